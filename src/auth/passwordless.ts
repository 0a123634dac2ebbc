// The two ways in without a password: an e-mailed six-digit code, and a crypto wallet whose
// signing page opens in the wallet app while the app polls the cloud for the signature. Loaded when
// the sign-in screen first shows, not with the app's first paint.
import { apiBase, walletLinkPrefix } from '../core/config';
import { byId, h, setLine, show as showEl } from '../core/dom';
import { tokenStored } from '../core/events';
import { T } from '../core/i18n';
import { Latest } from '../core/lifetime';
import { expectOnly, reportUnexpected } from '../core/report';
import { setToken } from '../core/session';
import { openExternal } from '../ui/external';
import { adoptToken, answerText, field, plainRequest } from './request';
import { showMainAuth } from './screen';
import { UNREADABLE, netError } from '../core/errors';

export const WALLET_TICK_MS = 2000;
export const WALLET_MAX_POLLS = 45;

export const CODE_TEXT = {
  noEmail: 'Please enter your email.',
  noCode: 'Please enter the code.',
  sent: 'We sent a 6-digit code to {email}',
  sendFailed: "Non è stato possibile inviare l'email. Riprova o usa Google.",
  notSent: 'Invio non riuscito.',
  expired: 'Codice scaduto o già usato. Chiedine uno nuovo.',
  tooMany: 'Troppi tentativi. Chiedi un codice nuovo.',
  wrong: 'Codice errato',
  attemptsLeft: ' · {n} tentativi rimasti',
  anyRecent: '. Vale ogni codice ricevuto negli ultimi 10 minuti.',
  invalid: 'Codice non valido.',
  network: 'Errore di rete. Riprova.',
} as const;

export const WALLET_TEXT = {
  timedOut: 'Firma non ricevuta in tempo. Tocca di nuovo Wallet.',
  expired: 'Sessione scaduta: tocca di nuovo Wallet.',
  startFailed: 'Non è stato possibile avviare la sessione wallet.',
  network: 'Errore di rete. Riprova.',
} as const;

let _magicEmail = '';
let _walletSid = '';
let _walletTries = 0;
/** The wallet session's lifetime: its poll timer and requests end when it is replaced or closed. */
const wallet = new Latest();
/** Its poll timer, while one runs. */
let _walletTimer: ReturnType<typeof setInterval> | undefined;
let codeBusy = false;
let verifyBusy = false;

const show = (id: string, visible: boolean) => showEl(byId(id), visible);

/** Disables a button and shows the busy text with a spinner, or enables it with its normal text. */
export function setBusy(btn: HTMLElement | null, busy: boolean, busyText: string, normalText: string): void {
  if (!btn) return;
  (btn as HTMLButtonElement).disabled = busy;
  btn.setAttribute('aria-busy', busy ? 'true' : 'false');
  if (busy)
    btn.replaceChildren(h('span.spinner.small', { 'aria-hidden': 'true' }), h('span', { text: busyText }));
  else btn.replaceChildren(normalText);
}

export function stopWalletTimer(): void {
  if (_walletTimer !== undefined) clearInterval(_walletTimer);
  _walletTimer = undefined;
}

export function openMagic(): void {
  showMainAuth(false);
  show('wallet-panel', false);
  show('magic-panel', true);
  show('magic-step2', false);
  setLine('magic-error', '');
  byId('m-email')?.focus({ preventScroll: true });
}

