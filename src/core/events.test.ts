/*
 * Subscribes small functions to fresh channels, emits, and compares what they recorded: delivery
 * order, removal, waiting for promises and failing subscribers. The last suite calls the reporter
 * directly, the one channels hand their failures to. Where failures are provoked, console.error is
 * spied on and silenced, and afterEach restores it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { netError } from './errors';
import { channel } from './events';
import { REPORT_PREFIX, reportUnexpected } from './report';

afterEach(() => vi.restoreAllMocks());

describe('a channel', () => {
  it('calls subscribers in order until their remover is called, also one subscribed twice', async () => {
    const ch = channel<number>();
    const seen: string[] = [];
    const a = (n: number) => seen.push(`a${n}`);
    const offA = ch.on(a);
    const offA2 = ch.on(a);
    ch.on((n) => seen.push(`b${n}`));
    await ch.emit(1);
    // Each `on` made its own entry, so this drops one of the two: value 2 still reaches `a` once,
    // ahead of `b`.
    offA();
    await ch.emit(2);
    offA2();
    await ch.emit(3);
    expect(seen).toEqual(['a1', 'a1', 'b1', 'a2', 'b2', 'b3']);
  });

  it('settles after its async subscribers, and a failing one is reported without stopping the rest', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const ch = channel();
    let done = false;
    ch.on(() => {
      throw new Error('boom');
    });
    ch.on(async () => {
      await Promise.resolve();
      done = true;
    });
    // Subscribed after the throwing one, so its report also shows that the loop went on past the
    // throw.
    ch.on(() => Promise.reject(new Error('late boom')));
    await expect(ch.emit()).resolves.toBeUndefined();
    expect(done).toBe(true);
    expect(errors.mock.calls.map((c) => [c[0], (c[1] as Error).message])).toEqual([
      [REPORT_PREFIX, 'boom'],
      [REPORT_PREFIX, 'late boom'],
    ]);
  });
});

describe('reportUnexpected', () => {
  it('passes over network failures and aborts, and reports everything else', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    reportUnexpected(netError('offline'));
    reportUnexpected(new DOMException('gone', 'AbortError'));
    reportUnexpected(new TypeError('x is undefined'));
    expect(errors).toHaveBeenCalledTimes(1);
    expect(errors.mock.calls[0][0]).toBe(REPORT_PREFIX);
  });
});
