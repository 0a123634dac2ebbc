// The signed-in user of a request. Routes that need one run `signedIn` when the request arrives,
// before its body is read or checked, so a request without a valid session gets 401 whatever it sent.
import type { FastifyRequest } from 'fastify';
import { lapseGrantedPlan } from '../domain/invites';
import { isKeySecret, scopeForRoute, userForKey } from '../domain/keys';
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

/** The user behind the bearer: a session, or an API key where the path is in the key's scope. */
function userForBearer(req: FastifyRequest): UserRow | undefined {
  const bearer = bearerToken(req);
  if (!isKeySecret(bearer)) return userForToken(req.server.db, bearer, req.server.cfg.sessionLifetimeMs);
  // The route as declared, not the address as sent, so no spelling of a path slips into a scope.
  const scope = scopeForRoute(req.routeOptions.url ?? '');
  return scope ? userForKey(req.server.db, bearer, scope) : undefined;
}

/** A hook: a missing or unknown session token (or key) is a 401. */
export async function signedIn(req: FastifyRequest): Promise<void> {
  const user = userForBearer(req);
  if (!user) throw new HttpError(401, 'unauthorized', 'Sign in again.');
  req.signedInUser = lapseGrantedPlan(req.server.db, user);
}

/** The user `signedIn` found for this request. */
export function userOf(req: FastifyRequest): UserRow {
  if (!req.signedInUser) throw new HttpError(401, 'unauthorized', 'Sign in again.');
  return req.signedInUser;
}
