// The agent service on real sockets: tokens, pairing, refresh, status, the device link and the
// install script with its agent.
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import WebSocket from 'ws';
import { DeviceHub } from '../domain/device-hub';
import { DEVICES_PER_USER_MAX, DEVICE_UNUSED_MS } from '../domain/devices';
import { issueCode } from '../domain/signin';
import { testClouds, testUser } from '../testing';
import { CLAIM_LIMIT, LINK_IDLE_MS, REFRESH_LIMIT } from './devices';

const cloud = testClouds();

async function listening(): Promise<{ app: FastifyInstance; base: string; origin: string }> {
  const app = await cloud();
  // Port 0 lets the system pick a free port, which is then read back from the server. By its type
  // `address()` may also be a string or null, hence the check below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  // `origin` is the address the cloud names itself by when no public address is set.
  return { app, base: `http://127.0.0.1:${port}`, origin: `http://localhost:${port}` };
}

/**
 * Leaving out `body` sends neither a body nor a content type, which is a case of its own in the
 * token test. `token` becomes a bearer header.
 */
async function call(base: string, method: string, p: string, opts: { token?: string; body?: unknown } = {}) {
  const res = await fetch(base + p, {
    method,
    headers: {
      ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
    },
    body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
  });
  // Read as text first, because a response body can be read just once; an answer that is not JSON
  // can then still be handed back as `{ text }`.
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text);
  } catch {
    body = { text };
  }
  return { status: res.status, body };
}

/**
 * Two tokens are in play: the session stands for the signed-in person, and the agent token made
 * from it is the one that starts pairings and reads the status.
 */
async function agentToken(app: FastifyInstance, base: string, email = 'ada@example.com') {
  const session = await testUser(app, email);
  const r = await call(base, 'POST', '/v1/auth/token', { token: session });
  return { session, token: String(r.body.token), answer: r };
}

/**
 * Runs both halves of a pairing: the account's token asks for a code, and the claim spends it with
 * no token at all. The statuses are not checked, so after a refusal the fields of the result are
 * undefined.
 */
async function pair(base: string, token: string, name = 'Test phone') {
  const start = await call(base, 'POST', '/v1/device/pair/start', { token, body: {} });
  const claim = await call(base, 'POST', '/v1/device/pair/claim', {
    body: { code: start.body.code, name },
  });
  return claim.body as { device_id: string; access_token: string; refresh_token: string };
}

/** A process in a group of its own, so that stopping it also stops what its shell started. */
function spawnGroup(cmd: string, args: string[], opts: SpawnOptions): ChildProcess {
  // On POSIX systems `detached` makes the child the leader of a new group, so its pid is also the
  // group's id. `stopGroup` relies on that.
  return spawn(cmd, args, { ...opts, detached: true });
}

