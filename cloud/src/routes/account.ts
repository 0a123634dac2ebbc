// The account's figures: this month's usage.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { signedIn, userOf } from '../http/guard';

/** Monthly token allowance by plan id; an unknown plan has none. */
export const PLAN_ALLOWANCES: Record<string, number> = {
  free: 100_000,
  pro: 2_000_000,
  business: 10_000_000,
};
/** The stand-in counts about four characters as one token. */
export const CHARS_PER_TOKEN = 4;

function monthStart(now = new Date()): number {
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1);
}

export async function accountRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', signedIn);

  app.get('/v1/usage', async (req) => {
    const user = userOf(req);
    const since = monthStart();
    const rows = app.db
      .prepare(
        `SELECT m.role AS role, COALESCE(NULLIF(m.model_id, ''), 'orchestrator') AS model, SUM(LENGTH(m.content)) AS chars,
                COUNT(*) AS n
           FROM messages m JOIN conversations c ON c.id = m.conversation_id
          WHERE c.user_id = ? AND m.created_at >= ?
          GROUP BY m.role, model`,
      )
      .all(user.id, since) as { role: string; model: string; chars: number; n: number }[];
    let tokensIn = 0;
    let tokensOut = 0;
    let turns = 0;
    const byModel: Record<string, number> = {};
    for (const r of rows) {
      const tokens = Math.ceil(r.chars / CHARS_PER_TOKEN);
      if (r.role === 'user') {
        tokensIn += tokens;
        turns += r.n;
      } else tokensOut += tokens;
      byModel[r.model] = (byModel[r.model] ?? 0) + tokens;
    }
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
          included_inference_tokens: PLAN_ALLOWANCES[user.plan_id] ?? 0,
        },
        plan_id: user.plan_id,
      },
    };
  });
}
