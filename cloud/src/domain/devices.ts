// The agent service's records: short-lived tokens for the services beside the HTTPS API, one-time
// pairing codes, and the devices of an account with their access and refresh tokens. Every secret is
// random, handed out once and stored only as a hash.
import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { DB } from '../core/db';
import { hashToken } from './users';

export const SERVICE_TOKEN_MS = 10 * 60_000;
export const PAIR_CODE_MS = 10 * 60_000;
export const ACCESS_TOKEN_MS = 60 * 60_000;
export const DEVICE_NAME_MAX = 80;
/** Devices one account may have in use at once. */
export const DEVICES_PER_USER_MAX = 20;
/** A device whose refresh token has not been used for this long has expired and must pair again. */
export const DEVICE_UNUSED_MS = 60 * 24 * 60 * 60_000;
export const SERVICE_KINDS = ['voice', 'agent'] as const;
export type ServiceKind = (typeof SERVICE_KINDS)[number];

/** Letters and digits that cannot be misread for one another when typed by hand. */
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_HALF = 4;

const secret = () => randomBytes(32).toString('base64url');

export interface DeviceRow {
  id: string;
  user_id: number;
  name: string;
  os: string;
  kind: string;
  removed: number;
  created_at: number;
}

/** A short-lived token of one kind for this user, issued under the sign-in session with this hash. */
export function issueServiceToken(
  db: DB,
  userId: number,
  kind: ServiceKind,
  sessionHash: string,
  now = Date.now(),
): string {
  const token = secret();
  db.prepare('DELETE FROM service_tokens WHERE expires_at <= ?').run(now);
  db.prepare(
    'INSERT INTO service_tokens (token_hash, user_id, kind, expires_at, session_hash) VALUES (?, ?, ?, ?, ?)',
  ).run(hashToken(token), userId, kind, now + SERVICE_TOKEN_MS, sessionHash);
  return token;
}

// A token lives while it is unexpired and the session it was issued under is still open.
const LIVE_TOKEN = `SELECT t.user_id, t.session_hash FROM service_tokens t
  JOIN sessions s ON s.token_hash = t.session_hash
  WHERE t.token_hash = ? AND t.kind = ? AND t.expires_at > ? AND s.last_used_at >= ?`;

/** The user a live short-lived token of this kind belongs to. */
export function userOfServiceToken(
  db: DB,
  token: string,
  kind: ServiceKind,
  sessionLifetimeMs: number,
  now = Date.now(),
): number | null {
  if (!token) return null;
  const row = db.prepare(LIVE_TOKEN).get(hashToken(token), kind, now, now - sessionLifetimeMs) as
    | { user_id: number }
    | undefined;
  return row?.user_id ?? null;
}

/** Spends a live token of this kind: it opens one thing (a live socket) and no second. */
export function takeServiceToken(
  db: DB,
  token: string,
  kind: ServiceKind,
  sessionLifetimeMs: number,
  now = Date.now(),
): { userId: number; sessionHash: string } | null {
  if (!token) return null;
  return db.transaction(() => {
    const row = db.prepare(LIVE_TOKEN).get(hashToken(token), kind, now, now - sessionLifetimeMs) as
      | { user_id: number; session_hash: string }
      | undefined;
    if (!row) return null;
    db.prepare('DELETE FROM service_tokens WHERE token_hash = ?').run(hashToken(token));
    return { userId: row.user_id, sessionHash: row.session_hash };
  })();
}

/** A new one-time pairing code, "ABCD-2345". */
export function startPairing(db: DB, userId: number, now = Date.now()): string {
  const pick = () => Array.from({ length: CODE_HALF }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]);
  const code = `${pick().join('')}-${pick().join('')}`;
  db.prepare('DELETE FROM pair_codes WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO pair_codes (code_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    hashToken(code),
    userId,
    now + PAIR_CODE_MS,
  );
  return code;
}

