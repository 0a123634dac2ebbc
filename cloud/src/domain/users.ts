// Users and sessions. Session tokens are 256 random bits, handed out once and stored only as a hash.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { DB } from '../core/db';

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 1024;
export const EMAIL_MAX = 254;
/** The domain of the accounts that wallet sign-ins make; reserved for them. */
export const WALLET_DOMAIN = 'wallet.invalid';

/** An address that only a wallet sign-in may own: nobody registers one with a password. */
export function isReservedAddress(email: string): boolean {
  return email.trim().toLowerCase().endsWith(`@${WALLET_DOMAIN}`);
}

export interface UserRow {
  id: number;
  email: string;
  password_hash: string | null;
  plan: string;
  plan_id: string;
  plan_display_name: string;
  subscription_active: number;
  created_at: number;
  /** Credit in thousandths of a dollar. */
  credits: number;
  /** When a plan granted for some days lapses; null for none. */
  plan_until: number | null;
  /** The way in that made the account ("password", "code", "wallet", a provider's id); null when unknown. */
  created_via: string | null;
}

export function publicUser(u: UserRow) {
  return {
    email: u.email,
    plan: u.plan,
    plan_id: u.plan_id,
    plan_display_name: u.plan_display_name,
    subscription_active: u.subscription_active === 1,
  };
}

/** The stored form of a random secret (session token, wallet session id, page key): never the secret. */
export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

let decoyHash: Promise<string> | undefined;

/** A password check that cannot succeed, so that refusing an unknown address takes as long as a wrong password. */
export async function spendPasswordCheck(password: string): Promise<void> {
  decoyHash ??= hashPassword(randomBytes(16).toString('base64url'));
  await verifyPassword(password, await decoyHash);
}

export function findUserByEmail(db: DB, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
}

function findUserById(db: DB, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function createUser(
  db: DB,
  email: string,
  passwordHash: string | null,
  plan?: { plan: string; plan_id: string; plan_display_name: string; subscription_active: boolean },
  via: string | null = passwordHash ? 'password' : null,
): UserRow {
  const p = plan ?? { plan: 'free', plan_id: 'free', plan_display_name: 'Free', subscription_active: false };
  const info = db
    .prepare(
      `INSERT INTO users (email, password_hash, plan, plan_id, plan_display_name, subscription_active, created_at, created_via)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      email.trim(),
      passwordHash,
      p.plan,
      p.plan_id,
      p.plan_display_name,
      p.subscription_active ? 1 : 0,
      Date.now(),
      via,
    );
  return findUserById(db, Number(info.lastInsertRowid))!;
}

/**
 * Finds the user with this address, creating one without a password when there is none; `via`
 * records the way in that made it ("code", "wallet", a provider's id).
 */
export function findOrCreatePasswordless(db: DB, email: string, via: string): UserRow {
  return findUserByEmail(db, email) ?? createUser(db, email, null, undefined, via);
}

/** A session's last use is written at most this often, so that reading a token is rarely a write. */
export const SESSION_TOUCH_MS = 60 * 1000;

/** Opens a session and returns its token; only the hash is kept. */
export function createSession(db: DB, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    now,
    now,
  );
  return token;
}

/**
 * The user of a session token, counting this as a use; a session unused for longer than
 * `lifetimeMs` has ended and is removed.
 */
export function userForToken(
  db: DB,
  token: string,
  lifetimeMs: number,
  now = Date.now(),
): UserRow | undefined {
  if (!token) return undefined;
  const hash = hashToken(token);
  const session = db.prepare('SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?').get(hash) as
    | { user_id: number; last_used_at: number }
    | undefined;
  if (!session) return undefined;
  if (now - session.last_used_at > lifetimeMs) {
    endSessions(db, [hash]);
    return undefined;
  }
  if (now - session.last_used_at >= SESSION_TOUCH_MS)
    db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
  return findUserById(db, session.user_id);
}

/**
 * Told the hashes of sessions as they end; `provenUser` is set when a sign-in that proved the
 * account's address ended them with its password: that account's earlier access is not to be trusted.
 */
type SessionsEnded = (sessionHashes: readonly string[], provenUser?: number) => void;
const endListeners = new WeakMap<DB, Set<SessionsEnded>>();

/** Calls `listener` with the hashes of sessions as they end (what was opened under them closes). */
export function onSessionsEnded(db: DB, listener: SessionsEnded): () => void {
  let set = endListeners.get(db);
  if (!set) {
    set = new Set();
    endListeners.set(db, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

/** Ends sessions by their hashes, with the short-lived tokens issued under them. */
function endSessions(db: DB, hashes: readonly string[], provenUser?: number): void {
  if (!hashes.length && provenUser === undefined) return;
  const tokens = db.prepare('DELETE FROM service_tokens WHERE session_hash = ?');
  const sessions = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  db.transaction(() => {
    for (const hash of hashes) {
      tokens.run(hash);
      sessions.run(hash);
    }
  })();
  for (const listener of endListeners.get(db) ?? []) listener(hashes, provenUser);
}

/** Whether the session with this hash is open and has not gone unused past its lifetime. */
export function sessionIsOpen(db: DB, hash: string, lifetimeMs: number, now = Date.now()): boolean {
  return (
    db
      .prepare('SELECT 1 FROM sessions WHERE token_hash = ? AND last_used_at >= ?')
      .get(hash, now - lifetimeMs) !== undefined
  );
}

/** Ends the session of this token (signing out); other sessions of the user stay. */
export function endSession(db: DB, token: string): void {
  endSessions(db, [hashToken(token)]);
}

/** Ends every session of the user (what an expired session looks like to the phone). */
export function endSessionsOf(db: DB, userId: number): void {
  const hashes = db
    .prepare('SELECT token_hash FROM sessions WHERE user_id = ?')
    .pluck()
    .all(userId) as string[];
  endSessions(db, hashes);
}

/**
 * Opens a session after a sign-in that proved control of the account's address (a code, a wallet).
 * Any password on the account was chosen at registration, where nobody proved the address theirs,
 * maybe by someone who registered it first to wait for its owner: the password goes, and every other
 * session of the account ends. `passwordRemoved` says so, for the answer to tell the person.
 */
export function openProvenSession(db: DB, userId: number): { token: string; passwordRemoved: boolean } {
  return db.transaction(() => {
    const passwordRemoved = !!findUserById(db, userId)?.password_hash;
    if (passwordRemoved) {
      db.prepare('UPDATE users SET password_hash = NULL WHERE id = ?').run(userId);
      const others = db
        .prepare('SELECT token_hash FROM sessions WHERE user_id = ?')
        .pluck()
        .all(userId) as string[];
      endSessions(db, others, userId);
    }
    return { token: createSession(db, userId), passwordRemoved };
  })();
}
