/*
 * Checks accounts, sessions, passwords and session listeners against real SQL: each case that
 * stores anything opens its own in-memory database, so no rows carry over. Lifetimes are tested
 * without waiting, by passing the moment of opening and the moment of looking as arguments. The
 * boundary cases sit one millisecond apart, because the exact edge is what they pin down.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../core/db';
import {
  createSession,
  createUser,
  endSession,
  hashPassword,
  hashToken,
  onSessionsEnded,
  openProvenSession,
  isReservedAddress,
  publicUser,
  sessionIsOpen,
  userForToken,
  verifyPassword,
} from './users';

const MINUTE = 60_000;

describe('a new account', () => {
  it.each([
    ['with a password', 'hash'],
    ['without one', null],
  ])('%s starts on the free plan, with no subscription', (_what, hash) => {
    const db = openDatabase(':memory:');
    // The exact match also shows that the row's id, password hash and creation details stay out of
    // the public form, and that the stored 0 comes back as false.
    expect(publicUser(createUser(db, 'ada@example.com', hash))).toEqual({
      email: 'ada@example.com',
      plan: 'free',
      plan_id: 'free',
      plan_display_name: 'Free',
      subscription_active: false,
    });
  });
});

describe('whether a session is still open', () => {
  const LIFETIME = 30 * MINUTE;
  // The check keeps sessions with `last_used_at >= now - lifetime`, so the edge is inclusive:
  // 1,800,000 ms later the cutoff equals the opening time and the session is open, one millisecond
  // more and it is not.
  it.each([
    ['just used', 0, false, true],
    ['last used a lifetime ago', LIFETIME, false, true],
    ['unused past its lifetime', LIFETIME + 1, false, false],
    ['signed out elsewhere', 0, true, false],
  ])('%s', (_what, later, signedOut, open) => {
    const db = openDatabase(':memory:');
    const user = createUser(db, 'ada@example.com', null);
    const t0 = Date.UTC(2027, 0, 1);
    const token = createSession(db, user.id, t0);
    const other = createSession(db, user.id, t0);
    if (signedOut) endSession(db, token);
    // This lookup takes the hash, not the token, and only reads: asking does not count as a use.
    expect(sessionIsOpen(db, hashToken(token), LIFETIME, t0 + later)).toBe(open);
    // Another session of the same user is never the one asked about.
    if (signedOut) expect(sessionIsOpen(db, hashToken(other), LIFETIME, t0)).toBe(true);
  });
});

describe('a session token in use', () => {
  const LIFETIME = 30 * MINUTE;
  it.each([
    // When the token is used in between (ms after it was opened), when it is looked at last, and whether it still opens.
    ['looked at a lifetime after it was opened', null, LIFETIME, true],
    ['looked at past its lifetime', null, LIFETIME + 1, false],
    // A use is written down once a minute (60,000 ms) has passed since the last one written.
    ['used a minute in, looked at a lifetime after that', MINUTE, MINUTE + LIFETIME, true],
    [
      'used just before a minute in, looked at a lifetime after that',
      MINUTE - 1,
      MINUTE - 1 + LIFETIME,
      false,
    ],
  ])('%s', (_what, between, last, open) => {
    const db = openDatabase(':memory:');
    const user = createUser(db, 'ada@example.com', null);
    const t0 = Date.UTC(2027, 0, 1);
    const token = createSession(db, user.id, t0);
    // At 60,000 ms the use is written, so the lifetime restarts there. At 59,999 ms it is not, so
    // the last look is measured from the opening: 1,859,999 ms, past the 1,800,000 allowed.
    if (between !== null) expect(userForToken(db, token, LIFETIME, t0 + between)?.id).toBe(user.id);
    // A look that finds the session expired also deletes its row, which is why going back to the
    // opening time below finds nothing.
    expect(userForToken(db, token, LIFETIME, t0 + last)?.id ?? null).toBe(open ? user.id : null);
    // A session that ended stays ended.
    if (!open) expect(userForToken(db, token, LIFETIME, t0)).toBeUndefined();
    expect([userForToken(db, '', LIFETIME, t0), userForToken(db, 'nope', LIFETIME, t0)]).toEqual([
      undefined,
      undefined,
    ]);
  });
});

describe('passwords and addresses', () => {
  // Each value fails on its scheme, salt or key before anything is derived. An empty key has to be
  // refused there, since it would leave no bytes to compare.
  it.each(['plain', 'scrypt$$', 'scrypt$c2FsdA==$', 'bcrypt$c2FsdA==$a2V5'])(
    'a stored hash %j matches nothing',
    async (stored) => {
      expect(await verifyPassword('plain', stored)).toBe(false);
    },
  );

  it('a stored hash matches its own password only', async () => {
    // The salt is random, so hashing the same password twice gives different strings; only
    // verification can match them.
    const stored = await hashPassword('secret');
    expect([await verifyPassword('secret', stored), await verifyPassword('Secret', stored)]).toEqual([
      true,
      false,
    ]);
  });

  it.each([
    ['0xab@wallet.invalid', true],
    [' 0xAB@Wallet.Invalid ', true],
    ['ada@wallet.invalid.example', false],
    ['ada@example.com', false],
  ])('%j is kept for wallets: %s', (email, reserved) => {
    expect(isReservedAddress(email)).toBe(reserved);
  });

  it('an address is stored trimmed, with the way in that made it', () => {
    const db = openDatabase(':memory:');
    // No way in is passed, so it follows from the hash: "password" when there is one, null
    // otherwise. The hash is stored unread, so any non-empty text serves.
    const made = [createUser(db, ' ada@example.com ', 'hash'), createUser(db, 'bob@example.com', null)];
    expect(made.map((u) => [u.email, u.created_via])).toEqual([
      ['ada@example.com', 'password'],
      ['bob@example.com', null],
    ]);
  });
});

describe('who is told when sessions end', () => {
  it('every listener still listening, with the sessions and the account a proven sign-in took back', async () => {
    const db = openDatabase(':memory:');
    const user = createUser(db, 'ada@example.com', await hashPassword('secret'));
    const token = createSession(db, user.id);
    const heard: string[] = [];
    onSessionsEnded(db, (hashes, proven) => heard.push(`a:${hashes.length}:${proven ?? '-'}`));
    const off = onSessionsEnded(db, (hashes) => heard.push(`b:${hashes.length}`));
    endSession(db, token);
    off();
    // A sign-in that proved the address takes the account back even when no other session was open.
    expect(openProvenSession(db, user.id).passwordRemoved).toBe(true);
    // Listeners run in the order they were added. The last entry has zero hashes because sign-out
    // had already removed the only session, and the new one is created after the listeners are
    // told.
    expect(heard).toEqual(['a:1:-', 'b:1', `a:0:${user.id}`]);
  });

  it('a paid plan reads as an active subscription', () => {
    const db = openDatabase(':memory:');
    const plan = { plan: 'pro', plan_id: 'pro', plan_display_name: 'Pro', subscription_active: true };
    expect(publicUser(createUser(db, 'ada@example.com', null, plan)).subscription_active).toBe(true);
  });
});
