/*
 * Pins down what messageOf returns for anything that can be thrown, Error or not.
 */
import { describe, expect, it } from 'vitest';
import { messageOf } from './errors';

describe("a failure's own text", () => {
  // A number is never turned into text: 7 and a `message` of 42 both give "".
  it.each([
    [new Error('disk full'), 'disk full'],
    [{ message: 'refused' }, 'refused'],
    ['timed out', 'timed out'],
    [new Error(''), ''],
    [{ message: 42 }, ''],
    [null, ''],
    [undefined, ''],
    [7, ''],
  ])('of %o is %j', (err, text) => {
    expect(messageOf(err)).toBe(text);
  });
});
