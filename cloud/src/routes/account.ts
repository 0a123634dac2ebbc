// The account's figures: this month's usage, the profile and the training runs.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { planAllowance } from '../domain/plans';
import { listTrainingJobs, publicTrainingJob } from '../domain/training';
import { signedIn, userOf } from '../http/guard';
import { Answer } from '../http/schemas';

/** The stand-in counts about four characters as one token. */
export const CHARS_PER_TOKEN = 4;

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

function monthStart(now = new Date()): number {
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
}

export async function accountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', signedIn);

  app.get('/v1/usage', { schema: { response: Answer({ data: Usage }) } }, async (req) => {
    const user = userOf(req);
    const since = monthStart();
    // From the ledger, not the stored messages: a deleted conversation's usage stays counted.
    const rows = app.db
      .prepare(
        `SELECT role, model, SUM(chars) AS chars FROM usage_ledger
          WHERE user_id = ? AND created_at >= ?
          GROUP BY role, model`,
      )
      .all(user.id, since) as { role: string; model: string; chars: number }[];
    let tokensIn = 0;
    let tokensOut = 0;
    const byModel: Record<string, number> = {};
    for (const r of rows) {
      const tokens = Math.ceil(r.chars / CHARS_PER_TOKEN);
      if (r.role === 'user') tokensIn += tokens;
      else tokensOut += tokens;
      byModel[r.model] = (byModel[r.model] ?? 0) + tokens;
    }
    // The app shows this as the month's conversations: those the user wrote in, not their messages.
    const { turns } = app.db
      .prepare(
        `SELECT COUNT(DISTINCT conversation_id) AS turns FROM usage_ledger
          WHERE user_id = ? AND role = 'user' AND created_at >= ?`,
      )
      .get(user.id, since) as { turns: number };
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

  app.get('/v1/account/profile', async (req) => {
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
  });

  app.get('/v1/training/jobs', async (req) => ({
    ok: true,
    data: listTrainingJobs(app.db, userOf(req).id).map(publicTrainingJob),
  }));
}
