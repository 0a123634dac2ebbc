// The conversation store shared by the chat and the drawer routes. Every function takes the user's
// id and touches only that user's rows (messages through a conversation already found to be theirs).
import { randomBytes } from 'node:crypto';
import type { DB } from '../core/db';

export interface ConversationRow {
  id: string;
  user_id: number;
  title: string;
  project_id: number | null;
  created_at: number;
  updated_at: number;
}

export interface MessageRow {
  id: number;
  conversation_id: string;
  role: 'user' | 'assistant';
  content: string;
  model_id: string | null;
  mode: string | null;
  tz: string | null;
  created_at: number;
}

/** The record the client reads. */
export function publicConversation(c: ConversationRow) {
  return {
    id: c.id,
    conversation_id: c.id,
    title: c.title,
    project_id: c.project_id,
    created_at: new Date(c.created_at).toISOString(),
    updated_at: new Date(c.updated_at).toISOString(),
  };
}

/** Creates a conversation; the caller has checked that a given project is the user's. */
export function createConversation(
  db: DB,
  userId: number,
  title = '',
  projectId: number | null = null,
): ConversationRow {
  const id = `c_${randomBytes(9).toString('base64url')}`;
  const now = Date.now();
  db.prepare(
    'INSERT INTO conversations (id, user_id, title, project_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, userId, title, projectId, now, now);
  return getConversation(db, userId, id)!;
}

export function getConversation(db: DB, userId: number, id: string): ConversationRow | undefined {
  return db.prepare('SELECT * FROM conversations WHERE id = ? AND user_id = ?').get(id, userId) as
    | ConversationRow
    | undefined;
}

export function addMessage(
  db: DB,
  conversationId: string,
  role: MessageRow['role'],
  content: string,
  meta: { model_id?: string | null; mode?: string | null; tz?: string | null } = {},
): MessageRow {
  const now = Date.now();
  const info = db
    .prepare(
      'INSERT INTO messages (conversation_id, role, content, model_id, mode, tz, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(conversationId, role, content, meta.model_id ?? null, meta.mode ?? null, meta.tz ?? null, now);
  db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(now, conversationId);
  return db.prepare('SELECT * FROM messages WHERE id = ?').get(Number(info.lastInsertRowid)) as MessageRow;
}

/** Replaces a message's text in one statement, as a streamed reply grows. */
export function setMessageContent(db: DB, id: number, content: string): void {
  db.prepare('UPDATE messages SET content = ? WHERE id = ?').run(content, id);
}

export function deleteMessage(db: DB, id: number): void {
  db.prepare('DELETE FROM messages WHERE id = ?').run(id);
}

/**
 * Removes the rows of replies that never got a word because the cloud stopped before their first
 * one. Run when the cloud starts, before any reply of its own runs: an empty reply row then belongs
 * to no reply that could still grow.
 */
export function purgeEmptyReplies(db: DB): number {
  return db.prepare("DELETE FROM messages WHERE role = 'assistant' AND content = ''").run().changes;
}

/** The conversation's messages, oldest first; a reply that has no words yet is none. */
export function listMessages(db: DB, conversationId: string): MessageRow[] {
  return db
    .prepare("SELECT * FROM messages WHERE conversation_id = ? AND content != '' ORDER BY id")
    .all(conversationId) as MessageRow[];
}

/** Messages in a page of a transcript when a cursor is given without a limit; the most in one. */
export const TRANSCRIPT_LIMIT_DEFAULT = 50;
export const TRANSCRIPT_LIMIT_MAX = 500;

export interface MessagePage {
  /** Oldest first. */
  rows: MessageRow[];
  /** The cursor of the messages before these; "" when there are none. */
  older: string;
}

/** The opaque cursor of the messages before `row`. */
function encodeMessageCursor(row: MessageRow): string {
  return Buffer.from(JSON.stringify({ m: row.id })).toString('base64url');
}

/** Reads a transcript cursor: the id of the message the older ones come before; undefined when not ours. */
export function decodeMessageCursor(text: string): number | undefined {
  try {
    const v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as { m?: unknown };
    if (typeof v?.m === 'number' && Number.isSafeInteger(v.m) && v.m > 0) return v.m;
  } catch {
    // not a cursor
  }
  return undefined;
}

/**
 * The newest `limit` messages of the conversation that come before message `before` (or the
 * newest of all), oldest first, with the cursor of those before them.
 */
export function pageMessages(
  db: DB,
  conversationId: string,
  opts: { limit: number; before?: number },
): MessagePage {
  const rows = db
    .prepare(
      `SELECT * FROM messages WHERE conversation_id = ? AND content != '' AND id < ? ORDER BY id DESC LIMIT ?`,
    )
    .all(conversationId, opts.before ?? Number.MAX_SAFE_INTEGER, opts.limit + 1) as MessageRow[];
  const more = rows.length > opts.limit;
  if (more) rows.length = opts.limit;
  rows.reverse();
  return { rows, older: more ? encodeMessageCursor(rows[0]) : '' };
}

// ---- Listing, changing and deleting, for the drawer ----

export const LIST_LIMIT_DEFAULT = 100;
export const LIST_LIMIT_MAX = 200;

interface Cursor {
  u: number;
  i: string;
}

/** The opaque cursor of the page after `row`. */
function encodeCursor(row: ConversationRow): string {
  return Buffer.from(JSON.stringify({ u: row.updated_at, i: row.id })).toString('base64url');
}

/** Reads a cursor; undefined when it is not one of ours. */
export function decodeCursor(text: string): Cursor | undefined {
  try {
    const v = JSON.parse(Buffer.from(text, 'base64url').toString('utf8')) as Partial<Cursor>;
    if (typeof v?.u === 'number' && Number.isFinite(v.u) && typeof v.i === 'string')
      return { u: v.u, i: v.i };
  } catch {
    // not a cursor
  }
  return undefined;
}

export interface ConversationPage {
  rows: ConversationRow[];
  next: string;
  total: number;
}

/** The search rule of the drawer: the text's ends trimmed, in lower case. */
export function foldQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** A LIKE pattern that matches `text` anywhere, its own `%`, `_` and `\` taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * One page of the user's conversations, newest activity first, optionally those of one project,
 * and with `query` only those whose title holds it (folded as `foldQuery`; an empty one holds all).
 */
export function listConversations(
  db: DB,
  userId: number,
  opts: { limit: number; before?: Cursor; projectId?: number; query?: string },
): ConversationPage {
  const where = ['user_id = ?'];
  const args: (string | number)[] = [userId];
  if (opts.projectId !== undefined) {
    where.push('project_id = ?');
    args.push(opts.projectId);
  }
  const query = opts.query === undefined ? '' : foldQuery(opts.query);
  if (query) {
    where.push("fold_case(title) LIKE ? ESCAPE '\\'");
    args.push(containsPattern(query));
  }
  const total = (
    db.prepare(`SELECT COUNT(*) AS n FROM conversations WHERE ${where.join(' AND ')}`).get(...args) as {
      n: number;
    }
  ).n;
  if (opts.before) {
    where.push('(updated_at < ? OR (updated_at = ? AND id < ?))');
    args.push(opts.before.u, opts.before.u, opts.before.i);
  }
  const rows = db
    .prepare(
      `SELECT * FROM conversations WHERE ${where.join(' AND ')} ORDER BY updated_at DESC, id DESC LIMIT ?`,
    )
    .all(...args, opts.limit + 1) as ConversationRow[];
  const more = rows.length > opts.limit;
  if (more) rows.length = opts.limit;
  return { rows, next: more ? encodeCursor(rows[rows.length - 1]) : '', total };
}

/** Changes a conversation's title and/or folder; false when it is not the user's. */
export function patchConversation(
  db: DB,
  userId: number,
  id: string,
  patch: { title?: string; project_id?: number | null },
): boolean {
  const sets: string[] = [];
  const args: (string | number | null)[] = [];
  if (patch.title !== undefined) {
    sets.push('title = ?');
    args.push(patch.title);
  }
  if (patch.project_id !== undefined) {
    sets.push('project_id = ?');
    args.push(patch.project_id);
  }
  if (!getConversation(db, userId, id)) return false;
  if (sets.length)
    db.prepare(`UPDATE conversations SET ${sets.join(', ')} WHERE id = ? AND user_id = ?`).run(
      ...args,
      id,
      userId,
    );
  return true;
}

/** Deletes a conversation and its messages; false when it is not the user's. */
export function deleteConversation(db: DB, userId: number, id: string): boolean {
  return db.transaction(() => {
    if (!getConversation(db, userId, id)) return false;
    db.prepare('DELETE FROM messages WHERE conversation_id = ?').run(id);
    db.prepare('DELETE FROM conversations WHERE id = ? AND user_id = ?').run(id, userId);
    return true;
  })();
}

export const DEFAULT_TITLE = 'New chat';
/** Longest title, when given at creation or by renaming. */
export const TITLE_MAX = 300;
export const AUTO_TITLE_CHARS = 60;

/** A title from a first message: its first line, cut at a word near the limit. */
export function autoTitle(message: string): string {
  const line = message.trim().split('\n')[0].replace(/\s+/g, ' ').trim();
  if (line.length <= AUTO_TITLE_CHARS) return line || DEFAULT_TITLE;
  const cut = line.slice(0, AUTO_TITLE_CHARS);
  const space = cut.lastIndexOf(' ');
  return `${(space > AUTO_TITLE_CHARS / 2 ? cut.slice(0, space) : cut).trimEnd()}…`;
}
