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

/**
 * The line side of the reader: feed it byte blocks; it hands each event to `onEvent` and reports
 * "[DONE]". Text after the last line feed waits for the next block and is dropped at the end.
 */
export class EventLines {
  private readonly decoder = new TextDecoder('utf-8');
  private buf = '';
  done = false;

  constructor(private readonly onEvent: (e: ReplyEvent) => void) {}

  /** Takes one block; returns true once "[DONE]" has been seen (nothing more is read). */
  push(block: Uint8Array): boolean {
    if (this.done) return true;
    const text = this.decoder.decode(block, { stream: true });
    const buf = this.buf ? this.buf + text : text;
    let from = 0;
    for (let nl = buf.indexOf('\n'); nl !== -1; nl = buf.indexOf('\n', from)) {
      const start = from;
      from = nl + 1;
      if (!buf.startsWith(DATA_PREFIX, start)) continue;
      const payload = buf.slice(start + DATA_PREFIX.length, nl).trim();
      if (payload === DONE) {
        this.done = true;
        this.buf = '';
        return true;
      }
      const ev = parseEvent(payload);
      if (ev) this.onEvent(ev);
    }
    this.buf = from ? buf.slice(from) : buf;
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
  onEvent: (e: ReplyEvent) => void,
  live: () => boolean = () => true,
  onRelease?: (release: () => void) => void,
): Promise<ReadOutcome> {
  const reader = body.getReader();
  const lines = new EventLines((e) => {
    if (live()) onEvent(e);
  });
  const release = () => {
    reader.cancel().catch(() => {});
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
