/*
 * Drives button clicks through onBusyClick and reads the disabled and aria-busy pair around the
 * work, for a pending promise, a rejected one and a synchronous function.
 */
import { describe, expect, it, vi } from 'vitest';
import { REPORT_PREFIX } from '../core/report';
import { onBusyClick } from './busy';

const state = (b: HTMLButtonElement) => [b.disabled, b.getAttribute('aria-busy')];

describe('a control that starts a request', () => {
  it('is busy until the request ends, and a tap meanwhile starts nothing', async () => {
    let finish: () => void = () => {};
    const work = vi.fn(() => new Promise<void>((r) => (finish = r)));
    const btn = onBusyClick(document.createElement('button'), work);
    btn.click();
    // The first click has already disabled the button, and click() on a disabled button dispatches
    // no event, so work stays at one call.
    btn.click();
    expect(work).toHaveBeenCalledTimes(1);
    expect(state(btn)).toEqual([true, 'true']);
    finish();
    await vi.waitFor(() => expect(state(btn)).toEqual([false, null]));
    btn.click();
    expect(work).toHaveBeenCalledTimes(2);
  });

  it('comes back after a failure, which is reported; work that is not a request never makes it busy', async () => {
    const seen = vi.spyOn(console, 'error').mockImplementation(() => {});
    const failing = onBusyClick(document.createElement('button'), () => Promise.reject(new Error('bug')));
    failing.click();
    await vi.waitFor(() => expect(state(failing)).toEqual([false, null]));
    expect(seen.mock.calls[0][0]).toBe(REPORT_PREFIX);
    const sync = vi.fn();
    const plain = onBusyClick(document.createElement('button'), sync);
    plain.click();
    plain.click();
    // A bare vi.fn() returns undefined, not a promise, so busyWhile never disables the button and
    // both clicks count: 2 calls.
    expect([sync.mock.calls.length, ...state(plain)]).toEqual([2, false, null]);
    seen.mockRestore();
  });
});
