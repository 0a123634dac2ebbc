// JSON bodies are read as UTF-8 that must be well formed, and every text in them (names of fields
// included) must be well-formed Unicode. Otherwise a broken byte or a lone `\ud800` would be stored
// and come back to every device as a replacement character, or as text that cannot be sent on.
import type { FastifyInstance } from 'fastify';
import { decodeUtf8, isWellFormedJson, parseFormStrict } from '../core/text';
import { HttpError } from './errors';
import { BODY_LIMIT } from './instance';
import { tooLarge } from './validation';

const notText = () => new HttpError(400, 'bad_request', 'Text in the body must be well-formed Unicode.');

/**
 * Replaces the JSON body parser with one that keeps Fastify's own (its guard against prototype
 * poisoning, its refusal of an empty or broken body) and refuses text that is not Unicode.
 */
export function wellFormedJson(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    const text = decodeUtf8(body as Buffer);
    if (text === null) {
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

/**
 * Registers a form body parser (for the dev pages' forms) that refuses text that is not Unicode and
 * a form over `bodyLimit`, saying so.
 */
export function wellFormedForm(app: FastifyInstance, bodyLimit: number): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: Math.max(bodyLimit, BODY_LIMIT) },
    (_req, body, done) => {
      if ((body as Buffer).length > bodyLimit) {
        done(tooLarge('A form', bodyLimit), undefined);
        return;
      }
      const fields = parseFormStrict(body as Buffer);
      if (fields) done(null, fields);
      else
        done(new HttpError(400, 'bad_request', 'Text in the form must be well-formed Unicode.'), undefined);
    },
  );
}
