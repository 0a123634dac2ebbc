/*
 * Checks the on-screen keyboard's effects on the page, from measured heights to the page's
 * response. Table rows pin the arithmetic and the limits on both sides, while the scroll and swipe
 * tests act on the skeleton's thread and composer input. Each test starts with a new fake clock
 * and skeleton, so delayed scrolls run only when a test advances time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../testing/fetch';
import { loadSkeleton } from '../testing/skeleton';
import { coveredHeight, keyboardMeasure } from '../platform/keyboard';
import { keyboardDown, keyboardUp, setupKeyboardSwipe } from './keyboard';

beforeEach(() => {
  fakeClock();
  loadSkeleton();
});
afterEach(() => vi.useRealTimers());

const root = () => document.documentElement;

describe('the soft keyboard', () => {
  it.each([
    [300.4, '300px'],
    [0, '0px'],
  ])('up with %s sets the mark and an inset of %s', (height, inset) => {
    // The inset is rounded to whole pixels, so 300.4 gives 300px; a height of 0 still sets the
    // class.
    keyboardUp(height);
    expect(root().classList.contains('keyboard-up')).toBe(true);
    expect(root().style.getPropertyValue('--kb')).toBe(inset);
    keyboardDown();
    expect(root().classList.contains('keyboard-up')).toBe(false);
    expect(root().style.getPropertyValue('--kb')).toBe('0px');
  });

  it.each([
    [844, 754, 0, 90],
    [844, 753, 0, 91],
    [844, 900, 0, 0],
    [844, 500, 44, 300],
  ])('a window of %i with a visible area of %i at %i covers %i', (w, v, top, want) => {
    // The result is window minus visible height minus top, floored at zero: 844 - 500 - 44 = 300,
    // while 844 - 900 gives 0.
    expect(coveredHeight(w, v, top)).toBe(want);
  });

  it('reads the keyboard where it shrinks the layout with the visible area, and where it covers it', () => {
    // [width, layout height, visible height, visible top] in turn, and what each measure says.
    const steps: [number, number, number, number, boolean, number][] = [
      [390, 844, 844, 0, false, 0], // first look: nothing up
      [390, 544, 544, 0, true, 0], // the layout shrank with the keyboard (resizes-content)
      [390, 754, 754, 0, false, 0], // 90 px shorter than the tallest is not a keyboard
      [390, 753, 753, 0, true, 0],
      [390, 844, 844, 0, false, 0], // gone again
      [390, 844, 544, 0, true, 300], // the keyboard over the layout (the visible area shrinks alone)
      [844, 390, 390, 0, false, 0], // turned: the new width starts its own tallest
      [844, 200, 200, 0, true, 0],
      [390, 544, 544, 0, false, 0], // back upright while typing: a fresh start, read as down
    ];
    // One reader must serve all rows in order, because it remembers the tallest height seen at the
    // current width. With a new reader per row, 544 would be a first look and read as down.
    const read = keyboardMeasure();
    const got = steps.map(([w, l, v, t]) => {
      const r = read(w, l, v, t);
      return [r.up, r.inset];
    });
    expect(got).toEqual(steps.map(([, , , , up, inset]) => [up, inset]));
  });

  it('scrolls a reader who stayed near the end after the keyboard goes down, not one far above', () => {
    const thread = document.getElementById('thread')!;
    Object.defineProperties(thread, {
      scrollHeight: { value: 2000, configurable: true },
      clientHeight: { value: 500, configurable: true },
    });
    // This leaves 2000 - 1000 - 500 = 500 px below the view, too far for the unforced scroll; 1400
    // leaves only 100.
    thread.scrollTop = 1000;
    keyboardDown();
    vi.advanceTimersByTime(120);
    expect(thread.scrollTop).toBe(1000);
    thread.scrollTop = 1400;
    keyboardDown();
    // One millisecond short of the 120 ms delay, so nothing has moved yet.
    vi.advanceTimersByTime(119);
    expect(thread.scrollTop).toBe(1400);
    vi.advanceTimersByTime(1);
    expect(thread.scrollTop).toBe(2000);
  });

  it.each([
    [40, true, true],
    [41, true, false],
    [80, false, false],
  ])('a downward drag of %i px (composer focused: %s) keeps the focus: %s', (dy, focused, keeps) => {
    setupKeyboardSwipe();
    const thread = document.getElementById('thread')!;
    const input = document.getElementById('composer-input') as HTMLTextAreaElement;
    if (focused) input.focus();
    const touch = (type: string, y: number) => {
      // A plain event suffices, since the handlers read only the first touch's clientY.
      const ev = new Event(type) as Event & { touches: { clientY: number }[] };
      Object.defineProperty(ev, 'touches', { value: [{ clientY: y }] });
      thread.dispatchEvent(ev);
    };
    touch('touchstart', 100);
    touch('touchmove', 100 + dy);
    // The limit is strict: 40 px keeps the focus, 41 blurs. In the unfocused row both sides are
    // false.
    expect(document.activeElement === input).toBe(focused && keeps);
  });
});
