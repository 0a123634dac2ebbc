import { createParser } from 'eventsource-parser';
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { PlainLines } from '../../bench/pages/plain-reader';
import { STREAM_CASES } from '../testing/event-stream-cases';
import { afterTask } from '../core/tasks';
import { fuzz, fuzzTimeout } from '../testing/fuzz';
import { EventLines, type ReplyEvent, deltaOf, readReply } from './stream';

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
    const all = bytes('data: {"chunk":"héllo €"}\n\n');
    const cut = all.indexOf(0xe2) + 1; // inside the three bytes of the euro sign
    const { got } = feed([all.slice(0, 9), all.slice(9, cut), all.slice(cut)]);
    expect(got).toEqual([{ status: '', delta: 'héllo €' }]);
  });

  const cases: [string, string[], string[], boolean][] = [
    [
      '"data:" with or without the space',
      ['data:{"chunk":"a"}\n\ndata: {"chunk":"b"}\n\n'],
      ['a', 'b'],
      false,
    ],
    [
      '[DONE] mid-block ends at once',
      ['data: {"chunk":"a"}\n\ndata: [DONE]\n\ndata: {"chunk":"b"}\n\n'],
      ['a'],
      true,
    ],
    ['CR LF line endings', ['data: {"chunk":"a"}\r\n\r\ndata: [DONE]\r\n\r\n'], ['a'], true],
    [
      'carriage returns alone end lines',
      ['data: {"chunk":"a"}\r\rdata: {"chunk":"b"}\r\r'],
      ['a', 'b'],
      false,
    ],
    [
      'a CR ending one block and its LF starting the next are one line ending',
      ['data: {"chunk":\r', '\ndata: "a"}\r', '\n', '\r', '\ndata: {"chunk":"b"}\r', '\n\r\n'],
      ['a', 'b'],
      false,
    ],
    [
      'several data lines are one payload',
      ['data: {"choices":[{"delta":\ndata: {"content":"a"}}]}\n\ndata: {"chunk":\ndata:"b"}\n\n'],
      ['a', 'b'],
      false,
    ],
    [
      'a usual line is not an event before its blank line',
      ['data: {"chunk":"a"}\ndata: {"chunk":"b"}\n\ndata: {"chunk":"c"}\n', '\n'],
      ['c'],
      false,
    ],
    ['an unterminated last event is dropped', ['data: {"chunk":"a"}\n\ndata: {"chunk":"b"}\n'], ['a'], false],
    ['an unterminated last line is dropped', ['data: {"chunk":"a"}\n\ndata: {"chunk":"b"}'], ['a'], false],
    [
      'other fields, comments and bad JSON are skipped',
      [
        ': hi\nevent: x\nid: 1\nretry: 5\n\ndata: {oops\n\ndata: [1]\n\ndata: "s"\n\nid: 2\ndata: {"chunk":"a"}\n\n',
      ],
      ['a'],
      false,
    ],
    [
      'chunk wins over choices',
      ['data: {"chunk":"c","choices":[{"delta":{"content":"d"}}]}\n\n'],
      ['c'],
      false,
    ],
  ];
  it.each(cases)('%s', (_n, blocks, deltas, done) => {
    const r = feed(blocks);
    expect(r.got.map((e) => e.delta)).toEqual(deltas);
    expect(r.done).toBe(done);
  });

  it.each([
    [{ chunk: 'a', content: 'x' }, 'a'],
    [{ chunk: '', choices: [{ delta: { content: 'b' } }] }, 'b'],
    [{ choices: [{ delta: {}, text: 'c' }] }, 'c'],
    [{ choices: [], content: 'd' }, 'd'],
    [{ content: '', text: 'e' }, 'e'],
    [{ choices: [null], text: 'f' }, 'f'],
    [{ chunk: 5 }, ''],
    // A model server's events: one without `delta`, one whose delta is null, one naming only the role.
    [{ choices: [{ text: 'g' }] }, 'g'],
    [{ choices: [{ delta: null, text: 'h' }] }, 'h'],
    [{ choices: [{ delta: { role: 'assistant' } }] }, ''],
    [{ choices: [{ delta: { role: 'assistant', content: '' } }], text: 'i' }, 'i'],
  ])('takes the delta %j as %j', (o, want) => {
    expect(deltaOf(o as Record<string, unknown>)).toBe(want);
  });

  it('reads a status after text like any other event; the turn decides what it means', () => {
    const { got } = feed(['data: {"chunk":"a"}\n\ndata: {"zandri_status":"Searching"}\n\n']);
    expect(got).toEqual([
      { status: '', delta: 'a' },
      { status: 'Searching', delta: '' },
    ]);
  });

  it('reads a body to its end, stops and releases it at [DONE], and rejects a failed read', async () => {
    const body = (parts: string[], fail = false) =>
      new ReadableStream<Uint8Array>({
        pull(c) {
          const p = parts.shift();
          if (p !== undefined) c.enqueue(bytes(p));
          else if (fail) c.error(new TypeError('network error'));
          else c.close();
        },
      });
    const seen: string[] = [];
    expect(await readReply(body(['data: {"chunk":"a"}\n\n']), (_s, d) => seen.push(d))).toBe('ended');
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(bytes('data: {"chunk":"b"}\n\ndata: [DONE]\n\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    expect(await readReply(endless, (_s, d) => seen.push(d))).toBe('done');
    expect(cancelled).toBe(true);
    await expect(
      readReply(body(['data: {"chunk":"c"}\n\n'], true), (_s, d) => seen.push(d)),
    ).rejects.toThrow();
    expect(seen).toEqual(['a', 'b', 'c']);
  });
});

