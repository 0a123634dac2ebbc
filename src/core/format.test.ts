/*
 * Pins the exact text each formatter yields at its edges. Inputs are unknown values, so numeric
 * strings, undefined and plain words run through the same tables as numbers.
 */
import { describe, expect, it } from 'vitest';
import { fmtBytes, fmtDate, fmtDateTime, fmtMoney, fmtNum, fmtTokens, isAmount } from './format';

describe('fmtBytes', () => {
  // The unit is chosen before rounding: 1024 * 1024 - 1 bytes is 1023.999 KB, still under 1024, so
  // it stays in KB and rounds to 1024 KB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [-5, '-5 B'],
    [1024, '1.0 KB'],
    [1600, '1.6 KB'],
    [9114, '8.9 KB'],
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

describe('fmtNum', () => {
  it.each([
    [1_000_000, '1.000.000'],
    [2.5, '2,5'],
    [2000, '2.000'],
    [60165, '60.165'],
    [1.23456, '1,235'],
    [undefined, '0'],
    ['x', '0'],
  ])('fmtNum(%s) → %s', (v, want) => {
    expect(fmtNum(v)).toBe(want);
  });
});

describe('money, tokens and dates', () => {
  it.each([
    [79.5, '$79,50'],
    [763.2, '$763,20'],
    [12000, '$12.000,00'],
    ['2.5', '$2,50'],
    [0, '$0,00'],
    [-2.5, '-$2,50'],
    [1.005, '$1,01'],
    ['n/a', '$0,00'],
  ])('fmtMoney(%j) → %s', (v, want) => {
    expect(fmtMoney(v)).toBe(want);
  });

  // Number() turns null into 0 and true into 1, so isAmount has to check the type before it
  // converts.
  it.each([
    [3.5, true],
    ['3.50', true],
    ['', false],
    ['2.50 USD', false],
    [null, false],
    [true, false],
  ])('isAmount(%j) → %s', (v, want) => {
    expect(isAmount(v)).toBe(want);
  });

  it('writes tokens with their unit and dates in one form', () => {
    expect(fmtTokens(60165)).toBe('60.165 token');
    expect(fmtDateTime('2027-01-04T10:22:33Z')).toBe('2027-01-04 10:22');
    expect(fmtDate('2027-01-04T10:22:33Z')).toBe('2027-01-04');
    expect(fmtDate(undefined)).toBe('');
  });
});
