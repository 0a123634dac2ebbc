// The one door to the native shell. Plugins are looked up by name, so the browser build carries no
// plugin code and a shell without a plugin simply takes the browser path.
import { Capacitor, registerPlugin } from '@capacitor/core';

export interface PluginListenerHandle {
  remove: () => Promise<void>;
}

/** True inside the native shell; false in an ordinary browser or when the question cannot be answered. */
export function isNativeApp(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    // A page where the shell's bridge cannot be read.
    return false;
  }
}

const cache = new Map<string, unknown>();

/** The named native plugin, or null outside the shell or when the shell lacks it. */
export function nativePlugin<T>(name: string): T | null {
  if (!isNativeApp()) return null;
  try {
    if (!Capacitor.isPluginAvailable(name)) return null;
    let p = cache.get(name);
    if (!p) {
      p = registerPlugin<T>(name);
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
