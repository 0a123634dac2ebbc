/*
 * Drives the support form and invitation redemption through the real panel code, with the cloud,
 * the dialogs and the secure store replaced by fakes. Each test starts from a signed-in page with
 * the account area set up, opens a panel or calls the redemption, and then reads the DOM, the
 * toast and the list of requests sent. Since panels fill asynchronously and answers can be held
 * back, tests settle before they assert. The two pure functions, for the ticket number and the
 * redemption outcome, are checked as tables of answer and result.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { vault } from '../testing/memory-vault';
import { signedInPage } from '../testing/app';
import { type Answer, fakeCloud, held, settle } from '../testing/fake-cloud';
import { closeAccountPanel, openAccountPanel } from '../ui/sheet';
import { signOut } from '../auth/signin';
import { PANELS } from './panel-list';
import { registerLazyPanel, setupAccount } from './setup';
import { redeemInvite, redeemOutcome, ticketNumber } from './support';
import { state } from '../core/state';
import { answerDialogs } from '../testing/dialogs';

// The factory resolves to the same module that `vault` is imported from, so a test can look
// straight into the store the app uses.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));

const $ = (id: string) => document.getElementById(id)!;
/**
 * A hidden toast counts as no toast, whatever text its element still holds, so comparing with ''
 * means nothing is being shown.
 */
const toastText = () => ($('toast').hidden ? '' : $('toast').textContent);
const input = (id: string) => $(id) as HTMLInputElement;
const panel = (name: string) => PANELS.find((p) => p.name === name)!;

