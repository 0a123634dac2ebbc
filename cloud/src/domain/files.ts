// Uploaded files. The bytes are written to disk under an id we generate; the name the client sent is
// only a label in the database and never becomes part of a path. Every function takes the user's id
// and touches only that user's rows.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DB } from '../core/db';

export const NAME_MAX = 255;
export const TYPE_MAX = 100;
export const DEFAULT_NAME = 'file';
export const DEFAULT_TYPE = 'application/octet-stream';

export interface FileRow {
  id: string;
  user_id: number;
  name: string;
  type: string;
  size: number;
  created_at: number;
}

/** Why an upload was not kept. */
export class UploadRefused extends Error {
  constructor(readonly reason: 'too_large' | 'storage_full') {
    super(reason);
  }
}

/** The record the client reads: `upload_id` is what a message carries; `key` names the stored object. */
export function publicFile(f: FileRow) {
  return {
    id: f.id,
    upload_id: f.id,
    name: f.name,
    type: f.type,
    size: f.size,
    key: `uploads/${f.id}`,
    created_at: new Date(f.created_at).toISOString(),
  };
}

/** What a transcript's message says of a file it was sent with. */
export function attachmentOf(f: FileRow) {
  return { id: f.id, name: f.name, type: f.type, size: f.size };
}

/** A file name as a label: no control characters, no surrounding space, at most NAME_MAX characters. */
export function cleanName(raw: string | undefined): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we remove
  const text = (raw ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  const cut = Array.from(text).slice(0, NAME_MAX).join('').trim();
  return cut || DEFAULT_NAME;
}

/** A media type of the plain "kind/subtype" form, else the generic one. */
export function cleanType(raw: string | undefined): string {
  const text = (raw ?? '').trim().toLowerCase();
  return text.length <= TYPE_MAX && /^[a-z0-9][\w.+-]*\/[\w.+-]+$/.test(text) ? text : DEFAULT_TYPE;
}

const newId = () => `f_${randomBytes(16).toString('hex')}`;

export class FileStore {
  private constructor(
    private readonly db: DB,
    /** Folder of the stored bytes, one file per id. */
    readonly dir: string,
    /** A folder of our own for a cloud kept in memory, removed when it closes. */
    private readonly temporary: boolean,
  ) {}

