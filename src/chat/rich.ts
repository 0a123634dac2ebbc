// Rich replies: headings, lists, tables, block quotes, italics and rules on top of what every reply
// shows. A general Markdown lexer finds the structure; the elements are built here from its tokens,
// each kind mapped to one element of a fixed list, so no markup text is ever parsed and nothing
// outside that list can appear. Raw HTML in a reply is shown as the text it is. Pictures, players
// and links go through the same rules as in plain replies (trusted origins load, others are cards,
// only http and https addresses become links). Loaded on first use.
import { Lexer, type Token, Tokenizer, type Tokens } from 'marked';
import { reportUnexpected } from '../core/report';
import { decodeReferences } from './entities';
import { MD, addressKind, mediaFor } from './markdown';
import {
  FramePace,
  PlainTail,
  ReplyPainter,
  type Surface,
  type TailRenderer,
  type TailText,
  type TextFilter,
} from './reply';
import { codeBlock, fenceTag } from './code-block';
import { fencedAndClosed } from './closed-fence';
import '../styles/rich.css';

export const RICH = {
  block: 'md-rich',
  p: 'md-p',
  heading: 'md-h',
  list: 'md-list',
  quote: 'md-quote',
  rule: 'md-hr',
  tableWrap: 'md-table-wrap',
  table: 'md-table',
} as const;

/**
 * Deepest nesting drawn as such, of quotes and lists and, apart, of emphasis and strikethrough: the
 * marks past it show as typed. Every level costs the lexer a call deeper on the stack, and a level
 * of a quote or list another pass over the text inside it, so a reply of a thousand nested marks
 * would otherwise run it out of stack, or hold the page for seconds.
 */
export const MAX_NESTING = 6;

/**
 * How much an emphasis or strikethrough mark may scan for its closing mark, as a multiple of the
 * inline text it stands in: the lexer scans on to the text's end for each mark that is never
 * closed, so a paragraph of thousands of such marks would hold the page for seconds. A mark
 * closed is charged what it spans, one left open the rest of the text; past the budget the marks
 * show as typed. Matched marks, nested to the limit, spend only a few times the text.
 */
export const MARK_SCAN_BUDGET = 16;

/** An inline text being lexed: its source, the scanning budget it has left, its runs of backticks. */
interface InlineText {
  src: string;
  budget: number;
  /** By a run's length, where the last run of backticks of exactly that length starts. */
  runs?: Map<number, number>;
}

/** Where the last run of backticks of each length starts in `s`. */
function lastRuns(s: string): Map<number, number> {
  const runs = new Map<number, number>();
  for (let i = s.indexOf('`'); i !== -1; ) {
    let end = i;
    while (s.charCodeAt(end) === 96) end++;
    runs.set(end - i, i);
    i = s.indexOf('`', end);
  }
  return runs;
}

class RichLexer extends Lexer {
  /** The inline texts being lexed, innermost last. */
  readonly inlineTexts: InlineText[] = [];

  override inlineTokens(src: string, tokens?: Token[]): Token[] {
    this.inlineTexts.push({ src, budget: MARK_SCAN_BUDGET * src.length });
    try {
      return super.inlineTokens(src, tokens);
    } finally {
      this.inlineTexts.pop();
    }
  }
}

/** Whether the lexer's left-mark match is one that may open emphasis (it tries no others). */
const opensEmphasis = (m: RegExpExecArray | null): boolean => !!m && !!(m[1] || m[2] || m[3] || m[4]);

/** The block rules' limits, and code that opens only where it can close. */
class BlockTokenizer extends Tokenizer {
  protected blockDepth = 0;

  // Reference definitions would let a line at the end of a reply change a link far above it, so a
  // growing reply could not keep what it already built: they stay plain text.
  override def(): undefined {
    return undefined;
  }

  override blockquote(src: string): Tokens.Blockquote | undefined {
    if (this.blockDepth >= MAX_NESTING) return undefined;
    this.blockDepth++;
    try {
      return super.blockquote(src);
    } finally {
      this.blockDepth--;
    }
  }

