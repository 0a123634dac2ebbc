// The one door to the native shell. Plugins are looked up by name, so the browser build carries no
// plugin code and a shell without a plugin simply takes the browser path.
import type * as Bridge from '@capacitor/core';

export interface PluginListenerHandle {
  remove: () => Promise<void>;
}

/** The shell's bridge helpers: loaded at start inside the shell only, so a browser never fetches them. */
let bridge: typeof Bridge | null = null;

interface ShellGlobals {
  Capacitor?: { isNativePlatform?: () => boolean };
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/** Whether the shell injected its bridge into the page (it does so before any script runs). */
export function shellInjected(): boolean {
  const w = globalThis as ShellGlobals;
  if (!w.Capacitor) return false;
  try {
    return Boolean(w.androidBridge || w.webkit?.messageHandlers?.bridge || w.Capacitor.isNativePlatform?.());
  } catch {
    // A page where the shell's bridge cannot be read.
    return false;
  }
}

/** Called first at start, before any plugin is looked up; in a browser it loads nothing. */
export async function loadNativeBridge(): Promise<void> {
  if (!bridge && shellInjected()) bridge = await import('@capacitor/core');
}

/** True inside the native shell; false in an ordinary browser or when the question cannot be answered. */
export function isNativeApp(): boolean {
  if (!bridge) return false;
  try {
    return bridge.Capacitor.isNativePlatform();
  } catch {
    // A page where the shell's bridge cannot be read.
    return false;
  }
}

const cache = new Map<string, unknown>();

/** The named native plugin, or null outside the shell or when the shell lacks it. */
export function nativePlugin<T>(name: string): T | null {
  if (!bridge || !isNativeApp()) return null;
  try {
    if (!bridge.Capacitor.isPluginAvailable(name)) return null;
    let p = cache.get(name);
    if (!p) {
      p = bridge.registerPlugin<T>(name);
      cache.set(name, p);
    }
    return p as T;
  } catch {
    // A shell that cannot register the plugin.
    return null;
  }
}

/**
 * The handler of a failure that is expected and changes nothing: a plugin call the shell may not
 * answer, a stored preference that may not be written, a body the app no longer reads.
 */
export function ignoreFailure(): void {}
