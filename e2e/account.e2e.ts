/*
 * Drives the Account tab in a browser and checks each result on the screen, through the cloud's
 * API, in the cloud's database or in the calls recorded by the fake shell. Most tests begin with
 * openAccount, which creates a cloud user, hands that user's token to the fake shell and lands on
 * the tab; the first test signs in through the form instead, and the closing pair installs the
 * shell itself. Setup has to come before the page loads, because the app is expected to start
 * already signed in. Rows are read by helpers that do not wait, so a test first waits for text of
 * the panel it wants.
 */
import type { Page } from '@playwright/test';
import { type Cloud, expect, settled, signInThroughForm, test } from './fixtures';
import { installFakeShell, shellCalls } from './fake-shell';
import jsQR from 'jsqr';
import { axeFindings } from './axe';
import { shot } from './session';

/** The rows whose panels the accessibility check opens, with the title each panel shows. */
const ACCESSIBLE_ROWS = [
  { row: 'Overview', title: 'Overview' },
  { row: 'Consumi', title: 'Usage' },
  { row: 'Archivio', title: 'Storage' },
  { row: 'Addestramento', title: 'Addestramento' },
  { row: 'Modelli', title: 'Modelli' },
  { row: 'Chiavi API', title: 'Chiavi API' },
  { row: 'Settings', title: 'Settings' },
  { row: 'Support', title: 'Support' },
  { row: 'Billing', title: 'Billing' },
  { row: 'Piani e prezzi', title: 'Plans' },
];

test('the Account tab shows who is signed in, the usage and storage, switches the theme and signs out', async ({
  page,
}) => {
  // The clock value makes the address differ from run to run, so an account left by an earlier run
  // does not get in the way.
  const email = `acct-${Date.now()}@example.com`;
  await page.goto('/');
  expect(await settled(page)).toBe('auth');
  await signInThroughForm(page, email, 'secret-pass', true);

  await page.locator('#tab-account').tap();
  await expect(page.locator('#acc-email')).toHaveText(email);
  // The avatar is the first letter of the address in capitals: "acct-…" gives "A".
  await expect(page.locator('#acc-avatar')).toHaveText(email[0].toUpperCase());
  await expect(page.locator('#acc-plan')).toHaveText('Free');
  await expect(page.locator('#usage-big')).toHaveText('0 / 100,000');
  await expect(page.locator('#usage-sub')).toHaveText('This billing period');
  await expect(page.locator('#stor-big')).toHaveText('0 B / 1.0 GB');
  await expect(page.locator('#stor-sub')).toHaveText('0 files');

  await page.getByRole('button', { name: 'Tema chiaro / scuro' }).tap();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  // The second tap goes back to dark, so both directions of the toggle are covered. The first
  // expectation also relies on the app starting in dark.
  await page.getByRole('button', { name: 'Tema chiaro / scuro' }).tap();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');

  await page.getByRole('button', { name: 'Sign out' }).tap();
  await expect(page.locator('#screen-auth')).toBeVisible();
  // Signing out must outlast a reload: a session still kept in storage would bring the app up
  // signed in, and settled would not return "auth".
  await page.reload();
  expect(await settled(page)).toBe('auth');
});

/**
 * Opens the app already signed in, on the Account tab, and returns the user for later API and
 * database checks. The `dialogs` values are the answers the fake Dialog gives, in order: [false,
 * true] declines the first confirmation and accepts the second, while strings answer prompts.
 * `before` can prepare cloud data with the user's token.
 */
async function openAccount(
  page: Page,
  cloud: Cloud,
  extra: { plan?: string } = {},
  dialogs: (string | boolean | null)[] = [],
  before: (user: { email: string; token: string }) => Promise<void> = async () => {},
) {
  const user = await cloud.user(undefined, extra);
  // Runs once the user exists but before the app loads, so whatever it changes, such as a plan
  // already paid for, is there at the first draw.
  await before(user);
  // Has to precede goto: the app looks for its token while starting, and without one it would
  // settle on "auth" rather than "app".
  await installFakeShell(page, {
    plugins: ['SecureStoragePlugin', 'Preferences', 'Clipboard', 'Dialog'],
    secure: { zandri_token: user.token },
    dialogs,
  });
  await page.goto('/');
  expect(await settled(page)).toBe('app');
  await page.locator('#tab-account').tap();
  // Waiting for the address means the tab has been filled with this user's data before the test
  // goes on.
  await expect(page.locator('#acc-email')).toHaveText(user.email);
  return user;
}

/**
 * Turns the direct child rows of the open panel into "name=value" strings. It reads once and does
 * not retry, so callers first wait for something the finished panel contains. A row lacking one of
 * the two cells gives "undefined" in that place instead of throwing.
 */
const panelRows = (page: Page) =>
  page
    .locator('#acct-body > .kv-row')
    .evaluateAll((rows) =>
      rows.map(
        (r) => `${r.querySelector('.kv-name')?.textContent}=${r.querySelector('.kv-value')?.textContent}`,
      ),
    );

