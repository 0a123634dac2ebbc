// Sign-in with a provider (Google, Apple): the cloud's start page opens outside the app and hands
// the session back in the return address's fragment. A return is taken only for a sign-in this app
// started: each start keeps a random one-time state that the return address must carry. In a
// browser the return lands in the tab the start page opened; that tab hands the session over to the
// tab that started the sign-in, which finishes it, so the person ends up where they began.
import { apiBase } from '../core/config';
import { setLine } from '../core/dom';
import { tokenStored } from '../core/events';
import { T, type TextKey } from '../core/i18n';
import { expectOnly, reportUnexpected } from '../core/report';
import { setToken } from '../core/session';
import { closeExternal, isNativeApp, openExternal } from '../ui/external';
import { toast } from '../ui/toast';
import { onAppUrlOpen } from '../platform/app-links';
import { pageAddress, scrubPageAddress } from '../platform/browser';
import { getPref, removePref, setPref } from '../platform/storage';
import { closeThisTab } from '../platform/tabs';
import type { ReturnOffer } from './handoff';
import { showMainAuth } from './screen';

export type Provider = 'google' | 'apple';

export const APP_RETURN_ADDRESS = 'zandri://auth';
export const SIGNIN_STATE_KEY = 'zandri_signin_state';
export const SIGNIN_STATE_TTL_MS = 10 * 60 * 1000;
export const SIGNIN_STATE_BYTES = 16;
export const SIGNED_IN_TOAST = 'Accesso completato';

/** Why the provider's sign-in handed back no session, by the cloud's word in `#error=`. */
export const PROVIDER_REFUSALS: Record<string, string> = {
  account_has_password: 'This e-mail already has a password: sign in with your e-mail and password.',
};
/** Refusals told in the interface language. */
const PROVIDER_REFUSAL_KEYS: Record<string, TextKey> = {
  account_has_other_sign_in: 'signin.otherSignIn',
};
export const PROVIDER_REFUSED = 'Sign-in with the provider did not complete. Try again.';

/** The line for the cloud's word in `#error=`; an unknown word gets the general one. */
export function providerRefusalText(error: string): string {
  if (Object.hasOwn(PROVIDER_REFUSALS, error)) return PROVIDER_REFUSALS[error];
  if (Object.hasOwn(PROVIDER_REFUSAL_KEYS, error)) return T(PROVIDER_REFUSAL_KEYS[error]);
  return PROVIDER_REFUSED;
}

/** The refusal a page return brought, shown once the sign-in screen is up. */
let pendingRefusal = '';
/** This tab was a provider's return and handed what it brought to the tab that started the sign-in. */
let handedOver = false;

function randomState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(SIGNIN_STATE_BYTES));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The pending state, or "" when none is pending or it has run out (then it is forgotten). */
export function pendingSignInState(now = Date.now()): string {
  const raw = getPref(SIGNIN_STATE_KEY);
  if (!raw) return '';
  try {
    const rec = JSON.parse(raw) as { state?: unknown; at?: unknown };
    const at = Number(rec.at);
    if (typeof rec.state === 'string' && rec.state && now >= at && now - at <= SIGNIN_STATE_TTL_MS)
      return rec.state;
  } catch {
    // unreadable: forgotten below
  }
  removePref(SIGNIN_STATE_KEY);
  return '';
}

/** True, once, when the returned state is the pending one. A mismatch leaves the pending one in place. */
function takeSignInState(returned: string | undefined): boolean {
  const pending = pendingSignInState();
  if (!pending || !returned || returned !== pending) return false;
  removePref(SIGNIN_STATE_KEY);
  return true;
}

/** Splits "a=1&b=2" into decoded pairs, a later pair overwriting an earlier one; null when an escape is bad. */
export function splitPairs(text: string): Map<string, string> | null {
  const pairs = new Map<string, string>();
  try {
    for (const piece of text.split('&')) {
      if (!piece) continue;
      const eq = piece.indexOf('=');
      const name = eq < 0 ? piece : piece.slice(0, eq);
      const value = eq < 0 ? '' : piece.slice(eq + 1);
      pairs.set(decodeURIComponent(name), decodeURIComponent(value));
    }
  } catch {
    // A malformed escape.
    return null;
  }
  return pairs;
}

function fragmentOf(address: string): string {
  const at = address.indexOf('#');
  return at < 0 ? '' : address.slice(at + 1).split('#')[0];
}

function queryOf(address: string): string {
  const beforeFragment = address.split('#')[0];
  const at = beforeFragment.indexOf('?');
  return at < 0 ? '' : beforeFragment.slice(at + 1).split('?')[0];
}

/** The pairs a returned address carries: its fragment's, or when that is empty its query's. */
export function returnedPairs(address: string): Map<string, string> | null {
  const text = fragmentOf(address) || queryOf(address);
  return text ? splitPairs(text) : null;
}

