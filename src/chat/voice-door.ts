// The door to dictation and read-aloud: their code is not needed to start, so it is loaded on the
// first tap of the mic, of a reply's "Read aloud" or on an audio file to transcribe. Until it is in,
// nothing of theirs runs, so stopping needs none of it; a tap whose code arrives after the account
// left is dropped.
import { byId } from '../core/dom';
import { accountScope } from '../core/lifetime';
import { reportUnexpected } from '../core/report';
import { hasMicrophone } from '../platform/microphone';
import { hasRecorder } from '../platform/recorder';

type Voice = typeof import('./dictation');
/** Dictation and read-aloud, once their code is in. */
let voice: Voice | null = null;
/** Taps of the mic made while its code loads: an even count calls the first one off. */
let micTaps = 0;

/** Brings the voice code in (at most once). */
export async function loadVoice(): Promise<Voice> {
  voice ??= await import('./dictation');
  return voice;
}

function withVoice(fn: (v: Voice) => void): void {
  // What the account asked is not carried out after it left.
  const owner = accountScope();
  loadVoice()
    .then(
      (v) => {
        if (!owner.ended) fn(v);
      },
      () => {
        // Not to be had now (no connection): the tap does nothing, and the mic's next tap asks again.
        micTaps = 0;
      },
    )
    .catch(reportUnexpected);
}

export const speakText = (text: string, button: HTMLElement): void =>
  withVoice((v) => void v.speakText(text, button));
/** Until the code is in, nothing is being read. */
export const showReading = (text: string, button: HTMLElement): void => voice?.showReading(text, button);
export const transcribeBlob = (audio: Blob): void => withVoice((v) => void v.transcribeBlob(audio));

/** A send: dictation stops (a mic tap still loading is called off). */
export function stopDictation(): void {
  micTaps = 0;
  voice?.stopDictation();
}
/** The account left: dictation ends for good. */
export function dropDictation(): void {
  micTaps = 0;
  voice?.dropDictation();
}
/** The account left: read-aloud stops. */
export function stopTts(): void {
  voice?.stopTts();
}

/** Hides the dictation button where nothing can record (load-time work), even with a recogniser. */
export function hideMicWhereUnsupported(): void {
  const btn = byId<HTMLButtonElement>('mic-btn');
  if (btn && (!hasMicrophone() || !hasRecorder())) btn.hidden = true;
}

/** Load-time wiring: the mic's first tap brings dictation's code, which then wires the mic itself. */
export function setupVoice(): void {
  hideMicWhereUnsupported();
  const btn = byId<HTMLButtonElement>('mic-btn');
  if (!btn) return;
  btn.setAttribute('aria-pressed', 'false');
  const tap = () => {
    if (micTaps++) return;
    withVoice((v) => {
      btn.removeEventListener('click', tap);
      v.setupDictation();
      const wanted = micTaps % 2 === 1;
      micTaps = 0;
      if (wanted) v.toggleMic();
    });
  };
  btn.addEventListener('click', tap);
}
