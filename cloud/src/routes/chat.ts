// The chat service: creating a conversation, sending a message with its reply as an event stream,
// and the model list.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { type Static, Type } from 'typebox';
import { failureOf } from '../core/log';
import { UpstreamError } from '../domain/assistant/openai';
import {
  DEFAULT_TITLE,
  TITLE_MAX,
  createConversation,
  getConversation,
  publicConversation,
} from '../domain/conversations';
import { getProject } from '../domain/projects';
import { RunningReplies, type Turn, generateReply, openModelReply, takeTurn } from '../domain/replies';
import { HttpError } from '../http/errors';
import { withScriptedCut } from '../http/faults';
import { signedIn, userOf } from '../http/guard';
import { publicOrigin } from '../http/origin';
import { Answer, ProjectId, PublicConversation, Sent, toProjectId } from '../http/schemas';
import { refusals, tooLong } from '../http/validation';

export const MAX_MESSAGE_CHARS = 100_000;
export const MAX_ATTACHMENTS = 20;
export const SYSTEM_PROMPT_MAX = 10_000;
/**
 * Declared as const so that the literal values survive into the Send schema, which is built from
 * this list; a mode added here is accepted there as well.
 */
export const MODES = ['fast', 'standard', 'thinking', 'deep_think'] as const;
export const ORCHESTRATOR_ID = 'zandri-orchestrator';

/** A model as the chooser lists it: its id alone, or a record in one of the shapes the app reads. */
const ModelEntry = Type.Union([
  Type.String(),
  Type.Object({
    id: Type.Optional(Type.String()),
    name: Type.Optional(Type.String()),
    model_id: Type.Optional(Type.String()),
    display_name: Type.Optional(Type.String()),
    label: Type.Optional(Type.String()),
  }),
]);

/**
 * The entries differ in shape on purpose of the schema above: a bare id, or a record naming itself
 * by id or by model_id. Code reading the list has to cope with both.
 */
const LOCAL_MODELS: Static<typeof ModelEntry>[] = [
  { id: ORCHESTRATOR_ID, name: 'Zandri Orchestrator', label: 'Orchestrator' },
  { id: 'local-swift', name: 'Local Swift', label: 'Fast' },
  'local-standard',
  { model_id: 'local-writer', display_name: 'Local Writer', label: 'Writing' },
  { id: 'auto-router', name: 'Auto router', label: 'Routing' },
];

/**
 * An empty field name means that the body as a whole was wrong, so the message reads "Invalid
 * body."
 */
const invalid = (field: string) => new HttpError(400, 'bad_request', `Invalid ${field || 'body'}.`);

/** A text field that may be left out or sent as null, meaning "none". */
const OptText = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

const NewConversation = Type.Union([
  Type.Object({
    title: OptText(TITLE_MAX),
    system_prompt: OptText(SYSTEM_PROMPT_MAX),
    project_id: Type.Optional(Type.Union([ProjectId, Type.Null()])),
  }),
  // No body at all, or a JSON null, makes a conversation with nothing set.
  Type.Null(),
]);

/**
 * The pattern asks for one character that is not white space, so "   " is refused while " hi "
 * passes untrimmed. Attachments are checked for number only; their elements may be anything at
 * this point.
 */
const Send = Type.Object({
  content: Type.String({ maxLength: MAX_MESSAGE_CHARS, pattern: '\\S' }),
  attachments: Type.Optional(Type.Array(Type.Unknown(), { maxItems: MAX_ATTACHMENTS })),
  model_id: OptText(200),
  mode: Type.Optional(Type.Union([Type.Literal(''), ...MODES.map((m) => Type.Literal(m)), Type.Null()])),
  tz: OptText(100),
});

/** Writes the event stream by hand; the reply's own headers (CORS and the like) go with it. */
function openStream(reply: FastifyReply): (obj: unknown) => boolean {
  const raw = reply.raw;
  const headers: Record<string, string> = {};
  // Headers set on the reply would be lost once the raw response is written directly, so they are
  // copied first. The stream's own headers are spread after them and win.
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = String(v);
  // Tells Fastify that this response is handled by hand. From here on a thrown error can no longer
  // become an ordinary HTTP answer.
  reply.hijack();
  raw.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store, no-transform',
    connection: 'keep-alive',
  });
  let gone = false;
  raw.on('close', () => {
    gone = true;
  });
  // Returns false, and does not throw, when the client has gone, so a reply can go on being
  // generated and saved. [DONE] is written bare because JSON encoding would put quotes around it.
  return (obj) => {
    if (gone || raw.destroyed || raw.writableEnded) return false;
    raw.write(obj === '[DONE]' ? 'data: [DONE]\n\n' : `data: ${JSON.stringify(obj)}\n\n`);
    return true;
  };
}

