// What a peer sends is not kept: two hundred frames of a megabyte each, over a device link and over
// a live socket, leave the cloud's memory much as it was; and wallet sign-ins leave no pile of rows.
import { runInNewContext } from 'node:vm';
import v8 from 'node:v8';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { WALLET_STARTS_MAX } from './auth';
import { testClouds, testUser } from '../testing';

const cloud = testClouds();
/**
 * The frames come to about 200 MB in total, against a limit of 20,971,520 bytes. Holding on to 21
 * whole frames would already break it, so the test fails well before everything is kept.
 */
const FRAMES = 200;
const FRAME_CHARS = 1_000_000;
const GROWTH_LIMIT = 20 * 1024 ** 2;

// The flag is set while the process runs, and V8 adds gc only to contexts created afterwards. That
// is why the function is taken from a new context rather than from globalThis.
v8.setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Memory held after a full collection: the heap and what lives outside it (buffers). */
function held(): number {
  // A second collection can free what the first only made unreachable, which steadies the figure.
  gc();
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

const sockets: WebSocket[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
  // terminate drops the connection without waiting for a closing handshake.
  for (const s of sockets.splice(0)) s.terminate();
});

async function listening(): Promise<{ app: FastifyInstance; base: string }> {
  const app = await cloud();
  // Port 0 lets the system choose a free port, which is then read back from the server.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return { app, base: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` };
}

async function post(base: string, p: string, token: string | null, body: unknown) {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function open(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url);
  // Registered before the connection is made, so a socket that fails to open is cleaned up too.
  sockets.push(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends the frames one after another, each once the last has left, and a last small one to wait on. */
async function sendAll(ws: WebSocket, frames: () => Iterable<string>): Promise<void> {
  // The frames come from a generator and are built one at a time. Client and cloud share this
  // process, so a ready-made list of them would itself show up in the measured memory.
  for (const f of frames())
    await new Promise<void>((resolve, reject) => ws.send(f, (e) => (e ? reject(e) : resolve())));
}

/**
 * Tries up to 500 times with 10 ms between, so it gives up after about five seconds plus the time
 * the checks take.
 */
async function until(check: () => boolean | Promise<boolean>): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not met');
}

describe('memory held for what peers send', () => {
  it(`grows by less than 20 MB for ${FRAMES} result frames of 1 MB on a device link`, async () => {
    const { app, base } = await listening();
    const session = await testUser(app, 'ada@example.com');
    // Pairing goes in steps, each needing the one before: the session buys an agent token, that
    // token starts a pairing and gets a code, and the code alone, with no bearer, is exchanged for
    // the device's access token.
    const agent = String((await post(base, '/v1/auth/token', session, {})).body.token);
    const code = (await post(base, '/v1/device/pair/start', agent, {})).body.code;
    const device = (await post(base, '/v1/device/pair/claim', null, { code })).body;
    const ws = await open(`${base.replace(/^http/, 'ws')}/v1/device/agent?token=${device.access_token}`);
    const filler = 'r'.repeat(FRAME_CHARS);
    // Taken after the socket is open and the filler exists, so neither counts as growth.
    const before = held();
    await sendAll(ws, function* () {
      for (let i = 0; i < FRAMES; i++)
        yield JSON.stringify({
          type: 'result',
          id: `c${i}`,
          ok: true,
          data: { text: filler },
        });
    });
    // The last result has arrived once test control lists it.
    await until(async () => {
      const r = await app.inject({ url: '/v1/test/devices?email=ada@example.com' });
      // Ids run from c0 to c199, so seeing c199 means the last frame was handled. The optional
      // chaining covers a device that is not listed yet.
      return r.json().data[0]?.results.at(-1)?.id === `c${FRAMES - 1}`;
    });
    const growth = held() - before;
    console.info(`device link: ${FRAMES} frames of 1 MB held ${(growth / 1024 ** 2).toFixed(1)} MB`);
    expect(growth).toBeLessThan(GROWTH_LIMIT);
  }, 60_000);

  it(`grows by less than 20 MB for ${FRAMES} frames of 1 MB on a live socket`, async () => {
    const { app, base } = await listening();
    const session = await testUser(app, 'ada@example.com');
    const voice = (await post(base, '/v1/auth/token', session, { kind: 'voice' })).body;
    const ws = await open(`${voice.ws_url}?token=${voice.token}`);
    const filler = 'v'.repeat(FRAME_CHARS);
    const before = held();
    await sendAll(ws, function* () {
      // Odd frames are a known type with a huge device_id; even ones carry the megabyte in the
      // type name itself. Both the fields and the names of what arrives are thus put to the test.
      for (let i = 0; i < FRAMES; i++)
        yield i % 2
          ? JSON.stringify({ type: 'zandri.self_device', device_id: filler, name: 'Phone' })
          : JSON.stringify({ type: `x${filler}` });
      // A small frame sent last acts as the marker: once its conversation id is listed, the frames
      // before it have been taken in.
      yield JSON.stringify({ type: 'zandri.context', conversation_id: 'last' });
    });
    await until(async () => {
      const r = await app.inject({ url: '/v1/test/live?email=ada@example.com' });
      return r.json().data[0]?.conversation_id === 'last';
    });
    const growth = held() - before;
    console.info(`live socket: ${FRAMES} frames of 1 MB held ${(growth / 1024 ** 2).toFixed(1)} MB`);
    expect(growth).toBeLessThan(GROWTH_LIMIT);
  }, 60_000);
});

describe('wallet sign-ins', () => {
  it('lets one client start only so many, and keeps no row past its time', async () => {
    const app = await cloud();
    const start = () => app.inject({ method: 'POST', url: '/v1/auth/wallet/start', payload: {} });
    const rows = () => (app.db.prepare('SELECT COUNT(*) AS n FROM wallet_sessions').get() as { n: number }).n;
    for (let i = 0; i < WALLET_STARTS_MAX; i++) expect((await start()).statusCode).toBe(200);
    expect((await start()).statusCode).toBe(429);
    // The refused start must not leave a row either, so the count stays exactly at the limit.
    expect(rows()).toBe(WALLET_STARTS_MAX);
    // Another client may start; the sessions whose time is over are gone by then.
    app.db.prepare('UPDATE wallet_sessions SET expires_at = 0').run();
    // The different remote address makes this a separate client, so the limit the first one has
    // used up does not apply.
    const other = await app.inject({
      method: 'POST',
      url: '/v1/auth/wallet/start',
      payload: {},
      remoteAddress: '127.0.0.2',
    });
    expect(other.statusCode).toBe(200);
    // One row is the new session alone; had the expired ones stayed, the count would be
    // WALLET_STARTS_MAX + 1.
    expect(rows()).toBe(1);
  });
});
