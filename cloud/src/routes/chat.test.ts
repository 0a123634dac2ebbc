/*
 * Runs the chat routes end to end: a route test builds a cloud app on a free loopback port,
 * creates its users through a test route, then sends requests as them. Afterwards it reads the
 * app's database, log or transcript route, so that what was stored can be compared with what was
 * streamed. Where a language-model server is needed, a small local HTTP server plays its part.
 * Apps and servers go into shared lists that a hook empties after each test. The tests that depend
 * on time fake the clock only after the app is up, and restore it in a finally block.
 */
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildCloud } from '../app';
import { EventStreamReader } from '../core/event-stream';
import { localReply } from '../domain/assistant/local';
import { autoTitle, getConversation, listMessages } from '../domain/conversations';
import { LOCAL_DELTA_MS, LOCAL_FIRST_MS, REPLY_SAVE_MS } from '../domain/replies';
import { capturedLog } from '../testing';

const apps: FastifyInstance[] = [];
const servers: http.Server[] = [];
// Popping empties the lists, so nothing is carried into the next test. Apps are closed, and
// awaited, before the model servers they may still be talking to. An app that a test has closed
// itself gets a second close() here.
afterEach(async () => {
  while (apps.length) await apps.pop()!.close();
  while (servers.length) servers.pop()!.close();
  vi.unstubAllEnvs();
});

/**
 * Options are spread last, so a test can add a model server or a logger, or even override
 * testControl. Port 0 lets the system choose a free port, which is why the base address can be
 * built only after listen() has resolved.
 */
