// The Support panel's ticket form, and redeeming an invitation code.
import '../styles/panels.css';
import { sendJson } from '../core/cloud';
import { h, icon } from '../core/dom';
import { ICONS } from '../core/icons';
import { UNREADABLE, isAbort, isNetError, isSessionEnd } from '../core/errors';
import { type Scope, accountScope } from '../core/lifetime';
import { isRecord } from '../core/records';
import { askText } from '../ui/dialog';
import { closeAccountPanel, openAccountPanel } from '../ui/sheet';
import { toast } from '../ui/toast';
import { bootRefreshPlan, loadUsage } from './account';
import { asText, button, note, paint, present } from './kit';

export const MISSING_FIELDS = 'Please fill in both subject and description.';
export const TICKET_FAILED = 'Could not create ticket. Please try again.';
export const SEND_LABEL = 'Send request';

export const SENDING_LABEL = 'Sending…';

interface Typed {
  subject: string;
  description: string;
  /** The account that typed it: its end lets the text go, unseen by the next one. */
  owner: Scope;
}

/**
 * The ticket on its way: closing the sheet does not stop it, and a form opened meanwhile shows it
 * being sent; its outcome goes to the form shown then, or to a toast.
 */
let filing: Typed | null = null;
/** What a ticket that failed with its form closed held, for the form's next opening. */
let unsent: Typed | null = null;
/** The form on screen, if one is. */
let shown: { body: HTMLElement; scope: Scope } | null = null;

const live = (t: Typed | null): Typed | null => (t && !t.owner.ended ? t : null);

export function renderSupportPanel(body: HTMLElement, scope: Scope): void {
  const field = (id: string, label: string, control: HTMLElement) =>
    h('div.form-field', null, h('label', { for: id, text: label }), control);
  const send = button(SEND_LABEL, 'primary', () => submitSupportTicket(body, scope));
  send.id = 'sup-send';
  const typed = live(filing) ?? live(unsent);
  const subject = h('input.field#sup-subject', {
    type: 'text',
    placeholder: 'Brief summary',
    autocomplete: 'off',
  }) as HTMLInputElement;
  const desc = h('textarea.field#sup-desc', {
    rows: 5,
    placeholder: 'Describe the issue or question…',
  }) as HTMLTextAreaElement;
  if (typed) {
    subject.value = typed.subject;
    desc.value = typed.description;
  }
  if (live(filing)) {
    send.disabled = true;
    send.textContent = SENDING_LABEL;
  }
  paint(
    body,
    scope,
    note('Raccontaci cosa succede: ti rispondiamo appena possibile.'),
    field('sup-subject', 'Oggetto', subject),
    field('sup-desc', 'Descrizione', desc),
    h('p.form-msg#sup-msg', { role: 'alert' }),
    send,
  );
  shown = { body, scope };
}

/** The support form on screen now, with its parts; null when the sheet shows something else. */
function shownForm() {
  if (!shown || shown.scope.ended) return null;
  const { body, scope } = shown;
  const msg = body.querySelector<HTMLElement>('#sup-msg');
  const send = body.querySelector<HTMLButtonElement>('#sup-send');
  return msg && send ? { body, scope, msg, send } : null;
}

/** The ticket's number in an answer: `id`, else `ticket_id`, else the `id` of its `ticket`. */
export function ticketNumber(answer: unknown): string {
  const rec = isRecord(answer) ? answer : {};
  const ticket = isRecord(rec.ticket) ? rec.ticket : {};
  const n = [rec.id, rec.ticket_id, ticket.id].find(present);
  return n === undefined ? '—' : String(n);
}

