/*
 * Checks the limits of signing in by mailed code and by wallet: how long each stays open, that it
 * can be used once, and which return addresses are accepted. The code and wallet tests each work
 * on a fresh in-memory database, so no state passes between them. A wallet test opens a session,
 * takes its page nonce, signs with it and then polls or reads the account made.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../core/db';
import {
  checkCode,
  issueCode,
  openWalletSession,
  pollWallet,
  safeReturnTo,
  signWalletSession,
  walletPageNonce,
} from './signin';

/**
 * Every time-dependent call is handed its moment as an offset from this one, so expiry is tested
 * to the millisecond without waiting or faking a clock.
 */
const T0 = Date.UTC(2027, 0, 1);
const MINUTE = 60_000;
const WALLET = '0x00000000000000000000000000000000000000b0';

describe('how long a sign-in stays open', () => {
  it.each([
    // A code is good for ten minutes (600,000 ms), to the millisecond.
    [10 * MINUTE, true],
    [10 * MINUTE + 1, false],
  ])('a code checked %i ms after it was mailed signs in: %s', async (later, ok) => {
    const db = openDatabase(':memory:');
    const code = await issueCode(db, 'eve@example.com', T0);
    expect((await checkCode(db, 'eve@example.com', code, '10.0.0.1', T0 + later)).ok).toBe(ok);
  });

  it.each([
    // A wallet session waits five minutes (300,000 ms) for its signature.
    [5 * MINUTE, 'pending'],
    [5 * MINUTE + 1, 'expired'],
  ])('a wallet session polled %i ms after it opened is %s', (later, status) => {
    const db = openDatabase(':memory:');
    const sid = openWalletSession(db, T0);
    expect(pollWallet(db, sid, T0 + later).status).toBe(status);
  });
});

describe('what one code request clears', () => {
  it('leaves every other address’s live code, mail and wallet session alone', async () => {
    const db = openDatabase(':memory:');
    const code = await issueCode(db, 'bob@example.com', T0);
    const sid = openWalletSession(db, T0);
    await issueCode(db, 'ada@example.com', T0 + MINUTE);
    openWalletSession(db, T0 + MINUTE);
    const mail = db.prepare('SELECT email FROM mailbox ORDER BY id').pluck().all();
    expect(mail).toEqual(['bob@example.com', 'ada@example.com']);
    // Two minutes is inside both the five-minute and the ten-minute limit, so a failure here or on
    // the next line points to the later requests having cleared too much, not to expiry.
    expect(pollWallet(db, sid, T0 + 2 * MINUTE).status).toBe('pending');
    expect((await checkCode(db, 'bob@example.com', code, '10.0.0.1', T0 + 2 * MINUTE)).ok).toBe(true);
  });
});

describe('requests racing for one sign-in', () => {
  it('two checks of the same right code sent together sign in once', async () => {
    const db = openDatabase(':memory:');
    const code = await issueCode(db, 'eve@example.com', T0);
    const both = await Promise.all([
      checkCode(db, 'eve@example.com', code, '10.0.0.1', T0 + 1),
      checkCode(db, 'eve@example.com', code, '10.0.0.2', T0 + 1),
    ]);
    // Sorted because either check may win; the loser finds the code already spent and reports it
    // as expired.
    expect(both.map((r) => (r.ok ? 'ok' : r.error)).sort()).toEqual(['code_expired', 'ok']);
  });

  it('a signed wallet session hands its token to one poll, and signs once', () => {
    const db = openDatabase(':memory:');
    const sid = openWalletSession(db, T0);
    const nonce = walletPageNonce(db, sid);
    const signs = [
      signWalletSession(db, sid, nonce, WALLET, T0 + 1),
      signWalletSession(db, sid, nonce, WALLET, T0 + 1),
    ];
    expect(signs).toEqual([true, false]);
    const polls = [pollWallet(db, sid, T0 + 2), pollWallet(db, sid, T0 + 2)];
    expect(polls.map((p) => [p.status, typeof p.token])).toEqual([
      ['signed', 'string'],
      ['used', 'undefined'],
    ]);
  });
  it('a poll that read the signed session as another poll claimed it gets no token', () => {
    const db = openDatabase(':memory:');
    const sid = openWalletSession(db, T0);
    signWalletSession(db, sid, walletPageNonce(db, sid), WALLET, T0 + 1);
    // The rival poll runs in the gap between this poll's read of the session and its claim.
    let rival: ReturnType<typeof pollWallet> | undefined;
    // Passes everything through to the real database except the first read of the wallet session:
    // that one fetches its row, lets the rival poll run to its end on the unwrapped database, and
    // only then returns the row, now out of date. It recognises the read by the start of its SQL
    // and offers only `get`, so if pollWallet words that query differently, the rival never runs
    // and the expectation below fails.
    const racing = new Proxy(db, {
      get(target, key) {
        if (key !== 'prepare') return Reflect.get(target, key);
        return (sql: string) => {
          const st = target.prepare(sql);
          // Once the rival has run, later reads go through untouched, so the race happens once.
          if (!sql.startsWith('SELECT * FROM wallet_sessions') || rival) return st;
          return {
            get: (...args: unknown[]) => {
              const row = st.get(...args);
              rival = pollWallet(target, sid, T0 + 2);
              return row;
            },
          };
        };
      },
    });
    const mine = pollWallet(racing, sid, T0 + 2);
    expect([mine, rival].map((p) => [p?.status, typeof p?.token]).sort()).toEqual([
      ['signed', 'string'],
      ['used', 'undefined'],
    ]);
  });
});

