/*
 * Drives the chat screen as a signed-in user, from streamed, cut and refused replies to modes,
 * models, keyboard layout and what a screen reader is told. `open` brings the page to the app,
 * `cloud.fault` shapes a later answer where a test needs one, and `send` starts a turn without
 * waiting for it. A fault therefore has to be set before the `send` it is meant for. Tests usually
 * wait for the reply's action buttons, which mark the end of a turn, before they read the thread
 * or go on. Where the screen alone cannot prove a result, `messages` reads the stored rows
 * straight from the cloud's database.
 */
import type { Page } from '@playwright/test';
import { type Cloud, expect, expectToastReadableAndClear, settled, test } from './fixtures';
import { emitNative, installFakeShell, shellCalls } from './fake-shell';

/**
 * The plugins a test gets unless it passes its own list. A test that needs one more spreads this
 * list and adds to it, because `plugins` in `open` replaces the default instead of extending it.
 */
const SHELL = ['SecureStoragePlugin', 'Preferences', 'StatusBar'];

/**
 * Creates a user of its own for the test and starts the page already signed in: the token is put
 * in the shell's secure storage before `goto`, so that the app finds it at startup and settles on
 * 'app' instead of 'auth'. The returned user carries the email that `messages` needs.
 */
async function open(page: Page, cloud: Cloud, extra: { plan?: string; plugins?: string[] } = {}) {
  const user = await cloud.user(undefined, extra.plan ? { plan: extra.plan } : {});
  await installFakeShell(page, { plugins: extra.plugins ?? SHELL, secure: { zandri_token: user.token } });
  await page.goto('/');
  expect(await settled(page)).toBe('app');
  // Waits until the default model is on the pill, so that no test sends or opens the model sheet
  // before a model is in place.
  await expect(page.locator('#model-pill-label')).toHaveText('Zandri – AI Orchestrator');
  return user;
}

/**
 * Returns as soon as the button is tapped, so callers must wait for the reply themselves. The
 * button is the one that stops a running reply, so calling this in the middle of a turn would not
 * send a second message.
 */
async function send(page: Page, text: string) {
  await page.locator('#composer-input').fill(text);
  await page.locator('#send-btn').tap();
}

/**
 * A locator is looked up afresh at each use, so it follows bubbles as they come and go. It matches
 * every reply in the thread: once there are two, assertions on a single element need `first()` or
 * `nth()`.
 */
const replies = (page: Page) => page.locator('#thread .bubble.assistant');

/**
 * Reads the user's messages from all their conversations, oldest first by id, and tells the
 * conversations apart by `convo`. It is one immediate read with no retry, so the turn must have
 * ended first, or the call must sit inside `expect.poll`. A user who has sent nothing gives an
 * empty array.
 */
function messages(cloud: Cloud, email: string) {
  return cloud.app.db
    .prepare(
      `SELECT m.role, m.content, m.model_id, m.mode, m.tz, c.id AS convo FROM messages m
       JOIN conversations c ON c.id = m.conversation_id JOIN users u ON u.id = c.user_id
       WHERE u.email = ? ORDER BY m.id`,
    )
    .all(email) as {
    role: string;
    content: string;
    model_id: string;
    mode: string;
    tz: string;
    convo: string;
  }[];
}

