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

/**
 * A fresh page of the app for a signed-in user: the skeleton, the start state, the features
 * subscribed, and a stored session token.
 */
export async function signedInPage(token = 'tok'): Promise<void> {
  const { loadSkeleton } = await import('./skeleton');
  const { resetState } = await import('../core/state');
  const { vault } = await import('./memory-vault');
  loadSkeleton();
  resetState();
  resetShellForTests();
  vault.clear();
  vault.set('zandri_token', token);
}