export async function requestCode(): Promise<void> {
  if (codeBusy) return;
  const email = (byId<HTMLInputElement>('m-email')?.value ?? '').trim();
  setLine('magic-error', '');
  if (!email) return setLine('magic-error', CODE_TEXT.noEmail);
  const btn = byId('m-send-btn');
  codeBusy = true;
  setBusy(btn, true, 'Sending…', 'Send code');
  try {
    const { ok, body } = await plainRequest('/v1/auth/code/request', { email });
    if (!body) throw netError(UNREADABLE);
    if (ok && body.ok === true) {
      _magicEmail = email;
      const note = byId('m-note');
      if (note) note.textContent = CODE_TEXT.sent.replace('{email}', email);
      show('magic-step2', true);
      byId('m-code')?.focus({ preventScroll: true });
    } else {
      setLine(
        'magic-error',
        field(body, 'error') === 'send_failed' ? CODE_TEXT.sendFailed : CODE_TEXT.notSent,
      );
    }
  } catch (err) {
    expectOnly(err);
    setLine('magic-error', CODE_TEXT.network);
  } finally {
    codeBusy = false;
    setBusy(btn, false, 'Sending…', 'Send code');
  }
}

/** The message for a refused verification. */
export function verifyMessage(body: Record<string, unknown>): string {
  const error = field(body, 'error');
  if (error === 'code_expired') return CODE_TEXT.expired;
  if (error === 'too_many_attempts') return CODE_TEXT.tooMany;
  if (error === 'wrong_code') {
    const left = field(body, 'attempts_left');
    const middle = left && left !== '0' ? CODE_TEXT.attemptsLeft.replace('{n}', left) : '';
    return CODE_TEXT.wrong + middle + CODE_TEXT.anyRecent;
  }
  return CODE_TEXT.invalid;
}

export async function verifyCode(): Promise<void> {
  if (verifyBusy) return;
  const code = (byId<HTMLInputElement>('m-code')?.value ?? '').trim();
  setLine('magic-error', '');
  if (!code) return setLine('magic-error', CODE_TEXT.noCode);
  const btn = byId('m-verify-btn');
  verifyBusy = true;
  setBusy(btn, true, 'Verifying…', 'Verify & sign in');
  let token = '';
  let passwordRemoved = false;
  try {
    const { ok, body } = await plainRequest('/v1/auth/code/verify', { email: _magicEmail, code });
    if (!body) throw netError(UNREADABLE);
    token = ok ? field(body, 'token') : '';
    passwordRemoved = body.password_removed === true;
    if (!token) setLine('magic-error', verifyMessage(body));
  } catch (err) {
    expectOnly(err);
    setLine('magic-error', CODE_TEXT.network);
  } finally {
    verifyBusy = false;
    setBusy(btn, false, 'Verifying…', 'Verify & sign in');
  }
  if (!token) return;
  if (!passwordRemoved) return adoptToken(token);
  // The session is kept at once; the app opens when the person has read what changed.
  await setToken(token);
  showProven(true);
}

/** The controls of the code panel that the password notice takes the place of. */
function codeSteps(): (HTMLElement | null)[] {
  return [byId('m-email')?.closest('label') ?? null, byId('m-send-btn'), byId('magic-step2'), byId('m-back')];
}

/** Shows or takes away the notice that the code sign-in removed the account's password. */
function showProven(visible: boolean): void {
  if (visible) {
    for (const el of codeSteps()) showEl(el, false);
    setLine('m-proven-note', T('signin.passwordRemoved'));
    const go = byId('m-continue');
    if (go) go.textContent = T('signin.continue');
    show('m-proven', true);
    go?.focus({ preventScroll: true });
    return;
  }
  show('m-proven', false);
  for (const el of codeSteps().slice(0, 2)) showEl(el, true);
  show('m-back', true);
}

/** "Continue" under the password notice: the app opens with the session already kept. */
export async function continueAfterNotice(): Promise<void> {
  showProven(false);
  show('magic-step2', !!_magicEmail);
  await tokenStored.emit();
}

function walletPageAddress(sid: string): string {
  return `${apiBase()}/m/wallet?sid=${encodeURIComponent(sid)}`;
}