test('a streamed turn against the local responder, and a second one in the same conversation', async ({
  page,
  cloud,
}) => {
  const { email } = await open(page, cloud);
  await expect(page.locator('.empty-state')).toContainText("Hi! I'm Zandri, your AI copilot.");
  await expect(page.locator('#send-btn')).toBeDisabled();
  // The outer spaces must be trimmed from both the bubble and the stored row, while the tags and
  // quotes must come through as plain characters. If the markup were interpreted, `<b>` would
  // vanish from the bubble's text.
  await send(page, '  Hello <b>there</b> & "friends"  ');
  await expect(page.locator('#thread .bubble.user')).toHaveText('Hello <b>there</b> & "friends"');
  await expect(page.locator('.empty-state')).toHaveCount(0);
  await expect(page.locator('#composer-input')).toHaveValue('');
  // The status comes first, then the words with the cursor after them.
  await expect(replies(page).locator('.wait')).toHaveText('Thinking');
  await expect(replies(page).locator('strong').first()).toHaveText('Local responder.');
  // While it streams, the send button is the one that stops it.
  await expect(page.locator('#send-btn')).toHaveAccessibleName('Stop');
  await expect(replies(page).locator('img.md-img')).toHaveAttribute('alt', 'Zandri logo', {
    timeout: 10_000,
  });
  // The cursor goes when streaming ends, so from here the checks read a finished reply and not a
  // passing state.
  await expect(replies(page).locator('.cursor')).toHaveCount(0);
  const reply = replies(page).first();
  await expect(reply.locator('pre.md-pre')).toContainText('echo');
  await expect(reply.locator('a.md-link')).toHaveAttribute('href', 'https://example.com/zandri');
  await expect(reply.locator('code.md-code').first()).toHaveText('ZANDRI_LLM_BASE_URL');
  await expect(reply).toContainText('You wrote: Hello <b>there</b> & "friends"');
  await expect(page.locator('.actions.assistant button')).toHaveCount(3);
  for (const name of ['Copy', 'Regenerate', 'Read aloud'])
    await expect(page.locator('.actions.assistant').getByRole('button', { name })).toBeVisible();
  for (const name of ['Copy', 'Edit'])
    await expect(page.locator('.actions.user').getByRole('button', { name })).toBeVisible();

  await send(page, 'Help me debug my code');
  await expect(replies(page)).toHaveCount(2);
  await expect(replies(page).nth(1).locator('pre.md-pre')).toContainText('function greet', {
    timeout: 10_000,
  });
  // The second set of actions shows that the second turn is over. Reading the database before that
  // could miss its assistant row.
  await expect(page.locator('.actions.assistant')).toHaveCount(2);

  const stored = messages(cloud, email);
  expect(stored.map((m) => m.role)).toEqual(['user', 'assistant', 'user', 'assistant']);
  // Four rows with a single distinct `convo` mean that the second message joined the first one's
  // conversation instead of opening another.
  expect(new Set(stored.map((m) => m.convo)).size).toBe(1);
  expect(stored[0]).toMatchObject({
    content: 'Hello <b>there</b> & "friends"',
    model_id: 'zandri-orchestrator',
    mode: 'standard',
  });
  expect(stored[0].tz).toBeTruthy();
  expect(stored[1].content).toContain('built-in local responder');
});

test.describe('a connection that drops during the reply', () => {
  // `cut` is handed to the fault as `cut_after`. With 6 some words have reached the bubble by the
  // time the connection drops; with 1 none have. That difference decides whether the partial reply
  // stays or gives way to the note.
  const cases = [
    { name: 'after some text keeps the partial reply with its actions', cut: 6, note: '', kept: true },
    {
      name: 'before any text shows the note and removes the reply',
      cut: 1,
      note: 'Collegamento interrotto durante la risposta. Riprova.',
      kept: false,
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, cloud }) => {
      await open(page, cloud);
      await cloud.fault('POST /v1/chat/conversations/:id/send', { cut_after: c.cut });
      await send(page, 'Tell me something');
      if (c.kept) {
        // Waiting for the actions first gives the negative checks below their meaning: the turn is
        // over, so 'You wrote', which comes later in a full reply, is missing because of the cut
        // and not because it is still on its way.
        await expect(page.locator('.actions.assistant')).toHaveCount(1);
        await expect(replies(page)).toContainText('Local');
        await expect(replies(page)).not.toContainText('You wrote');
        await expect(page.locator('.note')).toHaveCount(0);
      } else {
        await expect(page.locator('.note')).toHaveText(c.note);
        await expect(replies(page)).toHaveCount(0);
      }
      // In both cases the user's own message stays and the composer works again, so a dropped
      // connection does not leave the chat stuck in its streaming state.
      await expect(page.locator('#thread .bubble.user')).toHaveText('Tell me something');
      await page.locator('#composer-input').fill('again');
      await expect(page.locator('#send-btn')).toBeEnabled();
    });
  }
});

