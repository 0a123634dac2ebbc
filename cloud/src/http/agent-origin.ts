// The origin the agent service is reached at, as it goes into addresses handed to devices and into
// the install script. The Host header is the caller's to choose, so only a plain host and port pass.
import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors';

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export function agentOrigin(req: FastifyRequest): string {
  const host = req.headers.host ?? '';
  if (!HOST.test(host)) throw new HttpError(400, 'bad_host');
  return `${req.protocol}://${host}`;
}
