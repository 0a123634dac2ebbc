// Reading a reply's event stream: bytes decoded as UTF-8 across block edges, lines and fields as
// the event-stream format frames them, "[DONE]" ending the reply at once, one JSON object an event.

import { afterTask } from '../core/tasks';

export const DONE = '[DONE]';
/** Longest stretch the reader works before it lets the page paint and handle input. */
export const READ_SLICE_MS = 8;

export interface ReplyEvent {
  status: string;
  delta: string;
}

/** Receives each event's status and text delta (either may be empty). */
export type EventSink = (status: string, delta: string) => void;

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
/**
 * Decodes whole lines. A stretch that starts after a line feed and ends with one starts and ends
 * on character edges, so alone it gives the text a streaming decoder would give it.
 */
const lineDecoder = new TextDecoder('utf-8', { ignoreBOM: true });
/** Decodes gathered values, which are ASCII: Latin-1 reads ASCII as it is, and faster than UTF-8. */
const asciiDecoder = new TextDecoder('latin1');

/** 1 for a byte a string value holds as it is: ASCII but quote, backslash and control characters. */
const PLAIN = new Uint8Array(256);
for (let c = 32; c < 128; c++) PLAIN[c] = c === 34 || c === 92 ? 0 : 1;
/**
 * Whether all four bytes of a 32-bit word are plain: none has its top bit, none is below 0x20,
 * none is a quote or a backslash. With no top bit set, each test of a byte's value is exact for the
 * word as a whole (a borrow only starts at a byte that matches).
 */
function allPlain(x: number): boolean {
  const q = x ^ 0x22222222;
  const b = x ^ 0x5c5c5c5c;
  const marks = x | ((x - 0x20202020) & ~x) | ((q - 0x01010101) & ~q) | ((b - 0x01010101) & ~b);
  return (marks & 0x80808080) === 0;
}

/** The character code a short escape stands for, by the code after its backslash; 0 for any other. */
const ESCAPED = new Uint8Array(256);
for (const [after, code] of [
  [110, 10],
  [34, 34],
  [92, 92],
  [47, 47],
  [116, 9],
  [114, 13],
  [98, 8],
  [102, 12],
])
  ESCAPED[after] = code;

/**
 * A usual line's value read off its text, from `i` to its closing `"}` just before the line feed
 * at `nl`, short escapes decoded; undefined when the line is anything else.
 */
function valueTail(s: string, i: number, nl: number): string | undefined {
  const q = nl - 2;
  if (q < i || s.charCodeAt(q) !== 34 || s.charCodeAt(q + 1) !== 125) return undefined;
  return stringBody(s, i, q);
}

/**
 * The characters of a string value's text from `i` to `q`, short escapes decoded; undefined when
 * it holds anything a string value cannot hold as it is (a quote, a control character, another
 * escape).
 */
function stringBody(s: string, i: number, q: number): string | undefined {
  let out = '';
  let run = i;
  while (i < q) {
    const c = s.charCodeAt(i);
    if (c === 92) {
      const code = i + 1 < q ? ESCAPED[s.charCodeAt(i + 1) & 0xff] : 0;
      if (code === 0 || s.charCodeAt(i + 1) > 0xff) return undefined;
      out += s.slice(run, i) + String.fromCharCode(code);
      i += 2;
      run = i;
    } else if (c === 34 || c < 32) return undefined;
    else i++;
  }
  return run === q ? out : out + s.slice(run, q);
}

/**
 * The shape a stream's events keep, learnt from one of them: its line up to the opening quote of
 * the text delta, and from the closing quote on. A server of the usual kind repeats every other
 * byte of its events (the same identifier, model and places), so a line made of the same head and
 * tail around a plain string value is that event with another delta, and is read straight off the
 * bytes like the usual line.
 */
interface Shape {
  head: Uint8Array;
  tail: Uint8Array;
  headText: string;
  tailText: string;
}

/** A string value no event would hold, to find out what the place of an event's delta is. */
const PROBE = 'probe\u0001';
/** Events a reader learns from at most: a server that changes its events each time gains nothing. */
const MAX_TRIES = 32;
const utf8 = new TextEncoder();

/**
 * The shape of the event `payload`, whose text delta is `delta`: only when the delta's text stands
 * once in it, and that place is the delta's whatever string it holds (the same event with another
 * string there gives that string, and no status).
 */