test.describe('a refused turn shows its note', () => {
  // The first message of a chat takes two requests, one that creates the conversation and one that
  // sends into it, and either can fail. The last case succeeds by its status but carries no id, so
  // the app has to look at the body as well as at the code.
  const cases = [
    {
      route: 'POST /v1/chat/conversations/:id/send',
      status: 429,
      note: 'Hai raggiunto il limite del piano. Passa a un piano superiore per continuare.',
    },
    { route: 'POST /v1/chat/conversations', status: 400, note: 'Richiesta rifiutata (codice 400).' },
    {
      route: 'POST /v1/chat/conversations',
      status: 200,
      body: '{"ok":true,"data":{}}',
      note: 'Il server non ha restituito la conversazione.',
    },
  ];
  for (const c of cases) {
    test(`${c.route} answered ${c.status}${c.body ? ' without an id' : ''}`, async ({ page, cloud }) => {
      await open(page, cloud);
      // `body` and its content type are set only in the case that has one. In the other two they
      // are undefined and the status alone describes the failure.
      await cloud.fault(c.route, {
        status: c.status,
        body: c.body,
        content_type: c.body ? 'application/json' : undefined,
      });
      await send(page, 'Hi');
      await expect(page.locator('.note')).toHaveText(c.note);
      await expect(replies(page)).toHaveCount(0);
    });
  }
});

test('regenerate sends the message above again as a new turn', async ({ page, cloud }) => {
  const { email } = await open(page, cloud);
  await send(page, 'First question');
  // Regenerate is tapped only after the first turn has ended; the count then has to go from 1 to
  // 2, which shows that the old reply is kept and a new one added below it.
  await expect(page.locator('.actions.assistant')).toHaveCount(1, { timeout: 10_000 });
  await page.locator('.actions.assistant').getByRole('button', { name: 'Regenerate' }).tap();
  await expect(page.locator('.actions.assistant')).toHaveCount(2, { timeout: 10_000 });
  // An array makes `toHaveText` check the number of bubbles and their order too, so the question
  // must appear exactly twice. The stored rows are then checked in the same way, since the thread
  // alone would not show that the cloud received it again.
  await expect(page.locator('#thread .bubble.user')).toHaveText(['First question', 'First question']);
  expect(
    messages(cloud, email)
      .filter((m) => m.role === 'user')
      .map((m) => m.content),
  ).toEqual(['First question', 'First question']);
  // Edit puts a message back into the composer without sending it.
  await page.locator('.actions.user').first().getByRole('button', { name: 'Edit' }).tap();
  await expect(page.locator('#composer-input')).toHaveValue('First question');
  await expect(page.locator('#composer-input')).toBeFocused();
});

test('a Discover card during a streaming turn asks to wait, and starts a clean new chat once the reply is in', async ({
  page,
  cloud,
}) => {
  const { email } = await open(page, cloud);
  // The delay keeps the turn running while the test changes tab and taps the card. With a reply
  // that had already ended, the card would open a new chat at once and the request to wait would
  // not show.
  await cloud.fault('POST /v1/chat/conversations/:id/send', { delay_ms: 600 });
  await send(page, 'A long answer please');
  // A visible cursor proves that the stream is under way before the test leaves the chat tab.
  await expect(replies(page).locator('.cursor')).toBeVisible();
  await page.locator('#tab-discover').tap();
  await expect(page.locator('#disc-grid .disc-card')).toHaveCount(6);
  const card = page.locator('.disc-card', { hasText: 'Write SQL' });
  await card.tap();
  await expect(page.locator('#toast')).toHaveText('Please wait for the current reply');
  await expect(page.locator('#view-discover')).toBeVisible();
  // The reply goes on streaming into its own thread, and ends there.
  await page.locator('#tab-chat').tap();
  await expect(page.locator('.actions.assistant')).toHaveCount(1, { timeout: 10_000 });
  await expect(page.locator('#thread .bubble.user')).toHaveText(['A long answer please']);
  await page.locator('#tab-discover').tap();
  await card.tap();
  await expect(page.locator('#view-chat')).toBeVisible();
  await expect(page.locator('.empty-state')).toBeVisible();
  // The card's text ends in a space, ready for the user to go on typing. Sent as it is, it loses
  // that space, as the bubble below shows.
  await expect(page.locator('#composer-input')).toHaveValue('Write a SQL query that: ');
  await expect(page.locator('#composer-input')).toBeFocused();
  await expect(page.locator('#send-btn')).toBeEnabled();
  await expect(page.locator('#thread .bubble, #thread .note, #thread .actions')).toHaveCount(0);
  await page.locator('#send-btn').tap();
  await expect(page.locator('.actions.assistant')).toHaveCount(1, { timeout: 10_000 });
  await expect(page.locator('#thread .bubble.user')).toHaveText(['Write a SQL query that:']);
  await expect(replies(page)).toHaveCount(1);
  await expect(page.locator('#thread .note')).toHaveCount(0);
  await expect(replies(page)).toContainText('You wrote: Write a SQL query that:');
  // Two distinct conversations show that the card's message was not filed under the one whose
  // reply was streaming when the card was first tapped.
  const convos = new Set(messages(cloud, email).map((m) => m.convo));
  expect(convos.size).toBe(2);
});

