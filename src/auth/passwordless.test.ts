import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Step, fakeClock, jsonStep, scriptedFetch } from '../testing/fetch';
import { loadSkeleton } from '../testing/skeleton';
import { vault } from '../testing/memory-vault';
import { resetShellForTests } from '../testing/app';
import { resetState } from '../core/state';
import {
  closeAuthSub,
  continueAfterNotice,
  openMagic,
  openWalletApp,
  passwordlessState,
  pollWalletNow,
  reopenWallet,
  requestCode,
  resetPasswordless,
  startWallet,
  verifyCode,
  verifyMessage,
} from './passwordless';

vi.mock('../platform/secure', () => import('../testing/memory-vault'));
vi.mock('../ui/external', async (orig) => ({
  ...(await orig<typeof import('../ui/external')>()),
  checkForUpdate: vi.fn(async () => {}),
}));

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const line = (id: string) => ($(id).hidden ? '' : $(id).textContent);
const ME = jsonStep(200, { ok: true, data: { email: 'a@b.c' } });
const PREFIX = 'https://metamask.app.link/dapp/';

let opened: string[] = [];

beforeEach(() => {
  fakeClock();
  loadSkeleton();
  resetState();
  resetShellForTests();
  resetPasswordless();
  vault.clear();
  opened = [];
  vi.spyOn(window, 'open').mockImplementation((u) => {
    opened.push(String(u));
    return {} as Window;
  });
});
afterEach(async () => {
  resetPasswordless();
  // What a sign-in set going (the account cards' code) lands in this test, not in the next one.
  await vi.dynamicImportSettled();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

async function run(fn: () => Promise<void>, ms = 10) {
  const p = fn();
  await vi.advanceTimersByTimeAsync(ms);
  await p;
}

describe('code sign-in', () => {
  it('opens its panel in place of the main controls and Back returns', () => {
    $<HTMLInputElement>('m-email').value = 'kept@x.y';
    openMagic();
    for (const id of ['auth-seg', 'auth-form', 'auth-divider', 'auth-alts', 'wallet-panel', 'magic-step2'])
      expect($(id).hidden, id).toBe(true);
    expect($('magic-panel').hidden).toBe(false);
    expect($('screen-auth').querySelector('.auth-hero')).not.toBeNull();
    closeAuthSub();
    expect($('magic-panel').hidden).toBe(true);
    expect($('auth-form').hidden).toBe(false);
    expect($<HTMLInputElement>('m-email').value).toBe('kept@x.y');
  });

  it.each([
    ['2xx ok', jsonStep(200, { ok: true }), ''],
    [
      'send_failed',
      jsonStep(502, { ok: false, error: 'send_failed' }),
      "Non è stato possibile inviare l'email. Riprova o usa Google.",
    ],
    ['2xx ok false', jsonStep(200, { ok: false }), 'Invio non riuscito.'],
    ['400', jsonStep(400, { error: 'bad_email' }), 'Invio non riuscito.'],
    ['not JSON', { status: 200, body: 'ok' } as Step, 'Errore di rete. Riprova.'],
    ['transport', { fail: true } as Step, 'Errore di rete. Riprova.'],
  ])('requestCode: %s', async (_n, step, error) => {
    openMagic();
    $<HTMLInputElement>('m-email').value = '  cy@example.com ';
    const { sent } = scriptedFetch([step]);
    await run(requestCode);
    expect(JSON.parse(String(sent[0].init.body))).toEqual({ email: 'cy@example.com' });
    expect(line('magic-error')).toBe(error);
    expect($('magic-step2').hidden).toBe(!!error);
    if (!error) expect($('m-note').textContent).toBe('We sent a 6-digit code to cy@example.com');
    expect($<HTMLButtonElement>('m-send-btn').disabled).toBe(false);
    expect($('m-send-btn').textContent).toBe('Send code');
  });

  it('asks for an address before sending', async () => {
    const { fn } = scriptedFetch([]);
    await run(requestCode);
    expect(fn).not.toHaveBeenCalled();
    expect(line('magic-error')).toBe('Please enter your email.');
  });

  it.each([
    [
      { error: 'wrong_code', attempts_left: 2 },
      'Codice errato · 2 tentativi rimasti. Vale ogni codice ricevuto negli ultimi 10 minuti.',
    ],
    [
      { error: 'wrong_code', attempts_left: 0 },
      'Codice errato. Vale ogni codice ricevuto negli ultimi 10 minuti.',
    ],
    [{ error: 'wrong_code' }, 'Codice errato. Vale ogni codice ricevuto negli ultimi 10 minuti.'],
    [{ error: 'code_expired' }, 'Codice scaduto o già usato. Chiedine uno nuovo.'],
    [{ error: 'too_many_attempts' }, 'Troppi tentativi. Chiedi un codice nuovo.'],
    [{ error: 'nope' }, 'Codice non valido.'],
    [{}, 'Codice non valido.'],
  ])('verifyMessage %j', (body, text) => {
    expect(verifyMessage(body)).toBe(text);
  });

  it('verifies against the address the last code went to, then signs in', async () => {
    openMagic();
    $<HTMLInputElement>('m-email').value = 'first@x.y';
    scriptedFetch([jsonStep(200, { ok: true })]);
    await run(requestCode);
    $<HTMLInputElement>('m-email').value = 'edited@x.y';
    $<HTMLInputElement>('m-code').value = ' 123456 ';
    const wrong = scriptedFetch([jsonStep(401, { error: 'wrong_code', attempts_left: 4 })]);
    await run(verifyCode);
    expect(JSON.parse(String(wrong.sent[0].init.body))).toEqual({ email: 'first@x.y', code: '123456' });
    expect(line('magic-error')).toContain('4 tentativi rimasti');
    expect($('m-verify-btn').textContent).toBe('Verify & sign in');
    const ok = scriptedFetch([jsonStep(200, { ok: true, token: 'tok-9' }), ME]);
    await run(verifyCode);
    expect(vault.get('zandri_token')).toBe('tok-9');
    expect(ok.sent[1].url).toMatch(/\/v1\/auth\/me$/);
    expect($('screen-app').hidden).toBe(false);
  });

  it.each([
    ['false', false],
    ['true', true],
  ])(
    'a code sign-in whose answer says password_removed %s tells it before the app opens',
    async (_n, removed) => {
      openMagic();
      $<HTMLInputElement>('m-email').value = 'owner@x.y';
      scriptedFetch([jsonStep(200, { ok: true })]);
      await run(requestCode);
      $<HTMLInputElement>('m-code').value = '123456';
      const { sent } = scriptedFetch([
        jsonStep(200, { ok: true, token: 'tok-p', password_removed: removed }),
        ME,
      ]);
      await run(verifyCode);
      expect(vault.get('zandri_token')).toBe('tok-p');
      expect(line('m-proven-note')).toBe(
        removed
          ? "You're signed in. This account's password was set before anyone confirmed this e-mail, so it has been removed and the account's other sessions were signed out. From now on, sign in with a code."
          : '',
      );
      expect($('screen-app').hidden).toBe(removed);
      if (!removed) return;
      expect(sent).toHaveLength(1);
      for (const id of ['magic-step2', 'm-send-btn', 'm-back']) expect($(id).hidden, id).toBe(true);
      expect($('m-continue').textContent).toBe('Continue');
      await run(continueAfterNotice);
      expect(sent[1].url).toMatch(/\/v1\/auth\/me$/);
      expect($('screen-app').hidden).toBe(false);
      expect($('m-proven').hidden).toBe(true);
      expect($('m-back').hidden).toBe(false);
    },
  );

  it.each([
    ['2xx without token', jsonStep(200, { ok: true }), 'Codice non valido.'],
    ['not JSON', { status: 200, body: '<html>' } as Step, 'Errore di rete. Riprova.'],
    ['transport', { fail: true } as Step, 'Errore di rete. Riprova.'],
  ])('verifyCode: %s restores the button', async (_n, step, text) => {
    $<HTMLInputElement>('m-code').value = '1';
    scriptedFetch([step]);
    await run(verifyCode);
    expect(line('magic-error')).toBe(text);
    expect($<HTMLButtonElement>('m-verify-btn').disabled).toBe(false);
    expect(vault.size).toBe(0);
  });

  it('shows the busy text while verifying, and asks for a code first', async () => {
    const { fn } = scriptedFetch(['hang']);
    await run(verifyCode);
    expect(fn).not.toHaveBeenCalled();
    expect(line('magic-error')).toBe('Please enter the code.');
    $<HTMLInputElement>('m-code').value = '1';
    void verifyCode();
    await vi.advanceTimersByTimeAsync(10);
    expect($('m-verify-btn').textContent).toBe('Verifying…');
    expect($<HTMLButtonElement>('m-verify-btn').disabled).toBe(true);
  });
});

describe('wallet sign-in', () => {
  const START = jsonStep(200, { ok: true, sid: 's/1 2' });
  const WAIT = jsonStep(200, { ok: true, status: 'pending' });

  it('opens the signing page in the wallet app, polls every 2 s and gives up at 92 s', async () => {
    const polls: number[] = [];
    const t0 = Date.now();
    const { fn } = scriptedFetch([START]);
    await run(startWallet, 0);
    expect(opened).toEqual([`${PREFIX}${location.host}/m/wallet?sid=s%2F1%202`]);
    fn.mockImplementation(async (url: string) => {
      polls.push(Date.now() - t0);
      expect(url).toMatch(/\/v1\/auth\/wallet\/poll\?sid=s%2F1%202$/);
      return new Response(JSON.stringify({ status: 'pending' }));
    });
    await vi.advanceTimersByTimeAsync(91_000);
    expect(line('wallet-error')).toBe('');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(line('wallet-error')).toBe('Firma non ricevuta in tempo. Tocca di nuovo Wallet.');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(polls).toHaveLength(45);
    expect(polls[0]).toBe(2000);
    expect(polls.at(-1)).toBe(90_000);
    expect(passwordlessState().ticking).toBe(false);
  });

  it('keeps polling on "signed" without a token and on failures, then signs in', async () => {
    scriptedFetch([
      START,
      jsonStep(200, { status: 'signed' }),
      { fail: true },
      { status: 200, body: 'nope' },
      WAIT,
      jsonStep(200, { status: 'ready', token: 'wt' }),
      ME,
    ]);
    await run(startWallet, 0);
    await vi.advanceTimersByTimeAsync(8000);
    expect(vault.has('zandri_token')).toBe(false);
    expect(line('wallet-error')).toBe('');
    await vi.advanceTimersByTimeAsync(2000);
    expect(vault.get('zandri_token')).toBe('wt');
    expect(passwordlessState().ticking).toBe(false);
    expect($('screen-app').hidden).toBe(false);
  });

  it('stops on "expired" with its message', async () => {
    scriptedFetch([START, jsonStep(200, { status: 'expired' })]);
    await run(startWallet, 0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(line('wallet-error')).toBe('Sessione scaduta: tocca di nuovo Wallet.');
    expect(passwordlessState().ticking).toBe(false);
  });

  it.each([
    ['the start refused', [jsonStep(200, { ok: false, error: 'Wallet sign-in is off.' })], 0],
    ['the start unreachable', [{ fail: true }] as Step[], 0],
    ['the cloud saying it expired', [START, jsonStep(200, { status: 'expired' })], 2000],
    ['the 46th tick', [START, ...Array<Step>(45).fill(WAIT)], 92_000],
  ])('the waiting line shows only while a signature can still come: %s', async (_n, steps, ms) => {
    scriptedFetch(steps);
    const p = startWallet();
    expect($('w-wait').hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    await p;
    await vi.advanceTimersByTimeAsync(ms);
    expect(line('wallet-error')).not.toBe('');
    expect($('w-wait').hidden).toBe(true);
    // Trying again waits again.
    scriptedFetch([START]);
    await run(startWallet, 0);
    expect($('w-wait').hidden).toBe(false);
  });

  it('sends the next poll while one hangs, and the hanging one never sticks the check button', async () => {
    const { fn } = scriptedFetch([
      START,
      'hang',
      'hang',
      jsonStep(200, { status: 'signed', token: 'late' }),
      ME,
    ]);
    await run(startWallet, 0);
    await vi.advanceTimersByTimeAsync(4000);
    expect(fn).toHaveBeenCalledTimes(3);
    void pollWalletNow();
    await vi.advanceTimersByTimeAsync(10);
    expect(vault.get('zandri_token')).toBe('late');
    expect($<HTMLButtonElement>('w-check-btn').disabled).toBe(false);
    expect($('w-check-btn').textContent).toBe("I've signed — check now");
  });

  it.each([
    [
      'an error text',
      jsonStep(200, { ok: false, error: 'Wallet sign-in is paused.' }),
      'Wallet sign-in is paused.',
    ],
    [
      'a refusal by the rate limit',
      jsonStep(429, { ok: false, error: 'rate_limited', detail: { message: 'Too many attempts.' } }),
      'Too many attempts.',
    ],
    ['no sid', jsonStep(200, { ok: true }), 'Non è stato possibile avviare la sessione wallet.'],
    ['not JSON', { status: 200, body: 'x' } as Step, 'Errore di rete. Riprova.'],
    ['transport', { fail: true } as Step, 'Errore di rete. Riprova.'],
  ])('a start answer with %s starts no poll', async (_n, step, text) => {
    const { fn } = scriptedFetch([step]);
    await run(startWallet, 0);
    expect(line('wallet-error')).toBe(text);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fn).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([]);
  });

  it('Back stops the poll and drops a late answer; reopening uses the remembered session', async () => {
    reopenWallet();
    expect(opened).toEqual([]);
    const { fn } = scriptedFetch([START, jsonStep(200, { status: 'signed', token: 'x' }, 500)]);
    await run(startWallet, 0);
    await vi.advanceTimersByTimeAsync(2000);
    closeAuthSub();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fn).toHaveBeenCalledTimes(2);
    expect(vault.has('zandri_token')).toBe(false);
    expect($('wallet-panel').hidden).toBe(true);
    reopenWallet();
    expect(opened).toHaveLength(2);
    expect(opened[1]).toBe(opened[0]);
  });

  it('a poll without a session just runs its completion', async () => {
    const { fn } = scriptedFetch([]);
    await run(pollWalletNow);
    expect(fn).not.toHaveBeenCalled();
    expect($<HTMLButtonElement>('w-check-btn').disabled).toBe(false);
  });

  it.each([
    ['https://api.example.com/m/wallet?sid=1', `${PREFIX}api.example.com/m/wallet?sid=1`],
    ['http://localhost:8787/m/wallet?sid=1', `${PREFIX}localhost:8787/m/wallet?sid=1`],
  ])('openWalletApp(%s)', (page, link) => {
    openWalletApp(page);
    expect(opened).toEqual([link]);
  });
});
