// The stand-in cloud: one Fastify app built by a factory, so tests start it on a free port with a
// temporary data folder and no global server. Shared services first (as decorators), then one
// plugin per area of routes.
import fs from 'node:fs';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { type CloudConfig, defaultConfig } from './core/config';
import { openDatabase } from './core/db';
import { FileStore } from './domain/files';
import { HttpError, errorBody } from './http/errors';
import { FaultBook, applyFault } from './http/faults';
import { BODY_LIMIT } from './http/instance';
import { VALIDATOR_OPTIONS } from './http/validation';
import { accountRoutes } from './routes/account';
import { authRoutes } from './routes/auth';
import { chatRoutes } from './routes/chat';
import { conversationRoutes } from './routes/conversations';
import { devPageRoutes } from './routes/dev-pages';
import { devPayRoutes } from './routes/dev-pay';
import { keyRoutes } from './routes/keys';
import { projectRoutes } from './routes/projects';
import { releaseRoutes } from './routes/release';
import { storageRoutes } from './routes/storage';
import { supportRoutes } from './routes/support';
import { voiceRoutes } from './routes/voice';
import { topupRoutes } from './routes/topup';
import { testRoutes } from './routes/testctl';
import { accountTestRoutes } from './routes/testctl-account';
import { testSeedRoutes } from './routes/testseed';

/** A request as the log shows it: the query's names, never their values (a wallet sid is one). */
function logSafeRequest(req: FastifyRequest) {
  const [path, query] = req.url.split('?', 2);
  const names = query ? [...new URLSearchParams(query).keys()].map((k) => `${k}=…`).join('&') : '';
  return { method: req.method, url: names ? `${path}?${names}` : path, remoteAddress: req.ip };
}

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
  });
  const db = openDatabase(cfg.dataDir);
  app.decorate('db', db);
  const files = FileStore.open(db, cfg.dataDir);
  app.decorate('files', files);
  app.decorate('cfg', cfg);
  app.decorate('faults', new FaultBook());
  app.decorateRequest('signedInUser', null);
  app.addHook('onClose', async () => {
    files.close();
    db.close();
  });

  app.addHook('onRequest', async (req, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    // API answers are for the one who asked; pages may be shown by no other site's frame.
    if (req.url.startsWith('/v1/')) reply.header('cache-control', 'no-store');
    else reply.header('content-security-policy', "frame-ancestors 'none'");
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

  // Limits are declared where they apply (the sign-in routes), none for the whole app.
  await app.register(fastifyRateLimit, { global: false });
  await app.register(authRoutes);
  await app.register(accountRoutes);
  await app.register(keyRoutes);
  await app.register(supportRoutes);
  await app.register(voiceRoutes);
  await app.register(topupRoutes);
  await app.register(releaseRoutes);
  if (cfg.devPages) await app.register(devPageRoutes);
  if (cfg.devPages) await app.register(devPayRoutes);
  await app.register(conversationRoutes);
  await app.register(projectRoutes);
  await app.register(chatRoutes);
  await app.register(storageRoutes);
  if (cfg.testControl) await app.register(testRoutes);
  if (cfg.testControl) await app.register(testSeedRoutes);
  if (cfg.testControl) await app.register(accountTestRoutes);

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
