// Test control: make users, mint sessions, script faults. Registered only when test control is on.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import { createSession, createUser, findUserByEmail, hashPassword } from '../users';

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

/** The scripted "cut the stream after N events" of this request, if any. */
export function cutAfterOf(req: FastifyRequest): number | undefined {
  return cuts.get(req);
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Applies a scripted fault before the route runs. */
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

interface UserBody {
  email?: string;
  password?: string;
  plan?: string;
  plan_display_name?: string;
  subscription_active?: boolean;
}

export async function testRoutes(app: FastifyInstance): Promise<void> {
  app.post('/v1/test/users', async (req) => {
    const b = (req.body ?? {}) as UserBody;
    if (typeof b.email !== 'string' || !b.email.includes('@'))
      throw new HttpError(400, 'bad_request', 'email');
    const existing = findUserByEmail(app.db, b.email);
    const plan = b.plan ?? 'free';
    const user =
      existing ??
      createUser(app.db, b.email, typeof b.password === 'string' ? await hashPassword(b.password) : null, {
        plan,
        plan_id: plan,
        plan_display_name: b.plan_display_name ?? plan[0].toUpperCase() + plan.slice(1),
        subscription_active: b.subscription_active ?? plan !== 'free',
      });
    return { ok: true, data: { id: user.id, email: user.email, token: createSession(app.db, user.id) } };
  });

  app.post('/v1/test/sessions', async (req) => {
    const b = (req.body ?? {}) as UserBody;
    const user = typeof b.email === 'string' ? findUserByEmail(app.db, b.email) : undefined;
    if (!user) throw new HttpError(404, 'no_user');
    return { ok: true, data: { token: createSession(app.db, user.id) } };
  });

  app.post('/v1/test/faults', async (req) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (typeof b.route !== 'string' || !/^[A-Z]+ \//.test(b.route))
      throw new HttpError(400, 'bad_request', 'route');
    app.faults.add({
      route: b.route,
      remaining: typeof b.count === 'number' && b.count > 0 ? b.count : 1,
      status: typeof b.status === 'number' ? b.status : undefined,
      delayMs: typeof b.delay_ms === 'number' ? b.delay_ms : undefined,
      drop: b.drop === true,
      body: typeof b.body === 'string' ? b.body : undefined,
      contentType: typeof b.content_type === 'string' ? b.content_type : undefined,
      cutAfter: typeof b.cut_after === 'number' && b.cut_after >= 0 ? b.cut_after : undefined,
    });
    return { ok: true };
  });

  app.delete('/v1/test/faults', async () => {
    app.faults.clear();
    return { ok: true };
  });
}
