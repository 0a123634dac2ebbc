// The records the cloud sends, given their shape where they arrive, so the rest of the app reads
// typed fields instead of probing unknown ones.
import type { Id } from './state';

export type Rec = Record<string, unknown>;

/** A record: an object that is not a list. */
export const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A value that is there: neither undefined nor null. */
export const present = (v: unknown): boolean => v !== undefined && v !== null;

/** A value as text; "" for undefined and null. */
export const asText = (v: unknown): string => (v == null ? '' : String(v));

/** A list found at the answer itself, its `data`, or one of the named members. */
export function listOf(answer: unknown, ...members: string[]): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (!isRecord(answer)) return [];
  for (const m of ['data', ...members]) if (Array.isArray(answer[m])) return answer[m] as unknown[];
  return [];
}

/** A text or number field as text; "" when missing or of another type. */
export function textField(rec: Rec | undefined, name: string): string {
  const v = rec?.[name];
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
}

/** An id as received (text or number); null when absent. */
export function idOf(v: unknown): Id | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string') return v;
  return null;
}

/** The upload id of an answer: the stored file's `upload_id`, else its `id`; null when there is none. */
export function uploadIdOf(answer: unknown): Id | null {
  const file = isRecord(answer) && isRecord(answer.data) ? answer.data : answer;
  if (!isRecord(file)) return null;
  const id = idOf(file.upload_id ?? file.id);
  return id === '' ? null : id;
}

/** Compares two ids as text; an absent id equals nothing. */
export const sameId = (a: unknown, b: unknown): boolean =>
  a !== null && a !== undefined && String(a) === String(b);

export interface Conversation {
  id: Id;
  /** null when the cloud sent none. */
  title?: string | null;
  project_id?: Id | null;
}

export interface Project {
  id: Id;
  /** null when the cloud sent none. */
  name?: string | null;
  parent_id?: Id | null;
  updated_at?: string;
  created_at?: string;
}

const textOrNull = (v: unknown): string | null => (v === undefined || v === null ? null : String(v));

/** A conversation record: its id is `id`, or `conversation_id` where that is absent or null. */
export function parseConversation(raw: Rec): Conversation {
  const id = raw.id ?? raw.conversation_id;
  return {
    id: typeof id === 'number' ? id : String(id ?? ''),
    title: textOrNull(raw.title),
    project_id: idOf(raw.project_id),
  };
}

export function parseProject(raw: Rec): Project {
  const rec: Project = {
    id: idOf(raw.id) ?? String(raw.id),
    name: textOrNull(raw.name),
    parent_id: idOf(raw.parent_id),
  };
  if (raw.updated_at !== undefined && raw.updated_at !== null) rec.updated_at = String(raw.updated_at);
  if (raw.created_at !== undefined && raw.created_at !== null) rec.created_at = String(raw.created_at);
  return rec;
}

export const conversationsOf = (answer: unknown, ...members: string[]): Conversation[] =>
  listOf(answer, ...members)
    .filter(isRecord)
    .map(parseConversation);

/** The folder list of an answer: only its `data`. */
export const projectsOf = (answer: unknown): Project[] =>
  isRecord(answer) && Array.isArray(answer.data) ? answer.data.filter(isRecord).map(parseProject) : [];

/** A file a message was sent with: what the phone attached, or what a transcript's message says. */
export interface SentFile {
  id: Id;
  name: string;
  /** Its media type; "" when unknown. */
  type: string;
  /** Its size in bytes, when known. */
  size?: number;
  /** The bytes, while the phone still holds them (a picture's thumbnail is drawn from them). */
  blob?: Blob;
}

export interface Message {
  role: 'user' | 'assistant';
  content: string;
  /** The file records the message went with, as the cloud sent them; read when they are drawn. */
  attachments: unknown[];
}

/** The messages of a transcript that have something to show. */
export function messagesOf(answer: unknown): Message[] {
  return listOf(answer, 'messages')
    .filter(
      (m): m is Rec =>
        isRecord(m) && m.content !== undefined && m.content !== null && String(m.content) !== '',
    )
    .map((m) => ({
      role: m.role === 'user' ? 'user' : 'assistant',
      content: String(m.content),
      attachments: Array.isArray(m.attachments) ? m.attachments : [],
    }));
}
