// Requests as a broken client or an attacker writes them, over a real socket: every refusal is the
// JSON the client reads everywhere else, and a request that never finishes arriving is cut.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { capturedLog, testClouds, testUser } from './testing';

const cloud = testClouds();

/**
 * An answer as read off the wire. Header names are lower-cased, and when a name comes twice the
 * later value wins. `trickled` below leaves `headers` empty, so its callers can check only the
 * status, body and time.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** Whether the cloud closed the connection after answering. */
  closed: boolean;
  /** Milliseconds from the first byte written to the answer's end. */
  ms: number;
}

/**
 * Port 0 lets the system pick a free port, which is known only once `listen` has resolved; so the
 * port is read from the server's address afterwards.
 */
async function listening(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as net.AddressInfo).port;
}

/**
 * Writes `request` as it is and reads one answer: until the cloud closes the connection, or, on a
 * connection kept open, until the body its length promises has arrived.
 */
function rawRequest(port: number, request: string | Buffer, giveUpMs = 5000): Promise<RawAnswer> {
  // A bare socket is used because an HTTP client would correct or refuse most of these requests
  // before sending them. The promise settles in one of three ways: a whole answer on a connection
  // kept open, the connection's close, or the give-up timer.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
    let data = Buffer.alloc(0);
    // Tries to read one answer from all the bytes so far and gives null while it is incomplete. It
    // starts afresh on each chunk, so it does not matter where the network splits the answer.
    const parse = (closed: boolean): RawAnswer | null => {
      const text = data.toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return null;
      const [statusLine, ...lines] = text.slice(0, end).split('\r\n');
      const headers: Record<string, string> = {};
      for (const l of lines) {
        const i = l.indexOf(':');
        headers[l.slice(0, i).trim().toLowerCase()] = l.slice(i + 1).trim();
      }
      const body = text.slice(end + 4);
      // Without a Content-Length this is NaN, and every comparison with NaN is false. That is why
      // the next line negates `>=` instead of using `<`: an answer of unknown length then counts
      // as incomplete until the connection closes. Once it has closed the length is not checked at
      // all, so a body cut short would still be returned.
      const length = Number(headers['content-length']);
      if (!closed && !(Buffer.byteLength(body) >= length)) return null;
      return { status: Number(statusLine.split(' ')[1]), headers, body, closed, ms: Date.now() - started };
    };
    // `destroy` leads to a `close` event as well, but that comes later, when the promise is
    // already rejected, so the handler below changes nothing.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within ${giveUpMs} ms; got ${JSON.stringify(data.toString())}`));
    }, giveUpMs);
    socket.on('data', (chunk) => {
      data = Buffer.concat([data, chunk]);
      const answer = parse(false);
      // An answer that announces `Connection: close` is not returned yet, even when it is whole.
      // The `close` handler returns it, so `closed` tells whether the cloud really ended the
      // connection and not merely that it said it would.
      if (answer && answer.headers.connection?.toLowerCase() !== 'close') {
        clearTimeout(timer);
        socket.destroy();
        resolve(answer);
      }
    });
    // A socket error without a listener would be thrown and end the test run. It needs no handling
    // of its own, as `close` always follows and settles the promise with whatever had arrived.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const answer = parse(true);
      if (answer) resolve(answer);
      else reject(new Error(`closed without an answer; got ${JSON.stringify(data.toString())}`));
    });
  });
}

/**
 * The smallest valid HTTP/1.1 request: a request line, the Host that version demands, and the
 * blank line that ends the headers. `target` goes in unescaped, so a row can send a malformed
 * path.
 */
const get = (target: string) => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

