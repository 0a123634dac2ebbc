// The live audio's arithmetic: resampling by picking, float to 16-bit PCM, Base64 both ways, the
// playback cursor and the gates that keep the microphone shut while the assistant is heard. No
// audio graph here, so all of it runs (and is tested) without a sound card.

/** Sample rate of all audio on the live socket, both ways, and of the playback stage. */
export const LIVE_SR = 24000;
/** Samples per capture block, at the capture rate. */
export const CAPTURE_BLOCK = 4096;
/** After the capture stage starts, blocks are dropped this long. */
export const WARMUP_MS = 700;
/** A block is dropped while more than this much of the assistant's audio is still queued. */
export const DRAIN_MARGIN_S = 0.15;
/** After the assistant's turn ends, the microphone stays shut this long. */
export const TURN_TAIL_MS = 350;
/** Lead time added after each underrun, and its ceiling. */
export const LEAD_STEP_S = 0.02;
export const LEAD_MAX_S = 0.2;
/** A queue that ran dry less than this long ago is an underrun, not a pause between utterances. */
export const UNDERRUN_WINDOW_S = 0.5;

/** Resamples by picking input sample ⌊i × r⌋; equal rates give the block back unchanged. */
export function liveDownsample(samples: Float32Array, inRate: number, outRate: number): Float32Array {
  if (inRate === outRate) return samples;
  const r = inRate / outRate;
  const n = Math.floor(samples.length / r);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = samples[Math.floor(i * r)];
  return out;
}

/** Clamps to −1…1, scales negatives by 32768 and the rest by 32767, truncating toward zero. */
export function floatToPcm16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i] > 1 ? 1 : samples[i] < -1 ? -1 : samples[i] || 0;
    out[i] = Math.trunc(s < 0 ? s * 32768 : s * 32767);
  }
  return out;
}

/** 16-bit samples as real values for playback. */
export function pcm16ToFloat(samples: Int16Array): Float32Array {
  const out = new Float32Array(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = samples[i] / 32768;
  return out;
}

interface FastBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface FastBase64Ctor {
  fromBase64?: (text: string) => Uint8Array;
}

/** The platform's own encoder, when it has one. */
export function hasFastBase64(): boolean {
  return (
    typeof (Uint8Array.prototype as FastBase64).toBase64 === 'function' &&
    typeof (Uint8Array as unknown as FastBase64Ctor).fromBase64 === 'function'
  );
}

/** Encodes through a binary string, in slices so that no call gets too many arguments. */
export function bytesToB64Loop(bytes: Uint8Array): string {
  let bin = '';
  const SLICE = 0x2000;
  for (let i = 0; i < bytes.length; i += SLICE)
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + SLICE) as unknown as number[]);
  return btoa(bin);
}

/** Decodes standard Base64; throws on text that is not Base64. */
export function b64ToBytesLoop(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export function bytesToB64(bytes: Uint8Array): string {
  const fast = (bytes as FastBase64).toBase64;
  return typeof fast === 'function' ? fast.call(bytes) : bytesToB64Loop(bytes);
}

export function b64ToBytes(text: string): Uint8Array {
  const fast = (Uint8Array as unknown as FastBase64Ctor).fromBase64;
  return typeof fast === 'function' ? fast(text) : b64ToBytesLoop(text);
}

// The wire is little-endian; so is every phone we run on, but a view keeps that from mattering.
const LITTLE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

export function i16ToB64(samples: Int16Array): string {
  if (LITTLE) return bytesToB64(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength));
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) view.setInt16(i * 2, samples[i], true);
  return bytesToB64(bytes);
}

/** Base64 to 16-bit samples; null when the text is not Base64 or holds an odd number of bytes. */
export function b64ToI16(text: string): Int16Array | null {
  let bytes: Uint8Array;
  try {
    bytes = b64ToBytes(text);
  } catch {
    // Not Base64.
    return null;
  }
  if (bytes.length % 2 !== 0) return null;
  const out = new Int16Array(bytes.length / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}

/** One capture block as the message the live socket takes. */
export function captureMessage(block: Float32Array, captureRate: number): string {
  const pcm = floatToPcm16(liveDownsample(block, captureRate, LIVE_SR));
  return JSON.stringify({ type: 'input_audio_buffer.append', audio: i16ToB64(pcm) });
}

/**
 * Where received chunks go on the playback clock. The head is kept in whole samples of the 24 kHz
 * clock, so consecutive chunks meet exactly, with no rounding drift between them. After the queue
 * runs dry in the middle of a stream (a late chunk), each new start keeps a little more lead.
 */
export class PlaybackCursor {
  /** The next chunk's start, in samples of the playback clock. */
  private head = 0;
  lead = 0;
  underruns = 0;

  constructor(nowS = 0) {
    this.head = Math.ceil(nowS * LIVE_SR);
  }

  /** The play head in seconds: where the next chunk will start. */
  get headS(): number {
    return this.head / LIVE_SR;
  }

  /** Seconds of audio still queued ahead of the clock. */
  queued(nowS: number): number {
    return Math.max(0, this.headS - nowS);
  }

  /** Takes a chunk of `n` samples arriving at `nowS`; gives its start in seconds. */
  schedule(nowS: number, n: number): number {
    const now = Math.ceil(nowS * LIVE_SR);
    if (this.head < now) {
      if (now - this.head < UNDERRUN_WINDOW_S * LIVE_SR) {
        this.underruns++;
        this.lead = Math.min(LEAD_MAX_S, this.lead + LEAD_STEP_S);
      }
      this.head = now + Math.round(this.lead * LIVE_SR);
    }
    const start = this.head;
    this.head += n;
    return start / LIVE_SR;
  }
}

export interface GateState {
  /** The current socket exists and is open. */
  open: boolean;
  /** The warm-up after the capture stage started is over. */
  warm: boolean;
  /** The assistant's turn is under way (or its 350 ms tail). */
  zandriTurn: boolean;
  /** A consent question waits for the user. */
  asking: boolean;
  /** Seconds of the assistant's audio still queued. */
  queuedS: number;
}

/** Whether a capture block may go out now; a block that may not is dropped, never kept. */
export function mayCapture(g: GateState): boolean {
  return g.open && g.warm && !g.zandriTurn && !g.asking && g.queuedS <= DRAIN_MARGIN_S;
}
