// What a screen reader is told, through one visually hidden status region: a finished reply once,
// a failure note once. The thread itself is not a live region, so its streamed repaints are not
// read out frame by frame.
import { byId } from '../core/dom';

export const ANNOUNCER_ID = 'sr-status';

let pending: ReturnType<typeof setTimeout> | undefined;

export function announce(text: string): void {
  const region = byId(ANNOUNCER_ID);
  if (!region || !text) return;
  // Emptied first, so that the same words said twice in a row are read twice.
  region.textContent = '';
  clearTimeout(pending);
  pending = setTimeout(() => {
    region.textContent = text;
  }, 50);
}

/** Sentences read out of a finished reply, at most. */
export const SPOKEN_SENTENCES = 3;
/** Characters read out of a finished reply, at most. */
export const SPOKEN_CHARS = 300;

/** The beginning of a rendered text as it is read out: its first sentences, white space folded. */
export function spokenSummary(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  const sentences = flat.match(/[^.!?…]+[.!?…]+["')\]]*\s*|[^.!?…]+$/g) ?? [flat];
  let out = sentences.slice(0, SPOKEN_SENTENCES).join('').trim();
  if (out.length > SPOKEN_CHARS) out = `${out.slice(0, SPOKEN_CHARS - 1).trimEnd()}…`;
  return out;
}