// The panel, and the account cards a redemption repaints, as they come on demand.
beforeAll(() => Promise.all([import('./support'), import('./cards')]));
beforeEach(async () => {
  await signedInPage();
  setupAccount();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Opening returns before the form exists, because the panel's fill awaits its loader even when the
 * module is already loaded; the fields can be looked up only after settling.
 */
async function openSupport() {
  openAccountPanel('support');
  await settle(20);
}

describe('the support form', () => {
  it('is drawn with its labelled fields, an empty message line and the send button', async () => {
    await openSupport();
    expect($('sup-subject').getAttribute('placeholder')).toBe('Brief summary');
    expect($('sup-desc').getAttribute('placeholder')).toBe('Describe the issue or question…');
    expect(document.querySelector('label[for="sup-subject"]')?.textContent).toBe('Oggetto');
    expect(document.querySelector('label[for="sup-desc"]')?.textContent).toBe('Descrizione');
    expect($('sup-msg').textContent).toBe('');
    expect($('sup-send').textContent).toBe('Send request');
  });

  // Each row blanks one field with whitespace alone, newline and tab included. Both trim to an
  // empty string, so the submission stops before the button is disabled or a request is made.
  it.each([
    ['   ', 'something'],
    ['subject', '\n\t '],
  ])('a blank field (%j, %j) asks for both and sends nothing', async (subject, desc) => {
    const { sent } = fakeCloud(() => undefined);
    await openSupport();
    input('sup-subject').value = subject;
    input('sup-desc').value = desc;
    $('sup-send').click();
    await settle();
    expect($('sup-msg').textContent).toBe('Please fill in both subject and description.');
    expect(sent).toEqual([]);
  });

  it('sends the trimmed ticket, shows "Sending…" meanwhile, then the number', async () => {
    // Holding the answer keeps the request pending, which is the only time the disabled button and
    // its "Sending…" label can be observed.
    const answer = held();
    const { sent } = fakeCloud((r) => (r.path === '/v1/support/tickets' ? answer.answer : undefined));
    await openSupport();
    input('sup-subject').value = '  Pagamento  ';
    input('sup-desc').value = ' Non arriva ';
    $('sup-send').click();
    await settle();
    expect([($('sup-send') as HTMLButtonElement).disabled, $('sup-send').textContent]).toEqual([
      true,
      'Sending…',
    ]);
    // Only the request carries trimmed text; the copy kept for refilling the form holds the fields
    // as typed. Queue and priority are fixed values, not taken from the form.
    expect(sent[0].body).toEqual({
      subject: 'Pagamento',
      description: 'Non arriva',
      queue: 'general',
      priority: 'normal',
    });
    answer.release({ status: 200, json: { ticket_id: 42 } });
    await settle();
    // The outcome replaces the form instead of being added to it. The submission hands `paint`
    // just the first two entries, so the Close entry comes from outside it.
    expect([...$('acct-body').children].map((e) => e.textContent)).toEqual([
      'Ticket #42 created.',
      'Il nostro team ti risponderà a breve.',
      'Close',
    ]);
  });

  // Both cases end as 'failed': neither is a session end, an abort or an unreadable body, the
  // errors that are handled differently.
  it.each([
    ['a refusal', { status: 422 } as Answer],
    ['no answer', 'fail' as Answer],
  ])('after %s the form is usable again and keeps what was typed', async (_name, answer) => {
    fakeCloud(() => answer);
    await openSupport();
    input('sup-subject').value = 'S';
    input('sup-desc').value = 'D';
    $('sup-send').click();
    await settle(30);
    expect($('sup-msg').textContent).toBe('Could not create ticket. Please try again.');
    expect([($('sup-send') as HTMLButtonElement).disabled, $('sup-send').textContent]).toEqual([
      false,
      'Send request',
    ]);
    expect([input('sup-subject').value, input('sup-desc').value]).toEqual(['S', 'D']);
  });

  // The order here must match the `form` arrays of the cases below: subject, description, button
  // disabled, button label.
  const typedForm = () => [
    input('sup-subject').value,
    input('sup-desc').value,
    ($('sup-send') as HTMLButtonElement).disabled,
    $('sup-send').textContent,
  ];
  // Where the outcome goes depends on what is on screen when it arrives. With no form open it
  // becomes a toast, and a failure also keeps the text for the next opening. With a form open it
  // is painted there and no toast appears. Once the owning account has ended, the outcome is
  // dropped before either can happen.
  it.each([
    {
      name: 'filed: a toast says so, and the form opens empty',
      answer: { status: 200, json: { id: 42 } },
      reopen: 'after',
      toast: 'Ticket #42 created.',
      form: ['', '', false, 'Send request'],
    },
    {
      name: 'refused: a toast says so, and the form opens again with the text',
      answer: { status: 422 },
      reopen: 'after',
      toast: 'Could not create ticket. Please try again.',
      form: ['Lost words', 'All of them', false, 'Send request'],
    },
    {
      name: 'opened again meanwhile: the form shows it on its way, then the outcome',
      answer: { status: 200, json: { id: 42 } },
      reopen: 'during',
      toast: '',
      form: ['Lost words', 'All of them', true, 'Sending…'],
      inForm: 'Ticket #42 created.',
    },
    {
      name: 'the account signed out meanwhile: nothing of it is shown',
      answer: { status: 422 },
      reopen: 'signed out',
      toast: '',
      form: ['', '', false, 'Send request'],
    },
  ])('a ticket whose sheet is closed while "Sending…" is sent all the same; $name', async (c) => {
    const answer = held();
    const { sent } = fakeCloud((r) => (r.path === '/v1/support/tickets' ? answer.answer : undefined));
    await openSupport();
    input('sup-subject').value = 'Lost words';
    input('sup-desc').value = 'All of them';
    $('sup-send').click();
    await settle();
    closeAccountPanel();
    if (c.reopen === 'signed out') await signOut();
    if (c.reopen === 'during') {
      // This has to be checked before the release: the prefilled, disabled form comes from the
      // ticket still on its way, which is cleared as soon as the answer is in.
      await openSupport();
      expect(typedForm()).toEqual(c.form);
    }
    answer.release(c.answer);
    await settle(30);
    // Filtering by path leaves aside requests made for other reasons; a count of one shows that
    // closing the sheet neither cancelled the ticket nor sent it twice.
    expect(sent.filter((r) => r.path === '/v1/support/tickets')).toHaveLength(1);
    expect(toastText()).toBe(c.toast);
    // Success has painted over the fields by now, so `typedForm` would find nothing to read.
    if (c.inForm) {
      expect($('acct-body').firstElementChild?.textContent).toBe(c.inForm);
      return;
    }
    await openSupport();
    expect(typedForm()).toEqual(c.form);
  });

  // The first value present wins, in the order `id`, `ticket_id`, `ticket.id`. A null `id` is
  // passed over, so the second row gives 42, and an answer without a number gives a dash.
  it.each([
    [{ id: 7, ticket_id: 8 }, '7'],
    [{ id: null, ticket_id: 42 }, '42'],
    [{ ticket: { id: 'T-9' } }, 'T-9'],
    [{}, '—'],
    [null, '—'],
  ])('the ticket number of %j is %s', (answer, n) => {
    expect(ticketNumber(answer)).toBe(n);
  });
});

describe('invitation codes', () => {
  // A non-empty detail message refuses the code even beside 5000 credits, while an empty one is
  // ignored. Credits must be non-zero, plan or not. They are divided by 1000 and fixed to two
  // decimals, so '1234' gives 1.23 and 1234567 gives 1234.57. A plan of 0 days is reported as
  // credit alone.
  it.each([
    [{ detail: { message: 'Codice scaduto.' }, credits: 5000 }, 'Codice scaduto.', false],
    [{ detail: { message: '' }, credits: 2500 }, 'Codice accettato: $2.50 di credito', true],
    [{ credits: 0, plan_id: 'pro', plan_days: 30 }, 'Codice non valido.', false],
    [{ plan_id: 'pro', plan_days: 30 }, 'Codice non valido.', false],
    [
      { credits: 1000, plan_id: 'pro', plan_days: 30 },
      'Piano PRO attivo per 30 giorni, con $1.00 di credito',
      true,
    ],
    [{ credits: 1000, plan_id: 'pro', plan_days: 0 }, 'Codice accettato: $1.00 di credito', true],
    [{ credits: '1234' }, 'Codice accettato: $1.23 di credito', true],
    [{ credits: 1234567 }, 'Codice accettato: $1234.57 di credito', true],
    [[], 'Codice non valido.', false],
  ])('%j → %s', (answer, message, accepted) => {
    const { plan, ...outcome } = redeemOutcome(answer);
    expect(outcome).toEqual({ message, accepted });
    expect(!!plan).toBe(message.startsWith('Piano'));
  });

  it('redeems the trimmed code, reloads the usage and opens the billing afresh', async () => {
    answerDialogs(() => '  WELCOME ');
    const billing = vi.fn();
    // Registering the same name again puts a mock in place of Billing's filling code, so its
    // openings can be counted without drawing the real panel.
    registerLazyPanel({ ...panel('billing'), load: async () => billing });
    const { sent } = fakeCloud((r) =>
      r.path === '/v1/invite/redeem'
        ? { status: 200, json: { credits: 2500 } }
        : { status: 200, json: { data: { used: 3 } } },
    );
    await redeemInvite();
    await settle();
    // The exact list also shows that a code without a plan does not ask for the user again.
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /v1/invite/redeem', 'GET /v1/usage']);
    expect(sent[0].body).toEqual({ code: 'WELCOME' });
    expect(toastText()).toBe('Codice accettato: $2.50 di credito');
    expect($('usage-big').textContent).toBe('3');
    expect($('acct-title').textContent).toBe('Billing');
    expect(billing).toHaveBeenCalledOnce();
  });

  it('a code that grants a plan refreshes the signed-in user before Billing opens', async () => {
    answerDialogs(() => 'PRO30');
    // The mock records the plan at the moment Billing is filled, which tells whether the refresh
    // came first. It may refer to `plans` before its declaration because it runs only once the
    // redemption has opened the panel.
    const billing = vi.fn(() => {
      plans.push(String(state.me?.plan_id));
    });
    const plans: string[] = [];
    registerLazyPanel({ ...panel('billing'), load: async () => billing });
    const { sent } = fakeCloud((r) => {
      if (r.path === '/v1/invite/redeem')
        return { status: 200, json: { credits: 1000, plan_id: 'pro', plan_days: 30 } };
      if (r.path === '/v1/auth/me')
        return { status: 200, json: { ok: true, data: { email: 'a@b.c', plan_id: 'pro' } } };
      return { status: 200, json: { data: {} } };
    });
    await redeemInvite();
    await settle();
    expect(sent.map((r) => `${r.method} ${r.path}`)).toContain('GET /v1/auth/me');
    expect($('acc-plan').textContent).toBe('pro');
    expect(plans).toEqual(['pro']);
  });

  // The redemption accepts any status, so the 409 is judged by its body and shows its own
  // sentence. An unreadable body is treated as an empty answer, hence an invalid code, whereas a
  // missing answer gets a separate message because nothing was decided.
  it.each([
    [
      'a refusal with a sentence (status not looked at)',
      { status: 409, json: { detail: { message: 'Hai già usato questo codice.' } } } as Answer,
      'Hai già usato questo codice.',
    ],
    ['an unreadable body', { status: 200, text: 'x' } as Answer, 'Codice non valido.'],
    ['no answer', 'fail' as Answer, 'Non riesco a verificare il codice ora.'],
  ])('%s', async (_name, answer, message) => {
    answerDialogs(() => 'X');
    fakeCloud(() => answer);
    await redeemInvite();
    expect(toastText()).toBe(message);
    // A code that was not accepted returns before Billing is opened, and the stored token must
    // survive, since a refusal here is not allowed to end the session.
    expect($('acct-sheet').hidden).toBe(true);
    expect(vault.get('zandri_token')).toBe('tok');
  });

  // A null answer and blank text both reduce to an empty code, which returns even before the
  // "Verifico il codice…" toast.
  it.each([null, '', '   '])('a prompt answered %j sends nothing', async (typed) => {
    answerDialogs(() => typed);
    const { sent } = fakeCloud(() => undefined);
    await redeemInvite();
    expect(sent).toEqual([]);
    expect(toastText()).toBe('');
  });
});
