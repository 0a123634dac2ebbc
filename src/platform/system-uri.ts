// Handing a URI to the system (dialer, composers, other apps): the shell's AppLauncher plugin, else
// the browser's own handling of the address. Web addresses never come here, nor script or data.
import { ignoreFailure, nativePlugin } from './native';

interface AppLauncherPlugin {
  openUrl(o: { url: string }): Promise<{ completed: boolean }>;
}

const NEVER = /^\s*(javascript|data|vbscript|file|blob|about|http|https|content|intent):/i;

/** Hands the URI over; false when it was refused or could not be handed over. */
export function openSystemUri(uri: string): boolean {
  if (typeof uri !== 'string' || !/^[a-z][a-z0-9+.-]*:/i.test(uri) || NEVER.test(uri)) return false;
  const launcher = nativePlugin<AppLauncherPlugin>('AppLauncher');
  try {
    if (launcher) {
      launcher.openUrl({ url: uri }).catch(ignoreFailure);
      return true;
    }
    window.location.assign(uri);
    return true;
  } catch {
    // An address the platform refuses to open.
    return false;
  }
}
