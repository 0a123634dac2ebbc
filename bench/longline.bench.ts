// A message holding one very long line, sent and opened, against a 1,000-character one in the
// same run: the cost must stay within 10× and no single step may hold the page for 200 ms.
import type { Sample } from './longline-page';
import { type Bench, median, ratio } from './harness';

const RUNS = 9;
const LONG = 100_000;
const SHORT = 1_000;
const GROWTH_MAX = 10;
const TASK_MAX_MS = 200;

const bench: Bench = async (ctx) => {
  const page = await ctx.page();
  const measure = (what: string, n: number, kind: string) =>
    page.evaluate(
      `import('/bench/longline-page.ts').then((m) => m.measure('${what}', ${n}, '${kind}', ${RUNS}))`,
    ) as Promise<Sample>;
  const figures = [];
  for (const what of ['send', 'open'] as const) {
    for (const kind of ['letters', 'cjk'] as const) {
      await measure(what, SHORT, kind); // warm-up
      const short = await measure(what, SHORT, kind);
      const long = await measure(what, LONG, kind);
      const s = median(short.times);
      const l = median(long.times);
      const worst = Math.max(...long.times);
      figures.push({
        name: `${what} a 100,000-character line (${kind}) / 1,000`,
        value: ratio(l, s),
        target: `≤ ${GROWTH_MAX}×, no step over ${TASK_MAX_MS} ms`,
        ok: l / s <= GROWTH_MAX && worst <= TASK_MAX_MS,
        info: `${l.toFixed(2)} ms vs ${s.toFixed(2)} ms (medians of ${RUNS}); slowest ${worst.toFixed(1)} ms`,
      });
    }
  }
  await page.context().close();
  return figures;
};
export default bench;
