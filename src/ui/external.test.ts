/*
 * Checks how links are opened, text is copied or shared and a newer build is offered, each with
 * its fall-backs. Every test starts as an ordinary browser on a fresh skeleton page; setting
 * `shell.native` and adding plugins turns it into the native shell. Browser calls are spied on or
 * stubbed and the update request is answered by a scripted fetch, so results are read from those
 * calls, the return value, the toast and the update bar. Timers are fake, so pending work is let
 * through by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, jsonStep, scriptedFetch } from '../testing/fetch';
import { loadSkeleton } from '../testing/skeleton';
import { resetFakeNative, shell } from '../testing/fake-native';
import { checkForUpdate, copyText, openExternal, shareText } from './external';
import { resetShellForTests } from '../testing/app';

// Vitest hoists this above the imports, so modules that import the native platform get the fake,
// driven by the same `shell` object the tests change.
vi.mock('../platform/native', () => import('../testing/fake-native'));

/**
 * A hidden toast counts as no toast, whatever text it still holds.
 */
const toastText = () => {
  const t = document.getElementById('toast')!;
  return t.hidden ? '' : t.textContent;
};

beforeEach(() => {
  fakeClock();
  loadSkeleton();
  resetFakeNative();
  resetShellForTests();
});
// Three separate undoings: the clock, the stubbed globals (fetch, navigator), and the spies on
// window.open and location.assign.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * A Browser plugin whose sheet the test closes by hand with `fire`. Removing a handle only notes
 * its index in `removed`; the callback stays in the list, so a second `fire` still reaches it and
 * shows whether the caller guards against a repeated report.
 */
function fakeBrowserPlugin() {
  const listeners: (() => void)[] = [];
  const removed: number[] = [];
  const plugin = {
    open: vi.fn(async (_o: unknown) => {}),
    close: vi.fn(async () => {}),
    addListener: vi.fn(async (_e: string, cb: () => void) => {
      // push gives the new length, so the first callback gets index 0.
      const i = listeners.push(cb) - 1;
      return { remove: async () => void removed.push(i) };
    }),
  };
  return {
    plugin,
    fire: () => {
      for (const l of listeners) l();
    },
    removed,
  };
}

describe('openExternal', () => {
  it('opens a new window in an ordinary browser, and navigates the page when pop-ups are refused', () => {
    // An object stands for a window that opened, null for a refused pop-up; the order of the two
    // matches the two calls below.
    const open = vi
      .spyOn(window, 'open')
      .mockReturnValueOnce({} as Window)
      .mockReturnValueOnce(null);
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    expect(openExternal('https://example.com/a')).toBe(true);
    expect(open).toHaveBeenLastCalledWith('https://example.com/a', '_blank');
    expect(assign).not.toHaveBeenCalled();
    expect(openExternal('https://example.com/b')).toBe(true);
    expect(assign).toHaveBeenCalledWith('https://example.com/b');
  });

  it('uses the shell sheet as a popover and reports its closing once', async () => {
    const { plugin, fire, removed } = fakeBrowserPlugin();
    shell.native = true;
    shell.plugins.Browser = plugin;
    const open = vi.spyOn(window, 'open');
    const closed = vi.fn();
    expect(openExternal('https://example.com/x', closed)).toBe(true);
    expect(plugin.open).toHaveBeenCalledWith({ url: 'https://example.com/x', presentationStyle: 'popover' });
    expect(open).not.toHaveBeenCalled();
    // addListener is async, so its handle arrives in a later microtask; advancing by 0 ms lets
    // that run before the sheet is closed.
    await vi.advanceTimersByTimeAsync(0);
    fire();
    fire();
    await vi.advanceTimersByTimeAsync(0);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(removed).toHaveLength(1);
    // Without a callback nothing is subscribed.
    openExternal('https://example.com/y');
    expect(plugin.addListener).toHaveBeenCalledTimes(1);
  });

  it('opens the sheet even when the closing report cannot be subscribed to', () => {
    const { plugin } = fakeBrowserPlugin();
    // Throws at once instead of returning a rejected promise, so a catch on the promise alone
    // would not be enough to get the sheet open.
    plugin.addListener.mockImplementation(() => {
      throw new Error('no events');
    });
    shell.native = true;
    shell.plugins.Browser = plugin;
    expect(openExternal('https://example.com/x', () => {})).toBe(true);
    expect(plugin.open).toHaveBeenCalled();
  });

  it('in the shell without a sheet shows its toast, opens nothing and never leaves the app', () => {
    // The plugins were emptied before the test, so `nativePlugin` gives null for Browser: a shell
    // without a sheet.
    shell.native = true;
    const open = vi.spyOn(window, 'open');
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    expect(openExternal('https://example.com/x')).toBe(false);
    expect(toastText()).toBe("Non riesco ad aprire il browser. Aggiorna l'app e riprova.");
    expect(open).not.toHaveBeenCalled();
    expect(assign).not.toHaveBeenCalled();
  });

  it.each([
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'vbscript:x',
    'tel:123',
    'zandri://auth',
    'not a url',
    '',
  ])('refuses %s', (address) => {
    // Outside the shell an accepted address would show up in one of these two calls, so both
    // staying unused means nothing was opened.
    const open = vi.spyOn(window, 'open');
    const assign = vi.spyOn(window.location, 'assign').mockImplementation(() => {});
    expect(openExternal(address)).toBe(false);
    expect(open).not.toHaveBeenCalled();
    expect(assign).not.toHaveBeenCalled();
  });
});

