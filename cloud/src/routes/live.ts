// The live voice service on the cloud's own origin, at the address the voice token names.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { takeServiceToken, userOfServiceToken } from '../domain/devices';
import { onSessionsEnded, sessionIsOpen } from '../domain/users';
import { agentOrigin } from '../http/agent-origin';
import { HttpError } from '../http/errors';
import { badField, refusals } from '../http/validation';
import { SocketAnswer } from '../http/schemas';

const TOKEN_MAX = 200;

/** A live socket that sends nothing for this long is closed, as a silent device link is. */
export const LIVE_IDLE_MS = 65_000;
/** How often an open socket looks whether the sign-in session behind it has run out. */
export const SESSION_CHECK_MS = 60_000;

export async function liveRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const hub = app.liveHub;
  const lifetime = app.cfg.sessionLifetimeMs;
  const stopListening = onSessionsEnded(app.db, (hashes) => hub.endSessions(hashes));
  app.addHook('onClose', async () => {
    stopListening();
    hub.closeAll();
  });

  app.get(
    '/v1/live',
    {
      websocket: true,
      schema: {
        response: SocketAnswer,
        querystring: Type.Object({
          token: Type.String({ maxLength: TOKEN_MAX }),
          tier: Type.Optional(Type.String({ maxLength: 20 })),
        }),
      },
      schemaErrorFormatter: refusals({}, badField),
      preValidation: async (req) => {
        const token = (req.query as { token?: unknown }).token;
        if (typeof token !== 'string' || userOfServiceToken(app.db, token, 'voice', lifetime) === null)
          throw new HttpError(401, 'unauthorized');
      },
    },
    (socket, req) => {
      // A voice token opens one socket: the app asks for a new one for each connection.
      const taken = takeServiceToken(app.db, (req.query as { token: string }).token, 'voice', lifetime);
      if (taken === null) {
        socket.close(4401, 'unauthorized');
        return;
      }
      const session = hub.open(
        taken.userId,
        socket,
        { llm: app.cfg.llm, origin: agentOrigin(app), log: req.log },
        taken.sessionHash,
      );
      let idle: ReturnType<typeof setTimeout> | undefined;
      let checked = Date.now();
      const awake = () => {
        clearTimeout(idle);
        idle = setTimeout(() => socket.close(4408, 'idle'), LIVE_IDLE_MS);
      };
      awake();
      socket.on('message', (data, isBinary) => {
        awake();
        const now = Date.now();
        if (now - checked >= SESSION_CHECK_MS) {
          checked = now;
          if (!sessionIsOpen(app.db, taken.sessionHash, lifetime, now)) {
            socket.close(4401, 'signed out');
            return;
          }
        }
        if (isBinary || !session.receive(data.toString())) socket.close(1003, 'bad frame');
      });
      socket.on('close', () => {
        clearTimeout(idle);
        hub.closed(session);
      });
      socket.on('error', () => socket.terminate());
    },
  );
}
