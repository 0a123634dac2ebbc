/*
 * Drives the payment screen and its invoice watch through the real DOM and checks what a person
 * would see. The first group draws invoices with no id, so no watch starts, and reads the QR
 * picture back through a real decoder. The second group runs on a fake clock: a fake cloud scripts
 * the poll answers, each test advances time by whole poll intervals, then the texts, the nodes and
 * the requests sent are compared. The watch lives in module state shared by all tests, so it has
 * to be ended after each one.
 */
import jsQR from 'jsqr';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { vault } from '../testing/memory-vault';
import { state } from '../core/state';
import { signedInPage } from '../testing/app';
import { fakeClock } from '../testing/fetch';
import { type Answer, fakeCloud } from '../testing/fake-cloud';
import { closeAccountPanel, openAccountPanel } from '../ui/sheet';
import { setupAccount } from './setup';
import {
  QR_UNAVAILABLE,
  WATCH_EVERY_MS,
  WATCH_TICKS_MAX,
  isWatching,
  qrPicture,
  renderTopup,
  watchTopup,
} from './topup';

// Vitest hoists this call above the imports, so modules that load the platform's secure store get
// the in-memory one. It is the same module `vault` comes from, which lets a test look directly at
// the stored token.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));

const $ = (id: string) => document.getElementById(id)!;
/**
 * A hidden toast reads as empty, so text left in the element from earlier does not count as shown.
 */
const toastText = () => ($('toast').hidden ? '' : $('toast').textContent);

/** Reads a drawn symbol back: the SVG's rectangles and module path painted into pixels, then decoded. */
function decode(svg: SVGSVGElement): string | null {
  // One drawing unit becomes one pixel. A symbol of 37 modules gives a side of 37 × 4 + 2 × 8 =
  // 164, with each module 4 pixels wide.
  const side = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const px = new Uint8ClampedArray(side * side * 4).fill(255);
  const paint = (x0: number, y0: number, w: number, hgt: number, dark: boolean) => {
    // Fractional edges widen outward to whole pixels and are clamped to the picture. On a side of
    // 164 the badge starts near 63.01 and is about 37.98 wide, so it covers columns 63 to 100. The
    // fill stops after three bytes, which leaves alpha at 255.
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(side, y0 + hgt); y++)
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(side, x0 + w); x++)
        px.fill(dark ? 0 : 255, (y * side + x) * 4, (y * side + x) * 4 + 3);
  };
  // Relies on the exact path syntax `qrPicture` writes: a first dark module reads `M8 8h4v4h-4z`,
  // of which the start, width and height are captured. A change to that syntax has to be made here
  // too.
  for (const m of svg
    .querySelector('path')!
    .getAttribute('d')!
    .matchAll(/M(\d+) (\d+)h(\d+)v(\d+)/g))
    paint(+m[1], +m[2], +m[3], +m[4], true);
  // The centre mark covers the modules under it, as it does on screen.
  const badge = svg.querySelectorAll('rect')[1];
  // Rectangle 0 is the white background and rectangle 1 the badge, which is absent when the asset
  // has no icon. Painting it after the modules matters: it erases what it hides, so the decoder
  // must recover that from error correction.
  if (badge)
    paint(
      +badge.getAttribute('x')!,
      +badge.getAttribute('y')!,
      +badge.getAttribute('width')!,
      +badge.getAttribute('height')!,
      false,
    );
  // Null means no symbol was found, which fails the comparison with the expected text.
  return jsQR(px, side, side)?.data ?? null;
}