  /** The store beside the database; a cloud kept in memory gets a temporary folder. */
  static open(db: DB, dataDir: string): FileStore {
    if (dataDir === ':memory:') {
      return new FileStore(db, fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-files-')), true);
    }
    const dir = path.join(dataDir, 'files');
    fs.mkdirSync(dir, { recursive: true });
    return new FileStore(db, dir, false);
  }

  close(): void {
    if (this.temporary) fs.rmSync(this.dir, { recursive: true, force: true });
  }

  usedBytes(userId: number): number {
    const row = this.db
      .prepare('SELECT COALESCE(SUM(size), 0) AS used FROM files WHERE user_id = ?')
      .get(userId) as { used: number };
    return row.used;
  }

  list(userId: number): FileRow[] {
    return this.db
      .prepare('SELECT * FROM files WHERE user_id = ? ORDER BY created_at DESC, id')
      .all(userId) as FileRow[];
  }

  get(userId: number, id: string): FileRow | undefined {
    return this.db.prepare('SELECT * FROM files WHERE id = ? AND user_id = ?').get(id, userId) as
      | FileRow
      | undefined;
  }

  /**
   * Records the files a message was sent with, in the order given. Only the user's own stored files
   * count: an id that is not one (someone else's, a gone one, not a text) is passed over, so a
   * message cannot reach or probe another user's files. Gives back the ids kept.
   */
  attachToMessage(userId: number, messageId: number, ids: readonly unknown[]): string[] {
    const kept: string[] = [];
    for (const id of ids) {
      if (typeof id !== 'string' || kept.includes(id) || !this.get(userId, id)) continue;
      kept.push(id);
    }
    const insert = this.db.prepare(
      'INSERT INTO message_files (message_id, file_id, position) VALUES (?, ?, ?)',
    );
    this.db.transaction(() => {
      for (const [i, id] of kept.entries()) insert.run(messageId, id, i);
    })();
    return kept;
  }

  /** The files a message was sent with, in their order; only the user's own. */
  filesOfMessage(userId: number, messageId: number): FileRow[] {
    return this.db
      .prepare(
        `SELECT f.* FROM message_files mf JOIN files f ON f.id = mf.file_id
          WHERE mf.message_id = ? AND f.user_id = ? ORDER BY mf.position`,
      )
      .all(messageId, userId) as FileRow[];
  }

  /**
   * The files each message of a conversation was sent with, by message id, each list in its order;
   * one query for the whole transcript, and only the user's own files.
   */
  filesOfConversation(userId: number, conversationId: string): Map<number, FileRow[]> {
    const rows = this.db
      .prepare(
        `SELECT mf.message_id AS message_id, f.* FROM message_files mf
           JOIN messages m ON m.id = mf.message_id
           JOIN files f ON f.id = mf.file_id
          WHERE m.conversation_id = ? AND f.user_id = ?
          ORDER BY mf.message_id, mf.position`,
      )
      .all(conversationId, userId) as (FileRow & { message_id: number })[];
    const byMessage = new Map<number, FileRow[]>();
    for (const { message_id, ...file } of rows) {
      const list = byMessage.get(message_id);
      if (list) list.push(file);
      else byMessage.set(message_id, [file]);
    }
    return byMessage;
  }

  /** Where a stored file's bytes are. */
  pathOf(f: FileRow): string {
    return path.join(this.dir, f.id);
  }

  /**
   * Streams an upload to disk and records it. More than `maxBytes`, or more than the user's quota
   * leaves room for, is refused with nothing kept; the rest of such a body is read and dropped, so
   * the client still gets its answer. A stream that fails part way leaves nothing behind either.
   */
  async save(
    userId: number,
    meta: { name?: string; type?: string },
    source: Readable,
    maxBytes: number,
    quotaBytes: number,
  ): Promise<FileRow> {
    const room = quotaBytes - this.usedBytes(userId);
    const limit = Math.min(maxBytes, room);
    const id = newId();
    const part = path.join(this.dir, `${id}.part`);
    let size = 0;
    let over = false;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > limit) over = true;
        done(null, over ? undefined : chunk);
      },
    });
    const sink = fs.createWriteStream(part, { flags: 'wx' });
    try {
      await pipeline(source, counter, sink);
    } catch (err) {
      // A source that fails at once can do so before the file is even open: it is created once the
      // open finishes, so it is removed only after the stream has closed.
      if (!sink.closed) await new Promise<void>((done) => sink.once('close', () => done()));
      fs.rmSync(part, { force: true });
      throw err;
    }
    const refusal = (): UploadRefused => new UploadRefused(size > maxBytes ? 'too_large' : 'storage_full');
    if (over) {
      fs.rmSync(part, { force: true });
      throw refusal();
    }
    const row: FileRow = {
      id,
      user_id: userId,
      name: cleanName(meta.name),
      type: cleanType(meta.type),
      size,
      created_at: Date.now(),
    };
    const final = path.join(this.dir, id);
    try {
      fs.renameSync(part, final);
      // Checked again with the row written in one step: uploads running side by side share the quota.
      this.db.transaction(() => {
        if (this.usedBytes(userId) + size > quotaBytes) throw refusal();
        this.db
          .prepare('INSERT INTO files (id, user_id, name, type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(row.id, row.user_id, row.name, row.type, row.size, row.created_at);
      })();
    } catch (err) {
      fs.rmSync(part, { force: true });
      fs.rmSync(final, { force: true });
      throw err;
    }
    return row;
  }
}
