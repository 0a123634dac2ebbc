// A cold start of the built app in Chromium, signed out and signed in (a session stored in the
// browser's vault by signing in through the form): the JavaScript and CSS fetched before the first
// screen is usable, how long that took and the longest task of the start, with the CPU slowed.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';

export type FirstScreen = 'signed out' | 'signed in';

export interface StartSample {
  /** Compressed size (gzip, as the size check counts it) of the JS and CSS asked for before usable. */
  bytes: number;
  parts: [string, number][];
  /** From the navigation's start to the screen usable: the sign-in form, or the enabled composer. */
  usableMs: number;
  /** The longest main-thread task of the start: from the navigation until the screen is usable. */
  longestTaskMs: number;
  /** The longest task after that, until the page is quiet (the lists and cards filling in). */
  longestAfterMs: number;
}

// Watches from the page's first instant: the long tasks, and the moment the screen is usable. The
// screens are shown only once their controls are wired, so a visible screen is a usable one.
const WATCH = `(() => {
  const w = window;
  w.__start = { usable: 0, tasks: [] };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) w.__start.tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const usable = () => {
    const shown = (id) => { const el = document.getElementById(id); return !!el && !el.hidden; };
    if (shown('boot')) return false;
    if (shown('screen-app')) {
      const input = document.getElementById('composer-input');
      return !!input && !input.disabled;
    }
    return shown('screen-auth');
  };
  const check = () => {
    if (!w.__start.usable && usable()) w.__start.usable = performance.now();
  };
  new MutationObserver(check).observe(document, { attributes: true, childList: true, subtree: true });
})();`;

function gzipOf(dist: string, ref: string, cache: Map<string, number>): number {
  let size = cache.get(ref);
  if (size === undefined) {
    const file = path.join(dist, ref.replace(/^\//, ''));
    size = fs.existsSync(file) ? zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length : 0;
    cache.set(ref, size);
  }
  return size;
}

async function measure(
  context: BrowserContext,
  url: string,
  dist: string,
  cpu: number,
  want: 'app' | 'auth',
  sizes: Map<string, number>,
): Promise<StartSample> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.goto(url, { waitUntil: 'networkidle' });
    await page.waitForFunction(
      () => (window as unknown as { __start: { usable: number } }).__start.usable > 0,
    );
    // Long-task reports arrive a little after the task.
    await page.waitForTimeout(300);
    const got = await page.evaluate(() => {
      const s = (window as unknown as { __start: { usable: number; tasks: [number, number][] } }).__start;
      const app = !(document.getElementById('screen-app') as HTMLElement).hidden;
      const fetched = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < s.usable)
        .map((e) => new URL(e.name).pathname)
        .filter((p) => /\.(js|css)$/.test(p));
      return {
        usable: s.usable,
        longest: Math.max(0, ...s.tasks.filter(([at]) => at < s.usable).map(([, d]) => d)),
        after: Math.max(0, ...s.tasks.filter(([at]) => at >= s.usable).map(([, d]) => d)),
        app,
        fetched,
      };
    });
    if (got.app !== (want === 'app')) throw new Error(`the start showed the wrong screen (wanted ${want})`);
    const parts = [...new Set(got.fetched)].map((ref): [string, number] => [ref, gzipOf(dist, ref, sizes)]);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return {
      bytes: parts.reduce((n, [, s]) => n + s, 0),
      parts,
      usableMs: got.usable,
      longestTaskMs: got.longest,
      longestAfterMs: got.after,
    };
  } finally {
    await page.close();
  }
}

/**
 * Starts the app served at `url` (from the build in `dist`) `rounds` times in each state, in turn.
 * The account given is signed in through the form once, which stores its session as a person's is.
 */
export async function firstScreens(
  browser: Browser,
  url: string,
  dist: string,
  account: { email: string; password: string },
  { cpu = 4, rounds = 5 }: { cpu?: number; rounds?: number } = {},
): Promise<Record<FirstScreen, StartSample[]>> {
  const sizes = new Map<string, number>();
  const out: Record<FirstScreen, StartSample[]> = { 'signed out': [], 'signed in': [] };
  // A service worker would serve a later start from its cache: every start here is a first one.
  const options = { viewport: { width: 390, height: 844 }, serviceWorkers: 'block' as const };
  const signedOut = await browser.newContext(options);
  const signedIn = await browser.newContext(options);
  try {
    await signedOut.addInitScript(WATCH);
    await signedIn.addInitScript(WATCH);
    const page: Page = await signedIn.newPage();
    await page.goto(url);
    await page.locator('#a-email').fill(account.email);
    await page.locator('#a-pass').fill(account.password);
    await page.locator('#auth-submit').click();
    await page.locator('#screen-app').waitFor({ state: 'visible' });
    await page.close();
    for (let i = 0; i < rounds; i++) {
      out['signed out'].push(await measure(signedOut, url, dist, cpu, 'auth', sizes));
      out['signed in'].push(await measure(signedIn, url, dist, cpu, 'app', sizes));
    }
  } finally {
    await signedOut.close();
    await signedIn.close();
  }
  return out;
}
