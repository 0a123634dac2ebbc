import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../testing/fetch';
import { loadSkeleton } from '../testing/skeleton';
import { coveredHeight } from '../platform/keyboard';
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
    expect(coveredHeight(w, v, top)).toBe(want);
  });

  it('scrolls a reader who stayed near the end after the keyboard goes down, not one far above', () => {
    const thread = document.getElementById('thread')!;
    Object.defineProperties(thread, {
      scrollHeight: { value: 2000, configurable: true },
      clientHeight: { value: 500, configurable: true },
    });
    thread.scrollTop = 1000;
    keyboardDown();
    vi.advanceTimersByTime(120);
    expect(thread.scrollTop).toBe(1000);
    thread.scrollTop = 1400;
    keyboardDown();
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
      const ev = new Event(type) as Event & { touches: { clientY: number }[] };
      Object.defineProperty(ev, 'touches', { value: [{ clientY: y }] });
      thread.dispatchEvent(ev);
    };
    touch('touchstart', 100);
    touch('touchmove', 100 + dy);
    expect(document.activeElement === input).toBe(focused && keeps);
  });
});
