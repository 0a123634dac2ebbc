// The cloud's own origin, as a request reached it.
import type { FastifyRequest } from 'fastify';

/** The request's own origin as the browser addressed it. */
export function ownOrigin(req: FastifyRequest): string {
  return `${req.protocol}://${req.headers.host ?? ''}`;
}
