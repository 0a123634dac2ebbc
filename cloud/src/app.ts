// The stand-in cloud: one Fastify app built by a factory, so tests start it on a free port with a
// temporary data folder and no global server. Shared services first (as decorators), then one
// plugin per area of routes.
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import { type CloudConfig, defaultConfig } from './core/config';
import { openDatabase } from './core/db';
import { HttpError, errorBody } from './http/errors';
import { FaultBook, applyFault } from './http/faults';
import { BODY_LIMIT } from './http/instance';
import { VALIDATOR_OPTIONS } from './http/validation';
import { accountRoutes } from './routes/account';
import { authRoutes } from './routes/auth';
import { chatRoutes } from './routes/chat';
import { conversationRoutes } from './routes/conversations';
import { devDeviceRoutes } from './routes/dev-devices';
import { devPageRoutes } from './routes/dev-pages';
import { deviceRoutes, LINK_FRAME_MAX } from './routes/devices';
import { installRoutes } from './routes/install';
import { projectRoutes } from './routes/projects';
import { releaseRoutes } from './routes/release';
import { testRoutes } from './routes/testctl';
import { testSeedRoutes } from './routes/testseed';
import { testDeviceRoutes } from './routes/testctl-devices';

export async function buildCloud(options: Partial<CloudConfig> = {}): Promise<FastifyInstance> {
  const cfg: CloudConfig = { ...defaultConfig(), ...options };
  const app = Fastify({
    logger: cfg.logger,
    bodyLimit: BODY_LIMIT,
    trustProxy: false,
    ajv: VALIDATOR_OPTIONS,
  });
  const db = openDatabase(cfg.dataDir);
  app.decorate('db', db);
  app.decorate('cfg', cfg);
  app.decorate('faults', new FaultBook());
  app.decorateRequest('signedInUser', null);
  app.addHook('onClose', async () => db.close());

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    const origin = req.headers.origin;
    if (origin && cfg.clientOrigins.includes(origin)) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
      if (req.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'GET, POST, PATCH, PUT, DELETE, OPTIONS');
        reply.header('access-control-allow-headers', 'Authorization, Content-Type');
        reply.header('access-control-max-age', '600');
        return reply.code(204).send();
      }
    }
  });
  // Scripted faults come before every check of the route, the sign-in included.
  if (cfg.testControl) app.addHook('onRequest', (req, reply) => applyFault(app.faults, req, reply));

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError)
      return reply.code(err.status).send(errorBody(err.code, err.userMessage, err.extra));
    const status = (err as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send(errorBody('bad_request', (err as Error).message));
    }
    req.log.error(err);
    return reply.code(500).send(errorBody('internal', 'Something went wrong on our side.'));
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(errorBody('not_found')));

  await app.register(fastifyWebsocket, { options: { maxPayload: LINK_FRAME_MAX } });
  await app.register(authRoutes);
  await app.register(accountRoutes);
  await app.register(releaseRoutes);
  if (cfg.devPages) await app.register(devPageRoutes);
  if (cfg.devPages) await app.register(devDeviceRoutes);
  await app.register(conversationRoutes);
  await app.register(projectRoutes);
  await app.register(chatRoutes);
  await app.register(deviceRoutes);
  await app.register(installRoutes);
  if (cfg.testControl) await app.register(testRoutes);
  if (cfg.testControl) await app.register(testSeedRoutes);
  if (cfg.testControl) await app.register(testDeviceRoutes);

  if (cfg.clientDir && fs.existsSync(cfg.clientDir)) {
    await app.register(fastifyStatic, {
      root: cfg.clientDir,
      prefix: '/',
      setHeaders(res, file) {
        res.header(
          'cache-control',
          file.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain').send('The client is not built. Run `npm start` (or `npm run build`) first.\n'),
    );
  }
  return app;
}
