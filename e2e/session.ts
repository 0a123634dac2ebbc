// Opening the app signed in, in a theme, either in a plain browser (signed in through the form) or
// in the fake shell (the token in its protected storage); and screenshots of what the user sees.
import type { Page, TestInfo } from '@playwright/test';
import { type Cloud, expect, settled, signInThroughForm } from './fixtures';
import { installFakeShell } from './fake-shell';

export type Where = 'browser' | 'shell';
export const PLACES: Where[] = ['browser', 'shell'];
export const THEMES = ['dark', 'light'] as const;

const PLUGINS = ['SecureStoragePlugin', 'Preferences', 'StatusBar', 'Share', 'Clipboard'];

export async function openSignedIn(page: Page, cloud: Cloud, where: Where, theme: string) {
  const email = `u-${where}-${theme}-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const user = await cloud.user(email, { password: 'secret-pass' });
  if (where === 'shell') {
    await installFakeShell(page, {
      plugins: PLUGINS,
      secure: { zandri_token: user.token },
      prefs: { zandri_theme: theme },
    });
    await page.goto('/');
    expect(await settled(page)).toBe('app');
  } else {
    await page.addInitScript((t) => localStorage.setItem('zandri_theme', t), theme);
    await page.goto('/');
    expect(await settled(page)).toBe('auth');
    await signInThroughForm(page, email, 'secret-pass');
  }
  await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
  return user;
}

/** Seeds the user's drawer through test control. */
export async function seed(cloud: Cloud, email: string, body: Record<string, unknown>) {
  const r = await cloud.api('POST', '/v1/test/seed', { body: { email, ...body } });
  expect(r.status).toBe(200);
  return (r.body as { data: { conversations: string[] } }).data;
}

/** A screenshot of the whole phone screen among the test's outputs. */
export function shot(page: Page, info: TestInfo, name: string): Promise<Buffer> {
  return page.screenshot({ path: info.outputPath(`${name}.png`) });
}
