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

const ESCAPES: Record<number, string> = {
  34: '"',
  92: '\\',
  47: '/',
  98: '\b',
  102: '\f',
  110: '\n',
  114: '\r',
  116: '\t',
};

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

/** `data: {"chunk":"` as bytes: the head of nearly every line of a reply. */
const CHUNK_LINE = Array.from('data: {"chunk":"', (c) => c.charCodeAt(0));

/**
 * Whether a block ends inside a character, so that the decoder holds its first bytes for the next
 * block. Errs towards yes: a wrong yes only sends one line down the general path.
 */
function endsMidCharacter(b: Uint8Array): boolean {
  let i = b.length - 1;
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
  private buf = '';
  /**
   * Whether the decoder holds the first bytes of a character from the last block: the next text
   * then starts with that character (or a replacement) that no byte of the next block stands for.
   */
  private held = false;
  done = false;

  constructor(private readonly onEvent: EventSink) {}

  /** Takes one block; returns true once "[DONE]" has been seen (nothing more is read). */
  push(block: Uint8Array): boolean {
    if (this.done) return true;
    const text = this.decoder.decode(block, { stream: true });
    const held = this.held;
    this.held = endsMidCharacter(block);
    let from = 0;
    let tf = 0;
    // Until the first line feed the bytes and the text may not line up: that stretch ends the
    // line begun in the last block and goes the general way.
    if (this.buf || held) {
      const nl = text.indexOf('\n');
      if (nl === -1) {
        this.buf += text;
        return false;
      }
      const first = this.buf + text.slice(0, nl);
      this.buf = '';
      if (this.line(first, 0, first.length)) return true;
      from = block.indexOf(10) + 1;
      tf = nl + 1;
    }
    return this.byteLines(block, text, from, tf);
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
   * The lines of a block, read off its bytes. Every byte the lines' structure is made of is ASCII,
   * and an ASCII byte is always one character of the text, so the scan keeps each line's start in
   * both (`from` in the bytes, `tf` in the text); a stretch of ASCII bytes lines up with its text.
   * The usual line, `data: {"chunk":"…"}`, is read straight off the bytes (with the short escapes
   * when it is all ASCII); any other goes the general way, through the text.
   */
  private byteLines(u: Uint8Array, text: string, from: number, tf: number): boolean {
    const emit = this.onEvent;
    const n = u.length;
    const head = CHUNK_LINE.length;
    while (from < n) {
      // The blank line that ends each event in a server-sent stream.
      if (u[from] === 10) {
        from++;
        tf++;
        continue;
      }
      // Three telling bytes first, so other lines are turned away cheaply.
      let k = u[from] === 100 && u[from + 6] === 123 && u[from + 15] === 34 ? 1 : head;
      while (k < head - 1 && u[from + k] === CHUNK_LINE[k]) k++;
      if (k === head - 1) {
        const v = from + head;
        const shift = from - tf;
        let i = v;
        let run = v;
        let value = '';
        let c = 0;
        let wide = false;
        while (i < n) {
          c = u[i];
          if (c === 34 || c < 32) break;
          if (c > 127) wide = true;
          else if (c === 92) {
            const ch = ESCAPES[u[i + 1]];
            if (ch === undefined || wide) break;
            value += text.slice(run - shift, i - shift) + ch;
            i += 2;
            run = i;
            continue;
          }
          i++;
        }
        if (c === 34 && u[i + 1] === 125 && u[i + 2] === 10) {
          if (!wide) {
            emit(
              '',
              run === v ? text.slice(v - shift, i - shift) : value + text.slice(run - shift, i - shift),
            );
            from = i + 3;
            tf = from - shift;
            continue;
          }
          if (run === v) {
            // Characters beyond ASCII: the value's end in the text is its first quote.
            const tv = v - shift;
            const q = text.indexOf('"', tv);
            if (q !== -1 && text.charCodeAt(q + 1) === 125 && text.charCodeAt(q + 2) === 10) {
              emit('', text.slice(tv, q));
              from = i + 3;
              tf = q + 3;
              continue;
            }
          }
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
