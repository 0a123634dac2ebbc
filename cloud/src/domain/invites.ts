// Invitation codes: each grants credit (in thousandths of a dollar) and maybe a plan for some
// days, once per account. Codes come from the cloud's settings or from test control.
import type { DB } from '../core/db';
import { FREE_PLAN, findPlan } from './plans';
import { currentPlan, grantPlan } from './subscriptions';
import type { UserRow } from './users';

export const CODE_MAX = 64;
/** Most credit one code grants (in thousandths of a dollar), and most days of a plan. */
export const CREDITS_MAX = 1_000_000_000;
export const PLAN_DAYS_MAX = 3650;
export const DAY_MS = 24 * 60 * 60 * 1000;

export interface InviteGrant {
  code: string;
  credits: number;
  plan_id: string | null;
  plan_days: number;
}

export type Redemption = { ok: true; grant: InviteGrant } | { ok: false; reason: 'unknown' | 'used' };

export function addInviteCode(db: DB, grant: InviteGrant): void {
  db.prepare(
    `INSERT INTO invite_codes (code, credits, plan_id, plan_days, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT(code) DO UPDATE SET credits = excluded.credits, plan_id = excluded.plan_id,
       plan_days = excluded.plan_days`,
  ).run(grant.code.trim(), grant.credits, grant.plan_id, grant.plan_days, Date.now());
}

/** Settings form: "CODE:credits" or "CODE:credits:plan:days", comma-separated; bad entries are skipped. */
export function parseInviteSetting(text: string): InviteGrant[] {
  const out: InviteGrant[] = [];
  for (const entry of text.split(',')) {
    const [code, credits, plan, days] = entry.trim().split(':');
    const n = Number(credits);
    if (!code || code.length > CODE_MAX || !Number.isInteger(n) || n < 0 || n > CREDITS_MAX) continue;
    // A code may grant only a plan that exists and can be bought.
    if (plan && (!findPlan(plan) || plan === FREE_PLAN.plan_id)) continue;
    const d = Number(days ?? 0);
    const planDays = Number.isInteger(d) && d > 0 ? Math.min(d, PLAN_DAYS_MAX) : 0;
    out.push({ code, credits: n, plan_id: plan || null, plan_days: planDays });
  }
  return out;
}

/** Redeems a code for a user once: adds the credit and, with a plan, grants it for its days. */
export function redeemInvite(db: DB, user: UserRow, code: string, now = Date.now()): Redemption {
  return db.transaction((): Redemption => {
    const grant = db
      .prepare('SELECT code, credits, plan_id, plan_days FROM invite_codes WHERE code = ?')
      .get(code.trim()) as InviteGrant | undefined;
    if (!grant) return { ok: false, reason: 'unknown' };
    const done = db
      .prepare('INSERT OR IGNORE INTO invite_redemptions (code, user_id, created_at) VALUES (?, ?, ?)')
      .run(grant.code, user.id, now);
    if (done.changes === 0) return { ok: false, reason: 'used' };
    db.prepare('UPDATE users SET credits = credits + ? WHERE id = ?').run(grant.credits, user.id);
    if (grant.plan_id && grant.plan_days > 0)
      grantPlan(db, user.id, grant.plan_id, grant.plan_days * DAY_MS, now);
    return { ok: true, grant };
  })();
}

/** The account with a plan whose time is over replaced by what follows it. */
export const lapseGrantedPlan = (db: DB, user: UserRow, now = Date.now()): UserRow =>
  currentPlan(db, user, now);