function stopGroup(child: ChildProcess | null): void {
  if (!child?.pid) return;
  try {
    // A negative pid addresses the whole group, here the shell and the agent it started. `kill`
    // throws when no such group is left, which is expected in a `finally` block that runs after
    // the agent has stopped by itself.
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

/**
 * Shared by the tests of this file. `splice(0)` empties the list while handing over its sockets,
 * so each is terminated after the test that opened it and not again after the next.
 */
const sockets: WebSocket[] = [];
afterEach(() => {
  for (const s of sockets.splice(0)) s.terminate();
});

/**
 * Resolves once the socket is open. When the handshake is refused, `ws` reports an error whose
 * text holds the HTTP status, and that is what `rejects.toThrow(/401/)` looks for.
 */
function link(base: string, access: string): Promise<WebSocket> {
  const ws = new WebSocket(
    `${base.replace(/^http/, 'ws')}/v1/device/agent?token=${encodeURIComponent(access)}`,
  );
  // Recorded before it opens, so that a socket whose handshake fails or hangs is cleaned up as
  // well.
  sockets.push(ws);
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Listens from the moment of the call, so call it before the action that causes the message; a
 * message that has already passed is not seen.
 */
const nextMessage = (ws: WebSocket) =>
  new Promise<Record<string, unknown>>((resolve) =>
    ws.once('message', (d) => resolve(JSON.parse(String(d)))),
  );

/**
 * The promise has to be taken before the close can happen, or it would stay pending. That is why
 * the tests call this first and await the result after the action.
 */
const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

/**
 * With the default 200 tries and 10 ms between them it gives up after about 2 seconds, plus the
 * time the checks themselves take.
 */
async function until(check: () => boolean | Promise<boolean>, tries = 200): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not met');
}

describe('short-lived tokens', () => {
  it('issues agent and voice tokens to a signed-in user only, with the agent address', async () => {
    const { app, base, origin } = await listening();
    const session = await testUser(app, 'ada@example.com');
    // Each row is the request body, the expected status and the expected kind. Sending no body
    // means an agent token; a null kind marks a refusal, which has no token to look at.
    const cases: [unknown, number, string | null][] = [
      [undefined, 200, 'agent'],
      [{ kind: 'agent' }, 200, 'agent'],
      [{ kind: 'voice' }, 200, 'voice'],
      [{ kind: 'telepathy' }, 400, null],
      [{ kind: 7 }, 400, null],
    ];
    for (const [body, status, kind] of cases) {
      const r = await call(base, 'POST', '/v1/auth/token', { token: session, body });
      expect(r.status, JSON.stringify(body)).toBe(status);
      if (!kind) continue;
      expect(r.body.kind).toBe(kind);
      expect(r.body.agent_url).toBe(`${origin}/v1/agent/run`);
      // Forty-three characters of this alphabet is the length that 32 bytes take in base64url
      // without padding.
      expect(String(r.body.token)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The key itself must be absent from an agent token's answer, which a check for an empty
      // value would not show.
      expect('ws_url' in r.body).toBe(kind === 'voice');
    }
    expect((await call(base, 'POST', '/v1/auth/token', { token: 'nope' })).status).toBe(401);
    expect((await call(base, 'POST', '/v1/auth/token')).status).toBe(401);
  });

  it('writes its own addresses from the public address, whatever Host or protocol a request names', async () => {
    // `inject` hands requests to Fastify without a socket, so the headers, Host among them, arrive
    // just as they are written here.
    const app = await cloud({ publicUrl: 'https://zandri.example' });
    const session = await testUser(app, 'ada@example.com');
    // The second name would end a single-quoted string in a shell script, so it shows whether the
    // install script takes anything from the request. The third is the right host but comes with
    // the protocol `http`, and the answers must still say `https` and `wss`.
    for (const host of ['evil.example', "evil.example'; rm -rf ~ #", 'zandri.example']) {
      const headers = { host, 'x-forwarded-proto': 'http' };
      const r = await app.inject({
        method: 'POST',
        url: '/v1/auth/token',
        headers: { ...headers, authorization: `Bearer ${session}` },
        payload: { kind: 'voice' },
      });
      expect(r.json(), host).toMatchObject({
        agent_url: 'https://zandri.example/v1/agent/run',
        ws_url: 'wss://zandri.example/v1/live',
      });
      const script = await app.inject({ url: '/install.sh', headers });
      expect(script.statusCode, host).toBe(200);
      // The newline is part of the match: the line has to end right after the quoted address.
      expect(script.body).toContain("BASE='https://zandri.example'\n");
      expect(script.body).not.toContain('evil');
    }
  });
});

describe('pairing and refresh', () => {
  it('pairs with a one-time code, refreshes, and refuses once the device is removed', async () => {
    const { app, base } = await listening();
    const { token } = await agentToken(app, base);
    // Only an agent token starts a pairing; a session token or a voice token is not one.
    const session = await testUser(app, 'ada@example.com');
    expect((await call(base, 'POST', '/v1/device/pair/start', { token: session, body: {} })).status).toBe(
      401,
    );
    const start = await call(base, 'POST', '/v1/device/pair/start', { token, body: {} });
    const code = String(start.body.code);
    expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    const claim = await call(base, 'POST', '/v1/device/pair/claim', { body: { code, name: 'Pixel' } });
    expect(claim.status).toBe(200);
    expect(claim.body).toMatchObject({ ok: true, name: 'Pixel' });
    // The claim above has spent the code, so the same code must now give 400 and an answer without
    // tokens.
    const again = await call(base, 'POST', '/v1/device/pair/claim', { body: { code, name: 'Thief' } });
    expect(again.status).toBe(400);
    expect(again.body.access_token).toBeUndefined();

    const refresh = String(claim.body.refresh_token);
    const fresh = await call(base, 'POST', '/v1/device/token/refresh', { body: { refresh_token: refresh } });
    expect(fresh.status).toBe(200);
    expect(fresh.body.access_token).not.toBe(claim.body.access_token);
    // Nothing secret is stored in the clear.
    const stored = JSON.stringify(app.db.prepare('SELECT * FROM devices').all());
    // The rows were turned into one string, so a token kept in any column of the table would be
    // found, whatever the column is called.
    expect(stored).not.toContain(refresh);
    expect(stored).not.toContain(String(fresh.body.access_token));

    // Marks every device as removed straight in the table. The refresh then presents a well-formed
    // but refused credential and gets 401, while a body without the token is malformed and gets
    // 400.
    app.db.prepare('UPDATE devices SET removed = 1').run();
    const refused = await call(base, 'POST', '/v1/device/token/refresh', {
      body: { refresh_token: refresh },
    });
    expect(refused.status).toBe(401);
    const bad = await call(base, 'POST', '/v1/device/token/refresh', { body: {} });
    expect(bad.status).toBe(400);
  });

  it('rotates the refresh token on each use and lets one go unused too long expire', async () => {
    const { app, base } = await listening();
    const { token } = await agentToken(app, base);
    const device = await pair(base, token);
    const refresh = (refresh_token: string) =>
      call(base, 'POST', '/v1/device/token/refresh', { body: { refresh_token } });
    // Spends the token from the pairing. The chain in this test runs from that token to `next` and
    // then to `latest`, each handed out by the refresh that spent the one before.
    const first = await refresh(device.refresh_token);
    expect(first.status).toBe(200);
    const next = String(first.body.refresh_token);
    expect(next).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(next).not.toBe(device.refresh_token);
    // Sent again at once (a retry whose answer was lost), the spent one gets the same answer.
    expect((await refresh(device.refresh_token)).body).toEqual(first.body);
    const second = await refresh(next);
    expect(second.status).toBe(200);
    const latest = String(second.body.refresh_token);
    // Moves the last refresh one millisecond further back than the allowed time. `latest` has not
    // been spent, so its refusal can come from its age alone.
    app.db.prepare('UPDATE devices SET refreshed_at = ?').run(Date.now() - DEVICE_UNUSED_MS - 1);
    expect((await refresh(latest)).status).toBe(401);
  });

  it('lets the owner remove a device: its link closes and its credential stops working', async () => {
    const { app, base } = await listening();
    const ada = await agentToken(app, base);
    const eve = await agentToken(app, base, 'eve@example.com');
    const device = await pair(base, ada.token);
    const ws = await link(base, device.access_token);
    const gone = closed(ws);
    const remove = (token: string, id: string) =>
      call(base, 'DELETE', `/v1/device/${encodeURIComponent(id)}`, { token });
    // Another account gets 404, the same status the owner gets for a device already removed. The
    // link that stays open shows that the refused call had no effect.
    expect((await remove(eve.token, device.device_id)).status).toBe(404);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    expect((await remove('nope', device.device_id)).status).toBe(401);
    expect((await remove(ada.token, device.device_id)).status).toBe(200);
    // Codes from 4000 to 4999 are left to applications by the WebSocket standard. These tests see
    // 4401 whenever a link is closed because its device's credential has ended.
    expect(await gone).toBe(4401);
    expect((await remove(ada.token, device.device_id)).status).toBe(404);
    const refused = await call(base, 'POST', '/v1/device/token/refresh', {
      body: { refresh_token: device.refresh_token },
    });
    expect(refused.status).toBe(401);
    // The access token was issued before the removal. It must stop opening links as well, not just
    // the refresh token.
    await expect(link(base, device.access_token)).rejects.toThrow(/401/);
  });

  it('pairs at most so many devices to one account, says so instead of giving a code, and makes room on removal', async () => {
    const { app, base } = await listening();
    const { token } = await agentToken(app, base);
    const ids: string[] = [];
    // One device short of the limit leaves a single free place, so `early` is still handed out and
    // the next pairing then fills the account.
    for (let i = 0; i < DEVICES_PER_USER_MAX - 1; i++) ids.push((await pair(base, token, `D${i}`)).device_id);
    // A code handed out while there was room, claimed once there is none.
    const early = await call(base, 'POST', '/v1/device/pair/start', { token, body: {} });
    ids.push((await pair(base, token, 'Last')).device_id);
    // Each call sends the same code: first while the account is full, then again after one device
    // has been removed.
    const claim = () => call(base, 'POST', '/v1/device/pair/claim', { body: { code: early.body.code } });
    const over = await claim();
    expect(over.status).toBe(409);
    expect(over.body).toMatchObject({ ok: false, error: 'too_many_devices' });
    expect(JSON.stringify(over.body.detail)).toContain(String(DEVICES_PER_USER_MAX));
    // No further code is handed out, and the refusal names the limit.
    const start = await call(base, 'POST', '/v1/device/pair/start', { token, body: {} });
    expect(start.status).toBe(409);
    expect(start.body).toMatchObject({ ok: false, error: 'too_many_devices', detail: over.body.detail });
    expect(start.body.code).toBeUndefined();
    await call(base, 'DELETE', `/v1/device/${ids[0]}`, { token });
    // The refused code was not spent.
    expect((await claim()).status).toBe(200);
    // One device was removed and one more claimed, so a count equal to the limit means the removed
    // device's row is gone by now.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM devices').get()).toEqual({ n: DEVICES_PER_USER_MAX });
  });

  it('lets a client try only so many claims, and refreshes a budget of their own', async () => {
    const { base } = await listening();
    const statuses: number[] = [];
    // Uses up the budget exactly. The set of statuses must hold 400 and nothing else, which shows
    // that no try was cut off early; the next one is the first to get 429.
    for (let i = 0; i < CLAIM_LIMIT; i++)
      statuses.push(
        (await call(base, 'POST', '/v1/device/pair/claim', { body: { code: `GUESS-${i}` } })).status,
      );
    expect(new Set(statuses)).toEqual(new Set([400]));
    const over = await call(base, 'POST', '/v1/device/pair/claim', { body: { code: 'GUESS-X' } });
    expect(over.status).toBe(429);
    // Claims spent their budget; the devices refreshing from the same address did not.
    const refreshes: number[] = [];
    // The claims are over their limit by now, yet each of these is judged as a bad token with 401.
    // With a shared budget they would have been 429 from the start.
    for (let i = 0; i < REFRESH_LIMIT; i++)
      refreshes.push(
        (await call(base, 'POST', '/v1/device/token/refresh', { body: { refresh_token: `x${i}` } })).status,
      );
    expect(new Set(refreshes)).toEqual(new Set([401]));
    const refresh = await call(base, 'POST', '/v1/device/token/refresh', { body: { refresh_token: 'x' } });
    expect(refresh.status).toBe(429);
  });

  it('a device gives up its own credential: it is removed and its link closes, and any answer tells nothing', async () => {
    const { app, base } = await listening();
    const { token } = await agentToken(app, base);
    const phone = await pair(base, token, 'Phone');
    const other = await pair(base, token, 'Laptop');
    const ws = await link(base, phone.access_token);
    const gone = closed(ws);
    const revoke = (refresh_token: string) =>
      call(base, 'POST', '/v1/device/token/revoke', { body: { refresh_token } });
    expect(await revoke(phone.refresh_token)).toEqual({ status: 200, body: { ok: true } });
    expect(await gone).toBe(4401);
    // A repeated revoke and a token that was never issued get the very answer of a real one.
    // Comparing the whole answer would also catch an extra field that told them apart.
    expect(await revoke(phone.refresh_token)).toEqual({ status: 200, body: { ok: true } });
    expect(await revoke('never-issued')).toEqual({ status: 200, body: { ok: true } });
    const refused = await call(base, 'POST', '/v1/device/token/refresh', {
      body: { refresh_token: phone.refresh_token },
    });
    expect(refused.status).toBe(401);
    const status = await call(base, 'GET', '/v1/device/status', { token });
    // The laptop of the same account stays listed, so a revoke ends one credential and not the
    // account's other pairings.
    expect((status.body.devices as { device_id: string }[]).map((d) => d.device_id)).toEqual([
      other.device_id,
    ]);
  });

  // A refresh token is spent by its use; one that comes back is a copy, unless it is the retry of
  // the refresh that just spent it.
  const reuses: [string, (t: { spent: string[] }) => string, boolean][] = [
    ['the token just spent, sent again at once', (t) => t.spent[1], false],
    ['the token just spent, sent again after the retry window', (t) => t.spent[1], true],
    ['a token spent two refreshes ago', (t) => t.spent[0], true],
  ];
  // Each row gives a title, a way to pick the spent token that is sent again, and whether this
  // must end the device. At that point `spent` holds the token from the pairing at 0 and its
  // successor at 1, while the unspent one is in `latest`.
  it.each(reuses)('%s', async (label, pick, theft) => {
    const { app, base } = await listening();
    const { token } = await agentToken(app, base);
    const device = await pair(base, token, 'Laptop');
    const refresh = (refresh_token: string) =>
      call(base, 'POST', '/v1/device/token/refresh', { body: { refresh_token } });
    const spent = [device.refresh_token];
    const first = await refresh(device.refresh_token);
    spent.push(String(first.body.refresh_token));
    // Spends `spent[1]`, so the retry window now belongs to that token and `spent[0]` lies a step
    // behind it.
    const latest = await refresh(spent[1]);
    expect(latest.status).toBe(200);
    const ws = await link(base, String(latest.body.access_token));
    const gone = closed(ws);
    // The title steers this step: a label containing "after" has the retry window moved into the
    // past instead of waited out. Rewording that row without the word would change what it tests.
    if (label.includes('after')) app.db.prepare('UPDATE devices SET retry_until = ?').run(Date.now() - 1);
    const again = await refresh(pick({ spent }));
    if (!theft) {
      // Status and both tokens must equal the first answer, so the retry hands out no further
      // pair. The refresh below then shows that the newest token is still unspent.
      expect(again).toEqual(latest);
      expect(ws.readyState).toBe(WebSocket.OPEN);
      expect((await refresh(String(latest.body.refresh_token))).status).toBe(200);
      return;
    }
    expect(again.status).toBe(401);
    // Both chains end: the one that holds the newest token, and the link it opened.
    expect(await gone).toBe(4401);
    // Reuse ends the device as a whole: even the newest token, which nobody has spent, is refused,
    // and the access token that came with it opens no link.
    expect((await refresh(String(latest.body.refresh_token))).status).toBe(401);
    await expect(link(base, String(latest.body.access_token))).rejects.toThrow(/401/);
    const status = await call(base, 'GET', '/v1/device/status', { token });
    expect(status.body.devices).toEqual([]);
  });

  it('two refreshes of one token side by side get the same new pair', async () => {
    const { app, base } = await listening();
    const { token } = await agentToken(app, base);
    const device = await pair(base, token, 'Laptop');
    const refresh = (refresh_token: string) =>
      call(base, 'POST', '/v1/device/token/refresh', { body: { refresh_token } });
    // Both requests go out before either answer is known, so the second may meet the token before
    // or after it was spent. In either order both callers must hold the same pair, and that pair
    // must work.
    const [a, b] = await Promise.all([refresh(device.refresh_token), refresh(device.refresh_token)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body).toEqual(b.body);
    expect((await refresh(String(a.body.refresh_token))).status).toBe(200);
  });

  it('refuses an expired code', async () => {
    const { app, base } = await listening();
    const { token } = await agentToken(app, base);
    const start = await call(base, 'POST', '/v1/device/pair/start', { token, body: {} });
    // Zero is the start of 1970, so the code has expired whatever the clock says and the test need
    // not wait.
    app.db.prepare('UPDATE pair_codes SET expires_at = 0').run();
    const claim = await call(base, 'POST', '/v1/device/pair/claim', { body: { code: start.body.code } });
    expect(claim.status).toBe(400);
  });
});

describe('a sign-in that proves the address', () => {
  // A code sign-in into an account whose password was set without proof takes the account back:
  // what the password's sessions linked goes with them; an account without one keeps its devices.
  it.each([
    ['with a password set at registration', { password: 'squatter1' }, true],
    ['without a password', {}, false],
  ])('%s', async (_label, extra, ended) => {
    const { app, base } = await listening();
    const email = 'vic@example.com';
    const session = await testUser(app, email, extra);
    const token = String((await call(base, 'POST', '/v1/auth/token', { token: session })).body.token);
    const computer = await pair(base, token, 'Laptop');
    // The laptop is paired and linked through the first session, before the address is proved.
    // What becomes of it shows what the code sign-in does to that session's devices.
    const ws = await link(base, computer.access_token);
    const gone = closed(ws);
    // Taken straight from the domain function, since a test has no mail to read the code from. The
    // verify call that follows is the sign-in under test.
    const code = await issueCode(app.db, email);
    const verify = await call(base, 'POST', '/v1/auth/code/verify', { body: { email, code } });
    expect(verify.status).toBe(200);
    // The status is read with a token from the new sign-in, because the one from the first session
    // may have ended along with it.
    const owner = String(
      (await call(base, 'POST', '/v1/auth/token', { token: String(verify.body.token) })).body.token,
    );
    const listed = async () =>
      ((await call(base, 'GET', '/v1/device/status', { token: owner })).body.devices as unknown[]).length;
    const refresh = await call(base, 'POST', '/v1/device/token/refresh', {
      body: { refresh_token: computer.refresh_token },
    });
    if (ended) {
      expect(await gone).toBe(4401);
      expect(refresh.status).toBe(401);
      expect(await listed()).toBe(0);
    } else {
      expect(refresh.status).toBe(200);
      expect(ws.readyState).toBe(WebSocket.OPEN);
      expect(await listed()).toBe(1);
    }
  });
});

describe('the device link', () => {
  it('registers, carries commands and results matched by id, and lists computers in the status', async () => {
    const { app, base } = await listening();
    const { token } = await agentToken(app, base);
    const phone = await pair(base, token, 'Phone');
    const computer = await pair(base, token, 'Laptop');
    const p = await link(base, phone.access_token);
    p.send(
      JSON.stringify({
        type: 'register',
        caps: ['telemetry', 'os.note'],
        info: { os: 'iPhone', name: 'Phone', kind: 'phone' },
      }),
    );
    const c = await link(base, computer.access_token);
    c.send(
      JSON.stringify({
        type: 'register',
        caps: ['telemetry'],
        info: { os: 'Linux 6', name: 'Laptop', kind: 'computer' },
      }),
    );
    c.send(JSON.stringify({ type: 'hb' }));
    // The count is 1 although two devices are linked, because it takes computers alone and the
    // phone registered with another kind. Waiting for it also makes sure that the laptop's
    // register frame has been handled.
    await until(async () => {
      const s = await call(base, 'GET', '/v1/device/status', { token });
      return s.body.count === 1;
    });
    const status = await call(base, 'GET', '/v1/device/status', { token });
    expect(status.body).toEqual({
      ok: true,
      count: 1,
      devices: [
        { device_id: phone.device_id, name: 'Phone', os: 'iPhone', kind: 'phone', online: true },
        { device_id: computer.device_id, name: 'Laptop', os: 'Linux 6', kind: 'computer', online: true },
      ],
    });
    expect((await call(base, 'GET', '/v1/device/status', { token: 'nope' })).status).toBe(401);

    // The phone answers the second command first; the service reports them as they arrived.
    p.on('message', (d) => {
      const m = JSON.parse(String(d));
      const answer = { type: 'result', id: m.id, ok: true, data: { name: m.name } };
      // `one` is answered after 60 ms and `two` at once, so the results arrive in the reverse
      // order of sending. The wait of 5000 ms below leaves ample room for both.
      setTimeout(() => p.send(JSON.stringify(answer)), m.id === 'one' ? 60 : 0);
    });
    const run = await call(base, 'POST', '/v1/test/devices/push', {
      body: {
        device_id: phone.device_id,
        commands: [
          { id: 'one', name: 'telemetry' },
          { id: 'two', name: 'os.note', args: { body: 'x' } },
        ],
        wait_ms: 5000,
      },
    });
    const results = (run.body.data as { results: { id: string; data: unknown }[] }).results;
    expect(results.map((r) => r.id)).toEqual(['two', 'one']);
    // The phone puts the command's name into its answer, so this shows that the result with id
    // `two` really belongs to the second command.
    expect(results[0].data).toEqual({ name: 'os.note' });
  });

  it('lists every device of the account, offline ones marked, and counts the computers connected now', async () => {
    const { app, base } = await listening();
    const { token } = await agentToken(app, base);
    const eve = await agentToken(app, base, 'eve@example.com');
    await pair(base, eve.token, 'Not yours');
    // Four devices are paired to this account and two of them must not be listed: `Gone` is
    // removed and `Expired` has gone unused too long. The device of the other account has to stay
    // out as well.
    const desk = await pair(base, token, 'Desk');
    const laptop = await pair(base, token, 'Laptop');
    const gone = await pair(base, token, 'Gone');
    const expired = await pair(base, token, 'Expired');
    await call(base, 'DELETE', `/v1/device/${gone.device_id}`, { token });
    app.db
      .prepare('UPDATE devices SET refreshed_at = ? WHERE id = ?')
      .run(Date.now() - DEVICE_UNUSED_MS - 1, expired.device_id);
    // The desk was linked once and is off now; the laptop is on.
    const was = await link(base, desk.access_token);
    was.send(
      JSON.stringify({
        type: 'register',
        caps: [],
        info: { os: 'Windows 11', name: 'Desk', kind: 'computer' },
      }),
    );
    // Waits until the kind is stored, since the desk's link is closed next. The status can
    // describe an offline device as a Windows computer only from what was saved while it was
    // linked.
    await until(
      () =>
        app.db.prepare('SELECT kind FROM devices WHERE id = ?').pluck().get(desk.device_id) === 'computer',
    );
    const off = closed(was);
    was.close();
    await off;
    const c = await link(base, laptop.access_token);
    c.send(
      JSON.stringify({
        type: 'register',
        caps: [],
        info: { os: 'Linux 6', name: 'Laptop', kind: 'computer' },
      }),
    );
    await until(async () => (await call(base, 'GET', '/v1/device/status', { token })).body.count === 1);
    const status = await call(base, 'GET', '/v1/device/status', { token });
    expect(status.body).toEqual({
      ok: true,
      count: 1,
      devices: [
        { device_id: desk.device_id, name: 'Desk', os: 'Windows 11', kind: 'computer', online: false },
        { device_id: laptop.device_id, name: 'Laptop', os: 'Linux 6', kind: 'computer', online: true },
      ],
    });
  });

  it('refuses a socket without a valid access token, and drops a client that sends garbage or broken text', async () => {
    const { app, base } = await listening();
    await expect(link(base, 'not-a-token')).rejects.toThrow(/401/);
    const { token } = await agentToken(app, base);
    const phone = await pair(base, token);
    // A lone surrogate. `JSON.stringify` writes it as an escape, so the frame is valid JSON, and
    // the broken text appears only after parsing.
    const brokenOs = JSON.stringify({ type: 'register', caps: [], info: { os: '\ud800 OS' } });
    // Text that is not JSON, JSON of the wrong type twice, and a register frame with broken text.
    // Each needs a link of its own, because the one before was closed with 1003, the standard code
    // for data an endpoint cannot accept.
    for (const garbage of ['not json', '[1,2]', '"text"', brokenOs]) {
      const ws = await link(base, phone.access_token);
      const code = closed(ws);
      ws.send(garbage);
      expect(await code, garbage).toBe(1003);
    }
    const row = app.db.prepare('SELECT os FROM devices WHERE id = ?').get(phone.device_id) as { os: string };
    // The refused register frame must leave no trace in the stored row.
    expect(row.os).toBe('');
    // The cloud is still serving.
    const ws = await link(base, phone.access_token);
    ws.send(JSON.stringify({ type: 'register', caps: [], info: {} }));
    // An unknown type in an otherwise proper frame is passed over and does not close the link: the
    // command pushed afterwards is still answered.
    ws.send(JSON.stringify({ type: 'something else' }));
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      ws.send(JSON.stringify({ type: 'result', id: m.id, ok: false, error: 'nope' }));
    });
    const run = await call(base, 'POST', '/v1/test/devices/push', {
      body: { device_id: phone.device_id, commands: [{ id: 1, name: 'x' }], wait_ms: 5000 },
    });
    // The id went out as the number 1 and comes back as a number. A result with `ok: false` is an
    // answer like any other and ends the wait.
    expect((run.body.data as { results: unknown[] }).results).toMatchObject([
      { id: 1, ok: false, error: 'nope' },
    ]);
  });

  it('closes a link that stays silent past three heartbeats; each frame restarts the wait', async () => {
    const { app, base } = await listening();
    const { token } = await agentToken(app, base);
    const phone = await pair(base, token);
    const hub = app.deviceHub;
    // Gives real socket events a chance to run while the timers are faked; `setImmediate` is not
    // on the faked list and works as usual.
    const turns = async (n = 50) => {
      for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
    };
    // Just these two functions are replaced, because the sockets need the rest of the event loop.
    // Pairing is finished before this point, on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const ws = await link(base, phone.access_token);
      const gone = closed(ws);
      // Tells when the heartbeat has reached the hub. Without waiting for it, the next jump of the
      // clock could come first and close the link as idle.
      const received = vi.spyOn(hub, 'receive');
      await vi.advanceTimersByTimeAsync(LINK_IDLE_MS - 1000);
      ws.send(JSON.stringify({ type: 'hb' }));
      while (received.mock.calls.length === 0) await turns(1);
      // The clock has now moved twice by the limit less 1000 ms, which is more than one limit as
      // long as that is above 2 seconds. The link is still open, so the heartbeat restarted the
      // wait; the last 1000 ms complete it and bring the close with 4408.
      await vi.advanceTimersByTimeAsync(LINK_IDLE_MS - 1000);
      await turns();
      expect(ws.readyState).toBe(WebSocket.OPEN);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await gone).toBe(4408);
    } finally {
      // Placed in `finally`, because faked timers left behind after a failure would stall the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('a command for a device with no link is refused at once, leaving no wait behind', async () => {
    const hub = new DeviceHub();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Null means there was no link, which differs from a list without results. The timer count
      // of 0 shows that `run` refused before starting its wait.
      expect(await hub.run('nowhere', [{ id: 'a', name: 'telemetry' }])).toBeNull();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a second link of the same device replaces the first', async () => {
    const { app, base } = await listening();
    const { token } = await agentToken(app, base);
    const phone = await pair(base, token);
    const first = await link(base, phone.access_token);
    const firstClosed = closed(first);
    const second = await link(base, phone.access_token);
    // The service closes the older link itself, with a code from the application range, so one
    // device does not hold two links at a time.
    expect(await firstClosed).toBe(4000);
    const got = nextMessage(second);
    await call(base, 'POST', '/v1/test/devices/push', {
      body: { device_id: phone.device_id, commands: [{ id: 'a', name: 'telemetry' }] },
    });
    // A command pushed without arguments goes out with an empty `args` object, so the device can
    // count on the field being there.
    expect(await got).toEqual({ type: 'cmd', id: 'a', name: 'telemetry', args: {} });
  });
});

describe('the install script and the computer agent', () => {
  it('pairs this computer, registers it and answers its harmless commands', async () => {
    const { app, base } = await listening();
    const { token } = await agentToken(app, base, 'grace@example.com');
    const start = await call(base, 'POST', '/v1/device/pair/start', { token, body: {} });
    // A fresh directory serves as the home, which keeps the agent's files away from those of the
    // person running the tests.
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-agent-'));
    const connected = async () => (await call(base, 'GET', '/v1/device/status', { token })).body.count;
    // Installs the way a person would, by piping the script from curl into a shell. The pairing
    // code stands after the pipe because the `sh` that runs the script needs it, not curl.
    let child = spawnGroup(
      'sh',
      ['-c', `curl -fsSL ${base}/install.sh | ZANDRI_PAIR_CODE=${start.body.code} sh`],
      {
        env: { ...process.env, HOME: home },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    // Both streams go into one text, since the search further down does not care which of them the
    // agent writes to. Reading them also keeps a full pipe from blocking the child.
    child.stdout?.on('data', (d) => {
      out += String(d);
    });
    child.stderr?.on('data', (d) => {
      out += String(d);
    });
    try {
      await until(async () => (await connected()) === 1);
      const status = await call(base, 'GET', '/v1/device/status', { token });
      const dev = (status.body.devices as { device_id: string; name: string }[])[0];
      // The name comes from the computer's host name, of which at most 80 characters are kept.
      expect(dev.name).toBe(os.hostname().slice(0, 80));
      // One reading, one text with a terminal control sequence in it, and one name the agent does
      // not offer, so success and refusal are seen in the same run.
      const run = await call(base, 'POST', '/v1/test/devices/push', {
        body: {
          device_id: dev.device_id,
          commands: [
            { id: 't', name: 'telemetry' },
            { id: 'n', name: 'notify', args: { text: 'hello\u001b[2Jthere' } },
            { id: 'x', name: 'shell', args: { command: 'touch pwned' } },
          ],
          wait_ms: 5000,
        },
      });
      const results = (run.body.data as { results: Record<string, unknown>[] }).results;
      // Results are listed in the order they arrive, so they are looked up by id and not by
      // position.
      const byId = Object.fromEntries(results.map((r) => [r.id, r]));
      expect(byId.t).toMatchObject({
        ok: true,
        data: { platform: process.platform, cpu_cores: os.cpus().length },
      });
      expect(byId.n).toMatchObject({ ok: true, data: { shown: true } });
      expect(byId.x).toMatchObject({ ok: false, error: 'unknown capability: shell' });
      // The output comes through a pipe and may lag behind the result. Without this wait the check
      // for the escape character could pass merely because nothing had been read yet.
      await until(() => out.includes('message: hello'));
      expect(out).not.toContain('\u001b');
      expect(fs.existsSync(path.join(home, 'pwned'))).toBe(false);
      const cred = path.join(home, '.zandri-agent', 'credential.json');
      // The mask keeps the permission bits of group and others: mode 0o600 gives 0, whereas 0o644
      // would leave 0o044.
      expect(fs.statSync(cred).mode & 0o077).toBe(0);

      // Started again without a code, the agent refreshes its stored credential: the same device.
      stopGroup(child);
      // The first agent's link has to be gone, or the count of 1 awaited below could still be its
      // own and say nothing about the restart.
      await until(async () => (await connected()) === 0);
      const agentFile = path.join(home, '.zandri-agent', 'agent.mjs');
      const env = { ...process.env, HOME: home, ZANDRI_AGENT_BASE: base, ZANDRI_PAIR_CODE: '' };
      // Run as the README says, with no flag: on Node.js 20 too.
      const agentArgs = [agentFile];
      child = spawnGroup(process.execPath, agentArgs, { env, stdio: 'ignore' });
      await until(async () => (await connected()) === 1);
      const again = await call(base, 'GET', '/v1/device/status', { token });
      expect((again.body.devices as { device_id: string }[])[0].device_id).toBe(dev.device_id);

      // Once the device is removed from the account, the agent is refused and stops.
      stopGroup(child);
      await until(async () => (await connected()) === 0);
      // Removed while the agent is stopped, so the refusal meets it when it starts and refreshes
      // its stored credential.
      app.db.prepare('UPDATE devices SET removed = 1 WHERE id = ?').run(dev.device_id);
      child = spawnGroup(process.execPath, agentArgs, { env, stdio: 'ignore' });
      const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
      expect(code).toBe(1);
      // A definite refusal makes the agent delete its credential and exit with 1. The later test
      // with 429 and 503 shows the other side, where the file is kept and the agent tries again.
      expect(fs.existsSync(cred)).toBe(false);
    } finally {
      stopGroup(child);
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 30_000);

  it('answers every hostile command with an error result and keeps running', async () => {
    const { app, base } = await listening();
    const { token } = await agentToken(app, base);
    const device = await pair(base, token, 'Desk');
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-agent-'));
    // Writes the answer of the pairing as the agent's credential file, so the agent starts as one
    // already paired and the install script is not needed.
    fs.writeFileSync(path.join(home, 'credential.json'), JSON.stringify(device), { mode: 0o600 });
    const agentFile = path.resolve(import.meta.dirname, '..', '..', 'agent', 'agent.mjs');
    const child = spawnGroup(process.execPath, [agentFile], {
      env: { ...process.env, ZANDRI_AGENT_BASE: base, ZANDRI_AGENT_HOME: home, ZANDRI_PAIR_CODE: '' },
      stdio: 'ignore',
    });
    const hub = app.deviceHub;
    const huge = 'x'.repeat(600_000);
    // Each command's fields, with the record's closing brace.
    const cmd = (fields: string) => `{"type":"cmd",${fields}`;
    // Frames are written as raw text because an object literal would take `__proto__` as the
    // prototype, and `JSON.stringify` would then leave it out. `JSON.parse` turns the same text
    // into an ordinary key of that name.
    const frames: [string, string][] = [
      ['text is an object with toString', cmd('"id":"a","name":"notify","args":{"text":{"toString":1}}}')],
      ['text is an array', cmd('"id":"b","name":"notify","args":{"text":["hi"]}}')],
      ['text is a number', cmd('"id":"c","name":"notify","args":{"text":7}}')],
      ['text is huge', cmd(`"id":"d","name":"notify","args":{"text":"${huge}"}}`)],
      ['text only on the prototype', cmd('"id":"e","name":"notify","args":{"__proto__":{"text":"x"}}}')],
      ['args is an array', cmd('"id":"f","name":"notify","args":["text"]}')],
      ['args is a text', cmd('"id":"g","name":"telemetry","args":"all"}')],
      ['name is an object', cmd('"id":"h","name":{"toString":1}}')],
      ['name is an array', cmd('"id":"i","name":["telemetry"]}')],
      ['name is huge', cmd(`"id":"j","name":"${huge}"}`)],
      ['name is a prototype key', cmd('"id":"k","name":"__proto__"}')],
      ['name is constructor', cmd('"id":"l","name":"constructor"}')],
      ['name is hasOwnProperty', cmd('"id":"m","name":"hasOwnProperty"}')],
      ['name with control characters', cmd('"id":"n","name":"tele\\u0000metry\\u001b[2J"}')],
      ['no name', cmd('"id":"o"}')],
      ['the name only on the prototype', cmd('"id":"p","__proto__":{"name":"telemetry"}}')],
      ['id is an object', cmd('"id":{"toString":1},"name":"telemetry"}')],
      ['id is huge', cmd(`"id":"${huge}","name":"telemetry"}`)],
    ];
    const results = () => hub.get(device.device_id)?.results ?? [];
    try {
      // Capabilities appear on the link once the agent's register frame has been handled, so from
      // here on it is ready for commands.
      await until(() => (hub.get(device.device_id)?.caps.length ?? 0) > 0);
      for (const [label, frame] of frames) {
        // Answers cannot be matched by id, since some frames carry an object or a huge text there.
        // Counting works instead, because the next frame is not sent until this one has its
        // result.
        const before = results().length;
        const r = await call(base, 'POST', '/v1/test/devices/push', {
          body: { device_id: device.device_id, frames: [frame] },
        });
        expect(r.status, label).toBe(200);
        await until(() => results().length > before);
        expect(results().at(-1), label).toMatchObject({ ok: false });
        expect(typeof results().at(-1)?.error, label).toBe('string');
      }
      // `exitCode` stays null while the process runs. The telemetry command that follows shows
      // that the agent still does its work and is not merely alive.
      expect(child.exitCode).toBeNull();
      const run = await call(base, 'POST', '/v1/test/devices/push', {
        body: { device_id: device.device_id, commands: [{ id: 'after', name: 'telemetry' }], wait_ms: 5000 },
      });
      expect((run.body.data as { results: unknown[] }).results).toMatchObject([{ id: 'after', ok: true }]);
    } finally {
      stopGroup(child);
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 30_000);

  it('keeps its credential through refreshes the service could not do, and links once it answers', async () => {
    const { app, base } = await listening();
    const { token } = await agentToken(app, base);
    const device = await pair(base, token, 'Desk');
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-agent-'));
    const cred = path.join(home, 'credential.json');
    fs.writeFileSync(cred, JSON.stringify(device), { mode: 0o600 });
    // Each fault is used once, so the first two refreshes fail, one with 429 and one with 503, and
    // the third goes through.
    for (const status of [429, 503])
      await call(base, 'POST', '/v1/test/faults', {
        body: { route: 'POST /v1/device/token/refresh', status, count: 1 },
      });
    const agentFile = path.resolve(import.meta.dirname, '..', '..', 'agent', 'agent.mjs');
    const child = spawnGroup(process.execPath, [agentFile], {
      env: { ...process.env, ZANDRI_AGENT_BASE: base, ZANDRI_AGENT_HOME: home, ZANDRI_PAIR_CODE: '' },
      stdio: 'ignore',
    });
    // The two waits add up to 3 seconds, more than the 2 or so that `until` allows by default. It
    // is therefore given 1000 tries, about 10 seconds.
    try {
      // The agent waits 1 s, then 2 s, before its second and third tries.
      await until(
        async () => (await call(base, 'GET', '/v1/device/status', { token })).body.count === 1,
        1000,
      );
      const status = await call(base, 'GET', '/v1/device/status', { token });
      expect((status.body.devices as { device_id: string }[]).map((d) => d.device_id)).toEqual([
        device.device_id,
      ]);
      // Compared by device id and not as a whole, because the refresh that succeeds brings a new
      // refresh token.
      expect(JSON.parse(fs.readFileSync(cred, 'utf8')).device_id).toBe(device.device_id);
      expect(child.exitCode).toBeNull();
    } finally {
      stopGroup(child);
      fs.rmSync(home, { recursive: true, force: true });
    }
  }, 30_000);

  it('refuses a pairing code that could change what the shell runs', async () => {
    const { base } = await listening();
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-agent-'));
    try {
      // An empty code is refused like the others, which hold a command substitution, a second
      // command after a semicolon and a blank.
      for (const code of ['', 'ab$(touch x)', 'a;b', 'a b']) {
        const r = await new Promise<number>((resolve) => {
          // The code travels in the environment and not in the command line, so the shell started
          // here does not interpret it and the install script receives it unchanged.
          const child = spawn('sh', ['-c', `curl -fsSL ${base}/install.sh | sh`], {
            env: { ...process.env, HOME: home, ZANDRI_PAIR_CODE: code },
            cwd: home,
            stdio: 'ignore',
          });
          // `c` is null when a signal ended the shell; -1 then fails the comparison with 1 instead
          // of leaving the test waiting.
          child.on('exit', (c) => resolve(c ?? -1));
        });
        expect(r, code).toBe(1);
      }
      // Home and working directory are the same folder, so a `touch x` that did run, or a file
      // left by a half-finished install, would show up here.
      expect(fs.readdirSync(home)).toEqual([]);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('the Devices dev page', () => {
  // Builds the post a browser would make from the page's form. Fields that are not given are left
  // out of the body, so an address and a password alone ask for the list.
  const form = (fields: Record<string, string>) => ({
    method: 'POST' as const,
    url: '/dev/devices',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

  it('sends a command to a linked device of the signed-in account and shows its answer as text', async () => {
    const { app, base } = await listening();
    // The page signs in by password, so both accounts are made with one before `agentToken` asks
    // for Ada's account again.
    await testUser(app, 'ada@example.com', { password: 'secret-pass' });
    await testUser(app, 'eve@example.com', { password: 'other-pass' });
    const { token } = await agentToken(app, base, 'ada@example.com');
    const phone = await pair(base, token, 'Phone');
    const ws = await link(base, phone.access_token);
    ws.send(
      JSON.stringify({
        type: 'register',
        caps: ['os.note'],
        info: { os: 'iPhone', name: 'Phone', kind: 'phone' },
      }),
    );
    // The phone answers with markup of its own and with the arguments it received, so one reply
    // tests both the escaping and the way the arguments travel.
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      ws.send(
        JSON.stringify({
          type: 'result',
          id: m.id,
          ok: true,
          data: { saved: '<script>alert(1)</script>', got: m.args },
        }),
      );
    });
    expect((await app.inject({ url: '/dev/devices' })).statusCode).toBe(200);
    const wrong = await app.inject(form({ email: 'ada@example.com', password: 'nope' }));
    expect(wrong.statusCode).toBe(401);
    expect(wrong.body).not.toContain(phone.device_id);
    // Asks the page itself until the registered name and system appear, which shows that the
    // register frame has been handled before a command is sent.
    await until(async () =>
      (await app.inject(form({ email: 'ada@example.com', password: 'secret-pass' }))).body.includes(
        'Phone · iPhone',
      ),
    );

    const sent = await app.inject(
      form({
        email: 'ada@example.com',
        password: 'secret-pass',
        device_id: phone.device_id,
        name: 'os.note',
        args: '{"title":"t"}',
      }),
    );
    expect(sent.statusCode).toBe(200);
    expect(sent.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    // The escaped text found above proves that the answer was shown, and the absence of the raw
    // tag proves that it was shown as text. Neither check would be enough alone.
    expect(sent.body).not.toContain('<script>');
    // The arguments went the whole way round: parsed from the form, sent to the phone, returned in
    // `got` and printed as indented JSON, which is where the blank after the colon comes from.
    expect(sent.body).toContain('&quot;title&quot;: &quot;t&quot;');
    expect(sent.headers['content-security-policy']).toContain("default-src 'none'");

    // Another account cannot reach this device, even knowing its id.
    const other = await app.inject(
      form({ email: 'eve@example.com', password: 'other-pass', device_id: phone.device_id, name: 'os.note' }),
    );
    // Eve's password is right and the device is linked, so this refusal can come only from
    // comparing the link's owner with the signed-in user.
    expect(other.body).toContain('That device is not linked now.');
    const bad = await app.inject(
      form({
        email: 'ada@example.com',
        password: 'secret-pass',
        device_id: phone.device_id,
        name: 'os.note',
        args: '[1]',
      }),
    );
    // `[1]` parses without an error, so this reaches the array test and not the branch for broken
    // JSON.
    expect(bad.body).toContain('The arguments must be a JSON object.');
  });
});
