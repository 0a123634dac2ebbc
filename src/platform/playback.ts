// Playing a received audio file once, on a player of its own that lets go of the file when done.

export interface Playback {
  /** Stops the sound and releases the file. */
  stop(): void;
  /** Settles true once the sound has started, false when it could not be played. */
  started: Promise<boolean>;
}

export function playOnce(audio: Blob): Playback {
  let url = '';
  let player: HTMLAudioElement | null = null;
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
    player.addEventListener('ended', release, { once: true });
    player.addEventListener('error', release, { once: true });
    started = player.play().then(
      () => true,
      () => {
        release();
        return false;
      },
    );
  } catch {
    release();
    started = Promise.resolve(false);
  }
  return { stop: release, started };
}
