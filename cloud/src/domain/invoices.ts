// Payment invoices for plans, paid in crypto-currency on a simulated network: each invoice is bound
// to one asset on one network, with its own deposit address, and moves pending → partial →
// confirmed, or lapses to expired. A confirmed invoice puts its owner on the plan.
import { randomBytes } from 'node:crypto';
import type { DB } from '../core/db';
import { DAY_MS } from './invites';
import { findPlan, planName } from './plans';
import { grantPlan } from './subscriptions';

/** The asset/network pairs the payment service takes; no other pair is invoiced. */
export const PAYMENT_PAIRS: Record<string, readonly string[]> = {
  USDC: ['arbitrum', 'base', 'polygon', 'optimism', 'ethereum', 'bsc', 'avalanche'],
  USDT: ['arbitrum', 'polygon', 'optimism', 'ethereum', 'bsc', 'avalanche'],
  DAI: ['arbitrum', 'base', 'polygon', 'optimism', 'ethereum'],
  ETH: ['arbitrum', 'base', 'optimism', 'ethereum'],
  BTC: ['bitcoin'],
};
/** The simulated market: dollars per unit, and the decimals an amount is written with. */
const PRICES: Record<string, { usd: number; decimals: number }> = {
  USDC: { usd: 1, decimals: 2 },
  USDT: { usd: 1, decimals: 2 },
  DAI: { usd: 1, decimals: 2 },
  ETH: { usd: 3000, decimals: 6 },
  BTC: { usd: 60000, decimals: 8 },
};
const CHAIN_IDS: Record<string, number> = {
  ethereum: 1,
  optimism: 10,
  bsc: 56,
  polygon: 137,
  base: 8453,
  arbitrum: 42161,
  avalanche: 43114,
};
export const INVOICE_TTL_MS = 30 * 60 * 1000;
export const PLAN_PERIOD_DAYS = 30;
export const OPEN_INVOICES_MAX = 20;
export const INVOICE_STATUSES = ['pending', 'partial', 'confirmed', 'expired'] as const;
export type InvoiceStatus = (typeof INVOICE_STATUSES)[number];

export interface InvoiceRow {
  id: string;
  user_id: number;
  kind: string;
  item_id: string;
  chain: string;
  token: string;
  amount_usd: number;
  expected_amount: string;
  received_amount: string;
  deposit_address: string;
  qr_payload: string;
  status: InvoiceStatus;
  created_at: number;
  expires_at: number;
  /** Set when confirmed: the period the payment bought (null: when the plan before it ends, or no end). */
  plan_starts_at: number | null;
  plan_ends_at: number | null;
  /** 1 when the plan bought waits behind the current one. */
  plan_queued: number;
}

export type InvoiceRefusal = 'unknown_plan' | 'price_on_request' | 'unsupported_pair' | 'too_many';

/** A deposit address of the network's form, new for each invoice. */
function depositAddress(chain: string): string {
  if (chain === 'bitcoin') {
    const alphabet = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
    return `bc1q${[...randomBytes(38)].map((b) => alphabet[b % 32]).join('')}`;
  }
  return `0x${randomBytes(20).toString('hex')}`;
}

/** The text a wallet scans: a payment address with the amount where the network's URI form has one. */
function qrPayloadFor(chain: string, token: string, address: string, amount: string): string {
  if (token === 'BTC') return `bitcoin:${address}?amount=${amount}`;
  if (token === 'ETH') {
    const wei = (BigInt(Math.round(Number(amount) * 1e6)) * 10n ** 12n).toString();
    return `ethereum:${address}@${CHAIN_IDS[chain]}?value=${wei}`;
  }
  // Token transfers are sent to the plain address; the amount is shown beside the code.
  return '';
}

export function createInvoice(
  db: DB,
  userId: number,
  req: { kind: string; item_id: string; chain: string; token: string },
  now = Date.now(),
): InvoiceRow | InvoiceRefusal {
  const plan = findPlan(req.item_id);
  if (!plan || plan.plan_id === 'free') return 'unknown_plan';
  const usd = plan.monthly_price_usd ?? 0;
  if (!(usd > 0)) return 'price_on_request';
  if (!PAYMENT_PAIRS[req.token]?.includes(req.chain)) return 'unsupported_pair';
  const open = db
    .prepare(
      "SELECT COUNT(*) AS n FROM invoices WHERE user_id = ? AND status IN ('pending', 'partial') AND expires_at > ?",
    )
    .get(userId, now) as { n: number };
  if (open.n >= OPEN_INVOICES_MAX) return 'too_many';
  const price = PRICES[req.token];
  const amount = (usd / price.usd).toFixed(price.decimals);
  const address = depositAddress(req.chain);
  const row: InvoiceRow = {
    id: `inv_${randomBytes(16).toString('hex')}`,
    user_id: userId,
    kind: req.kind,
    item_id: plan.plan_id,
    chain: req.chain,
    token: req.token,
    amount_usd: usd,
    expected_amount: amount,
    received_amount: '0',
    deposit_address: address,
    qr_payload: qrPayloadFor(req.chain, req.token, address, amount),
    status: 'pending',
    created_at: now,
    expires_at: now + INVOICE_TTL_MS,
    plan_starts_at: null,
    plan_ends_at: null,
    plan_queued: 0,
  };
  db.prepare(
    `INSERT INTO invoices (id, user_id, kind, item_id, chain, token, amount_usd, expected_amount, received_amount,
       deposit_address, qr_payload, status, created_at, expires_at)
     VALUES (@id, @user_id, @kind, @item_id, @chain, @token, @amount_usd, @expected_amount, @received_amount,
       @deposit_address, @qr_payload, @status, @created_at, @expires_at)`,
  ).run(row);
  return row;
}

