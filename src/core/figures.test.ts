/*
 * Checks percentOf at its rounding edge (1/200 is 0.5%, giving 1; 1/201 gives 0) and its bounds.
 */
import { describe, expect, it } from 'vitest';
import { percentOf } from './figures';

describe('percentOf', () => {
  it.each([
    [0, 10, 0],
    [1, 8, 13],
    [1, 200, 1],
    [1, 201, 0],
    [10, 10, 100],
    [15, 10, 100],
    [5, 0, 0],
    [5, -1, 0],
  ])('%i of %i is %i%', (part, whole, pct) => {
    expect(percentOf(part, whole)).toBe(pct);
  });
});
