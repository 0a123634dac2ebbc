/*
 * Sends injected requests to the account routes, with rows seeded through the domain functions and
 * the answers read back as JSON. The shared `app` is reassigned by each test that needs a server,
 * and `user` reads it when called, so a cloud has to be awaited before an account is made. One
 * ledger test uses no server: it runs the migrations by hand on an in-memory database to check
 * what an upgrade carries over.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testClouds, testUser } from '../testing';
import Database from 'better-sqlite3';
import { MIGRATIONS, migrate } from '../core/db';
import { addMessage, createConversation, setMessageContent } from '../domain/conversations';
import { findUserByEmail } from '../domain/users';

const cloud = testClouds();
let app: FastifyInstance;
/**
 * Resolves to the text the tests send as the Bearer token, not to a user record; the row id is
 * looked up by email where a test needs it.
 */
const user = (email: string, plan = 'free') => testUser(app, email, { plan });

describe('usage', () => {
  it("counts only the user's own messages this month, against the plan's allowance", async () => {
    app = await cloud();
    const ada = await user('ada@example.com', 'pro');
    await user('bob@example.com');
    const db = app.db;
    const a = createConversation(db, findUserByEmail(db, 'ada@example.com')!.id, 'A');
    // Four characters count as one token and a remainder rounds up: 40 characters give 10 in, 81
    // give 21 out, and m1 gets the sum, 31.
    addMessage(db, a.id, 'user', 'x'.repeat(40), { model_id: 'm1' });
    addMessage(db, a.id, 'assistant', 'y'.repeat(81), { model_id: 'm1' });
    const b = createConversation(db, findUserByEmail(db, 'bob@example.com')!.id, 'B');
    // Without a filter on the user, these 400 characters would add 100 to Ada's tokens_in.
    addMessage(db, b.id, 'user', 'z'.repeat(400));
    const r = await app.inject({ url: '/v1/usage', headers: { authorization: `Bearer ${ada}` } });
    expect(r.json().data).toMatchObject({
      current: { tokens_in: 10, tokens_out: 21, turns: 1, by_model: { m1: 31 } },
      plan: { included_inference_tokens: 2_000_000 },
    });
    expect((await app.inject({ url: '/v1/usage' })).statusCode).toBe(401);
  });
});

describe('the usage ledger', () => {
  const usage = async (token: string) =>
    (await app.inject({ url: '/v1/usage', headers: { authorization: `Bearer ${token}` } })).json().data
      .current;

  it('keeps the usage of a deleted conversation, and counts a reply at the length it grew to', async () => {
    app = await cloud();
    const ada = await user('ada@example.com');
    const id = findUserByEmail(app.db, 'ada@example.com')!.id;
    const kept = createConversation(app.db, id, 'kept');
    // Input is 16 + 1000 = 1016 characters, so 254 tokens, and both conversations hold a user
    // message, so turns is 2.
    addMessage(app.db, kept.id, 'user', 'x'.repeat(16));
    const gone = createConversation(app.db, id, 'gone');
    addMessage(app.db, gone.id, 'user', 'x'.repeat(1000), { model_id: 'm1' });
    const reply = addMessage(app.db, gone.id, 'assistant', '', { model_id: 'm1' });
    // Each call passes the whole text so far. Only the last length may count: 1872 / 4 = 468,
    // where adding up both calls would give 568.
    setMessageContent(app.db, reply.id, 'y'.repeat(400));
    setMessageContent(app.db, reply.id, 'y'.repeat(1872));
    const before = await usage(ada);
    expect(before).toMatchObject({ tokens_in: 254, tokens_out: 468, turns: 2 });
    const r = await app.inject({
      method: 'DELETE',
      url: `/v1/chat/conversations/${gone.id}`,
      headers: { authorization: `Bearer ${ada}` },
    });
    expect(r.statusCode).toBeLessThan(300);
    // The whole object is compared, so the totals, the turns and the split by model must all
    // outlive the conversation.
    expect(await usage(ada)).toEqual(before);
  });

  it('starts with the usage already stored when an older database is opened', () => {
    // The ledger's migration is found by its SQL text, so the test keeps working when the list
    // grows.
    const at = MIGRATIONS.findIndex((m) => m.includes('CREATE TABLE usage_ledger'));
    const db = new Database(':memory:');
    for (const m of MIGRATIONS.slice(0, at)) db.exec(m);
    // Marks the migrations run so far as applied, so that migrate goes on from the one that
    // creates the ledger.
    db.pragma(`user_version = ${at}`);
    db.prepare("INSERT INTO users (id, email, created_at) VALUES (1, 'ada@example.com', 0)").run();
    db.prepare(
      "INSERT INTO conversations (id, user_id, created_at, updated_at) VALUES ('c1', 1, 0, 0)",
    ).run();
    db.prepare(
      "INSERT INTO messages (conversation_id, role, content, model_id, created_at) VALUES ('c1', 'user', 'hello', '', 7)",
    ).run();
    migrate(db);
    // With message and conversation both gone, the row expected below can only come from the
    // ledger: 5 characters for 'hello', and the message's own time, 7.
    db.prepare("DELETE FROM messages WHERE conversation_id = 'c1'").run();
    db.prepare("DELETE FROM conversations WHERE id = 'c1'").run();
    expect(db.prepare('SELECT user_id, role, model, chars, created_at FROM usage_ledger').all()).toEqual([
      { user_id: 1, role: 'user', model: 'orchestrator', chars: 5, created_at: 7 },
    ]);
    // Ledger rows outlive conversations but not their user.
    db.prepare('DELETE FROM users WHERE id = 1').run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM usage_ledger').get()).toEqual({ n: 0 });
    db.close();
  });
});

