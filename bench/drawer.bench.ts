// The drawer's redraw on one search keystroke, with thousands of conversations and hundreds of
// nested folders, against the same with a tenth of them; and how many folder requests pile up.
// Then the keystroke at 5,020 conversations while the search pages through those not loaded,
// against the same with all of them loaded and nothing to page through. Last, on a phone's
// network, the wait for a match on the 50th page when the cloud searches, against its budget, with
// the walk through every page (a cloud that does not search) beside it.
import type { ListMode, Run } from './drawer-page';
import { CONVERSATIONS, searchOnNetworks } from './drawer-network';
import { type Bench, inTurn, median, ratio } from './harness';
import { FOUR_G, SLOW_4G } from './network';

const KEYSTROKES = 240;
/** The count of conversations the search must find its way through. */
const SEARCH_CONVOS = 5020;
const ROUNDS = 5;
/** One frame at 60 Hz: a keystroke's redraw should fit in it. */
const FRAME_MS = 16;
/** The wait for a match on the 50th page, on slow 4G, a person should not notice as a wait. */
const FAR_MATCH_MS = 1000;
const NET_ROUNDS = 3;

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
  const net = await searchOnNetworks(ctx, [FOUR_G, SLOW_4G], NET_ROUNDS, 1);
  const one = (name: string) => median(net.oneRequest[name]);
  const walk = (name: string) => median(net.paging[name]);
  const s = (v: number) => `${(v / 1000).toFixed(2)} s`;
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
      name: `first match on page 50 of ${CONVERSATIONS}, ${SLOW_4G.name} (${SLOW_4G.downMbit} Mbit/s, ${SLOW_4G.latencyMs} ms, 4× CPU) / budget`,
      value: ratio(one(SLOW_4G.name), FAR_MATCH_MS),
      target: `≤ 1× (${FAR_MATCH_MS} ms)`,
      ok: one(SLOW_4G.name) <= FAR_MATCH_MS,
      info: `${s(one(SLOW_4G.name))} in one request vs ${s(walk(SLOW_4G.name))} paging through ${net.pagingRequests} pages (${ratio(one(SLOW_4G.name), walk(SLOW_4G.name))}); ${FOUR_G.name}: ${s(one(FOUR_G.name))} vs ${s(walk(FOUR_G.name))}; medians of ${NET_ROUNDS}, paging once`,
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
