// Folders (projects), nested through parent_id. A parent must be one of the user's own folders and
// a change may never make a folder its own ancestor.
import type { FastifyInstance } from 'fastify';
import {
  createProject,
  deleteProject,
  getProject,
  isWithin,
  listProjects,
  publicProject,
  updateProject,
} from '../conversations';
import { HttpError } from '../errors';
import { requireUser } from '../users';
import { parseProjectId } from './conversations';

export const PROJECT_NAME_MAX = 120;

const bad = (what: string) => new HttpError(400, 'bad_request', what);

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function readName(v: unknown): string {
  if (typeof v !== 'string') throw bad('name');
  const name = v.trim();
  if (!name || name.length > PROJECT_NAME_MAX) throw bad('name');
  return name;
}

export async function projectRoutes(app: FastifyInstance): Promise<void> {
  /** The parent named in a body: null for the top level; 404 when it is not the user's. */
  const readParent = (userId: number, v: unknown): number | null => {
    if (v === null || v === undefined) return null;
    const pid = parseProjectId(v);
    if (pid === undefined) throw bad('parent_id');
    if (!getProject(app.db, userId, pid)) throw new HttpError(404, 'no_parent');
    return pid;
  };
  const readId = (userId: number, raw: string): number => {
    const id = parseProjectId(raw);
    if (id === undefined || !getProject(app.db, userId, id)) throw new HttpError(404, 'not_found');
    return id;
  };

  app.get('/v1/projects', async (req) => {
    const user = requireUser(req);
    return { ok: true, data: listProjects(app.db, user.id).map(publicProject) };
  });

  app.post('/v1/projects', async (req) => {
    const user = requireUser(req);
    const b = req.body;
    if (!isRecord(b)) throw bad('body');
    const name = readName(b.name);
    const parent = readParent(user.id, b.parent_id);
    return { ok: true, data: publicProject(createProject(app.db, user.id, name, parent)) };
  });

  app.patch('/v1/projects/:id', async (req) => {
    const user = requireUser(req);
    const id = readId(user.id, (req.params as { id: string }).id);
    const b = req.body;
    if (!isRecord(b)) throw bad('body');
    const patch: { name?: string; parent_id?: number | null } = {};
    if ('name' in b) patch.name = readName(b.name);
    if ('parent_id' in b) {
      const parent = readParent(user.id, b.parent_id);
      if (parent !== null && isWithin(app.db, user.id, parent, id))
        throw new HttpError(400, 'loop', 'A folder cannot go inside itself.');
      patch.parent_id = parent;
    }
    if (patch.name === undefined && patch.parent_id === undefined) throw bad('nothing to change');
    updateProject(app.db, user.id, id, patch);
    return { ok: true, data: publicProject(getProject(app.db, user.id, id)!) };
  });

  app.delete('/v1/projects/:id', async (req) => {
    const user = requireUser(req);
    const id = readId(user.id, (req.params as { id: string }).id);
    deleteProject(app.db, user.id, id);
    return { ok: true };
  });
}