describe('framework refusals', () => {
  // Each row holds a name, the status, the error code and the exact request text. Some of these
  // the HTTP parser refuses before a route is looked up (a line that is not HTTP, two framings of
  // one body), while others reach the router (an unknown route). One test for both kinds keeps
  // their refusals in the same form.
  it.each([
    ['bad percent-encoding in the path', 400, 'bad_request', get('/v1/chat/conversations/%zz/messages')],
    ['a percent-encoding cut short', 400, 'bad_request', get('/v1/chat/conversations/%E0%A4%A/messages')],
    ['an encoded lone surrogate', 400, 'bad_request', get('/v1/chat/conversations/%ED%A0%80/messages')],
    [
      'an over-long path parameter',
      414,
      'uri_too_long',
      get(`/v1/chat/conversations/${'a'.repeat(101)}/messages`),
    ],
    [
      'an over-long folder id',
      414,
      'uri_too_long',
      `DELETE /v1/projects/${'1'.repeat(500)} HTTP/1.1\r\nHost: x\r\n\r\n`,
    ],
    ['an unknown route', 404, 'not_found', get('/v1/nothing/here')],
    ['an unknown method', 400, 'bad_request', 'BREW /v1/auth/me HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    ['a line that is not HTTP', 400, 'bad_request', 'GARBAGE\r\n\r\n'],
    ['an unknown HTTP version', 400, 'bad_request', 'GET /v1/auth/me HTTP/9.9\r\nHost: 127.0.0.1\r\n\r\n'],
    [
      'a header without a colon',
      400,
      'bad_request',
      'GET /v1/auth/me HTTP/1.1\r\nHost: x\r\nnocolon\r\n\r\n',
    ],
    ['a space inside the target', 400, 'bad_request', 'GET /v1/auth /me HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
    [
      'two framings of one body',
      400,
      'bad_request',
      'POST /v1/test/users HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
    ],
    ['headers over the size limit', 431, 'headers_too_large', get(`/v1/auth/me?q=${'a'.repeat(20_000)}`)],
  ])('%s: %i %s in JSON', async (_name, status, error, request) => {
    const port = await listening(await cloud());
    const r = await rawRequest(port, request);
    expect(r.status).toBe(status);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    const body = JSON.parse(r.body);
    expect(body).toMatchObject({ ok: false, error });
    // A refusal never echoes what was sent back into the page that reads it.
    expect(r.body).not.toMatch(/aaaa|1111|%zz|GARBAGE|BREW/);
  });

  it.each([
    ['an allowed origin', 'capacitor://localhost', 'capacitor://localhost'],
    ['another origin', 'https://evil.example', undefined],
  ])('a refused address is readable by %s as any answer is', async (_name, origin, allowed) => {
    // Only the first row's origin is on the list given here. For the other the header must be
    // absent, which `rawRequest` shows as undefined; a browser then keeps the answer from the
    // page's script.
    const port = await listening(await cloud({ clientOrigins: ['capacitor://localhost'] }));
    // Two refusals that come from the address alone: an escape that cannot be decoded, and a
    // parameter of 101 characters.
    for (const target of ['/v1/chat/conversations/%zz/messages', `/v1/projects/${'1'.repeat(101)}`]) {
      const r = await rawRequest(port, `DELETE ${target} HTTP/1.1\r\nHost: x\r\nOrigin: ${origin}\r\n\r\n`);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.headers['access-control-allow-origin'], target).toBe(allowed);
    }
  });

  it.each([
    ['a line that is not HTTP', 'GARBAGE\r\n\r\n', 400],
    ['headers over the size limit', get(`/v1/auth/me?q=${'a'.repeat(20_000)}`), 431],
  ])('%s after a whole request is refused after that request is answered', async (_name, second, status) => {
    // Both requests go out in a single write, so the second is already waiting while the first is
    // being answered. The text is collected until the connection closes, which means the test also
    // fails, by running out of time, if the cloud leaves the connection open after the refusal.
    const port = await listening(await cloud());
    const text = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(get('/v1/auth/me') + second));
      let data = '';
      socket.on('data', (d) => {
        data += d;
      });
      socket.on('close', () => resolve(data));
    });
    // Takes the status of every answer in the order they arrived. The first is 401 because
    // `/v1/auth/me` is asked for without a token; a refusal that overtook it would turn the list
    // round.
    expect([...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]))).toEqual([401, status]);
    expect(text).toContain('"error":"unauthorized"');
  });

  it('a request line without a Host gets the JSON refusal, and its connection ends', async () => {
    const port = await listening(await cloud());
    const r = await rawRequest(port, 'GET /v1/auth/me HTTP/1.1\r\n\r\n');
    expect(r.status).toBe(400);
    expect(r.headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(r.body)).toMatchObject({ ok: false, error: 'bad_request' });
    // `closed` is true only if the socket's `close` event came before `rawRequest` settled, so
    // this checks the connection itself and not just a header.
    expect(r.closed).toBe(true);
    // HTTP/1.0 has no Host to send.
    expect((await rawRequest(port, 'GET /v1/auth/me HTTP/1.0\r\n\r\n')).status).toBe(401);
  });

  it.each(['//dev/pay', '/dev/./pay', '/dev/../dev/pay', '//index.html', '/./index.html'])(
    'an address of the client files not written as one, %s, is not found, in JSON',
    async (target) => {
      // The folder really holds an `index.html`, so a 404 for `//index.html` comes from how the
      // address is written and not from an absent file.
      const clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-client-'));
      try {
        fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html>');
        const r = await rawRequest(await listening(await cloud({ clientDir })), get(target));
        // `toEqual` on the whole body also rules out further fields, such as a `detail` that
        // describes the path.
        expect([r.status, JSON.parse(r.body)]).toEqual([404, { ok: false, error: 'not_found' }]);
      } finally {
        fs.rmSync(clientDir, { recursive: true, force: true });
      }
    },
  );

  it('a line the parser refuses ends its connection after the answer', async () => {
    const port = await listening(await cloud());
    const r = await rawRequest(port, 'GARBAGE\r\n\r\n');
    expect(r.closed).toBe(true);
    expect(r.headers.connection).toBe('close');
    // `rawRequest` skips its length check once the connection has closed, so the promised length
    // is compared with the body here, in bytes.
    expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(r.body));
  });
});

