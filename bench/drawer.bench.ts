// The drawer's redraw on one search keystroke, with thousands of conversations and hundreds of
// nested folders, against the same with a tenth of them; and how many folder requests pile up.
import type { Run } from './drawer-page';
import { type Bench, median, ratio } from './harness';

const KEYSTROKES = 240;
const ROUNDS = 5;
/** One frame at 60 Hz: a keystroke's redraw should fit in it. */
const FRAME_MS = 16;

const bench: Bench = async (ctx) => {
  const page = await ctx.page();
  const measure = (convos: number, folders: number) =>
    page.evaluate(
      `import('/bench/drawer-page.ts').then((m) => m.measure(${convos}, ${folders}, ${KEYSTROKES}))`,
    ) as Promise<Run>;
  await measure(500, 30); // warm-up: compile the code paths once
  await measure(5000, 300);
  // Rounds taking the two sizes in turn, so a slow spell on the machine falls on both alike.
  const small: Run[] = [];
  const large: Run[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    if (i % 2) {
      large.push(await measure(5000, 300));
      small.push(await measure(500, 30));
    } else {
      small.push(await measure(500, 30));
      large.push(await measure(5000, 300));
    }
  }
  await page.context().close();
  const mid = (runs: Run[], pick: (r: Run) => number) => median(runs.map(pick));
  const largeMean = mid(large, (r) => r.mean);
  const smallMean = mid(small, (r) => r.mean);
  const largeP95 = mid(large, (r) => r.p95);
  const maxInFlight = Math.max(...large.map((r) => r.maxInFlight), ...small.map((r) => r.maxInFlight));
  const growth = largeMean / smallMean;
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  return [
    {
      name: 'drawer keystroke, 5000/300 vs 500/30 (mean)',
      value: ratio(largeMean, smallMean),
      target: '≤ 10×',
      ok: growth <= 10,
      info: `${ms(largeMean)} vs ${ms(smallMean)}, medians of ${ROUNDS} rounds of ${KEYSTROKES} keystrokes`,
    },
    {
      name: 'drawer keystroke p95, 5000/300 / frame budget',
      value: ratio(largeP95, FRAME_MS),
      target: `≤ 1× (${FRAME_MS} ms)`,
      ok: largeP95 <= FRAME_MS,
      info: `p95 ${ms(largeP95)}, median ${ms(mid(large, (r) => r.median))}; 500/30: p95 ${ms(mid(small, (r) => r.p95))}`,
    },
    {
      name: 'folder requests in flight per expanded folder',
      value: `at most ${maxInFlight}`,
      target: '≤ 1',
      ok: maxInFlight <= 1,
      info: `over ${2 * ROUNDS} runs of ${KEYSTROKES + 20} redraws`,
    },
  ];
};
export default bench;
