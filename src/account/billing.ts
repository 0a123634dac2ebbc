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
import { fmtNum, planLabel, tokensOf } from './format';
import { asText, button, kvRow, note, paint, present, recOr } from './kit';
import { redeemInvite } from './support';
import { startUpgrade } from './upgrade';
import { expectOnly } from '../core/report';

export const PLANS_PATH = '/v1/pricing/plans';
/**
 * Shown when the catalogue request fails in some way other than an error of kind 'plans', for
 * instance when no answer arrives.
 */
const NO_ANSWER = 'Qualcosa non ha funzionato. Riprova.';

/**
 * Waits for the usage, then paints everything in one go. The plan row is built from `state.me`, so
 * it appears even when the usage could not be read.
 */
export async function renderBillingPanel(body: HTMLElement, scope: Scope): Promise<void> {
  let usage: Rec | null = null;
  try {
    const rec = await getJson('/v1/usage', unwrap, { signal: scope.signal });
    usage = isRecord(rec) ? rec : null;
  } catch (err) {
    // A session end or an abort goes to the caller and nothing is painted. After other expected
    // failures `usage` stays null and the panel shows its note instead.
    if (isSessionEnd(err) || isAbort(err)) throw err;
    expectOnly(err);
  }
  const parts: (HTMLElement | null)[] = [kvRow('Piano', planLabel(state.me))];
  if (usage) {
    // The first name holding a value decides, even if that value is an object; the row is then
    // left out and later names are not tried. A credit of 0 is a value and is shown.
    const credit = [usage.wallet_balance, usage.balance, usage.wallet].find(present);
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

function planCard(plan: Rec, current: boolean): HTMLElement {
  const lines = planLines(plan);
  const name = asText(plan.display_name);
  // Decides both the '/mese' suffix and the button's wording by the same test as the price line,
  // so 'Su misura' never gets a suffix.
  const monthly = positive(plan.monthly_price_usd);
  return h(
    `div.plan-card${current ? '.current' : ''}` as 'div',
    null,
    h('div.plan-name', null, name, current ? h('small.plan-active', { text: ' · attivo' }) : null),
    h('div.plan-price', null, lines.price, monthly ? h('small', { text: '/mese' }) : null),
    lines.annual ? h('div.plan-annual', { text: lines.annual }) : null,
    h('p.plan-desc', { text: asText(plan.description) }),
    h('div.plan-line', { text: lines.allowance }),
    h('div.plan-line', { text: lines.support }),
    current
      ? null
      : button(monthly ? `Passa a ${name}` : 'Contatta le vendite', 'primary', () =>
          startUpgrade(asText(plan.plan_id)),
        ),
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
    // The reader returns the whole record, so the envelope is opened here by hand.
    data = answer.data;
  } catch (err) {
    // The panel may have ended while the request was out, so the scope is checked before an error
    // text is written into the body.
    scope.check();
    if (isAbort(err)) throw err;
    expectOnly(err);
    panelError(body, isNetError(err) && err.kind === 'plans' ? describeFailure(err) : NO_ANSWER);
    return;
  }
  scope.check();
  // Anything but a list gives no cards, which leaves just the price note.
  const plans = Array.isArray(data) ? data.map(recOr) : [];
  const me = recOr(state.me);
  // `plan` goes before `plan_id`: with 'pro' and 'other' the current plan is 'pro'. With neither,
  // this is an empty string.
  const currentId = asText(me.plan) || asText(me.plan_id);
  // A catalogue entry must have an id to be marked current. Otherwise an entry without one would
  // match a user without a plan, as both read as empty text.
  paint(
    body,
    scope,
    note('Prezzi in dollari. Il piano annuale sconta il 20%.'),
    ...plans.map((p) => planCard(p, present(p.plan_id) && asText(p.plan_id) === currentId)),
  );
}
