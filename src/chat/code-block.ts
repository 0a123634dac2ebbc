// A code block, in either reply mode: a header with its language and a button that copies the code,
// and the code itself, which may scroll sideways: it takes focus so that a keyboard user reaches it
// with Tab and scrolls it with the arrow keys, and it is named so that a screen reader says what it
// is. A closed block whose tag names a language the highlighter knows is coloured a little later.
import { languageApplied, sessionEnded, signedOut } from '../core/events';
import { T } from '../core/i18n';
import { reportUnexpected } from '../core/report';
import { afterTask } from '../core/tasks';

/** Classes of a code block's parts, for styles and for the thread's tap handling. */
export const CODE = {
  block: 'md-codeblock',
  head: 'md-code-head',
  lang: 'md-code-lang',
  copy: 'md-code-copy',
  pre: 'md-pre',
} as const;

/**
 * A block as it starts, built once per language in use and cloned for each block: a long reply
 * holds many, and one clone costs less than building and labelling its five elements.
 */
let template: HTMLElement | null = null;
languageApplied.on(() => {
  template = null;
});

function prepared(): HTMLElement {
  if (template && template.ownerDocument === document) return template;
  const block = document.createElement('div');
  block.className = CODE.block;
  const head = document.createElement('div');
  head.className = CODE.head;
  const lang = document.createElement('span');
  lang.className = CODE.lang;
  const copy = document.createElement('button');
  copy.type = 'button';
  copy.className = CODE.copy;
  copy.textContent = T('code.copy');
  head.append(lang, copy);
  const pre = document.createElement('pre');
  pre.className = CODE.pre;
  pre.setAttribute('tabindex', '0');
  pre.setAttribute('role', 'group');
  pre.setAttribute('aria-label', T('code.label'));
  pre.appendChild(document.createElement('code'));
  block.append(head, pre);
  template = block;
  return block;
}

/** A code block holding `code`, its header showing `tag` (none for an untagged block). */
export function codeBlock(code: string, tag: string): HTMLElement {
  const block = prepared().cloneNode(true) as HTMLElement;
  if (tag) (block.firstChild as HTMLElement).firstChild!.textContent = tag;
  if (code) codeOf(block).textContent = code;
  return block;
}

/** The element holding a code block's code. */
export function codeOf(block: HTMLElement): HTMLElement {
  return block.lastChild!.firstChild as HTMLElement;
}

/** The language tag of a fence line: the first word after the backticks, t[from, e). */
export function fenceTag(t: string, from: number, e: number): string {
  let a = from;
  while (a < e && (t.charCodeAt(a) === 32 || t.charCodeAt(a) === 9)) a++;
  let b = a;
  while (b < e && t.charCodeAt(b) > 32) b++;
  return t.slice(a, b);
}

/**
 * What the copy button puts on the clipboard: the code as shown, without the line feed that ends
 * its last line (a pasted command then waits for Enter); lines left blank at its end stay.
 */
export function copiedCode(block: Element): string {
  const s = block.querySelector('code')?.textContent ?? '';
  return s.endsWith('\n') ? s.slice(0, -1) : s;
}

/** The copy button of a code block that `target` is, or is inside. */
export function copyButtonAt(target: Element | null): HTMLElement | null {
  const btn = target?.closest?.(`.${CODE.copy}`) as HTMLElement | null | undefined;
  return btn?.parentElement?.parentElement?.classList.contains(CODE.block) ? btn : null;
}

// Colour

type Highlighter = typeof import('./highlight');

let highlighter: Promise<Highlighter> | null = null;
/** Closed blocks waiting for their colour, oldest first. */
let waiting: { code: HTMLElement; tag: string }[] = [];
let running = false;

/** The blocks of the account that signed out are coloured for no one. */
function forget(): void {
  waiting = [];
}
signedOut.on(forget);
sessionEnded.on(forget);

/**
 * A code block met its closing fence: once the highlighter has come (loaded on the first tagged
 * block), its code is coloured in a later task if the highlighter knows its tag's language and the
 * block is still on the page by then.
 */
export function closeCode(block: HTMLElement): void {
  const tag = (block.firstChild as HTMLElement).firstChild!.textContent ?? '';
  if (!tag) return;
  waiting.push({ code: codeOf(block), tag });
  if (running) return;
  running = true;
  highlighter ??= import('./highlight');
  highlighter.then(colourWaiting, (err: unknown) => {
    // Offline with the piece not yet cached: the blocks stay plain, the next block tries again.
    highlighter = null;
    running = false;
    waiting = [];
    if (!(err instanceof TypeError)) reportUnexpected(err);
  });
}

/** Colours the waiting blocks one after another, each in tasks of its own. */
function colourWaiting(h: Highlighter): void {
  afterTask(() => {
    const next = waiting.shift();
    if (!next) {
      running = false;
      return;
    }
    if (!next.code.isConnected) {
      colourWaiting(h);
      return;
    }
    h.colourTagged(next.code, next.tag, afterTask).then(
      () => colourWaiting(h),
      (err: unknown) => {
        reportUnexpected(err);
        colourWaiting(h);
      },
    );
  });
}
