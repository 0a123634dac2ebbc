// The live button's door: the first tap loads the session and opens it; the session's end and
// signing out (through `endLive`) close it; a second tap ends it.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setToken } from '../core/session';
import { FakeSocket } from '../testing/fake-socket';
import { fakeClock } from '../testing/fetch';
import { routedFetch } from '../testing/routed-fetch';
import { loadSkeleton } from '../testing/skeleton';
import { endLive, setupLive } from './setup';

vi.mock('../platform/secure', () => import('../testing/memory-vault'));
vi.mock('../platform/native', () => import('../testing/fake-native'));
// The microphone promise never settles, so the session's audio pipeline stays at its first wait
// and no block is captured. With null playback no cursor is made either.
vi.mock('../platform/live-audio', () => ({
  openMicrophone: () => new Promise<MediaStream>(() => {}),
  stopStream: () => {},
  openPlayback: () => null,
  startCapture: async () => ({ rate: 48000, worklet: true, release: () => {} }),
}));

/**
 * Twenty microtask turns let chained promises settle one after another; advancing by zero then
 * runs timers already due, but not the 400 ms announcement.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(async () => {
  fakeClock();
  loadSkeleton();
  await setToken('session-1');
  FakeSocket.reset();
  vi.stubGlobal('WebSocket', FakeSocket);
  routedFetch({
    'POST /v1/auth/token': [{ status: 200, body: { token: 't', ws_url: 'ws://127.0.0.1/v1/live' } }],
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('opens on the first tap, closes on the next, and closes when the session ends', async () => {
  endLive(); // nothing loaded yet: nothing to close, nothing thrown
  setupLive();
  const btn = document.getElementById('live-btn') as HTMLButtonElement;
  expect(btn.getAttribute('aria-label')).toBe('Voce dal vivo');
  btn.click();
  // The first tap also awaits the dynamic import of the session code, so this polls for the socket
  // instead of counting turns.
  await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
  const sheet = () => document.getElementById('live-sheet') as HTMLElement;
  expect(sheet().hidden).toBe(false);
  expect(document.getElementById('screen-app')?.hasAttribute('inert')).toBe(true);
  expect(document.activeElement?.id).toBe('live-stop');
  FakeSocket.made[0].accept();
  // LIVE.on is still true, so this tap takes the stopLive branch of openLive.
  btn.click();
  await flush();
  expect(sheet().hidden).toBe(true);
  expect(document.getElementById('screen-app')?.hasAttribute('inert')).toBe(false);
  expect(FakeSocket.made[0].readyState).toBe(FakeSocket.CLOSED);

  btn.click();
  await flush();
  expect(FakeSocket.made).toHaveLength(2);
  // endLive stops the session in a promise callback, so the sheet is checked only after a flush.
  endLive();
  await flush();
  expect(sheet().hidden).toBe(true);
  expect(FakeSocket.made[1].readyState).toBe(FakeSocket.CLOSED);
  // A first reconnection would come after 600 ms; 5000 ms without a third socket shows that none
  // was scheduled.
  await vi.advanceTimersByTimeAsync(5000);
  expect(FakeSocket.made).toHaveLength(2);
});
