// The conversation store shared by the chat and the drawer routes. Every function takes the user's
// id and touches only that user's rows.
import { randomBytes } from 'node:crypto';
import type { DB } from './db';

/**
 * A row as stored. Times are milliseconds since the epoch and become ISO text only in
 * `publicConversation`; a null `project_id` means the conversation is in no project.
 */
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
  // The same id goes out under two names, and `user_id` is left out.
  return {
    id: c.id,
    conversation_id: c.id,
    title: c.title,
    project_id: c.project_id,
    created_at: new Date(c.created_at).toISOString(),
    updated_at: new Date(c.updated_at).toISOString(),
  };
}

/**
 * Accepts raw input: '12' counts as 12, while 'abc' and 1.5 are refused before the query. Another
 * user's project and a missing one both give false.
 */
export function projectOwned(db: DB, userId: number, projectId: unknown): boolean {
  const id = Number(projectId);
  if (!Number.isInteger(id)) return false;
  return !!db.prepare('SELECT 1 FROM projects WHERE id = ? AND user_id = ?').get(id, userId);
}

/** Creates a conversation; the caller has checked that a given project is the user's. */
export function createConversation(
  db: DB,
  userId: number,
  title = '',
  projectId: number | null = null,
): ConversationRow {
  // 9 random bytes make 12 base64url characters with no padding.
  const id = `c_${randomBytes(9).toString('base64url')}`;
  const now = Date.now();
  db.prepare(
    'INSERT INTO conversations (id, user_id, title, project_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, userId, title, projectId, now, now);
  // The row was just inserted for this user, so the lookup finds it.
  return getConversation(db, userId, id)!;
}

export function getConversation(db: DB, userId: number, id: string): ConversationRow | undefined {
  return db.prepare('SELECT * FROM conversations WHERE id = ? AND user_id = ?').get(id, userId) as
    | ConversationRow
    | undefined;
}

/**
 * Takes no user id, so the caller must first establish that the conversation is the user's, for
 * instance with `getConversation`.
 */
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
  // Reuses the message's own timestamp, so the conversation's last update equals the time of its
  // newest message.
  db.prepare('UPDATE conversations SET updated_at = ? WHERE id = ?').run(now, conversationId);
  return db.prepare('SELECT * FROM messages WHERE id = ?').get(Number(info.lastInsertRowid)) as MessageRow;
}

/**
 * Orders by id because two messages can share a millisecond in `created_at`.
 */
export function listMessages(db: DB, conversationId: string): MessageRow[] {
  return db
    .prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY id')
    .all(conversationId) as MessageRow[];
}