// The payment screen, and the account cards its confirmation repaints, as they come on demand.
beforeAll(() => Promise.all([import('./topup'), import('./cards')]));
beforeEach(async () => {
  await signedInPage();
  setupAccount();
});
// An empty id ends the current watch without starting another. This comes before the real timers
// return, while the clock that the watch was started on is still in place.
afterEach(() => {
  watchTopup('');
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The slash in the id shows whether the poll path is encoded. With no `due_amount` or
 * `qr_payload`, the screen falls back to the expected amount and puts the bare address in the
 * code.
 */
const INVOICE = {
  invoice_id: 'inv/1',
  deposit_address: '0x52908400098527886e0f7030069857d2e4169ee7',
  expected_amount: '20.00',
  token: 'USDC',
  chain: 'base',
  expires_at: '2026-12-23T12:19:48Z',
  status: 'pending',
};

describe('the payment screen', () => {
  it('shows what to send, where, until when, and a code that scans to the address', () => {
    renderTopup({ ...INVOICE, invoice_id: '' });
    const body = $('acct-body');
    expect(body.querySelector('.pay-head')!.textContent).toContain('USDC su ');
    expect(body.querySelector('.pay-head')!.textContent).toContain('Base');
    expect(body.querySelector('.pay-amount')!.textContent).toBe('20.00 USDC');
    expect($('pay-addr').textContent).toBe(INVOICE.deposit_address);
    // Name and value run together because `textContent` adds no separator. The expiry of 12:19:48
    // appears as 12:19: seconds are cut, not rounded.
    expect([...body.querySelectorAll('.kv-row')].map((r) => r.textContent)).toEqual([
      'ReteBase',
      'Scade2026-12-23 12:19',
      'Statoin attesa',
    ]);
    expect($('pay-note').textContent).toBe('Puoi chiudere: il pagamento resta valido fino alla scadenza.');
    expect([...body.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Copia indirizzo',
      'Condividi',
      'Close',
    ]);
    const svg = $('pay-qr').querySelector('svg')!;
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['190', '190']);
    expect(decode(svg)).toBe(INVOICE.deposit_address);
    expect(isWatching()).toBe(false);
  });

  it('shares the deposit address under a title that says what it is', async () => {
    const share = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, share });
    renderTopup({ ...INVOICE, invoice_id: '' });
    [...$('acct-body').querySelectorAll('button')].find((b) => b.textContent === 'Condividi')!.click();
    // The click handler does not hand back the promise of the share, so the test waits for the
    // call to arrive.
    await vi.waitFor(() => expect(share).toHaveBeenCalledTimes(1));
    expect(share).toHaveBeenCalledWith({ title: 'Indirizzo di deposito', text: INVOICE.deposit_address });
  });

  // The last payload holds markup characters, which must come back as they were and not be escaped
  // or parsed. Its unknown token also covers the drawing without a badge.
  it.each([
    ['a bitcoin payment URI', 'bitcoin:bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh?amount=0.00033333', 'BTC'],
    [
      'an ethereum URI with its value',
      `ethereum:${INVOICE.deposit_address}@8453?value=6667000000000000`,
      'ETH',
    ],
    ['a text with an unknown asset (no mark)', 'hello <b>&amp;</b>', 'XYZ'],
  ])('carries exactly the payload: %s', (_name, payload, token) => {
    const svg = qrPicture(payload, token);
    expect(decode(svg)).toBe(payload);
    expect(svg.querySelectorAll('svg')).toHaveLength(token === 'XYZ' ? 0 : 1);
  });

  it('a payload too long for a symbol leaves the note; the address and its buttons stay', () => {
    // A symbol at level H holds at most 1273 bytes, so 3000 make the generator throw. `sendBox`
    // catches that and puts the note in the code's place; it does not try the address as a second
    // payload.
    renderTopup({ ...INVOICE, invoice_id: '', qr_payload: 'x'.repeat(3000) });
    expect($('pay-qr').textContent).toBe(QR_UNAVAILABLE);
    expect($('pay-qr').querySelector('svg')).toBeNull();
    expect($('pay-addr').textContent).toBe(INVOICE.deposit_address);
  });

  it('missing and zero values read as empty; an unknown network by its id', () => {
    renderTopup({ expected_amount: 0, chain: 'zksync', status: 'weird' });
    // The zero amount and the missing token both become empty strings, leaving just the space
    // between them.
    expect($('acct-body').querySelector('.pay-amount')!.textContent).toBe(' ');
    expect($('acct-body').querySelector('.kv-row')!.textContent).toBe('Retezksync');
  });
});

