/*
 * Drives the API key routes with injected requests through a key's whole life: made, stored,
 * listed, used as a bearer, revoked. Each test builds a new app into a shared variable that the
 * key-making helper reads, so the assignment has to come before the first key is made. Two kinds
 * of token pass through the same header helper: a user's session, which manages keys, and a key's
 * secret, which opens the chat API.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testClouds, testUser } from '../testing';
import { KEYS_PER_USER_MAX } from '../domain/keys';

const cloud = testClouds();
let app: FastifyInstance;
const auth = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * The default payload is a valid key, so a test passes its own only when the body is the point.
 */
const newKey = (token: string, payload: unknown = { name: 'mobile', scopes: ['chat'] }) =>
  app.inject({ method: 'POST', url: '/v1/keys', headers: auth(token), payload: payload as object });

describe('API keys', () => {
  it('shows the secret once, keeps only its hash, lists by name and prefix, and revokes for good', async () => {
    app = await cloud();
    const ada = await testUser(app, 'ada@example.com');
    const made = await newKey(ada);
    expect(made.statusCode).toBe(200);
    const key = made.json().data;
    expect(key.secret).toMatch(/^zk_[\w-]{43}$/);
    expect(key.secret.startsWith(key.prefix)).toBe(true);
    expect(made.headers['cache-control']).toBe('no-store');

    const stored = app.db.prepare('SELECT * FROM api_keys').all() as Record<string, unknown>[];
    expect(JSON.stringify(stored)).not.toContain(key.secret);
    // The visible prefix is stored, so a search for the whole secret would still pass if the rest
    // sat in a column of its own. This looks for the part after the first 12 characters.
    expect(JSON.stringify(stored)).not.toContain(key.secret.slice(12));

    const listed = (await app.inject({ url: '/v1/keys', headers: auth(ada) })).json().data;
    expect(listed).toEqual([expect.objectContaining({ id: key.id, name: 'mobile', prefix: key.prefix })]);
    expect(JSON.stringify(listed)).not.toContain(key.secret);

    // The key is a bearer for the chat API only.
    const convo = await app.inject({
      method: 'POST',
      url: '/v1/chat/conversations',
      headers: auth(key.secret),
    });
    expect(convo.statusCode).toBe(200);
    expect((await app.inject({ url: '/v1/chat/models', headers: auth(key.secret) })).statusCode).toBe(200);
    // The last path begins like a chat route but leads to the keys, so matching on the start of
    // the text would not be enough to refuse it.
    for (const url of ['/v1/keys', '/v1/usage', '/v1/auth/me', '/v1/chat/../keys'])
      expect((await app.inject({ url, headers: auth(key.secret) })).statusCode, url).toBe(401);

    const gone = await app.inject({ method: 'DELETE', url: `/v1/keys/${key.id}`, headers: auth(ada) });
    expect(gone.statusCode).toBe(200);
    // The same request answered 200 before the key was revoked, so the 401 is due to the
    // revocation.
    expect((await app.inject({ url: '/v1/chat/models', headers: auth(key.secret) })).statusCode).toBe(401);
    expect((await app.inject({ url: '/v1/keys', headers: auth(ada) })).json().data).toEqual([]);
    const again = await app.inject({ method: 'DELETE', url: `/v1/keys/${key.id}`, headers: auth(ada) });
    // Revoking is not repeatable: a key already gone is answered like one that never existed.
    expect(again.statusCode).toBe(404);
  });

  it("one user never sees nor revokes another's keys", async () => {
    app = await cloud();
    const ada = await testUser(app, 'ada@example.com');
    const bob = await testUser(app, 'bob@example.com');
    const key = (await newKey(ada)).json().data;
    expect((await app.inject({ url: '/v1/keys', headers: auth(bob) })).json().data).toEqual([]);
    const r = await app.inject({ method: 'DELETE', url: `/v1/keys/${key.id}`, headers: auth(bob) });
    expect(r.statusCode).toBe(404);
    // Bob's 404 alone would not prove that nothing happened, so Ada's key is used once more.
    expect((await app.inject({ url: '/v1/chat/models', headers: auth(key.secret) })).statusCode).toBe(200);
  });

  it.each([
    ['a name of 10,000 characters', { name: 'x'.repeat(10_000), scopes: ['chat'] }],
    ['a blank name', { name: '   ', scopes: ['chat'] }],
    ['an unknown scope', { name: 'mobile', scopes: ['admin'] }],
    ['no scopes', { name: 'mobile', scopes: [] }],
    ['a list for a record', ['mobile']],
    ['a number for the name', { name: 7, scopes: ['chat'] }],
  ])('refuses %s with a 400 and its JSON error', async (_name, payload) => {
    app = await cloud();
    const ada = await testUser(app, 'ada@example.com');
    const r = await newKey(ada, payload);
    expect(r.statusCode).toBe(400);
    expect(r.json()).toMatchObject({ ok: false, error: 'bad_request' });
  });

  it('keeps a name with markup as text, and stops at the per-user limit', async () => {
    app = await cloud();
    const ada = await testUser(app, 'ada@example.com');
    const name = '<img src=x onerror=alert(1)>';
    expect((await newKey(ada, { name, scopes: ['chat'] })).json().data.name).toBe(name);
    // Counting starts at 1 because the key with markup in its name is already the first. With a
    // limit of 5, four more are made here and the sixth is refused. They share one name, which is
    // allowed.
    for (let i = 1; i < KEYS_PER_USER_MAX; i++) await newKey(ada);
    const over = await newKey(ada);
    expect(over.statusCode).toBe(429);
    expect(over.json().error).toBe('too_many_keys');
  });
});
