import { afterEach, describe, expect, it, vi } from 'vitest';
import { nativePlugin } from './native';
import { askConfirm, askText } from './dialogs';

vi.mock('./native', () => ({ nativePlugin: vi.fn(() => null), isNativeApp: () => false }));
afterEach(() => {
  vi.mocked(nativePlugin).mockReturnValue(null);
  vi.unstubAllGlobals();
});

describe('dialogs', () => {
  it.each([
    ['an answer', { value: 'Ada', cancelled: false }, 'Ada'],
    ['a cancel', { value: '', cancelled: true }, null],
    ['a broken answer', null, null],
  ])('the shell’s text dialog: %s', async (_n, answer, want) => {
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

  it('uses the browser’s own dialogs outside the shell', async () => {
    const prompt = vi.fn(() => 'typed');
    const confirm = vi.fn(() => true);
    vi.stubGlobal('prompt', prompt);
    vi.stubGlobal('confirm', confirm);
    expect(await askText('Name:', 'Old')).toBe('typed');
    expect(await askConfirm('Sure?')).toBe(true);
  });
});
