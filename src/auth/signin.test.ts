/*
 * Runs the sign-in form and sign-out against scripted answers on a faked clock, and checks what
 * the person sees, what was sent and which token stays in the vault. A test fills the fields,
 * scripts its answers, starts submitAuth without awaiting it, moves the clock and only then awaits
 * the result. That order matters, since nothing else moves the time. The page, the app state, the
 * vault and the variables inside signin.ts are shared by the tests, so the setup before each one
 * puts them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Step, fakeClock, jsonStep, scriptedFetch } from '../testing/fetch';
import { loadSkeleton } from '../testing/skeleton';
import { vault } from '../testing/memory-vault';
import { resetShellForTests } from '../testing/app';
import { showApp } from '../app/frame';
import { state, resetState } from '../core/state';
import { SIGNIN_PATIENCE_MS, authMode, resetSignInScreen, setupSignIn, signOut, submitAuth } from './signin';

// The replacement is the module `vault` is imported from above, so a token stored through the
// secure storage can be read here with vault.get.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));
// Has checkForUpdate alone. A test that goes through signInWith would need isNativeApp and
// openExternal added here first.
vi.mock('../ui/external', () => ({ checkForUpdate: vi.fn(async () => {}) }));

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A hidden line reads as "", whatever text it still holds, so an expected "" means that the person
 * sees no error.
 */
const errorLine = () => ($('auth-error').hidden ? '' : $('auth-error').textContent);
const label = () => $('auth-submit-label').textContent;

function fill(email: string, password: string) {
  $<HTMLInputElement>('a-email').value = email;
  $<HTMLInputElement>('a-pass').value = password;
}

/**
 * Submits the form once and waits for its end. The 10 ms suit answers that come at once; a step
 * with a longer delay, or one that hangs, would leave `p` pending for good, so such tests call
 * submitAuth themselves. With no steps, the form's own checks are expected to stop it before any
 * request.
 */
async function submit(steps: Step[]) {
  const { fn, sent } = scriptedFetch(steps);
  // Without `cancelable`, preventDefault would have no effect and defaultPrevented would stay
  // false.
  const ev = new Event('submit', { cancelable: true });
  const p = submitAuth(ev);
  await vi.advanceTimersByTimeAsync(10);
  await p;
  return { fn, sent, ev };
}

