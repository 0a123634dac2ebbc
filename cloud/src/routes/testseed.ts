// Test control: fill a user's drawer fast (folders, conversations with messages). Registered only
// when test control is on.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../errors';
import { findUserByEmail } from '../users';

export const SEED_MAX = 20000;

interface SeedBody {
  email?: unknown;
  /** Folders; `parent` is the index of an earlier folder in this list. */
  projects?: { name?: unknown; parent?: unknown }[];
  /** Conversations, newest first; `project` is an index into `projects`. */
  conversations?: {
    title?: unknown;
    project?: unknown;
    messages?: { role?: unknown; content?: unknown }[];
  }[];
  /** Or this many conversations titled "{prefix} {n}" (n counting down, so "… 1" is the oldest). */
  count?: unknown;
  prefix?: unknown;
}

export async function testSeedRoutes(app: FastifyInstance): Promise<void> {
  app.post('/v1/test/seed', async (req) => {
    const b = (req.body ?? {}) as SeedBody;
    const user = typeof b.email === 'string' ? findUserByEmail(app.db, b.email) : undefined;
    if (!user) throw new HttpError(404, 'no_user');
    const projects = Array.isArray(b.projects) ? b.projects : [];
    let convos = Array.isArray(b.conversations) ? b.conversations : [];
    if (typeof b.count === 'number' && b.count > 0) {
      const n = Math.min(b.count, SEED_MAX);
      const prefix = typeof b.prefix === 'string' ? b.prefix : 'Chat';
      convos = Array.from({ length: n }, (_, i) => ({ title: `${prefix} ${n - i}` }));
    }
    if (projects.length + convos.length > SEED_MAX) throw new HttpError(400, 'bad_request', 'too many');
    const db = app.db;
    const base = Date.now();
    const projectIds: number[] = [];
    const conversationIds: string[] = [];
    db.transaction(() => {
      const addProject = db.prepare(
        'INSERT INTO projects (user_id, name, parent_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
      );
      projects.forEach((p, i) => {
        const parent = typeof p.parent === 'number' ? (projectIds[p.parent] ?? null) : null;
        const at = base - (projects.length - i) * 1000;
        const info = addProject.run(user.id, String(p.name ?? `Folder ${i + 1}`), parent, at, at);
        projectIds.push(Number(info.lastInsertRowid));
      });
      const addConvo = db.prepare(
        'INSERT INTO conversations (id, user_id, title, project_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      );
      const addMessage = db.prepare(
        'INSERT INTO messages (conversation_id, role, content, created_at) VALUES (?, ?, ?, ?)',
      );
      convos.forEach((c, i) => {
        const id = `c_${randomBytes(9).toString('base64url')}`;
        const at = base - i * 1000;
        const project = typeof c.project === 'number' ? (projectIds[c.project] ?? null) : null;
        addConvo.run(id, user.id, String(c.title ?? ''), project, at, at);
        for (const m of Array.isArray(c.messages) ? c.messages : [])
          addMessage.run(id, m.role === 'user' ? 'user' : 'assistant', String(m.content ?? ''), at);
        conversationIds.push(id);
      });
    })();
    return { ok: true, data: { projects: projectIds, conversations: conversationIds } };
  });
}
