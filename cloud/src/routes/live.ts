// The live voice service on the cloud's own origin, at the address the voice token names.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { userOfServiceToken } from '../domain/devices';
import { liveHubFor } from '../domain/live-voice';
import { agentOrigin } from '../http/agent-origin';
import { HttpError } from '../http/errors';
import { badField, refusals } from '../http/validation';

const TOKEN_MAX = 200;

export async function liveRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const hub = liveHubFor(app.server);
  app.addHook('onClose', async () => hub.closeAll());

  app.get(
    '/v1/live',
    {
      websocket: true,
      schema: {
        querystring: Type.Object({
          token: Type.String({ maxLength: TOKEN_MAX }),
          tier: Type.Optional(Type.String({ maxLength: 20 })),
        }),
      },
      schemaErrorFormatter: refusals({}, badField),
      preValidation: async (req) => {
        const token = (req.query as { token?: unknown }).token;
        if (typeof token !== 'string' || userOfServiceToken(app.db, token, 'voice') === null)
          throw new HttpError(401, 'unauthorized');
      },
    },
    (socket, req) => {
      const user = userOfServiceToken(app.db, (req.query as { token: string }).token, 'voice');
      if (user === null) {
        socket.close(4401, 'unauthorized');
        return;
      }
      const session = hub.open(user, socket, { llm: app.cfg.llm, origin: agentOrigin(app) });
      socket.on('message', (data, isBinary) => {
        if (isBinary || !session.receive(data.toString())) socket.close(1003, 'bad frame');
      });
      socket.on('close', () => hub.closed(session));
      socket.on('error', () => socket.terminate());
    },
  );
}