/** Opens a cloud page inside the wallet app through the vendor's dapp link. */
export function openWalletApp(pageAddress: string): boolean {
  return openExternal(walletLinkPrefix() + pageAddress.replace(/^https?:\/\//i, ''));
}

export async function startWallet(): Promise<void> {
  showMainAuth(false);
  show('magic-panel', false);
  show('wallet-panel', true);
  setLine('wallet-error', '');
  show('w-wait', true);
  const scope = wallet.next();
  _walletTimer = undefined;
  _walletSid = '';
  _walletTries = 0;
  try {
    const { body } = await plainRequest('/v1/auth/wallet/start', {}, scope.signal);
    if (scope.ended) return;
    if (!body) throw netError(UNREADABLE);
    const sid = field(body, 'sid');
    if (body.ok !== true || !sid) {
      walletGaveUp(answerText(body) || WALLET_TEXT.startFailed);
      return;
    }
    _walletSid = sid;
    openWalletApp(walletPageAddress(sid));
    _walletTimer = scope.interval(() => {
      _walletTries++;
      if (_walletTries > WALLET_MAX_POLLS) {
        walletGaveUp(WALLET_TEXT.timedOut);
        return;
      }
      void walletPoll();
    }, WALLET_TICK_MS);
  } catch (err) {
    expectOnly(err);
    if (!scope.ended) walletGaveUp(WALLET_TEXT.network);
  }
}

/** The wallet session ended without a signature: no more polls, and no spinner still waiting. */
function walletGaveUp(message: string): void {
  stopWalletTimer();
  show('w-wait', false);
  setLine('wallet-error', message);
}

/** One poll of the wallet session; `done` runs when it has ended, whatever the outcome. Never rejects. */
export async function walletPoll(done?: () => void): Promise<void> {
  const sid = _walletSid;
  const scope = wallet.current;
  if (!sid || !scope) {
    done?.();
    return;
  }
  let token = '';
  try {
    const { body } = await plainRequest(
      `/v1/auth/wallet/poll?sid=${encodeURIComponent(sid)}`,
      undefined,
      scope.signal,
    );
    // An answer for a session that was closed or replaced meanwhile changes nothing.
    if (body && !scope.ended) {
      const status = field(body, 'status');
      const t = field(body, 'token');
      if ((status === 'signed' || status === 'ready') && t) {
        stopWalletTimer();
        token = t;
      } else if (status === 'expired') walletGaveUp(WALLET_TEXT.expired);
    }
  } catch {
    // a failed poll is silent; the next tick tries again
  }
  done?.();
  if (token) await adoptToken(token).catch(reportUnexpected);
}

const CHECK_LABEL = "I've signed — check now";

export async function pollWalletNow(): Promise<void> {
  const btn = byId('w-check-btn');
  setBusy(btn, true, 'Checking…', CHECK_LABEL);
  await walletPoll(() => setBusy(btn, false, 'Checking…', CHECK_LABEL));
}

export function reopenWallet(): void {
  if (_walletSid) openWalletApp(walletPageAddress(_walletSid));
}

export function closeAuthSub(): void {
  wallet.end();
  _walletTimer = undefined;
  show('magic-panel', false);
  show('wallet-panel', false);
  setLine('magic-error', '');
  setLine('wallet-error', '');
  showMainAuth(true);
}

/**
 * The panels as at first start, for whoever signs in next: both closed, no wallet session, no code
 * sent and none typed, no busy button. The code panel's e-mail stays, as the form's does.
 */
export function resetPasswordless(): void {
  closeAuthSub();
  showProven(false);
  // Nobody is on the sign-in screen while signed in, so no code request of its own is still out.
  codeBusy = false;
  verifyBusy = false;
  _magicEmail = '';
  _walletSid = '';
  _walletTries = 0;
  show('magic-step2', false);
  const code = byId<HTMLInputElement>('m-code');
  if (code) code.value = '';
  const note = byId('m-note');
  if (note) note.textContent = '';
  setBusy(byId('w-check-btn'), false, '', CHECK_LABEL);
}

/** The flows' values, for tests. */
export function passwordlessState() {
  return {
    magicEmail: _magicEmail,
    walletSid: _walletSid,
    walletTries: _walletTries,
    ticking: !!_walletTimer,
  };
}
