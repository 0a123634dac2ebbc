import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { expect, settled, test } from './fixtures';
import { installFakeShell } from './fake-shell';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Serious and critical accessibility violations on what is shown now. */
async function violations(page: Page): Promise<string[]> {
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            o: unknown,
          ) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    const r = await axe.run({ resultTypes: ['violations'] });
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}

for (const theme of ['dark', 'light']) {
  test(`the sign-in and app screens have no serious accessibility faults (${theme})`, async ({
    page,
    cloud,
  }) => {
    await page.addInitScript((t) => localStorage.setItem('zandri_theme', t), theme);
    await page.goto('/');
    expect(await settled(page)).toBe('auth');
    expect(await violations(page)).toEqual([]);

    const { token } = await cloud.user();
    const shell = await page.context().newPage();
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
    await shell.close();
  });
}
