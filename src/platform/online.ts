// Whether the phone says it has a network now: the browser's online flag, and in the native shell
// what its Network plugin last reported.
import { ignoreFailure, nativePlugin } from './native';

interface NetworkPlugin {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(
    event: 'networkStatusChange',
    fn: (status: { connected: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }> | { remove(): Promise<void> };
}

/** What the shell last said of the network; null before it said anything (or without a shell). */
let shellConnected: boolean | null = null;

/**
 * Whether the phone says it has no network now: the browser's flag, or the shell's last report.
 * Either may be wrong the other way (a network that reaches nothing), so only "offline" is sure.
 */
export function isOffline(): boolean {
  return shellConnected === false || (typeof navigator !== 'undefined' && navigator.onLine === false);
}

/** Keeps what the shell says of the network for `isOffline` (load-time work; a no-op in a browser). */
export function followNetwork(): void {
  const plugin = nativePlugin<NetworkPlugin>('Network');
  if (!plugin) return;
  const note = (s: { connected: boolean }) => {
    shellConnected = s.connected === true;
  };
  try {
    plugin.getStatus().then(note, ignoreFailure);
    Promise.resolve(plugin.addListener('networkStatusChange', note)).catch(ignoreFailure);
  } catch {
    // A shell without the plugin's calls: the browser's flag still counts.
  }
}
