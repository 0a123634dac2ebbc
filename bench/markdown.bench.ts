// mdRender on a 100 KB reply against a general Markdown library plus a sanitiser on the same text,
// and against building the same blocks as plain DOM with no Markdown at all (the floor). The
// library must find the same bold runs, code and links as mdRender, or the comparison means nothing.
import { type Bench, ratio } from './harness';

const bench: Bench = async (ctx) => {
  const page = await ctx.page();
  const r = await page.evaluate(async () => {
    const { mdRender } = (await import(
      String('/src/chat/markdown.ts')
    )) as typeof import('../src/chat/markdown');
    const { libraryRender } = (await import(
      String('/bench/pages/md-lib.ts')
    )) as typeof import('./pages/md-lib');
    const { plainRender } = (await import(
      String('/bench/pages/plain-dom.ts')
    )) as typeof import('./pages/plain-dom');
    const { race } = (await import(String('/bench/pages/timing.ts'))) as typeof import('./pages/timing');
    const { replyText } = (await import(
      String('/bench/pages/reply-text.ts')
    )) as typeof import('./pages/reply-text');
    const text = replyText(100 * 1024);

    // What each rendering holds, counted once outside the timing.
    const census = (frag: DocumentFragment) => ({
      strong: frag.querySelectorAll('strong').length,
      code: frag.querySelectorAll(':not(pre) > code').length,
      links: frag.querySelectorAll('a[href]').length,
      pre: frag.querySelectorAll('pre').length,
      // A long reply holds its later blocks in parts: those count as the blocks they hold.
      blocks: [...frag.children].reduce(
        (n, c) => n + (c.classList.contains('md-part') ? c.children.length : 1),
        0,
      ),
      // What the reply says: a code block's header (its language and copy button) is the app's own.
      text: (() => {
        const copy = frag.cloneNode(true) as DocumentFragment;
        for (const button of Array.from(copy.querySelectorAll('.md-code-copy'))) button.remove();
        return (copy.textContent ?? '').replace(/\s+/g, '');
      })(),
    });
    const ours = census(mdRender(text));
    const lib = census(libraryRender(text));
    const plain = census(plainRender(text));
    const sameAsLib =
      ours.strong > 0 &&
      ours.links > 0 &&
      ours.code > 0 &&
      ours.strong === lib.strong &&
      ours.code === lib.code &&
      ours.links === lib.links &&
      ours.pre === lib.pre &&
      ours.text === lib.text;
    const sameBlocks = ours.pre === plain.pre && ours.blocks === plain.blocks;

    const t = race({
      ours: () => mdRender(text),
      lib: () => libraryRender(text),
      plain: () => plainRender(text),
    });

    // The same, each rendering put into a reply bubble on the page and laid out.
    await import(String('/src/styles/base.css'));
    await import(String('/src/styles/chat.css'));
    const bubble = document.createElement('div');
    bubble.className = 'bubble assistant';
    bubble.style.width = '360px';
    document.getElementById('root')?.append(bubble);
    const shown = (render: (s: string) => DocumentFragment) => () => {
      bubble.replaceChildren(render(text));
      void bubble.offsetHeight;
    };
    const laidOut = race({ ours: shown(mdRender), lib: shown(libraryRender) }, { rounds: 21 });
    bubble.replaceChildren(mdRender(text));
    const height = bubble.offsetHeight;
    bubble.remove();
    return { t, laidOut, height, ours, sameAsLib, sameBlocks };
  });
  await page.close();
  const { ours, lib, plain } = r.t;
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const speedup = lib.median / ours.median;
  const laid = r.laidOut;
  return [
    {
      name: 'mdRender 100 KB / marked+dompurify',
      value: `${ratio(lib.median, ours.median)} faster`,
      target: '≥ 6×',
      ok: speedup >= 6 && r.sameAsLib,
      info: `${ms(ours.median)} vs ${ms(lib.median)} (medians of ${ours.rounds} rounds); ${r.ours.strong} bold, ${r.ours.code} code, ${r.ours.links} links, ${r.ours.pre} code blocks, ${
        r.sameAsLib ? 'found alike by both' : 'NOT found alike by both'
      }`,
    },
    {
      name: 'mdRender 100 KB / marked+dompurify, laid out in a bubble',
      value: `${ratio(laid.lib.median, laid.ours.median)} faster`,
      target: 'information',
      ok: true,
      info: `${ms(laid.ours.median)} vs ${ms(laid.lib.median)} with layout (medians of ${laid.ours.rounds} rounds); our rendering ${r.height} px tall`,
    },
    {
      name: 'mdRender 100 KB / plain DOM (floor)',
      value: `${ratio(ours.median, plain.median)} the time`,
      target: 'information',
      ok: r.sameBlocks,
      info: `plain DOM ${ms(plain.median)}; ${r.sameBlocks ? 'same' : 'DIFFERENT'} blocks (${r.ours.blocks})`,
    },
  ];
};
export default bench;
