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
    vv.addEventListener('resize', () => {
      const covered = coveredHeight(window.innerHeight, vv.height, vv.offsetTop);
      if (covered > KEYBOARD_COVER_PX) w.up(covered);
      else w.down();
    });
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
    return false;
  }
}
