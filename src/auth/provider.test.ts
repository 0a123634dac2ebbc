import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, jsonStep, scriptedFetch } from '../testing/fetch';
import { loadSkeleton } from '../testing/skeleton';
import { vault } from '../testing/memory-vault';
import { resetFakeNative, shell } from '../testing/fake-native';
import { resetShellForTests } from '../testing/app';
import { resetState } from '../core/state';
import { listeners, openTabChannel, resetFakeTabs, tabs } from '../testing/fake-tabs';
import { HANDOFF_WAIT_MS, SIGNIN_CHANNEL } from './handoff';
import {
  PROVIDER_REFUSALS,
  PROVIDER_REFUSED,
  SIGNIN_STATE_KEY,
  SIGNIN_STATE_TTL_MS,
  acceptReturnedAddress,
  adoptSessionFromFragment,
  listenForSignInReturn,
  pendingSignInState,
  returnedPairs,
  showHandedOver,
  showPendingRefusal,
  signInHandedOver,
  signInWith,
} from './provider';

vi.mock('../platform/secure', () => import('../testing/memory-vault'));
vi.mock('../platform/native', () => import('../testing/fake-native'));
vi.mock('../platform/tabs', () => import('../testing/fake-tabs'));
vi.mock('../ui/external', async (orig) => ({
  ...(await orig<typeof import('../ui/external')>()),
  checkForUpdate: vi.fn(async () => {}),
}));

function pend(state: string, at = Date.now()) {
  localStorage.setItem(SIGNIN_STATE_KEY, JSON.stringify({ state, at }));
}

/** A return to this tab while no tab that started the sign-in answers within the wait. */
async function returnHere(): Promise<boolean> {
  const done = adoptSessionFromFragment();
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(HANDOFF_WAIT_MS);
  return done;
}

const offer = (state: string, token: string, error = '') => ({
  type: 'zandri.signin.return',
  state,
  token,
  error,
});
const taken = (state: string) => ({ type: 'zandri.signin.taken', state });

/** The tab that started a sign-in: it takes offers of the given state and keeps what it heard. */
function startingTab(state: string) {
  const heard: unknown[] = [];
  const channel = openTabChannel(SIGNIN_CHANNEL, (m) => {
    heard.push(m);
    channel.post(taken(state));
  });
  return heard;
}

