// The on-screen keyboard: while it is up the thread and composer end at its top edge, the thread
// shows its newest turn and the tab bar slides away; a downward drag over the thread hides it.
import { byId } from '../core/dom';
import { hideKeyboard, watchKeyboard } from '../platform/keyboard';
import { scrollBottom } from './thread';

export const KEYBOARD_SCROLL_AGAIN_MS = 220;
export const KEYBOARD_DOWN_SCROLL_MS = 120;
export const KEYBOARD_SWIPE_PX = 40;
export const KEYBOARD_OPEN_CLASS = 'keyboard-up';

export function keyboardUp(height: number): void {
  const root = document.documentElement;
  root.classList.add(KEYBOARD_OPEN_CLASS);
  root.style.setProperty('--kb', `${Math.round(height)}px`);
  const next =
    typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (f: () => void) => setTimeout(f, 0);
  next(() => scrollBottom(true));
  setTimeout(() => scrollBottom(true), KEYBOARD_SCROLL_AGAIN_MS);
}

export function keyboardDown(): void {
  const root = document.documentElement;
  root.classList.remove(KEYBOARD_OPEN_CLASS);
  root.style.setProperty('--kb', '0px');
  setTimeout(() => scrollBottom(false), KEYBOARD_DOWN_SCROLL_MS);
}

/** The downward swipe over the thread that hides the keyboard. */
export function setupKeyboardSwipe(): void {
  const thread = byId('thread');
  const input = byId('composer-input');
  if (!thread || !input) return;
  let startY: number | null = null;
  thread.addEventListener(
    'touchstart',
    (ev) => {
      const t = ev.touches[0];
      startY = t ? t.clientY : null;
    },
    { passive: true },
  );
  thread.addEventListener(
    'touchmove',
    (ev) => {
      if (startY === null || document.activeElement !== input) return;
      const y = ev.touches[0]?.clientY ?? startY;
      if (y - startY > KEYBOARD_SWIPE_PX) {
        input.blur();
        hideKeyboard();
        startY = null;
      }
    },
    { passive: true },
  );
  thread.addEventListener(
    'touchend',
    () => {
      startY = null;
    },
    { passive: true },
  );
}

/** Follows the keyboard's height so the composer stays above it. */
export function setupKeyboardTracking(): void {
  watchKeyboard({ up: keyboardUp, down: keyboardDown });
}
