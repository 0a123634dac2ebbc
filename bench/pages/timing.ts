// Timing on the bench page. Contenders run in turn, round after round (the order turning each
// round), so a slow spell on the machine falls on all of them alike. Each sample repeats its
// contender until it lasts long enough that the page's coarse clock does not matter, and starts
// after a collection (when the browser allows one) so no contender pays for another's garbage.
// The figure is the median of the rounds.

export interface Timing {
  /** Median time of one run, in ms. */
  median: number;
  /** Fastest and slowest round, per run, in ms: the spread, for information. */
  low: number;
  high: number;
  /** Runs per sample, and samples taken. */
  reps: number;
  rounds: number;
}

export interface RaceOptions {
  /** Untimed runs of each contender first, so every one is compiled and warm. */
  warm?: number;
  rounds?: number;
  /** Shortest sample, in ms. */
  sampleMs?: number;
  /**
   * What to collect before each sample: everything (the default, for contenders that leave page
   * nodes behind), or only the young generation, for contenders whose garbage is short-lived script
   * values. A full collection also throws away compiled code whose inline caches point at objects
   * that died, so a contender compiled to machine code would start every sample cold again.
   */
  collect?: 'all' | 'young';
}

type Gc = (options?: { type: 'minor' | 'major' }) => void;
const collector = (which: 'all' | 'young'): (() => void) => {
  const gc = (globalThis as { gc?: Gc }).gc;
  if (!gc) return () => {};
  return which === 'young' ? () => gc({ type: 'minor' }) : () => gc();
};

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function race<K extends string>(
  contenders: Record<K, () => void>,
  { warm = 5, rounds = 15, sampleMs = 100, collect: which = 'all' }: RaceOptions = {},
): Record<K, Timing> {
  const collect = collector(which);
  const names = Object.keys(contenders) as K[];
  const reps = {} as Record<K, number>;
  for (const k of names) {
    const fn = contenders[k];
    for (let i = 0; i < warm; i++) fn();
    // As many runs as fill one sample.
    let n = 0;
    const t0 = performance.now();
    do {
      fn();
      n++;
    } while (performance.now() - t0 < sampleMs);
    reps[k] = n;
  }
  const samples = Object.fromEntries(names.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let r = 0; r < rounds; r++) {
    for (let j = 0; j < names.length; j++) {
      const k = names[(r + j) % names.length];
      const fn = contenders[k];
      const n = reps[k];
      collect();
      const t0 = performance.now();
      for (let i = 0; i < n; i++) fn();
      samples[k].push((performance.now() - t0) / n);
    }
  }
  const out = {} as Record<K, Timing>;
  for (const k of names)
    out[k] = {
      median: median(samples[k]),
      low: Math.min(...samples[k]),
      high: Math.max(...samples[k]),
      reps: reps[k],
      rounds,
    };
  return out;
}
