// Properties of both reply renderers over any text built from the marks each knows, plus noise:
// the streamed tree is the one-shot tree at every cut, only the mode's elements and attributes
// appear, every address is a web address, and the time a kilobyte takes stays bounded.
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { fuzz, fuzzTimeout } from '../testing/fuzz';
import { mdRender } from './markdown';
import { ReplyPainter } from './reply';
import { RichPainter, richRender } from './rich';

// Pictures and players from one origin load inline; any other address is a card.
vi.mock('../core/media', async (orig) => ({
  ...(await orig<typeof import('../core/media')>()),
  loadsInline: (a: string) => a.startsWith('https://ours.example/'),
}));

/** Each mode: its one-shot renderer, its painter, its elements with their attributes, its marks. */
interface Mode {
  name: string;
  render: (text: string) => DocumentFragment;
  painter: (
    el: HTMLElement,
    cursor: () => Node,
    schedule: (fn: () => void) => number,
    cancel: (id: number) => void,
  ) => ReplyPainter;
  allowed: Record<string, string[]>;
  marks: string[];
}

// Marks both modes meet: addresses of every kind, brackets, code, line endings, references.
const SHARED = [
  '[',
  ']',
  '(',
  ')',
  '![',
  '](http://x)',
  '](https://ours.example/p.png)',
  '](https://ours.example/v.mp4)',
  '](https://else.example/s.ogg)',
  '](http://x/(a))',
  '](http://x/(',
  '](javascript:alert(1))',
  '](data:text/html,x)',
  '](https://xn--a.b/c)',
  '](https://a.b:99999/)',
  '](http://[::1]/)',
  '](https://a b)',
  'http://y',
  'https://a.b/c?d&amp;e',
  '<https://a.b>',
  '**',
  '*',
  '***',
  '_',
  '`',
  '``',
  '```',
  '```\n',
  '````\n',
  '  ```',
  '~~~\n',
  '\\',
  '\\*',
  '\\\n',
  '\n',
  '\n\n',
  '\r',
  '\r\n',
  '\t',
  ' ',
  'a',
  '.',
  'é',
  '😀',
  '&amp;',
  '&#x1F600;',
  '<b>',
];

const MODES: Mode[] = [
  {
    name: 'plain',
    render: mdRender,
    painter: (el, cursor, schedule, cancel) => new ReplyPainter(el, cursor, schedule, cancel),
    allowed: {
      // A code block's holder names its language; its header's copy button is a plain button.
      DIV: ['class', 'data-lang'],
      SPAN: ['class'],
      BUTTON: ['class', 'type'],
      STRONG: [],
      CODE: ['class'],
      PRE: ['class', 'tabindex', 'role', 'aria-label'],
      A: ['class', 'href', 'rel', 'title'],
      IMG: ['class', 'src', 'alt', 'loading', 'decoding'],
      VIDEO: ['class', 'src', 'controls', 'preload', 'playsinline'],
      AUDIO: ['class', 'src', 'controls', 'preload'],
    },
    marks: SHARED,
  },
  {
    name: 'rich',
    render: richRender,
    painter: (el, cursor, schedule, cancel) => new RichPainter(el, cursor, schedule, cancel),
    allowed: {
      P: ['class'],
      H3: ['class'],
      H4: ['class'],
      H5: ['class'],
      H6: ['class'],
      UL: ['class'],
      OL: ['class', 'start'],
      LI: ['class'],
      BLOCKQUOTE: ['class'],
      HR: ['class'],
      DIV: ['class', 'data-lang'],
      BUTTON: ['class', 'type'],
      TABLE: ['class'],
      THEAD: [],
      TBODY: [],
      TR: [],
      TH: ['class'],
      TD: ['class'],
      PRE: ['class', 'tabindex', 'role', 'aria-label'],
      CODE: ['class'],
      STRONG: [],
      EM: [],
      DEL: [],
      BR: [],
      A: ['class', 'href', 'rel', 'title'],
      IMG: ['class', 'src', 'alt', 'loading', 'decoding'],
      VIDEO: ['class', 'src', 'controls', 'preload', 'playsinline'],
      AUDIO: ['class', 'src', 'controls', 'preload'],
    },
    marks: [
      ...SHARED,
      '#',
      '# ',
      '### ',
      '-',
      '- ',
      '  - ',
      '* ',
      '1. ',
      '3) ',
      '- [x] ',
      '- [ ] ',
      '>',
      '> ',
      '=',
      '===\n',
      '---',
      '---\n',
      '~~',
      '|',
      '| a | b |\n',
      '|---|:-:|\n',
      '|:-|-:|\n',
      '    ',
      '<div>',
      '</div>\n',
      '[x]: https://a.b\n',
      '[r][x]',
      '&copy;',
      '&ngE;',
      '&#0;',
      '\n  ',
      '\n    ',
      '\n\n  ',
      // Whole blocks as a model writes them.
      '# Title\n',
      '- one\n- two\n  - nested\n- three\n',
      '1. first\n\n2. second, loose\n',
      '| a | b |\n|---|:-:|\n| 1 | 2 |\n',
      '> quoted\n> still quoted\n',
      '```python\nprint("hi")\n\nx = 1\n```\n',
      'Setext heading\n===\n',
      '    indented code\n',
      'Text right after\n- a list\n',
      '<div>raw</div>\n',
      '  - indented item\n\n    continued after a blank\n',
    ],
  },
];