describe('the month’s conversations', () => {
  it('counts the conversations written in, not their messages', async () => {
    app = await cloud();
    const ada = await user('ada@example.com');
    const id = findUserByEmail(app.db, 'ada@example.com')!.id;
    // Each conversation gets two user messages, so counting messages would give 6 where 3 is
    // expected.
    for (const title of ['A', 'B', 'C']) {
      const c = createConversation(app.db, id, title);
      addMessage(app.db, c.id, 'user', 'hello');
      addMessage(app.db, c.id, 'assistant', 'hi');
      addMessage(app.db, c.id, 'user', 'again');
    }
    // One with the assistant's words only is not one the user wrote in.
    addMessage(app.db, createConversation(app.db, id, 'D').id, 'assistant', 'hi');
    const r = await app.inject({ url: '/v1/usage', headers: { authorization: `Bearer ${ada}` } });
    expect(r.json().data.current.turns).toBe(3);
  });
});

describe('training runs', () => {
  it("lists only the user's own runs, newest first, and needs a session", async () => {
    app = await cloud();
    const ada = await user('ada@example.com');
    await user('bob@example.com');
    const add = (email: string, name: string, at: number) =>
      app.inject({
        method: 'POST',
        url: '/v1/test/training-jobs',
        payload: { email, name, status: 'succeeded', created_at: at },
      });
    // Date.UTC counts months from 0, so these are January, June and July. The older run is added
    // first, so insertion order would fail the check.
    await add('ada@example.com', 'older', Date.UTC(2026, 0, 1, 8, 5));
    await add('ada@example.com', 'newer', Date.UTC(2026, 5, 1));
    // Bob's run is the newest of all and would head the list if it leaked into Ada's.
    await add('bob@example.com', 'not yours', Date.UTC(2026, 6, 1));
    const r = await app.inject({ url: '/v1/training/jobs', headers: { authorization: `Bearer ${ada}` } });
    const jobs = r.json().data as { name: string; created_at: string; id: string }[];
    expect(jobs.map((j) => j.name)).toEqual(['newer', 'older']);
    // The time goes in as a number of milliseconds and comes out as ISO text in UTC.
    expect(jobs[1].created_at).toBe('2026-01-01T08:05:00.000Z');
    expect((await app.inject({ url: '/v1/training/jobs' })).statusCode).toBe(401);
  });
});