describe('a request that stops arriving', () => {
  // Short enough to wait for in a test. The bounds below are multiples of it, so they move along
  // when it changes.
  const TIMEOUT_MS = 300;
  // Adds no blank line after `headers`. The caller writes it to end the headers, or leaves it out
  // to stall inside them.
  const post = (headers: string) => `POST /v1/test/users HTTP/1.1\r\nHost: 127.0.0.1\r\n${headers}`;

  // The four rows stop at different stages: in a body of known length, between the chunks of a
  // body without one, inside the headers, and right after the request line. The fragment
  // `{"email":` is 9 bytes, which is both the 9 of the 100 promised and the chunk size in the
  // second row.
  it.each([
    [
      '9 of 100 promised bytes',
      `${post('Content-Type: application/json\r\nContent-Length: 100\r\n\r\n')}{"email":`,
    ],
    [
      'a chunked body without its last chunk',
      `${post('Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n')}9\r\n{"email":\r\n`,
    ],
    ['headers that never end', post('Content-Type: application/json\r\nX-Slow: 1')],
    ['a request line alone', 'GET /v1/auth/me HTTP/1.1\r\n'],
  ])('%s: cut after the request timeout with 408 request_timeout', async (_name, request) => {
    const port = await listening(await cloud({ requestTimeoutMs: TIMEOUT_MS }));
    // Gives up only after 3,000 ms, well past the 900 ms allowed below, so a cut that comes
    // somewhat late fails on its time and not as a lost answer.
    const r = await rawRequest(port, request, 10 * TIMEOUT_MS);
    expect(r.status).toBe(408);
    expect(JSON.parse(r.body)).toEqual({
      ok: false,
      error: 'request_timeout',
      detail: { message: 'The request took too long to arrive.' },
    });
    expect(r.closed).toBe(true);
    // With a timeout of 300 ms the answer has to come between 295 and 900 ms. The 5 ms leave room
    // for rounding between the clock read here and the timer in the cloud.
    expect(r.ms).toBeGreaterThanOrEqual(TIMEOUT_MS - 5);
    expect(r.ms).toBeLessThan(3 * TIMEOUT_MS);
  });

  it.each([
    ['a bad token', '/v1/chat/conversations', 'Bearer nope'],
    ['no token', '/v1/projects', ''],
  ])('%s with a stalled body gets one answer, and its connection ends', async (_n, target, auth) => {
    // The body promises 100 bytes and stops after nine, but the token is refused without waiting
    // for the rest. The request timeout is still set, so a second answer of 408 on the same
    // connection would show up in the text.
    const port = await listening(await cloud({ requestTimeoutMs: TIMEOUT_MS }));
    const text = await new Promise<string>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () =>
        socket.write(
          `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${auth ? `Authorization: ${auth}\r\n` : ''}` +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{"title":',
        ),
      );
      let data = '';
      socket.on('data', (d) => {
        data += d;
      });
      socket.on('close', () => resolve(data));
    });
    // Exactly one status is expected: `[401, 408]` would mean the timeout had answered a request
    // that already had its answer.
    expect([...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]))).toEqual([401]);
    expect(text.toLowerCase()).toContain('connection: close');
  });

  // The form stops in the middle of the file's content: 5,000 bytes of it are sent while the
  // length promises 100,000. The upload has therefore begun when the cut comes, and there can be a
  // partly written file to remove.
  it('an upload that stalls mid-file is cut the same way and leaves no file behind', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-stall-'));
    try {
      // The upload timeout is 600 ms here, and the request below gives up only after 3,000 ms. The
      // folder is the test's own, so its `files` directory can be expected to be completely empty.
      const app = await cloud({ requestTimeoutMs: TIMEOUT_MS, uploadTimeoutMs: 2 * TIMEOUT_MS, dataDir });
      const token = await testUser(app, 'up@example.com');
      const part =
        '--B\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n';
      const r = await rawRequest(
        await listening(app),
        `POST /v1/storage/files HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=B\r\nContent-Length: 100000\r\n\r\n${part}${'a'.repeat(5000)}`,
        10 * TIMEOUT_MS,
      );
      expect([r.status, JSON.parse(r.body).error, r.closed]).toEqual([408, 'request_timeout', true]);
      const list = await app.inject({
        url: '/v1/storage/files',
        headers: { authorization: `Bearer ${token}` },
      });
      // The listing and the disk are checked separately, since a file could be absent from one and
      // left over in the other.
      expect(list.json().data.count).toBe(0);
      // The part already written is removed as the cut reaches the upload, a moment after the answer.
      await vi.waitFor(() => expect(fs.readdirSync(path.join(dataDir, 'files'))).toEqual([]), {
        timeout: 1000,
        interval: 10,
      });
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('has 30 s to arrive unless set otherwise, its headers as long', async () => {
    const app = await cloud();
    // These are the properties of Node's own HTTP server, so the defaults can be read without
    // opening a port or waiting 30 seconds.
    expect([app.server.requestTimeout, app.server.headersTimeout]).toEqual([30_000, 30_000]);
  });

  /** A request whose body arrives a byte every `everyMs`, and its answer. */
  async function trickled(port: number, head: string, body: string, everyMs: number): Promise<RawAnswer> {
    const socket = net.connect(port, '127.0.0.1');
    const started = Date.now();
    let data = '';
    socket.on('data', (d) => {
      data += d;
    });
    socket.on('error', () => {});
    // `head` must end with a line break but without the blank line, because the length and the
    // blank line are added here. The headers arrive at once; only the body is slow.
    socket.write(`${head}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
    // Writes one character at a time, which is one byte only because the bodies used here are
    // ASCII. It stops at the first sign of an answer or once the socket is gone, so a request that
    // is cut does not trickle on to its end.
    for (const ch of body) {
      if (socket.destroyed || data) break;
      socket.write(ch);
      await new Promise((r) => setTimeout(r, everyMs));
    }
    // A socket already destroyed may have sent its `close` event before this line, and waiting for
    // another would hang. On one still open the wait ends only when the cloud closes it, which is
    // why the callers send `Connection: close`.
    await new Promise((r) => (socket.destroyed ? r(null) : socket.once('close', r)));
    // NaN when the connection ended without an answer, so any comparison with an expected status
    // fails.
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1]);
    return {
      status,
      headers: {},
      body: data.slice(data.indexOf('\r\n\r\n') + 4),
      closed: true,
      ms: Date.now() - started,
    };
  }

  it('gives an upload the upload timeout to arrive, and a JSON body only the request timeout', async () => {
    // The request timeout is 300 ms and the upload timeout 1,800 ms. The trickled bodies are sized
    // so that one lands between the two and another beyond both.
    const app = await cloud({ requestTimeoutMs: TIMEOUT_MS, uploadTimeoutMs: 6 * TIMEOUT_MS });
    const token = await testUser(app, 'slow@example.com');
    const port = await listening(app);
    const auth = `Host: x\r\nAuthorization: Bearer ${token}\r\nConnection: close\r\n`;
    // The form around the content is 79 bytes. At 10 ms a byte, `file(10)` is 89 bytes and takes
    // about 890 ms, past the request timeout but within the upload's. `file(400)` is 479 bytes and
    // would need about 4.8 seconds, so it is cut at 1.8.
    const file = (bytes: number) =>
      `--B\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\n${'a'.repeat(bytes)}\r\n--B--\r\n`;
    const upload = `POST /v1/storage/files HTTP/1.1\r\n${auth}Content-Type: multipart/form-data; boundary=B\r\n`;
    // About three request timeouts of trickle: an upload passes, a JSON body is cut.
    const [passed, json] = await Promise.all([
      trickled(port, upload, file(10), 10),
      trickled(
        port,
        `POST /v1/projects HTTP/1.1\r\n${auth}Content-Type: application/json\r\n`,
        JSON.stringify({ name: 'x'.repeat(80) }),
        10,
      ),
    ]);
    // Shows that the upload really outlasted the request timeout; had it arrived sooner, its 201
    // would prove nothing. The JSON body is 91 bytes and would take as long, but has to be cut
    // before 600 ms.
    expect(passed.ms).toBeGreaterThan(2 * TIMEOUT_MS);
    expect(passed.status).toBe(201);
    expect(json.status).toBe(408);
    expect(json.ms).toBeLessThan(2 * TIMEOUT_MS);
    // An upload slower than its own timeout is cut as any other request, and nothing of it is kept.
    const cut = await trickled(port, upload, file(400), 10);
    expect([cut.status, JSON.parse(cut.body).error]).toEqual([408, 'request_timeout']);
    expect(cut.ms).toBeGreaterThanOrEqual(6 * TIMEOUT_MS - 5);
    expect(cut.ms).toBeLessThan(9 * TIMEOUT_MS);
    // The one file is the upload that passed; the cut one must not be listed beside it.
    expect(app.files.list(1)).toHaveLength(1);
  });

  it('leaves alone a request that arrived in time, and an answer that streams for longer', async () => {
    // The timeout is 100 ms, while the streamed answer is expected to take more than 300. A timer
    // left running after the request had arrived would therefore cut the reply in the middle.
    const app = await cloud({ requestTimeoutMs: 100 });
    const port = await listening(app);
    const base = `http://127.0.0.1:${port}`;
    const json = { 'content-type': 'application/json' };
    const user = await fetch(`${base}/v1/test/users`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: 'slow@example.com' }),
    });
    const token = ((await user.json()) as { data: { token: string } }).data.token;
    const auth = { ...json, authorization: `Bearer ${token}` };
    const convo = await fetch(`${base}/v1/chat/conversations`, { method: 'POST', headers: auth, body: '{}' });
    const id = ((await convo.json()) as { data: { id: string } }).data.id;
    const started = Date.now();
    const send = await fetch(`${base}/v1/chat/conversations/${id}/send`, {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({ content: 'Tell me something long' }),
    });
    // Resolves only when the stream has ended, so the time measured next covers the whole answer
    // and not just its headers.
    const text = await send.text();
    // The local responder takes several times the request timeout to finish its reply.
    expect(Date.now() - started).toBeGreaterThan(300);
    // The closing `[DONE]` event shows that the stream reached its own end instead of being broken
    // off.
    expect(text.trim().endsWith('data: [DONE]')).toBe(true);
  });
});

