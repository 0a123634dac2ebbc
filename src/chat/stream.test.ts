import { createParser } from 'eventsource-parser';
import { describe, expect, it, vi } from 'vitest';
import { PlainLines } from '../../bench/pages/plain-reader';
import { STREAM_CASES } from '../testing/event-stream-cases';
import { afterTask } from '../core/tasks';
import { EventLines, type ReplyEvent, deltaOf, parseEvent, readReply } from './stream';

const enc = new TextEncoder();
const bytes = (s: string) => enc.encode(s);

function feed(blocks: (string | Uint8Array)[]) {
  const got: ReplyEvent[] = [];
  const lines = new EventLines((status, delta) => got.push({ status, delta }));
  let done = false;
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

describe('the reader against a plain one on random streams', () => {
  // A plain reader of the same rules: the whole text decoded, split at every line ending, each
  // event's data fields joined and parsed at its blank line.
  function plain(all: Uint8Array): { got: ReplyEvent[]; done: boolean } {
    const text = new TextDecoder().decode(all);
    const got: ReplyEvent[] = [];
    const lines = text.split(/\r\n|\r|\n/);
    lines.pop(); // no line ending yet: never read
    let data: string[] | null = null;
    for (const line of lines) {
      if (line === '') {
        if (!data) continue;
        const payload = data.join('\n').trim();
        data = null;
        if (payload === '[DONE]') return { got, done: true };
        const ev = parseEvent(payload);
        if (ev) got.push(ev);
        continue;
      }
      const colon = line.indexOf(':');
      if ((colon === -1 ? line : line.slice(0, colon)) !== 'data') continue;
      const value = colon === -1 ? '' : line.slice(colon + 1);
      data = [...(data ?? []), value.startsWith(' ') ? value.slice(1) : value];
    }
    return { got, done: false };
  }

  /** The bench's straightforward reader, block by block. */
  function plainLines(blocks: Uint8Array[]): { got: ReplyEvent[]; done: boolean } {
    const got: ReplyEvent[] = [];
    const lines = new PlainLines((status, delta) => got.push({ status, delta }));
    let done = false;
    for (const b of blocks) done = lines.push(b) || done;
    return { got, done };
  }

  // A small seeded generator, so a failure can be run again.
  function rng(seed: number) {
    let x = seed >>> 0 || 1;
    return (n: number) => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return (x >>> 0) % n;
    };
  }
  const PIECES = ['a', 'word ', 'é', '€', '😀', '\\n', '\\"', '\\\\', '\\u00e9', '\\t', '\\x', ' ', '}', '"'];
  const ENDINGS = ['\n', '\r\n', '\r'];
  /** One event's lines, without the blank line that ends it. */
  function event(r: (n: number) => number): string[] {
    const value = Array.from({ length: r(6) }, () => PIECES[r(PIECES.length)]).join('');
    switch (r(14)) {
      case 0:
        return [`data: {"zandri_status":"${value}"}`];
      case 1:
        return [`data: {"choices":[{"delta":{"content":"${value}"}}]}  `];
      case 2:
        return [`data:  {"text":"${value}"}  `];
      case 3:
        return r(8) ? [': keep-alive'] : ['data: [DONE]'];
      case 4:
        return [`data: {"chunk":"${value}","content":"x"}`];
      case 5: {
        // One character off the usual head: not a data line, or not the usual event.
        const head = 'data: {"chunk":"';
        const at = r(head.length);
        return [`${head.slice(0, at)}x${head.slice(at + 1)}${value}"}`];
      }
      case 6:
        return [`data:{"chunk":"${value}"}`];
      case 7:
        return ['data: {"chunk":', `data:"${value}"}`];
      case 8:
        return ['event: delta', `id: ${r(100)}`, 'retry: 10', `data: {"chunk":"${value}"}`];
      case 9:
        return ['data', `data: {"chunk":"${value}"}`];
      default:
        return [`data: {"chunk":"${value}"}`];
    }
  }
  function randomStream(r: (n: number) => number): string {
    const mixed = r(4) === 0;
    const fixed = ENDINGS[r(3)];
    const eol = () => (mixed ? ENDINGS[r(3)] : fixed);
    let text = r(6) === 0 ? '\uFEFF' : '';
    for (let k = 1 + r(30); k > 0; k--) {
      for (const line of event(r)) text += line + eol();
      // Now and then no blank line: the event runs on into the next one.
      if (r(12)) text += eol();
    }
    // Now and then the stream ends inside an event or a line.
    return r(3) ? text : `${text}data: {"chunk":"cut"}${r(2) ? eol() : ''}`;
  }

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

  it.each(ENDINGS.map((e) => [JSON.stringify(e), e]))(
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

  it('reads the same events from 300 random streams cut into random blocks', () => {
    for (let seed = 1; seed <= 300; seed++) {
      const r = rng(seed);
      const all = bytes(randomStream(r));
      const blocks: Uint8Array[] = [];
      for (let at = 0; at < all.length; ) {
        const size = 1 + r(r(2) ? 8 : 64);
        blocks.push(all.slice(at, at + size));
        at += size;
      }
      const want = plain(all);
      expect(feed(blocks), `seed ${seed}`).toEqual(want);
      expect(feed([all]), `seed ${seed}, one block`).toEqual(want);
      expect(plainLines(blocks), `seed ${seed}, the bench's plain reader`).toEqual(want);
    }
  });

  it('the random streams hold what they are meant to test', () => {
    // Line endings of every kind, events of several data lines, and most events read.
    let read = 0;
    let all = 0;
    const seen = new Set<string>();
    for (let seed = 1; seed <= 300; seed++) {
      const text = randomStream(rng(seed));
      for (const e of ENDINGS) if (text.includes(`}${e}${e}`)) seen.add(e);
      if (/data: \{"chunk":(\r\n|\r|\n)data:/.test(text)) seen.add('split');
      read += plain(bytes(text)).got.length;
      all += text.split('data').length - 1;
    }
    expect([...seen].sort()).toEqual(['\n', '\r', '\r\n', 'split'].sort());
    expect(read / all).toBeGreaterThan(0.4);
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
