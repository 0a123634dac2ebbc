/*
 * Checks that pageOf gives a cursor for older messages only when has_older is exactly true and
 * older_cursor is non-empty text, and that the messages are read whichever shape the answer has.
 */
import { describe, expect, it } from 'vitest';
import { pageOf } from './transcript-pages';

const msgs = [
  { role: 'user', content: 'hi' },
  { role: 'assistant', content: 'hello' },
];

describe('an answer of the transcript route', () => {
  // Only the first row meets both conditions and yields 'abc'. The others break one or lack the
  // fields, and must read as a page with nothing before it.
  it.each<[string, unknown, string | null]>([
    ['a page with older messages', { ok: true, data: msgs, has_older: true, older_cursor: 'abc' }, 'abc'],
    ['the first page', { ok: true, data: msgs, has_older: false, older_cursor: '' }, null],
    // A cloud that does not page sends the whole transcript, without paging fields.
    ['an envelope without paging fields', { ok: true, data: msgs }, null],
    ['a bare list', msgs, null],
    ['the list in its own member', { messages: msgs }, null],
    ['a cursor without the word that more are there', { data: msgs, older_cursor: 'abc' }, null],
    ['more said to be there without a cursor', { data: msgs, has_older: true, older_cursor: '' }, null],
    ['a cursor that is not text', { data: msgs, has_older: true, older_cursor: 7 }, null],
    ['more said to be there as text', { data: msgs, has_older: 'true', older_cursor: 'abc' }, null],
  ])('%s', (_n, answer, older) => {
    const page = pageOf(answer);
    // Checked in every row, so an odd paging field may cost the cursor but not the messages.
    expect(page.messages.map((m) => m.content)).toEqual(['hi', 'hello']);
    expect(page.older).toBe(older);
  });
});
