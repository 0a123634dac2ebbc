// The stream reader's throughput on event lines, beside the cost of only decoding the same bytes.
import type { Bench } from './harness';

const bench: Bench = async (ctx) => {
  const page = await ctx.page();
  // The bench runner's transform names functions through a helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  const r = await page.evaluate(async () => {
    const { EventLines } = (await import(
      String('/src/chat/stream.ts')
    )) as typeof import('../src/chat/stream');
    const { deltasOf, eventStream, replyText } = (await import(
      String('/bench/pages/reply-text.ts')
    )) as typeof import('./pages/reply-text');
    const one = eventStream(deltasOf(replyText(1024 * 1024), 100_000));
    const bytes = new TextEncoder().encode(one);
    const BLOCK = 16 * 1024;
    const blocks: Uint8Array[] = [];
    for (let i = 0; i < bytes.length; i += BLOCK) blocks.push(bytes.subarray(i, i + BLOCK));
    // Warm runs first, then the median of the measured ones.
    const run = (fn: () => void) => {
      for (let i = 0; i < 5; i++) fn();
      const times: number[] = [];
      for (let i = 0; i < 11; i++) {
        const t0 = performance.now();
        fn();
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b)[5];
    };
    let events = 0;
    const reader = run(() => {
      const lines = new EventLines(() => {
        events++;
      });
      for (const b of blocks) if (lines.push(b)) break;
    });
    const decode = run(() => {
      const d = new TextDecoder();
      for (const b of blocks) d.decode(b, { stream: true });
    });
    return {
      mbps: bytes.length / 1e6 / (reader / 1000),
      decodeMbps: bytes.length / 1e6 / (decode / 1000),
      events,
    };
  });
  await page.close();
  return [
    {
      name: 'stream reader throughput',
      value: `${r.mbps.toFixed(0)} MB/s (raw UTF-8 decoding alone: ${r.decodeMbps.toFixed(0)} MB/s, ${(r.decodeMbps / r.mbps || 0).toFixed(1)}× the reader)`,
      target: '≥ 100 MB/s',
      ok: r.mbps >= 100,
    },
  ];
};
export default bench;
