// The sign-in screen: its mode, the e-mail and password form, and its styles. It comes through its
// door (`./door`), so a signed-in start carries none of it.
import '../styles/auth.css';
import { byId, prependIcon } from '../core/dom';
import { isAbort, netError } from '../core/errors';
import { T } from '../core/i18n';
import { ICONS } from '../core/icons';
import { Latest } from '../core/lifetime';
import { expectOnly, reportUnexpected } from '../core/report';
import { type PlainAnswer, adoptToken, answerText, field, plainRequest } from './request';
import { listenForSignInReturn, signInWith } from './provider';
import { setAuthError } from './screen';

export { setAuthError } from './screen';
export { signOut } from './signout';
export {
  adoptSessionFromFragment,
  showHandedOver,
  showPendingRefusal,
  signInHandedOver,
} from './provider';

type Passwordless = typeof import('./passwordless');

export type AuthModeName = 'login' | 'register';

export const REGISTER_MIN_PASSWORD = 6;
/** How long a sign-in may go unanswered before the person is offered to cancel it. */
export const SIGNIN_PATIENCE_MS = 20_000;
export const LOGIN_MIN_PASSWORD = 1;

export const AUTH_TEXT = {
  noEmail: 'Please enter your email',
  shortPassword: 'Password must be at least 6 characters',
  noPassword: 'Please enter your password',
  noPasswordAccount: 'Questo account non ha una password. Entra con Google, Apple o il codice via email.',
  noUser: 'No account with this email. Tap Create account to sign up.',
  wrongPassword: 'Email o password non corretti.',
  taken: 'Questa email è già registrata. Usa Sign in.',
  internal: 'Zandri ha avuto un problema interno. Riprova tra qualche istante.',
  generic: 'Qualcosa non ha funzionato. Riprova.',
  network: 'Network error — check your connection and try again.',
} as const;

const LABEL: Record<AuthModeName, string> = { login: 'Sign in', register: 'Create account' };
const BUSY: Record<AuthModeName, string> = { login: 'Signing in…', register: 'Creating…' };

/** The code and wallet flows, once loaded. */
let passwordless: Passwordless | undefined;
let loadingPasswordless: Promise<Passwordless> | undefined;

/**
 * Loads the code and wallet flows, once: when the sign-in screen shows, so that they are there
 * when tapped (a wallet page must open within the tap). A load that fails is tried again next time.
 */
export function loadPasswordless(): Promise<Passwordless> {
  loadingPasswordless ??= import('./passwordless').then(
    (m) => {
      passwordless = m;
      return m;
    },
    () => {
      loadingPasswordless = undefined;
      throw netError('offline');
    },
  );
  return loadingPasswordless;
}

/** A control of the code or wallet flows: runs once they are loaded; an app that cannot load them says so. */
function withPasswordless(fn: (m: Passwordless) => unknown): () => Promise<unknown> {
  return () =>
    loadPasswordless().then(fn, (err) => {
      expectOnly(err);
      setAuthError(AUTH_TEXT.network);
    });
}

let authModeVal: AuthModeName = 'login';
let submitting = false;
/** The sign-in request under way: the person's cancel aborts it (it has no deadline of its own). */
const signingIn = new Latest();

function setSubmitBusy(busy: boolean): void {
  const btn = byId<HTMLButtonElement>('auth-submit');
  const label = byId('auth-submit-label');
  if (btn) {
    btn.disabled = busy;
    btn.setAttribute('aria-busy', busy ? 'true' : 'false');
    const spin = btn.querySelector<HTMLElement>('.btn-spinner');
    if (spin) spin.hidden = !busy;
  }
  if (label) label.textContent = busy ? BUSY[authModeVal] : LABEL[authModeVal];
}

/** Switches between signing in and creating an account. */
export function authMode(mode: AuthModeName): void {
  authModeVal = mode;
  for (const [id, m] of [
    ['seg-login', 'login'],
    ['seg-register', 'register'],
  ] as const) {
    const btn = byId(id);
    btn?.classList.toggle('active', m === mode);
    btn?.setAttribute('aria-pressed', m === mode ? 'true' : 'false');
  }
  // A request under way keeps its busy text; the label of the mode then in force comes back after.
  if (!submitting) {
    const label = byId('auth-submit-label');
    if (label) label.textContent = LABEL[mode];
  }
  const pass = byId<HTMLInputElement>('a-pass');
  if (pass) {
    pass.autocomplete = mode === 'login' ? 'current-password' : 'new-password';
    pass.minLength = mode === 'login' ? LOGIN_MIN_PASSWORD : REGISTER_MIN_PASSWORD;
  }
  setAuthError('');
}

/** What a sign-in or registration answer means: the session's token, or the message to show. */
export function authOutcome({ ok, status, body = {} }: PlainAnswer): { token: string } | { error: string } {
  const token = field(body, 'token');
  const error = field(body, 'error');
  if (ok && token) return { token };
  if (status === 401 || status === 403) {
    if (error === 'no_password') return { error: AUTH_TEXT.noPasswordAccount };
    if (error === 'no_user') return { error: AUTH_TEXT.noUser };
    return { error: AUTH_TEXT.wrongPassword };
  }
  if (status === 409) return { error: AUTH_TEXT.taken };
  if (status >= 500) return { error: AUTH_TEXT.internal };
  return { error: answerText(body) || AUTH_TEXT.generic };
}