describe('copy and share', () => {
  // `clip` is how navigator.clipboard behaves ('none' leaves it undefined), `exec` is what
  // execCommand returns, and `legacy` says whether execCommand should be reached. For example,
  // 'fail' with `exec` true: writeText rejects, execCommand runs once and returns true, and the
  // toast says Copied.
  const cases = [
    { name: 'clipboard accepts', clip: 'ok', exec: false, toast: 'Copied', legacy: false },
    { name: 'clipboard refuses, fall-back works', clip: 'fail', exec: true, toast: 'Copied', legacy: true },
    {
      name: 'clipboard refuses, fall-back fails',
      clip: 'fail',
      exec: false,
      toast: 'Copy failed',
      legacy: true,
    },
    { name: 'no clipboard, fall-back works', clip: 'none', exec: true, toast: 'Copied', legacy: true },
    { name: 'no clipboard, fall-back fails', clip: 'none', exec: false, toast: 'Copy failed', legacy: true },
  ] as const;
  for (const c of cases) {
    it(`copyText: ${c.name}`, async () => {
      const writeText = vi.fn(async () => {
        if (c.clip === 'fail') throw new Error('denied');
      });
      // Spreading copies own properties only, not what Navigator's prototype provides, so anything
      // else the code needs from navigator must be named here.
      vi.stubGlobal('navigator', { ...navigator, clipboard: c.clip === 'none' ? undefined : { writeText } });
      let selected = '';
      // The selection has to be read during the call, because the temporary textarea is gone by
      // the time `copyText` resolves.
      const exec = vi.fn(() => {
        const field = document.querySelector<HTMLTextAreaElement>('textarea[readonly]');
        selected = field ? field.value.slice(field.selectionStart, field.selectionEnd) : '';
        return c.exec;
      });
      // Assigned, since vi.spyOn needs a method that already exists and a test DOM may have no
      // execCommand.
      document.execCommand = exec as unknown as typeof document.execCommand;
      await copyText('hello');
      expect(toastText()).toBe(c.toast);
      expect(exec).toHaveBeenCalledTimes(c.legacy ? 1 : 0);
      if (c.legacy) expect(selected).toBe('hello');
      expect(document.querySelector('textarea[readonly]')).toBeNull();
    });
  }

  it('copies through the shell clipboard in the native shell', async () => {
    const write = vi.fn(async () => {});
    shell.native = true;
    shell.plugins.Clipboard = { write };
    await copyText('abc');
    expect(write).toHaveBeenCalledWith({ string: 'abc' });
    expect(toastText()).toBe('Copied');
  });

  it.each([
    ['shared', true, ''],
    ['dismissed', false, 'Copied'],
  ])('shareText when %s', async (_n, shares, toast) => {
    // A dismissed share sheet rejects, and the text is then copied; after a successful share there
    // is neither a copy nor a toast.
    const share = vi.fn(async () => {
      if (!shares) throw new Error('AbortError');
    });
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, share, clipboard: { writeText } });
    await shareText('cmd', 'Collega il computer a Zandri');
    expect(share).toHaveBeenCalledWith({ title: 'Collega il computer a Zandri', text: 'cmd' });
    expect(writeText).toHaveBeenCalledTimes(shares ? 0 : 1);
    expect(toastText()).toBe(toast);
  });

  it('shareText copies where nothing can share', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText } });
    await shareText('cmd', 'Collega il computer a Zandri');
    expect(writeText).toHaveBeenCalledWith('cmd');
    expect(toastText()).toBe('Copied');
  });
});

