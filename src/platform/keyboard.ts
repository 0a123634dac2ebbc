// The soft keyboard: the shell's Keyboard plugin (will-show with its height, will-hide, hide), or
// the browser's visual viewport; and whether the device has touch input.
import { type PluginListenerHandle, ignoreFailure, nativePlugin } from './native';

interface KeyboardPlugin {
  addListener(
    event: 'keyboardWillShow' | 'keyboardWillHide',
    fn: (info: { keyboardHeight?: number }) => void,
  ): Promise<PluginListenerHandle> | PluginListenerHandle;
  hide(): Promise<void>;
}

export interface KeyboardWatcher {
  up(height: number): void;
  down(): void;
}

/** Covered height above which the visible-area measure counts the keyboard as up. */
export const KEYBOARD_COVER_PX = 90;

/** The covered height from the window and visible-area sizes, never below 0. */
export function coveredHeight(windowHeight: number, viewportHeight: number, offsetTop: number): number {
  return Math.max(0, windowHeight - viewportHeight - offsetTop);
}

/** What one measure of the window says: whether the keyboard is up, and how much of the layout it covers. */
export interface KeyboardReading {
  up: boolean;
  inset: number;
}

/**
 * The browser measure. Where the page declares `interactive-widget=resizes-content` (Chrome for
 * Android) the keyboard shrinks the layout together with the visible area, so their difference
 * stays near 0; the keyboard then shows as the layout being shorter than the tallest it has been
 * at this width (a turn of the phone changes the width and starts again). The inset is only the
 * part of the keyboard that still lies over the layout, 0 when the layout already ends above it.
 */
export function keyboardMeasure(): (
  width: number,
  layoutHeight: number,
  viewportHeight: number,
  offsetTop: number,
) => KeyboardReading {
  let seenWidth = -1;
  let tallest = 0;
  return (width, layoutHeight, viewportHeight, offsetTop) => {
    if (width !== seenWidth) {
      seenWidth = width;
      tallest = layoutHeight;
    }
    tallest = Math.max(tallest, layoutHeight);
    const inset = coveredHeight(layoutHeight, viewportHeight, offsetTop);
    return { up: inset + tallest - layoutHeight > KEYBOARD_COVER_PX, inset };
  };
}

/**
 * Follows the keyboard: the shell's events as the keyboard starts moving, else the visible area's
 * changes of size, else nothing. Returns which source it uses.
 */
export function watchKeyboard(w: KeyboardWatcher): 'native' | 'viewport' | 'none' {
  const kb = nativePlugin<KeyboardPlugin>('Keyboard');
  if (kb) {
    try {
      void Promise.resolve(
        kb.addListener('keyboardWillShow', (info) => w.up(Number(info?.keyboardHeight) || 0)),
      ).catch(ignoreFailure);
      void Promise.resolve(kb.addListener('keyboardWillHide', () => w.down())).catch(ignoreFailure);
      return 'native';
    } catch {
      // fall through to the visible area
    }
  }
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (vv) {
    const measure = keyboardMeasure();
    // Only a touch device has a soft keyboard; elsewhere a shorter window is just a shorter window.
    const touch = hasTouchInput();
    const check = () => {
      const { up, inset } = measure(window.innerWidth, window.innerHeight, vv.height, vv.offsetTop);
      const covered = touch ? up : inset > KEYBOARD_COVER_PX;
      if (covered) w.up(inset);
      else w.down();
    };
    // The first look is the layout's height with nothing up.
    check();
    vv.addEventListener('resize', check);
    window.addEventListener('resize', check);
    return 'viewport';
  }
  return 'none';
}

/** Asks the system to hide the keyboard; without the shell's service, losing focus is enough. */
export function hideKeyboard(): void {
  const kb = nativePlugin<KeyboardPlugin>('Keyboard');
  if (!kb) return;
  try {
    void kb.hide().catch(ignoreFailure);
  } catch {
    // ignored
  }
}

/** Whether the device takes touch input (Enter then inserts a line break). */
export function hasTouchInput(): boolean {
  try {
    return (navigator.maxTouchPoints ?? 0) > 0 || matchMedia('(pointer: coarse)').matches;
  } catch {
    // A platform without media queries.
    return false;
  }
}

/**
 * Whether typing most likely goes through an on-screen keyboard, whose Enter is the only way to
 * break a line: the main pointer is a finger (a phone, a tablet held in the hand), or there is
 * touch and no fine pointer at all. A touch-screen laptop or a tablet with a trackpad types on a
 * physical keyboard.
 */
export function typesOnScreen(): boolean {
  try {
    if (matchMedia('(pointer: coarse)').matches) return true;
    return (navigator.maxTouchPoints ?? 0) > 0 && !matchMedia('(any-pointer: fine)').matches;
  } catch {
    // A platform without media queries.
    return false;
  }
}