test('suggestion chips fill the composer without sending', async ({ page, cloud }) => {
  await open(page, cloud);
  // Each chip's words sit in its middle, with the same room on either side.
  const offsets = await page.locator('.chips > .chip').evaluateAll((chips) =>
    chips.map((chip) => {
      // A range over the chip's contents measures the words themselves, whereas the chip's own
      // rectangle includes its padding.
      const range = document.createRange();
      range.selectNodeContents(chip);
      const text = range.getBoundingClientRect();
      const box = chip.getBoundingClientRect();
      // Left gap minus right gap, as an absolute value. With a box from 10 to 110 and text from 24
      // to 95, the gaps are 14 and 15, which gives 1 and still passes; a difference that rounds to
      // 2 fails.
      return Math.round(Math.abs(text.left - box.left - (box.right - text.right)));
    }),
  );
  // `every` is true for an empty array, so without this line a page with no chips would pass.
  expect(offsets.length).toBeGreaterThan(0);
  expect(offsets.every((d) => d <= 1)).toBe(true);
  await page.locator('.chip', { hasText: 'Draft a professional email' }).tap();
  await expect(page.locator('#composer-input')).toHaveValue('Draft a professional email');
  await expect(page.locator('#thread .bubble')).toHaveCount(0);
});

test('the model sheet lists the offered models, orchestrator first, and chooses one', async ({
  page,
  cloud,
}) => {
  const { email } = await open(page, cloud);
  await page.locator('#model-pill').tap();
  await expect(page.locator('#model-sheet')).toBeVisible();
  const rows = page.locator('#model-list .model-row');
  // The array fixes the full list and its order: one model more, one less or two swapped would
  // fail here, and would also make the `nth` picks below point at other rows.
  await expect(rows.locator('.model-name')).toHaveText([
    'Zandri – AI Orchestrator',
    'Local Swift',
    'local-standard',
    'Local Writer',
  ]);
  await expect(rows.first().locator('.model-check')).toHaveText('✓');
  await expect(rows.nth(2).locator('.model-cat')).toHaveCount(0);
  await rows.nth(3).tap();
  await expect(page.locator('#model-sheet')).toBeHidden();
  await expect(page.locator('#model-pill-label')).toHaveText('Local Writer');
  await send(page, 'Which model?');
  await expect(page.locator('.actions.assistant')).toHaveCount(1, { timeout: 10_000 });
  // Row 0 is the user's message, so the chosen model is recorded with the question itself and not
  // just shown on the pill.
  expect(messages(cloud, email)[0].model_id).toBe('local-writer');
});

