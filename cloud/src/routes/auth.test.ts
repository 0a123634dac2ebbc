/*
 * Drives each way of signing in through injected requests: passwords, e-mailed codes, wallet
 * sessions and provider pages, along with the release route, the host checks and the limits on
 * guessing. A typical test builds its own cloud, obtains a token and proves it by asking
 * /v1/auth/me whose it is. Where time or the client matters, tests pass a clock value and an
 * address straight to the domain functions, or set remoteAddress on the request. Two tests put
 * setTimeout on a fake clock and turn the event loop by hand, since the work between the waits
 * still runs in real time.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { configFromEnv, configWarnings, defaultConfig } from '../core/config';
import { testClouds, testUser } from '../testing';
import {
  CODES_LIVE_MAX,
  TooManyCodes,
  checkCode,
  issueCode,
  openWalletSession,
  pollWallet,
  safeReturnTo,
  signWalletSession,
  walletPageNonce,
} from '../domain/signin';
import { DEMO_WALLET } from './dev-pages';

const cloud = testClouds();
/**
 * Kept so that the lock-out test can change the slowdown alone and run against the real default
 * limits.
 */
const SIGN_IN_DEFAULTS = defaultConfig().signInLimits;

/**
 * The payload is unknown and then cast, so tests can also send bodies of the wrong shape, such as
 * an array.
 */
const post = (app: FastifyInstance, url: string, payload: unknown) =>
  app.inject({ method: 'POST', url, payload: payload as Record<string, unknown> });

/**
 * Posts as a browser form would, with the cloud's own Host, because routes that check the host
 * answer 421 to a foreign name.
 */
