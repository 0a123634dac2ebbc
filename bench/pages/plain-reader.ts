// The reader a reply stream would get without any care for speed: decode the block, split the text
// into lines at LF, CR or CR LF, gather each event's data fields, and JSON.parse its data at the
// blank line that ends it. It picks the delta from the parsed object exactly as the client's reader
// does, so the two differ only in how they get from bytes to events.
import { DONE, type EventSink, parseEvent } from '../../src/chat/stream';

export class PlainLines {
  private readonly decoder = new TextDecoder('utf-8');
  private rest = '';
  /** The last block's text ended with a carriage return: a line feed first in this one ends nothing. */
  private afterCr = false;
  private data: string[] = [];
  done = false;

  constructor(private readonly onEvent: EventSink) {}

  push(block: Uint8Array): boolean {
    if (this.done) return true;
    let text = this.decoder.decode(block, { stream: true });
    if (text === '') return false;
    if (this.afterCr && text.startsWith('\n')) text = text.slice(1);
    this.afterCr = text.endsWith('\r');
    const lines = (this.rest + text).split(/\r\n|\r|\n/);
    this.rest = lines.pop() ?? '';
    for (const line of lines) {
      if (line === '') {
        if (this.data.length === 0) continue;
        const payload = this.data.join('\n').trim();
        this.data = [];
        if (payload === DONE) {
          this.done = true;
          return true;
        }
        const ev = parseEvent(payload);
        if (ev) this.onEvent(ev.status, ev.delta);
        continue;
      }
      const colon = line.indexOf(':');
      const name = colon === -1 ? line : line.slice(0, colon);
      if (name !== 'data') continue;
      const value = colon === -1 ? '' : line.slice(colon + 1);
      this.data.push(value.startsWith(' ') ? value.slice(1) : value);
    }
    return false;
  }
}
