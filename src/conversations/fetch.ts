// The drawer's requests, each handing back typed records.
import { getJson } from '../core/cloud';
import { type Conversation, type Project, conversationsOf, isRecord, projectsOf } from '../core/records';

export const PAGE_LIMIT = 100;
export const FOLDER_LIMIT = 100;

export interface Page {
  list: Conversation[];
  /** The cursor of the next page; "" when there is none. */
  cursor: string;
  /** The total the cloud reports; NaN when it reports none. */
  total: number;
  /** The cloud says the list holds only the titles matching the search it was asked for. */
  queried: boolean;
}

function pageOf(answer: unknown): Page {
  const c = isRecord(answer) ? answer.next_before : undefined;
  return {
    list: conversationsOf(answer, 'conversations'),
    cursor: typeof c === 'string' || (typeof c === 'number' && Number.isFinite(c)) ? String(c) : '',
    total: isRecord(answer) ? Number(answer.total) : Number.NaN,
    queried: isRecord(answer) && answer.query_applied === true,
  };
}

/**
 * One page of conversations, the first or the one before `cursor`; with `query`, the cloud is asked
 * for only those whose title matches it (a cloud that cannot ignores it: see `queried`). A first page
 * refused with a JSON body is an empty page (the folders stay); a next page or a search refused stays
 * a failure, so that its control can be tapped again and a cloud that will not search is told apart.
 * With `strict` (an export, which must not take a refusal for an empty account) every refusal fails.
 */
export function fetchPage(cursor: string, signal?: AbortSignal, query = '', strict = false): Promise<Page> {
  let path = `/v1/chat/conversations?limit=${PAGE_LIMIT}`;
  if (cursor) path += `&before=${encodeURIComponent(cursor)}`;
  if (query) path += `&q=${encodeURIComponent(query)}`;
  return getJson(path, pageOf, {
    kind: 'conversations',
    signal,
    anyStatus: !strict && !cursor && !query,
  });
}

export function fetchProjects(signal?: AbortSignal): Promise<Project[]> {
  return getJson('/v1/projects', projectsOf, { kind: 'projects', signal });
}

/** The conversations filed directly in one folder; a refusal here, even 401, never ends the session. */
export function fetchFolder(key: string, signal?: AbortSignal): Promise<Conversation[]> {
  return getJson(
    `/v1/chat/conversations?limit=${FOLDER_LIMIT}&project_id=${encodeURIComponent(key)}`,
    (answer) => conversationsOf(answer),
    { kind: 'folder', signal, keepSession: true },
  );
}