export function shapeOf(payload: string, delta: string): Shape | null {
  if (!delta) return null;
  const lit = JSON.stringify(delta);
  const at = payload.indexOf(lit);
  if (at < 0 || payload.indexOf(lit, at + 1) !== -1) return null;
  const before = payload.slice(0, at);
  const after = payload.slice(at + lit.length);
  const probe = parseEvent(`${before}${JSON.stringify(PROBE)}${after}`);
  if (probe?.status !== '' || probe.delta !== PROBE) return null;
  const headText = `data: ${before}"`;
  const tailText = `"${after}`;
  return { head: utf8.encode(headText), tail: utf8.encode(tailText), headText, tailText };
}

/** Whether the bytes of u from `at` are those of `b`. */
function bytesAt(u: Uint8Array, at: number, b: Uint8Array): boolean {
  const n = b.length;
  for (let k = 0; k < n; k++) if (u[at + k] !== b[k]) return false;
  return true;
}

/**
 * The length of the line ending at `i` in the first `n` bytes (LF, CR, or CR LF); 0 for none.
 * A carriage return last in view ends its line: a line feed first in the next block is its own.
 */
function endingAt(u: Uint8Array, i: number, n: number): number {
  const c = u[i];
  if (c === 10) return 1;
  if (c !== 13) return 0;
  return i + 1 < n && u[i + 1] === 10 ? 2 : 1;
}

/**
 * Where what follows a value's line starts when the line ends at `at` and a blank line follows it,
 * both in the first `n` bytes; 0 when they are not both in view.
 */
function eventEnd(u: Uint8Array, at: number, n: number): number {
  if (u[at] === 10 && at + 1 < n && u[at + 1] === 10) return at + 2;
  const end = endingAt(u, at, n);
  const blank = end && at + end < n ? endingAt(u, at + end, n) : 0;
  return blank ? at + end + blank : 0;
}

/**
 * The line side of the reader: feed it byte blocks; it hands each event to `onEvent` and reports
 * "[DONE]". Lines end at a line feed, a carriage return or both; an event's `data` fields, joined
 * by line feeds, are its payload, handed on at the blank line that ends it. Other fields and
 * comments change nothing here. What has not ended by the stream's end is dropped.
 *
 * The usual event, `data: {"chunk":"…"}` with an ASCII value and its blank line, is read straight
 * off the bytes: its value, unescaped, is gathered with the block's other such values, and they are
 * decoded at once (one decoding a block costs far less than one a line, or one of the whole
 * block). Any other line goes the general way, through the text of the block's lines from there
 * on, decoded when first needed. Events are handed on in the order of their lines.
 */
export class EventLines {
  /** The bytes being read: first the `kept` of the unfinished last line, then the new block's. */
  private bytes = new Uint8Array(8192);
  private view = new DataView(this.bytes.buffer);
  private kept = 0;
  /** Whether no line has been read yet: a byte order mark first in the stream is not text. */
  private fresh = true;
  /** Whether the last block ended with a carriage return, so a line feed first in this one ends nothing. */
  private afterCr = false;
  /** The event's data so far, and whether it has any `data` field yet (its data may still be ""). */
  private data = '';
  private hasData = false;
  /** The gathered values, one after the other, and where each ends. */
  private gathered = new Uint8Array(8192);
  private gatheredView = new DataView(this.gathered.buffer);
  private ends = new Int32Array(8192 / 16);
  /** The data lines of the event so far. */
  private dataLines = 0;
  /** The shape this stream's events keep, once learnt, and how many were learnt. */
  private shape: Shape | null = null;
  private tries = 0;
  done = false;

  constructor(private readonly onEvent: EventSink) {}

  /** Takes one block; returns true once "[DONE]" has been seen (nothing more is read). */
  push(block: Uint8Array): boolean {
    if (this.done) return true;
    if (block.length === 0) return false;
    const kept = this.kept;
    const total = kept + block.length;
    // Bytes to spare past the lines, so a four-byte read at their last byte stays inside.
    if (total + 3 >= this.bytes.length) this.grow(total + 4);
    const u = this.bytes;
    u.set(block, kept);
    let from = 0;
    if (this.afterCr) {
      this.afterCr = false;
      if (u[0] === 10) from = 1;
    }
    // The whole lines are read now, up to the block's last line ending; the rest waits.
    let n = total;
    while (n > kept && u[n - 1] !== 10 && u[n - 1] !== 13) n--;
    if (n === kept) {
      this.kept = total;
      return false;
    }
    if (this.fresh) {
      this.fresh = false;
      if (u[0] === 0xef && u[1] === 0xbb && u[2] === 0xbf) from = 3;
    }
    if (from < n && this.lines(u, n, from)) return true;
    const rest = total - n;
    this.afterCr = rest === 0 && u[n - 1] === 13;
    // The unfinished line's bytes to the front: a few as a rule, so a plain loop is cheapest.
    if (rest > 64) u.copyWithin(0, n, total);
    else for (let k = 0; k < rest; k++) u[k] = u[n + k];
    this.kept = rest;
    return false;
  }

