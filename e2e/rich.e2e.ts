/*
 * Drives the chat through the interface and checks how Markdown replies are drawn once the rich
 * setting is on. A test queues a canned event stream as the answer to the next send, types a
 * message, waits for the finished reply's action row and then inspects the elements in the thread.
 * The app is opened either in a plain browser through the form or in a fake shell whose storage
 * already holds the token. The checks cover equal results from streaming and from drawing at once,
 * a cap on nesting, and layout put off for blocks far from view.
 */
import type { Page } from '@playwright/test';
import { axeFindings } from './axe';
import { installFakeShell } from './fake-shell';
import { type Cloud, expect, settled, signInThroughForm, test } from './fixtures';
import { seed } from './session';

/**
 * The origin puts one image on the cloud's own address and leaves the other on a foreign host,
 * because the two are drawn differently: the first as an image, the second as a link card.
 */
const richReply = (origin: string) =>
  [
    '# Plan for the week',
    '',
    'Some *italics* and **bold**, then a [link](https://example.com/docs).',
    '',
    '- Monday',
    '  1. write',
    '  2. review',
    '- Tuesday',
    '',
    '| Day | Hours | Note |',
    '|:----|------:|:----:|',
    '| Mon | 8 | a rather long note that makes this table wider than a phone screen is |',
    '| Tue | 6 | short |',
    '',
    '> Quoted words.',
    '',
    '---',
    '',
    `![logo](${origin}/logo.svg) and ![elsewhere](https://tracker.example/p.png)`,
    '',
    '<script>alert(1)</script>',
  ].join('\n');

/** The reply as an event stream, a few characters an event. */
function stream(text: string): string {
  // The class matches newlines too, so the parts joined again give the exact text: the reply
  // starts "# Plan ", "for the", then " week" with its two newlines. An empty text matches nothing
  // and gives null, hence the empty list.
  const parts = text.match(/[\s\S]{1,7}/g) ?? [];
  // JSON escapes the newlines inside a chunk, so they can't be taken for the blank line that ends
  // an event.
  return `${parts.map((p) => `data: ${JSON.stringify({ chunk: p })}\n\n`).join('')}data: [DONE]\n\n`;
}

/**
 * In the shell the token and theme lie in native storage before the first load, so the app starts
 * signed in. In the browser it must start at the sign-in screen and go through the form.
 */
async function open(page: Page, cloud: Cloud, theme: string, shell: boolean) {
  if (shell) {
    const { token } = await cloud.user();
    await installFakeShell(page, {
      plugins: ['SecureStoragePlugin', 'Preferences'],
      secure: { zandri_token: token },
      prefs: { zandri_theme: theme },
    });
    await page.goto('/');
    expect(await settled(page)).toBe('app');
    return;
  }
  // An init script runs before the page's own scripts on each load, so the theme is already there
  // at the first paint and again after a reload.
  await page.addInitScript((t) => localStorage.setItem('zandri_theme', t), theme);
  await page.goto('/');
  expect(await settled(page)).toBe('auth');
  await signInThroughForm(page, `rich-${Date.now()}@example.com`, 'secret-pass', true);
}

/**
 * Needs the setting to be off: the tap flips the switch, so a second call on the same page would
 * turn it off and fail at the check. Ends on the chat tab, ready for a message.
 */
