// mdRender on a 100 KB reply against a general Markdown library plus a sanitiser on the same text.
import { type Bench, ratio } from './harness';

const bench: Bench = async (ctx) => {
  const page = await ctx.page();
  // The bench runner's transform names functions through a helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
  const r = await page.evaluate(async () => {
    const { mdRender } = (await import(
      String('/src/chat/markdown.ts')
    )) as typeof import('../src/chat/markdown');
    const { libraryRender } = (await import(
      String('/bench/pages/md-lib.ts')
    )) as typeof import('./pages/md-lib');
    const { replyText } = (await import(
      String('/bench/pages/reply-text.ts')
    )) as typeof import('./pages/reply-text');
    const text = replyText(100 * 1024);
    const time = (fn: () => unknown) => {
      for (let i = 0; i < 5; i++) fn();
      const runs: number[] = [];
      for (let i = 0; i < 25; i++) {
        const t0 = performance.now();
        fn();
        runs.push(performance.now() - t0);
      }
      runs.sort((a, b) => a - b);
      return runs[Math.floor(runs.length / 2)];
    };
    return { ours: time(() => mdRender(text)), lib: time(() => libraryRender(text)) };
  });
  await page.close();
  return [
    {
      name: 'mdRender 100 KB vs marked+dompurify',
      value: `${ratio(r.lib, r.ours)} faster (${r.ours.toFixed(1)} ms vs ${r.lib.toFixed(1)} ms)`,
      target: '≥ 3× faster',
      ok: r.lib / r.ours >= 3,
    },
  ];
};
export default bench;
