// For unit tests that need the app put together: the features subscribed to the core's events.
import { wireFeatures } from '../app/wiring';

let unwire: (() => void) | null = null;

/** Subscribes the features afresh. */
export function resetShellForTests(): void {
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
