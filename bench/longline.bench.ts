// A message or a reply holding one 100,000-character run without white space, against a
// 1,000-character one of the same shape in the same run: sending and opening a user's message;
// streaming a reply (the cost of a frame), finishing it (its last paint) and reopening it. Each
// must stay within 10× the short one, no step may hold the page for 200 ms, and the page must never
// grow wider than the phone. Pasting such a run into the composer must not hold the page for 200 ms
// either, in any shape.
import type { Kind, Sample } from './longline-page';
import { type Bench, type Figure, median, ratio } from './harness';

const RUNS = 9;
const PASTE_RUNS = 5;
const LONG = 100_000;
const SHORT = 1_000;
const GROWTH_MAX = 10;
const TASK_MAX_MS = 200;
const PHONE_WIDTH = 390;
const KINDS: Kind[] = ['capitals', 'lower', 'letters', 'digits', 'cjk', 'emoji'];
/** Scripts whose long runs the composer's line breaker once fitted word by word, line after line. */
const PASTE_KINDS: Kind[] = [...KINDS, 'greek', 'cyrillic', 'arabic'];

const p95 = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length * 0.95)];

interface Worst {
  ratio: number;
  long: number;
  short: number;
  slowest: number;
  width: number;
  what: string;
}

const bench: Bench = async (ctx) => {
  const page = await ctx.page();
  const call = (expr: string) =>
    page.evaluate(`import('/bench/longline-page.ts').then((m) => ${expr})`) as Promise<Sample>;
  const figures: Figure[] = [];
  const report = (name: string, w: Worst, how: string) =>
    figures.push({
      name,
      value: ratio(w.long, w.short),
      target: `≤ ${GROWTH_MAX}×, no step over ${TASK_MAX_MS} ms, ≤ ${PHONE_WIDTH} px wide`,
      ok: w.ratio <= GROWTH_MAX && w.slowest <= TASK_MAX_MS && w.width <= PHONE_WIDTH,
      info: `worst: ${w.what}, ${w.long.toFixed(2)} ms vs ${w.short.toFixed(2)} ms (${how}); slowest step ${w.slowest.toFixed(1)} ms; page ${w.width} px wide`,
    });
  const worse = (w: Worst | null, n: Worst) => (!w || n.ratio > w.ratio || n.slowest > TASK_MAX_MS ? n : w);
  /** The long one against the short one, by the figure `pick` takes of each one's times. */
  const compare = (short: Sample, long: Sample, pick: (v: number[]) => number, what: string): Worst => {
    const s = pick(short.times);
    const l = pick(long.times);
    return {
      ratio: l / s,
      long: l,
      short: s,
      slowest: Math.max(...long.times),
      width: Math.max(long.width, short.width),
      what,
    };
  };

  // The user's message, as sent and as its conversation opens.
  for (const what of ['send', 'open'] as const) {
    let worst: Worst | null = null;
    for (const kind of KINDS) {
      const m = (n: number) => call(`m.measure('${what}', ${n}, '${kind}', ${RUNS})`);
      await m(SHORT); // warm-up
      const short = await m(SHORT);
      worst = worse(worst, compare(short, await m(LONG), median, kind));
    }
    if (worst) report(`${what} a message with a 100,000-character run / 1,000`, worst, `medians of ${RUNS}`);
  }

  // A reply holding the run, alone on its line or after words.
  for (const what of ['stream', 'finish', 'reopen'] as const) {
    let worst: Worst | null = null;
    for (const kind of KINDS) {
      for (const after of [false, true]) {
        const m = (n: number, runs: number) =>
          call(`m.measureReply('${what}', m.replyWith(m.line(${n}, '${kind}'), ${after}), ${runs})`);
        await m(SHORT, 3); // warm-up
        const short = await m(SHORT, RUNS);
        const long = await m(LONG, what === 'stream' ? 3 : RUNS);
        // Streaming is as long as the reply: what a user feels is the cost of a frame.
        const place = after ? 'after words' : 'alone on its line';
        worst = worse(worst, compare(short, long, what === 'stream' ? p95 : median, `${kind}, ${place}`));
      }
    }
    const how = what === 'stream' ? 'p95 of the frames' : `medians of ${RUNS}`;
    if (worst) report(`${what} a reply with a 100,000-character run / 1,000`, worst, how);
  }
  // Pasting the run into the composer, until the frame after it is painted.
  {
    let worst: Worst | null = null;
    const each: string[] = [];
    for (const kind of PASTE_KINDS) {
      const m = (n: number, runs: number) =>
        page.evaluate(
          `import('/bench/longline-page.ts').then((m) => m.measurePaste(${n}, '${kind}', ${runs}))`,
        ) as Promise<Sample>;
      await m(SHORT, 2); // warm-up
      const short = await m(SHORT, PASTE_RUNS);
      const w = compare(short, await m(LONG, PASTE_RUNS), median, kind);
      each.push(`${kind} ${w.slowest.toFixed(0)}`);
      if (!worst || w.slowest > worst.slowest) worst = w;
    }
    if (worst)
      figures.push({
        name: 'paste a 100,000-character run into the composer',
        value: `${worst.slowest.toFixed(1)} ms`,
        target: `no step over ${TASK_MAX_MS} ms, ≤ ${PHONE_WIDTH} px wide`,
        ok: worst.slowest <= TASK_MAX_MS && worst.width <= PHONE_WIDTH,
        info: `slowest: ${worst.what}; median ${worst.long.toFixed(1)} ms vs ${worst.short.toFixed(1)} ms for 1,000 (${ratio(worst.long, worst.short)}, medians of ${PASTE_RUNS}, to the next painted frame); slowest of each, ms: ${each.join(', ')}`,
      });
  }
  await page.context().close();
  return figures;
};
export default bench;
