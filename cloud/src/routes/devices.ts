// The agent service on the cloud's own origin: short-lived tokens, pairing a device, refreshing its
// access token, the status of the account's devices, and the device link itself.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  DEVICE_NAME_MAX,
  DEVICES_PER_USER_MAX,
  SERVICE_KINDS,
  SERVICE_TOKEN_MS,
  type ServiceKind,
  claimPairing,
  describeDevice,
  deviceForAccess,
  devicesInUse,
  devicesOf,
  endDevicesOf,
  issueServiceToken,
  refreshAccess,
  removeDevice,
  revokeDevice,
  startPairing,
  userOfServiceToken,
} from '../domain/devices';
import { HttpError } from '../http/errors';
import { bearerToken, signedIn, userOf } from '../http/guard';
import { hashToken, onSessionsEnded } from '../domain/users';
import { agentOrigin, socketOrigin } from '../http/agent-origin';
import { badField, refusals, tooLong } from '../http/validation';
import { Answer, Done, SocketAnswer } from '../http/schemas';

/** Kinds a device says it is that are phones; the status lists the account's other devices. */
const PHONE_KINDS = new Set(['phone', 'browser']);
/** A link silent for this long (three missed heartbeats) is closed. */
export const LINK_IDLE_MS = 65_000;
/** Largest frame a device may send. */
export const LINK_FRAME_MAX = 1024 * 1024;

const TOKEN_MAX = 200;
/** Longest device name taken at pairing; what is kept is cut to DEVICE_NAME_MAX. */
const CLAIM_NAME_MAX = 400;
/** Claims need no sign-in: a client may try this many in a window, so codes cannot be guessed. */
export const CLAIM_LIMIT = 30;
export const CLAIM_WINDOW_MS = 10 * 60_000;
/**
 * Refreshes need no sign-in either, but their tokens cannot be guessed, and every device behind one
 * address (a home, an office) refreshes from it: a budget of their own, well above the claims'.
 */
export const REFRESH_LIMIT = 600;

const tooManyDevices = () =>
  new HttpError(
    409,
    'too_many_devices',
    `This account already has ${DEVICES_PER_USER_MAX} devices. Remove one in the app before pairing another.`,
  );

/** A device's credential: its access token, and the refresh token that gets the next one. */
const Credential = {
  access_token: Type.String(),
  refresh_token: Type.String(),
  expires_in: Type.Number(),
};

const TokenBody = Type.Union([
  Type.Object({ kind: Type.Optional(Type.String({ maxLength: 20 })) }),
  Type.Null(),
]);

/** The user of a request carrying a short-lived agent token. */
function agentUser(req: FastifyRequest): number {
  const user = userOfServiceToken(req.server.db, bearerToken(req), 'agent', req.server.cfg.sessionLifetimeMs);
  if (user === null) throw new HttpError(401, 'unauthorized', 'Sign in again.');
  return user;
}

