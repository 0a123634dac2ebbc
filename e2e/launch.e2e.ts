/*
 * Loads the client and checks where a launch ends, on the sign-in screen or in the app, depending
 * on the stored token and on how the cloud answers the identity check. Whatever steers the launch
 * is set before `page.goto`: the token and preferences in the fake shell, scripted faults in the
 * worker's cloud, request listeners on the page. `settled` then waits for the boot screen to go
 * and tells which screen came up. The checks after it look at what was shown, fetched or kept in
 * storage.
 */
import type { Page } from '@playwright/test';
import { expect, settled, signInThroughForm, test } from './fixtures';
import { installFakeShell, shellCalls } from './fake-shell';

/**
 * StatusBar has to be listed because the theme test reads back the calls the app made to it.
 */
const SHELL = ['SecureStoragePlugin', 'Preferences', 'StatusBar'];

test('a first launch shows the sign-in screen without asking the cloud', async ({ page }) => {
  const asked: string[] = [];
  // Listening starts before the page loads, so a request made during boot is caught too.
  page.on('request', (r) => {
    if (r.url().includes('/v1/')) asked.push(r.url());
  });
  await page.goto('/');
  expect(await settled(page)).toBe('auth');
  await expect(page).toHaveTitle('Zandri — Your AI copilot');
  await expect(page.locator('#screen-auth h1')).toHaveText('Zandri — Your AI copilot');
  await expect(page.locator('#auth-error')).toBeHidden();
  expect(asked).toEqual([]);
  const meta = (name: string) =>
    page.evaluate((n) => document.querySelector(`meta[name="${n}"]`)?.getAttribute('content'), name);
  expect(await meta('theme-color')).toBe('#0a0d18');
  // Search results and shared links describe the app as its manifest does.
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as {
    description: string;
  };
  expect(await meta('description')).toBe(manifest.description);
});

test.describe('each first screen fetches its own code', () => {
  /** The names of the script and style pieces the page asked for, without their hashes. */
  const pieces = (page: Page) => {
    // The set is returned empty and keeps filling as requests go out, so a check on it sees only
    // what was asked for up to that moment. Call this before `page.goto`, or the first pieces are
    // missed.
    const asked = new Set<string>();
    page.on('request', (r) => {
      // Exactly eight characters are taken as the hash, so a hyphen in the name survives:
      // `/assets/app-side-1a2B3c4D.css` becomes `app-side.css`.
      const m = /\/assets\/(.+)-[\w-]{8}\.(js|css)$/.exec(new URL(r.url()).pathname);
      if (m) asked.add(`${m[1]}.${m[2]}`);
    });
    return asked;
  };

  test('signed out: the sign-in screen without the app; signing in brings the app', async ({
    page,
    cloud,
  }) => {
    const { email } = await cloud.user(`pieces-${Date.now()}@example.com`, { password: 'secret-pass' });
    const asked = pieces(page);
    await page.goto('/');
    expect(await settled(page)).toBe('auth');
    expect(asked).toContain('signin.js');
    expect(asked).toContain('signin.css');
    // The prefix covers both script and style, and a failure lists the pieces that came too early.
    expect([...asked].filter((p) => p.startsWith('app-side'))).toEqual([]);
    await signInThroughForm(page, email, 'secret-pass');
    // No polling is needed: `signInThroughForm` returns only once the app screen is visible, and
    // by then its code has been requested.
    expect(asked).toContain('app-side.js');
    expect(asked).toContain('app-side.css');
    await expect(page.locator('#composer-input')).toBeEditable();
  });

  test('signed in: the app without the sign-in screen, whose code comes once the app is up', async ({
    page,
    cloud,
  }) => {
    const { token } = await cloud.user();
    await installFakeShell(page, { plugins: SHELL, secure: { zandri_token: token } });
    const asked = pieces(page);
    await page.goto('/');
    expect(await settled(page)).toBe('app');
    expect(asked).toContain('app-side.js');
    // These absence checks belong right after `settled`: the same pieces are fetched in the
    // background soon after, as the poll below expects, so any wait put in between could make them
    // fail.
    expect(asked).not.toContain('signin.js');
    expect(asked).not.toContain('signin.css');
    // Then fetched, so that signing out shows the sign-in screen at once.
    await expect.poll(() => asked.has('signin.js')).toBe(true);
    await page.locator('#tab-account').tap();
    await page.locator('#signout-btn').tap();
    await expect(page.locator('#screen-auth')).toBeVisible();
    // A computed style shows that the sign-in stylesheet was applied, which visibility alone would
    // not prove.
    await expect(page.locator('#seg-login')).toHaveCSS('min-height', '40px');
  });
});

