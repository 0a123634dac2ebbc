// Test control of the agent service: list a user's open device links, push commands (or raw frames)
// to a paired device and read its answers. Registered only when test control is on.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { findUserByEmail } from '../domain/users';
import { HttpError } from '../http/errors';
import { badField, refusals } from '../http/validation';
import { Answer } from '../http/schemas';

/**
 * An id may be text or a number, or be left out, and `args` may hold values of any kind. The list
 * is capped at 100 commands per request.
 */
const CommandList = Type.Array(
  Type.Object({
    id: Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Number()])),
    name: Type.String({ maxLength: 200 }),
    args: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  }),
  { maxItems: 100 },
);

export async function testDeviceRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const hub = app.deviceHub;

  const userId = (email: string) => {
    const user = findUserByEmail(app.db, email);
    if (!user) throw new HttpError(404, 'no_user');
    return user.id;
  };

  app.get(
    '/v1/test/devices',
    {
      schema: {
        response: Answer({
          data: Type.Array(
            Type.Object({
              device_id: Type.String(),
              caps: Type.Array(Type.String()),
              info: Type.Unknown(),
              results: Type.Array(Type.Unknown()),
            }),
          ),
        }),
        querystring: Type.Object({ email: Type.String() }),
      },
    },
    async (req) => ({
      ok: true,
      data: hub.linksOf(userId(req.query.email)).map((l) => ({
        device_id: l.deviceId,
        caps: l.caps,
        info: l.info,
        results: l.results,
      })),
    }),
  );

  app.post(
    '/v1/test/devices/push',
    {
      schema: {
        response: Answer({
          data: Type.Union([
            Type.Object({ results: Type.Array(Type.Unknown()) }),
            Type.Object({ ids: Type.Array(Type.Unknown()) }),
          ]),
        }),
        body: Type.Object({
          device_id: Type.String({ maxLength: 80 }),
          commands: Type.Optional(CommandList),
          frames: Type.Optional(Type.Array(Type.String(), { maxItems: 100 })),
          /** Wait for the commands' results and answer them in the order they arrived. */
          wait_ms: Type.Optional(Type.Integer({ minimum: 0, maximum: 60_000 })),
        }),
      },
      schemaErrorFormatter: refusals({}, badField),
    },
    async (req) => {
      const b = req.body;
      if (!hub.get(b.device_id)) throw new HttpError(404, 'not_connected');
      if (b.frames) hub.sendRaw(b.device_id, b.frames);
      const commands = b.commands ?? [];
      if (b.wait_ms !== undefined) {
        const results = await hub.run(b.device_id, commands, b.wait_ms);
        return { ok: true, data: { results: results ?? [] } };
      }
      return { ok: true, data: { ids: hub.send(b.device_id, commands) ?? [] } };
    },
  );
}
