/*
 * Drives the whole cloud over its HTTP surface: sign-in and sessions, malformed input, the test
 * control routes, cross-origin headers, the request log, the built client files and the answer
 * schemas. Each test builds its own cloud, so rows and scripted faults do not pass from one to the
 * next, except where two clouds share a data folder on purpose. Requests go through Fastify's
 * `inject`, which needs no socket; the dropped connection is the one case that listens on a port.
 * Some tests also read or write the database directly, to set up or check what an answer does not
 * show.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildCloud } from './app';
import { addMessage, createConversation } from './domain/conversations';
import { testClouds, testUser } from './testing';
import { precompress } from '../../scripts/precompress.mjs';

const cloud = testClouds();
/**
 * Gives back a session token, not a user. Calling it twice with the same email opens two sessions
 * for one user, which the sign-out test relies on.
 */
const makeUser = (app: FastifyInstance, email = 'ada@example.com') => testUser(app, email);

describe('identity', () => {
  it('answers the envelope for a valid token and 401 otherwise', async () => {
    const app = await cloud();
    const token = await makeUser(app);
    const me = await app.inject({ url: '/v1/auth/me', headers: { authorization: `Bearer ${token}` } });
    expect(me.statusCode).toBe(200);
    // `toEqual` fails on an extra field as well as a missing one, so a field newly added to this
    // answer has to be added here.
    expect(me.json()).toEqual({
      ok: true,
      data: {
        email: 'ada@example.com',
        plan: 'free',
        plan_id: 'free',
        plan_display_name: 'Free',
        subscription_active: false,
        plan_ends_at: null,
        queued_plans: [],
      },
    });
    for (const authorization of [undefined, 'Bearer ', 'Bearer nope', token]) {
      const r = await app.inject({ url: '/v1/auth/me', headers: authorization ? { authorization } : {} });
      if (authorization === token) continue;
      expect(r.statusCode).toBe(401);
      expect(r.json()).toMatchObject({ error: 'unauthorized' });
    }
  });

  it('stores session tokens only as hashes, 256 random bits each', async () => {
    const app = await cloud();
    const a = await makeUser(app);
    const b = await makeUser(app, 'bob@example.com');
    expect(a).not.toBe(b);
    // 32 bytes are the 256 bits. The token is base64url text, so its string length is larger and
    // has to be decoded before it is measured.
    expect(Buffer.from(a, 'base64url')).toHaveLength(32);
    const rows = app.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(rows).toHaveLength(2);
    for (const r of rows) expect([a, b]).not.toContain(r.token_hash);
  });

  it('drops at start the rows of replies stopped before their first word, and nothing else', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-cloud-'));
    try {
      const first = await buildCloud({ dataDir, testControl: true });
      await makeUser(first);
      // The first cloud only prepares the folder: the rows are written straight to its database,
      // with no reply running, and it is closed before the second one opens the same folder and
      // does its start-up cleaning.
      const convo = createConversation(first.db, 1, 'c');
      // What a cloud killed mid-reply leaves: one reply with no words yet, one with some.
      const rows = [
        addMessage(first.db, convo.id, 'user', 'hi'),
        addMessage(first.db, convo.id, 'assistant', ''),
        addMessage(first.db, convo.id, 'user', 'again'),
        addMessage(first.db, convo.id, 'assistant', 'Half a rep'),
        addMessage(first.db, convo.id, 'assistant', ''),
      ];
      await first.close();
      const second = await cloud({ dataDir });
      const left = second.db.prepare('SELECT id FROM messages ORDER BY id').all() as { id: number }[];
      // Rows 1 and 4 are the assistant messages with no text, one in the middle and one at the
      // end, and both go. The half-written reply in row 3 stays, since it has words, and so do the
      // user's messages, even the one whose reply was dropped.
      expect(left.map((r) => r.id)).toEqual([rows[0].id, rows[2].id, rows[3].id]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps users across restarts of the same data folder', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-cloud-'));
    try {
      const first = await buildCloud({ dataDir, testControl: true });
      const token = await makeUser(first);
      await first.close();
      const second = await cloud({ dataDir });
      // The token came from the first cloud, so a good answer shows that the session outlived the
      // restart along with the user.
      const me = await second.inject({ url: '/v1/auth/me', headers: { authorization: `Bearer ${token}` } });
      expect(me.json().data.email).toBe('ada@example.com');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('sessions', () => {
  const DAY = 24 * 60 * 60 * 1000;
  afterEach(() => {
    // In a hook so that it also runs after a failed test; a clock left frozen in 2030 would leak
    // into the tests that follow.
    vi.useRealTimers();
  });
  const me = (app: FastifyInstance, token: string) =>
    app.inject({ url: '/v1/auth/me', headers: { authorization: `Bearer ${token}` } });

  it('end after the set time without use, and every use starts the time again', async () => {
    // Only `Date` is faked. Timers stay real because the requests are awaited and could stall if
    // the timers they depend on never fired. This comes before `makeUser`, so the session's own
    // times are taken from the fake clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
    const app = await cloud({ sessionLifetimeMs: 30 * DAY });
    const token = await makeUser(app);
    // Days to move the clock, then the status expected. The first three steps add up to 87 days,
    // far past the 30-day lifetime, and pass only because each use renews the session. 31 days
    // without use ends it, and the last step, with no time passing, shows that the refused request
    // did not revive it.
    const steps: [number, number][] = [
      [29, 200],
      [29, 200],
      [29, 200],
      [31, 401],
      [0, 401],
    ];
    const seen: [number, number][] = [];
    for (const [days, _] of steps) {
      vi.setSystemTime(Date.now() + days * DAY);
      seen.push([days, (await me(app, token)).statusCode]);
    }
    expect(seen).toEqual(steps);
    // The expired session's row is deleted, not just refused.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
  });

  it('are revoked one at a time by signing out', async () => {
    const app = await cloud();
    const phone = await makeUser(app);
    const laptop = await makeUser(app);
    const out = await app.inject({
      method: 'POST',
      url: '/v1/auth/logout',
      headers: { authorization: `Bearer ${phone}` },
    });
    expect(out.json()).toEqual({ ok: true });
    expect((await me(app, phone)).statusCode).toBe(401);
    expect((await me(app, laptop)).statusCode).toBe(200);
    // The token is already dead, so a second sign-out is refused like any other request without a
    // session, not answered with a quiet success.
    const again = await app.inject({
      method: 'POST',
      url: '/v1/auth/logout',
      headers: { authorization: `Bearer ${phone}` },
    });
    expect(again.statusCode).toBe(401);
  });
});

describe('malformed requests', () => {
  // Both fail while the body is being parsed, before the route's handler runs: with a JSON content
  // type, Fastify treats an empty body as an error too.
  it.each([
    ['broken JSON', '{"email":', 'application/json'],
    ['an empty JSON body', '', 'application/json'],
  ])('%s gets 400 with a JSON error', async (_n, payload, type) => {
    const app = await cloud();
    const r = await app.inject({
      method: 'POST',
      url: '/v1/test/users',
      payload,
      headers: { 'content-type': type },
    });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ ok: false, error: 'bad_request' });
  });

  it('an unknown path is a JSON 404', async () => {
    const app = await cloud();
    const r = await app.inject({ url: '/v1/nothing/here' });
    expect(r.statusCode).toBe(404);
    // The code in `error` is the cloud's own; Fastify's default answer for an unknown path would
    // say "Not Found" here.
    expect(r.json()).toMatchObject({ error: 'not_found' });
  });
});

describe('test control', () => {
  it('does not exist unless switched on', async () => {
    const app = await cloud({ testControl: false });
    const r = await app.inject({ method: 'POST', url: '/v1/test/users', payload: { email: 'x@y.z' } });
    expect(r.statusCode).toBe(404);
  });

  it('scripts a status for the next N requests of a route, then steps aside', async () => {
    const app = await cloud();
    const token = await makeUser(app);
    await app.inject({
      method: 'POST',
      url: '/v1/test/faults',
      payload: { route: 'GET /v1/auth/me', status: 503, count: 2 },
    });
    const statuses = [];
    for (let i = 0; i < 3; i++) {
      statuses.push(
        (await app.inject({ url: '/v1/auth/me', headers: { authorization: `Bearer ${token}` } })).statusCode,
      );
    }
    // The first two requests use up the count of 2, and the third reaches the real route with the
    // same token.
    expect(statuses).toEqual([503, 503, 200]);
  });

  it('can drop the connection', async () => {
    const app = await cloud();
    // An injected request has no connection to cut, so this test goes over a real port. The fault
    // is still set through `inject`, since both ways reach the same app.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    await app.inject({
      method: 'POST',
      url: '/v1/test/faults',
      payload: { route: 'GET /v1/auth/me', drop: true },
    });
    await expect(fetch(`http://127.0.0.1:${port}/v1/auth/me`)).rejects.toThrow();
    // With no count given the fault covers a single request. The second reaches the route and gets
    // its usual 401 for want of a token, which shows the server is still up.
    expect((await fetch(`http://127.0.0.1:${port}/v1/auth/me`)).status).toBe(401);
  });
});

