// Sending what waits in the outbox, oldest first, one message at the cloud at a time. A message
// that went out once without an answer is first looked for in its conversation: the cloud may have
// taken it, and it must never be there twice. A refusal is shown and not tried again; no answer
// at all leaves it waiting for the next sign of a connection.
import { ignoreFailure } from '../platform/native';
import { type Outcome, STREAM_TIMEOUT_MS, openStream, outcome, sendJson } from '../core/cloud';
import { h } from '../core/dom';
import { conversationsChanged } from '../core/events';
import type { Scope } from '../core/lifetime';
import type { Message } from '../core/records';
import { reportUnexpected } from '../core/report';
import { type Id, state } from '../core/state';
import { timeZone } from '../platform/system';
import { toast } from '../ui/toast';
import { noteOpen } from './keeper';
import { EMPTY_REPLY, NEW_CHAT_TITLE, STREAM_LOST, createdId } from './turn';
import { readReply, renderReply, replyPainter } from './rich-mode';
import { type Bubble, addActions, addNote, buildBubble, scrollBottom } from './thread';
import { NEWEST_PAGE, fetchBackTo, fetchPage } from './transcript-pages';
import { recoverLater, replyFor } from './recover';
import { type Queued, changeQueued, fileNewChat, queuedFor, removeQueued } from './outbox-store';
import { bubbleOf, markSent, markWaiting, placeAfter, showRefusal } from './outbox-view';

const NOT_FOUND = 404;

/** How one message's turn ended: it went (or was there already), was refused, waits still, or the session ended. */
export type Delivered = 'sent' | 'refused' | 'waiting' | 'gone';

/** Sends the account's waiting messages in order until one cannot go now. */
export async function drain(mark: string, scope: Scope): Promise<void> {
  for (;;) {
    scope.check();
    const next = queuedFor(mark)[0];
    if (!next) return;
    const how = await deliver(mark, next, scope);
    if (how === 'waiting' || how === 'gone') return;
  }
}

/**
 * Whether the cloud holds the message already: its conversation's newest message of the user is
 * this text (nothing of the account went there after it, it waits first in line). Gives back the
 * reply the cloud holds for it ("" none yet), or null when the message is not there. The same text
 * sent twice in a row cannot be told apart: it counts as there, as a message never goes twice.
 */
export function takenReply(messages: readonly Message[], text: string): string | null {
  for (let i = messages.length - 1; i >= 0; i--)
    if (messages[i].role === 'user') return messages[i].content === text ? replyFor(messages, text) : null;
  return null;
}

async function lookFor(m: Queued, convo: Id, scope: Scope): Promise<string | null> {
  const newest = await fetchPage(convo, { limit: NEWEST_PAGE, signal: scope.signal });
  const page = await fetchBackTo(convo, newest, (ms) => ms.some((x) => x.role === 'user'), scope.signal);
  return takenReply(page.messages, m.text);
}

/** The message could not go: the refusal shows under it, and it waits no more. */
function refused(mark: string, m: Queued, text: string): Delivered {
  removeQueued(mark, m.id);
  if (bubbleOf(m.id)) showRefusal(m.id, text);
  else toast(text);
  return 'refused';
}

/** What a failed step comes to; null when it gave its value. */
function failed(mark: string, m: Queued, out: Outcome<unknown>): Delivered | null {
  if (out.kind === 'ok') return null;
  if (out.kind === 'gone') return 'gone';
  if (out.kind === 'unreachable') {
    const bubble = bubbleOf(m.id);
    if (bubble) markWaiting(bubble, m.id);
    return 'waiting';
  }
  return refused(mark, m, out.text);
}

