/*
 * Checks that the bridge package is fetched only when the shell's globals are on the page, and
 * that plugin lookup depends on that load. Each case sets up the globals first, then imports a
 * fresh module, calls `loadNativeBridge` and reads the load counter and the lookups. The globals
 * and the counter are shared by the cases, so they are cleared after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The bridge module counts its loads, so a test can tell whether a start fetched it.
const loads = vi.hoisted(() => ({ n: 0 }));
vi.mock('@capacitor/core', async (original) => {
  loads.n++;
  return await original();
});

async function freshNative() {
  // The module keeps its loaded bridge in a variable, so a reused copy would carry one case's
  // bridge into the next.
  vi.resetModules();
  return import('./native');
}

const w = globalThis as Record<string, unknown>;

afterEach(() => {
  delete w.Capacitor;
  delete w.androidBridge;
  loads.n = 0;
});

describe('the shell bridge', () => {
  it('is never loaded in a browser, which takes the browser path', async () => {
    const native = await freshNative();
    await native.loadNativeBridge();
    expect(loads.n).toBe(0);
    expect(native.isNativeApp()).toBe(false);
    expect(native.nativePlugin('Preferences')).toBeNull();
  });

  it('is loaded at start inside the shell, whose plugins are then found by name', async () => {
    // `Capacitor` alone, here without `isNativePlatform`, would not count as a shell; this second
    // global tips `shellInjected` to true.
    w.androidBridge = { postMessage() {} };
    w.Capacitor = { PluginHeaders: [{ name: 'Preferences', methods: [{ name: 'get', rtype: 'promise' }] }] };
    const native = await freshNative();
    // The globals are already in place, yet the answer stays false until the load has set the
    // bridge.
    expect(native.isNativeApp()).toBe(false);
    await native.loadNativeBridge();
    expect(loads.n).toBe(1);
    expect(native.isNativeApp()).toBe(true);
    expect(native.nativePlugin('Preferences')).not.toBeNull();
    expect(native.nativePlugin('Camera')).toBeNull();
  });
});
