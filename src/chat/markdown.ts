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
import { reachableCode } from './code-block';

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
  /** A run of a long message's blocks (see `Blocks`). */
  part: 'md-part',
} as const;

/** Longest run without white space shown at once; a longer one is folded after this many characters. */
export const RUN_FOLD = 4000;
export const SHOW_ALL = 'Mostra tutto';

type Kind = 'code' | 'strong' | 'img' | 'video' | 'audio' | 'a';

/** A construct, by its offsets in the prose text. */
interface MdNode {
  kind: Kind;
  /** The whole of it, marks and address included. */
  start: number;
  end: number;
  /** Its content: the code, the bold text, the label or description. */
  cs: number;
  ce: number;
  /** The constructs inside its content, in order. */
  kids: MdNode[];
  src?: string;
}

// A language tag (or nothing) and its line feed at the start of a code piece.
const CODE_TAG = /^[A-Za-z0-9_+-]*\n/;
const VIDEO_END = /\.(mp4|mov|webm)$/i;
const AUDIO_END = /\.(mp3|wav|m4a|ogg)$/i;
const LOWER_SCHEME = /^https?:/;
const ANY_SCHEME = /^https?:/i;

/**
 * What a step sees of the constructs found before it in the span it looks at, t[from, to): each
 * stands as one character, never a mark. Offsets given to and returned by the functions below
 * are offsets in the span.
 */
interface Level {
  nodes: MdNode[];
  from: number;
  to: number;
}

/** Finds a step's constructs in a span, leftmost first, by offsets in the span. */
type Finder = (t: string, level: Level) => MdNode[];