describe('slow connections from one address', () => {
  const TIMEOUT_MS = 300;

  /** A connection from `from` that sends the start of a request and never its end. */
  function slow(port: number, from: string) {
    const opened = Date.now();
    // `localAddress` sets the client's end of the connection, so the cloud sees `from` as the
    // peer's address. That lets one machine play several clients.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
    let data = '';
    socket.on('data', (d) => {
      data += d;
    });
    socket.on('error', () => {});
    // The headers lack their final blank line, so the request stays unfinished until the cloud
    // acts.
    socket.on('connect', () => socket.write('GET /v1/auth/me HTTP/1.1\r\nHost: x\r\n'));
    // Resolves on close whatever happened. A connection dropped without a word has no status to
    // read: the NaN becomes null, and that tells the refused ones from those held until their 408.
    const ended = new Promise<{ ms: number; status: number | null }>((resolve) =>
      socket.on('close', () =>
        resolve({ ms: Date.now() - opened, status: Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1]) || null }),
      ),
    );
    return { socket, ended };
  }

  it('holds an address to its connections, refuses the rest as they open, and lets the held ones go at the timeout', async () => {
    // 64 connections are allowed for each address and 200 are opened from one, so 64 must be held
    // until the timeout and 136 refused.
    const app = await cloud({ connectionsPerAddress: 64, requestTimeoutMs: TIMEOUT_MS });
    const port = await listening(app);
    const run = Array.from({ length: 200 }, () => slow(port, '127.0.0.1'));
    // Another address is not held back by the first one's connections.
    await new Promise((r) => setTimeout(r, 50));
    // Sent about 50 ms after the 200 were opened, while the held ones still have most of their 300
    // ms left. Its connection is closed without an answer, so `rawRequest` rejects, and `catch`
    // turns the error into a value to check further down.
    const other = await rawRequest(port, get('/v1/auth/me')).catch((e) => e as Error);
    // The same request from a second loopback address. A 401 means it was let in and answered as
    // usual; a connection error gives 0 instead of leaving the promise open.
    const elsewhere = await new Promise<number>((resolve) => {
      const s = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () =>
        s.write(get('/v1/auth/me')),
      );
      s.on('data', (d) => {
        resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(String(d))?.[1]));
        s.destroy();
      });
      s.on('error', () => resolve(0));
    });
    const ends = await Promise.all(run.map((c) => c.ended));
    const refused = ends.filter((e) => e.status === null);
    const held = ends.filter((e) => e.status === 408);
    expect([held.length, refused.length]).toEqual([64, 136]);
    // A refused connection has to end before the timeout. Ending together with the held ones would
    // mean it had taken up a place as well.
    for (const e of refused) expect(e.ms).toBeLessThan(TIMEOUT_MS);
    for (const e of held) expect(e.ms).toBeGreaterThanOrEqual(TIMEOUT_MS - 5);
    expect(other).toBeInstanceOf(Error);
    expect(elsewhere).toBe(401);
    // Once they are gone, the address is served again.
    expect((await rawRequest(port, get('/v1/auth/me'))).status).toBe(401);
  });
});

