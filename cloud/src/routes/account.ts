// The account's figures: this month's usage, the profile and the training runs.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { planAllowance } from '../domain/plans';
import { listTrainingJobs, publicTrainingJob } from '../domain/training';
import { usageSince } from '../domain/usage';
import { signedIn, userOf } from '../http/guard';
import { Answer } from '../http/schemas';

/**
 * Credit in thousandths of a dollar. A missing or null field counts as 0, so the divisions in the
 * usage and profile answers never give NaN.
 */
const userCredits = (user: { credits?: number }): number => user.credits ?? 0;

/** This month's figures, the plan's allowance and the credit left. */
const Usage = Type.Object({
  current: Type.Object({
    month: Type.String(),
    tokens_in: Type.Number(),
    tokens_out: Type.Number(),
    turns: Type.Number(),
    by_model: Type.Record(Type.String(), Type.Number()),
  }),
  plan: Type.Object({ display_name: Type.String(), included_inference_tokens: Type.Number() }),
  plan_id: Type.String(),
  wallet_balance: Type.Number(),
});

/**
 * One run as the app sees it, with created_at as text; publicTrainingJob shapes the stored run to
 * fit.
 */
const TrainingJob = Type.Object({
  id: Type.String(),
  name: Type.String(),
  status: Type.String(),
  created_at: Type.String(),
});

/**
 * First millisecond of the month in UTC, whatever the server's time zone: any moment in March 2026
 * gives 2026-03-01T00:00:00Z. The argument is there to fix the clock.
 */
function monthStart(now = new Date()): number {
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
}

export async function accountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Covers the routes below, so a request without a session is answered 401 before a handler asks
  // userOf for the user.
  app.addHook('onRequest', signedIn);

  app.get('/v1/usage', { schema: { response: Answer({ data: Usage }) } }, async (req) => {
    const user = userOf(req);
    // Taken once and used for both the query and the month label, so the two agree even when a
    // request crosses midnight at the end of a month.
    const since = monthStart();
    const { tokensIn, tokensOut, byModel, turns } = usageSince(app.db, user.id, since);
    return {
      ok: true,
      data: {
        current: {
          month: new Date(since).toISOString().slice(0, 7),
          tokens_in: tokensIn,
          tokens_out: tokensOut,
          turns,
          by_model: byModel,
        },
        plan: {
          display_name: user.plan_display_name,
          included_inference_tokens: planAllowance(user.plan_id),
        },
        plan_id: user.plan_id,
        // Credit in dollars; kept in thousandths.
        wallet_balance: userCredits(user) / 1000,
      },
    };
  });

  // The name shown is the part of the address before the @. Credit is text with two decimals here,
  // a number in the usage answer: 12500 gives '12.50' here and 12.5 there. The joining date is the
  // UTC day.
  app.get(
    '/v1/account/profile',
    {
      schema: {
        response: Answer({
          data: Type.Object({
            profile: Type.Object({
              email: Type.String(),
              display_name: Type.String(),
              plan: Type.String(),
              credit_usd: Type.String(),
              member_since: Type.String(),
            }),
          }),
        }),
      },
    },
    async (req) => {
      const user = userOf(req);
      return {
        ok: true,
        data: {
          profile: {
            email: user.email,
            display_name: user.email.split('@')[0],
            plan: user.plan_display_name,
            credit_usd: (userCredits(user) / 1000).toFixed(2),
            member_since: new Date(user.created_at).toISOString().slice(0, 10),
          },
        },
      };
    },
  );

  // The user id comes from the session and not from the request's parameters, so a caller cannot
  // ask for another user's runs.
  app.get(
    '/v1/training/jobs',
    { schema: { response: Answer({ data: Type.Array(TrainingJob) }) } },
    async (req) => ({
      ok: true,
      data: listTrainingJobs(app.db, userOf(req).id).map(publicTrainingJob),
    }),
  );
}
