/*
 * Exercises e-mail sign-in from the user's side: registering and signing in with a password, the
 * messages for each kind of failure, cancelling a request that hangs, and codes sent by e-mail.
 * Each test makes its own address, prepares the account or a fault in the test cloud where it
 * needs one, and then works the form or the code panel. Codes are read from a mailbox page in a
 * second tab of the same context. Faults must be set before the action they are to hit, and
 * request listeners before the traffic they count.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { expect, settled, test } from './fixtures';
import { axeFindings } from './axe';

/**
 * Serves signing in and registering alike, since both use the same fields; the mode chosen
 * beforehand decides which. It returns right after the tap, so the caller has to wait for the
 * outcome.
 */
async function fillForm(page: Page, email: string, password: string) {
  await page.locator('#a-email').fill(email);
  await page.locator('#a-pass').fill(password);
  await page.locator('#auth-submit').tap();
}

/** Reads the newest code mailed to the address on the mailbox page, as a user would in a second tab. */
async function mailboxCode(context: BrowserContext, email: string): Promise<string> {
  const mailbox = await context.newPage();
  try {
    await mailbox.goto('/dev/mailbox');
    // The first entry that contains the address is taken as the newest, so an older code for the
    // same address is passed over.
    const item = mailbox.locator('li', { hasText: email }).first();
    return (await item.locator('.code').textContent())?.trim() ?? '';
  } finally {
    // The app's tab comes back to the front.
    await mailbox.close();
  }
}

/**
 * The time and up to six random base-36 characters keep addresses apart between tests running at
 * once; the slice drops the leading "0." of the random number.
 */
