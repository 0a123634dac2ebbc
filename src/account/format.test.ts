/*
 * Pins down the text the formatters give at unit boundaries, for fractions and for input that is
 * no number, through tables of value and expected string.
 */
import { describe, expect, it } from 'vitest';
import { fmtBytes, fmtNum, planLabel } from './format';

describe('fmtBytes', () => {
  // Rounding comes after the unit is chosen: 1048575 bytes is 1023.999 KB, still under 1024, so it
  // prints as 1024 KB rather than 1.0 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [-5, '-5 B'],
    [1024, '1.0 KB'],
    [10 * 1024 - 1, '10.0 KB'],
    [10 * 1024, '10 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [1024 ** 4, '1.0 TB'],
    [1024 ** 5, '1024 TB'],
    ['2048', '2.0 KB'],
    ['lots', '0 B'],
    [undefined, '0 B'],
  ])('%s → %s', (v, want) => {
    expect(fmtBytes(v)).toBe(want);
  });
});

describe('fmtNum and planLabel', () => {
  it.each([
    [1_000_000, '1.000.000'],
    [2.5, '2,5'],
    [1.23456, '1,235'],
    [undefined, '0'],
    ['x', '0'],
  ])('fmtNum(%s) → %s', (v, want) => {
    expect(fmtNum(v)).toBe(want);
  });

  it.each([
    [{ plan_display_name: 'Pro Max', plan_id: 'pro' }, 'Pro Max'],
    [{ plan_id: 'pro' }, 'Pro'],
    [{ plan: 'team' }, 'Free'],
    [null, 'Free'],
  ])('planLabel(%j) → %s', (u, want) => {
    expect(planLabel(u)).toBe(want);
  });
});
