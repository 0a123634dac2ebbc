// The reader a reply stream would get without any care for speed: decode the block, split the text
// into lines, JSON.parse each "data: " line. It picks the delta from the parsed object exactly as the
// client's reader does, so the two differ only in how they get from bytes to events.
import { DATA_PREFIX, DONE, type EventSink, deltaOf } from '../../src/chat/stream';

export class PlainLines {
  private readonly decoder = new TextDecoder('utf-8');
  private rest = '';
  done = false;

  constructor(private readonly onEvent: EventSink) {}

  push(block: Uint8Array): boolean {
    if (this.done) return true;
    const lines = (this.rest + this.decoder.decode(block, { stream: true })).split('\n');
    this.rest = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith(DATA_PREFIX)) continue;
      const payload = line.slice(DATA_PREFIX.length).trim();
      if (payload === DONE) {
        this.done = true;
        return true;
      }
      let o: unknown;
      try {
        o = JSON.parse(payload);
      } catch {
        continue;
      }
      if (!o || typeof o !== 'object' || Array.isArray(o)) continue;
      const rec = o as Record<string, unknown>;
      this.onEvent(typeof rec.zandri_status === 'string' ? rec.zandri_status : '', deltaOf(rec));
    }
    return false;
  }
}
