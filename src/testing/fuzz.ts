// How long a property runs. The unit run keeps each one short (`quick` runs); `npm run fuzz` sets
// FUZZ_RUNS to run every property that many times, and FUZZ_SEED replays the seed a failure printed.
import type fc from 'fast-check';

const env = (name: string): number | undefined => {
  const raw = globalThis.process?.env?.[name];
  const n = Number(raw);
  return raw && Number.isInteger(n) ? n : undefined;
};

/** Whether this is the long run, not the unit run. */
export const fuzzing = (env('FUZZ_RUNS') ?? 0) > 0;

/** fast-check's parameters for a property that runs `quick` times in the unit run. */
export function fuzz<T>(quick: number, more: fc.Parameters<T> = {}): fc.Parameters<T> {
  const seed = env('FUZZ_SEED');
  return { numRuns: fuzzing ? env('FUZZ_RUNS') : quick, ...(seed === undefined ? {} : { seed }), ...more };
}

/** A test's time limit: the unit run's own, none worth speaking of in the long run. */
export const fuzzTimeout = (quick: number): number => (fuzzing ? 24 * 3600_000 : quick);
