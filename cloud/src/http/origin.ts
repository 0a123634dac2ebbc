// The cloud's own origin comes from its settings, never from a request's Host header; requests to
// the dev pages and the provider routes must be addressed to it (or to a name of this machine),
// which closes DNS rebinding, and the dev pages answer only peers on this machine.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLoopbackAddress, isLoopbackName } from '../core/net';
import { HttpError } from './errors';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** The configured public origin, else http://localhost and the port the cloud listens on. */
export function publicOrigin(app: FastifyInstance): string {
  if (app.cfg.publicUrl) return new URL(app.cfg.publicUrl).origin;
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : app.cfg.port;
  return `http://localhost:${port}`;
}

/** The origins that are this cloud: the public one and, when that is on this machine, its aliases. */
export function ownOrigins(app: FastifyInstance): string[] {
  const pub = new URL(publicOrigin(app));
  if (!isLoopbackName(pub.hostname)) return [pub.origin];
  const port = pub.port ? `:${pub.port}` : '';
  return [...new Set([pub.origin, ...LOOPBACK_NAMES.map((h) => `${pub.protocol}//${h}${port}`)])];
}

/** A hook: a Host that names neither the public origin's host nor this machine gets 421. */
export async function addressedToUs(req: FastifyRequest): Promise<void> {
  const host = (req.headers.host ?? '').toLowerCase();
  const name = host.replace(/:\d*$/, '');
  if (host && (host === new URL(publicOrigin(req.server)).host || isLoopbackName(name))) return;
  throw new HttpError(421, 'misdirected_request', 'This address does not belong to this server.');
}

/** A hook for the dev pages: only a peer on this machine is answered. */
export async function fromThisMachine(req: FastifyRequest): Promise<void> {
  if (!isLoopbackAddress(req.socket.remoteAddress))
    throw new HttpError(403, 'local_only', 'These pages answer only the machine the cloud runs on.');
}
