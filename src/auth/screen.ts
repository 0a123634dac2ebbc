// The sign-in screen's main controls, which the code and wallet panels and a handed-over return
// take the place of; and its error line, which the app's frame also writes before the screen's own
// code is there.
import { byId, setLine, show } from '../core/dom';

const MAIN_IDS = ['auth-seg', 'auth-form', 'auth-divider', 'auth-alts'];

/** Shows or hides the main sign-in elements (segment control, form, divider, alternatives). */
export function showMainAuth(visible: boolean): void {
  for (const id of MAIN_IDS) show(byId(id), visible);
}

/** Shows a message in the sign-in screen's error line, or hides the line for the empty text. */
export function setAuthError(text: string): void {
  setLine('auth-error', text);
}
