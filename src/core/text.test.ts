import { describe, expect, it } from 'vitest';
import { wholeCharCut } from './text';

describe('wholeCharCut', () => {
  const text = 'a😀b';
  it.each([
    [0, 0],
    [1, 1],
    [2, 1],
    [3, 3],
    [4, 4],
  ])('cuts "a😀b" at %i at %i', (at, cut) => {
    expect(wholeCharCut(text, at)).toBe(cut);
    expect(text.slice(0, cut)).not.toMatch(/[\uD800-\uDBFF]$/);
  });
});
