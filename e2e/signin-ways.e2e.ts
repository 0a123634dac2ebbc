// Wallet and provider sign-in, in a browser and in the native shell.
import type { BrowserContext, Page } from '@playwright/test';
import { emitNative, installFakeShell, shellCalls } from './fake-shell';
import { expect, settled, test } from './fixtures';

/**
 * Serves both as the pattern to intercept and as the length to cut off, so the two can't drift
 * apart.
 */
const WALLET_LINK = 'https://metamask.app.link/dapp/';
/**
 * Browser opens the provider's sheet and App delivers the address that brings the session back;
 * the shell tests below read or drive both.
 */
const SHELL = ['SecureStoragePlugin', 'Preferences', 'StatusBar', 'Browser', 'App'];

/** The wallet app: its dapp link opens the page (given without scheme) in its own browser. */
async function standInWalletApp(context: BrowserContext) {
  // Set on the context, not on a page, because the link loads in a tab that doesn't exist yet.
  // What follows the prefix is host and path, so "host/m/wallet" is sent on as plain http to that
  // host.
  await context.route(`${WALLET_LINK}**`, (route) =>
    route.fulfill({
      status: 302,
      headers: { location: `http://${route.request().url().slice(WALLET_LINK.length)}` },
    }),
  );
}

test('a wallet sign-in: the signing page opens in the wallet, a press signs, the poll lets the user in', async ({
  page,
  context,
}) => {
  await standInWalletApp(context);
  await page.goto('/');
  await settled(page);
  // The wait starts before the tap; started afterwards, it could miss a tab that opens at once.
  const walletTab = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Wallet' }).tap();
  await expect(page.locator('#wallet-panel')).toBeVisible();
  await expect(page.locator('#w-note')).toHaveText(
    'Complete the signature in your wallet browser, then return here.',
  );
  const wallet = await walletTab;
  await wallet.waitForLoadState();
  // The path shows that the redirect has led the new tab to the app's own signing page.
  expect(new URL(wallet.url()).pathname).toBe('/m/wallet');
  await expect(wallet.getByRole('heading', { name: 'Sign in to Zandri' })).toBeVisible();
  // Looking at the page signs nothing.
  await page.getByRole('button', { name: "I've signed — check now" }).tap();
  // An enabled button means the check has come back, so the sign-in screen seen next is the result
  // of that check and not the state before it.
  await expect(page.locator('#w-check-btn')).toBeEnabled();
  await expect(page.locator('#screen-auth')).toBeVisible();
  await wallet.getByRole('button', { name: 'Sign in to Zandri' }).click();
  await expect(wallet.getByRole('heading', { name: 'Signed' })).toBeVisible();
  await wallet.close();
  // Nothing is pressed in the first tab after the signature, so only its own polling can bring the
  // app up.
  await expect(page.locator('#screen-app')).toBeVisible({ timeout: 8000 });
});

test('an unsigned wallet session gives up at 92 s after 45 polls', async ({ page, context }) => {
  await standInWalletApp(context);
  // Installed before the page loads, so that the app's timers run on the fake clock from the
  // start.
  await page.clock.install();
  const polls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/v1/auth/wallet/poll')) polls.push(r.url());
  });
  await page.goto('/');
  await settled(page);
  const walletTab = context.waitForEvent('page');
  await page.locator('#alt-wallet').tap();
  await (await walletTab).close();
  await expect(page.locator('#wallet-panel')).toBeVisible();
  // Time moves in steps because timers are faked while requests still take real time. Each step
  // waits for its polls, one for every 2 s: at least 5 after the first 10 s and 45 after 90 s.
  for (let s = 0; s < 90; s += 10) {
    await page.clock.runFor(10_000);
    await expect.poll(() => polls.length).toBeGreaterThanOrEqual(Math.min(45, (s + 10) / 2));
  }
  await expect(page.locator('#wallet-error')).toBeHidden();
  // Brings the total to 92 s, the moment when the error must show; at 90 s it was still hidden.
  await page.clock.runFor(2_000);
  await expect(page.locator('#wallet-error')).toHaveText(
    'Firma non ricevuta in tempo. Tocca di nuovo Wallet.',
  );
  // Another 10 s would leave room for five more polls, so an unchanged count proves that polling
  // has stopped.
  await page.clock.runFor(10_000);
  expect(polls).toHaveLength(45);
  await page.locator('#w-back').tap();
  await expect(page.locator('#auth-form')).toBeVisible();
});

