// Test control of the live voice service: what each open session heard, and scripting its events:
// any message, a tool that asks for consent, held audio and dropped connections. Registered only
// when test control is on.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { findUserByEmail } from '../domain/users';
import { HttpError } from '../http/errors';
import { badField, refusals } from '../http/validation';
import { Answer } from '../http/schemas';

const Script = Type.Object({
  email: Type.String({ maxLength: 320 }),
  /** Sent in order to each of the user's live sockets: records as JSON, texts as they are. */
  frames: Type.Optional(
    Type.Array(
      Type.Union([Type.String({ maxLength: 1_000_000 }), Type.Record(Type.String(), Type.Unknown())]),
      {
        maxItems: 500,
      },
    ),
  ),
  /** A reply turn spoken with this text. */
  say: Type.Optional(Type.String({ maxLength: 2000 })),
  /** A tool that asks for consent first; with `media`, it makes a picture when allowed. */
  tool: Type.Optional(
    Type.Object({
      tool: Type.String({ maxLength: 200 }),
      name: Type.Optional(Type.String({ maxLength: 200 })),
      media: Type.Optional(Type.Boolean()),
    }),
  ),
  /** Keep the audio of replies back (true) or send what was kept (false). */
  hold_audio: Type.Optional(Type.Boolean()),
  /** After the frames: close the socket with this code, or 0 to cut it without a close. */
  drop: Type.Optional(Type.Integer({ minimum: 0, maximum: 4999 })),
});

export async function testLiveRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const hub = app.liveHub;

  const userId = (email: string) => {
    const user = findUserByEmail(app.db, email);
    if (!user) throw new HttpError(404, 'no_user');
    return user.id;
  };

  app.get(
    '/v1/test/live',
    {
      schema: {
        response: Answer({
          data: Type.Array(
            Type.Object({
              conversation_id: Type.Unknown(),
              heard: Type.Array(Type.Unknown()),
              appends: Type.Number(),
              appends_during_reply: Type.Number(),
            }),
          ),
        }),
        querystring: Type.Object({ email: Type.String({ maxLength: 320 }) }),
      },
    },
    async (req) => ({
      ok: true,
      data: hub.of(userId(req.query.email)).map((s) => ({
        conversation_id: s.conversationId,
        heard: s.heard,
        appends: s.appends,
        appends_during_reply: s.appendsDuringReply,
      })),
    }),
  );

  app.post(
    '/v1/test/live/script',
    {
      schema: { response: Answer({ data: Type.Object({ sessions: Type.Number() }) }), body: Script },
      schemaErrorFormatter: refusals({}, badField),
    },
    async (req) => {
      const b = req.body;
      const sessions = hub.of(userId(b.email));
      if (!sessions.length) throw new HttpError(404, 'not_connected');
      for (const s of sessions) {
        if (b.hold_audio === true) s.holdAudio = true;
        for (const f of b.frames ?? []) s.send(f);
        if (b.say) await s.speak(b.say);
        if (b.tool) void s.runTool(b.tool.tool, b.tool.name ?? '', b.tool.media === true);
        if (b.hold_audio === false) s.release();
        if (b.drop !== undefined) s.drop(b.drop === 0 ? undefined : b.drop);
      }
      return { ok: true, data: { sessions: sessions.length } };
    },
  );
}