describe('cross-origin calls', () => {
  it('are allowed for the configured client origins only', async () => {
    const app = await cloud({ clientOrigins: ['capacitor://localhost'] });
    const ok = await app.inject({
      method: 'OPTIONS',
      url: '/v1/auth/me',
      headers: { origin: 'capacitor://localhost' },
    });
    expect(ok.statusCode).toBe(204);
    expect(ok.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    const other = await app.inject({ url: '/v1/auth/me', headers: { origin: 'https://evil.example' } });
    // Leaving the header out is the refusal: the request is still answered, and it is the browser
    // that then keeps the answer from the page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('test control input', () => {
  // The first rows give a field the wrong type. The later ones have the right type but an
  // impossible value: 100 and 101 are interim statuses that cannot end an answer, 8640000000000001
  // is one millisecond past the latest time a `Date` can hold, and 1e12 days come to 8.64e19 ms,
  // far beyond that same limit.
  it.each([
    ['/v1/test/users', { email: 5 }],
    ['/v1/test/users', { email: 'a@b.c', plan: 5 }],
    ['/v1/test/users', { email: 'a@b.c', plan: '' }],
    ['/v1/test/users', { email: 'a@b.c', password: ['x'] }],
    ['/v1/test/users', { email: 'a@b.c', subscription_active: 'yes' }],
    ['/v1/test/sessions', ['a@b.c']],
    ['/v1/test/faults', { route: 'GET /v1/auth/me', count: 'two' }],
    ['/v1/test/faults', { route: 'GET /v1/auth/me', status: '503' }],
    ['/v1/test/faults', { route: 'GET /v1/auth/me', body: { x: 1 } }],
    ['/v1/test/faults', { route: 7 }],
    ['/v1/test/seed', { email: 'a@b.c', projects: 'many' }],
    ['/v1/test/seed', { email: 'a@b.c', projects: [{ name: 5 }] }],
    ['/v1/test/seed', { email: 'a@b.c', conversations: [{ messages: 'hi' }] }],
    ['/v1/test/seed', { email: 'a@b.c', conversations: [{ messages: [{ content: 5 }] }] }],
    ['/v1/test/seed', { email: 'a@b.c', count: '3' }],
    // Values out of what their fields can mean.
    ['/v1/test/users', { email: 'a@b.c', plan: 'gold' }],
    ['/v1/test/faults', { route: 'GET /v1/auth/me', status: 100 }],
    ['/v1/test/faults', { route: 'GET /v1/auth/me', status: 101 }],
    ['/v1/test/training-jobs', { email: 'a@b.c', name: 'x', status: 'ok', created_at: 8640000000000001 }],
    ['/v1/test/invite-codes', { code: 'X', credits: 1, plan_id: 'gold', plan_days: 30 }],
    ['/v1/test/invite-codes', { code: 'X', credits: 1, plan_id: 'free', plan_days: 30 }],
    ['/v1/test/invite-codes', { code: 'X', credits: 1, plan_id: 'pro', plan_days: 1e12 }],
  ])('%s refuses %j with a 400, never a 500', async (url, payload) => {
    const app = await cloud();
    // The user these payloads name exists beforehand, so an unknown email cannot be the reason for
    // the 400.
    await makeUser(app, 'a@b.c');
    const r = await app.inject({ method: 'POST', url, payload: payload as object });
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ ok: false, error: 'bad_request' });
    // Nothing was kept that could break the user's own routes.
    const token = (
      await app.inject({ method: 'POST', url: '/v1/test/sessions', payload: { email: 'a@b.c' } })
    ).json().data.token;
    const auth = { authorization: `Bearer ${token}` };
    // These reads would show a bad value that was stored despite the refusal: a job whose date
    // cannot be written out would break the list, and a kept plan would change `plan_id` from
    // "free".
    expect((await app.inject({ url: '/v1/training/jobs', headers: auth })).statusCode).toBe(200);
    expect((await app.inject({ url: '/v1/auth/me', headers: auth })).json().data.plan_id).toBe('free');
  });
});

describe('what leaves the cloud besides answers', () => {
  it('the request log shows the route’s pattern and the query names it knows, never what was sent', async () => {
    // `lines` is emptied before each case so that its entries belong to one request, while `all`
    // keeps the whole log for the final search.
    const lines: string[] = [];
    const all: string[] = [];
    const logStream = new Writable({
      write(chunk, _enc, done) {
        lines.push(String(chunk));
        all.push(String(chunk));
        done();
      },
    });
    const app = await cloud({ logger: true, logStream });
    // Left is what is asked for, right is what the log may show. A known query name stays with its
    // value replaced, an unknown name goes altogether, and an id in the path turns into the
    // route's parameter. With `;` in place of `?` the text belongs to the path, so no route
    // matches and none of it is shown.
    const cases: [string, string][] = [
      ['/v1/auth/wallet/poll?sid=s3cr3t-1&x=s3cr3t-2', '/v1/auth/wallet/poll?sid=…'],
      ['/v1/auth/wallet/poll?s3cr3t-3', '/v1/auth/wallet/poll'],
      ['/v1/auth/wallet/poll;sid=s3cr3t-4', '(no route)'],
      ['/v1/topup/invoice/inv_s3cr3t-5', '/v1/topup/invoice/:id'],
      ['/v1/chat/conversations/s3cr3t-6/messages?s3cr3t-7=1', '/v1/chat/conversations/:id/messages'],
      ['/v1/s3cr3t-8', '(no route)'],
    ];
    for (const [url, shown] of cases) {
      lines.length = 0;
      await app.inject({ url });
      // Log entries without a request URL are filtered out, so the comparison also proves that
      // exactly one entry per request carries a URL.
      const urls = lines.map((l) => JSON.parse(l).req?.url).filter(Boolean);
      expect(urls, url).toEqual([shown]);
    }
    // Searches every entry in full, so a value that leaked into another field, such as an error
    // message, fails here too.
    expect(all.join('')).not.toContain('s3cr3t');
  });

  it('the app page may not be framed, and API answers are not stored', async () => {
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-client-'));
    try {
      fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><title>Z</title>');
      const app = await cloud({ clientDir });
      const page = await app.inject({ url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.headers).toMatchObject({
        'content-security-policy': "frame-ancestors 'none'",
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      // Without a token the first gets a refusal and the last path does not exist, so the rule is
      // checked on refusals as well as on a public route.
      for (const url of ['/v1/auth/me', '/v1/mobile/release?platform=android', '/v1/nothing'])
        expect((await app.inject({ url })).headers['cache-control'], url).toBe('no-store');
    } finally {
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  });

  it('sends the built files in the compressed form the browser accepts, caching them as before', async () => {
    const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-client-'));
    try {
      const page = `<!doctype html><title>Z</title>${'<p>hello</p>'.repeat(200)}`;
      const code = `export const a = ${JSON.stringify('x'.repeat(5000))};`;
      fs.writeFileSync(path.join(clientDir, 'index.html'), page);
      fs.mkdirSync(path.join(clientDir, 'assets'));
      fs.writeFileSync(path.join(clientDir, 'assets', 'app-1a2b.js'), code);
      fs.writeFileSync(path.join(clientDir, 'small.js'), 'export {};');
      // The page and the script repeat themselves enough to shrink, so each gets a `.br` and a
      // `.gz` beside it. `small.js` has ten characters and gets neither, which the last check of
      // this test builds on. Normalizing makes the expected paths match the platform's separator.
      expect(
        precompress(clientDir)
          .map((f) => path.relative(clientDir, f))
          .sort(),
      ).toEqual(
        ['assets/app-1a2b.js.br', 'assets/app-1a2b.js.gz', 'index.html.br', 'index.html.gz'].map(
          path.normalize,
        ),
      );
      const app = await cloud({ clientDir });
      const unpack: Record<string, (b: Buffer) => Buffer> = {
        br: zlib.brotliDecompressSync,
        gzip: zlib.gunzipSync,
        identity: (b) => b,
      };
      for (const [url, body, caching] of [
        ['/assets/app-1a2b.js', code, 'public, max-age=31536000, immutable'],
        ['/', page, 'no-cache'],
      ]) {
        for (const [accept, sent] of [
          ['gzip, deflate, br', 'br'],
          ['gzip, deflate', 'gzip'],
          ['', 'identity'],
        ]) {
          const r = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
          const what = `${url} with "${accept}"`;
          expect(r.statusCode, what).toBe(200);
          expect(r.headers['content-encoding'] ?? 'identity', what).toBe(sent);
          // Required on the uncompressed answer too: without it a shared cache could hand a stored
          // brotli body to a client that cannot read it.
          expect(String(r.headers.vary), what).toMatch(/accept-encoding/i);
          // The script may be kept for 31536000 seconds, a year, without asking again, while the
          // page must be revalidated on each use. Serving a compressed file must not change
          // either.
          expect(r.headers['cache-control'], what).toBe(caching);
          // `rawPayload` holds the bytes as sent. `inject` does not decompress, and reading
          // compressed bytes as text would corrupt them.
          expect(unpack[sent](r.rawPayload).toString(), what).toBe(body);
        }
      }
      // A file too small to gain is sent as it is.
      const small = await app.inject({ url: '/small.js', headers: { 'accept-encoding': 'br' } });
      expect(small.headers['content-encoding']).toBeUndefined();
      expect(small.body).toBe('export {};');
    } finally {
      fs.rmSync(clientDir, { recursive: true, force: true });
    }
  });
});

describe('answer schemas', () => {
  it('every route of a cloud with everything on declares its success and the refusal form', async () => {
    const app = await cloud({ devPages: true });
    // Plugins add their routes while the app loads, so the list is complete only after this.
    await app.ready();
    const routes = app.answerSchemas;
    // A URL from each of the service, the test control and the dev pages has to be there; an empty
    // or partial list would otherwise pass the check below for lack of routes.
    expect(routes.map((r) => r.url)).toEqual(
      expect.arrayContaining(['/v1/auth/me', '/v1/test/seed', '/dev/mailbox']),
    );
    const undeclared = routes.filter(
      (r) =>
        !r.statuses.some((s) => /^[123]/.test(s)) ||
        !r.statuses.includes('4xx') ||
        !r.statuses.includes('5xx'),
    );
    expect(undeclared).toEqual([]);
  });

  it('a route registered without an answer schema stops the start, named', async () => {
    const app = await buildCloud();
    // Added before `ready()`, because Fastify takes no new routes once it has started. The start
    // then rejects with the method and path in its message, which tells whoever added the route
    // where to look.
    app.get('/v1/unschooled', async () => ({ ok: true, secret: 'kept' }));
    await expect(app.ready()).rejects.toThrow(/GET \/v1\/unschooled/);
    await app.close();
  });

  it('a test cloud refuses an answer its schema would change on the way out', async () => {
    const app = await cloud();
    // The schema names only `ok`, so Fastify's serializer would drop `dropped` without a word and
    // still answer 200. The test cloud turns that loss into a 500 that names the route.
    app.get(
      '/v1/narrow',
      { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } } },
      async () => ({
        ok: true,
        dropped: 1,
      }),
    );
    const r = await app.inject({ url: '/v1/narrow' });
    expect([r.statusCode, r.json().error]).toEqual([
      500,
      'The answer of GET /v1/narrow does not fit its schema',
    ]);
  });
});
