// The live session's audio graph: the microphone in 4096-sample blocks (an AudioWorklet, or a
// ScriptProcessorNode where there is no worklet) and scheduled playback on a 24 kHz context.
// A file of the app's own origin: the page's policy runs no script from anywhere else, data: included.
import workletUrl from './capture-worklet.js?url&no-inline';
import { PLAYBACK_RATE, audioContextCtor, takePrimedPlayback } from './audio-unlock';
import { ignoreFailure } from './native';

export const BLOCK_SAMPLES = 4096;

/** Opens the microphone with echo cancellation, noise suppression and gain control. */
export function openMicrophone(): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('no microphone'));
  return navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
  });
}

export function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // already stopped
    }
  }
}

export interface Playback {
  ctx: AudioContext;
  /** The playback clock, in seconds. */
  now(): number;
  /** Plays real-valued samples at 24 kHz from `at` seconds on the clock. */
  play(samples: Float32Array, at: number): void;
  close(): void;
}

/** A 24 kHz playback stage: the one primed by the user's tap when there is one. */
export function openPlayback(): Playback | null {
  let ctx = takePrimedPlayback();
  if (!ctx) {
    const Ctx = audioContextCtor();
    if (!Ctx) return null;
    ctx = new Ctx({ sampleRate: PLAYBACK_RATE });
  }
  void ctx.resume().catch(ignoreFailure);
  const c = ctx;
  return {
    ctx: c,
    now: () => c.currentTime,
    play(samples, at) {
      const buf = c.createBuffer(1, samples.length, PLAYBACK_RATE);
      buf.copyToChannel(samples as Float32Array<ArrayBuffer>, 0);
      const node = c.createBufferSource();
      node.buffer = buf;
      node.connect(c.destination);
      node.start(at);
    },
    close() {
      void c.close().catch(ignoreFailure);
    },
  };
}

export interface Capture {
  /** The capture stage's own rate (the platform's default). */
  rate: number;
  /** Whether blocks come from an AudioWorklet (off the page's thread). */
  worklet: boolean;
  release(): void;
}

/**
 * Feeds the microphone into 4096-sample blocks at the platform's default rate. The processor's
 * output is silent; it is connected to the output only so that the graph runs.
 */
export async function startCapture(
  stream: MediaStream,
  onBlock: (block: Float32Array, rate: number) => void,
): Promise<Capture> {
  const Ctx = audioContextCtor();
  if (!Ctx) throw new Error('no audio graph');
  const ctx = new Ctx();
  void ctx.resume().catch(ignoreFailure);
  const src = ctx.createMediaStreamSource(stream);
  let proc: AudioNode;
  let worklet = false;
  try {
    if (!ctx.audioWorklet || typeof AudioWorkletNode === 'undefined') throw new Error('no worklet');
    await ctx.audioWorklet.addModule(workletUrl);
    const node = new AudioWorkletNode(ctx, 'zandri-capture', {
      numberOfInputs: 1,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    node.port.onmessage = (ev: MessageEvent<Float32Array>) => onBlock(ev.data, ctx.sampleRate);
    proc = node;
    worklet = true;
  } catch {
    if (ctx.state === 'closed') throw new Error('capture closed');
    const node = ctx.createScriptProcessor(BLOCK_SAMPLES, 1, 1);
    node.onaudioprocess = (ev) => {
      onBlock(new Float32Array(ev.inputBuffer.getChannelData(0)), ctx.sampleRate);
      ev.outputBuffer.getChannelData(0).fill(0);
    };
    proc = node;
  }
  src.connect(proc);
  proc.connect(ctx.destination);
  return {
    rate: ctx.sampleRate,
    worklet,
    release() {
      try {
        if (proc instanceof AudioWorkletNode) proc.port.onmessage = null;
        proc.disconnect();
        src.disconnect();
      } catch {
        // already disconnected
      }
      void ctx.close().catch(ignoreFailure);
    },
  };
}
