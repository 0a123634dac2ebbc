// The drawer's conversation routes: pages of the list (all, a folder's, or those whose title matches
// a search), one transcript, renaming, filing, deleting.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  LIST_LIMIT_DEFAULT,
  LIST_LIMIT_MAX,
  TITLE_MAX,
  TRANSCRIPT_LIMIT_DEFAULT,
  TRANSCRIPT_LIMIT_MAX,
  decodeCursor,
  decodeMessageCursor,
  deleteConversation,
  getConversation,
  listConversations,
  listMessages,
  pageMessages,
  patchConversation,
  publicConversation,
} from '../domain/conversations';
import { attachmentOf } from '../domain/files';
import { getProject } from '../domain/projects';
import { HttpError } from '../http/errors';
import { signedIn, userOf } from '../http/guard';
import { Answer, Done, ProjectId, ProjectIdText, PublicConversation, toProjectId } from '../http/schemas';
import { badField, refusals, tooLong } from '../http/validation';

const titleTooLong = tooLong('A title', TITLE_MAX);
/** The longest search taken: far longer than any title, so no match is refused. */
const QUERY_MAX = 1000;

const ConversationParams = Type.Object({ id: Type.String() });

const ConversationAnswer = Answer({ data: PublicConversation });

/** A message of a transcript, with the files it was sent with. */
const TranscriptMessage = Type.Object({
  id: Type.Number(),
  role: Type.String(),
  content: Type.String(),
  attachments: Type.Array(
    Type.Object({ id: Type.String(), name: Type.String(), type: Type.String(), size: Type.Number() }),
  ),
  created_at: Type.String(),
});

