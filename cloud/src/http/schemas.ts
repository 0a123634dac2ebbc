// Schemas shared by several routes, so one rule holds everywhere it applies.
import type { FastifyInstance } from 'fastify';
import { type TProperties, Type } from 'typebox';
import { FREE_PLAN, catalogue } from '../domain/plans';
import { EMAIL_MAX } from '../domain/users';

const PROJECT_ID_DIGITS = '^(?=\\d*[1-9])\\d{1,15}$';

/** A folder id in a path or query: its digits. */
export const ProjectIdText = Type.String({ pattern: PROJECT_ID_DIGITS });

/** The same rule for the few places that look at a path before the validator has. */
export const isProjectIdText = (s: string): boolean => new RegExp(PROJECT_ID_DIGITS, 'u').test(s);

/** A folder id in a body, as the client may send it: a whole number, or its digits as text. */
export const ProjectId = Type.Union([
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  ProjectIdText,
]);

export const toProjectId = (v: number | string): number => Number(v);

/**
 * An e-mail address, maybe with white space around it. Control and format characters (a
 * right-to-left override, a zero-width space) are refused: they would make one address look like
 * another wherever it is shown.
 */
export const Email = Type.String({
  pattern: '^\\s*[^\\s@\\p{Cc}\\p{Cf}]+@[^\\s@\\p{Cc}\\p{Cf}]+\\s*$',
  maxTrimmedLength: EMAIL_MAX,
});

/** A plan of the catalogue (or, with `free`, also the free plan), by its id. */
export const PlanId = (free: boolean) =>
  Type.Union([...(free ? [FREE_PLAN] : []), ...catalogue()].map((p) => Type.Literal(p.plan_id)));

// The answers the app reads. Fastify writes an answer through its schema and leaves out what the
// schema does not name, so each lists every field its route gives, not only those the app uses.

/**
 * A refusal, in the form every refusal has: `error` (a code word or a sentence) and `detail.message`
 * where a sentence helps. A few carry more (the tries left at a code), written as they are.
 */
export const Refusal = Type.Object(
  {
    ok: Type.Boolean(),
    error: Type.String(),
    detail: Type.Optional(Type.Object({ message: Type.String() })),
  },
  { additionalProperties: true },
);

/** The refusals' form, for the 4xx and 5xx answers of a route. */
export const Refusals = { '4xx': Refusal, '5xx': Refusal };

/** A successful answer: `ok` and the fields of the route; a refusal in its form. */
export const Answer = <T extends TProperties>(fields: T) => ({
  200: Type.Object({ ok: Type.Boolean(), ...fields }),
  ...Refusals,
});

/** A new session's token, the answer of every way in. */
export const TokenAnswer = Answer({ token: Type.String() });

/**
 * The session a proof of the address opened; `password_removed` is true when that proof took away a
 * password set at registration (an older app reads only the token).
 */
export const ProvenTokenAnswer = Answer({ token: Type.String(), password_removed: Type.Boolean() });

/** The signed-in user, as the app shows the account. */
export const PublicUser = Type.Object({
  email: Type.String(),
  plan: Type.String(),
  plan_id: Type.String(),
  plan_display_name: Type.String(),
  subscription_active: Type.Boolean(),
  /** When the current plan ends; null for the free plan and a plan without end. */
  plan_ends_at: Type.Union([Type.String(), Type.Null()]),
  /** Plans bought that start when the current one ends, in the order they run. */
  queued_plans: Type.Array(
    Type.Object({
      plan_id: Type.String(),
      plan_display_name: Type.String(),
      starts_at: Type.Union([Type.String(), Type.Null()]),
      ends_at: Type.Union([Type.String(), Type.Null()]),
    }),
  ),
});

/** A plan of the catalogue, as it is published. */
export const PublicPlan = Type.Object({
  plan_id: Type.String(),
  display_name: Type.String(),
  description: Type.Optional(Type.String()),
  monthly_price_usd: Type.Optional(Type.Number()),
  annual_price_usd: Type.Optional(Type.Number()),
  included_inference_tokens: Type.Optional(Type.Number()),
  seats: Type.Optional(Type.Number()),
  included_storage_gb: Type.Optional(Type.Number()),
  support_label: Type.Optional(Type.String()),
  sla_label: Type.Optional(Type.String()),
});

const Time = Type.String();
const NullableTime = Type.Union([Time, Type.Null()]);

/** An invoice as the payment screen follows it; a confirmed one names the period it bought. */
export const PublicInvoice = Type.Object({
  invoice_id: Type.String(),
  kind: Type.String(),
  item_id: Type.String(),
  plan_display_name: Type.String(),
  token: Type.String(),
  chain: Type.String(),
  amount_usd: Type.Number(),
  expected_amount: Type.String(),
  received_amount: Type.String(),
  due_amount: Type.String(),
  deposit_address: Type.String(),
  qr_payload: Type.Optional(Type.String()),
  status: Type.String(),
  created_at: Time,
  expires_at: Time,
  plan_starts_at: Type.Optional(NullableTime),
  plan_ends_at: Type.Optional(NullableTime),
  plan_queued: Type.Optional(Type.Boolean()),
});

/** A folder. */
export const PublicProject = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  parent_id: Type.Union([Type.Number(), Type.Null()]),
  created_at: Time,
  updated_at: Time,
});

/** A conversation as the drawer lists it. */
export const PublicConversation = Type.Object({
  id: Type.String(),
  conversation_id: Type.String(),
  title: Type.String(),
  project_id: Type.Union([Type.Number(), Type.Null()]),
  created_at: Type.String(),
  updated_at: Type.String(),
});

/** An answer that says only that it was done. */
export const Done = Answer({});

/** An answer that is not JSON (a page, a script, a file's bytes, audio, an event stream), sent as it is. */
export const Sent = (what: string) => ({ 200: Type.Unknown({ description: what }) });

/** A page of ours (the dev pages): HTML, whatever its status. */
export const PageAnswer = Sent('an HTML page');

/** A redirect to another address, with no body. */
export const RedirectAnswer = {
  302: Type.Null({ description: 'on to the address in Location' }),
  ...Refusals,
};

/** A socket's route: the answer is the socket, opened with 101. */
export const SocketAnswer = { 101: Type.Null({ description: 'the socket opens' }), ...Refusals };

/** A route and the statuses its response schema names. */
export interface DeclaredAnswers {
  method: string;
  url: string;
  statuses: string[];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route registered, with the statuses of its response schema. */
    answerSchemas: DeclaredAnswers[];
  }
}

/**
 * Gives every route the refusal's form for its 4xx and 5xx answers and, once all routes are in,
 * refuses to start when one declares no schema for what it answers when it succeeds. The routes
 * under `asSent` (the client's files) are sent as the build stored them.
 */
export function everyAnswerDeclared(app: FastifyInstance, asSent: readonly string[]): void {
  app.decorate('answerSchemas', []);
  app.addHook('onRoute', (route) => {
    if (asSent.includes(route.url)) return;
    route.schema ??= {};
    const response = { ...Refusals, ...(route.schema.response as Record<string, unknown> | undefined) };
    route.schema.response = response;
    app.answerSchemas.push({ method: String(route.method), url: route.url, statuses: Object.keys(response) });
  });
  app.addHook('onReady', async () => {
    const missing = app.answerSchemas.filter((r) => !r.statuses.some((status) => /^[123]/.test(status)));
    if (missing.length)
      throw new Error(
        `Routes that declare no answer: ${missing.map((r) => `${r.method} ${r.url}`).join(', ')}`,
      );
  });
}
