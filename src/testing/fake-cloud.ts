// The stand-in for the network in unit tests: one fetch that records every request, answers it as
// the test says (at once, after a delay on the fake clock, never, or with a transport failure) and
// rejects when the request is aborted. The drawer's and the account's tests answer by method and
// path (`fakeCloud`); `scriptedFetch` and `routedFetch` build on the same stand-in.
import { vi } from 'vitest';

/** What the stand-in does with one request. */
export type Reply =
  | 'hang'
  | { fail: true; after?: number }
  | { status: number; body?: BodyInit | null; headers?: Record<string, string>; after?: number };

/** Stubs the global fetch with `answer`, which may take its time to decide. */
export function fakeFetch(answer: (url: string, init: RequestInit) => Reply | Promise<Reply>) {
  const fn = vi.fn((url: string, init: RequestInit = {}) => {
    const reply = answer(url, init);
    return reply instanceof Promise ? reply.then((r) => respond(r, init)) : respond(reply, init);
  });
  vi.stubGlobal('fetch', fn);
  return fn;
}

function respond(reply: Reply, init: RequestInit): Promise<Response> {
  return new Promise<Response>((resolve, reject) => {
    const aborted = () => reject(new DOMException('aborted', 'AbortError'));
    if (init.signal?.aborted) return aborted();
    init.signal?.addEventListener('abort', aborted);
    if (reply === 'hang') return;
    const settle = () => {
      if ('fail' in reply) reject(new TypeError('Failed to fetch'));
      else resolve(new Response(reply.body ?? null, { status: reply.status, headers: reply.headers }));
    };
    if (reply.after) setTimeout(settle, reply.after);
    else settle();
  });
}

export const JSON_TYPE = { 'content-type': 'application/json' };

export interface Req {
  method: string;
  path: string;
  body: unknown;
}

type Plain = { status: number; json?: unknown; text?: string };

export type Answer = Plain | 'fail' | Promise<Plain | 'fail'>;

export type Handler = (req: Req) => Answer | undefined;

/** Answers by method and path (path with its query); an unknown one gets a 404. */
export function fakeCloud(handler: Handler) {
  const sent: Req[] = [];
  const fn = fakeFetch(async (url, init) => {
    const u = new URL(url, 'http://localhost');
    let body: unknown;
    if (typeof init.body === 'string') body = JSON.parse(init.body);
    const req = { method: init.method ?? 'GET', path: u.pathname + u.search, body };
    sent.push(req);
    const a = await (handler(req) ?? { status: 404, json: { ok: false, error: 'not_found' } });
    if (a === 'fail') return { fail: true };
    const text = a.text ?? (a.json === undefined ? '' : JSON.stringify(a.json));
    return { status: a.status, body: text, headers: JSON_TYPE };
  });
  return { sent, fn };
}

/** An answer the test releases later. */
export function held() {
  let release!: (a: Plain | 'fail') => void;
  const answer = new Promise<Plain | 'fail'>((r) => {
    release = r;
  });
  return { answer, release };
}

/** Lets pending promise chains run (fetch answers, JSON reads, redraws). */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
