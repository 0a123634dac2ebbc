/*
 * Takes invoices through creation, payment reports and expiry on in-memory databases, then checks
 * the rows, the owner's plan and the public form. Times are passed in as offsets from one fixed
 * start, so expiry is tested without waiting. A helper supplies a database with one user and
 * shortcuts that open an invoice or read the plan; the last test builds its own user, who must
 * already hold a plan.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../core/db';
import {
  createInvoice,
  getInvoice,
  type InvoiceRow,
  invoiceAtAddress,
  publicInvoice,
  settleInvoice,
} from './invoices';
import { currentPlan } from './subscriptions';
import { createUser, type UserRow } from './users';

const MINUTE = 60_000;
const T0 = Date.UTC(2027, 0, 1);

function account() {
  const db = openDatabase(':memory:');
  const user = createUser(db, 'ada@example.com', null);
  // The query needs no WHERE because this user is the only one the test adds; with a second, the
  // row read here could be the wrong one.
  const plan = (at: number) => currentPlan(db, db.prepare('SELECT * FROM users').get() as UserRow, at);
  const open = (token: string, chain: string, item_id = 'pro') => {
    const r = createInvoice(db, user.id, { kind: 'plan', item_id, chain, token }, T0);
    // A refusal comes back as a plain string, so throwing fails the test with its reason and
    // narrows the result to an invoice row.
    if (typeof r === 'string') throw new Error(r);
    return r;
  };
  return { db, user, plan, open };
}

describe('an invoice', () => {
  it('lasts thirty minutes and asks for the plan’s price in the asset', () => {
    const { open } = account();
    const cases = [
      ['USDC', 'base', 'pro', '20.00'],
      ['USDT', 'bsc', 'team', '79.50'],
      ['DAI', 'ethereum', 'pro', '20.00'],
      ['DAI', 'polygon', 'team', '79.50'],
      ['ETH', 'optimism', 'pro', '0.006667'],
      ['BTC', 'bitcoin', 'business', '0.20000000'],
    ] as const;
    const seen = cases.map(([token, chain, plan]) => {
      const inv = open(token, chain, plan);
      return [token, chain, plan, inv.expected_amount, inv.expires_at - inv.created_at];
    });
    expect(seen).toEqual(cases.map((c) => [...c, 30 * MINUTE]));
  });

  // Every pair the payment service takes, written out, and pairs it does not.
  const TAKEN = {
    USDC: ['arbitrum', 'base', 'polygon', 'optimism', 'ethereum', 'bsc', 'avalanche'],
    USDT: ['arbitrum', 'polygon', 'optimism', 'ethereum', 'bsc', 'avalanche'],
    DAI: ['arbitrum', 'base', 'polygon', 'optimism', 'ethereum'],
    ETH: ['arbitrum', 'base', 'optimism', 'ethereum'],
    BTC: ['bitcoin'],
  };
  const NETWORKS = ['arbitrum', 'base', 'polygon', 'optimism', 'ethereum', 'bsc', 'avalanche', 'bitcoin'];
  it('is made for exactly the asset/network pairs the service takes', () => {
    const { db, user } = account();
    const taken: Record<string, string[]> = {};
    for (const token of [...Object.keys(TAKEN), 'WBTC'])
      for (const chain of NETWORKS) {
        const r = createInvoice(db, user.id, { kind: 'plan', item_id: 'pro', chain, token }, T0);
        if (typeof r !== 'string') {
          taken[token] = [...(taken[token] ?? []), chain];
          // Keeps the open-invoice limit of 20 out of the way: 23 pairs are taken, so without the
          // delete ETH on optimism would be the 21st and answer 'too_many' instead of an invoice.
          db.prepare('DELETE FROM invoices').run();
        } else expect(r).toBe('unsupported_pair');
      }
    const sorted = (o: Record<string, string[]>) =>
      Object.fromEntries(Object.entries(o).map(([k, v]) => [k, [...v].sort()]));
    expect(sorted(taken)).toEqual(sorted(TAKEN));
  });

  it.each([
    // status when read just before and just after its time, after the reports given
    ['nothing paid', [], ['pending', 'expired']],
    ['half paid', ['partial'], ['partial', 'expired']],
    ['paid in full', ['confirmed'], ['confirmed', 'confirmed']],
    ['paid in two halves', ['partial', 'partial'], ['confirmed', 'confirmed']],
  ] as const)('%s: reads %j before and after its thirty minutes', (_name, reports, want) => {
    const { db, user, open } = account();
    const inv = open('USDC', 'base');
    // Each 'partial' pays half of 20.00, so two of them reach 10.00 + 10.00 and confirm the
    // invoice with no 'confirmed' report.
    for (const r of reports) settleInvoice(db, inv.id, r, T0 + MINUTE);
    const read = (at: number) => getInvoice(db, user.id, inv.id, at)?.status;
    // An invoice lapses once expires_at <= now, so the thirtieth minute itself is already too late
    // and one millisecond earlier is not. The early read must come first, because the late one
    // writes 'expired' to the row.
    expect([read(T0 + 30 * MINUTE - 1), read(T0 + 30 * MINUTE)]).toEqual(want);
  });

  it('puts its owner on the plan only once the whole amount is in', () => {
    const { db, open, plan } = account();
    const inv = open('USDC', 'base');
    const steps: [string, string, boolean, string][] = [];
    const note = (r: InvoiceRow | undefined) => {
      const u = plan(T0 + 2 * MINUTE);
      steps.push([r?.status ?? '', r?.received_amount ?? '', u.subscription_active === 1, u.plan_id]);
    };
    note(settleInvoice(db, inv.id, 'partial', T0 + MINUTE));
    // A 'pending' report returns the row untouched, so this step must repeat the one before it.
    note(settleInvoice(db, inv.id, 'pending', T0 + MINUTE));
    // 'confirmed' pays only what is still owed, here 20.00 - 10.00, so the total ends at 20.00 and
    // not 30.00.
    note(settleInvoice(db, inv.id, 'confirmed', T0 + MINUTE));
    expect(steps).toEqual([
      ['partial', '10.00', false, 'free'],
      ['partial', '10.00', false, 'free'],
      ['confirmed', '20.00', true, 'pro'],
    ]);
  });
});

describe('what the network and the app are told', () => {
  it.each([
    ['nothing paid', [], 'expired'],
    ['half paid', ['partial'], 'expired'],
    ['paid in full', ['confirmed'], 'confirmed'],
  ] as const)('%s, then a report that it lapsed: %s', (_what, before, want) => {
    const { db, open } = account();
    const inv = open('USDC', 'base');
    for (const r of before) settleInvoice(db, inv.id, r, T0 + MINUTE);
    // Two minutes in, the invoice is far from its own expiry, so 'expired' can only come from the
    // report; a confirmed row is returned before the report is looked at.
    expect(settleInvoice(db, inv.id, 'expired', T0 + 2 * MINUTE)?.status).toBe(want);
  });

  it('an unknown invoice or address is no invoice', () => {
    const { db } = account();
    expect([
      settleInvoice(db, 'inv_nope', 'confirmed', T0),
      invoiceAtAddress(db, '0x0000000000000000000000000000000000000000', T0),
    ]).toEqual([undefined, undefined]);
  });

  it('a plan bought behind one without end starts and ends at no known time, and the paid code stays as it was', () => {
    const db = openDatabase(':memory:');
    const held = {
      plan: 'business',
      plan_id: 'business',
      plan_display_name: 'Business',
      subscription_active: true,
    };
    const user = createUser(db, 'ada@example.com', null, held);
    const inv = createInvoice(
      db,
      user.id,
      { kind: 'plan', item_id: 'pro', chain: 'bitcoin', token: 'BTC' },
      T0,
    );
    if (typeof inv === 'string') throw new Error(inv);
    const paid = settleInvoice(db, inv.id, 'confirmed', T0 + MINUTE);
    // The plan fields appear in the public form only for a confirmed invoice, with null kept for
    // an unknown time. The code is rebuilt for the remaining amount only while the status is
    // 'partial', so a paid invoice shows its stored one.
    expect(paid && publicInvoice(paid)).toMatchObject({
      status: 'confirmed',
      plan_queued: true,
      plan_starts_at: null,
      plan_ends_at: null,
      qr_payload: inv.qr_payload,
    });
  });
});
