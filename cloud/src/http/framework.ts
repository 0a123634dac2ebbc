// Refusals made before any route runs: an address the router cannot read, and bytes Node's HTTP
// parser cannot read. Both answer in the shape of every other refusal, so a client (or a person
// looking at one) never meets the framework's own wording.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './errors';
import { appOrigins } from './origin';

/** A path parameter longer than this is refused before routing; every id the cloud makes is far shorter. */
export const PARAM_MAX_LENGTH = 100;

/** Headers every answer carries, the framework's own refusals included. */
export function safetyHeaders(url: string): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    // API answers are for the one who asked; pages may be shown by no other site's frame.
    ...(url.startsWith('/v1/')
      ? { 'cache-control': 'no-store' }
      : { 'content-security-policy': "frame-ancestors 'none'" }),
  };
}

/** What a page of an allowed origin needs to read an answer. */
export function corsHeaders(origin: string | undefined, clientOrigins: string[]): Record<string, string> {
  return origin && clientOrigins.includes(origin)
    ? { 'access-control-allow-origin': origin, vary: 'Origin' }
    : {};
}

/** Fastify's `frameworkErrors`: the router could not take the address apart. */
export function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply): void {
  // The app reads this refusal as it reads any other, so it carries the same headers.
  reply.headers({
    ...safetyHeaders(req.url),
    ...corsHeaders(req.headers.origin, [...req.server.cfg.clientOrigins, ...appOrigins(req.server)]),
  });
  if (err.code === 'FST_ERR_BAD_URL') {
    reply.code(400).send(errorBody('bad_request', 'The address is not valid.'));
  } else if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    reply.code(414).send(errorBody('uri_too_long', 'A part of the address is too long.'));
  } else {
    req.log.error(err);
    reply.code(500).send(errorBody('internal', 'Something went wrong on our side.'));
  }
}

const CLIENT_ERRORS: Record<string, [number, string, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [
    408,
    'Request Timeout',
    'request_timeout',
    'The request took too long to arrive.',
  ],
  HPE_HEADER_OVERFLOW: [
    431,
    'Request Header Fields Too Large',
    'headers_too_large',
    'The headers are too large.',
  ],
};

/**
 * Fastify's `clientErrorHandler`: Node could not read a request (or it never finished arriving).
 * There is no request or reply object, so the answer is written on the socket as it is, and the
 * connection ends: what follows on it cannot be read either.
 */
export function clientErrorHandler(this: FastifyInstance, err: NodeJS.ErrnoException, socket: Socket): void {
  const code = err.code ?? '';
  this.log.debug({ code }, 'unreadable request');
  if (code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const pending = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  const deadline = pending?.req && longBodies.get(pending.req);
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT' && pending?.req && deadline) {
    // An upload has longer to arrive: Node gives up on it once, and it is cut here at its own time.
    const req = pending.req;
    longBodies.delete(req);
    const late = setTimeout(() => {
      if (!req.complete) clientErrorHandler.call(this, err, socket);
    }, deadline - Date.now());
    socket.once('close', () => clearTimeout(late));
    return;
  }
  if (pending && !pending.writableFinished && pending.req?.complete) {
    // The request before arrived whole and is being answered: the refusal follows its answer.
    pending.once('finish', () => refuse(socket, code));
    pending.once('close', () => {
      if (!pending.writableFinished) socket.destroy();
    });
  } else if (pending?.headersSent) {
    // An answer begun to a request that never finished arriving cannot be followed by another.
    socket.destroy();
  } else {
    refuse(socket, code);
  }
}

function refuse(socket: Socket, code: string): void {
  if (!socket.writable) return;
  const [status, reason, word, message] = CLIENT_ERRORS[code] ?? [
    400,
    'Bad Request',
    'bad_request',
    'The request could not be read.',
  ];
  const body = JSON.stringify(errorBody(word, message));
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
    ...safetyHeaders('/v1/'),
  };
  const head = Object.entries(headers)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  // Ended, not destroyed at once: a reset could throw the answer away before the client read it. A
  // client that keeps its side open is let go a moment later.
  socket.end(`HTTP/1.1 ${status} ${reason}\r\n${head}\r\n${body}`, () => {
    setTimeout(() => socket.destroy(), LINGER_MS).unref();
  });
}

const LINGER_MS = 1000;

/** Requests whose body may take until the time given to arrive (uploads), by their Node request. */
const longBodies = new WeakMap<IncomingMessage, number>();

/**
 * An `onRequest` hook of an upload route: its body has the upload timeout to arrive rather than the
 * request timeout.
 */
export async function slowBodyAllowed(req: FastifyRequest): Promise<void> {
  longBodies.set(req.raw, Date.now() + req.server.cfg.uploadTimeoutMs);
}

/**
 * Holds each client address to `max` open connections: one more is closed as it opens, before a
 * byte of it is read, so no one address can take up the process's descriptors.
 */
export function capConnections(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? '';
    const count = (open.get(who) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(who, count);
    socket.once('close', () => {
      const left = (open.get(who) ?? 1) - 1;
      if (left > 0) open.set(who, left);
      else open.delete(who);
    });
  });
}
