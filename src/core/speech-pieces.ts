// A long text cut for reading aloud: the cloud reads a bounded text per request. Loaded with the
// first text too long for one piece.
import { wholeCharCut } from './text';
import { FIRST_PIECE_MAX } from './voice';

/** The most characters the cloud reads aloud in one request. */
export const SPEAK_TEXT_MAX = 4096;

const SENTENCE_END = /[.!?…;:]["'»)\]]*\s/g;

/** Where to cut `text` at or before `max`: a paragraph, else a sentence, else a space, else `max`. */
function cutAt(text: string, max: number): number {
  const para = text.lastIndexOf('\n\n', max);
  if (para >= max / 2) return para + 2;
  let sentence = -1;
  const head = text.slice(0, max + 1);
  SENTENCE_END.lastIndex = 0;
  for (let m = SENTENCE_END.exec(head); m && m.index + m[0].length <= max; m = SENTENCE_END.exec(head))
    sentence = m.index + m[0].length;
  if (sentence >= max / 3) return sentence;
  for (let i = max; i > max / 3; i--) if (/\s/.test(text[i])) return i + 1;
  // No white space.
  return wholeCharCut(text, max);
}

/**
 * A text cut into pieces the cloud reads in one request each, in order: as it stands when it fits
 * in the first, else at paragraph, sentence or word ends; pieces of white space alone are dropped.
 */
export function speechPieces(text: string, first = FIRST_PIECE_MAX, max = SPEAK_TEXT_MAX): string[] {
  if (text.length <= first) return [text];
  const pieces: string[] = [];
  let rest = text;
  let limit = first;
  while (rest.length > limit) {
    const cut = cutAt(rest, limit);
    const piece = rest.slice(0, cut).trim();
    if (piece) pieces.push(piece);
    rest = rest.slice(cut);
    limit = max;
  }
  if (rest.trim()) pieces.push(rest.trim());
  return pieces;
}
