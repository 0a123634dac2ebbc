// The drawer's redraw on one search keystroke, with thousands of conversations and hundreds of
// nested folders, against the same with a tenth of them; and how many folder requests pile up.
// Then the keystroke at 5,020 conversations while the search pages through those not loaded,
// against the same with all of them loaded and nothing to page through.
import type { ListMode, Run } from './drawer-page';
import { type Bench, inTurn, median, ratio } from './harness';

const KEYSTROKES = 240;
/** The count of conversations the search must find its way through. */
const SEARCH_CONVOS = 5020;
const ROUNDS = 5;
/** One frame at 60 Hz: a keystroke's redraw should fit in it. */
const FRAME_MS = 16;

const bench: Bench = async (ctx) => {
  const page = await ctx.page();
  const measure = (convos: number, folders: number, mode: ListMode = 'paged') =>
    page.evaluate(
      `import('/bench/drawer-page.ts').then((m) => m.measure(${convos}, ${folders}, ${KEYSTROKES}, '${mode}'))`,
    ) as Promise<Run>;
  await measure(500, 30); // warm-up: compile the code paths once
  await measure(5000, 300);
  const [small, large] = await inTurn(
    ROUNDS,
    () => measure(500, 30),
    () => measure(5000, 300),
  );
  const [loaded, searching] = await inTurn(
    ROUNDS,
    () => measure(SEARCH_CONVOS, 300, 'all'),
    () => measure(SEARCH_CONVOS, 300, 'search'),
  );
  await page.context().close();
  const mid = (runs: Run[], pick: (r: Run) => number) => median(runs.map(pick));
  const largeMean = mid(large, (r) => r.mean);
  const smallMean = mid(small, (r) => r.mean);
  const largeP95 = mid(large, (r) => r.p95);
  const maxInFlight = Math.max(...large.map((r) => r.maxInFlight), ...small.map((r) => r.maxInFlight));
  const growth = largeMean / smallMean;
  const searchMean = mid(searching, (r) => r.mean);
  const loadedMean = mid(loaded, (r) => r.mean);
  const searchP95 = mid(searching, (r) => r.p95);
  const pagesInFlight = Math.max(...searching.map((r) => r.maxPagesInFlight));
  const reached = Math.min(...searching.map((r) => r.loaded));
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
    {
      name: `drawer keystroke at ${SEARCH_CONVOS} while searching the rest / all loaded (mean)`,
      value: ratio(searchMean, loadedMean),
      target: '≤ 1.2×',
      ok: searchMean <= loadedMean * 1.2 && searchP95 <= FRAME_MS,
      info: `${ms(searchMean)} vs ${ms(loadedMean)}; p95 ${ms(searchP95)} (≤ ${FRAME_MS} ms); pages in flight at most ${pagesInFlight}; at least ${reached} of ${SEARCH_CONVOS} loaded by the end`,
    },
    {
      name: 'list page requests in flight while searching',
      value: `at most ${pagesInFlight}`,
      target: '≤ 1',
      ok: pagesInFlight <= 1,
    },
  ];
};
export default bench;
