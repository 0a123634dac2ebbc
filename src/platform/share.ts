// The system share sheet: the shell's Share plugin, else the browser's Web Share.
import { nativePlugin } from './native';

interface SharePlugin {
  share(o: { title?: string; text?: string; dialogTitle?: string }): Promise<unknown>;
}

/**
 * Offers the text to the share sheet, or null when there is none. The promise settles true when
 * it was shared, false when sharing failed or the user dismissed the sheet; it never rejects.
 */
export function shareSheet(title: string, text: string): Promise<boolean> | null {
  const plugin = nativePlugin<SharePlugin>('Share');
  try {
    if (plugin)
      return plugin.share({ title, text, dialogTitle: title }).then(
        () => true,
        () => false,
      );
    const nav = globalThis.navigator;
    if (!nav || typeof nav.share !== 'function') return null;
    return nav.share({ title, text }).then(
      () => true,
      () => false,
    );
  } catch {
    // A share sheet the platform refuses to show.
    return Promise.resolve(false);
  }
}

/**
 * Offers a record to the share sheet, or null when there is none. Settles with null when shared,
 * else with the failure the platform reported (a dismissed sheet is one); it never rejects.
 */
export function shareRecord(rec: { title: string; text: string; url?: string }): Promise<unknown> | null {
  const plugin = nativePlugin<{ share(o: typeof rec): Promise<unknown> }>('Share');
  try {
    if (plugin)
      return plugin.share(rec).then(
        () => null,
        (err: unknown) => err ?? new Error(),
      );
    const nav = globalThis.navigator;
    if (!nav || typeof nav.share !== 'function') return null;
    return nav.share(rec).then(
      () => null,
      (err: unknown) => err ?? new Error(),
    );
  } catch (err) {
    return Promise.resolve(err ?? new Error());
  }
}

/** Whether a failure `shareRecord` settled with is the user dismissing the sheet. */
export function isShareDismissal(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const { name, message } = failure as { name?: unknown; message?: unknown };
  // The browser names it; the shell's plugin says so in its message.
  return name === 'AbortError' || (typeof message === 'string' && /cancel/i.test(message));
}
