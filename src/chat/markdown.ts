// The Markdown subset of replies, built as elements (never as markup text): fenced code, inline code,
// bold, pictures, video and audio players, links, line breaks. Everything else is literal text.
// Text is one node per run: its block keeps line feeds as breaks (`white-space: pre-line`).
//
// Inline constructs are found in order (code, bold, picture, video, audio, link), each over the
// result of the ones before it, where an earlier construct counts as one opaque character. So
// constructs nest properly: a link label may be bold, a code run may hold a link, and no match can
// cut an earlier construct in half. A bracket label is any characters but a closing bracket, from
// the leftmost opening bracket before it; the scan stays linear on any input.
import { h } from '../core/dom';
import { hostOf, loadsInline as inlineMedia } from '../core/media';

export const FENCE = '```';

/** Classes of the rendered elements, for styles and for the thread's tap handling. */
export const MD = {
  text: 'md-text',
  pre: 'md-pre',
  code: 'md-code',
  img: 'md-img',
  video: 'md-video',
  audio: 'md-audio',
  link: 'md-link',
  /** A picture or player from elsewhere, drawn as a link to it. */
  card: 'md-card',
} as const;

/** Longest run without white space shown at once; a longer one is folded after this many characters. */
export const RUN_FOLD = 4000;
export const SHOW_ALL = 'Mostra tutto';

type Kind = 'code' | 'strong' | 'img' | 'video' | 'audio' | 'a';

interface MdNode {
  kind: Kind;
  children: Item[];
  /** Length of the source text the node stands for. */
  rawLen: number;
  src?: string;
}

type Item = string | MdNode;

const rawLen = (it: Item): number => (typeof it === 'string' ? it.length : it.rawLen);

// A language tag (or nothing) and its line feed at the start of a code piece.
const CODE_TAG = /^[A-Za-z0-9_+-]*\n/;
const VIDEO_END = /\.(mp4|mov|webm)$/i;
const AUDIO_END = /\.(mp3|wav|m4a|ogg)$/i;
const LOWER_SCHEME = /^https?:/;
const ANY_SCHEME = /^https?:/i;

/** The view of a list of items that a step matches against: text, with one stand-in per node. */
interface View {
  text: string;
  /** View offset where each item starts. */
  starts: number[];
}

const OPAQUE = '\uFFFC';

function viewOf(items: Item[]): View {
  const starts: number[] = [];
  let text = '';
  for (const it of items) {
    starts.push(text.length);
    text += typeof it === 'string' ? it : OPAQUE;
  }
  return { text, starts };
}

/** The items covering view offsets [from, to), splitting texts at the edges. */
function sliceItems(items: Item[], view: View, from: number, to: number): Item[] {
  const out: Item[] = [];
  // Binary search for the first item that ends after `from`.
  let lo = 0;
  let hi = items.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (view.starts[mid] <= from) lo = mid;
    else hi = mid - 1;
  }
  for (let i = lo; i < items.length; i++) {
    const s = view.starts[i];
    if (s >= to) break;
    const it = items[i];
    if (typeof it === 'string') {
      const a = Math.max(0, from - s);
      const b = Math.min(it.length, to - s);
      if (b > a) out.push(a === 0 && b === it.length ? it : it.slice(a, b));
    } else if (s >= from) out.push(it);
  }
  return out;
}

function hasNode(items: Item[]): boolean {
  for (const it of items) if (typeof it !== 'string') return true;
  return false;
}

interface Match {
  start: number;
  end: number;
  contentStart: number;
  contentEnd: number;
  kind: Kind;
  src?: string;
}

/** Replaces the matched spans by nodes. */
function rebuild(items: Item[], view: View, matches: Match[]): Item[] {
  if (!matches.length) return items;
  const out: Item[] = [];
  let at = 0;
  for (const m of matches) {
    if (m.start > at) out.push(...sliceItems(items, view, at, m.start));
    const children = sliceItems(items, view, m.contentStart, m.contentEnd);
    let len = m.end - m.start;
    // The view counts a node as one character; the source length counts it whole.
    for (const c of children) if (typeof c !== 'string') len += c.rawLen - 1;
    out.push({ kind: m.kind, children, rawLen: len, src: m.src });
    at = m.end;
  }
  if (at < view.text.length) out.push(...sliceItems(items, view, at, view.text.length));
  return out;
}

