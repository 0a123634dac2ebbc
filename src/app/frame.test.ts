/*
 * Runs the identity check at start, the screens, the tabs, the toast and the theme against a
 * skeleton page, with scripted network answers and a vault held in memory. A boot test puts a
 * token in the vault or leaves it out, scripts the answers, and runs bootApp on a fake clock. It
 * then checks which screen shows, whether the token survives and what the person is told. The
 * frame module keeps state of its own between tests, such as the loader of the signed-in code and
 * the flag of the update timer, so one group puts the loader back after each test and another
 * loads fresh modules.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Step, fakeClock, jsonStep, scriptedFetch } from '../testing/fetch';
import { loadSkeleton } from '../testing/skeleton';
import { vault } from '../testing/memory-vault';
import { REACH_ERROR, bootApp, onAccountGone, switchTab, useAppSide } from './frame';
import { toast } from '../ui/toast';
import { resetShellForTests } from '../testing/app';
import { resetState, state } from '../core/state';
import { applyTheme, currentTheme, toggleTheme } from '../core/theme';
import { loadDevices } from '../device/setup';
import { loadStorage, loadUsage, updateAccountHeader } from '../account/account';

// Vitest lifts these mocks above the imports, so the frame loads with the fakes already in place.
// This factory gives back the same module that exports vault, so what a test puts in the vault is
// what code reading the secure store finds.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));
vi.mock('../ui/external', () => ({ checkForUpdate: vi.fn(async () => {}) }));
vi.mock('../device/setup', () => ({
  loadDevices: vi.fn(async () => {}),
  leaveAsDevice: vi.fn(),
}));
// Stubs that resolve at once: switching to the account tab can be counted without a request going
// out.
vi.mock('../account/account', () => ({
  loadUsage: vi.fn(async () => {}),
  loadStorage: vi.fn(async () => {}),
  updateAccountHeader: vi.fn(),
  resetAccountTab: vi.fn(),
}));

/**
 * An id missing from the page counts as shown, since undefined is not hidden. A result of exactly
 * one id therefore also proves that the other two elements exist and are hidden.
 */
const shown = () =>
  (['boot', 'screen-auth', 'screen-app'] as const).filter((id) => !document.getElementById(id)?.hidden);
/**
 * A hidden line reads as empty, so text left in it from before does not count as an error the
 * person sees.
 */
const authError = () => {
  const el = document.getElementById('auth-error')!;
  return el.hidden ? '' : el.textContent;
};

