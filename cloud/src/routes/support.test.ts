/*
 * Drives the ticket, invitation and speech routes with requests injected into an app in the same
 * process, and checks the parser of the invitation setting by direct calls. Each route test first
 * builds a cloud and stores it in the shared `app`, then makes users on it and sends requests with
 * their tokens. `post` reads `app` when it is called, so a request sent before that assignment
 * would go to the previous test's instance, or to none. Two users in one test show what is kept
 * per account.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testClouds, testUser } from '../testing';
import { parseInviteSetting } from '../domain/invites';
import { WRONG_CODES_MAX } from './support';

const cloud = testClouds();
let app: FastifyInstance;
const auth = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * The cast to `object` only satisfies the type of `inject`: callers also pass lists and null on
 * purpose, to see the schema refuse them.
 */
const post = (url: string, token: string, payload: unknown) =>
  app.inject({ method: 'POST', url, headers: auth(token), payload: payload as object });

describe('support tickets', () => {
  it('files a ticket with its number and lists it back to its author only', async () => {
    app = await cloud();
    const ada = await testUser(app, 'ada@example.com');
    const bob = await testUser(app, 'bob@example.com');
    const r = await post('/v1/support/tickets', ada, {
      subject: '  <b>Pay</b>  ',
      description: ' It broke ',
      queue: 'general',
      priority: 'normal',
    });
    expect(r.statusCode).toBe(200);
    const body = r.json();
    expect(body.id).toBe(body.ticket.id);
    // Reading the list back shows what was stored. Both texts lose their outer spaces, while the
    // markup in the subject comes back unescaped, exactly as typed.
    const list = (await app.inject({ url: '/v1/support/tickets', headers: auth(ada) })).json().data;
    expect(list).toEqual([
      expect.objectContaining({ id: body.id, subject: '<b>Pay</b>', description: 'It broke' }),
    ]);
    expect((await app.inject({ url: '/v1/support/tickets', headers: auth(bob) })).json().data).toEqual([]);
  });

  // The first element only fills `%s` in the test's title. Each payload breaks one rule, and `[1,
  // 2]` checks that a body which is no record at all is refused in the same JSON shape, with `ok`
  // false.
  it.each([
    ['a blank subject', { subject: ' ', description: 'x' }],
    ['no description', { subject: 'x' }],
    ['a subject of 10,000 characters', { subject: 'x'.repeat(10_000), description: 'x' }],
    ['an unknown queue', { subject: 'x', description: 'x', queue: 'ceo' }],
    ['a list for a record', [1, 2]],
  ])('refuses %s with a 400', async (_name, payload) => {
    app = await cloud();
    const ada = await testUser(app, 'ada@example.com');
    const r = await post('/v1/support/tickets', ada, payload);
    expect(r.statusCode).toBe(400);
    expect(r.json().ok).toBe(false);
  });
});