test('every row of the tab opens its panel with the stand-in’s own figures', async ({ page, cloud }) => {
  const user = await openAccount(page, cloud, { plan: 'pro' });
  // Given an array, toHaveText checks the number of buttons and their order as well as the words,
  // so a new or moved row must be entered here too.
  await expect(page.locator('#acct-rows > button')).toHaveText([
    'Overview',
    'Tema chiaro / scuro',
    'Settings',
    'Support',
    'Billing',
    'Piani e prezzi',
    'Consumi',
    'Archivio',
    'Chiavi API',
    'Addestramento',
    'Modelli',
  ]);
  // The devices card sits between the usage and storage cards and lists this phone first.
  await expect(page.locator('#dev-card h3')).toHaveText('Your devices');
  await expect(page.locator('#dev-list li').first()).toContainText('questo telefono');

  // A turn sent for real shows up in the usage figures.
  await page.locator('#tab-chat').tap();
  await page.locator('#composer-input').fill('Count me in the usage');
  await page.locator('#send-btn').tap();
  // The actions under the reply mark the turn as finished; going back earlier could show figures
  // that do not count it yet.
  await expect(page.locator('.actions.assistant')).toHaveCount(1, { timeout: 15_000 });
  await page.locator('#tab-account').tap();

  await page.getByRole('button', { name: 'Overview' }).tap();
  await expect(page.locator('#acct-title')).toHaveText('Overview');
  await expect(page.locator('#acct-body')).toContainText('Dettaglio consumi');
  const overview = await panelRows(page);
  expect(overview.slice(0, 3)).toEqual([`Account=${user.email}`, 'Piano=Pro', 'Subscription=attivo']);
  // Index 4 is the conversation count, which is 1 from the single message sent above. The row at
  // index 3 is not compared.
  expect(overview[4]).toBe('Conversations=1');
  await page.getByRole('button', { name: 'Dettaglio consumi' }).tap();
  await expect(page.locator('#acct-title')).toHaveText('Usage');
  await expect(page.locator('#acct-body')).toContainText("dell'incluso mensile");
  // The number of tokens depends on the exchange, so only its shape is fixed, whereas the plan and
  // the count of one are exact.
  expect((await panelRows(page)).slice(0, 3)).toEqual([
    'Piano=Pro',
    'Conversations sent=1',
    expect.stringMatching(/^Token consumati=\d+/),
  ]);
  await expect(page.locator('#acct-body')).toContainText('Per modello:');
  await page.getByRole('button', { name: 'Close' }).tap();
  await expect(page.locator('#acct-sheet')).toBeHidden();

  await page.getByRole('button', { name: 'Archivio' }).tap();
  await expect(page.locator('#acct-body')).toContainText('No files yet.');
  // The whole list is compared, so the empty archive must show these two rows and no others.
  expect(await panelRows(page)).toEqual(['File=0', 'Spazio usato=0 B']);
  await page.keyboard.press('Escape');

  // The job is placed in the cloud before the panel is opened, so the panel's own load has to
  // bring it in. Date.UTC counts months from zero: month 11 is December, which the row shows as
  // 12.
  await cloud.api('POST', '/v1/test/training-jobs', {
    body: {
      email: user.email,
      name: 'Tono del supporto',
      status: 'running',
      created_at: Date.UTC(2026, 11, 1, 9, 30),
    },
  });
  await page.getByRole('button', { name: 'Addestramento' }).tap();
  // The row's text is matched as a whole, and its name, time and status follow each other with no
  // space between them.
  await expect(page.locator('#acct-body .kv-row')).toHaveText(['Tono del supporto2026-12-01 09:30running']);
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Modelli' }).tap();
  await expect(page.locator('#acct-title')).toHaveText('Modelli');
  await expect(page.locator('#acct-body .panel-head').first()).toHaveText('Orchestrator');
  await expect(page.locator('#acct-body')).toContainText('Zandri Orchestrator');
});

// The whole walk runs once for each theme, since contrast can pass in one set of colours and fail
// in the other.
for (const theme of ['dark', 'light']) {
  test(`the account panels have no serious accessibility faults (${theme})`, async ({ page, cloud }) => {
    // An init script runs before the page's own scripts on every load, so the stored theme is in
    // place when the app starts.
    await page.addInitScript((t) => localStorage.setItem('zandri_theme', t), theme);
    await openAccount(page, cloud);
    // Sets the attribute directly as well, so the scans run under the theme named in the test
    // title.
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    for (const row of ACCESSIBLE_ROWS) {
      // By default a role name matches any part of a label, ignoring case; `exact` keeps a short
      // name such as "Support" from also finding a longer one.
      await page.getByRole('button', { name: row.row, exact: true }).tap();
      await expect(page.locator('#acct-title')).toHaveText(row.title);
      // Axe judges the page as it stands at that moment, so the panel's closing button must be
      // visible first; a scan of a half-drawn panel would say little.
      await expect(page.locator('#acct-body .panel-close').last()).toBeVisible();
      // The second argument of expect is printed on failure and tells which panel and theme the
      // findings belong to.
      expect(await axeFindings(page), `${row.title} (${theme})`).toEqual([]);
      await page.keyboard.press('Escape');
      // The sheet must be gone before the next row is tapped, as an open one could take the tap.
      await expect(page.locator('#acct-sheet')).toBeHidden();
    }
    // The steps of buying a plan, through to the payment screen.
    await page.getByRole('button', { name: 'Piani e prezzi' }).tap();
    await page.getByRole('button', { name: 'Passa a Pro' }).tap();
    await expect(page.locator('#acct-title')).toHaveText('Come vuoi pagare');
    expect(await axeFindings(page), `assets (${theme})`).toEqual([]);
    // Matched by the start of the name only, so other text on the button after the symbol does not
    // matter.
    await page.getByRole('button', { name: /^USDC/ }).tap();
    await expect(page.locator('#acct-title')).toHaveText('USDC · scegli la rete');
    expect(await axeFindings(page), `networks (${theme})`).toEqual([]);
    await page.getByRole('button', { name: /^Base/ }).tap();
    await expect(page.locator('#pay-status')).toHaveText('in attesa');
    expect(await axeFindings(page), `payment (${theme})`).toEqual([]);
  });
}

