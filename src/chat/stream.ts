// Reading a reply's event stream: bytes decoded as UTF-8 across block edges, a line buffer, only
// "data: " lines, "[DONE]" ending the reply at once, one JSON object per line.

export const DATA_PREFIX = 'data: ';
export const DONE = '[DONE]';
/** Longest stretch the reader works before it lets the page paint and handle input. */
export const READ_SLICE_MS = 8;

export interface ReplyEvent {
  status: string;
  delta: string;
}

/** Receives each event's status and text delta (either may be empty). */
export type EventSink = (status: string, delta: string) => void;

// What String.prototype.trim removes, for the payload's ends.
const isSpace = (c: number): boolean =>
  c === 32 || (c >= 9 && c <= 13) || (c > 127 && /\s|\uFEFF/.test(String.fromCharCode(c)));

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The text delta of an event: the first present and non-empty of its five places. */
export function deltaOf(o: Record<string, unknown>): string {
  if (nonEmpty(o.chunk)) return o.chunk;
  const choices = o.choices;
  if (Array.isArray(choices) && choices.length) {
    const first = choices[0] as Record<string, unknown> | null;
    if (first && typeof first === 'object') {
      const delta = first.delta as Record<string, unknown> | null;
      if (delta && typeof delta === 'object' && nonEmpty(delta.content)) return delta.content;
      if (nonEmpty(first.text)) return first.text;
    }
  }
  if (nonEmpty(o.content)) return o.content;
  if (nonEmpty(o.text)) return o.text;
  return '';
}

/** Parses one payload; null when it is not a JSON object. */
export function parseEvent(payload: string): ReplyEvent | null {
  let o: unknown;
  try {
    o = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!o || typeof o !== 'object' || Array.isArray(o)) return null;
  const rec = o as Record<string, unknown>;
  return { status: nonEmpty(rec.zandri_status) ? rec.zandri_status : '', delta: deltaOf(rec) };
}

/** The head of nearly every line of a reply. */
const CHUNK_HEAD = 'data: {"chunk":"';
const HEAD = CHUNK_HEAD.length;
const DECODE_STREAM: TextDecodeOptions = { stream: true };
/**
 * Decodes a block that starts and ends on character edges once the stream is under way: the same
 * text the streaming decoder would give, without the cost of its options on every call.
 */
const wholeDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** 1 for a byte a string value holds as it is: ASCII but quote, backslash and control characters. */
const PLAIN = new Uint8Array(256);
for (let c = 32; c < 128; c++) PLAIN[c] = c === 34 || c === 92 ? 0 : 1;
/** 1 for two bytes (a little-endian 16-bit word) that are both plain; made by the first reader. */
let plainPairs: Uint8Array | undefined;
function pairsOfPlain(): Uint8Array {
  const t = new Uint8Array(65536);
  for (let w = 0; w < 65536; w++) t[w] = PLAIN[w & 255] & PLAIN[w >> 8];
  return t;
}

/** What a short escape stands for, by the code after its backslash; '' for any other. */
function shortEscape(c: number): string {
  switch (c) {
    case 110:
      return '\n';
    case 34:
      return '"';
    case 92:
      return '\\';
    case 47:
      return '/';
    case 116:
      return '\t';
    case 114:
      return '\r';
    case 98:
      return '\b';
    case 102:
      return '\f';
    default:
      return '';
  }
}

/**
 * The rest of a usual line's value read off its text, from `i` to its closing `"}` just before the
 * line feed at `nl`, short escapes decoded; undefined when the line is anything else.
 */
function valueTail(s: string, i: number, nl: number): string | undefined {
  const q = nl - 2;
  if (q < i || s.charCodeAt(q) !== 34 || s.charCodeAt(q + 1) !== 125) return undefined;
  let out = '';
  let run = i;
  while (i < q) {
    const c = s.charCodeAt(i);
    if (c === 92) {
      const ch = i + 1 < q ? shortEscape(s.charCodeAt(i + 1)) : '';
      if (ch === '') return undefined;
      out += s.slice(run, i) + ch;
      i += 2;
      run = i;
    } else if (c === 34 || c < 32) return undefined;
    else i++;
  }
  return run === q ? out : out + s.slice(run, q);
}

/**
 * Whether a block ends inside a character, so that a streaming decoder keeps its first bytes for
 * the next block. Errs towards yes: a wrong yes only costs the streaming decoder's slower call.
 */