describe('text that is not Unicode', () => {
  /** A JSON body around `inner`, as bytes: `inner` is sent exactly as given. */
  const body = (before: string, inner: Buffer | string, after: string) =>
    Buffer.concat([Buffer.from(before), Buffer.from(inner), Buffer.from(after)]);
  // UTF-8 has no form for surrogates, so a strict decoder refuses these three bytes even though
  // they follow the usual three-byte pattern.
  const SURROGATE_BYTES = Buffer.from([0xed, 0xa0, 0x80]); // U+D800 written as if it were a character

  async function start() {
    const app = await cloud();
    const base = `http://127.0.0.1:${await listening(app)}`;
    const r = await fetch(`${base}/v1/test/users`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"email":"ada@example.com"}',
    });
    const token = ((await r.json()) as { data: { token: string } }).data.token;
    // Takes bytes and not a string, because `fetch` encodes a string as UTF-8 itself and would
    // replace a lone surrogate before it was sent.
    const call = (method: string, path: string, payload: Buffer) =>
      fetch(base + path, {
        method,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: new Uint8Array(payload),
      });
    // Gives the rows a conversation to rename or write to, and a stored title that would show an
    // unwanted change.
    const convo = await call('POST', '/v1/chat/conversations', Buffer.from('{"title":"Kept"}'));
    const id = ((await convo.json()) as { data: { id: string } }).data.id;
    /** Every text the user could have written, as stored. */
    const stored = () =>
      app.db
        .prepare(
          `SELECT 'p' AS t, name AS v FROM projects UNION ALL SELECT 'c', title FROM conversations
           UNION ALL SELECT 'm', content FROM messages UNION ALL SELECT 'u', email FROM users`,
        )
        .all();
    return { call, id, stored };
  }

  it.each([
    ['an escaped lone high surrogate', 'POST', '/v1/projects', body('{"name":"a', '\\ud800', 'b"}')],
    ['an escaped lone low surrogate', 'POST', '/v1/chat/conversations', body('{"title":"', '\\udc00', '"}')],
    [
      'a pair in the wrong order',
      'PATCH',
      '/v1/chat/conversations/{id}',
      body('{"title":"', '\\ude00\\ud83d', '"}'),
    ],
    [
      'a high surrogate at the end',
      'POST',
      '/v1/chat/conversations/{id}/send',
      body('{"content":"hi ', '\\ud83d', '"}'),
    ],
    [
      'one inside a list',
      'POST',
      '/v1/chat/conversations/{id}/send',
      body('{"content":"hi","attachments":["', '\\ud800', '"]}'),
    ],
    ['one in a field name', 'POST', '/v1/projects', body('{"name":"ok","', '\\ud800', '":1}')],
    [
      'one nested 100,000 lists deep',
      'POST',
      '/v1/projects',
      body(`{"name":"ok","x":${'['.repeat(100_000)}"`, '\\ud800', `"${']'.repeat(100_000)}}`),
    ],
    ['one in test control', 'POST', '/v1/test/users', body('{"email":"', '\\ud800', '@example.com"}')],
    ['a surrogate written raw', 'POST', '/v1/projects', body('{"name":"a', SURROGATE_BYTES, 'b"}')],
    [
      'a raw one in a message',
      'POST',
      '/v1/chat/conversations/{id}/send',
      body('{"content":"', SURROGATE_BYTES, '"}'),
    ],
    ['bytes that are not UTF-8', 'POST', '/v1/projects', body('{"name":"a', Buffer.from([0xc3, 0x28]), '"}')],
    [
      'an over-long encoding',
      'PATCH',
      '/v1/chat/conversations/{id}',
      body('{"title":"', Buffer.from([0xc0, 0xaf]), '"}'),
    ],
  ])('%s is refused with 400 and nothing is stored', async (_name, method, path, payload) => {
    const { call, id, stored } = await start();
    // Compared with the state after the call, so the test notices a changed title as well as a new
    // row, whichever of the four tables it is in.
    const before = stored();
    const r = await call(method, path.replace('{id}', id), payload);
    expect(r.status).toBe(400);
    expect(await r.json()).toMatchObject({ ok: false, error: 'bad_request' });
    expect(stored()).toEqual(before);
  });

  // The counterpart of the rows above: a check that refused every surrogate escape, and not only
  // the unpaired ones, would fail the first row.
  it.each([
    ['an escaped pair', '\\ud83d\\ude00'],
    ['the same character raw', '😀'],
    ['a character past the pairs, escaped', '\\uffff'],
  ])('%s is taken and stored as the character it is', async (_name, inner) => {
    const { call, stored } = await start();
    const r = await call('POST', '/v1/projects', body('{"name":"a', inner, 'b"}'));
    expect(r.status).toBe(200);
    // Parsing `inner` as a JSON string gives the expected character, whether it was written as an
    // escape or raw. The first two rows thus expect the very same stored name.
    expect(stored()).toContainEqual({ t: 'p', v: `a${JSON.parse(`"${inner}"`)}b` });
  });
});