// The clock is faked first, so that timers set by the later steps are fake too. Clearing the mocks
// drops their recorded calls but keeps the stub bodies given above.
beforeEach(() => {
  fakeClock();
  loadSkeleton();
  resetState();
  resetShellForTests();
  vault.clear();
  localStorage.clear();
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The promise is not awaited straight away: on a fake clock, a timer bootApp waits for would never
 * fire. The clock moves 100 ms first, and then the end of the boot is awaited.
 */
async function boot(steps: Step[]) {
  const { fn } = scriptedFetch(steps);
  const p = bootApp();
  await vi.advanceTimersByTimeAsync(100);
  await p;
  return fn;
}

describe('bootApp', () => {
  it('without a token shows sign-in and asks nothing', async () => {
    const fetch = await boot([]);
    expect(fetch).not.toHaveBeenCalled();
    expect(shown()).toEqual(['screen-auth']);
  });

  // What the person is left with for each answer. A user is accepted only with ok or authenticated
  // true and an email that is not empty: { ok: true, data: { plan: 'pro' } } has no email, so the
  // token is cleared. A failed connection or an unreadable body is no verdict, so the token stays.
  // An error or toast left out means none may show.
  const cases: {
    name: string;
    steps: Step[];
    me?: boolean;
    screen: string;
    token: boolean;
    error?: string;
    toast?: string;
  }[] = [
    {
      name: 'the envelope opens the app',
      steps: [jsonStep(200, { ok: true, data: { email: 'a@b.c', plan: 'free' } })],
      screen: 'screen-app',
      token: true,
    },
    {
      name: 'the bare record opens the app',
      steps: [jsonStep(200, { authenticated: true, email: 'a@b.c' })],
      screen: 'screen-app',
      token: true,
    },
    {
      name: 'an answer without email removes the token',
      steps: [jsonStep(200, { ok: true, data: { plan: 'pro' } })],
      screen: 'screen-auth',
      token: false,
    },
    {
      name: 'an answer without ok or authenticated removes the token',
      steps: [jsonStep(200, { email: 'a@b.c' })],
      screen: 'screen-auth',
      token: false,
    },
    {
      name: 'a null body removes the token',
      steps: [jsonStep(200, null)],
      screen: 'screen-auth',
      token: false,
    },
    {
      name: 'a 5xx with a JSON body removes the token',
      steps: [jsonStep(500, { error: 'x' }), jsonStep(500, { error: 'x' })],
      screen: 'screen-auth',
      token: false,
    },
    {
      name: '401 ends the session with the toast',
      steps: [{ status: 401 }],
      screen: 'screen-auth',
      token: false,
      toast: 'Sessione scaduta — accedi di nuovo',
    },
    {
      name: '403 ends the session with the toast',
      steps: [{ status: 403 }],
      screen: 'screen-auth',
      token: false,
      toast: 'Sessione scaduta — accedi di nuovo',
    },
    {
      name: 'no connection keeps the token and says so',
      steps: [{ fail: true }, { fail: true }],
      screen: 'screen-auth',
      token: true,
      error: REACH_ERROR,
    },
    {
      name: 'an unreadable body keeps the token and says so',
      steps: [{ status: 200, body: '<html>' }],
      screen: 'screen-auth',
      token: true,
      error: REACH_ERROR,
    },
    {
      name: 'no connection with a known user keeps the app',
      steps: [{ fail: true }, { fail: true }],
      me: true,
      screen: 'screen-app',
      token: true,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      vault.set('zandri_token', 'tok');
      // With a user already in the state, a cloud that cannot be reached leaves the app open
      // instead of showing the sign-in screen.
      if (c.me) state.me = { email: 'known@b.c' };
      state.convoId = 'open-1';
      await boot(c.steps);
      expect(shown()).toEqual([c.screen]);
      expect(vault.has('zandri_token')).toBe(c.token);
      expect(authError()).toBe(c.error ?? '');
      const t = document.getElementById('toast')!;
      expect(t.hidden ? '' : t.textContent).toBe(c.toast ?? '');
      // The session's end forgets the open conversation with the rest of the account.
      expect(state.convoId).toBe(c.toast ? null : 'open-1');
    });
  }

  // The failed boot leaves a wait for the network. The first online event ends that wait before it
  // reads the token, so the second event finds nothing waiting.
  it.each([
    ['the token kept', true, ['screen-app']],
    ['the token gone meanwhile', false, ['screen-auth']],
  ])(
    'after no connection at start, the network back checks again once, with %s',
    async (_n, kept, screen) => {
      vault.set('zandri_token', 'tok');
      await boot([{ fail: true }, { fail: true }]);
      expect(authError()).toBe(REACH_ERROR);
      // The token goes after the failed check and before the network returns, so the wait is still
      // there but finds no token to ask about.
      if (!kept) vault.delete('zandri_token');
      // A new script replaces the failing one, and its list of sent requests counts only what
      // follows the first boot.
      const { sent } = scriptedFetch([jsonStep(200, { ok: true, data: { email: 'a@b.c' } })]);
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(100);
      expect(shown()).toEqual(screen);
      // Nothing to check: the sign-in screen stays as it was, its line included.
      if (!kept) expect(authError()).toBe(REACH_ERROR);
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(100);
      // Once: a later sign of a network asks nothing more (the app also loads its lists when open).
      expect(sent.filter((r) => r.url.endsWith('/v1/auth/me'))).toHaveLength(kept ? 1 : 0);
    },
  );

  // Fields the check does not know, such as extra, pass through, because only email is rewritten.
  it('keeps the user record as the cloud gave it', async () => {
    vault.set('zandri_token', 'tok');
    await boot([jsonStep(200, { ok: true, data: { email: 'a@b.c', plan_id: 'pro', extra: 1 } })]);
    expect(state.me).toEqual({ email: 'a@b.c', plan_id: 'pro', extra: 1 });
  });

  it('an account named by a number gets its name as text, as the record promises', async () => {
    vault.set('zandri_token', 'tok');
    await boot([jsonStep(200, { ok: true, data: { email: 3395550123, plan_id: 'pro' } })]);
    expect(state.me).toEqual({ email: '3395550123', plan_id: 'pro' });
  });
});

describe('the signed-in side, whose code a start fetches', () => {
  const OK = jsonStep(200, { ok: true, data: { email: 'a@b.c' } });
  const toastText = () => {
    const t = document.getElementById('toast')!;
    return t.hidden ? '' : t.textContent;
  };
  // The loader lives in the frame module and outlasts a test, so the one that resolves at once is
  // put back.
  afterEach(() => useAppSide(() => Promise.resolve()));

  // After 100 ms the cloud has accepted the token, but bootApp still waits for the loader, so the
  // boot screen stays until arrive resolves it.
  it('opens the app only once its code is set up', async () => {
    let arrive = () => {};
    useAppSide(() => new Promise<void>((r) => (arrive = r)));
    vault.set('zandri_token', 'tok');
    scriptedFetch([OK]);
    const opening = bootApp();
    await vi.advanceTimersByTimeAsync(100);
    expect(shown()).toEqual(['boot']);
    arrive();
    await opening;
    expect(shown()).toEqual(['screen-app']);
  });

  // The rejected load becomes a plain false inside bootApp, which then takes the same path as an
  // unreachable cloud. It returns before the user is recorded, hence the null at the end.
  it('that cannot be fetched leaves the sign-in screen saying the connection failed, the token kept', async () => {
    useAppSide(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')));
    vault.set('zandri_token', 'tok');
    await boot([OK]);
    expect(shown()).toEqual(['screen-auth']);
    expect(authError()).toBe(REACH_ERROR);
    expect(vault.has('zandri_token')).toBe(true);
    expect(state.me).toBeNull();
  });

  // This loader never settles. The boot still finishes, because a refused session returns before
  // the loader is awaited.
  it('a session refused before its code is here shows the sign-in screen and says the session ended', async () => {
    useAppSide(() => new Promise<void>(() => {}));
    // The features' farewell is not there yet: the slot it fills is emptied.
    onAccountGone(() => {})();
    vault.set('zandri_token', 'tok');
    await boot([{ status: 401 }]);
    expect(shown()).toEqual(['screen-auth']);
    expect(vault.has('zandri_token')).toBe(false);
    expect(toastText()).toBe('Sessione scaduta — accedi di nuovo');
  });
});

describe('showApp', () => {
  it('offers the update once per run, 1500 ms after the app first shows', async () => {
    // A run of its own: the page's modules loaded afresh, as at start.
    vi.resetModules();
    // Earlier tests have opened the app and so used up the module's once-only flag; this fresh
    // copy starts with it unset.
    const { showApp } = await import('./frame');
    const { checkForUpdate } = await import('../ui/external');
    showApp();
    await vi.advanceTimersByTimeAsync(1499);
    expect(checkForUpdate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(checkForUpdate).toHaveBeenCalledTimes(1);
    // The second showing sets no timer, and 5000 ms is well past the 1500 a new one would need.
    showApp();
    await vi.advanceTimersByTimeAsync(5000);
    expect(checkForUpdate).toHaveBeenCalledTimes(1);
  });
});

describe('switchTab', () => {
  it('shows one view, marks its button, and reloads the account data each time', async () => {
    switchTab('account');
    switchTab('account');
    // Moving the clock by nothing still lets pending promises run before the calls are counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.currentTab).toBe('account');
    expect(document.getElementById('view-account')?.hidden).toBe(false);
    expect(document.getElementById('view-chat')?.hidden).toBe(true);
    expect(document.getElementById('tab-account')?.classList.contains('active')).toBe(true);
    expect(document.getElementById('tab-chat')?.classList.contains('active')).toBe(false);
    for (const fn of [loadDevices, loadUsage, loadStorage, updateAccountHeader])
      expect(fn).toHaveBeenCalledTimes(2);
    // Another tab leaves the account's loads alone, so the count stays at two.
    switchTab('discover');
    expect(loadDevices).toHaveBeenCalledTimes(2);
  });
});

describe('toast', () => {
  // The second toast comes at 1000 ms. The first one's timer would have hidden it at 2600, yet it
  // is still there at 3599 and goes at 3600.
  it('a second toast replaces the first and shows for a full 2600 ms', async () => {
    const el = document.getElementById('toast')!;
    toast('one');
    await vi.advanceTimersByTimeAsync(1000);
    toast('two');
    expect(el.textContent).toBe('two');
    await vi.advanceTimersByTimeAsync(2599);
    expect(el.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(el.hidden).toBe(true);
  });
});

describe('theme', () => {
  const colour = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');
  // Each row gives the stored value, what currentTheme reads, the look applied and the bar's
  // colour. An unknown name such as sepia is read and kept as it is, but looks dark.
  it.each([
    [null, 'dark', 'dark', '#0a0d18'],
    ['light', 'light', 'light', '#faf9f7'],
    ['dark', 'dark', 'dark', '#0a0d18'],
    ['sepia', 'sepia', 'dark', '#0a0d18'],
  ])('stored %s reads %s and looks %s', (stored, read, look, bar) => {
    if (stored) localStorage.setItem('zandri_theme', stored);
    expect(currentTheme()).toBe(read);
    applyTheme(currentTheme());
    expect(document.documentElement.dataset.theme).toBe(look);
    expect(colour()).toBe(bar);
    // With nothing stored, the row ends with dark written to storage.
    expect(localStorage.getItem('zandri_theme')).toBe(read);
  });

  // An unknown theme looks dark, so the first toggle has to go to light to change anything on
  // screen.
  it('toggling from an unknown theme goes to light, then back to dark', () => {
    localStorage.setItem('zandri_theme', 'sepia');
    toggleTheme();
    expect(localStorage.getItem('zandri_theme')).toBe('light');
    expect(colour()).toBe('#faf9f7');
    toggleTheme();
    expect(localStorage.getItem('zandri_theme')).toBe('dark');
  });
});
