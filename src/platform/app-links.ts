// The shell's reports of opened app addresses (zandri://…).
import { ignoreFailure, nativePlugin } from './native';

export const APP_PLUGIN = 'App';

interface AppPlugin {
  addListener(event: 'appUrlOpen', cb: (e: { url?: unknown }) => void): Promise<unknown>;
}

/** Subscribes to opened app addresses for the run. False when the shell cannot report them. */
export function onAppUrlOpen(handler: (url: string) => void): boolean {
  const app = nativePlugin<AppPlugin>(APP_PLUGIN);
  if (!app) return false;
  try {
    app
      .addListener('appUrlOpen', (e) => {
        if (e && typeof e.url === 'string') handler(e.url);
      })
      .catch(ignoreFailure);
    return true;
  } catch {
    // A shell without the app plugin's listener.
    return false;
  }
}
