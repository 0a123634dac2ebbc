// Transcription. The built-in transcriber hears no words: it reads the audio's container to tell
// its kind and length and says so plainly, so dictation works end to end on one machine. With a
// transcription server configured, the audio goes there instead.
import type { ServiceConfig } from '../core/config';

/** How long the transcription server may take before the request is given up. */
export const REMOTE_TRANSCRIBE_TIMEOUT_MS = 60_000;

export interface AudioFacts {
  /** The container as read from the bytes: "WAV", "WebM", "Ogg", "MP4", or "" when not recognised. */
  container: string;
  /** Length in seconds, or null when the bytes do not tell it. */
  seconds: number | null;
}

const ascii = (b: Buffer, at: number, n: number) => b.toString('latin1', at, at + n);

function wavSeconds(b: Buffer): number | null {
  let byteRate = 0;
  for (let at = 12; at + 8 <= b.length; ) {
    const id = ascii(b, at, 4);
    const size = b.readUInt32LE(at + 4);
    if (id === 'fmt ' && at + 20 <= b.length) byteRate = b.readUInt32LE(at + 16);
    // A stream still being written says 0 or all ones: the rest of the file is then the data.
    if (id === 'data') {
      const bytes = size === 0 || size === 0xffffffff ? b.length - at - 8 : Math.min(size, b.length - at - 8);
      return byteRate > 0 ? bytes / byteRate : null;
    }
    at += 8 + size + (size % 2);
  }
  return null;
}

/** An EBML variable-length number at `at`: its value (marker bit removed) and length; null when cut. */
function vint(
  b: Buffer,
  at: number,
  keepMarker: boolean,
): { value: number; len: number; unknown: boolean } | null {
  if (at >= b.length) return null;
  const first = b[at];
  let len = 1;
  while (len <= 8 && !(first & (0x80 >> (len - 1)))) len++;
  if (len > 8 || at + len > b.length) return null;
  let value = keepMarker ? first : first & (0xff >> len);
  let allOnes = value === 0xff >> len;
  for (let i = 1; i < len; i++) {
    value = value * 256 + b[at + i];
    if (b[at + i] !== 0xff) allOnes = false;
  }
  return { value, len, unknown: !keepMarker && allOnes };
}

const EBML = { segment: 0x18538067, info: 0x1549a966, cluster: 0x1f43b675 } as const;
const MASTERS = new Set<number>([EBML.segment, EBML.info, EBML.cluster]);

/**
 * A WebM's length: the Duration its header declares, else (a recorder's live file declares none)
 * the time of its last block.
 */
function webmSeconds(b: Buffer): number | null {
  let scale = 1_000_000;
  let declared: number | null = null;
  let cluster = 0;
  let last: number | null = null;
  // A flat walk that steps into the few containers of interest, so elements of unknown size (as a
  // recorder writes them) need no end to be found.
  for (let at = 0; at < b.length; ) {
    const id = vint(b, at, true);
    if (!id) break;
    const size = vint(b, at + id.len, false);
    if (!size) break;
    const body = at + id.len + size.len;
    if (MASTERS.has(id.value) || id.value === 0x1a45dfa3) {
      if (id.value === 0x1a45dfa3 && !size.unknown) at = body + size.value;
      else at = body;
      continue;
    }
    if (size.unknown || body + size.value > b.length) break;
    if (id.value === 0x2ad7b1) scale = b.readUIntBE(body, Math.min(6, size.value)) || scale;
    else if (id.value === 0x4489) declared = size.value === 4 ? b.readFloatBE(body) : b.readDoubleBE(body);
    else if (id.value === 0xe7) cluster = b.readUIntBE(body, Math.min(6, size.value));
    else if (id.value === 0xa3 || id.value === 0xa1) {
      const track = vint(b, body, false);
      if (track && body + track.len + 2 <= b.length) last = cluster + b.readInt16BE(body + track.len);
    }
    at = body + size.value;
  }
  const ticks = declared && declared > 0 ? declared : last;
  return ticks === null ? null : (ticks * scale) / 1e9;
}

