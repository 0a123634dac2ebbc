// A stand-in for the native shell in unit tests: `vi.mock('../platform/native', () => import('../testing/fake-native'))`,
// then `shell.native = true` and `shell.plugins.Name = {...}` to offer plugins.
export const shell: { native: boolean; plugins: Record<string, unknown> } = { native: false, plugins: {} };

export interface PluginListenerHandle {
  remove: () => Promise<void>;
}

export function isNativeApp(): boolean {
  return shell.native;
}

export function nativePlugin<T>(name: string): T | null {
  if (!shell.native) return null;
  return (shell.plugins[name] as T | undefined) ?? null;
}

export function resetFakeNative(): void {
  shell.native = false;
  shell.plugins = {};
}

/** As the real module's: an expected failure changes nothing. */
export function ignoreFailure(): void {}
