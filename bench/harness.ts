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
