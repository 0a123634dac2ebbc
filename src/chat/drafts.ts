// What the composer holds, kept per conversation (and for a new chat) as it is typed, so that a
// phone killing the app in the background loses nothing (loaded after start, through keeper.ts).
// The drafts, and which conversation was open, belong to one account: each account's are stored
// under a mark of it and read only for it. A session that ends keeps them for the account's
// return; signing out forgets them.
import { type Id, state } from '../core/state';
import { getPref, removePref, setPref } from '../platform/storage';
import { DRAFTS_KEY, composerField, composerInput, endEdit, setComposerText } from './composer';
import { markOf } from './account-mark';

export { DRAFTS_KEY, markOf };
/** How long typing may pause before what was typed is written. */
export const DRAFT_SAVE_MS = 400;
/** Drafts kept at most per account; the oldest goes first. */
export const MAX_DRAFTS = 30;
/** Accounts whose drafts are kept at most on one phone; the one written longest ago goes first. */
export const MAX_DRAFT_ACCOUNTS = 5;
const NEW_CHAT = 'new';

/** One account's part. */
interface Kept {
  d: Record<string, string>;
  /** The conversation open last (null: a new chat); absent when not known. */
  o?: Id | null;
  /** When it was last written, to let the stalest account go first. */
  t: number;
}

interface Stored {
  /** By the account's mark (never its address in the clear). */
  a: Record<string, Kept>;
}

/** The account whose drafts were used last in this run: the one a sign-out forgets. */
let held = '';

/** The signed-in account's mark; "" when nobody is signed in. */
function accountMark(): string {
  const mark = markOf(state.me?.email);
  if (mark) held = mark;
  return mark;
}

const keyOf = (id: Id | null): string => (id === null ? NEW_CHAT : `c${id}`);
const draftKey = (): string => keyOf(state.convoId);
const isText = (v: unknown): v is string => typeof v === 'string';

function readStore(): Stored {
  let raw: unknown;
  try {
    raw = JSON.parse(getPref(DRAFTS_KEY) ?? 'null');
  } catch {
    // an unreadable record is no draft
    return { a: {} };
  }
  if (!raw || typeof raw !== 'object') return { a: {} };
  const rec = raw as { a?: unknown; u?: unknown; d?: unknown };
  // The earlier record held one account's drafts.
  if (isText(rec.u) && rec.d && typeof rec.d === 'object')
    return { a: { [rec.u]: { d: rec.d as Record<string, string>, t: 0 } } };
  const a: Record<string, Kept> = {};
  if (rec.a && typeof rec.a === 'object')
    for (const [mark, kept] of Object.entries(rec.a as Record<string, Partial<Kept>>)) {
      if (!kept || typeof kept !== 'object' || !kept.d || typeof kept.d !== 'object') continue;
      const o = kept.o;
      a[mark] = {
        d: kept.d,
        t: typeof kept.t === 'number' ? kept.t : 0,
        ...(o === null || isText(o) || typeof o === 'number' ? { o } : {}),
      };
    }
  return { a };
}

const holdsDrafts = (kept: Kept): number => (Object.keys(kept.d).length ? 1 : 0);

function writeStore(s: Stored): void {
  // Past the cap, an account that only noted its open conversation goes before one holding words,
  // then the one written longest ago.
  const marks = Object.keys(s.a).sort(
    (x, y) => holdsDrafts(s.a[y]) - holdsDrafts(s.a[x]) || s.a[y].t - s.a[x].t,
  );
  for (const mark of marks.slice(MAX_DRAFT_ACCOUNTS)) delete s.a[mark];
  if (marks.length) setPref(DRAFTS_KEY, JSON.stringify(s));
  else removePref(DRAFTS_KEY);
}

/** Changes one account's part and writes it back; a part left with nothing in it goes. */
function update(mark: string, change: (kept: Kept) => void): void {
  const s = readStore();
  const kept = s.a[mark] ?? { d: {}, t: 0 };
  change(kept);
  const keys = Object.keys(kept.d);
  for (const k of keys.slice(0, Math.max(0, keys.length - MAX_DRAFTS))) delete kept.d[k];
  kept.t = Date.now();
  if (Object.keys(kept.d).length || (kept.o !== undefined && kept.o !== null)) s.a[mark] = kept;
  else delete s.a[mark];
  writeStore(s);
}

function readAll(mark: string): Record<string, string> {
  return readStore().a[mark]?.d ?? {};
}

function putDraft(d: Record<string, string>, key: string, text: string): void {
  delete d[key];
  if (text.trim()) d[key] = text;
}

function write(mark: string, key: string, text: string): void {
  update(mark, (kept) => putDraft(kept.d, key, text));
}

/** The text typed last and where it belongs, until it is written. */
let pending: { mark: string; key: string; text: string } | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

/** Writes what is waiting now (the page is going away, another conversation opens, the session ended). */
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

/** Notes which conversation is open, for the account's next start. */
export function noteOpen(): void {
  const mark = accountMark();
  if (!mark) return;
  const id = state.convoId;
  if (readStore().a[mark]?.o === id) return;
  update(mark, (kept) => {
    kept.o = id;
  });
}

/**
 * Puts the open conversation's draft into the composer (empty when it has none), caret at its
 * end, and notes the conversation as the open one.
 */
export function restoreDraft(): void {
  flushDraft();
  const el = composerField();
  const mark = accountMark();
  if (mark) noteOpen();
  if (!el) return;
  const text = mark ? (readAll(mark)[draftKey()] ?? '') : '';
  // Another conversation's draft is no edit of a message in this one.
  endEdit();
  setComposerText(text);
  composerInput();
  el.setSelectionRange(text.length, text.length);
}

/** The conversation the signed-in account had open last; null for a new chat or none known. */
export function lastOpen(): Id | null {
  const mark = accountMark();
  return mark ? (readStore().a[mark]?.o ?? null) : null;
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

/** Joins two texts for one composer, the earlier first; neither is lost. */
function joined(first: string, then: string): string {
  if (!first.trim() || first === then) return then;
  if (!then.trim()) return first;
  return `${first}\n\n${then}`;
}

/** A conversation that no longer exists: its draft becomes the new chat's (before what that holds). */
export function carryDraft(id: Id): void {
  flushDraft();
  const mark = accountMark();
  if (!mark) return;
  update(mark, (kept) => {
    const text = kept.d[keyOf(id)] ?? '';
    delete kept.d[keyOf(id)];
    putDraft(kept.d, NEW_CHAT, joined(text, kept.d[NEW_CHAT] ?? ''));
  });
}

/**
 * A message the session's end refused: its text goes back as the draft of the conversation it
 * was sent in (before what was typed there since), for the account that sent it, and that
 * conversation is the one to open again.
 */
export function keepRefused(email: unknown, id: Id | null, text: string): void {
  flushDraft();
  const mark = markOf(email);
  if (!mark || !text.trim()) return;
  update(mark, (kept) => {
    putDraft(kept.d, keyOf(id), joined(text, kept.d[keyOf(id)] ?? ''));
    kept.o = id;
  });
}

/** The user signed out: what the account kept here goes (other accounts' stays under their marks). */
export function forgetDrafts(): void {
  clearTimeout(timer);
  pending = null;
  if (!held) {
    // Not known whose they are: none is kept.
    removePref(DRAFTS_KEY);
    return;
  }
  const s = readStore();
  delete s.a[held];
  held = '';
  writeStore(s);
}
