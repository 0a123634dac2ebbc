/*
 * Checks how speechPieces cuts a long text, first with small limits that force each kind of cut,
 * then with a large mixed text under the default limits. The table fixes exact pieces; the last
 * case checks rules that must hold wherever the cuts fall.
 */
import { describe, expect, it } from 'vitest';
import { speechPieces } from './speech-pieces';

describe('a text cut for reading aloud', () => {
  const para = (n: number, word = 'parola') => `${Array(n).fill(word).join(' ')}.`;
  it.each([
    ['a short text goes as it stands', '  **Ciao**  _mondo_ ', 800, ['  **Ciao**  _mondo_ ']],
    ['at a paragraph end', `${para(10)}\n\n${para(4)}`, 80, [para(10), para(4)]],
    [
      'at a sentence end when no paragraph ends late enough',
      'Uno due tre. Quattro cinque sei sette otto.',
      30,
      ['Uno due tre.', 'Quattro cinque sei sette otto.'],
    ],
    [
      'at a space when no sentence ends late enough',
      'uno due tre quattro cinque',
      12,
      ['uno due tre', 'quattro', 'cinque'],
    ],
    [
      'without white space, never inside a character',
      `${'a'.repeat(9)}😀😀`,
      10,
      [`${'a'.repeat(9)}`, '😀😀'],
    ],
  ])('%s', (_what, text, max, want) => {
    // The same limit serves the first and later pieces. In the emoji case it is 10, but unit 10 is
    // the first half of a pair, so the cut moves back to 9.
    expect(speechPieces(text, max, max)).toEqual(want);
  });

  it('every piece fits, none is white space alone, and together they are the text', () => {
    const text = Array.from({ length: 400 }, (_, i) =>
      i % 7 ? `Frase ${i} — “detta”, con un 😀 e altro testo ancora!` : `\n\n${'x'.repeat(i * 3)}\n\n \n\n`,
    ).join(' ');
    const pieces = speechPieces(text);
    expect(pieces[0].length).toBeLessThanOrEqual(800);
    expect(pieces.every((p) => p.length <= 4096 && p.trim() === p && p !== '')).toBe(true);
    // White space is left out on both sides because each piece is trimmed at its cuts.
    expect(pieces.join('').replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
    expect(pieces.some((p) => /[\ud800-\udbff]$/.test(p))).toBe(false);
  });
});
