// For unit tests that need the app put together: the features subscribed to the core's events, and
// the frame's one-time flags forgotten.
import { resetShellForTests as resetFrame } from '../app/frame';
import { wireFeatures } from '../app/wiring';

let unwire: (() => void) | null = null;

/** Forgets the frame's flags and subscribes the features afresh. */
export function resetShellForTests(): void {
  resetFrame();
  unwire?.();
  unwire = wireFeatures();
}
