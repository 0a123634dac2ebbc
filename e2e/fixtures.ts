// The end-to-end fixture: a stand-in cloud per worker on a free port with a temporary data folder and
// test control on; a phone-sized page that fails the test on any page error, unhandled rejection or
// content-security-policy violation, and on any fault the app reports as unexpected.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildCloud } from '../cloud/src/app';
import { REPORT_PREFIX } from '../src/core/report';
import { TEST_CLIENT_DIR } from './global-setup';

export interface FaultScript {
  count?: number;
  status?: number;
  delay_ms?: number;
  drop?: boolean;
  body?: string;
  content_type?: string;
  /** Event streams: cut the connection after this many events. */
  cut_after?: number;
}

export interface Cloud {
  url: string;
  app: FastifyInstance;
  /** Makes a user (idempotent by address) and opens a session for it. */
  user(
    email?: string,
    extra?: { password?: string; plan?: string },
  ): Promise<{ email: string; token: string }>;
  /** Scripts a fault for the next requests to "METHOD /route". */
  fault(route: string, script: FaultScript): Promise<void>;
  clearFaults(): Promise<void>;
  /** A request to the cloud as a client would send it. */
  api(
    method: string,
    p: string,
    opts?: { token?: string; body?: unknown },
  ): Promise<{ status: number; body: unknown }>;
}

let userSeq = 0;

export const test = base.extend<{ pageErrors: string[] }, { cloud: Cloud }>({
  cloud: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use, workerInfo) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `zandri-e2e-${workerInfo.workerIndex}-`));
      const app = await buildCloud({
        dataDir,
        clientDir: TEST_CLIENT_DIR,
        testControl: true,
        devPages: true,
      });
      await app.listen({ port: 0, host: '127.0.0.1' });
      const addr = app.server.address();
      const url = `http://localhost:${typeof addr === 'object' && addr ? addr.port : 0}`;
      const api: Cloud['api'] = async (method, p, opts = {}) => {
        const res = await fetch(url + p, {
          method,
          headers: {
            ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
            ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
          },
          body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
        });
        const text = await res.text();
        let body: unknown = text;
        try {
          body = JSON.parse(text);
        } catch {
          // not JSON
        }
        return { status: res.status, body };
      };
      const cloud: Cloud = {
        url,
        app,
        api,
        async user(email, extra = {}) {
          const address = email ?? `user${workerInfo.workerIndex}-${++userSeq}-${Date.now()}@example.com`;
          const r = await api('POST', '/v1/test/users', { body: { email: address, ...extra } });
          if (r.status !== 200) throw new Error(`test user: ${r.status} ${JSON.stringify(r.body)}`);
          return { email: address, token: (r.body as { data: { token: string } }).data.token };
        },
        async fault(route, script) {
          const r = await api('POST', '/v1/test/faults', { body: { route, ...script } });
          if (r.status !== 200) throw new Error(`fault: ${r.status}`);
        },
        async clearFaults() {
          await api('DELETE', '/v1/test/faults');
        },
      };
      await use(cloud);
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ cloud }, use) => {
    // Faults one test scripted and did not use up must not reach the next test of this worker.
    await cloud.clearFaults();
    await use(cloud.url);
  },
  pageErrors: [
    async ({ page }, use) => {
      const errors: string[] = [];
      page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
      page.on('console', (msg) => {
        const text = msg.text();
        if (msg.type() !== 'error') return;
        if (/Content Security Policy|Refused to/i.test(text)) errors.push(`CSP: ${text}`);
        else if (text.startsWith(REPORT_PREFIX)) errors.push(text);
      });
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          console.error(`Refused to load (securitypolicyviolation): ${e.violatedDirective} ${e.blockedURI}`);
        });
      });
      await use(errors);
      expect(errors, 'the page raised errors').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/** Waits until the boot screen has given way to a screen. */
export async function settled(page: Page): Promise<'auth' | 'app'> {
  await expect(page.locator('#boot')).toBeHidden();
  return (await page.locator('#screen-app').isVisible()) ? 'app' : 'auth';
}

/** Signs in through the form (or creates the account, with `register`) and waits for the app. */
export async function signInThroughForm(page: Page, email: string, password: string, register = false) {
  if (register) await page.locator('#seg-register').tap();
  await page.locator('#a-email').fill(email);
  await page.locator('#a-pass').fill(password);
  await page.locator('#auth-submit').tap();
  await expect(page.locator('#screen-app')).toBeVisible();
}

/**
 * The toast shows its whole text (wrapped, three lines at most, never cut) and covers none of the
 * on-screen controls the selector finds (polled: a sheet may still be sliding in or filling).
 */
export async function expectToastReadableAndClear(page: Page, controls: string) {
  await expect(page.locator('#toast')).toBeVisible();
  const geometry = () =>
    page.evaluate((sel) => {
      const t = document.getElementById('toast') as HTMLElement;
      const r = t.getBoundingClientRect();
      const hits = [...document.querySelectorAll<HTMLElement>(sel)]
        .map((el) => ({ el, b: el.getBoundingClientRect() }))
        .filter(({ b }) => b.width > 0 && b.height > 0)
        .filter(({ b }) => b.left < r.right && b.right > r.left && b.top < r.bottom && b.bottom > r.top)
        .map(({ el }) => el.id || el.textContent?.trim() || el.className);
      const lineHeight = Number.parseFloat(getComputedStyle(t).lineHeight);
      return {
        shown: !t.hidden,
        cut: t.scrollHeight > t.clientHeight + 1 || t.scrollWidth > t.clientWidth + 1,
        overThreeLines: t.clientHeight - 20 > 3 * lineHeight + 1,
        onScreen: r.left >= 0 && r.right <= window.innerWidth && r.top >= 0,
        hits,
      };
    }, controls);
  await expect
    .poll(geometry, { timeout: 2000 })
    .toEqual({ shown: true, cut: false, overThreeLines: false, onScreen: true, hits: [] });
}