describe('invitation codes', () => {
  it('grants credit and a plan once per account; codes from the settings count too', async () => {
    // `bad:-1` is an entry the parser drops for its negative credits, while its neighbours are
    // kept. That is why redeeming `bad` further down is a 404 like any unknown code.
    app = await cloud({ inviteCodes: 'WELCOME:2500, PROMO:1000:pro:30, bad:-1' });
    const ada = await testUser(app, 'ada@example.com');
    const bob = await testUser(app, 'bob@example.com');
    // The order of the rows matters, since they share one database: ada's second `WELCOME` is a
    // 409 only because her lower-case `welcome` was granted before it. Bob's row then shows that
    // use is counted per account, and that spaces around a code are ignored.
    const cases: [string, string, number, Record<string, unknown>][] = [
      [ada, 'welcome', 200, { credits: 2500 }],
      [ada, 'WELCOME', 409, { detail: { message: 'Hai già usato questo codice.' } }],
      [bob, ' WELCOME ', 200, { credits: 2500 }],
      [ada, 'PROMO', 200, { credits: 1000, plan_id: 'pro', plan_days: 30 }],
      [ada, 'bad', 404, { detail: { message: 'Codice invito non trovato.' } }],
    ];
    for (const [token, code, status, body] of cases) {
      const r = await post('/v1/invite/redeem', token, { code });
      // Comparing the pair rather than the status alone puts the failing code into the assertion's
      // message.
      expect([code, r.statusCode]).toEqual([code, status]);
      expect(r.json()).toMatchObject(body);
    }
    const me = (await app.inject({ url: '/v1/auth/me', headers: auth(ada) })).json().data;
    expect(me).toMatchObject({ plan_id: 'pro', plan_display_name: 'Pro', subscription_active: true });
    const usage = (await app.inject({ url: '/v1/usage', headers: auth(ada) })).json().data;
    // Ada was granted 2500 and 1000 credits, 3500 in all, which the wallet shows as 3.5: a
    // thousand credits make one unit of balance. Her refused second `WELCOME` added nothing.
    expect(usage.wallet_balance).toBe(3.5);
    const profile = (await app.inject({ url: '/v1/account/profile', headers: auth(ada) })).json().data
      .profile;
    expect(profile).toMatchObject({ email: 'ada@example.com', plan: 'Pro', credit_usd: '3.50' });
  });

  it('a granted plan lapses after its days', async () => {
    app = await cloud({ inviteCodes: 'WEEK:1:team:7' });
    const ada = await testUser(app, 'ada@example.com');
    await post('/v1/invite/redeem', ada, { code: 'WEEK' });
    // Moving the end of the plan to a millisecond ago stands in for waiting seven days. The next
    // read of the account must then answer `free`, with no other step in between to end the plan.
    app.db.prepare('UPDATE users SET plan_until = ? WHERE email = ?').run(Date.now() - 1, 'ada@example.com');
    const me = (await app.inject({ url: '/v1/auth/me', headers: auth(ada) })).json().data;
    expect(me).toMatchObject({ plan_id: 'free', subscription_active: false });
  });

  it('stops a run of wrong guesses and refuses malformed codes', async () => {
    app = await cloud({ inviteCodes: 'REAL:100' });
    const ada = await testUser(app, 'ada@example.com');
    for (let i = 0; i < WRONG_CODES_MAX; i++)
      expect((await post('/v1/invite/redeem', ada, { code: `guess${i}` })).statusCode).toBe(404);
    // The code is a real one, yet it is refused: once the limit is reached the answer no longer
    // tells right codes from wrong ones.
    const r = await post('/v1/invite/redeem', ada, { code: 'REAL' });
    expect(r.statusCode).toBe(429);
    // These are still 400 and not 429, although ada is over the limit, because the body is
    // validated before the handler that counts attempts runs.
    for (const payload of [{ code: '' }, { code: 'x'.repeat(300) }, { code: 5 }, null])
      expect((await post('/v1/invite/redeem', ada, payload)).statusCode).toBe(400);
  });
});

describe('speech output', () => {
  it('answers a WAV file for a text, and 400 for none', async () => {
    app = await cloud();
    const ada = await testUser(app, 'ada@example.com');
    const r = await post('/v1/voice/speak', ada, { text: 'Ciao, sono Zandri.', voice: 'nova' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('audio/wav');
    expect(r.rawPayload.subarray(0, 4).toString()).toBe('RIFF');
    // The size check goes with the `RIFF` one: an answer with the right first bytes but hardly any
    // sound after them would fail here.
    expect(r.rawPayload.length).toBeGreaterThan(44 + 1000);
    expect((await post('/v1/voice/speak', ada, { text: '  ' })).statusCode).toBe(400);
    expect((await post('/v1/voice/speak', ada, { text: 'x', voice: '../x' })).statusCode).toBe(400);
  });
});

describe('the invitation codes setting', () => {
  // A malformed entry is left out without an error and without harming the others. A negative
  // number of days is treated differently from negative credits: `C:1:pro:-3` stays, with its days
  // raised to 0, while `E:-1` is dropped.
  it.each([
    ['WELCOME:2500', [{ code: 'WELCOME', credits: 2500, plan_id: null, plan_days: 0 }]],
    [
      ' A:1:pro:30 , B:0 ',
      [
        { code: 'A', credits: 1, plan_id: 'pro', plan_days: 30 },
        { code: 'B', credits: 0, plan_id: null, plan_days: 0 },
      ],
    ],
    ['C:1:pro:-3', [{ code: 'C', credits: 1, plan_id: 'pro', plan_days: 0 }]],
    ['no-credits, :5, D:x, E:-1, E:1.5', []],
    // Only a plan that exists and is sold.
    ['F:1:gold:30, G:1:free:30', []],
    ['', []],
  ])('%j', (text, grants) => {
    expect(parseInviteSetting(text)).toEqual(grants);
  });
});
