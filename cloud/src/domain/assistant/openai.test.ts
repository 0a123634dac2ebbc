/*
 * Feeds hand-built event streams to `completionDeltas` and compares the text pieces it yields.
 * Most cases are a table of string blocks that `body` turns into a byte stream and `deltas` drains
 * into an array. Two tests build their own streams, because one needs a cut inside a character and
 * the other a stream that stays open.
 */
import { describe, expect, it } from 'vitest';
import { completionDeltas } from './openai';

const enc = new TextEncoder();
/**
 * Each string becomes one chunk, so a case decides exactly where the bytes are cut.
 */
const body = (blocks: string[]) =>
  new ReadableStream<Uint8Array>({
    start(c) {
      for (const b of blocks) c.enqueue(enc.encode(b));
      c.close();
    },
  });
/**
 * No line ending is added: each case supplies its own, since the blank line after the data is what
 * completes an event.
 */
const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}`;

async function deltas(blocks: string[]): Promise<string[]> {
  const got: string[] = [];
  for await (const d of completionDeltas(body(blocks))) got.push(d);
  return got;
}

describe("an upstream model server's stream", () => {
  // Each row is name, blocks, expected pieces. `slice(6)` drops the six characters of `data: `, so
  // that row can put the field back without its space.
  it.each([
    ['line feeds', [`${delta('Hel')}\n\n${delta('lo')}\n\ndata: [DONE]\n\n`], ['Hel', 'lo']],
    ['carriage returns alone', [`${delta('Hel')}\r\r${delta('lo')}\r\rdata: [DONE]\r\r`], ['Hel', 'lo']],
    [
      'CR LF cut between its two bytes',
      [`${delta('Hel')}\r`, `\n\r`, `\n${delta('lo')}\r\n\r\n`],
      ['Hel', 'lo'],
    ],
    [
      'JSON split over two data lines',
      ['data: {"choices":[{"delta":\ndata: {"content":"Hel"}}]}\n\n', `${delta('lo')}\n\n`],
      ['Hel', 'lo'],
    ],
    ['data without the space', [`data:${delta('Hel').slice(6)}\n\n`], ['Hel']],
    [
      'comments, other fields and an event type',
      [`: ping\nid: 1\nretry: 100\nevent: chunk\n${delta('Hel')}\n\n`],
      ['Hel'],
    ],
    ['a legacy completion text', ['data: {"choices":[{"text":"Hel"}]}\n\n'], ['Hel']],
    ['an event the stream ends inside', [`${delta('Hel')}\n\n${delta('lo')}\n`], ['Hel']],
    ['text after [DONE]', [`${delta('Hel')}\n\ndata: [DONE]\n\n${delta('lo')}\n\n`], ['Hel']],
    ['a byte order mark first', [`\uFEFF${delta('Hel')}\n\n`], ['Hel']],
    [
      'bad JSON and empty deltas',
      ['data: {oops\n\ndata: {"choices":[{"delta":{"role":"assistant"}}]}\n\n'],
      [],
    ],
  ])('%s', async (_name, blocks, want) => {
    // Compares separate pieces, so `['Hello']` would fail where `['Hel', 'lo']` is wanted.
    expect(await deltas(blocks)).toEqual(want);
  });

  it('a character cut between blocks is read whole', async () => {
    const all = enc.encode(`${delta('hé €')}\n\n`);
    // `€` is E2 82 AC in UTF-8 and `é` is C3 A9, so the first 0xE2 starts the `€`; adding 1 leaves
    // one of its three bytes in the first chunk.
    const cut = all.indexOf(0xe2) + 1;
    const split = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(all.slice(0, cut));
        c.enqueue(all.slice(cut));
        c.close();
      },
    });
    const got: string[] = [];
    for await (const d of completionDeltas(split)) got.push(d);
    expect(got).toEqual(['hé €']);
  });

  it('lets go of the stream at [DONE]', async () => {
    let cancelled = false;
    // Never closed, so only `[DONE]` can end the loop below; without that the test would hang
    // until its timeout.
    const endless = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(enc.encode(`${delta('Hel')}\n\ndata: [DONE]\n\n`));
      },
      cancel() {
        cancelled = true;
      },
    });
    const got: string[] = [];
    for await (const d of completionDeltas(endless)) got.push(d);
    expect(got).toEqual(['Hel']);
    // Returning at `[DONE]` leaves the loop over `streamEvents` early, and that exit has to reach
    // the source's `cancel`.
    expect(cancelled).toBe(true);
  });
});
