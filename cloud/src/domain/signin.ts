// Signing in without a password: e-mailed codes, wallet sessions, and the provider's return to the
// app. Codes are kept only as hashes, wallet session ids and page keys only as hashes of themselves.
import { randomBytes, randomInt } from 'node:crypto';
import type { DB } from '../core/db';
import {
  WALLET_DOMAIN,
  createSession,
  findOrCreatePasswordless,
  hashPassword,
  hashToken,
  isReservedAddress,
  openProvenSession,
  verifyPassword,
} from './users';

export const CODE_DIGITS = 6;
export const CODE_TTL_MS = 10 * 60 * 1000;
export const CODE_MAX_ATTEMPTS = 5;
/** A little above the app's 92 s wait, so a slow signer still finds the session open. */
export const WALLET_SESSION_TTL_MS = 5 * 60 * 1000;
export const PROVIDERS = { google: 'Google', apple: 'Apple' } as const;
const APP_SCHEME = 'zandri:';
export const RETURN_TO_MAX = 2048;
/** Spent codes and old mail are dropped after a day. */
export const SIGNIN_LEFTOVERS_MS = 24 * 60 * 60 * 1000;

export type ProviderId = keyof typeof PROVIDERS;

/**
 * The return address to send a finished sign-in to, or null when it is not one of ours: the app's
 * own scheme or one of the allowed origins (the cloud's own and the client origins). The cloud is no
 * open redirector.
 */
export function safeReturnTo(returnTo: unknown, allowedOrigins: readonly string[]): string | null {
  if (typeof returnTo !== 'string' || !returnTo || returnTo.length > RETURN_TO_MAX) return null;
  if (returnTo.includes('#')) return null;
  let u: URL;
  try {
    u = new URL(returnTo);
  } catch {
    return null;
  }
  if (u.username || u.password) return null;
  if (u.protocol === APP_SCHEME) return u.href;
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return allowedOrigins.includes(`${u.protocol}//${u.host}`) ? u.href : null;
}

// ---- e-mailed codes ----

/**
 * Codes of one address that may be live at once. Asking again never voids a code already mailed:
 * a stranger asking for the owner's address would otherwise void the code the owner is typing.
 * Past this many, no more are mailed until one is used or runs out.
 */
export const CODES_LIVE_MAX = 5;

/** A request for a code when the address already has its most live ones. */
export class TooManyCodes extends Error {}

/**
 * Makes a new code for the address and puts the mail into the mailbox; the codes already mailed
 * stay valid for their time. An address with `CODES_LIVE_MAX` live codes gets none.
 */
export async function issueCode(db: DB, email: string, now = Date.now()): Promise<string> {
  const code = String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
  const hash = await hashPassword(code);
  db.transaction(() => {
    const old = now - SIGNIN_LEFTOVERS_MS;
    db.prepare('DELETE FROM auth_codes WHERE expires_at < ?').run(old);
    db.prepare('DELETE FROM mailbox WHERE created_at < ?').run(old);
    db.prepare('DELETE FROM wallet_sessions WHERE expires_at < ?').run(old);
    const { live } = db
      .prepare('SELECT COUNT(*) AS live FROM auth_codes WHERE email = ? AND used = 0 AND expires_at >= ?')
      .get(email, now) as { live: number };
    if (live >= CODES_LIVE_MAX) throw new TooManyCodes();
    db.prepare('INSERT INTO auth_codes (email, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      email,
      hash,
      now,
      now + CODE_TTL_MS,
    );
    db.prepare('INSERT INTO mailbox (email, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
      email,
      'Your Zandri sign-in code',
      `Your code is ${code}. It is valid for 10 minutes and works once.`,
      now,
    );
  })();
  return code;
}

export type VerifyResult =
  | { ok: true; userId: number }
  | { ok: false; error: 'code_expired' | 'too_many_attempts' }
  | { ok: false; error: 'wrong_code'; attempts_left: number };

/**
 * Checks a code against the address's live codes. Wrong tries are counted per code and per client
 * (`client`: its network address), so a client has CODE_MAX_ATTEMPTS at each code and strangers
 * guessing from elsewhere never spend the owner's; what slows guessing from everywhere is the
 * address's own limit. The right code signs in once and ends the address's other codes.
 */
export async function checkCode(
  db: DB,
  email: string,
  code: string,
  client: string,
  now = Date.now(),
): Promise<VerifyResult> {
  const who = hashToken(client);
  // The attempts are taken before any code is looked at, in the same transaction as the check of
  // the counts, so guesses sent side by side never have more than CODE_MAX_ATTEMPTS looked at.
  type Attempt = { refused: 'code_expired' | 'too_many_attempts' } | { rows: CodeRow[]; left: number };
  const attempt = db.transaction((): Attempt => {
    const live = db
      .prepare(
        `SELECT c.id, c.code_hash, COALESCE(a.attempts, 0) AS attempts FROM auth_codes c
           LEFT JOIN code_attempts a ON a.code_id = c.id AND a.client = ?
          WHERE c.email = ? AND c.used = 0 AND c.expires_at >= ? ORDER BY c.id DESC`,
      )
      .all(who, email, now) as CodeRow[];
    if (!live.length) return { refused: 'code_expired' };
    const open = live.filter((r) => r.attempts < CODE_MAX_ATTEMPTS);
    if (!open.length) return { refused: 'too_many_attempts' };
    const take = db.prepare(
      `INSERT INTO code_attempts (code_id, client, attempts) VALUES (?, ?, 1)
         ON CONFLICT (code_id, client) DO UPDATE SET attempts = attempts + 1`,
    );
    for (const r of open) take.run(r.id, who);
    return { rows: open, left: CODE_MAX_ATTEMPTS - 1 - Math.min(...open.map((r) => r.attempts)) };
  })();
  if ('refused' in attempt) return { ok: false, error: attempt.refused };
  const wellFormed = new RegExp(`^\\d{${CODE_DIGITS}}$`).test(code);
  const checks = await Promise.all(attempt.rows.map((r) => wellFormed && verifyPassword(code, r.code_hash)));
  const row = attempt.rows.find((_r, i) => checks[i]);
  if (!row) return { ok: false, error: 'wrong_code', attempts_left: Math.max(0, attempt.left) };
  // One use: only the request that flips the flag gets the session; the other codes end with it.
  const taken = db.transaction(() => {
    const flipped = db.prepare('UPDATE auth_codes SET used = 1 WHERE id = ? AND used = 0').run(row.id);
    if (flipped.changes === 1)
      db.prepare('UPDATE auth_codes SET used = 1 WHERE email = ? AND used = 0').run(email);
    return flipped.changes === 1;
  })();
  if (!taken) return { ok: false, error: 'code_expired' };
  return { ok: true, userId: findOrCreatePasswordless(db, email, 'code').id };
}

