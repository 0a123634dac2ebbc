// What every benchmark gets: a real Chromium and pages served by Vite from the project's sources,
// so a bench page can import any client module (`await import('/src/chat/markdown.ts')`).
import type { Browser, CDPSession, Page } from '@playwright/test';

export interface Figure {
  name: string;
  /** The measured figure, as printed: a ratio to a baseline measured in the same run, or a budget. */
  value: string;
  /** The target it must meet, as printed. */
  target: string;
  ok: boolean;
  /** Absolute figures behind the ratio: they vary from machine to machine, so they only inform. */
  info?: string;
}

export interface BenchContext {
  browser: Browser;
  /** Origin of the Vite server that serves the sources. */
  origin: string;
  /** A fresh phone-sized page on bench/blank.html. */
  page(): Promise<Page>;
  /** Slows the page's CPU by the given factor (1 = normal). */
  throttle(page: Page, rate: number): Promise<CDPSession>;
}

export type Bench = (ctx: BenchContext) => Promise<Figure[]>;

export function ratio(a: number, b: number): string {
  return `${(a / b).toFixed(2)}×`;
}

export { median } from './pages/timing';

/** What a bench measures the page's main thread with. */
export interface MainThread {
  /** The main thread's own CPU time so far, in ms: on a busy machine, time the thread spent waiting
   * for a core would otherwise land on whichever run it fell on. */
  taskTime(): Promise<number>;
  /** Two frames, so what was built is laid out and painted. */
  settle(): Promise<unknown>;
  /** Collects the garbage of the runs before, so no run pays for another. */
  collect(): Promise<unknown>;
  /** Starts watching for long tasks. */
  armLongest(): Promise<void>;
  /** The longest task since `armLongest`, in ms (0 when none reached the browser's 50 ms). */
  readLongest(): Promise<number>;
}

export async function mainThread(page: Page): Promise<MainThread> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(() => {
    const w = window as unknown as { longest: number; since: number };
    w.longest = 0;
    w.since = Number.POSITIVE_INFINITY;
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.startTime >= w.since) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  return {
    async taskTime() {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const pick = (name: string) => metrics.find((m) => m.name === name)?.value;
      return (pick('ThreadTime') ?? pick('TaskDuration') ?? 0) * 1000;
    },
    settle: () =>
      page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))),
    collect: () => page.evaluate(() => (globalThis as { gc?: () => void }).gc?.()),
    armLongest: () =>
      page.evaluate(() => {
        const w = window as unknown as { longest: number; since: number };
        w.longest = 0;
        w.since = performance.now();
      }),
    async readLongest() {
      // Long-task reports arrive a little after the task.
      await page.waitForTimeout(100);
      return page.evaluate(() => {
        const w = window as unknown as { longest: number; since: number };
        w.since = Number.POSITIVE_INFINITY;
        return w.longest;
      });
    },
  };
}

/**
 * Rounds taking two measurements in turn, the order turning each round, so a slow spell on the
 * machine falls on both alike.
 */
export async function inTurn<A, B>(
  rounds: number,
  a: () => Promise<A>,
  b: () => Promise<B>,
): Promise<[A[], B[]]> {
  const as: A[] = [];
  const bs: B[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      bs.push(await b());
      as.push(await a());
    } else {
      as.push(await a());
      bs.push(await b());
    }
  }
  return [as, bs];
}
