// A 100 KB reply with code blocks arriving in 10,000 deltas as fast as the stream delivers them:
// its main-thread cost against rendering the final text once, its longest task, repaints per
// frame, the final tree against a one-shot rendering; then, with the CPU slowed 4×, the cost of a
// frame at 100 KB against one at 1 KB.
import { type Bench, ratio } from './harness';

const bench: Bench = async (ctx) => {
  const page = await ctx.page();
  // The bench runner's transform names functions through a helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
  };
  await page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    w.md = await import(String('/src/chat/markdown.ts'));
    w.reply = await import(String('/src/chat/reply.ts'));
    w.stream = await import(String('/src/chat/stream.ts'));
    w.gen = await import(String('/bench/pages/reply-text.ts'));
    w.longest = 0;
    w.since = Number.POSITIVE_INFINITY;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries())
        if (e.startTime >= (w.since as number)) w.longest = Math.max(w.longest as number, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const settle = () =>
    page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  // Baseline: the final text rendered once into a bubble on the page, laid out and painted.
  const oneShot: number[] = [];
  for (let i = 0; i < 5; i++) {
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
    oneShot.push((await taskTime()) - t0);
  }
  oneShot.sort((a, b) => a - b);
  const base = oneShot[2];

  const streamed: { cost: number; maxPerFrame: number; same: boolean; longest: number }[] = [];
  for (let i = 0; i < 3; i++) {
    await page.evaluate(() => document.getElementById('streamed')?.remove());
    await settle();
    await page.evaluate(() => {
      const w = window as unknown as { longest: number; since: number };
      w.longest = 0;
      w.since = performance.now();
    });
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
      const BLOCK = 1024;
      let at = 0;
      const body = new ReadableStream<Uint8Array>({
        pull(c) {
          if (at >= bytes.length) c.close();
          else {
            c.enqueue(bytes.subarray(at, at + BLOCK));
            at += BLOCK;
          }
        },
      });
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
    // Long-task reports arrive a little after the task.
    await page.waitForTimeout(100);
    const longest = await page.evaluate(() => {
      const w = window as unknown as { longest: number; since: number };
      w.since = Number.POSITIVE_INFINITY;
      return w.longest;
    });
    const same = await page.evaluate(() => {
      const w = window as unknown as {
        md: typeof import('../src/chat/markdown');
        gen: typeof import('./pages/reply-text');
      };
      const want = document.createElement('div');
      want.id = 'streamed';
      want.append(w.md.mdRender(w.gen.replyText(100 * 1024)));
      return !!document.getElementById('streamed')?.isEqualNode(want);
    });
    streamed.push({ cost, maxPerFrame: r.maxPerFrame, same: same && r.sameText, longest });
  }
  streamed.sort((a, b) => a.cost - b.cost);
  const s = streamed[1];
  const worstTask = Math.max(...streamed.map((x) => x.longest));
  const maxPerFrame = Math.max(...streamed.map((x) => x.maxPerFrame));
  const allSame = streamed.every((x) => x.same);

  // Frame cost as the reply grows, with the CPU slowed 4×: each frame takes ten deltas, repaints
  // and lays out the bubble.
  await ctx.throttle(page, 4);
  const flat = await page.evaluate(async () => {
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
    // Warm up: one whole reply, then bring the large bubble to 90 KB.
    while (!lg.finished) lg.frame();
    lg.restart();
    while (lg.len < 90 * 1024) lg.frame();
    for (let n = 0; !lg.finished; n++) {
      large.push(lg.frame()[1]);
      const [len, ms] = sm.frame();
      if (len >= 512) small.push(ms);
      if (len >= 2048) sm.restart();
      if (n % 20 === 0) await new Promise((r) => setTimeout(r, 0));
    }
    const p95 = (a: number[]) => a.sort((x, y) => x - y)[Math.floor(a.length * 0.95)];
    return { small: p95(small), large: p95(large), n: [small.length, large.length] };
  });
  await page.close();

  return [
    {
      name: 'streamed 100 KB / one-shot mdRender (main thread)',
      value: `${ratio(s.cost, base)} (${s.cost.toFixed(0)} ms vs ${base.toFixed(0)} ms)`,
      target: '≤ 2×',
      ok: s.cost <= 2 * base,
    },
    {
      name: 'streamed 100 KB: longest task',
      value: worstTask ? `${worstTask.toFixed(0)} ms` : 'none over 50 ms',
      target: '≤ 50 ms',
      ok: worstTask <= 50,
    },
    {
      name: 'streamed 100 KB: repaints per frame',
      value: `at most ${maxPerFrame}; final tree ${allSame ? 'identical to' : 'DIFFERENT from'} one-shot`,
      target: '≤ 1, identical',
      ok: maxPerFrame <= 1 && allSame,
    },
    {
      name: 'frame cost p95 at 100 KB / at 1 KB (CPU 4×)',
      value: `${ratio(flat.large, flat.small)} (${flat.large.toFixed(2)} ms vs ${flat.small.toFixed(2)} ms)`,
      target: '≤ 1.5×',
      ok: flat.large <= 1.5 * flat.small,
    },
  ];
};
export default bench;
