import { HttpError } from './errors';

// Forms the multipart reader cannot take apart. It refuses them with plain errors known only by
// their wording, so that wording is matched here, whole, and nowhere else: any other error stays
// what it is (a fault of ours, answered 500 and logged).

/** The reader's own words for a form it cannot read, and the sentence the client gets for each. */
const UNREADABLE: [RegExp, string][] = [
  [
    /^(Unexpected end of multipart data|(Part|Preamble) terminated early due to unexpected end of multipart data)$/,
    'The form ends before its closing boundary.',
  ],
  [/^Multipart: Boundary not found$/, 'The form has no boundary in its Content-Type.'],
  [/^The needle cannot have a length bigger than 256\.$/, 'A form boundary can be at most 256 characters.'],
];

/** The sentence for a form the reader could not read, or null when `err` is anything else. */
export function unreadableForm(err: unknown): string | null {
  if (!(err instanceof Error) || Object.getPrototypeOf(err) !== Error.prototype) return null;
  if ('code' in err || 'statusCode' in err) return null;
  return UNREADABLE.find(([words]) => words.test(err.message))?.[1] ?? null;
}

const FORM_LIMIT_CODES = new Set(['FST_FILES_LIMIT', 'FST_FIELDS_LIMIT', 'FST_PARTS_LIMIT']);

/**
 * What a form of one route may hold: one file and at most `fields` other fields of at most
 * `fieldSize` bytes. `refusal` turns the reader's own "reach … limit" errors into the one answer of
 * that route, which names the limit; any other error is handed back as it is.
 */
export function oneFileForm(what: string, fields: number, fieldSize: number) {
  const sentence = `A form can carry ${what} and at most ${fields} other fields.`;
  return {
    limits: { files: 1, fields, fieldSize, parts: fields + 1, headerPairs: 100 },
    sentence,
    refusal(err: unknown): unknown {
      const code = (err as { code?: unknown } | null)?.code;
      return typeof code === 'string' && FORM_LIMIT_CODES.has(code) ? new HttpError(413, sentence) : err;
    },
  };
}
