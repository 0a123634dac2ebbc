// Refusals in the form the client reads: `error` (a code word), and `detail.message` where a sentence helps.
import type { FastifyReply } from 'fastify';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly userMessage?: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(code);
  }
}

export function errorBody(code: string, message?: string, extra?: Record<string, unknown>) {
  return { ok: false, error: code, ...(message ? { detail: { message } } : {}), ...extra };
}

export function refuse(
  reply: FastifyReply,
  status: number,
  code: string,
  message?: string,
  extra?: Record<string, unknown>,
) {
  return reply.code(status).send(errorBody(code, message, extra));
}
