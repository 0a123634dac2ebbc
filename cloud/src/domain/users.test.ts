import { describe, expect, it } from 'vitest';
import { openDatabase } from '../core/db';
import { createSession, createUser, endSession, hashToken, publicUser, sessionIsOpen } from './users';

const MINUTE = 60_000;

describe('a new account', () => {
  it.each([
    ['with a password', 'hash'],
    ['without one', null],
  ])('%s starts on the free plan, with no subscription', (_what, hash) => {
    const db = openDatabase(':memory:');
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
    expect(sessionIsOpen(db, hashToken(token), LIFETIME, t0 + later)).toBe(open);
    // Another session of the same user is never the one asked about.
    if (signedOut) expect(sessionIsOpen(db, hashToken(other), LIFETIME, t0)).toBe(true);
  });
});
