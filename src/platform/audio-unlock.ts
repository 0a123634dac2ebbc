// Browsers start an audio output only inside the user's tap. The live button's tap opens the
// playback context here, before anything is awaited; the live session adopts it once.
import { ignoreFailure } from './native';

export const PLAYBACK_RATE = 24000;

let primed: AudioContext | null = null;

type Ctor = typeof AudioContext;
const audioContextCtor = (): Ctor | undefined =>
  globalThis.AudioContext ?? (globalThis as unknown as { webkitAudioContext?: Ctor }).webkitAudioContext;

/** Opens (or resumes) a 24 kHz playback context now, while the tap is still being handled. */
export function primePlayback(): void {
  const Ctx = audioContextCtor();
  if (!Ctx) return;
  try {
    primed ??= new Ctx({ sampleRate: PLAYBACK_RATE });
    void primed.resume().catch(ignoreFailure);
  } catch {
    // A browser that refuses the context outside a gesture or at this rate.
    primed = null;
  }
}

/** The primed context, handed over once; null when none was primed or it was closed. */
export function takePrimedPlayback(): AudioContext | null {
  const ctx = primed;
  primed = null;
  return ctx && ctx.state !== 'closed' ? ctx : null;
}

export { audioContextCtor };