/** The `state` a returned address carries: in its query, else in its fragment. */
export function returnedState(address: string): string | undefined {
  return splitPairs(queryOf(address))?.get('state') ?? splitPairs(fragmentOf(address))?.get('state');
}

/**
 * The token of a returned address, when it belongs to the sign-in this app started; "" otherwise.
 * Uses up the pending state on success.
 */
export function acceptReturnedAddress(address: string): string {
  if (!address.includes('token=')) return '';
  const token = returnedPairs(address)?.get('token') ?? '';
  if (!token) return '';
  return takeSignInState(returnedState(address)) ? token : '';
}

/**
 * The line to show when a returned address of the sign-in this app started carries `error=`
 * instead of a token; "" otherwise. Uses up the pending state.
 */
export function returnedRefusal(address: string): string {
  if (!address.includes('error=')) return '';
  const error = returnedPairs(address)?.get('error');
  if (error === undefined || returnedPairs(address)?.get('token')) return '';
  if (!takeSignInState(returnedState(address))) return '';
  return providerRefusalText(error);
}

/** Puts the refusal a page return brought on the sign-in screen (after start-up showed it). */
export function showPendingRefusal(): void {
  if (pendingRefusal) setLine('auth-error', pendingRefusal);
  pendingRefusal = '';
}

/** True when this tab handed a provider's return over to the tab that started the sign-in. */
export function signInHandedOver(): boolean {
  return handedOver;
}

/** The handed-over tab: nothing to sign in with here; it closes when the browser lets it. */
export function showHandedOver(): void {
  showMainAuth(false);
  setLine('auth-handoff', T('signin.handedOver'));
  closeThisTab();
}

function takeHandedOver(offer: ReturnOffer): void {
  void finishHandedOver(offer).catch(reportUnexpected);
}

async function finishHandedOver(offer: ReturnOffer): Promise<void> {
  if (!offer.token) {
    setLine('auth-error', providerRefusalText(offer.error));
    return;
  }
  await setToken(offer.token);
  void tokenStored.emit();
  toast(SIGNED_IN_TOAST);
}

/** Offers a return to the tab that started its sign-in; false when none took it. */
async function handOver(offer: ReturnOffer): Promise<boolean> {
  const { offerToStartingTab } = await import('./handoff');
  return offerToStartingTab(offer);
}

/** Opens the cloud's sign-in start page for the provider outside the app. */
export function signInWith(provider: Provider): boolean {
  const state = randomState();
  setPref(SIGNIN_STATE_KEY, JSON.stringify({ state, at: Date.now() }));
  const page = pageAddress();
  const back = isNativeApp() ? APP_RETURN_ADDRESS : page.origin + page.path;
  const returnTo = `${back}?state=${state}`;
  const opened = openExternal(
    `${apiBase()}/v1/auth/${provider}/start?return_to=${encodeURIComponent(returnTo)}`,
  );
  if (!opened) removePref(SIGNIN_STATE_KEY);
  // The shell's sheet returns through the app address, to this very view.
  else if (!isNativeApp())
    import('./handoff')
      .then((m) => m.awaitReturnInOtherTab(state, SIGNIN_STATE_TTL_MS, takeHandedOver))
      .catch(reportUnexpected);
  return opened;
}

async function adoptReturnedAddress(address: string): Promise<void> {
  const token = acceptReturnedAddress(address);
  if (!token) {
    const why = returnedRefusal(address);
    if (!why) return;
    closeExternal();
    setLine('auth-error', why);
    return;
  }
  await setToken(token);
  closeExternal();
  void tokenStored.emit();
  toast(SIGNED_IN_TOAST);
}

/** Listens for the app's sign-in return address in the native shell. Never throws. */
export function listenForSignInReturn(): void {
  try {
    onAppUrlOpen((url) => void adoptReturnedAddress(url).catch(reportUnexpected));
  } catch {
    // start-up goes on without it
  }
}

/**
 * Adopts a session token handed back in the page's own address. A fragment that carries a token is
 * always removed from the address, whether or not it is taken, so neither a reload nor going back
 * hands it in again.
 */
export async function adoptSessionFromFragment(): Promise<boolean> {
  try {
    const page = pageAddress();
    const fragment = page.hash.replace(/^#/, '');
    const address = `${page.search}#${fragment}`;
    if (!fragment.includes('token=')) {
      if (!fragment.includes('error=')) return false;
      scrubPageAddress();
      const why = returnedRefusal(address);
      if (!why) return false;
      const error = returnedPairs(address)?.get('error') ?? '';
      if (await handOver({ state: returnedState(address) ?? '', token: '', error })) handedOver = true;
      else pendingRefusal = why;
      return false;
    }
    scrubPageAddress();
    const token = acceptReturnedAddress(address);
    if (!token) return false;
    if (await handOver({ state: returnedState(address) ?? '', token, error: '' })) {
      handedOver = true;
      return false;
    }
    await setToken(token);
    return true;
  } catch (err) {
    expectOnly(err);
    return false;
  }
}
