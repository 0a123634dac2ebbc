// The agent service's records: short-lived tokens for the services beside the HTTPS API, one-time
// pairing codes, and the devices of an account with their access and refresh tokens. Every secret is
// random, handed out once and stored only as a hash.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, randomInt, randomUUID } from 'node:crypto';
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

export interface RefreshedPair {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

/** What a refresh comes to: a new pair, a token that is no good, or a spent one used again. */
export type RefreshOutcome = RefreshedPair | 'invalid' | { stolen: string };

/**
 * How long the token a refresh spent may be sent again (a retry of the same refresh, its answer
 * lost on the way) for the same answer. A copy used later is still caught: each holder's next
 * refresh spends what the other one holds.
 */
export const REFRESH_RETRY_MS = 30_000;

// The answer to a refresh, sealed with a key only the spent token gives, so that the store never
// holds a usable token in the clear and only the holder of that token can open it again.
const retryKey = (token: string) =>
  Buffer.from(hkdfSync('sha256', token, 'zandri-device-refresh', 'retry', 32));

function seal(token: string, pair: RefreshedPair): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', retryKey(token), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(pair), 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

function unseal(token: string, sealed: string): RefreshedPair | null {
  try {
    const raw = Buffer.from(sealed, 'base64');
    const decipher = createDecipheriv('aes-256-gcm', retryKey(token), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    const text = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    return JSON.parse(text) as RefreshedPair;
  } catch {
    // Sealed with another token, or damaged: no answer to repeat.
    return null;
  }
}

/**
 * A fresh access token and a fresh refresh token for the device holding this refresh token: each
 * refresh token works once. The one spent by the last refresh, sent again within REFRESH_RETRY_MS,
 * gets that refresh's answer again (a retry of a request whose answer was lost); any other spent
 * token sent again is a copy in other hands, and the device's credential ends for everyone:
 * `stolen` names it. 'invalid' for a token that is unknown, removed, or unused for too long.
 */
export function refreshAccess(db: DB, refreshToken: string, now = Date.now()): RefreshOutcome {
  const spentHash = hashToken(refreshToken);
  return db.transaction((): RefreshOutcome => {
    db.prepare('DELETE FROM device_spent_tokens WHERE spent_at <= ?').run(now - DEVICE_UNUSED_MS);
    const current = db
      .prepare('SELECT id FROM devices WHERE refresh_hash = ? AND removed = 0 AND refreshed_at > ?')
      .get(spentHash, now - DEVICE_UNUSED_MS) as { id: string } | undefined;
    if (current) {
      const pair: RefreshedPair = {
        access_token: secret(),
        refresh_token: secret(),
        expires_in: ACCESS_TOKEN_MS / 1000,
      };
      db.prepare(
        `UPDATE devices SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refreshed_at = ?,
           retry_hash = ?, retry_until = ?, retry_sealed = ? WHERE id = ?`,
      ).run(
        hashToken(pair.access_token),
        now + ACCESS_TOKEN_MS,
        hashToken(pair.refresh_token),
        now,
        spentHash,
        now + REFRESH_RETRY_MS,
        seal(refreshToken, pair),
        current.id,
      );
      db.prepare(
        'INSERT OR IGNORE INTO device_spent_tokens (refresh_hash, device_id, spent_at) VALUES (?, ?, ?)',
      ).run(spentHash, current.id, now);
      return pair;
    }
    const spent = db
      .prepare(
        `SELECT d.id, d.retry_hash, d.retry_until, d.retry_sealed FROM device_spent_tokens s
           JOIN devices d ON d.id = s.device_id WHERE s.refresh_hash = ? AND d.removed = 0`,
      )
      .get(spentHash) as
      | { id: string; retry_hash: string | null; retry_until: number; retry_sealed: string | null }
      | undefined;
    if (!spent) return 'invalid';
    if (spent.retry_hash === spentHash && now < spent.retry_until && spent.retry_sealed) {
      const again = unseal(refreshToken, spent.retry_sealed);
      if (again) return again;
    }
    endDevice(db, spent.id);
    return { stolen: spent.id };
  })();
}

/** Ends a device's credential for good: every token of it stops working. */
function endDevice(db: DB, id: string): void {
  db.prepare('UPDATE devices SET removed = 1, retry_hash = NULL, retry_sealed = NULL WHERE id = ?').run(id);
}

/**
 * The device itself gives up its credential (the phone signing out): the device holding this
 * refresh token is removed. Its id, or null when the token belongs to no device in use; a spent
 * token sent here ends its device too.
 */
export function revokeDevice(db: DB, refreshToken: string): string | null {
  const hash = hashToken(refreshToken);
  return db.transaction(() => {
    const row = (db.prepare('SELECT id FROM devices WHERE refresh_hash = ? AND removed = 0').get(hash) ??
      db
        .prepare(
          `SELECT d.id FROM device_spent_tokens s JOIN devices d ON d.id = s.device_id
             WHERE s.refresh_hash = ? AND d.removed = 0`,
        )
        .get(hash)) as { id: string } | undefined;
    if (!row) return null;
    endDevice(db, row.id);
    return row.id;
  })();
}

/** Ends every device of the account; the ids of those that were in use. */
export function endDevicesOf(db: DB, userId: number): string[] {
  return db.transaction(() => {
    const ids = db
      .prepare('SELECT id FROM devices WHERE user_id = ? AND removed = 0')
      .pluck()
      .all(userId) as string[];
    for (const id of ids) endDevice(db, id);
    return ids;
  })();
}

/** How many devices the account has in use: not removed, and refreshed within DEVICE_UNUSED_MS. */
export function devicesInUse(db: DB, userId: number, now = Date.now()): number {
  return db
    .prepare('SELECT COUNT(*) FROM devices WHERE user_id = ? AND removed = 0 AND refreshed_at > ?')
    .pluck()
    .get(userId, now - DEVICE_UNUSED_MS) as number;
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

/** The account's devices in use (not removed, not expired), oldest first. */
export function devicesOf(db: DB, userId: number, now = Date.now()): DeviceRow[] {
  return db
    .prepare(
      `SELECT id, user_id, name, os, kind, removed, created_at FROM devices
        WHERE user_id = ? AND removed = 0 AND refreshed_at > ? ORDER BY created_at, id`,
    )
    .all(userId, now - DEVICE_UNUSED_MS) as DeviceRow[];
}