export async function deliver(mark: string, m: Queued, scope: Scope): Promise<Delivered> {
  const shown = bubbleOf(m.id);
  if (shown) markWaiting(shown, m.id, true);
  if (m.tried && m.convo !== null) {
    const convo = m.convo;
    const found = await outcome(() => lookFor(m, convo, scope));
    scope.check();
    if (found.kind === 'gone') return 'gone';
    if (found.kind === 'ok' && found.value !== null) {
      removeQueued(mark, m.id);
      const bubble = markSent(m.id);
      if (bubble && found.value) showReply(bubble, found.value);
      return 'sent';
    }
    // Not knowing whether the cloud has it, it waits rather than risk going twice; a conversation
    // the cloud no longer has is left to the send, which says so.
    if (found.kind !== 'ok' && !(found.kind === 'refused' && found.status === NOT_FOUND)) {
      if (shown) markWaiting(shown, m.id);
      return 'waiting';
    }
  }
  let convo = m.convo;
  if (convo === null) {
    const made = await outcome(() =>
      sendJson(
        'POST',
        '/v1/chat/conversations',
        { title: NEW_CHAT_TITLE, system_prompt: '', project_id: m.folder },
        createdId,
        { kind: 'conversation', signal: scope.signal },
      ),
    );
    scope.check();
    const stop = failed(mark, m, made);
    if (stop || made.kind !== 'ok') return stop ?? 'waiting';
    convo = made.value;
    fileNewChat(mark, convo);
    // The new chat on screen is that conversation now.
    if (state.convoId === null && bubbleOf(m.id)) {
      state.convoId = convo;
      state.pendingProject = null;
      noteOpen();
    }
    void conversationsChanged.emit({ conversations: true, projects: true });
  }
  // From here on it may reach the cloud: if the app dies before the answer, it is looked for first.
  changeQueued(mark, m.id, { tried: true, convo });
  const sent = await openStream(
    `/v1/chat/conversations/${encodeURIComponent(String(convo))}/send`,
    {
      content: m.text,
      attachments: m.files.map((f) => f.id),
      model_id: m.model,
      mode: m.mode,
      tz: timeZone(),
    },
    { timeout: STREAM_TIMEOUT_MS, retry: false, signal: scope.signal },
  );
  const stop = failed(mark, m, sent);
  if (stop || sent.kind !== 'ok') return stop ?? 'waiting';
  removeQueued(mark, m.id);
  const bubble = markSent(m.id);
  await readInto(bubble, sent.value, scope, { convo, text: m.text });
  return 'sent';
}

/** A reply the cloud held already, drawn whole right under its message. */
function showReply(bubble: Bubble, reply: string): void {
  const answer = buildBubble('assistant', reply);
  placeAfter(bubble, answer);
  if (answer.actions) answer.after(answer.actions);
  scrollBottom(false);
}

/**
 * Reads the reply: painted as it comes right under its message while the thread shows that, else
 * read to its end out of sight (the conversation shows it when opened).
 */
async function readInto(
  bubble: Bubble | null,
  body: ReadableStream<Uint8Array>,
  scope: Scope,
  sent: { convo: Id; text: string },
): Promise<void> {
  if (!bubble) {
    await readReply(
      body,
      () => {},
      () => !scope.ended,
    ).catch(ignoreFailure);
    return;
  }
  const answer = buildBubble('assistant', '');
  const cursor = h('span.cursor', { 'aria-hidden': 'true' });
  answer.replaceChildren(cursor);
  placeAfter(bubble, answer);
  scrollBottom(false);
  const painter = replyPainter(answer, () => cursor);
  painter.afterPaint = () => scrollBottom(false);
  let reply = '';
  const live = () => !scope.ended && answer.isConnected;
  let lost = false;
  try {
    await readReply(
      body,
      (_status, delta) => {
        if (!delta) return;
        reply += delta;
        painter.push(delta);
      },
      live,
      (release) => scope.defer(release),
    );
  } catch {
    // The connection broke off: what came stays; with nothing, a note says so.
    lost = true;
  }
  if (!live()) {
    painter.stop();
    return;
  }
  if (!reply && lost) {
    answer.remove();
    const note = addNote(STREAM_LOST);
    placeAfter(bubble, note);
    // The cloud took the message and goes on with its reply: it is asked for once back online.
    recoverLater(scope, { convoId: sent.convo, sent: sent.text, shown: '', bubble: null, note });
    return;
  }
  answer.raw = reply || EMPTY_REPLY;
  if (!reply) answer.replaceChildren(renderReply(EMPTY_REPLY));
  else
    try {
      await painter.finish();
    } catch (err) {
      // A fault of ours in painting: the reply is drawn in one go instead.
      reportUnexpected(err);
      answer.replaceChildren(renderReply(reply));
    }
  if (!answer.isConnected) return;
  addActions(answer, 'assistant');
  if (lost)
    recoverLater(scope, { convoId: sent.convo, sent: sent.text, shown: reply, bubble: answer, note: null });
}
