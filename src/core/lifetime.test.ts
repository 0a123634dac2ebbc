/*
 * Checks who ends whom among scopes: a Scope releases what was registered with it, a Latest ends
 * its previous scope when the next starts, and the account's end reaches every scope below its
 * root. Time is moved by hand, so a timer that should be dead is proved so by advancing past its
 * due time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../testing/fetch';
import { Latest, Scope, accountScope, endAccount } from './lifetime';

beforeEach(() => fakeClock());
afterEach(() => vi.useRealTimers());

describe('a scope', () => {
  it('lets go of its timers, listeners and requests at once when it ends', () => {
    const s = new Scope();
    const ticks = vi.fn();
    const once = vi.fn();
    const heard = vi.fn();
    const released = vi.fn();
    const target = new EventTarget();
    s.interval(ticks, 100);
    s.timeout(once, 250);
    s.listen(target, 'ping', heard);
    s.defer(released);
    vi.advanceTimersByTime(200);
    target.dispatchEvent(new Event('ping'));
    // At 200 ms the 100 ms interval has fired twice and the 250 ms timeout is not yet due.
    expect([ticks.mock.calls.length, once.mock.calls.length, heard.mock.calls.length]).toEqual([2, 0, 1]);
    s.end();
    vi.advanceTimersByTime(1000);
    target.dispatchEvent(new Event('ping'));
    expect([ticks.mock.calls.length, once.mock.calls.length, heard.mock.calls.length]).toEqual([2, 0, 1]);
    expect(released).toHaveBeenCalledTimes(1);
    expect(s.signal.aborted).toBe(true);
    expect(() => s.check()).toThrow(expect.objectContaining({ name: 'AbortError' }));
  });

  it('registers nothing once ended, and runs a late release at once', () => {
    const s = new Scope();
    s.end();
    const fn = vi.fn();
    s.timeout(fn, 10);
    expect(s.interval(fn, 10)).toBeUndefined();
    vi.advanceTimersByTime(100);
    expect(fn).not.toHaveBeenCalled();
    // An abort listener added after the abort would never fire, so defer calls the function
    // directly on an ended scope.
    s.defer(fn);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('a child ends with its parent, and on its own without ending the parent', () => {
    const parent = new Scope();
    const a = parent.child();
    const b = parent.child();
    // The link runs one way: the parent defers the child's end, while the child holds nothing of
    // the parent. When the parent ends later, it calls a.end() again, which does nothing.
    a.end();
    expect([parent.ended, a.ended, b.ended]).toEqual([false, true, false]);
    parent.end();
    expect(b.ended).toBe(true);
  });
});

describe('the latest scope', () => {
  it('ends the one before when the next starts, and aborts what it had under way', () => {
    const latest = new Latest();
    const first = latest.next();
    const aborted = vi.fn();
    first.signal.addEventListener('abort', aborted);
    const second = latest.next();
    expect(aborted).toHaveBeenCalledTimes(1);
    expect([first.ended, second.ended]).toEqual([true, false]);
    expect(latest.current).toBe(second);
    latest.end();
    expect(latest.current).toBeNull();
    expect(second.ended).toBe(true);
  });

  it('joins the running scope, and starts one only when none runs', () => {
    const latest = new Latest();
    const first = latest.running();
    expect(latest.running()).toBe(first);
    // Ended directly, not through the Latest, which still holds it. running() must notice that the
    // held scope is over and start another.
    first.end();
    const second = latest.running();
    expect([second === first, second.ended]).toEqual([false, false]);
  });
});

describe('a latest scope under a parent', () => {
  it('is a child of the parent at its start: the parent ending ends it, a later one follows the new parent', () => {
    let parent = new Scope();
    // The parent is passed as a function and asked at each next(), so reassigning the variable
    // below is enough for the second scope to follow the new parent.
    const latest = new Latest(() => parent);
    const first = latest.next();
    parent.end();
    expect([first.ended, latest.current]).toEqual([true, null]);
    parent = new Scope();
    const second = latest.next();
    expect(second.ended).toBe(false);
    second.end();
    expect(parent.ended).toBe(false);
  });
});

describe('the account scope', () => {
  it('is one scope until the account ends, which ends its children; the next use starts another', () => {
    const root = accountScope();
    expect(accountScope()).toBe(root);
    const timer = vi.fn();
    const feature = root.child();
    feature.timeout(timer, 100);
    const held = new Latest(accountScope).next();
    endAccount();
    // Goes past the 100 ms at which the feature's timer would have fired had endAccount not
    // cleared it.
    vi.advanceTimersByTime(200);
    expect([root.ended, feature.ended, held.ended, timer.mock.calls.length]).toEqual([true, true, true, 0]);
    const next = accountScope();
    expect(next).not.toBe(root);
    expect(next.ended).toBe(false);
  });
});
