// The network status: the shell's Network plugin, else the browser's online flag and connection type.
import { nativePlugin } from './native';
import { runtimeFacts } from './device-info';

interface NetworkPlugin {
  getStatus(): Promise<{ connected: boolean; connectionType: string }>;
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
