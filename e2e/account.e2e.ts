import { expect, settled, test } from './fixtures';

test('the Account tab shows who is signed in, the usage and storage, switches the theme and signs out', async ({
  page,
}) => {
  const email = `acct-${Date.now()}@example.com`;
  await page.goto('/');
  expect(await settled(page)).toBe('auth');
  await page.locator('#seg-register').tap();
  await page.locator('#a-email').fill(email);
  await page.locator('#a-pass').fill('secret-pass');
  await page.locator('#auth-submit').tap();
  await expect(page.locator('#screen-app')).toBeVisible();

  await page.locator('#tab-account').tap();
  await expect(page.locator('#acc-email')).toHaveText(email);
  await expect(page.locator('#acc-avatar')).toHaveText(email[0].toUpperCase());
  await expect(page.locator('#acc-plan')).toHaveText('Free');
  await expect(page.locator('#usage-big')).toHaveText('0 / 100,000');
  await expect(page.locator('#usage-sub')).toHaveText('This billing period');
  await expect(page.locator('#stor-big')).toHaveText('0 B / 1.0 GB');
  await expect(page.locator('#stor-sub')).toHaveText('0 files');

  await page.getByRole('button', { name: 'Tema chiaro / scuro' }).tap();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  await page.getByRole('button', { name: 'Tema chiaro / scuro' }).tap();
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');

  await page.getByRole('button', { name: 'Sign out' }).tap();
  await expect(page.locator('#screen-auth')).toBeVisible();
  await page.reload();
  expect(await settled(page)).toBe('auth');
});