test('Deep Think is refused on a free plan and chosen on a pro plan', async ({ page, cloud }) => {
  await open(page, cloud);
  // The mode button reads: lightning, label, caret.
  const parts = await page
    .locator('#mode-btn > *')
    .evaluateAll((els) =>
      els.map((e) => [e.tagName.toLowerCase(), Math.round(e.getBoundingClientRect().left)]),
    );
  expect(parts.map(([tag]) => tag)).toEqual(['svg', 'span', 'svg']);
  // Each part is a pair of tag and left edge. The left edges must equal their own sorted copy, so
  // the order on screen is checked and not only the order in the markup, which styles can reverse:
  // 12, 34, 90 passes and 90, 34, 12 fails. The copy matters because `sort` changes its array in
  // place.
  expect(parts.map(([, x]) => x)).toEqual([...parts.map(([, x]) => x)].sort((a, b) => Number(a) - Number(b)));
  await page.locator('#mode-btn').tap();
  await expect(page.locator('#acct-title')).toHaveText('Mode');
  const deep = page.locator('.mode-row', { hasText: 'Deep Think' });
  await expect(deep).toContainText('PRO');
  await expect(deep).toContainText('Max reasoning + multi-model fusion · requires a Pro plan');
  await deep.tap();
  // A refused choice does three things: it says why, turns the open sheet into the plans, and
  // leaves the mode as it was.
  await expect(page.locator('#toast')).toHaveText('Deep Think requires a Pro plan or above');
  await expect(page.locator('#acct-title')).toHaveText('Plans');
  await expect(page.locator('#acct-body button').first()).toBeVisible();
  await expectToastReadableAndClear(page, '#acct-sheet button, #acct-sheet a, #composer button');
  await expect(page.locator('#mode-label')).toHaveText('Standard');

  // Playwright clicks the centre of an element by default. This point near the backdrop's top edge
  // is used instead, because a click aimed at a spot covered by the sheet would not reach the
  // backdrop.
  await page.locator('#acct-backdrop').click({ position: { x: 200, y: 40 } });
  await page.locator('#mode-btn').tap();
  await page.locator('.mode-row', { hasText: 'Fast' }).tap();
  await expect(page.locator('#acct-sheet')).toBeHidden();
  await expect(page.locator('#mode-label')).toHaveText('Fast');
  // The word boundaries keep the match from being satisfied by a class that merely contains these
  // letters, such as "icon" or "button".
  await expect(page.locator('#mode-btn')).toHaveClass(/\bon\b/);
});

test('a pro plan may choose Deep Think, which goes with the next message', async ({ page, cloud }) => {
  const { email } = await open(page, cloud, { plan: 'pro' });
  await page.locator('#mode-btn').tap();
  await expect(page.locator('.mode-row', { hasText: 'Deep Think' })).not.toContainText('requires a Pro plan');
  await page.locator('.mode-row', { hasText: 'Deep Think' }).tap();
  await expect(page.locator('#mode-label')).toHaveText('Deep Think');
  await send(page, 'Think hard');
  await expect(page.locator('.actions.assistant')).toHaveCount(1, { timeout: 10_000 });
  // The stored value is the mode's identifier, not the label shown on the button.
  expect(messages(cloud, email)[0].mode).toBe('deep_think');
});

test('the shell keyboard moves the layout as it starts to show and hide', async ({ page, cloud }) => {
  await open(page, cloud, { plugins: [...SHELL, 'Keyboard'] });
  // The app has to be listening before the event is sent, since an event with no listener is lost
  // and the layout would not move. Expecting exactly 1 also catches a listener registered twice.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (
          window as unknown as { __fakeShell: { listenerCount: (a: string, b: string) => number } }
        ).__fakeShell.listenerCount('Keyboard', 'keyboardWillShow'),
      ),
    )
    .toBe(1);
  // The height has a fraction on purpose: 300.4 must reach the `--kb` property as a rounded 300px,
  // and the chat view must then end exactly there.
  await emitNative(page, 'Keyboard', 'keyboardWillShow', { keyboardHeight: 300.4 });
  await expect(page.locator('html')).toHaveClass(/keyboard-up/);
  expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--kb'))).toBe('300px');
  await expect(page.locator('#view-chat')).toHaveCSS('bottom', '300px');
  await expect(page.locator('.tabbar')).toHaveCSS('pointer-events', 'none');
  // A downward drag over the thread while typing hides the keyboard.
  await page.locator('#composer-input').focus();
  // The two touches share an identifier and an x position and differ by 60 px downwards (200 to
  // 260), so together they read as one vertical drag by one finger.
  await page
    .locator('#thread')
    .dispatchEvent('touchstart', { touches: [{ identifier: 1, clientX: 100, clientY: 200 }] });
  await page
    .locator('#thread')
    .dispatchEvent('touchmove', { touches: [{ identifier: 1, clientX: 100, clientY: 260 }] });
  await expect(page.locator('#composer-input')).not.toBeFocused();
  // Losing focus is not enough: the shell's keyboard must also have been told to hide. The hide
  // event that follows is sent by the test, and that event is what resets the layout.
  expect((await shellCalls(page, 'Keyboard')).some((c) => c.method === 'hide')).toBe(true);
  await emitNative(page, 'Keyboard', 'keyboardWillHide', {});
  await expect(page.locator('html')).not.toHaveClass(/keyboard-up/);
  expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--kb'))).toBe('0px');
});