describe('checkForUpdate', () => {
  // Looked up afresh on each call, since the tests watch the bar appear and go.
  const bar = () => document.getElementById('update-bar');
  it('offers a newer build: Installa opens it each time, ✕ removes the bar', async () => {
    const { sent } = scriptedFetch([
      jsonStep(200, {
        ok: true,
        data: { version_code: 99, version_name: '<b>2.0</b>', url: 'https://dl.example/z.apk' },
      }),
    ]);
    const open = vi.spyOn(window, 'open').mockReturnValue({} as Window);
    await checkForUpdate();
    expect(sent[0].url).toMatch(/\/v1\/mobile\/release\?platform=android$/);
    // Wrapping in Headers makes the lookup ignore case and also accepts missing headers. The
    // release check carries no credentials.
    expect(new Headers(sent[0].init.headers).has('authorization')).toBe(false);
    expect(sent[0].init.signal).toBeUndefined();
    expect(bar()?.querySelector('.update-text')?.textContent).toBe('Aggiornamento disponibile: <b>2.0</b>');
    // The name came with markup; finding no b element shows that it was put in as text.
    expect(bar()?.querySelector('b')).toBeNull();
    const install = bar()!.querySelector<HTMLButtonElement>('.update-install')!;
    install.click();
    install.click();
    expect(open).toHaveBeenCalledTimes(2);
    expect(bar()).not.toBeNull();
    bar()!.querySelector<HTMLButtonElement>('[aria-label="Close"]')!.click();
    expect(bar()).toBeNull();
  });

  // Each of these must end quietly: the promise resolves and no bar appears. Build 1 counts as the
  // running one, so it is not offered, while 99 above and 5 below are.
  it.each([
    ['a refusal', { status: 404, body: '{"ok":false}' }],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['an answer without data', jsonStep(200, { ok: true })],
    ['an answer whose data is null', jsonStep(200, { ok: true, data: null })],
    [
      'the running build',
      jsonStep(200, { ok: true, data: { version_code: 1, version_name: '1', url: 'https://x' } }),
    ],
    ['a transport failure', { fail: true } as const],
  ])('shows no bar for %s', async (_n, step) => {
    scriptedFetch([step]);
    await expect(checkForUpdate()).resolves.toBeUndefined();
    expect(bar()).toBeNull();
  });

  it('ends the text after the colon when the name is missing', async () => {
    // Without version_name the label must end after the colon and its space, not with the word
    // undefined.
    scriptedFetch([jsonStep(200, { ok: true, data: { version_code: 5, url: 'https://x.example/' } })]);
    await checkForUpdate();
    expect(bar()?.querySelector('.update-text')?.textContent).toBe('Aggiornamento disponibile: ');
  });
});