  override list(src: string): Tokens.List | undefined {
    if (this.blockDepth >= MAX_NESTING) return undefined;
    this.blockDepth++;
    try {
      return super.list(src);
    } finally {
      this.blockDepth--;
    }
  }

  /**
   * Code opens only where a run of backticks as long as its own follows: the lexer would otherwise
   * scan to the end of the text for each run that has none.
   */
  override codespan(src: string): Tokens.Codespan | undefined {
    const inline = (this.lexer as RichLexer).inlineTexts.at(-1);
    if (inline && src.charCodeAt(0) === 96) {
      let k = 1;
      while (src.charCodeAt(k) === 96) k++;
      inline.runs ??= lastRuns(inline.src);
      if ((inline.runs.get(k) ?? -1) <= inline.src.length - src.length) return undefined;
    }
    return super.codespan(src);
  }
}

/**
 * The emphasis and strikethrough limits too. The lexer masks every inline text, a pass that is
 * slow on runs of backticks, for a tokenizer that has its own emphasis rules, so a text with no
 * mark of emphasis or strikethrough is read without them.
 */
class RichTokenizer extends BlockTokenizer {
  private inlineDepth = 0;

  /**
   * Runs a mark's scan when the budget of its inline text allows, and charges it. `opens` tells a
   * mark that may open from one that cannot, which the lexer turns down at once.
   */
  private scan<T extends { raw: string }>(
    src: string,
    opens: boolean,
    run: () => T | undefined,
  ): T | undefined {
    if (!opens) return run();
    const inline = (this.lexer as RichLexer).inlineTexts.at(-1);
    if (inline && inline.budget <= 0) return undefined;
    const t = run();
    if (inline) inline.budget -= t ? t.raw.length : src.length;
    return t;
  }

  override emStrong(src: string, masked: string, prev?: string): Tokens.Em | Tokens.Strong | undefined {
    if (this.inlineDepth >= MAX_NESTING) return undefined;
    this.inlineDepth++;
    try {
      return this.scan(src, opensEmphasis(this.rules.inline.emStrongLDelim.exec(src)), () =>
        super.emStrong(src, masked, prev),
      );
    } finally {
      this.inlineDepth--;
    }
  }

  override del(src: string, masked: string, prev?: string): Tokens.Del | undefined {
    if (this.inlineDepth >= MAX_NESTING) return undefined;
    this.inlineDepth++;
    try {
      return this.scan(src, this.rules.inline.delLDelim.test(src), () => super.del(src, masked, prev));
    } finally {
      this.inlineDepth--;
    }
  }
}

const OPTIONS = { gfm: true, breaks: true, async: false } as const;

/** The tokens of a (line-feed normalised) text. */
function lex(src: string): Token[] {
  const tokenizer = /[*_~]/.test(src) ? new RichTokenizer() : new BlockTokenizer();
  return new RichLexer({ ...OPTIONS, tokenizer }).lex(src);
}

/** Faults already reported, by kind and message: a reply drawn again reports nothing new. */
const reported = new Set<string>();

/** Reports a fault in drawing a reply rich (it is then drawn as a plain reply), once of a kind. */
export function reportRichFault(err: unknown): void {
  const key = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  if (reported.has(key)) return;
  reported.add(key);
  reportUnexpected(err);
}

