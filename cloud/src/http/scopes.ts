// The two kinds of routes that are not the service itself: the dev pages, standing in for outside
// parties, and test control. Each kind is registered through one plugin that puts its guard in front
// of every route inside it, and the factory refuses to start when a route of either kind was
// registered anywhere else, so a new page cannot be added without its guard.
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TestControlRoute } from './instance';
import { wellFormedForm } from './json';
import { addressedToUs, fromThisMachine } from './origin';

/** Paths that belong to the dev pages, wherever they are registered. */
const DEV_PATHS = [/^\/dev\//, /^\/m\//, /^\/v1\/auth\/:provider\/start$/];
/** Paths that belong to test control. */
const TEST_PATHS = [/^\/v1\/test\//];
/** Largest form a dev page reads. */
export const DEV_FORM_LIMIT = 64 * 1024;

export const isDevPath = (url: string) => DEV_PATHS.some((p) => p.test(url));
export const isTestPath = (url: string) => TEST_PATHS.some((p) => p.test(url));

type GuardedRoute = TestControlRoute;

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route registered through the dev-page plugin. */
    devPageRoutes: GuardedRoute[];
    /** Every route the factory registered, with its schema. */
    allRoutes: readonly GuardedRoute[];
  }
}

/** Both hooks of a guarded scope: a peer on this machine, addressed by one of this cloud's names. */
async function localOnly(req: FastifyRequest): Promise<void> {
  await fromThisMachine(req);
  await addressedToUs(req);
}

interface ScopeOptions {
  routes: FastifyPluginAsync[];
}

function guardedScope(
  seen: (app: FastifyInstance) => GuardedRoute[],
  forms: boolean,
): FastifyPluginAsync<ScopeOptions> {
  return async (scope, opts) => {
    scope.addHook('onRequest', localOnly);
    scope.addHook(
      'onRoute',
      (r) => void seen(scope).push({ url: r.url, method: r.method, schema: r.schema }),
    );
    if (forms) wellFormedForm(scope, DEV_FORM_LIMIT);
    for (const routes of opts.routes) await scope.register(routes);
  };
}

/** Registers the dev pages (forms read as forms) behind the local-only guard. */
export const devPagesScope = guardedScope((app) => app.devPageRoutes, true);

/** Registers the test-control routes behind the local-only guard. */
export const testControlScope = guardedScope((app) => app.testControlRoutes, false);

/**
 * Watches every route the factory registers and, once all are in, refuses to start when a dev page
 * or a test-control route was registered outside its plugin.
 */
export function checkGuardedRoutes(app: FastifyInstance): void {
  app.decorate('devPageRoutes', []);
  app.decorate('testControlRoutes', []);
  const all: GuardedRoute[] = [];
  app.decorate('allRoutes', all);
  app.addHook('onRoute', (r) => void all.push({ url: r.url, method: r.method, schema: r.schema }));
  app.addHook('onReady', async () => {
    const guarded = new Set([...app.devPageRoutes, ...app.testControlRoutes]);
    const stray = all.filter(
      (r) =>
        (isDevPath(r.url) || isTestPath(r.url)) &&
        ![...guarded].some((g) => g.url === r.url && String(g.method) === String(r.method)),
    );
    if (stray.length)
      throw new Error(`Routes registered outside their guard: ${stray.map((r) => r.url).join(', ')}`);
  });
}
