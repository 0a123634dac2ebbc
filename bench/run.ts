// `npm run bench`: every bench/*.bench.ts in a real Chromium; prints each figure beside its target.
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { createServer } from 'vite';
import { CHROMIUM_ARGS, NO_CHROMIUM, findChromium } from '../scripts/chromium.mjs';
import type { Bench, BenchContext, Figure } from './harness';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Matched anywhere in the file name, so `stream` picks stream.bench.ts; absent or empty, it
 * filters nothing out.
 */
const only = process.argv[2];

const executablePath = findChromium();
if (!executablePath) {
  console.error(NO_CHROMIUM);
  process.exit(1);
}

const server = await createServer({
  root,
  configFile: path.join(root, 'vite.config.ts'),
  logLevel: 'warn',
  server: { port: 0, host: '127.0.0.1' },
});
await server.listen();
/**
 * Port 0 lets the system pick a free port, so the real number can be read only once the server
 * listens.
 */
const addr = server.httpServer?.address();
const origin = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
const browser = await chromium.launch({
  executablePath,
  // The page's timing helper collects garbage between samples, so no contender pays for another's.
  args: [...CHROMIUM_ARGS, '--js-flags=--expose-gc'],
});

const ctx: BenchContext = {
  browser,
  origin,
  // Each call opens its own browser context, so benches share no cache or storage; the init script
  // is added before the page loads, and runs again on every reload.
  async page() {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // tsx keeps function names through a helper that functions sent to the page still call.
    await context.addInitScript('globalThis.__name = (f) => f;');
    const page = await context.newPage();
    await page.goto(`${origin}/bench/blank.html`);
    return page;
  },
  // The rate is a slowdown factor: 4 makes the CPU four times slower, 1 restores full speed.
  async throttle(page, rate) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    return cdp;
  },
};

const files = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();
const results: [string, Figure][] = [];
let failed = false;
try {
  for (const f of files) {
    const mod = (await import(path.join(root, 'bench', f))) as { default: Bench };
    // A bench that throws loses its own figures but the next ones still run; a failing import is
    // outside this catch and ends the run after the cleanup below.
    try {
      for (const fig of await mod.default(ctx)) results.push([f, fig]);
    } catch (err) {
      failed = true;
      console.error(`${f}: ${(err as Error).stack ?? err}`);
    }
  }
} finally {
  await browser.close();
  await server.close();
}

/**
 * The 6 is the least column width, and keeps the maximum finite when there are no results.
 */
const width = (pick: (f: Figure) => string) => Math.max(...results.map(([, r]) => pick(r).length), 6);
const wName = width((f) => f.name);
const wValue = width((f) => f.value);
const wTarget = width((f) => f.target);
console.log('');
for (const [, r] of results) {
  const row = `${r.ok ? 'ok  ' : 'MISS'}  ${r.name.padEnd(wName)}  ${r.value.padEnd(wValue)}  target ${r.target.padEnd(wTarget)}`;
  console.log(r.info ? `${row}  [${r.info}]` : row.trimEnd());
  // A missed target sets the exit status just as a thrown error does, but only after every row is
  // printed.
  if (!r.ok) failed = true;
}
process.exit(failed ? 1 : 0);
