// The public CommonMark examples as fixtures: every example that uses only what replies draw must
// render as the reference does, once both are put in the same plain form, and stream into the tree
// it renders at once. Which examples those are is decided from the syntax each one uses (below).
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';
import { mdRender } from './markdown';
import { ReplyPainter } from './reply';
import { bareCode } from '../testing/code-heads';

// Which hosts may load inline is tested apart; here a picture is a picture.
vi.mock('../core/media', async (orig) => ({
  ...(await orig<typeof import('../core/media')>()),
  loadsInline: () => true,
}));

interface Example {
  markdown: string;
  html: string;
  section: string;
  number: number;
}

// The examples write a tab as an arrow, so that it can be seen.
const examples = (createRequire(import.meta.url)('commonmark-spec').tests as Example[]).map((e) => ({
  ...e,
  markdown: e.markdown.replaceAll('→', '\t'),
  html: e.html.replaceAll('→', '\t'),
}));

const parse = (html: string) => new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html').body;

/** What replies draw: these elements, and links and pictures with a lower-case web address and no title. */
const DRAWN = new Set(['P', 'PRE', 'CODE', 'STRONG', 'A', 'IMG', 'BR']);

function drawsOnlyTheSubset(html: string): boolean {
  for (const el of Array.from(parse(html).querySelectorAll('*'))) {
    if (!DRAWN.has(el.tagName) || el.hasAttribute('title')) return false;
    const address =
      el.tagName === 'A' ? el.getAttribute('href') : el.tagName === 'IMG' ? el.getAttribute('src') : null;
    if (address !== null && !/^https?:/.test(address)) return false;
  }
  return true;
}

