// The door to the drafts: their code is loaded on first need, and what is asked of them meanwhile
// runs in order once it is in. Typing notes the draft; the page going away writes what waits.
import { reportUnexpected } from '../core/report';
import type { Id } from '../core/state';
import { onAppHidden } from '../platform/visibility';
import { removePref } from '../platform/storage';
import { DRAFTS_KEY, composerField } from './composer';

type Drafts = typeof import('./drafts');
let loading: Promise<Drafts> | null = null;

/** Runs `fn` with the drafts once they are in; `after` runs next, whether they could be had or not. */
function withDrafts(fn: (drafts: Drafts) => void, after?: () => void): void {
  loading ??= import('./drafts');
  loading
    .then(fn, () => {
      // Not to be had now (no connection): asked for again next time.
      loading = null;
    })
    .finally(after)
    .catch(reportUnexpected);
}

/** Puts the open conversation's draft into the composer; `after` runs once it is there. */
export const restoreDraft = (after?: () => void): void => withDrafts((d) => d.restoreDraft(), after);
export const dropDraft = (): void => withDrafts((d) => d.dropDraft());
export const dropDraftOf = (id: Id): void => withDrafts((d) => d.dropDraftOf(id));
export const forgetDrafts = (): void => {
  // The stored drafts go at once, even when their code cannot be had now (offline, never loaded).
  removePref(DRAFTS_KEY);
  withDrafts((d) => d.forgetDrafts());
};
/** The composer's text changed without typing (dictation): it is kept as typing is. */
export const noteDraft = (): void => withDrafts((d) => d.noteDraft());

/** Load-time wiring of the composer and the page's going away. */
export function setupDrafts(): void {
  const flush = () => withDrafts((d) => d.flushDraft());
  composerField()?.addEventListener('input', noteDraft);
  onAppHidden(flush);
  window.addEventListener('pagehide', flush);
}
