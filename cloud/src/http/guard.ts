// The signed-in user of a request. Routes that need one run `signedIn` when the request arrives,
// before its body is read or checked, so a request without a valid session gets 401 whatever it sent.
import type { FastifyRequest } from 'fastify';
import { type UserRow, userForToken } from '../domain/users';
import { HttpError } from './errors';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by `signedIn`; read it through `userOf`. */
    signedInUser: UserRow | null;
  }
}

export function bearerToken(req: FastifyRequest): string {
  const h = req.headers.authorization ?? '';
  const m = /^Bearer\s+(.+)$/i.exec(h);
  return m ? m[1].trim() : '';
}

/** A hook: a missing or unknown session token is a 401. */
export async function signedIn(req: FastifyRequest): Promise<void> {
  const user = userForToken(req.server.db, bearerToken(req), req.server.cfg.sessionLifetimeMs);
  if (!user) throw new HttpError(401, 'unauthorized', 'Sign in again.');
  req.signedInUser = user;
}

/** The user `signedIn` found for this request. */
export function userOf(req: FastifyRequest): UserRow {
  if (!req.signedInUser) throw new HttpError(401, 'unauthorized', 'Sign in again.');
  return req.signedInUser;
}