function endsMidCharacter(b: Uint8Array): boolean {
  let i = b.length - 1;
  if (i >= 0 && b[i] < 0x80) return false;
  let cont = 0;
  while (i >= 0 && cont < 3 && (b[i] & 0xc0) === 0x80) {
    i--;
    cont++;
  }
  if (i < 0) return b.length > 0;
  const lead = b[i];
  const need = lead >= 0xf0 ? 3 : lead >= 0xe0 ? 2 : lead >= 0xc0 ? 1 : 0;
  return need > cont;
}

/**
 * The line side of the reader: feed it byte blocks; it hands each event to `onEvent` and reports
 * "[DONE]". Text after the last line feed waits for the next block and is dropped at the end.
 */
export class EventLines {
  private readonly decoder = new TextDecoder('utf-8');
  /**
   * Whether a block must go through the streaming decoder: it may hold the first bytes of a
   * character from the last block, or has given no text yet (a byte order mark first in the
   * stream is its to drop).
   */
  private streaming = true;
  /** The text of the unfinished last line. */
  private buf = '';
  /** The bytes being read; between blocks, the first `kept` are the unfinished last line's. */
  private bytes = new Uint8Array(4096);
  private view = new DataView(this.bytes.buffer);
  private kept = 0;
  done = false;

  private readonly pairs: Uint8Array;
  constructor(private readonly onEvent: EventSink) {
    plainPairs ??= pairsOfPlain();
    this.pairs = plainPairs;
  }

  /** Takes one block; returns true once "[DONE]" has been seen (nothing more is read). */
  push(block: Uint8Array): boolean {
    if (this.done) return true;
    const mid = endsMidCharacter(block);
    let text: string;
    if (this.streaming || mid) {
      text = this.decoder.decode(block, DECODE_STREAM);
      this.streaming = (this.streaming && text === '') || mid;
    } else text = wholeDecoder.decode(block);
    const kept = this.kept;
    let from = 0;
    let tf = 0;
    if (kept > 0) {
      // The line begun in the last block: its kept bytes and its text, with this block's up to the
      // first line feed, read as one line.
      const nl = text.indexOf('\n');
      let end = 0;
      if (nl === -1) end = block.length;
      else {
        while (block[end] !== 10) end++;
        end++;
      }
      this.room(kept + end);
      const u = this.bytes;
      if (nl === -1) {
        u.set(block, kept);
        this.kept = kept + end;
        this.buf += text;
        return false;
      }
      for (let i = 0; i < end; i++) u[kept + i] = block[i];
      const first = this.buf + text.slice(0, nl + 1);
      if (this.byteLines(u, this.view, kept + end, first, 0, 0)) return true;
      from = end;
      tf = nl + 1;
    }
    this.room(block.length);
    this.bytes.set(block);
    return this.byteLines(this.bytes, this.view, block.length, text, from, tf);
  }