type Finder = (items: Item[], view: View) => Match[];

function regexFinder(re: RegExp, kind: Kind, open: number, close: number): Finder {
  return (_items, view) => {
    const out: Match[] = [];
    re.lastIndex = 0;
    for (let m = re.exec(view.text); m; m = re.exec(view.text)) {
      const start = m.index;
      const end = start + m[0].length;
      out.push({ start, end, contentStart: start + open, contentEnd: end - close, kind });
    }
    return out;
  };
}

const findCode = regexFinder(/`[^`\n]+`/g, 'code', 1, 1);
const findBold = regexFinder(/\*\*[^*\n]+\*\*/g, 'strong', 2, 2);

/**
 * Bracket forms: `![desc](address)` (pictures) or `[label](address)` (players and links), taking a
 * candidate only when `accept` says the address suits this step.
 */
function bracketFinder(picture: boolean, accept: (address: string) => Kind | null): Finder {
  return (items, view) => {
    const t = view.text;
    const out: Match[] = [];
    // The first ")" or white space at or after a position, remembered across candidates so the
    // scan stays linear even when many candidates share one long address.
    let stopFrom = -1;
    let stopAt = -1;
    const stopAfter = (p: number): number => {
      if (p > stopFrom && p <= stopAt) return stopAt;
      let q = p;
      while (q < t.length) {
        const c = t.charCodeAt(q);
        if (c === 41 || c === 32 || c === 10 || c === 13 || c === 9 || c === 12 || c === 11) break;
        if (c > 127 && /\s/.test(t[q])) break;
        q++;
      }
      stopFrom = p;
      stopAt = q;
      return q;
    };
    let i = t.indexOf('[');
    while (i !== -1) {
      // A label runs to the next closing bracket, so every opening bracket before that one ends
      // there too: the leftmost that suits is the candidate, and if it fails they all do.
      const j = t.indexOf(']', i + 1);
      if (j === -1) break;
      let s = i;
      if (picture) {
        while (s !== -1 && s < j && (s === 0 || t.charCodeAt(s - 1) !== 33)) s = t.indexOf('[', s + 1);
        if (s === -1 || s > j) s = j;
      }
      const labelOk = s < j && (picture || j > s + 1);
      if (labelOk && t.charCodeAt(j + 1) === 40) {
        const a0 = j + 2;
        const a1 = stopAfter(a0);
        if (a1 < t.length && t.charCodeAt(a1) === 41 && a1 > a0) {
          const address = t.slice(a0, a1);
          // Only a stand-in can be a node (the text may hold the same character itself).
          const inner = address.includes(OPAQUE) && hasNode(sliceItems(items, view, a0, a1));
          const kind = inner ? null : accept(address);
          if (kind) {
            out.push({
              start: picture ? s - 1 : s,
              end: a1 + 1,
              contentStart: s + 1,
              contentEnd: j,
              kind,
              src: address,
            });
            i = t.indexOf('[', a1 + 1);
            continue;
          }
        }
      }
      i = t.indexOf('[', j + 1);
    }
    return out;
  };
}

// The scheme is followed by at least one character (checked by the address length).
const hasBody = (a: string, re: RegExp) => {
  const m = re.exec(a);
  return !!m && a.length > m[0].length;
};

const findPicture = bracketFinder(true, (a) => (hasBody(a, LOWER_SCHEME) ? 'img' : null));
const findVideo = bracketFinder(false, (a) => (hasBody(a, ANY_SCHEME) && VIDEO_END.test(a) ? 'video' : null));
const findAudio = bracketFinder(false, (a) => (hasBody(a, ANY_SCHEME) && AUDIO_END.test(a) ? 'audio' : null));
const findLink = bracketFinder(false, (a) => (hasBody(a, LOWER_SCHEME) ? 'a' : null));

const STEPS: Finder[] = [findCode, findBold, findPicture, findVideo, findAudio, findLink];

// What a text must hold somewhere for each step to find anything; a step whose mark is missing
// from the whole piece cannot match in any part of it and is skipped.
const STEP_MARKS: RegExp[] = [/`/, /\*\*/, /!\[/, /\.(mp4|mov|webm)\)/i, /\.(mp3|wav|m4a|ogg)\)/i, /\]\(/];