/** A text of the mode's marks with noise among them: words, any characters, any code units. */
const textOf = (mode: Mode) =>
  fc
    .array(
      fc.oneof(
        { weight: 12, arbitrary: fc.constantFrom(...mode.marks) },
        { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 6 }) },
        { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 4 }) },
      ),
      { maxLength: 60 },
    )
    .map((parts) => parts.join(''));

/** A reply as a model writes one: the mode's longer marks (its blocks), each on its own lines. */
const documentOf = (mode: Mode) =>
  fc
    .array(
      fc.tuple(fc.constantFrom(...mode.marks.filter((m) => m.length > 3)), fc.constantFrom('', '\n', '\n\n')),
      { maxLength: 14 },
    )
    .map((parts) => parts.map(([m, gap]) => m + gap).join(''));

/** A text and where it is cut into deltas: at a few points anywhere, or every few characters. */
const cutText = (mode: Mode) =>
  fc.oneof(textOf(mode), documentOf(mode)).chain((text) =>
    fc
      .oneof(
        fc.uniqueArray(fc.integer({ min: 1, max: Math.max(1, text.length - 1) }), { maxLength: 12 }),
        fc
          .integer({ min: 1, max: 7 })
          .map((step) => Array.from({ length: Math.floor(text.length / step) }, (_, i) => (i + 1) * step)),
      )
      .map((cuts) => ({
        text,
        cuts: [...new Set(cuts.filter((c) => c < text.length))].sort((a, b) => a - b).concat(text.length),
      })),
  );

const oneShot = (mode: Mode, text: string) => {
  const div = document.createElement('div');
  div.append(mode.render(text));
  return div;
};

/** The tree as it stands, less the cursor. */
function settled(el: Element): Element {
  const copy = el.cloneNode(true) as Element;
  for (const c of Array.from(copy.querySelectorAll('.cursor'))) c.remove();
  return copy;
}

function expectSameTree(got: Element, want: Element, what: string): void {
  const a = settled(got);
  const b = settled(want);
  if (!a.isEqualNode(b)) expect(a.innerHTML, what).toBe(b.innerHTML);
  expect(a.isEqualNode(b), what).toBe(true);
}

