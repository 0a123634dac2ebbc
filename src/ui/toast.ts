// The one-line message at the bottom of the screen.
import { byId } from '../core/dom';

export const TOAST_MS = 2600;

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows the text; it hides TOAST_MS after the latest call. */
export function toast(text: string): void {
  const el = byId('toast');
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.hidden = true;
  }, TOAST_MS);
}

export function resetToastForTests(): void {
  clearTimeout(toastTimer);
}