const fresh = (tag: string) => `${tag}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;

test('a new user creates an account, comes back signed in, and signs in again after the session ends', async ({
  page,
  cloud,
}) => {
  const email = fresh('new');
  await page.goto('/');
  expect(await settled(page)).toBe('auth');
  await page.locator('#seg-register').tap();
  await expect(page.locator('#auth-submit-label')).toHaveText('Create account');
  await expect(page.locator('#seg-register')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#a-pass')).toHaveAttribute('autocomplete', 'new-password');
  await fillForm(page, email, 'secret-pass');
  await expect(page.locator('#screen-app')).toBeVisible();
  await expect(page.locator('#thread .empty-state')).toBeVisible();

  // The session is kept: a reload opens the app again.
  await page.reload();
  expect(await settled(page)).toBe('app');

  // The cloud refuses the session: back to sign-in, then in again with the password.
  await cloud.fault('GET /v1/auth/me', { status: 401 });
  await page.reload();
  expect(await settled(page)).toBe('auth');
  // The account was made in register mode, but the form comes back in sign-in mode, so it can be
  // filled in without switching.
  await expect(page.locator('#auth-submit-label')).toHaveText('Sign in');
  await fillForm(page, email, 'secret-pass');
  await expect(page.locator('#screen-app')).toBeVisible();
});

test.describe('what the sign-in form says', () => {
  // Each case prepares the cloud, names the mode of the form and gives the exact line expected.
  // The const assertion keeps the modes as literal types, and void makes the setups that create a
  // user resolve to nothing.
  const cases = [
    {
      name: 'a wrong password',
      setup: async (c: import('./fixtures').Cloud, email: string) =>
        void (await c.user(email, { password: 'right-one' })),
      mode: 'login',
      password: 'wrong-one',
      error: 'Email o password non corretti.',
    },
    {
      name: 'an unknown address',
      setup: async () => {},
      mode: 'login',
      password: 'whatever',
      error: 'No account with this email. Tap Create account to sign up.',
    },
    {
      name: 'an account without a password',
      setup: async (c: import('./fixtures').Cloud, email: string) => void (await c.user(email)),
      mode: 'login',
      password: 'whatever',
      error: 'Questo account non ha una password. Entra con Google, Apple o il codice via email.',
    },
    {
      name: 'an address already registered',
      setup: async (c: import('./fixtures').Cloud, email: string) =>
        void (await c.user(email, { password: 'x-x-x-x' })),
      mode: 'register',
      password: 'another-pass',
      error: 'Questa email è già registrata. Usa Sign in.',
    },
    {
      name: 'the cloud unreachable',
      // Five requests are dropped and not just one, so a repeated attempt would meet the same
      // failure.
      setup: async (c: import('./fixtures').Cloud) =>
        c.fault('POST /v1/auth/login', { drop: true, count: 5 }),
      mode: 'login',
      password: 'whatever',
      error: 'Network error — check your connection and try again.',
    },
    {
      name: 'the cloud failing',
      // The answer is HTML, not JSON, so this also covers a body the app can't read as its usual
      // error; the page's own words must not reach the user.
      setup: async (c: import('./fixtures').Cloud) =>
        c.fault('POST /v1/auth/register', {
          status: 502,
          body: '<h1>Bad gateway</h1>',
          content_type: 'text/html',
        }),
      mode: 'register',
      password: 'another-pass',
      error: 'Zandri ha avuto un problema interno. Riprova tra qualche istante.',
    },
  ] as const;
  for (const c of cases) {
    test(c.name, async ({ page, cloud }) => {
      const email = fresh('err');
      await c.setup(cloud, email);
      await page.goto('/');
      expect(await settled(page)).toBe('auth');
      // The form opens in sign-in mode, so only the register cases need to switch.
      if (c.mode === 'register') await page.locator('#seg-register').tap();
      await fillForm(page, email, c.password);
      await expect(page.locator('#auth-error')).toHaveText(c.error);
      // The button and its label must be back as they were, so that the person can correct the
      // entry and try again.
      await expect(page.locator('#auth-submit')).toBeEnabled();
      await expect(page.locator('#auth-submit-label')).toHaveText(
        c.mode === 'login' ? 'Sign in' : 'Create account',
      );
      // Moves to the opposite mode, which must clear the message of the attempt before.
      await page.locator(c.mode === 'login' ? '#seg-register' : '#seg-login').tap();
      await expect(page.locator('#auth-error')).toBeHidden();
    });
  }

  test('the platform checks the fields first and nothing is sent', async ({ page }) => {
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/v1/auth/')) sent.push(r.url());
    });
    await page.goto('/');
    await settled(page);
    await page.locator('#seg-register').tap();
    // Five characters, one fewer than the password used for the second attempt, so the length
    // alone is at fault here.
    await fillForm(page, 'someone@example.com', '12345');
    expect(await page.locator('#a-pass').evaluate((el) => (el as HTMLInputElement).validity.tooShort)).toBe(
      true,
    );
    // This time the password is long enough and the address is what the browser objects to.
    await fillForm(page, 'not an address', '123456');
    expect(await page.locator('#a-email').evaluate((el) => (el as HTMLInputElement).validity.valid)).toBe(
      false,
    );
    // Checked after both attempts, so neither of them may have sent anything to the sign-in
    // routes.
    expect(sent).toEqual([]);
    await expect(page.locator('#screen-auth')).toBeVisible();
  });
});

test('a sign-in that gets no answer offers a cancel at 20 s; after it the person tries again and gets in', async ({
  page,
  cloud,
}) => {
  const email = fresh('slow');
  await cloud.user(email, { password: 'patient-pass' });
  // The first login is held far beyond what the test takes: to the app it never answers.
  await cloud.fault('POST /v1/auth/login', { delay_ms: 10_000 });
  const logins: string[] = [];
  const failed: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/v1/auth/login')) logins.push(r.url());
  });
  // An aborted request is reported as failed, which is how the test sees that cancelling really
  // ends the request and doesn't merely reset the form.
  page.on('requestfailed', (r) => {
    if (r.url().endsWith('/v1/auth/login')) failed.push(r.failure()?.errorText ?? '');
  });
  // The page's time is faked while the cloud's delay is real: 20 s pass for the app in moments,
  // well within the 10 s for which the answer is held back.
  await page.clock.install();
  await page.goto('/');
  expect(await settled(page)).toBe('auth');
  await fillForm(page, email, 'patient-pass');
  await expect(page.locator('#auth-submit-label')).toHaveText('Signing in…');
  // Stops one second short, so the offer is shown to appear between 19 and 20 s and not earlier.
  await page.clock.runFor(19_000);
  await expect(page.locator('#auth-slow')).toBeHidden();
  await page.clock.runFor(1_000);
  await expect(page.locator('#auth-slow')).toHaveText(
    /No answer from Zandri yet\. You can cancel and try again\./,
  );
  await expect(page.locator('#auth-submit')).toBeDisabled();
  await page.getByRole('button', { name: 'Cancel' }).tap();
  await expect(page.locator('#auth-submit')).toBeEnabled();
  await expect(page.locator('#auth-submit-label')).toHaveText('Sign in');
  await expect(page.locator('#auth-slow')).toBeHidden();
  await expect(page.locator('#auth-error')).toBeHidden();
  // The one request is aborted, and nothing is sent again by itself.
  await expect.poll(() => failed.length).toBe(1);
  // A further minute on the app's clock gives a delayed retry time to fire; the count of one login
  // shows there was none.
  await page.clock.runFor(60_000);
  expect(logins).toHaveLength(1);
  // The fields still hold what was typed, so a tap is enough. The fault was spent on the first
  // login, and this one gets a real answer.
  await page.locator('#auth-submit').tap();
  await expect(page.locator('#screen-app')).toBeVisible();
  expect(logins).toHaveLength(2);
});

test('a code sign-in through the mailbox: a wrong code, a resend that keeps the old one valid, then in with the old one', async ({
  page,
  context,
}) => {
  const email = fresh('code');
  await page.goto('/');
  await settled(page);
  await page.getByRole('button', { name: 'Sign in with a code' }).tap();
  await expect(page.locator('#magic-panel')).toBeVisible();
  await expect(page.locator('#auth-form')).toBeHidden();
  await page.locator('#m-email').fill(email);
  await page.locator('#m-send-btn').tap();
  await expect(page.locator('#m-note')).toHaveText(`We sent a 6-digit code to ${email}`);

  // Every call opens the mailbox anew, so a code mailed in the meantime can show up.
  const readCode = () => mailboxCode(context, email);
  const first = await readCode();
  expect(first).toMatch(/^\d{6}$/);

  // Has to differ from the real code: "000000" serves unless that happens to be the code, and then
  // "000001" does.
  const wrong = first === '000000' ? '000001' : '000000';
  await page.locator('#m-code').fill(wrong);
  await page.locator('#m-verify-btn').tap();
  // Four attempts left after the first mistake means that five are allowed in all.
  await expect(page.locator('#magic-error')).toHaveText(
    'Codice errato · 4 tentativi rimasti. Vale ogni codice ricevuto negli ultimi 10 minuti.',
  );

  await page.getByRole('button', { name: 'Resend code' }).tap();
  // The label is checked before the mailbox is read, so that the button is back at its resting
  // text after the resend.
  await expect(page.locator('#m-send-btn')).toHaveText('Send code');
  let second = await readCode();
  // The new mail may not be listed yet, in which case the first code is read again; up to 20 more
  // reads give it time to arrive.
  for (let i = 0; second === first && i < 20; i++) second = await readCode();
  expect(second).toMatch(/^\d{6}$/);
  // Asking again never voids a code already mailed: the first one still signs in.
  await page.locator('#m-code').fill(first);
  await page.locator('#m-verify-btn').tap();
  await expect(page.locator('#screen-app')).toBeVisible();
});

test('a code sign-in into an account registered with a password says the password is gone', async ({
  page,
  context,
  cloud,
}) => {
  const email = fresh('squat');
  // The password is set without anyone having read mail at this address, which is the situation
  // the note further down describes.
  await cloud.user(email, { password: 'set-by-someone' });
  await page.goto('/');
  await settled(page);
  await page.locator('#alt-code').tap();
  await page.locator('#m-email').fill(email);
  await page.locator('#m-send-btn').tap();
  await expect(page.locator('#magic-step2')).toBeVisible();
  await page.locator('#m-code').fill(await mailboxCode(context, email));
  await page.locator('#m-verify-btn').tap();
  await expect(page.locator('#m-proven-note')).toHaveText(
    "You're signed in. This account's password was set before anyone confirmed this e-mail, so it has been removed and the account's other sessions were signed out. From now on, sign in with a code.",
  );
  // The session exists already, but the app stays on this screen until the note has been
  // acknowledged with Continue.
  await expect(page.locator('#screen-auth')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).tap();
  await expect(page.locator('#screen-app')).toBeVisible();
});

test('too many wrong codes end the code for this client; a new code signs in', async ({ page, context }) => {
  const email = fresh('many');
  await page.goto('/');
  await settled(page);
  await page.locator('#alt-code').tap();
  await page.locator('#m-email').fill(email);
  // Sends the form with Enter instead of the button, and the codes below go the same way, so the
  // keyboard path is covered too.
  await page.locator('#m-email').press('Enter');
  await expect(page.locator('#magic-step2')).toBeVisible();
  const code = await mailboxCode(context, email);
  const wrong = code === '000000' ? '000001' : '000000';
  // Runs for 4, 3, 2, 1 and 0 attempts left, five wrong codes in all. At 0 the message drops the
  // count, which is why the expected text depends on it.
  for (let left = 4; left >= 0; left--) {
    await page.locator('#m-code').fill(wrong);
    await page.locator('#m-code').press('Enter');
    await expect(page.locator('#magic-error')).toHaveText(
      left
        ? `Codice errato · ${left} tentativi rimasti. Vale ogni codice ricevuto negli ultimi 10 minuti.`
        : 'Codice errato. Vale ogni codice ricevuto negli ultimi 10 minuti.',
    );
  }
  // The correct code now, and still refused: the attempts are used up, whatever is typed next.
  await page.locator('#m-code').fill(code ?? '');
  await page.locator('#m-verify-btn').tap();
  await expect(page.locator('#magic-error')).toHaveText('Troppi tentativi. Chiedi un codice nuovo.');
  await page.getByRole('button', { name: 'Resend code' }).tap();
  await expect(page.locator('#m-send-btn')).toHaveText('Send code');
  let newer = await mailboxCode(context, email);
  // Unlike in the resend test above, the old code no longer helps here, so the loop looks for one
  // that differs from it.
  for (let i = 0; newer === code && i < 20; i++) newer = await mailboxCode(context, email);
  await page.locator('#m-code').fill(newer);
  await page.locator('#m-verify-btn').tap();
  await expect(page.locator('#screen-app')).toBeVisible();
});

test('the code panel goes back to the sign-in form', async ({ page }) => {
  await page.goto('/');
  await settled(page);
  await page.locator('#alt-code').tap();
  await expect(page.locator('#magic-panel')).toBeVisible();
  await page.locator('#m-back').tap();
  // Both halves are checked, since the form and the code panel take turns in the same place.
  await expect(page.locator('#auth-form')).toBeVisible();
  await expect(page.locator('#magic-panel')).toBeHidden();
});

test('an expired code says so', async ({ page, context, cloud }) => {
  const email = fresh('old');
  await page.goto('/');
  await settled(page);
  await page.locator('#alt-code').tap();
  await page.locator('#m-email').fill(email);
  await page.locator('#m-send-btn').tap();
  await expect(page.locator('#magic-step2')).toBeVisible();
  // The code is read while it is still valid; the row is then given an expiry of 0, which lies in
  // the past.
  const code = await mailboxCode(context, email);
  // Ten minutes pass.
  cloud.app.db.prepare('UPDATE auth_codes SET expires_at = 0 WHERE email = ?').run(email.toLowerCase());
  // The right code is entered, so only its age can be the reason for the refusal.
  await page.locator('#m-code').fill(code);
  await page.locator('#m-verify-btn').tap();
  await expect(page.locator('#magic-error')).toHaveText('Codice scaduto o già usato. Chiedine uno nuovo.');
});

test('the sign-in screen and its panels have no serious accessibility faults', async ({ page }) => {
  await page.goto('/');
  await settled(page);
  // Scans the page as it stands at the moment of the call, so each state has to be on screen
  // before it is called.
  const serious = () => axeFindings(page);
  expect(await serious()).toEqual([]);
  await page.locator('#alt-code').tap();
  expect(await serious()).toEqual([]);
  await page.locator('#m-back').tap();
  // Sets the theme straight on the root element, without the app's settings, to scan the form
  // again in its light colours.
  await page.evaluate(() => document.documentElement.setAttribute('data-theme', 'light'));
  expect(await serious()).toEqual([]);
});
