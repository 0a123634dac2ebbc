// The app's other tabs in the same browser: a message channel that only pages of the app's own
// origin share (the browser's BroadcastChannel), and closing this tab.

export interface TabChannel {
  post(message: unknown): void;
  close(): void;
}

/** Joins the named channel; null when the browser has none. A channel never hears its own posts. */
export function openTabChannel(name: string, onMessage: (message: unknown) => void): TabChannel | null {
  if (typeof BroadcastChannel === 'undefined') return null;
  let channel: BroadcastChannel;
  try {
    channel = new BroadcastChannel(name);
  } catch {
    // A page that may not open one (an opaque origin).
    return null;
  }
  channel.onmessage = (ev: MessageEvent) => onMessage(ev.data);
  return {
    post(message) {
      try {
        channel.postMessage(message);
      } catch {
        // closed meanwhile: nobody listens any more
      }
    },
    close: () => channel.close(),
  };
}

/** Closes this tab where the browser lets a page do so (a tab another page of the app opened). */
export function closeThisTab(): void {
  try {
    window.close();
  } catch {
    // the page stays; it says the user may close it
  }
}
