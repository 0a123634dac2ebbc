// The Support panel's ticket form, and redeeming an invitation code.
import '../styles/panels.css';
import { sendJson } from '../core/cloud';
import { h } from '../core/dom';
import { UNREADABLE, isAbort, isNetError, isSessionEnd } from '../core/errors';
import type { Scope } from '../core/lifetime';
import { isRecord } from '../core/records';
import { askText } from '../platform/dialogs';
import { closeAccountPanel, openAccountPanel } from '../ui/sheet';
import { toast } from '../ui/toast';
import { bootRefreshPlan, loadUsage } from './account';
import { asText, button, note, paint, present } from './kit';

export const MISSING_FIELDS = 'Please fill in both subject and description.';
export const TICKET_FAILED = 'Could not create ticket. Please try again.';
export const SEND_LABEL = 'Send request';

export function renderSupportPanel(body: HTMLElement, scope: Scope): void {
  const field = (id: string, label: string, control: HTMLElement) =>
    h('div.form-field', null, h('label', { for: id, text: label }), control);
  const send = button(SEND_LABEL, 'primary', () => submitSupportTicket(body, scope));
  send.id = 'sup-send';
  paint(
    body,
    scope,
    note('Raccontaci cosa succede: ti rispondiamo appena possibile.'),
    field(
      'sup-subject',
      'Oggetto',
      h('input.field#sup-subject', { type: 'text', placeholder: 'Brief summary', autocomplete: 'off' }),
    ),
    field(
      'sup-desc',
      'Descrizione',
      h('textarea.field#sup-desc', { rows: 5, placeholder: 'Describe the issue or question…' }),
    ),
    h('p.form-msg#sup-msg', { role: 'alert' }),
    send,
  );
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
  if (!subjectEl || !descEl || !msg || !send) return;
  const subject = subjectEl.value.trim();
  const description = descEl.value.trim();
  msg.textContent = '';
  if (!subject || !description) {
    msg.textContent = MISSING_FIELDS;
    return;
  }
  send.disabled = true;
  send.textContent = 'Sending…';
  let ticket: string;
  try {
    ticket = await sendJson(
      'POST',
      '/v1/support/tickets',
      { subject, description, queue: 'general', priority: 'normal' },
      ticketNumber,
      { signal: scope.signal },
    );
  } catch (err) {
    if (isSessionEnd(err) || isAbort(err) || scope.ended) return;
    // An accepted answer that cannot be read still filed the ticket.
    if (!(isNetError(err) && err.kind === UNREADABLE)) {
      send.disabled = false;
      send.textContent = SEND_LABEL;
      msg.textContent = TICKET_FAILED;
      return;
    }
    ticket = ticketNumber({});
  }
  if (scope.ended) return;
  paint(
    body,
    scope,
    h('p.ticket-done', { text: `✅ Ticket #${ticket} created.` }),
    note('Il nostro team ti risponderà a breve.'),
  );
}

/** What a redemption answer says, as the toast shows it, and whether the code was taken. */
export function redeemOutcome(answer: unknown): { message: string; accepted: boolean; plan?: boolean } {
  const rec = isRecord(answer) ? answer : {};
  if (isRecord(rec.detail) && asText(rec.detail.message))
    return { message: asText(rec.detail.message), accepted: false };
  const credits = Number(rec.credits);
  if (!present(rec.credits) || !credits) return { message: 'Codice non valido.', accepted: false };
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