beforeEach(() => {
  fakeClock();
  loadSkeleton();
  resetState();
  // The mode and the submitting flag are module variables and outlive a test; the "Creating…" one
  // ends with its request still hanging, and a flag left on would make the next submitAuth return
  // at once. It comes after loadSkeleton because it works on the page's elements and skips missing
  // ones without a word.
  resetSignInScreen();
  resetShellForTests();
  vault.clear();
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('submitAuth answers', () => {
  const json = (status: number, body: unknown): Step => jsonStep(status, body);
  // A case without `token` is a refused sign-in. authOutcome takes a token only from an accepted
  // answer, then goes by status, then by the answer's words: the 401 with token "x" reads as a
  // wrong password, the 503 whose body is "down" has no record to read and is told by its status,
  // and the 429 with {} has neither and gets the general line.
  const cases: { name: string; step: Step; error: string; token?: string }[] = [
    { name: '2xx with a token', step: json(200, { ok: true, token: 't-1' }), error: '', token: 't-1' },
    {
      name: '2xx without token but an error',
      step: json(200, { ok: false, error: 'Try later' }),
      error: 'Try later',
    },
    {
      name: '429 rate limited: the sentence sent with the code word',
      step: json(429, {
        ok: false,
        error: 'rate_limited',
        detail: { message: 'Too many attempts. Wait a few minutes and try again.' },
      }),
      error: 'Too many attempts. Wait a few minutes and try again.',
    },
    {
      name: '2xx without token',
      step: json(200, { ok: true }),
      error: 'Qualcosa non ha funzionato. Riprova.',
    },
    {
      name: '2xx with an empty token',
      step: json(201, { token: '' }),
      error: 'Qualcosa non ha funzionato. Riprova.',
    },
    {
      name: '401 no_password',
      step: json(401, { error: 'no_password' }),
      error: 'Questo account non ha una password. Entra con Google, Apple o il codice via email.',
    },
    {
      name: '403 no_user',
      step: json(403, { error: 'no_user' }),
      error: 'No account with this email. Tap Create account to sign up.',
    },
    {
      name: '401 wrong password',
      step: json(401, { error: 'wrong_password' }),
      error: 'Email o password non corretti.',
    },
    {
      name: '401 not JSON',
      step: { status: 401, body: '<h1>no</h1>' },
      error: 'Email o password non corretti.',
    },
    { name: '401 with a token', step: json(401, { token: 'x' }), error: 'Email o password non corretti.' },
    {
      name: '409',
      step: json(409, { error: 'email_taken' }),
      error: 'Questa email è già registrata. Usa Sign in.',
    },
    {
      name: '500',
      step: json(500, { error: 'internal' }),
      error: 'Zandri ha avuto un problema interno. Riprova tra qualche istante.',
    },
    {
      name: '503 not JSON',
      step: { status: 503, body: 'down' },
      error: 'Zandri ha avuto un problema interno. Riprova tra qualche istante.',
    },
    {
      name: '400 with a sentence',
      step: json(400, { error: 'Unsupported <b>email</b> domain.' }),
      error: 'Unsupported <b>email</b> domain.',
    },
    { name: '429 without error', step: json(429, {}), error: 'Qualcosa non ha funzionato. Riprova.' },
    {
      name: '400 whose error is not text',
      step: json(400, { error: { x: 1 } }),
      error: 'Qualcosa non ha funzionato. Riprova.',
    },
    {
      name: '2xx body not JSON',
      step: { status: 200, body: 'ok' },
      error: 'Qualcosa non ha funzionato. Riprova.',
    },
    {
      name: 'transport failure',
      step: { fail: true },
      error: 'Network error — check your connection and try again.',
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      fill('  ada@example.com ', 'pw');
      // Scripted for each case, but fetched only after an accepted sign-in, when the stored token
      // lets the app open.
      const me = jsonStep(200, { ok: true, data: { email: 'ada@example.com' } });
      const { sent, ev } = await submit([c.step, me]);
      expect(ev.defaultPrevented).toBe(true);
      // The sign-in request, then the identity check (the loads of an accepted boot come after).
      expect(sent.filter((x) => x.url.includes('/v1/auth/')).length).toBe(c.token ? 2 : 1);
      expect(sent[0].url).toMatch(/\/v1\/auth\/login$/);
      // The spaces typed around the e-mail are gone, while the password goes out as typed; its two
      // characters are enough because the minimum of 6 holds for registering only.
      expect(JSON.parse(String(sent[0].init.body))).toEqual({ email: 'ada@example.com', password: 'pw' });
      expect(new Headers(sent[0].init.headers).get('content-type')).toBe('application/json');
      expect(new Headers(sent[0].init.headers).has('authorization')).toBe(false);
      // No deadline (its only abort is the person's cancel, tested below with a request that hangs).
      expect(errorLine()).toBe(c.error);
      // For a refused case both sides are undefined, so this also proves that nothing was stored.
      expect(vault.get('zandri_token')).toBe(c.token);
      // A session opens the app through the identity check.
      expect($('screen-app').hidden).toBe(!c.token);
      if (c.token) expect(sent[1].url).toMatch(/\/v1\/auth\/me$/);
      expect($<HTMLButtonElement>('auth-submit').disabled).toBe(false);
      expect(label()).toBe('Sign in');
    });
  }
});

describe("the app's own checks", () => {
  // The rows pin the order of the checks: with both fields empty, registering asks for the e-mail
  // first. Three spaces count as no e-mail, and "12345" is one character short of the 6 required.
  it.each([
    ['login', '   ', 'pw', 'Please enter your email'],
    ['register', '', '', 'Please enter your email'],
    ['register', 'a@b.c', '', 'Password must be at least 6 characters'],
    ['register', 'a@b.c', '12345', 'Password must be at least 6 characters'],
    ['login', 'a@b.c', '', 'Please enter your password'],
  ] as const)('%s with %j / %j says %s and sends nothing', async (mode, email, pass, message) => {
    authMode(mode);
    fill(email, pass);
    const { fn } = await submit([]);
    expect(fn).not.toHaveBeenCalled();
    expect(errorLine()).toBe(message);
  });

  it('sends a one-character password in login mode and a six-character one to register', async () => {
    fill('a@b.c', 'x');
    // Each submit call scripts its own list, so sent[0] is that submission's request. The first
    // must have ended before the second starts, or the submitting flag would swallow it.
    expect((await submit([jsonStep(401, {})])).sent[0].url).toMatch(/login$/);
    authMode('register');
    fill('a@b.c', '123456');
    expect((await submit([jsonStep(409, {})])).sent[0].url).toMatch(/register$/);
  });
});

describe('the busy button and the mode', () => {
  it('is busy while the request runs and shows the label of the mode in force afterwards', async () => {
    fill('a@b.c', 'secret');
    // The answer takes 1000 ms: after the first 10 the request is still under way, and the 1000
    // that follow carry the clock past it.
    scriptedFetch([jsonStep(401, { error: 'no_user' }, 1000)]);
    const p = submitAuth(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(10);
    const btn = $<HTMLButtonElement>('auth-submit');
    expect(btn.disabled).toBe(true);
    expect(label()).toBe('Signing in…');
    authMode('register');
    expect(label()).toBe('Signing in…');
    expect($('seg-register').classList.contains('active')).toBe(true);
    expect($('seg-login').getAttribute('aria-pressed')).toBe('false');
    expect($<HTMLInputElement>('a-pass').autocomplete).toBe('new-password');
    expect($<HTMLInputElement>('a-pass').minLength).toBe(6);
    // A second submission meanwhile sends nothing more.
    await submitAuth(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(1000);
    await p;
    expect(btn.disabled).toBe(false);
    // The label follows the mode now in force, but the request had already gone out as a login,
    // hence the no_user message below.
    expect(label()).toBe('Create account');
    expect(errorLine()).toBe('No account with this email. Tap Create account to sign up.');
    authMode('login');
    expect(errorLine()).toBe('');
    expect(label()).toBe('Sign in');
    expect($<HTMLInputElement>('a-pass').autocomplete).toBe('current-password');
  });

  it('shows "Creating…" while an account is made', async () => {
    authMode('register');
    fill('a@b.c', 'secret');
    scriptedFetch(['hang']);
    // Not awaited, as the hanging request never settles within this test.
    void submitAuth(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(10);
    expect(label()).toBe('Creating…');
  });
});

describe('a sign-in that gets no answer', () => {
  const slow = () => ($('auth-slow').hidden ? '' : $('auth-slow-note').textContent);

  it('offers to cancel after 20 s; cancelling aborts the one request and sends nothing by itself', async () => {
    // Needed here for the click on auth-cancel; the tests that call submitAuth directly do without
    // the wiring.
    setupSignIn();
    fill('a@b.c', 'pw');
    const { sent } = scriptedFetch(['hang']);
    const done = submitAuth(new Event('submit', { cancelable: true }));
    // Stops at 19,999 ms, one short of the limit, so the next single millisecond shows the exact
    // moment the offer appears.
    await vi.advanceTimersByTimeAsync(SIGNIN_PATIENCE_MS - 1);
    expect(slow()).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(slow()).toBe('No answer from Zandri yet. You can cancel and try again.');
    // Still the one request, waited for without a deadline, as long as nobody cancels.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect([sent.length, sent[0].init.signal?.aborted]).toEqual([1, false]);
    expect($<HTMLButtonElement>('auth-submit').disabled).toBe(true);
    $('auth-cancel').click();
    // The click handler runs its action in a later microtask, and the abort then has to travel
    // through submitAuth; this step lets both happen.
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(sent).toHaveLength(1);
    expect(sent[0].init.signal?.aborted).toBe(true);
    expect([slow(), errorLine(), label()]).toEqual(['', '', 'Sign in']);
    expect($<HTMLButtonElement>('auth-submit').disabled).toBe(false);
    // Works only because the button is enabled again before it is focused: a disabled button takes
    // no focus.
    expect(document.activeElement?.id).toBe('auth-submit');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(1);
    // Trying again is the person's own submission, answered as any other.
    await submit([jsonStep(401, { error: 'wrong_password' })]);
    expect(errorLine()).toBe('Email o password non corretti.');
  });

  it('an answer before 20 s never offers the cancel', async () => {
    fill('a@b.c', 'pw');
    // Answered at 19,900 ms while the clock runs on to 40,000, so the note stays hidden only if
    // the end of the request also drops the patience timer.
    const { sent } = scriptedFetch([jsonStep(401, { error: 'wrong_password' }, SIGNIN_PATIENCE_MS - 100)]);
    const done = submitAuth(new Event('submit', { cancelable: true }));
    await vi.advanceTimersByTimeAsync(SIGNIN_PATIENCE_MS * 2);
    await done;
    expect([slow(), errorLine(), sent.length]).toEqual(['', 'Email o password non corretti.', 1]);
  });
});

describe('signOut', () => {
  it('forgets the token and the user, empties the thread and shows the sign-in screen', async () => {
    vault.set('zandri_token', 'tok');
    state.me = { email: 'a@b.c' };
    state.convoId = 'c1';
    state.conversations = [{ id: 'c1' }];
    state.selectedModel = 'm1';
    state.projects = [{ id: 'p' }];
    showApp();
    // A leftover message, so that the single child expected below proves the thread was emptied
    // and not just added to.
    $('thread').append(document.createElement('div'));
    scriptedFetch([]);
    await signOut();
    expect(vault.has('zandri_token')).toBe(false);
    expect(state.me).toBeNull();
    expect(state.convoId).toBeNull();
    expect(state.conversations).toEqual([]);
    // The chosen model is a preference and stays; the folders were the account's and go with it.
    expect(state.selectedModel).toBe('m1');
    expect(state.projects).toEqual([]);
    expect($('thread').querySelector('.empty-state')).not.toBeNull();
    expect($('thread').children).toHaveLength(1);
    expect($('screen-auth').hidden).toBe(false);
    expect($('screen-app').hidden).toBe(true);
  });

  it.each([
    ['an answer it never gets', 'hang' as const],
    ['no connection', { fail: true } as const],
    ['a cloud without the route', { status: 404, body: '{"ok":false}' }],
  ])('then asks the cloud once to end the session, whatever comes back: %s', async (_n, step) => {
    vault.set('zandri_token', 'tok');
    state.me = { email: 'a@b.c' };
    showApp();
    const { sent } = scriptedFetch([step]);
    // The clock stands still here, so with the hanging step this returns only if signOut does not
    // wait for the cloud's answer.
    await signOut();
    await vi.advanceTimersByTimeAsync(100);
    expect(sent.map((s) => [s.url.replace(/^.*(?=\/v1)/, ''), s.init.method])).toEqual([
      ['/v1/auth/logout', 'POST'],
    ]);
    // The token is gone from the vault by now, yet the request carries it: signOut has to read it
    // before forgetting it.
    expect(new Headers(sent[0].init.headers).get('authorization')).toBe('Bearer tok');
    expect($('screen-auth').hidden).toBe(false);
    expect(vault.has('zandri_token')).toBe(false);
  });
});
