// The door to the drafts: their code is loaded on first need, and what is asked of them meanwhile
// runs in order once it is in. Typing notes the draft; the page going away writes what waits.
import { reportUnexpected } from '../core/report';
import type { Id } from '../core/state';
import { onAppHidden } from '../platform/visibility';
import { removePref } from '../platform/storage';
import { DRAFTS_KEY, composerField } from './composer';

type Drafts = typeof import('./drafts');
let loading: Promise<Drafts> | null = null;

/**
 * Runs `fn` with the drafts once they are in; `after` runs next, whether they could be had or not;
 * `otherwise` runs when they could not be had.
 */
function withDrafts(fn: (drafts: Drafts) => void, after?: () => void, otherwise?: () => void): void {
  loading ??= import('./drafts');
  loading
    .then(fn, () => {
      // Not to be had now (no connection): asked for again next time.
      loading = null;
      otherwise?.();
    })
    .finally(after)
    .catch(reportUnexpected);
}

/** Puts the open conversation's draft into the composer; `after` runs once it is there. */
export const restoreDraft = (after?: () => void): void => withDrafts((d) => d.restoreDraft(), after);
export const dropDraft = (): void => withDrafts((d) => d.dropDraft());
export const dropDraftOf = (id: Id): void => withDrafts((d) => d.dropDraftOf(id));
/** Runs `fn` after what was asked of the drafts so far. */
export const afterDrafts = (fn: () => void): void => withDrafts(() => {}, fn);
/** The conversation is gone: its draft becomes the new chat's. */
export const carryDraft = (id: Id): void => withDrafts((d) => d.carryDraft(id));
/** A conversation was created for the open chat: it is the one to open next time. */
export const noteOpen = (): void => withDrafts((d) => d.noteOpen());
/** Hands `fn` the conversation the signed-in account had open last (null: none, or a new chat). */
export const withLastOpen = (fn: (id: Id | null) => void): void =>
  withDrafts(
    (d) => fn(d.lastOpen()),
    undefined,
    () => fn(null),
  );
/** The user signed out: the account's drafts go, even when their code cannot be had now. */
export const forgetDrafts = (): void =>
  withDrafts(
    (d) => d.forgetDrafts(),
    undefined,
    () => removePref(DRAFTS_KEY),
  );
/** The session ended: what waits is written, and the drafts stay for the account's return. */
export const keepDrafts = (): void => withDrafts((d) => d.flushDraft());
/** A message the session's end refused goes back as the draft of its conversation, for its account. */
export const keepRefused = (email: unknown, id: Id | null, text: string): void =>
  withDrafts((d) => d.keepRefused(email, id, text));
/** The composer's text changed without typing (dictation): it is kept as typing is. */
export const noteDraft = (): void => withDrafts((d) => d.noteDraft());

/** Load-time wiring of the composer and the page's going away. */
export function setupDrafts(): void {
  const flush = () => withDrafts((d) => d.flushDraft());
  composerField()?.addEventListener('input', noteDraft);
  onAppHidden(flush);
  window.addEventListener('pagehide', flush);
}
