// The app installed from a browser: it starts without a network from the files its service worker
// kept, picks up a new build on the next start, and takes text shared to it into the composer.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildCloud } from '../cloud/src/app';
import { expect, settled, signInThroughForm, test } from './fixtures';
import { installFakeShell } from './fake-shell';
import { TEST_CLIENT_DIR } from './global-setup';

const root = path.resolve(import.meta.dirname, '..');

/** A cloud of its own serving a copy of the built app, so a test can put a new build in place. */
async function ownCloud(clientDir: string): Promise<{ app: FastifyInstance; url: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-offline-data-'));
  const app = await buildCloud({ dataDir, clientDir, testControl: true, devPages: true });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return { app, url: `http://localhost:${typeof addr === 'object' && addr ? addr.port : 0}` };
}

const register = (page: Page) =>
  signInThroughForm(
    page,
    `offline-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`,
    'secret123',
    true,
  );

/** Waits until the service worker controls the page. */
async function kept(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
}

const builtScript = (dir: string) =>
  /src="(\/assets\/[^"]+\.js)"/.exec(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'))?.[1];

test('starts without a network with the session kept, and takes a new build on the next start', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-offline-app-'));
  fs.cpSync(TEST_CLIENT_DIR, dir, { recursive: true });
  const { app, url } = await ownCloud(dir);
  try {
    await page.goto(url);
    expect(await settled(page)).toBe('auth');
    await register(page);
    await kept(page);

    await context.setOffline(true);
    await page.reload();
    expect(await settled(page)).toBe('auth');
    await expect(page.locator('#auth-error')).toHaveText("Couldn't reach Zandri — check your connection.");
    await context.setOffline(false);
    await page.reload();
    expect(await settled(page)).toBe('app');

    // A new build put in place: the next start (two loads at most) runs it.
    const next = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-offline-next-'));
    execFileSync(
      process.execPath,
      [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', next, '--emptyOutDir'],
      {
        cwd: root,
        env: { ...process.env, ZANDRI_TEST_BUILD: '1', ZANDRI_VERSION_CODE: '98765' },
        stdio: 'ignore',
      },
    );
    expect(builtScript(next)).not.toBe(builtScript(dir));
    fs.cpSync(next, dir, { recursive: true });
    await page.reload();
    // The new build's worker takes over and keeps the new build in place of the old one. The next
    // load waits for it: a reload while the old worker gives way can be cut off in the browser.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const keys = await caches.keys();
            const page = await caches.match('/index.html');
            return { caches: keys.length, page: page ? await page.text() : '' };
          }),
        // Installing keeps every file of the build first, which takes a while on a busy machine.
        { timeout: 20_000 },
      )
      .toEqual({ caches: 1, page: expect.stringContaining(builtScript(next) ?? '-') });
    await page.reload();
    expect(await settled(page)).toBe('app');
    const loaded = await page.evaluate(
      () => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src,
    );
    expect(new URL(loaded ?? '', url).pathname).toBe(builtScript(next));
    await context.setOffline(true);
    await page.reload();
    expect(await settled(page)).toBe('auth');
    const offline = await page.evaluate(
      () => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src,
    );
    expect(new URL(offline ?? '', url).pathname).toBe(builtScript(next));
  } finally {
    await context.setOffline(false);
    await app.close();
  }
});

test('started without a network with the session kept, the app opens by itself when the network returns', async ({
  page,
  context,
}) => {
  await page.goto('/');
  expect(await settled(page)).toBe('auth');
  await register(page);
  await kept(page);
  try {
    await context.setOffline(true);
    await page.reload();
    expect(await settled(page)).toBe('auth');
    await expect(page.locator('#auth-error')).toHaveText("Couldn't reach Zandri — check your connection.");
    await context.setOffline(false);
    await expect(page.locator('#screen-app')).toBeVisible();
  } finally {
    await context.setOffline(false);
  }
});

test('text shared to the app lands in the composer, unsent, and leaves the address', async ({
  page,
  cloud,
}) => {
  const user = await cloud.user();
  await installFakeShell(page, {
    plugins: ['SecureStoragePlugin', 'Preferences', 'StatusBar'],
    secure: { zandri_token: user.token },
  });
  const sends: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/send')) sends.push(r.url());
  });
  await page.goto('/?title=Read%20this&text=Worth%20a%20look&url=https%3A%2F%2Fexample.com%2Fa');
  expect(await settled(page)).toBe('app');
  await expect(page.locator('#composer-input')).toHaveValue('Read this\nWorth a look\nhttps://example.com/a');
  expect(new URL(page.url()).search).toBe('');
  await expect(page.locator('#send-btn')).toBeEnabled();
  expect(sends).toEqual([]);
});
