// Character references in the text of a rich reply: named ones from the full HTML list (always
// ended by a semicolon), decimal and hexadecimal ones by their code point. Only references are
// decoded; nothing else in the text is read as markup. Loaded with the rich renderer only.
import { decodeHTMLStrict } from 'entities/decode';

const REFERENCE = /&(?:#([0-9]{1,7})|#[xX]([0-9a-fA-F]{1,6})|[A-Za-z][A-Za-z0-9]{1,31});/g;

/** A code point no character stands for (and NUL) as the replacement character. */
function character(cp: number): string {
  const valid = cp > 0 && cp <= 0x10ffff && (cp < 0xd800 || cp > 0xdfff);
  return String.fromCodePoint(valid ? cp : 0xfffd);
}

/** `s` with its character references as the characters they stand for; unknown names stay. */
export function decodeReferences(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(REFERENCE, (ref: string, dec?: string, hex?: string) => {
    if (dec !== undefined) return character(Number.parseInt(dec, 10));
    if (hex !== undefined) return character(Number.parseInt(hex, 16));
    return decodeHTMLStrict(ref);
  });
}
