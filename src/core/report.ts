// Where failures nobody expected go. Network failures and aborts are part of normal life and are
// handled where they happen; anything else is a fault of ours and must be seen.
import { isAbort, isNetError } from './errors';

/** The prefix of every report, so tests can tell a reported fault from other console output. */
export const REPORT_PREFIX = 'zandri: unexpected error';

export function isExpected(err: unknown): boolean {
  return isNetError(err) || isAbort(err);
}

export function reportUnexpected(err: unknown): void {
  if (isExpected(err)) return;
  console.error(REPORT_PREFIX, err);
}

/**
 * For a catch clause whose fallback is the same whatever went wrong: a network failure, an abort or
 * one of `named` is expected and says nothing; anything else is a fault of ours and is reported, so a
 * bug inside the step is not mistaken for "offline". The caller's fallback runs either way.
 */
export function expectOnly(err: unknown, ...named: ((e: unknown) => boolean)[]): void {
  if (named.some((is) => is(err))) return;
  reportUnexpected(err);
}

/** Runs a step whose failures are its own affair; whatever slips through is reported. */
export function runQuietly(fn: () => unknown): Promise<void> {
  return Promise.resolve()
    .then(fn)
    .then(() => {}, reportUnexpected);
}
