// The offer of a newer build, once per run, over the app.
import { installFakeShell, shellCalls } from './fake-shell';
import { expect, settled, test } from './fixtures';

const SHELL = ['SecureStoragePlugin', 'Preferences', 'StatusBar', 'Browser', 'App'];
const APK = 'https://downloads.example/zandri-2.0.apk';

test.describe('the update bar', () => {
  // The release is set on the cloud's own config, so it is cleared after each test, failed or not;
  // a cloud still running would otherwise go on offering the build to later tests.
  test.afterEach(({ cloud }) => {
    cloud.app.cfg.release = null;
  });

  test('offers a newer build in the shell: Installa opens it every time, ✕ removes the bar', async ({
    page,
    cloud,
  }) => {
    // Set before the page loads, so the offer is there at launch. The quotes in the name check
    // that it reaches the bar unaltered.
    cloud.app.cfg.release = { version_code: 2, version_name: '2.0 "Aurora"', url: APK };
    const { token } = await cloud.user();
    await installFakeShell(page, { plugins: SHELL, secure: { zandri_token: token } });
    await page.goto('/');
    expect(await settled(page)).toBe('app');
    const bar = page.locator('#update-bar');
    await expect(bar).toContainText('Aggiornamento disponibile: 2.0 "Aurora"');
    await bar.getByRole('button', { name: 'Installa' }).tap();
    await bar.getByRole('button', { name: 'Installa' }).tap();
    const opens = (await shellCalls(page, 'Browser')).filter((c) => c.method === 'open');
    // Two taps must give two opens of the same address, so the first tap neither uses up the offer
    // nor disables the button.
    expect(opens.map((c) => (c.options as { url: string }).url)).toEqual([APK, APK]);
    await expect(bar).toBeVisible();
    await bar.getByRole('button', { name: 'Close' }).tap();
    await expect(bar).toHaveCount(0);
  });

  test('in a browser the download opens in a new window', async ({ page, context, cloud }) => {
    cloud.app.cfg.release = { version_code: 3, version_name: '3.0', url: APK };
    // Routed on the context because a route on the page would not cover the new window. The plain
    // text body displays as a page, so that window ends up at the APK address.
    await context.route(APK, (route) =>
      route.fulfill({ status: 200, body: 'apk', contentType: 'text/plain' }),
    );
    await page.goto('/');
    await settled(page);
    await page.locator('#seg-register').tap();
    await page.locator('#a-email').fill(`dl-${Date.now()}@example.com`);
    await page.locator('#a-pass').fill('secret-pass');
    await page.locator('#a-pass').press('Enter');
    await expect(page.locator('#screen-app')).toBeVisible();
    const bar = page.locator('#update-bar');
    await expect(bar).toContainText('Aggiornamento disponibile: 3.0');
    // Waiting starts before the tap and is awaited after it; a window opened before anyone
    // listened would be missed and the test would time out.
    const download = context.waitForEvent('page');
    await bar.getByRole('button', { name: 'Installa' }).tap();
    expect((await download).url()).toBe(APK);
    await expect(bar).toBeVisible();
  });
});
