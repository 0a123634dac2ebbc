// Ordinary key-value storage for preferences: the shell's Preferences plugin, else localStorage.
// The app reads preferences synchronously, so values are mirrored in memory and written through.
import { ignoreFailure, nativePlugin } from './native';

interface PreferencesPlugin {
  get(o: { key: string }): Promise<{ value: string | null }>;
  set(o: { key: string; value: string }): Promise<void>;
  remove(o: { key: string }): Promise<void>;
  keys(): Promise<{ keys: string[] }>;
}

const mirror = new Map<string, string>();
let loaded = false;

function local(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage the browser forbids (private mode, a sandboxed frame).
    return null;
  }
}

/** Loads the shell's stored preferences into memory; a no-op in a browser. Never throws. */
export async function loadPrefs(): Promise<void> {
  const prefs = nativePlugin<PreferencesPlugin>('Preferences');
  loaded = true;
  if (!prefs) return;
  try {
    const { keys } = await prefs.keys();
    for (const key of keys) {
      if (!key.startsWith('zandri_')) continue;
      const { value } = await prefs.get({ key });
      if (value != null) mirror.set(key, value);
    }
  } catch {
    // unreadable storage: the defaults apply
  }
}

export function getPref(key: string): string | null {
  if (loaded && nativePlugin<PreferencesPlugin>('Preferences')) return mirror.get(key) ?? null;
  try {
    return local()?.getItem(key) ?? null;
  } catch {
    // Storage the browser forbids.
    return null;
  }
}

export function setPref(key: string, value: string): void {
  const prefs = nativePlugin<PreferencesPlugin>('Preferences');
  if (prefs) {
    mirror.set(key, value);
    prefs.set({ key, value }).catch(ignoreFailure);
    return;
  }
  try {
    local()?.setItem(key, value);
  } catch {
    // a failed write is ignored
  }
}

export function removePref(key: string): void {
  const prefs = nativePlugin<PreferencesPlugin>('Preferences');
  if (prefs) {
    mirror.delete(key);
    prefs.remove({ key }).catch(ignoreFailure);
    return;
  }
  try {
    local()?.removeItem(key);
  } catch {
    // ignored
  }
}