describe('names and forms that are not Unicode', () => {
  // `latin1` turns each character of `disposition` into one byte, so `\xed\xa0\x80` in a row is
  // sent as exactly those three bytes. The default encoding would make two bytes of each and the
  // name would be well-formed.
  const upload = (disposition: string) =>
    Buffer.concat([
      Buffer.from(`--B\r\nContent-Disposition: form-data; name="file"; `),
      Buffer.from(disposition, 'latin1'),
      Buffer.from('\r\nContent-Type: text/plain\r\n\r\nhello\r\n--B--\r\n'),
    ]);
  const send = async (app: FastifyInstance, token: string, payload: Buffer) =>
    app.inject({
      method: 'POST',
      url: '/v1/storage/files',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data; boundary=B' },
      payload,
    });

  // The rows cover both ways of naming a file: plain `filename`, read as raw bytes, and
  // `filename*`, which states its charset and is percent-encoded. The last row is valid UTF-8, yet
  // it is refused too: U+FFFD is what decoders put in place of broken bytes, so a name holding it
  // looks the same as a damaged one.
  it.each([
    ['lone surrogate bytes', 'filename="a\xed\xa0\x80.txt"'],
    ['bytes that are not UTF-8', 'filename="a\xc3(.txt"'],
    ['a lone surrogate as filename*', "filename*=utf-8''a%ED%A0%80.txt"],
    ['a lone surrogate as UTF-16 in filename*', "filename*=utf-16le''%00%D8"],
    ['a replacement character written as such', 'filename="a\xef\xbf\xbd.txt"'],
  ])('an upload named with %s is refused and nothing is kept', async (_n, disposition) => {
    const app = await cloud();
    const token = await testUser(app, 'ada@example.com');
    const r = await send(app, token, upload(disposition));
    expect([r.statusCode, r.json().error]).toEqual([400, 'A file name must be well-formed Unicode.']);
    // No file is listed for the account, so the refusal did not come after the upload had been
    // recorded.
    expect(app.files.list(1)).toEqual([]);
  });

  it.each([
    ['raw UTF-8', 'filename="caf\xc3\xa9.txt"'],
    ['filename*', "filename*=utf-8''caf%C3%A9.txt"],
  ])('a well-formed name sent as %s is kept as it is', async (_n, disposition) => {
    // Both rows carry the bytes C3 A9, the UTF-8 form of `é`, once raw and once percent-encoded,
    // and so must end in the same name.
    const app = await cloud();
    const token = await testUser(app, 'ada@example.com');
    const r = await send(app, token, upload(disposition));
    expect(r.statusCode).toBe(201);
    expect(r.json().data.name).toBe('café.txt');
  });

  it.each([
    ['a percent-encoded lone surrogate', 400, 'a%ED%A0%80@example.com'],
    ['a percent-encoded broken byte', 400, 'a%C3(@example.com'],
    ['a right-to-left override', 400, 'evil%E2%80%AEmoc.elpmaxe@example.com'],
    ['a left-to-right isolate', 400, 'a%E2%81%A6b@example.com'],
    ['a zero-width space', 400, 'ad%E2%80%8Ba@example.com'],
    ['a control character', 400, 'a%07b@example.com'],
    ['a well-formed address', 302, 'caf%C3%A9@example.com'],
  ])('the provider page with %s in the e-mail answers %i', async (_n, status, email) => {
    const app = await cloud();
    // `email` goes into the form as the row wrote it, already percent-encoded; encoding it here
    // would escape the `%` signs and hide the broken bytes. The Host header is set because the dev
    // pages check which name a request is addressed to.
    const r = await app.inject({
      method: 'POST',
      url: '/dev/provider/continue',
      headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:8787' },
      payload: `provider=google&return_to=${encodeURIComponent('zandri://auth')}&email=${email}`,
    });
    expect(r.statusCode).toBe(status);
    const users = app.db.prepare('SELECT email FROM users').all();
    // Only the accepted address may create an account, stored with its decoded `é`. For every
    // refused one the table has to stay empty.
    expect(users).toEqual(status === 302 ? [{ email: 'café@example.com' }] : []);
  });
});