  /** Makes the buffers hold at least `n` bytes, keeping what `bytes` holds. */
  private grow(n: number): void {
    const size = Math.max(n, this.bytes.length * 2);
    const grown = new Uint8Array(size);
    grown.set(this.bytes);
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
    this.gathered = new Uint8Array(size);
    this.gatheredView = new DataView(this.gathered.buffer);
    // A usual event takes at least 20 bytes.
    this.ends = new Int32Array((size >> 4) + 1);
  }

  /**
   * One line that is not blank, `s` from `start` to its ending at `end`: a `data` field adds its
   * value to the event's data; comments and other fields change nothing.
   */
  private field(s: string, start: number, end: number): void {
    // The field's name is what comes before the first colon, or the whole line.
    const colon = start + 4;
    if (!s.startsWith('data', start) || (colon < end && s.charCodeAt(colon) !== 58)) return;
    // One space after the colon is not part of the value.
    let a = colon + 1;
    if (a < end && s.charCodeAt(a) === 32) a++;
    const value = a < end ? s.slice(a, end) : '';
    this.data = this.hasData ? `${this.data}\n${value}` : value;
    this.hasData = true;
    this.dataLines++;
  }

  /** The blank line: the event's data, if it has any, is its payload. True at "[DONE]". */
  private dispatch(): boolean {
    if (!this.hasData) return false;
    const data = this.data;
    const single = this.dataLines === 1;
    this.data = '';
    this.hasData = false;
    this.dataLines = 0;
    if (this.payload(data)) return true;
    if (single && this.tries < MAX_TRIES) this.learn(data);
    return false;
  }

  /** Learns the shape of an event read the general way, one of a single data line. */
  private learn(data: string): void {
    if (this.shape && data.startsWith(this.shape.headText.slice(6))) return;
    const ev = data.charCodeAt(0) === 123 ? parseEvent(data) : null;
    this.tries++;
    if (ev?.status !== '') return;
    const shape = shapeOf(data, ev.delta);
    if (shape) this.shape = shape;
  }

  /** One event's payload: "[DONE]", else one JSON object. True at "[DONE]". */
  protected payload(data: string): boolean {
    const p = data.trim();
    if (p === DONE) {
      this.done = true;
      return true;
    }
    const ev = parseEvent(p);
    if (ev) this.onEvent(ev.status, ev.delta);
    return false;
  }

  /** The value of the line text[start, end) when it is an event of the shape learnt, with a value. */
  private shapedValue(text: string, start: number, end: number): string | undefined {
    const shape = this.shape;
    if (!shape) return undefined;
    const { headText, tailText } = shape;
    const q = end - tailText.length;
    if (q <= start + headText.length || !text.startsWith(headText, start) || !text.startsWith(tailText, q))
      return undefined;
    return stringBody(text, start + headText.length, q);
  }

  /** Where the last `gather` ended in the gathered bytes. */
  private gatheredTo = 0;

  /**
   * Gathers a string value's plain bytes and short escapes from `i` on into the gathered bytes from
   * `w` on; returns where it stopped (a quote that may close it, or anything else), and leaves where
   * the gathered bytes end in `gatheredTo`. The line ending last in view is not plain: no read here
   * goes past the spare bytes.
   */
  private gather(u: Uint8Array, i: number, w: number): number {
    const dv = this.view;
    const g = this.gathered;
    const gv = this.gatheredView;
    for (;;) {
      // Four bytes at a time through the plain stretch, gathered as they go, then a byte at a time.
      for (;;) {
        const x = dv.getInt32(i, true);
        if (!allPlain(x)) break;
        gv.setInt32(w, x, true);
        w += 4;
        i += 4;
      }
      let c = u[i];
      while (PLAIN[c] === 1) {
        g[w++] = c;
        c = u[++i];
      }
      if (c !== 92) break;
      const code = ESCAPED[u[i + 1]];
      if (code === 0) break;
      g[w++] = code;
      i += 2;
    }
    this.gatheredTo = w;
    return i;
  }

