// The stand-in's live voice service over a real socket: only a voice token opens it, it hears
// speech by its energy and answers with a transcript and a spoken turn, and test control scripts
// its events, asks for consent and drops the connection.
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { REPLY_CHUNK_SAMPLES, SPEECH_RMS, audioDeltas, replyPcm, rms } from '../domain/live-voice';
import { capturedLog, testClouds, testUser } from '../testing';
import { LIVE_IDLE_MS } from './live';

const cloud = testClouds();

/**
 * Binds a real port, which the WebSocket and fetch clients need. Port 0 lets the system choose a
 * free one, so the number is read back afterwards; `address()` may also be a string or null by
 * type, hence the narrowing.
 */
async function listening(
  opts: Parameters<typeof cloud>[0] = {},
): Promise<{ app: FastifyInstance; base: string }> {
  const app = await cloud(opts);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return { app, base: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` };
}

/**
 * Exchanges a sign-in session for a token of the given kind, along with the socket address to use
 * it on. The status is not checked here, so a refusal shows up later in the test as a missing
 * token.
 */
async function voiceToken(base: string, session: string, kind = 'voice') {
  const res = await fetch(`${base}/v1/auth/token`, {
    method: 'POST',
    headers: { authorization: `Bearer ${session}`, 'content-type': 'application/json' },
    body: JSON.stringify({ kind }),
  });
  return (await res.json()) as { token: string; ws_url: string };
}

const sockets: WebSocket[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no socket is carried into the
  // next test. `terminate` drops the connection without waiting for a closing handshake.
  for (const s of sockets.splice(0)) s.terminate();
});

/**
 * `got` keeps growing as frames arrive, so tests can poll it and read the order of events from it.
 */
interface Peer {
  ws: WebSocket;
  got: Record<string, unknown>[];
}

/**
 * Listens for messages before the socket opens, so a frame sent straight after the handshake is
 * not lost. Text that is not JSON is kept under `raw`. When the server refuses the upgrade, `ws`
 * raises an error that contains the HTTP status, and the tests match on that.
 */
function connect(url: string): Promise<Peer> {
  const ws = new WebSocket(url);
  sockets.push(ws);
  const got: Record<string, unknown>[] = [];
  ws.on('message', (d) => {
    try {
      got.push(JSON.parse(String(d)));
    } catch {
      got.push({ raw: String(d) });
    }
  });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, got }));
    ws.once('error', reject);
  });
}

/**
 * Polls up to 300 times with 10 ms between tries, roughly three seconds plus the time the checks
 * take, then throws. While `setTimeout` is faked, the pause ends only when the test moves the
 * clock.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not met');
}

/**
 * The order is fixed: the app must listen before a token can be fetched, and the token comes from
 * a signed-in session. Each call therefore yields a new app with one user and one open socket.
 */
async function opened(email = 'ada@example.com', opts: Parameters<typeof cloud>[0] = {}) {
  const { app, base } = await listening(opts);
  const session = await testUser(app, email);
  const t = await voiceToken(base, session);
  const peer = await connect(`${t.ws_url}?tier=fast&token=${encodeURIComponent(t.token)}`);
  return { app, base, peer, email };
}

/** A 24 kHz block: a tone of this amplitude, or silence. */
function block(samples: number, amplitude: number): string {
  // Two bytes per sample, little-endian. At 24 kHz, 2048 samples last about 85 ms. The RMS of a
  // sine is its amplitude divided by √2, so 6000 gives about 4243. An amplitude above 32767 would
  // not fit and `writeInt16LE` would throw.
  const b = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) b.writeInt16LE(Math.round(Math.sin(i / 3) * amplitude), i * 2);
  return b.toString('base64');
}

const types = (got: Record<string, unknown>[]) => got.map((m) => m.type);

describe('the live voice socket', () => {
  // In the first frame 0xc3 announces a two-byte character but 0x28 cannot continue one. The
  // second is a single byte over 1 MiB.
  it.each([
    ['text that is not UTF-8', Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), 'WS_ERR_INVALID_UTF8'],
    ['a frame over the limit', Buffer.alloc(1024 * 1024 + 1, 0x61), 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'],
  ])('ends a socket that sends %s with one warning line, no error', async (_n, frame, code) => {
    const { lines, logStream } = capturedLog();
    const { peer } = await opened('ada@example.com', { logger: true, logStream });
    const closed = new Promise((r) => peer.ws.once('close', r));
    // `binary: false` sends the buffer as a text frame, which is what makes the receiver check it
    // for UTF-8.
    peer.ws.send(frame, { binary: false });
    await closed;
    // The log line may be written after the client sees the close, so it is waited for. Level 40
    // is a warning in the logger's numbering.
    await until(() => lines.some((l) => JSON.parse(l).level === 40));
    const logged = lines.map((l) => JSON.parse(l)).filter((l) => l.level >= 40);
    // Looks at everything from warning upwards, so an additional error line would fail this as
    // well.
    expect(logged.map((l) => [l.level, l.code])).toEqual([[40, code]]);
    // Once stringified, a line break in a stack trace appears as a backslash and an n, which is
    // what the pattern looks for.
    expect(JSON.stringify(logged)).not.toMatch(/stack|\\n\s+at /);
  });

  it('opens only with a live voice token', async () => {
    const { app, base } = await listening();
    const session = await testUser(app, 'ada@example.com');
    const voice = await voiceToken(base, session);
    const agent = await voiceToken(base, session, 'agent');
    const wsBase = `${base.replace(/^http/, 'ws')}/v1/live`;
    // A token of the wrong kind, an unknown token, and no token at all.
    for (const url of [`${wsBase}?token=${agent.token}`, `${wsBase}?token=nope`, wsBase]) {
      await expect(connect(url), url).rejects.toThrow(/401|400/);
    }
    // The cloud names itself by its public address (localhost when none is set), not by the Host sent.
    expect(voice.ws_url).toBe(wsBase.replace('127.0.0.1', 'localhost'));
    await expect(
      connect(`${wsBase}?tier=fast&token=${encodeURIComponent(voice.token)}`),
    ).resolves.toBeTruthy();
    // A voice token opens one socket, not a second.
    await expect(connect(`${wsBase}?token=${encodeURIComponent(voice.token)}`)).rejects.toThrow(/401/);
  });

  it('closes a socket that stays silent; each frame restarts the wait', async () => {
    // Only these two are faked. `setImmediate` stays real so that socket traffic can still move
    // while the clock stands still. Faking starts before the app is built, so the server's idle
    // timer is set on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { peer } = await opened();
      const gone = new Promise<number>((resolve) => peer.ws.once('close', resolve));
      await vi.advanceTimersByTimeAsync(LIVE_IDLE_MS - 1000);
      peer.ws.send(JSON.stringify({ type: 'zandri.context', conversation_id: null }));
      // An empty buffer means that the frame has left the client. The turns of the event loop
      // after it give the server time to read the frame before the clock moves again.
      await until(() => peer.ws.bufferedAmount === 0);
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      // The socket has now been open for twice the limit less two seconds, which is past one full
      // limit, yet only the limit less one second has gone by since the frame. It stays open only
      // if the frame restarted the wait.
      await vi.advanceTimersByTimeAsync(LIVE_IDLE_MS - 1000);
      for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
      expect(peer.ws.readyState).toBe(WebSocket.OPEN);
      // The last second completes a full limit counted from the frame.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await gone).toBe(4408);
    } finally {
      // Restored even when the test fails, or later tests would wait on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('ends with the sign-in session: its open socket closes and its unused tokens stop working', async () => {
    const { app, base } = await listening();
    const session = await testUser(app, 'ada@example.com');
    // A second session of the same account serves as the control: it must survive the other's
    // logout.
    const other = await testUser(app, 'ada@example.com');
    // All tokens are drawn before the logout. One is spent on a socket, one is left unused, one is
    // of the agent kind and one belongs to the other session, so each can be checked afterwards.
    const open = await voiceToken(base, session);
    const unused = await voiceToken(base, session);
    const agent = await voiceToken(base, session, 'agent');
    const kept = await voiceToken(base, other);
    const peer = await connect(`${open.ws_url}?token=${encodeURIComponent(open.token)}`);
    const keptPeer = await connect(`${kept.ws_url}?token=${encodeURIComponent(kept.token)}`);
    const gone = new Promise<number>((resolve) => peer.ws.once('close', resolve));
    const out = await fetch(`${base}/v1/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(out.status).toBe(200);
    expect(await gone).toBe(4401);
    await expect(connect(`${unused.ws_url}?token=${encodeURIComponent(unused.token)}`)).rejects.toThrow(
      /401/,
    );
    // The agent token came from the session that was logged out, so it must no longer start a
    // pairing either.
    const pairing = await fetch(`${base}/v1/device/pair/start`, {
      method: 'POST',
      headers: { authorization: `Bearer ${agent.token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(pairing.status).toBe(401);
    // The same account's other session goes on.
    expect(keptPeer.ws.readyState).toBe(WebSocket.OPEN);

    // A session that runs out ends its tokens too.
    const late = await voiceToken(base, other);
    // Sets the last use of all sessions back to the epoch, long enough ago for them to have run
    // out. The token was issued while its session was still good, so the refusal has to come from
    // a check made at connect time.
    app.db.prepare('UPDATE sessions SET last_used_at = 0').run();
    await expect(connect(`${late.ws_url}?token=${encodeURIComponent(late.token)}`)).rejects.toThrow(/401/);
  });

  it('hears an utterance by its energy and answers with the transcript and a spoken turn', async () => {
    const { peer } = await opened();
    const send = (audio: string) =>
      peer.ws.send(JSON.stringify({ type: 'input_audio_buffer.append', audio }));
    send(block(2048, 50)); // quiet: nothing yet
    for (let i = 0; i < 6; i++) send(block(2048, 6000)); // about half a second of speech
    for (let i = 0; i < 8; i++) send(block(2048, 0)); // then quiet
    await until(() => types(peer.got).includes('response.done'));
    const t = types(peer.got);
    // The first event comes from the loud blocks, because the quiet block before them raises
    // nothing. Six loud blocks still count as one start of speech.
    expect(t[0]).toBe('input_audio_buffer.speech_started');
    expect(t.filter((x) => x === 'input_audio_buffer.speech_started')).toHaveLength(1);
    const completed = peer.got.find(
      (m) => m.type === 'conversation.item.input_audio_transcription.completed',
    );
    // Six blocks of 2048 samples are 12,288 samples; divided by 24,000 that is 0.512 s, shown as
    // 0.5. The quiet blocks around them are not counted.
    expect(completed?.transcript).toBe('[0.5 s of speech]');
    expect(t.indexOf('response.created')).toBeGreaterThan(
      t.indexOf('conversation.item.input_audio_transcription.completed'),
    );
    const words = peer.got
      .filter((m) => m.type === 'response.output_audio_transcript.delta')
      .map((m) => m.delta)
      .join('');
    expect(words).toMatch(/^Local voice responder: I heard 0.5 s of speech\./);
    const audio = peer.got
      .filter((m) => m.type === 'response.output_audio.delta')
      .map((m) => String(m.delta));
    expect(audio.length).toBeGreaterThan(3);
    const pcm = Buffer.concat(audio.map((a) => Buffer.from(a, 'base64')));
    // Rebuilds the sound from the words received and compares it byte for byte, so the audio
    // pieces must be complete, in order and made from the same text as the transcript. This relies
    // on `replyPcm` giving the same bytes for the same words.
    expect(pcm.equals(replyPcm(words))).toBe(true);
    expect(t.at(-1)).toBe('response.done');
  });

  /** Speaks one utterance and pauses; resolves with the words of the reply's turn once it is done. */
  async function spokenReply(peer: Peer): Promise<string> {
    for (let i = 0; i < 6; i++)
      peer.ws.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: block(2048, 6000) }));
    for (let i = 0; i < 8; i++)
      peer.ws.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: block(2048, 0) }));
    // `got` is never cleared, so this helper suits one utterance per peer: a second call would
    // find the earlier `response.done` at once and return both replies' words joined together.
    await until(() => types(peer.got).includes('response.done'));
    return peer.got
      .filter((m) => m.type === 'response.output_audio_transcript.delta')
      .map((m) => m.delta)
      .join('');
  }

  it('takes the reply from a configured language model, and speaks its words', async () => {
    const asked: unknown[] = [];
    // Plays a streaming chat endpoint: it records the request, then sends the reply as server-sent
    // events in two pieces and ends with the [DONE] marker. The spoken words must be both pieces
    // joined.
    const upstream = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => {
        raw += c;
      });
      req.on('end', () => {
        asked.push(JSON.parse(raw));
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.write('data: {"choices":[{"delta":{"content":"Ciao dal "}}]}\n\n');
        res.end('data: {"choices":[{"delta":{"content":"modello."}}]}\n\ndata: [DONE]\n\n');
      });
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    try {
      const port = (upstream.address() as { port: number }).port;
      const { peer } = await opened('ada@example.com', {
        llm: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: '', model: 'tiny' },
      });
      const words = await spokenReply(peer);
      expect(words).toBe('Ciao dal modello.');
      // One utterance leads to exactly one request to the model.
      expect(asked).toHaveLength(1);
      expect((asked[0] as { model: string }).model).toBe('tiny');
    } finally {
      upstream.close();
    }
  });

  it('speaks the local reply when the language model refuses, and logs that it did', async () => {
    const upstream = http.createServer((_req, res) => {
      res.writeHead(401);
      res.end('{"error":"bad key"}');
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const { lines, logStream } = capturedLog();
    try {
      const port = (upstream.address() as { port: number }).port;
      const { peer } = await opened('ada@example.com', {
        logger: true,
        logStream,
        llm: { baseUrl: `http://127.0.0.1:${port}/v1`, apiKey: 'sk-live-secret', model: 'tiny' },
      });
      const words = await spokenReply(peer);
      // The opening words are those of the built-in reply, so the caller still hears an answer
      // after the model's 401.
      expect(words).toMatch(/^Local voice responder: I heard /);
      const failed = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'live reply model failed');
      expect(failed).toHaveLength(1);
      expect(failed[0]).toMatchObject({ level: 40, failure: { name: 'UpstreamError' } });
      // Searches the whole log, not only the warning, for the key that was configured.
      expect(lines.join('')).not.toContain('sk-live-secret');
    } finally {
      upstream.close();
    }
  });

  // The two cases fail for opposite reasons. One block of 1200 samples is loud but lasts only 50
  // ms; ten blocks last long enough, but with an amplitude of half the threshold their RMS is only
  // about 0.35 of it.
  it.each([
    ['a click too short to be speech', 1, 6000],
    ['a murmur below the threshold', 10, SPEECH_RMS / 2],
  ])('answers nothing for %s', async (_what, blocks, amplitude) => {
    const { peer } = await opened();
    for (let i = 0; i < blocks; i++)
      peer.ws.send(
        JSON.stringify({ type: 'input_audio_buffer.append', audio: block(i ? 2048 : 1200, amplitude) }),
      );
    // The same pause that ends a real utterance, so the service has had its cue to answer.
    for (let i = 0; i < 8; i++)
      peer.ws.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: block(2048, 0) }));
    // The service answers a ping after every frame before it; an answer would already be here.
    await new Promise((r) => {
      peer.ws.once('pong', r);
      peer.ws.ping();
    });
    // A start event is tolerated because the click is loud enough to raise one; no transcript or
    // reply may follow it.
    expect(types(peer.got).filter((x) => x !== 'input_audio_buffer.speech_started')).toEqual([]);
  });

  it('cuts reply audio into whole 16-bit chunks', () => {
    const pcm = replyPcm('one two three four five six seven');
    const deltas = audioDeltas(pcm);
    const sizes = deltas.map((d) => Buffer.from(d, 'base64').length);
    // The last piece may be shorter, so it is left out here; the sum below shows that no bytes are
    // lost. Two bytes per sample keep each full piece on a sample boundary.
    expect(sizes.slice(0, -1).every((s) => s === REPLY_CHUNK_SAMPLES * 2)).toBe(true);
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(pcm.length);
    expect(rms(pcm)).toBeGreaterThan(SPEECH_RMS);
  });

  it('closes on a frame that is not a JSON record of well-formed text', async () => {
    // Holds half of a surrogate pair. `JSON.stringify` writes it as an escape, so the frame is
    // valid UTF-8 and valid JSON, and the fault appears only in the decoded string.
    const brokenText = JSON.stringify({ type: 'zandri.self_device', device_id: 'd', name: '\ud800' });
    // '[1,2]' and '42' parse without trouble but are not records, so catching parse errors is not
    // enough. Each frame gets its own app and socket, because the one before it has been closed.
    for (const frame of ['not json', '[1,2]', '42', brokenText]) {
      const { peer } = await opened();
      const code = new Promise<number>((r) => peer.ws.once('close', (c) => r(c)));
      peer.ws.send(frame);
      expect(await code, frame).toBe(1003);
    }
  });
});

