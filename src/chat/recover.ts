// A reply cut off by a dropped connection is asked for again once the phone is back online: the
// cloud goes on and keeps the whole reply, so the cut one gives way to it. Only the turn that broke
// is touched, only while its conversation is open; a newer turn or another conversation ends it.
import type { Scope } from '../core/lifetime';
import { type Message, sameId } from '../core/records';
import { type Id, state } from '../core/state';
import { onReconnect } from '../platform/reconnect';
import { announce } from '../ui/announce';
import { renderReply } from './rich-mode';
import { type Bubble, addActions, addBubble } from './thread';
import { NEWEST_PAGE, fetchBackTo, fetchPage } from './transcript-pages';

export const RECOVERED = 'Risposta recuperata';

/** The reply the cloud holds for the last message with this text; "" when there is none. */
export function replyFor(messages: readonly Message[], sent: string): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    if (messages[i].role !== 'user' || messages[i].content !== sent) continue;
    const next = messages[i + 1];
    return next?.role === 'assistant' ? next.content : '';
  }
  return '';
}

export interface CutTurn {
  convoId: Id;
  /** The message the turn sent. */
  sent: string;
  /** The reply as far as it was shown ("" when nothing was). */
  shown: string;
  /** Its bubble, when some of it was shown. */
  bubble: Bubble | null;
  /** The failure note, when one was shown. */
  note: HTMLElement | null;
}

/** Checks once, at the first sign of a connection, whether the cloud holds more of the reply. */
export function recoverLater(scope: Scope, cut: CutTurn): void {
  const stop = onReconnect(() => {
    stop();
    void check(scope, cut);
  });
  scope.defer(stop);
}

const stillOpen = (scope: Scope, cut: CutTurn) => !scope.ended && sameId(state.convoId, cut.convoId);

async function check(scope: Scope, cut: CutTurn): Promise<void> {
  if (!stillOpen(scope, cut)) return;
  let messages: readonly Message[];
  try {
    // The turn that broke is the newest: its page is enough unless the cloud ends with others.
    const newest = await fetchPage(cut.convoId, { limit: NEWEST_PAGE, signal: scope.signal });
    const asked = (ms: readonly Message[]) => ms.some((m) => m.role === 'user' && m.content === cut.sent);
    messages = (await fetchBackTo(cut.convoId, newest, asked, scope.signal)).messages;
  } catch {
    // Nothing more to be had: the cut reply stays as it is.
    return;
  }
  const reply = replyFor(messages, cut.sent);
  if (!stillOpen(scope, cut) || reply.length <= cut.shown.length) return;
  if (cut.bubble?.isConnected) {
    cut.bubble.raw = reply;
    cut.bubble.replaceChildren(renderReply(reply));
    addActions(cut.bubble, 'assistant');
  } else if (cut.note?.isConnected) {
    const bubble = addBubble('assistant', reply);
    cut.note.before(bubble);
    if (bubble.actions) bubble.after(bubble.actions);
  } else return;
  if (cut.note?.isConnected) cut.note.textContent = RECOVERED;
  announce(RECOVERED);
}
