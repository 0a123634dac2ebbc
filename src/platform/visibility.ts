// The app going out of sight: the page hidden, or the native shell sent to the background.
import { ignoreFailure, nativePlugin } from './native';
import { APP_PLUGIN } from './app-links';

interface AppStatePlugin {
  addListener(event: 'pause', cb: () => void): Promise<{ remove(): Promise<void> }>;
}

/** Calls `fn` each time the app goes out of sight; gives back the function that stops listening. */
export function onAppHidden(fn: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') fn();
  };
  document.addEventListener('visibilitychange', onVisibility);
  const app = nativePlugin<AppStatePlugin>(APP_PLUGIN);
  let handle: Promise<{ remove(): Promise<void> }> | null = null;
  try {
    handle = app ? app.addListener('pause', fn) : null;
    handle?.catch(ignoreFailure);
  } catch {
    // A shell without the app plugin's listener.
    handle = null;
  }
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    handle?.then((h) => h.remove()).catch(ignoreFailure);
  };
}
