/*
 * Checks that the reader gives the same events however the bytes are cut into blocks. Each shared
 * case is encoded, split in several ways and fed to a fresh reader, since state carries over
 * between pushes. A last test spreads one long line over thousands of blocks.
 */
import { describe, expect, it } from 'vitest';
import { STREAM_CASES } from '../../../src/testing/event-stream-cases';
import { EventStreamReader, type StreamEvent } from './event-stream';

const enc = new TextEncoder();

function read(blocks: Uint8Array[]): { events: StreamEvent[]; retry: number | undefined } {
  const reader = new EventStreamReader();
  const events = blocks.flatMap((b) => reader.push(b));
  return { events, retry: reader.retry };
}

describe('an event stream read by the standard rules', () => {
  it.each(STREAM_CASES)('$name, in one block, a byte a block and cut at every byte', (c) => {
    const all = enc.encode(c.stream);
    const ways = [[all], Array.from(all, (b) => Uint8Array.of(b))];
    // Cuts at 0 and at the full length add an empty block, which must change nothing.
    for (let cut = 0; cut <= all.length; cut++) ways.push([all.slice(0, cut), all.slice(cut)]);
    for (const blocks of ways) {
      const { events, retry } = read(blocks);
      const where = `in ${blocks.length} blocks`;
      expect(
        events.map((e) => e.data),
        where,
      ).toEqual(c.data);
      if (c.types)
        expect(
          events.map((e) => e.type),
          where,
        ).toEqual(c.types);
      if (c.ids)
        expect(
          events.map((e) => e.lastEventId),
          where,
        ).toEqual(c.ids);
      // A case expects no retry by giving null; leaving it undefined skips the check.
      if (c.retry !== undefined) expect(retry ?? null, where).toBe(c.retry);
    }
  });

  it('joins a long line sent in many small blocks', () => {
    const value = 'é'.repeat(50_000);
    const all = enc.encode(`data: ${value}\n\n`);
    const blocks: Uint8Array[] = [];
    // Each é takes two bytes, so blocks of seven also split characters: the first edge falls
    // inside the first é.
    for (let at = 0; at < all.length; at += 7) blocks.push(all.slice(at, at + 7));
    expect(read(blocks).events.map((e) => e.data)).toEqual([value]);
  });
});
