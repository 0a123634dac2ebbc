// The outbox: a message written without a network, or whose send got no answer at all, is not
// lost. It stays in the thread marked as waiting, is kept on the phone for its account, and goes by
// itself, oldest first and one at a time, at the next sign of a connection (and at sign-in); the
// user can take it back or send it again by hand. Loaded at sign-in, through outbox-door.ts.
import { isAbort } from '../core/errors';
import { Latest, type Scope, accountScope } from '../core/lifetime';
import { reportUnexpected } from '../core/report';
import { state } from '../core/state';
import { isOffline } from '../platform/online';
import { onReconnect } from '../platform/reconnect';
import { addBubble, scrollBottom } from './thread';
import type { Unsent } from './turn';
import { signedInMark } from './account-mark';
import { MAX_QUEUED, type Queued, addQueued, forgetQueued, queuedFor, removeQueued } from './outbox-store';
import { bubbleOf, forgetShown, markWaiting, unshow, useQueueActions } from './outbox-view';
import { drain } from './outbox-send';

export { relabelQueued } from './outbox-view';

/** The account whose outbox was used last in this run: the one a sign-out forgets. */
let held = '';

function accountMark(): string {
  const mark = signedInMark();
  if (mark) held = mark;
  return mark;
}

/** The waiting messages of the chat on screen: its conversation's, or the new chat's. */
const forOpenChat = (q: readonly Queued[]) =>
  q.filter((m) => (m.convo === null ? state.convoId === null : String(m.convo) === String(state.convoId)));

/**
 * Whether a message written now waits in the outbox instead of going at once: the phone is
 * offline, or older messages wait still (they go first).
 */
export function outboxTakes(): boolean {
  const mark = accountMark();
  if (!mark) return false;
  const waiting = queuedFor(mark).length;
  return waiting < MAX_QUEUED && (waiting > 0 || isOffline());
}

let seq = 0;
const newId = () =>
  `${Date.now().toString(36)}-${(++seq).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

/**
 * Keeps a message that could not go now; false when it cannot be kept (it then fails as before).
 * With `soon`, what waits goes at once unless the phone is offline; a message that just failed
 * waits for the next sign of a connection.
 */
export function holdMessage(m: Unsent, soon: boolean): boolean {
  const mark = accountMark();
  const item: Queued = {
    id: newId(),
    text: m.text,
    convo: m.convo,
    folder: m.convo === null ? state.pendingProject : null,
    files: [...m.files],
    model: m.model,
    mode: m.mode,
    tried: m.tried,
  };
  if (!mark || !addQueued(mark, item)) return false;
  watchAccount();
  markWaiting(m.bubble, item.id);
  if (soon && !isOffline()) drainOutbox();
  return true;
}

/** Draws the open chat's waiting messages that the thread does not show yet, at its end. */
export function showQueued(): void {
  const mark = accountMark();
  if (!mark) return;
  let added = false;
  for (const m of forOpenChat(queuedFor(mark))) {
    if (bubbleOf(m.id)) continue;
    markWaiting(addBubble('user', m.text, m.files), m.id);
    added = true;
  }
  if (added) scrollBottom(true);
}

/** The account's watch for a connection: a child of its scope, so its end stops it. */
const watching = new Latest(accountScope);

function watchAccount(): void {
  if (watching.current) return;
  watching.next().defer(onReconnect(drainOutbox));
}

/** The drain under way and its account's scope; only one runs at a time. */
let running: Scope | null = null;
let again = false;

/** Sends what waits, oldest first; a call while it runs makes it look again once it is done. */
export function drainOutbox(): void {
  const mark = accountMark();
  if (!mark || !queuedFor(mark).length) return;
  const scope = accountScope();
  if (running === scope && !scope.ended) {
    again = true;
    return;
  }
  running = scope;
  again = false;
  drain(mark, scope)
    .catch((err: unknown) => {
      // The account's end aborts what was under way; anything else is a fault of ours.
      if (!isAbort(err)) reportUnexpected(err);
    })
    .finally(() => {
      if (running === scope) running = null;
      if (again && !scope.ended) drainOutbox();
    })
    .catch(reportUnexpected);
}

/** Sign-in (or a start on a known account), once the thread is in place: what waits shows and goes. */
export function startOutbox(): void {
  if (!accountMark()) return;
  watchAccount();
  showQueued();
  if (!isOffline()) drainOutbox();
}

/**
 * The account left this phone: nothing of its outbox shows or goes any more. Signing out forgets
 * its waiting messages; a session that ended keeps them for its return.
 */
export function forgetOutbox(how: 'signed out' | 'session ended'): void {
  watching.end();
  running = null;
  again = false;
  forgetShown();
  if (how === 'signed out') forgetQueued(held);
  held = '';
}

useQueueActions({
  cancel(id) {
    const mark = accountMark();
    if (!mark) return;
    removeQueued(mark, id);
    unshow(id);
  },
  resend: drainOutbox,
});
