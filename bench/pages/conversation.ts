// The stored conversation the long-conversation bench opens: questions and replies of mixed
// length, the same on every run.
import { replyText } from './reply-text';

export interface StoredMessage {
  role: 'user' | 'assistant';
  content: string;
  attachments: unknown[];
}

/** A conversation of `turns` questions and replies. */
export function conversation(turns: number): StoredMessage[] {
  const out: StoredMessage[] = [];
  for (let t = 0; t < turns; t++) {
    const ask =
      t % 9 === 4 ? replyText(2600).replace(/```/g, "'''") : `Question ${t}: ${replyText(60 + (t % 5) * 70)}`;
    out.push({ role: 'user', content: ask, attachments: [] });
    out.push({ role: 'assistant', content: replyText(450 + ((t * 37) % 11) * 300), attachments: [] });
  }
  return out;
}
