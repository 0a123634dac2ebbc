// Fastify writes an answer through its route's response schema and leaves out whatever the schema
// does not name. These answers are what the app reads, so each must reach it whole: the answer on
// the wire is compared with what the route gave, for every route whose answer has a schema.
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { addMessage } from './domain/conversations';
import { findUserByEmail } from './domain/users';
import { testClouds } from './testing';

const cloud = testClouds();

describe('answers with a schema', () => {
  it('carry every field their route gives, with its value and type', async () => {
    const app = await cloud();
    let given: unknown;
    app.addHook('preSerialization', async (_req, _reply, payload) => {
      given = JSON.parse(JSON.stringify(payload));
      return payload;
    });
    const call = async (method: 'GET' | 'POST' | 'PATCH', url: string, token?: string, payload?: object) => {
      given = undefined;
      const r = await app.inject({
        method,
        url,
        payload,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
      expect(r.statusCode, url).toBeLessThan(300);
      expect(given, url).toBeDefined();
      expect(r.json(), url).toEqual(given);
      return r.json();
    };

    const creds = { email: 'ada@example.com', password: 'secret1' };
    await call('POST', '/v1/auth/register', undefined, creds);
    await call('POST', '/v1/auth/login', undefined, creds);
    await app.inject({ method: 'POST', url: '/v1/auth/code/request', payload: { email: creds.email } });
    const mailbox = await app.inject({ url: '/dev/mailbox', headers: { host: 'localhost:8787' } });
    const code = /class="code">(\d{6})</.exec(mailbox.body)?.[1];
    const { token } = await call('POST', '/v1/auth/code/verify', undefined, { email: creds.email, code });
    await call('GET', '/v1/auth/me', token);

    // A transcript with a file, a month of usage with a credit that is not a whole number.
    const user = findUserByEmail(app.db, creds.email)!;
    app.db.prepare('UPDATE users SET credits = 1234 WHERE id = ?').run(user.id);
    const file = await app.files.save(
      user.id,
      { name: 'note.txt', type: 'text/plain' },
      Readable.from([Buffer.from('hello')]),
      1000,
      10_000,
    );
    const folder = (await call('POST', '/v1/projects', token, { name: 'Work' })).data;
    const first = (await call('POST', '/v1/chat/conversations', token, {})).data;
    await call('POST', '/v1/chat/conversations', token, { title: 'Second' });
    await call('PATCH', `/v1/chat/conversations/${first.id}`, token, { project_id: folder.id });
    const asked = addMessage(app.db, first.id, 'user', 'Hi', { model_id: 'local-writer' });
    app.files.attachToMessage(user.id, asked.id, [file.id]);
    addMessage(app.db, first.id, 'assistant', 'Hello');

    const page = await call('GET', '/v1/chat/conversations?limit=1', token);
    expect(page.next_before).not.toBe('');
    await call('GET', `/v1/chat/conversations?before=${encodeURIComponent(page.next_before)}`, token);
    const transcript = await call('GET', `/v1/chat/conversations/${first.id}/messages`, token);
    expect(transcript.data[0].attachments).toHaveLength(1);
    const usage = await call('GET', '/v1/usage', token);
    expect(usage.data.wallet_balance).toBe(1.234);
    await call('GET', '/v1/storage/files', token);
    await call('GET', '/v1/storage/files?summary=1', token);
  });
});
