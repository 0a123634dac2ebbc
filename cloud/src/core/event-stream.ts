// Reading an event stream (text/event-stream) by the HTML standard's rules: lines end at LF, CR or
// CR LF, wherever the blocks are cut; a byte order mark first in the stream is dropped; a field's
// name is what comes before the line's first colon, its value what follows (one space taken off);
// an event's data lines are joined by line feeds, and it is handed on at the blank line that ends it.
// An event the stream ends inside is dropped.

export interface StreamEvent {
  /** The `event` field, or "message". */
  type: string;
  data: string;
  /** The last `id` the stream has set, as of this event. */
  lastEventId: string;
}

const LINE_END = /[\r\n]/g;

export class EventStreamReader {
  /** Decodes UTF-8 across block edges, and drops a byte order mark first in the stream. */
  private readonly decoder = new TextDecoder();
  /** The pieces of the line not ended yet. */
  private pending: string[] = [];
  /** The last block ended with a carriage return: a line feed first in the next one ends nothing. */
  private afterCr = false;
  private data: string[] = [];
  private hasData = false;
  private type = '';
  private lastEventId = '';
  /** The reconnection time the stream last asked for, in milliseconds. */
  retry: number | undefined;

  /** Takes one block of the stream; gives the events it completes, in order. */
  push(block: Uint8Array): StreamEvent[] {
    const text = this.decoder.decode(block, { stream: true });
    const out: StreamEvent[] = [];
    if (text === '') return out;
    let at = 0;
    if (this.afterCr) {
      this.afterCr = false;
      if (text.charCodeAt(0) === 10) at = 1;
    }
    LINE_END.lastIndex = at;
    for (let m = LINE_END.exec(text); m; m = LINE_END.exec(text)) {
      const end = m.index;
      let line = text.slice(at, end);
      if (this.pending.length) {
        this.pending.push(line);
        line = this.pending.join('');
        this.pending = [];
      }
      this.line(line, out);
      at = end + 1;
      if (text.charCodeAt(end) === 13) {
        if (at === text.length) this.afterCr = true;
        else if (text.charCodeAt(at) === 10) at++;
      }
      LINE_END.lastIndex = at;
    }
    if (at < text.length) this.pending.push(text.slice(at));
    return out;
  }

  private line(line: string, out: StreamEvent[]): void {
    if (line === '') {
      if (this.hasData)
        out.push({ type: this.type || 'message', data: this.data.join('\n'), lastEventId: this.lastEventId });
      this.data = [];
      this.hasData = false;
      this.type = '';
      return;
    }
    const colon = line.indexOf(':');
    // A comment: nothing before the colon.
    if (colon === 0) return;
    const name = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.charCodeAt(0) === 32) value = value.slice(1);
    switch (name) {
      case 'data':
        this.data.push(value);
        this.hasData = true;
        break;
      case 'event':
        this.type = value;
        break;
      case 'id':
        if (!value.includes('\0')) this.lastEventId = value;
        break;
      case 'retry':
        if (/^[0-9]+$/.test(value)) this.retry = Number.parseInt(value, 10);
        break;
      // Any other field is ignored.
    }
  }
}

/** The events of a byte stream, in order. */
export async function* streamEvents(body: AsyncIterable<Uint8Array>): AsyncGenerator<StreamEvent> {
  const reader = new EventStreamReader();
  for await (const block of body) yield* reader.push(block);
}