/**
 * Runs one step over a list, first inside the nodes made by earlier steps, skipping any list none
 * of whose texts holds the step's mark (texts and nodes alternate, so a mark is never cut in two).
 */
function applyStep(items: Item[], step: Finder, mark: RegExp): Item[] {
  for (const it of items) {
    if (typeof it !== 'string' && it.children.length && hasText(it) && holds(it.children, mark))
      it.children = applyStep(it.children, step, mark);
  }
  const view = viewOf(items);
  return rebuild(items, view, step(items, view));
}

function holds(items: Item[], mark: RegExp): boolean {
  for (const it of items)
    if (typeof it === 'string' ? mark.test(it) : it.children.length && hasText(it)) return true;
  return false;
}

function hasText(n: MdNode): boolean {
  return n.kind === 'code' || n.kind === 'strong' || n.kind === 'a';
}

interface Prose {
  items: Item[];
  /** Offset in the prose text of the last line feed that no construct can reach across, or -1. */
  safe: number;
}

function parseProse(text: string, wantSafe: boolean): Prose {
  let items: Item[] = text ? [text] : [];
  let safe = -1;
  const links = text.includes('](');
  for (let s = 0; s < STEPS.length; s++) {
    if (wantSafe && s === 2) safe = lastSafeBreak(items);
    if (s >= 2 && !links) break;
    if (STEP_MARKS[s].test(text)) items = applyStep(items, STEPS[s], STEP_MARKS[s]);
  }
  return { items, safe };
}

/**
 * Code runs and bold runs stay on one line; only a bracket label can span lines. A line feed with
 * no label open before it (the last bracket before it, outside code and bold, is a closing one) can
 * never be reached across, whatever follows.
 */
function lastSafeBreak(items: Item[]): number {
  let open = false;
  let safe = -1;
  let at = 0;
  for (const it of items) {
    if (typeof it === 'string') {
      for (let k = 0; k < it.length; k++) {
        const c = it.charCodeAt(k);
        if (c === 91) open = true;
        else if (c === 93) open = false;
        else if (c === 10 && !open) safe = at + k;
      }
    }
    at += rawLen(it);
  }
  return safe;
}

/** Appends text as one text node (its block keeps line feeds as breaks), a very long run of it folded. */
function appendText(kids: Kids, text: string): void {
  if (text.length > RUN_FOLD) appendFolding(kids, text);
  else kids.push(text);
}

/**
 * A run of more than RUN_FOLD characters without white space, with what stands before it. Tried
 * only at the start and after white space, so each run is scanned once: linear on any text.
 */
const LONG_RUN = /(^|\s)(\S{4001,})/g; // more than RUN_FOLD

function appendFolding(kids: Kids, text: string): void {
  let from = 0;
  LONG_RUN.lastIndex = 0;
  for (let m = LONG_RUN.exec(text); m; m = LONG_RUN.exec(text)) {
    const r = m.index + m[1].length;
    const end = r + m[2].length;
    if (r > from) kids.push(text.slice(from, r));
    // Never cut a character written as two code units in half.
    const high = text.charCodeAt(r + RUN_FOLD - 1);
    const cut = r + RUN_FOLD - (high >= 0xd800 && high <= 0xdbff ? 1 : 0);
    kids.push(foldedRun(text.slice(r, cut), text.slice(cut, end)));
    from = end;
  }
  if (from < text.length) kids.push(text.slice(from));
}

/**
 * A run too long to lay out at once (a line breaker can take seconds over one, and every reopen
 * pays again): its beginning, and a button that shows the rest a piece per frame, each piece a
 * block of its own so that laying out one never lays out the others again.
 */