const form = (app: FastifyInstance, url: string, fields: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:8787' },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * Gives undefined when the token opens no session, which tests use as the sign that a session was
 * ended. The status is not checked here.
 */
async function meOf(app: FastifyInstance, token: string) {
  const r = await app.inject({ url: '/v1/auth/me', headers: { authorization: `Bearer ${token}` } });
  return r.json().data?.email as string | undefined;
}

describe('password accounts', () => {
  it('registers, refuses a taken address, and signs in with every refusal the app tells apart', async () => {
    const app = await cloud();
    const reg = await post(app, '/v1/auth/register', { email: 'ada@example.com', password: 'secret1' });
    expect(reg.statusCode).toBe(200);
    expect(await meOf(app, reg.json().token)).toBe('ada@example.com');
    // An account without a password. Its address still counts as taken at registration, and a
    // login to it gets no_password instead of wrong_password.
    await post(app, '/v1/test/users', { email: 'nopw@example.com' });
    // Rows are url, body, status and error code. An undefined error means only that some text must
    // be given, as the wording for malformed bodies is not fixed. The ADA row shows that addresses
    // are compared without regard to case.
    const cases = [
      ['/v1/auth/register', { email: 'ADA@example.com', password: 'another1' }, 409, 'email_taken'],
      ['/v1/auth/register', { email: 'nopw@example.com', password: 'another1' }, 409, 'email_taken'],
      [
        '/v1/auth/register',
        { email: 'bob@example.com', password: '12345' },
        400,
        'Password must be at least 6 characters',
      ],
      [
        '/v1/auth/register',
        { email: 'not-an-address', password: 'secret1' },
        400,
        'Enter a valid email address.',
      ],
      ['/v1/auth/login', { email: 'ada@example.com', password: 'wrong!' }, 401, 'wrong_password'],
      ['/v1/auth/login', { email: 'who@example.com', password: 'secret1' }, 401, 'no_user'],
      ['/v1/auth/login', { email: 'nopw@example.com', password: 'x' }, 401, 'no_password'],
      ['/v1/auth/login', { email: 'ada@example.com' }, 400, undefined],
      ['/v1/auth/login', ['ada@example.com'], 400, undefined],
    ] as const;
    for (const [url, body, status, error] of cases) {
      const r = await post(app, url, body);
      // The url is compared along with the status, and the body is the message, so a failure names
      // the row it came from.
      expect([url, r.statusCode], JSON.stringify(body)).toEqual([url, status]);
      if (error) expect(r.json().error).toBe(error);
      else expect(typeof r.json().error).toBe('string');
    }
    // Spaces around the address and capitals in it are ignored at login too, so this opens the
    // account registered above.
    const ok = await post(app, '/v1/auth/login', { email: ' Ada@Example.com ', password: 'secret1' });
    expect(ok.statusCode).toBe(200);
    expect(await meOf(app, ok.json().token)).toBe('ada@example.com');
    // JSON cut off in the middle fails in the parser, before any handler runs, and must still be
    // answered with ok: false.
    const notJson = await app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(notJson.statusCode).toBe(400);
    expect(notJson.json().ok).toBe(false);
  });

  it('a register that loses the race for its address is told it is taken; any other failure is ours', async () => {
    const app = await cloud();
    // Both requests find the address free, then hash their passwords side by side.
    const raced = await Promise.all(
      [1, 2].map(() => post(app, '/v1/auth/register', { email: 'eve@example.com', password: 'secret1' })),
    );
    // Which request wins is not fixed, so the statuses are sorted. One insert must succeed, and
    // the other's clash has to be reported as a taken address, not as a server error.
    expect(raced.map((r) => r.statusCode).sort()).toEqual([200, 409]);
    expect(raced.find((r) => r.statusCode === 409)?.json().error).toBe('email_taken');

    // Makes the insert fail for a reason other than a duplicate address. Registration has to tell
    // the two apart: this one is a 500 and must not claim the address is taken.
    app.db.exec(
      "CREATE TRIGGER refuse_new_users BEFORE INSERT ON users BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const failed = await post(app, '/v1/auth/register', { email: 'fay@example.com', password: 'secret1' });
    expect([failed.statusCode, failed.json().error]).toEqual([500, 'internal']);
  });
});

describe('addresses that would look like others', () => {
  // These characters are invisible or change the direction of the text. After U+202E the rest is
  // drawn right to left, so 'moc.elpmaxe' reads as 'example.com'.
  it.each([
    ['a right-to-left override', 'ada\u202Emoc.elpmaxe@example.com'],
    ['a right-to-left mark', 'ada\u200F@example.com'],
    ['a first-strong isolate', '\u2068ada@example.com'],
    ['a zero-width space', 'a\u200Bda@example.com'],
    ['a byte-order mark', 'ada@exam\uFEFFple.com'],
  ])('an address with %s is refused at registration, and no code is mailed to it', async (_n, email) => {
    const app = await cloud();
    const r = await post(app, '/v1/auth/register', { email, password: 'secret1' });
    expect([r.statusCode, r.json().error]).toEqual([400, 'Enter a valid email address.']);
    const code = await post(app, '/v1/auth/code/request', { email });
    expect([code.statusCode, code.json().error]).toEqual([400, 'bad_email']);
    // Both tables must be empty, which shows that the refusal comes before anything is written or
    // mailed.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM mailbox').get()).toEqual({ n: 0 });
  });
});

describe('e-mailed codes', () => {
  it('mails a code that signs in once, into an account without a password', async () => {
    const app = await cloud();
    expect((await post(app, '/v1/auth/code/request', { email: 'Cy@example.com' })).json()).toEqual({
      ok: true,
    });
    // The code has to be read from the mail, since the database keeps only a hash of it. The
    // request named Cy@ and the check below names cy@, and both mean one account.
    const page = await app.inject({ url: '/dev/mailbox' });
    const code = /class="code">(\d{6})</.exec(page.body)?.[1] ?? '';
    expect(code).toMatch(/^\d{6}$/);
    const stored = app.db.prepare('SELECT code_hash FROM auth_codes').all() as { code_hash: string }[];
    expect(stored.map((r) => r.code_hash).join()).not.toContain(code);
    const r = await post(app, '/v1/auth/code/verify', { email: 'cy@example.com', code });
    expect(await meOf(app, r.json().token)).toBe('cy@example.com');
    // The sign-in ended the code, so a second use finds no live code and is told code_expired, not
    // wrong_code.
    expect((await post(app, '/v1/auth/code/verify', { email: 'cy@example.com', code })).json().error).toBe(
      'code_expired',
    );
    const login = await post(app, '/v1/auth/login', { email: 'cy@example.com', password: 'whatever' });
    expect(login.json().error).toBe('no_password');
  });

  it("counts a client's wrong tries at a code, then refuses it that code; the code still works for another client", async () => {
    const app = await cloud();
    const email = 'dee@example.com';
    const first = await issueCode(app.db, email);
    // The issued code could by chance be the chosen wrong one, so a second constant stands ready.
    // Other tests here do the same.
    const wrong = first === '000000' ? '111111' : '000000';
    const answers = [];
    // Five wrong tries count down from 4 left to 0, and the sixth is refused outright.
    for (let i = 0; i < 6; i++) answers.push(await checkCode(app.db, email, wrong, '10.0.0.1'));
    expect(answers.map((a) => ('attempts_left' in a ? a.attempts_left : a.ok ? 'ok' : a.error))).toEqual([
      4,
      3,
      2,
      1,
      0,
      'too_many_attempts',
    ]);
    expect(await checkCode(app.db, email, first, '10.0.0.1')).toEqual({
      ok: false,
      error: 'too_many_attempts',
    });
    expect(await checkCode(app.db, email, first, '10.0.0.2')).toMatchObject({ ok: true });
  });

  it('keeps every code mailed valid when more are asked for, up to five live ones, and ends them all with a sign-in', async () => {
    const app = await cloud();
    const email = 'gus@example.com';
    const codes: string[] = [];
    for (let i = 0; i < CODES_LIVE_MAX; i++) codes.push(await issueCode(app.db, email));
    // A sixth code is refused while five are live. The older codes are not dropped to make room,
    // as that would let a stranger's requests end the code the owner has just received.
    await expect(issueCode(app.db, email)).rejects.toThrow(TooManyCodes);
    const r = await post(app, '/v1/auth/code/request', { email });
    expect([r.statusCode, r.json().error]).toEqual([429, 'rate_limited']);
    expect(r.json().detail.message).toContain('5 codes');
    // The oldest of the five still signs in; the others end with it.
    expect(await checkCode(app.db, email, codes[0], '10.0.0.1')).toMatchObject({ ok: true });
    // Two codes can be equal by chance, so the check takes one that differs from the code already
    // used and is skipped if there is none.
    const later = codes.slice(1).find((c) => c !== codes[0]);
    if (later)
      expect(await checkCode(app.db, email, later, '10.0.0.1')).toEqual({ ok: false, error: 'code_expired' });
    // A code that ran out leaves room for a new one.
    const t0 = Date.now();
    // All five are issued at t0 and live for ten minutes. At t0 + 600,001 ms they have run out, so
    // another can be issued, and it is checked one millisecond later.
    for (let i = 0; i < CODES_LIVE_MAX; i++) await issueCode(app.db, 'hal@example.com', t0);
    const fresh = await issueCode(app.db, 'hal@example.com', t0 + 10 * 60_000 + 1);
    expect(await checkCode(app.db, 'hal@example.com', fresh, '10.0.0.1', t0 + 10 * 60_000 + 2)).toMatchObject(
      {
        ok: true,
      },
    );
  });

  it('lets the owner in with the code they received while strangers ask for more and guess from many addresses', async () => {
    const app = await cloud();
    const email = 'owner@example.com';
    // Reads the code from the newest mail, so it has to be called right after the owner's request,
    // before the strangers' requests add mails of their own.
    const mailed = () =>
      /\b(\d{6})\b/.exec(
        (app.db.prepare('SELECT body FROM mailbox ORDER BY id DESC').get() as { body: string }).body,
      )?.[1] ?? '';
    const from = (ip: string, url: string, payload: Record<string, unknown>) =>
      app.inject({ method: 'POST', url, payload, remoteAddress: ip });
    const signedIn = [];
    // Each round leaves three live codes, one for the owner and two for strangers, which stays
    // under the limit of five. The owner's sign-in ends them all, so the next round starts from
    // none. The round number is part of the strangers' addresses, so each round brings new
    // clients.
    for (let round = 0; round < 3; round++) {
      await from('192.0.2.7', '/v1/auth/code/request', { email });
      const received = mailed();
      // A stranger asks for more codes from two addresses, then five strangers try a wrong one each.
      for (const k of [1, 2]) await from(`10.2.${round}.${k}`, '/v1/auth/code/request', { email });
      const wrong = received === '000000' ? '111111' : '000000';
      // Five wrong tries would exhaust a count shared by all clients. Counted per client, each
      // stranger has used one and the owner none.
      for (let i = 1; i <= 5; i++)
        await from(`10.3.${round}.${i}`, '/v1/auth/code/verify', { email, code: wrong });
      const r = await from('192.0.2.7', '/v1/auth/code/verify', { email, code: received });
      signedIn.push(r.statusCode);
    }
    expect(signedIn).toEqual([200, 200, 200]);
  });

  it('lets a code run out after ten minutes', async () => {
    const app = await cloud();
    const t0 = Date.now();
    const code = await issueCode(app.db, 'eve@example.com', t0);
    // The clock is passed in, so no waiting is needed: one millisecond past ten minutes is too
    // late, even for the right code.
    expect(await checkCode(app.db, 'eve@example.com', code, '10.0.0.1', t0 + 10 * 60_000 + 1)).toEqual({
      ok: false,
      error: 'code_expired',
    });
    // An address that was never sent a code gets the same answer as one whose code ran out, so the
    // answer does not tell them apart.
    expect(await checkCode(app.db, 'nobody@example.com', code, '10.0.0.1')).toEqual({
      ok: false,
      error: 'code_expired',
    });
  });

  it('says send_failed when nothing could deliver the mail', async () => {
    // Without the dev pages there is no mailbox to deliver to, and the caller must be told so
    // instead of being left waiting for a code.
    const app = await cloud({ devPages: false });
    const r = await post(app, '/v1/auth/code/request', { email: 'fay@example.com' });
    expect(r.json()).toEqual({ ok: false, error: 'send_failed' });
    expect((await app.inject({ url: '/dev/mailbox' })).statusCode).toBe(404);
  });
});

describe('wallet sessions', () => {
  it('signs only through a press on the signing page, hands the token out once', async () => {
    const app = await cloud();
    const { sid } = (await post(app, '/v1/auth/wallet/start', {})).json();
    const poll = async () =>
      (await app.inject({ url: `/v1/auth/wallet/poll?sid=${encodeURIComponent(sid)}` })).json();
    expect(await poll()).toEqual({ ok: true, status: 'pending' });
    const page = await app.inject({ url: `/m/wallet?sid=${encodeURIComponent(sid)}` });
    expect(page.statusCode).toBe(200);
    // Keeps other sites from showing the page in a frame, where a person could be led to press the
    // button without seeing what it signs.
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    // Opening the page must not sign anything: the session is still pending until the form is
    // posted.
    expect(await poll()).toEqual({ ok: true, status: 'pending' });
    // The nonce is taken from the page's form. A post that guesses it is refused, so knowing the
    // sid alone is not enough to sign.
    const nonce = /name="nonce" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    const address = '0x00000000000000000000000000000000000000b0';
    // The two refused posts must not use up the session: the third, with the right nonce and a
    // well-formed address, succeeds. The fourth repeats it and fails, because a session is signed
    // once.
    expect((await form(app, '/m/wallet/sign', { sid, nonce: 'guess', address })).statusCode).toBe(400);
    expect((await form(app, '/m/wallet/sign', { sid, nonce, address: 'me' })).statusCode).toBe(400);
    expect((await form(app, '/m/wallet/sign', { sid, nonce, address })).statusCode).toBe(200);
    expect((await form(app, '/m/wallet/sign', { sid, nonce, address })).statusCode).toBe(400);
    const signed = await poll();
    expect(signed.status).toBe('signed');
    // A wallet brings no e-mail address, so its account gets one made from the wallet address
    // under the reserved domain wallet.invalid.
    expect(await meOf(app, signed.token)).toBe(`${address}@wallet.invalid`);
    // The poll that saw 'signed' took the token with it. Later polls get the status 'used' and no
    // token.
    expect(await poll()).toEqual({ ok: true, status: 'used' });
  });

  it('expires, and an unknown or missing session id is handled', async () => {
    const app = await cloud();
    const t0 = Date.now();
    const sid = openWalletSession(app.db, t0);
    // A session lives five minutes: still pending at 299,999 ms and expired at 300,001 ms.
    expect(pollWallet(app.db, sid, t0 + 5 * 60_000 - 1).status).toBe('pending');
    expect(pollWallet(app.db, sid, t0 + 5 * 60_000 + 1).status).toBe('expired');
    // An unknown id polls as expired, just like an old one. A poll without an id is a bad request,
    // and the signing page answers 404 for an id it does not know.
    expect(pollWallet(app.db, 'nope').status).toBe('expired');
    expect((await app.inject({ url: '/v1/auth/wallet/poll' })).statusCode).toBe(400);
    expect((await app.inject({ url: '/m/wallet?sid=nope' })).statusCode).toBe(404);
  });
});

describe('provider start pages', () => {
  const own = 'http://localhost:8787';
  const origins = ['http://localhost:5173'];
  // An address passes if it has the app's own scheme or one of the listed origins. The
  // localhost:8787.evil.example row would pass a test on how the text begins, so origins must be
  // compared whole. User info is refused even on the right host, and so is a fragment, since the
  // token is put there.
  it.each([
    ['zandri://auth?state=abc', 'zandri://auth?state=abc'],
    ['http://localhost:8787/?state=abc', 'http://localhost:8787/?state=abc'],
    ['http://localhost:5173/app', 'http://localhost:5173/app'],
    ['https://evil.example/', null],
    ['http://localhost:8787.evil.example/', null],
    ['http://user@localhost:8787/', null],
    ['javascript:alert(1)', null],
    ['//evil.example/', null],
    ['http://localhost:8787/#x', null],
    ['', null],
  ])('return_to %s → %s', (returnTo, expected) => {
    expect(safeReturnTo(returnTo, [own, ...origins])).toBe(expected);
  });

  it('returns to the app with the token in the fragment, and never elsewhere', async () => {
    const app = await cloud();
    const headers = { host: 'localhost:8787' };
    // The refusal comes at the start route, before the browser is sent on to any provider page.
    const bad = await app.inject({
      url: `/v1/auth/google/start?return_to=${encodeURIComponent('https://evil.example/')}`,
      headers,
    });
    expect(bad.statusCode).toBe(400);
    expect(
      (await app.inject({ url: '/v1/auth/yahoo/start?return_to=zandri%3A%2F%2Fauth', headers })).statusCode,
    ).toBe(404);
    // The return address has a query of its own, which must come back unchanged ahead of the
    // token.
    const back = 'zandri://auth?state=s1';
    // The start sends the browser on to the provider's page, as a real provider's start does.
    const start = await app.inject({
      url: `/v1/auth/apple/start?return_to=${encodeURIComponent(back)}`,
      headers,
    });
    expect(start.statusCode).toBe(302);
    // inject does not follow redirects, so the test requests the Location itself.
    const page = await app.inject({ url: String(start.headers.location), headers });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Continue with Apple');
    // Browsers may apply form-action to the redirect that follows a form post as well, so the
    // app's scheme has to be listed or the way back to the app could be blocked.
    expect(page.headers['content-security-policy']).toContain("form-action 'self' zandri:");
    // The return address is checked again on this post, because form fields can be changed after
    // the start route has approved them.
    const evil = await form(app, '/dev/provider/continue', {
      provider: 'apple',
      return_to: 'https://evil.example/',
      email: 'x@example.com',
    });
    expect(evil.statusCode).toBe(400);
    const done = await form(app, '/dev/provider/continue', {
      provider: 'apple',
      return_to: back,
      email: 'ann@example.com',
    });
    expect(done.statusCode).toBe(302);
    const location = String(done.headers.location);
    // Browsers do not send the fragment to servers, so the token stays out of request lines and
    // the logs made from them.
    expect(location.startsWith('zandri://auth?state=s1#token=')).toBe(true);
    const token = decodeURIComponent(location.split('#token=')[1]);
    expect(await meOf(app, token)).toBe('ann@example.com');
    const login = await post(app, '/v1/auth/login', { email: 'ann@example.com', password: 'x' });
    expect(login.json().error).toBe('no_password');
  });

  it('has no stand-in provider when dev pages are off', async () => {
    const app = await cloud({ devPages: false });
    const r = await app.inject({ url: '/v1/auth/google/start?return_to=zandri%3A%2F%2Fauth' });
    // The start route still exists and answers 503 with no provider behind it, while the dev
    // page's own route is not found at all.
    expect(r.statusCode).toBe(503);
    expect((await app.inject({ method: 'POST', url: '/dev/provider/continue' })).statusCode).toBe(404);
  });
});

describe('release', () => {
  it('offers the configured build and nothing otherwise', async () => {
    const none = await cloud();
    expect((await none.inject({ url: '/v1/mobile/release?platform=android' })).json()).toEqual({
      ok: true,
      data: null,
    });
    const app = await cloud({
      release: { version_code: 7, version_name: '1.7', url: 'https://example.com/z.apk' },
    });
    expect((await app.inject({ url: '/v1/mobile/release?platform=android' })).json()).toEqual({
      ok: true,
      data: { version_code: 7, version_name: '1.7', url: 'https://example.com/z.apk' },
    });
    // An unsupported platform is a bad request even with a build configured. It is not the same as
    // a null answer, which means there is nothing to offer.
    expect((await app.inject({ url: '/v1/mobile/release?platform=ios' })).statusCode).toBe(400);
  });
});

describe('who the dev pages and the provider routes answer', () => {
  const continueAs = (app: FastifyInstance, email: string, back = 'zandri://auth?state=s') =>
    form(app, '/dev/provider/continue', { provider: 'google', return_to: back, email });

  it('never signs into an account that has a password; the refusal goes back without a token', async () => {
    const app = await cloud();
    await post(app, '/v1/auth/register', { email: 'pat@example.com', password: 'secret1' });
    const r = await continueAs(app, 'Pat@Example.com');
    expect(r.statusCode).toBe(302);
    expect(r.headers.location).toBe('zandri://auth?state=s#error=account_has_password');
    const sessions = app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number };
    expect(sessions.n).toBe(1);
    expect(String((await continueAs(app, 'new@example.com')).headers.location)).toContain('#token=');
  });

  it('enters only an account its provider made or one with no other way in, never a wallet address', async () => {
    const app = await cloud();
    // Reduces the redirect to one word, 'token' or the error code after #error=, so the table
    // below can compare outcomes directly.
    const as = async (provider: string, email: string) => {
      const r = await form(app, '/dev/provider/continue', { provider, return_to: 'zandri://auth', email });
      return String(r.headers.location).split('#')[1].split('=')[0] === 'token'
        ? 'token'
        : String(r.headers.location).split('#error=')[1];
    };
    // Accounts made by a code, by a wallet, by another provider, and by nothing recorded.
    const code = await issueCode(app.db, 'coded@example.com');
    expect((await checkCode(app.db, 'coded@example.com', code, '10.0.0.1')).ok).toBe(true);
    const sid = openWalletSession(app.db);
    // The signing page is skipped here: the nonce is fetched directly and handed back with the
    // address, which is enough to create the wallet's account.
    const nonce = walletPageNonce(app.db, sid);
    expect(signWalletSession(app.db, sid, nonce, DEMO_WALLET)).toBe(true);
    expect(await as('apple', 'fruit@example.com')).toBe('token');
    await post(app, '/v1/test/users', { email: 'plain@example.com' });
    const cases: [string, string, string][] = [
      ['google', 'coded@example.com', 'account_has_other_sign_in'],
      ['google', `${DEMO_WALLET}@wallet.invalid`, 'wallet_address'],
      ['google', 'Someone@WALLET.invalid ', 'wallet_address'],
      ['google', 'fruit@example.com', 'account_has_other_sign_in'],
      ['apple', 'fruit@example.com', 'token'],
      ['google', 'plain@example.com', 'token'],
      ['google', 'fresh@example.com', 'token'],
      ['apple', 'fresh@example.com', 'account_has_other_sign_in'],
      ['google', 'fresh@example.com', 'token'],
    ];
    for (const [provider, email, outcome] of cases)
      expect(await as(provider, email), `${provider} ${email}`).toBe(outcome);
    // A refused wallet address made no account.
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM users WHERE email LIKE 'someone%'").get()).toEqual({
      n: 0,
    });
  });

  // Two separate checks: a client that is not this machine gets 403, and a local client using a
  // foreign Host gets 421. The last row is the loopback address written as IPv4 inside IPv6, which
  // must count as local.
  it.each([
    ['a peer on the network', { remoteAddress: '192.168.1.20' }, 403],
    ['a peer on the network, in IPv6', { remoteAddress: '2001:db8::5' }, 403],
    ['this machine under another name', { headers: { host: 'evil.example:8787' } }, 421],
    ['this machine', { headers: { host: '127.0.0.1:8787' } }, 200],
    ['this machine, IPv4 in IPv6', { remoteAddress: '::ffff:127.0.0.1' }, 200],
  ])('the mailbox answers %s with %i', async (_n, opts, status) => {
    const app = await cloud();
    const r = await app.inject({ url: '/dev/mailbox', headers: { host: 'localhost:8787' }, ...opts });
    expect(r.statusCode).toBe(status);
  });

  it('takes its own origin from the setting, never from the Host header', async () => {
    const app = await cloud({ publicUrl: 'https://zandri.example' });
    const start = (host: string, back: string) =>
      app.inject({ url: `/v1/auth/google/start?return_to=${encodeURIComponent(back)}`, headers: { host } });
    // A rebinding name pointed at the cloud cannot make itself a return address.
    expect((await start('evil.example', 'http://evil.example/')).statusCode).toBe(421);
    // localhost is still accepted as a Host, hence 400 and not 421, but with a public address set
    // it is no longer an origin to return to.
    expect((await start('localhost:8787', 'http://localhost:8787/')).statusCode).toBe(400);
    expect((await start('zandri.example', 'https://zandri.example/app')).statusCode).toBe(302);
    // The return address is judged by the setting alone, so the public one is accepted even when
    // the request came in through localhost.
    expect((await start('localhost:8787', 'https://zandri.example/app')).statusCode).toBe(302);
  });

  it.each([
    [{}, true, 0],
    [{ HOST: '0.0.0.0' }, false, 1],
    [{ HOST: '0.0.0.0', ZANDRI_PUBLIC_URL: 'https://zandri.example' }, false, 0],
    [{ HOST: '0.0.0.0', ZANDRI_DEV_PAGES: '1', ZANDRI_PUBLIC_URL: 'http://192.168.1.5:8787' }, true, 1],
    [{ HOST: '::1' }, true, 0],
    [{ ZANDRI_DEV_PAGES: '0' }, false, 0],
  ])('with %j the dev pages are on: %s (warnings: %i)', (env, on, warnings) => {
    const cfg = configFromEnv(env);
    expect(cfg.devPages).toBe(on);
    expect(configWarnings(cfg)).toHaveLength(warnings);
  });

  it('reads the public address as an origin, and refuses one that is not http(s)', () => {
    expect(configFromEnv({ PORT: '9000' }).publicUrl).toBe('http://localhost:9000');
    // The path is cut off, because the value is compared with the origins of return addresses.
    // Without the setting, the origin is built from PORT.
    expect(configFromEnv({ ZANDRI_PUBLIC_URL: 'https://z.example/path' }).publicUrl).toBe(
      'https://z.example',
    );
    // Startup fails with the variable's name in the message instead of running with an address
    // that could never match.
    expect(() => configFromEnv({ ZANDRI_PUBLIC_URL: 'javascript:alert(1)' })).toThrow(/ZANDRI_PUBLIC_URL/);
  });
});

