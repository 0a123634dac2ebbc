// A stored conversation of 200 turns: it opens at its newest message with only its newest messages
// fetched and part of them in the page, scrolls back to its first message with the older pages
// arriving on the way, and the actions there still work on the whole thread.
import { expect, settled, test } from './fixtures';
import { installFakeShell } from './fake-shell';
import { seed } from './session';

const TURNS = 200;
const NODES_MAX = 6000;

function transcript() {
  const messages: { role: string; content: string }[] = [];
  const para = (n: number) =>
    `Some **bold** words, a \`call()\` and a [link](https://example.com/${n}). `.repeat(8 + (n % 7) * 4);
  for (let t = 0; t < TURNS; t++) {
    const ask = Array.from({ length: 1 + (t % 5) }, () => 'what about this?').join(' ');
    messages.push({ role: 'user', content: `Question ${t}: ${ask}` });
    messages.push({
      role: 'assistant',
      content: `Reply ${t}. ${para(t)}\n\n\`\`\`ts\nconst answer${t} = ${t};\n\`\`\`\n\n${para(t + 3)}`,
    });
  }
  return messages;
}

const nodes = () =>
  (() => {
    const walk = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
    let n = 0;
    while (walk.nextNode()) n++;
    return n;
  })();

test('a long conversation opens at its newest page, scrolls back to its first message fetching older pages, and regenerate and edit work there', async ({
  page,
  cloud,
}) => {
  test.setTimeout(120_000);
  const user = await cloud.user();
  const messages = transcript();
  await seed(cloud, user.email, { conversations: [{ title: 'Long one', messages }] });
  await installFakeShell(page, {
    plugins: ['SecureStoragePlugin', 'Preferences'],
    secure: { zandri_token: user.token },
  });
  // Every transcript answer: what was asked for and how many messages came.
  const pages: { query: URLSearchParams; count: number; older: boolean }[] = [];
  page.on('response', async (res) => {
    const u = new URL(res.url());
    if (!/\/v1\/chat\/conversations\/[^/]+\/messages$/.test(u.pathname) || res.request().method() !== 'GET')
      return;
    const body = (await res.json()) as { data: unknown[]; has_older: boolean };
    pages.push({ query: u.searchParams, count: body.data.length, older: body.has_older });
  });
  await page.goto('/');
  expect(await settled(page)).toBe('app');
  await page.getByRole('button', { name: 'Menu' }).tap();
  await page.locator('#chat-list .convo-row', { hasText: 'Long one' }).click();

  const thread = page.locator('#thread');
  const last = thread.locator('.bubble.assistant').last();
  await expect(last).toContainText(`Reply ${TURNS - 1}.`);
  await expect(last).toBeInViewport();
  // At the very end, and only a part of the conversation in the page.
  const gap = await thread.evaluate((t) => t.scrollHeight - t.scrollTop - t.clientHeight);
  expect(gap).toBeLessThan(2);
  expect(await thread.locator('.bubble').count()).toBeLessThan(messages.length / 4);
  // Only the newest page was asked for.
  await expect.poll(() => pages.length).toBe(1);
  expect(pages[0].query.get('limit')).toBe('20');
  expect(pages[0].query.has('before')).toBe(false);
  expect(pages[0]).toMatchObject({ count: 20, older: true });

  // Scrolling up the way a reader does, a screen at a time, to the first message.
  let most = await page.evaluate(nodes);
  await expect
    .poll(
      async () => {
        most = Math.max(most, await page.evaluate(nodes));
        return thread.evaluate((t) => {
          t.scrollBy(0, -t.clientHeight);
          const first = t.querySelector('.bubble');
          return t.scrollTop === 0 && !!first?.textContent?.startsWith('Question 0:');
        });
      },
      { timeout: 90_000, intervals: [50] },
    )
    .toBe(true);
  expect(most).toBeLessThan(NODES_MAX);
  // The older pages came on the way, each asked for once, until the first message.
  const cursors = pages.slice(1).map((p) => p.query.get('before'));
  expect(cursors.every(Boolean)).toBe(true);
  expect(new Set(cursors).size).toBe(cursors.length);
  expect(pages.reduce((n, p) => n + p.count, 0)).toBe(messages.length);
  expect(pages.at(-1)?.older).toBe(false);
  const firstReply = thread.locator('.bubble.assistant').first();
  await expect(firstReply).toContainText('Reply 0.');
  await expect(firstReply).toBeInViewport();

  // Edit on the first question puts it back in the composer.
  await thread.locator('.actions.user').first().getByRole('button', { name: 'Edit' }).tap();
  await expect(page.locator('#composer-input')).toHaveValue(messages[0].content);
  await page.locator('#composer-input').fill('');

  // Regenerate on the first reply sends the first question again, as a new turn at the end.
  await thread.locator('.actions.assistant').first().getByRole('button', { name: 'Regenerate' }).tap();
  const mine = thread.locator('.bubble.user:not(.stored)');
  await expect(mine).toHaveText(messages[0].content);
  await expect(mine).toBeInViewport();
  await expect(thread.locator('.bubble.assistant:not(.stored)')).toContainText('local responder', {
    timeout: 15_000,
  });
  // The thread shows the newest messages again, right before the new turn.
  const before = await mine.evaluate((b) => b.previousElementSibling?.previousElementSibling?.textContent);
  expect(before).toContain(`Reply ${TURNS - 1}.`);
  const sent = cloud.app.db
    .prepare(
      `SELECT m.content FROM messages m JOIN conversations c ON c.id = m.conversation_id
       JOIN users u ON u.id = c.user_id WHERE u.email = ? AND m.role = 'user' ORDER BY m.id DESC LIMIT 1`,
    )
    .get(user.email) as { content: string };
  expect(sent.content).toBe(messages[0].content);
});