/** How many code blocks backtick fences open (a fence line, its code, a closing fence line). */
function backtickFences(markdown: string): number {
  let open = 0;
  let count = 0;
  for (const line of markdown.split('\n')) {
    if (!open) {
      const m = /^ {0,3}(`{3,})[^`]*$/.exec(line);
      if (m) {
        open = m[1].length;
        count++;
      }
    } else if ((/^ {0,3}(`{3,})[ \t]*$/.exec(line)?.[1].length ?? 0) >= open) open = 0;
  }
  return count;
}

/**
 * Syntax outside the subset that an example may use even where its reference output looks like
 * the subset's, each with how to tell it.
 */
const OUTSIDE: [string, (e: Example) => boolean][] = [
  [
    'entity and character references',
    (e) => /&(#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6}|[A-Za-z][A-Za-z0-9]*);/.test(e.markdown),
  ],
  ['raw HTML and autolinks', (e) => /<[A-Za-z/!?]/.test(e.markdown)],
  ['tabs, whose stops decide indentation', (e) => e.markdown.includes('\t')],
  ['link reference definitions', (e) => /^ {0,3}\[[^\]]+\]:/m.test(e.markdown)],
  ['bold written with underscores', (e) => e.markdown.includes('__') && e.html.includes('<strong>')],
  ['tilde fences', (e) => /^ {0,3}~{3,}/m.test(e.markdown)],
  [
    'code blocks that no backtick fence opens (indented code)',
    (e) => (e.html.match(/<pre>/g) ?? []).length > backtickFences(e.markdown),
  ],
];

const inSubset = (e: Example) => drawsOnlyTheSubset(e.html) && !OUTSIDE.some(([, uses]) => uses(e));
const subset = examples.filter(inSubset);

const LF = '⏎';
const PARA = '¶';
const address = (a: string | null) => {
  try {
    return new URL(a ?? '').href;
  } catch {
    return a ?? '';
  }
};

/** Inline content as a reader sees it: white space runs as one space, every line break as ⏎. */
function inlineOf(node: Node): string {
  let s = '';
  for (const c of Array.from(node.childNodes)) {
    if (c.nodeType === 3) s += (c.textContent ?? '').replaceAll('\n', LF);
    if (c.nodeType !== 1) continue;
    const el = c as Element;
    const tag = el.tagName.toLowerCase();
    if (tag === 'br') s += LF;
    else if (tag === 'img')
      s += `<img src="${address(el.getAttribute('src'))}" alt="${el.getAttribute('alt')}">`;
    else if (tag === 'a') s += `<a href="${address(el.getAttribute('href'))}">${inlineOf(el)}</a>`;
    else if (tag === 'code') s += `<code>${(el.textContent ?? '').replaceAll('\n', ' ')}</code>`;
    else s += `<${tag}>${inlineOf(el)}</${tag}>`;
  }
  return s;
}

const tidy = (s: string) =>
  s
    .replace(/[ \t]+/g, ' ')
    .replace(/ ?⏎ ?/g, LF)
    .replace(/^[ ⏎]+|[ ⏎]+$/g, '');

/** The reference's blocks: each paragraph, each code block. A break's own line feed is no second one. */
function referenceForm(html: string): string {
  const blocks: string[] = [];
  for (const el of Array.from(parse(html).children)) {
    if (el.tagName === 'PRE') blocks.push(`pre:${el.textContent}`);
    else blocks.push(tidy(inlineOf(el).replaceAll(LF + LF, LF)));
  }
  return blocks.join(PARA);
}

/**
 * Our blocks: each code block, and the paragraphs of each prose block, which a blank line parts
 * (every line feed of a reply is a line break, so one line feed is a break within a paragraph).
 */
function ourForm(root: Node): string {
  const blocks: string[] = [];
  for (const el of Array.from((root as Element).children)) {
    if (el.tagName === 'PRE') blocks.push(`pre:${el.textContent}`);
    else if (el.classList.contains('md-part')) blocks.push(ourForm(el));
    else blocks.push(...tidy(inlineOf(el)).split(/⏎{2,}/).filter(Boolean));
  }
  return blocks.filter(Boolean).join(PARA);
}

const render = (text: string) => {
  const div = document.createElement('div');
  div.append(mdRender(text));
  return div;
};

const name = (e: Example) => `${e.number} (${e.section}): ${JSON.stringify(e.markdown)}`;

describe('the CommonMark examples that use only what replies draw', () => {
  it('are the examples of many sections, not a handful', () => {
    expect(subset.length).toBeGreaterThan(100);
    expect(new Set(subset.map((e) => e.section)).size).toBeGreaterThan(10);
  });

  it.each(subset.map((e) => [name(e), e] as const))('%s renders as the reference', (_n, e) => {
    expect(ourForm(bareCode(render(e.markdown)))).toBe(referenceForm(e.html));
  });

  /** Paints every `step`-th prefix of a text, each against its one-shot tree, then the whole. */
  function streamsLikeOneShot(text: string, step: number) {
    const el = document.createElement('div');
    const cursor = document.createElement('span');
    const p = new ReplyPainter(
      el,
      () => cursor,
      () => 0,
      () => {},
    );
    for (let i = 1; i <= text.length; i += step) {
      p.paint(text.slice(0, i), true);
      const want = render(text.slice(0, i));
      want.append(cursor.cloneNode());
      expect(el.isEqualNode(want), JSON.stringify(text.slice(0, i))).toBe(true);
    }
    p.paint(text, false);
    expect(el.isEqualNode(render(text))).toBe(true);
    expect(p.resets).toBe(0);
  }

  it.each(subset.map((e) => [name(e), e] as const))('%s streams into its one-shot tree', (_n, e) => {
    streamsLikeOneShot(e.markdown, 1);
  });

  // A few thousand paints, each against its one-shot tree: seconds on a busy machine.
  it('stream into their one-shot tree one after another, as one reply', { timeout: 30_000 }, () => {
    // Fences left open and paragraphs running on from one example into the next, cut anywhere.
    streamsLikeOneShot(subset.map((e) => e.markdown).join(''), 3);
  });
});
