// JSON bodies are read as UTF-8 that must be well formed, and every text in them (names of fields
// included) must be well-formed Unicode. Otherwise a broken byte or a lone `\ud800` would be stored
// and come back to every device as a replacement character, or as text that cannot be sent on.
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors';

const utf8 = new TextDecoder('utf-8', { fatal: true });

// A surrogate that is not half of a pair; the `u` flag reads a well-formed pair as one character.
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether every string in a parsed JSON value, keys included, is well-formed Unicode. */
function isWellFormedJson(value: unknown): boolean {
  // A stack, not recursion: a body may nest as deep as its size allows.
  const stack: unknown[] = [value];
  while (stack.length) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (LONE_SURROGATE.test(v)) return false;
    } else if (Array.isArray(v)) {
      for (const item of v) stack.push(item);
    } else if (v !== null && typeof v === 'object') {
      for (const [k, item] of Object.entries(v)) {
        if (LONE_SURROGATE.test(k)) return false;
        stack.push(item);
      }
    }
  }
  return true;
}

const notText = () => new HttpError(400, 'bad_request', 'Text in the body must be well-formed Unicode.');

/**
 * Replaces the JSON body parser with one that keeps Fastify's own (its guard against prototype
 * poisoning, its refusal of an empty or broken body) and refuses text that is not Unicode.
 */
export function wellFormedJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      done(notText(), undefined);
      return;
    }
    parse(req, text, (err, value) => {
      if (err) done(err, undefined);
      else if (!isWellFormedJson(value)) done(notText(), undefined);
      else done(null, value);
    });
  });
}
