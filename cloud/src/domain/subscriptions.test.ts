/*
 * Grants plans to an account in an in-memory database and checks which plan it is on later, what
 * waits behind that plan and what a grant returns. Time is always passed in as an offset from one
 * fixed instant, so the results do not depend on the real clock. The grants write to the users and
 * plan_queue tables, and the checks read the user row afresh before working out plans and periods
 * from it. Reading the current plan can itself move the account on, so grants and sampled days
 * must run forward in time.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../core/db';
import { currentPlan, grantPlan, planTimeline, queuedPeriods } from './subscriptions';
import { createUser, type UserRow } from './users';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Months count from 0 in Date.UTC, so this is midnight UTC on 1 January 2027.
 */
const T0 = Date.UTC(2027, 0, 1);

/** An account on `start` (held without end) or on the free plan, given `grants` of 30 days each on the days named. */
function account(start: string | null, grants: [plan: string, day: number][]) {
  const db = openDatabase(':memory:');
  // No end time is given here, which is what makes the starting plan one without end. A null start
  // stays null and becomes undefined in the call below.
  const held = start && { plan: start, plan_id: start, plan_display_name: start, subscription_active: true };
  const user = createUser(db, 'ada@example.com', null, held || undefined);
  // Order matters: each grant first settles the account at its own day, then builds on the plan
  // and queue left by the grants before it.
  for (const [plan, day] of grants)
    db.transaction(() => grantPlan(db, user.id, plan, 30 * DAY, T0 + day * DAY))();
  // The row from createUser predates the grants. With no end time on it, currentPlan would return
  // it unchanged and the granted plan would never show.
  const read = () => db.prepare('SELECT * FROM users WHERE id = ?').get(user.id) as UserRow;
  return {
    on: (days: number[]) => days.map((d) => currentPlan(db, read(), T0 + d * DAY).plan_id),
    waiting: () =>
      queuedPeriods(db, read()).map((q) => [
        q.plan_id,
        q.starts_at === null ? null : (q.starts_at - T0) / DAY,
        q.ends_at === null ? null : (q.ends_at - T0) / DAY,
      ]),
  };
}

// Sampled days sit on both sides of a change. In the last case business has 29 days left when
// enterprise starts on day 1; the second business grant makes that 59, so business runs from day
// 31 to day 90, and days 89 and 91 show its end.
describe('plans granted over time', () => {
  it.each([
    {
      what: 'the same plan again runs on from its end',
      start: null,
      grants: [
        ['pro', 0],
        ['pro', 10],
      ],
      days: [59, 61],
      want: ['pro', 'free'],
    },
    {
      what: 'a plan held without end stays without end when granted again',
      start: 'pro',
      grants: [['pro', 0]],
      days: [31, 1000],
      want: ['pro', 'pro'],
    },
    {
      what: 'a plan without end interrupted by a higher one resumes after it, still without end',
      start: 'pro',
      grants: [['business', 0]],
      days: [29, 31, 1000],
      want: ['business', 'pro', 'pro'],
    },
    {
      what: 'an interrupted plan resumes before the plans already waiting',
      start: null,
      grants: [
        ['team', 0],
        ['pro', 1],
        ['business', 2],
      ],
      days: [31, 33, 59, 61, 89, 91],
      want: ['business', 'team', 'team', 'pro', 'pro', 'free'],
    },
    {
      what: 'a lower plan bought twice while it waits waits for both periods',
      start: null,
      grants: [
        ['team', 0],
        ['pro', 1],
        ['pro', 2],
      ],
      days: [29, 31, 89, 91],
      want: ['team', 'pro', 'pro', 'free'],
    },
    {
      what: 'a plan ends at its end, to the millisecond',
      start: null,
      grants: [['pro', 0]],
      days: [30 - 1 / DAY, 30],
      want: ['pro', 'free'],
    },
    {
      what: 'a plan bought while it waits without end behind a higher one keeps it without end',
      start: 'pro',
      grants: [
        ['business', 0],
        ['pro', 1],
      ],
      days: [31, 1000],
      want: ['pro', 'pro'],
    },
    {
      what: 'a lower plan bought after an interruption waits behind the interrupted plan',
      start: null,
      grants: [
        ['team', 0],
        ['business', 1],
        ['pro', 2],
      ],
      days: [32, 61, 89, 91],
      want: ['team', 'pro', 'pro', 'free'],
    },
    {
      what: 'a plan priced case by case stands above every priced one',
      start: null,
      grants: [
        ['business', 0],
        ['enterprise', 1],
        ['business', 2],
      ],
      days: [2, 31, 32, 89, 91],
      want: ['enterprise', 'business', 'business', 'business', 'free'],
    },
  ] as const)('$what', ({ start, grants, days, want }) => {
    const a = account(start, grants as unknown as [string, number][]);
    // The days must ascend, because currentPlan deletes queue rows as it starts them and an
    // earlier day could not be read afterwards.
    expect(a.on([...days])).toEqual(want);
  });

  // Expected rows are plan, start day and end day. Business on day 2 interrupts team with 28 days
  // left, so team runs from 32 to 60 and pro follows from 60 to 90.
  it.each([
    [
      'nothing waits behind a plan simply extended',
      null,
      [
        ['pro', 0],
        ['pro', 10],
      ],
      [],
    ],
    [
      'a plan without end waits, without end, behind a higher one',
      'pro',
      [['business', 0]],
      [['pro', 30, null]],
    ],
    [
      'an interrupted plan waits first, with what was left of it',
      null,
      [
        ['team', 0],
        ['pro', 1],
        ['business', 2],
      ],
      [
        ['team', 32, 60],
        ['pro', 60, 90],
      ],
    ],
    [
      'two periods of one waiting plan wait as one',
      null,
      [
        ['team', 0],
        ['pro', 1],
        ['pro', 2],
      ],
      [['pro', 30, 90]],
    ],
    [
      'a plan bought behind one without end waits with no known times',
      'business',
      [['pro', 0]],
      [['pro', null, null]],
    ],
  ] as const)('%s', (_what, start, grants, want) => {
    expect(account(start, grants as unknown as [string, number][]).waiting()).toEqual(want);
  });
});

