// Opening a long stored conversation on a slowed phone CPU: 200 turns against 20 in the same run to
// first content, the longest task while it opens and while the reader scrolls back to its first
// message, the share of slow frames on the way, and how many nodes the page holds meanwhile. Then
// the same 200 turns opened in the built app from a stand-in cloud on slow 4G, the transcript sent
// compressed, against its budget, with the raw transcript's wait beside it.
import type { OpenRun, ScrollRun } from './longopen-page';
import { type Bench, inTurn, median, ratio } from './harness';
import { openOnNetwork } from './longopen-network';
import { SLOW_4G } from './network';

const CPU_SLOWDOWN = 4;
const ROUNDS = 3;
const LONG = 200;
const SHORT = 20;
const FIRST_CONTENT_MAX = 2;
const TASK_MAX_MS = 100;
const SLOW_FRAMES_MAX = 0.02;
const NODES_MAX = 6000;
/** Opening the long conversation on slow 4G. */
const NET_OPEN_MAX_MS = 1000;

const bench: Bench = async (ctx) => {
  const page = await ctx.page();
  await ctx.throttle(page, CPU_SLOWDOWN);
  const open = (turns: number) =>
    page.evaluate(`import('/bench/longopen-page.ts').then((m) => m.open(${turns}))`) as Promise<OpenRun>;
  const scrollBack = (turns: number) =>
    page.evaluate(
      `import('/bench/longopen-page.ts').then((m) => m.scrollBack(${turns}))`,
    ) as Promise<ScrollRun>;
  await open(SHORT); // warm-up: compile the code paths once
  await open(LONG);
  const [short, longRuns] = await inTurn(
    ROUNDS,
    () => open(SHORT),
    async () => ({ open: await open(LONG), scroll: await scrollBack(LONG) }),
  );
  const long = longRuns.map((r) => r.open);
  const scrolls = longRuns.map((r) => r.scroll);
  await page.context().close();
  const net = await openOnNetwork(ctx, SLOW_4G, LONG, ROUNDS, CPU_SLOWDOWN);
  const packed = median(net.compressed);
  const raw = median(net.raw);
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const longFirst = median(long.map((r) => r.firstContent));
  const shortFirst = median(short.map((r) => r.firstContent));
  const openTask = Math.max(...long.map((r) => r.longestTask), ...short.map((r) => r.longestTask));
  const scrollTask = Math.max(...scrolls.map((r) => r.longestTask));
  const frames = scrolls.reduce((a, r) => a + r.frames, 0);
  const slow = scrolls.reduce((a, r) => a + r.slow, 0);
  const late = scrolls.reduce((a, r) => a + r.late, 0);
  const reached = scrolls.every((r) => r.reachedFirst);
  const nodes = Math.max(...long.map((r) => r.nodes), ...scrolls.map((r) => r.maxNodes));
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  return [
    {
      name: `open ${LONG} turns / ${SHORT} turns, to first content (${CPU_SLOWDOWN}× CPU)`,
      value: ratio(longFirst, shortFirst),
      target: `≤ ${FIRST_CONTENT_MAX}×`,
      ok: longFirst / shortFirst <= FIRST_CONTENT_MAX,
      info: `${ms(longFirst)} vs ${ms(shortFirst)} (medians of ${ROUNDS}), transcripts ${kb(long[0].bytes)} and ${kb(short[0].bytes)}`,
    },
    {
      name: `longest task opening ${LONG} turns and scrolling back / budget`,
      value: ratio(Math.max(openTask, scrollTask), TASK_MAX_MS),
      target: `≤ 1× (${TASK_MAX_MS} ms)`,
      ok: Math.max(openTask, scrollTask) <= TASK_MAX_MS,
      info: `open ${openTask ? ms(openTask) : 'none over 50 ms'}, scrolling ${scrollTask ? ms(scrollTask) : 'none over 50 ms'}`,
    },
    {
      name: `frames over 33 ms scrolling back to the first message`,
      value: `${((slow / frames) * 100).toFixed(2)}%`,
      target: `< ${SLOW_FRAMES_MAX * 100}%, first message reached`,
      ok: slow / frames < SLOW_FRAMES_MAX && reached,
      info: `${slow} of ${frames} frames over ${ROUNDS} runs, ${ms(median(scrolls.map((r) => r.ms)))} each; ${((late / frames) * 100).toFixed(1)}% missed one display interval or more`,
    },
    {
      name: `open ${LONG} turns on ${SLOW_4G.name} (${SLOW_4G.downMbit} Mbit/s, ${SLOW_4G.latencyMs} ms, ${CPU_SLOWDOWN}× CPU), compressed / budget`,
      value: ratio(packed, NET_OPEN_MAX_MS),
      target: `≤ 1× (${NET_OPEN_MAX_MS} ms)`,
      ok: packed <= NET_OPEN_MAX_MS,
      info: `${ms(packed)} compressed vs ${ms(raw)} raw (${ratio(packed, raw)}), medians of ${ROUNDS}; transcript ${kb(net.compressedBytes)} vs ${kb(net.rawBytes)} on the wire`,
    },
    {
      name: `DOM nodes with ${LONG} turns open / cap`,
      value: ratio(nodes, NODES_MAX),
      target: `< 1× (${NODES_MAX})`,
      ok: nodes < NODES_MAX,
      info: `at most ${nodes} nodes, opening and scrolling back`,
    },
  ];
};
export default bench;