test('a key is made, copied, used with the chat API, and once revoked refused by it', async ({
  page,
  cloud,
}) => {
  // The two answers belong to the two taps on "Revoca mobile" below: the first is refused, the
  // second agreed to.
  await openAccount(page, cloud, {}, [false, true]);
  await page.getByRole('button', { name: 'Chiavi API' }).tap();
  await expect(page.locator('#acct-body')).toContainText('No active keys.');
  await page.getByRole('button', { name: 'Crea una chiave' }).tap();
  // textContent waits for the element to appear. If it held no text, the empty string would fail
  // the pattern check on the next line.
  const secret = (await page.locator('#new-key').textContent()) ?? '';
  expect(secret).toMatch(/^zk_/);
  // While the secret is on show the panel has no closing button; the test leaves through "Torna
  // alle chiavi" instead.
  await expect(page.locator('#acct-body .panel-close')).toHaveCount(0);
  expect(await axeFindings(page)).toEqual([]);
  await page.getByRole('button', { name: 'Copia', exact: true }).tap();
  await expect(page.locator('#toast')).toHaveText('Copied');
  // Compares the full list of clipboard calls, so the secret must be copied exactly once and
  // uncut.
  expect((await shellCalls(page, 'Clipboard')).map((c) => c.options)).toEqual([{ string: secret }]);

  // Uses the given key as the token of a real request. The same call is made before revoking,
  // after a declined revoke and after the real one, giving 200, 200 and 401.
  const chat = (token: string) => cloud.api('GET', '/v1/chat/models', { token });
  expect((await chat(secret)).status).toBe(200);

  await page.getByRole('button', { name: 'Torna alle chiavi' }).tap();
  const row = page.locator('#acct-body .kv-row');
  await expect(row).toHaveCount(1);
  // The list shows only the first nine characters, that is "zk_" and six more, followed by an
  // ellipsis and set directly after the key's name.
  await expect(row).toContainText(`mobile${secret.slice(0, 9)}…`);
  // Once the creation view is left, the complete secret must not appear in the panel again.
  await expect(page.locator('#acct-body')).not.toContainText(secret);

  // The first confirmation is declined: nothing is revoked.
  await page.getByRole('button', { name: 'Revoca mobile' }).tap();
  // Polls until the shell has recorded the dialog. Without this, the 200 below could be read
  // before the question was even asked and would prove nothing about declining.
  await expect.poll(async () => (await shellCalls(page, 'Dialog')).length).toBe(1);
  expect((await chat(secret)).status).toBe(200);
  await page.getByRole('button', { name: 'Revoca mobile' }).tap();
  // The empty list shows that the revocation went through, so the 401 that follows is not a race
  // with it.
  await expect(page.locator('#acct-body')).toContainText('No active keys.');
  expect((await chat(secret)).status).toBe(401);
});

test('a double tap on a slow key creation makes one key, and the secret shown is that key', async ({
  page,
  cloud,
}) => {
  const user = await openAccount(page, cloud);
  await page.getByRole('button', { name: 'Chiavi API' }).tap();
  await expect(page.locator('#acct-body')).toContainText('No active keys.');
  // Holds the answer back for 1.5 seconds, which leaves the request open long enough for a second
  // tap to land during it.
  await cloud.fault('POST /v1/keys', { delay_ms: 1500 });
  const create = page.getByRole('button', { name: 'Crea una chiave' });
  // The position is measured up front because the taps go to raw screen coordinates. A locator's
  // own tap waits for the button to be enabled and so would never hit it while busy. The centre is
  // x plus half the width: 20 and 300 give 170.
  const box = await create.boundingBox();
  if (!box) throw new Error('no create button');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // Seeing the button disabled and busy first guarantees that the second tap arrives while the
  // creation is still running.
  await expect(create).toBeDisabled();
  await expect(create).toHaveAttribute('aria-busy', 'true');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  // The waiting time has to exceed the 1.5 second delay set above.
  const secret = (await page.locator('#new-key').textContent({ timeout: 10_000 })) ?? '';
  const keys = await cloud.api('GET', '/v1/keys', { token: user.token });
  const listed = (keys.body as { data: { prefix: string }[] }).data;
  // Asks the cloud rather than the screen: one key in the list means the second tap created
  // nothing, and the prefix check ties the secret on show to that key.
  expect(listed).toHaveLength(1);
  expect(secret.startsWith(listed[0].prefix)).toBe(true);
});