describe('forms the multipart reader cannot read', () => {
  const B = 'multipart/form-data; boundary=B';
  // A form with its file part begun and nothing after the content: no line break and no closing
  // boundary. Callers add the ending when they need a complete form.
  const opened = (field: string) =>
    `--B\r\nContent-Disposition: form-data; name="${field}"; filename="a.txt"\r\n\r\nabc`;
  const ENDS_EARLY = 'The form ends before its closing boundary.';
  // Each entry is a name, a Content-Type, a payload and the sentence expected. `{own}` stands for
  // a part under the field name the route reads, which differs between the two routes and is
  // filled in below.
  const forms: [string, string, string, string][] = [
    ['a boundary that is not the one named', B, '--x', ENDS_EARLY],
    ['a part with no headers and no end', B, '--B\r\n\r\n', ENDS_EARLY],
    ["the route's own part with no closing boundary", B, '{own}', ENDS_EARLY],
    ['no boundary named', 'multipart/form-data', '--B\r\n', 'The form has no boundary in its Content-Type.'],
    [
      'a boundary of 300 characters',
      `multipart/form-data; boundary=${'b'.repeat(300)}`,
      '--B\r\n',
      'A form boundary can be at most 256 characters.',
    ],
  ];
  const routes = [
    ['/v1/storage/files', 'file'],
    ['/v1/voice/transcribe', 'audio'],
  ];
  // Pairs every form with every route: two routes and five forms make ten cases, each with the
  // same sentence whichever route reads the form.
  const cases = routes.flatMap(([url, field]) =>
    forms.map(
      ([name, type, payload, sentence]) =>
        [url, name, type, payload.replace('{own}', opened(field)), sentence] as const,
    ),
  );

  it.each(cases)(
    '%s with %s: 400 with a sentence, nothing kept, nothing logged as an error',
    async (url, _n, type, payload, sentence) => {
      const { lines, logStream } = capturedLog();
      const app = await cloud({ logger: true, logStream });
      const token = await testUser(app, 'ada@example.com');
      const r = await app.inject({
        method: 'POST',
        url,
        headers: { authorization: `Bearer ${token}`, 'content-type': type },
        payload,
      });
      expect([r.statusCode, r.json()]).toEqual([
        400,
        { ok: false, error: 'bad_request', detail: { message: sentence } },
      ]);
      // The list shows what was recorded and the directory what was written. Both are checked,
      // because a form that breaks off could leave bytes on disk without a record.
      expect(app.files.list(1)).toEqual([]);
      expect(fs.readdirSync(app.files.dir)).toEqual([]);
      // The log has one JSON object on each line, and level 50 is pino's `error`. A form the
      // client got wrong may be logged below that, but not as an error of the service.
      expect(lines.filter((l) => JSON.parse(l).level >= 50)).toEqual([]);
    },
  );

  it('a fault of our own while a form is read is still ours: 500, and logged', async () => {
    const { lines, logStream } = capturedLog();
    const app = await cloud({ logger: true, logStream });
    const token = await testUser(app, 'ada@example.com');
    // The form sent here is complete, and it is the storing that fails, with a message worded like
    // the reader's complaint about a form that ends early. A route that judged by the message
    // would answer 400 and blame the client.
    vi.spyOn(app.files, 'save').mockRejectedValueOnce(new Error('Unexpected end of multipart data!'));
    const r = await app.inject({
      method: 'POST',
      url: '/v1/storage/files',
      headers: { authorization: `Bearer ${token}`, 'content-type': B },
      payload: `${opened('file')}\r\n--B--\r\n`,
    });
    expect(r.statusCode).toBe(500);
    expect(lines.filter((l) => JSON.parse(l).level >= 50)).toHaveLength(1);
  });
});