function foldedRun(shown: string, rest: string): HTMLElement {
  const more: HTMLElement = h(
    'span.md-more',
    null,
    '… ',
    h('button.fold-btn', {
      type: 'button',
      text: SHOW_ALL,
      on: {
        click: (ev: Event) => {
          // Inside a link label the tap is the fold's, not the link's.
          ev.preventDefault();
          ev.stopPropagation();
          void import('./unfold').then((m) => m.unfold(run, more, rest));
        },
      },
    }),
  );
  const run = h('span.md-run', null, shown, more);
  return run;
}

function textOf(items: Item[]): string {
  let s = '';
  for (const it of items) s += typeof it === 'string' ? it : textOf(it.children);
  return s;
}

/** Children made for one parent, appended in one call: texts become text nodes on the way. */
type Kids = (string | Node)[];

/** Most children handed to one `append` call. */
const APPEND_BATCH = 4096;

/**
 * Builds the items into `parent`. With `join`, text running on from the parent's last text node
 * goes into that node, so that text built in two parts is one node as when built at once.
 */
function build(parent: ParentNode, items: Item[], join = false): void {
  const kids: Kids = [];
  buildInto(kids, items);
  if (join && typeof kids[0] === 'string') {
    const end = (parent as Node).lastChild;
    if (end && end.nodeType === 3) (end as Text).appendData(kids.shift() as string);
  }
  for (let i = 0; i < kids.length; i += APPEND_BATCH) parent.append(...kids.slice(i, i + APPEND_BATCH));
}

function buildInto(kids: Kids, items: Item[]): void {
  for (const it of items) {
    if (typeof it === 'string') {
      appendText(kids, it);
      continue;
    }
    let el: HTMLElement;
    switch (it.kind) {
      case 'code':
        el = document.createElement('code');
        el.className = MD.code;
        build(el, it.children);
        break;
      case 'strong':
        el = document.createElement('strong');
        build(el, it.children);
        break;
      case 'img':
      case 'video':
      case 'audio':
        if (!inlineMedia(it.src ?? '')) {
          el = mediaCard(it.kind, it.src ?? '');
          break;
        }
        el = it.kind === 'img' ? picture(it) : player(it.kind, it.src ?? '');
        break;
      default:
        el = document.createElement('a');
        el.className = MD.link;
        el.setAttribute('href', it.src ?? '');
        el.setAttribute('rel', 'noopener noreferrer');
        build(el, it.children);
    }
    kids.push(el);
  }
}

function picture(it: Exclude<Item, string>): HTMLElement {
  const img = document.createElement('img');
  img.className = MD.img;
  img.setAttribute('src', it.src ?? '');
  img.setAttribute('alt', textOf(it.children));
  img.setAttribute('loading', 'lazy');
  img.setAttribute('decoding', 'async');
  return img;
}

function player(kind: 'video' | 'audio', src: string): HTMLElement {
  const el = document.createElement(kind);
  el.className = kind === 'video' ? MD.video : MD.audio;
  el.setAttribute('src', src);
  el.setAttribute('controls', '');
  el.setAttribute('preload', 'metadata');
  if (kind === 'video') el.setAttribute('playsinline', '');
  return el;
}

const CARD_WORD = { img: 'Picture', video: 'Video', audio: 'Audio' } as const;

/** A picture or player from elsewhere: a link naming its host, opened only on a tap. */
function mediaCard(kind: 'img' | 'video' | 'audio', src: string): HTMLElement {
  const a = document.createElement('a');
  a.className = `${MD.link} ${MD.card}`;
  a.setAttribute('href', src);
  a.setAttribute('rel', 'noopener noreferrer');
  a.setAttribute('title', src);
  a.textContent = `${CARD_WORD[kind]} · ${hostOf(src)}`;
  return a;
}

/** Appends the rendering of a prose piece (with `join`, its first text runs on in the parent's last). */
export function renderProse(parent: ParentNode, text: string, join = false): void {
  renderProseSplit(parent, null, text, join);
}

