// A reply holding one very long run without white space: it streams without holding the page, the
// page never grows wider than the phone, copy takes the whole text, and the fold shows all of it.
import { expect, settled, test } from './fixtures';
import { installFakeShell, shellCalls } from './fake-shell';
import type { Page } from '@playwright/test';
import type { Cloud } from './fixtures';

/** The app signed in inside the shell, with the page's longest task so far kept in `window.longest`. */
async function openWatchingLongTasks(page: Page, cloud: Cloud): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask' });
  });
  const user = await cloud.user();
  await installFakeShell(page, {
    plugins: ['SecureStoragePlugin', 'Preferences', 'StatusBar', 'Clipboard'],
    secure: { zandri_token: user.token },
  });
  await page.goto('/');
  expect(await settled(page)).toBe('app');
}

test('a reply with a 100,000-character run streams, copies whole and unfolds, never wider than the phone', async ({
  page,
  cloud,
}) => {
  await openWatchingLongTasks(page, cloud);

  // Capitals: a kerned pair repeated over the run made each line break start over.
  const reply = `Here it is: ${'A'.repeat(100_000)}\nThat is all.`;
  let body = '';
  for (let at = 0; at < reply.length; at += 1000)
    body += `data: ${JSON.stringify({ chunk: reply.slice(at, at + 1000) })}\n\n`;
  await cloud.fault('POST /v1/chat/conversations/:id/send', {
    status: 200,
    content_type: 'text/event-stream',
    body: `${body}data: [DONE]\n\n`,
  });
  await page.locator('#composer-input').fill('A long line, please');
  await page.locator('#send-btn').tap();
  const bubble = page.locator('#thread .bubble.assistant');
  await expect(page.locator('.actions.assistant')).toHaveCount(1, { timeout: 15_000 });
  const showAll = bubble.getByRole('button', { name: 'Mostra tutto' });
  await expect(showAll).toBeVisible();
  await expect(bubble).toContainText('That is all.');
  const width = () => page.evaluate(() => document.documentElement.scrollWidth);
  expect(await width()).toBeLessThanOrEqual(390);

  await page.locator('.actions.assistant').getByRole('button', { name: 'Copy' }).tap();
  expect((await shellCalls(page, 'Clipboard')).at(-1)?.options).toEqual({ string: reply });

  await showAll.tap();
  await expect.poll(() => bubble.evaluate((el) => el.textContent)).toBe(reply);
  expect(await width()).toBeLessThanOrEqual(390);
  // Generous for a busy machine; the run used to hold the page for seconds.
  expect(await page.evaluate(() => (window as unknown as { longest: number }).longest)).toBeLessThan(1000);
});

test('pasting a 100,000-character run into the composer never holds the page up, and the send button takes it', async ({
  page,
  cloud,
}) => {
  await openWatchingLongTasks(page, cloud);
  await page.evaluate(() => {
    (window as unknown as { longest: number }).longest = 0;
  });

  // Capitals: a kerned pair repeated over the run made the field's line breaking start over per line.
  const run = 'A'.repeat(100_000);
  await page.locator('#composer-input').focus();
  // As the browser pastes: it announces the insertion, then makes it.
  await page.evaluate((text) => {
    const dataTransfer = new DataTransfer();
    dataTransfer.setData('text/plain', text);
    const field = document.getElementById('composer-input') as HTMLTextAreaElement;
    const event = { inputType: 'insertFromPaste', dataTransfer, cancelable: true, bubbles: true };
    if (field.dispatchEvent(new InputEvent('beforeinput', event)))
      document.execCommand('insertText', false, text);
  }, run);
  await expect(page.locator('#composer-count')).toHaveText('100.000 / 100.000');
  await expect(page.locator('#send-btn')).toBeEnabled();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  expect(await page.locator('#composer-input').inputValue()).toBe(run);
  // Generous for a busy machine; the paste used to hold the page for seconds.
  expect(await page.evaluate(() => (window as unknown as { longest: number }).longest)).toBeLessThan(1000);
});

test('a long letter of ordinary lines is shown whole when its conversation opens; a long run in it is folded', async ({
  page,
  cloud,
}) => {
  const user = await cloud.user();
  const letter = Array.from(
    { length: 40 },
    (_, i) => `Line ${i + 1}: the trip, the dates, the rooms and the trains.`,
  ).join('\n');
  const key = `Key: ${'Q'.repeat(10_000)}`;
  const r = await cloud.api('POST', '/v1/test/seed', {
    body: {
      email: user.email,
      conversations: [
        {
          title: 'Letter',
          messages: [
            { role: 'user', content: letter },
            { role: 'user', content: key },
          ],
        },
      ],
    },
  });
  expect(r.status).toBe(200);
  await installFakeShell(page, {
    plugins: ['SecureStoragePlugin', 'Preferences', 'StatusBar', 'Clipboard'],
    secure: { zandri_token: user.token },
  });
  await page.goto('/');
  expect(await settled(page)).toBe('app');
  await page.getByRole('button', { name: 'Menu' }).tap();
  await page.locator('#chat-list .recent-list .convo-open', { hasText: 'Letter' }).tap();
  const bubbles = page.locator('#thread .bubble.user');
  await expect(bubbles).toHaveCount(2);
  expect(letter.length).toBeGreaterThan(2000);
  await expect(bubbles.first()).toHaveText(letter, { useInnerText: true });
  await expect(bubbles.first().getByRole('button', { name: 'Mostra tutto' })).toHaveCount(0);
  await bubbles.nth(1).getByRole('button', { name: 'Mostra tutto' }).tap();
  await expect.poll(() => bubbles.nth(1).evaluate((el) => el.textContent)).toBe(key);
});