describe('answers over a limit', () => {
  // A complete form with one file of `bytes` bytes. Its last seven bytes are the closing boundary
  // `--B--` and a line break; cutting them off leaves the line break after the content, so that
  // another part can follow directly. The case with two recordings joins its parts that way.
  const multipart = (field: string, filename: string, bytes: number) =>
    Buffer.concat([
      Buffer.from(`--B\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n\r\n`),
      Buffer.alloc(bytes, 1),
      Buffer.from('\r\n--B--\r\n'),
    ]);
  // Makes `n` small parts and no closing boundary, so the result has to be followed by
  // `multipart(...)`, which ends the form.
  const fields = (n: number) =>
    Buffer.from(
      Array.from(
        { length: n },
        (_, i) => `--B\r\nContent-Disposition: form-data; name="f${i}"\r\n\r\nx\r\n`,
      ).join(''),
    );
  const form = { 'content-type': 'multipart/form-data; boundary=B' };
  const cases: [string, number, string, InjectOptions][] = [
    [
      'a file over the upload limit',
      413,
      'A file can be at most 1 MB.',
      {
        url: '/v1/storage/files',
        headers: form,
        payload: multipart('file', 'a.bin', 1024 ** 2 + 1),
      },
    ],
    [
      'a file over what the plan keeps',
      413,
      'Your storage is full: your plan keeps up to 2 MB.',
      {
        url: '/v1/storage/files',
        headers: form,
        payload: multipart('file', 'a.bin', 1024 ** 2),
      },
    ],
    [
      'a form with more than 10 fields beside its file',
      413,
      'A form can carry one file and at most 10 other fields.',
      {
        url: '/v1/storage/files',
        headers: form,
        payload: Buffer.concat([fields(11), multipart('file', 'a.bin', 3)]),
      },
    ],
    [
      'a form with a second recording',
      413,
      'A form can carry one recording and at most 4 other fields.',
      {
        url: '/v1/voice/transcribe',
        headers: form,
        payload: Buffer.concat([
          multipart('audio', 'a.webm', 3).subarray(0, -7),
          multipart('audio', 'b.webm', 3),
        ]),
      },
    ],
    [
      'a form with more than 4 fields beside its recording',
      413,
      'A form can carry one recording and at most 4 other fields.',
      {
        url: '/v1/voice/transcribe',
        headers: form,
        payload: Buffer.concat([fields(5), multipart('audio', 'a.webm', 3)]),
      },
    ],
    [
      'a message with 21 attachments',
      400,
      'A message can carry at most 20 attachments.',
      {
        url: '/v1/chat/conversations/{convo}/send',
        payload: { content: 'hi', attachments: Array.from({ length: 21 }, (_, i) => `f_${i}`) },
      },
    ],
    ...(['/v1/auth/register', '/v1/auth/login', '/v1/auth/code/request'] as const).map(
      (url): [string, number, string, InjectOptions] => [
        `an e-mail address of 255 characters at ${url}`,
        400,
        'An e-mail address can be at most 254 characters.',
        { url, payload: { email: `${'a'.repeat(243)}@example.com`, password: 'secret1' } },
      ],
    ),
    [
      'a JSON body over 1 MB',
      413,
      'The request body can be at most 1 MB.',
      {
        url: '/v1/projects',
        payload: { name: 'x'.repeat(1024 ** 2) },
      },
    ],
    [
      'a recording over 25 MB',
      413,
      'A recording can be at most 25 MB.',
      {
        url: '/v1/voice/transcribe',
        headers: form,
        payload: multipart('audio', 'voice.webm', 25 * 1024 ** 2 + 1),
      },
    ],
    [
      'a text to read aloud over 4,096 characters',
      400,
      'A text to read aloud can be at most 4,096 characters.',
      {
        url: '/v1/voice/speak',
        payload: { text: 'a'.repeat(4097) },
      },
    ],
    [
      'a device name over 400 characters',
      400,
      'A device name can be at most 400 characters.',
      {
        url: '/v1/device/pair/claim',
        payload: { code: 'x', name: 'a'.repeat(401) },
      },
    ],
    [
      'a system prompt over 10,000 characters',
      400,
      'A system prompt can be at most 10,000 characters.',
      {
        url: '/v1/chat/conversations',
        payload: { title: 'x', system_prompt: 'a'.repeat(10_001) },
      },
    ],
    [
      'a password over 1,024 characters at registration',
      400,
      'A password can be at most 1,024 characters.',
      {
        url: '/v1/auth/register',
        payload: { email: 'new@example.com', password: 'a'.repeat(1025) },
      },
    ],
    [
      'a password over 1,024 characters at sign-in',
      400,
      'A password can be at most 1,024 characters.',
      {
        url: '/v1/auth/login',
        payload: { email: 'ada@example.com', password: 'a'.repeat(1025) },
      },
    ],
    [
      'an invitation code over 64 characters',
      400,
      'Un codice invito ha al massimo 64 caratteri.',
      {
        url: '/v1/invite/redeem',
        payload: { code: 'A'.repeat(65) },
      },
    ],
    [
      'a dev page form over 64 KB',
      413,
      'A form can be at most 64 KB.',
      {
        url: '/dev/provider/continue',
        headers: { 'content-type': 'application/x-www-form-urlencoded', host: 'localhost:8787' },
        payload: `email=${'a'.repeat(66_000)}`,
      },
    ],
  ];

  it.each(cases)('%s: %i, and the sentence names the limit', async (_n, status, sentence, request) => {
    // Sets the upload limit to 1 MB and the storage to 2 MB, so both can be passed with small
    // files. The other limits in the table are the cloud's own defaults.
    const app = await cloud({ uploadMaxBytes: 1024 ** 2, storageQuotaBytes: 2 * 1024 ** 2 });
    const token = await testUser(app, 'ada@example.com');
    // Only this case starts with storage in use: 1 MB and one byte, written straight into the
    // table because an upload of that size would be refused. The file then sent is exactly 1 MB,
    // which the upload limit allows, and brings the total to one byte over 2 MB.
    if (sentence.startsWith('Your storage is full'))
      app.db
        .prepare(
          "INSERT INTO files (id, user_id, name, type, size, created_at) VALUES ('f_x', 1, 'x', 'x', ?, 0)",
        )
        .run(1024 ** 2 + 1);
    // Made for every row, though only the one with too many attachments has `{convo}` in its
    // address; for the others the replacement below changes nothing.
    const convo = await app.inject({
      method: 'POST',
      url: '/v1/chat/conversations',
      headers: { authorization: `Bearer ${token}` },
      payload: {},
    });
    // The order of the spreads matters. `url` comes after `...request` so that the filled-in
    // address wins, and the headers are merged by hand, since the row's own would otherwise
    // replace the token.
    const r = await app.inject({
      method: 'POST',
      ...request,
      url: String(request.url).replace('{convo}', convo.json().data.id),
      headers: { authorization: `Bearer ${token}`, ...request.headers },
    });
    expect(r.statusCode).toBe(status);
    expect(r.json()).toMatchObject({ ok: false, error: sentence });
  });
});