beforeEach(() => {
  fakeClock();
  loadSkeleton();
  resetState();
  resetShellForTests();
  resetFakeNative();
  resetFakeTabs();
  vault.clear();
  localStorage.clear();
  history.replaceState(null, '', '/');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('reading a returned address', () => {
  it.each([
    ['zandri://auth#token=abc', 'abc'],
    ['zandri://auth?token=abc', 'abc'],
    ['zandri://auth#state=1&token=a%3Db', 'a=b'],
    ['zandri://auth#token=a=b=c', 'a=b=c'],
    ['zandri://auth#token=one&token=two', 'two'],
    ['zandri://auth#token=abc#more', 'abc'],
    ['zandri://auth?token=abc#x', undefined],
    ['zandri://auth#token=', ''],
    ['zandri://auth#x=1', undefined],
    ['zandri://auth', undefined],
    ['zandri://auth#token=%E0%A4%A', undefined],
  ])('%s → %s', (address, token) => {
    expect(returnedPairs(address)?.get('token')).toBe(token);
  });

  it.each([
    ['the pending state in the query', 'zandri://auth?state=S1#token=abc', 'abc'],
    ['the pending state in the fragment', 'zandri://auth#state=S1&token=abc', 'abc'],
    ['the query fallback with its state', 'zandri://auth?state=S1&token=abc', 'abc'],
    ['no state', 'zandri://auth#token=abc', ''],
    ['another state', 'zandri://auth?state=S2#token=abc', ''],
    ['an empty token', 'zandri://auth?state=S1#token=', ''],
    ['no token=', 'zandri://auth?state=S1#tok=abc', ''],
    ['a bad escape', 'zandri://auth?state=S1#token=%zz', ''],
  ])('takes a return with %s', (_n, address, token) => {
    pend('S1');
    expect(acceptReturnedAddress(address)).toBe(token);
    // The pending state is used up only by a return that is taken.
    expect(pendingSignInState()).toBe(token ? '' : 'S1');
  });

  it('takes the pending state once and not after ten minutes', () => {
    pend('S1');
    expect(acceptReturnedAddress('zandri://auth?state=S1#token=a')).toBe('a');
    expect(acceptReturnedAddress('zandri://auth?state=S1#token=a')).toBe('');
    pend('S3', Date.now() - SIGNIN_STATE_TTL_MS - 1);
    expect(acceptReturnedAddress('zandri://auth?state=S3#token=a')).toBe('');
    expect(localStorage.getItem(SIGNIN_STATE_KEY)).toBeNull();
  });
});

describe('signInWith', () => {
  it('in a browser returns to the page itself with a fresh state', () => {
    history.replaceState(null, '', '/app/?x=1#y');
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    expect(signInWith('google')).toBe(true);
    const url = new URL(String(open.mock.calls[0][0]));
    expect(url.pathname).toBe('/v1/auth/google/start');
    const returnTo = url.searchParams.get('return_to') ?? '';
    const state = pendingSignInState();
    expect(state).toMatch(/^[0-9a-f]{32}$/);
    expect(returnTo).toBe(`${location.origin}/app/?state=${state}`);
    expect(String(open.mock.calls[0][0])).toContain(`return_to=${encodeURIComponent(returnTo)}`);
    signInWith('apple');
    expect(pendingSignInState()).not.toBe(state);
  });

  it('in the shell returns to the app address through the sheet', () => {
    const open = vi.fn(async () => {});
    shell.native = true;
    shell.plugins.Browser = { open, close: vi.fn(async () => {}), addListener: vi.fn() };
    shell.plugins.Preferences = undefined;
    signInWith('apple');
    const { url } = (open.mock.calls[0] as unknown as [{ url: string }])[0];
    const returnTo = new URL(url).searchParams.get('return_to');
    expect(returnTo).toBe(`zandri://auth?state=${pendingSignInState()}`);
  });

  it('forgets the state when nothing could be opened', () => {
    shell.native = true;
    expect(signInWith('google')).toBe(false);
    expect(pendingSignInState()).toBe('');
  });
});

describe('adoptSessionFromFragment', () => {
  it.each([
    ['the pending state', '/?state=S1#token=abc&x=1', 'abc'],
    ['a crafted link without the state', '/#token=abc', undefined],
    ['a wrong state', '/?state=S9#token=abc', undefined],
    ['an undecodable fragment', '/?state=S1#token=%E0%A4%A', undefined],
    ['an empty token', '/?state=S1#token=', undefined],
  ])('with %s stores %s and leaves the bare path', async (_n, address, token) => {
    pend('S1');
    history.replaceState(null, '', address);
    expect(await returnHere()).toBe(!!token);
    expect(vault.get('zandri_token')).toBe(token);
    expect(location.pathname + location.search + location.hash).toBe('/');
  });

  it.each([
    ['/?state=S1#error=account_has_password', PROVIDER_REFUSALS.account_has_password],
    ['/?state=S1#error=access_denied', PROVIDER_REFUSED],
    ['/?state=S1#error=constructor', PROVIDER_REFUSED],
    ['/#error=account_has_password', ''],
  ])('a return %s says why there is no session: %j', async (address, why) => {
    pend('S1');
    history.replaceState(null, '', address);
    expect(await returnHere()).toBe(false);
    expect(location.pathname + location.search + location.hash).toBe('/');
    showPendingRefusal();
    const line = document.getElementById('auth-error')!;
    expect([line.hidden, line.textContent]).toEqual([!why, why]);
  });

  it.each([
    ['en', 'This e-mail was set up with another way in. Sign in that way, or with a code by e-mail.'],
    [
      'it',
      'Questa email è stata registrata con un altro accesso. Entra in quel modo, o con il codice via email.',
    ],
  ])('tells an account made another way in the language in force (%s)', async (lang, why) => {
    localStorage.setItem('zandri_lang', lang);
    pend('S1');
    history.replaceState(null, '', '/?state=S1#error=account_has_other_sign_in');
    await returnHere();
    showPendingRefusal();
    expect(document.getElementById('auth-error')?.textContent).toBe(why);
  });

  it('leaves an address without a token alone', async () => {
    history.replaceState(null, '', '/?a=1#section');
    expect(await adoptSessionFromFragment()).toBe(false);
    expect(location.search + location.hash).toBe('?a=1#section');
  });
});

describe('a browser sign-in finishes in the tab that started it', () => {
  it('the starting tab takes the session offered with its own state, and only that', async () => {
    vi.spyOn(window, 'open').mockReturnValue({} as Window);
    const { sent } = scriptedFetch([jsonStep(200, { ok: true, data: { email: 'a@b.c' } })]);
    signInWith('google');
    await vi.dynamicImportSettled();
    const state = pendingSignInState();
    const replies: unknown[] = [];
    const returned = openTabChannel(SIGNIN_CHANNEL, (m) => replies.push(m));
    for (const wrong of [offer('guess', 'evil'), { ...offer(state, 'evil'), type: 'other' }, 'text'])
      returned.post(wrong);
    await vi.advanceTimersByTimeAsync(10);
    expect([replies, vault.has('zandri_token')]).toEqual([[], false]);
    returned.post(offer(state, 't+1'));
    await vi.advanceTimersByTimeAsync(10);
    expect(replies).toEqual([taken(state)]);
    expect(vault.get('zandri_token')).toBe('t+1');
    expect(sent[0].url).toMatch(/\/v1\/auth\/me$/);
    expect(document.getElementById('toast')?.textContent).toBe('Accesso completato');
    expect(document.getElementById('screen-app')?.hidden).toBe(false);
    // Taken once: the starting tab no longer listens.
    expect(listeners(SIGNIN_CHANNEL)).toBe(1);
  });

  it('the starting tab shows a refusal the returned tab hands over', async () => {
    vi.spyOn(window, 'open').mockReturnValue({} as Window);
    signInWith('apple');
    await vi.dynamicImportSettled();
    const returned = openTabChannel(SIGNIN_CHANNEL, () => {});
    returned.post(offer(pendingSignInState(), '', 'account_has_other_sign_in'));
    await vi.advanceTimersByTimeAsync(10);
    expect(document.getElementById('auth-error')?.textContent).toBe(
      'This e-mail was set up with another way in. Sign in that way, or with a code by e-mail.',
    );
    expect(vault.has('zandri_token')).toBe(false);
  });

  it.each([
    ['in a browser after the state ran out', false, SIGNIN_STATE_TTL_MS],
    ['never in the shell, whose sheet returns to this view', true, 0],
  ])('the starting tab stops listening %s', async (_n, native, wait) => {
    if (native) {
      shell.native = true;
      shell.plugins.Browser = { open: vi.fn(async () => {}), close: vi.fn(), addListener: vi.fn() };
    } else vi.spyOn(window, 'open').mockReturnValue({} as Window);
    signInWith('google');
    await vi.dynamicImportSettled();
    expect(listeners(SIGNIN_CHANNEL)).toBe(native ? 0 : 1);
    await vi.advanceTimersByTimeAsync(wait);
    expect(listeners(SIGNIN_CHANNEL)).toBe(0);
  });

  it('the returned tab hands the session over, keeps none, and says it can be closed', async () => {
    pend('S1');
    const heard = startingTab('S1');
    history.replaceState(null, '', '/?state=S1#token=a%3Db');
    expect(await adoptSessionFromFragment()).toBe(false);
    expect(heard).toEqual([offer('S1', 'a=b')]);
    expect(vault.has('zandri_token')).toBe(false);
    expect(signInHandedOver()).toBe(true);
    expect(location.pathname + location.search + location.hash).toBe('/');
    // Used once: the same address in another tab is no longer taken.
    expect(pendingSignInState()).toBe('');
    showHandedOver();
    const note = document.getElementById('auth-handoff')!;
    expect([note.hidden, note.textContent]).toEqual([
      false,
      'You are signed in in the tab where you started. You can close this tab.',
    ]);
    expect(document.getElementById('auth-form')?.hidden).toBe(true);
    expect(tabs.closeCalls).toBe(1);
    expect(listeners(SIGNIN_CHANNEL)).toBe(1);
  });

  it('the returned tab hands a refusal over and shows none itself', async () => {
    pend('S1');
    const heard = startingTab('S1');
    history.replaceState(null, '', '/?state=S1#error=account_has_other_sign_in');
    expect(await adoptSessionFromFragment()).toBe(false);
    expect(heard).toEqual([offer('S1', '', 'account_has_other_sign_in')]);
    showPendingRefusal();
    expect(document.getElementById('auth-error')?.hidden).toBe(true);
  });

  it('the returned tab keeps the session when only a tab of another sign-in answers', async () => {
    pend('S1');
    startingTab('S2');
    history.replaceState(null, '', '/?state=S1#token=abc');
    expect(await returnHere()).toBe(true);
    expect(vault.get('zandri_token')).toBe('abc');
    expect(listeners(SIGNIN_CHANNEL)).toBe(1);
  });
});

describe('listenForSignInReturn', () => {
  function appPlugin() {
    const handlers: ((e: { url: string }) => void)[] = [];
    return {
      handlers,
      plugin: {
        addListener: vi.fn(async (_e: string, cb: (e: { url: string }) => void) => void handlers.push(cb)),
      },
    };
  }

  /** The native shell with its app-address events and the in-app browser sheet. */
  function inShellWithSheet() {
    const app = appPlugin();
    const close = vi.fn(async () => {});
    shell.native = true;
    shell.plugins.App = app.plugin;
    shell.plugins.Browser = { open: vi.fn(), close, addListener: vi.fn() };
    return { app, close };
  }

  it('does nothing in an ordinary browser', () => {
    expect(() => listenForSignInReturn()).not.toThrow();
  });

  it('signs in with a returned app address carrying the pending state', async () => {
    const { app, close } = inShellWithSheet();
    const { sent } = scriptedFetch([jsonStep(200, { ok: true, data: { email: 'a@b.c' } })]);
    listenForSignInReturn();
    expect(app.plugin.addListener).toHaveBeenCalledWith('appUrlOpen', expect.any(Function));
    pend('S1');
    app.handlers[0]({ url: 'zandri://auth#token=evil' });
    await vi.advanceTimersByTimeAsync(10);
    expect(vault.has('zandri_token')).toBe(false);
    expect(close).not.toHaveBeenCalled();
    app.handlers[0]({ url: 'zandri://auth?state=S1#token=t%2B1' });
    await vi.advanceTimersByTimeAsync(10);
    expect(vault.get('zandri_token')).toBe('t+1');
    expect(close).toHaveBeenCalledTimes(1);
    expect(sent[0].url).toMatch(/\/v1\/auth\/me$/);
    expect(document.getElementById('toast')?.textContent).toBe('Accesso completato');
    expect(document.getElementById('screen-app')?.hidden).toBe(false);
  });

  it('a returned app address with a refusal closes the sheet and says why', async () => {
    const { app, close } = inShellWithSheet();
    listenForSignInReturn();
    pend('S1');
    app.handlers[0]({ url: 'zandri://auth?state=S1#error=account_has_password' });
    await vi.advanceTimersByTimeAsync(10);
    expect(close).toHaveBeenCalledTimes(1);
    expect(document.getElementById('auth-error')?.textContent).toBe(PROVIDER_REFUSALS.account_has_password);
    expect(vault.has('zandri_token')).toBe(false);
  });

  it('survives a subscription that fails', () => {
    shell.native = true;
    shell.plugins.App = {
      addListener: () => {
        throw new Error('nope');
      },
    };
    expect(() => listenForSignInReturn()).not.toThrow();
  });
});
