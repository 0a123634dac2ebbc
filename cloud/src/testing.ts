// For the cloud's own tests: clouds built with test control that close after each test, and users.
import { isDeepStrictEqual } from 'node:util';
import { Writable } from 'node:stream';
import { afterEach } from 'vitest';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { buildCloud } from './app';

/**
 * Makes every JSON answer of a test cloud fail when its route's response schema changed it on the way
 * out: a field the schema does not name is left out by the serializer, which no client would notice.
 */
function answersMustFitTheirSchemas(app: FastifyInstance): void {
  const given = new WeakMap<FastifyReply, unknown>();
  app.addHook('preSerialization', async (_req, reply, payload) => {
    given.set(reply, JSON.parse(JSON.stringify(payload)));
    return payload;
  });
  app.addHook('onSend', async (req, reply, payload) => {
    if (!given.has(reply) || typeof payload !== 'string') return payload;
    const sent = JSON.parse(payload);
    if (isDeepStrictEqual(sent, given.get(reply))) return payload;
    reply.code(500);
    return JSON.stringify({
      ok: false,
      error: `The answer of ${req.method} ${req.routeOptions.url} does not fit its schema`,
      given: given.get(reply),
      sent,
    });
  });
}

/** A builder of test clouds; each one built in a test is closed after it. */
export function testClouds(): (opts?: Parameters<typeof buildCloud>[0]) => Promise<FastifyInstance> {
  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    while (apps.length) await apps.pop()!.close();
  });
  return async (opts = {}) => {
    const app = await buildCloud({ testControl: true, ...opts });
    answersMustFitTheirSchemas(app);
    apps.push(app);
    return app;
  };
}

/** Makes a user through test control and returns a session token for it. */
export async function testUser(app: FastifyInstance, email: string, extra: Record<string, unknown> = {}) {
  const r = await app.inject({ method: 'POST', url: '/v1/test/users', payload: { email, ...extra } });
  return r.json().data.token as string;
}

/** A log stream for a test cloud (`logger: true, logStream`) and the lines written to it. */
export function capturedLog(): { lines: string[]; logStream: Writable } {
  const lines: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  return { lines, logStream };
}