/** An Ogg's length from the last page's granule position (Opus runs at 48000 per second). */
function oggSeconds(b: Buffer): number | null {
  const at = b.lastIndexOf('OggS', b.length - 4, 'latin1');
  if (at < 0 || at + 14 > b.length) return null;
  const granule = Number(b.readBigUInt64LE(at + 6));
  const opus = b.indexOf('OpusHead', 0, 'latin1') >= 0;
  if (!opus || granule <= 0) return null;
  return granule / 48000;
}

/** An MP4's length from its movie header; a fragmented recording may declare none. */
function mp4Seconds(b: Buffer): number | null {
  const walk = (from: number, to: number): number | null => {
    for (let at = from; at + 8 <= to; ) {
      const size = b.readUInt32BE(at);
      const type = ascii(b, at + 4, 4);
      if (size < 8) return null;
      if (type === 'moov') return walk(at + 8, Math.min(to, at + size));
      if (type === 'mvhd' && at + 32 <= b.length) {
        const v1 = b[at + 8] === 1;
        const scale = b.readUInt32BE(at + (v1 ? 28 : 20));
        const duration = v1 ? Number(b.readBigUInt64BE(at + 32)) : b.readUInt32BE(at + 24);
        return scale > 0 && duration > 0 ? duration / scale : null;
      }
      at += size;
    }
    return null;
  };
  return walk(0, b.length);
}

/** What the bytes of a recording tell about it. */
export function audioFacts(b: Buffer): AudioFacts {
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WAVE')
    return { container: 'WAV', seconds: wavSeconds(b) };
  if (b.length >= 4 && b.readUInt32BE(0) === 0x1a45dfa3)
    return { container: 'WebM', seconds: webmSeconds(b) };
  if (b.length >= 4 && ascii(b, 0, 4) === 'OggS') return { container: 'Ogg', seconds: oggSeconds(b) };
  if (b.length >= 8 && ascii(b, 4, 4) === 'ftyp') return { container: 'MP4', seconds: mp4Seconds(b) };
  return { container: '', seconds: null };
}

/** The built-in transcriber's honest sentence about the audio it was given. */
export function builtInTranscript(b: Buffer, language: string): string {
  const facts = audioFacts(b);
  const what = facts.container ? `${facts.container} audio` : 'audio in a format it does not read';
  const length = facts.seconds === null ? `${b.length} bytes` : `about ${facts.seconds.toFixed(1)} seconds`;
  const lang = language ? ` (language: ${language})` : '';
  return `The built-in transcriber of the Zandri stand-in hears no words: it received ${what}, ${length}${lang}.`;
}

export class TranscriptionFailed extends Error {}

/** Sends the audio to an OpenAI-compatible transcription server and gives back its text. */
export async function remoteTranscript(
  server: ServiceConfig,
  audio: { bytes: Buffer; type: string; filename: string },
  language: string,
): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(audio.bytes)], { type: audio.type }), audio.filename);
  if (server.model) form.append('model', server.model);
  if (language) form.append('language', language);
  let res: Response;
  try {
    res = await fetch(`${server.baseUrl}/audio/transcriptions`, {
      method: 'POST',
      headers: server.apiKey ? { authorization: `Bearer ${server.apiKey}` } : {},
      body: form,
      signal: AbortSignal.timeout(REMOTE_TRANSCRIBE_TIMEOUT_MS),
    });
  } catch {
    throw new TranscriptionFailed('no answer');
  }
  if (!res.ok) {
    await res.body?.cancel();
    throw new TranscriptionFailed(`status ${res.status}`);
  }
  const body = (await res.json().catch(() => null)) as { text?: unknown } | null;
  if (!body || typeof body.text !== 'string') throw new TranscriptionFailed('no text');
  return body.text;
}
