/*
 * Checks how `isOffline` combines the browser's online flag with what the shell's Network plugin
 * reports. A case sets both sources, imports the module, calls `followNetwork` and lets pending
 * promises run before it reads the answer. The plugin is a fake whose captured listener lets a
 * case send later reports by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('./native', () => import('../testing/fake-native'));

let browserOnline = true;

// Each case starts from a fresh module, which has heard nothing from the shell yet.
let shell: typeof import('../testing/fake-native').shell;
beforeEach(async () => {
  // This has to come before the import below: `./online`, imported later by the case, then shares
  // this same `shell` object, and its `shellConnected` starts again at null.
  vi.resetModules();
  // The shell the module under test sees: the stand-in behind its mocked door.
  ({ shell } = (await import('./native')) as unknown as typeof import('../testing/fake-native'));
  shell.native = false;
  shell.plugins = {};
  browserOnline = true;
  // A getter, so a case can change `browserOnline` afterwards and `navigator.onLine` follows.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => browserOnline });
});

/** A shell whose Network plugin says `connected` first, and hands back its listener. */
function shellNetwork(connected: boolean) {
  let listener: ((s: { connected: boolean }) => void) | null = null;
  shell.native = true;
  shell.plugins.Network = {
    getStatus: async () => ({ connected, connectionType: connected ? 'wifi' : 'none' }),
    addListener: (_event: string, fn: (s: { connected: boolean }) => void) => {
      listener = fn;
      return Promise.resolve({ remove: async () => {} });
    },
  };
  // Looks the listener up at call time, because it is still null until `followNetwork` has called
  // `addListener`; a report sent before that is dropped.
  return (s: { connected: boolean }) => listener?.(s);
}

describe('whether the phone is offline', () => {
  // The third column is null when no shell is set up. In the third row the browser's flag is true
  // but the shell reports false, so `shellConnected === false` alone makes the result true.
  it.each([
    ['a browser online', true, null, false],
    ['a browser offline', false, null, true],
    ['a shell without a network, the web view still saying online', true, false, true],
    ['a shell with a network', true, true, false],
  ])('%s', async (_name, browser, shellSays, offline) => {
    browserOnline = browser;
    if (shellSays !== null) shellNetwork(shellSays);
    const { followNetwork, isOffline } = await import('./online');
    followNetwork();
    // The answer of `getStatus` is noted in a promise callback; read before that runs, the shell's
    // state would still be null.
    await Promise.resolve();
    await Promise.resolve();
    expect(isOffline()).toBe(offline);
  });

  it('follows what the shell reports as the network comes and goes', async () => {
    const report = shellNetwork(true);
    const { followNetwork, isOffline } = await import('./online');
    followNetwork();
    await Promise.resolve();
    await Promise.resolve();
    expect(isOffline()).toBe(false);
    // The listener notes the state synchronously, so no waiting is needed here.
    report({ connected: false });
    expect(isOffline()).toBe(true);
    report({ connected: true });
    expect(isOffline()).toBe(false);
  });
});
