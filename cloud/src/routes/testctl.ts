// Test control: make users, mint sessions, script faults. Registered only when test control is on.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { createSession, createUser, endSessionsOf, findUserByEmail, hashPassword } from '../domain/users';
import { HttpError } from '../http/errors';
import { Answer, Done, PlanId } from '../http/schemas';
import { badField, refusals } from '../http/validation';

/** Most uses of one scripted fault, and most events before a scripted cut. */
const FAULT_USES_MAX = 1_000_000;

/**
 * Only the email is required, and its pattern asks for no more than an `@` somewhere. The handler
 * derives the other values from the plan.
 */
const NewUser = Type.Object({
  email: Type.String({ pattern: '@', maxLength: 254 }),
  password: Type.Optional(Type.String({ maxLength: 1024 })),
  plan: Type.Optional(PlanId(true)),
  plan_display_name: Type.Optional(Type.String({ maxLength: 80 })),
  subscription_active: Type.Optional(Type.Boolean()),
});

/**
 * The route is written as an upper-case method, one space and a path: `GET /v1/nothing` passes,
 * while `get /v1/nothing` or a bare path is a 400.
 */
const NewFault = Type.Object({
  route: Type.String({ pattern: '^[A-Z]+ \\/', maxLength: 300 }),
  count: Type.Optional(Type.Integer({ minimum: 1, maximum: FAULT_USES_MAX })),
  // A final answer: an informational status is no answer, and the client would wait for one.
  status: Type.Optional(Type.Integer({ minimum: 200, maximum: 599 })),
  delay_ms: Type.Optional(Type.Integer({ minimum: 0, maximum: 600_000 })),
  drop: Type.Optional(Type.Boolean()),
  body: Type.Optional(Type.String()),
  content_type: Type.Optional(Type.String({ maxLength: 200 })),
  cut_after: Type.Optional(Type.Integer({ minimum: 0, maximum: FAULT_USES_MAX })),
});

export async function testRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.post(
    '/v1/test/users',
    {
      schema: {
        response: Answer({
          data: Type.Object({ id: Type.Number(), email: Type.String(), token: Type.String() }),
        }),
        body: NewUser,
      },
      schemaErrorFormatter: refusals({}, badField),
    },
    async (req) => {
      const b = req.body;
      const existing = findUserByEmail(app.db, b.email);
      const plan = b.plan ?? 'free';
      const user =
        existing ??
        createUser(app.db, b.email, b.password !== undefined ? await hashPassword(b.password) : null, {
          plan,
          plan_id: plan,
          plan_display_name: b.plan_display_name ?? plan[0].toUpperCase() + plan.slice(1),
          subscription_active: b.subscription_active ?? plan !== 'free',
        });
      return { ok: true, data: { id: user.id, email: user.email, token: createSession(app.db, user.id) } };
    },
  );

  app.post(
    '/v1/test/sessions',
    {
      schema: {
        response: Answer({ data: Type.Object({ token: Type.String() }) }),
        body: Type.Object({ email: Type.String() }),
      },
      schemaErrorFormatter: refusals({}, badField),
    },
    async (req) => {
      const user = findUserByEmail(app.db, req.body.email);
      if (!user) throw new HttpError(404, 'no_user');
      return { ok: true, data: { token: createSession(app.db, user.id) } };
    },
  );

  // Every session of the user ends, as when they expire: the next request with any of them is a 401.
  app.post(
    '/v1/test/sessions/end',
    {
      schema: { response: Done, body: Type.Object({ email: Type.String() }) },
      schemaErrorFormatter: refusals({}, badField),
    },
    async (req) => {
      const user = findUserByEmail(app.db, req.body.email);
      if (!user) throw new HttpError(404, 'no_user');
      endSessionsOf(app.db, user.id);
      return { ok: true };
    },
  );

  app.post(
    '/v1/test/faults',
    { schema: { response: Done, body: NewFault }, schemaErrorFormatter: refusals({}, badField) },
    async (req) => {
      const b = req.body;
      app.faults.add({
        route: b.route,
        remaining: b.count ?? 1,
        status: b.status,
        delayMs: b.delay_ms,
        drop: b.drop === true,
        body: b.body,
        contentType: b.content_type,
        cutAfter: b.cut_after,
      });
      return { ok: true };
    },
  );

  app.delete('/v1/test/faults', { schema: { response: Done } }, async () => {
    app.faults.clear();
    return { ok: true };
  });
}
