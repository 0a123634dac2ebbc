// Users and sessions. Session tokens are 256 random bits, handed out once and stored only as a hash.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import type { DB } from '../core/db';

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number) => Promise<Buffer>;

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 1024;
export const EMAIL_MAX = 254;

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
): UserRow {
  const p = plan ?? { plan: 'free', plan_id: 'free', plan_display_name: 'Free', subscription_active: false };
  const info = db
    .prepare(
      `INSERT INTO users (email, password_hash, plan, plan_id, plan_display_name, subscription_active, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      email.trim(),
      passwordHash,
      p.plan,
      p.plan_id,
      p.plan_display_name,
      p.subscription_active ? 1 : 0,
      Date.now(),
    );
  return findUserById(db, Number(info.lastInsertRowid))!;
}

/** Finds the user with this address, creating one without a password when there is none. */
export function findOrCreatePasswordless(db: DB, email: string): UserRow {
  return findUserByEmail(db, email) ?? createUser(db, email, null);
}

/** Opens a session and returns its token; only the hash is kept. */
export function createSession(db: DB, userId: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    Date.now(),
  );
  return token;
}

export function userForToken(db: DB, token: string): UserRow | undefined {
  if (!token) return undefined;
  return db
    .prepare('SELECT u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?')
    .get(hashToken(token)) as UserRow | undefined;
}