test('in a browser that shrinks the layout for the keyboard, the tab bar goes and the composer sits on the keyboard', async ({
  page,
  cloud,
}) => {
  await open(page, cloud);
  // Focus comes before the resize, so the window shrinks while a field is being typed in, as it
  // does when a real keyboard opens. No Keyboard plugin is installed here, so the size is the only
  // sign the page gets.
  await page.locator('#composer-input').focus();
  // Chrome for Android under resizes-content: the whole window, layout and visible area, gets shorter.
  await page.setViewportSize({ width: 390, height: 544 });
  await expect(page.locator('html')).toHaveClass(/keyboard-up/);
  await expect(page.locator('.tabbar')).toHaveCSS('pointer-events', 'none');
  const composerBottom = await page.locator('#composer').evaluate((el) => el.getBoundingClientRect().bottom);
  // The composer's lower edge must lie above 524 and no lower than 544, the new window height.
  // Below that range it would be hidden; above it, it would float with a gap, for instance where a
  // tab bar still took up room.
  expect(composerBottom).toBeLessThanOrEqual(544);
  expect(composerBottom).toBeGreaterThan(544 - 20);
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(page.locator('html')).not.toHaveClass(/keyboard-up/);
  await expect(page.locator('.tabbar')).toHaveCSS('pointer-events', 'auto');
});

test('a picture from another host in a reply loads nothing by itself and opens only on a tap', async ({
  page,
  cloud,
}) => {
  await open(page, cloud, { plugins: [...SHELL, 'Browser'] });
  // Collects requests to the foreign host from before the message is sent, so that even a brief
  // load during streaming would be caught.
  const foreign: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).hostname === 'tracker.example') foreign.push(r.url());
  });
  // The local responder repeats the user's words in its reply, so a picture written in the message
  // comes back as a picture in the reply.
  await send(page, '![t](https://tracker.example/p.png?d=secret)');
  const card = replies(page).locator('a.md-card');
  await expect(card).toHaveText('Picture · tracker.example', { timeout: 10_000 });
  // The reply's own picture from the cloud is still drawn in place.
  await expect(replies(page).locator('img.md-img')).toHaveAttribute('alt', 'Zandri logo');
  await expect(replies(page).locator('.cursor')).toHaveCount(0);
  // Drawn at its own size (64 px), never blown up to the bubble's width.
  await replies(page).locator('img.md-img').scrollIntoViewIfNeeded();
  // Until the image has finished loading the poll gets -1, which cannot equal 64, so a width
  // measured too early is not accepted.
  await expect
    .poll(() =>
      replies(page)
        .locator('img.md-img')
        .evaluate((img: HTMLImageElement) =>
          img.complete ? Math.round(img.getBoundingClientRect().width) : -1,
        ),
    )
    .toBe(64);
  // Checked after the whole reply has been drawn and before the tap, so any request found here was
  // made without the user asking for it.
  expect(foreign).toEqual([]);
  await card.tap();
  // Comparing the full list shows that one tap opens the address once, with its query intact,
  // through the shell's browser.
  await expect
    .poll(async () =>
      (await shellCalls(page, 'Browser')).filter((c) => c.method === 'open').map((c) => c.options),
    )
    .toEqual([{ url: 'https://tracker.example/p.png?d=secret', presentationStyle: 'popover' }]);
});