describe('the payment watch', () => {
  /** A cloud answering polls from a list of statuses (the last one repeats); other requests as given. */
  function watchCloud(statuses: (string | Answer)[], others: Record<string, Answer> = {}) {
    // Works on a copy, since `shift` below would otherwise empty the caller's list.
    const answers = [...statuses];
    return fakeCloud((r) => {
      if (r.path.startsWith('/v1/topup/invoice/')) {
        const next = answers.length > 1 ? answers.shift()! : answers[0];
        // A plain status is wrapped in a full invoice; 'fail' and ready-made answers go to the
        // fake cloud as given.
        return typeof next === 'string' && next !== 'fail'
          ? { status: 200, json: { ...INVOICE, status: next } }
          : next;
      }
      return others[`${r.method} ${r.path}`];
    });
  }
  const polls = (sent: { path: string }[]) => sent.filter((r) => r.path.startsWith('/v1/topup/invoice/'));
  // The async form also lets promise callbacks run between timers, so a poll's answer is already
  // on screen when the next check reads it.
  const tick = (n = 1) => vi.advanceTimersByTimeAsync(n * WATCH_EVERY_MS);

  // Runs after the outer hook has built the page, and before a test renders, so the watch's
  // interval is created on the fake clock.
  beforeEach(() => fakeClock());

  it('asks every 5 seconds, at most 120 times, and keeps the last status shown', async () => {
    const { sent } = watchCloud(['pending', 'expired']);
    renderTopup(INVOICE);
    // The first poll comes a full interval after rendering: none at 4999 ms, one at 5000 ms.
    await vi.advanceTimersByTimeAsync(WATCH_EVERY_MS - 1);
    expect(polls(sent)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls(sent).map((r) => r.path)).toEqual(['/v1/topup/invoice/inv%2F1']);
    expect($('pay-status').textContent).toBe('in attesa');
    await tick();
    expect($('pay-status').textContent).toBe('scaduto');
    // Two ticks have passed, so this reaches tick 127. Polls stop at 120, and tick 121 ends the
    // watch without asking. 'expired' does not end it earlier.
    await tick(WATCH_TICKS_MAX + 5);
    expect(polls(sent)).toHaveLength(WATCH_TICKS_MAX);
    expect(isWatching()).toBe(false);
    expect($('pay-status').textContent).toBe('scaduto');
  });

  it('partial changes the note and goes on; confirmed stops, tells, and refreshes the account', async () => {
    const { sent } = watchCloud(['partial', 'mystery', 'confirmed'], {
      'GET /v1/usage': { status: 200, json: { data: { used: 5, limit: 10 } } },
      'GET /v1/storage/files?summary=1': {
        status: 200,
        json: { data: { used: 1024, total: 10 * 1024 ** 3 } },
      },
      'GET /v1/storage/files': { status: 200, json: { data: [] } },
      'GET /v1/auth/me': { status: 200, json: { data: { email: 'a@b.c', plan_display_name: 'Pro' } } },
    });
    renderTopup(INVOICE);
    await tick();
    expect($('pay-status').textContent).toBe('parziale');
    expect($('pay-note').textContent).toBe('Ricevuto in parte: invia la differenza allo stesso indirizzo.');
    await tick();
    // A status without a translation is shown as the cloud sent it.
    expect($('pay-status').textContent).toBe('mystery');
    await tick();
    expect($('pay-status').textContent).toBe('confermato');
    expect($('pay-note').textContent).toBe('Pagamento ricevuto. Il piano è attivo.');
    expect(toastText()).toBe('Pagamento confermato');
    // Nothing is left to send: the paid state stands where the amount, QR code and address were.
    const body = $('acct-body');
    expect([body.querySelector('#pay-qr'), body.querySelector('#pay-addr')]).toEqual([null, null]);
    expect(body.textContent).not.toContain('Invia esattamente');
    expect(body.querySelector('#pay-paid')?.textContent).toBe('✓Pagato');
    // Everything the plan decides is asked again: usage then the user, and the storage card.
    const after = sent.slice(-4).map((r) => r.path);
    // Sorted because usage and storage load side by side, in no promised order. What is fixed is
    // checked below: the user is asked for after usage has finished.
    expect([...after].sort()).toEqual([
      '/v1/auth/me',
      '/v1/storage/files',
      '/v1/storage/files?summary=1',
      '/v1/usage',
    ]);
    expect(after.indexOf('/v1/usage')).toBeLessThan(after.indexOf('/v1/auth/me'));
    expect($('usage-big').textContent).toBe(`${(5).toLocaleString()} / ${(10).toLocaleString()}`);
    expect($('stor-big').textContent).toBe('1.0 KB / 10 GB');
    expect($('acc-plan').textContent).toBe('Pro');
    expect(state.me?.email).toBe('a@b.c');
    await tick(3);
    expect(polls(sent)).toHaveLength(3);
  });

  // Takes direct children of the body alone, and joins name and value with '=' so that the
  // boundary between them is tested too.
  const rowsOf = () =>
    [...$('acct-body').querySelectorAll(':scope > .kv-row')].map(
      (r) => `${r.querySelector('.kv-name')!.textContent}=${r.querySelector('.kv-value')!.textContent}`,
    );

  it.each([
    [
      'USDC, a token sent to the plain address',
      { ...INVOICE, received_amount: '0', due_amount: '20.00' },
      { received_amount: '10.00', due_amount: '10.00' },
      INVOICE.deposit_address,
    ],
    [
      'BTC, whose code holds the amount',
      {
        ...INVOICE,
        token: 'BTC',
        chain: 'bitcoin',
        expected_amount: '0.00033333',
        due_amount: '0.00033333',
        qr_payload: `bitcoin:${INVOICE.deposit_address}?amount=0.00033333`,
      },
      {
        received_amount: '0.00016667',
        due_amount: '0.00016666',
        qr_payload: `bitcoin:${INVOICE.deposit_address}?amount=0.00016666`,
      },
      `bitcoin:${INVOICE.deposit_address}?amount=0.00016666`,
    ],
  ])('after a part payment (%s) the screen asks for what is left', async (_name, first, part, scanned) => {
    const answers: Answer[] = [{ status: 200, json: { ...first, status: 'partial', ...part } }];
    fakeCloud((r) => (r.path.startsWith('/v1/topup/invoice/') ? answers[0] : undefined));
    renderTopup(first);
    // Looked up afresh on each call, because a part payment replaces the whole box and an element
    // held from before would be stale.
    const amount = () => $('acct-body').querySelector('.pay-amount')!.textContent;
    expect(amount()).toBe(`${first.expected_amount} ${first.token}`);
    await tick();
    expect(amount()).toBe(`${part.due_amount} ${first.token}`);
    expect($('pay-send').textContent).toContain(
      `Ricevuti ${part.received_amount} ${first.token} su ${first.expected_amount}: invia esattamente quanto manca`,
    );
    expect($('pay-send').textContent).not.toContain('Invia esattamente questo importo');
    expect(decode($('pay-qr').querySelector('svg')!)).toBe(scanned);
    expect($('pay-note').textContent).toBe('Ricevuto in parte: invia la differenza allo stesso indirizzo.');
    // The same answer again leaves the drawn box (and the address a person may be selecting) alone.
    const box = $('pay-send');
    await tick();
    // Identity is compared, not content: `showLeft` redraws when the amount left differs from the
    // one stored on the box, and here both are the same.
    expect($('pay-send')).toBe(box);
  });

  it.each([
    [
      'a plan that starts at once',
      {
        plan_display_name: 'Pro',
        plan_queued: false,
        plan_starts_at: '2027-01-03T22:00:00Z',
        plan_ends_at: '2027-02-02T22:00:05Z',
      },
      'Pagamento ricevuto. Il piano è attivo.',
      ['Rete=Base', 'Piano=Pro', 'Attivo fino al=2027-02-02 22:00', 'Stato=confermato'],
    ],
    [
      'a plan that waits for the current one',
      {
        plan_display_name: 'Pro',
        plan_queued: true,
        plan_starts_at: '2027-02-02T22:00:00Z',
        plan_ends_at: '2027-03-04T22:00:00Z',
      },
      'Pagamento ricevuto. Il piano Pro parte il 2027-02-02 22:00, quando finisce quello attuale.',
      [
        'Rete=Base',
        'Piano=Pro',
        'Inizia il=2027-02-02 22:00',
        'Fino al=2027-03-04 22:00',
        'Stato=confermato',
      ],
    ],
    [
      'a plan waiting behind one without end',
      { plan_display_name: 'Pro', plan_queued: true, plan_starts_at: null, plan_ends_at: null },
      'Pagamento ricevuto. Il piano Pro parte quando finisce quello attuale.',
      ['Rete=Base', 'Piano=Pro', 'Stato=confermato'],
    ],
    [
      'an invoice that says nothing of its plan',
      {},
      'Pagamento ricevuto. Il piano è attivo.',
      ['Rete=Base', 'Stato=confermato'],
    ],
  ])(
    'once paid, %s: the note and the plan’s dates instead of the invoice’s expiry',
    async (_name, plan, noteText, rows) => {
      watchCloud([{ status: 200, json: { ...INVOICE, status: 'confirmed', ...plan } }]);
      renderTopup(INVOICE);
      expect(rowsOf()).toContain('Scade=2026-12-23 12:19');
      await tick();
      expect($('pay-note').textContent).toBe(noteText);
      // The plan's rows take the expiry's position, between network and status. With no plan name
      // and no dates there are no rows, and the expiry simply goes.
      expect(rowsOf()).toEqual(rows);
    },
  );

  it('a refused or failed poll changes nothing and never signs out', async () => {
    const { sent } = watchCloud([
      { status: 401 },
      'fail',
      { status: 200, json: null },
      { status: 500 },
      'partial',
    ]);
    renderTopup(INVOICE);
    await tick(4);
    expect($('pay-status').textContent).toBe('in attesa');
    // Polls are sent with `keepSession`, so the 401 above must leave the stored token in place.
    expect(vault.get('zandri_token')).toBe('tok');
    await tick();
    expect($('pay-status').textContent).toBe('parziale');
    // One attempt per tick: the 500 was not asked again.
    expect(polls(sent)).toHaveLength(5);
  });

  it('goes on while the sheet is closed, and ends at the next tick once another panel has the sheet', async () => {
    const { sent } = watchCloud(['pending'], { 'GET /v1/usage': { status: 200, json: { data: {} } } });
    renderTopup(INVOICE);
    closeAccountPanel();
    await tick(2);
    expect(polls(sent)).toHaveLength(2);
    // The other panel takes the status line out of the sheet's body, while closing the sheet had
    // left it there. The next tick finds no line and ends the watch before sending a poll.
    openAccountPanel('usage');
    await tick(3);
    expect(polls(sent)).toHaveLength(2);
    expect(isWatching()).toBe(false);
  });

  it('a new payment screen replaces the earlier watch, whose late answers are dropped', async () => {
    let releaseLate!: (a: { status: number; json: unknown }) => void;
    const late = new Promise<{ status: number; json: unknown }>((r) => {
      releaseLate = r;
    });
    // The first poll gets the promise held open above; later ones find the list empty and are
    // answered 'pending' at once.
    const answers: Answer[] = [late];
    const { sent } = fakeCloud((r) =>
      r.path.startsWith('/v1/topup/invoice/')
        ? (answers.shift() ?? { status: 200, json: { ...INVOICE, status: 'pending' } })
        : undefined,
    );
    renderTopup(INVOICE);
    await tick();
    renderTopup({ ...INVOICE, invoice_id: 'inv2' });
    releaseLate({ status: 200, json: { ...INVOICE, status: 'confirmed' } });
    // Advancing by zero lets the released answer run through its handlers without reaching the new
    // watch's first tick. If it were applied, the status would read 'confermato' and a toast would
    // show.
    await vi.advanceTimersByTimeAsync(0);
    expect($('pay-status').textContent).toBe('in attesa');
    expect(toastText()).toBe('');
    await tick();
    expect(polls(sent).map((r) => r.path)).toEqual(['/v1/topup/invoice/inv%2F1', '/v1/topup/invoice/inv2']);
  });
});
