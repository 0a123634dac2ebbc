// The system clipboard: the shell's Clipboard plugin, else the browser's asynchronous clipboard.
import { nativePlugin } from './native';

interface ClipboardPlugin {
  write(o: { string: string }): Promise<void>;
}

/**
 * The direct clipboard write, or null when the platform has none. The promise settles true when
 * the text was written, false when the clipboard refused it; it never rejects.
 */
export function clipboardWrite(text: string): Promise<boolean> | null {
  const plugin = nativePlugin<ClipboardPlugin>('Clipboard');
  try {
    if (plugin)
      return plugin.write({ string: text }).then(
        () => true,
        () => false,
      );
    const clip = globalThis.navigator?.clipboard;
    if (!clip || typeof clip.writeText !== 'function') return null;
    return clip.writeText(text).then(
      () => true,
      () => false,
    );
  } catch {
    // A clipboard the platform refuses to touch.
    return Promise.resolve(false);
  }
}

/** Copies through a hidden text field and the document's copy command. True when it succeeded. */
export function copyBySelection(text: string): boolean {
  let field: HTMLTextAreaElement | null = null;
  try {
    field = document.createElement('textarea');
    field.value = text;
    field.setAttribute('readonly', '');
    field.setAttribute('aria-hidden', 'true');
    field.style.position = 'fixed';
    field.style.top = '-1000px';
    field.style.left = '-1000px';
    field.style.opacity = '0';
    document.body.append(field);
    field.select();
    field.setSelectionRange(0, text.length);
    return document.execCommand('copy') === true;
  } catch {
    // A page that may not copy (no document, or execCommand refused).
    return false;
  } finally {
    field?.remove();
  }
}
