// Sharing a conversation: its transcript, fetched from the cloud, as plain text ("Tu:" and
// "Zandri:" before each message, attachments by name) through the share sheet, else copied.
// Loaded on first use.
import { getJson } from '../core/cloud';
import { isAbort, isNetError, isSessionEnd } from '../core/errors';
import { type Rec, isRecord, listOf } from '../core/records';
import { reportUnexpected } from '../core/report';
import type { Id } from '../core/state';
import { isShareDismissal, shareRecord } from '../platform/share';
import { copyText } from '../ui/external';
import { toast } from '../ui/toast';

export const NOTHING_TO_SHARE = 'Questa conversazione è vuota.';
export const USER_PREFIX = 'Tu:';
export const ASSISTANT_PREFIX = 'Zandri:';
export const ATTACHMENT_PREFIX = 'Allegato:';

export interface SharedMessage {
  role: 'user' | 'assistant';
  content: string;
  attachments: string[];
}

function attachmentNames(m: Rec): string[] {
  const list = Array.isArray(m.attachments) ? m.attachments : [];
  return list
    .map((a) => (isRecord(a) ? a.name : a))
    .filter((n): n is string => typeof n === 'string' && n.trim() !== '')
    .map((n) => n.trim());
}

/** The messages of a transcript answer that have text or attachments. */
export function sharedMessages(answer: unknown): SharedMessage[] {
  const out: SharedMessage[] = [];
  for (const m of listOf(answer, 'messages')) {
    if (!isRecord(m)) continue;
    const content = m.content === undefined || m.content === null ? '' : String(m.content);
    const attachments = attachmentNames(m);
    if (!content.trim() && !attachments.length) continue;
    out.push({ role: m.role === 'user' ? 'user' : 'assistant', content, attachments });
  }
  return out;
}

/** The transcript as plain text: each message after its speaker, attachments by name, a blank line between. */
export function transcriptText(messages: SharedMessage[]): string {
  return messages
    .map((m) => {
      const lines = [`${m.role === 'user' ? USER_PREFIX : ASSISTANT_PREFIX} ${m.content.trim()}`.trimEnd()];
      for (const name of m.attachments) lines.push(`${ATTACHMENT_PREFIX} ${name}`);
      return lines.join('\n');
    })
    .join('\n\n');
}

/**
 * Fetches the conversation's transcript and offers it to the share sheet; where there is none, or
 * sharing fails, it is copied (with its toast). A dismissed sheet is left at that. `ready` runs once
 * the text is there, before it is offered. Settles false when the transcript could not be had
 * (the caller says so); never rejects.
 */
export async function shareConversation(
  id: Id,
  title: string,
  signal?: AbortSignal,
  ready?: () => void,
): Promise<boolean> {
  let messages: SharedMessage[];
  try {
    messages = await getJson(
      `/v1/chat/conversations/${encodeURIComponent(String(id))}/messages`,
      sharedMessages,
      { kind: 'transcript', signal },
    );
  } catch (err) {
    // The session's end has its own notice; a sheet closed meanwhile wants nothing more.
    if (signal?.aborted || isAbort(err) || isSessionEnd(err)) return true;
    if (isNetError(err)) return false;
    reportUnexpected(err);
    return true;
  }
  if (signal?.aborted) return true;
  if (!messages.length) {
    toast(NOTHING_TO_SHARE);
    return true;
  }
  ready?.();
  const text = transcriptText(messages);
  const sheet = shareRecord({ title, text });
  const failure = sheet ? await sheet : undefined;
  if (failure !== null && !isShareDismissal(failure)) await copyText(text);
  return true;
}