async function chooseRich(page: Page) {
  await page.locator('#tab-account').tap();
  await page.getByRole('button', { name: 'Settings', exact: true }).tap();
  await page.getByRole('switch', { name: 'Formattazione ricca' }).tap();
  await expect(page.getByRole('switch', { name: 'Formattazione ricca' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.keyboard.press('Escape');
  await page.locator('#tab-chat').tap();
}

// Two pairs, not four combinations: each theme and each way of opening is covered once. The const
// assertion keeps the pairs as tuples, so shell is typed as a boolean.
for (const [theme, shell] of [
  ['dark', false],
  ['light', true],
] as const) {
  test(`rich replies stream headings, lists, tables, quotes and rules, and plain replies come back (${theme}, ${shell ? 'shell' : 'browser'})`, async ({
    page,
    cloud,
  }) => {
    await open(page, cloud, theme, shell);
    const replies = page.locator('#thread .bubble.assistant');

    // Sends a message the cloud answers with the rich reply, and waits for the reply to finish.
    const ask = async (text: string, replied: number) => {
      // Queued before each send, since one fault answers one send.
      await cloud.fault('POST /v1/chat/conversations/:id/send', {
        status: 200,
        content_type: 'text/event-stream',
        body: stream(richReply(cloud.url)),
      });
      await page.locator('#composer-input').fill(text);
      await page.locator('#send-btn').tap();
      // The number is the total of finished replies in the thread, not the increase, so callers
      // pass 1 and then 2.
      await expect(page.locator('.actions.assistant')).toHaveCount(replied, { timeout: 10_000 });
    };

    // Off at first: the same reply shows as plain text.
    await ask('Plan my week', 1);
    // The reply is already complete here, so a count of zero means plain drawing and not a reply
    // that has yet to arrive.
    await expect(replies.first().locator('h3, ul, table')).toHaveCount(0);
    await expect(replies.first()).toContainText('# Plan for the week');

    // Chosen: the reply already there is drawn again, the next one streams rich.
    await chooseRich(page);
    await expect(replies.first().locator('h3')).toHaveText('Plan for the week');
    await ask('Again', 2);
    const reply = replies.nth(1);
    await expect(reply.locator('h3')).toHaveText('Plan for the week');
    // The child selectors prove that the numbered list sits inside a bullet's item. A list drawn
    // beside the bullets would not match.
    await expect(reply.locator('ul > li > ol > li')).toHaveText(['write', 'review']);
    await expect(reply.locator('table th')).toHaveText(['Day', 'Hours', 'Note']);
    await expect(reply.locator('blockquote')).toHaveText('Quoted words.');
    await expect(reply.locator('hr')).toHaveCount(1);
    await expect(reply.locator('em')).toHaveText('italics');
    await expect(reply.locator('a.md-link').first()).toHaveAttribute('href', 'https://example.com/docs');
    // This assertion fails if the locator finds two elements, so it also proves that the foreign
    // picture was not drawn as an image.
    await expect(reply.locator('img.md-img')).toHaveAttribute('alt', 'logo');
    await expect(reply.locator('a.md-card')).toHaveText('Picture · tracker.example');
    await expect(reply).toContainText('<script>alert(1)</script>');
    await expect(reply.locator('script')).toHaveCount(0);
    await expect(reply.locator('.cursor')).toHaveCount(0);
    // The streamed reply is what a one-shot rendering of the first one drew.
    const shapes = await replies.evaluateAll((els) =>
      els.map((e) => Array.from(e.querySelectorAll('*'), (n) => n.tagName).join(' ')),
    );
    // A shape is the list of tag names in document order, so structure is compared here, while
    // text and attributes are not. The first reply was redrawn whole by the switch, the second
    // grew by seven characters at a time.
    expect(shapes[1]).toBe(shapes[0]);
    // The wide table scrolls inside the reply; the page stays as wide as the phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    expect(await axeFindings(page)).toEqual([]);
    await reply.locator('table').scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath(`rich-${theme}.png`) });

    // The choice outlives a restart.
    await page.reload();
    expect(await settled(page)).toBe('app');
    await page.locator('#tab-account').tap();
    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    const rich = page.getByRole('switch', { name: 'Formattazione ricca' });
    await expect(rich).toHaveAttribute('aria-checked', 'true');
    await rich.tap();
    await expect(rich).toHaveAttribute('aria-checked', 'false');
  });
}

test('rich replies nested a thousand deep open, stream and leave the next message free to go', async ({
  page,
  cloud,
}) => {
  test.setTimeout(90_000);
  const user = await cloud.user();
  // Each mark opens one more level, which gives 1500 nested quotes here and 1000 nested lists
  // below.
  const quotes = `${'>'.repeat(1500)} deep in quotes`;
  const bullets = `${'- '.repeat(1000)}deep in a list`;
  await seed(cloud, user.email, {
    conversations: [
      {
        title: 'Deep quotes',
        messages: [
          { role: 'user', content: 'Quote me' },
          { role: 'assistant', content: quotes },
        ],
      },
      {
        title: 'Deep list',
        messages: [
          { role: 'user', content: 'List me' },
          { role: 'assistant', content: bullets },
        ],
      },
    ],
  });
  // The rich choice is stored beforehand, so the seeded conversations are drawn rich at their
  // first opening and chooseRich isn't needed.
  await installFakeShell(page, {
    plugins: ['SecureStoragePlugin', 'Preferences'],
    secure: { zandri_token: user.token },
    prefs: { zandri_rich_replies: '1' },
  });
  await page.goto('/');
  expect(await settled(page)).toBe('app');
  const thread = page.locator('#thread');
  // A locator is looked up again at each use, so this follows the newest reply when another
  // conversation opens or a message is answered.
  const reply = thread.locator('.bubble.assistant').last();
  // Finds the deepest nesting of a tag by climbing from each element to the bubble and counting
  // matches, the element itself included and the bubble left out. A paragraph inside two quotes
  // counts 2; no match at all gives 0.
  const depth = (tags: string) =>
    reply.evaluate((r, sel) => {
      let most = 0;
      for (const el of r.querySelectorAll('*')) {
        let d = 0;
        for (let at: Element | null = el; at && at !== r; at = at.parentElement) if (at.matches(sel)) d++;
        most = Math.max(most, d);
      }
      return most;
    }, tags);

  // Opened again and again, each shows the question and its reply, drawn rich to the nesting limit.
  for (let i = 0; i < 12; i++) {
    // Even rounds open the quotes and odd ones the list, so each round replaces the thread of the
    // one before. The last round, 11, leaves the list open for the streaming part.
    const [title, asked, words, tags] =
      i % 2
        ? ['Deep list', 'List me', 'deep in a list', 'ul']
        : ['Deep quotes', 'Quote me', 'deep in quotes', 'blockquote'];
    await page.getByRole('button', { name: 'Menu' }).tap();
    await page.locator('#chat-list .convo-row', { hasText: title }).click();
    // Only one user bubble may match, so this also waits until the former conversation has left
    // the thread.
    await expect(thread.locator('.bubble.user')).toHaveText(asked);
    await expect(reply).toContainText(words);
    await expect(thread.locator('.note')).toHaveCount(0);
    // Both 1500 quotes and 1000 lists end up as six nested elements, while the words at the bottom
    // are still shown.
    expect(await depth(tags)).toBe(6);
  }

  // A reply as deep streams in, rich, and ends; the next message goes and is answered.
  await cloud.fault('POST /v1/chat/conversations/:id/send', {
    status: 200,
    content_type: 'text/event-stream',
    body: stream(`Here:\n\n${quotes}`),
    // Past the composer's last look for a late word after a send, so the next message typed stays.
    delay_ms: 400,
  });
  await page.locator('#composer-input').fill('Once more');
  await page.locator('#send-btn').tap();
  // The open conversation came with one seeded reply, so the streamed one is the second.
  await expect(page.locator('.actions.assistant')).toHaveCount(2, { timeout: 20_000 });
  await expect(reply).toContainText('deep in quotes');
  await expect(reply.locator('.cursor')).toHaveCount(0);
  expect(await depth('blockquote')).toBe(6);
  await page.locator('#composer-input').fill('And now something plain');
  await page.locator('#send-btn').tap();
  await expect(page.locator('.actions.assistant')).toHaveCount(3, { timeout: 20_000 });
  await expect(thread.locator('.bubble.user').last()).toHaveText('And now something plain');
  // The locator now points to the third reply. The fault was used up by the send before, so the
  // canned quotes must not come back.
  await expect(reply).not.toContainText('deep in quotes');
  await expect(page.locator('#send-btn')).toHaveAttribute('aria-label', 'Send');
});

test('a long rich reply lays out only what is near view, and its end is where the thread ends', async ({
  page,
  cloud,
}) => {
  await open(page, cloud, 'dark', false);
  await chooseRich(page);
  const sections = Array.from(
    { length: 80 },
    (_, i) =>
      `## Section ${i + 1}\n\nWords of section ${i + 1}, with a [link](https://example.com/${i}) and \`code\`.\n\n> A quote.\n\n| a | b |\n|---|---|\n| ${i} | x |\n\n\`\`\`js\nconst v = ${i};\n\`\`\``,
  );
  await cloud.fault('POST /v1/chat/conversations/:id/send', {
    status: 200,
    content_type: 'text/event-stream',
    body: stream(sections.join('\n\n')),
  });
  await page.locator('#composer-input').fill('A long one');
  await page.locator('#send-btn').tap();
  await expect(page.locator('.actions.assistant')).toHaveCount(1, { timeout: 20_000 });
  const thread = page.locator('#thread');
  // Pixels left below the view: a scroll height of 5000, scrolled to 4200 in a view of 800, gives
  // 0.
  const fromEnd = () => thread.evaluate((t) => t.scrollHeight - t.scrollTop - t.clientHeight);
  // Far from view, a block is not laid out until the reader comes near it.
  await thread.evaluate((t) => {
    // The value lies past the furthest possible position, and the browser clamps it to the end.
    t.scrollTop = t.scrollHeight;
  });
  await expect(page.locator('.md-rich .md-h').last()).toBeInViewport();
  const first = page.locator('.md-rich > .md-p a').first();
  // With this option the check returns false for an element inside a block whose contents the
  // browser is skipping. Skipping changes with rendering, not at the moment of scrolling, hence
  // the polling.
  const laidOut = () => first.evaluate((e) => e.checkVisibility({ contentVisibilityAuto: true }));
  await expect.poll(laidOut).toBe(false);
  await first.scrollIntoViewIfNeeded();
  await expect(first).toBeInViewport();
  await expect.poll(laidOut).toBe(true);

  // Back at the end, the guessed heights of the blocks between leave the reader at the very end.
  await thread.evaluate((t) => {
    t.scrollTop = t.scrollHeight;
  });
  // Blocks near the end get their real heights only once they are laid out, which can move the
  // end, so the distance is polled. The margin of 2 allows for fractions of a pixel.
  await expect.poll(fromEnd).toBeLessThan(2);
  await expect(page.locator('.md-rich .md-h').last()).toBeInViewport();
});
