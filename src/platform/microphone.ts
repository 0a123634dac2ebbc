// The microphone. The native shell's web view grants it through the system's own permission prompt,
// so one path serves both; what differs is only whether the platform offers capture at all.

/** Why the microphone could not be had. */
export type MicRefusal = 'denied' | 'absent' | 'other';

export function hasMicrophone(): boolean {
  try {
    return typeof navigator.mediaDevices?.getUserMedia === 'function';
  } catch {
    // A navigator that cannot be read.
    return false;
  }
}

/** Stops every track of a stream, so the system's recording indicator goes off. Safe to repeat. */
export function releaseStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // an ended track has nothing left to stop
    }
  }
}

/**
 * Opens the microphone (audio only). The stream is released when `signal` aborts, also when that
 * happens before the platform answered: then the late stream is stopped at once and the promise
 * rejects with the abort.
 */
export async function openMicrophone(signal: AbortSignal): Promise<MediaStream> {
  signal.throwIfAborted();
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
  if (signal.aborted) {
    releaseStream(stream);
    signal.throwIfAborted();
  }
  signal.addEventListener('abort', () => releaseStream(stream), { once: true });
  return stream;
}

const DENIED = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);
const ABSENT = new Set(['NotFoundError', 'DevicesNotFoundError', 'OverconstrainedError']);

export function micRefusal(err: unknown): MicRefusal {
  const name = typeof err === 'object' && err !== null ? String((err as { name?: unknown }).name ?? '') : '';
  if (DENIED.has(name)) return 'denied';
  if (ABSENT.has(name)) return 'absent';
  return 'other';
}
