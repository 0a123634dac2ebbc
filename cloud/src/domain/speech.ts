// The stand-in's own speech output: not words, but a short melody shaped by the text (one note per
// syllable-ish group of letters), as a WAV file, so every player in the app has real audio to play.
import type { ServiceConfig } from '../core/config';

export const SPEECH_RATE = 24000;
export const NOTE_MS = 90;
export const SPEECH_MAX_MS = 6000;
const VOICE_PITCH: Record<string, number> = { echo: 0.8, onyx: 0.7, ash: 0.85, ballad: 0.9, verse: 1.1 };

export function speakWav(text: string, voice: string): Buffer {
  const groups = text.match(/[\p{L}\p{N}]{1,3}/gu) ?? [];
  const notes = groups.slice(0, Math.floor(SPEECH_MAX_MS / NOTE_MS));
  const pitch = VOICE_PITCH[voice] ?? 1;
  const perNote = Math.round((SPEECH_RATE * NOTE_MS) / 1000);
  const samples = new Int16Array(Math.max(1, notes.length) * perNote);
  notes.forEach((g, n) => {
    const f = (220 + ((g.codePointAt(0) ?? 0) % 24) * 15) * pitch;
    for (let i = 0; i < perNote; i++) {
      const fade = Math.min(1, i / 200, (perNote - i) / 200);
      samples[n * perNote + i] = Math.round(Math.sin((2 * Math.PI * f * i) / SPEECH_RATE) * 8000 * fade);
    }
  });
  const data = Buffer.from(samples.buffer);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVE', 8);
  head.write('fmt ', 12);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(SPEECH_RATE, 24);
  head.writeUInt32LE(SPEECH_RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

/** How long the speech server may take before the request is given up. */
export const REMOTE_SPEECH_TIMEOUT_MS = 60_000;

/** A speech server that did not answer with audio. */
export class SpeechFailed extends Error {}

/** Asks an OpenAI-compatible speech server to read the text; gives back its audio and type. */
export async function remoteSpeech(
  server: ServiceConfig,
  text: string,
  voice: string,
): Promise<{ bytes: Buffer; type: string }> {
  let res: Response;
  try {
    res = await fetch(`${server.baseUrl}/audio/speech`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(server.apiKey ? { authorization: `Bearer ${server.apiKey}` } : {}),
      },
      body: JSON.stringify({ model: server.model || undefined, input: text, voice }),
      signal: AbortSignal.timeout(REMOTE_SPEECH_TIMEOUT_MS),
    });
  } catch {
    throw new SpeechFailed('no answer');
  }
  const type = res.headers.get('content-type') ?? '';
  if (!res.ok || !type.startsWith('audio/')) {
    await res.body?.cancel();
    throw new SpeechFailed(`status ${res.status}, ${type || 'no type'}`);
  }
  try {
    return { bytes: Buffer.from(await res.arrayBuffer()), type };
  } catch {
    throw new SpeechFailed('audio cut off');
  }
}
