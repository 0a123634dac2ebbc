import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testClouds, testUser } from '../testing';
import { DAY_MS } from '../domain/invites';
import { INVOICE_TTL_MS, OPEN_INVOICES_MAX, settleInvoice } from '../domain/invoices';
import { currentPlan } from '../domain/subscriptions';
import { findUserByEmail } from '../domain/users';

const cloud = testClouds();
/**
 * The helpers below close over this variable, not over one app, so calling them before a test has
 * assigned it would fail or reach the previous test's app.
 */
let app: FastifyInstance;
const auth = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * `body` is spread after the default kind, so a case can override it, as the "credits" refusal
 * does.
 */
const invoice = (token: string, body: Record<string, unknown>) =>
  app.inject({
    method: 'POST',
    url: '/v1/topup/invoice',
    headers: auth(token),
    payload: { kind: 'plan', ...body },
  });
const poll = (token: string, id: string) =>
  app.inject({ url: `/v1/topup/invoice/${encodeURIComponent(id)}`, headers: auth(token) });
/**
 * Sends no session: the status is set by invoice id alone, as a payment network would report it,
 * not by the owner.
 */
const settle = (id: string, status: string) =>
  app.inject({ method: 'POST', url: `/v1/test/invoices/${id}`, payload: { status } });

describe('the plan catalogue', () => {
  it('is public, in the envelope, from the repository file', async () => {
    app = await cloud();
    const r = await app.inject({ url: '/v1/pricing/plans' });
    expect(r.statusCode).toBe(200);
    const plans = r.json().data as Record<string, unknown>[];
    // The order is part of the check, since `toEqual` compares the arrays position by position.
    expect(plans.map((p) => p.plan_id)).toEqual(['pro', 'team', 'business', 'enterprise']);
    expect(plans[0]).toMatchObject({ seats: 1, monthly_price_usd: 20 });
    expect(plans[1]).toMatchObject({ seats: 5, sla_label: '99,5%' });
  });
});