/** Validates and sends the form; the form never navigates. */
export async function submitAuth(ev?: Event): Promise<void> {
  ev?.preventDefault();
  if (submitting) return;
  const email = (byId<HTMLInputElement>('a-email')?.value ?? '').trim();
  const password = byId<HTMLInputElement>('a-pass')?.value ?? '';
  const mode = authModeVal;
  setAuthError('');
  if (!email) return setAuthError(AUTH_TEXT.noEmail);
  if (mode === 'register' && password.length < REGISTER_MIN_PASSWORD)
    return setAuthError(AUTH_TEXT.shortPassword);
  if (!password) return setAuthError(AUTH_TEXT.noPassword);
  submitting = true;
  setSubmitBusy(true);
  const scope = signingIn.next();
  scope.timeout(() => showSlow(true), SIGNIN_PATIENCE_MS);
  let token = '';
  let cancelled = false;
  try {
    const answer = await plainRequest(
      mode === 'login' ? '/v1/auth/login' : '/v1/auth/register',
      { email, password },
      scope.signal,
    );
    const outcome = authOutcome(answer);
    if ('token' in outcome) token = outcome.token;
    else setAuthError(outcome.error);
  } catch (err) {
    // Cancelled by the person: the form is simply ready again.
    cancelled = isAbort(err) && scope.ended;
    if (!cancelled) {
      expectOnly(err);
      setAuthError(AUTH_TEXT.network);
    }
  } finally {
    scope.end();
    showSlow(false);
    submitting = false;
    setSubmitBusy(false);
  }
  // The cancel button went away under the person's finger: the form's button takes the focus.
  if (cancelled) byId('auth-submit')?.focus({ preventScroll: true });
  if (token) await adoptToken(token);
}

/** Offers, or takes away, the way out of a sign-in that has long gone unanswered. */
function showSlow(visible: boolean): void {
  const box = byId('auth-slow');
  if (!box) return;
  if (visible) {
    const note = byId('auth-slow-note');
    if (note) note.textContent = T('signin.slow');
    const cancel = byId('auth-cancel');
    if (cancel) cancel.textContent = T('signin.cancel');
  }
  box.hidden = !visible;
}

/** Aborts the sign-in under way; nothing is sent again until the person submits once more. */
export function cancelSignIn(): void {
  signingIn.end();
}

/**
 * The screen as at first start, for whoever signs in next (after sign-out or the session's end):
 * the sign-in form with an empty password, no error line, the code and wallet panels closed and
 * forgotten. The e-mail stays, as a convenience for the same person.
 */
export function resetSignInScreen(): void {
  passwordless?.resetPasswordless();
  signingIn.end();
  showSlow(false);
  submitting = false;
  authMode('login');
  const pass = byId<HTMLInputElement>('a-pass');
  if (pass) pass.value = '';
  setAuthError('');
}

// The flows show their own failures; anything that still escapes is a fault and is reported.
function onClick(id: string, fn: () => unknown): void {
  byId(id)?.addEventListener('click', () => void Promise.resolve().then(fn).catch(reportUnexpected));
}

function onEnter(id: string, fn: () => unknown): void {
  byId(id)?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key !== 'Enter') return;
    ev.preventDefault();
    void Promise.resolve().then(fn).catch(reportUnexpected);
  });
}

/** Wires the sign-in screen's controls, once a page, whoever asks first; and the shell's return. */
export function setupSignIn(): void {
  const form = byId('auth-form');
  if (!form || form.dataset.wired) return;
  form.dataset.wired = 'true';
  listenForSignInReturn();
  prependIcon('alt-google', ICONS.google, 20);
  prependIcon('alt-apple', ICONS.apple, 20);
  prependIcon('alt-code', ICONS.mail, 20);
  prependIcon('alt-wallet', ICONS.wallet, 20);
  prependIcon('m-back', ICONS.back, 20);
  prependIcon('w-back', ICONS.back, 20);
  onClick('seg-login', () => authMode('login'));
  onClick('seg-register', () => authMode('register'));
  form.addEventListener('submit', (ev) => void submitAuth(ev).catch(reportUnexpected));
  onClick('auth-cancel', cancelSignIn);
  onClick('alt-google', () => signInWith('google'));
  onClick('alt-apple', () => signInWith('apple'));
  onClick(
    'alt-code',
    withPasswordless((m) => m.openMagic()),
  );
  onClick(
    'alt-wallet',
    withPasswordless((m) => m.startWallet()),
  );
  onClick(
    'm-send-btn',
    withPasswordless((m) => m.requestCode()),
  );
  onClick(
    'm-resend',
    withPasswordless((m) => m.requestCode()),
  );
  onClick(
    'm-verify-btn',
    withPasswordless((m) => m.verifyCode()),
  );
  onClick(
    'm-continue',
    withPasswordless((m) => m.continueAfterNotice()),
  );
  onEnter(
    'm-email',
    withPasswordless((m) => m.requestCode()),
  );
  onEnter(
    'm-code',
    withPasswordless((m) => m.verifyCode()),
  );
  onClick(
    'w-check-btn',
    withPasswordless((m) => m.pollWalletNow()),
  );
  onClick(
    'w-reopen-btn',
    withPasswordless((m) => m.reopenWallet()),
  );
  onClick(
    'm-back',
    withPasswordless((m) => m.closeAuthSub()),
  );
  onClick(
    'w-back',
    withPasswordless((m) => m.closeAuthSub()),
  );
}
