// A haptic impact: the shell's Haptics plugin, else the browser's vibration.
import { nativePlugin } from './native';

interface HapticsPlugin {
  impact(o: { style: string }): Promise<void>;
}

export function hapticsService(): HapticsPlugin | null {
  return nativePlugin<HapticsPlugin>('Haptics');
}

/** Vibrates for `ms`, or null when the browser cannot vibrate. */
export function vibrateFor(ms: number): boolean | null {
  const nav = globalThis.navigator as Navigator | undefined;
  if (!nav || typeof nav.vibrate !== 'function') return null;
  try {
    return nav.vibrate(ms);
  } catch {
    // A browser that refuses to vibrate.
    return false;
  }
}
