// A code block, in either reply mode: a named stop of the keyboard in the language in use, a header
// with its language and a button that copies exactly its code, and colour once it is closed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeLang } from '../core/i18n';
import { signedOut } from '../core/events';
import { afterTask } from '../core/tasks';
import { CODE, codeColoured, copiedCode, copyButtonAt, fenceTag } from './code-block';
import { mdRender } from './markdown';
import { ReplyPainter } from './reply';
import { RichPainter, richRender } from './rich';

const REPLY =
  'Before\n\n```ts\nconst a_rather_long_line_of_code = [1, 2, 3].map((n) => n * 2);\n```\n\nAfter';

/**
 * Stands in for the browser's visibility watcher: `frame()` reports, as a browser's next frame
 * would, every watched block on the page as near the visible part of the thread.
 */
class NearWatcher {
  static all = new Set<NearWatcher>();
  readonly targets = new Set<Element>();
  constructor(readonly report: (entries: { target: Element; isIntersecting: boolean }[]) => void) {
    NearWatcher.all.add(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  static frame(near: (el: Element) => boolean = (el) => el.isConnected) {
    for (const w of NearWatcher.all) {
      const entries = [...w.targets].map((target) => ({ target, isIntersecting: near(target) }));
      if (entries.length) w.report(entries);
    }
  }
}

/** A frame in which every block on the page is near view. */
async function nearNow(): Promise<void> {
  // Blocks built in a task are watched from the next one on.
  await new Promise<void>((r) => afterTask(r));
  NearWatcher.frame();
}

/** A frame, then every block it found near coloured. */
async function colouredNow(): Promise<void> {
  await vi.dynamicImportSettled();
  // Blocks closed in a task are watched from the next one on.
  await new Promise<void>((r) => afterTask(r));
  NearWatcher.frame();
  await codeColoured();
}

beforeEach(() => vi.stubGlobal('IntersectionObserver', NearWatcher));
afterEach(() => {
  storeLang('en');
  vi.unstubAllGlobals();
});

const MODES = [
  ['plain', mdRender, ReplyPainter],
  ['rich', richRender, RichPainter],
] as const;

/** The reply drawn in one go, in a holder on the page. */
function shown(render: (t: string) => DocumentFragment, text: string): HTMLElement {
  const holder = document.createElement('div');
  holder.append(render(text));
  document.body.append(holder);
  return holder;
}

/** The reply streamed `step` characters a frame, finished; frames run at once. */
function streamed(Painter: (typeof MODES)[number][2], text: string, step: number): HTMLElement {
  const el = document.createElement('div');
  document.body.append(el);
  const cursor = document.createElement('span');
  const p = new Painter(
    el,
    () => cursor,
    () => 0,
    () => {},
  );
  for (let i = step; i < text.length; i += step) p.paint(text.slice(0, i), true);
  p.paint(text, false);
  return el;
}

const blocks = (root: Element) => Array.from(root.querySelectorAll(`.${CODE.block}`));
const coloured = (root: Element) =>
  blocks(root).map((b) => b.querySelectorAll('code span[class^="tok"]').length > 0);

describe.each(MODES)('a code block of a %s reply', (_mode, render, Painter) => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  it.each([
    ['en', 'Code', 'Copy'],
    ['it', 'Codice', 'Copia'],
    ['es', 'Código', 'Copiar'],
  ])('takes focus, is named and has its copy button in %s', async (lang, name, copy) => {
    storeLang(lang);
    const holder = shown(render, REPLY);
    await nearNow();
    const pres = Array.from(holder.querySelectorAll('pre'));
    expect(
      pres.map((p) => [
        p.tabIndex,
        p.getAttribute('role'),
        p.getAttribute('aria-label'),
        p.textContent?.trim(),
      ]),
    ).toEqual([[0, 'group', name, 'const a_rather_long_line_of_code = [1, 2, 3].map((n) => n * 2);']]);
    const buttons = Array.from(holder.querySelectorAll('button'));
    expect(
      buttons.map((b) => [b.type, b.textContent, b.closest(`.${CODE.block}`)?.contains(pres[0])]),
    ).toEqual([['button', copy, true]]);
  });

  it.each([
    ['a tag', '```ts\nx\n```\n', 'ts'],
    ['a tag with words after it', '```python  title="a b"\nx\n```\n', 'python'],
    ['no tag', '```\nx\n```\n', null],
    ['a block still open', 'Intro\n\n```go\nx', 'go'],
  ])('shows its language from the fence: %s', (_n, text, lang) => {
    const holder = shown(render, text);
    expect(blocks(holder).map((b) => b.getAttribute('data-lang'))).toEqual([lang]);
  });

  it.each([
    ['lines, the last one ending', '```sh\nnpm ci\nnpm test\n```\n', 'npm ci\nnpm test'],
    ['a blank line kept at its end', '```\na\n\n```\n', 'a\n'],
    ['white space as it stands', '```\n  a  \n\tb\n```\n', '  a  \n\tb'],
    ['markup, references and marks as typed', '```html\n<b>&amp;</b> **x**\n```\n', '<b>&amp;</b> **x**'],
    ['an empty block', '```\n```\n', ''],
  ])('copies exactly its code: %s', async (_n, text, code) => {
    const holder = shown(render, text);
    await nearNow();
    const [block] = blocks(holder);
    const button = block.querySelector('button');
    expect(button).not.toBeNull();
    expect(copyButtonAt(button)).toBe(button);
    expect(copiedCode(block)).toBe(code);
  });

  it('takes no other button for a copy button', () => {
    const other = document.createElement('button');
    other.className = CODE.copy;
    document.body.append(other);
    expect(copyButtonAt(other)).toBeNull();
  });

  it.each([1, 3, 11])(
    'streamed %i characters a frame, ends as the one-shot tree, header and colour alike',
    async (step) => {
      const text = `${REPLY}\n\n\`\`\`py\nprint("hi")  # greet\n\`\`\`\n\nAnd \`\`\`\n\`\`\`json\n{"a": [1, true]}\n\`\`\``;
      const one = shown(render, text);
      const two = streamed(Painter, text, step);
      expect(two.isEqualNode(one)).toBe(true);
      await colouredNow();
      expect(coloured(one)).toEqual([true, true, true]);
      expect(two.isEqualNode(one)).toBe(true);
    },
  );

  it('colours only closed blocks whose tag names a known language, and never changes their text', async () => {
    const text = [
      '```ts\nconst a = "<b>" + 1; // c\n```',
      '```\nconst b = 2;\n```',
      '```klingon\nqapla\n```',
      '```js\nlet open = true;',
    ].join('\n\n');
    const holder = shown(render, text);
    const codeText = () => blocks(holder).map((b) => b.querySelector('code')?.textContent);
    const before = codeText();
    await colouredNow();
    expect(coloured(holder)).toEqual([true, false, false, false]);
    expect(codeText()).toEqual(before);
    // Only spans with class names, each holding text of the code.
    const made = Array.from(holder.querySelectorAll('code *'));
    expect(made.length).toBeGreaterThan(3);
    for (const el of made) {
      expect(el.tagName).toBe('SPAN');
      expect(Array.from(el.attributes, (a) => a.name)).toEqual(['class']);
      expect(el.className).toMatch(/^tok( tok-[a-z][a-z0-9-]*)+$/i);
    }
  });

  it('keeps a block plain while it streams, and colours it once its fence closes', async () => {
    const el = document.createElement('div');
    document.body.append(el);
    const p = new Painter(
      el,
      () => document.createElement('span'),
      () => 0,
      () => {},
    );
    p.paint('Look:\n\n```ts\nconst a = 1;\n', true);
    await colouredNow();
    expect(coloured(el)).toEqual([false]);
    p.paint('Look:\n\n```ts\nconst a = 1;\n```\n', true);
    p.paint('Look:\n\n```ts\nconst a = 1;\n```\n\nDone.', false);
    await colouredNow();
    expect(coloured(el)).toEqual([true]);
    // A plain block's code keeps the line feed before its closing fence; the rich one's does not.
    expect(el.querySelector('code')?.textContent).toBe(
      render === mdRender ? 'const a = 1;\n' : 'const a = 1;',
    );
  });

  it('colours nothing of an account that signed out', async () => {
    const holder = shown(render, '```ts\nconst a = 1;\n```\n');
    await signedOut.emit();
    await colouredNow();
    expect(coloured(holder)).toEqual([false]);
  });

  it('colours a block only once it comes near the visible part of the thread, and one thrown away never', async () => {
    const thrownAway = document.createElement('div');
    thrownAway.append(render('```ts\nconst gone = 1;\n```\n'));
    thrownAway.remove();
    const held = document.createElement('div');
    held.append(render('```ts\nconst later = 2;\n```\n'));
    await colouredNow();
    expect([...coloured(thrownAway), ...coloured(held)]).toEqual([false, false]);
    // A reply built ahead of showing it is put in the page later, and comes near.
    document.body.append(held);
    await colouredNow();
    expect([...coloured(thrownAway), ...coloured(held)]).toEqual([false, true]);
  });

  it('gives up its colour far from view, its code unchanged, and takes it again when it comes back', async () => {
    const holder = shown(render, '```ts\nconst a = "x" + 1; // c\n```\n\n```\nplain\n```\n');
    const texts = () => blocks(holder).map((b) => b.querySelector('code')?.textContent);
    const before = texts();
    await colouredNow();
    expect(coloured(holder)).toEqual([true, false]);
    NearWatcher.frame(() => false);
    expect(coloured(holder)).toEqual([false, false]);
    expect(texts()).toEqual(before);
    // The copy button stays: it is only a little of the page.
    expect(blocks(holder).map((b) => !!b.querySelector('button'))).toEqual([true, true]);
    NearWatcher.frame();
    await codeColoured();
    expect(coloured(holder)).toEqual([true, false]);
    expect(texts()).toEqual(before);
  });
});

describe('fenceTag', () => {
  it.each([
    ['```ts', 'ts'],
    ['```  c++ extra', 'c++'],
    ['```\tpy', 'py'],
    ['```', ''],
    ['```   ', ''],
  ])('%j tags %j', (line, tag) => {
    expect(fenceTag(line, 3, line.length)).toBe(tag);
  });
});
