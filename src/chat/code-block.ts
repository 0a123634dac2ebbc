// A code block, in either reply mode: a header with its language and a button that copies the code,
// and the code itself, which may scroll sideways: it takes focus so that a keyboard user reaches it
// with Tab and scrolls it with the arrow keys, and it is named so that a screen reader says what it
// is. A closed block whose tag names a language the highlighter knows is coloured a little later.
import { languageApplied, sessionEnded, signedOut } from '../core/events';
import { T } from '../core/i18n';
import { reportUnexpected } from '../core/report';
import { afterTask } from '../core/tasks';
import { NearThread } from '../ui/near-thread';
import { CODE } from './code-copy';

export { CODE, copiedCode, copyButtonAt } from './code-copy';

/**
 * The attribute of a block that holds its fence's language tag, which its header shows (drawn by
 * the style sheet: the tag is set on the block itself, so a long reply's many blocks each cost one
 * attribute rather than an element more to build and reach).
 */
export const LANG_ATTR = 'data-lang';

/**
 * A block as it starts, built once per language in use and cloned for each block: a long reply
 * holds many, and one clone costs less than building and labelling its elements.
 */
let template: HTMLElement | null = null;
let copyTemplate: HTMLElement | null = null;
languageApplied.on(() => {
  template = null;
  copyTemplate = null;
});

/** A copy button in the language in use. */
function copyButton(): HTMLElement {
  if (!copyTemplate || copyTemplate.ownerDocument !== document) {
    copyTemplate = document.createElement('button');
    (copyTemplate as HTMLButtonElement).type = 'button';
    copyTemplate.className = CODE.copy;
    copyTemplate.textContent = T('code.copy');
  }
  return copyTemplate.cloneNode(true) as HTMLElement;
}

/** Gives a block its copy button, once. */
function addCopy(block: HTMLElement): void {
  if (block.firstElementChild?.classList.contains(CODE.copy)) return;
  block.prepend(copyButton());
}

function prepared(): HTMLElement {
  if (template && template.ownerDocument === document) return template;
  const block = document.createElement('div');
  block.className = CODE.block;
  const pre = document.createElement('pre');
  pre.className = CODE.pre;
  pre.setAttribute('tabindex', '0');
  pre.setAttribute('role', 'group');
  pre.setAttribute('aria-label', T('code.label'));
  pre.appendChild(document.createElement('code'));
  block.append(pre);
  template = block;
  return block;
}

/**
 * A code block holding `code`, its header showing `tag` (none for an untagged block); `closed` when
 * it met its closing fence (an open one is closed by `closeCode`). Its copy button is put in once
 * the block comes near the visible part of the thread, as its colour is: a long transcript holds
 * many blocks that are never seen. Where nothing tells what is near view, it is put in at once.
 */
export function codeBlock(code: string, tag: string, closed = true): HTMLElement {
  const block = prepared().cloneNode(true) as HTMLElement;
  if (tag) block.setAttribute(LANG_ATTR, tag);
  if (code) codeOf(block).textContent = code;
  if (!closed) openBlocks.add(block);
  if (typeof IntersectionObserver === 'undefined') {
    addCopy(block);
    if (closed) closeCode(block);
  } else track(block);
  return block;
}

