// The cloud's voice: the one request that turns a text into speech, for read-aloud and the voice sample.
import { type JsonOptions, getBlob } from './cloud';

export const SPEAK_PATH = '/v1/voice/speak';
/** The first piece of a long text is kept short, so that its sound starts soon. */
export const FIRST_PIECE_MAX = 800;

/** The spoken `text` in `voice`, as the sound's bytes; fails as any answer of the cloud path does. */
export function speech(text: string, voice: string, opts: JsonOptions = {}): Promise<Blob> {
  return getBlob(SPEAK_PATH, opts, 'POST', { text, voice });
}
