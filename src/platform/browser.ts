// Outside web pages: the shell's in-app browser sheet, else the ordinary browser's windows.
import { type PluginListenerHandle, ignoreFailure, nativePlugin } from './native';

export const BROWSER_PLUGIN = 'Browser';

interface BrowserPlugin {
  open(o: { url: string; presentationStyle?: 'fullscreen' | 'popover' }): Promise<void>;
  close(): Promise<void>;
  addListener(event: 'browserFinished', cb: () => void): Promise<PluginListenerHandle>;
}

/** True when the shell offers its in-app browser sheet. */
export function hasBrowserSheet(): boolean {
  return nativePlugin<BrowserPlugin>(BROWSER_PLUGIN) !== null;
}

/**
 * Opens the address in the sheet, as a popover over the app. When `onClosed` is given it runs once
 * after the user closes the sheet; a report that cannot be subscribed to is skipped. Never throws.
 */
export function openInSheet(url: string, onClosed?: () => void): boolean {
  const sheet = nativePlugin<BrowserPlugin>(BROWSER_PLUGIN);
  if (!sheet) return false;
  if (onClosed) {
    try {
      let done = false;
      const pending = sheet.addListener('browserFinished', () => {
        if (done) return;
        done = true;
        pending.then((h) => h.remove()).catch(ignoreFailure);
        onClosed();
      });
      pending.catch(ignoreFailure);
    } catch {
      // no closing report: open all the same
    }
  }
  try {
    sheet.open({ url, presentationStyle: 'popover' }).catch(ignoreFailure);
  } catch {
    // handed over; the sheet reports nothing back
  }
  return true;
}

/** Closes the sheet when one is open; a sheet already gone is fine. */
export function closeSheet(): void {
  const sheet = nativePlugin<BrowserPlugin>(BROWSER_PLUGIN);
  if (!sheet) return;
  try {
    sheet.close().catch(ignoreFailure);
  } catch {
    // already closed
  }
}

/** Opens the address in a new browser window, or navigates this page there when none may open. */
export function openInBrowser(url: string): void {
  let win: Window | null = null;
  try {
    win = window.open(url, '_blank');
  } catch {
    // A page that may not open windows (a sandboxed frame).
    win = null;
  }
  if (!win) window.location.assign(url);
}

/** The page's own address parts, and a way to rewrite it in the history without reloading. */
export function pageAddress(): { origin: string; path: string; search: string; hash: string } {
  const l = window.location;
  return { origin: l.origin, path: l.pathname, search: l.search, hash: l.hash };
}

/** Replaces the page's address by its path alone; empties the fragment when history cannot be rewritten. */
export function scrubPageAddress(): void {
  try {
    window.history.replaceState(window.history.state, '', window.location.pathname);
  } catch {
    try {
      window.location.hash = '';
    } catch {
      // nothing more to do
    }
  }
}
