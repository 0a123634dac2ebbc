/*
 * Drives the Billing and Plans panels, the payment choice and the plan refresh through a signed-in
 * page and a fake cloud. A test usually sets state.me, routes answers by method and path, opens a
 * panel and waits for it to settle. It then compares the sheet's content as a flat list of texts.
 * The in-memory vault is shared with the code under test, so a test can also check that a refused
 * request left the token in place.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { vault } from '../testing/memory-vault';
import { state } from '../core/state';
import { signedInPage } from '../testing/app';
import { type Answer, fakeCloud, settle } from '../testing/fake-cloud';
import { openAccountPanel } from '../ui/sheet';
import { bootRefreshPlan } from './account';
import { planLines } from './billing';
import { setupAccount } from './setup';
import { pickTopupChain, startUpgrade } from './upgrade';

// The factory imports the same module as the vault import above, so the tests read the very store
// the code writes to.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));

const $ = (id: string) => document.getElementById(id)!;
/**
 * Flattens the sheet to one string per child: a key-value row becomes "name=value", anything else
 * its whole text. A row's second line is left out and has to be checked on its own.
 */
const shown = () =>
  [...$('acct-body').children].map((el) =>
    el.classList.contains('kv-row')
      ? `${el.querySelector('.kv-name')!.textContent}=${el.querySelector('.kv-value')!.textContent}`
      : el.textContent,
  );

