// Starting without a network: in a browser, the build's service worker keeps the app's own files.
// Never inside the native shell (its files are on the phone) nor from the dev server.
import { ignoreFailure, isNativeApp } from './native';

export const SERVICE_WORKER = '/sw.js';

export function keepForOffline(): void {
  if (!import.meta.env.PROD || isNativeApp()) return;
  try {
    if (!('serviceWorker' in navigator) || !/^https?:$/.test(location.protocol)) return;
    navigator.serviceWorker.register(SERVICE_WORKER).catch(ignoreFailure);
  } catch {
    // no service workers here: the app works as before, only not offline
  }
}
