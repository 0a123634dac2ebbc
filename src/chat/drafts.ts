// What the composer holds, kept per conversation (and for a new chat) as it is typed, so that a
// phone killing the app in the background loses nothing (loaded after start, through keeper.ts). The drafts belong to one account: they
// are stored with a mark of it, read only for it, and forgotten with the session.
import { type Id, state } from '../core/state';
import { getPref, removePref, setPref } from '../platform/storage';
import { DRAFTS_KEY, composerField, composerInput, setComposerText } from './composer';

export { DRAFTS_KEY };
/** How long typing may pause before what was typed is written. */
export const DRAFT_SAVE_MS = 400;
/** Drafts kept at most; the oldest goes first. */
export const MAX_DRAFTS = 30;
const NEW_CHAT = 'new';

interface Stored {
  /** The account's mark (never its address in the clear). */
  u: string;
  d: Record<string, string>;
}

/** A short mark of the signed-in account; "" when nobody is signed in. */
function accountMark(): string {
  const email = state.me?.email;
  if (typeof email !== 'string' || !email) return '';
  // FNV-1a: only tells accounts apart, it guards nothing.
  let h = 0x811c9dc5;
  for (const ch of email.trim().toLowerCase()) {
    h ^= ch.codePointAt(0) ?? 0;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

const keyOf = (id: Id | null): string => (id === null ? NEW_CHAT : `c${id}`);
const draftKey = (): string => keyOf(state.convoId);

function readAll(mark: string): Record<string, string> {
  try {
    const raw = JSON.parse(getPref(DRAFTS_KEY) ?? 'null') as Stored | null;
    if (raw && raw.u === mark && raw.d && typeof raw.d === 'object') return raw.d;
  } catch {
    // an unreadable record is no draft
  }
  return {};
}

function write(mark: string, key: string, text: string): void {
  const all = readAll(mark);
  delete all[key];
  if (text.trim()) all[key] = text;
  const keys = Object.keys(all);
  for (const k of keys.slice(0, Math.max(0, keys.length - MAX_DRAFTS))) delete all[k];
  if (Object.keys(all).length) setPref(DRAFTS_KEY, JSON.stringify({ u: mark, d: all } satisfies Stored));
  else removePref(DRAFTS_KEY);
}

/** The text typed last and where it belongs, until it is written. */
let pending: { mark: string; key: string; text: string } | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Writes what is waiting now (the page is going away, or another conversation opens). */
export function flushDraft(): void {
  clearTimeout(timer);
  const p = pending;
  pending = null;
  if (p) write(p.mark, p.key, p.text);
}

/** Notes the composer's text for the open conversation; written once typing pauses. */
export function noteDraft(): void {
  const mark = accountMark();
  const el = composerField();
  if (!mark || !el) return;
  const key = draftKey();
  // Text typed for another conversation is written before this one's is held.
  if (pending && (pending.key !== key || pending.mark !== mark)) flushDraft();
  pending = { mark, key, text: el.value };
  clearTimeout(timer);
  timer = setTimeout(flushDraft, DRAFT_SAVE_MS);
}

/** Puts the open conversation's draft into the composer (empty when it has none), caret at its end. */
export function restoreDraft(): void {
  flushDraft();
  const el = composerField();
  const mark = accountMark();
  if (!el) return;
  const text = mark ? (readAll(mark)[draftKey()] ?? '') : '';
  setComposerText(text);
  composerInput();
  el.setSelectionRange(text.length, text.length);
}

/** The open conversation's draft was sent. */
export function dropDraft(): void {
  clearTimeout(timer);
  pending = null;
  const mark = accountMark();
  if (mark) write(mark, draftKey(), '');
}

/** A conversation was deleted: its draft goes with it. */
export function dropDraftOf(id: Id): void {
  const key = keyOf(id);
  if (pending?.key === key) {
    clearTimeout(timer);
    pending = null;
  }
  const mark = accountMark();
  if (mark) write(mark, key, '');
}

/** Forgets every draft (sign-out, the session's end). */
export function forgetDrafts(): void {
  clearTimeout(timer);
  pending = null;
  removePref(DRAFTS_KEY);
}