function expectInsideMode(mode: Mode, root: Element, text: string): void {
  const what = JSON.stringify(text).slice(0, 200);
  for (const el of Array.from(root.querySelectorAll('*'))) {
    const allowed = mode.allowed[el.tagName];
    expect(allowed, `${el.tagName} from ${what}`).toBeDefined();
    for (const a of Array.from(el.attributes))
      expect(allowed, `${el.tagName} ${a.name} from ${what}`).toContain(a.name);
    for (const name of ['href', 'src']) {
      const v = el.getAttribute(name);
      if (v === null) continue;
      expect(v, `${name} from ${what}`).toMatch(/^https?:\/\//i);
      expect(() => new URL(v), `${name} ${v} from ${what}`).not.toThrow();
      expect(new URL(v).protocol, `${name} ${v} from ${what}`).toMatch(/^https?:$/);
    }
  }
}

const cursorOf = () => {
  const cursor = document.createElement('span');
  cursor.className = 'cursor';
  return cursor;
};

/** Paints every cut's prefix, then the whole text finished, each against its one-shot tree. */
function paintsEveryPrefix(mode: Mode, { text, cuts }: { text: string; cuts: number[] }): void {
  const el = document.createElement('div');
  const cursor = cursorOf();
  const p = mode.painter(
    el,
    () => cursor,
    () => 0,
    () => {},
  );
  for (const cut of cuts.slice(0, -1)) {
    const prefix = text.slice(0, cut);
    p.paint(prefix, true);
    // A plain reply's cursor follows its last block; a rich one's, the last block's text.
    if (mode.name === 'plain') expect(el.lastChild, 'the cursor shows at the end').toBe(cursor);
    else expect(el.contains(cursor), 'the cursor shows while the reply streams').toBe(true);
    expectSameTree(el, oneShot(mode, prefix), JSON.stringify(prefix));
  }
  p.paint(text, false);
  const want = oneShot(mode, text);
  expectSameTree(el, want, JSON.stringify(text));
  expectInsideMode(mode, want, text);
  expect(p.resets, 'a growing text never starts over').toBe(0);
}

/** Pushes the text as deltas cut at `cuts`, drawing frames now and then, and finishes. */
async function streamsAsDeltas(mode: Mode, { text, cuts }: { text: string; cuts: number[] }): Promise<void> {
  const el = document.createElement('div');
  const frames: (() => void)[] = [];
  const cursor = cursorOf();
  const p = mode.painter(
    el,
    () => cursor,
    (fn) => frames.push(fn),
    () => {},
  );
  let from = 0;
  for (const cut of cuts) {
    p.push(text.slice(from, cut));
    from = cut;
    // Now and then a frame between deltas, as a page draws them.
    if (cut % 3) while (frames.length) frames.shift()?.();
  }
  const done = p.finish();
  while (frames.length) frames.shift()?.();
  await done;
  expectSameTree(el, oneShot(mode, text), JSON.stringify(text));
  expect(el.contains(cursor), 'no cursor once the reply is finished').toBe(false);
}

/** Milliseconds a kilobyte the one-shot rendering of `unit` over and over, to 32 KB, takes. */
function msPerKb(mode: Mode, unit: string): number {
  const text = unit.repeat(Math.ceil(32_768 / unit.length)).slice(0, 32_768);
  const t0 = performance.now();
  oneShot(mode, text);
  return (performance.now() - t0) / 32;
}
// Linear work takes well under a millisecond a kilobyte; quadratic work on 32 KB takes seconds.
// The bound is for a busy machine.
const MS_PER_KB = 40;

// What the properties found, kept as fixed cases: the mode, the text and its cuts.
const FOUND: { mode: string; name: string; text: string; cuts: number[] }[] = [
  // A rich reply with no text painted an empty block, where its one-shot rendering has nothing.
  { mode: 'rich', name: 'an empty reply paints nothing', text: '', cuts: [0] },
];
// Texts of marks that are never closed, for each of which the rich lexer scanned to the end.
const SLOW: { mode: string; unit: string }[] = [
  { mode: 'rich', unit: '**é[' },
  { mode: 'rich', unit: '~~ø[' },
  { mode: 'rich', unit: '_a[' },
  // Runs of backticks with none of their length after them: each scanned to the end.
  { mode: 'rich', unit: 'Ā\\```' },
];

describe.each(MODES)('the $name renderer', (mode) => {
  it(
    'paints the one-shot tree of every prefix, and builds only its own elements and web addresses',
    () => {
      fc.assert(
        fc.property(cutText(mode), (c) => paintsEveryPrefix(mode, c)),
        fuzz(100),
      );
    },
    fuzzTimeout(30_000),
  );

  it(
    'ends as the one-shot tree when the text comes as deltas, painted a frame at a time',
    async () => {
      await fc.assert(
        fc.asyncProperty(cutText(mode), (c) => streamsAsDeltas(mode, c)),
        fuzz(100),
      );
    },
    fuzzTimeout(30_000),
  );

  it(
    'takes a bounded time a kilobyte, for a long text of its marks',
    () => {
      fc.assert(
        fc.property(
          textOf(mode).filter((t) => t.length > 0),
          (unit) => {
            expect(msPerKb(mode, unit), JSON.stringify(unit)).toBeLessThan(MS_PER_KB);
          },
        ),
        fuzz(5),
      );
    },
    fuzzTimeout(60_000),
  );

  const found = FOUND.filter((f) => f.mode === mode.name);
  if (found.length)
    it.each(found)('$name (found by the properties)', async (c) => {
      paintsEveryPrefix(mode, c);
      await streamsAsDeltas(mode, c);
    });
  const slow = SLOW.filter((f) => f.mode === mode.name);
  if (slow.length)
    it.each(slow)(
      'draws $unit over and over in a bounded time a kilobyte (found by the properties)',
      ({ unit }) => {
        expect(msPerKb(mode, unit)).toBeLessThan(MS_PER_KB);
      },
    );
});
