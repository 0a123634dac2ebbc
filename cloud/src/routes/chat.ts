// The chat service: creating a conversation, sending a message with its reply as an event stream,
// and the model list.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  DEFAULT_TITLE,
  TITLE_MAX,
  addMessage,
  autoTitle,
  deleteMessage,
  createConversation,
  getConversation,
  listMessages,
  patchConversation,
  publicConversation,
  setMessageContent,
} from '../domain/conversations';
import { sleep } from '../core/time';
import { getProject } from '../domain/projects';
import { deltas, localReply } from '../domain/assistant/local';
import { UpstreamError, completionDeltas, openCompletion } from '../domain/assistant/openai';
import { HttpError } from '../http/errors';
import { cutAfterOf } from '../http/faults';
import { signedIn, userOf } from '../http/guard';
import { publicOrigin } from '../http/origin';
import { ProjectId, toProjectId } from '../http/schemas';
import { refusals, tooLong } from '../http/validation';

export const MAX_MESSAGE_CHARS = 100_000;
export const MAX_ATTACHMENTS = 20;
export const SYSTEM_PROMPT_MAX = 10_000;
/** A growing reply is written to its row at most this often. */
export const REPLY_SAVE_MS = 1000;
/** Pause before the local responder's first words, and between its deltas. */
export const LOCAL_FIRST_MS = 300;
export const LOCAL_DELTA_MS = 12;
export const MODES = ['fast', 'standard', 'thinking', 'deep_think'] as const;
export const ORCHESTRATOR_ID = 'zandri-orchestrator';

const LOCAL_MODELS: unknown[] = [
  { id: ORCHESTRATOR_ID, name: 'Zandri Orchestrator', label: 'Orchestrator' },
  { id: 'local-swift', name: 'Local Swift', label: 'Fast' },
  'local-standard',
  { model_id: 'local-writer', display_name: 'Local Writer', label: 'Writing' },
  { id: 'auto-router', name: 'Auto router', label: 'Routing' },
];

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
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = String(v);
  reply.hijack();
  raw.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store, no-transform',
    connection: 'keep-alive',
  });
  return (obj) => {
    if (raw.destroyed || raw.writableEnded) return false;
    raw.write(obj === '[DONE]' ? 'data: [DONE]\n\n' : `data: ${JSON.stringify(obj)}\n\n`);
    return true;
  };
}

export async function chatRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const llm = app.cfg.llm;
  app.addHook('onRequest', signedIn);
  // Replies still being generated; a closing cloud stops them, and each keeps what it has so far.
  const generating = new Set<{ stop: () => void; done: Promise<void> }>();
  app.addHook('preClose', async () => {
    const all = [...generating];
    for (const g of all) g.stop();
    await Promise.all(all.map((g) => g.done));
  });

  app.post(
    '/v1/chat/conversations',
    {
      schema: { body: NewConversation },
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
      const title = b.title || DEFAULT_TITLE;
      return { ok: true, data: publicConversation(createConversation(app.db, user.id, title, projectId)) };
    },
  );

  app.get('/v1/chat/models', async () => {
    const data = [...LOCAL_MODELS];
    if (llm?.model) data.unshift({ id: llm.model, name: llm.model, label: 'Connected model' });
    return { ok: true, data };
  });

  app.post(
    '/v1/chat/conversations/:id/send',
    {
      schema: { params: Type.Object({ id: Type.String() }), body: Send },
      // The conversation is looked up first: someone else's or a gone one is a 404 whatever was sent.
      preValidation: async (req) => {
        const id = (req.params as { id: string }).id;
        if (!getConversation(app.db, userOf(req).id, id))
          throw new HttpError(404, 'not_found', 'This conversation does not exist.');
      },
      schemaErrorFormatter: refusals(
        { 'content.maxLength': tooLong('A message', MAX_MESSAGE_CHARS) },
        invalid,
      ),
    },
    async (req, reply) => {
      const user = userOf(req);
      const convo = getConversation(app.db, user.id, req.params.id)!;
      const b = req.body;
      const content = b.content;
      const model = b.model_id ?? '';
      const mode: string = b.mode ?? '';
      const tz = b.tz ?? '';
      const history = listMessages(app.db, convo.id);
      // A conversation still under its default title is named after its first message.
      if (!history.length && convo.title === DEFAULT_TITLE)
        patchConversation(app.db, user.id, convo.id, { title: autoTitle(content) });
      const sent = addMessage(app.db, convo.id, 'user', content, {
        model_id: model || null,
        mode: mode || null,
        tz: tz || null,
      });
      // Only the sender's own stored files are kept with the message.
      app.files.attachToMessage(user.id, sent.id, b.attachments ?? []);

      const abort = new AbortController();
      let upstream: AsyncGenerator<string> | null = null;
      if (llm) {
        const messages = [...history, { role: 'user' as const, content }].map((m) => ({
          role: m.role,
          content: m.content,
        }));
        try {
          const body = await openCompletion(llm, llm.model || model, messages, abort.signal);
          upstream = completionDeltas(body);
        } catch (err) {
          const status = err instanceof UpstreamError ? err.status : 0;
          throw new HttpError(
            502,
            'upstream',
            `The language model server did not answer (${status || 'no answer'}).`,
          );
        }
      }

      const send = openStream(reply);
      let cutAfter = cutAfterOf(req);
      let gone = false;
      reply.raw.on('close', () => {
        gone = true;
      });
      const emit = (obj: unknown): boolean => {
        if (gone) return false;
        if (cutAfter !== undefined && cutAfter-- <= 0) {
          reply.raw.socket?.destroy();
          gone = true;
          return false;
        }
        return send(obj);
      };

      // The reply's row exists from the start and grows with it, so a crash keeps what was said; it
      // is not listed as a message while it is empty.
      // A client that goes away does not stop the reply: it is generated to the end and kept whole.
      const row = addMessage(app.db, convo.id, 'assistant', '', {
        model_id: model || null,
        mode: mode || null,
      });
      let finish = () => {};
      const generation = {
        stop: () => abort.abort(),
        done: new Promise<void>((resolve) => {
          finish = resolve;
        }),
      };
      generating.add(generation);
      let text = '';
      // The first words are written as soon as they exist, later ones at most once a second.
      let savedAt = Number.NEGATIVE_INFINITY;
      const save = () => {
        setMessageContent(app.db, row.id, text);
        savedAt = Date.now();
      };
      const grow = (d: string) => {
        text += d;
        if (text && Date.now() - savedAt >= REPLY_SAVE_MS) save();
      };
      try {
        emit({ zandri_status: mode === 'thinking' || mode === 'deep_think' ? 'Reasoning' : 'Thinking' });
        if (upstream) {
          for await (const d of upstream) {
            grow(d);
            emit({ choices: [{ delta: { content: d } }] });
          }
        } else {
          await sleep(LOCAL_FIRST_MS);
          const turnNumber = history.filter((m) => m.role === 'user').length + 1;
          const origin = publicOrigin(app);
          for (const d of deltas(localReply({ content, model, mode, origin, turnNumber }))) {
            if (abort.signal.aborted) break;
            grow(d);
            emit({ chunk: d });
            await sleep(LOCAL_DELTA_MS);
          }
        }
        if (emit('[DONE]')) reply.raw.end();
      } catch {
        reply.raw.destroy();
      } finally {
        generating.delete(generation);
        if (text) save();
        else deleteMessage(app.db, row.id);
        finish();
      }
    },
  );
}