test('the language, voice and theme are chosen in Settings and the app follows at once', async ({
  page,
  cloud,
}) => {
  const user = await openAccount(page, cloud);
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await expect(page.locator('#acct-body')).toContainText(`email${user.email}`);
  await page.getByRole('button', { name: 'Italiano' }).tap();
  // Choosing a language closes the sheet, which is why Settings is opened again below.
  await expect(page.locator('#acct-sheet')).toBeHidden();
  await expect(page.locator('html')).toHaveAttribute('lang', 'it');
  await expect(page.locator('#composer-input')).toHaveAttribute('placeholder', 'Scrivi a Zandri…');

  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await expect(page.locator('#acct-body .panel-head').first()).toHaveText('Profilo');
  await expect(page.getByRole('button', { name: 'Italiano ✓' })).toBeVisible();
  await page.getByRole('button', { name: 'Nova' }).tap();
  await expect(page.getByRole('button', { name: 'Nova ✓' })).toBeVisible();
  // The wait is started before the tap and awaited later, since a request sent at once could
  // otherwise be missed.
  const speak = page.waitForRequest('**/v1/voice/speak');
  await page.getByRole('button', { name: 'Prova la voce' }).tap();
  // The sample sentence is Italian and the voice is "nova", so the request has to carry both
  // choices made just before.
  expect((await speak).postDataJSON()).toEqual({
    text: 'Ciao, sono Zandri. Come posso aiutarti?',
    voice: 'nova',
  });
  expect((await (await speak).response())?.headers()['content-type']).toBe('audio/wav');
  await expect(page.locator('#toast')).not.toHaveText('Non riesco a riprodurre la voce');

  await page.getByRole('button', { name: 'Cambia tema' }).tap();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await expect(page.locator('#acct-body')).toContainText('TemaChiaro');
  // After a reload the Italian placeholder must still be there, which shows that the language was
  // stored and not merely applied to the open page.
  await page.reload();
  expect(await settled(page)).toBe('app');
  await expect(page.locator('#composer-input')).toHaveAttribute('placeholder', 'Scrivi a Zandri…');
});

