// A scripted fetch for unit tests: each call takes the next step, on the fake clock.
import { vi } from 'vitest';
import { type Reply, fakeFetch } from './fake-cloud';

export type Step = Reply;

export interface Sent {
  url: string;
  init: RequestInit;
}

export function scriptedFetch(steps: Step[]) {
  const sent: Sent[] = [];
  const fn = fakeFetch((url, init) => {
    sent.push({ url, init });
    return steps.shift() ?? 'hang';
  });
  return { fn, sent };
}

export function jsonStep(status: number, body: unknown, after = 0): Step {
  return { status, after, body: JSON.stringify(body), headers: { 'content-type': 'application/json' } };
}

/** Fake clock for the app's timers, leaving setImmediate to the IndexedDB stand-in. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}
