// The audio recorder of compressed formats: the browser's MediaRecorder, which the native shell's
// web view provides as well.

export function hasRecorder(): boolean {
  return typeof globalThis.MediaRecorder === 'function';
}

/** The first of `formats` the recorder says it records; "" when it takes none or cannot say. */
export function supportedFormat(formats: readonly string[]): string {
  try {
    if (typeof MediaRecorder.isTypeSupported !== 'function') return '';
    return formats.find((f) => MediaRecorder.isTypeSupported(f)) ?? '';
  } catch {
    // A recorder that cannot say what it records.
    return '';
  }
}

export interface RecorderEvents {
  /** A block of recorded data (possibly empty). */
  data(block: Blob): void;
  /** The recorder stopped, for whatever reason; its actual format, "" when it names none. */
  stopped(format: string): void;
  /** The recorder failed; it stops as well. */
  failed(err: unknown): void;
}

export interface Recorder {
  /** Stops recording; `stopped` follows once the last block is out. Safe to repeat. */
  stop(): void;
}

/** Creates a recorder on the stream in `format` ("" for its default) and starts it. Throws when it cannot. */
export function startRecorder(stream: MediaStream, format: string, on: RecorderEvents): Recorder {
  const rec = format ? new MediaRecorder(stream, { mimeType: format }) : new MediaRecorder(stream);
  rec.addEventListener('dataavailable', (ev) => on.data((ev as BlobEvent).data));
  rec.addEventListener('stop', () => on.stopped(rec.mimeType || ''), { once: true });
  rec.addEventListener('error', (ev) => on.failed((ev as Event & { error?: unknown }).error ?? ev));
  rec.start();
  return {
    stop() {
      if (rec.state !== 'inactive') rec.stop();
    },
  };
}