/** An unpaid invoice past its time has lapsed. */
function lapse(db: DB, row: InvoiceRow, now: number): InvoiceRow {
  if ((row.status === 'pending' || row.status === 'partial') && row.expires_at <= now) {
    db.prepare("UPDATE invoices SET status = 'expired' WHERE id = ?").run(row.id);
    return { ...row, status: 'expired' };
  }
  return row;
}

export function getInvoice(db: DB, userId: number, id: string, now = Date.now()): InvoiceRow | undefined {
  const row = db.prepare('SELECT * FROM invoices WHERE id = ? AND user_id = ?').get(id, userId) as
    | InvoiceRow
    | undefined;
  return row && lapse(db, row, now);
}

/** Any user's invoice by its id (the simulated network and test control know ids, not owners). */
export function findInvoice(db: DB, id: string, now = Date.now()): InvoiceRow | undefined {
  const row = db.prepare('SELECT * FROM invoices WHERE id = ?').get(id) as InvoiceRow | undefined;
  return row && lapse(db, row, now);
}

/** An amount written with `decimals` places, in whole units of its last place, and back. */
const unitsOf = (amount: string, decimals: number): bigint => {
  const [whole, frac = ''] = amount.split('.');
  return BigInt(whole + frac.padEnd(decimals, '0').slice(0, decimals));
};
const amountOf = (units: bigint, decimals: number): string => {
  if (!decimals) return units.toString();
  const text = units.toString().padStart(decimals + 1, '0');
  return `${text.slice(0, -decimals)}.${text.slice(-decimals)}`;
};

/**
 * What the simulated network reports for an invoice: `partial` is a payment of half the amount
 * (rounded up), `confirmed` a payment of what is still owed, `expired` the invoice lapsing.
 * Payments add up; once the whole amount is in, the invoice is confirmed and its plan granted for a
 * period (see `grantPlan`). A confirmed invoice stays confirmed.
 */
export function settleInvoice(
  db: DB,
  id: string,
  report: InvoiceStatus,
  now = Date.now(),
): InvoiceRow | undefined {
  return db.transaction(() => {
    const row = findInvoice(db, id, now);
    if (!row || row.status === 'confirmed') return row;
    if (report === 'pending') return row;
    if (report === 'expired') {
      db.prepare("UPDATE invoices SET status = 'expired' WHERE id = ?").run(id);
      return { ...row, status: 'expired' as const };
    }
    const decimals = row.expected_amount.split('.')[1]?.length ?? 0;
    const expected = unitsOf(row.expected_amount, decimals);
    const before = unitsOf(row.received_amount, decimals);
    const paid = report === 'confirmed' ? expected - before : (expected + 1n) / 2n;
    const total = before + paid >= expected ? expected : before + paid;
    const status: InvoiceStatus = total >= expected ? 'confirmed' : 'partial';
    const received = amountOf(total, decimals);
    db.prepare('UPDATE invoices SET status = ?, received_amount = ? WHERE id = ?').run(status, received, id);
    if (status !== 'confirmed') return { ...row, status, received_amount: received };
    const granted = grantPlan(db, row.user_id, row.item_id, PLAN_PERIOD_DAYS * DAY_MS, now);
    const period = {
      plan_starts_at: granted?.starts_at ?? null,
      plan_ends_at: granted?.ends_at ?? null,
      plan_queued: granted?.queued ? 1 : 0,
    };
    db.prepare(
      'UPDATE invoices SET plan_starts_at = @plan_starts_at, plan_ends_at = @plan_ends_at, plan_queued = @plan_queued WHERE id = @id',
    ).run({ ...period, id });
    return { ...row, status, received_amount: received, ...period };
  })();
}

const isoTime = (ms: number): string => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** What is still to be sent: the amount less what has arrived, written as the amount is. */
export function dueAmount(r: Pick<InvoiceRow, 'expected_amount' | 'received_amount'>): string {
  const decimals = r.expected_amount.split('.')[1]?.length ?? 0;
  const due = unitsOf(r.expected_amount, decimals) - unitsOf(r.received_amount, decimals);
  return amountOf(due > 0n ? due : 0n, decimals);
}

export const publicInvoice = (r: InvoiceRow) => {
  const due = dueAmount(r);
  // After a part payment a wallet that scans the code is asked for the rest, not the whole again.
  const owing = r.status === 'partial' && due !== r.expected_amount;
  const qr = owing ? qrPayloadFor(r.chain, r.token, r.deposit_address, due) : r.qr_payload;
  return {
    invoice_id: r.id,
    kind: r.kind,
    item_id: r.item_id,
    plan_display_name: planName(r.item_id),
    token: r.token,
    chain: r.chain,
    amount_usd: r.amount_usd,
    expected_amount: r.expected_amount,
    received_amount: r.received_amount,
    due_amount: due,
    deposit_address: r.deposit_address,
    ...(qr ? { qr_payload: qr } : {}),
    status: r.status,
    created_at: new Date(r.created_at).toISOString(),
    expires_at: isoTime(r.expires_at),
    ...(r.status === 'confirmed'
      ? {
          plan_starts_at: r.plan_starts_at === null ? null : isoTime(r.plan_starts_at),
          plan_ends_at: r.plan_ends_at === null ? null : isoTime(r.plan_ends_at),
          plan_queued: r.plan_queued === 1,
        }
      : {}),
  };
};

/** The open invoice waiting at a deposit address (the simulated wallet pays an address, as a real one does). */
export function invoiceAtAddress(db: DB, address: string, now = Date.now()): InvoiceRow | undefined {
  const row = db
    .prepare('SELECT * FROM invoices WHERE deposit_address = ? ORDER BY created_at DESC LIMIT 1')
    .get(address.trim()) as InvoiceRow | undefined;
  return row && lapse(db, row, now);
}
