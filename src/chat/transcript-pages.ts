// A stored conversation's transcript asked for a page at a time: the newest messages first, the
// older ones when they are needed. A cloud that does not page answers with the whole transcript and
// no paging fields, which reads as one page with nothing before it.
import { getJson } from '../core/cloud';
import { type Message, isRecord, messagesOf } from '../core/records';
import type { Id } from '../core/state';

/** Messages asked for when a conversation opens: enough for the screen and a little more. */
export const NEWEST_PAGE = 20;
/** Messages asked for each time the reader nears the first of those fetched. */
export const OLDER_PAGE = 40;

export interface TranscriptPage {
  /** Oldest first. */
  messages: Message[];
  /** How to ask for the messages before these; null when there are none (or the cloud sent all). */
  older: string | null;
}

/** Reads an answer of the transcript route: the messages, and the cursor of older ones if any. */
export function pageOf(answer: unknown): TranscriptPage {
  const messages = messagesOf(answer);
  const cursor = isRecord(answer) ? answer.older_cursor : undefined;
  const more = isRecord(answer) && answer.has_older === true;
  return { messages, older: more && typeof cursor === 'string' && cursor !== '' ? cursor : null };
}

/**
 * The newest `limit` messages of conversation `id`, or those before `before` (a cursor from an
 * earlier page).
 */
export function fetchPage(
  id: Id,
  opts: { limit: number; before?: string; signal?: AbortSignal },
): Promise<TranscriptPage> {
  const query = new URLSearchParams({ limit: String(opts.limit) });
  if (opts.before !== undefined) query.set('before', opts.before);
  return getJson(`/v1/chat/conversations/${encodeURIComponent(String(id))}/messages?${query}`, pageOf, {
    kind: 'transcript',
    signal: opts.signal,
  });
}

/** Fetches the pages before `page` that `enough` asks for, newest first, until it is satisfied or none are left. */
export async function fetchBackTo(
  id: Id,
  page: TranscriptPage,
  enough: (messages: readonly Message[]) => boolean,
  signal?: AbortSignal,
): Promise<TranscriptPage> {
  let messages = page.messages;
  let older = page.older;
  while (older !== null && !enough(messages)) {
    const prev = await fetchPage(id, { limit: OLDER_PAGE, before: older, signal });
    messages = [...prev.messages, ...messages];
    older = prev.older;
  }
  return { messages, older };
}