test('provider sign-in in a browser finishes in the tab that started it; the returned tab closes', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await settled(page);
  const providerTab = context.waitForEvent('page');
  // Listens on the context because the request comes from the tab about to open, which has no page
  // object to listen on yet.
  const startRequest = context.waitForEvent('request', (r) => r.url().includes('/v1/auth/google/start'));
  await page.getByRole('button', { name: 'Continue with Google' }).tap();
  const provider = await providerTab;
  await provider.waitForLoadState();
  // The listener is attached while the tab still shows the provider's page, so it would catch the
  // identity request of an app starting there after the return.
  const identityChecks: string[] = [];
  provider.on('request', (r) => {
    if (r.url().endsWith('/v1/auth/me')) identityChecks.push(r.url());
  });
  // The start sends the browser on to the provider's own page.
  const start = new URL((await startRequest).url());
  expect(start.pathname).toBe('/v1/auth/google/start');
  // A missing return address becomes an empty string, which the URL constructor rejects, so the
  // test stops here.
  const returnTo = new URL(start.searchParams.get('return_to') ?? '');
  expect(returnTo.origin + returnTo.pathname).toBe(new URL(page.url()).origin + '/');
  // The state is 32 hex digits, which is 128 bits.
  expect(returnTo.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
  await expect(provider.getByRole('heading', { name: 'Continue with Google' })).toBeVisible();
  await provider.getByLabel('Email').fill('gina@example.com');
  // Awaited from before the click, because the tab closes by itself and may be gone by the time
  // the app screen is checked.
  const closed = provider.waitForEvent('close');
  await provider.getByRole('button', { name: 'Continue as this account' }).click();
  await expect(page.locator('#screen-app')).toBeVisible();
  await expect(page.locator('#toast')).toHaveText('Accesso completato');
  await closed;
  // The returned tab never opened a second copy of the app.
  expect(identityChecks).toEqual([]);
});

test('provider sign-in in a browser whose starting tab was closed signs in in the returned tab', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await settled(page);
  const providerTab = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Continue with Google' }).tap();
  const provider = await providerTab;
  // With the starting tab gone nobody is left to take the session over, so the returned tab has to
  // become the app.
  await page.close();
  await provider.getByLabel('Email').fill('gino@example.com');
  await provider.getByRole('button', { name: 'Continue as this account' }).click();
  await expect(provider.locator('#screen-app')).toBeVisible();
  // Neither a reload nor going back can hand the token in again.
  const u = new URL(provider.url());
  expect(u.pathname + u.search + u.hash).toBe('/');
});

test.describe('a provider sign-in that brings no session says why in the tab that started it', () => {
  // Each case first makes an account that the provider can't sign in to and returns its address,
  // then names the button to press and the line expected in the starting tab.
  const cases = [
    {
      name: 'an e-mail that has a password',
      made: async (cloud: import('./fixtures').Cloud) =>
        (await cloud.user(undefined, { password: 'secret-pass-1' })).email,
      provider: 'Google',
      line: 'This e-mail already has a password: sign in with your e-mail and password.',
    },
    {
      name: 'an account made with Google, tried with Apple',
      made: async (cloud: import('./fixtures').Cloud) => {
        const email = `made-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
        // The return address is encoded so that it stays one query value inside the start address.
        const start = `${cloud.url}/v1/auth/google/start?return_to=${encodeURIComponent(`${cloud.url}/`)}`;
        // The Google sign-in has to succeed first, because it creates the account that Apple is
        // then refused for.
        expect(await finishProviderSignIn(start, email)).toContain('#token=');
        return email;
      },
      provider: 'Apple',
      line: 'This e-mail was set up with another way in. Sign in that way, or with a code by e-mail.',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, context, cloud }) => {
      const email = await c.made(cloud);
      await page.goto('/');
      await settled(page);
      const providerTab = context.waitForEvent('page');
      await page.getByRole('button', { name: `Continue with ${c.provider}` }).tap();
      const provider = await providerTab;
      await provider.getByLabel('Email').fill(email);
      const closed = provider.waitForEvent('close');
      await provider.getByRole('button', { name: 'Continue as this account' }).click();
      await expect(page.locator('#auth-error')).toHaveText(c.line);
      await expect(page.locator('#screen-auth')).toBeVisible();
      await closed;
    });
  }
});

/**
 * Plays the person on the provider's page without a browser: fetches the page, sends its hidden
 * fields back with the chosen e-mail and returns the address it would redirect to. That address
 * carries the token, or lacks it when the sign-in is refused.
 */
async function finishProviderSignIn(startUrl: string, email: string): Promise<string> {
  const page = await fetch(startUrl);
  expect(page.status).toBe(200);
  const html = await page.text();
  // Relies on the name attribute standing directly before the value. Only escaped ampersands are
  // turned back, and a field that isn't found gives an empty string.
  const field = (name: string) =>
    new RegExp(`name="${name}" value="([^"]*)"`).exec(html)?.[1].replace(/&amp;/g, '&') ?? '';
  const done = await fetch(new URL('/dev/provider/continue', startUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      provider: field('provider'),
      return_to: field('return_to'),
      email,
    }).toString(),
    redirect: 'manual',
  });
  // The redirect is not followed: in the shell its target has the app's own scheme, which fetch
  // can't load, and the token is read from the header.
  expect(done.status).toBe(302);
  return done.headers.get('location') ?? '';
}

