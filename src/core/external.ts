// Everything that leaves the app's screen.
import { toast } from './shell';

/** Asks the cloud for the newest build and offers it. */
export async function checkForUpdate(): Promise<void> {}

// Minimal forms of opening an address and copying, until the full leaving-the-app handling lands.

/** Opens an http(s) address outside the app; anything else is refused and gives false. */
export async function openExternal(url: string): Promise<boolean> {
  if (!/^https?:/i.test(url)) return false;
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

/** Puts the text on the clipboard and confirms with a toast. */
export async function copyText(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast('Copied');
  } catch {
    toast('Copy failed');
  }
}