// Evaluates both modules once up front, so a dynamic import of them during a test finds them
// already loaded and does not use up the settling time.
beforeAll(() => Promise.all([import('./billing'), import('./topup')]));
beforeEach(async () => {
  await signedInPage();
  setupAccount();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * A request missing from the table gets undefined as its answer, so each test lists the calls it
 * expects.
 */
const route = (routes: Record<string, Answer>) => fakeCloud((r) => routes[`${r.method} ${r.path}`]);
/**
 * Opening hands back nothing to wait for here, so settling gives the request and the repaint time
 * to finish before the sheet is read.
 */
async function open(name: string) {
  openAccountPanel(name);
  await settle(20);
}

describe('the Billing panel', () => {
  // Credit is the first present value of wallet_balance, balance and wallet. 0 is present and gets
  // a row, null is skipped, and a record gets no row at all. The month's tokens are input plus
  // output, so 15000 + 500 reads 15.500; missing counts are 0.
  it.each([
    [
      'a credit of 0',
      { wallet_balance: 0, current: { tokens_in: 15000, tokens_out: 500 } },
      ['Credito=0', 'Token del mese=15.500'],
    ],
    [
      'a credit under its second name, as text',
      { balance: '2.50 USD', current: {} },
      ['Credito=2.50 USD', 'Token del mese=0'],
    ],
    [
      'a credit as a number text, exactly as it comes',
      { wallet_balance: '2.5', current: { tokens_in: 60165 } },
      ['Credito=2.5', 'Token del mese=60.165'],
    ],
    [
      'a large credit, with no sign and no grouping',
      { wallet_balance: 1234.5, current: {} },
      ['Credito=1234.5', 'Token del mese=0'],
    ],
    ['a credit given as a record', { wallet: { usd: 1 }, current: { tokens_out: 3 } }, ['Token del mese=3']],
    [
      'a null credit falls to the next name',
      { wallet_balance: null, wallet: 7 },
      ['Credito=7', 'Token del mese=0'],
    ],
  ])('%s', async (_name, data, rows) => {
    state.me = { email: 'a@b.c', plan_id: 'pro' };
    // The figures sit inside the envelope's data, which the panel unwraps before reading them.
    route({ 'GET /v1/usage': { status: 200, json: { ok: true, data } } });
    await open('billing');
    expect(shown()).toEqual(['Piano=Pro', ...rows, 'Redeem a code', 'Close']);
  });

  // An empty start means the plan waits behind one without end, so its line says it follows the
  // current plan; an empty end drops the "al" part. Times are cut to the minute: 22:00:05 reads
  // 22:00. A queued plan without a display name shows its id.
  it.each([
    [
      'a plan with an end and one waiting after it',
      {
        plan_ends_at: '2027-02-02T22:00:05Z',
        queued_plans: [
          {
            plan_id: 'pro',
            plan_display_name: 'Pro',
            starts_at: '2027-02-02T22:00:05Z',
            ends_at: '2027-03-04T22:00:05Z',
          },
        ],
      },
      ['Attivo fino al=2027-02-02 22:00', 'In coda=Pro'],
      ['dal 2027-02-02 22:00\nal 2027-03-04 22:00'],
    ],
    [
      'plans waiting behind one without end, the last without end either',
      {
        plan_ends_at: null,
        queued_plans: [
          { plan_id: 'pro', starts_at: null, ends_at: null },
          {
            plan_id: 'business',
            plan_display_name: 'Business',
            starts_at: '2027-05-01T00:00:00Z',
            ends_at: null,
          },
        ],
      },
      ['In coda=pro', 'In coda=Business'],
      ['quando finisce il piano attuale', 'dal 2027-05-01 00:00'],
    ],
    ['an account record of an older cloud', {}, [], []],
  ])('with %s: the plan, when it ends and what waits after it', async (_name, timeline, rows, spans) => {
    // The timeline is spread into the account record because these rows come from state.me; the
    // usage answer only adds credit and tokens.
    state.me = { email: 'a@b.c', plan_id: 'team', plan_display_name: 'Team', ...timeline };
    route({ 'GET /v1/usage': { status: 200, json: { ok: true, data: { wallet_balance: 1 } } } });
    await open('billing');
    expect(shown()).toEqual([
      'Piano=Team',
      ...rows,
      'Credito=1',
      'Token del mese=0',
      'Redeem a code',
      'Close',
    ]);
    // The spans are the rows' second lines, which shown() leaves out. Start and end are joined by
    // a line break within one element.
    expect([...$('acct-body').querySelectorAll('.kv-sub')].map((e) => e.textContent)).toEqual(spans);
  });

  // Neither failure ends the session or is an abort, so the panel swallows it and goes on with no
  // usage, where those two would be thrown on.
  it.each([
    ['a server error', { status: 500 } as Answer],
    ['no answer', 'fail' as Answer],
  ])('without usage (%s) still shows the plan and the note', async (_name, answer) => {
    route({ 'GET /v1/usage': answer });
    await open('billing');
    // The plan row needs no request and survives. The redeem button belongs to the branch with
    // usage, so it goes together with the credit and token rows.
    expect(shown()).toEqual(['Piano=Free', 'Billing details unavailable right now.', 'Close']);
  });
});

describe('the plan cards', () => {
  // A price of 0 counts as no price, just like a missing one: it reads "Su misura" and has no
  // annual line. Seats have a singular at 1 and no figure at 0. Storage appears only when
  // positive. The SLA keeps its leading separator even when there is no support label.
  it.each([
    [
      { monthly_price_usd: 12000, annual_price_usd: 115200, included_inference_tokens: 5e6, seats: 1 },
      ['$12.000', "oppure $115.200 all'anno", '5.000.000 token inclusi · 1 postazione', ''],
    ],
    [
      {
        monthly_price_usd: 19.5,
        annual_price_usd: 763.2,
        seats: 5,
        included_storage_gb: 1500,
        support_label: 'Email',
        sla_label: '99%',
      },
      ['$19,5', "oppure $763,2 all'anno", 'Token su misura · 5 postazioni · 1.500 GB', 'Email · SLA 99%'],
    ],
    [
      { monthly_price_usd: 0, annual_price_usd: 0, seats: 0, sla_label: '99,9%' },
      ['Su misura', null, 'Token su misura · Postazioni su misura', ' · SLA 99,9%'],
    ],
    [{}, ['Su misura', null, 'Token su misura · Postazioni su misura', '']],
  ])('%j', (plan, [price, annual, allowance, support]) => {
    expect(planLines(plan)).toEqual({ price, annual, allowance, support });
  });

  it('the catalogue comes without the session; the current plan has a green border and no button', async () => {
    // The two fields disagree on purpose: plan takes precedence over plan_id. If plan_id won, no
    // card would match "other" and none would be marked as current.
    state.me = { email: 'a@b.c', plan: 'pro', plan_id: 'other' };
    const { fn } = route({
      'GET /v1/pricing/plans': {
        status: 200,
        json: {
          ok: true,
          data: [
            { plan_id: 'pro', display_name: 'Pro', monthly_price_usd: 20, description: 'Per te' },
            { plan_id: 'team', display_name: 'Team', monthly_price_usd: 79.5 },
            { plan_id: 'enterprise', display_name: 'Enterprise' },
          ],
        },
      },
    });
    await open('pricing');
    const init = fn.mock.calls[0][1] as RequestInit;
    // The page is signed in, so a missing header shows the request really leaves the session out.
    // Headers compares names without regard to case.
    expect(new Headers(init.headers).has('authorization')).toBe(false);
    const cards = [...$('acct-body').querySelectorAll('.plan-card')];
    expect(cards.map((c) => c.classList.contains('current'))).toEqual([true, false, false]);
    expect(cards.map((c) => c.querySelector('.plan-name')!.textContent)).toEqual([
      'Pro · attivo',
      'Team',
      'Enterprise',
    ]);
    // The current plan has nothing to buy, hence null. Enterprise has no monthly price, so its
    // button speaks of sales instead of a switch.
    expect(cards.map((c) => c.querySelector('button')?.textContent ?? null)).toEqual([
      null,
      'Passa a Team',
      'Contatta le vendite',
    ]);
    expect(cards[0].querySelector('.plan-price')!.textContent).toBe('$20/mese');
    expect(shown()[0]).toBe('Prezzi in dollari. Il piano annuale sconta il 20%.');
    // The sales button calls startUpgrade like the others, so it leads to the same payment choice.
    // The sheet changes synchronously and needs no settling.
    (cards[2].querySelector('button') as HTMLButtonElement).click();
    expect($('acct-title').textContent).toBe('Come vuoi pagare');
    // The text names the plan by its id, "enterprise", not by the catalogue's display name.
    expect(shown()[0]).toBe("Piano enterprise. Scegli l'asset: l'importo in dollari è lo stesso.");
  });

  it('a plan bought and waiting says so and offers more of it, not a switch', async () => {
    // The account runs team while pro waits in the queue, so the three catalogue cards cover
    // queued, current and neither.
    state.me = {
      email: 'a@b.c',
      plan: 'team',
      plan_id: 'team',
      queued_plans: [
        {
          plan_id: 'pro',
          plan_display_name: 'Pro',
          starts_at: '2027-02-02T22:00:05Z',
          ends_at: '2027-03-04T22:00:05Z',
        },
      ],
    };
    route({
      'GET /v1/pricing/plans': {
        status: 200,
        json: {
          ok: true,
          data: [
            { plan_id: 'pro', display_name: 'Pro', monthly_price_usd: 20 },
            { plan_id: 'team', display_name: 'Team', monthly_price_usd: 79.5 },
            { plan_id: 'business', display_name: 'Business', monthly_price_usd: 12000 },
          ],
        },
      },
    });
    await open('pricing');
    const cards = [...$('acct-body').querySelectorAll('.plan-card')];
    // Whole class strings are compared, so a card cannot carry both marks; current takes
    // precedence when a plan is also queued.
    expect(cards.map((c) => c.className)).toEqual(['plan-card queued', 'plan-card current', 'plan-card']);
    expect(cards.map((c) => c.querySelector('.plan-name')!.textContent)).toEqual([
      'Pro · in coda',
      'Team · attivo',
      'Business',
    ]);
    // The same span as in the Billing panel, but joined by a space and with its first letter
    // raised, since here it stands as a sentence.
    expect(cards[0].querySelector('.plan-when')!.textContent).toBe(
      'Dal 2027-02-02 22:00 al 2027-03-04 22:00',
    );
    expect(cards.map((c) => c.querySelector('button')?.textContent ?? null)).toEqual([
      'Prolunga Pro',
      null,
      'Passa a Business',
    ]);
    (cards[0].querySelector('button') as HTMLButtonElement).click();
    // Extending takes the ordinary purchase path with the plan's own id; nothing in the choice of
    // asset sets it apart from a first purchase.
    expect(shown()[0]).toBe("Piano pro. Scegli l'asset: l'importo in dollari è lo stesso.");
  });

  // Refusals with a status are described by their failure, while a request without an answer gets
  // the panel's general text.
  it.each([
    [
      'a 401, which does not end the session',
      { status: 401 } as Answer,
      'Sessione scaduta. Accedi di nuovo.',
    ],
    [
      'a server error',
      { status: 503 } as Answer,
      'Zandri ha avuto un problema interno. Riprova tra qualche istante.',
    ],
    ['no answer', 'fail' as Answer, 'Qualcosa non ha funzionato. Riprova.'],
  ])('the catalogue refused with %s', async (_name, answer, text) => {
    route({ 'GET /v1/pricing/plans': answer });
    await open('pricing');
    expect(shown()).toEqual([text, 'Close']);
    // The catalogue is requested without the session, so even its 401 must not clear the stored
    // token.
    expect(vault.get('zandri_token')).toBe('tok');
  });

  it('an empty catalogue shows only the note', async () => {
    // Without data there is no list to map, and the panel treats that as zero plans, not as a
    // failure.
    route({ 'GET /v1/pricing/plans': { status: 200, json: { ok: true } } });
    await open('pricing');
    expect(shown()).toEqual(['Prezzi in dollari. Il piano annuale sconta il 20%.', 'Close']);
  });
});

describe('choosing how to pay', () => {
  // Name and subtitle are read as one text, so they run together without a space, as in
  // "USDTTether".
  const rows = () => [...$('acct-body').querySelectorAll('.pay-row .pay-row-text')].map((r) => r.textContent);

  it('offers the five assets with their names and marks', () => {
    startUpgrade('pro');
    expect($('acct-sheet').hidden).toBe(false);
    expect(rows()).toEqual(['USDCUSD Coin', 'USDTTether', 'DAIDai', 'ETHEther', 'BTCBitcoin']);
    expect($('acct-body').querySelectorAll('.pay-row svg')).toHaveLength(5);
  });

  it('USDT asks for one of its six networks (no Base), and can go back', () => {
    startUpgrade('team');
    // Index 1 is USDT, by the order of assets the test above fixes.
    [...$('acct-body').querySelectorAll<HTMLButtonElement>('.pay-row')][1].click();
    expect($('acct-title').textContent).toBe('USDT · scegli la rete');
    expect(shown()[0]).toBe(
      "Invia USDT solo sulla rete che scegli qui: un invio su un'altra rete non arriva.",
    );
    expect(rows()).toEqual([
      'Arbitrum Onecommissioni basse',
      'Polygon PoScommissioni basse',
      'Optimismcommissioni basse',
      'Ethereumcommissioni di rete alte',
      'BNB Smart Chaincommissioni basse',
      'Avalanche C-Chaincommissioni basse',
    ]);
    expect(shown().slice(-2)).toEqual(['← Cambia asset', 'Close']);
    // The sheet's last button is Close, so the one before it is the way back.
    [...$('acct-body').querySelectorAll<HTMLButtonElement>('button')].at(-2)!.click();
    expect($('acct-title').textContent).toBe('Come vuoi pagare');
    // Going back must keep the chosen plan: the text still names team, the one the upgrade started
    // with.
    expect(shown()[0]).toContain('Piano team.');
  });

  it('BTC goes straight to the invoice on the bitcoin network; an unknown asset does nothing', async () => {
    // The 500 stops the flow right after the invoice request, which is enough to check what was
    // sent and how the failure is shown.
    const { sent } = route({ 'POST /v1/topup/invoice': { status: 500 } });
    pickTopupChain('pro', 'DOGE');
    expect(sent).toEqual([]);
    pickTopupChain('pro', 'BTC');
    await settle(30);
    expect($('acct-title').textContent).toBe('Pagamento');
    // The first request recorded is the one for BTC, which also confirms that the unknown asset
    // before it sent none. Bitcoin has a single network here, so no choice comes in between.
    expect(sent[0].body).toEqual({ kind: 'plan', item_id: 'pro', chain: 'bitcoin', token: 'BTC' });
    expect(shown()).toEqual(['Zandri ha avuto un problema interno. Riprova tra qualche istante.', 'Close']);
  });
});

describe('bootRefreshPlan', () => {
  // "Free" in the last column marks the cases where no user could be read; it is not the text
  // expected on the page.
  it.each([
    [
      'an answer in the envelope',
      { status: 200, json: { ok: true, data: { email: 'n@x.y', plan_display_name: 'Team' } } } as Answer,
      'Team',
    ],
    ['a bare answer', { status: 200, json: { email: 'n@x.y', plan_id: 'pro' } } as Answer, 'pro'],
    ['an answer without e-mail', { status: 200, json: { data: { plan_id: 'team' } } } as Answer, 'Free'],
    ['a 401 (the session stays)', { status: 401 } as Answer, 'Free'],
    ['no answer', 'fail' as Answer, 'Free'],
  ])('with %s the badge reads %s', async (_name, answer, badge) => {
    // The old record has no plan, so repainting from it would write "Free" into the badge.
    state.me = { email: 'old@x.y' };
    route({ 'GET /v1/auth/me': answer });
    await bootRefreshPlan();
    // The badge still shows the dash it had before, which proves the header was not repainted. An
    // answer without an email counts as no user, even though it names a plan.
    expect($('acc-plan').textContent).toBe(badge === 'Free' ? '—' : badge);
    expect(vault.get('zandri_token')).toBe('tok');
  });

  it('an account named by a number keeps its name as text', async () => {
    state.me = { email: 'old@x.y' };
    // The email arrives as a number. It is turned into text and written over the raw field, so
    // later readers of state.me find a string.
    route({ 'GET /v1/auth/me': { status: 200, json: { ok: true, data: { email: 3395550123 } } } });
    await bootRefreshPlan();
    // Compares the whole record, so neither the old email nor an envelope field may remain in it.
    expect(state.me).toEqual({ email: '3395550123' });
  });
});
