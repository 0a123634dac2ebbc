// Scripted faults of test control: the next requests to a route get a status, a delay, a dropped
// connection or a stream cut after N events. Applied only when test control is on.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sleep } from '../core/time';

export interface Fault {
  /** "GET /v1/auth/me" — method and route pattern (or literal path). */
  route: string;
  remaining: number;
  status?: number;
  delayMs?: number;
  drop?: boolean;
  body?: string;
  contentType?: string;
  /** For an event stream: the number of events sent before the connection is cut. */
  cutAfter?: number;
}

const cuts = new WeakMap<FastifyRequest, number>();

/**
 * The emitter of an event stream with this request's scripted cut, if any: after N events the
 * connection is cut and nothing more is sent.
 */
export function withScriptedCut(
  req: FastifyRequest,
  reply: FastifyReply,
  emit: (event: unknown) => boolean,
): (event: unknown) => boolean {
  const after = cuts.get(req);
  if (after === undefined) return emit;
  let left = after;
  return (event) => {
    if (left-- > 0) return emit(event);
    reply.raw.socket?.destroy();
    return false;
  };
}

export class FaultBook {
  private faults: Fault[] = [];

  add(f: Fault): void {
    this.faults.push(f);
  }

  clear(): void {
    this.faults = [];
  }

  /** Takes one use of the first fault that matches, if any. */
  take(method: string, pattern: string | undefined, path: string): Fault | undefined {
    const keys = new Set([`${method} ${pattern ?? ''}`, `${method} ${path}`]);
    const f = this.faults.find((x) => x.remaining > 0 && keys.has(x.route));
    if (!f) return undefined;
    f.remaining--;
    this.faults = this.faults.filter((x) => x.remaining > 0);
    return f;
  }
}

/** Applies a scripted fault before anything else of the route runs (its sign-in check included). */
export async function applyFault(book: FaultBook, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const path = req.url.split('?')[0];
  if (path.startsWith('/v1/test/')) return;
  const f = book.take(req.method, req.routeOptions.url, path);
  if (!f) return;
  if (f.delayMs) await sleep(f.delayMs);
  if (f.cutAfter !== undefined) cuts.set(req, f.cutAfter);
  if (f.drop) {
    req.raw.socket.destroy();
    reply.hijack();
    return;
  }
  if (f.status) {
    reply.code(f.status);
    if (f.body !== undefined) {
      reply.header('content-type', f.contentType ?? 'text/plain');
      await reply.send(f.body);
    } else {
      await reply.send({ ok: false, error: 'scripted_fault' });
    }
  }
}
