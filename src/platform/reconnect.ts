// Telling when the phone may be back online: the browser's `online` event, the shell's Network
// plugin reporting a connection, or at the latest the app coming back to the foreground.
import { ignoreFailure, nativePlugin } from './native';

interface NetworkPlugin {
  addListener(
    event: 'networkStatusChange',
    fn: (status: { connected: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }> | { remove(): Promise<void> };
}

/** Calls `fn` at each sign of a connection; gives back the function that stops listening. */
export function onReconnect(fn: () => void): () => void {
  const removers: (() => void)[] = [];
  const online = () => fn();
  const visible = () => {
    if (document.visibilityState === 'visible') fn();
  };
  window.addEventListener('online', online);
  document.addEventListener('visibilitychange', visible);
  removers.push(
    () => window.removeEventListener('online', online),
    () => document.removeEventListener('visibilitychange', visible),
  );
  try {
    const net = nativePlugin<NetworkPlugin>('Network');
    if (net) {
      const handle = Promise.resolve(
        net.addListener('networkStatusChange', (s) => {
          if (s.connected) fn();
        }),
      );
      handle.catch(ignoreFailure);
      removers.push(() => void handle.then((h) => h.remove()).catch(ignoreFailure));
    }
  } catch {
    // the browser's own signs still count
  }
  return () => {
    for (const remove of removers.splice(0)) remove();
  };
}
