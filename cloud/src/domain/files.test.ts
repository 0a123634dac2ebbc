/*
 * Checks the file store against a real in-memory database and a real temporary folder, and the two
 * label cleaners as plain functions. The store tests look at both sides of an upload, the rows and
 * the folder, since a refused or failed one must leave neither. Stores opened through the shared
 * helper are put on a list that is emptied after each test.
 */
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../core/db';
import { addMessage, createConversation } from './conversations';
import {
  DEFAULT_NAME,
  DEFAULT_TYPE,
  FileStore,
  NAME_MAX,
  UploadRefused,
  cleanName,
  cleanType,
} from './files';

const stores: FileStore[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the stores over, so none is closed twice; closing
  // removes the temporary folder.
  for (const s of stores.splice(0)) s.close();
});

function store() {
  const db = openDatabase(':memory:');
  db.prepare("INSERT INTO users (id, email, created_at) VALUES (1, 'ada@example.com', 0)").run();
  db.prepare("INSERT INTO users (id, email, created_at) VALUES (2, 'bob@example.com', 0)").run();
  const s = FileStore.open(db, ':memory:');
  stores.push(s);
  return { s, db };
}

describe('the file store', () => {
  it("records a message's files in the order sent, only the sender's own", async () => {
    const { s, db } = store();
    const bytes = () => Readable.from([Buffer.from('x')]);
    const a = await s.save(1, { name: 'a' }, bytes(), 10, 100);
    const b = await s.save(1, { name: 'b' }, bytes(), 10, 100);
    const bobs = await s.save(2, { name: 'theirs' }, bytes(), 10, 100);
    const convo = createConversation(db, 1, 'c');
    const msg = addMessage(db, convo.id, 'user', 'see these');
    // Only b and a survive: Bob's file and the unknown id find no row for user 1, 42 and null are
    // not strings, and the second b is a repeat.
    const kept = s.attachToMessage(1, msg.id, [b.id, bobs.id, 'f_gone', 42, null, a.id, b.id]);
    expect(kept).toEqual([b.id, a.id]);
    expect(s.filesOfMessage(1, msg.id).map((f) => f.name)).toEqual(['b', 'a']);
    expect(s.filesOfMessage(2, msg.id)).toEqual([]);
  });

  it('keeps nothing of a stream that breaks part way', async () => {
    const { s } = store();
    // The 100 bytes are well under both limits of 1000, so the rejection is the stream's own error
    // and not a refusal.
    const broken = new Readable({
      read() {
        this.push(Buffer.alloc(100));
        this.destroy(new Error('connection reset'));
      },
    });
    await expect(s.save(1, { name: 'x' }, broken, 1000, 1000)).rejects.toThrow('connection reset');
    expect(fs.readdirSync(s.dir)).toEqual([]);
    expect(s.list(1)).toEqual([]);
  });

  it('lets uploads running side by side share the quota: the one that would pass it is refused', async () => {
    const { s } = store();
    // Both calls measure the quota before either row exists, so each sees room for 1000 bytes. The
    // check inside the transaction decides: 600 + 600 = 1200 passes 1000, so the later one is
    // refused.
    const results = await Promise.allSettled([
      s.save(1, {}, Readable.from([Buffer.alloc(600)]), 1000, 1000),
      s.save(1, {}, Readable.from([Buffer.alloc(600)]), 1000, 1000),
    ]);
    // Sorted because either upload may finish first.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect(refused.reason).toBeInstanceOf(UploadRefused);
    expect(refused.reason.reason).toBe('storage_full');
    expect(s.usedBytes(1)).toBe(600);
    expect(fs.readdirSync(s.dir)).toEqual([s.list(1)[0].id]);
  });
});

describe('labels of stored files', () => {
  // Length counts whole code points, so an emoji of two UTF-16 units is one character and is never
  // cut in half.
  it.each([
    ['report.pdf', 'report.pdf'],
    ['  spaced  ', 'spaced'],
    ['tab\there\u0000\u007f', 'tabhere'],
    ['', DEFAULT_NAME],
    [undefined, DEFAULT_NAME],
    [' \u0001 ', DEFAULT_NAME],
    ['😀'.repeat(NAME_MAX + 5), '😀'.repeat(NAME_MAX)],
  ])('name %j → %j', (raw, label) => {
    expect(cleanName(raw)).toBe(label);
  });

  // Parameters after a semicolon fail the pattern, and the last case is 202 characters against a
  // limit of 100.
  it.each([
    ['image/png', 'image/png'],
    ['Audio/MP4', 'audio/mp4'],
    [
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ],
    ['', DEFAULT_TYPE],
    [undefined, DEFAULT_TYPE],
    ['text/html; charset=utf-8', DEFAULT_TYPE],
    ['text/<script>', DEFAULT_TYPE],
    ['nope', DEFAULT_TYPE],
    [`a/${'b'.repeat(200)}`, DEFAULT_TYPE],
  ])('type %j → %j', (raw, type) => {
    expect(cleanType(raw)).toBe(type);
  });
});
