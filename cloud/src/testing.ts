// For the cloud's own tests: clouds built with test control that close after each test, and users.
import { Writable } from 'node:stream';
import { afterEach } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildCloud } from './app';

/** A builder of test clouds; each one built in a test is closed after it. */
export function testClouds(): (opts?: Parameters<typeof buildCloud>[0]) => Promise<FastifyInstance> {
  const apps: FastifyInstance[] = [];
  afterEach(async () => {
    while (apps.length) await apps.pop()!.close();
  });
  return async (opts = {}) => {
    const app = await buildCloud({ testControl: true, ...opts });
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
