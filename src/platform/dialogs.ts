// Modal text-input and yes/no dialogs: the shell's own dialogs in the native app, the browser's
// otherwise.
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

/** Asks for a text; null when the user cancels or the dialog cannot be shown. */
export async function askText(message: string, initial = ''): Promise<string | null> {
  const native = nativePlugin<DialogPlugin>('Dialog');
  try {
    if (native) {
      const r = await native.prompt({ title: DIALOG_TITLE, message, inputText: initial });
      return r?.cancelled || typeof r?.value !== 'string' ? null : r.value;
    }
    return window.prompt(message, initial);
  } catch {
    // A dialog the platform refuses to show.
    return null;
  }
}

/** Asks yes or no; false when the user declines or the dialog cannot be shown. */
export async function askConfirm(message: string): Promise<boolean> {
  const native = nativePlugin<DialogPlugin>('Dialog');
  try {
    if (native) return (await native.confirm({ title: DIALOG_TITLE, message }))?.value === true;
    return window.confirm(message);
  } catch {
    // A dialog the platform refuses to show.
    return false;
  }
}
