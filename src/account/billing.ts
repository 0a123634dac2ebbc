// The Billing panel (plan, credit, the month's tokens, a code to redeem) and the Plans panel (the
// catalogue the cloud publishes, the current plan marked, a way to buy each other one).
import '../styles/panels.css';
import { PLAIN_REQUEST, describeFailure, getJson, unwrap } from '../core/cloud';
import { h } from '../core/dom';
import { isAbort, isNetError, isSessionEnd } from '../core/errors';
import type { Scope } from '../core/lifetime';
import { type Rec, isRecord } from '../core/records';
import { state } from '../core/state';
import { panelError } from '../ui/sheet';
import { fmtDateTime, fmtNum, planLabel, tokensOf } from './format';
import { asText, button, kvRow, note, paint, present, recOr } from './kit';
import { redeemInvite } from './support';
import { startUpgrade } from './upgrade';
import { expectOnly } from '../core/report';

export const PLANS_PATH = '/v1/pricing/plans';
const NO_ANSWER = 'Qualcosa non ha funzionato. Riprova.';
export const QUEUED_MARK = ' · in coda';
export const extendLabel = (name: string): string => `Prolunga ${name}`;

/** A plan bought that starts when the current one ends, as the account's record says. */
export interface QueuedPlan {
  id: string;
  name: string;
  /** Date and time, or empty when it waits behind a plan without end. */
  startsAt: string;
  /** Date and time, or empty when it runs without end. */
  endsAt: string;
}

/** The plans waiting after the current one, in the order they run. */
export function queuedPlans(me: unknown): QueuedPlan[] {
  const list = recOr(me).queued_plans;
  return (Array.isArray(list) ? list : []).map(recOr).map((q) => ({
    id: asText(q.plan_id),
    name: asText(q.plan_display_name) || asText(q.plan_id),
    startsAt: fmtDateTime(q.starts_at),
    endsAt: fmtDateTime(q.ends_at),
  }));
}

/** When a waiting plan runs, for its row and its card: its start, then its end. */
export function queuedSpan(q: QueuedPlan): string[] {
  if (!q.startsAt) return ['quando finisce il piano attuale'];
  return [`dal ${q.startsAt}`, ...(q.endsAt ? [`al ${q.endsAt}`] : [])];
}

/** The rows of the account's plan over time: when the current one ends, then what waits after it. */
function planRows(): HTMLElement[] {
  const me = recOr(state.me);
  const end = fmtDateTime(me.plan_ends_at);
  return [
    kvRow('Piano', planLabel(state.me)),
    ...(end ? [kvRow('Attivo fino al', end)] : []),
    ...queuedPlans(me).map((q) => kvRow('In coda', q.name, queuedSpan(q).join('\n'))),
  ];
}

export async function renderBillingPanel(body: HTMLElement, scope: Scope): Promise<void> {
  let usage: Rec | null = null;
  try {
    const rec = await getJson('/v1/usage', unwrap, { signal: scope.signal });
    usage = isRecord(rec) ? rec : null;
  } catch (err) {
    if (isSessionEnd(err) || isAbort(err)) throw err;
    expectOnly(err);
  }
  const parts: (HTMLElement | null)[] = planRows();
  if (usage) {
    const credit = [usage.wallet_balance, usage.balance, usage.wallet].find(present);
    // The credit is shown exactly as the cloud gives it.
    if (present(credit) && typeof credit !== 'object') parts.push(kvRow('Credito', String(credit)));
    const month = recOr(usage.current);
    parts.push(
      kvRow('Token del mese', fmtNum(tokensOf(month))),
      button('Redeem a code', 'secondary', () => redeemInvite()),
    );
  } else parts.push(note('Billing details unavailable right now.'));
  paint(body, scope, ...parts);
}

/**
 * True for a finite number other than 0, also when given as text: '20' passes, while '' converts
 * to 0 and 'abc' to NaN, and both fail.
 */
const positive = (v: unknown): boolean => present(v) && Number(v) !== 0 && Number.isFinite(Number(v));

