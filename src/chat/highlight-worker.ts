// Finds a code block's tokens off the page, for the highlighter (highlight.ts).
import { tokenize } from './tokens';

self.onmessage = (ev: MessageEvent<{ id: number; code: string; lang: string }>) => {
  const { id, code, lang } = ev.data;
  let tokens: ReturnType<typeof tokenize> = null;
  try {
    tokens = tokenize(code, lang);
  } catch {
    // A grammar that failed on this code: the block stays plain.
  }
  self.postMessage({ id, tokens });
};
