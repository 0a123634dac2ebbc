// The stand-in cloud: one Fastify app built by a factory, so tests start it on a free port with a
// temporary data folder and no global server. Shared services first (as decorators), then one
// plugin per area of routes.
import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { type CloudConfig, defaultConfig } from './core/config';
import { openDatabase } from './core/db';
import { purgeEmptyReplies } from './domain/conversations';
import { DeviceHub } from './domain/device-hub';
import { FileStore } from './domain/files';
import { LiveHub } from './domain/live-voice';
import { HttpError, errorBody } from './http/errors';
import { FaultBook, applyFault } from './http/faults';
import { unreadableForm } from './http/forms';
import {
  PARAM_MAX_LENGTH,
  capConnections,
  clientErrorHandler,
  corsHeaders,
  frameworkErrors,
  safetyHeaders,
} from './http/framework';
import { BODY_LIMIT } from './http/instance';
import { appOrigins } from './http/origin';
import { compressAnswers } from './http/compression';
import { everyAnswerDeclared, Sent } from './http/schemas';
import { checkGuardedRoutes, devPagesScope, testControlScope } from './http/scopes';
import { wellFormedJson } from './http/json';
import { VALIDATOR_OPTIONS, sizeText } from './http/validation';
import { accountRoutes } from './routes/account';
import { authRoutes } from './routes/auth';
import { chatRoutes } from './routes/chat';
import { conversationRoutes } from './routes/conversations';
import { devDeviceRoutes } from './routes/dev-devices';
import { devPageRoutes, providerStartRoutes } from './routes/dev-pages';
import { devPayRoutes } from './routes/dev-pay';
import { keyRoutes } from './routes/keys';
import { liveRoutes } from './routes/live';
import { deviceRoutes, LINK_FRAME_MAX } from './routes/devices';
import { installRoutes } from './routes/install';
import { projectRoutes } from './routes/projects';
import { releaseRoutes } from './routes/release';
import { storageRoutes } from './routes/storage';
import { supportRoutes } from './routes/support';
import { voiceRoutes } from './routes/voice';
import { topupRoutes } from './routes/topup';
import { testRoutes } from './routes/testctl';
import { accountTestRoutes } from './routes/testctl-account';
import { testSeedRoutes } from './routes/testseed';
import { testDeviceRoutes } from './routes/testctl-devices';
import { testLiveRoutes } from './routes/testctl-live';

/**
 * A request as the log shows it: the route's pattern, never the address as sent (a path may carry
 * an id or a secret, and so may anything after a `;`), and of its query only the names the route
 * declares, never their values (a wallet sid is one) nor a name it does not know (a bare `?secret`).
 */
function logSafeRequest(req: FastifyRequest) {
  const pattern = req.routeOptions?.url;
  const base = { method: req.method, remoteAddress: req.ip };
  if (!pattern) return { ...base, url: '(no route)' };
  const schema = req.routeOptions.schema?.querystring as { properties?: Record<string, unknown> } | undefined;
  const known = Object.keys(schema?.properties ?? {});
  const at = req.url.indexOf('?');
  const sent = at < 0 ? [] : [...new URLSearchParams(req.url.slice(at + 1)).keys()];
  const names = known.filter((k) => sent.includes(k));
  return { ...base, url: names.length ? `${pattern}?${names.map((k) => `${k}=…`).join('&')}` : pattern };
}

/**
 * Node's limits on how long a request may take to arrive. Node looks for late ones only every so
 * often, so that interval follows the timeout: a stalled request is cut within a twentieth of it
 * after its time is up (at most 5 s late).
 */
function arrivalLimits(requestTimeoutMs: number) {
  return {
    requestTimeout: requestTimeoutMs,
    headersTimeout: Math.min(60_000, requestTimeoutMs),
    connectionsCheckingInterval: Math.min(5000, Math.max(10, Math.round(requestTimeoutMs / 20))),
  };
}

/** The route @fastify/static serves the built client from. */
const CLIENT_FILES_ROUTE = '/*';