/** Carriage returns as line feeds, the way the lexer reads them, so lengths match the source. */
export function normalise(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

function el(tag: string, cls?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  return e;
}

function text(parent: Node, s: string): void {
  let from = 0;
  for (let nl = s.indexOf('\n'); nl !== -1; nl = s.indexOf('\n', from)) {
    if (nl > from) parent.appendChild(document.createTextNode(s.slice(from, nl)));
    parent.appendChild(document.createElement('br'));
    from = nl + 1;
  }
  if (from < s.length) parent.appendChild(document.createTextNode(from ? s.slice(from) : s));
}

// An address with white space in it is not one the plain replies would take either.
const SPACE = /\s/;

const kindOf = (href: string, isPicture: boolean) => (SPACE.test(href) ? null : addressKind(href, isPicture));

function inline(parent: Node, tokens: Token[] | undefined, fallback: string): void {
  if (!tokens) {
    text(parent, fallback);
    return;
  }
  for (const t of tokens) inlineToken(parent, t);
}

function inlineToken(parent: Node, t: Token): void {
  switch (t.type) {
    case 'text': {
      const tt = t as Tokens.Text;
      if (tt.tokens?.length) inline(parent, tt.tokens, tt.text);
      else text(parent, tt.escaped ? tt.raw : decodeReferences(tt.text));
      return;
    }
    case 'escape':
      text(parent, t.raw.slice(1));
      return;
    case 'strong':
    case 'em':
    case 'del': {
      const e = el(t.type);
      inline(e, (t as Tokens.Strong).tokens, (t as Tokens.Strong).text);
      parent.appendChild(e);
      return;
    }
    case 'codespan': {
      const e = el('code', MD.code);
      e.textContent = (t as Tokens.Codespan).text;
      parent.appendChild(e);
      return;
    }
    case 'br':
      parent.appendChild(document.createElement('br'));
      return;
    case 'link': {
      const lt = t as Tokens.Link;
      // An address written out in full (or in angle brackets) is taken literally, references and all.
      const href = lt.autolink ? lt.href : decodeReferences(lt.href);
      const kind = kindOf(href, false);
      if (kind === 'a') {
        const a = el('a', MD.link);
        a.setAttribute('href', href);
        a.setAttribute('rel', 'noopener noreferrer');
        if (lt.autolink) text(a, lt.text);
        else inline(a, lt.tokens, lt.text);
        parent.appendChild(a);
      } else if (kind === 'video' || kind === 'audio') parent.appendChild(mediaFor(kind, href, lt.text));
      else text(parent, t.raw);
      return;
    }
    case 'image': {
      const it = t as Tokens.Image;
      const href = decodeReferences(it.href);
      if (kindOf(href, true) === 'img') parent.appendChild(mediaFor('img', href, plainText(it.tokens)));
      else text(parent, t.raw);
      return;
    }
    default:
      // Raw HTML and anything the list does not name: the text as written.
      text(parent, t.raw);
  }
}

/** What inline tokens read as plain text (a picture's description): their words, without marks. */
function plainText(tokens: Token[] | undefined): string {
  let s = '';
  for (const t of tokens ?? []) {
    if (t.type === 'text') {
      const tt = t as Tokens.Text;
      s += tt.tokens?.length ? plainText(tt.tokens) : tt.escaped ? tt.raw : decodeReferences(tt.text);
    } else if (t.type === 'escape') s += t.raw.slice(1);
    else if (t.type === 'codespan') s += (t as Tokens.Codespan).text;
    else if (t.type === 'image') s += plainText((t as Tokens.Image).tokens);
    else if (t.type === 'link' && (t as Tokens.Link).autolink) s += (t as Tokens.Link).text;
    else if ('tokens' in t && t.tokens) s += plainText(t.tokens as Token[]);
    else if (t.type !== 'br') s += t.raw;
  }
  return s;
}

function blocks(parent: Node, tokens: Token[]): void {
  for (const t of tokens) block(parent, t);
}

function cell(tag: 'th' | 'td', c: Tokens.TableCell): HTMLElement {
  const e = el(tag, c.align ? `md-al-${c.align}` : undefined);
  inline(e, c.tokens, c.text);
  return e;
}

/** Builds one block token into `parent`. */
export function block(parent: Node, t: Token): void {
  switch (t.type) {
    case 'space':
      return;
    case 'paragraph': {
      const p = el('p', RICH.p);
      inline(p, (t as Tokens.Paragraph).tokens, (t as Tokens.Paragraph).text);
      // A line feed ending a paragraph (a quote's last line left blank) breaks no line.
      if (p.lastChild?.nodeName === 'BR') p.removeChild(p.lastChild);
      parent.appendChild(p);
      return;
    }
    case 'text': {
      // A tight list item's text.
      const tt = t as Tokens.Text;
      inline(parent, tt.tokens, tt.text);
      return;
    }
    case 'heading': {
      const ht = t as Tokens.Heading;
      const e = el(`h${Math.min(6, ht.depth + 2)}`, `${RICH.heading} ${RICH.heading}${ht.depth}`);
      inline(e, ht.tokens, ht.text);
      parent.appendChild(e);
      return;
    }
    case 'code': {
      const ct = t as Tokens.Code;
      const code = codeBlock(
        ct.text,
        ct.codeBlockStyle === 'indented' ? '' : fenceTag(ct.lang ?? '', 0, ct.lang?.length ?? 0),
        fencedAndClosed(ct.raw),
      );
      parent.appendChild(code);
      return;
    }
    case 'list': {
      const lt = t as Tokens.List;
      const list = el(lt.ordered ? 'ol' : 'ul', RICH.list);
      if (lt.ordered && typeof lt.start === 'number' && lt.start !== 1)
        list.setAttribute('start', String(lt.start));
      for (const item of lt.items) {
        const li = el('li');
        if (item.task) li.appendChild(document.createTextNode(item.checked ? '☑ ' : '☐ '));
        blocks(
          li,
          item.tokens.filter((x) => x.type !== 'checkbox'),
        );
        list.appendChild(li);
      }
      parent.appendChild(list);
      return;
    }
    case 'blockquote': {
      const q = el('blockquote', RICH.quote);
      blocks(q, (t as Tokens.Blockquote).tokens);
      parent.appendChild(q);
      return;
    }
    case 'hr':
      parent.appendChild(el('hr', RICH.rule));
      return;
    case 'table': {
      const tt = t as Tokens.Table;
      const wrap = el('div', RICH.tableWrap);
      const table = el('table', RICH.table);
      const head = el('thead');
      const hr = el('tr');
      for (const c of tt.header) hr.appendChild(cell('th', c));
      head.appendChild(hr);
      const body = el('tbody');
      for (const row of tt.rows) {
        const tr = el('tr');
        for (const c of row) tr.appendChild(cell('td', c));
        body.appendChild(tr);
      }
      table.append(head, body);
      wrap.appendChild(table);
      parent.appendChild(wrap);
      return;
    }
    default: {
      // A block of raw HTML (or a kind the list does not name): its text, as a paragraph.
      const p = el('p', RICH.p);
      text(p, t.raw.replace(/\n+$/, ''));
      parent.appendChild(p);
    }
  }
}

/** The rich rendering of a reply: any value, an absent one counting as empty. */
export function richRender(value: unknown): DocumentFragment {
  const frag = document.createDocumentFragment();
  const s = value === undefined || value === null ? '' : normalise(String(value));
  if (s) {
    const holder = el('div', RICH.block);
    blocks(holder, lex(s));
    frag.appendChild(holder);
  }
  return frag;
}

/**
 * How many leading tokens of a growing text are final: those before a blank line that a complete
 * block follows, or up to a heading, a rule or a closed code fence that anything follows. Nothing
 * after such a boundary can reach back across it (definitions are off), so lexing on from there
 * gives the tokens a lexing of the whole text would.
 */
export function finalTokens(tokens: Token[]): number {
  for (let k = tokens.length - 1; k > 0; k--) {
    if (endsOnItsLine(tokens[k - 1])) return k;
    if (tokens[k - 1].type !== 'space' || tokens[k].type === 'space') continue;
    // The open block is complete, or what stands before the blank line cannot take in what follows it.
    if (k + 1 < tokens.length || !reachesPastBlank(tokens[k - 2])) return k;
  }
  return 0;
}

/**
 * Blocks that nothing on a later line can join, once a line follows: a heading, a rule, fenced
 * code (which, followed by anything, has met its closing fence).
 */
function endsOnItsLine(t: Token): boolean {
  if (t.type === 'code') return (t as Tokens.Code).codeBlockStyle !== 'indented';
  return t.type === 'heading' || t.type === 'hr';
}

/** Blocks that text after a blank line may still join: a list item, indented code, a quote, HTML. */
function reachesPastBlank(t: Token | undefined): boolean {
  if (!t) return false;
  if (t.type === 'code') return (t as Tokens.Code).codeBlockStyle === 'indented';
  return t.type === 'list' || t.type === 'blockquote' || t.type === 'html';
}

/** The pace of rich replies on this device. */
const richPace = new FramePace(8192);

/**
 * Carriage returns read as line feeds across deltas: one at the end of a delta waits to see whether
 * a line feed follows.
 */
class LineEnds implements TextFilter {
  private cr = false;

  delta(delta: string): string {
    let d = this.cr ? `\r${delta}` : delta;
    this.cr = d.endsWith('\r');
    if (this.cr) d = d.slice(0, -1);
    return normalise(d);
  }

  end(): string {
    if (!this.cr) return '';
    this.cr = false;
    return '\n';
  }

  whole(text: string): string {
    return normalise(text);
  }
}

/**
 * Paints a rich reply while it streams: blocks before the last final boundary are built once; only
 * the open blocks after it are lexed and built again on each frame. Since nothing after a final
 * boundary can reach back across it, the finished tree equals `richRender` of the whole text.
 */
export class RichPainter extends ReplyPainter {
  constructor(
    el: HTMLElement,
    cursor: () => Node,
    schedule?: (fn: () => void) => number,
    cancel?: (id: number) => void,
  ) {
    // Lexing comes on top of building, so a frame takes less new text than a plain reply's.
    super(
      el,
      cursor,
      schedule,
      cancel,
      richPace,
      (surface, text) => new RichTail(surface, text),
      new LineEnds(),
    );
  }
}

/** The rich reply's tail; a reply that cannot be drawn rich is drawn by a plain tail from then on. */
class RichTail implements TailRenderer {
  private holder: HTMLElement | null = null;
  /** The open blocks of the last paint: the next one takes them away again. */
  private open: Node[] = [];
  /** The text built for good so far, to start over from should the reply fail to draw rich. */
  private kept = '';
  /** The reply failed to draw rich: it is painted as a plain reply from then on. */
  private plain: PlainTail | null = null;

  constructor(
    private readonly surface: Surface,
    private readonly text: TailText,
  ) {}

  reset(): void {
    this.holder = null;
    this.open = [];
    this.kept = '';
    this.plain = null;
  }

  paint(t: string, withCursor: boolean): number {
    if (this.plain) return this.plain.paint(t, withCursor);
    try {
      return this.paintRich(t, withCursor);
    } catch (err) {
      // What cannot be drawn rich is drawn as a plain reply, from its first character.
      reportRichFault(err);
      this.clearOpen();
      this.holder?.remove();
      this.holder = null;
      const all = this.kept + t;
      this.text.rewind(this.kept);
      this.kept = '';
      this.plain = new PlainTail(this.surface);
      return this.plain.paint(all, withCursor);
    }
  }

  private clearOpen(): void {
    this.surface.clear();
    for (const n of this.open) n.parentNode?.removeChild(n);
    this.open = [];
  }

  private paintRich(t: string, withCursor: boolean): number {
    this.clearOpen();
    if (!this.holder) {
      // Nothing yet draws nothing, as the one-shot rendering of an empty reply: the cursor alone.
      if (!t) {
        if (withCursor) this.surface.el.appendChild(this.surface.cursor());
        return 0;
      }
      this.holder = el('div', RICH.block);
      this.surface.el.appendChild(this.holder);
    }
    const holder = this.holder;
    const tokens = t ? lex(t) : [];
    const final = !withCursor;
    const keep = final ? tokens.length : finalTokens(tokens);
    let committed = 0;
    for (let i = 0; i < keep; i++) {
      block(holder, tokens[i]);
      committed += tokens[i].raw.length;
    }
    const open = document.createDocumentFragment();
    for (let i = keep; i < tokens.length; i++) block(open, tokens[i]);
    this.open = Array.from(open.childNodes);
    holder.appendChild(open);
    if (!final) this.placeCursor(holder);
    this.kept += t.slice(0, committed);
    return committed;
  }

  /** The cursor at the end of the last block's text, where the next words will appear. */
  private placeCursor(holder: HTMLElement): void {
    let at: Element = holder;
    for (;;) {
      const last = at.lastElementChild;
      if (!last || /^(PRE|TABLE|HR|BR|IMG|VIDEO|AUDIO|A)$/.test(last.tagName)) break;
      if (last.tagName === 'DIV' && !last.classList.contains(RICH.block)) break;
      at = last;
    }
    at.appendChild(this.surface.cursor());
  }
}
