/*
 * Exercises compression through whole requests to a freshly started cloud, comparing the bytes
 * sent with what they unpack to. Most cases inject requests, which leaves the payload as it was
 * encoded; the upload and the reply stream go through a real port. Besides the lists that should
 * shrink, the cases cover what must stay untouched: small answers, stored files, request bodies
 * and event streams.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testClouds, testUser } from '../testing';
import { COMPRESS_MIN_BYTES } from './compression';

const cloud = testClouds();

/**
 * Seeds more conversations than the largest page asked for below, so a list with `limit=100` can
 * be full. The seed's answer is not checked here; the size check on the plain list would reveal an
 * empty one.
 */
async function withConversations(opts: Parameters<typeof cloud>[0] = {}) {
  const app = await cloud(opts);
  const token = await testUser(app, 'ada@example.com');
  await app.inject({
    method: 'POST',
    url: '/v1/test/seed',
    payload: { email: 'ada@example.com', count: 150 },
  });
  return { app, token };
}

/**
 * Keyed by the encoding a case expects, so a body sent in another form fails to unpack or to
 * parse.
 */
const unpack: Record<string, (b: Buffer) => Buffer> = {
  br: zlib.brotliDecompressSync,
  gzip: zlib.gunzipSync,
  identity: (b) => b,
};

/**
 * Port 0 lets the system pick a free port, which is known only once listening has begun.
 */
async function port(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

describe('compressed answers', () => {
  // Brotli wins over gzip wherever both are accepted, whatever their order; `q=0` rules an
  // encoding out even though it is named. The empty string stands for sending no header at all.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])('a JSON list asked with "%s" comes %s, the same answer once unpacked', async (accept, sent) => {
    const { app, token } = await withConversations({ clientOrigins: ['capacitor://localhost'] });
    const url = '/v1/chat/conversations?limit=100';
    const plain = await app.inject({ url, headers: { authorization: `Bearer ${token}` } });
    // Guards the case itself: a list under the threshold would say nothing about compression.
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_MIN_BYTES);
    const r = await app.inject({
      url,
      headers: {
        authorization: `Bearer ${token}`,
        origin: 'capacitor://localhost',
        ...(accept ? { 'accept-encoding': accept } : {}),
      },
    });
    expect(r.statusCode).toBe(200);
    // An answer sent as is carries no encoding header, so a missing one counts as identity.
    expect(r.headers['content-encoding'] ?? 'identity').toBe(sent);
    const body = unpack[sent](r.rawPayload);
    if (sent !== 'identity') expect(r.rawPayload.length).toBeLessThan(body.length / 3);
    expect(JSON.parse(body.toString())).toEqual(plain.json());
    // The length may be absent when the body is streamed. When present it must count the packed
    // bytes, or a client would wait for bytes that never come.
    if (r.headers['content-length'] !== undefined)
      expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
    // A cache keeps the forms apart, and the page of another origin still reads the answer.
    const vary = String(r.headers.vary)
      .toLowerCase()
      .split(/\s*,\s*/);
    // This holds for the identity rows too: a cache must know the answer depends on the header
    // even when this one was not packed.
    expect(vary).toEqual(expect.arrayContaining(['origin', 'accept-encoding']));
    expect(vary.filter((v) => v === 'accept-encoding')).toHaveLength(1);
    expect(r.headers['access-control-allow-origin']).toBe('capacitor://localhost');
  });

  it('leaves a small answer as it is', async () => {
    const { app, token } = await withConversations();
    const r = await app.inject({
      url: '/v1/auth/me',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
    });
    expect(r.statusCode).toBe(200);
    // Shows that size is the reason for the missing encoding, since the request does accept both.
    expect(r.rawPayload.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.json().ok).toBe(true);
  });

  it('sends a stored file’s bytes as stored, with their length', async () => {
    const app = await cloud();
    const token = await testUser(app, 'ada@example.com');
    // Repetitive JSON of 10,012 bytes, which would shrink well if it were packed. It is plain
    // ASCII, so its string length equals its byte length in the check below.
    const bytes = JSON.stringify({ words: 'word '.repeat(2000) });
    const base = `http://127.0.0.1:${await port(app)}`;
    const form = new FormData();
    form.append('file', new Blob([bytes], { type: 'application/json' }), 'words.json');
    const up = await fetch(`${base}/v1/storage/files`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    const id = ((await up.json()) as { data: { id: string } }).data.id;
    const r = await app.inject({
      url: `/v1/storage/files/${id}/content`,
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
    });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.headers['content-length']).toBe(String(bytes.length));
    expect(r.body).toBe(bytes);
  });

  it('reads a request body as sent: a compressed one is not inflated', async () => {
    const { app, token } = await withConversations();
    const packed = zlib.gzipSync(JSON.stringify({ title: 'Renamed' }));
    const list = await app.inject({
      url: '/v1/chat/conversations?limit=1',
      headers: { authorization: `Bearer ${token}` },
    });
    const id = list.json().data[0].id;
    const r = await app.inject({
      method: 'PATCH',
      url: `/v1/chat/conversations/${id}`,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        'content-encoding': 'gzip',
      },
      payload: packed,
    });
    // Gzip bytes are not valid JSON, so parsing them as they came fails. The list is then read
    // again to show that the refusal changed nothing.
    expect(r.statusCode).toBe(400);
    const after = await app.inject({
      url: '/v1/chat/conversations?limit=1',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(after.json().data[0].title).not.toBe('Renamed');
  });

  it('never holds back the reply stream: its first event arrives, uncompressed, before it ends', async () => {
    const app = await cloud();
    const token = await testUser(app, 'ada@example.com');
    const convo = await app.inject({
      method: 'POST',
      url: '/v1/chat/conversations',
      headers: { authorization: `Bearer ${token}` },
      payload: {},
    });
    const id = convo.json().data.id as string;
    const at = await port(app);
    const body = JSON.stringify({ content: 'Plan a trip to Lisbon and Porto in May. '.repeat(6) });
    const first = await new Promise<{ encoding?: string; type?: string; text: string; ended: boolean }>(
      (resolve, reject) => {
        // A raw request is needed because an injected one answers only when the whole response is
        // finished, and `fetch` would unpack a compressed body unseen.
        const req = http.request(
          {
            host: '127.0.0.1',
            port: at,
            method: 'POST',
            path: `/v1/chat/conversations/${id}/send`,
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
              'accept-encoding': 'br, gzip',
            },
          },
          (res) => {
            let text = '';
            res.on('data', (chunk: Buffer) => {
              text += chunk.toString();
              // An event ends with a blank line and may be split over several chunks, so text is
              // gathered until one is complete.
              if (!/\n\n/.test(text)) return;
              // The state is captured before the request is destroyed: `complete` is true only
              // once the whole response has arrived, so false here means the stream was still
              // open.
              resolve({
                encoding: res.headers['content-encoding'],
                type: res.headers['content-type'],
                text,
                ended: res.complete,
              });
              req.destroy();
            });
            // Destroying the request midway can raise an error on the response, and one without a
            // handler would be thrown. The promise is already settled by then.
            res.on('error', () => {});
          },
        );
        req.on('error', reject);
        req.end(body);
      },
    );
    expect(first.type).toMatch(/^text\/event-stream/);
    expect(first.encoding).toBeUndefined();
    expect(first.text).toMatch(/^(?:[^\n]*\n)*data: /m);
    // The closing marker must not have come with the first event, which would suggest the reply
    // had been held back and sent in one piece.
    expect(first.text).not.toContain('[DONE]');
    expect(first.ended).toBe(false);
  });
});
