// The Markdown subset of replies, built as elements (never as markup text): fenced code, inline code,
// bold, pictures, video and audio players, links, line breaks, backslash escapes. Everything else is
// literal text. Text is one node per run: its block keeps line feeds as breaks (`white-space: pre-line`).
//
// What it recognises follows the usual Markdown rules: a fence opens only at the start of a line;
// code spans pair backtick runs of equal length; asterisks pair by the flanking rules (single ones
// pair too, so that they pair as usual, but show as typed); brackets pair innermost first, and an
// address may hold balanced parentheses. Each paragraph (text between blank lines) is read on its
// own, in one pass, linear on any input.
import '../styles/markdown.css';
import { hostOf, loadsInline as inlineMedia } from '../core/media';
import { codeBlock, fenceTag } from './code-block';
import { MD, RUN_FOLD, appendFolding } from './fold';

export { MD, RUN_FOLD, SHOW_ALL, foldedText } from './fold';

type Kind = 'code' | 'strong' | 'img' | 'video' | 'audio' | 'a';

/**
 * A construct of a paragraph, by its place in the prose text, in a doubly linked list (constructs
 * take a run of their siblings as children in constant time). Text between constructs is not held:
 * it is the prose as it stands. `em` is emphasis with single asterisks: recognised like bold, so
 * that asterisks pair as the usual rules pair them, but shown with its marks as typed. A `mark`
 * stands where a run of asterisks or a bracket is, and shows nothing of its own.
 */
class Inline {
  prev: Inline | null = null;
  next: Inline | null = null;
  first: Inline | null = null;
  last: Inline | null = null;
  /** Its end in the prose text, and where its content starts and ends (marks left out). */
  end = 0;
  cs = 0;
  ce = 0;
  /** The address of a picture, player or link. */
  src = '';

  constructor(
    readonly kind: 'mark' | 'text' | 'em' | Kind,
    /** What it shows (`text`: a character a backslash kept as typed), or the code of a code span. */
    public s: string,
    /** Where it starts in the prose text. */
    public at: number,
  ) {}
}

/** A run of asterisks that may open or close emphasis. */
interface Delim {
  node: Inline;
  /** Asterisks left in the run, and how many it had. */
  count: number;
  orig: number;
  canOpen: boolean;
  canClose: boolean;
  at: number;
  prev: Delim | null;
  next: Delim | null;
}

/** An opening `[` or `![`, waiting for its `]`. */
interface Bracket {
  node: Inline;
  image: boolean;
  at: number;
  /** The top of the delimiter stack when it opened: emphasis inside its label stays inside. */
  delims: Delim | null;
  prev: Bracket | null;
}

function made(kind: Inline['kind'], s: string, at: number, end: number): Inline {
  const n = new Inline(kind, s, at);
  n.end = end;
  return n;
}

const VIDEO_END = /\.(mp4|mov|webm)$/i;
const AUDIO_END = /\.(mp3|wav|m4a|ogg)$/i;
const lowerScheme = (a: string) => a.startsWith('https:') || a.startsWith('http:');
const ANY_SCHEME = /^https?:/i;
/**
 * Finds the next character that may start something (a backslash, a backtick, an asterisk, a
 * bracket; a "!" matters only before a "[", where it is looked at): everything between them is
 * plain text. The next place of each one is searched for only once it has been passed, so each
 * part of the text is searched once per character.
 */
class Specials {
  private slash = -1;
  private tick = -1;
  private star = -1;
  private open = -1;
  private close = -1;

  constructor(private readonly t: string) {}

  /** The first special character at or after p, or the text's length. */
  at(p: number): number {
    const { t } = this;
    if (this.slash < p) this.slash = Specials.find(t, '\\', p);
    if (this.tick < p) this.tick = Specials.find(t, '`', p);
    if (this.star < p) this.star = Specials.find(t, '*', p);
    if (this.open < p) this.open = Specials.find(t, '[', p);
    if (this.close < p) this.close = Specials.find(t, ']', p);
    return Math.min(this.slash, this.tick, this.star, this.open, this.close);
  }

  private static find(t: string, c: string, p: number): number {
    const q = t.indexOf(c, p);
    return q === -1 ? t.length : q;
  }
}

/** ASCII punctuation, by character code. */
const ASCII_PUNCT = new Uint8Array(128);
for (const c of '!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~') ASCII_PUNCT[c.charCodeAt(0)] = 1;
const UNICODE_PUNCT = /[\p{P}\p{S}]/u;
const UNICODE_SPACE = /[\p{Zs}\t\n\f\r]/u;
/** Backtick runs a code span's opening run looks through for its closing one before listing them all. */
const RUNS_LOOKED_AT = 8;
/** Deepest nesting of parentheses in an address. */
const MAX_PARENS = 32;

