// A user's use of the assistant, counted from the ledger rather than the stored messages, so a
// deleted conversation's usage stays counted.
import type { DB } from '../core/db';

/** The stand-in counts about four characters as one token. */
export const CHARS_PER_TOKEN = 4;

export interface Usage {
  tokensIn: number;
  tokensOut: number;
  byModel: Record<string, number>;
  /** Conversations the user wrote in, not their messages: what the app shows as the month's conversations. */
  turns: number;
}

/** What a user sent and was answered since a moment (ms), in tokens, and by model. */
export function usageSince(db: DB, userId: number, since: number): Usage {
  const rows = db
    .prepare(
      `SELECT role, model, SUM(chars) AS chars FROM usage_ledger
        WHERE user_id = ? AND created_at >= ?
        GROUP BY role, model`,
    )
    .all(userId, since) as { role: string; model: string; chars: number }[];
  let tokensIn = 0;
  let tokensOut = 0;
  const byModel: Record<string, number> = {};
  for (const r of rows) {
    const tokens = Math.ceil(r.chars / CHARS_PER_TOKEN);
    if (r.role === 'user') tokensIn += tokens;
    else tokensOut += tokens;
    byModel[r.model] = (byModel[r.model] ?? 0) + tokens;
  }
  const { turns } = db
    .prepare(
      `SELECT COUNT(DISTINCT conversation_id) AS turns FROM usage_ledger
        WHERE user_id = ? AND role = 'user' AND created_at >= ?`,
    )
    .get(userId, since) as { turns: number };
  return { tokensIn, tokensOut, byModel, turns };
}