export async function submitSupportTicket(body: HTMLElement, scope: Scope): Promise<void> {
  const subjectEl = body.querySelector<HTMLInputElement>('#sup-subject');
  const descEl = body.querySelector<HTMLTextAreaElement>('#sup-desc');
  const msg = body.querySelector<HTMLElement>('#sup-msg');
  const send = body.querySelector<HTMLButtonElement>('#sup-send');
  if (!subjectEl || !descEl || !msg || !send || scope.ended || live(filing)) return;
  const subject = subjectEl.value.trim();
  const description = descEl.value.trim();
  msg.textContent = '';
  if (!subject || !description) {
    msg.textContent = MISSING_FIELDS;
    return;
  }
  send.disabled = true;
  send.textContent = SENDING_LABEL;
  const owner = accountScope();
  const mine: Typed = { subject: subjectEl.value, description: descEl.value, owner };
  filing = mine;
  unsent = null;
  let outcome: { ticket: string } | 'failed' | 'quiet';
  try {
    // Not the sheet's signal: a ticket the user sent is filed even when the sheet is closed.
    outcome = {
      ticket: await sendJson(
        'POST',
        '/v1/support/tickets',
        { subject, description, queue: 'general', priority: 'normal' },
        ticketNumber,
      ),
    };
  } catch (err) {
    // An accepted answer that cannot be read still filed the ticket; the session's end has its own notice.
    if (isNetError(err) && err.kind === UNREADABLE) outcome = { ticket: ticketNumber({}) };
    else outcome = isSessionEnd(err) || isAbort(err) ? 'quiet' : 'failed';
  }
  if (filing === mine) filing = null;
  // An account that left hears nothing of it.
  if (outcome === 'quiet' || owner.ended) return;
  const form = shownForm();
  if (outcome === 'failed') {
    if (form) {
      form.send.disabled = false;
      form.send.textContent = SEND_LABEL;
      form.msg.textContent = TICKET_FAILED;
    } else {
      unsent = mine;
      toast(TICKET_FAILED);
    }
    return;
  }
  const done = `Ticket #${outcome.ticket} created.`;
  if (form)
    paint(
      form.body,
      form.scope,
      h('p.ticket-done', null, icon(ICONS.checkCircle, 22), h('span', { text: done })),
      note('Il nostro team ti risponderà a breve.'),
    );
  else toast(done);
}

/** What a redemption answer says, as the toast shows it, and whether the code was taken. */
export function redeemOutcome(answer: unknown): { message: string; accepted: boolean; plan?: boolean } {
  const rec = isRecord(answer) ? answer : {};
  if (isRecord(rec.detail) && asText(rec.detail.message))
    return { message: asText(rec.detail.message), accepted: false };
  const credits = Number(rec.credits);
  if (!present(rec.credits) || !credits) return { message: 'Codice non valido.', accepted: false };
  // Credits are thousandths of a dollar; the toast gives them as dollars and cents.
  const amount = (credits / 1000).toFixed(2);
  const plan = asText(rec.plan_id);
  const days = Number(rec.plan_days) || 0;
  if (plan && days)
    return {
      message: `Piano ${plan.toUpperCase()} attivo per ${days} giorni, con $${amount} di credito`,
      accepted: true,
      plan: true,
    };
  return { message: `Codice accettato: $${amount} di credito`, accepted: true };
}

/** Asks for a code, lets the cloud weigh it, and tells the user what it was worth. */
export async function redeemInvite(): Promise<void> {
  const typed = await askText('Inserisci il codice invito:');
  const code = typed?.trim() ?? '';
  if (!code) return;
  toast('Verifico il codice…');
  let outcome: ReturnType<typeof redeemOutcome>;
  try {
    // The body alone decides, whatever the status; a refusal here never ends the session.
    outcome = await sendJson('POST', '/v1/invite/redeem', { code }, redeemOutcome, {
      anyStatus: true,
      keepSession: true,
    });
  } catch (err) {
    if (!(isNetError(err) && err.kind === UNREADABLE)) {
      toast('Non riesco a verificare il codice ora.');
      return;
    }
    outcome = redeemOutcome({});
  }
  const { message, accepted, plan } = outcome;
  toast(message);
  if (!accepted) return;
  closeAccountPanel();
  void loadUsage();
  // A code that grants a plan: the header badge and Billing follow at once, as after a payment.
  if (plan) await bootRefreshPlan();
  openAccountPanel('billing');
}
