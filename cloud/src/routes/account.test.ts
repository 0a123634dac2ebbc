/*
 * Checks the usage and training-run endpoints by sending injected requests to a cloud built in
 * each test. A test assigns `app` before it calls `user`, because that helper reads the shared
 * variable when it runs. Messages are written straight through the domain functions and runs
 * through a test route. They are then read back over HTTP with the bearer token that `user`
 * returned.
 */
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testClouds, testUser } from '../testing';
import { addMessage, createConversation } from '../domain/conversations';
import { findUserByEmail } from '../domain/users';

const cloud = testClouds();
let app: FastifyInstance;
const user = (email: string, plan = 'free') => testUser(app, email, { plan });

describe('usage', () => {
  it("counts only the user's own messages this month, against the plan's allowance", async () => {
    app = await cloud();
    const ada = await user('ada@example.com', 'pro');
    await user('bob@example.com');
    const db = app.db;
    const a = createConversation(db, findUserByEmail(db, 'ada@example.com')!.id, 'A');
    // 40 characters at four to a token make 10 tokens in. The 81 below make 20.25, which must
    // round up to 21, so `m1` totals 31.
    addMessage(db, a.id, 'user', 'x'.repeat(40), { model_id: 'm1' });
    addMessage(db, a.id, 'assistant', 'y'.repeat(81), { model_id: 'm1' });
    const b = createConversation(db, findUserByEmail(db, 'bob@example.com')!.id, 'B');
    // Bob's 400 characters would add 100 tokens if the query did not filter by owner.
    addMessage(db, b.id, 'user', 'z'.repeat(400));
    const r = await app.inject({ url: '/v1/usage', headers: { authorization: `Bearer ${ada}` } });
    expect(r.json().data).toMatchObject({
      current: { tokens_in: 10, tokens_out: 21, turns: 1, by_model: { m1: 31 } },
      plan: { included_inference_tokens: 2_000_000 },
    });
    expect((await app.inject({ url: '/v1/usage' })).statusCode).toBe(401);
  });
});

describe('the month’s conversations', () => {
  it('counts the conversations written in, not their messages', async () => {
    app = await cloud();
    const ada = await user('ada@example.com');
    const id = findUserByEmail(app.db, 'ada@example.com')!.id;
    for (const title of ['A', 'B', 'C']) {
      const c = createConversation(app.db, id, title);
      addMessage(app.db, c.id, 'user', 'hello');
      addMessage(app.db, c.id, 'assistant', 'hi');
      addMessage(app.db, c.id, 'user', 'again');
    }
    // One with the assistant's words only is not one the user wrote in.
    addMessage(app.db, createConversation(app.db, id, 'D').id, 'assistant', 'hi');
    const r = await app.inject({ url: '/v1/usage', headers: { authorization: `Bearer ${ada}` } });
    // Conversations A to D hold six user messages in three conversations, so counting messages
    // would give 6 and counting every conversation 4.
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
    // The older run goes in first, so insertion order cannot pass for newest first. Bob's run has
    // the latest date and would head the list if it leaked in.
    await add('ada@example.com', 'older', Date.UTC(2026, 0, 1, 8, 5));
    await add('ada@example.com', 'newer', Date.UTC(2026, 5, 1));
    await add('bob@example.com', 'not yours', Date.UTC(2026, 6, 1));
    const r = await app.inject({ url: '/v1/training/jobs', headers: { authorization: `Bearer ${ada}` } });
    const jobs = r.json().data as { name: string; created_at: string; id: string }[];
    expect(jobs.map((j) => j.name)).toEqual(['newer', 'older']);
    expect(jobs[1].created_at).toBe('2026-01-01T08:05:00.000Z');
    expect((await app.inject({ url: '/v1/training/jobs' })).statusCode).toBe(401);
  });
});
