// Text that came from outside must be well-formed Unicode before it is kept or passed on: a broken
// byte or a lone surrogate would be stored and come back to every device as a replacement
// character, or as text that cannot be sent on.

// A surrogate that is not half of a pair; the `u` flag reads a well-formed pair as one character.
const LONE_SURROGATE = /\p{Cs}/u;

/** Whether every string in a parsed JSON value, keys included, is well-formed Unicode. */
export function isWellFormedJson(value: unknown): boolean {
  // A stack, not recursion: a value may nest as deep as its size allows.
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

/**
 * Whether a text decoded by a lenient decoder (one that puts U+FFFD where bytes were broken, as the
 * multipart reader does for file names) came from well-formed text. A replacement character of its
 * own is refused too: in a name it stands for nothing anyone meant.
 */
export const isCleanlyDecoded = (text: string): boolean =>
  !LONE_SURROGATE.test(text) && !text.includes('\uFFFD');

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** UTF-8 bytes as text; null when they are not well-formed. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

/**
 * An `application/x-www-form-urlencoded` body as its fields (the last of a repeated name wins);
 * null when the body or any percent-encoded name or value is not well-formed UTF-8.
 */
export function parseFormStrict(body: Uint8Array): Record<string, string> | null {
  const text = decodeUtf8(body);
  if (text === null) return null;
  const fields: Record<string, string> = Object.create(null);
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const name = decodeFormPart(at < 0 ? pair : pair.slice(0, at));
    const value = decodeFormPart(at < 0 ? '' : pair.slice(at + 1));
    if (name === null || value === null) return null;
    fields[name] = value;
  }
  return fields;
}

function decodeFormPart(part: string): string | null {
  const bytes: number[] = [];
  const plain = Buffer.from(part.replace(/\+/g, ' '), 'utf8');
  for (let i = 0; i < plain.length; i++) {
    const c = plain[i];
    const hex = c === 0x25 ? plain.subarray(i + 1, i + 3).toString('latin1') : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else bytes.push(c);
  }
  return decodeUtf8(Uint8Array.from(bytes));
}