  /** Hands on the `count` values gathered in the first `size` bytes, in order. */
  private handOn(size: number, count: number): void {
    const all = asciiDecoder.decode(this.gathered.subarray(0, size));
    const ends = this.ends;
    const emit = this.onEvent;
    let at = 0;
    for (let j = 0; j < count; j++) {
      const end = ends[j];
      emit('', all.slice(at, end));
      at = end;
    }
  }

  /** The lines in `u` from `from` to `n`, which is just after a line ending; true at "[DONE]". */
  private lines(u: Uint8Array, n: number, from: number): boolean {
    const dv = this.view;
    const ends = this.ends;
    let size = 0;
    let count = 0;
    // The text of the lines from the first one read the general way, and the bytes before a line
    // less the text before it. Every byte of the lines' structure is ASCII, one character of the
    // text, so each line's start is known in both.
    let text = '';
    let shift = -1;
    while (from < n) {
      const c0 = u[from];
      // The blank line that ends an event.
      if (c0 === 10 || c0 === 13) {
        from += endingAt(u, from, n);
        if (this.hasData) {
          if (count > 0) {
            this.handOn(size, count);
            size = 0;
            count = 0;
          }
          if (this.dispatch()) return true;
        }
        continue;
      }
      // The head four bytes at a time: the little-endian words of `data`, `: {"`, `chun`, `k":"`;
      // the usual event only when it is the first data of its event.
      if (
        c0 === 100 &&
        !this.hasData &&
        from + HEAD + 3 <= n &&
        dv.getInt32(from, true) === 0x61746164 &&
        dv.getInt32(from + 4, true) === 0x227b203a &&
        dv.getInt32(from + 8, true) === 0x6e756863 &&
        dv.getInt32(from + 12, true) === 0x223a226b
      ) {
        const i = this.gather(u, from + HEAD, size);
        // The closing `"}`, the line's ending and the blank line after it, all in view.
        const at = u[i] === 34 && u[i + 1] === 125 ? eventEnd(u, i + 2, n) : 0;
        if (at) {
          size = ends[count++] = this.gatheredTo;
          from = at;
          continue;
        }
      }
      // An event of the shape learnt: its value is gathered the same way, between head and tail.
      const shape = this.shape;
      if (
        shape &&
        c0 === 100 &&
        !this.hasData &&
        from + shape.head.length + shape.tail.length < n &&
        bytesAt(u, from, shape.head)
      ) {
        const i = this.gather(u, from + shape.head.length, size);
        const w = this.gatheredTo;
        // An empty value would leave the event's delta to its other places: that one goes the general way.
        const tailEnd = i + shape.tail.length;
        const at =
          u[i] === 34 && w > size && tailEnd < n && bytesAt(u, i, shape.tail) ? eventEnd(u, tailEnd, n) : 0;
        if (at) {
          size = ends[count++] = w;
          from = at;
          continue;
        }
      }
      // Any other line: the values before it go first.
      if (count > 0) {
        this.handOn(size, count);
        size = 0;
        count = 0;
      }
      if (shift < 0) {
        text = lineDecoder.decode(u.subarray(from, n));
        shift = from;
      }
      const start = from - shift;
      let end = start;
      for (let c = text.charCodeAt(end); c !== 10 && c !== 13; c = text.charCodeAt(++end));
      let last = from;
      while (u[last] !== 10 && u[last] !== 13) last++;
      from = last + endingAt(u, last, n);
      shift = last - end;
      // A usual event whose value holds characters beyond ASCII is read off its text.
      const blank = from < n ? endingAt(u, from, n) : 0;
      const value =
        !blank || this.hasData
          ? undefined
          : text.startsWith(CHUNK_HEAD, start)
            ? valueTail(text, start + HEAD, end)
            : this.shapedValue(text, start, end);
      if (value !== undefined) {
        this.onEvent('', value);
        from += blank;
      } else this.field(text, start, end);
    }
    if (count > 0) this.handOn(size, count);
    return false;
  }
}

export type ReadOutcome = 'done' | 'ended' | 'dropped';

const macrotask = (): Promise<void> => new Promise((resolve) => afterTask(resolve));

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
