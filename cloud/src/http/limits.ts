// Rate limits of the sign-in routes, per client address and per e-mail address, counted by
// @fastify/rate-limit (registered by the factory).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors';

/**
 * A preHandler shared by the sign-in routes: past either limit the answer is 429 `rate_limited`.
 * It runs after the body is checked, so `addressOf` reads a valid body.
 */
export function signInLimiter(app: FastifyInstance, addressOf: (req: FastifyRequest) => string) {
  const { perClient, perAddress, windowMs } = app.cfg.signInLimits;
  const limits = [
    app.createRateLimit({ max: perClient, timeWindow: windowMs }),
    app.createRateLimit({ max: perAddress, timeWindow: windowMs, keyGenerator: addressOf }),
  ];
  return async (req: FastifyRequest): Promise<void> => {
    for (const limit of limits) {
      const count = await limit(req);
      if (!count.isAllowed && count.isExceeded)
        throw new HttpError(429, 'rate_limited', 'Too many attempts. Wait a few minutes and try again.');
    }
  };
}

const shared = new WeakMap<object, (req: FastifyRequest) => Promise<void>>();

/**
 * The one count of this cloud for every route that checks a password or a code, keyed by the
 * e-mail address in the body: a dev page that asks for a password counts with the sign-in routes.
 */
export function signInLimits(app: FastifyInstance): (req: FastifyRequest) => Promise<void> {
  let limit = shared.get(app.server);
  if (!limit) {
    limit = signInLimiter(app, (req) =>
      String((req.body as { email?: unknown } | null)?.email ?? '')
        .trim()
        .toLowerCase(),
    );
    shared.set(app.server, limit);
  }
  return limit;
}