export async function deviceRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const hub = app.deviceHub;
  app.addHook('onClose', async () => hub.closeAll());
  const budget = (max: number) => {
    const limit = app.createRateLimit({ max, timeWindow: CLAIM_WINDOW_MS });
    return async (req: FastifyRequest) => {
      const count = await limit(req);
      if (!count.isAllowed && count.isExceeded)
        throw new HttpError(429, 'rate_limited', 'Too many attempts. Wait a few minutes and try again.');
    };
  };
  const limited = budget(CLAIM_LIMIT);
  const refreshLimited = budget(REFRESH_LIMIT);
  const closeLinks = (ids: readonly string[], reason: string) => {
    for (const id of ids) hub.get(id)?.socket.close(4401, reason);
  };
  // A sign-in that proved the address took the account from whoever set its password: what they
  // linked goes too, and the owner pairs again.
  const stopListening = onSessionsEnded(app.db, (_hashes, provenUser) => {
    if (provenUser !== undefined) closeLinks(endDevicesOf(app.db, provenUser), 'signed out');
  });
  app.addHook('onClose', async () => stopListening());

  app.post(
    '/v1/auth/token',
    {
      onRequest: signedIn,
      schema: {
        response: Answer({
          token: Type.String(),
          kind: Type.String(),
          expires_in: Type.Number(),
          agent_url: Type.String(),
          ws_url: Type.Optional(Type.String()),
        }),
        body: Type.Optional(TokenBody),
      },
      schemaErrorFormatter: refusals({}, badField),
    },
    async (req) => {
      const user = userOf(req);
      // Without a body the token is for the agent service (the devices card asks that way).
      const asked = req.body?.kind ?? 'agent';
      if (!(SERVICE_KINDS as readonly string[]).includes(asked)) throw new HttpError(400, 'bad_kind');
      const kind = asked as ServiceKind;
      const origin = agentOrigin(app);
      const token = issueServiceToken(app.db, user.id, kind, hashToken(bearerToken(req)));
      return {
        ok: true,
        token,
        kind,
        expires_in: SERVICE_TOKEN_MS / 1000,
        agent_url: `${origin}/v1/agent/run`,
        ...(kind === 'voice' ? { ws_url: `${socketOrigin(app)}/v1/live` } : {}),
      };
    },
  );

  // A code the account could not use is not handed out: the limit is said where the code would show.
  app.post(
    '/v1/device/pair/start',
    { schema: { response: Answer({ code: Type.String() }) }, onRequest: async (req) => void agentUser(req) },
    async (req) => {
      const user = agentUser(req);
      if (devicesInUse(app.db, user) >= DEVICES_PER_USER_MAX) throw tooManyDevices();
      return { ok: true, code: startPairing(app.db, user) };
    },
  );

  app.post(
    '/v1/device/pair/claim',
    {
      onRequest: limited,
      schema: {
        response: Answer({ device_id: Type.String(), name: Type.String(), ...Credential }),
        body: Type.Object({
          code: Type.String({ minLength: 1, maxLength: 40 }),
          name: Type.Optional(Type.String({ maxLength: CLAIM_NAME_MAX })),
        }),
      },
      schemaErrorFormatter: refusals(
        { 'name.maxLength': tooLong('A device name', CLAIM_NAME_MAX) },
        badField,
      ),
    },
    async (req, reply) => {
      const cred = claimPairing(app.db, req.body.code, (req.body.name ?? '').slice(0, DEVICE_NAME_MAX));
      if (cred === 'invalid_code') return reply.code(400).send({ ok: false, error: 'invalid_code' });
      if (cred === 'too_many_devices') throw tooManyDevices();
      return { ok: true, ...cred };
    },
  );

  app.post(
    '/v1/device/token/refresh',
    {
      onRequest: refreshLimited,
      schema: {
        response: Answer(Credential),
        body: Type.Object({ refresh_token: Type.String({ minLength: 1, maxLength: TOKEN_MAX }) }),
      },
      schemaErrorFormatter: refusals({}, badField),
    },
    async (req, reply) => {
      const fresh = refreshAccess(app.db, req.body.refresh_token);
      if (fresh === 'invalid') return reply.code(401).send({ ok: false, error: 'invalid_refresh_token' });
      if ('stolen' in fresh) {
        // A spent token came back: someone else holds a copy. The credential has ended for both.
        closeLinks([fresh.stolen], 'credential reused');
        return reply.code(401).send({ ok: false, error: 'invalid_refresh_token' });
      }
      return { ok: true, ...fresh };
    },
  );

  // A device gives up its own credential (the phone signing out); the answer is the same whether
  // the token was known or not, so it tells nothing about tokens.
  app.post(
    '/v1/device/token/revoke',
    {
      onRequest: refreshLimited,
      schema: {
        response: Done,
        body: Type.Object({ refresh_token: Type.String({ minLength: 1, maxLength: TOKEN_MAX }) }),
      },
      schemaErrorFormatter: refusals({}, badField),
    },
    async (req) => {
      const id = revokeDevice(app.db, req.body.refresh_token);
      if (id) closeLinks([id], 'removed');
      return { ok: true };
    },
  );

  // The owner removes a device: its credential stops working at once and its open link closes.
  app.delete(
    '/v1/device/:device_id',
    {
      onRequest: async (req) => void agentUser(req),
      schema: { params: Type.Object({ device_id: Type.String({ maxLength: 80 }) }), response: Done },
      schemaErrorFormatter: refusals({}, badField),
    },
    async (req) => {
      const { device_id: id } = req.params;
      if (!removeDevice(app.db, agentUser(req), id)) throw new HttpError(404, 'not_found');
      hub.get(id)?.socket.close(4401, 'removed');
      return { ok: true };
    },
  );

  // Every device of the account, so each can be removed; `count` counts those connected now,
  // phones aside.
  app.get(
    '/v1/device/status',
    {
      schema: {
        response: Answer({
          count: Type.Number(),
          devices: Type.Array(
            Type.Object({
              device_id: Type.String(),
              name: Type.String(),
              os: Type.String(),
              kind: Type.String(),
              online: Type.Boolean(),
            }),
          ),
        }),
      },
    },
    async (req) => {
      const user = agentUser(req);
      const online = new Map(hub.linksOf(user).map((l) => [l.deviceId, l]));
      const devices = devicesOf(app.db, user).map((d) => {
        const info = online.get(d.id)?.info;
        return {
          device_id: d.id,
          name: d.name,
          os: info?.os || d.os,
          kind: info?.kind || d.kind,
          online: online.has(d.id),
        };
      });
      const count = devices.filter((d) => d.online && !PHONE_KINDS.has(d.kind)).length;
      return { ok: true, count, devices };
    },
  );

  app.get(
    '/v1/device/agent',
    {
      websocket: true,
      schema: {
        response: SocketAnswer,
        querystring: Type.Object({ token: Type.String({ maxLength: TOKEN_MAX }) }),
      },
      schemaErrorFormatter: refusals({}, badField),
      preValidation: async (req) => {
        const token = (req.query as { token?: unknown }).token;
        if (typeof token !== 'string' || !deviceForAccess(app.db, token))
          throw new HttpError(401, 'unauthorized');
      },
    },
    (socket, req) => {
      const device = deviceForAccess(app.db, (req.query as { token: string }).token);
      if (!device) {
        socket.close(4401, 'unauthorized');
        return;
      }
      const link = hub.open(device.id, device.user_id, socket);
      let idle: ReturnType<typeof setTimeout> | undefined;
      const awake = () => {
        clearTimeout(idle);
        idle = setTimeout(() => socket.close(4408, 'idle'), LINK_IDLE_MS);
      };
      awake();
      socket.on('message', (data, isBinary) => {
        awake();
        if (isBinary || !hub.receive(link, data.toString())) {
          // A client that sends something other than JSON records is not one of ours.
          socket.close(1003, 'bad frame');
          return;
        }
        if (link.info && (link.info.os !== device.os || link.info.kind !== device.kind)) {
          device.os = link.info.os;
          device.kind = link.info.kind;
          describeDevice(app.db, device.id, link.info.os, link.info.kind);
        }
      });
      socket.on('close', () => {
        clearTimeout(idle);
        hub.closed(link);
      });
      socket.on('error', () => socket.terminate());
    },
  );
}
