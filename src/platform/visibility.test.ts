/*
 * Checks both sources that make onAppHidden call its callback, the document's visibilitychange
 * event and the shell's pause event, and that the returned stop function detaches each. The mocked
 * native module starts every test without a shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFakeNative, shell } from '../testing/fake-native';
import { onAppHidden } from './visibility';

vi.mock('./native', () => import('../testing/fake-native'));

let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  resetFakeNative();
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(() => vi.restoreAllMocks());

const turn = (to: DocumentVisibilityState) => {
  visibility = to;
  document.dispatchEvent(new Event('visibilitychange'));
};

describe('the app going out of sight', () => {
  it('is the page turning hidden, not visible again; after the stop nothing more', () => {
    const fn = vi.fn();
    const stop = onAppHidden(fn);
    turn('hidden');
    turn('visible');
    expect(fn).toHaveBeenCalledTimes(1);
    stop();
    turn('hidden');
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it("is the shell's pause in the native app, and the listener is removed at the stop", async () => {
    let pause: (() => void) | null = null;
    const remove = vi.fn(async () => {});
    shell.native = true;
    shell.plugins.App = {
      addListener: vi.fn(async (event: string, cb: () => void) => {
        if (event === 'pause') pause = cb;
        return { remove };
      }),
    };
    const fn = vi.fn();
    const stop = onAppHidden(fn);
    // The fake addListener runs its body at the call, so pause is already set here; the cast is
    // needed because TypeScript still narrows it to null.
    (pause as (() => void) | null)?.();
    expect(fn).toHaveBeenCalledTimes(1);
    stop();
    // The handle's remove runs in a then callback, after stop has returned, so microtasks must
    // pass first.
    await Promise.resolve();
    await Promise.resolve();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
