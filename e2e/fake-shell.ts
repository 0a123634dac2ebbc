// A stand-in for the native shell's bridge, injected before the page loads. It speaks the same
// bridge protocol as the real shell (plugin headers, promise calls, listener callbacks), so the
// client's native paths run unchanged. Tests read what the plugins were asked through
// `window.__fakeShell` and fire native events with `emit`.
import type { Page } from '@playwright/test';

export interface FakeShellOptions {
  /** Plugins the shell offers; others are absent. */
  plugins: string[];
  /** Initial protected storage (e.g. { zandri_token: '…' }). */
  secure?: Record<string, string>;
  /** Initial preferences. */
  prefs?: Record<string, string>;
  /** The share sheet's answer: dismissed by the user (the plugin rejects) when true. */
  shareDismissed?: boolean;
  /** Answers of the "Dialog" plugin, in order: a text for prompt (null cancels), a boolean for confirm. */
  dialogs?: (string | boolean | null)[];
  /** Whether the "Network" plugin says the phone is connected at first (it is, unless false). */
  connected?: boolean;
}

export interface FakeShellCall {
  plugin: string;
  method: string;
  options: unknown;
}

function bridge(opts: FakeShellOptions): void {
  const saved = sessionStorage.getItem('__fakeShell');
  const persisted = saved ? JSON.parse(saved) : null;
  const secure: Record<string, string> = persisted?.secure ?? { ...(opts.secure ?? {}) };
  const prefs: Record<string, string> = persisted?.prefs ?? { ...(opts.prefs ?? {}) };
  const persist = () => sessionStorage.setItem('__fakeShell', JSON.stringify({ secure, prefs }));
  persist();
  const calls: FakeShellCall[] = [];
  const dialogs = [...(opts.dialogs ?? [])];
  const listeners: { plugin: string; event: string; id: string; cb: (d: unknown) => void }[] = [];
  let nextId = 1;
  const impls: Record<string, Record<string, (o: Record<string, unknown>) => unknown>> = {
    SecureStoragePlugin: {
      get: (o) => {
        const key = String(o.key);
        if (!(key in secure)) throw new Error('Item with given key does not exist');
        return { value: secure[key] };
      },
      set: (o) => {
        secure[String(o.key)] = String(o.value);
        persist();
        return { value: true };
      },
      remove: (o) => {
        delete secure[String(o.key)];
        persist();
        return { value: true };
      },
    },
    Preferences: {
      get: (o) => ({ value: prefs[String(o.key)] ?? null }),
      set: (o) => {
        prefs[String(o.key)] = String(o.value);
        persist();
      },
      remove: (o) => {
        delete prefs[String(o.key)];
        persist();
      },
      keys: () => ({ keys: Object.keys(prefs) }),
    },
    StatusBar: { setBackgroundColor: () => undefined, setStyle: () => undefined },
    Keyboard: { hide: () => undefined },
    // Closing the sheet reports it, as the real sheet does.
    Browser: { open: () => undefined, close: () => emitEvent('Browser', 'browserFinished', {}) },
    App: {},
    Clipboard: { write: () => undefined },
    Share: {
      share: () => {
        if (opts.shareDismissed) throw new Error('Share canceled');
        return {};
      },
    },
    Device: {
      getLanguageCode: () => ({ value: 'en' }),
      getInfo: () => ({
        model: 'Pixel 8',
        manufacturer: 'Google',
        operatingSystem: 'android',
        osVersion: '14',
      }),
      getBatteryInfo: () => ({ batteryLevel: 0.42, isCharging: false }),
    },
    Haptics: { impact: () => undefined },
    // A 1×1 PNG, as the camera hands a photo back.
    Camera: {
      getPhoto: () => ({
        base64String:
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        format: 'png',
      }),
    },
    AppLauncher: { openUrl: () => ({ completed: true }) },
    // Its changes come as `networkStatusChange` events, fired with `emit`.
    Network: {
      getStatus: () => ({
        connected: opts.connected !== false,
        connectionType: opts.connected === false ? 'none' : 'wifi',
      }),
    },
    CapacitorFlash: {
      isAvailable: () => ({ value: true }),
      switchOn: () => undefined,
      switchOff: () => undefined,
    },
    Dialog: {
      prompt: () => {
        const a = dialogs.shift();
        return typeof a === 'string' ? { value: a, cancelled: false } : { value: '', cancelled: true };
      },
      confirm: () => ({ value: dialogs.shift() === true }),
    },
  };
  function emitEvent(plugin: string, event: string, data: unknown): void {
    for (const l of listeners.filter((x) => x.plugin === plugin && x.event === event)) l.cb(data);
  }
  const w = window as unknown as Record<string, unknown>;
  w.androidBridge = { postMessage() {} };
  w.Capacitor = {
    PluginHeaders: opts.plugins.map((name) => ({
      name,
      methods: [
        ...Object.keys(impls[name] ?? {}).map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    })),
    nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
      calls.push({ plugin, method, options });
      if (method === 'removeListener') {
        const i = listeners.findIndex((l) => l.id === options.callbackId);
        if (i >= 0) listeners.splice(i, 1);
        return Promise.resolve();
      }
      if (method === 'removeAllListeners') {
        for (let i = listeners.length - 1; i >= 0; i--)
          if (listeners[i].plugin === plugin) listeners.splice(i, 1);
        return Promise.resolve();
      }
      const fn = impls[plugin]?.[method];
      if (!fn) return Promise.reject(new Error(`${plugin}.${method} is not implemented`));
      try {
        return Promise.resolve(fn(options));
      } catch (e) {
        return Promise.reject(e);
      }
    },
    nativeCallback(
      plugin: string,
      method: string,
      options: Record<string, unknown>,
      cb: (d: unknown) => void,
    ) {
      calls.push({ plugin, method, options });
      if (method !== 'addListener') return '';
      const id = String(nextId++);
      listeners.push({ plugin, event: String(options.eventName), id, cb });
      return id;
    },
  };
  w.__fakeShell = {
    calls,
    secure,
    prefs,
    emit: emitEvent,
    listenerCount: (plugin: string, event: string) =>
      listeners.filter((x) => x.plugin === plugin && x.event === event).length,
  };
}

export async function installFakeShell(page: Page, opts: FakeShellOptions): Promise<void> {
  // Applies to later navigations only, so call it before page.goto.
  await page.addInitScript(bridge, opts);
}

/** The calls the page made to the fake shell's plugins. */
export function shellCalls(page: Page, plugin?: string): Promise<FakeShellCall[]> {
  // With no plugin given, all calls are returned. The JSON round trip reduces the options to plain
  // data that can leave the page.
  return page.evaluate(
    (p) =>
      (window as unknown as { __fakeShell: { calls: FakeShellCall[] } }).__fakeShell.calls
        .filter((c) => !p || c.plugin === p)
        .map((c) => JSON.parse(JSON.stringify(c))),
    plugin,
  );
}

/**
 * evaluate takes a single argument, so the three values travel as one tuple. The data must be
 * serialisable, and the page must already have loaded with the fake shell installed.
 */
export function emitNative(page: Page, plugin: string, event: string, data: unknown): Promise<void> {
  return page.evaluate(
    ([p, e, d]) =>
      (
        window as unknown as { __fakeShell: { emit: (a: string, b: string, c: unknown) => void } }
      ).__fakeShell.emit(p as string, e as string, d),
    [plugin, event, data] as const,
  );
}
