// One way of writing numbers, sizes and money across the Account tab and its panels, in both themes.
import { expect, settled, test } from './fixtures';
import { installFakeShell } from './fake-shell';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { THEMES, shot } from './session';

/** Waits until the sheet has finished sliding in, so the picture shows it at rest. */
const still = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

for (const theme of THEMES) {
  test(`the Account tab and its panels write figures one way (${theme})`, async ({ page, cloud }, info) => {
    // The theme and the clock make the code unique, because both themes can run against the same
    // worker's cloud.
    const code = `CREDITO${theme.toUpperCase()}${Date.now()}`;
    await cloud.api('POST', '/v1/test/invite-codes', { body: { code, credits: 2500 } });
    const user = await cloud.user();
    expect((await cloud.api('POST', '/v1/invite/redeem', { token: user.token, body: { code } })).status).toBe(
      200,
    );
    // The credit is already redeemed and the token stored before the page loads, so the app opens
    // signed in with its figures in place.
    await installFakeShell(page, {
      plugins: ['SecureStoragePlugin', 'Preferences'],
      secure: { zandri_token: user.token },
      prefs: { zandri_theme: theme, zandri_lang: 'it' },
    });
    await page.goto('/');
    expect(await settled(page)).toBe('app');
    await expect(page.locator('#tab-discover')).toHaveText('Discover');
    await page.locator('#tab-account').tap();
    await expect(page.locator('#usage-big')).toHaveText('0 / 100,000');
    await expect(page.locator('#stor-big')).toHaveText('0 B / 1.0 GB');
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    await expect(page.locator('#version-line')).toHaveText(`Zandri mobile v${version}`);

    await page.getByRole('button', { name: 'Billing' }).tap();
    await expect(page.locator('#acct-body')).toContainText('Credito2.5');

    await page.getByRole('button', { name: 'Close' }).tap();
    await page.getByRole('button', { name: 'Piani e prezzi' }).tap();
    const cards = page.locator('.plan-card');
    // A list makes `toHaveText` check count and order as well: exactly four cards. Dots group
    // thousands and a comma marks decimals, with no padding zero, so 79.5 reads 79,5.
    await expect(cards.locator('.plan-price')).toHaveText([
      '$20/mese',
      '$79,5/mese',
      '$12.000/mese',
      'Su misura',
    ]);
    // The yearly figure is twelve months less a fifth: 79.5 × 12 = 954, and 954 × 0.8 = 763.2.
    await expect(cards.nth(1)).toContainText("oppure $763,2 all'anno");
    await expect(cards.nth(2)).toContainText('400.000.000 token inclusi · 50 postazioni · 2.000 GB');
    // `toHaveText` would trim and collapse spaces; comparing the raw `textContent` also pins the
    // leading space that separates this piece from the one before it.
    await expect(cards.nth(3).locator('.plan-line').nth(1)).toHaveJSProperty('textContent', ' · SLA 99,95%');
    await still(page);
    await shot(page, info, `plans-${theme}`);

    await page.getByRole('button', { name: 'Close' }).tap();
    await page.getByRole('button', { name: 'Settings', exact: true }).tap();
    const rows = page.locator('#acct-body > .kv-row');
    // The fixed order of these labels is what lets `nth(3)` below stand for the credit row.
    await expect(rows.locator('.kv-label')).toHaveText([
      'email',
      'display name',
      'plan',
      'credit usd',
      'member since',
      'Tema',
    ]);
    // The 2500 credits redeemed above read 2.50 here, with two decimals, where Billing shows 2.5.
    await expect(rows.nth(3).locator('.kv-value')).toHaveText('2.50');
    await still(page);
    await shot(page, info, `settings-${theme}`);
  });
}
