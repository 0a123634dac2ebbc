// The origin the agent service and the live service are reached at, as it goes into the addresses
// handed to devices and into the install script: the cloud's configured public origin, never a
// request's Host or protocol (a proxy in front speaks TLS the cloud never sees).
import type { FastifyInstance } from 'fastify';
import { publicOrigin } from './origin';

export function agentOrigin(app: FastifyInstance): string {
  return publicOrigin(app);
}

/** The socket address of the same origin: wss for https, ws for http. */
export function socketOrigin(app: FastifyInstance): string {
  return agentOrigin(app).replace(/^http/, 'ws');
}
