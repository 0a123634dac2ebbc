// The long stored conversation of the benches: the same questions and replies on every run.
import type { Message } from '../../src/core/records';
import { replyText } from './reply-text';

/** A conversation of `turns` questions and replies of mixed length, the same on every run. */
export function conversation(turns: number): Message[] {
  const out: Message[] = [];
  for (let t = 0; t < turns; t++) {
    const ask =
      t % 9 === 4 ? replyText(2600).replace(/```/g, "'''") : `Question ${t}: ${replyText(60 + (t % 5) * 70)}`;
    out.push({ role: 'user', content: ask, attachments: [] });
    out.push({ role: 'assistant', content: replyText(450 + ((t * 37) % 11) * 300), attachments: [] });
  }
  return out;
}