export interface DeviceCredential {
  device_id: string;
  name: string;
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export type ClaimRefusal = 'invalid_code' | 'too_many_devices';

/**
 * Claims a pairing code for a new device. The code is spent in the same statement that checks it,
 * so two claims of one code cannot both succeed. An account with DEVICES_PER_USER_MAX devices in use
 * gets no further one, and the code stays for when one is removed.
 */
export function claimPairing(
  db: DB,
  code: string,
  name: string,
  now = Date.now(),
): DeviceCredential | ClaimRefusal {
  const codeHash = hashToken(code.trim().toUpperCase());
  return db.transaction((): DeviceCredential | ClaimRefusal => {
    const owner = db
      .prepare('SELECT user_id FROM pair_codes WHERE code_hash = ? AND used = 0 AND expires_at > ?')
      .get(codeHash, now) as { user_id: number } | undefined;
    if (!owner) return 'invalid_code';
    // Removed and expired devices of the account go for good; they can never be used again.
    db.prepare('DELETE FROM devices WHERE user_id = ? AND (removed = 1 OR refreshed_at <= ?)').run(
      owner.user_id,
      now - DEVICE_UNUSED_MS,
    );
    const inUse = db
      .prepare('SELECT COUNT(*) FROM devices WHERE user_id = ?')
      .pluck()
      .get(owner.user_id) as number;
    if (inUse >= DEVICES_PER_USER_MAX) return 'too_many_devices';
    const row = db
      .prepare(
        `UPDATE pair_codes SET used = 1 WHERE code_hash = ? AND used = 0 AND expires_at > ? RETURNING user_id`,
      )
      .get(codeHash, now) as { user_id: number } | undefined;
    if (!row) return 'invalid_code';
    const id = randomUUID();
    const access = secret();
    const refresh = secret();
    const shown = name.trim().slice(0, DEVICE_NAME_MAX) || 'Device';
    db.prepare(
      `INSERT INTO devices (id, user_id, name, access_hash, access_expires_at, refresh_hash, created_at, refreshed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, row.user_id, shown, hashToken(access), now + ACCESS_TOKEN_MS, hashToken(refresh), now, now);
    return {
      device_id: id,
      name: shown,
      access_token: access,
      refresh_token: refresh,
      expires_in: ACCESS_TOKEN_MS / 1000,
    };
  })();
}

/**
 * A fresh access token and a fresh refresh token for the device holding this refresh token: each
 * refresh token works once. Null when it is unknown, already used, removed, or unused for too long.
 */
export function refreshAccess(
  db: DB,
  refreshToken: string,
  now = Date.now(),
): { access_token: string; refresh_token: string; expires_in: number } | null {
  const access = secret();
  const refresh = secret();
  const info = db
    .prepare(
      `UPDATE devices SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refreshed_at = ?
        WHERE refresh_hash = ? AND removed = 0 AND refreshed_at > ?`,
    )
    .run(
      hashToken(access),
      now + ACCESS_TOKEN_MS,
      hashToken(refresh),
      now,
      hashToken(refreshToken),
      now - DEVICE_UNUSED_MS,
    );
  return info.changes === 1
    ? { access_token: access, refresh_token: refresh, expires_in: ACCESS_TOKEN_MS / 1000 }
    : null;
}

/** The device a live access token belongs to. */
export function deviceForAccess(db: DB, accessToken: string, now = Date.now()): DeviceRow | null {
  if (!accessToken) return null;
  return (
    (db
      .prepare(
        `SELECT id, user_id, name, os, kind, removed, created_at FROM devices
          WHERE access_hash = ? AND access_expires_at > ? AND removed = 0`,
      )
      .get(hashToken(accessToken), now) as DeviceRow | undefined) ?? null
  );
}

/** Keeps what a device said of itself when it registered. */
export function describeDevice(db: DB, id: string, os: string, kind: string): void {
  db.prepare('UPDATE devices SET os = ?, kind = ? WHERE id = ?').run(os, kind, id);
}

/** Removes a device of this user: its tokens stop working at once. */
export function removeDevice(db: DB, userId: number, id: string): boolean {
  return (
    db.prepare('UPDATE devices SET removed = 1 WHERE id = ? AND user_id = ? AND removed = 0').run(id, userId)
      .changes === 1
  );
}

export function devicesOf(db: DB, userId: number): DeviceRow[] {
  return db
    .prepare(
      `SELECT id, user_id, name, os, kind, removed, created_at FROM devices
        WHERE user_id = ? AND removed = 0 ORDER BY created_at, id`,
    )
    .all(userId) as DeviceRow[];
}