interface CodeRow {
  id: number;
  code_hash: string;
  attempts: number;
}

// ---- wallet sessions ----

interface WalletRow {
  sid_hash: string;
  status: 'pending' | 'signed' | 'used';
  user_id: number | null;
  page_nonce: string | null;
  expires_at: number;
}

export function findWalletSession(db: DB, sid: string): WalletRow | undefined {
  if (!sid) return undefined;
  return db.prepare('SELECT * FROM wallet_sessions WHERE sid_hash = ?').get(hashToken(sid)) as
    | WalletRow
    | undefined;
}

/** Opens a wallet session; the ones whose time is over go first, so the table holds only live ones. */
export function openWalletSession(db: DB, now = Date.now()): string {
  const sid = randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM wallet_sessions WHERE expires_at < ?').run(now);
  db.prepare('INSERT INTO wallet_sessions (sid_hash, created_at, expires_at) VALUES (?, ?, ?)').run(
    hashToken(sid),
    now,
    now + WALLET_SESSION_TTL_MS,
  );
  return sid;
}

/** A fresh one-time key for the signing page's form, so only a press on that page signs. */
export function walletPageNonce(db: DB, sid: string): string {
  const nonce = randomBytes(16).toString('base64url');
  db.prepare("UPDATE wallet_sessions SET page_nonce = ? WHERE sid_hash = ? AND status = 'pending'").run(
    hashToken(nonce),
    hashToken(sid),
  );
  return nonce;
}

/** Signs a pending, unexpired session for the wallet's account; false when it cannot be signed. */
export function signWalletSession(
  db: DB,
  sid: string,
  nonce: string,
  address: string,
  now = Date.now(),
): boolean {
  const row = findWalletSession(db, sid);
  if (row?.status !== 'pending' || now > row.expires_at) return false;
  if (!nonce || row.page_nonce !== hashToken(nonce)) return false;
  const user = findOrCreatePasswordless(db, `${address.toLowerCase()}@${WALLET_DOMAIN}`, 'wallet');
  const done = db
    .prepare(
      "UPDATE wallet_sessions SET status = 'signed', user_id = ?, page_nonce = NULL WHERE sid_hash = ? AND status = 'pending'",
    )
    .run(user.id, row.sid_hash);
  return done.changes === 1;
}

export function pollWallet(
  db: DB,
  sid: string,
  now = Date.now(),
): { status: string; token?: string; password_removed?: boolean } {
  const row = findWalletSession(db, sid);
  if (!row) return { status: 'expired' };
  if (row.status === 'used') return { status: 'used' };
  if (now > row.expires_at) return { status: 'expired' };
  if (row.status === 'pending') return { status: 'pending' };
  // Signed: the session token is handed out once, to the first poll that claims it.
  const claimed = db
    .prepare("UPDATE wallet_sessions SET status = 'used' WHERE sid_hash = ? AND status = 'signed'")
    .run(row.sid_hash);
  if (claimed.changes !== 1 || row.user_id === null) return { status: 'used' };
  const opened = openProvenSession(db, row.user_id);
  return { status: 'signed', token: opened.token, password_removed: opened.passwordRemoved };
}

// ---- provider sign-in ----

export type ProviderRefusal = 'account_has_password' | 'account_has_other_sign_in' | 'wallet_address';

/**
 * Finishes a provider sign-in for the address the provider vouched for. It enters only an account
 * this provider made, or one with no other way in (no password, nothing recorded of how it was made);
 * an account with a password, one made by another way in, or a wallet's address is never entered
 * this way: merging a provider identity into it silently would hand it to whoever controls the
 * provider account.
 */
export function providerSignIn(
  db: DB,
  email: string,
  provider: ProviderId,
): { token: string } | { refused: ProviderRefusal } {
  if (isReservedAddress(email)) return { refused: 'wallet_address' };
  const user = findOrCreatePasswordless(db, email, provider);
  if (user.password_hash) return { refused: 'account_has_password' };
  if (user.created_via !== null && user.created_via !== provider)
    return { refused: 'account_has_other_sign_in' };
  return { token: createSession(db, user.id) };
}

export interface Mail {
  email: string;
  subject: string;
  body: string;
  created_at: number;
}

/** The newest e-mails that would have been sent, newest first. */
export function latestMail(db: DB, limit: number): Mail[] {
  return db
    .prepare('SELECT email, subject, body, created_at FROM mailbox ORDER BY id DESC LIMIT ?')
    .all(limit) as Mail[];
}