/**
 * Lets a test wait until the app listens for returning addresses. One emitted earlier would find
 * no listener.
 */
function appUrlListeners(page: Page): Promise<number> {
  return page.evaluate(() =>
    (
      window as unknown as { __fakeShell: { listenerCount: (p: string, e: string) => number } }
    ).__fakeShell.listenerCount('App', 'appUrlOpen'),
  );
}

/**
 * Waits for the single call that opens the sheet and returns its address, so it suits a page where
 * one sign-in has been started. Without an address it returns an empty string, on which the
 * callers' next step fails.
 */
async function openedInSheet(page: Page): Promise<string> {
  await expect
    .poll(async () => (await shellCalls(page, 'Browser')).filter((c) => c.method === 'open').length)
    .toBe(1);
  const open = (await shellCalls(page, 'Browser')).find((c) => c.method === 'open');
  const options = (open?.options ?? {}) as { url?: string; presentationStyle?: string };
  expect(options.presentationStyle).toBe('popover');
  return options.url ?? '';
}

test('provider sign-in in the native shell: the sheet opens, the app address brings the session back', async ({
  page,
}) => {
  await installFakeShell(page, { plugins: SHELL });
  await page.goto('/');
  expect(await settled(page)).toBe('auth');
  await expect.poll(() => appUrlListeners(page)).toBe(1);
  await page.getByRole('button', { name: 'Continue with Apple' }).tap();
  const url = await openedInSheet(page);
  expect(new URL(url).pathname).toBe('/v1/auth/apple/start');
  expect(new URL(url).searchParams.get('return_to')).toMatch(/^zandri:\/\/auth\?state=[0-9a-f]{32}$/);
  const back = await finishProviderSignIn(url, 'arlo@example.com');
  expect(back).toMatch(/^zandri:\/\/auth\?state=[0-9a-f]{32}#token=/);
  // Hands the address to the app's listener the way the system does when a link with the app's
  // scheme is opened.
  await emitNative(page, 'App', 'appUrlOpen', { url: back });
  await expect(page.locator('#screen-app')).toBeVisible();
  await expect(page.locator('#toast')).toHaveText('Accesso completato');
  expect((await shellCalls(page, 'Browser')).some((c) => c.method === 'close')).toBe(true);
});

test('in the shell a crafted return without the pending sign-in is ignored; the genuine one is taken', async ({
  page,
  cloud,
}) => {
  // A valid session of another user, so a refusal can't be put down to a bad token.
  const { token: crafted } = await cloud.user();
  const bearers: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/v1/auth/me')) bearers.push(r.headers().authorization ?? '');
  });
  await installFakeShell(page, { plugins: SHELL });
  await page.goto('/');
  expect(await settled(page)).toBe('auth');
  await expect.poll(() => appUrlListeners(page)).toBe(1);
  await page.locator('#alt-google').tap();
  // The genuine return is obtained first but held back, so the sign-in is still pending while the
  // crafted addresses arrive.
  const genuine = await finishProviderSignIn(await openedInSheet(page), 'real@example.com');
  // Addresses carrying someone else's session, arriving before the genuine return, in order.
  await emitNative(page, 'App', 'appUrlOpen', { url: `zandri://auth#token=${crafted}` });
  await emitNative(page, 'App', 'appUrlOpen', { url: `zandri://auth?state=guess#token=${crafted}` });
  await emitNative(page, 'App', 'appUrlOpen', { url: genuine });
  await expect(page.locator('#screen-app')).toBeVisible();
  const token = decodeURIComponent(genuine.split('#token=')[1]);
  // Compares the whole list: one identity check, made with the genuine token. Had a crafted
  // address been taken, its token would stand here as well.
  expect(bearers).toEqual([`Bearer ${token}`]);
});

test('a crafted page link with a token is scrubbed and not adopted', async ({ page, cloud }) => {
  const { token } = await cloud.user();
  // The token is valid, but this page started no sign-in, so the state matches nothing.
  await page.goto(`/?state=x#token=${encodeURIComponent(token)}`);
  expect(await settled(page)).toBe('auth');
  const u = new URL(page.url());
  expect(u.pathname + u.search + u.hash).toBe('/');
});