describe('the return address of a provider sign-in', () => {
  const origin = 'http://localhost:5173';
  it.each([
    // Up to 2,048 characters.
    [2048, true],
    [2049, false],
  ])('of %i characters is taken: %s', (length, taken) => {
    const head = `${origin}/?state=`;
    // The head is 29 characters long, so 2,019 letters bring the address to 2,048 and 2,020 to
    // 2,049.
    const url = head + 'a'.repeat(length - head.length);
    expect(url.length).toBe(length);
    expect(safeReturnTo(url, [origin]) === url).toBe(taken);
  });
});

describe('what a sign-in leaves behind', () => {
  it('a code is mailed with its subject, and tells how many tries are left at the least-tried code', async () => {
    const db = openDatabase(':memory:');
    const email = 'eve@example.com';
    const first = await issueCode(db, email, T0);
    // Picks a guess that cannot equal the first code, whatever was drawn.
    const wrong = first === '000000' ? '111111' : '000000';
    const lefts = [];
    for (let i = 0; i < 3; i++) {
      const r = await checkCode(db, email, wrong, '10.0.0.1', T0 + 1);
      lefts.push(r.ok ? null : 'attempts_left' in r ? r.attempts_left : r.error);
    }
    const second = await issueCode(db, email, T0 + 2);
    // The second code may happen to equal the wrong guess; the first code is sent then, which is
    // known to differ from it.
    const r = await checkCode(db, email, second === wrong ? first : wrong, '10.0.0.1', T0 + 3);
    lefts.push(r.ok ? null : 'attempts_left' in r ? r.attempts_left : r.error);
    // Three misses leave 4, 3 and 2 tries. The fourth would leave 1 on the first code, but the
    // second code has had no other miss, and its 4 is what gets reported.
    expect(lefts).toEqual([4, 3, 2, 4]);
    expect(db.prepare('SELECT DISTINCT subject FROM mailbox').pluck().all()).toEqual([
      'Your Zandri sign-in code',
    ]);
  });

  it('records the way in that made the account', async () => {
    const db = openDatabase(':memory:');
    const code = await issueCode(db, 'eve@example.com', T0);
    await checkCode(db, 'eve@example.com', code, '10.0.0.1', T0 + 1);
    const sid = openWalletSession(db, T0);
    signWalletSession(db, sid, walletPageNonce(db, sid), WALLET, T0 + 1);
    // No poll was made, so signing alone creates the wallet's account. Its email is built from the
    // wallet address under `.invalid`, a reserved domain that cannot receive mail.
    expect(db.prepare('SELECT email, created_via FROM users ORDER BY id').all()).toEqual([
      { email: 'eve@example.com', created_via: 'code' },
      { email: `${WALLET}@wallet.invalid`, created_via: 'wallet' },
    ]);
  });

  it.each([
    // When the press on the signing page comes, and whether it signs.
    ['within the five minutes', 5 * MINUTE, true],
    ['after them', 5 * MINUTE + 1, false],
  ])('a wallet session signed %s signs: %s', (_when, later, signs) => {
    const db = openDatabase(':memory:');
    const sid = openWalletSession(db, T0);
    const nonce = walletPageNonce(db, sid);
    // The unknown session is tried at T0 with a real nonce, so lateness cannot be what refuses it.
    expect([
      signWalletSession(db, sid, nonce, WALLET, T0 + later),
      signWalletSession(db, 'nope', nonce, WALLET, T0),
    ]).toEqual([signs, false]);
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments. The last one
  // therefore arrives as a list holding an address of the allowed origin, which would pass if it
  // were merely turned into a string.
  it.each([[undefined], [null], [42], [''], [['http://localhost:5173/']]])(
    'a return address of %j is none',
    (returnTo) => {
      expect(safeReturnTo(returnTo, ['http://localhost:5173'])).toBeNull();
    },
  );
});