describe('accounts registered ahead of their owner', () => {
  const wallet = '0x00000000000000000000000000000000000000c4';

  // The domain is recognised whatever its case and with spaces around it. These would otherwise be
  // well-formed addresses, and registering one would claim a wallet's account before its owner
  // arrives.
  it.each([`${wallet}@wallet.invalid`, `${wallet.toUpperCase()}@WALLET.INVALID`, ' x@wallet.invalid '])(
    'the wallet domain is reserved: %s cannot be registered',
    async (email) => {
      const app = await cloud();
      const r = await post(app, '/v1/auth/register', { email, password: 'secret1' });
      expect([r.statusCode, r.json().error]).toEqual([400, 'invalid_email']);
    },
  );

  // password_removed tells whether this sign-in took a password off the account.
  type Proven = { token: string; password_removed: boolean };

  // Returns the first poll after signing, the only one that carries the token, so nothing else may
  // poll this session first.
  async function walletSignIn(app: FastifyInstance): Promise<Proven> {
    const { sid } = (await post(app, '/v1/auth/wallet/start', {})).json();
    const page = await app.inject({ url: `/m/wallet?sid=${encodeURIComponent(sid)}` });
    const nonce = /name="nonce" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
    await form(app, '/m/wallet/sign', { sid, nonce, address: wallet });
    return (await app.inject({ url: `/v1/auth/wallet/poll?sid=${encodeURIComponent(sid)}` })).json();
  }

  async function codeSignIn(app: FastifyInstance, email: string): Promise<Proven> {
    const code = await issueCode(app.db, email);
    return (await post(app, '/v1/auth/code/verify', { email, code })).json();
  }

  it.each([
    ['an e-mailed code', 'vic@example.com', (app: FastifyInstance) => codeSignIn(app, 'vic@example.com')],
    // Wallet accounts from before the domain was reserved may still carry a password.
    ['a wallet', `${wallet}@wallet.invalid`, walletSignIn],
  ])(
    'signing in with %s removes a password set without proof and ends the other sessions',
    async (_n, email, signIn) => {
      const app = await cloud();
      // Plays someone who registered the address first without proving it is theirs, and who holds
      // both a password and an open session.
      const squatter = await testUser(app, email, { password: 'attacker1' });
      expect(await meOf(app, squatter)).toBe(email);
      const { token: owner, password_removed: removed } = await signIn(app);
      // The answer tells, so the app can say it to the person.
      expect(removed).toBe(true);
      expect(await meOf(app, owner)).toBe(email);
      // Removing the password alone would not be enough: the session opened with it has to end
      // too, or that person would stay in the owner's account.
      expect(await meOf(app, squatter)).toBeUndefined();
      const login = await post(app, '/v1/auth/login', { email, password: 'attacker1' });
      expect(login.json().error).toBe('no_password');
      // A later proof of the same address keeps the sessions of a passwordless account.
      const again = await signIn(app);
      expect(again.password_removed).toBe(false);
      expect(await meOf(app, owner)).toBe(email);
      expect(await meOf(app, again.token)).toBe(email);
    },
  );
});