/** The index of the first construct starting at or after offset i, by halving. */
function firstAt({ nodes, from }: Level, i: number): number {
  let lo = 0;
  let hi = nodes.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (nodes[mid].start - from < i) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The end of the construct holding offset i, or -1 where none does. */
function endAt(level: Level, i: number): number {
  const n = level.nodes[firstAt(level, i + 1) - 1];
  return n && i < n.end - level.from ? n.end - level.from : -1;
}

/** The start of the first construct at or after offset i, or the span's length. */
function nextAt(level: Level, i: number): number {
  const n = level.nodes[firstAt(level, i)];
  return (n ? n.start : level.to) - level.from;
}

/** The first place at or after p where `mark` stands outside the constructs, or -1. */
function find(t: string, mark: string, p: number, level: Level): number {
  for (;;) {
    const i = t.indexOf(mark, p);
    if (i === -1 || !level.nodes.length) return i;
    p = endAt(level, i);
    if (p < 0) return i;
  }
}

const made = (kind: Kind, start: number, end: number, cs: number, ce: number, src?: string): MdNode => ({
  kind,
  start,
  end,
  cs,
  ce,
  kids: [],
  src,
});

/**
 * Code runs (`` `…` ``) and bold runs (`**…**`): a start mark, one or more characters that are
 * neither a line feed nor the mark's character, and the end mark. Found with searches for the
 * marks, each character looked at a bounded number of times.
 */
function runFinder(mark: string, kind: Kind): Finder {
  const w = mark.length;
  return (t, level) => {
    const out: MdNode[] = [];
    let nl = -1;
    for (let i = find(t, mark, 0, level); i !== -1; ) {
      const q = find(t, mark[0], i + w, level);
      if (q === -1) break;
      if (nl < i) nl = find(t, '\n', i, level) >>> 0;
      // A construct never starts with the mark's character, so a mark right after q is text.
      if (q > i + w && nl > q && t.startsWith(mark, q)) {
        out.push(made(kind, i, q + w, i + w, q));
        i = find(t, mark, q + w, level);
      } else i = find(t, mark, i + 1, level);
    }
    return out;
  };
}

const findCode = runFinder('`', 'code');
const findBold = runFinder('**', 'strong');

/**
 * Bracket forms: `![desc](address)` (pictures) or `[label](address)` (players and links), taking a
 * candidate only when `accept` says the address suits this step. No construct ends with "!" or
 * starts with "(", so the characters next to a bracket are read as they stand.
 */
function bracketFinder(picture: boolean, accept: (address: string) => Kind | null): Finder {
  return (t, level) => {
    const out: MdNode[] = [];
    // The first ")" or white space at or after a position, passing over constructs, remembered
    // across candidates so the scan stays linear even when many share one long address.
    let stopFrom = -1;
    let stopAt = -1;
    const stopAfter = (p: number): number => {
      if (p > stopFrom && p <= stopAt) return stopAt;
      let q = p;
      let next = nextAt(level, p);
      while (q < t.length) {
        if (q === next) {
          q = endAt(level, q);
          next = nextAt(level, q);
          continue;
        }
        const c = t.charCodeAt(q);
        if (c === 41 || c === 32 || c === 10 || c === 13 || c === 9 || c === 12 || c === 11) break;
        if (c > 127 && /\s/.test(t[q])) break;
        q++;
      }
      stopFrom = p;
      stopAt = q;
      return q;
    };
    let i = find(t, '[', 0, level);
    while (i !== -1) {
      // A label runs to the next closing bracket, so every opening bracket before that one ends
      // there too: the leftmost that suits is the candidate, and if it fails they all do.
      const j = find(t, ']', i + 1, level);
      if (j === -1) break;
      let s = i;
      if (picture) {
        while (s !== -1 && s < j && (s === 0 || t.charCodeAt(s - 1) !== 33)) s = find(t, '[', s + 1, level);
        if (s === -1 || s > j) s = j;
      }
      const labelOk = s < j && (picture || j > s + 1);
      if (labelOk && t.charCodeAt(j + 1) === 40) {
        const a0 = j + 2;
        const a1 = stopAfter(a0);
        if (a1 < t.length && t.charCodeAt(a1) === 41 && a1 > a0) {
          // An address holding a construct is no address.
          const address = t.slice(a0, a1);
          const kind = nextAt(level, a0) < a1 ? null : accept(address);
          if (kind) {
            out.push(made(kind, picture ? s - 1 : s, a1 + 1, s + 1, j, address));
            i = find(t, '[', a1 + 1, level);
            continue;
          }
        }
      }
      i = find(t, '[', j + 1, level);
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

// What a text must hold for each step to find anything in it; a construct whose content holds
// none of its step's mark is not looked into.
const STEP_MARKS: (string | RegExp)[] = [
  '`',
  '**',
  '![',
  /\.(mp4|mov|webm)\)/gi,
  /\.(mp3|wav|m4a|ogg)\)/gi,
  '](',
];
// Something like a player's address end, looked for first: quicker to rule out than the above.
const MEDIA = /\.\w{3,4}\)/;

/**
 * Runs one step over the constructs `nodes` found so far in t[from, to), first inside those with
 * text content whose content holds the step's mark (`holds`), and returns the new list.
 */
function applyStep(
  t: string,
  from: number,
  to: number,
  nodes: MdNode[],
  step: Finder,
  holds: (from: number, to: number) => boolean,
): MdNode[] {
  for (const n of nodes)
    if (n.kind !== 'img' && n.kind !== 'video' && n.kind !== 'audio' && holds(n.cs, n.ce))
      n.kids = applyStep(t, n.cs, n.ce, n.kids, step, holds);
  const found = step(t.slice(from, to), { nodes, from, to });
  if (!found.length) return nodes;
  // The constructs found take those before them inside, in one walk over both lists.
  const out: MdNode[] = [];
  let k = 0;
  for (const m of found) {
    m.start += from;
    m.end += from;
    m.cs += from;
    m.ce += from;
    while (k < nodes.length && nodes[k].start < m.start) out.push(nodes[k++]);
    while (k < nodes.length && nodes[k].start < m.end) m.kids.push(nodes[k++]);
    out.push(m);
  }
  while (k < nodes.length) out.push(nodes[k++]);
  return out;
}

interface Prose {
  nodes: MdNode[];
  /** Offset in the prose text of the last line feed that no construct can reach across, or -1. */
  safe: number;
}

function parseProse(text: string, wantSafe: boolean): Prose {
  let nodes: MdNode[] = [];
  const links = text.includes('](');
  const media = links && MEDIA.test(text);
  for (let s = 0; s < STEPS.length; s++) {
    if (s >= 2 && !links) break;
    if ((s === 3 || s === 4) && !media) continue;
    // The next place of the mark, looked for again only when a span starts past it: the spans
    // asked about come in order, so the text is searched once per step.
    const mark = STEP_MARKS[s];
    let next = -1;
    const holds = (a: number, b: number): boolean => {
      if (next < a) {
        if (typeof mark === 'string') next = text.indexOf(mark, a) >>> 0;
        else {
          mark.lastIndex = a;
          next = mark.exec(text)?.index ?? text.length;
        }
      }
      return next < b;
    };
    if (holds(0, text.length)) nodes = applyStep(text, 0, text.length, nodes, STEPS[s], holds);
  }
  return { nodes, safe: wantSafe ? lastSafeBreak(text, nodes) : -1 };
}

/**
 * Code runs and bold runs stay on one line; only a bracket label can span lines. A line feed
 * outside every construct, with no label open before it (the last bracket before it, outside every
 * construct, is a closing one), can never be reached across, whatever follows. Brackets inside a
 * construct do not count: a picture inside a link label holds a closing bracket that does not end
 * the label.
 */
function lastSafeBreak(t: string, nodes: MdNode[]): number {
  let open = false;
  let safe = -1;
  let p = 0;
  const scan = (to: number) => {
    for (; p < to; p++) {
      const c = t.charCodeAt(p);
      if (c === 91) open = true;
      else if (c === 93) open = false;
      else if (c === 10 && !open) safe = p;
    }
  };
  for (const n of nodes) {
    scan(n.start);
    p = n.end;
  }
  scan(t.length);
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
 * Plain text as its nodes, each run longer than RUN_FOLD without white space folded as in a reply;
 * null when there is no such run (the text goes in as it is).
 */
export function foldedText(text: string): (string | Node)[] | null {
  LONG_RUN.lastIndex = 0;
  if (!LONG_RUN.test(text)) return null;
  const kids: Kids = [];
  appendFolding(kids, text);
  return kids;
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

/** The text of t[from, to) without the marks of the constructs in it. */
function textOf(t: string, from: number, to: number, nodes: MdNode[]): string {
  let s = '';
  let p = from;
  for (const n of nodes) {
    s += t.slice(p, n.start) + textOf(t, n.cs, n.ce, n.kids);
    p = n.end;
  }
  return s + t.slice(p, to);
}

/** Children made for one parent, appended in one call: texts become text nodes on the way. */
type Kids = (string | Node)[];

/** Most children handed to one `append` call. */
const APPEND_BATCH = 4096;

/**
 * Builds t[from, to), holding the constructs `nodes`, into `parent`. With `join`, text running on
 * from the parent's last text node goes into that node, so that text built in two parts is one
 * node as when built at once.
 */
function build(parent: ParentNode, t: string, from: number, to: number, nodes: MdNode[], join = false): void {
  const kids: Kids = [];
  let p = from;
  for (const n of nodes) {
    if (n.start > p) appendText(kids, t.slice(p, n.start));
    kids.push(element(t, n));
    p = n.end;
  }
  if (to > p) appendText(kids, t.slice(p, to));
  if (join && typeof kids[0] === 'string') {
    const end = (parent as Node).lastChild;
    if (end && end.nodeType === 3) (end as Text).appendData(kids.shift() as string);
  }
  if (kids.length <= APPEND_BATCH) parent.append(...kids);
  else for (let i = 0; i < kids.length; i += APPEND_BATCH) parent.append(...kids.slice(i, i + APPEND_BATCH));
}

function element(t: string, n: MdNode): HTMLElement {
  const { kind, src = '', cs, ce, kids } = n;
  if (kind === 'code' || kind === 'strong' || kind === 'a') {
    const el = blanks[kind].cloneNode() as HTMLElement;
    if (kind === 'a') el.setAttribute('href', src);
    // A lone text goes in as the element's text: one call into the page instead of several.
    if (!kids.length && ce - cs <= RUN_FOLD) el.textContent = t.slice(cs, ce);
    else build(el, t, cs, ce, kids);
    return el;
  }
  return mediaFor(kind, src, textOf(t, cs, ce, kids));
}

/** Blank elements of the frequent kinds, copied for each one: cheaper than making a new one. */
let blanks: Record<'code' | 'strong' | 'a', HTMLElement>;

/** Makes the blanks anew when the document is not the one they belong to. */
function blanksFor(doc: Document): void {
  if (blanks?.a.ownerDocument === doc) return;
  const code = doc.createElement('code');
  code.className = MD.code;
  const a = doc.createElement('a');
  a.className = MD.link;
  // Set here so that the address, set on each copy, keeps its place before it.
  a.setAttribute('href', '');
  a.setAttribute('rel', 'noopener noreferrer');
  blanks = { code, strong: doc.createElement('strong'), a };
}

function picture(src: string, alt: string): HTMLElement {
  const img = document.createElement('img');
  img.className = MD.img;
  img.setAttribute('src', src);
  img.setAttribute('alt', alt);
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
  blanksFor(document);
  const { nodes, safe } = parseProse(text, !!open);
  // The line feed is never inside a construct: each lies wholly before or after it.
  if (!open) {
    build(done, text, 0, text.length, nodes, join);
    return safe;
  }
  const cut = safe + 1;
  let k = 0;
  while (k < nodes.length && nodes[k].end <= cut) k++;
  build(done, text, 0, cut, nodes.slice(0, k), join);
  build(open, text, cut, text.length, nodes.slice(k));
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
  reachableCode(pre);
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

/** Blocks a message holds directly, and then in each part. */
export const PART_BLOCKS = 16;

/**
 * Where each next block of a message goes: the first PART_BLOCKS into the message itself, later
 * ones in parts of PART_BLOCKS, plain blocks that draw nothing of their own (margins run through
 * them). Laying out a growing reply then visits a few dozen blocks rather than every one of them.
 */
export class Blocks {
  private count = 0;
  private part: HTMLElement | null = null;

  constructor(private readonly root: Node) {}

  next(): Node {
    const n = this.count++;
    if (n < PART_BLOCKS) return this.root;
    if (n % PART_BLOCKS === 0 || !this.part) {
      this.part = document.createElement('div');
      this.part.className = MD.part;
      this.root.appendChild(this.part);
    }
    return this.part;
  }

  /** Takes back the last block given out, `block` (a part it leaves empty goes too). */
  back(block: Node): void {
    block.parentNode?.removeChild(block);
    this.count--;
    if (this.part && !this.part.firstChild) {
      this.part.remove();
      this.part = null;
    }
  }
}

/**
 * The line feed that ends a code block's closing fence line: the block already ends the line, so
 * that feed is not drawn as a line break of its own (it would leave a blank line under the block).
 */
export const afterFenceSkip = (prose: string): number => (prose.charCodeAt(0) === 10 ? 1 : 0);

/** Renders pieces starting with the given kind (prose first for a whole message) into `parent`. */
export function renderPieces(parent: Node, text: string, startInCode: boolean): void {
  const blocks = new Blocks(parent);
  let code = startInCode;
  let from = 0;
  for (;;) {
    const f = text.indexOf(FENCE, from);
    let piece = f === -1 ? text.slice(from) : text.slice(from, f);
    if (!code && from > 0) piece = piece.slice(afterFenceSkip(piece));
    if (code) renderCode(blocks.next(), piece);
    else if (piece) renderProse(proseBlock(blocks.next()), piece);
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
  return kind === 'img' ? picture(src, alt) : player(kind, src);
}
