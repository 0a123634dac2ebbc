// API keys: a user's own programs reach the assistant with them. A secret is handed out once, at
// creation; only its hash is kept, with a short prefix so the owner can recognise the key.
import { randomBytes, randomUUID } from 'node:crypto';
import type { DB } from '../core/db';
import { type UserRow, hashToken } from './users';

export const KEY_SCOPES = ['chat'] as const;
export type KeyScope = (typeof KEY_SCOPES)[number];
export const KEY_NAME_MAX = 100;
export const KEYS_PER_USER_MAX = 25;
/** Every secret starts with this, so a bearer credential is told apart from a session token. */
export const SECRET_MARK = 'zk_';
const PREFIX_CHARS = SECRET_MARK.length + 6;

export interface ApiKeyRow {
  id: string;
  user_id: number;
  name: string;
  prefix: string;
  secret_hash: string;
  scopes: string;
  created_at: number;
  revoked_at: number | null;
}

export const publicKey = (k: ApiKeyRow) => ({
  id: k.id,
  name: k.name,
  prefix: k.prefix,
  scopes: k.scopes.split(' '),
  created_at: new Date(k.created_at).toISOString(),
});

export function listKeys(db: DB, userId: number): ApiKeyRow[] {
  return db
    .prepare('SELECT * FROM api_keys WHERE user_id = ? AND revoked_at IS NULL ORDER BY created_at, id')
    .all(userId) as ApiKeyRow[];
}

/** Makes a key; the secret in the answer is the only copy there will ever be. Null past the limit. */
export function createKey(db: DB, userId: number, name: string, scopes: readonly KeyScope[]) {
  if (listKeys(db, userId).length >= KEYS_PER_USER_MAX) return null;
  const secret = SECRET_MARK + randomBytes(32).toString('base64url');
  const row: ApiKeyRow = {
    id: `key_${randomUUID().replaceAll('-', '').slice(0, 16)}`,
    user_id: userId,
    name,
    prefix: secret.slice(0, PREFIX_CHARS),
    secret_hash: hashToken(secret),
    scopes: [...new Set(scopes)].join(' '),
    created_at: Date.now(),
    revoked_at: null,
  };
  db.prepare(
    `INSERT INTO api_keys (id, user_id, name, prefix, secret_hash, scopes, created_at)
     VALUES (@id, @user_id, @name, @prefix, @secret_hash, @scopes, @created_at)`,
  ).run(row);
  return { ...publicKey(row), secret };
}

/** Revokes one of the user's keys for good; false when the user has no such active key. */
export function revokeKey(db: DB, userId: number, id: string): boolean {
  const info = db
    .prepare('UPDATE api_keys SET revoked_at = ? WHERE id = ? AND user_id = ? AND revoked_at IS NULL')
    .run(Date.now(), id, userId);
  return info.changes === 1;
}

export const isKeySecret = (bearer: string): boolean => bearer.startsWith(SECRET_MARK);

/** The scope a route needs from a key (by its declared path); null where no key is accepted. */
export function scopeForRoute(path: string): KeyScope | null {
  return path.startsWith('/v1/chat/') ? 'chat' : null;
}

/** The owner of an active key that carries the scope. */
export function userForKey(db: DB, secret: string, scope: KeyScope): UserRow | undefined {
  const row = db
    .prepare(
      `SELECT u.*, k.scopes AS key_scopes FROM api_keys k JOIN users u ON u.id = k.user_id
        WHERE k.secret_hash = ? AND k.revoked_at IS NULL`,
    )
    .get(hashToken(secret)) as (UserRow & { key_scopes: string }) | undefined;
  if (!row?.key_scopes.split(' ').includes(scope)) return undefined;
  const { key_scopes: _scopes, ...user } = row;
  return user;
}
