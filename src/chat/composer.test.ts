import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../testing/fetch';
import { loadSkeleton } from '../testing/skeleton';
import { resetState, state } from '../core/state';
import { typesOnScreen } from '../platform/keyboard';
import { sendText } from './turn';
import { LONG_RUN_CLASS, clearComposer, composerInput } from './composer';
import { RUN_FOLD } from './markdown';
import { attachComposerKeys, sendMessage } from './send';

vi.mock('./turn', () => ({ sendText: vi.fn(async () => {}), abandonTurn: vi.fn() }));
vi.mock('../platform/keyboard', async (orig) => ({
  ...(await orig<typeof import('../platform/keyboard')>()),
  typesOnScreen: vi.fn(() => false),
}));

const input = () => document.getElementById('composer-input') as HTMLTextAreaElement;
const send = () => document.getElementById('send-btn') as HTMLButtonElement;
const type = (text: string) => {
  input().value = text;
  input().dispatchEvent(new Event('input'));
};
const enter = (shiftKey = false, mods: KeyboardEventInit = {}) => {
  const ev = new KeyboardEvent('keydown', { key: 'Enter', shiftKey, cancelable: true, ...mods });
  input().dispatchEvent(ev);
  return ev.defaultPrevented;
};

beforeEach(() => {
  fakeClock();
  loadSkeleton();
  resetState();
  vi.clearAllMocks();
  attachComposerKeys();
});
afterEach(() => vi.useRealTimers());

