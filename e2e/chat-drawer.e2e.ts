// The chat and the drawer together: a new chat in a folder is filed there by its first message, and
// a conversation reopened from the drawer shows its transcript rendered as replies are.
import { expect, settled, test } from './fixtures';
import { installFakeShell } from './fake-shell';

test('a chat started in a folder is filed there, and reopening it shows the rendered transcript', async ({
  page,
  cloud,
}) => {
  const user = await cloud.user();
  const seeded = await cloud.api('POST', '/v1/test/seed', {
    body: { email: user.email, projects: [{ name: 'Clients' }] },
  });
  expect(seeded.status).toBe(200);
  await installFakeShell(page, {
    plugins: ['SecureStoragePlugin', 'Preferences'],
    secure: { zandri_token: user.token },
  });
  await page.goto('/');
  expect(await settled(page)).toBe('app');

  await page.getByRole('button', { name: 'Menu' }).tap();
  const clients = page.locator('#chat-list .folder-row').filter({ hasText: 'Clients' });
  await clients.getByRole('button', { name: 'Nuova chat qui' }).tap();
  await expect(page.locator('#toast')).toHaveText('Nuova chat in Clients');

  await page.locator('#composer-input').fill('Draft a **short** note for the client');
  await page.locator('#send-btn').tap();
  const reply = page.locator('#thread .bubble.assistant').last();
  await expect(reply).toContainText('local responder');
  // The turn has ended when the reply gets its actions.
  await expect(page.locator('.actions.assistant')).toHaveCount(1, { timeout: 15_000 });

  const row = cloud.app.db
    .prepare(
      `SELECT c.id, c.project_id, p.name FROM conversations c JOIN users u ON u.id = c.user_id
       LEFT JOIN projects p ON p.id = c.project_id WHERE u.email = ?`,
    )
    .get(user.email) as { id: string; project_id: number; name: string };
  expect(row.name).toBe('Clients');

  // A fresh chat, then the filed conversation reopened from its folder.
  await page.getByRole('button', { name: 'Menu' }).tap();
  await expect(clients).not.toHaveClass(/pending/);
  await page.locator('#chat-list .recent-list .convo-row').first().click();
  await expect(page.locator('#drawer')).not.toHaveClass(/open/);
  await expect(page.locator('#thread .bubble.user')).toHaveText('Draft a **short** note for the client');
  await expect(
    page.locator('#thread .bubble.assistant strong, #thread .bubble.assistant code').first(),
  ).toBeVisible();
});