test('a stored session opens the app: tabs, drawer and theme in the native shell', async ({
  page,
  cloud,
}) => {
  const { token } = await cloud.user();
  await installFakeShell(page, {
    plugins: SHELL,
    secure: { zandri_token: token },
    prefs: { zandri_theme: 'light' },
  });
  await page.goto('/');
  expect(await settled(page)).toBe('app');
  await expect(page.locator('#view-chat')).toBeVisible();
  await expect(page.locator('#tab-chat')).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
  const bar = await shellCalls(page, 'StatusBar');
  // Only the last colour counts, since the bar may be painted more than once during launch before
  // the stored light theme settles.
  expect(bar.filter((c) => c.method === 'setBackgroundColor').at(-1)?.options).toEqual({ color: '#faf9f7' });

  await page.locator('#tab-discover').tap();
  await expect(page.locator('#view-discover')).toBeVisible();
  await expect(page.locator('#view-chat')).toBeHidden();
  await page.locator('#tab-account').tap();
  await expect(page.locator('#view-account')).toBeVisible();
  await expect(page.locator('#tab-account')).toHaveAttribute('aria-current', 'page');
  await page.locator('#tab-chat').tap();

  await page.getByRole('button', { name: 'Menu' }).tap();
  await expect(page.locator('#drawer')).toHaveClass(/open/);
  await expect(page.locator('#drawer-backdrop')).toBeVisible();
  await expect(page.locator('#drawer-title')).toHaveText('Conversations');
  // Playwright clicks the centre by default. This point lies far to the right, where the backdrop
  // itself has to be on top to receive the click.
  await page.locator('#drawer-backdrop').click({ position: { x: 370, y: 400 } });
  await expect(page.locator('#drawer-backdrop')).toBeHidden();
  await expect(page.locator('#drawer')).not.toHaveClass(/open/);
});

test.describe('the identity check at launch', () => {
  // An empty `error` or `toast` means that element must stay hidden, not that its text is
  // unchecked. A 503 is scripted twice because the app retries a single one, as the last test of
  // this group shows; with `count: 1` the app would open instead.
  const cases = [
    {
      name: 'a cloud that faults twice with an error page keeps the token and says it could not be reached',
      fault: { status: 503, count: 2, body: '<h1>Service Unavailable</h1>', content_type: 'text/html' },
      error: "Couldn't reach Zandri — check your connection.",
      tokenKept: true,
      toast: '',
    },
    {
      name: 'a refusal with a JSON body, even a 5xx, is not accepted and removes the token',
      fault: { status: 503, count: 2 },
      error: '',
      tokenKept: false,
      toast: '',
    },
    {
      // The browser itself may resend on a dropped connection, so every attempt is dropped.
      name: 'a connection that keeps dropping is the same as no connection',
      fault: { drop: true, count: 20 },
      error: "Couldn't reach Zandri — check your connection.",
      tokenKept: true,
      toast: '',
    },
    {
      name: 'an answer that is not JSON never leaves the boot screen up',
      fault: { status: 200, body: '<html>oops</html>', content_type: 'text/html' },
      error: "Couldn't reach Zandri — check your connection.",
      tokenKept: true,
      toast: '',
    },
    {
      name: 'a refused token ends the session with its toast',
      fault: { status: 401 },
      error: '',
      tokenKept: false,
      toast: 'Sessione scaduta — accedi di nuovo',
    },
    {
      name: 'an answer without a user removes the token quietly',
      fault: { status: 200, body: '{"ok":true,"data":{"plan":"free"}}', content_type: 'application/json' },
      error: '',
      tokenKept: false,
      toast: '',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, cloud }) => {
      const { token } = await cloud.user();
      // The fault is tied to this one route, so it meets the launch's identity check and leaves
      // other requests alone.
      await cloud.fault('GET /v1/auth/me', c.fault);
      await installFakeShell(page, { plugins: SHELL, secure: { zandri_token: token } });
      await page.goto('/');
      expect(await settled(page)).toBe('auth');
      if (c.error) await expect(page.locator('#auth-error')).toHaveText(c.error);
      else await expect(page.locator('#auth-error')).toBeHidden();
      if (c.toast) {
        // The order matters: the toast is first caught with its text, then waited for until it
        // goes away by itself. Checking only that it is hidden would also pass if it had never
        // appeared.
        await expect(page.locator('#toast')).toHaveText(c.toast);
        await expect(page.locator('#toast')).toBeHidden();
      } else await expect(page.locator('#toast')).toBeHidden();
      // The fake shell keeps its secure store on the page's `window`, so the outcome is read from
      // storage itself rather than inferred from the screen.
      const secure = await page.evaluate(
        () => (window as unknown as { __fakeShell: { secure: Record<string, string> } }).__fakeShell.secure,
      );
      // Comparing with the original token makes a removed one (undefined) and a changed one both
      // count as not kept.
      expect(secure.zandri_token === token).toBe(c.tokenKept);
    });
  }

  // The counterpart of the two-fault cases above: the one scripted fault is used up by the first
  // attempt, and the retry gets the real answer.
  test('a single 503 is tried again and the app opens', async ({ page, cloud }) => {
    const { token } = await cloud.user();
    await cloud.fault('GET /v1/auth/me', { status: 503, count: 1 });
    await installFakeShell(page, { plugins: SHELL, secure: { zandri_token: token } });
    await page.goto('/');
    expect(await settled(page)).toBe('app');
  });
});

test.describe('language', () => {
  // The language comes from the browser's locale here, since the shell is given no `zandri_lang`
  // preference that could decide it.
  test.use({ locale: 'it-IT' });
  test('an Italian phone gets Italian labels', async ({ page, cloud }) => {
    const { token } = await cloud.user();
    await installFakeShell(page, { plugins: SHELL, secure: { zandri_token: token } });
    await page.goto('/');
    expect(await settled(page)).toBe('app');
    await expect(page.locator('html')).toHaveAttribute('lang', 'it');
    await expect(page.locator('#composer-input')).toHaveAttribute('placeholder', 'Scrivi a Zandri…');
    await expect(page.locator('#drawer-title')).toHaveText('Conversazioni');
    await expect(page.locator('#mode-label')).toHaveText('Standard');
  });
});