describe('the composer', () => {
  it.each([
    ['', false],
    [' \n\t ', false],
    ['hi', true],
  ])('%j enables send: %s', (text, enabled) => {
    type(text);
    expect(send().disabled).toBe(!enabled);
    expect(send().getAttribute('aria-label')).toBe('Send');
  });

  it('is the stop button while a reply streams, whatever the composer holds, and Enter sends nothing', () => {
    state.streaming = true;
    for (const text of ['', 'hi']) {
      type(text);
      expect(send().disabled).toBe(false);
      expect(send().getAttribute('aria-label')).toBe('Stop');
    }
    enter();
    expect(sendText).not.toHaveBeenCalled();
    state.streaming = false;
    composerInput();
    expect(send().getAttribute('aria-label')).toBe('Send');
  });

  it('sends trimmed text on Enter without touch input; Shift+Enter is a line break', () => {
    type('  hello  ');
    expect(enter(true)).toBe(false);
    expect(sendText).not.toHaveBeenCalled();
    expect(enter()).toBe(true);
    expect(sendText).toHaveBeenCalledWith('hello');
    expect(input().value).toBe('');
  });

  it('leaves Enter to an on-screen keyboard; Ctrl or Cmd with Enter sends there too', () => {
    vi.mocked(typesOnScreen).mockReturnValue(true);
    type('hello');
    expect(enter()).toBe(false);
    expect(enter(true, { ctrlKey: true })).toBe(false);
    expect(sendText).not.toHaveBeenCalled();
    expect(enter(false, { metaKey: true })).toBe(true);
    expect(sendText).toHaveBeenCalledWith('hello');
    type('again');
    expect(enter(false, { ctrlKey: true })).toBe(true);
    expect(sendText).toHaveBeenLastCalledWith('again');
  });

  it('erases a word the keyboard commits within 200 ms of the send', () => {
    type('hello');
    sendMessage();
    // The three late checks run at 0, 60 and 200 ms after the send.
    let now = 0;
    for (const [at, late] of [
      [0, 'wor'],
      [60, 'ld'],
      [200, 'x'],
    ] as const) {
      input().value = late;
      vi.advanceTimersByTime(at - now);
      now = at;
      expect(input().value, `at ${at} ms`).toBe('');
    }
    input().value = 'typed later';
    vi.advanceTimersByTime(1000);
    expect(input().value).toBe('typed later');
  });

  it.each([
    ['well under the limit', 'a'.repeat(89_999), '', true],
    ['near it', 'a'.repeat(90_000), '90.000 / 100.000', true],
    ['at it, counting a two-unit character once', '😀'.repeat(100_000), '100.000 / 100.000', true],
    ['over it', `  ${'a'.repeat(100_001)}  `, '100.001 / 100.000', false],
  ])('a message %s shows its count and can be sent only within the limit', (_n, text, count, sendable) => {
    type(text);
    expect(document.getElementById('composer-count')!.textContent).toBe(count);
    expect(document.getElementById('composer-count')!.classList.contains('over')).toBe(!sendable && !!count);
    expect(send().disabled).toBe(!sendable);
  });

  it('does not measure a very long text on every keystroke: it is at the full height', () => {
    const measured = vi.fn(() => 60);
    Object.defineProperty(input(), 'scrollHeight', { get: measured, configurable: true });
    type('x'.repeat(50_000));
    expect(measured).not.toHaveBeenCalled();
    expect(input().style.height).toBe('130px');
    expect(input().style.overflowY).toBe('auto');
    type('short again');
    expect(measured).toHaveBeenCalled();
    expect(input().style.height).toBe('60px');
  });

  it.each([
    ['a pasted run of Greek letters', `Key: ${'αβγδεζηθ'.repeat(2000)}`, true],
    ['a run just within the fold', 'x'.repeat(RUN_FOLD), false],
    ['a long letter of ordinary lines', 'Dear Ada, how are you?\n'.repeat(2000), false],
  ])('breaks lines anywhere only for a run without white space past the fold: %s', (_n, text, anywhere) => {
    type(text);
    expect(input().classList.contains(LONG_RUN_CLASS)).toBe(anywhere);
    clearComposer();
    expect(input().classList.contains(LONG_RUN_CLASS)).toBe(false);
  });

  it('breaks lines anywhere before a long run is pasted or inserted, since the insertion lays the field out', () => {
    const run = 'абвгдежзий'.repeat(1000);
    const announce = (init: InputEventInit) =>
      input().dispatchEvent(new InputEvent('beforeinput', { cancelable: true, ...init }));
    announce({ inputType: 'insertText', data: 'a few words' });
    expect(input().classList.contains(LONG_RUN_CLASS)).toBe(false);
    announce({ inputType: 'insertText', data: run });
    expect(input().classList.contains(LONG_RUN_CLASS)).toBe(true);
    type('');
    const dataTransfer = new DataTransfer();
    dataTransfer.setData('text/plain', run);
    announce({ inputType: 'insertFromPaste', dataTransfer });
    expect(input().classList.contains(LONG_RUN_CLASS)).toBe(true);
  });

  it.each([
    ['pasted', 'insertFromPaste'],
    ['dropped', 'insertFromDrop'],
  ])(
    'puts a long run %s in at the caret itself, announced as the insertion, and leaves a short one to the browser',
    (_how, inputType) => {
      const el = input();
      type('Key: ! end');
      el.setSelectionRange(5, 6);
      const inputs: string[] = [];
      el.addEventListener('input', (e) => inputs.push((e as InputEvent).inputType));
      const insert = (text: string) => {
        const dataTransfer = new DataTransfer();
        dataTransfer.setData('text/plain', text);
        return el.dispatchEvent(new InputEvent('beforeinput', { inputType, dataTransfer, cancelable: true }));
      };
      expect(insert('a few words')).toBe(true);
      expect(el.value).toBe('Key: ! end');
      const run = '漢字のテスト文'.repeat(1000);
      expect(insert(run)).toBe(false);
      expect(el.value).toBe(`Key: ${run} end`);
      expect(inputs).toEqual([inputType]);
      expect(el.classList.contains(LONG_RUN_CLASS)).toBe(true);
      expect(document.getElementById('send-btn')?.hasAttribute('disabled')).toBe(false);
    },
  );

  it('caps its height at 130 px', () => {
    Object.defineProperty(input(), 'scrollHeight', { value: 400, configurable: true });
    composerInput();
    expect(input().style.height).toBe('130px');
    expect(input().style.overflowY).toBe('auto');
    clearComposer();
  });
});
