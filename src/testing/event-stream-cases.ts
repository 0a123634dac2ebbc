// Event streams as the HTML standard frames them, and the data of the events a reader hands on,
// in order. The `wpt` cases are the web-platform-tests' eventsource/format-*.htm cases (their
// streams, or, where theirs watch a reconnection, a stream that shows the same rule in the events;
// those about the content type are left out: a reply's reader does not check it); the `parser`
// cases are the kinds of stream eventsource-parser's own tests feed it. The table is also checked
// against eventsource-parser itself, so a mistaken expectation fails there.

export interface StreamCase {
  name: string;
  stream: string;
  data: string[];
  /** Where a case is about them: each event's type and last event id, and the last retry asked for. */
  types?: string[];
  ids?: string[];
  retry?: number | null;
}

const long = 'x'.repeat(2049);

export const STREAM_CASES: StreamCase[] = [
  { name: 'wpt format-bom', stream: '\uFEFFdata:1\n\n\uFEFFdata:2\n\ndata:3\n\n', data: ['1', '3'] },
  { name: 'wpt format-bom-2', stream: '\uFEFF\uFEFFdata:1\n\ndata:2\n\ndata:3\n\n', data: ['2', '3'] },
  {
    name: 'wpt format-comments',
    stream: `data:1\r:\0\n:\r\ndata:2\n:${long}\rdata:3\n:data:fail\r:${long}\ndata:4\n\n`,
    data: ['1\n2\n3\n4'],
  },
  {
    name: 'wpt format-data-before-final-empty-line',
    stream: 'retry:1000\ndata:test1\n\nid:test\ndata:test2',
    data: ['test1'],
    ids: [''],
    retry: 1000,
  },
  { name: 'wpt format-field-data', stream: 'data:\n\ndata\ndata\n\ndata:test\n\n', data: ['', '\n', 'test'] },
  {
    name: 'wpt format-field-event',
    stream: 'event:test\ndata:x\n\ndata:x\n\n',
    data: ['x', 'x'],
    types: ['test', 'message'],
  },
  {
    name: 'wpt format-field-event-empty',
    stream: 'event: \ndata:data\n\n',
    data: ['data'],
    types: ['message'],
  },
  {
    name: 'wpt format-field-id',
    stream: 'id: 1\ndata: x\n\ndata: x2\n\nid:\ndata: y\n\n',
    data: ['x', 'x2', 'y'],
    ids: ['1', '1', ''],
  },
  {
    name: 'wpt format-field-id-null',
    stream: 'id: 1\ndata: x\n\nid:2\0\nretry:1000\ndata:ping\n\n',
    data: ['x', 'ping'],
    ids: ['1', '1'],
    retry: 1000,
  },
  {
    name: 'wpt format-field-parsing',
    stream:
      'data:\0\ndata:  2\rData:1\ndata\0:2\ndata:1\r\0data:4\nda-ta:3\rdata_5\ndata:3\rdata:\r\n data:32\ndata:4\n\n',
    data: ['\0\n 2\n1\n3\n\n4'],
  },
  { name: 'wpt format-field-retry', stream: 'retry:03000\ndata:x\n\n', data: ['x'], retry: 3000 },
  {
    name: 'wpt format-field-retry-bogus',
    stream: 'retry:3000\rretry:1000x\rdata:x\n\n',
    data: ['x'],
    retry: 3000,
  },
  { name: 'wpt format-field-retry-empty', stream: 'retry\rdata:test\n\n', data: ['test'], retry: null },
  {
    name: 'wpt format-field-unknown',
    stream: 'data:test\n data\ndata\nfoobar:xxx\njustsometext\n:thisisacommentyay\ndata:test\n\n',
    data: ['test\n\ntest'],
  },
  {
    name: 'wpt format-leading-space',
    stream: 'data:\ttest\rdata: \ndata:test\n\n',
    data: ['\ttest\n\ntest'],
  },
  { name: 'wpt format-newlines', stream: 'data:test\r\ndata\ndata:test\r\n\r\n', data: ['test\n\ntest'] },
  { name: 'wpt format-null-character', stream: 'data:\0\n\n\n\n', data: ['\0'] },
  { name: 'wpt format-utf-8', stream: 'data:ok€\n\n', data: ['ok€'] },

  { name: 'parser: one event', stream: 'data: hello\n\n', data: ['hello'] },
  { name: 'parser: several data lines', stream: 'data: a\ndata: b\ndata: c\n\n', data: ['a\nb\nc'] },
  {
    name: 'parser: JSON split over data lines',
    stream: 'data: {"choices":[{"delta":\ndata: {"content":"hi"}}]}\n\n',
    data: ['{"choices":[{"delta":\n{"content":"hi"}}]}'],
  },
  { name: 'parser: carriage returns only', stream: 'data: a\rdata: b\r\rdata: c\r\r', data: ['a\nb', 'c'] },
  { name: 'parser: CR LF', stream: 'data: a\r\n\r\ndata: b\r\n\r\n', data: ['a', 'b'] },
  {
    name: 'parser: mixed line endings',
    stream: 'data: a\r\n\ndata: b\r\rdata: c\n\r\n',
    data: ['a', 'b', 'c'],
  },
  { name: 'parser: no space after the colon', stream: 'data:a\n\ndata:  b\n\n', data: ['a', ' b'] },
  { name: 'parser: colons in the value', stream: 'data: a: b:c\n\n', data: ['a: b:c'] },
  { name: 'parser: trailing white space is kept', stream: 'data: a \t\n\n', data: ['a \t'] },
  { name: 'parser: a field without a colon', stream: 'data\n\n', data: [''] },
  { name: 'parser: empty events are not dispatched', stream: '\n\n\r\n\r\r\n', data: [] },
  {
    name: 'parser: an event without data is not dispatched',
    stream: 'event: x\nid: 3\nretry: 5\n\ndata: y\n\n',
    data: ['y'],
    types: ['message'],
    retry: 5,
  },
  { name: 'parser: comments', stream: ': hello\n:\n\ndata: x\n: between\n\n', data: ['x'] },
  { name: 'parser: unknown fields', stream: 'foo: bar\nDATA: no\ndata : no\ndata: yes\n\n', data: ['yes'] },
  {
    name: 'parser: invalid retry',
    stream: 'retry: soon\nretry: -1\nretry: 1.5\ndata: x\n\n',
    data: ['x'],
    retry: null,
  },
  { name: 'parser: multi-byte characters', stream: 'data: 🦄 ✓ ø — “q”\n\n', data: ['🦄 ✓ ø — “q”'] },
  { name: 'parser: a long line', stream: `data: ${long}${long}\n\n`, data: [long + long] },
  { name: 'parser: an unterminated event is dropped', stream: 'data: a\n\ndata: b\n', data: ['a'] },
  { name: 'parser: an unterminated line is dropped', stream: 'data: a\n\ndata: b', data: ['a'] },
  { name: 'parser: a byte order mark later is text', stream: 'data: a\n\n\uFEFFdata: b\n\n', data: ['a'] },
];
