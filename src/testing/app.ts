// For unit tests that need the app put together: the features subscribed to the core's events.
import { wireFrame } from '../app/frame';
import { wireFeatures } from '../app/wiring';

let unwire: (() => void)[] = [];

/** Subscribes the frame and the features afresh. */
export function resetShellForTests(): void {
  for (const fn of unwire) fn();
  unwire = [wireFrame(), wireFeatures()];
}

/**
 * A fresh page of the app for a signed-in user: the skeleton, the start state, the features
 * subscribed, and a stored session token.
 */
export async function signedInPage(token = 'tok'): Promise<void> {
  const { loadSkeleton } = await import('./skeleton');
  const { resetState } = await import('../core/state');
  const { vault } = await import('./memory-vault');
  // The sign-in screen's code is there, as when it has shown once: the screen shows at once.
  await (await import('../auth/door')).loadSignIn();
  loadSkeleton();
  resetState();
  resetShellForTests();
  vault.clear();
  vault.set('zandri_token', token);
}
