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
let settleTimer: ReturnType<typeof setTimeout> | undefined;
/** Longer than a sheet's slide. */
export const TOAST_SETTLE_MS = 400;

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
  const bottom = () => {
    el.style.top = '';
    el.style.margin = '';
    el.style.bottom = `${Math.round(reach + TOAST_GAP_PX)}px`;
  };
  bottom();
  // Right above those controls may still be other rows one can tap (a message's actions, the
  // drawer's list): then the first place from the top where it covers nothing one can tap.
  if (!coversControls(el)) return;
  const safeTop =
    Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--safe-top')) || 0;
  const last = height - el.offsetHeight - TOAST_GAP_PX;
  el.style.bottom = 'auto';
  for (let top = safeTop + TOAST_GAP_PX; top <= last; top += TOAST_SCAN_PX) {
    el.style.top = `${Math.round(top)}px`;
    // Centred first, then to either side (over a title beside its buttons, say).
    for (const margin of ['', '0 auto 0 0', '0 0 0 auto']) {
      el.style.margin = margin;
      if (!coversControls(el)) return;
    }
  }
  bottom();
}

/** The step (px) of the search for a place that covers nothing one can tap. */
export const TOAST_SCAN_PX = 12;

/** What one can tap or type into (a list that scrolls may take focus, but is no control to tap). */
const CONTROL =
  'a[href], button, input, select, textarea, summary, [role="button"], [role="option"], [role="switch"], [role="tab"]';

/** Whether the toast, where it is, lies over a control on top at any of a few points. */
function coversControls(el: HTMLElement): boolean {
  if (typeof document.elementsFromPoint !== 'function') return false;
  const r = el.getBoundingClientRect();
  if (!r.width || !r.height) return false;
  const xs = [r.left + 4, r.left + r.width / 2, r.right - 4];
  const ys = [r.top + 4, r.top + r.height / 2, r.bottom - 4];
  for (const x of xs)
    for (const y of ys) {
      const under = document.elementsFromPoint(x, y).find((e) => e !== el && !el.contains(e));
      const control = under?.closest(CONTROL);
      if (control && !control.closest('[inert]')) return true;
    }
  return false;
}

/** Shows the text; it hides TOAST_MS after the latest call. */
export function toast(text: string): void {
  const el = byId('toast');
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
  place(el);
  // A sheet that closed as the toast came is still sliding away: once it is gone, look again.
  clearTimeout(settleTimer);
  settleTimer = setTimeout(() => {
    if (!el.hidden) place(el);
  }, TOAST_SETTLE_MS);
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