test('an older page arriving while the reader rests leaves what is on screen where it is', async ({
  page,
  cloud,
}) => {
  const user = await cloud.user();
  await seed(cloud, user.email, {
    conversations: [{ title: 'Long two', messages: transcript().slice(0, 120) }],
  });
  await installFakeShell(page, {
    plugins: ['SecureStoragePlugin', 'Preferences'],
    secure: { zandri_token: user.token },
  });
  // The first older page is held until the test lets it go.
  let release = () => {};
  const asked = new Promise<void>((resolve) => {
    void page.route(/\/messages\?.*before=/, async (route) => {
      resolve();
      await new Promise<void>((r) => {
        release = r;
      });
      await route.continue();
    });
  });
  let arrived = false;
  page.on('requestfinished', (req) => {
    if (req.url().includes('before=')) arrived = true;
  });
  await page.goto('/');
  expect(await settled(page)).toBe('app');
  await page.getByRole('button', { name: 'Menu' }).tap();
  await page.locator('#chat-list .convo-row', { hasText: 'Long two' }).click();
  const thread = page.locator('#thread');
  await expect(thread.locator('.bubble.assistant').last()).toContainText('Reply 59.');
  let requested = false;
  void asked.then(() => {
    requested = true;
  });
  await expect
    .poll(
      async () => {
        await thread.evaluate((t) => t.scrollBy(0, -t.clientHeight / 2));
        return requested;
      },
      { timeout: 30_000, intervals: [100] },
    )
    .toBe(true);
  // Let the drawing settle, then mark the message at the middle of the visible part.
  await page.waitForTimeout(500);
  const at = () =>
    thread.evaluate((t) => {
      const view = t.getBoundingClientRect();
      const el = document.elementFromPoint(view.left + view.width / 2, view.top + view.height / 2);
      const b = el?.closest('.bubble') as (HTMLElement & { raw?: string }) | null;
      return b ? { raw: b.raw ?? '', top: b.getBoundingClientRect().top } : null;
    });
  const seen = await at();
  expect(seen).not.toBeNull();
  release();
  await expect.poll(() => arrived).toBe(true);
  await page.waitForTimeout(500);
  const after = await at();
  expect(after?.raw).toBe(seen?.raw);
  expect(Math.abs((after?.top ?? 0) - (seen?.top ?? 0))).toBeLessThan(2);
});
