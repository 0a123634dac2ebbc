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

/** A plan period waiting its turn: when it starts and ends (null: never, or without end). */
export interface QueuedPeriod {
  plan_id: string;
  starts_at: number | null;
  ends_at: number | null;
}

/**
 * The periods waiting after the current plan, in the order they run, each starting where the one
 * before it ends. Behind a period without end nothing ever starts.
 */
export function queuedPeriods(db: DB, user: UserRow): QueuedPeriod[] {
  let at: number | null = user.plan_until ?? null;
  return waitingOf(db, user.id).map((w) => {
    const starts_at = at;
    const ends_at = at === null || w.length_ms === null ? null : at + w.length_ms;
    at = ends_at;
    return { plan_id: w.plan_id, starts_at, ends_at };
  });
}

/** What one grant bought: the plan's period and whether it waits behind the current plan. */
export interface Granted {
  plan_id: string;
  /** When the account is on the plan from; null when it waits behind a plan without end. */
  starts_at: number | null;
  /** When the plan (with what it extends) ends; null for none. */
  ends_at: number | null;
  queued: boolean;
}

/**
 * Grants `planId` for `lengthMs` by the rules above and tells what it bought; null when nothing
 * was granted. The caller runs it in a transaction.
 */
export function grantPlan(
  db: DB,
  userId: number,
  planId: string,
  lengthMs: number,
  now = Date.now(),
): Granted | null {
  if (!findPlan(planId) || planId === FREE_PLAN.plan_id || !(lengthMs > 0)) return null;
  const user = currentPlan(db, readUser(db, userId), now);
  const current = user.plan_id;
  const until = user.plan_until;
  if (current === FREE_PLAN.plan_id) {
    setPlan(db, userId, planId, now + lengthMs);
    return { plan_id: planId, starts_at: now, ends_at: now + lengthMs, queued: false };
  }
  if (current === planId) {
    // A plan held without end stays so.
    if (until === null) return { plan_id: planId, starts_at: now, ends_at: null, queued: false };
    const ends = Math.max(now, until) + lengthMs;
    setPlan(db, userId, planId, ends);
    return { plan_id: planId, starts_at: now, ends_at: ends, queued: false };
  }
  if (planRank(planId) > planRank(current)) {
    const first = waitingOf(db, userId)[0]?.position ?? 1;
    db.prepare('INSERT INTO plan_queue (user_id, position, plan_id, length_ms) VALUES (?, ?, ?, ?)').run(
      userId,
      first - 1,
      current,
      until === null ? null : until - now,
    );
    setPlan(db, userId, planId, now + lengthMs);
    return { plan_id: planId, starts_at: now, ends_at: now + lengthMs, queued: false };
  }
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
  // The bought period is now the last to run.
  const period = queuedPeriods(db, readUser(db, userId)).at(-1);
  return {
    plan_id: planId,
    starts_at: period?.starts_at ?? null,
    ends_at: period?.ends_at ?? null,
    queued: true,
  };
}

const isoTime = (ms: number | null): string | null =>
  ms === null ? null : new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** The account's plan over time, as the app shows it: when the current plan ends and what waits after it. */
export function planTimeline(db: DB, user: UserRow) {
  return {
    plan_ends_at: user.plan_id === FREE_PLAN.plan_id ? null : isoTime(user.plan_until ?? null),
    queued_plans: queuedPeriods(db, user).map((q) => ({
      plan_id: q.plan_id,
      plan_display_name: planName(q.plan_id),
      starts_at: isoTime(q.starts_at),
      ends_at: isoTime(q.ends_at),
    })),
  };
}
