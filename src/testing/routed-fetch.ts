// A fetch for unit tests that answers by address: "POST /v1/x" takes the next answer queued for it
// (the last one repeats); an answer may be chosen from the request itself (its token, say).
// Requests are recorded with their parsed bodies.
import { JSON_TYPE, fakeFetch } from './fake-cloud';

export type Answer =
  | { status: number; body?: unknown; raw?: string; after?: number; headers?: Record<string, string> }
  | { fail: true; after?: number }
  | 'hang';

export interface Seen {
  method: string;
  url: string;
  route: string;
  headers: Record<string, string>;
  body: unknown;
}

/** An answer, or what chooses it from the request. */
export type Route = Answer | ((req: Seen) => Answer);

export function routedFetch(routes: Record<string, Route[]>) {
  const seen: Seen[] = [];
  const fn = fakeFetch((url, init) => {
    const method = init.method ?? 'GET';
    const path = new URL(url, 'http://x').pathname;
    const route = `${method} ${path}`;
    let body: unknown = init.body;
    try {
      body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
    } catch {
      // not JSON
    }
    const req = { method, url, route, headers: { ...(init.headers as Record<string, string>) }, body };
    seen.push(req);
    const queue = routes[route];
    const next = queue?.length ? (queue.length > 1 ? queue.shift()! : queue[0]) : { status: 404, body: {} };
    const answer = typeof next === 'function' ? next(req) : next;
    if (answer === 'hang' || 'fail' in answer) return answer;
    return {
      status: answer.status,
      after: answer.after,
      body: answer.raw ?? JSON.stringify(answer.body ?? {}),
      headers: { ...JSON_TYPE, ...answer.headers },
    };
  });
  return { fn, seen, routes: (r: string) => seen.filter((s) => s.route === r) };
}
