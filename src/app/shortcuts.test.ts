/*
 * Feeds made-up key presses to shortcutOf and checks the shortcut it names, or null, without the
 * page's listener.
 */
import { describe, expect, it } from 'vitest';
import { shortcutOf } from './shortcuts';

const key = (k: string, mods: KeyboardEventInit = {}) => new KeyboardEvent('keydown', { key: k, ...mods });

describe('the desktop shortcuts', () => {
  // Rows with Shift use both O and o, since the letter is lowered before it is compared. The null
  // rows break one condition each: Shift missing or unwanted, Alt held, no Ctrl or Cmd, or a press
  // that belongs to text being composed.
  it.each([
    { keys: 'Ctrl+Shift+O', ev: key('O', { ctrlKey: true, shiftKey: true }), want: 'new-chat' },
    { keys: 'Cmd+Shift+O', ev: key('o', { metaKey: true, shiftKey: true }), want: 'new-chat' },
    { keys: 'Ctrl+K', ev: key('k', { ctrlKey: true }), want: 'search' },
    { keys: 'Cmd+K', ev: key('k', { metaKey: true }), want: 'search' },
    { keys: 'Ctrl+O (the browser opens a file)', ev: key('o', { ctrlKey: true }), want: null },
    { keys: 'Ctrl+Shift+K', ev: key('K', { ctrlKey: true, shiftKey: true }), want: null },
    { keys: 'Ctrl+Alt+K', ev: key('k', { ctrlKey: true, altKey: true }), want: null },
    { keys: 'K alone (typing)', ev: key('k'), want: null },
    { keys: 'Shift+O alone (typing)', ev: key('O', { shiftKey: true }), want: null },
    { keys: 'Ctrl+K while composing', ev: key('k', { ctrlKey: true, isComposing: true }), want: null },
  ])('$keys: $want', ({ ev, want }) => {
    expect(shortcutOf(ev)).toBe(want);
  });
});
