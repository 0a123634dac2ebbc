// Folders (projects), nested through parent_id. A parent must be one of the user's own folders and
// a change may never make a folder its own ancestor.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  createProject,
  deleteProject,
  getProject,
  isWithin,
  listProjects,
  publicProject,
  updateProject,
} from '../domain/projects';
import { HttpError } from '../http/errors';
import { signedIn, userOf } from '../http/guard';
import {
  Answer,
  Done,
  ProjectId,
  ProjectIdText,
  PublicProject,
  isProjectIdText,
  toProjectId,
} from '../http/schemas';
import { badField, refusals, tooLong } from '../http/validation';

/**
 * The limit counts the trimmed name, through maxTrimmedLength in the schema and the matching
 * refusal text, so spaces around a name do not use it up.
 */
export const PROJECT_NAME_MAX = 120;

const notFound = () => new HttpError(404, 'not_found');

const nameTooLong = tooLong('A folder name', PROJECT_NAME_MAX);
/**
 * The pattern asks for at least one non-blank character, so a name of spaces alone is refused. The
 * handlers must still trim before storing, since the schema only measures the trimmed length.
 */
const Name = Type.String({ pattern: '\\S', maxTrimmedLength: PROJECT_NAME_MAX });
const Parent = Type.Union([ProjectId, Type.Null()]);
const FolderParams = Type.Object({ id: ProjectIdText });

/** The folder of the path, looked up before the body is checked: a folder not the user's is a 404. */
async function ownFolder(req: FastifyRequest): Promise<void> {
  const id = (req.params as { id: string }).id;
  // The text form is checked before toProjectId converts it. A malformed id, a missing folder and
  // another user's folder all get the same 404, so the answer does not tell whether an id exists
  // elsewhere.
  if (!isProjectIdText(id) || !getProject(req.server.db, userOf(req).id, toProjectId(id))) throw notFound();
}

export async function projectRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // This runs at onRequest, ahead of preValidation, so ownFolder can already rely on userOf.
  app.addHook('onRequest', signedIn);

  /** The parent named in a body: null for the top level; 404 when it is not the user's. */
  const readParent = (userId: number, v: number | string | null | undefined): number | null => {
    if (v === null || v === undefined) return null;
    const pid = toProjectId(v);
    if (!getProject(app.db, userId, pid)) throw new HttpError(404, 'no_parent');
    return pid;
  };

  app.get(
    '/v1/projects',
    { schema: { response: Answer({ data: Type.Array(PublicProject) }) } },
    async (req) => ({
      ok: true,
      data: listProjects(app.db, userOf(req).id).map(publicProject),
    }),
  );

  app.post(
    '/v1/projects',
    {
      schema: {
        response: Answer({ data: PublicProject }),
        body: Type.Object({ name: Name, parent_id: Type.Optional(Parent) }),
      },
      schemaErrorFormatter: refusals({ 'name.maxTrimmedLength': nameTooLong }, badField),
    },
    async (req) => {
      const user = userOf(req);
      // A refused parent throws here, before createProject runs, so nothing is stored.
      const parent = readParent(user.id, req.body.parent_id);
      return {
        ok: true,
        data: publicProject(createProject(app.db, user.id, req.body.name.trim(), parent)),
      };
    },
  );

  app.patch(
    '/v1/projects/:id',
    {
      schema: {
        response: Answer({ data: PublicProject }),
        params: FolderParams,
        body: Type.Object({ name: Type.Optional(Name), parent_id: Type.Optional(Parent) }),
      },
      preValidation: ownFolder,
      schemaErrorFormatter: refusals({ 'name.maxTrimmedLength': nameTooLong }, badField),
    },
    async (req) => {
      const user = userOf(req);
      const id = toProjectId(req.params.id);
      const b = req.body;
      const patch: { name?: string; parent_id?: number | null } = {};
      if (b.name !== undefined) patch.name = b.name.trim();
      // Presence matters, not value: a body without parent_id leaves the folder where it is, while
      // an explicit null moves it to the top level.
      if ('parent_id' in b) {
        const parent = readParent(user.id, b.parent_id);
        // The question is whether the new parent lies within the folder being moved. If folder 2
        // sits in folder 1, moving 1 into 2 calls isWithin with parent 2 and id 1, and is refused.
        // The top level cannot form a loop, so null skips the check.
        if (parent !== null && isWithin(app.db, user.id, parent, id))
          throw new HttpError(400, 'loop', 'A folder cannot go inside itself.');
        patch.parent_id = parent;
      }
      // Only undefined counts as absent here: a null parent_id is a real change, while an empty
      // body is refused.
      if (patch.name === undefined && patch.parent_id === undefined) throw badField('nothing to change');
      updateProject(app.db, user.id, id, patch);
      // Read again after the update so the answer shows the stored row; ownFolder has already
      // found this folder, hence the non-null assertion.
      return { ok: true, data: publicProject(getProject(app.db, user.id, id)!) };
    },
  );

  app.delete(
    '/v1/projects/:id',
    { schema: { response: Done, params: FolderParams }, preValidation: ownFolder },
    async (req) => {
      deleteProject(app.db, userOf(req).id, toProjectId(req.params.id));
      return { ok: true };
    },
  );
}