describe('event streams framed as the HTML standard frames them', () => {
  /** The reader with each event's data kept as it is, where the reply's reader reads its JSON. */
  class DataLines extends EventLines {
    readonly seen: string[] = [];
    protected override payload(data: string): boolean {
      this.seen.push(data);
      return false;
    }
  }
  const dataOf = (blocks: Uint8Array[]) => {
    const r = new DataLines(() => {});
    for (const b of blocks) r.push(b);
    return r.seen;
  };

  it.each(STREAM_CASES)('$name: eventsource-parser agrees with the table', (c) => {
    const got: string[] = [];
    const types: string[] = [];
    const ids: string[] = [];
    let retry: number | null = null;
    // It names an event's id only when the event sets one; the standard's last id carries on.
    let lastId = '';
    const parser = createParser({
      onEvent: (e) => {
        got.push(e.data);
        types.push(e.event || 'message');
        lastId = e.id ?? lastId;
        ids.push(lastId);
      },
      onRetry: (ms) => {
        retry = ms;
      },
    });
    // It holds a carriage return last in what it was fed, waiting for a line feed that may follow.
    parser.feed(new TextDecoder().decode(bytes(c.stream.endsWith('\r') ? `${c.stream}\n` : c.stream)));
    expect(got).toEqual(c.data);
    if (c.types) expect(types).toEqual(c.types);
    if (c.ids) expect(ids).toEqual(c.ids);
    if (c.retry !== undefined) expect(retry).toBe(c.retry);
  });

  it.each(STREAM_CASES)('$name: in one block, a byte a block and cut at every byte', ({ stream, data }) => {
    const all = bytes(stream);
    expect(dataOf([all])).toEqual(data);
    expect(dataOf(Array.from(all, (b) => Uint8Array.of(b)))).toEqual(data);
    for (let cut = 0; cut <= all.length; cut++)
      expect(dataOf([all.slice(0, cut), all.slice(cut)]), `cut at ${cut}`).toEqual(data);
  });
});

describe('one-member events read as the JSON parser would', () => {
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
    new EventLines((status, delta) => lines.push({ status, delta })).push(enc.encode(`data: ${payload}\n\n`));
    let want: ReplyEvent[] = [];
    try {
      const o = JSON.parse(payload);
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
    new EventLines((status, delta) => got.push({ status, delta })).push(enc.encode(`data: ${payload}\n\n`));
    let want: string[] = [];
    try {
      want = [JSON.parse(payload).chunk];
    } catch {
      want = [];
    }
    expect(got.map((e) => e.delta)).toEqual(want);
  });
});