describe('what a grant gives back', () => {
  const grant = (start: string | null, plan: string, length: number) => {
    const db = openDatabase(':memory:');
    const held = start && {
      plan: start,
      plan_id: start,
      plan_display_name: start,
      subscription_active: true,
    };
    const user = createUser(db, 'ada@example.com', null, held || undefined);
    const got = grantPlan(db, user.id, plan, length, T0);
    // Read again because the grant changes the stored row, not the user object made above.
    const after = db.prepare('SELECT * FROM users WHERE id = ?').get(user.id) as UserRow;
    return { got, plan: after.plan_id, timeline: planTimeline(db, after) };
  };
  // Matches the timeline's format, which drops the milliseconds: iso(30) gives
  // 2027-01-31T00:00:00Z.
  const iso = (days: number) => new Date(T0 + days * DAY).toISOString().replace(/\.\d{3}Z$/, 'Z');

  // These are turned down before anything is written, so the account stays on the free plan with
  // an empty queue.
  it.each([
    ['an unknown plan', null, 'gold', 30 * DAY],
    ['the free plan', null, 'free', 30 * DAY],
    ['no time at all', null, 'pro', 0],
  ])('%s: nothing', (_what, start, plan, length) => {
    expect(grant(start, plan, length)).toEqual({
      got: null,
      plan: 'free',
      timeline: { plan_ends_at: null, queued_plans: [] },
    });
  });

  // The grant reports times in milliseconds, the timeline as text. For a plan without end the 30
  // days add nothing, and both ends stay null.
  it.each([
    [
      'from the free plan',
      null,
      { plan_id: 'pro', starts_at: T0, ends_at: T0 + 30 * DAY, queued: false },
      { plan_ends_at: iso(30), queued_plans: [] },
    ],
    [
      'the plan held without end',
      'pro',
      { plan_id: 'pro', starts_at: T0, ends_at: null, queued: false },
      { plan_ends_at: null, queued_plans: [] },
    ],
  ])('%s: the period bought, and the account’s timeline', (_what, start, got, timeline) => {
    expect(grant(start, 'pro', 30 * DAY)).toEqual({ got, plan: 'pro', timeline });
  });
});