  /** Makes `bytes` hold at least `n`, keeping what it holds. */
  private room(n: number): void {
    if (n <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(n, this.bytes.length * 2));
    grown.set(this.bytes);
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  /** One line, `s` from `start` to the line feed at `nl`; true when it is "[DONE]". */
  private line(s: string, start: number, nl: number): boolean {
    if (!s.startsWith(DATA_PREFIX, start)) return false;
    // The payload without white space at its ends (a carriage return included).
    let a = start + DATA_PREFIX.length;
    let b = nl;
    while (b > a && isSpace(s.charCodeAt(b - 1))) b--;
    while (a < b && isSpace(s.charCodeAt(a))) a++;
    if (b - a === DONE.length && s.startsWith(DONE, a)) {
      this.done = true;
      this.buf = '';
      return true;
    }
    const ev = parseEvent(s.slice(a, b));
    if (ev) this.onEvent(ev.status, ev.delta);
    return false;
  }

  /**
   * The lines in `u` up to `n`, with `text` their decoded text, from the line that starts at
   * `from` in the bytes and `tf` in the text. Every byte the lines' structure is made of is ASCII,
   * and an ASCII byte is always one character of the text, so each line's start is known in both;
   * a stretch of ASCII bytes lines up with its text. The usual line, `data: {"chunk":"…"}`, is read
   * straight off the bytes (its value through the text once a byte beyond ASCII comes); any other
   * goes the general way, through the text. What is left unfinished is kept for the next block.
   */
  private byteLines(u: Uint8Array, dv: DataView, n: number, text: string, from: number, tf: number): boolean {
    const emit = this.onEvent;
    const pairs = this.pairs;
    while (from < n) {
      const c0 = u[from];
      // The blank line that ends each event in a server-sent stream.
      if (c0 === 10) {
        from++;
        tf++;
        continue;
      }
      // The head four bytes at a time: the little-endian words of `data`, `: {"`, `chun`, `k":"`.
      if (
        c0 === 100 &&
        from + HEAD + 3 <= n &&
        dv.getInt32(from, true) === 0x61746164 &&
        dv.getInt32(from + 4, true) === 0x227b203a &&
        dv.getInt32(from + 8, true) === 0x6e756863 &&
        dv.getInt32(from + 12, true) === 0x223a226b
      ) {
        const v = from + HEAD;
        const shift = from - tf;
        let i = v;
        let run = v;
        let value = '';
        let c = 0;
        while (i < n) {
          // Two bytes at a time through the plain stretch, then the byte that ends it.
          while (i + 1 < n && pairs[dv.getUint16(i, true)] === 1) i += 2;
          c = i < n ? u[i] : 0;
          if (PLAIN[c] === 1) {
            i++;
            continue;
          }
          if (c !== 92) break;
          const ch = i + 1 < n ? shortEscape(u[i + 1]) : '';
          if (ch === '') break;
          value += text.slice(run - shift, i - shift) + ch;
          i += 2;
          run = i;
        }
        if (c === 34 && i + 2 < n && u[i + 1] === 125 && u[i + 2] === 10) {
          emit('', run === v ? text.slice(v - shift, i - shift) : value + text.slice(run - shift, i - shift));
          // The blank line after it too, when it is there.
          from = i + 3 < n && u[i + 3] === 10 ? i + 4 : i + 3;
          tf = from - shift;
          continue;
        }
        if (c > 127 && i < n) {
          // Beyond ASCII the bytes and the text part ways: the rest of the line is read off the text.
          const nl = text.indexOf('\n', tf);
          if (nl === -1) break;
          const rest = valueTail(text, i - shift, nl);
          if (rest !== undefined) emit('', value + text.slice(run - shift, i - shift) + rest);
          else if (this.line(text, tf, nl)) return true;
          from = u.indexOf(10, i) + 1;
          tf = nl + 1;
          continue;
        }
      }
      const nl = text.indexOf('\n', tf);
      if (nl === -1) break;
      const start = tf;
      from = u.indexOf(10, from) + 1;
      tf = nl + 1;
      if (this.line(text, start, nl)) return true;
    }
    this.buf = tf < text.length ? text.slice(tf) : '';
    // The unfinished line's bytes to the front: a few as a rule, so a plain loop is cheapest.
    this.kept = n - from;
    if (n - from > 64) u.copyWithin(0, from, n);
    else for (let k = 0; from + k < n; k++) u[k] = u[from + k];
    return false;
  }
}

export type ReadOutcome = 'done' | 'ended' | 'dropped';

const macrotask = (): Promise<void> =>
  new Promise((resolve) => {
    if (typeof MessageChannel === 'function') {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve();
      };
      ch.port2.postMessage(0);
    } else setTimeout(resolve, 0);
  });

/**
 * Reads a reply body to its end. `live()` turning false (the thread was replaced) releases the
 * stream and stops reading. A failed read rejects; the caller decides what it means.
 */
export async function readReply(
  body: ReadableStream<Uint8Array>,
  onEvent: EventSink,
  live: () => boolean = () => true,
  onRelease?: (release: () => void) => void,
): Promise<ReadOutcome> {
  const reader = body.getReader();
  const lines = new EventLines((status, delta) => {
    if (live()) onEvent(status, delta);
  });
  const release = () => {
    reader.cancel().catch(() => {}); // a stream no longer read: its failure changes nothing
  };
  onRelease?.(release);
  let sliceStart = performance.now();
  for (;;) {
    if (!live()) {
      release();
      return 'dropped';
    }
    const { value, done } = await reader.read();
    if (done) return 'ended';
    if (!live()) {
      release();
      return 'dropped';
    }
    if (value && lines.push(value)) {
      release();
      return 'done';
    }
    // A source that delivers faster than the page paints must not hold the thread.
    if (performance.now() - sliceStart > READ_SLICE_MS) {
      await macrotask();
      sliceStart = performance.now();
    }
  }
}
