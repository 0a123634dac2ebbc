// The drawer's redraw on one search keystroke, with thousands of conversations and hundreds of
// nested folders, against the same with a tenth of them; and how many folder requests pile up.
import type { Bench } from './harness';
import type { Run } from './drawer-page';

const KEYSTROKES = 240;

const bench: Bench = async (ctx) => {
  const page = await ctx.page();
  const measure = (convos: number, folders: number) =>
    page.evaluate(
      `import('/bench/drawer-page.ts').then((m) => m.measure(${convos}, ${folders}, ${KEYSTROKES}))`,
    ) as Promise<Run>;
  await measure(500, 30); // warm-up: compile the code paths once
  const small = await measure(500, 30);
  const large = await measure(5000, 300);
  await page.context().close();
  const growth = large.mean / small.mean;
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  return [
    {
      name: 'drawer keystroke, 5000/300 vs 500/30 (mean)',
      value: `${growth.toFixed(2)}× (${ms(large.mean)} vs ${ms(small.mean)})`,
      target: '≤ 10×',
      ok: growth <= 10,
    },
    {
      name: 'drawer keystroke p95, 5000 chats/300 folders',
      value: `${ms(large.p95)} (median ${ms(large.median)}; 500/30: p95 ${ms(small.p95)})`,
      target: '≤ 16 ms',
      ok: large.p95 <= 16,
    },
    {
      name: 'folder requests in flight per expanded folder',
      value: `${large.maxInFlight} over ${KEYSTROKES + 20} redraws`,
      target: '≤ 1',
      ok: large.maxInFlight <= 1,
    },
  ];
};
export default bench;