export async function conversationRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.addHook('onRequest', signedIn);

  app.get(
    '/v1/chat/conversations',
    {
      schema: {
        querystring: Type.Object({
          limit: Type.Optional(Type.String({ pattern: '^(?=\\d*[1-9])\\d{1,4}$' })),
          before: Type.Optional(Type.String()),
          project_id: Type.Optional(ProjectIdText),
          q: Type.Optional(Type.String({ maxLength: QUERY_MAX })),
        }),
        response: Answer({
          data: Type.Array(PublicConversation),
          next_before: Type.String(),
          total: Type.Number(),
          // Said only when `q` was given: those are the conversations whose title matches it.
          query_applied: Type.Optional(Type.Boolean()),
        }),
      },
      schemaErrorFormatter: refusals({}, badField),
    },
    async (req) => {
      const user = userOf(req);
      const q = req.query;
      // The pattern admits one to four digits with at least one that is not zero, so Number()
      // gives 1 to 9999. "0" is refused, "0007" means 7, and "9999" is lowered to LIST_LIMIT_MAX
      // without an error.
      const limit = q.limit === undefined ? LIST_LIMIT_DEFAULT : Math.min(Number(q.limit), LIST_LIMIT_MAX);
      let before: ReturnType<typeof decodeCursor>;
      // An empty cursor asks for the first page, the same as leaving it out. A cursor that is not
      // empty but cannot be decoded is refused, so a damaged one does not quietly start the list
      // over.
      if (q.before !== undefined && q.before !== '') {
        before = decodeCursor(q.before);
        if (!before) throw badField('before');
      }
      let projectId: number | undefined;
      if (q.project_id !== undefined) {
        projectId = toProjectId(q.project_id);
        // A project that is not this user's gets a 404, not an empty page, so a missing folder can
        // be told from an empty one.
        if (!getProject(app.db, user.id, projectId)) throw new HttpError(404, 'not_found');
      }
      // Limit, cursor, folder and search go down together, so the page, its next cursor and the
      // total come from one call with the same conditions.
      const page = listConversations(app.db, user.id, { limit, before, projectId, query: q.q });
      return {
        ok: true,
        data: page.rows.map(publicConversation),
        next_before: page.next,
        total: page.total,
        ...(q.q !== undefined ? { query_applied: true } : {}),
      };
    },
  );

  // Without `limit` or `before` the whole transcript; with either, its newest page (before the
  // cursor), `has_older` and `older_cursor` telling whether and how to ask for the one before.
  const transcript = {
    params: ConversationParams,
    querystring: Type.Object({
      limit: Type.Optional(Type.String({ pattern: '^(?=\\d*[1-9])\\d{1,4}$' })),
      before: Type.Optional(Type.String()),
    }),
    response: Answer({
      data: Type.Array(TranscriptMessage),
      has_older: Type.Boolean(),
      older_cursor: Type.String(),
    }),
  };
  // The cursor is decoded before the conversation is looked up, so a malformed one gives a 400
  // even where the conversation does not exist. Unlike in the list, an empty `before` is handed to
  // the decoder too.
  app.get(
    '/v1/chat/conversations/:id/messages',
    { schema: transcript, schemaErrorFormatter: refusals({}, badField) },
    async (req) => {
      const user = userOf(req);
      const { id } = req.params;
      const q = req.query;
      let before: number | undefined;
      if (q.before !== undefined) {
        before = decodeMessageCursor(q.before);
        if (before === undefined) throw badField('before');
      }
      if (!getConversation(app.db, user.id, id)) throw new HttpError(404, 'not_found');
      // Either parameter alone turns paging on. A cursor without a limit gets
      // TRANSCRIPT_LIMIT_DEFAULT, while with neither the limit worked out below goes unused and
      // the whole transcript is returned.
      const paged = q.limit !== undefined || before !== undefined;
      const limit =
        q.limit === undefined ? TRANSCRIPT_LIMIT_DEFAULT : Math.min(Number(q.limit), TRANSCRIPT_LIMIT_MAX);
      // The messages are fetched by conversation id alone, so the ownership check above has to
      // come first. The unpaged branch reports an empty `older`, which turns into has_older false.
      const page = paged
        ? pageMessages(app.db, id, { limit, before })
        : { rows: listMessages(app.db, id), older: '' };
      // The files are fetched once for the whole conversation and looked up by message id, which
      // avoids a query per message. A message without files has no entry, hence the fallback to an
      // empty list.
      const files = app.files.filesOfConversation(user.id, id);
      const data = page.rows.map((m) => ({
        id: m.id,
        role: m.role,
        content: m.content,
        attachments: (files.get(m.id) ?? []).map(attachmentOf),
        created_at: new Date(m.created_at).toISOString(),
      }));
      return { ok: true, data, has_older: page.older !== '', older_cursor: page.older };
    },
  );

  // The length limit applies to the trimmed title, and the handler stores it trimmed. A title of
  // exactly TITLE_MAX characters with spaces around it therefore passes and fits.
  app.patch(
    '/v1/chat/conversations/:id',
    {
      schema: {
        params: ConversationParams,
        body: Type.Object({
          title: Type.Optional(Type.String({ maxTrimmedLength: TITLE_MAX })),
          project_id: Type.Optional(Type.Union([ProjectId, Type.Null()])),
        }),
        response: ConversationAnswer,
      },
      schemaErrorFormatter: refusals({ 'title.maxTrimmedLength': titleTooLong }, badField),
    },
    async (req) => {
      const user = userOf(req);
      const { id } = req.params;
      const b = req.body;
      // A field missing from the patch is left as it is, whereas a project_id of null takes the
      // conversation out of its folder. The two must not be merged into one.
      const patch: { title?: string; project_id?: number | null } = {};
      if (b.title !== undefined) patch.title = b.title.trim();
      if (b.project_id !== undefined) {
        if (b.project_id === null) patch.project_id = null;
        else {
          const pid = toProjectId(b.project_id);
          // The target folder must belong to the same user. Its own error code tells this 404 from
          // that of a missing conversation.
          if (!getProject(app.db, user.id, pid)) throw new HttpError(404, 'no_project');
          patch.project_id = pid;
        }
      }
      // A body without either field passes the schema, since both are optional, so it is refused
      // here before anything is written.
      if (patch.title === undefined && patch.project_id === undefined) throw badField('nothing to change');
      if (!patchConversation(app.db, user.id, id, patch)) throw new HttpError(404, 'not_found');
      // Reads the row again after the change, so the answer shows what is stored and not what was
      // sent.
      return { ok: true, data: publicConversation(getConversation(app.db, user.id, id)!) };
    },
  );

  app.delete(
    '/v1/chat/conversations/:id',
    { schema: { response: Done, params: ConversationParams } },
    async (req) => {
      const user = userOf(req);
      // The user id goes into the deletion itself, so another user's conversation and one already
      // deleted both end in a 404. Deleting twice therefore succeeds only the first time.
      if (!deleteConversation(app.db, user.id, req.params.id)) throw new HttpError(404, 'not_found');
      return { ok: true };
    },
  );
}
