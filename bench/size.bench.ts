// The compressed size of what the page loads at start, against its budget; and what a cold start
// (no cache, no service worker yet) transfers from the stand-in cloud serving the build, against
// the same files sent as they are.
import path from 'node:path';
import { buildCloud } from '../cloud/src/app';
import { BUDGET_BYTES, gzipSize } from '../scripts/check-size.mjs';
import type { Bench } from './harness';

const DIST = path.resolve(import.meta.dirname, '..', 'dist');
/** A cold start sends at most this share of the bytes its files hold. */
const COLD_SHARE_MAX = 0.5;

const bench: Bench = async (ctx) => {
  const { total, parts } = gzipSize();
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

  const cloud = await buildCloud({ dataDir: ':memory:', clientDir: DIST, devPages: false });
  await cloud.listen({ port: 0, host: '127.0.0.1' });
  const addr = cloud.server.address();
  const url = `http://localhost:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  let sent = 0;
  let held = 0;
  let requests = 0;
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
  } finally {
    await context.close();
    await cloud.close();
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
  ];
};
export default bench;
