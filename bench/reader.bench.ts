// The stream reader against a straightforward one (split into lines, JSON.parse each data line) on
// the same bytes in the same blocks, and against only decoding those bytes: the floor no reader
// goes below. Both readers must hand over the same events, or the comparison means nothing.
import { type Bench, ratio } from './harness';

const bench: Bench = async (ctx) => {
  const page = await ctx.page();
  const r = await page.evaluate(async () => {
    const { EventLines } = (await import(
      String('/src/chat/stream.ts')
    )) as typeof import('../src/chat/stream');
    const { PlainLines } = (await import(
      String('/bench/pages/plain-reader.ts')
    )) as typeof import('./pages/plain-reader');
    const { race } = (await import(String('/bench/pages/timing.ts'))) as typeof import('./pages/timing');
    const { deltasOf, eventStream, replyText } = (await import(
      String('/bench/pages/reply-text.ts')
    )) as typeof import('./pages/reply-text');
    const text = replyText(1024 * 1024);
    const bytes = new TextEncoder().encode(eventStream(deltasOf(text, 100_000)));
    const BLOCK = 16 * 1024;
    const blocks: Uint8Array[] = [];
    for (let i = 0; i < bytes.length; i += BLOCK) blocks.push(bytes.subarray(i, i + BLOCK));

    type Reader = new (sink: (status: string, delta: string) => void) => { push(b: Uint8Array): boolean };
    // What a reader made of the stream, kept whole: checked once, outside the timing.
    const transcript = (R: Reader) => {
      const statuses: string[] = [];
      const deltas: string[] = [];
      let events = 0;
      let done = false;
      const lines = new R((status, delta) => {
        events++;
        if (status) statuses.push(status);
        if (delta) deltas.push(delta);
      });
      for (const b of blocks) {
        done = lines.push(b);
        if (done) break;
      }
      return { events, statuses: statuses.join('|'), text: deltas.join(''), done };
    };
    const ours = transcript(EventLines);
    const plain = transcript(PlainLines);
    const same =
      ours.events === plain.events &&
      ours.statuses === plain.statuses &&
      ours.text === plain.text &&
      ours.done === plain.done;

    // While timed, the sink only counts, the same cheap work for both readers.
    let sunk = 0;
    const sink = (status: string, delta: string) => {
      sunk += status.length + delta.length;
    };
    const readWith = (R: Reader) => () => {
      const lines = new R(sink);
      for (const b of blocks) if (lines.push(b)) break;
    };
    let decoded = 0;
    const t = race({
      ours: readWith(EventLines),
      plain: readWith(PlainLines),
      decode: () => {
        const d = new TextDecoder();
        for (const b of blocks) decoded += d.decode(b, { stream: true }).length;
      },
    });
    return {
      t,
      mb: bytes.length / 1e6,
      events: ours.events,
      same,
      whole: ours.text === text && ours.statuses === 'Thinking' && ours.done,
      sunk: sunk > 0 && decoded > 0,
    };
  });
  await page.close();
  const mbps = (ms: number) => `${(r.mb / (ms / 1000)).toFixed(0)} MB/s`;
  const { ours, plain, decode } = r.t;
  const honest = r.same && r.whole && r.sunk;
  const speedup = plain.median / ours.median;
  return [
    {
      name: 'stream reader / straightforward reader',
      value: `${ratio(plain.median, ours.median)} the throughput`,
      target: '≥ 3×',
      ok: speedup >= 3 && honest,
      info: `${mbps(ours.median)} vs ${mbps(plain.median)} (medians of ${ours.rounds} rounds) on ${r.mb.toFixed(1)} MB, ${r.events} events; ${
        honest ? 'both read the same events and text' : 'the readers DISAGREE on the events or text'
      }`,
    },
    {
      name: 'stream reader / UTF-8 decoding alone (floor)',
      value: `${ratio(ours.median, decode.median)} the time`,
      target: 'information',
      ok: true,
      info: `decoding alone ${mbps(decode.median)}`,
    },
  ];
};
export default bench;
