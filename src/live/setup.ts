// The live button's door: the session's code loads on the first tap. The tap opens the playback
// context before anything is awaited, so that autoplay rules never leave the assistant silent.
import { byId } from '../core/dom';
import { reportUnexpected } from '../core/report';
import { primePlayback } from '../platform/audio-unlock';
import { ignoreFailure } from '../platform/native';

type SessionModule = typeof import('./session');
let session: Promise<SessionModule> | null = null;
let loaded: SessionModule | null = null;

function sessionModule(): Promise<SessionModule> {
  session ??= import('./session').then((m) => {
    loaded = m;
    return m;
  });
  return session;
}

export function setupLive(): void {
  byId('live-btn')?.addEventListener('click', () => {
    // A tap that ends the session needs no audio output.
    if (!loaded?.LIVE.on) primePlayback();
    sessionModule()
      .then((m) => m.openLive())
      .catch(reportUnexpected);
  });
}

/** Signing out or the session's end closes an open live session (when its code has loaded). */
export function endLive(): void {
  // Code that never loaded has no session to close.
  void session?.then((m) => m.LIVE.on && m.stopLive(), ignoreFailure).catch(reportUnexpected);
}
