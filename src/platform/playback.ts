// Playing a received audio file once, on a player of its own that lets go of the file when done.

export interface Playback {
  /** Stops the sound and releases the file. */
  stop(): void;
  /** Settles true once the sound has started, false when it could not be played. */
  started: Promise<boolean>;
}

/** `onEnd` runs once when the sound ends by itself or fails while playing, never after `stop`. */
export function playOnce(audio: Blob, onEnd?: () => void): Playback {
  let url = '';
  let player: HTMLAudioElement | null = null;
  const finished = () => {
    const playing = player !== null;
    release();
    if (playing) onEnd?.();
  };
  const release = () => {
    player?.pause();
    player = null;
    if (url) URL.revokeObjectURL(url);
    url = '';
  };
  let started: Promise<boolean>;
  try {
    url = URL.createObjectURL(audio);
    player = new Audio(url);
    player.addEventListener('ended', finished, { once: true });
    player.addEventListener('error', finished, { once: true });
    started = player.play().then(
      () => true,
      () => {
        release();
        return false;
      },
    );
  } catch {
    // A player the browser refuses to build or start.
    release();
    started = Promise.resolve(false);
  }
  return { stop: release, started };
}
