import { createRequire } from 'node:module';
import { Lexer, type Token, type Tokens, marked } from 'marked';
import { describe, expect, it, vi } from 'vitest';
import { richRender } from './rich';
import { bareCode } from '../testing/code-heads';

// Every origin counts as trusted here: which pictures load inline is the plain replies' rule,
// tested with them; this suite is about the Markdown.
vi.mock('../core/media', async (orig) => {
  const real = await orig<typeof import('../core/media')>();
  return { ...real, loadsInline: () => true };
});

interface Example {
  markdown: string;
  html: string;
  section: string;
  number: number;
}

// The examples show a tab as an arrow.
const tests = (createRequire(import.meta.url)('commonmark-spec').tests as Example[]).map((ex) => ({
  ...ex,
  markdown: ex.markdown.replaceAll('\u2192', '\t'),
  html: ex.html.replaceAll('\u2192', '\t'),
}));

const OPTIONS = { gfm: true, breaks: true, async: false } as const;

const BLOCK = 'p|h[1-6]|ul|ol|li|blockquote|pre|hr|table|thead|tbody|tr|th|td';
const NL = '\u0000';

/** An address as both sides may write it: with or without percent-encoding. */
function address(s: string): string {
  try {
    return decodeURI(s);
  } catch {
    return s;
  }
}

/**
 * A tree as a string both renderings can be compared by: heading levels as written (the rich
 * reply draws them lower), a line feed in running text as the line break it is in a reply, the
 * line feeds that only lay out the expected HTML between blocks left out.
 */
function canon(root: Node): string {
  let out = '';
  let afterBr = false;
  const walk = (node: Node, pre: boolean) => {
    for (const c of Array.from(node.childNodes)) {
      if (c.nodeType === 3) {
        let s = c.textContent ?? '';
        if (!pre) {
          if (afterBr && s.startsWith('\n')) s = s.slice(1);
          s = s.replaceAll('\n', NL);
        }
        out += s;
        if (s) afterBr = false;
        continue;
      }
      if (c.nodeType !== 1) continue;
      const el = c as Element;
      let tag = el.tagName.toLowerCase();
      if (tag === 'div' && /\bmd-(rich|table-wrap)\b/.test(el.className)) {
        walk(el, pre);
        continue;
      }
      const level = /\bmd-h(\d)\b/.exec(el.className);
      if (/^h[1-6]$/.test(tag) && level) tag = `h${level[1]}`;
      const attrs = ['href', 'src', 'alt', 'start', 'title']
        .filter((a) => el.hasAttribute(a))
        .map((a) => {
          const v = el.getAttribute(a) ?? '';
          return ` ${a}="${a === 'href' || a === 'src' ? address(v) : v}"`;
        })
        .join('');
      afterBr = false;
      if (tag === 'br' || tag === 'hr' || tag === 'img') {
        out += `<${tag}${attrs}>`;
        afterBr = tag === 'br';
        continue;
      }
      out += `<${tag}${attrs}>`;
      walk(el, pre || tag === 'pre');
      // A line feed that ends a code block shows nothing.
      if (tag === 'code' && pre && out.endsWith('\n')) out = out.slice(0, -1);
      out += `</${tag}>`;
      afterBr = false;
    }
  };
  walk(root, false);
  return out
    .replace(new RegExp(`${NL}*(</?(?:${BLOCK})\\b[^>]*>)${NL}*`, 'g'), '$1')
    .replace(new RegExp(`^${NL}+|${NL}+$`, 'g'), '')
    .replaceAll(NL, '<br>');
}

/** The tree an HTML text stands for (a fixture's, or the library's own output). */
function fromHtml(html: string): HTMLElement {
  return new DOMParser().parseFromString(html, 'text/html').body;
}

function walkTokens(tokens: Token[], fn: (t: Token) => void): void {
  for (const t of tokens) {
    fn(t);
    const inner = t as {
      tokens?: Token[];
      items?: Token[];
      header?: { tokens: Token[] }[];
      rows?: { tokens: Token[] }[][];
    };
    if (inner.tokens) walkTokens(inner.tokens, fn);
    if (inner.items) walkTokens(inner.items, fn);
    for (const c of inner.header ?? []) walkTokens(c.tokens, fn);
    for (const r of inner.rows ?? []) for (const c of r) walkTokens(c.tokens, fn);
  }
}

const WEB = /^https?:/;
const MEDIA_END = /\.(mp4|mov|webm|mp3|wav|m4a|ogg)$/i;

/**
 * Why, by the rules the README gives rich replies, an example does not show as CommonMark writes
 * it: raw HTML is shown as text, reference definitions stay text, only web addresses become links
 * and pictures (and one ending like a video or a sound is a player), and tables, strikethrough,
 * task items and bare web addresses are added. Null when the example is to show as written.
 */
function excluded(ex: Example): string | null {
  const tokens = new Lexer(OPTIONS).lex(ex.markdown);
  const kinds = new Set<string>();
  walkTokens(tokens, (t) => {
    kinds.add(t.type);
    if (t.type === 'link' && !/^[<[]/.test(t.raw)) kinds.add('bare address');
    if (t.type === 'list_item' && (t as Tokens.ListItem).task) kinds.add('task');
  });
  if (kinds.has('html')) return 'raw HTML';
  if (kinds.has('def') || Object.keys(tokens.links).length) return 'definitions';
  for (const a of Array.from(fromHtml(ex.html).querySelectorAll('a[href], img[src]'))) {
    const v = a.getAttribute('href') ?? a.getAttribute('src') ?? '';
    if (!WEB.test(v)) return 'other addresses';
    if (a.tagName === 'A' && MEDIA_END.test(v)) return 'players';
  }
  for (const k of ['table', 'del', 'task', 'bare address']) if (kinds.has(k)) return 'additions';
  return null;
}

function rich(markdown: string): string {
  const div = document.createElement('div');
  div.append(richRender(markdown));
  return canon(bareCode(div));
}

const taken = tests
  .filter((ex) => excluded(ex) === null)
  .map((ex) => ({
    ...ex,
    want: canon(fromHtml(ex.html)),
    // The library on its own, with the options rich replies lex with, turned into HTML.
    library: canon(fromHtml(marked.parse(ex.markdown, OPTIONS) as string)),
  }));
const libraryDraws = taken.filter((ex) => ex.library === ex.want).length;

describe(`CommonMark examples: ${taken.length} of ${tests.length} taken in, ${libraryDraws} of them drawn as written by the library`, () => {
  it.each(taken)('example $number ($section) shows as written, where the library draws it so', (ex) => {
    // Where the library itself misses an example, a rich reply draws what the library draws.
    expect(rich(ex.markdown), JSON.stringify(ex.markdown)).toBe(
      ex.library === ex.want ? ex.want : ex.library,
    );
  });
});
