// The short message at the bottom of the screen. It wraps (at most three lines) and sits above
// whatever is at the bottom at the time, so it never covers a control the user may want to tap:
// the tab bar, the composer row, or an open sheet with its buttons.
import { byId } from '../core/dom';

export const TOAST_MS = 2600;
/** The room left between the toast and the control under it. */
export const TOAST_GAP_PX = 12;

/** What the toast keeps above when shown: every sheet, the composer and the tab bar. */
const KEEP_CLEAR = '.sheet, #composer, .tabbar';

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Puts the toast above the highest of those controls that is shown. A sheet is anchored to the
 * bottom and may still be sliding in, so its own height counts rather than where it is this instant.
 */
function place(el: HTMLElement): void {
  const height = document.documentElement.clientHeight;
  let reach = 0;
  for (const c of document.querySelectorAll<HTMLElement>(KEEP_CLEAR))
    if (c.offsetHeight)
      reach = Math.max(
        reach,
        c.classList.contains('sheet') ? c.offsetHeight : height - c.getBoundingClientRect().top,
      );
  el.style.bottom = `${Math.round(reach + TOAST_GAP_PX)}px`;
}

/** Shows the text; it hides TOAST_MS after the latest call. */
export function toast(text: string): void {
  const el = byId('toast');
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
  place(el);
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.hidden = true;
  }, TOAST_MS);
}

/** Hides the toast now if it still says `text`: a notice of work under way goes when the work ends. */
export function dismissToast(text: string): void {
  const el = byId('toast');
  if (!el || el.hidden || el.textContent !== text) return;
  clearTimeout(toastTimer);
  el.hidden = true;
}

/** A sheet opening, growing with its content, or the keyboard moving the layout moves a shown toast. */
export function setupToast(): void {
  const again = () => {
    const el = byId('toast');
    if (el && !el.hidden) place(el);
  };
  window.addEventListener('resize', again);
  if (typeof ResizeObserver === 'undefined') return;
  const watch = new ResizeObserver(again);
  for (const el of document.querySelectorAll(KEEP_CLEAR)) watch.observe(el);
}
