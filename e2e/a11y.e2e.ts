/*
 * Scans the sign-in screen in the test's own page, then the signed-in app in a second page with a
 * fake shell, once per theme. Each scan comes after an assertion that the screen, drawer or sheet
 * has reached its state, so its findings belong to that view. The steps build on one another: each
 * overlay is closed before the next control is tapped.
 */
import { expect, settled, test } from './fixtures';
import { installFakeShell } from './fake-shell';
import { axeFindings as violations } from './axe';

for (const theme of ['dark', 'light']) {
  test(`the sign-in screen, the app's tabs, drawer and sheets have no serious accessibility faults (${theme})`, async ({
    page,
    cloud,
  }) => {
    await page.addInitScript((t) => localStorage.setItem('zandri_theme', t), theme);
    await page.goto('/');
    expect(await settled(page)).toBe('auth');
    expect(await violations(page)).toEqual([]);

    const { token } = await cloud.user();
    const shell = await page.context().newPage();
    // The init script above reaches only the first page, so this one gets its theme from the
    // shell's preferences and its session from the secure store.
    await installFakeShell(shell, {
      plugins: ['SecureStoragePlugin', 'Preferences'],
      secure: { zandri_token: token },
      prefs: { zandri_theme: theme },
    });
    await shell.goto('/');
    expect(await settled(shell)).toBe('app');
    expect(await violations(shell)).toEqual([]);
    await shell.getByRole('button', { name: 'Menu' }).tap();
    await expect(shell.locator('#drawer')).toHaveClass(/open/);
    expect(await violations(shell)).toEqual([]);
    await shell.keyboard.press('Escape');
    await expect(shell.locator('#drawer')).not.toHaveClass(/open/);

    // The model sheet, the mode chooser, and the other two tabs.
    await shell.locator('#model-pill').tap();
    await expect(shell.locator('#model-sheet')).toBeVisible();
    expect(await violations(shell)).toEqual([]);
    // A click lands on the centre of its target by default, so the position keeps it near the top
    // of the backdrop.
    await shell.locator('#model-backdrop').click({ position: { x: 200, y: 40 } });
    await expect(shell.locator('#model-sheet')).toBeHidden();
    await shell.locator('#mode-btn').tap();
    await expect(shell.locator('#acct-sheet')).toBeVisible();
    expect(await violations(shell)).toEqual([]);
    await shell.keyboard.press('Escape');
    for (const tab of ['discover', 'account']) {
      await shell.locator(`#tab-${tab}`).tap();
      await expect(shell.locator(`#view-${tab}`)).toBeVisible();
      expect(await violations(shell)).toEqual([]);
    }
    await shell.close();
  });
}
