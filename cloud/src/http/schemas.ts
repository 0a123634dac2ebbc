// Schemas shared by several routes, so one rule holds everywhere it applies.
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

/** A successful answer: `ok` and the fields of the route. */
export const Answer = <T extends TProperties>(fields: T) => ({
  200: Type.Object({ ok: Type.Boolean(), ...fields }),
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

/** A conversation as the drawer lists it. */
export const PublicConversation = Type.Object({
  id: Type.String(),
  conversation_id: Type.String(),
  title: Type.String(),
  project_id: Type.Union([Type.Number(), Type.Null()]),
  created_at: Type.String(),
  updated_at: Type.String(),
});
