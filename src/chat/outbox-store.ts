// The messages that wait for a network, kept on the phone per account (under the account's mark,
// as drafts are), oldest first, so that a reload or a killed app loses none of them and no other
// account ever reads them.
import type { SentFile } from '../core/records';
import type { Id } from '../core/state';
import { getPref, removePref, setPref } from '../platform/storage';

export const OUTBOX_KEY = 'zandri_outbox';
/** Accounts whose waiting messages are kept at most on one phone; the one written longest ago goes first. */
export const MAX_OUTBOX_ACCOUNTS = 5;
/** Messages kept at most per account; past it a new one is not held (it fails as it would have). */
export const MAX_QUEUED = 50;

/** A file a waiting message goes with: its upload's record, without the bytes. */
export type QueuedFile = Omit<SentFile, 'blob'>;

export interface Queued {
  /** The phone's own id of it, to find it again in the thread and the store. */
  id: string;
  text: string;
  /** Its conversation; null for the new chat not made yet (all such wait for the same one). */
  convo: Id | null;
  /** The folder the new chat is to be filed into, when it is made for this message. */
  folder: Id | null;
  files: QueuedFile[];
  /** The model and mode chosen when it was written. */
  model: string;
  mode: string;
  /**
   * It went out once and no answer came: the cloud may hold it already, so it is looked for in
   * the conversation before it goes again.
   */
  tried: boolean;
}

interface Part {
  q: Queued[];
  /** When it was last written, to let the stalest account go first. */
  t: number;
}

type Stored = Record<string, Part>;

const isText = (v: unknown): v is string => typeof v === 'string';
const isId = (v: unknown): v is Id => isText(v) || typeof v === 'number';

function queuedOf(raw: unknown): Queued | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  if (!isText(r.id) || !isText(r.text) || !r.text.trim()) return null;
  const files = Array.isArray(r.files)
    ? r.files.filter((f): f is QueuedFile => !!f && typeof f === 'object' && isId((f as QueuedFile).id))
    : [];
  return {
    id: r.id,
    text: r.text,
    convo: isId(r.convo) ? r.convo : null,
    folder: isId(r.folder) ? r.folder : null,
    files,
    model: isText(r.model) ? r.model : '',
    mode: isText(r.mode) ? r.mode : '',
    tried: r.tried === true,
  };
}

function readStore(): Stored {
  let raw: unknown;
  try {
    raw = JSON.parse(getPref(OUTBOX_KEY) ?? 'null');
  } catch {
    // An unreadable record holds nothing to send.
    return {};
  }
  const out: Stored = {};
  if (!raw || typeof raw !== 'object') return out;
  for (const [mark, part] of Object.entries(raw as Record<string, Partial<Part>>)) {
    if (!part || !Array.isArray(part.q)) continue;
    const q = part.q.map(queuedOf).filter((m): m is Queued => m !== null);
    if (q.length) out[mark] = { q, t: typeof part.t === 'number' ? part.t : 0 };
  }
  return out;
}

function writeStore(s: Stored): void {
  const marks = Object.keys(s).sort((x, y) => s[y].t - s[x].t);
  for (const mark of marks.slice(MAX_OUTBOX_ACCOUNTS)) delete s[mark];
  if (Object.keys(s).length) setPref(OUTBOX_KEY, JSON.stringify(s));
  else removePref(OUTBOX_KEY);
}

function update(mark: string, change: (q: Queued[]) => Queued[]): void {
  const s = readStore();
  const q = change(s[mark]?.q ?? []);
  if (q.length) s[mark] = { q, t: Date.now() };
  else delete s[mark];
  writeStore(s);
}

/** The account's waiting messages, oldest first. */
export function queuedFor(mark: string): Queued[] {
  return mark ? (readStore()[mark]?.q ?? []) : [];
}

/** Keeps one more message for the account; false when it cannot be kept. */
export function addQueued(mark: string, m: Queued): boolean {
  if (!mark || queuedFor(mark).length >= MAX_QUEUED) return false;
  // Its bytes stay out: the file is in the cloud already, under its id.
  const files = m.files.map(({ id, name, type, size }) => ({ id, name, type, ...(size ? { size } : {}) }));
  update(mark, (q) => [...q, { ...m, files }]);
  return true;
}

export function removeQueued(mark: string, id: string): void {
  update(mark, (q) => q.filter((m) => m.id !== id));
}

export function changeQueued(mark: string, id: string, change: Partial<Omit<Queued, 'id'>>): void {
  update(mark, (q) => q.map((m) => (m.id === id ? { ...m, ...change } : m)));
}

/** The new chat was made: every message waiting for it goes to that conversation. */
export function fileNewChat(mark: string, convo: Id): void {
  update(mark, (q) => q.map((m) => (m.convo === null ? { ...m, convo } : m)));
}

/** The account signed out: its waiting messages go (other accounts' stay under their marks). */
export function forgetQueued(mark: string): void {
  if (!mark) return;
  const s = readStore();
  delete s[mark];
  writeStore(s);
}