async function start(options: Parameters<typeof buildCloud>[0] = {}) {
  const app = await buildCloud({ testControl: true, ...options });
  apps.push(app);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const user = async (email: string) => {
    const r = await fetch(`${base}/v1/test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email }),
    });
    return ((await r.json()) as { data: { token: string } }).data.token;
  };
  // The JSON content type goes out only with a body, because Fastify refuses a request that
  // declares JSON and carries nothing. The check is against undefined, so an explicit null would
  // be sent as the JSON text null.
  const call = (method: string, p: string, token: string, body?: unknown) =>
    fetch(base + p, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body !== undefined ? JSON.stringify(body) : undefined,
    });
  return { app, base, user, call };
}

/**
 * Takes the text received so far in one push and returns its events in order. The closing [DONE]
 * is not JSON, so it is passed through as a plain string; parsing it would throw.
 */
function events(text: string): unknown[] {
  return new EventStreamReader()
    .push(new TextEncoder().encode(text))
    .map(({ data }) => (data === '[DONE]' ? data : JSON.parse(data)));
}

describe('conversation titles from a first message', () => {
  // Only the first line counts, and a blank message falls back to the default title. Twenty times
  // "word " is 100 characters: the cut falls at 60, after twelve words, and trimming leaves 59
  // plus the ellipsis. Eighty x's have no space to break at, so exactly 60 are kept.
  it.each([
    ['  Plan a trip\nto Lisbon ', 'Plan a trip'],
    ['   ', 'New chat'],
    ['word '.repeat(20), `${'word '.repeat(12).trim()}…`],
    ['x'.repeat(80), `${'x'.repeat(60)}…`],
  ])('%j → %j', (message, title) => {
    expect(autoTitle(message)).toBe(title);
  });
});

describe('the chat service', () => {
  it('creates a conversation, streams the local reply, stores both messages with model, mode and time zone', async () => {
    const { app, user, call } = await start();
    const token = await user('ada@example.com');
    const created = await call('POST', '/v1/chat/conversations', token, {
      title: 'New chat',
      system_prompt: '',
      project_id: null,
    });
    expect(created.status).toBe(200);
    const convo = ((await created.json()) as { data: { id: string } }).data;
    const res = await call('POST', `/v1/chat/conversations/${convo.id}/send`, token, {
      content: 'Help me debug',
      attachments: [],
      model_id: 'local-writer',
      mode: 'thinking',
      tz: 'Europe/Rome',
    });
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // text() resolves once the stream has ended, so the reply has been written out in full before
    // the database is read below.
    const evs = events(await res.text());
    expect(evs[0]).toEqual({ zandri_status: 'Reasoning' });
    expect(evs.at(-1)).toBe('[DONE]');
    // The first event is the status and the last is [DONE]; what lies between are chunks, and
    // joined they must equal the stored reply exactly.
    const text = evs
      .slice(1, -1)
      .map((e) => (e as { chunk: string }).chunk)
      .join('');
    expect(evs.length).toBeGreaterThan(40);
    expect(text).toContain('built-in local responder');
    expect(text).toContain('```ts');
    const stored = listMessages(app.db, convo.id);
    // The time zone belongs to the user's message alone, while model and mode are recorded on both
    // rows.
    expect(stored.map((m) => [m.role, m.model_id, m.mode, m.tz])).toEqual([
      ['user', 'local-writer', 'thinking', 'Europe/Rome'],
      ['assistant', 'local-writer', 'thinking', null],
    ]);
    expect(stored[1].content).toBe(text);
    // The default title gives way to the first message; a second message does not rename it.
    expect(getConversation(app.db, 1, convo.id)?.title).toBe('Help me debug');
    // Reading the body to its end lets the second turn finish before the title is checked again.
    // The user id 1 in these lookups is that of the first user created in a fresh app.
    await (
      await call('POST', `/v1/chat/conversations/${convo.id}/send`, token, { content: 'Another' })
    ).text();
    expect(getConversation(app.db, 1, convo.id)?.title).toBe('Help me debug');
  });

  it('keeps the files a message was sent with, only the sender’s own', async () => {
    const { app, base, user, call } = await start();
    const ada = await user('ada@example.com');
    const bob = await user('bob@example.com');
    const upload = async (token: string, name: string) => {
      const form = new FormData();
      form.append('file', new Blob(['hello']), name);
      // No content type is set by hand: fetch has to write the multipart header itself, since it
      // alone knows the boundary it chose.
      const res = await fetch(`${base}/v1/storage/files`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      return ((await res.json()) as { data: { id: string } }).data.id;
    };
    const mine = await upload(ada, 'notes.txt');
    const theirs = await upload(bob, 'secret.txt');
    const convo = (
      (await (await call('POST', '/v1/chat/conversations', ada, { title: 'New chat' })).json()) as {
        data: { id: string };
      }
    ).data;
    // Bob's file is listed first and is dropped without failing the send, so one foreign id does
    // not cost Ada her own attachment.
    await (
      await call('POST', `/v1/chat/conversations/${convo.id}/send`, ada, {
        content: 'see these',
        attachments: [theirs, mine],
      })
    ).text();
    const userMessage = listMessages(app.db, convo.id)[0];
    expect(app.files.filesOfMessage(1, userMessage.id).map((f) => f.name)).toEqual(['notes.txt']);
    // The transcript's messages carry them, so a reopened conversation can show them.
    const transcript = (await (
      await call('GET', `/v1/chat/conversations/${convo.id}/messages`, ada)
    ).json()) as {
      data: { role: string; attachments: unknown[] }[];
    };
    // The Blob was given no type, hence the generic octet-stream, and "hello" makes the size 5. A
    // message without files carries an empty array rather than lacking the field.
    expect(transcript.data.map((m) => [m.role, m.attachments])).toEqual([
      ['user', [{ id: mine, name: 'notes.txt', type: 'application/octet-stream', size: 5 }]],
      ['assistant', []],
    ]);
  });

  it('keeps one user out of another user’s conversations and projects, and refuses bad bodies', async () => {
    const { user, call } = await start();
    const a = await user('a@example.com');
    const b = await user('b@example.com');
    const convo = (
      (await (await call('POST', '/v1/chat/conversations', a, {})).json()) as { data: { id: string } }
    ).data;
    const send = { content: 'hi' };
    // Someone else's conversation gets the same 404 as one that does not exist, so the answer does
    // not reveal that the id is in use.
    expect((await call('POST', `/v1/chat/conversations/${convo.id}/send`, b, send)).status).toBe(404);
    expect((await call('POST', '/v1/chat/conversations/nope/send', a, send)).status).toBe(404);
    expect((await call('POST', '/v1/chat/conversations', a, { project_id: 12345 })).status).toBe(404);
    // In turn: no content, content without a visible character, a number that must not be coerced
    // to text, a mode outside MODES, attachments that are not a list, and an array where an object
    // is expected.
    for (const body of [
      {},
      { content: '   ' },
      { content: 5 },
      { content: 'x', mode: 'actions' },
      { content: 'x', attachments: 'no' },
      [],
    ]) {
      const r = await call('POST', `/v1/chat/conversations/${convo.id}/send`, a, body);
      expect(r.status, JSON.stringify(body)).toBe(400);
      expect(await r.json()).toMatchObject({ ok: false, error: 'bad_request' });
    }
    // The conversation exists and the body is valid, so the unknown token alone causes the 401.
    expect((await call('POST', `/v1/chat/conversations/${convo.id}/send`, 'wrong', send)).status).toBe(401);
  });

  it('never takes the language-model server from the environment of whoever builds the cloud', async () => {
    // start() passes no llm option here, so this model name could reach the list only if building
    // the app read the environment. The hook after each test removes the stubs.
    vi.stubEnv('ZANDRI_LLM_BASE_URL', 'http://127.0.0.1:9/v1');
    vi.stubEnv('ZANDRI_LLM_MODEL', 'from-the-shell');
    const { user, call } = await start();
    const r = await call('GET', '/v1/chat/models', await user('env@example.com'));
    expect(JSON.stringify(await r.json())).not.toContain('from-the-shell');
  });

  it('offers a mix of text and record entries, the orchestrator among them', async () => {
    const { user, call } = await start();
    const r = await call('GET', '/v1/chat/models', await user('m@example.com'));
    const data = ((await r.json()) as { data: unknown[] }).data;
    expect(data.some((d) => typeof d === 'string')).toBe(true);
    expect(data).toContainEqual(expect.objectContaining({ id: 'zandri-orchestrator' }));
  });

  it('cuts a stream after the scripted number of events and keeps what was said', async () => {
    const { app, base, user, call } = await start();
    const token = await user('c@example.com');
    const convo = (
      (await (await call('POST', '/v1/chat/conversations', token, {})).json()) as { data: { id: string } }
    ).data;
    // The fault is registered under the route's pattern, with :id left as it is, and not under the
    // address of this conversation.
    await fetch(`${base}/v1/test/faults`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ route: 'POST /v1/chat/conversations/:id/send', cut_after: 3 }),
    });
    const res = await call('POST', `/v1/chat/conversations/${convo.id}/send`, token, { content: 'hi' });
    let got = '';
    // A cut must look like a broken connection, so reading has to reject instead of ending
    // normally. The text is gathered in a variable outside the loop so that the events received
    // before the error can still be counted.
    await expect(
      (async () => {
        for await (const b of res.body as unknown as AsyncIterable<Uint8Array>)
          got += Buffer.from(b).toString();
      })(),
    ).rejects.toThrow();
    expect(events(got)).toHaveLength(3);
    const stored = listMessages(app.db, convo.id);
    expect(stored.map((m) => m.role)).toEqual(['user', 'assistant']);
  });

  it('goes on with a reply whose client went away and keeps all of it', async () => {
    const { app, base, user, call } = await start();
    const token = await user('g@example.com');
    const convo = (
      (await (await call('POST', '/v1/chat/conversations', token, {})).json()) as { data: { id: string } }
    ).data;
    // Only setTimeout and Date are faked. Sockets and setImmediate keep running for real, so the
    // HTTP request still gets through while the reply's own pacing waits for the test to move the
    // clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      const gone = new AbortController();
      const res = await fetch(`${base}/v1/chat/conversations/${convo.id}/send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ content: 'Tell me a story' }),
        signal: gone.signal,
      });
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      // The first read proves that the stream has begun; aborting earlier could cancel the request
      // before there was a reply to go on with.
      await reader.read();
      gone.abort();
      // Covers the wait before the first words plus a thousand deltas, which is meant to outlast
      // the whole reply. Nobody is reading by now, so the database is the place left to look.
      await vi.advanceTimersByTimeAsync(LOCAL_FIRST_MS + 1000 * LOCAL_DELTA_MS);
    } finally {
      vi.useRealTimers();
    }
    const origin = new URL(base).origin.replace('127.0.0.1', 'localhost');
    // The local reply can be worked out again from its inputs, so the expected text is built here.
    // Model and mode are empty because the route turns omitted fields into empty strings, and the
    // origin has to be spelled with localhost as the app spells it.
    const whole = localReply({ content: 'Tell me a story', model: '', mode: '', origin, turnNumber: 1 });
    expect(listMessages(app.db, convo.id).map((m) => [m.role, m.content])).toEqual([
      ['user', 'Tell me a story'],
      ['assistant', whole],
    ]);
  });

  it('writes the reply’s first words at once, then every quarter second rather than every delta, and never lists it empty', async () => {
    const { app, user, call } = await start();
    const token = await user('w@example.com');
    const convo = (
      (await (await call('POST', '/v1/chat/conversations', token, {})).json()) as { data: { id: string } }
    ).data;
    const updates: string[] = [];
    // The original method is kept, bound to its database, so that the spy can pass calls on
    // without calling itself and row() can read without going through the spy.
    const prepare = app.db.prepare.bind(app.db);
    vi.spyOn(app.db, 'prepare').mockImplementation((sql: string) => {
      // Counts how often this statement is prepared, which stands for the number of writes as long
      // as the code that saves prepares it anew for each one.
      if (/^UPDATE messages SET content/.test(sql)) updates.push(sql);
      return prepare(sql);
    });
    const row = () =>
      prepare("SELECT content FROM messages WHERE conversation_id = ? AND role = 'assistant'").get(
        convo.id,
      ) as { content: string } | undefined;
    const listed = async () =>
      (
        (
          await app.inject({
            url: `/v1/chat/conversations/${convo.id}/messages`,
            headers: { authorization: `Bearer ${token}` },
          })
        ).json() as { data: { role: string }[] }
      ).data.map((m) => m.role);
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    try {
      // Not awaited yet: inject resolves when the whole reply has ended, and that cannot happen
      // until the test moves the clock.
      const answer = app.inject({
        method: 'POST',
        url: `/v1/chat/conversations/${convo.id}/send`,
        headers: { authorization: `Bearer ${token}` },
        payload: { content: 'Plan a trip to Lisbon and Porto in May, with trains between them. '.repeat(4) },
      });
      // Until the request has reached the stream (a few turns of the event loop, no time passes).
      for (let turn = 0; turn < 1000 && !row(); turn++) await new Promise((r) => setImmediate(r));
      // The assistant's row is there before its first word, with empty content, yet the transcript
      // leaves it out. Both facts are checked because a reader should not be shown a blank reply.
      expect(row()?.content).toBe('');
      expect(await listed()).toEqual(['user']);
      await vi.advanceTimersByTimeAsync(LOCAL_FIRST_MS + 1);
      const first = row()?.content ?? '';
      expect(first.length).toBeGreaterThan(0);
      expect(await listed()).toEqual(['user', 'assistant']);
      // Twenty deltas later the stored text is still the first words, so these deltas were held
      // back. This relies on twenty delta intervals being shorter than REPLY_SAVE_MS.
      await vi.advanceTimersByTimeAsync(20 * LOCAL_DELTA_MS);
      expect(row()?.content).toBe(first);
      // Moving on by a full save interval must bring at least one more write, wherever in the
      // interval the clock stood.
      await vi.advanceTimersByTimeAsync(REPLY_SAVE_MS);
      const partial = row()?.content ?? '';
      expect(partial.length).toBeGreaterThan(first.length);
      await vi.runAllTimersAsync();
      const whole = events((await answer).body)
        .slice(1, -1)
        .map((e) => (e as { chunk: string }).chunk)
        .join('');
      // What was saved midway has to be a true beginning of the final text, and shorter than it;
      // otherwise the periodic write would have stored something out of order or come too late to
      // matter.
      expect(whole.startsWith(partial) && whole.length > partial.length).toBe(true);
      expect(row()?.content).toBe(whole);
      // About two seconds of reply in some 150 deltas: the first words, a write each quarter second,
      // and the last one at the end.
      expect(updates.length).toBeGreaterThanOrEqual(7);
      // Two seconds at a write each 250 ms makes about 8, and the first and last bring it to about
      // 10. The bounds leave room on both sides, yet a write per delta, some 150, would fail
      // clearly.
      expect(updates.length).toBeLessThanOrEqual(12);
    } finally {
      vi.useRealTimers();
    }
  });

  it('streams from an OpenAI-compatible server when one is configured, sending the key only as the bearer', async () => {
    const seen: { auth?: string; body: { model: string; messages: unknown[]; stream: boolean } }[] = [];
    const upstream = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => {
        raw += c;
      });
      req.on('end', () => {
        seen.push({ auth: req.headers.authorization, body: JSON.parse(raw) });
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        // This delta carries a role and no content. The expected events below start with "Hel", so
        // it must not be passed on to the client.
        res.write('data: {"choices":[{"delta":{"role":"assistant"}}]}\n\n');
        res.write('data: {"choices":[{"delta":{"content":"Hel"}}]}\n\n');
        // Two events arrive in a single write, so the reader has to split on the blank line and
        // not take one network chunk for one event.
        res.write('data: {"choices":[{"delta":{"content":"lo"}}]}\n\ndata: [DONE]\n\n');
        res.end();
      });
    });
    servers.push(upstream);
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const port = (upstream.address() as { port: number }).port;
    // The spy is set before the app starts, so anything printed during start-up is covered too. It
    // still lets the output through.
    const log = vi.spyOn(console, 'log');
    const { user, call } = await start({
      llm: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'sk-test-secret', model: 'tiny-model' },
    });
    const token = await user('o@example.com');
    const models = ((await (await call('GET', '/v1/chat/models', token)).json()) as { data: unknown[] }).data;
    expect(models[0]).toMatchObject({ id: 'tiny-model' });
    const convo = (
      (await (await call('POST', '/v1/chat/conversations', token, {})).json()) as { data: { id: string } }
    ).data;
    const res = await call('POST', `/v1/chat/conversations/${convo.id}/send`, token, { content: 'Hi there' });
    const evs = events(await res.text());
    expect(evs.slice(1)).toEqual([
      { choices: [{ delta: { content: 'Hel' } }] },
      { choices: [{ delta: { content: 'lo' } }] },
      '[DONE]',
    ]);
    expect(seen[0].auth).toBe('Bearer sk-test-secret');
    // toEqual compares the whole body, so an extra field sent upstream would fail here. The
    // history holds just the new message, with no status or system entry.
    expect(seen[0].body).toEqual({
      model: 'tiny-model',
      messages: [{ role: 'user', content: 'Hi there' }],
      stream: true,
    });
    expect(JSON.stringify(log.mock.calls)).not.toContain('sk-test-secret');

    // An upstream that refuses becomes a 502 before any stream begins.
    upstream.removeAllListeners('request');
    upstream.on('request', (_req, res) => {
      res.writeHead(401);
      res.end('{"error":"bad key"}');
    });
    const refused = await call('POST', `/v1/chat/conversations/${convo.id}/send`, token, {
      content: 'again',
    });
    // Once a stream has begun its status is fixed at 200, so a 502 shows that the refusal was
    // noticed before any header was written.
    expect(refused.status).toBe(502);
    expect(JSON.stringify(await refused.json())).not.toContain('sk-test');
  });

  it('a closing cloud drops a model request still waiting for its answer', async () => {
    // The resolve functions are lifted out of their promises so that the server below can signal
    // two moments: the request has arrived, and the request has been dropped.
    let asked = () => {};
    const waiting = new Promise<void>((r) => {
      asked = r;
    });
    let dropped = () => {};
    const gone = new Promise<void>((r) => {
      dropped = r;
    });
    // Takes the request and never answers, which holds the app at the point where it waits for the
    // model.
    const upstream = http.createServer((req) => {
      req.on('close', dropped);
      asked();
    });
    servers.push(upstream);
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const port = (upstream.address() as { port: number }).port;
    const { app, user, call } = await start({
      llm: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'sk-test-secret', model: 'tiny-model' },
    });
    const token = await user('c@example.com');
    const convo = (
      (await (await call('POST', '/v1/chat/conversations', token, {})).json()) as { data: { id: string } }
    ).data;
    // Closing the app may break this request, so the rejection is handled right here; otherwise it
    // could surface as unhandled while the test awaits something else.
    const sent = call('POST', `/v1/chat/conversations/${convo.id}/send`, token, { content: 'Hi' }).catch(
      () => null,
    );
    // The order matters: closing before the model request has arrived would test nothing. Awaiting
    // `gone` is the real assertion, since a request that is not dropped leaves the test hanging
    // until it times out.
    await waiting;
    await app.close();
    await gone;
    await sent;
  });

  it('a model stream that breaks off ends the reply without its closing event, keeps what was said, and is logged', async () => {
    const upstream = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The connection is destroyed in the write's callback, after the chunk has been handed over,
      // so that half a reply exists to be kept.
      res.write('data: {"choices":[{"delta":{"content":"Half a "}}]}\n\n', () => res.destroy());
    });
    servers.push(upstream);
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const port = (upstream.address() as { port: number }).port;
    const { lines, logStream } = capturedLog();
    const { app, user, call } = await start({
      logger: true,
      logStream,
      llm: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'sk-test-secret', model: 'tiny-model' },
    });
    const token = await user('b@example.com');
    const convo = (
      (await (await call('POST', '/v1/chat/conversations', token, {})).json()) as { data: { id: string } }
    ).data;
    const res = await call('POST', `/v1/chat/conversations/${convo.id}/send`, token, {
      content: 'a private question',
    });
    // The read may reject when the connection breaks, and an empty string then takes its place.
    // Either way there must be no closing event.
    const got = await res.text().catch(() => '');
    expect(got).not.toContain('[DONE]');
    await vi.waitFor(() => expect(lines.join('')).toContain('reply stream failed'));
    expect(listMessages(app.db, convo.id).map((m) => m.content)).toEqual(['a private question', 'Half a ']);
    const logged = lines.join('');
    // The log may say that the stream failed, but must hold neither the key nor words from the
    // question or the reply.
    for (const secret of ['sk-test-secret', 'a private question', 'Half a'])
      expect(logged).not.toContain(secret);
  });
});