describe('the reader against a plain one on any stream', () => {
  /**
   * A reader written plainly after the HTML standard's event-stream rules: the whole stream decoded
   * (one byte order mark first dropped, ill-formed bytes as U+FFFD), lines ended by CR LF, LF or CR,
   * a comment ignored, a field's name before its first colon and its value after it less one space,
   * `data` values joined by line feeds and handed on at the blank line, what has not ended by the
   * stream's end dropped. A reply takes every event, whatever its type, and reads its data as "[DONE]"
   * or one JSON object.
   */
  function plain(all: Uint8Array): { got: ReplyEvent[]; done: boolean } {
    const text = new TextDecoder('utf-8').decode(all);
    const got: ReplyEvent[] = [];
    let data = '';
    let at = 0;
    for (;;) {
      let end = at;
      while (end < text.length && text[end] !== '\r' && text[end] !== '\n') end++;
      if (end === text.length) return { got, done: false };
      const line = text.slice(at, end);
      at = end + (text[end] === '\r' && text[end + 1] === '\n' ? 2 : 1);
      if (line === '') {
        if (data === '') continue;
        const payload = data.slice(0, -1).trim();
        data = '';
        if (payload === '[DONE]') return { got, done: true };
        const ev = plainEvent(payload);
        if (ev) got.push(ev);
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const name = colon < 0 ? line : line.slice(0, colon);
      let value = colon < 0 ? '' : line.slice(colon + 1);
      if (value.startsWith(' ')) value = value.slice(1);
      // `event`, `id` and `retry` name the event, its id and the wait before a reconnection, none of
      // which a reply reads; any other field is ignored.
      if (name === 'data') data += `${value}\n`;
    }
  }

  /** An event's status and delta: the first non-empty text of the places a delta is found. */
  function plainEvent(payload: string): ReplyEvent | null {
    let o: unknown;
    try {
      o = JSON.parse(payload);
    } catch {
      return null;
    }
    if (typeof o !== 'object' || o === null || Array.isArray(o)) return null;
    // biome-ignore lint/suspicious/noExplicitAny: any shape at all may arrive
    const r = o as any;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const first = Array.isArray(r.choices) ? r.choices[0] : undefined;
    const delta =
      text(r.chunk) || text(first?.delta?.content) || text(first?.text) || text(r.content) || text(r.text);
    return { status: text(r.zandri_status), delta };
  }

  /** The bench's straightforward reader, block by block. */
  function plainLines(blocks: Uint8Array[]): { got: ReplyEvent[]; done: boolean } {
    const got: ReplyEvent[] = [];
    const lines = new PlainLines((status, delta) => got.push({ status, delta }));
    let done = false;
    for (const b of blocks) done = lines.push(b) || done;
    return { got, done };
  }

  // Texts of every kind: plain words, characters beyond ASCII and beyond the first plane, any code
  // unit at all (a lone surrogate is written as U+FFFD), control characters and the marks that
  // matter to the reader (quotes, backslashes, colons, braces, line endings).
  const anyText = fc.oneof(
    {
      weight: 3,
      arbitrary: fc.string({
        unit: fc.constantFrom('a', 'word ', 'é', '€', '😀', ' ', '"', '\\', ':', '}', '{', '\t'),
      }),
    },
    { weight: 2, arbitrary: fc.string({ unit: 'grapheme' }) },
    { weight: 2, arbitrary: fc.string({ unit: 'binary' }) },
    fc.string({ unit: fc.constantFrom('\n', '\r', '\0', '\u2028', '\uFEFF', 'x') }),
  );
  const ascii = fc.string({ unit: fc.constantFrom('a', 'b', ' ', '-', '.') });
  /** A JSON string, written out by JSON.stringify or with the escapes a server may choose instead. */
  const jsonString = fc.oneof(
    anyText.map((v) => JSON.stringify(v)),
    ascii.map((v) => `"${v}"`),
    fc
      .array(
        fc.constantFrom(
          'a',
          '\\n',
          '\\"',
          '\\\\',
          '\\/',
          '\\t',
          '\\r',
          '\\b',
          '\\f',
          '\\u00e9',
          '\\uD83D\\uDE00',
          'é',
          '😀',
        ),
      )
      .map((parts) => `"${parts.join('')}"`),
  );
  /** One event's payload: the usual shape, the other shapes a delta comes in, and near misses. */
  const payload = fc.oneof(
    { weight: 20, arbitrary: jsonString.map((v) => `{"chunk":${v}}`) },
    jsonString.map((v) => `{"choices":[{"delta":{"content":${v}}}]}`),
    jsonString.map((v) => `{"choices":[{"text":${v}}]}`),
    fc.tuple(jsonString, jsonString).map(([a, b]) => `{"zandri_status":${a},"chunk":${b}}`),
    fc.tuple(jsonString, jsonString).map(([a, b]) => `{"content":${a},"text":${b}}`),
    jsonString.map((v) => `{"chunk":${v},"content":"x"}`),
    jsonString.map((v) => ` {"chunk":${v}}  `),
    fc.constantFrom(
      '{"chunk":"\\x"}',
      '{"chunk":"a\\"}',
      '{"chunk":"\\u12"}',
      ' [DONE] ',
      '[DONE',
      '[]',
      'null',
      '"x"',
      '{}',
      '{"chunk":1}',
      '{"chunk":',
    ),
    fc.json(),
    anyText,
  );
  /** The lines of one event's data, without their endings. */
  const dataLines = fc.oneof(
    {
      weight: 8,
      arbitrary: fc.tuple(fc.constantFrom('data: ', 'data:', 'data:  '), payload).map(([h, p]) => [h + p]),
    },
    // One payload over several data lines.
    fc.tuple(payload, fc.nat()).map(([p, at]) => {
      const cut = at % (p.length + 1);
      return [`data: ${p.slice(0, cut)}`, `data:${p.slice(cut)}`];
    }),
    fc.constantFrom(['data'], ['data:'], ['data: '], ['data: [DONE]']),
    fc.tuple(fc.constantFrom('data:', 'data:\t', 'data:\u00a0'), anyText).map(([h, t]) => [h + t]),
  );
  /** A line that is not a data field: a comment, another field, a near miss, any text. */
  const otherLine = fc.oneof(
    anyText.map((t) => `:${t}`),
    fc
      .tuple(
        fc.constantFrom('event', 'id', 'retry', 'Data', 'dat', 'datax', 'data ', ' data', ''),
        fc.constantFrom(':', ': ', ''),
        anyText,
      )
      .map(([name, colon, value]) => name + colon + value),
    // One character off the usual head.
    fc.tuple(fc.nat(), fc.constantFrom('x', '', ' ', '\\', 'é'), ascii).map(([at, c, v]) => {
      const head = 'data: {"chunk":"';
      const i = at % head.length;
      return `${head.slice(0, i)}${c}${head.slice(i + 1)}${v}"}`;
    }),
    anyText,
  );
  /** One event's lines: now and then other lines around its data, now and then a second data field. */
  const eventLines = fc
    .tuple(
      fc.array(otherLine, { maxLength: 2 }),
      dataLines,
      fc.oneof(
        { weight: 6, arbitrary: fc.constant([]) },
        dataLines,
        otherLine.map((l) => [l]),
      ),
    )
    .map(([before, data, after]) => [...before, ...data, ...after]);
  const ending = fc.constantFrom('\n', '\r\n', '\r');
  /** A stream's text and the ill-formed bytes placed in it. */
  const stream = fc
    .record({
      bom: fc.constantFrom('', '', '\uFEFF', '\uFEFF\uFEFF'),
      events: fc.array(
        fc.record({
          lines: eventLines,
          eol: ending,
          // Now and then no blank line: the event runs on into the next one; now and then two.
          blank: fc.constantFrom(1, 1, 1, 1, 0, 2),
        }),
        { maxLength: 25 },
      ),
      fixed: fc.option(ending),
      tail: fc.constantFrom('', 'data: {"chunk":"cut"}', 'data: {"chunk":"cut"}\n', 'data: x\r'),
      broken: fc.array(
        fc.tuple(
          fc.nat(),
          fc.constantFrom(
            [0xff],
            [0xc3],
            [0xe2, 0x80],
            [0xf0, 0x9f, 0x98],
            [0x80],
            [0xed, 0xa0, 0x80],
            [0xef, 0xbb],
          ),
        ),
        { maxLength: 3 },
      ),
    })
    .map(({ bom, events, fixed, tail, broken }) => {
      let text = bom;
      for (const e of events) {
        for (const line of e.lines) text += line + (fixed ?? e.eol);
        text += (fixed ?? e.eol).repeat(e.blank);
      }
      let all = bytes(text + tail);
      for (const [at, b] of broken) {
        const i = at % (all.length + 1);
        all = Uint8Array.from([...all.subarray(0, i), ...b, ...all.subarray(i)]);
      }
      return all;
    });
  /** A stream cut into blocks at any points: bytes alone, small blocks, or a few large ones. */
  const cutStream = stream.chain((all) =>
    fc
      .oneof(
        fc.uniqueArray(fc.integer({ min: 1, max: Math.max(1, all.length - 1) }), { maxLength: 40 }),
        fc.constant(Array.from({ length: all.length }, (_, i) => i)),
      )
      .map((cuts) => {
        const at = [0, ...cuts.filter((c) => c < all.length).sort((a, b) => a - b), all.length];
        const blocks: Uint8Array[] = [];
        for (let k = 1; k < at.length; k++) blocks.push(all.slice(at[k - 1], at[k]));
        return { all, blocks };
      }),
  );

  it(
    'hands on what the plain reader does, for any stream cut at any points',
    () => {
      fc.assert(
        fc.property(cutStream, ({ all, blocks }) => {
          const want = plain(all);
          expect(feed(blocks)).toEqual(want);
          expect(feed([all])).toEqual(want);
          expect(plainLines(blocks)).toEqual(want);
        }),
        fuzz(400),
      );
    },
    fuzzTimeout(30_000),
  );

  it('the streams drawn hold what they are meant to test', () => {
    // Every line ending, blocks cut inside a character, events of several data lines, most read.
    const seen = new Set<string>();
    let read = 0;
    let lines = 0;
    for (const { all, blocks } of fc.sample(cutStream, { numRuns: 300, seed: 1 })) {
      const text = new TextDecoder().decode(all);
      for (const e of ['\r\n', '\n', '\r']) if (text.includes(`}${e}${e}`)) seen.add(JSON.stringify(e));
      if (/data: \{"[^\r\n]*(\r\n|\r|\n)data:[^\r\n]*\}/.test(text)) seen.add('split');
      if (blocks.some((b) => b.length && (b[0] & 0xc0) === 0x80)) seen.add('inside a character');
      if (text.includes('\uFFFD')) seen.add('ill-formed');
      if (plain(all).done) seen.add('done');
      read += plain(all).got.length;
      lines += text.split('data').length - 1;
    }
    expect([...seen].sort()).toEqual(
      ['"\\n"', '"\\r"', '"\\r\\n"', 'split', 'inside a character', 'ill-formed', 'done'].sort(),
    );
    expect(read / lines).toBeGreaterThan(0.15);
  });

  it('a block that finishes a character held over from the last one is read by its text', () => {
    // Its first byte completes a two-unit character, and a later two-byte one evens the lengths out:
    // byte offsets are then not the text's, and a line that is not a data line would read as one.
    const all = bytes(
      'data: {"chunk":"a😀"}\n\nxdata: {"chunk":"no"}\n\ndata: {"chunk":"é"}\n\ndata: {"chunk":"bb"}\n\n',
    );
    const cut = all.indexOf(0xf0) + 3;
    const { got } = feed([all.slice(0, cut), all.slice(cut)]);
    expect(got.map((e) => e.delta)).toEqual(['a😀', 'é', 'bb']);
  });

  it.each(['\n', '\r\n', '\r'].map((e) => [JSON.stringify(e), e]))(
    'keeps its place through escapes, characters beyond ASCII, byte order marks and broken UTF-8, cut at every byte, lines ending with %s',
    (_name, eol) => {
      const parts: (string | number[])[] = [
        // A byte order mark first in the stream is dropped; one later is a character like any other.
        '\uFEFFdata: {"chunk":"a—b"}\n\ndata: {"chunk":"q\\"r\\\\s\\/t"}\n\n',
        '\uFEFFdata: {"chunk":"marked"}\n\n: note é',
        [0xff],
        '\n\ndata: {"chunk":"x',
        [0xe2, 0x80],
        'y"}\n\ndata: {"chunk":"',
        [0x80],
        '😀 \\n \\"z"}\n\ndata: {"zandri_status":"é"}\n\n',
        [0xf0, 0x9f],
        '\n\ndata: {"chunk":"last"}\n\n',
      ];
      const chunks = parts.map((p) =>
        typeof p === 'string' ? bytes(p.replace(/\n/g, eol)) : Uint8Array.from(p),
      );
      const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
      let at = 0;
      for (const c of chunks) {
        all.set(c, at);
        at += c.length;
      }
      const want = plain(all);
      expect(want.got.map((e) => e.delta).filter(Boolean)).toEqual([
        'a—b',
        'q"r\\s/t',
        'x\ufffdy',
        '\ufffd😀 \n "z',
        'last',
      ]);
      for (let cut = 0; cut <= all.length; cut++) {
        const blocks = [all.slice(0, cut), all.slice(cut)];
        expect(feed(blocks), `cut at ${cut}`).toEqual(want);
        expect(plainLines(blocks), `cut at ${cut}, the bench's plain reader`).toEqual(want);
      }
    },
  );

  it('reads a line longer than its buffer, in one block or spread over many', () => {
    const long = `${'word — '.repeat(900)}"quoted"\n😀${'x'.repeat(3000)}`;
    const all = bytes(`data: ${JSON.stringify({ chunk: long })}\n\ndata: {"chunk":"after"}\n\n`);
    const cut = (size: number) => {
      const blocks: Uint8Array[] = [];
      for (let at = 0; at < all.length; at += size) blocks.push(all.slice(at, at + size));
      return blocks;
    };
    for (const blocks of [[all], cut(997), cut(5000), [all.slice(0, 10), all.slice(10)]])
      expect(feed(blocks).got.map((e) => e.delta)).toEqual([long, 'after']);
  });
});

describe('the reader at its buffer’s end', () => {
  // The buffer holds 8,192 bytes, and the reader looks up to four bytes past a line's last byte:
  // first blocks of every length around it, each line starting at each offset modulo four, the
  // event's value closed or running to the block's end.
  const cases = [];
  for (let size = 8187; size <= 8193; size++)
    for (const prefix of ['', '\n', ':\n', '::\n'])
      for (const closed of [true, false])
        cases.push({ size, prefix: JSON.stringify(prefix), closed, raw: prefix });
  it.each(cases)('a first block of $size bytes after $prefix, closed: $closed', ({ size, raw, closed }) => {
    const head = `${raw}data: {"chunk":"`;
    const tail = closed ? '"}\n\n' : '\n';
    const value = 'x'.repeat(size - head.length - tail.length);
    const block = bytes(head + value + tail);
    expect(block.length).toBe(size);
    const got = feed([block, `${closed ? '' : '\n'}data: {"chunk":"after"}\n\n`]).got.map((e) => e.delta);
    expect(got).toEqual(closed ? [value, 'after'] : ['after']);
  });
});

describe('reading a body while the thread may change', () => {
  const blocks = (parts: string[], onCancel = () => {}) =>
    new ReadableStream<Uint8Array>({
      pull(c) {
        const p = parts.shift();
        if (p === undefined) c.close();
        else c.enqueue(bytes(p));
      },
      cancel: onCancel,
    });

  it('a block that arrives after the thread was replaced is not read, even one that ends the reply', async () => {
    let live = true;
    let cancelled = false;
    let arrive: (() => void) | undefined;
    const body = new ReadableStream<Uint8Array>({
      async pull(c) {
        await new Promise<void>((resolve) => {
          arrive = resolve;
        });
        c.enqueue(bytes('data: {"chunk":"late"}\n\ndata: [DONE]\n\n'));
      },
      cancel() {
        cancelled = true;
      },
    });
    const seen: string[] = [];
    const outcome = readReply(
      body,
      (_s, d) => seen.push(d),
      () => live,
    );
    await vi.waitFor(() => expect(arrive).toBeDefined());
    live = false;
    arrive?.();
    expect([await outcome, seen, cancelled]).toEqual(['dropped', [], true]);
  });

  it.each([
    // Milliseconds each look at the clock moves on by, and whether other work ran before the last event.
    [0, false],
    [20, true],
  ])('when reading takes %i ms a block, the page gets its turn: %s', async (step, turned) => {
    let clock = 0;
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += step));
    try {
      let other = false;
      afterTask(() => {
        other = true;
      });
      const seenOther: boolean[] = [];
      const parts = Array.from({ length: 6 }, (_, i) => `data: {"chunk":"${i}"}\n\n`);
      await readReply(blocks(parts), () => seenOther.push(other));
      expect([seenOther.length, seenOther.at(-1)]).toEqual([6, turned]);
    } finally {
      now.mockRestore();
    }
  });
});

describe("a model server's own event shape, learnt from its first event", () => {
  const head = (extra = '') =>
    `data: {"id":"cmpl-7","object":"chat.completion.chunk","created":1700000000,"model":"m-1",${extra}"choices":[{"index":0,"delta":{"content":`;
  const line = (v: string, tail = '},"finish_reason":null}]}', extra = '') => `${head(extra)}${v}${tail}\n\n`;
  const reference = (all: Uint8Array) => {
    const got: ReplyEvent[] = [];
    let done = false;
    const lines = new PlainLines((status, delta) => got.push({ status, delta }));
    done = lines.push(all);
    return { got, done };
  };
  const streams: [string, string][] = [
    [
      'a role-only event, then deltas with escapes, other characters, an empty one and the last one',
      `data: {"id":"cmpl-7","choices":[{"index":0,"delta":{"role":"assistant","content":""}}]}\n\n${line('"Hel"')}${line('"lo \\"q\\" \\\\ \\n"')}${line('"é—😀"')}${line('""')}${line('"\\u00e9"')}${line('"x"', '},"finish_reason":"stop"}]}')}data: [DONE]\n\n`,
    ],
    [
      'the same head, then something else after the value',
      `${line('"a"')}${line('"b"', '},"finish_reason":null}],"text":"t"}')}${line('"c"', '}}]}')}${line('"d"')}`,
    ],
    [
      'an empty value leaves the delta to the event’s other places',
      `${line('"a"', '},"text":"fallback"}]}')}${line('""', '},"text":"fallback"}]}')}${line('"b"', '},"text":"fallback"}]}')}`,
    ],
    [
      'a delta whose text stands twice in its event teaches nothing',
      `data: {"id":"same","choices":[{"delta":{"content":"same"}}]}\n\ndata: {"id":"same","choices":[{"delta":{"content":"other"}}]}\n\n`,
    ],
    [
      'a head with a status is not learnt; one with an empty chunk is',
      `${line('"a"', '},"finish_reason":null}]}', '"zandri_status":"Thinking",')}${line('"b"', '},"finish_reason":null}]}', '"zandri_status":"Thinking",')}${line('"c"', '},"finish_reason":null}]}', '"chunk":"",')}${line('"d"', '},"finish_reason":null}]}', '"chunk":"",')}`,
    ],
    [
      'a line of the shape that runs on into a second data line, and one cut short',
      `${line('"a"')}${head()}"b"},"finish_reason":null}]}\ndata: x\n\n${line('"c"')}${head()}"d"}`,
    ],
    [
      'usual events between',
      `${line('"a"')}data: {"chunk":"u"}\n\n${line('"b"')}data: {"zandri_status":"Searching"}\n\n${line('"c"')}`,
    ],
  ];

  it.each(streams)('%s: as the plain reader, in one block and cut at every byte', (_name, stream) => {
    const all = bytes(stream);
    const want = reference(all);
    expect(want.got.length).toBeGreaterThan(1);
    expect(feed([all])).toEqual(want);
    for (let cut = 1; cut < all.length; cut++)
      expect(feed([all.slice(0, cut), all.slice(cut)]), `cut at ${cut}`).toEqual(want);
  });

  it('reads every event after the first one without the JSON parser', () => {
    const deltas = Array.from({ length: 200 }, (_, i) => `word ${i} `);
    const all = bytes(deltas.map((d) => line(JSON.stringify(d))).join(''));
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const { got } = feed([all]);
      expect(got.map((e) => e.delta)).toEqual(deltas);
      expect(parse.mock.calls.length).toBeLessThanOrEqual(3);
    } finally {
      parse.mockRestore();
    }
  });
});
