/*
 * These tests pin how bytes of a reply become status and delta events. Blocks go into EventLines
 * directly, or into readReply through a stream, and the events handed to the sink are compared
 * with fixed lists, with what JSON.parse gives, or with a slow plain reader of the same rules. The
 * comparisons matter because EventLines takes several paths through a line, and the path taken
 * must not show in the events.
 */
import { describe, expect, it } from 'vitest';
import { EventLines, type ReplyEvent, deltaOf, parseEvent, readReply } from './stream';

const enc = new TextEncoder();
const bytes = (s: string) => enc.encode(s);

function feed(blocks: (string | Uint8Array)[]) {
  const got: ReplyEvent[] = [];
  const lines = new EventLines((status, delta) => got.push({ status, delta }));
  let done = false;
  // push is called before `done` is looked at, so blocks after "[DONE]" are still fed and must add
  // no event.
  for (const b of blocks) done = lines.push(typeof b === 'string' ? bytes(b) : b) || done;
  return { got, done };
}

describe('the reply stream reader', () => {
  it('joins a line split across blocks and a character split inside its bytes', () => {
    // The cut at 9 falls inside the key `chunk`. Neither of the first two blocks has a line feed,
    // so their bytes wait undecoded until the third completes the line.
    const all = bytes('data: {"chunk":"héllo €"}\n');
    const cut = all.indexOf(0xe2) + 1; // inside the three bytes of the euro sign
    const { got } = feed([all.slice(0, 9), all.slice(9, cut), all.slice(cut)]);
    expect(got).toEqual([{ status: '', delta: 'héllo €' }]);
  });

  // Each row holds a name, the blocks, the deltas wanted and whether "[DONE]" was seen. In the
  // second row `a` is already gathered when "[DONE]" turns up, and must be handed on before
  // reading stops.
  const cases: [string, string[], string[], boolean][] = [
    ['"data:" without the space is ignored', ['data:{"chunk":"a"}\ndata: {"chunk":"b"}\n'], ['b'], false],
    [
      '[DONE] mid-block ends at once',
      ['data: {"chunk":"a"}\ndata: [DONE]\ndata: {"chunk":"b"}\n'],
      ['a'],
      true,
    ],
    ['a carriage return is trimmed', ['data: {"chunk":"a"}\r\ndata: [DONE]\r\n'], ['a'], true],
    ['an unterminated last line is dropped', ['data: {"chunk":"a"}\ndata: {"chunk":"b"}'], ['a'], false],
    [
      'other fields, comments and bad JSON are skipped',
      [': hi\nevent: x\nid: 1\ndata: {oops\ndata: [1]\ndata: "s"\ndata: {"chunk":"a"}\n'],
      ['a'],
      false,
    ],
    [
      'chunk wins over choices',
      ['data: {"chunk":"c","choices":[{"delta":{"content":"d"}}]}\n'],
      ['c'],
      false,
    ],
  ];
  it.each(cases)('%s', (_n, blocks, deltas, done) => {
    const r = feed(blocks);
    expect(r.got.map((e) => e.delta)).toEqual(deltas);
    expect(r.done).toBe(done);
  });

  // The order tried is chunk, the first choice's delta.content, its text, then content and text.
  // An empty string or a value of another type counts as absent, so the search goes on.
  it.each([
    [{ chunk: 'a', content: 'x' }, 'a'],
    [{ chunk: '', choices: [{ delta: { content: 'b' } }] }, 'b'],
    [{ choices: [{ delta: {}, text: 'c' }] }, 'c'],
    [{ choices: [], content: 'd' }, 'd'],
    [{ content: '', text: 'e' }, 'e'],
    [{ choices: [null], text: 'f' }, 'f'],
    [{ chunk: 5 }, ''],
  ])('takes the delta %j as %j', (o, want) => {
    expect(deltaOf(o as Record<string, unknown>)).toBe(want);
  });

  // The status line leaves the fast path, so the gathered `a` has to be flushed first or the two
  // events would swap places.
  it('reads a status after text like any other event; the turn decides what it means', () => {
    const { got } = feed(['data: {"chunk":"a"}\ndata: {"zandri_status":"Searching"}\n']);
    expect(got).toEqual([
      { status: '', delta: 'a' },
      { status: 'Searching', delta: '' },
    ]);
  });

  it('reads a body to its end, stops and releases it at [DONE], and rejects a failed read', async () => {
    const body = (parts: string[], fail = false) =>
      new ReadableStream<Uint8Array>({
        // An error discards whatever the stream still has queued. With one part per pull and the
        // default queue of one, it is raised only after the last part has been taken.
        pull(c) {
          const p = parts.shift();
          if (p !== undefined) c.enqueue(bytes(p));
          else if (fail) c.error(new TypeError('network error'));
          else c.close();
        },
      });
    const seen: string[] = [];
    expect(await readReply(body(['data: {"chunk":"a"}\n']), (_s, d) => seen.push(d))).toBe('ended');
    let cancelled = false;
    // This stream never closes, so the read can finish only by stopping at "[DONE]".
    const endless = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(bytes('data: {"chunk":"b"}\ndata: [DONE]\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    expect(await readReply(endless, (_s, d) => seen.push(d))).toBe('done');
    expect(cancelled).toBe(true);
    await expect(readReply(body(['data: {"chunk":"c"}\n'], true), (_s, d) => seen.push(d))).rejects.toThrow();
    // `c` is here although its read was rejected: events handed on before a failure are not taken
    // back.
    expect(seen).toEqual(['a', 'b', 'c']);
  });
});

describe('one-member events read as the JSON parser would', () => {
  // An object without a known field still gives an event, with both strings empty. The raw tab and
  // the unclosed string are invalid JSON and give none, while the space after the last payload is
  // trimmed.
  it.each([
    '{"chunk":"plain words "}',
    '{"chunk":"with \\"quotes\\" and \\\\ and \\n"}',
    '{"chunk":"\\u00e9t\\u00e9"}',
    '{"content":"x"}',
    '{"text":""}',
    '{"zandri_status":"Searching"}',
    '{"zandri_status":""}',
    '{"chunk":"a","text":"b"}',
    '{"other":"x"}',
    '{"chunk":"tab\there"}',
    '{"chunk":"open',
    '{"chunk":"x"} ',
  ])('%s reads as the JSON parser would', (payload) => {
    const lines: ReplyEvent[] = [];
    new EventLines((status, delta) => lines.push({ status, delta })).push(enc.encode(`data: ${payload}\n`));
    let want: ReplyEvent[] = [];
    try {
      const o = JSON.parse(payload);
      // deltaOf is used on both sides, so this checks only how the line is read; the table above
      // checks deltaOf itself.
      want = [{ status: typeof o.zandri_status === 'string' ? o.zandri_status : '', delta: deltaOf(o) }];
    } catch {
      want = [];
    }
    expect(lines).toEqual(want);
  });
});

describe('escapes read without the JSON parser', () => {
  it.each([
    '{"chunk":"a\\u0041\\ud83d\\ude00 \\/ \\b\\f\\r\\t"}',
    '{"chunk":"bad \\x escape"}',
    '{"chunk":"short \\u12"}',
    '{"chunk":"ends in \\"}',
    '{"chunk":"\\\\"}',
  ])('%s', (payload) => {
    const got: ReplyEvent[] = [];
    new EventLines((status, delta) => got.push({ status, delta })).push(enc.encode(`data: ${payload}\n`));
    let want: string[] = [];
    try {
      want = [JSON.parse(payload).chunk];
    } catch {
      want = [];
    }
    expect(got.map((e) => e.delta)).toEqual(want);
  });
});

describe('the reader against a plain one on random streams', () => {
  // A plain reader of the same rules: whole text, split at line feeds, every data line parsed.
  function plain(all: Uint8Array): { got: ReplyEvent[]; done: boolean } {
    // The default decoder drops a byte order mark at the very start and keeps later ones, as the
    // reader must.
    const text = new TextDecoder().decode(all);
    const got: ReplyEvent[] = [];
    const lines = text.split('\n');
    lines.pop(); // no line feed yet: never read
    for (const line of lines) {
      if (!line.startsWith('data: ')) continue;
      const payload = line.slice(6).trim();
      if (payload === '[DONE]') return { got, done: true };
      const ev = parseEvent(payload);
      if (ev) got.push(ev);
    }
    return { got, done: false };
  }

  // A small seeded generator, so a failure can be run again.
  function rng(seed: number) {
    // Zero would stay zero through every shift and xor, so a zero seed becomes 1.
    let x = seed >>> 0 || 1;
    return (n: number) => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      // The xors leave a signed number; `>>> 0` makes it non-negative, so the result lies between
      // 0 and n - 1.
      return (x >>> 0) % n;
    };
  }
  // Some pieces spoil a line on purpose: `\x` is no JSON escape, and a bare quote closes the value
  // early. Both readers must then drop the same lines.
  const PIECES = ['a', 'word ', 'é', '€', '😀', '\\n', '\\"', '\\\\', '\\u00e9', '\\t', '\\x', ' ', '}', '"'];
  function line(r: (n: number) => number): string {
    const value = Array.from({ length: r(6) }, () => PIECES[r(PIECES.length)]).join('');
    switch (r(10)) {
      case 0:
        return `data: {"zandri_status":"${value}"}`;
      case 1:
        return `data: {"choices":[{"delta":{"content":"${value}"}}]}\r`;
      case 2:
        return `data:  {"text":"${value}"}  `;
      case 3:
        // One line in eighty is "[DONE]" (a tenth times an eighth), so many streams run on past
        // their first lines.
        return r(8) ? `: keep-alive` : 'data: [DONE]';
      case 4:
        // The head matches but a comma follows the value, so the fast path must give up the bytes
        // it has just gathered.
        return `data: {"chunk":"${value}","content":"x"}`;
      case 5: {
        // One character off the usual head: not a data line, or not the usual event.
        const head = 'data: {"chunk":"';
        // Places 0 to 5 break the prefix and the line is skipped. Places 8 to 12 change the key,
        // so a valid value still gives an event, with an empty delta. The rest break the JSON.
        const at = r(head.length);
        return `${head.slice(0, at)}x${head.slice(at + 1)}${value}"}`;
      }
      default:
        return `data: {"chunk":"${value}"}`;
    }
  }

  it('a block that finishes a character held over from the last one is read by its text', () => {
    // Its first byte completes a two-unit character, and a later two-byte one evens the lengths out:
    // byte offsets are then not the text's, and a line that is not a data line would read as one.
    const all = bytes(
      'data: {"chunk":"a😀"}\nxdata: {"chunk":"no"}\ndata: {"chunk":"é"}\ndata: {"chunk":"bb"}\n',
    );
    const cut = all.indexOf(0xf0) + 3;
    const { got } = feed([all.slice(0, cut), all.slice(cut)]);
    // The first line is 23 bytes but 21 text units, so the next starts at byte 24 and unit 22.
    // Reading on without that shift of 2 could miss the `x` and let `no` through.
    expect(got.map((e) => e.delta)).toEqual(['a😀', 'é', 'bb']);
  });

  it('keeps its place through escapes, characters beyond ASCII, byte order marks and broken UTF-8, cut at every byte', () => {
    const parts: (string | number[])[] = [
      // A byte order mark first in the stream is dropped; one later is a character like any other.
      '\uFEFFdata: {"chunk":"a—b"}\n\ndata: {"chunk":"q\\"r\\\\s\\/t"}\n',
      '\uFEFFdata: {"chunk":"marked"}\n: note é',
      [0xff],
      '\ndata: {"chunk":"x',
      [0xe2, 0x80],
      'y"}\ndata: {"chunk":"',
      [0x80],
      '😀 \\n \\"z"}\ndata: {"zandri_status":"é"}\n',
      [0xf0, 0x9f],
      '\ndata: {"chunk":"last"}\n',
    ];
    // Strings become valid UTF-8; the number arrays put in broken sequences that no string could
    // carry.
    const chunks = parts.map((p) => (typeof p === 'string' ? bytes(p) : Uint8Array.from(p)));
    const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      all.set(c, at);
      at += c.length;
    }
    const want = plain(all);
    // The plain reader is itself checked against written-out values, so both cannot be wrong
    // alike. `marked` is missing because its line starts with a byte order mark, not with the
    // prefix.
    expect(want.got.map((e) => e.delta).filter(Boolean)).toEqual([
      'a—b',
      'q"r\\s/t',
      'x\ufffdy',
      '\ufffd😀 \n "z',
      'last',
    ]);
    // Both ends are included, so an empty first and an empty last block are tried too.
    for (let cut = 0; cut <= all.length; cut++)
      expect(feed([all.slice(0, cut), all.slice(cut)]), `cut at ${cut}`).toEqual(want);
  });

  it('reads a line longer than its buffer, in one block or spread over many', () => {
    // The words take 900 × 9 = 8100 bytes and the x's 3000 more, past the 8192 the reader's buffer
    // starts with.
    const long = `${'word — '.repeat(900)}"quoted"\n😀${'x'.repeat(3000)}`;
    const all = bytes(`data: ${JSON.stringify({ chunk: long })}\n\ndata: {"chunk":"after"}\n`);
    const cut = (size: number) => {
      const blocks: Uint8Array[] = [];
      for (let at = 0; at < all.length; at += size) blocks.push(all.slice(at, at + size));
      return blocks;
    };
    // One block grows the buffer while it is empty; the other cuts grow it while it holds part of
    // the line, which must be carried over.
    for (const blocks of [[all], cut(997), cut(5000), [all.slice(0, 10), all.slice(10)]])
      expect(feed(blocks).got.map((e) => e.delta)).toEqual([long, 'after']);
  });

  it('reads the same events from 300 random streams cut into random blocks', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const r = rng(seed);
      // Half the streams lack the last line feed, so their last line must be dropped.
      const text = Array.from({ length: 1 + r(30) }, () => line(r)).join('\n') + (r(2) ? '\n' : '');
      const all = bytes(text);
      const blocks: Uint8Array[] = [];
      for (let at = 0; at < all.length; ) {
        // The limit is drawn anew for each block, mixing blocks of 1 to 8 bytes with ones of up to
        // 64.
        const size = 1 + r(r(2) ? 8 : 64);
        blocks.push(all.slice(at, at + size));
        at += size;
      }
      expect(feed(blocks), `seed ${seed}`).toEqual(plain(all));
      // Uncut, many values are gathered before being handed on, which small blocks seldom bring
      // about.
      expect(feed([all]), `seed ${seed}, one block`).toEqual(plain(all));
    }
  });
});