/**
 * Renders a prose piece; given `open`, in two parts: up to and including the last line feed that
 * nothing can reach across into `done` (its first text running on in the last text there), which
 * is then final, and the rest into `open`. Returns that line feed's offset, or -1.
 */
export function renderProseSplit(
  done: ParentNode,
  open: ParentNode | null,
  text: string,
  join = true,
): number {
  const { items, safe } = parseProse(text, !!open);
  const before: Item[] = [];
  const after: Item[] = [];
  let at = 0;
  for (const it of items) {
    const len = rawLen(it);
    if (!open || at + len <= safe) before.push(it);
    else if (at > safe) after.push(it);
    else {
      // The text holding the line feed (it is never inside a construct).
      const t = it as string;
      const k = safe - at + 1;
      before.push(t.slice(0, k));
      if (k < t.length) after.push(t.slice(k));
    }
    at += len;
  }
  build(done, before, join);
  if (open) build(open, after);
  return safe;
}

/** The code shown for a code piece: without its language tag line (or empty first line). */
export function codeText(piece: string): string {
  const m = CODE_TAG.exec(piece);
  return m ? piece.slice(m[0].length) : piece;
}

export function renderCode(parent: Node, piece: string): HTMLElement {
  const pre = document.createElement('pre');
  pre.className = MD.pre;
  const code = document.createElement('code');
  code.textContent = codeText(piece);
  pre.appendChild(code);
  parent.appendChild(pre);
  return pre;
}

/**
 * The block that holds one prose piece. Prose between code blocks would be laid out as a block
 * anyway; holding it in its own element lets a growing reply re-lay only its last block.
 */
export function proseBlock(parent: Node): HTMLElement {
  const div = document.createElement('div');
  div.className = MD.text;
  parent.appendChild(div);
  return div;
}

/**
 * The line feed that ends a code block's closing fence line: the block already ends the line, so
 * that feed is not drawn as a line break of its own (it would leave a blank line under the block).
 */
export const afterFenceSkip = (prose: string): number => (prose.charCodeAt(0) === 10 ? 1 : 0);

/** Renders pieces starting with the given kind (prose first for a whole message) into `parent`. */
export function renderPieces(parent: Node, text: string, startInCode: boolean): void {
  let code = startInCode;
  let from = 0;
  for (;;) {
    const f = text.indexOf(FENCE, from);
    let piece = f === -1 ? text.slice(from) : text.slice(from, f);
    if (!code && from > 0) piece = piece.slice(afterFenceSkip(piece));
    if (code) renderCode(parent, piece);
    else if (piece) renderProse(proseBlock(parent), piece);
    if (f === -1) return;
    from = f + FENCE.length;
    code = !code;
  }
}

/** The rendering of a message text: any value, an absent one counting as empty. */
export function mdRender(text: unknown): DocumentFragment {
  const frag = document.createDocumentFragment();
  const s = text === undefined || text === null ? '' : String(text);
  if (s) renderPieces(frag, s, false);
  return frag;
}

/**
 * What a bracket form's address makes under the rules above: a picture (`![…](…)`), a player or a
 * link (`[…](…)`), or nothing (the form stays text). Rich replies follow the same rules.
 */
export function addressKind(address: string, isPicture: boolean): Kind | null {
  if (isPicture) return hasBody(address, LOWER_SCHEME) ? 'img' : null;
  if (hasBody(address, ANY_SCHEME) && VIDEO_END.test(address)) return 'video';
  if (hasBody(address, ANY_SCHEME) && AUDIO_END.test(address)) return 'audio';
  return hasBody(address, LOWER_SCHEME) ? 'a' : null;
}

/** A picture or player as a reply shows it: inline from a trusted origin, else a card. */
export function mediaFor(kind: 'img' | 'video' | 'audio', src: string, alt: string): HTMLElement {
  if (!inlineMedia(src)) return mediaCard(kind, src);
  return kind === 'img' ? picture({ kind, children: [alt], rawLen: 0, src }) : player(kind, src);
}
