// Rich replies: a 100 KB rich reply arriving in 10,000 deltas through the real stream reader, its
// main-thread cost against rendering the final text once (both laid out), its longest task and
// the final tree against the one-shot tree; and the one-shot rich rendering beside a general
// Markdown library plus a sanitiser on the same text, alone and laid out in a bubble. Then the
// replies that cost the most for their length: a 1 MB list nested a level deeper on every line,
// drawn once, and 200 KB of headings with no blank line between them, streamed; each against a
// 1 KB reply drawn once, per KB, with its longest task.
import { type Bench, inTurn, mainThread, median, ratio } from './harness';

const LONG_TASK_MS = 50;
/** The longest task a reply of the costly kinds may take. */
const COSTLY_TASK_MS = 200;
/** What a KB of such a reply may cost, against a KB of a 1 KB reply. */
const COSTLY_PER_KB = 10;

type Rich = typeof import('../src/chat/rich');
type Gen = typeof import('./pages/reply-text');
type Text = typeof import('./pages/rich-text');
type Uncoloured = typeof import('./pages/uncoloured');

const bench: Bench = async (ctx) => {
  const page = await ctx.page();
  const { taskTime, settle, collect, armLongest, readLongest } = await mainThread(page);
  await page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    w.rich = await import(String('/src/chat/rich.ts'));
    w.stream = await import(String('/src/chat/stream.ts'));
    w.gen = await import(String('/bench/pages/reply-text.ts'));
    w.txt = await import(String('/bench/pages/rich-text.ts'));
    w.lib = await import(String('/bench/pages/md-lib.ts'));
    w.timing = await import(String('/bench/pages/timing.ts'));
    w.uncoloured = await import(String('/bench/pages/uncoloured.ts'));
  });

  type Shape = 'richText' | 'nestedList' | 'headings';
  const oneShot = async (shape: Shape = 'richText', bytes = 100 * 1024) => {
    await collect();
    await settle();
    await armLongest();
    const t0 = await taskTime();
    // Drawn in a task of its own, as opening a conversation draws it, so the task is seen whole.
    const own = await page.evaluate(
      ({ shape, bytes }) =>
        new Promise<number>((done) =>
          setTimeout(() => {
            const start = performance.now();
            const w = window as unknown as { rich: Rich; txt: Text };
            const el = document.createElement('div');
            el.id = 'oneshot';
            document.getElementById('root')?.append(el);
            el.append(w.rich.richRender(w.txt[shape](bytes)));
            void el.offsetHeight;
            done(performance.now() - start);
          }),
        ),
      { shape, bytes },
    );
    await settle();
    const cost = (await taskTime()) - t0;
    const longest = Math.max(own, await readLongest());
    await page.evaluate(() => document.getElementById('oneshot')?.remove());
    return { cost, longest };
  };

  /** A costly reply streamed in 10,000 deltas, its cost, its longest task, and whether it ended as drawn once. */
  const streamedCostly = async (shape: Shape, bytes: number) => {
    await page.evaluate(() => document.getElementById('streamed')?.remove());
    await collect();
    await settle();
    await armLongest();
    const t0 = await taskTime();
    await page.evaluate(
      async ({ shape, bytes }) => {
        const w = window as unknown as {
          rich: Rich;
          stream: typeof import('../src/chat/stream');
          gen: Gen;
          txt: Text;
        };
        const text = w.txt[shape](bytes);
        const body = w.gen.bodyOf(new TextEncoder().encode(w.gen.eventStream(w.gen.deltasOf(text, 10_000))));
        const el = document.createElement('div');
        el.id = 'streamed';
        document.getElementById('root')?.append(el);
        const cursor = document.createElement('span');
        const painter = new w.rich.RichPainter(el, () => cursor);
        await w.stream.readReply(body, (_status, delta) => {
          if (delta) painter.push(delta);
        });
        await painter.finish();
      },
      { shape, bytes },
    );
    await settle();
    const cost = (await taskTime()) - t0;
    const longest = await readLongest();
    const same = await page.evaluate(
      ({ shape, bytes }) => {
        const w = window as unknown as { rich: Rich; txt: Text; uncoloured: Uncoloured };
        const want = document.createElement('div');
        want.id = 'streamed';
        want.append(w.rich.richRender(w.txt[shape](bytes)));
        const got = document.getElementById('streamed');
        got?.remove();
        return !!got && w.uncoloured.uncoloured(got).isEqualNode(want);
      },
      { shape, bytes },
    );
    return { cost, longest, same };
  };

  const streamed = async () => {
    await page.evaluate(() => document.getElementById('streamed')?.remove());
    await collect();
    await settle();
    await armLongest();
    const t0 = await taskTime();
    const r = await page.evaluate(async () => {
      const w = window as unknown as {
        rich: Rich;
        stream: typeof import('../src/chat/stream');
        gen: Gen;
        txt: Text;
      };
      const text = w.txt.richText(100 * 1024);
      const bytes = new TextEncoder().encode(w.gen.eventStream(w.gen.deltasOf(text, 10_000)));
      const body = w.gen.bodyOf(bytes);
      const el = document.createElement('div');
      el.id = 'streamed';
      document.getElementById('root')?.append(el);
      const cursor = document.createElement('span');
      const painter = new w.rich.RichPainter(el, () => cursor);
      let reply = '';
      await w.stream.readReply(body, (_status, delta) => {
        if (delta) {
          reply += delta;
          painter.push(delta);
        }
      });
      await painter.finish();
      return { sameText: reply === text, resets: painter.resets };
    });
    await settle();
    const cost = (await taskTime()) - t0;
    const longest = await readLongest();
    // Checked after the measured window, which it must not lengthen.
    const sameTree = await page.evaluate(() => {
      const w = window as unknown as { rich: Rich; txt: Text; uncoloured: Uncoloured };
      const want = document.createElement('div');
      want.id = 'streamed';
      want.append(w.rich.richRender(w.txt.richText(100 * 1024)));
      const got = document.getElementById('streamed');
      return !!got && w.uncoloured.uncoloured(got).isEqualNode(want);
    });
    return { cost, longest, resets: r.resets, same: r.sameText && sameTree };
  };

  await oneShot();
  await streamed();
  const [oneShots, runs] = await inTurn(7, () => oneShot(), streamed);
  const base = median(oneShots.map((x) => x.cost));
  const cost = median(runs.map((x) => x.cost));
  const worst = Math.max(...runs.map((x) => x.longest));
  const same = runs.every((x) => x.same && x.resets === 0);

  // The rendering alone, no layout: ours against the library and sanitiser, in turn.
  const race = await page.evaluate(() => {
    const w = window as unknown as {
      rich: Rich;
      txt: Text;
      lib: typeof import('./pages/md-lib');
      timing: typeof import('./pages/timing');
    };
    const text = w.txt.richText(100 * 1024);
    const ours = w.rich.richRender(text);
    const theirs = w.lib.libraryRender(text);
    const count = (f: DocumentFragment, sel: string) => f.querySelectorAll(sel).length;
    const alike = ['table', 'li', 'blockquote', 'em', 'pre', 'a[href]'].every(
      (sel) => count(ours, sel) > 0 && count(ours, sel) === count(theirs, sel),
    );
    const t = w.timing.race({ ours: () => w.rich.richRender(text), lib: () => w.lib.libraryRender(text) });
    return { ours: t.ours.median, lib: t.lib.median, rounds: t.ours.rounds, alike };
  });

  const ms = (v: number) => `${v.toFixed(1)} ms`;
  // The same, each rendering put into a reply bubble on the page and laid out, at two lengths.
  const laid = await page.evaluate(async () => {
    const w = window as unknown as {
      rich: Rich;
      txt: Text;
      lib: typeof import('./pages/md-lib');
      timing: typeof import('./pages/timing');
    };
    await import(String('/src/styles/base.css'));
    await import(String('/src/styles/chat.css'));
    const bubble = document.createElement('div');
    bubble.className = 'bubble assistant';
    bubble.style.width = '360px';
    document.getElementById('root')?.append(bubble);
    const out: Record<string, { ours: number; lib: number; rounds: number }> = {};
    for (const kb of [10, 100]) {
      const text = w.txt.richText(kb * 1024);
      const shown = (render: (s: string) => DocumentFragment) => () => {
        bubble.replaceChildren(render(text));
        void bubble.offsetHeight;
      };
      const t = w.timing.race(
        { ours: shown(w.rich.richRender), lib: shown(w.lib.libraryRender) },
        { rounds: 15 },
      );
      out[kb] = { ours: t.ours.median, lib: t.lib.median, rounds: t.ours.rounds };
    }
    bubble.remove();
    return out;
  });
  const laidOut = (kb: 10 | 100) => {
    const r = laid[kb];
    return {
      name: `rich one-shot ${kb} KB / marked+dompurify, laid out in a bubble`,
      value: `${ratio(r.lib, r.ours)} faster`,
      target: '≥ 1.5×',
      ok: r.lib / r.ours >= 1.5 && race.alike,
      info: `${ms(r.ours)} vs ${ms(r.lib)} with layout (medians of ${r.rounds} rounds)`,
    };
  };

  // The costly kinds, each against a 1 KB reply drawn once (per KB).
  await oneShot('richText', 1024);
  const small: number[] = [];
  for (let i = 0; i < 9; i++) small.push((await oneShot('richText', 1024)).cost);
  const perKb = median(small);
  const nested = [];
  for (let i = 0; i < 3; i++) nested.push(await oneShot('nestedList', 1024 * 1024));
  const heads = [];
  for (let i = 0; i < 3; i++) heads.push(await streamedCostly('headings', 200 * 1024));
  await page.close();
  const costly = (
    name: string,
    runs: { cost: number; longest: number; same?: boolean }[],
    kb: number,
    how: string,
  ) => {
    const cost = median(runs.map((x) => x.cost));
    const longest = Math.max(...runs.map((x) => x.longest));
    const same = runs.every((x) => x.same !== false);
    const times = cost / kb / perKb;
    return {
      name,
      value: `${times.toFixed(2)}×`,
      target: `≤ ${COSTLY_PER_KB}× per KB, no task over ${COSTLY_TASK_MS} ms${how ? ', same tree' : ''}`,
      ok: times <= COSTLY_PER_KB && longest <= COSTLY_TASK_MS && same,
      info: `${ms(cost)} for ${kb} KB vs ${ms(perKb)} for 1 KB (medians); longest task ${
        longest ? ms(longest) : 'under 50 ms'
      }${how ? (same ? '; same tree' : '; DIFFERENT tree') : ''}`,
    };
  };
  return [
    {
      name: 'rich streamed 100 KB / rich one-shot',
      value: ratio(cost, base),
      target: `≤ 2×, no task over ${LONG_TASK_MS} ms, same tree`,
      ok: cost / base <= 2 && worst <= LONG_TASK_MS && same,
      info: `${ms(cost)} vs ${ms(base)} (medians of 7); longest task ${ms(worst)}; ${
        same ? 'same tree' : 'DIFFERENT tree'
      }`,
    },
    {
      name: 'rich one-shot 100 KB / marked+dompurify',
      value: ratio(race.ours, race.lib),
      target: 'information',
      ok: race.alike,
      info: `${ms(race.ours)} vs ${ms(race.lib)} (medians of ${race.rounds} rounds); ${
        race.alike ? 'same tables, items, quotes, italics, code and links' : 'NOT alike'
      }`,
    },
    laidOut(10),
    laidOut(100),
    costly('rich one-shot 1 MB nested list / 1 KB reply, per KB', nested, 1024, ''),
    costly('rich streamed 200 KB headings / 1 KB reply, per KB', heads, 200, 'streamed'),
  ];
};
export default bench;
