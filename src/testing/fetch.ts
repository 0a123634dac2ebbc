// A scripted fetch for unit tests: each call takes the next step, on the fake clock.
import { vi } from 'vitest';

export type Step =
  | 'hang'
  | { after?: number; status: number; body?: BodyInit | null; headers?: Record<string, string> }
  | { after?: number; fail: true };

export interface Sent {
  url: string;
  init: RequestInit;
}

export function scriptedFetch(steps: Step[]) {
  const sent: Sent[] = [];
  const fn = vi.fn((url: string, init: RequestInit = {}) => {
    sent.push({ url, init });
    const step = steps.shift() ?? 'hang';
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      if (step === 'hang') return;
      const settle = () => {
        if ('fail' in step) reject(new TypeError('Failed to fetch'));
        else resolve(new Response(step.body ?? null, { status: step.status, headers: step.headers }));
      };
      if (step.after) setTimeout(settle, step.after);
      else settle();
    });
  });
  vi.stubGlobal('fetch', fn);
  return { fn, sent };
}

export function jsonStep(status: number, body: unknown, after = 0): Step {
  return { status, after, body: JSON.stringify(body), headers: { 'content-type': 'application/json' } };
}

/** Fake clock for the app's timers, leaving setImmediate to the IndexedDB stand-in. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}
