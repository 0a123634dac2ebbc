// A 100 KB reply with code blocks arriving in 10,000 deltas as fast as the stream delivers them:
// its main-thread cost against rendering the final text once, its longest task, repaints per
// frame, the final tree against a one-shot rendering; then, with the CPU slowed 4×, the cost of a
// frame at 100 KB against one at 1 KB.
import { type Bench, inTurn, mainThread, median, ratio } from './harness';

/** The browser's own threshold for a long task, which blocks input noticeably. */
const LONG_TASK_MS = 50;

const bench: Bench = async (ctx) => {
  const page = await ctx.page();
  // Served cross-origin isolated, the page's clock steps in microseconds rather than in tenths of
  // a millisecond, finer than the few milliseconds a frame takes.
  await page.route('**/bench/blank.html', async (route) => {
    const response = await route.fetch();
    const headers = {
      ...response.headers(),
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    };
    await route.fulfill({ response, headers });
  });
  await page.reload();
  const isolated = await page.evaluate(() => crossOriginIsolated);
  const { taskTime, settle, collect, armLongest, readLongest } = await mainThread(page);
  await page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    w.md = await import(String('/src/chat/markdown.ts'));
    w.reply = await import(String('/src/chat/reply.ts'));
    w.stream = await import(String('/src/chat/stream.ts'));
    w.gen = await import(String('/bench/pages/reply-text.ts'));
    w.uncoloured = await import(String('/bench/pages/uncoloured.ts'));
    // Both drawings laid out whole, as the figure says: a reply's parts out of view are otherwise
    // laid out only when they come near, which the one drawing gains from far more than the stream.
    const whole = document.createElement('style');
    whole.textContent = '.md-part { content-visibility: visible; }';
    document.head.append(whole);
  });

  // Baseline: the final text rendered once into a bubble on the page, laid out and painted.
  const oneShot = async () => {
    await collect();
    await settle();
    const t0 = await taskTime();
    await page.evaluate(() => {
      const w = window as unknown as {
        md: typeof import('../src/chat/markdown');
        gen: typeof import('./pages/reply-text');
      };
      const el = document.createElement('div');
      el.id = 'oneshot';
      document.getElementById('oneshot')?.remove();
      document.getElementById('root')?.append(el);
      el.append(w.md.mdRender(w.gen.replyText(100 * 1024)));
      void el.offsetHeight;
    });
    await settle();
    const cost = (await taskTime()) - t0;
    await page.evaluate(() => document.getElementById('oneshot')?.remove());
    return cost;
  };

  const streamed = async () => {
    await page.evaluate(() => document.getElementById('streamed')?.remove());
    await collect();
    await settle();
    await armLongest();
    const t0 = await taskTime();
    const r = await page.evaluate(async () => {
      const w = window as unknown as {
        md: typeof import('../src/chat/markdown');
        reply: typeof import('../src/chat/reply');
        stream: typeof import('../src/chat/stream');
        gen: typeof import('./pages/reply-text');
      };
      const text = w.gen.replyText(100 * 1024);
      const bytes = new TextEncoder().encode(w.gen.eventStream(w.gen.deltasOf(text, 10_000)));
      const body = w.gen.bodyOf(bytes);
      const el = document.createElement('div');
      el.id = 'streamed';
      document.getElementById('root')?.append(el);
      const cursor = document.createElement('span');
      const painter = new w.reply.ReplyPainter(el, () => cursor);
      let frame = 0;
      let paintsThisFrame = 0;
      let maxPerFrame = 0;
      const tick = () => {
        frame++;
        paintsThisFrame = 0;
        raf = requestAnimationFrame(tick);
      };
      let raf = requestAnimationFrame(tick);
      // Every repaint of the bubble goes through the painter's frame step.
      const flush = painter.flush.bind(painter);
      painter.flush = () => {
        paintsThisFrame++;
        maxPerFrame = Math.max(maxPerFrame, paintsThisFrame);
        flush();
      };
      let reply = '';
      await w.stream.readReply(body, (_status, delta) => {
        if (delta) {
          reply += delta;
          painter.push(delta);
        }
      });
      await painter.finish();
      cancelAnimationFrame(raf);
      return { maxPerFrame, sameText: reply === text, frames: frame };
    });
    await settle();
    const cost = (await taskTime()) - t0;
    const longest = await readLongest();
    const same = await page.evaluate(() => {
      const w = window as unknown as {
        md: typeof import('../src/chat/markdown');
        gen: typeof import('./pages/reply-text');
        uncoloured: typeof import('./pages/uncoloured');
      };
      const want = document.createElement('div');
      want.id = 'streamed';
      want.append(w.md.mdRender(w.gen.replyText(100 * 1024)));
      const got = document.getElementById('streamed');
      return !!got && w.uncoloured.uncoloured(got).isEqualNode(want);
    });
    return { cost, maxPerFrame: r.maxPerFrame, same: same && r.sameText, longest };
  };

  // One untimed run of each, then rounds taking the two in turn (the order turning each round), so
  // a slow spell on the machine falls on both alike; the medians are the figures.
  await oneShot();
  await streamed();
  const ROUNDS = 15;
  const [oneShots, runs] = await inTurn(ROUNDS, oneShot, streamed);
  const base = median(oneShots);
  const cost = median(runs.map((x) => x.cost));
  // Each round's two runs met the same conditions: the figure is the median of their ratios.
  const streamedRatio = median(runs.map((x, i) => x.cost / oneShots[i]));
  const worstTask = Math.max(...runs.map((x) => x.longest));
  const maxPerFrame = Math.max(...runs.map((x) => x.maxPerFrame));
  const allSame = runs.every((x) => x.same);

  const frameCost = (warm: boolean, passes: number) =>
    page.evaluate(
      async ([warm, passes]) => {
        const w = window as unknown as {
          reply: typeof import('../src/chat/reply');
          gen: typeof import('./pages/reply-text');
        };
        const text = w.gen.replyText(100 * 1024);
        const deltas = w.gen.deltasOf(text, 10_000);
        document.getElementById('streamed')?.remove();
        document.getElementById('oneshot')?.remove();
        // Two bubbles, frames taken in turn so both see the same conditions on the machine: one
        // streaming its first 2 KB over and over, one streaming past 90 KB.
        const cursor = document.createElement('span');
        const bubble = () => {
          const el = document.createElement('div');
          document.getElementById('root')?.append(el);
          return el;
        };
        const smallEl = bubble();
        const largeEl = bubble();
        const feeder = (el: HTMLElement) => {
          let painter = new w.reply.ReplyPainter(el, () => cursor);
          let i = 0;
          let len = 0;
          return {
            restart() {
              el.replaceChildren();
              painter = new w.reply.ReplyPainter(el, () => cursor);
              i = 0;
              len = 0;
            },
            /** Untimed: the reply up to `chars` at once, painted in the painter's own frames. */
            fill(chars: number) {
              for (; len < chars; i++) {
                painter.push(deltas[i]);
                len += deltas[i].length;
              }
              while (painter.shownLength < len) painter.flush();
              void el.offsetHeight;
            },
            frame(): [number, number] {
              for (const end = Math.min(i + 10, deltas.length); i < end; i++) {
                painter.push(deltas[i]);
                len += deltas[i].length;
              }
              const t0 = performance.now();
              painter.flush();
              void el.offsetHeight;
              return [len, performance.now() - t0];
            },
            get len() {
              return len;
            },
            get finished() {
              return i >= deltas.length;
            },
          };
        };
        const sm = feeder(smallEl);
        const lg = feeder(largeEl);
        const small: number[] = [];
        const large: number[] = [];
        const smallFrame = () => {
          const [len, ms] = sm.frame();
          if (len >= 512) small.push(ms);
          if (len >= 2048) sm.restart();
        };
        const collect = (globalThis as { gc?: () => void }).gc ?? (() => {});
        /** Frames between two pauses, where the page may run its other tasks. */
        const PAUSE_EVERY = 20;
        // Warm up once: one whole reply; then bring the large bubble to 90 KB.
        if (warm) while (!lg.finished) lg.frame();
        // The last 10 KB over again a few times, so the p95 stands on a few hundred frames.
        for (let pass = 0; pass < passes; pass++) {
          lg.restart();
          lg.fill(90 * 1024);
          collect();
          for (let n = 0; !lg.finished; n++) {
            // The two take turns going first, also right after each pause (a frame then finds
            // colder caches); garbage is collected in the pauses, never inside a frame.
            if ((n + Math.floor(n / PAUSE_EVERY)) % 2) {
              smallFrame();
              large.push(lg.frame()[1]);
            } else {
              large.push(lg.frame()[1]);
              smallFrame();
            }
            if (n % PAUSE_EVERY === PAUSE_EVERY - 1) {
              collect();
              await new Promise((r) => setTimeout(r, 0));
            }
          }
        }
        const p95 = (a: number[]) => a.sort((x, y) => x - y)[Math.floor(a.length * 0.95)];
        const p50 = (a: number[]) => a.sort((x, y) => x - y)[a.length >> 1];
        return {
          small: p95(small),
          large: p95(large),
          n: [small.length, large.length],
          mid: p50(large) / p50(small),
        };
      },
      [warm, passes] as const,
    );

  // Frame cost as the reply grows, with the CPU slowed 4×: each frame takes ten deltas, repaints
  // and lays out the bubble.
  await ctx.throttle(page, 4);
  const FRAME_ROUNDS = 9;
  const FRAME_PASSES = 5;
  const flats: { small: number; large: number; n: number[]; mid: number }[] = [];
  for (let round = 0; round < FRAME_ROUNDS; round++) flats.push(await frameCost(round === 0, FRAME_PASSES));
  const flatRatio = median(flats.map((f) => f.large / f.small));
  const flat = {
    large: median(flats.map((f) => f.large)),
    small: median(flats.map((f) => f.small)),
    n: flats[0].n,
  };
  await page.close();

  const ms = (v: number, digits = 0) => `${v.toFixed(digits)} ms`;
  const spread2 = (v: number[]) => `${Math.min(...v).toFixed(2)}–${Math.max(...v).toFixed(2)}`;
  const spread = (v: number[]) => `${Math.min(...v).toFixed(0)}–${ms(Math.max(...v))}`;
  return [
    {
      name: 'streamed 100 KB / one-shot mdRender (main thread)',
      value: `${streamedRatio.toFixed(2)}×`,
      target: '≤ 1.5×',
      ok: streamedRatio <= 1.5,
      info: `median of ${ROUNDS} rounds' ratios; main-thread CPU ${ms(cost)} vs ${ms(base)} (${spread(runs.map((x) => x.cost))} vs ${spread(oneShots)})`,
    },
    {
      name: 'streamed 100 KB: longest task / long-task budget',
      value: worstTask ? ratio(worstTask, LONG_TASK_MS) : `none over ${LONG_TASK_MS} ms`,
      target: `≤ 1× (${LONG_TASK_MS} ms)`,
      ok: worstTask <= LONG_TASK_MS,
      info: `over ${ROUNDS} rounds`,
    },
    {
      name: 'streamed 100 KB: repaints per frame',
      value: `at most ${maxPerFrame}, ${allSame ? 'identical' : 'DIFFERENT'}`,
      target: '≤ 1, identical',
      ok: maxPerFrame <= 1 && allSame,
      info: `final tree ${allSame ? 'identical to' : 'DIFFERENT from'} one-shot in every round`,
    },
    {
      name: 'frame cost p95 at 100 KB / at 1 KB (CPU 4×)',
      value: `${flatRatio.toFixed(2)}×`,
      target: '≤ 1.2×',
      ok: flatRatio <= 1.2,
      info: `median of ${FRAME_ROUNDS} rounds' ratios of p95s over ${flat.n[1]} and ${flat.n[0]} frames; ${ms(flat.large, 2)} vs ${ms(flat.small, 2)} (ratios ${spread2(flats.map((f) => f.large / f.small))}; medians' ratio ${median(flats.map((f) => f.mid)).toFixed(2)})${isolated ? '' : '; coarse clock'}`,
    },
  ];
};
export default bench;