export async function buildCloud(options: Partial<CloudConfig> = {}): Promise<FastifyInstance> {
  const cfg: CloudConfig = { ...defaultConfig(), ...options };
  const app = Fastify({
    logger: cfg.logger && {
      ...(cfg.logStream ? { stream: cfg.logStream } : {}),
      serializers: { req: logSafeRequest },
    },
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    ajv: VALIDATOR_OPTIONS,
    routerOptions: { maxParamLength: PARAM_MAX_LENGTH },
    frameworkErrors,
    clientErrorHandler,
    requestTimeout: cfg.requestTimeoutMs,
    // A request without a Host is refused by the hook below, in the shape of every other refusal.
    http: { ...arrivalLimits(cfg.requestTimeoutMs), requireHostHeader: false },
  });
  capConnections(app.server, cfg.connectionsPerAddress);
  const db = openDatabase(cfg.dataDir);
  purgeEmptyReplies(db);
  app.decorate('db', db);
  const files = FileStore.open(db, cfg.dataDir);
  app.decorate('files', files);
  app.decorate('cfg', cfg);
  app.decorate('faults', new FaultBook());
  app.decorate('deviceHub', new DeviceHub());
  app.decorate('liveHub', new LiveHub());
  app.decorateRequest('signedInUser', null);
  app.addHook('onClose', async () => {
    files.close();
    db.close();
  });

  app.addHook('onRequest', async (req, reply) => {
    const cors = corsHeaders(req.headers.origin, [...cfg.clientOrigins, ...appOrigins(app)]);
    if (!req.headers.host && req.raw.httpVersionMajor === 1 && req.raw.httpVersionMinor >= 1) {
      reply.headers({ ...safetyHeaders(req.url), connection: 'close' });
      return reply.code(400).send(errorBody('bad_request', 'The request has no Host header.'));
    }
    reply.headers({ ...safetyHeaders(req.url), ...cors });
    if (cors['access-control-allow-origin'] && req.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST, PATCH, PUT, DELETE, OPTIONS');
      reply.header('access-control-allow-headers', 'Authorization, Content-Type');
      reply.header('access-control-max-age', '600');
      return reply.code(204).send();
    }
  });
  // An answer given before the request finished arriving (a refused sign-in, say) is the only one:
  // the connection ends with it, so no refusal of the rest of that request can follow on it.
  app.addHook('onSend', async (req, reply) => {
    if (!req.raw.complete) reply.header('connection', 'close');
  });
  // Scripted faults come before every check of the route, the sign-in included.
  if (cfg.testControl) app.addHook('onRequest', (req, reply) => applyFault(app.faults, req, reply));

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError)
      return reply.code(err.status).send(errorBody(err.code, err.userMessage, err.extra));
    const status = (err as { statusCode?: number }).statusCode;
    if ((err as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const limit = req.routeOptions.bodyLimit ?? BODY_LIMIT;
      return reply.code(413).send(errorBody(`The request body can be at most ${sizeText(limit)}.`));
    }
    // The client's files refuse an address that is not one of theirs as written (`//x`, `/./x`):
    // to the one who asked, there is no such file.
    if (status === 403 && req.routeOptions.url === CLIENT_FILES_ROUTE)
      return reply.code(404).send(errorBody('not_found'));
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send(errorBody('bad_request', (err as Error).message));
    }
    const form = unreadableForm(err);
    if (form) return reply.code(400).send(errorBody('bad_request', form));
    req.log.error(err);
    return reply.code(500).send(errorBody('internal', 'Something went wrong on our side.'));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(errorBody('not_found')));

  wellFormedJson(app);
  checkGuardedRoutes(app);
  everyAnswerDeclared(app, [CLIENT_FILES_ROUTE]);

  await compressAnswers(app, CLIENT_FILES_ROUTE);
  // Limits are declared where they apply (the sign-in routes), none for the whole app.
  await app.register(fastifyRateLimit, { global: false });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: LINK_FRAME_MAX },
    // A peer that breaks the socket's rules (text that is not UTF-8, a frame over the limit, a
    // connection dropped mid-frame) is its own fault: one warning line, and the socket ends.
    errorHandler(err, socket, req) {
      const code = (err as { code?: unknown }).code;
      if (typeof code === 'string' && (code.startsWith('WS_ERR_') || code === 'ECONNRESET'))
        req.log.warn({ code }, `socket ended on a peer fault: ${err.message}`);
      else req.log.error(err);
      socket.terminate();
    },
  });
  await app.register(authRoutes);
  await app.register(accountRoutes);
  await app.register(keyRoutes);
  await app.register(supportRoutes);
  await app.register(voiceRoutes);
  await app.register(topupRoutes);
  await app.register(releaseRoutes);
  // Every dev page is listed here, and only here; off, only the provider start stays to say so.
  await app.register(devPagesScope, {
    routes: cfg.devPages
      ? [providerStartRoutes, devPageRoutes, devPayRoutes, devDeviceRoutes]
      : [providerStartRoutes],
  });
  await app.register(conversationRoutes);
  await app.register(projectRoutes);
  await app.register(chatRoutes);
  await app.register(storageRoutes);
  await app.register(deviceRoutes);
  await app.register(liveRoutes);
  await app.register(installRoutes);
  if (cfg.testControl)
    await app.register(testControlScope, {
      routes: [testRoutes, testSeedRoutes, accountTestRoutes, testDeviceRoutes, testLiveRoutes],
    });

  if (cfg.clientDir && fs.existsSync(cfg.clientDir)) {
    await app.register(fastifyStatic, {
      root: cfg.clientDir,
      prefix: '/',
      // The build writes each text file compressed beside it (name.br, name.gz); the form the
      // browser accepts is sent, with `Vary: accept-encoding`.
      preCompressed: true,
      setHeaders(res, file) {
        res.header(
          'cache-control',
          file.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    app.get(
      '/',
      { schema: { response: Sent('a line saying the client is not built') } },
      async (_req, reply) =>
        reply
          .type('text/plain')
          .send('The client is not built. Run `npm start` (or `npm run build`) first.\n'),
    );
  }
  return app;
}
