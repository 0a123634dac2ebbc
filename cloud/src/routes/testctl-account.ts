// Test control for the account: training runs to list, invitation codes to hand out, and the
// simulated payment network's word on an invoice. Registered only when test control is on.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { CODE_MAX, CREDITS_MAX, PLAN_DAYS_MAX, addInviteCode } from '../domain/invites';
import { INVOICE_STATUSES, publicInvoice, settleInvoice } from '../domain/invoices';
import { addTrainingJob } from '../domain/training';
import { findUserByEmail } from '../domain/users';
import { HttpError } from '../http/errors';
import { Answer, Done, PlanId, PublicInvoice } from '../http/schemas';
import { badField, refusals } from '../http/validation';

/** The latest moment a date can stand for (what `Date` can hold). */
const LATEST_TIME_MS = 8.64e15;

/**
 * `status` is free text, not a fixed list, so a test can store a state the app does not know. The
 * email has no pattern either: a malformed one passes here and ends as a 404 when no user matches.
 */
const NewJob = Type.Object({
  email: Type.String({ maxLength: 254 }),
  name: Type.String({ maxLength: 200 }),
  status: Type.String({ maxLength: 40 }),
  created_at: Type.Optional(Type.Integer({ minimum: 0, maximum: LATEST_TIME_MS })),
});

/**
 * The upper bounds come from the invitation domain, so a code made here keeps to the same
 * constants. Zero credits are allowed, for a code that gives only a plan.
 */
const NewCode = Type.Object({
  code: Type.String({ minLength: 1, maxLength: CODE_MAX }),
  credits: Type.Integer({ minimum: 0, maximum: CREDITS_MAX }),
  plan_id: Type.Optional(PlanId(false)),
  plan_days: Type.Optional(Type.Integer({ minimum: 0, maximum: PLAN_DAYS_MAX })),
});

const Settle = Type.Object({ status: Type.Union(INVOICE_STATUSES.map((s) => Type.Literal(s))) });

export async function accountTestRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const userByEmail = (email: string) => {
    const user = findUserByEmail(app.db, email);
    if (!user) throw new HttpError(404, 'no_user');
    return user;
  };

  app.post(
    '/v1/test/training-jobs',
    {
      schema: { response: Answer({ data: Type.Object({ id: Type.String() }) }), body: NewJob },
      schemaErrorFormatter: refusals({}, badField),
    },
    async (req) => {
      const b = req.body;
      const id = addTrainingJob(app.db, userByEmail(b.email).id, b.name, b.status, b.created_at);
      return { ok: true, data: { id } };
    },
  );

  app.post(
    '/v1/test/invite-codes',
    { schema: { response: Done, body: NewCode }, schemaErrorFormatter: refusals({}, badField) },
    async (req) => {
      const b = req.body;
      addInviteCode(app.db, {
        code: b.code,
        credits: b.credits,
        plan_id: b.plan_id ?? null,
        plan_days: b.plan_days ?? 0,
      });
      return { ok: true };
    },
  );

  // The simulated payment network's word on an invoice.
  app.post(
    '/v1/test/invoices/:id',
    {
      schema: {
        response: Answer({ data: PublicInvoice }),
        params: Type.Object({ id: Type.String({ maxLength: 100 }) }),
        body: Settle,
      },
      schemaErrorFormatter: refusals({}, badField),
    },
    async (req) => {
      const row = settleInvoice(app.db, req.params.id, req.body.status);
      if (!row) throw new HttpError(404, 'not_found');
      return { ok: true, data: publicInvoice(row) };
    },
  );
}
