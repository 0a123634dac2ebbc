// The stream reader against a straightforward one (split into lines, JSON.parse each data line) on
// the same bytes in the same blocks, and against only decoding those bytes: the floor no reader
// goes below. Both readers must hand over the same events, or the comparison means nothing. The
// reply is read as pure ASCII and with the share of other characters real replies hold (an em dash,
// a curly quote, an emoji), in the block sizes a network delivers; and in the events a model server
// of the usual kind sends, the text deep inside a larger object.
import { type Bench, ratio } from './harness';

/** Share of a real reply's UTF-8 bytes that are not ASCII. */
const NON_ASCII_SHARE = 0.0015;
const CASES = [
  { share: 0, block: 1024, target: 5, server: false },
  { share: 0, block: 4096, target: 5, server: false },
  { share: NON_ASCII_SHARE, block: 1024, target: 3, server: false },
  { share: NON_ASCII_SHARE, block: 4096, target: 3, server: false },
  // A model server's own events: the text at `choices[0].delta.content`, inside a larger object.
  { share: 0, block: 1024, target: 3, server: true },
  { share: NON_ASCII_SHARE, block: 4096, target: 3, server: true },
] as const;

const bench: Bench = async (ctx) => {
  const page = await ctx.page();
  const figures = [];
  for (const c of CASES) {
    const r = await page.evaluate(
      async ({ share, block, server }) => {
        const { EventLines } = (await import(
          String('/src/chat/stream.ts')
        )) as typeof import('../src/chat/stream');
        const { PlainLines } = (await import(
          String('/bench/pages/plain-reader.ts')
        )) as typeof import('./pages/plain-reader');
        const { race } = (await import(String('/bench/pages/timing.ts'))) as typeof import('./pages/timing');
        const { deltasOf, eventStream, replyText, serverEventStream, withNonAscii } = (await import(
          String('/bench/pages/reply-text.ts')
        )) as typeof import('./pages/reply-text');
        const base = replyText(1024 * 1024);
        const text = share ? withNonAscii(base, share) : base;
        const deltas = deltasOf(text, 100_000);
        const bytes = new TextEncoder().encode(server ? serverEventStream(deltas) : eventStream(deltas));
        const textBytes = new TextEncoder().encode(text).length;
        let wide = 0;
        for (const ch of text) if (ch.charCodeAt(0) > 127) wide += new TextEncoder().encode(ch).length;
        const blocks: Uint8Array[] = [];
        for (let i = 0; i < bytes.length; i += block) blocks.push(bytes.subarray(i, i + block));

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
        // Readers leave only short-lived strings behind.
        const t = race(
          {
            ours: readWith(EventLines),
            plain: readWith(PlainLines),
            decode: () => {
              const d = new TextDecoder();
              for (const b of blocks) decoded += d.decode(b, { stream: true }).length;
            },
          },
          { collect: 'young' },
        );
        return {
          t,
          mb: bytes.length / 1e6,
          events: ours.events,
          wideShare: wide / textBytes,
          same,
          whole: ours.text === text && ours.statuses === 'Thinking' && ours.done,
          sunk: sunk > 0 && decoded > 0,
        };
      },
      { share: c.share, block: c.block, server: c.server },
    );
    const mbps = (ms: number) => `${(r.mb / (ms / 1000)).toFixed(0)} MB/s`;
    const { ours, plain, decode } = r.t;
    const honest = r.same && r.whole && r.sunk;
    const what = c.share ? `${(r.wideShare * 100).toFixed(2)} % non-ASCII` : 'ASCII';
    figures.push({
      name: `stream reader / straightforward reader (${c.server ? "a model server's events, " : ''}${what}, ${c.block / 1024} KB blocks)`,
      value: `${ratio(plain.median, ours.median)} the throughput`,
      target: `≥ ${c.target}×`,
      ok: plain.median / ours.median >= c.target && honest,
      info: `${mbps(ours.median)} vs ${mbps(plain.median)} (medians of ${ours.rounds} rounds) on ${r.mb.toFixed(1)} MB, ${r.events} events; decoding alone ${mbps(decode.median)}, ${ratio(ours.median, decode.median)} its time; ${
        honest ? 'both read the same events and text' : 'the readers DISAGREE on the events or text'
      }`,
    });
  }
  await page.close();
  return figures;
};
export default bench;