export async function chatRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const llm = app.cfg.llm;
  app.addHook('onRequest', signedIn);
  const running = new RunningReplies();
  // preClose runs before the server waits for its open connections. Stopping the replies there
  // keeps a long stream from holding up the shutdown.
  app.addHook('preClose', () => running.stopAll());

  app.post(
    '/v1/chat/conversations',
    {
      schema: { body: NewConversation, response: Answer({ data: PublicConversation }) },
      schemaErrorFormatter: refusals(
        {
          'title.maxLength': tooLong('A title', TITLE_MAX),
          'system_prompt.maxLength': tooLong('A system prompt', SYSTEM_PROMPT_MAX),
        },
        invalid,
      ),
    },
    async (req) => {
      const user = userOf(req);
      const b = req.body ?? {};
      let projectId: number | null = null;
      if (b.project_id !== undefined && b.project_id !== null) {
        projectId = toProjectId(b.project_id);
        if (!getProject(app.db, user.id, projectId))
          throw new HttpError(404, 'not_found', 'No such project.');
      }
      // An empty string counts as no title, just like null or a missing field, which is why this
      // is || and not ??.
      const title = b.title || DEFAULT_TITLE;
      return { ok: true, data: publicConversation(createConversation(app.db, user.id, title, projectId)) };
    },
  );

  app.get('/v1/chat/models', { schema: { response: Answer({ data: Type.Array(ModelEntry) }) } }, async () => {
    // Copied for each request, because unshift on the shared list would add the connected model
    // once more with every call.
    const data = [...LOCAL_MODELS];
    if (llm?.model) data.unshift({ id: llm.model, name: llm.model, label: 'Connected model' });
    return { ok: true, data };
  });

  app.post(
    '/v1/chat/conversations/:id/send',
    {
      schema: {
        response: Sent('the reply as an event stream'),
        params: Type.Object({ id: Type.String() }),
        body: Send,
      },
      // The conversation is looked up first: someone else's or a gone one is a 404 whatever was sent.
      preValidation: async (req) => {
        // This runs before the schemas are applied, so the parameters are still untyped and need
        // the cast.
        const id = (req.params as { id: string }).id;
        if (!getConversation(app.db, userOf(req).id, id))
          throw new HttpError(404, 'not_found', 'This conversation does not exist.');
      },
      schemaErrorFormatter: refusals(
        {
          'content.maxLength': tooLong('A message', MAX_MESSAGE_CHARS),
          'attachments.maxItems': new HttpError(
            400,
            `A message can carry at most ${MAX_ATTACHMENTS} attachments.`,
          ),
        },
        invalid,
      ),
    },
    async (req, reply) => {
      // The assertion holds because preValidation has already answered 404 for a conversation this
      // user does not have.
      const convo = getConversation(app.db, userOf(req).id, req.params.id)!;
      const b = req.body;
      // Omitted and null fields become empty values here, so the code below has one form of "none"
      // to deal with.
      const turn: Turn = {
        content: b.content,
        model: b.model_id ?? '',
        mode: b.mode ?? '',
        tz: b.tz ?? '',
        attachments: b.attachments ?? [],
      };
      const history = takeTurn(app.db, app.files, convo, turn);
      const abort = new AbortController();
      // Counted as running from the model request on, so a closing cloud drops that too.
      await running.run(abort, async () => {
        let model: AsyncGenerator<string> | null;
        try {
          // Must come before openStream: while no header has been written, a refusal by the model
          // server can still be answered with a 502. Other errors are passed on unchanged, and a
          // status of 0 is reported as "no answer".
          model = await openModelReply(llm, history, turn, abort.signal);
        } catch (err) {
          if (!(err instanceof UpstreamError)) throw err;
          throw new HttpError(
            502,
            'upstream',
            `The language model server did not answer (${err.status || 'no answer'}).`,
          );
        }
        const emit = withScriptedCut(req, reply, openStream(reply));
        const origin = publicOrigin(app);
        try {
          // The same abort signal covers the model request and the generation, so stopping a reply
          // ends whichever is in progress. The response is ended only when generateReply returns
          // true.
          if (
            await generateReply(app.db, { convo, history, turn, model, origin, signal: abort.signal, emit })
          )
            reply.raw.end();
        } catch (err) {
          // The model's stream broke off: the receiver sees the stream end without its closing event.
          req.log.warn({ failure: failureOf(err) }, 'reply stream failed');
          // Ending normally would make half a reply look complete. Destroying the connection lets
          // the client's read fail, while the text received so far stays stored.
          reply.raw.destroy();
        }
      });
    },
  );
}
