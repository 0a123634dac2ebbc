// Rate limits of the sign-in routes, counted by @fastify/rate-limit (registered by the factory): per
// client address, per client and e-mail address together, and per e-mail address from everywhere.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sleep } from '../core/time';
import { HttpError } from './errors';

/**
 * A preHandler shared by the sign-in routes. A client past its own limits gets 429 `rate_limited`;
 * an e-mail address tried too often from everywhere only answers more slowly, one attempt at a time,
 * because a refusal there would let anyone lock its owner out. It runs after the body is checked, so
 * `addressOf` reads a valid body.
 */
export function signInLimiter(app: FastifyInstance, addressOf: (req: FastifyRequest) => string) {
  const { perClient, perPair, perAddress, slowdownMs, windowMs } = app.cfg.signInLimits;
  const walls = [
    app.createRateLimit({ max: perClient, timeWindow: windowMs }),
    app.createRateLimit({
      max: perPair,
      timeWindow: windowMs,
      keyGenerator: (req) => `${req.ip} ${addressOf(req)}`,
    }),
  ];
  const busy = app.createRateLimit({ max: perAddress, timeWindow: windowMs, keyGenerator: addressOf });
  // The attempt now being answered at each slowed address, after those waiting before it.
  const lanes = new Map<string, Promise<void>>();
  /**
   * Attempts at a slowed address take turns: each waits for the one before it to be answered, then
   * for the slowdown, so the address is tried at most once a slowdown however many clients try it.
   */
  const takeTurn = async (key: string, reply: FastifyReply): Promise<void> => {
    const before = lanes.get(key) ?? Promise.resolve();
    const answered = new Promise<void>((done) => {
      reply.raw.once('finish', done);
      reply.raw.once('close', done);
    });
    const turn = before.then(() => answered);
    lanes.set(key, turn);
    void turn.then(() => {
      if (lanes.get(key) === turn) lanes.delete(key);
    });
    await before;
    await sleep(slowdownMs);
  };
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    for (const wall of walls) {
      const count = await wall(req);
      if (!count.isAllowed && count.isExceeded)
        throw new HttpError(429, 'rate_limited', 'Too many attempts. Wait a few minutes and try again.');
    }
    const count = await busy(req);
    if (!count.isAllowed && count.isExceeded) await takeTurn(addressOf(req), reply);
  };
}

type Limit = (req: FastifyRequest, reply: FastifyReply) => Promise<void>;
const shared = new WeakMap<object, Limit>();

/**
 * The one count of this cloud for every route that checks a password or a code, keyed by the
 * e-mail address in the body: a dev page that asks for a password counts with the sign-in routes.
 */
export function signInLimits(app: FastifyInstance): Limit {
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