/** What a character counts as beside a run of asterisks: other, white space or punctuation. */
const OTHER = 0;
const SPACE = 1;
const PUNCT = 2;
const ASCII_CLASS = new Uint8Array(128);
for (let c = 0; c < 128; c++) ASCII_CLASS[c] = ASCII_PUNCT[c] ? PUNCT : OTHER;
for (const c of [32, 9, 10, 12, 13]) ASCII_CLASS[c] = SPACE;

/** The class of the character starting at i (or, with `before`, ending right before i). */
function classOf(t: string, i: number, before: boolean): number {
  let c = t.charCodeAt(before ? i - 1 : i);
  if (c < 128) return ASCII_CLASS[c];
  if (before && c >= 0xdc00 && c <= 0xdfff && i >= 2) c = t.codePointAt(i - 2) ?? c;
  else if (!before) c = t.codePointAt(i) ?? c;
  const ch = String.fromCodePoint(c);
  return UNICODE_SPACE.test(ch) ? SPACE : UNICODE_PUNCT.test(ch) ? PUNCT : OTHER;
}

/** A backslash takes away the meaning of an ASCII punctuation character after it. */
function unescaped(s: string): string {
  return s.includes('\\') ? s.replace(/\\([!-/:-@[-`{-~])/g, '$1') : s;
}

/**
 * What an address makes under the reply's rules: a picture (`![…](…)`), a player or a link
 * (`[…](…)`), or nothing (the form stays text). Only an http(s) address that the browser reads
 * as one counts; rich replies follow the same rules.
 */
export function addressKind(address: string, isPicture: boolean): Kind | null {
  let kind: Kind | null = null;
  // A player's address ends in a dot and three or four letters or digits.
  const media = !isPicture && address.length - address.lastIndexOf('.') <= 5 && ANY_SCHEME.test(address);
  if (isPicture) kind = lowerScheme(address) ? 'img' : null;
  else if (media && VIDEO_END.test(address)) kind = 'video';
  else if (media && AUDIO_END.test(address)) kind = 'audio';
  else kind = lowerScheme(address) ? 'a' : null;
  return kind && isWebAddress(address) ? kind : null;
}

const isLetter = (c: number) => (c >= 97 && c <= 122) || (c >= 65 && c <= 90);
const isDigit = (c: number) => c >= 48 && c <= 57;

/**
 * Whether the browser surely reads an address, told without parsing it: `http://` or `https://`, a
 * host of letters, digits, hyphens and dots whose last label starts with a letter (so it is no
 * number) and none starts with "xn--", a port of up to four digits, then printable ASCII after a
 * "/", "?" or "#".
 */
function plainWeb(a: string): boolean {
  let i = a.startsWith('https://') ? 8 : a.startsWith('http://') ? 7 : 0;
  if (!i) return false;
  const n = a.length;
  let label = i;
  let labels = 0;
  for (; i <= n; i++) {
    const c = i < n ? a.charCodeAt(i) : 47;
    if (isLetter(c) || isDigit(c) || c === 45) continue;
    // A label ends: not empty, and not one that asks for the international form.
    if (i === label || a.startsWith('xn--', label) || a.startsWith('XN--', label)) return false;
    labels++;
    if (c === 46) {
      label = i + 1;
      continue;
    }
    if (!isLetter(a.charCodeAt(label))) return false;
    break;
  }
  if (!labels) return false;
  if (i < n && a.charCodeAt(i) === 58) {
    const p = ++i;
    while (i < n && isDigit(a.charCodeAt(i))) i++;
    if (i === p || i - p > 4) return false;
  }
  if (i >= n) return true;
  const c = a.charCodeAt(i);
  if (c !== 47 && c !== 63 && c !== 35) return false;
  for (; i < n; i++) {
    const d = a.charCodeAt(i);
    if (d < 33 || d > 126) return false;
  }
  return true;
}

function isWebAddress(address: string): boolean {
  if (plainWeb(address)) return true;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    // Not an address the browser can open: it stays text.
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
}

/**
 * How far back a closer of each kind (whether it may open, and its length modulo 3) need look for
 * an opener, for the pass under way (passes never overlap, so one list serves them all).
 */
const OPENERS_BOTTOM: (Delim | null)[] = [null, null, null, null, null, null];

/** A paragraph's inlines, and where a streamed reply may cut it for good (see `Prose`). */
class ParagraphParser {
  private readonly root = made('mark', '', 0, 0);
  private delims: Delim | null = null;
  private brackets: Bracket | null = null;
  /** Backtick runs of the paragraph by length, and how far each list has been read. */
  private ticks: Map<number, number[]> | null = null;
  private tickRead: Map<number, number> | null = null;
  /** Where the first thing starts that text still to come could change, if anything. */
  unsettled = Number.POSITIVE_INFINITY;
  /** Where the last backslash escape ends. */
  private escaped = -1;
  /** The address `address` read last. */
  private src = '';
  /** A link holds no link: every `[` before the last link's own is spent. */
  private linkAt = -1;
  /** Spans a `]` looked across without making anything: text to come could still make it. */
  readonly open: [number, number][] = [];

  constructor(
    private readonly t: string,
    private readonly from: number,
    private readonly to: number,
    private readonly specials: Specials,
  ) {}

  parse(): Inline | null {
    const { to } = this;
    let p = this.from;
    while (p < to) {
      const q = this.specials.at(p);
      if (q >= to) break;
      p = this.special(q);
    }
    this.emphasis(null);
    for (let b = this.brackets; b; b = b.prev) this.unsettle(b.at);
    return this.root.first;
  }

  private unsettle(at: number): void {
    if (at < this.unsettled) this.unsettled = at;
  }

  private append(n: Inline): Inline {
    const r = this.root;
    n.prev = r.last;
    if (r.last) r.last.next = n;
    else r.first = n;
    r.last = n;
    return n;
  }

  /** Handles the special character at p; returns where to go on. */
  private special(p: number): number {
    const { t, to } = this;
    const c = t.charCodeAt(p);
    if (c === 92) {
      const d = t.charCodeAt(p + 1);
      if (p + 1 < to && d < 128 && ASCII_PUNCT[d] === 1) {
        this.append(made('text', t[p + 1], p, p + 2));
        this.escaped = p + 2;
        return p + 2;
      }
      if (p + 1 < to && d === 10) {
        // A backslash at the end of a line is a line break: the line feed is one anyway. Whether
        // it is depends on the next line, so no cut goes here.
        this.append(made('text', '', p, p + 1));
        this.open.push([p, p + 1]);
        return p + 1;
      }
      return p + 1;
    }
    if (c === 96) return this.codeSpan(p);
    if (c === 42) return this.asterisks(p);
    if (c === 91) {
      // A "!" right before, unless a backslash took it, makes it a picture's.
      if (p > this.from && t.charCodeAt(p - 1) === 33 && this.escaped !== p) this.pushBracket(p - 1, true);
      else this.pushBracket(p, false);
      return p + 1;
    }
    return this.closeBracket(p);
  }

  private codeSpan(p: number): number {
    const { t, to } = this;
    let e = p;
    while (e < to && t.charCodeAt(e) === 96) e++;
    const n = e - p;
    const close = this.nextRun(n, e);
    if (close < 0) {
      // No run of the same length closes it (yet): the backticks are text.
      this.unsettle(p);
      return e;
    }
    let s = t.slice(e, close);
    if (s.includes('\n')) s = s.replace(/\r?\n/g, ' ');
    if (s.length > 1 && s.charCodeAt(0) === 32 && s.charCodeAt(s.length - 1) === 32 && /[^ ]/.test(s))
      s = s.slice(1, -1);
    this.append(made('code', s, p, close + n));
    return close + n;
  }

  /** Start of the first run of exactly n backticks at or after `from`, or -1. */
  private nextRun(n: number, from: number): number {
    const { t, to } = this;
    if (!this.ticks) {
      // Most code spans close within a few runs: looked for directly, else through the list of runs.
      let i = t.indexOf('`', from);
      for (let k = 0; k < RUNS_LOOKED_AT; k++) {
        if (i === -1 || i >= to) return -1;
        let e = i;
        while (e < to && t.charCodeAt(e) === 96) e++;
        if (e - i === n) return i;
        i = t.indexOf('`', e);
      }
      const runs = new Map<number, number[]>();
      for (let i = t.indexOf('`', this.from); i !== -1 && i < to; ) {
        let e = i;
        while (e < to && t.charCodeAt(e) === 96) e++;
        const list = runs.get(e - i);
        if (list) list.push(i);
        else runs.set(e - i, [i]);
        i = t.indexOf('`', e);
      }
      this.ticks = runs;
      this.tickRead = new Map();
    }
    const list = this.ticks.get(n);
    if (!list || !this.tickRead) return -1;
    let k = this.tickRead.get(n) ?? 0;
    while (k < list.length && list[k] < from) k++;
    this.tickRead.set(n, k);
    return k < list.length ? list[k] : -1;
  }

  private asterisks(p: number): number {
    const { t, to } = this;
    let e = p;
    while (e < to && t.charCodeAt(e) === 42) e++;
    // The start and end of the paragraph count as white space.
    const before = p > this.from ? classOf(t, p, true) : SPACE;
    const after = e < to ? classOf(t, e, false) : SPACE;
    const beforeSpace = before === SPACE;
    const beforePunct = before === PUNCT;
    const afterSpace = after === SPACE;
    const afterPunct = after === PUNCT;
    const left = !afterSpace && (!afterPunct || beforeSpace || beforePunct);
    const right = !beforeSpace && (!beforePunct || afterSpace || afterPunct);
    const node = this.append(made('mark', '', p, e));
    if (left || right) {
      const d: Delim = {
        node,
        count: e - p,
        orig: e - p,
        canOpen: left,
        canClose: right,
        at: p,
        prev: this.delims,
        next: null,
      };
      if (this.delims) this.delims.next = d;
      this.delims = d;
    }
    return e;
  }

  private pushBracket(p: number, image: boolean): void {
    const node = this.append(made('mark', '', p, p));
    this.brackets = { node, image, at: p, delims: this.delims, prev: this.brackets };
  }

  private closeBracket(p: number): number {
    const opener = this.brackets;
    if (!opener) return p + 1;
    this.brackets = opener.prev;
    const end = opener.image || opener.at > this.linkAt ? this.address(p + 1) : -1;
    const label = opener.at + (opener.image ? 2 : 1);
    const kind = end > 0 && (opener.image || p > label) ? addressKind(this.src, opener.image) : null;
    if (!kind) {
      this.open.push([opener.at, p]);
      return p + 1;
    }
    this.emphasis(opener.delims);
    const n = made(kind, '', opener.at, end);
    n.cs = label;
    n.ce = p;
    n.src = this.src;
    // The label: everything after the opening bracket.
    const r = this.root;
    n.first = opener.node.next;
    n.last = n.first ? r.last : null;
    if (n.first) n.first.prev = null;
    n.prev = opener.node.prev;
    if (n.prev) n.prev.next = n;
    else r.first = n;
    r.last = n;
    if (!opener.image) this.linkAt = opener.at;
    return end;
  }

  /**
   * An inline address right after a `]`: `(`, spaces, the address (no white space, parentheses
   * balanced or escaped), spaces, `)`. Returns where it ends, or -1, and keeps the address in `src`.
   */
  private address(p: number): number {
    const { t, to } = this;
    if (p >= to || t.charCodeAt(p) !== 40) return -1;
    let i = p + 1;
    while (i < to && (t.charCodeAt(i) === 32 || t.charCodeAt(i) === 9)) i++;
    const a = i;
    let depth = 0;
    for (; i < to; i++) {
      const c = t.charCodeAt(i);
      if (c > 41 && c < 127 && c !== 92) continue;
      if (c === 92 && i + 1 < to && ASCII_PUNCT[t.charCodeAt(i + 1)] === 1) i++;
      else if (c === 40) {
        if (++depth > MAX_PARENS) return -1;
      } else if (c === 41) {
        if (depth === 0) break;
        depth--;
      } else if (c <= 32 || c === 127 || (c > 127 && /\s/.test(t[i]))) break;
    }
    if (i === a || depth) return -1;
    const z = i;
    while (i < to && (t.charCodeAt(i) === 32 || t.charCodeAt(i) === 9)) i++;
    if (i >= to || t.charCodeAt(i) !== 41) return -1;
    this.src = unescaped(t.slice(a, z));
    return i + 1;
  }

  /** Pairs the asterisk runs above `bottom`, as the usual rules do, then forgets them. */
  private emphasis(bottom: Delim | null): void {
    if (this.delims === bottom) return;
    const openersBottom = OPENERS_BOTTOM;
    openersBottom.fill(bottom);
    let closer = this.delims;
    while (closer && closer.prev !== bottom) closer = closer.prev;
    if (closer === bottom) closer = null;
    while (closer) {
      if (!closer.canClose) {
        closer = closer.next;
        continue;
      }
      const idx = (closer.canOpen ? 3 : 0) + (closer.orig % 3);
      let opener = closer.prev;
      while (opener && opener !== bottom && opener !== openersBottom[idx]) {
        const odd =
          (closer.canOpen || opener.canClose) &&
          closer.orig % 3 !== 0 &&
          (opener.orig + closer.orig) % 3 === 0;
        if (opener.canOpen && !odd) break;
        opener = opener.prev;
      }
      if (opener && opener !== bottom && opener !== openersBottom[idx]) {
        const use = closer.count >= 2 && opener.count >= 2 ? 2 : 1;
        opener.count -= use;
        closer.count -= use;
        // The marks used are the ones next to the content: the opener's last, the closer's first.
        const e = made(
          use === 2 ? 'strong' : 'em',
          '',
          opener.at + opener.count,
          closer.at + closer.orig - closer.count,
        );
        e.cs = e.at + use;
        e.ce = e.end - use;
        const a = opener.node.next;
        const z = closer.node.prev;
        if (a && a !== closer.node && z) {
          e.first = a;
          e.last = z;
          a.prev = null;
          z.next = null;
        }
        e.prev = opener.node;
        e.next = closer.node;
        opener.node.next = e;
        closer.node.prev = e;
        opener.next = closer;
        closer.prev = opener;
        if (!opener.count) {
          this.unlink(opener.node);
          this.dropDelim(opener);
        }
        if (!closer.count) {
          this.unlink(closer.node);
          const next = closer.next;
          this.dropDelim(closer);
          closer = next;
        }
      } else {
        openersBottom[idx] = closer.prev;
        const next = closer.next;
        if (!closer.canOpen) this.dropDelim(closer);
        closer = next;
      }
    }
    openersBottom.fill(null);
    while (this.delims && this.delims !== bottom) {
      // An opener left without a closer: a closer still to come could pair with it.
      if (bottom === null && this.delims.canOpen) this.unsettle(this.delims.at);
      this.dropDelim(this.delims);
    }
  }

  private unlink(n: Inline): void {
    const r = this.root;
    if (n.prev) n.prev.next = n.next;
    else r.first = n.next;
    if (n.next) n.next.prev = n.prev;
    else r.last = n.prev;
  }

  private dropDelim(d: Delim): void {
    if (d.prev) d.prev.next = d.next;
    if (d.next) d.next.prev = d.prev;
    else this.delims = d.prev;
  }
}

/** A paragraph: the text between blank lines (and fences), with its inlines. */
interface Para {
  from: number;
  to: number;
  first: Inline | null;
  parser: ParagraphParser;
}

interface Prose {
  paras: Para[];
  /** Offset in the prose text of the last line feed that nothing can reach across, or -1. */
  safe: number;
}

function blankLine(t: string, a: number, e: number): boolean {
  for (let i = a; i < e; i++) {
    const c = t.charCodeAt(i);
    if (c !== 32 && c !== 9 && c !== 13) return false;
  }
  return true;
}

function parseProse(t: string, wantSafe: boolean): Prose {
  const paras: Para[] = [];
  const n = t.length;
  let lastBlank = -1;
  let start = -1;
  let end = 0;
  const specials = new Specials(t);
  const close = () => {
    const parser = new ParagraphParser(t, start, end, specials);
    paras.push({ from: start, to: end, first: parser.parse(), parser });
    start = -1;
  };
  for (let i = 0; i < n; ) {
    const nl = t.indexOf('\n', i);
    const e = nl === -1 ? n : nl;
    if (blankLine(t, i, e)) {
      if (start >= 0) close();
      if (nl !== -1) lastBlank = nl;
    } else {
      if (start < 0) start = i;
      end = e;
    }
    if (nl === -1) break;
    i = nl + 1;
  }
  if (start >= 0) close();
  const last = paras[paras.length - 1];
  const safe = wantSafe && last && last.from > lastBlank ? Math.max(lastBlank, lastCut(t, last)) : lastBlank;
  return { paras, safe };
}

/**
 * The last line feed of a paragraph that a streamed reply may cut at for good: outside every
 * construct, before anything that text still to come could change (an opening mark without its
 * closing one, an open bracket), and outside what a `]` looked across without making anything.
 */
function lastCut(t: string, p: Para): number {
  const { unsettled, open } = p.parser;
  const cuts: number[] = [];
  // The line feeds of the text between constructs, up to the first unsettled place.
  const stop = Math.min(p.to, unsettled);
  let q = p.from;
  for (let n = p.first; q < stop; n = n?.next ?? null) {
    if (n?.kind === 'mark') continue;
    const gapEnd = n ? Math.min(n.at, stop) : stop;
    for (let k = t.indexOf('\n', q); k !== -1 && k < gapEnd; k = t.indexOf('\n', k + 1)) cuts.push(k);
    if (!n) break;
    q = n.end;
  }
  // The line feed after the paragraph, unless a backslash before it may turn into a line break.
  if (p.to < unsettled && t.charCodeAt(p.to) === 10 && t.charCodeAt(p.to - 1) !== 92) cuts.push(p.to);
  if (!open.length) return cuts.length ? cuts[cuts.length - 1] : -1;
  // The spans (both ends included) merged into disjoint ones, in order.
  const spans = open.slice().sort((x, y) => x[0] - y[0]);
  const merged: [number, number][] = [];
  for (const [a, b] of spans) {
    const m = merged[merged.length - 1];
    if (m && a <= m[1]) m[1] = Math.max(m[1], b);
    else merged.push([a, b]);
  }
  let j = merged.length - 1;
  for (let i = cuts.length - 1; i >= 0; i--) {
    const q = cuts[i];
    while (j >= 0 && merged[j][0] > q) j--;
    if (j < 0 || merged[j][1] < q) return q;
  }
  return -1;
}

/** Appends text as one text node (its block keeps line feeds as breaks), a very long run of it folded. */
function appendText(kids: Kids, text: string): void {
  if (text.length > RUN_FOLD) appendFolding(kids, text);
  else kids.push(text);
}

/** The text of t[from, to) holding the constructs from n on, without their marks: a picture's description. */
function textOf(t: string, n: Inline | null, from: number, to: number): string {
  let s = '';
  let p = from;
  for (; n; n = n.next) {
    if (n.kind === 'mark') continue;
    s += t.slice(p, n.at) + (n.kind === 'text' || n.kind === 'code' ? n.s : textOf(t, n.first, n.cs, n.ce));
    p = n.end;
  }
  return s + t.slice(p, to);
}

/** Children made for one parent, appended in one call: texts become text nodes on the way. */
type Kids = (string | Node)[];

/** Most children handed to one `append` call. */
const APPEND_BATCH = 4096;

/**
 * Gathers a parent's children: runs of text become one text node. Text that stands in the prose
 * as it is shown is kept as a range of it, so that a run of it is cut out once, not pieced together.
 */
class Out {
  readonly kids: Kids = [];
  private acc = '';
  private src = '';
  private from = 0;
  private to = 0;

  text(s: string): void {
    if (this.to > this.from) this.settle();
    this.acc += s;
  }

  /** Text t[a, b), shown as it stands. */
  range(t: string, a: number, b: number): void {
    if (this.to > this.from) {
      if (this.to === a && this.src === t) {
        this.to = b;
        return;
      }
      this.settle();
    }
    this.src = t;
    this.from = a;
    this.to = b;
  }

  private settle(): void {
    const s = this.src.slice(this.from, this.to);
    this.acc = this.acc ? this.acc + s : s;
    this.from = this.to = 0;
  }

  node(n: Node): void {
    this.flush();
    this.kids.push(n);
  }

  flush(): void {
    if (this.to > this.from) this.settle();
    if (this.acc) appendText(this.kids, this.acc);
    this.acc = '';
  }

  /** Puts the children into `parent`; with `join`, text running on goes into its last text node. */
  into(parent: ParentNode, join = false): void {
    this.flush();
    const kids = this.kids;
    if (join && typeof kids[0] === 'string') {
      const end = (parent as Node).lastChild;
      if (end && end.nodeType === 3) (end as Text).appendData(kids.shift() as string);
    }
    if (kids.length <= APPEND_BATCH) parent.append(...kids);
    else
      for (let i = 0; i < kids.length; i += APPEND_BATCH) parent.append(...kids.slice(i, i + APPEND_BATCH));
  }
}

/**
 * Adds prose text t[lo, hi), holding the constructs from n on, to `out`; `from` and `to` clip it
 * (no construct lies across them).
 */
function emit(out: Out, t: string, n: Inline | null, lo: number, hi: number, from = 0, to = hi): void {
  let p = lo;
  for (; n; n = n.next) {
    if (n.kind === 'mark') continue;
    if (n.at > p) gap(out, t, p, n.at, from, to);
    p = n.end;
    if (n.at < from || n.at >= to) continue;
    if (n.kind === 'text') out.text(n.s);
    // Italics are not drawn: their asterisks show as typed around what they hold.
    else if (n.kind === 'em') emit(out, t, n.first, n.at, n.end);
    else out.node(element(t, n));
  }
  if (hi > p) gap(out, t, p, hi, from, to);
}

/** Text t[a, b) as it stands, clipped to [from, to). */
function gap(out: Out, t: string, a: number, b: number, from: number, to: number): void {
  const x = Math.max(a, from);
  const y = Math.min(b, to);
  if (y > x) out.range(t, x, y);
}

/** The first construct from n on that shows something. */
function shown(n: Inline | null): Inline | null {
  while (n && n.kind === 'mark') n = n.next;
  return n;
}

function element(t: string, n: Inline): HTMLElement {
  const { kind, src = '' } = n;
  if (kind === 'code' || kind === 'strong' || kind === 'a') {
    // A bare element is made faster than copied; one with attributes is copied faster than made.
    const el =
      kind === 'strong' ? blanks.doc.createElement('strong') : (blanks[kind].cloneNode() as HTMLElement);
    if (kind === 'a') el.setAttribute('href', src);
    if (kind === 'code') {
      // A lone text goes in as the element's text: one call into the page instead of several.
      if (n.s.length <= RUN_FOLD) el.textContent = n.s;
      else {
        const out = new Out();
        out.text(n.s);
        out.into(el);
      }
    } else if (!shown(n.first) && n.ce - n.cs <= RUN_FOLD) {
      el.textContent = t.slice(n.cs, n.ce);
    } else {
      const out = new Out();
      emit(out, t, n.first, n.cs, n.ce);
      out.into(el);
    }
    return el;
  }
  return mediaFor(kind as 'img' | 'video' | 'audio', src, textOf(t, n.first, n.cs, n.ce));
}

/** Blank elements of the frequent kinds, copied for each one: cheaper than making a new one. */
let blanks: Record<'code' | 'strong' | 'a' | 'text', HTMLElement> & {
  doc: Document;
  shapes: unknown[];
};

const SHAPE_SAMPLE = '`a` **b** *c* [d](https://e.f) ![g](https://h.i/j.png) \\* [k `l\n';

/**
 * A record of each kind the renderer makes, from a sample, kept as long as the blanks: optimised
 * code refers to the shapes of its records weakly, and a full collection that found none of them
 * alive would throw that code away, so the next reply would be drawn by slower code meanwhile.
 */
function sampleShapes(doc: Document): unknown[] {
  const parser = new ParagraphParser(SHAPE_SAMPLE, 0, SHAPE_SAMPLE.length, new Specials(SHAPE_SAMPLE));
  const blocks = new Blocks(doc.createDocumentFragment());
  for (let i = 0; i <= PART_BLOCKS; i++) blocks.next();
  return [parser, parser.parse(), new Out(), blocks];
}

/** Makes the blanks anew when the document is not the one they belong to. */
function blanksFor(doc: Document): void {
  if (blanks?.doc === doc) return;
  const code = doc.createElement('code');
  code.className = MD.code;
  const a = doc.createElement('a');
  a.className = MD.link;
  // Set here so that the address, set on each copy, keeps its place before it.
  a.setAttribute('href', '');
  a.setAttribute('rel', 'noopener noreferrer');
  const text = doc.createElement('div');
  text.className = MD.text;
  blanks = {
    code,
    strong: doc.createElement('strong'),
    a,
    text,
    doc,
    shapes: sampleShapes(doc),
  };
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

/** Adds prose text t[from, to) to `out`: the text between paragraphs as it stands, and each paragraph. */
function emitProse(out: Out, t: string, paras: Para[], from: number, to: number): void {
  let p = from;
  for (const para of paras) {
    if (para.to <= from) continue;
    if (para.from >= to) break;
    if (para.from > p) out.range(t, p, para.from);
    emit(out, t, para.first, para.from, para.to, from, to);
    p = Math.min(para.to, to);
  }
  if (p < to) out.range(t, p, to);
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
  const { paras, safe } = parseProse(text, !!open);
  if (!open) {
    const out = new Out();
    emitProse(out, text, paras, 0, text.length);
    out.into(done, join);
    return safe;
  }
  // The line feed is never inside a construct: each lies wholly before or after it.
  const cut = safe + 1;
  const first = new Out();
  emitProse(first, text, paras, 0, cut);
  first.into(done, join);
  const rest = new Out();
  emitProse(rest, text, paras, cut, text.length);
  rest.into(open);
  return safe;
}

/** A fence line: up to three spaces, then three or more backticks. */
export interface Fence {
  ticks: number;
  indent: number;
}

/** The spaces (up to three) and backticks starting the line at a, if they may make a fence. */
function fenceRun(t: string, a: number, e: number): Fence | null {
  let i = a;
  while (i < e && i - a < 4 && t.charCodeAt(i) === 32) i++;
  if (i - a > 3 || t.charCodeAt(i) !== 96) return null;
  const indent = i - a;
  while (i < e && t.charCodeAt(i) === 96) i++;
  const ticks = i - a - indent;
  return ticks >= 3 ? { ticks, indent } : null;
}

/** The fence that the line t[a, e) opens, if it opens one: its words after it hold no backtick. */
export function openingFence(t: string, a: number, e: number): Fence | null {
  const f = fenceRun(t, a, e);
  if (!f) return null;
  const info = t.indexOf('`', a + f.indent + f.ticks);
  return info === -1 || info >= e ? f : null;
}

/** Whether the line t[a, e) closes the code block that `open` began. */
export function closesFence(t: string, a: number, e: number, open: Fence): boolean {
  const f = fenceRun(t, a, e);
  return !!f && f.ticks >= open.ticks && blankLine(t, a + f.indent + f.ticks, e);
}

/** The code of lines t[a, e): each without the opening fence's indent (as far as it has spaces). */
export function codeText(t: string, a: number, e: number, indent: number): string {
  if (!indent) return t.slice(a, e);
  let s = '';
  for (let i = a; i < e; ) {
    const nl = t.indexOf('\n', i);
    const end = nl === -1 || nl >= e ? e : nl + 1;
    let k = i;
    while (k < end && k - i < indent && t.charCodeAt(k) === 32) k++;
    s += t.slice(k, end);
    i = end;
  }
  return s;
}

/** A code block with its header; one that met its closing fence (`closed`) is coloured later. */
export function renderCode(parent: Node, piece: string, tag = '', closed = false): HTMLElement {
  const block = codeBlock(piece, tag, closed);
  parent.appendChild(block);
  return block;
}

/**
 * The block that holds one prose piece. Prose between code blocks would be laid out as a block
 * anyway; holding it in its own element lets a growing reply re-lay only its last block.
 */
export function proseBlock(parent: Node): HTMLElement {
  blanksFor(document);
  const div = blanks.text.cloneNode() as HTMLElement;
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

/** What a walk over a text's fence lines meets. */
export interface FenceWalk {
  /** A fence with language `tag` opens on the line starting at `a`; the prose before it is t[from, a). */
  opens(t: string, from: number, a: number, tag: string): void;
  /** The open `fence` closes on the line starting at `a`; its code is t[from, a). */
  closes(t: string, fence: Fence, from: number, a: number): void;
}

/**
 * Walks the fence lines of t, from `at.from` (a line's start) inside `at.fence` if it is set, and
 * leaves in `at` the fence still open and where the text after the last fence line starts. Lines
 * end at a line feed; with `whole`, a last line without one counts too. Only a line holding three
 * backticks can be a fence line: the others are passed over unread.
 */
export function walkFences(
  t: string,
  at: { fence: Fence | null; from: number },
  whole: boolean,
  on: FenceWalk,
): void {
  const n = t.length;
  for (let k = t.indexOf('```', at.from); k !== -1; ) {
    const a = t.lastIndexOf('\n', k - 1) + 1;
    const nl = t.indexOf('\n', k);
    if (nl === -1 && !whole) break;
    const e = nl === -1 ? n : nl;
    const b = nl === -1 ? n : nl + 1;
    const fence = at.fence;
    if (!fence) {
      const f = openingFence(t, a, e);
      if (f) {
        on.opens(t, at.from, a, fenceTag(t, a + f.indent + f.ticks, e));
        at.fence = f;
        at.from = b;
      }
    } else if (closesFence(t, a, e, fence)) {
      on.closes(t, fence, at.from, a);
      at.fence = null;
      at.from = b;
    }
    k = b < n ? t.indexOf('```', b) : -1;
  }
}

/** Renders a message's blocks into `parent`: prose pieces, and code between fence lines. */
function renderBlocks(parent: Node, t: string): void {
  const blocks = new Blocks(parent);
  const n = t.length;
  const at = { fence: null as Fence | null, from: 0 };
  // The language tag of the fence under way.
  let openTag = '';
  walkFences(t, at, true, {
    opens: (t, from, a, tag) => {
      if (a > from) renderProse(proseBlock(blocks.next()), t.slice(from, a));
      openTag = tag;
    },
    closes: (t, fence, from, a) => {
      renderCode(blocks.next(), codeText(t, from, a, fence.indent), openTag, true);
    },
  });
  // An unclosed fence makes the rest code: so a code block shows while a reply is still streaming.
  const { fence, from } = at;
  if (fence) renderCode(blocks.next(), codeText(t, from, n, fence.indent), openTag);
  else if (from < n) renderProse(proseBlock(blocks.next()), t.slice(from));
}

/** The rendering of a message text: any value, an absent one counting as empty. */
export function mdRender(text: unknown): DocumentFragment {
  const frag = document.createDocumentFragment();
  const s = text === undefined || text === null ? '' : String(text);
  if (s) renderBlocks(frag, s);
  return frag;
}

/** A picture or player as a reply shows it: inline from a trusted origin, else a card. */
export function mediaFor(kind: 'img' | 'video' | 'audio', src: string, alt: string): HTMLElement {
  if (!inlineMedia(src)) return mediaCard(kind, src);
  return kind === 'img' ? picture(src, alt) : player(kind, src);
}
