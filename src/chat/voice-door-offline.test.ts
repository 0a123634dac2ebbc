/*
 * Checks that a failed load of the dictation code does not use up the mic: the first tap is lost
 * and the tap count returns to zero, so the second tap loads again and starts dictation.
 */
import { expect, it, vi } from 'vitest';
import { loadSkeleton } from '../testing/skeleton';
import { setupVoice } from './voice-door';

// The voice code cannot be had the first time (no connection), then it can.
const toggleMic = vi.fn();
let reachable = false;
// The flag is read when the module is imported, not when the mock is declared, so the test can
// change the outcome between taps.
vi.mock('./dictation', () => {
  if (!reachable) throw new Error('offline');
  return { setupDictation: vi.fn(), toggleMic };
});

const settle = () => new Promise((r) => setTimeout(r, 0));

it('a mic tap whose code could not be had leaves the mic working for the next tap', async () => {
  loadSkeleton();
  setupVoice();
  const mic = document.getElementById('mic-btn') as HTMLButtonElement;
  mic.click();
  await settle();
  expect(toggleMic).not.toHaveBeenCalled();
  reachable = true;
  mic.click();
  await settle();
  expect(toggleMic).toHaveBeenCalledTimes(1);
});
