// The network status: the shell's Network plugin, else the browser's online flag and connection type.
import { ignoreFailure, nativePlugin } from './native';
import { runtimeFacts } from './device-info';

interface NetworkPlugin {
  getStatus(): Promise<{ connected: boolean; connectionType: string }>;
  addListener(
    event: 'networkStatusChange',
    fn: (status: { connected: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }> | { remove(): Promise<void> };
}

export async function networkStatus(): Promise<{ connected: boolean; type: string }> {
  const plugin = nativePlugin<NetworkPlugin>('Network');
  if (plugin) {
    const s = await plugin.getStatus();
    return { connected: s.connected === true, type: s.connectionType };
  }
  const facts = runtimeFacts();
  return { connected: facts.online, type: facts.effectiveType || (facts.online ? 'unknown' : 'none') };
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
