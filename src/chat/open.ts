// Starting and opening chats: a new empty chat, and a stored conversation's transcript painted into
// the thread. Only the transcript of the conversation that is still the open one is drawn.
import { failureOf } from '../core/cloud';
import { byId, h } from '../core/dom';
import { isSessionEnd } from '../core/errors';
import { Latest, accountScope } from '../core/lifetime';
import { sameId } from '../core/records';
import { type Id, state } from '../core/state';
import { closeDrawer } from '../ui/drawer-frame';
import { switchTab } from '../ui/tabs';
import { toast } from '../ui/toast';
import { ignoreFailure } from '../platform/native';
import { loadReplies } from './rich-mode';
import { afterDrafts, carryDraft, dropDraftOf, restoreDraft, withLastOpen } from './keeper';
import { WAIT_TOAST, addNote, clearEmptyState, renderEmptyState, scrollBottom } from './thread';
import { NEWEST_PAGE, OLDER_PAGE, fetchBackTo, fetchPage } from './transcript-pages';
import { showQueued } from './outbox-door';

export const TRANSCRIPT_ERROR = "Couldn't load this conversation. Try again.";
const NOT_FOUND = 404;

/** The transcript being fetched; a newer open or a new chat ends it. */
const opening = new Latest(accountScope);

/**
 * The thread part of starting a chat, filed into a folder or not: the thread empties and the
 * chat tab shows. The caller has checked that no reply streams.
 */
export function startNewChat(projectId: Id | null): void {
  opening.end();
  state.pendingProject = projectId;
  state.convoId = null;
  renderEmptyState();
  showQueued();
  restoreDraft();
}

/** A conversation is gone (deleted): its draft goes; if it was open, the thread shows a new chat. */
export function leaveDeletedConversation(id: Id): void {
  dropDraftOf(id);
  if (!sameId(state.convoId, id)) return;
  state.convoId = null;
  renderEmptyState();
  restoreDraft();
}

/** The account is gone: no new chat waits to be filed into one of its folders. */
export function dropPendingFolder(): void {
  state.pendingProject = null;
}

/**
 * A new chat the user asked for (the drawer's button, a folder's, a Discover card), filed into a
 * folder or not: while a reply streams only the toast shows. True when the chat tab shows the new chat.
 */
export function newChat(projectId: Id | null = null, waitText = WAIT_TOAST): boolean {
  if (state.streaming) {
    toast(waitText);
    return false;
  }
  startNewChat(projectId);
  closeDrawer();
  switchTab('chat');
  return true;
}

function emptyThread(): void {
  renderEmptyState();
  clearEmptyState();
}

/** How an opening goes on beyond the usual. */
export interface OpenHow {
  /**
   * Runs once the conversation's draft is in the composer; with `gone`, once the cloud answered
   * too (unless it said the conversation is gone).
   */
  restored?: () => void;
  /** Runs instead of the empty thread when the cloud says the conversation no longer exists. */
  gone?: () => void;
}

/** Fetches the page of conversation `id` before a cursor. */
const loadOlder = (id: Id) => (cursor: string, signal: AbortSignal) =>
  fetchPage(id, { limit: OLDER_PAGE, before: cursor, signal });

/** Opens a conversation in the thread. */
export async function openConversation(id: Id, how: OpenHow = {}): Promise<void> {
  if (state.streaming) {
    toast(WAIT_TOAST);
    return;
  }
  closeDrawer();
  switchTab('chat');
  state.convoId = id;
  const { gone, restored } = how;
  restoreDraft(gone ? undefined : restored);
  let wentAway = false;
  const scope = opening.next();
  const current = () => !scope.ended && sameId(state.convoId, id);
  emptyThread();
  byId('thread')?.append(
    h('div.thread-loading', { role: 'status', 'aria-label': 'Loading' }, h('div.spinner')),
  );
  try {
    // The drawing of long transcripts (and of replies) is not needed at start: it loads while the
    // transcript does. Only the newest messages are asked for; a cloud that does not page sends
    // them all. Without the reply renderer, replies show as their text until it comes.
    const [newest, { showTranscript }] = await Promise.all([
      fetchPage(id, { limit: NEWEST_PAGE, signal: scope.signal }),
      import('./history'),
      loadReplies().catch(ignoreFailure),
    ]);
    const page = await fetchBackTo(id, newest, (ms) => ms.length > 0, scope.signal);
    if (!current()) return;
    emptyThread();
    if (!page.messages.length) {
      renderEmptyState();
      showQueued();
      return;
    }
    // Drawn newest first, the older messages (fetched as needed) as the reader scrolls up to them.
    const older = page.older === null ? null : { cursor: page.older, load: loadOlder(id) };
    showTranscript(page.messages, scope, older);
    scrollBottom(true);
    // What waits to go in it comes after what the cloud holds.
    showQueued();
  } catch (err) {
    if (!current() || isSessionEnd(err)) return;
    // A refusal with a readable answer is an empty conversation; anything else gets the note.
    const failure = failureOf(err);
    if (failure?.kind === 'refused') {
      if (failure.status === NOT_FOUND && gone) {
        wentAway = true;
        gone();
        return;
      }
      emptyThread();
      renderEmptyState();
      showQueued();
      return;
    }
    emptyThread();
    addNote(TRANSCRIPT_ERROR);
    showQueued();
  } finally {
    if (gone && !wentAway && restored) afterDrafts(restored);
  }
}

/**
 * The account is in (a start, a reload, a sign-in again): the conversation it had open last opens
 * again with its draft; one that no longer exists gives a new chat, quietly, holding its draft.
 * `restored` runs once the draft is in the composer.
 */
export function reopenLastConversation(restored?: () => void): void {
  withLastOpen((id) => {
    // Only into a new chat: a conversation open already (or a reply streaming) stays as it is.
    if (id === null || state.convoId !== null || state.streaming) {
      restoreDraft(restored);
      return;
    }
    void openConversation(id, {
      restored,
      gone: () => {
        carryDraft(id);
        startNewChat(null);
        if (restored) afterDrafts(restored);
      },
    });
  });
}
