// Input checks. Each route declares JSON schemas for its body, query and params, and Fastify's
// validator checks them before the handler runs. Types are never coerced (a `true` is not folder 1),
// and each route says which refusal a field at fault gets, in the shape of every other refusal.
import type { FastifySchemaValidationError } from 'fastify';
import type { SchemaErrorFormatter } from 'fastify/types/schema';
import { HttpError } from './errors';

interface KeywordHost {
  addKeyword(definition: {
    keyword: string;
    type: 'string';
    schemaType: 'number';
    errors: false;
    validate: (max: number, data: string) => boolean;
  }): unknown;
}

/** `maxTrimmedLength`: a text's length once white space is trimmed from both ends, as stored. */
function trimmedLength<A extends KeywordHost>(ajv: A): A {
  ajv.addKeyword({
    keyword: 'maxTrimmedLength',
    type: 'string',
    schemaType: 'number',
    errors: false,
    validate: (max, data) => data.trim().length <= max,
  });
  return ajv;
}

/** The validator's options for `Fastify({ ajv })`. */
export const VALIDATOR_OPTIONS = {
  customOptions: { coerceTypes: false as const },
  plugins: [trimmedLength],
};

/** The field a complaint is about: "" for the whole body, query or params. */
function fieldOf(e: FastifySchemaValidationError): string {
  if (e.keyword === 'required') return String((e.params as { missingProperty?: unknown }).missingProperty);
  return e.instancePath.split('/')[1] ?? '';
}

/**
 * A route's `schemaErrorFormatter`: the refusal for the first field the validator found at fault,
 * looked up as "field.keyword" (one way of being wrong), then "field", then `otherwise`.
 */
export function refusals(
  byField: Record<string, HttpError>,
  otherwise: (field: string) => HttpError,
): SchemaErrorFormatter {
  return (errors) => {
    const e = errors[0];
    const field = fieldOf(e);
    return byField[`${field}.${e.keyword}`] ?? byField[field] ?? otherwise(field);
  };
}

/** The plain refusal of a field at fault: `bad_request`, naming the field. */
export const badField = (field: string): HttpError => new HttpError(400, 'bad_request', field || 'body');

/**
 * The refusal of a text over its limit: `error` is a sentence the app can show as it is, since the
 * person who typed the text can act on it.
 */
export const tooLong = (what: string, max: number): HttpError =>
  new HttpError(400, `${what} can be at most ${max.toLocaleString('en-US')} characters.`);

/** A size as a person reads it: "1 MB", "25 MB", "10 GB", "4 KB", else its bytes. */
export function sizeText(bytes: number): string {
  for (const [unit, size] of [
    ['GB', 1024 ** 3],
    ['MB', 1024 ** 2],
    ['KB', 1024],
  ] as const) {
    if (bytes >= size && bytes % size === 0) return `${(bytes / size).toLocaleString('en-US')} ${unit}`;
  }
  return `${bytes.toLocaleString('en-US')} bytes`;
}

/** The refusal of something sent that is larger than taken: `error` is a sentence naming the limit. */
export const tooLarge = (what: string, max: number): HttpError =>
  new HttpError(413, `${what} can be at most ${sizeText(max)}.`);

/** The refusal of an uploaded file's name that was not well-formed text. */
export const badFileName = (): HttpError => new HttpError(400, 'A file name must be well-formed Unicode.');
