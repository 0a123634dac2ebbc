// Two people on one phone, one after the other: nothing of the first account is left for the
// second, even when the second one's own lists cannot be loaded.
import type { Page } from '@playwright/test';
import { expect, settled, signInThroughForm, test } from './fixtures';

const fresh = (tag: string) => `${tag}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;

/** Texts of the first account that must not show anywhere once it has gone. */
const A_TEXTS = ['A secret chat', 'A folder', 'A says hi', 'A draft'];

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).tap();
  await expect(page.locator('#drawer')).toHaveClass(/open/);
}

test('a second account signing in after the first sees nothing of it, even with its own lists failing', async ({
  page,
  cloud,
}) => {
  const emailA = fresh('first');
  const emailB = fresh('second');
  await cloud.user(emailB, { password: 'pass-of-b' });
  await page.goto('/');
  expect(await settled(page)).toBe('auth');

  // A tries a code first and gets it wrong, then creates an account with the form.
  await page.locator('#alt-code').tap();
  await page.locator('#m-email').fill(emailA);
  await page.locator('#m-send-btn').tap();
  await expect(page.locator('#magic-step2')).toBeVisible();
  await page.locator('#m-code').fill('000000');
  await page.locator('#m-verify-btn').tap();
  await expect(page.locator('#magic-error')).toContainText('Codice errato');
  await page.locator('#m-back').tap();
  await signInThroughForm(page, emailA, 'pass-of-a', true);
  const seeded = await cloud.api('POST', '/v1/test/seed', {
    body: {
      email: emailA,
      projects: [{ name: 'A folder' }],
      conversations: [
        {
          title: 'A secret chat',
          project: 0,
          messages: [
            { role: 'user', content: 'A says hi' },
            { role: 'assistant', content: 'Hello, A.' },
          ],
        },
      ],
    },
  });
  expect(seeded.status).toBe(200);

  // A uses the drawer: opens the folder and the conversation, and starts typing.
  await openDrawer(page);
  await page.locator('#chat-list .folder-name', { hasText: 'A folder' }).tap();
  await expect(page.locator('#chat-list .folder-box .convo-title')).toHaveText('A secret chat');
  await page.locator('#chat-list .recent-list .convo-title', { hasText: 'A secret chat' }).tap();
  await expect(page.locator('#thread .bubble.user')).toHaveText('A says hi');
  await page.locator('#composer-input').fill('A draft');
  // A thinks harder, and scrolls the Account page down to sign out.
  await page.locator('#mode-btn').tap();
  await page.locator('#acct-body .mode-row', { hasText: 'Thinking' }).tap();
  await expect(page.locator('#mode-label')).toHaveText('Thinking');
  await page.locator('#tab-account').tap();
  await expect(page.locator('#acc-email')).toHaveText(emailA);
  await page.getByRole('button', { name: 'Sign out' }).scrollIntoViewIfNeeded();
  expect(await page.locator('#account-page').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Sign out' }).tap();

  // The sign-in screen as at first start: the form to sign in, no password, no error, no code.
  await expect(page.locator('#screen-auth')).toBeVisible();
  await expect(page.locator('#a-email')).toHaveValue(emailA);
  await expect(page.locator('#a-pass')).toHaveValue('');
  await expect(page.locator('#seg-login')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#auth-submit-label')).toHaveText('Sign in');
  await expect(page.locator('#auth-error')).toBeHidden();
  await page.locator('#alt-code').tap();
  await expect(page.locator('#magic-step2')).toBeHidden();
  await expect(page.locator('#m-code')).toHaveValue('');
  await expect(page.locator('#magic-error')).toBeHidden();
  await page.locator('#m-back').tap();

  // B signs in while B's list answers with a body that cannot be read and B's folders fail.
  await cloud.fault('GET /v1/chat/conversations', {
    status: 200,
    body: '<html>gateway</html>',
    content_type: 'text/html',
    count: 20,
  });
  await cloud.fault('GET /v1/projects', { status: 503, count: 20 });
  await signInThroughForm(page, emailB, 'pass-of-b');
  await expect(page.locator('#thread .empty-state')).toBeVisible();
  await expect(page.locator('#composer-input')).toHaveValue('');
  // B starts from the default mode.
  await expect(page.locator('#mode-label')).toHaveText('Standard');
  await expect(page.locator('#mode-btn')).not.toHaveClass(/\bon\b/);
  await openDrawer(page);
  await expect(page.locator('#chat-list')).toHaveText('Conversations could not be loaded.');
  await expect(page.locator('#convo-search')).toHaveValue('');
  await expect(page.locator('#convo-more')).toBeHidden();
  await page.locator('#drawer-close').tap();
  await page.locator('#tab-account').tap();
  await expect(page.locator('#acc-email')).toHaveText(emailB);
  await expect(page.locator('#acct-sheet')).toBeHidden();
  // And from the top of the Account page.
  expect(await page.locator('#account-page').evaluate((el) => el.scrollTop)).toBe(0);
  for (const text of [...A_TEXTS, emailA])
    expect(await page.locator('#screen-app').innerText()).not.toContain(text);

  // Once B's lists load, they are B's own: empty.
  await cloud.clearFaults();
  await page.locator('#tab-chat').tap();
  await openDrawer(page);
  await expect(page.locator('#chat-list .drawer-label').first()).toHaveText('Projects');
  await expect(page.locator('#chat-list .folder-row')).toHaveCount(0);
  await expect(page.locator('#chat-list .convo-row')).toHaveCount(0);
  for (const text of A_TEXTS) expect(await page.locator('#screen-app').innerText()).not.toContain(text);
});