describe('test control of the live service', () => {
  // The test routes take no bearer token; the user is named by email in the body.
  const script = (base: string, body: unknown) =>
    fetch(`${base}/v1/test/live/script`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // Yields one entry per open live socket of that user, with the frames it received so far.
  const heard = async (base: string, email: string) =>
    (
      (await (await fetch(`${base}/v1/test/live?email=${encodeURIComponent(email)}`)).json()) as {
        data: { heard: { type: string; device_id?: unknown }[]; conversation_id: unknown }[];
      }
    ).data;

  it('sends scripted frames in order, records what the phone says, and drops the socket', async () => {
    const { base, peer, email } = await opened();
    peer.ws.send(JSON.stringify({ type: 'zandri.context', conversation_id: 42 }));
    peer.ws.send(JSON.stringify({ type: 'zandri.self_device', device_id: 'd1', name: 'Phone', caps: [] }));
    // Frames arrive some time after `send` returns, so the record is polled until both are in. The
    // optional chaining covers a moment when no socket is listed.
    await until(async () => (await heard(base, email))[0]?.heard.length === 2);
    const [s] = await heard(base, email);
    expect(s.conversation_id).toBe(42);
    expect(s.heard.map((m) => m.type)).toEqual(['zandri.context', 'zandri.self_device']);
    expect(s.heard[1].device_id).toBe('d1');

    // The close listener is in place before the script runs, since the drop may arrive before the
    // script's own answer does.
    const closed = new Promise<number>((r) => peer.ws.once('close', (c) => r(c)));
    const r = await script(base, {
      email,
      frames: [{ type: 'zandri.tool', name: 'web' }, 'raw text'],
      drop: 4000,
    });
    expect(r.status).toBe(200);
    expect(await closed).toBe(4000);
    // Both frames came through before the close. The record went out as JSON and the plain string
    // went out as it was, which is why it is found under `raw`.
    expect(peer.got).toEqual([{ type: 'zandri.tool', name: 'web' }, { raw: 'raw text' }]);
    // A closed socket leaves the list, so the user has no entries any more.
    expect(await heard(base, email)).toEqual([]);
  });

  it.each([
    ['approve', true],
    ['deny', false],
  ])('asks for consent and acts on the answer (%s)', async (answer, yes) => {
    const { base, peer, email } = await opened();
    // `media: true` makes an approved run end with an image. The flag is not passed on in the
    // consent question.
    await script(base, { email, tool: { tool: 'os.sms', name: 'Send a text', media: true } });
    await until(() => peer.got.length > 0);
    expect(peer.got[0]).toEqual({
      type: 'zandri.consent_required',
      pending: { tool: 'os.sms', name: 'Send a text' },
    });
    peer.ws.send(JSON.stringify({ type: `zandri.consent_${answer}` }));
    await until(() => peer.got.some((m) => m.type === 'zandri.tool_result'));
    if (yes) {
      // The image follows the tool result, so waiting for the result alone could read the list one
      // event too early.
      await until(() => peer.got.some((m) => m.type === 'zandri.image'));
      expect(types(peer.got)).toEqual([
        'zandri.consent_required',
        'zandri.consent_granted',
        'zandri.tool',
        'zandri.tool_result',
        'zandri.image',
      ]);
      expect(String(peer.got[4].url)).toMatch(/^http:\/\/localhost:\d+\/logo\.svg$/);
    } else {
      // After the question a refusal yields only the failed result: no consent is granted and no
      // tool event is sent.
      expect(peer.got.slice(1)).toEqual([
        { type: 'zandri.tool_result', ok: false, name: 'os.sms', error: 'declined' },
      ]);
    }
  });

  it('holds reply audio back and sends it when released', async () => {
    const { base, peer, email } = await opened();
    await script(base, { email, hold_audio: true, say: 'hello there' });
    await until(() => types(peer.got).includes('response.done'));
    // The turn has already finished, so the missing audio was held back and is not merely late.
    expect(types(peer.got)).not.toContain('response.output_audio.delta');
    await script(base, { email, hold_audio: false });
    await until(() => types(peer.got).includes('response.output_audio.delta'));
    const pcm = Buffer.concat(
      peer.got
        .filter((m) => m.type === 'response.output_audio.delta')
        .map((m) => Buffer.from(String(m.delta), 'base64')),
    );
    // All the held audio arrives after the release, complete and in order.
    expect(pcm.equals(replyPcm('hello there'))).toBe(true);
  });

  it('answers 404 for a user with no live socket', async () => {
    const { app, base } = await listening();
    // The user exists but has no socket, so the 404 is about the missing socket and not about an
    // unknown account.
    await testUser(app, 'bob@example.com');
    expect((await script(base, { email: 'bob@example.com', frames: [] })).status).toBe(404);
  });
});
