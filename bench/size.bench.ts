// The compressed size of what the page loads at start, against its budget; and what a cold start
// (no cache, no service worker yet) transfers from the stand-in cloud serving the build, against
// the same files sent as they are; and each first screen (signed out, signed in) started cold in
// Chromium with the CPU slowed 4×: what it fetched before it was usable, how soon, its longest task.
import path from 'node:path';
import { buildCloud } from '../cloud/src/app';
import { BUDGET_BYTES, FIRST_SCREEN_BUDGET_BYTES, gzipSize } from '../scripts/check-size.mjs';
import { type FirstScreen, type StartSample, firstScreens } from './first-screen';
import { type Bench, type Figure, median } from './harness';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
/** A cold start sends at most this share of the bytes its files hold. */
const COLD_SHARE_MAX = 0.5;
/** A start's longest task, and the signed-in start's wait for a usable composer, at 4× CPU. */
const LONG_TASK_MS = 50;
const COMPOSER_MS = 250;
const CPU = 4;
const ROUNDS = 7;

const bench: Bench = async (ctx) => {
  const { total, parts } = gzipSize();
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

  const cloud = await buildCloud({ dataDir: ':memory:', clientDir: DIST, devPages: false });
  await cloud.listen({ port: 0, host: '127.0.0.1' });
  const addr = cloud.server.address();
  const url = `http://localhost:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  const account = { email: 'first-screen@example.com', password: 'secret-pass' };
  const made = await cloud.inject({ method: 'POST', url: '/v1/auth/register', payload: account });
  if (made.statusCode !== 200) throw new Error(`could not make the account: ${made.statusCode} ${made.body}`);
  let sent = 0;
  let held = 0;
  let requests = 0;
  let starts: Record<FirstScreen, StartSample[]> = { 'signed out': [], 'signed in': [] };
  const context = await ctx.browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const finished: Promise<void>[] = [];
    page.on('requestfinished', (req) => {
      finished.push(
        (async () => {
          const sizes = await req.sizes();
          const res = await req.response();
          const body = (await res?.body())?.length ?? 0;
          requests++;
          sent += sizes.responseHeadersSize + sizes.responseBodySize;
          held += sizes.responseHeadersSize + body;
        })(),
      );
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    await Promise.all(finished);
    starts = await firstScreens(ctx.browser, url, DIST, account, { cpu: CPU, rounds: ROUNDS });
  } finally {
    await context.close();
    await cloud.close();
  }
  const screens: Figure[] = [];
  for (const which of ['signed out', 'signed in'] as const) {
    const runs = starts[which];
    const bytes = Math.max(...runs.map((r) => r.bytes));
    const widest = runs.find((r) => r.bytes === bytes)?.parts ?? [];
    screens.push({
      name: `${which} first screen: JS+CSS fetched before usable (gzip) / budget`,
      value: `${((bytes / FIRST_SCREEN_BUDGET_BYTES) * 100).toFixed(0)}% of budget`,
      target: `≤ 100% (${kb(FIRST_SCREEN_BUDGET_BYTES)})`,
      ok: bytes <= FIRST_SCREEN_BUDGET_BYTES,
      info: `${kb(bytes)}: ${widest.map(([ref, size]) => `${ref.replace(/^.*\//, '')} ${kb(size)}`).join(', ')}`,
    });
    const longest = median(runs.map((r) => r.longestTaskMs));
    screens.push({
      name: `${which} start: longest task until usable (${CPU}× CPU) / budget`,
      value: `${(longest / LONG_TASK_MS).toFixed(2)}×`,
      target: `≤ 1× (${LONG_TASK_MS} ms)`,
      ok: longest <= LONG_TASK_MS,
      info: `median ${longest.toFixed(0)} ms of ${runs.map((r) => r.longestTaskMs.toFixed(0)).join(', ')} (0: none reached 50 ms); after it, until quiet: ${runs.map((r) => r.longestAfterMs.toFixed(0)).join(', ')}`,
    });
    const usable = median(runs.map((r) => r.usableMs));
    screens.push({
      name: `${which} start: first screen usable (${CPU}× CPU)${which === 'signed in' ? ' / budget' : ''}`,
      value: which === 'signed in' ? `${(usable / COMPOSER_MS).toFixed(2)}×` : `${usable.toFixed(0)} ms`,
      target: which === 'signed in' ? `≤ 1× (${COMPOSER_MS} ms)` : 'information',
      ok: which === 'signed out' || usable <= COMPOSER_MS,
      info: `median ${usable.toFixed(0)} ms of ${runs.map((r) => r.usableMs.toFixed(0)).join(', ')}`,
    });
  }
  return [
    {
      name: 'initial JS+CSS (gzip) / budget',
      value: `${((total / BUDGET_BYTES) * 100).toFixed(0)}% of budget`,
      target: `≤ 100% (${kb(BUDGET_BYTES)})`,
      ok: total <= BUDGET_BYTES,
      info: `${kb(total)}: ${parts.map(([ref, size]) => `${ref.replace(/^.*\//, '')} ${kb(size)}`).join(', ')}`,
    },
    {
      name: 'cold start transferred / the same files as they are',
      value: `${((sent / held) * 100).toFixed(0)}%`,
      target: `≤ ${COLD_SHARE_MAX * 100}%`,
      ok: sent / held <= COLD_SHARE_MAX,
      info: `${kb(sent)} transferred for ${kb(held)} in ${requests} requests, headers included`,
    },
    ...screens,
  ];
};
export default bench;