test('a screen reader hears a 10,000-delta reply once, when it has finished', async ({ page, cloud }) => {
  // An init script runs before the page's own scripts, so the observer is in place from the start
  // of the document. It has to be added before `open`, which does the navigation.
  await page.addInitScript(() => {
    const w = window as unknown as { liveChanges: number };
    w.liveChanges = 0;
    new MutationObserver((records) => {
      const inLive = records.some((r) => {
        // For a text change the target is a text node, which has no `closest`, so the search for a
        // live region starts from its parent element.
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        return !!el?.closest('[aria-live], [role="status"], [role="alert"]');
      });
      // Counts batches, not single changes: an observer gets all changes made in one go as one
      // call, so filling the live region in several steps at once still counts as 1.
      if (inLive) w.liveChanges++;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  await open(page, cloud);
  const events = Array.from({ length: 10_000 }, (_, i) => `data: {"chunk":"w${i} "}\n\n`).join('');
  await cloud.fault('POST /v1/chat/conversations/:id/send', {
    status: 200,
    content_type: 'text/event-stream',
    body: `${events}data: [DONE]\n\n`,
  });
  // Loading the app may itself touch a live region, so only the changes made after this point are
  // compared.
  const before = await page.evaluate(() => (window as unknown as { liveChanges: number }).liveChanges);
  await send(page, 'A long one');
  await expect(page.locator('.actions.assistant')).toHaveCount(1, { timeout: 15_000 });
  await expect(page.locator('#sr-status')).toHaveText(/^Zandri: w0 w1 w2/);
  const changes = await page.evaluate(() => (window as unknown as { liveChanges: number }).liveChanges);
  // Announcing each delta would push the count far above 1, and 0 would mean the reply was not
  // announced at all.
  expect(changes - before).toBe(1);
});

test('a reply cut off by a dropped connection is whole again once the phone is back online', async ({
  page,
  context,
  cloud,
}) => {
  const { email } = await open(page, cloud);
  await cloud.fault('POST /v1/chat/conversations/:id/send', { cut_after: 8 });
  await send(page, 'Tell me everything');
  await expect(page.locator('.actions.assistant')).toHaveCount(1, { timeout: 10_000 });
  // Taken once the actions are there, so this is the text at which the cut reply came to rest.
  const shown = (await replies(page).first().textContent()) ?? '';
  // The cloud goes on without the phone and keeps the whole reply, which ends with its picture.
  const stored = () => messages(cloud, email).find((m) => m.role === 'assistant')?.content ?? '';
  // The picture's closing bracket is the last thing in the full reply, so a match at the end of
  // the string means the cloud has stored all of it and not a part.
  await expect.poll(stored, { timeout: 10_000 }).toMatch(/logo\.svg\)$/);
  const whole = stored();
  // The stored text is Markdown and so somewhat longer than the shown text even when nothing is
  // missing. The margin of 100 characters makes sure that words were really lost: if 60 are shown,
  // more than 160 must be stored.
  expect(whole.length).toBeGreaterThan(shown.length + 100);
  // Going offline and back makes the browser report that it is online again. The test sends
  // nothing itself, so the missing text must come from the app's reaction to that.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(replies(page).first()).toContainText('Replies can also hold', { timeout: 10_000 });
  // Still one bubble with one set of actions: the whole reply takes the place of the partial one
  // and is not added under it.
  await expect(replies(page)).toHaveCount(1);
  await expect(page.locator('.actions.assistant')).toHaveCount(1);
  await expect(replies(page).first().locator('img.md-img')).toHaveAttribute('alt', 'Zandri logo');
});

// Event streams may end lines with CR, LF or CR LF, may leave out the space after the colon, and
// may spread one event over several data lines, which are joined with a line feed. In the second
// case `{"chunk":` and `"Split "}` only become valid JSON once joined; adding "JSON" from the next
// event gives "Split JSON". A reader that parsed line by line or split on LF alone would lose
// text.
for (const [framing, body, text] of [
  [
    'carriage returns alone and data lines without their space',
    'data: {"chunk":"Carriage "}\r\rdata:{"chunk":"returns"}\r\rdata: [DONE]\r\r',
    'Carriage returns',
  ],
  [
    'CR LF, other fields and JSON split over two data lines',
    ': hello\r\nevent: delta\r\nid: 1\r\ndata: {"chunk":\r\ndata: "Split "}\r\n\r\ndata: {"chunk":"JSON"}\r\n\r\ndata: [DONE]\r\n\r\n',
    'Split JSON',
  ],
])
  test(`a reply stream framed with ${framing} is read whole`, async ({ page, cloud }) => {
    await open(page, cloud);
    await cloud.fault('POST /v1/chat/conversations/:id/send', {
      status: 200,
      content_type: 'text/event-stream',
      body,
    });
    await send(page, 'Say it');
    await expect(page.locator('.actions.assistant')).toHaveCount(1);
    await expect(replies(page)).toHaveText([text]);
  });
