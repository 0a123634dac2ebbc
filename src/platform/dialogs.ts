// Modal text-input and yes/no dialogs: the shell's own dialogs in the native app; in a browser the
// app's own, which the UI layer draws and hands in (ui/dialog.ts); the browser's grey boxes, titled
// by the address and in the browser's language, only where none is handed in.
import { nativePlugin } from './native';

interface DialogPlugin {
  prompt(o: {
    title?: string;
    message: string;
    inputText?: string;
  }): Promise<{ value: string; cancelled: boolean }>;
  confirm(o: { title?: string; message: string }): Promise<{ value: boolean }>;
}

export const DIALOG_TITLE = 'Zandri';

/** The dialogs the app draws itself, for a browser. */
export interface DrawnDialogs {
  text(message: string, initial: string): Promise<string | null>;
  confirm(message: string): Promise<boolean>;
}

/** Asks for a text; null when the user cancels or the dialog cannot be shown. */
export async function askText(message: string, initial = '', drawn?: DrawnDialogs): Promise<string | null> {
  const native = nativePlugin<DialogPlugin>('Dialog');
  try {
    if (native) {
      const r = await native.prompt({ title: DIALOG_TITLE, message, inputText: initial });
      return r?.cancelled || typeof r?.value !== 'string' ? null : r.value;
    }
    if (drawn) return await drawn.text(message, initial);
    return window.prompt(message, initial);
  } catch {
    // A dialog the platform refuses to show.
    return null;
  }
}

/** Asks yes or no; false when the user declines or the dialog cannot be shown. */
export async function askConfirm(message: string, drawn?: DrawnDialogs): Promise<boolean> {
  const native = nativePlugin<DialogPlugin>('Dialog');
  try {
    if (native) return (await native.confirm({ title: DIALOG_TITLE, message }))?.value === true;
    if (drawn) return await drawn.confirm(message);
    return window.confirm(message);
  } catch {
    // A dialog the platform refuses to show.
    return false;
  }
}
