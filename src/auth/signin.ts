// The sign-in screen.
import { byId } from '../core/dom';

/** Shows a message in the sign-in screen's error line, or hides the line for the empty text. */
export function setAuthError(text: string): void {
  const line = byId('auth-error');
  if (!line) return;
  line.textContent = text;
  line.hidden = !text;
}
