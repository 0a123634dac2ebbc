// Test control: fill a user's drawer fast (folders, conversations with messages). Registered only
// when test control is on.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { findUserByEmail } from '../domain/users';
import { HttpError } from '../http/errors';
import { badField, refusals } from '../http/validation';
import { Answer } from '../http/schemas';

/**
 * One bound used four ways: as the longest list the schema takes, as the highest index, as the cap
 * on `count`, and as the limit on folders and conversations together.
 */
export const SEED_MAX = 20000;

/**
 * Checks the range only, not that the folder exists; an index that matches no folder is turned
 * into null at insert time.
 */
const Index = Type.Integer({ minimum: 0, maximum: SEED_MAX });

const Seed = Type.Object({
  email: Type.String(),
  /** Folders; `parent` is the index of an earlier folder in this list. */
  projects: Type.Optional(
    Type.Array(Type.Object({ name: Type.Optional(Type.String()), parent: Type.Optional(Index) }), {
      maxItems: SEED_MAX,
    }),
  ),
  /** Conversations, newest first; `project` is an index into `projects`. */
  conversations: Type.Optional(
    Type.Array(
      Type.Object({
        title: Type.Optional(Type.String()),
        project: Type.Optional(Index),
        messages: Type.Optional(
          Type.Array(
            Type.Object({ role: Type.Optional(Type.String()), content: Type.Optional(Type.String()) }),
          ),
        ),
      }),
      { maxItems: SEED_MAX },
    ),
  ),
  /** Or this many conversations titled "{prefix} {n}" (n counting down, so "… 1" is the oldest). */
  count: Type.Optional(Type.Integer({ minimum: 0 })),
  prefix: Type.Optional(Type.String()),
});

export async function testSeedRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/v1/test/seed',
    {
      schema: {
        response: Answer({
          data: Type.Object({
            projects: Type.Array(Type.Number()),
            conversations: Type.Array(Type.String()),
          }),
        }),
        body: Seed,
      },
      schemaErrorFormatter: refusals({}, badField),
    },
    async (req) => {
      const b = req.body;
      const user = findUserByEmail(app.db, b.email);
      if (!user) throw new HttpError(404, 'no_user');
      const projects = b.projects ?? [];
      let convos = b.conversations ?? [];
      if (b.count) {
        const n = Math.min(b.count, SEED_MAX);
        const prefix = b.prefix ?? 'Chat';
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
          const parent = p.parent !== undefined ? (projectIds[p.parent] ?? null) : null;
          const at = base - (projects.length - i) * 1000;
          const info = addProject.run(user.id, p.name ?? `Folder ${i + 1}`, parent, at, at);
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
          const project = c.project !== undefined ? (projectIds[c.project] ?? null) : null;
          addConvo.run(id, user.id, c.title ?? '', project, at, at);
          for (const m of c.messages ?? [])
            addMessage.run(id, m.role === 'user' ? 'user' : 'assistant', m.content ?? '', at);
          conversationIds.push(id);
        });
      })();
      return { ok: true, data: { projects: projectIds, conversations: conversationIds } };
    },
  );
}
