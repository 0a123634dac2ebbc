// The outbox on a bad connection: messages written offline wait in the thread, marked, through a
// reload and a start without a network, then go by themselves, in order and each once, when the
// network is back; another account signing in on the same browser never sees or sends them.
import type { Page } from '@playwright/test';
import { type Cloud, expect, settled, signInThroughForm, test } from './fixtures';
import { THEMES } from './session';
import { emitNative, installFakeShell } from './fake-shell';
import { NOT_MINOR, axeFindings } from './axe';

const WAITING = 'In attesa di rete';
const fresh = (tag: string) => `${tag}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;

/** Every message of the user's the stand-in holds, conversation by conversation, oldest first. */
async function heldByCloud(cloud: Cloud, token: string): Promise<string[]> {
  const list = await cloud.api('GET', '/v1/chat/conversations?limit=50', { token });
  const convos = (list.body as { data: { id: string }[] }).data;
  const texts: string[] = [];
  for (const c of convos.reverse()) {
    const t = await cloud.api('GET', `/v1/chat/conversations/${c.id}/messages`, { token });
    for (const m of (t.body as { data: { role: string; content: string }[] }).data)
      if (m.role === 'user') texts.push(m.content);
  }
  return texts;
}

/** Waits until the service worker controls the page, so that a reload works without a network. */
async function kept(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
}

/**
 * Sends a message from the composer. Right after a send the composer erases what a keyboard
 * commits late (for 200 ms), so the text is typed again until it stays.
 */
async function send(page: Page, text: string) {
  const input = page.locator('#composer-input');
  await expect(async () => {
    await input.fill(text);
    const kept = await input.evaluate(
      (el: HTMLTextAreaElement) => new Promise((r) => setTimeout(() => r(el.value), 250)),
    );
    expect(kept).toBe(text);
  }).toPass();
  await page.locator('#send-btn').tap();
}

/** The sends the stand-in took (a send the browser could not make, or one refused, is not one). */
function countSends(page: Page): string[] {
  const taken: string[] = [];
  page.on('response', (r) => {
    const req = r.request();
    if (req.method() === 'POST' && r.url().endsWith('/send') && r.status() === 200)
      taken.push(JSON.parse(req.postData() ?? '{}').content);
  });
  return taken;
}

const bubbles = (page: Page) => page.locator('#thread .bubble');
const waiting = (page: Page) => page.locator('#thread .bubble.user.queued');

for (const theme of THEMES)
  test(`messages written offline wait, marked, through a reload, then go once each, in order (${theme})`, async ({
    page,
    context,
    cloud,
  }, info) => {
    test.setTimeout(90_000);
    const email = fresh(`outbox-${theme}`);
    const { token } = await cloud.user(email, { password: 'secret-pass' });
    await page.addInitScript((t) => localStorage.setItem('zandri_theme', t), theme);
    const answered = countSends(page);
    await page.goto('/');
    expect(await settled(page)).toBe('auth');
    await signInThroughForm(page, email, 'secret-pass');
    await kept(page);
    await send(page, 'first');
    await expect(page.locator('#thread .actions.assistant')).toHaveCount(1);

    try {
      await context.setOffline(true);
      await send(page, 'one');
      await send(page, 'two');
      await expect(waiting(page)).toHaveText(['one', 'two']);
      await expect(page.locator('#thread .queued-row .queued-state')).toHaveText([WAITING, WAITING]);
      await expect(page.locator('#thread .queued-row').first().getByRole('button')).toHaveText([
        'Cancel',
        'Send again',
      ]);
      // Readable and reachable in either theme.
      expect(await axeFindings(page, '#thread', NOT_MINOR)).toEqual([]);
      // Once the bubbles have come in.
      await page.screenshot({ path: info.outputPath(`outbox-waiting-${theme}.png`), animations: 'disabled' });

      // The app is killed and started again without a network; the cloud's sends fail even once
      // it is back, so the messages are still there, waiting, in their conversation.
      await page.route('**/send', (route) => route.abort('internetdisconnected'));
      await page.reload();
      expect(await settled(page)).toBe('auth');
      await context.setOffline(false);
      await expect(page.locator('#screen-app')).toBeVisible();
      await expect(page.locator('#thread .bubble.user').first()).toHaveText('first');
      await expect(waiting(page)).toHaveText(['one', 'two']);
      await expect(page.locator('#thread .queued-row .queued-state')).toHaveText([WAITING, WAITING]);
      expect(await heldByCloud(cloud, token)).toEqual(['first']);

      // The way to the cloud is open again: at the next sign of a network they go.
      await page.unroute('**/send');
      await context.setOffline(true);
      await context.setOffline(false);
      await expect(waiting(page)).toHaveCount(0);
      await expect(page.locator('#thread .actions.assistant')).toHaveCount(3);
      const order = await bubbles(page).evaluateAll((els) =>
        els.map((el) => (el.classList.contains('user') ? `user:${el.textContent}` : 'reply')),
      );
      expect(order).toEqual(['user:first', 'reply', 'user:one', 'reply', 'user:two', 'reply']);
      expect(await heldByCloud(cloud, token)).toEqual(['first', 'one', 'two']);
      expect(answered).toEqual(['first', 'one', 'two']);

      // A reload finds nothing waiting any more, and sends nothing.
      await page.reload();
      expect(await settled(page)).toBe('app');
      await expect(page.locator('#thread .bubble.user')).toHaveText(['first', 'one', 'two']);
      await expect(waiting(page)).toHaveCount(0);
      expect(answered).toEqual(['first', 'one', 'two']);
    } finally {
      await context.setOffline(false);
    }
  });

test('a second account on the same browser never sees or sends the first one’s waiting message; it goes on the first one’s return', async ({
  page,
  context,
  cloud,
}) => {
  test.setTimeout(90_000);
  const emailA = fresh('outbox-a');
  const emailB = fresh('outbox-b');
  const a = await cloud.user(emailA, { password: 'pass-of-a' });
  const b = await cloud.user(emailB, { password: 'pass-of-b' });
  const answered = countSends(page);
  await page.goto('/');
  expect(await settled(page)).toBe('auth');
  await signInThroughForm(page, emailA, 'pass-of-a');
  await send(page, 'A first');
  await expect(page.locator('#thread .actions.assistant')).toHaveCount(1);
  try {
    await context.setOffline(true);
    await send(page, 'A secret waiting');
    await expect(waiting(page)).toHaveText(['A secret waiting']);
    // Back online, the cloud refuses A's session at the send: the session ends, the message waits.
    await cloud.fault('POST /v1/chat/conversations/:id/send', { status: 401, count: 1 });
    await context.setOffline(false);
    await expect(page.locator('#screen-auth')).toBeVisible();

    await signInThroughForm(page, emailB, 'pass-of-b');
    await expect(page.locator('#thread .empty-state')).toBeVisible();
    await context.setOffline(true);
    await context.setOffline(false);
    await send(page, 'B hello');
    await expect(page.locator('#thread .actions.assistant')).toHaveCount(1);
    expect(await page.locator('#screen-app').innerText()).not.toContain('A secret waiting');
    expect(await heldByCloud(cloud, b.token)).toEqual(['B hello']);
    expect(await heldByCloud(cloud, a.token)).toEqual(['A first']);

    // B leaves; A is back and A's message goes, once.
    await page.locator('#tab-account').tap();
    await page.getByRole('button', { name: 'Sign out' }).tap();
    await expect(page.locator('#screen-auth')).toBeVisible();
    await signInThroughForm(page, emailA, 'pass-of-a');
    await expect(page.locator('#thread .bubble.user')).toHaveText(['A first', 'A secret waiting']);
    await expect(waiting(page)).toHaveCount(0);
    await expect(page.locator('#thread .actions.assistant')).toHaveCount(2);
    expect(await heldByCloud(cloud, a.token)).toEqual(['A first', 'A secret waiting']);
    expect(answered).toEqual(['A first', 'B hello', 'A secret waiting']);
  } finally {
    await context.setOffline(false);
  }
});

test('in the shell, a message written while its network plugin says there is none waits, and goes when it reports one', async ({
  page,
  cloud,
}) => {
  const user = await cloud.user(fresh('outbox-shell'));
  await installFakeShell(page, {
    plugins: ['SecureStoragePlugin', 'Preferences', 'StatusBar', 'Network'],
    secure: { zandri_token: user.token },
    connected: false,
  });
  const taken = countSends(page);
  await page.goto('/');
  expect(await settled(page)).toBe('app');
  // The web view itself still says it is online: only the shell knows better.
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  await send(page, 'from the shell');
  await expect(waiting(page)).toHaveText(['from the shell']);
  await expect(page.locator('#thread .queued-row .queued-state')).toHaveText([WAITING]);
  expect(taken).toEqual([]);
  expect(await heldByCloud(cloud, user.token)).toEqual([]);

  await emitNative(page, 'Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
  await expect(waiting(page)).toHaveCount(0);
  await expect(page.locator('#thread .actions.assistant')).toHaveCount(1);
  expect(await heldByCloud(cloud, user.token)).toEqual(['from the shell']);
  expect(taken).toEqual(['from the shell']);
});