describe('guessing', () => {
  it('300 wrong codes sent side by side get at most five looked at', async () => {
    // The request limits are set far above 300 and the slowdown to 0, so only the count of tries
    // on the code itself can refuse anything.
    const app = await cloud({
      signInLimits: { perClient: 1000, perPair: 1000, perAddress: 1000, slowdownMs: 0, windowMs: 60_000 },
    });
    const email = 'race@example.com';
    const code = await issueCode(app.db, email);
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = await Promise.all(
      Array.from({ length: 300 }, () => post(app, '/v1/auth/code/verify', { email, code: wrong })),
    );
    const tally: Record<string, number> = {};
    for (const a of answers) tally[a.json().error] = (tally[a.json().error] ?? 0) + 1;
    // Counting a try and checking the limit must be one step. If requests could all read the count
    // before any raised it, far more than five guesses would be compared.
    expect(tally).toEqual({ wrong_code: 5, too_many_attempts: 295 });
    expect(await checkCode(app.db, email, code, '127.0.0.1')).toEqual({
      ok: false,
      error: 'too_many_attempts',
    });
  });

  // Small limits that differ, so each test trips one of them: five tries on one address from one
  // client pass the pair limit of 3, while eight tries on different addresses pass only the client
  // limit of 6.
  const limits = { perClient: 6, perPair: 3, perAddress: 4, slowdownMs: 2000, windowMs: 60_000 };
  // Name, route and a function that builds the body for an address. Many of these requests fail in
  // other ways, such as a wrong password or a taken address; the tests only look at whether the
  // status is 429.
  const attempts: [string, string, (email: string) => Record<string, unknown>][] = [
    ['login', '/v1/auth/login', (email) => ({ email, password: 'wrong!' })],
    ['registration', '/v1/auth/register', (email) => ({ email, password: 'secret1' })],
    ['code request', '/v1/auth/code/request', (email) => ({ email })],
    ['code check', '/v1/auth/code/verify', (email) => ({ email, code: '000000' })],
  ];

  it.each(attempts)(
    '%s is limited per client and address, however the address is written',
    async (_n, url, body) => {
      const app = await cloud({ signInLimits: limits });
      const statuses = [];
      for (let i = 0; i < 5; i++) {
        const r = await app.inject({
          method: 'POST',
          url,
          payload: body(i % 2 ? 'Tom@Example.com ' : 'tom@example.com'),
          remoteAddress: '10.0.0.1',
        });
        statuses.push(r.statusCode);
        if (r.statusCode === 429) expect(r.json()).toMatchObject({ ok: false, error: 'rate_limited' });
      }
      expect(statuses.slice(3)).toEqual([429, 429]);
      expect(statuses.slice(0, 3)).not.toContain(429);
    },
  );

  it.each(attempts)('%s is limited per client address, whatever the address', async (_n, url, body) => {
    const app = await cloud({ signInLimits: limits });
    const statuses = [];
    // Each address is used once, so the pair and address counts stay at 1 and only the client's
    // total of 6 can cause the two refusals.
    for (let i = 0; i < 8; i++)
      statuses.push(
        (await app.inject({ method: 'POST', url, payload: body(`u${i}@example.com`) })).statusCode,
      );
    expect(statuses.slice(6)).toEqual([429, 429]);
    expect(statuses.slice(0, 6)).not.toContain(429);
  });

  it('strangers trying an address from many clients slow its owner down but never lock them out', {
    timeout: 30_000,
  }, async () => {
    const app = await cloud({ signInLimits: { ...SIGN_IN_DEFAULTS, slowdownMs: 2000 } });
    const email = 'owner@example.com';
    await post(app, '/v1/auth/register', { email, password: 'right-one' });
    // Only setTimeout is faked. setImmediate stays real, so the test can let finished password
    // checks and database work come through between steps of the clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // 19 wrong logins from each of 20 client addresses, side by side.
      const strangers = Promise.all(
        Array.from({ length: 20 * 19 }, (_, i) =>
          app.inject({
            method: 'POST',
            url: '/v1/auth/login',
            payload: { email, password: 'wrong!' },
            remoteAddress: `10.1.0.${(i % 20) + 1}`,
          }),
        ),
      );
      // The test cannot simply await the strangers: their slowed requests wait on a clock that
      // moves only when the loop below advances it.
      let done = false;
      void strangers.finally(() => {
        done = true;
      });
      // Password checks take real time on other threads; the waits are on the fake clock.
      while (!done) {
        await vi.advanceTimersByTimeAsync(500);
        await new Promise((r) => setImmediate(r));
      }
      const tally: Record<number, number> = {};
      for (const r of await strangers) tally[r.statusCode] = (tally[r.statusCode] ?? 0) + 1;
      // Each stranger has its ten tries on this address, then a wall.
      expect(tally).toEqual({ 401: 200, 429: 180 });
      const owner = (url: string, payload: Record<string, unknown>) => {
        // A promise cannot be asked whether it has settled, so a flag records it. The checks on
        // the flag show that the answer is held back, not just that it comes.
        let settled = false;
        const answer = app
          .inject({ method: 'POST', url, payload, remoteAddress: '192.0.2.7' })
          .finally(() => {
            settled = true;
          });
        return { answer, settled: () => settled };
      };
      // Until the request waits on the fake clock (a few turns of the event loop).
      const waiting = async () => {
        // The clock may only be advanced once the request has set its timer. Time passed before
        // that would not count towards the wait, and the request would hang.
        while (vi.getTimerCount() === 0) await new Promise((r) => setImmediate(r));
      };
      const login = owner('/v1/auth/login', { email, password: 'right-one' });
      await waiting();
      // At 1900 ms the 2000 ms wait is still running. The next 200 bring it to 2100, and the right
      // password gets in.
      await vi.advanceTimersByTimeAsync(1900);
      expect(login.settled()).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      expect((await login.answer).statusCode).toBe(200);

      // The slowdown applies to asking for a code and to checking it as well. The owner waits
      // about two seconds at each step but is never refused.
      const request = owner('/v1/auth/code/request', { email });
      await waiting();
      await vi.advanceTimersByTimeAsync(2100);
      expect((await request.answer).statusCode).toBe(200);
      const code = /\b(\d{6})\b/.exec(
        (app.db.prepare('SELECT body FROM mailbox ORDER BY id DESC').get() as { body: string }).body,
      )?.[1];
      const check = owner('/v1/auth/code/verify', { email, code });
      await waiting();
      await vi.advanceTimersByTimeAsync(2100);
      expect((await check.answer).statusCode).toBe(200);
    } finally {
      // Runs even when a check fails, so that the fake clock does not carry over into later tests
      // and stall their timers.
      vi.useRealTimers();
    }
  });

  it('a slowed address is tried one attempt at a time, however many clients try it at once', async () => {
    const app = await cloud({
      signInLimits: { perClient: 1000, perPair: 1000, perAddress: 30, slowdownMs: 2000, windowMs: 3_600_000 },
    });
    const email = 'target@example.com';
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      // 1,000 guesses from 100 client addresses, side by side.
      let answered = 0;
      // The requests are not awaited, since at one every 2 s most of them would need far longer
      // than the test runs. `answered` counts those that finish.
      for (let i = 0; i < 1000; i++)
        void app
          .inject({
            method: 'POST',
            url: '/v1/auth/code/verify',
            payload: { email, code: '000000' },
            remoteAddress: `10.4.0.${(i % 100) + 1}`,
          })
          .then(() => {
            answered++;
          });
      // Moves the clock in steps of 250 ms with five turns of the event loop after each, so that
      // an answered attempt can finish and the next one can set its timer before time moves on.
      const answeredWithin = async (ms: number) => {
        for (let t = 0; t < ms; t += 250) {
          await vi.advanceTimersByTimeAsync(250);
          for (let k = 0; k < 5; k++) await new Promise((r) => setImmediate(r));
        }
        return answered;
      };
      // The first 30 are answered at once, then one each 2 s.
      expect(await answeredWithin(1000)).toBe(30);
      // 60 s at one each 2 s adds 30, so about 60 in all, with one more allowed at the edge and
      // some slack below. If the waits ran side by side, the other 970 would all come through
      // after the first 2 s.
      expect(await answeredWithin(60_000)).toBeGreaterThanOrEqual(50);
      expect(answered).toBeLessThanOrEqual(30 + 31);
    } finally {
      vi.useRealTimers();
    }
  });

  it('takes as long to refuse an unknown address as a wrong password', async () => {
    const app = await cloud();
    await post(app, '/v1/auth/register', { email: 'known@example.com', password: 'secret1' });
    // Gives the middle of three timings, so a single slow run does not decide the result.
    const time = async (email: string) => {
      const times = [];
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        await post(app, '/v1/auth/login', { email, password: 'wrong!' });
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b)[1];
    };
    // Takes the one-off costs of a first login. Its result is dropped, so those costs do not fall
    // on either address compared below.
    await time('warm@example.com');
    const wrong = await time('known@example.com');
    const unknown = await time('nobody@example.com');
    // A password check costs tens of milliseconds; answering without one costs well under one.
    expect(unknown).toBeGreaterThan(wrong * 0.5);
  });
});
