// For the drawer's unit tests: a fetch stand-in answering by method and path, which records every
// request and can hold an answer back until the test lets it go.
import { vi } from 'vitest';

export interface Req {
  method: string;
  path: string;
  body: unknown;
}

export type Answer =
  | { status: number; json?: unknown; text?: string }
  | 'fail'
  | Promise<{ status: number; json?: unknown; text?: string } | 'fail'>;

export type Handler = (req: Req) => Answer | undefined;

export function fakeCloud(handler: Handler) {
  const sent: Req[] = [];
  const fn = vi.fn(async (url: string, init: RequestInit = {}) => {
    const u = new URL(url, 'http://localhost');
    let body: unknown;
    if (typeof init.body === 'string') body = JSON.parse(init.body);
    const req = { method: init.method ?? 'GET', path: u.pathname + u.search, body };
    sent.push(req);
    const a = await (handler(req) ?? { status: 404, json: { ok: false, error: 'not_found' } });
    if (a === 'fail') throw new TypeError('Failed to fetch');
    const text = a.text ?? (a.json === undefined ? '' : JSON.stringify(a.json));
    return new Response(text, { status: a.status, headers: { 'content-type': 'application/json' } });
  });
  vi.stubGlobal('fetch', fn);
  return { sent, fn };
}

/** An answer the test releases later. */
export function held() {
  let release!: (a: { status: number; json?: unknown; text?: string } | 'fail') => void;
  const answer = new Promise<{ status: number; json?: unknown; text?: string } | 'fail'>((r) => {
    release = r;
  });
  return { answer, release };
}

/** Lets pending promise chains run (fetch answers, JSON reads, redraws). */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