describe('invoices', () => {
  // The ETH payload carries the amount in wei: 0.006667 × 10^18 is 6667000000000000, and 42161 is
  // the chain id of Arbitrum One. The bitcoin payload keeps the decimal amount as displayed.
  it.each([
    ['USDC', 'base', '20.00', ''],
    ['ETH', 'arbitrum', '0.006667', 'ethereum:{addr}@42161?value=6667000000000000'],
    ['BTC', 'bitcoin', '0.00033333', 'bitcoin:{addr}?amount=0.00033333'],
  ])(
    '%s on %s: the amount, an address of the network, the payload',
    async (token, chain, amount, payload) => {
      app = await cloud();
      const ada = await testUser(app, 'ada@example.com');
      // Taken before the request, so the expiry can be at the earliest this moment plus the time
      // to live.
      const before = Date.now();
      const r = await invoice(ada, { item_id: 'pro', chain, token });
      expect(r.statusCode).toBe(200);
      const inv = r.json();
      expect(inv).toMatchObject({ token, chain, expected_amount: amount, status: 'pending', item_id: 'pro' });
      // The invoice is answered bare, without the `ok`/`data` envelope that the catalogue uses.
      expect(inv.ok).toBeUndefined();
      // A bitcoin address here is "bc1q" plus 38 characters, 42 in all; the other networks share
      // the 20-byte hex form.
      expect(inv.deposit_address).toMatch(chain === 'bitcoin' ? /^bc1q[a-z0-9]{38}$/ : /^0x[0-9a-f]{40}$/);
      expect(inv.qr_payload ?? '').toBe(payload.replace('{addr}', inv.deposit_address));
      expect(inv.expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
      // `expires_at` is written in whole seconds, so up to 999 ms may be cut off; the 1000 ms of
      // slack absorbs that.
      expect(Date.parse(inv.expires_at)).toBeGreaterThanOrEqual(before + INVOICE_TTL_MS - 1000);
    },
  );

  it('moves pending → partial → confirmed, which puts the owner on the plan; others never see it', async () => {
    app = await cloud();
    const ada = await testUser(app, 'ada@example.com');
    const bob = await testUser(app, 'bob@example.com');
    const inv = (await invoice(ada, { item_id: 'team', chain: 'polygon', token: 'USDT' })).json();
    // The route looks an invoice up by user and id together, so another user's invoice answers the
    // same 404 as one that does not exist.
    expect((await poll(bob, inv.invoice_id)).statusCode).toBe(404);
    await settle(inv.invoice_id, 'partial');
    expect((await poll(ada, inv.invoice_id)).json()).toMatchObject({
      status: 'partial',
      received_amount: '39.75',
    });
    await settle(inv.invoice_id, 'confirmed');
    expect((await poll(ada, inv.invoice_id)).json().status).toBe('confirmed');
    // A confirmed invoice stays confirmed.
    await settle(inv.invoice_id, 'expired');
    expect((await poll(ada, inv.invoice_id)).json().status).toBe('confirmed');
    const me = (await app.inject({ url: '/v1/auth/me', headers: auth(ada) })).json().data;
    expect(me).toMatchObject({
      plan: 'team',
      plan_id: 'team',
      plan_display_name: 'Team',
      subscription_active: true,
    });
    // The plan must go to the invoice's owner only; Bob, who merely tried to poll it, stays on
    // free.
    const bobMe = (await app.inject({ url: '/v1/auth/me', headers: auth(bob) })).json().data;
    expect(bobMe.plan_id).toBe('free');
  });

  it('an unpaid invoice past its time reads expired', async () => {
    app = await cloud();
    const ada = await testUser(app, 'ada@example.com');
    const inv = (await invoice(ada, { item_id: 'pro', chain: 'ethereum', token: 'DAI' })).json();
    // Moves the deadline 1 ms into the past instead of waiting out the time to live. The test
    // triggers nothing else before the poll, so reading the invoice has to be enough to show it
    // expired.
    app.db.prepare('UPDATE invoices SET expires_at = ? WHERE id = ?').run(Date.now() - 1, inv.invoice_id);
    expect((await poll(ada, inv.invoice_id)).json().status).toBe('expired');
  });

  // The first four cases pass the body schema and are turned down by `createInvoice`; the last
  // three stop at the schema as "bad_request". The numeric id also shows that 5 is not coerced to
  // "5", which would come back as "unknown_plan". For the plan priced case by case the error is
  // the whole sentence, because the app shows it as it is.
  it.each([
    ['an unknown plan', { item_id: 'gold', chain: 'base', token: 'USDC' }, 404, 'unknown_plan'],
    ['the free plan', { item_id: 'free', chain: 'base', token: 'USDC' }, 404, 'unknown_plan'],
    [
      'a plan priced case by case',
      { item_id: 'enterprise', chain: 'base', token: 'USDC' },
      400,
      "Enterprise ha un prezzo su misura: per un'offerta contatta le vendite con una richiesta da Account → Support.",
    ],
    [
      'a pair the service does not take',
      { item_id: 'pro', chain: 'base', token: 'USDT' },
      400,
      'unsupported_pair',
    ],
    ['another kind', { kind: 'credits', item_id: 'pro', chain: 'base', token: 'USDC' }, 400, 'bad_request'],
    ['a number for the plan', { item_id: 5, chain: 'base', token: 'USDC' }, 400, 'bad_request'],
    ['no network', { item_id: 'pro', token: 'USDC' }, 400, 'bad_request'],
  ])('refuses %s', async (_name, body, status, error) => {
    app = await cloud();
    const ada = await testUser(app, 'ada@example.com');
    const r = await invoice(ada, body);
    expect([r.statusCode, r.json().error]).toEqual([status, error]);
  });

  it('needs a session, and caps the open invoices of one user', async () => {
    app = await cloud();
    // The empty body would fail validation too, but the session is checked in an `onRequest` hook,
    // before the body is parsed, so 401 wins over 400.
    expect((await app.inject({ method: 'POST', url: '/v1/topup/invoice', payload: {} })).statusCode).toBe(
      401,
    );
    const ada = await testUser(app, 'ada@example.com');
    // Fills the allowance exactly; none of these is paid, so the next request is the first one
    // over the cap.
    for (let i = 0; i < OPEN_INVOICES_MAX; i++)
      await invoice(ada, { item_id: 'pro', chain: 'base', token: 'USDC' });
    expect((await invoice(ada, { item_id: 'pro', chain: 'base', token: 'USDC' })).statusCode).toBe(429);
  });
});

describe('paying for plans', () => {
  /** Pays each plan in full, one after the other, a day apart from `t0`. */
  async function payAll(plans: string[], t0: number) {
    // `plansOn` looks the user up by this same address, so the two must stay in step.
    const ada = await testUser(app, 'ada@example.com');
    for (const [i, item_id] of plans.entries()) {
      const inv = (await invoice(ada, { item_id, chain: 'base', token: 'USDC' })).json();
      // Called directly, not through the test route, because it takes the payment time: plan i is
      // paid on day i without waiting for the clock.
      settleInvoice(app.db, inv.invoice_id, 'confirmed', t0 + i * DAY_MS);
    }
  }
  /** The plan on each of the given days after `t0`. */
  const plansOn = (t0: number, days: number[]) =>
    days.map(
      (d) => currentPlan(app.db, findUserByEmail(app.db, 'ada@example.com')!, t0 + d * DAY_MS).plan_id,
    );

  // The expected days fit periods of 30 days. In the last case pro is paid on day 0 and business
  // on day 1: business runs to day 31, then the 29 days left of pro run to day 60, so day 30 is
  // business, 32 and 59 are pro, and 61 is free.
  it.each([
    // The same plan twice: two periods back to back.
    [
      ['pro', 'pro'],
      [1, 59, 61],
      ['pro', 'pro', 'free'],
    ],
    // A cheaper plan bought later starts when the current one ends.
    [
      ['business', 'pro'],
      [1, 29, 31, 59, 61],
      ['business', 'business', 'pro', 'pro', 'free'],
    ],
    // A higher plan starts at once; the rest of the current one follows it.
    [
      ['pro', 'business'],
      [2, 30, 32, 59, 61],
      ['business', 'business', 'pro', 'pro', 'free'],
    ],
  ])('%j: the plan day by day', async (plans, days, expected) => {
    app = await cloud();
    const t0 = Date.now();
    await payAll(plans, t0);
    expect(plansOn(t0, days)).toEqual(expected);
  });

  // The bitcoin row guards the rounding: half of 0.00033333 is shown as 0.00016667, yet two halves
  // must end at 0.00033333, not at the 0.00033334 that adding rounded halves would give.
  it.each([
    ['USDC', 'base', ['10.00', '20.00']],
    ['BTC', 'bitcoin', ['0.00016667', '0.00033333']],
  ])('two half payments in %s make a whole one', async (token, chain, received) => {
    app = await cloud();
    const ada = await testUser(app, 'ada@example.com');
    const inv = (await invoice(ada, { item_id: 'pro', chain, token })).json();
    const seen = [];
    // Polled after each payment, since the first answer must still be partial; the second
    // "partial" completes the amount and so confirms the invoice.
    for (let i = 0; i < 2; i++) {
      await settle(inv.invoice_id, 'partial');
      seen.push((await poll(ada, inv.invoice_id)).json());
    }
    expect(seen.map((s) => [s.status, s.received_amount])).toEqual([
      ['partial', received[0]],
      ['confirmed', received[1]],
    ]);
    const me = (await app.inject({ url: '/v1/auth/me', headers: auth(ada) })).json().data;
    expect(me.plan_id).toBe('pro');
  });
});

describe('what an invoice says was received, is due, and bought', () => {
  it.each([
    ['USDC', 'base', '10.00', '10.00', ''],
    ['ETH', 'arbitrum', '0.003334', '0.003333', 'ethereum:{addr}@42161?value=3333000000000000'],
    ['BTC', 'bitcoin', '0.00016667', '0.00016666', 'bitcoin:{addr}?amount=0.00016666'],
  ])(
    'after half of it in %s: received, due, and a code asking for the rest',
    async (token, chain, got, due, qr) => {
      app = await cloud();
      const ada = await testUser(app, 'ada@example.com');
      const inv = (await invoice(ada, { item_id: 'pro', chain, token })).json();
      expect([inv.received_amount, inv.due_amount]).toEqual(['0', inv.expected_amount]);
      await settle(inv.invoice_id, 'partial');
      const half = (await poll(ada, inv.invoice_id)).json();
      expect(half).toMatchObject({ status: 'partial', received_amount: got, due_amount: due });
      expect(half.expected_amount).toBe(inv.expected_amount);
      expect(half.qr_payload ?? '').toBe(qr.replace('{addr}', inv.deposit_address));
      expect(half.plan_ends_at).toBeUndefined();
      await settle(inv.invoice_id, 'confirmed');
      expect((await poll(ada, inv.invoice_id)).json()).toMatchObject({
        received_amount: inv.expected_amount,
        due_amount: token === 'USDC' ? '0.00' : expect.stringMatching(/^0\.0+$/),
      });
    },
  );

  /** Confirms an invoice for each plan in turn, a day apart from `t0`; the invoices as the app reads them. */
  async function payAt(plans: string[], t0: number) {
    const ada = await testUser(app, 'ada@example.com');
    const seen = [];
    for (const [i, item_id] of plans.entries()) {
      const inv = (await invoice(ada, { item_id, chain: 'base', token: 'USDC' })).json();
      settleInvoice(app.db, inv.invoice_id, 'confirmed', t0 + i * DAY_MS);
      seen.push((await poll(ada, inv.invoice_id)).json());
    }
    return { ada, seen };
  }
  const iso = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

  it.each([
    // From the free plan: at once, for 30 days.
    [['pro'], { plan_display_name: 'Pro', plan_queued: false, starts: 0, ends: 30 }],
    // The same plan again: on it already, now until 30 days past the current end.
    [['pro', 'pro'], { plan_display_name: 'Pro', plan_queued: false, starts: 1, ends: 60 }],
    // A higher plan: at once.
    [['pro', 'team'], { plan_display_name: 'Team', plan_queued: false, starts: 1, ends: 31 }],
    // A lower plan waits for the current one to end.
    [['team', 'pro'], { plan_display_name: 'Pro', plan_queued: true, starts: 30, ends: 60 }],
  ])('%j: the last payment’s plan, when it starts and ends', async (plans, want) => {
    app = await cloud();
    const t0 = Date.now();
    const { seen } = await payAt(plans, t0);
    const { starts, ends, ...rest } = want;
    expect(seen.at(-1)).toMatchObject({
      ...rest,
      status: 'confirmed',
      plan_starts_at: iso(t0 + starts * DAY_MS),
      plan_ends_at: iso(t0 + ends * DAY_MS),
    });
  });

  it('the account says when its plan ends and what waits after it', async () => {
    app = await cloud();
    const t0 = Date.now();
    const { ada } = await payAt(['team', 'pro', 'pro'], t0);
    const me = (await app.inject({ url: '/v1/auth/me', headers: auth(ada) })).json().data;
    expect(me).toMatchObject({
      plan_id: 'team',
      plan_ends_at: iso(t0 + 30 * DAY_MS),
      // Two periods of the same plan bought in a row wait as one.
      queued_plans: [
        {
          plan_id: 'pro',
          plan_display_name: 'Pro',
          starts_at: iso(t0 + 30 * DAY_MS),
          ends_at: iso(t0 + 90 * DAY_MS),
        },
      ],
    });
  });
});

describe('the simulated wallet page', () => {
  it('pays the invoice waiting at a pasted address, in part then in full', async () => {
    app = await cloud();
    const ada = await testUser(app, 'ada@example.com');
    const inv = (await invoice(ada, { item_id: 'pro', chain: 'base', token: 'USDC' })).json();
    const page = await app.inject({ url: '/dev/pay' });
    expect(page.body).toContain('Pay with the simulated wallet');
    // Sends the form encoded as a browser would post it, since the page is a plain HTML form and
    // not a JSON client.
    const pay = (address: string, how: string) =>
      app.inject({
        method: 'POST',
        url: '/dev/pay',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ address, pay: how }).toString(),
      });
    // What was typed into the address field must not come back as live markup in the answer page.
    expect((await pay('<script>x</script>', 'full')).body).not.toContain('<script>x');
    // The surrounding spaces stand for a careless paste; the address must still match its invoice.
    expect((await pay(` ${inv.deposit_address} `, 'half')).statusCode).toBe(200);
    expect((await poll(ada, inv.invoice_id)).json().status).toBe('partial');
    const done = await pay(inv.deposit_address, 'full');
    expect(done.body).toContain('confirmed');
    expect((await poll(ada, inv.invoice_id)).json().status).toBe('confirmed');
    // Once confirmed, the invoice no longer waits for money, so a further payment to its address
    // is a conflict and not a second purchase.
    expect((await pay(inv.deposit_address, 'full')).statusCode).toBe(409);
  });
});