test('a support ticket is filed, then listed by the cloud', async ({ page, cloud }) => {
  const user = await openAccount(page, cloud);
  await page.getByRole('button', { name: 'Support', exact: true }).tap();
  // A subject of blanks alone counts as missing, even though the description is filled in.
  await page.getByLabel('Oggetto').fill('   ');
  await page.getByLabel('Descrizione').fill('Qualcosa');
  await page.getByRole('button', { name: 'Send request' }).tap();
  await expect(page.locator('#sup-msg')).toHaveText('Please fill in both subject and description.');
  // Markup in the subject must be kept as plain characters; the cloud's copy is compared with this
  // exact string further down.
  await page.getByLabel('Oggetto').fill('<img src=x onerror=alert(1)> Fattura');
  await page.getByRole('button', { name: 'Send request' }).tap();
  await expect(page.locator('#acct-body .ticket-done')).toHaveText(/^Ticket #\d+ created\.$/);
  // Takes the number out of the confirmation. If none were found the result would be NaN, which
  // equals no ticket id, so the comparison below would fail.
  const n = Number((await page.locator('.ticket-done').textContent())?.match(/#(\d+)/)?.[1]);
  const r = await cloud.api('GET', '/v1/support/tickets', { token: user.token });
  // The list must hold exactly one ticket, which also proves that the refused attempt with the
  // blank subject filed nothing.
  expect((r.body as { data: unknown[] }).data).toEqual([
    expect.objectContaining({
      id: n,
      subject: '<img src=x onerror=alert(1)> Fattura',
      description: 'Qualcosa',
    }),
  ]);
});

test('a support ticket whose sheet is closed while it is sending is filed all the same, and a toast says so', async ({
  page,
  cloud,
}) => {
  const user = await openAccount(page, cloud);
  // The delay gives the test time to close the sheet while the request is still on its way.
  await cloud.fault('POST /v1/support/tickets', { delay_ms: 1500 });
  await page.getByRole('button', { name: 'Support', exact: true }).tap();
  await page.getByLabel('Oggetto').fill('Rimborso');
  await page.getByLabel('Descrizione').fill('Pagato due volte');
  await page.getByRole('button', { name: 'Send request' }).tap();
  // This label shows that sending has begun; closing before it appeared would test a different
  // case.
  await expect(page.locator('#sup-send')).toHaveText('Sending…');
  await page.locator('#acct-body').getByRole('button', { name: 'Close' }).tap();
  await expect(page.locator('#acct-sheet')).toBeHidden();
  // With the form gone, the toast is the place where the number is announced. The longer timeout
  // covers the delayed answer.
  await expect(page.locator('#toast')).toHaveText(/^Ticket #\d+ created\.$/, { timeout: 10_000 });
  const n = Number((await page.locator('#toast').textContent())?.match(/#(\d+)/)?.[1]);
  const r = await cloud.api('GET', '/v1/support/tickets', { token: user.token });
  expect((r.body as { data: unknown[] }).data).toEqual([
    expect.objectContaining({ id: n, subject: 'Rimborso', description: 'Pagato due volte' }),
  ]);
  // Filed, it is not offered again: the form opens empty.
  await page.getByRole('button', { name: 'Support', exact: true }).tap();
  await expect(page.getByLabel('Oggetto')).toHaveValue('');
  await expect(page.getByLabel('Descrizione')).toHaveValue('');
});

/** The QR symbol on the payment screen, drawn into pixels by the browser and read back. */
async function scanPaymentCode(page: Page): Promise<string | null> {
  // Runs in the page: the SVG is turned into text, loaded as an image and painted on a 570 by 570
  // canvas. The result has to pass from the browser to the test as plain data, so the pixels
  // travel as an ordinary array of 570 × 570 × 4 = 1,299,600 numbers and become a clamped byte
  // array again for jsQR.
  const { data, side } = await page.locator('#pay-qr > svg').evaluate(async (svg) => {
    const side = 570;
    const url = URL.createObjectURL(
      new Blob([new XMLSerializer().serializeToString(svg)], { type: 'image/svg+xml' }),
    );
    const img = new Image();
    img.src = url;
    // Drawing before the image is decoded would leave the canvas blank and the code unreadable.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = side;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0, side, side);
    // The address is released only after drawing, when the image no longer needs it.
    URL.revokeObjectURL(url);
    return { data: Array.from(ctx.getImageData(0, 0, side, side).data), side };
  });
  // Gives null when no symbol is recognised, so a comparison with the expected text fails plainly.
  return jsQR(Uint8ClampedArray.from(data), side, side)?.data ?? null;
}

test('a plan is bought in crypto through to confirmed, and the header shows it without a restart', async ({
  page,
  cloud,
}) => {
  // The payment watch is given up to ten seconds at several points, so the test gets a longer
  // limit of its own.
  test.setTimeout(45_000);
  const user = await openAccount(page, cloud);
  await expect(page.locator('#acc-plan')).toHaveText('Free');
  await page.getByRole('button', { name: 'Piani e prezzi' }).tap();
  await expect(page.locator('#acct-title')).toHaveText('Plans');
  await expect(page.locator('.plan-card .plan-name')).toHaveText(['Pro', 'Team', 'Business', 'Enterprise']);
  await expect(page.locator('.plan-card').nth(1)).toContainText('5 postazioni');
  await expect(page.locator('.plan-card').nth(2)).toContainText('$12.000/mese');
  await page.getByRole('button', { name: 'Passa a Pro' }).tap();
  await expect(page.locator('#acct-title')).toHaveText('Come vuoi pagare');
  expect(await axeFindings(page)).toEqual([]);
  await page.getByRole('button', { name: /^ETH/ }).tap();
  await expect(page.locator('#acct-title')).toHaveText('ETH · scegli la rete');
  await page.getByRole('button', { name: /^Arbitrum One/ }).tap();
  await expect(page.locator('#acct-title')).toHaveText('Pagamento');
  await expect(page.locator('#pay-status')).toHaveText('in attesa');

  // Reads the invoice straight from the cloud's database, so the screen is compared with the
  // stored values and not with itself. The user is new and has made this one invoice, so taking a
  // single row is enough.
  const row = cloud.app.db
    .prepare('SELECT i.* FROM invoices i JOIN users u ON u.id = i.user_id WHERE u.email = ?')
    .get(user.email) as { id: string; deposit_address: string; qr_payload: string; expected_amount: string };
  await expect(page.locator('#pay-addr')).toHaveText(row.deposit_address);
  await expect(page.locator('.pay-amount')).toHaveText(`${row.expected_amount} ETH`);
  // The code is scanned from its drawn pixels, which covers the picture itself and not only the
  // text it was made from.
  expect(await scanPaymentCode(page)).toBe(row.qr_payload);
  expect(row.qr_payload).toContain(row.deposit_address);
  expect(await axeFindings(page)).toEqual([]);

  await page.getByRole('button', { name: 'Copia indirizzo' }).tap();
  expect((await shellCalls(page, 'Clipboard')).at(-1)?.options).toEqual({ string: row.deposit_address });

  // The watch goes on with the sheet closed; the simulated network confirms.
  await page.locator('#acct-backdrop').click({ position: { x: 200, y: 40 } });
  await cloud.api('POST', `/v1/test/invoices/${row.id}`, { body: { status: 'partial' } });
  // toHaveText needs the element to exist but not to be visible, so the status can be followed
  // while the sheet is closed.
  await expect(page.locator('#pay-status')).toHaveText('parziale', { timeout: 10_000 });
  await expect(page.locator('#pay-note')).toHaveText(
    'Ricevuto in parte: invia la differenza allo stesso indirizzo.',
  );
  // The rest is paid the way a person does with `npm start`: on the simulated wallet page.
  const wallet = await page.context().newPage();
  await wallet.goto('/dev/pay');
  await wallet.getByLabel('Deposit address').fill(row.deposit_address);
  await wallet.getByRole('button', { name: 'Pay in full' }).click();
  await expect(wallet.locator('.box')).toContainText('confirmed');
  await wallet.close();
  await expect(page.locator('#toast')).toHaveText('Pagamento confermato', { timeout: 10_000 });
  await expect(page.locator('#pay-paid')).toHaveText('✓Pagato');
  // Once paid, the code and the address must both be gone from the page, leaving nothing that
  // invites a second payment.
  await expect(page.locator('#pay-qr, #pay-addr')).toHaveCount(0);
  // The plan and the larger allowance appear with no reload in between, so they come from the
  // running app refreshing itself.
  await expect(page.locator('#acc-plan')).toHaveText('Pro');
  await expect(page.locator('#usage-big')).toHaveText('0 / 2,000,000');
  await page.getByRole('button', { name: 'Overview' }).tap();
  await expect(page.locator('#acct-body')).toContainText('PianoProSubscriptionattivo');
});

/** Pays the invoice waiting at `address` on the simulated wallet page, as a person does. */
async function payAtWallet(page: Page, address: string, how: 'Pay in full' | 'Pay half') {
  const wallet = await page.context().newPage();
  await wallet.goto('/dev/pay');
  await wallet.getByLabel('Deposit address').fill(address);
  await wallet.getByRole('button', { name: how }).click();
  // Waits for the outcome to be written in the box before closing, so the page does not go away in
  // the middle of the payment.
  await expect(wallet.locator('.box')).toContainText(' — ');
  await wallet.close();
}

/** A time the cloud keeps in milliseconds, as the app shows it: date, blank, hours and minutes (UTC). */
const shownTime = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16);
/**
 * Reads the end of the user's current plan, in milliseconds, from the database. The moment of the
 * call matters: a payment can move it. An unknown address finds no row and throws.
 */
const planUntil = (cloud: Cloud, email: string) =>
  (cloud.app.db.prepare('SELECT plan_until FROM users WHERE email = ?').get(email) as { plan_until: number })
    .plan_until;
/**
 * One day in milliseconds: 86,400,000.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Reads the payment screen's rows as "name=value" strings, once and without retrying, so the
 * callers wait for the status or note of the finished payment first.
 */
const payRows = (page: Page) =>
  page
    .locator('#acct-body > .kv-row')
    .evaluateAll((rows) =>
      rows.map(
        (r) => `${r.querySelector('.kv-name')?.textContent}=${r.querySelector('.kv-value')?.textContent}`,
      ),
    );

test('half a payment shows what is left; the rest shows the plan, its end and the new storage without a reload', async ({
  page,
  cloud,
}, info) => {
  test.setTimeout(60_000);
  const user = await openAccount(page, cloud);
  // Records the free allowance as the starting point for the 10 GB expected after payment.
  await expect(page.locator('#stor-big')).toHaveText('0 B / 1.0 GB');
  await page.getByRole('button', { name: 'Piani e prezzi' }).tap();
  await page.getByRole('button', { name: 'Passa a Pro' }).tap();
  await page.getByRole('button', { name: /^USDC/ }).tap();
  await page.getByRole('button', { name: /^Base/ }).tap();
  await expect(page.locator('.pay-amount')).toHaveText('20.00 USDC');
  // The address is kept because both halves go to it, and the screen must still show the same one
  // in between.
  const address = (await page.locator('#pay-addr').textContent()) ?? '';

  await payAtWallet(page, address, 'Pay half');
  await expect(page.locator('#pay-status')).toHaveText('parziale', { timeout: 10_000 });
  // Of the 20.00 asked, half has arrived, so the large figure drops to the 10.00 still due.
  await expect(page.locator('.pay-amount')).toHaveText('10.00 USDC');
  await expect(page.locator('#pay-send > .panel-note')).toHaveText(
    "Ricevuti 10.00 USDC su 20.00: invia esattamente quanto manca all'indirizzo qui sotto.",
  );
  await expect(page.locator('#pay-addr')).toHaveText(address);
  // For this USDC invoice the code holds the bare address and nothing else, so it stays valid for
  // the second half.
  expect(await scanPaymentCode(page)).toBe(address);
  expect(await axeFindings(page)).toEqual([]);
  await shot(page, info, 'payment-after-half');

  await payAtWallet(page, address, 'Pay in full');
  await expect(page.locator('#toast')).toHaveText('Pagamento confermato', { timeout: 10_000 });
  await expect(page.locator('#pay-paid')).toHaveText('✓Pagato');
  await expect(page.locator('#pay-note')).toHaveText('Pagamento ricevuto. Il piano è attivo.');
  // Read after the confirmation, since the payment is what sets the end. shownTime keeps the first
  // 16 characters, so seconds are dropped and the text matches what the app prints.
  const end = shownTime(planUntil(cloud, user.email));
  expect(await payRows(page)).toEqual([
    'Rete=Base',
    'Piano=Pro',
    `Attivo fino al=${end}`,
    'Stato=confermato',
  ]);
  await expect(page.locator('#acc-plan')).toHaveText('Pro');
  await expect(page.locator('#usage-big')).toHaveText('0 / 2,000,000');
  await expect(page.locator('#stor-big')).toHaveText('0 B / 10 GB');
  await page.getByRole('button', { name: 'Close' }).tap();
  await page.getByRole('button', { name: 'Billing' }).tap();
  await expect(page.locator('#acct-body')).toContainText(`PianoProAttivo fino al${end}`);
});

test('a lower plan bought while on a higher one says when it starts, and Billing and Plans show it waiting', async ({
  page,
  cloud,
}, info) => {
  test.setTimeout(60_000);
  // Team is bought first, through the simulated network.
  const user = await openAccount(page, cloud, {}, [], async ({ token }) => {
    // Buys Team through the API before the app loads, so the header already says Team at the first
    // look.
    const inv = await cloud.api('POST', '/v1/topup/invoice', {
      token,
      body: { kind: 'plan', item_id: 'team', chain: 'base', token: 'USDC' },
    });
    const id = (inv.body as { invoice_id: string }).invoice_id;
    // A refused confirmation stops the test here, where the cause is visible, rather than later as
    // a wrong plan name.
    expect(
      (await cloud.api('POST', `/v1/test/invoices/${id}`, { body: { status: 'confirmed' } })).status,
    ).toBe(200);
  });
  await expect(page.locator('#acc-plan')).toHaveText('Team');
  // Taken before the second purchase, as the start and end of the waiting Pro plan are worked out
  // from it.
  const teamEnd = planUntil(cloud, user.email);

  await page.getByRole('button', { name: 'Piani e prezzi' }).tap();
  await page.getByRole('button', { name: 'Passa a Pro' }).tap();
  await page.getByRole('button', { name: /^BTC/ }).tap();
  // Bitcoin leads straight to the payment screen, with no choice of network in between as there is
  // for USDC and ETH.
  await expect(page.locator('#pay-status')).toHaveText('in attesa');
  await payAtWallet(page, (await page.locator('#pay-addr').textContent()) ?? '', 'Pay in full');
  await expect(page.locator('#toast')).toHaveText('Pagamento confermato', { timeout: 10_000 });
  await expect(page.locator('#pay-note')).toHaveText(
    `Pagamento ricevuto. Il piano Pro parte il ${shownTime(teamEnd)}, quando finisce quello attuale.`,
  );
  // Pro begins at the very moment Team ends and lasts 30 days, so its end is teamEnd plus 30 ×
  // 86,400,000 = 2,592,000,000 milliseconds.
  expect(await payRows(page)).toEqual([
    'Rete=Bitcoin',
    'Piano=Pro',
    `Inizia il=${shownTime(teamEnd)}`,
    `Fino al=${shownTime(teamEnd + 30 * DAY)}`,
    'Stato=confermato',
  ]);
  // The current plan is still Team.
  await expect(page.locator('#acc-plan')).toHaveText('Team');
  await shot(page, info, 'payment-queued');

  await page.getByRole('button', { name: 'Close' }).tap();
  await page.getByRole('button', { name: 'Billing' }).tap();
  // The button is awaited so that Billing is fully drawn before panelRows takes its single
  // reading.
  await expect(page.getByRole('button', { name: 'Redeem a code' })).toBeVisible();
  expect((await panelRows(page)).slice(0, 3)).toEqual([
    'Piano=Team',
    `Attivo fino al=${shownTime(teamEnd)}`,
    'In coda=Pro',
  ]);
  // Playwright evens out white space when comparing with a string, so the line break here matches
  // any blank or break between the two times.
  await expect(page.locator('#acct-body .kv-sub')).toHaveText(
    `dal ${shownTime(teamEnd)}\nal ${shownTime(teamEnd + 30 * DAY)}`,
  );
  expect(await axeFindings(page)).toEqual([]);
  await shot(page, info, 'billing-queued');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Piani e prezzi' }).tap();
  const pro = page.locator('.plan-card').first();
  // The waiting plan is marked on its own card and can be extended, while Team stays the active
  // one; the usual button for moving to Pro must be gone.
  await expect(pro.locator('.plan-name')).toHaveText('Pro · in coda');
  await expect(pro.getByRole('button')).toHaveText('Prolunga Pro');
  await expect(page.getByRole('button', { name: 'Passa a Pro' })).toHaveCount(0);
  await expect(page.locator('.plan-card.current .plan-name')).toHaveText('Team · attivo');
  expect(await axeFindings(page)).toEqual([]);
  await shot(page, info, 'plans-queued');
});

test('asking to buy a plan priced case by case says how to reach sales', async ({ page, cloud }) => {
  await openAccount(page, cloud);
  await page.getByRole('button', { name: 'Piani e prezzi' }).tap();
  await page.getByRole('button', { name: 'Contatta le vendite' }).tap();
  await expect(page.locator('#acct-title')).toHaveText('Come vuoi pagare');
  // For this plan, picking a coin ends in a message instead of an invoice.
  await page.getByRole('button', { name: /^BTC/ }).tap();
  await expect(page.locator('#acct-body')).toContainText(
    "Enterprise ha un prezzo su misura: per un'offerta contatta le vendite con una richiesta da Account → Support.",
  );
  // The advice must send the user to Support and not speak of a code.
  await expect(page.locator('#acct-body')).not.toContainText('codice');
});

test('a redeemed code shows its credit in Billing', async ({ page, cloud }) => {
  // 2500 credits are shown as $2.50, so a thousand credits make one dollar.
  await cloud.api('POST', '/v1/test/invite-codes', { body: { code: 'BENVENUTO', credits: 2500 } });
  // Two prompts, two answers: the first has stray blanks and small letters and must still match
  // BENVENUTO; the second repeats the same code and must be refused as already used.
  await openAccount(page, cloud, {}, ['  benvenuto ', 'benvenuto']);
  await page.getByRole('button', { name: 'Billing' }).tap();
  await expect(page.locator('#acct-body')).toContainText('PianoFree');
  await page.getByRole('button', { name: 'Redeem a code' }).tap();
  await expect(page.locator('#toast')).toHaveText('Codice accettato: $2.50 di credito');
  // Billing is still the open panel after the code is accepted, and the new credit appears in it
  // without reopening.
  await expect(page.locator('#acct-title')).toHaveText('Billing');
  await expect(page.locator('#acct-body')).toContainText('Credito2.5');
  await page.getByRole('button', { name: 'Redeem a code' }).tap();
  await expect(page.locator('#toast')).toHaveText('Hai già usato questo codice.');
});

test('a redeemed code that grants a plan shows that plan in the header and in Billing at once', async ({
  page,
  cloud,
}) => {
  // This code carries both kinds of benefit: 1000 credits, shown as $1.00, and 30 days of Pro. The
  // toast has to name the two together.
  await cloud.api('POST', '/v1/test/invite-codes', {
    body: { code: 'PROVA', credits: 1000, plan_id: 'pro', plan_days: 30 },
  });
  await openAccount(page, cloud, {}, ['PROVA']);
  await expect(page.locator('#acc-plan')).toHaveText('Free');
  await page.getByRole('button', { name: 'Billing' }).tap();
  await page.getByRole('button', { name: 'Redeem a code' }).tap();
  await expect(page.locator('#toast')).toHaveText('Piano PRO attivo per 30 giorni, con $1.00 di credito');
  await expect(page.locator('#acct-body')).toContainText('PianoPro');
  // The header behind the sheet must change too, not just the panel in which the code was entered.
  await expect(page.locator('#acc-plan')).not.toHaveText('Free');
});

for (const theme of ['dark', 'light'] as const) {
  test(`${theme}: a choice in Settings keeps the sheet where it was scrolled; rich replies is a switch`, async ({
    page,
    cloud,
  }, info) => {
    const user = await cloud.user();
    // Installs the shell directly because the theme is to come from the stored preferences, which
    // openAccount has no parameter for.
    await installFakeShell(page, {
      plugins: ['SecureStoragePlugin', 'Preferences'],
      secure: { zandri_token: user.token },
      prefs: { zandri_theme: theme },
    });
    await page.goto('/');
    expect(await settled(page)).toBe('app');
    await page.locator('#tab-account').tap();
    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    const body = page.locator('#acct-body');
    const rich = page.getByRole('switch', { name: 'Formattazione ricca' });
    await expect(rich).toHaveAttribute('aria-checked', 'false');
    // Scrolling comes before the position is noted; otherwise the tap itself could scroll the
    // switch into view and change the value being compared.
    await rich.scrollIntoViewIfNeeded();
    const place = await body.evaluate((el) => el.scrollTop);
    // The sheet must really be scrolled down. At a position of 0 the later comparison would hold
    // even if the sheet jumped back to the top.
    expect(place).toBeGreaterThan(100);
    await rich.tap();
    // The switch is looked up afresh by role and name, so the check holds whether the panel was
    // redrawn or changed in place.
    await expect(page.getByRole('switch', { name: 'Formattazione ricca' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    // The position must be exactly the one noted before the tap; a redraw that lost it would show
    // here.
    expect(await body.evaluate((el) => el.scrollTop)).toBe(place);
    await shot(page, info, `settings-switch-${theme}`);
    expect(await axeFindings(page, '#acct-sheet')).toEqual([]);

    // A voice: the tick moves, the sheet stays where it was.
    await page.getByRole('button', { name: 'Nova' }).scrollIntoViewIfNeeded();
    // A new position is noted, since bringing the voice button into view may have moved the sheet.
    const at = await body.evaluate((el) => el.scrollTop);
    await page.getByRole('button', { name: 'Nova' }).tap();
    await expect(page.getByRole('button', { name: 'Nova ✓' })).toBeVisible();
    // Read only after the tick has appeared, so the position is the one left by the finished
    // update.
    expect(await body.evaluate((el) => el.scrollTop)).toBe(at);
  });
}
