// The built app against a stand-in cloud of its own, both on this machine, with the phone's network
// emulated by the browser: a bench measures what a person on that network waits for.
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildCloud } from '../cloud/src/app';
import type { BenchContext } from './harness';

export interface Network {
  name: string;
  latencyMs: number;
  downMbit: number;
  upMbit: number;
}

export const FOUR_G: Network = { name: '4G', latencyMs: 60, downMbit: 9, upMbit: 1.5 };
export const SLOW_4G: Network = { name: 'slow 4G', latencyMs: 150, downMbit: 1.6, upMbit: 0.75 };

const root = path.resolve(import.meta.dirname, '..');

export interface BenchCloud {
  app: FastifyInstance;
  base: string;
  /** Makes a user who signs in with `password`. */
  user(email: string, password: string): Promise<void>;
  close(): Promise<void>;
}

/** The stand-in cloud serving the built client (`npx vite build` first), in memory. */
export async function benchCloud(): Promise<BenchCloud> {
  const clientDir = path.join(root, 'dist');
  if (!fs.existsSync(path.join(clientDir, 'index.html')))
    throw new Error('the client is not built: run `npx vite build` first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-net-bench-'));
  const app = await buildCloud({ testControl: true, clientDir, dataDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  return {
    app,
    base,
    async user(email, password) {
      const r = await app.inject({ method: 'POST', url: '/v1/test/users', payload: { email, password } });
      if (r.statusCode !== 200) throw new Error(`the user could not be made (${r.statusCode})`);
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A phone-sized page of the built app, signed in through its form (the session then outlives a reload). */
export async function appPage(
  ctx: BenchContext,
  base: string,
  email: string,
  password: string,
): Promise<Page> {
  const context = await ctx.browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  // tsx keeps function names through a helper that functions sent to the page still call.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  await page.goto(base);
  await page.locator('#a-email').fill(email);
  await page.locator('#a-pass').fill(password);
  await page.locator('#auth-submit').click();
  await page.locator('#screen-app').waitFor({ state: 'visible' });
  return page;
}

/** Emulates `net` on the page's requests from now on (null: the machine's own speed). */
export async function emulate(cdp: CDPSession, net: Network | null): Promise<void> {
  await cdp.send('Network.enable');
  const bytes = (mbit: number) => (mbit * 1_000_000) / 8;
  await cdp.send(
    'Network.emulateNetworkConditions',
    net
      ? {
          offline: false,
          latency: net.latencyMs,
          downloadThroughput: bytes(net.downMbit),
          uploadThroughput: bytes(net.upMbit),
        }
      : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
}