/** The language tag a code block's header shows. */
export function tagOf(block: Element): string {
  return block.getAttribute(LANG_ATTR) ?? '';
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

// Colour

type Highlighter = typeof import('./highlight');

/** How far ahead of the visible part of the thread a closed block is coloured. */
export const COLOUR_AHEAD_PX = 800;

let highlighter: Promise<Highlighter> | null = null;
/** Closed blocks near the visible part of the thread, waiting for their colour, oldest first. */
let waiting: HTMLElement[] = [];
let running = false;
/** Who waits for the waiting blocks to be coloured. */
let onIdle: (() => void)[] = [];

/** Settles once no block waits for its colour (at once when none does). */
export function codeColoured(): Promise<void> {
  if (!running) return Promise.resolve();
  return new Promise((resolve) => onIdle.push(resolve));
}

function idle(): void {
  running = false;
  const waiters = onIdle;
  onIdle = [];
  for (const fn of waiters) fn();
}

/** Watches blocks until they come near the visible part of the thread, and when they go far. */
const near = new NearThread(COLOUR_AHEAD_PX, (e) => {
  const block = e.target as HTMLElement;
  if (e.isIntersecting) seen(block);
  else if (seenBlocks.has(block)) faraway(block);
});

/** Blocks whose closing fence has not come yet, and blocks that came near view. */
const openBlocks = new WeakSet<HTMLElement>();
const seenBlocks = new WeakSet<HTMLElement>();

/** A block near view: its copy button, and its colour once it is closed and tagged. */
function seen(block: HTMLElement): void {
  if (!seenBlocks.has(block)) {
    seenBlocks.add(block);
    addCopy(block);
  }
  if (!openBlocks.has(block) && block.hasAttribute(LANG_ATTR) && !codeOf(block).firstElementChild)
    wait(block);
}

/**
 * A block gone far from view gives up its colour (the code as one text again, which it holds
 * unchanged): a long conversation scrolled through keeps coloured only the blocks near what shows,
 * so its page never holds the colour of every block it passed. It is coloured again when it comes
 * back near.
 */
function faraway(block: HTMLElement): void {
  const code = codeOf(block);
  if (code.firstElementChild) code.replaceChildren(code.textContent ?? '');
}

/**
 * Watches blocks until they come near the visible part of the thread. A block is only
 * coloured there: a long transcript builds replies ahead of showing them and lets far ones go, and
 * a rendering thrown away (a reply drawn again) is never shown at all.
 */
function watch(block: HTMLElement): void {
  near.observe(block);
}

/** The blocks of the account that signed out are coloured for no one. */
function forget(): void {
  waiting = [];
  closed = [];
  near.disconnect();
}
signedOut.on(forget);
sessionEnded.on(forget);

/**
 * A code block met its closing fence: a tagged one is coloured once it is near the visible part of
 * the thread (at once if it is already), in a later task, if the highlighter (loaded on the first
 * such block) knows the language its tag names.
 */
export function closeCode(block: HTMLElement): void {
  openBlocks.delete(block);
  if (!block.hasAttribute(LANG_ATTR)) return;
  if (typeof IntersectionObserver === 'undefined') track(block);
  else if (seenBlocks.has(block)) wait(block);
}

/**
 * Watched from the next task on: a reply drawn at once builds its blocks before it is on the page.
 * Many replies drawn in one task are watched as they come, so that their trees are not all held.
 */
function track(block: HTMLElement): void {
  const n = closed.push(block);
  if (n === 1) afterTask(watchClosed);
  else if (n >= MOST_HELD) watchClosed();
}

/** Most closed blocks held for the next task. */
const MOST_HELD = 256;

/** Blocks built (or, where nothing tells what is near view, closed) in the task under way. */
let closed: HTMLElement[] = [];

function watchClosed(): void {
  const blocks = closed;
  closed = [];
  // Nothing tells what is near view: every tagged block is coloured.
  if (typeof IntersectionObserver === 'undefined') for (const b of blocks) wait(b);
  else for (const b of blocks) watch(b);
}

function wait(block: HTMLElement): void {
  waiting.push(block);
  if (running) return;
  running = true;
  highlighter ??= import('./highlight');
  highlighter.then(colourWaiting, (err: unknown) => {
    // Offline with the piece not yet cached: the blocks stay plain, the next block tries again.
    highlighter = null;
    waiting = [];
    idle();
    if (!(err instanceof TypeError)) reportUnexpected(err);
  });
}

/** Colours the waiting blocks one after another, each in tasks of its own. */
function colourWaiting(h: Highlighter): void {
  afterTask(() => {
    const block = waiting.shift();
    if (!block) {
      idle();
      return;
    }
    h.colourTagged(codeOf(block), tagOf(block), afterTask).then(
      () => colourWaiting(h),
      (err: unknown) => {
        if (!(err instanceof TypeError)) reportUnexpected(err);
        colourWaiting(h);
      },
    );
  });
}
