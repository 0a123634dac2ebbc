// The plan an account is on, over time. A payment or an invitation grants a plan for a length of
// time; nothing granted is lost:
// - the same plan again extends it from its current end;
// - a higher plan starts at once, and what was left of the current one resumes after it;
// - a lower plan (or any other plan not above the current one) waits until the current one ends.
// Waiting periods are kept in `plan_queue`, in the order they run. The account is back on the
// free plan when nothing is left.
import type { DB } from '../core/db';
import { FREE_PLAN, catalogue, findPlan, planName } from './plans';
import type { UserRow } from './users';

interface Waiting {
  id: number;
  position: number;
  plan_id: string;
  /** null: runs without end. */
  length_ms: number | null;
}

/**
 * Where a plan stands: the free plan lowest, then the priced plans by price, then the plans priced
 * case by case (in catalogue order among themselves).
 */
export function planRank(id: string): number {
  if (id === FREE_PLAN.plan_id) return 0;
  const plans = catalogue();
  const at = plans.findIndex((p) => p.plan_id === id);
  if (at < 0) return 0;
  const price = plans[at].monthly_price_usd ?? 0;
  return price > 0 ? price : Number.MAX_SAFE_INTEGER - plans.length + at;
}

function setPlan(db: DB, userId: number, planId: string, until: number | null): void {
  const free = planId === FREE_PLAN.plan_id;
  db.prepare(
    `UPDATE users SET plan = ?, plan_id = ?, plan_display_name = ?, subscription_active = ?, plan_until = ?
      WHERE id = ?`,
  ).run(planId, planId, planName(planId), free ? 0 : 1, free ? null : until, userId);
}

function waitingOf(db: DB, userId: number): Waiting[] {
  return db
    .prepare('SELECT id, position, plan_id, length_ms FROM plan_queue WHERE user_id = ? ORDER BY position')
    .all(userId) as Waiting[];
}

function readUser(db: DB, userId: number): UserRow {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow;
}

/**
 * The account as it stands at `now`: a plan whose time is over gives way to the next waiting one,
 * which starts where it ended, else to the free plan.
 */
export function currentPlan(db: DB, user: UserRow, now = Date.now()): UserRow {
  if (user.plan_until === null || user.plan_until === undefined || user.plan_until > now) return user;
  return db.transaction(() => {
    let fresh = readUser(db, user.id);
    while (fresh.plan_until !== null && fresh.plan_until <= now) {
      const [next] = waitingOf(db, user.id);
      if (next) {
        db.prepare('DELETE FROM plan_queue WHERE id = ?').run(next.id);
        setPlan(
          db,
          user.id,
          next.plan_id,
          next.length_ms === null ? null : fresh.plan_until + next.length_ms,
        );
      } else setPlan(db, user.id, FREE_PLAN.plan_id, null);
      fresh = readUser(db, user.id);
    }
    return fresh;
  })();
}

/** Grants `planId` for `lengthMs` by the rules above. The caller runs it in a transaction. */
export function grantPlan(db: DB, userId: number, planId: string, lengthMs: number, now = Date.now()): void {
  if (!findPlan(planId) || planId === FREE_PLAN.plan_id || !(lengthMs > 0)) return;
  const user = currentPlan(db, readUser(db, userId), now);
  const current = user.plan_id;
  const until = user.plan_until;
  if (current === FREE_PLAN.plan_id) {
    setPlan(db, userId, planId, now + lengthMs);
  } else if (current === planId) {
    // A plan held without end stays so.
    if (until !== null) setPlan(db, userId, planId, Math.max(now, until) + lengthMs);
  } else if (planRank(planId) > planRank(current)) {
    const first = waitingOf(db, userId)[0]?.position ?? 1;
    db.prepare('INSERT INTO plan_queue (user_id, position, plan_id, length_ms) VALUES (?, ?, ?, ?)').run(
      userId,
      first - 1,
      current,
      until === null ? null : until - now,
    );
    setPlan(db, userId, planId, now + lengthMs);
  } else {
    const waiting = waitingOf(db, userId);
    const last = waiting.at(-1);
    if (last?.plan_id === planId && last.length_ms !== null) {
      db.prepare('UPDATE plan_queue SET length_ms = ? WHERE id = ?').run(last.length_ms + lengthMs, last.id);
    } else {
      db.prepare('INSERT INTO plan_queue (user_id, position, plan_id, length_ms) VALUES (?, ?, ?, ?)').run(
        userId,
        (last?.position ?? 0) + 1,
        planId,
        lengthMs,
      );
    }
  }
}
