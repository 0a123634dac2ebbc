/*
 * Checks which dialog answers askText and askConfirm: the shell's plugin first, then the dialogs
 * the caller hands in, then the browser's prompt and confirm. The native module is mocked so that
 * nativePlugin returns null, which puts a test outside the shell until it returns a fake plugin. A
 * cancel, a malformed answer or a failure must come back as null or false.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativePlugin } from './native';
import { askConfirm, askText } from './dialogs';

vi.mock('./native', () => ({ nativePlugin: vi.fn(() => null), isNativeApp: () => false }));
afterEach(() => {
  // mockReturnValue outlasts the test that set it; without this reset a fake plugin would still
  // answer in the browser cases.
  vi.mocked(nativePlugin).mockReturnValue(null);
  vi.unstubAllGlobals();
});

describe('dialogs', () => {
  it.each([
    ['an answer', { value: 'Ada', cancelled: false }, 'Ada'],
    ['a cancel', { value: '', cancelled: true }, null],
    ['a broken answer', null, null],
  ])('the shell’s text dialog: %s', async (_n, answer, want) => {
    // In the last row the plugin resolves to null itself, so askText must survive reading fields
    // of a missing answer.
    const prompt = vi.fn(async () => answer);
    vi.mocked(nativePlugin).mockReturnValue({ prompt, confirm: vi.fn() });
    expect(await askText('Name:', 'Old')).toBe(want);
  });

  it.each([
    [{ value: true }, true],
    [{ value: false }, false],
  ])('the shell’s yes/no dialog answering %j', async (answer, want) => {
    vi.mocked(nativePlugin).mockReturnValue({ prompt: vi.fn(), confirm: vi.fn(async () => answer) });
    expect(await askConfirm('Sure?')).toBe(want);
  });

  it('a failing shell dialog counts as cancelled', async () => {
    const boom = vi.fn(async () => {
      throw new Error('no');
    });
    vi.mocked(nativePlugin).mockReturnValue({ prompt: boom, confirm: boom });
    expect([await askText('x'), await askConfirm('y')]).toEqual([null, false]);
  });

  it('outside the shell asks the app’s own dialogs when handed them, never the browser’s', async () => {
    // The browser stubs answer differently from the drawn dialogs ('browser' and true against
    // 'drawn' and false), so a wrong route shows in the results too.
    const prompt = vi.fn(() => 'browser');
    const confirm = vi.fn(() => true);
    vi.stubGlobal('prompt', prompt);
    vi.stubGlobal('confirm', confirm);
    const text = vi.fn(async () => 'drawn');
    const yes = vi.fn(async () => false);
    const drawn = { text, confirm: yes };
    expect([await askText('Name:', 'Old', drawn), await askConfirm('Sure?', drawn)]).toEqual([
      'drawn',
      false,
    ]);
    expect(text).toHaveBeenCalledWith('Name:', 'Old');
    expect(yes).toHaveBeenCalledWith('Sure?');
    expect([prompt, confirm].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    // In the shell its own dialog still comes first.
    const shellPrompt = vi.fn(async () => ({ value: 'shell', cancelled: false }));
    vi.mocked(nativePlugin).mockReturnValue({ prompt: shellPrompt, confirm: vi.fn() });
    expect(await askText('Name:', '', drawn)).toBe('shell');
    // Still the one call from before: the shell's answer bypassed the drawn dialog although it was
    // handed in.
    expect(text).toHaveBeenCalledTimes(1);
  });

  it('without the app’s own, the browser’s own dialogs stand in', async () => {
    const prompt = vi.fn(() => 'typed');
    const confirm = vi.fn(() => true);
    vi.stubGlobal('prompt', prompt);
    vi.stubGlobal('confirm', confirm);
    expect(await askText('Name:', 'Old')).toBe('typed');
    expect(await askConfirm('Sure?')).toBe(true);
  });
});
