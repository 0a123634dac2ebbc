// The chat service: creating a conversation, sending a message with its reply as an event stream,
// and the model list.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';
import { requireUser } from '../users';
import {
  DEFAULT_TITLE,
  addMessage,
  autoTitle,
  createConversation,
  getConversation,
  listMessages,
  patchConversation,
  projectOwned,
  publicConversation,
} from '../conversations';
import { deltas, localReply } from '../assistant/local';
import {
  type LlmConfig,
  UpstreamError,
  completionDeltas,
  llmFromEnv,
  openCompletion,
} from '../assistant/openai';
import { cutAfterOf } from './testctl';

export const MAX_MESSAGE_CHARS = 100_000;
export const MAX_TITLE_CHARS = 200;
export const MAX_ATTACHMENTS = 20;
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

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function bad(what: string): never {
  throw new HttpError(400, 'bad_request', `Invalid ${what}.`);
}

function optString(v: unknown, what: string, max = 200): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string' || v.length > max) bad(what);
  return v;
}

function conversationOf(req: FastifyRequest) {
  const user = requireUser(req);
  const { id } = req.params as { id: string };
  const convo = getConversation(req.server.db, user.id, id);
  if (!convo) throw new HttpError(404, 'not_found', 'This conversation does not exist.');
  return { user, convo };
}

/** Writes the event stream by hand; the reply's own headers (CORS and the like) go with it. */
function openStream(reply: FastifyReply): (obj: unknown) => boolean {
  const raw = reply.raw;
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) headers[k] = String(v);
  reply.hijack();
  raw.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
  });
  return (obj) => {
    if (raw.destroyed || raw.writableEnded) return false;
    raw.write(obj === '[DONE]' ? 'data: [DONE]\n\n' : `data: ${JSON.stringify(obj)}\n\n`);
    return true;
  };
}

export async function chatRoutes(app: FastifyInstance): Promise<void> {
  const llm: LlmConfig | null = llmFromEnv();

  app.post('/v1/chat/conversations', async (req) => {
    const user = requireUser(req);
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (typeof b !== 'object' || Array.isArray(b)) bad('body');
    const title = optString(b.title, 'title', MAX_TITLE_CHARS) || DEFAULT_TITLE;
    optString(b.system_prompt, 'system_prompt', 10_000);
    let projectId: number | null = null;
    if (b.project_id !== undefined && b.project_id !== null && b.project_id !== '') {
      if (!projectOwned(app.db, user.id, b.project_id))
        throw new HttpError(404, 'not_found', 'No such project.');
      projectId = Number(b.project_id);
    }
    return { ok: true, data: publicConversation(createConversation(app.db, user.id, title, projectId)) };
  });

  app.get('/v1/chat/models', async (req) => {
    requireUser(req);
    const data = [...LOCAL_MODELS];
    if (llm?.model) data.unshift({ id: llm.model, name: llm.model, label: 'Connected model' });
    return { ok: true, data };
  });

  app.post('/v1/chat/conversations/:id/send', async (req, reply) => {
    const { user, convo } = conversationOf(req);
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (typeof b !== 'object' || Array.isArray(b)) bad('body');
    if (typeof b.content !== 'string' || !b.content.trim() || b.content.length > MAX_MESSAGE_CHARS)
      bad('content');
    if (
      b.attachments !== undefined &&
      (!Array.isArray(b.attachments) || b.attachments.length > MAX_ATTACHMENTS)
    )
      bad('attachments');
    const model = optString(b.model_id, 'model_id');
    const mode = optString(b.mode, 'mode', 40);
    if (mode && !(MODES as readonly string[]).includes(mode)) bad('mode');
    const tz = optString(b.tz, 'tz', 100);
    const content = b.content;

    const history = listMessages(app.db, convo.id);
    // A conversation still under its default title is named after its first message.
    if (!history.length && convo.title === DEFAULT_TITLE)
      patchConversation(app.db, user.id, convo.id, { title: autoTitle(content) });
    addMessage(app.db, convo.id, 'user', content, {
      model_id: model || null,
      mode: mode || null,
      tz: tz || null,
    });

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
    let closed = false;
    reply.raw.on('close', () => {
      closed = true;
      abort.abort();
    });
    const emit = (obj: unknown): boolean => {
      if (closed) return false;
      if (cutAfter !== undefined && cutAfter-- <= 0) {
        reply.raw.socket?.destroy();
        closed = true;
        return false;
      }
      return send(obj);
    };

    let text = '';
    try {
      if (!emit({ zandri_status: mode === 'thinking' || mode === 'deep_think' ? 'Reasoning' : 'Thinking' }))
        return;
      if (upstream) {
        for await (const d of upstream) {
          text += d;
          if (!emit({ choices: [{ delta: { content: d } }] })) break;
        }
      } else {
        await sleep(LOCAL_FIRST_MS);
        const turnNumber = history.filter((m) => m.role === 'user').length + 1;
        const origin = `${req.protocol}://${req.headers.host ?? 'localhost'}`;
        for (const d of deltas(localReply({ content, model, mode, origin, turnNumber }))) {
          if (closed) break;
          text += d;
          if (!emit({ chunk: d })) break;
          await sleep(LOCAL_DELTA_MS);
        }
      }
      if (emit('[DONE]')) reply.raw.end();
    } catch {
      reply.raw.destroy();
    } finally {
      // What was said so far is kept, also when the connection ended early.
      if (text)
        addMessage(app.db, convo.id, 'assistant', text, { model_id: model || null, mode: mode || null });
    }
  });
}