/** The lines of one plan's card, as text, in order. */
export function planLines(plan: Rec): {
  price: string;
  annual: string | null;
  allowance: string;
  support: string;
} {
  // A missing allowance converts to NaN, and NaN > 0 is false, so it takes the same wording as 0.
  const tokens =
    Number(plan.included_inference_tokens) > 0
      ? `${fmtNum(plan.included_inference_tokens)} token inclusi`
      : 'Token su misura';
  const seatCount = Number(plan.seats);
  const seats =
    seatCount === 1 ? '1 postazione' : seatCount > 0 ? `${plan.seats} postazioni` : 'Postazioni su misura';
  const storage = positive(plan.included_storage_gb) ? ` · ${fmtNum(plan.included_storage_gb)} GB` : '';
  // Only `annual` can be null, which tells `planCard` to leave its line out; the others are
  // strings in every case.
  return {
    price: positive(plan.monthly_price_usd) ? `$${fmtNum(plan.monthly_price_usd)}` : 'Su misura',
    annual: positive(plan.annual_price_usd) ? `oppure $${fmtNum(plan.annual_price_usd)} all'anno` : null,
    allowance: `${tokens} · ${seats}${storage}`,
    support: `${asText(plan.support_label)}${present(plan.sla_label) ? ` · SLA ${plan.sla_label}` : ''}`,
  };
}

const upperFirst = (t: string): string => t.charAt(0).toUpperCase() + t.slice(1);

/** A plan's card; one already bought and waiting says when it runs, and its button buys more of it. */
function planCard(plan: Rec, current: boolean, queued: QueuedPlan | undefined): HTMLElement {
  const lines = planLines(plan);
  const name = asText(plan.display_name);
  const monthly = positive(plan.monthly_price_usd);
  const buy = queued ? extendLabel(name) : `Passa a ${name}`;
  return h(
    `div.plan-card${current ? '.current' : queued ? '.queued' : ''}` as 'div',
    null,
    h(
      'div.plan-name',
      null,
      name,
      current ? h('small.plan-active', { text: ' · attivo' }) : null,
      !current && queued ? h('small.plan-queued', { text: QUEUED_MARK }) : null,
    ),
    !current && queued ? h('div.plan-when', { text: upperFirst(queuedSpan(queued).join(' ')) }) : null,
    h('div.plan-price', null, lines.price, monthly ? h('small', { text: '/mese' }) : null),
    lines.annual ? h('div.plan-annual', { text: lines.annual }) : null,
    h('p.plan-desc', { text: asText(plan.description) }),
    h('div.plan-line', { text: lines.allowance }),
    h('div.plan-line', { text: lines.support }),
    current
      ? null
      : button(monthly ? buy : 'Contatta le vendite', 'primary', () => startUpgrade(asText(plan.plan_id))),
  );
}

export async function renderPricingPanel(body: HTMLElement, scope: Scope): Promise<void> {
  // The catalogue is public: a plain request, without the session, sent once and without a deadline.
  let data: unknown;
  try {
    const answer = await getJson(PLANS_PATH, recOr, {
      ...PLAIN_REQUEST,
      kind: 'plans',
      signal: scope.signal,
    });
    data = answer.data;
  } catch (err) {
    scope.check();
    if (isAbort(err)) throw err;
    expectOnly(err);
    panelError(body, isNetError(err) && err.kind === 'plans' ? describeFailure(err) : NO_ANSWER);
    return;
  }
  scope.check();
  const plans = Array.isArray(data) ? data.map(recOr) : [];
  const me = recOr(state.me);
  const currentId = asText(me.plan) || asText(me.plan_id);
  const waiting = queuedPlans(me);
  paint(
    body,
    scope,
    note('Prezzi in dollari. Il piano annuale sconta il 20%.'),
    ...plans.map((p) =>
      planCard(
        p,
        present(p.plan_id) && asText(p.plan_id) === currentId,
        present(p.plan_id) ? waiting.find((q) => q.id === asText(p.plan_id)) : undefined,
      ),
    ),
  );
}
