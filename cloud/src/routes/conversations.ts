// The drawer's conversation routes: pages of the list, one transcript, renaming, filing, deleting.
import type { FastifyInstance } from 'fastify';
import {
  LIST_LIMIT_DEFAULT,
  LIST_LIMIT_MAX,
  decodeCursor,
  deleteConversation,
  getConversation,
  listConversations,
  listMessages,
  patchConversation,
  projectOwned,
  publicConversation,
} from '../conversations';
import { HttpError } from '../errors';
import { requireUser } from '../users';

export const TITLE_MAX = 300;

const bad = (what: string) => new HttpError(400, 'bad_request', what);

/** A project id as the client may send it: a whole number, or its digits as text. */
export function parseProjectId(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v) && Number(v) > 0) return Number(v);
  return undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export async function conversationRoutes(app: FastifyInstance): Promise<void> {
  app.get('/v1/chat/conversations', async (req) => {
    const user = requireUser(req);
    const q = (req.query ?? {}) as Record<string, unknown>;
    let limit = LIST_LIMIT_DEFAULT;
    if (q.limit !== undefined) {
      if (typeof q.limit !== 'string' || !/^\d{1,4}$/.test(q.limit) || Number(q.limit) < 1)
        throw bad('limit');
      limit = Math.min(Number(q.limit), LIST_LIMIT_MAX);
    }
    let before: ReturnType<typeof decodeCursor>;
    if (q.before !== undefined && q.before !== '') {
      before = typeof q.before === 'string' ? decodeCursor(q.before) : undefined;
      if (!before) throw bad('before');
    }
    let projectId: number | undefined;
    if (q.project_id !== undefined) {
      projectId = parseProjectId(q.project_id);
      if (projectId === undefined) throw bad('project_id');
      if (!projectOwned(app.db, user.id, projectId)) throw new HttpError(404, 'not_found');
    }
    const page = listConversations(app.db, user.id, { limit, before, projectId });
    return { ok: true, data: page.rows.map(publicConversation), next_before: page.next, total: page.total };
  });

  app.get('/v1/chat/conversations/:id/messages', async (req) => {
    const user = requireUser(req);
    const { id } = req.params as { id: string };
    if (!getConversation(app.db, user.id, id)) throw new HttpError(404, 'not_found');
    const data = listMessages(app.db, id).map((m) => ({
      id: m.id,
      role: m.role,
      content: m.content,
      created_at: new Date(m.created_at).toISOString(),
    }));
    return { ok: true, data };
  });

  app.patch('/v1/chat/conversations/:id', async (req) => {
    const user = requireUser(req);
    const { id } = req.params as { id: string };
    const b = req.body;
    if (!isRecord(b)) throw bad('body');
    const patch: { title?: string; project_id?: number | null } = {};
    if ('title' in b) {
      if (typeof b.title !== 'string' || b.title.trim().length > TITLE_MAX) throw bad('title');
      patch.title = b.title.trim();
    }
    if ('project_id' in b) {
      if (b.project_id === null) patch.project_id = null;
      else {
        const pid = parseProjectId(b.project_id);
        if (pid === undefined) throw bad('project_id');
        if (!projectOwned(app.db, user.id, pid)) throw new HttpError(404, 'no_project');
        patch.project_id = pid;
      }
    }
    if (patch.title === undefined && patch.project_id === undefined) throw bad('nothing to change');
    if (!patchConversation(app.db, user.id, id, patch)) throw new HttpError(404, 'not_found');
    return { ok: true, data: publicConversation(getConversation(app.db, user.id, id)!) };
  });

  app.delete('/v1/chat/conversations/:id', async (req) => {
    const user = requireUser(req);
    const { id } = req.params as { id: string };
    if (!deleteConversation(app.db, user.id, id)) throw new HttpError(404, 'not_found');
    return { ok: true };
  });
}
