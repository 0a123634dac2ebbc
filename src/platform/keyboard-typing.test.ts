/*
 * Checks typesOnScreen against made-up devices, each described by the media queries it matches and
 * its touch point count, with the stubbed globals removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { typesOnScreen } from './keyboard';

afterEach(() => vi.unstubAllGlobals());

/** A device: which media queries match, and how many touch points it reports. */
function device(matches: string[], touchPoints: number) {
  // A query not listed answers false. The laptop row thus fails the coarse check, and its 10 touch
  // points are outweighed by the matching fine pointer, giving false.
  vi.stubGlobal('matchMedia', (q: string) => ({ matches: matches.includes(q) }));
  vi.stubGlobal('navigator', { ...navigator, maxTouchPoints: touchPoints });
}

describe('whether typing goes through an on-screen keyboard', () => {
  it.each([
    { name: 'a phone', matches: ['(pointer: coarse)'], touch: 5, want: true },
    { name: 'a touch device that reports no pointer kind', matches: [], touch: 5, want: true },
    { name: 'a touch-screen laptop', matches: ['(any-pointer: fine)'], touch: 10, want: false },
    { name: 'a tablet with a trackpad', matches: ['(any-pointer: fine)'], touch: 5, want: false },
    { name: 'a desktop', matches: ['(any-pointer: fine)'], touch: 0, want: false },
  ])('$name: $want', ({ matches, touch, want }) => {
    device(matches, touch);
    expect(typesOnScreen()).toBe(want);
  });
});
