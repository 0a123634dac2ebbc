/*
 * Drives the device link through its public calls, with the network, the socket, the vault and the
 * native shell all replaced by fakes. The first group follows set-up: token, then refresh or
 * pairing, then the socket, along with the failures that stop it and the retries that follow some
 * of them. The second group opens a link, delivers frames to the fake socket and reads what is
 * sent back. The link keeps its state in module variables, so a test that leaves a socket or a
 * retry behind would affect the next one unless selfStop runs in between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket } from '../testing/fake-socket';
import { fakeClock } from '../testing/fetch';
import { vault } from '../testing/memory-vault';
import { type Answer, routedFetch } from '../testing/routed-fetch';
import { setToken } from '../core/session';
import { resetFakeNative, shell } from '../testing/fake-native';
import { SELF_CAPS } from './caps';
import { HEARTBEAT_MS, RETRY_MS, SELF_DEVICE_KEY, deviceSocket, selfConnect, selfStop } from './link';

// The factory loads the same module that this file imports as vault, so the tests can seed and
// read the very storage the link uses.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));
vi.mock('../platform/native', () => import('../testing/fake-native'));

const AGENT = 'https://agent.example.com';
/**
 * The agent_url carries a path, yet device requests are expected at the bare origin. Fields in
 * extra come last, so a test can replace agent_url.
 */
const tokenAnswer = (extra: Record<string, unknown> = {}): Answer => ({
  status: 200,
  body: { token: 'short-1', agent_url: `${AGENT}/v1/agent/run`, ...extra },
});
/**
 * The default access token holds +, / and =, which have to be escaped in the socket's query
 * string. The field extra stands for anything the link does not know but must still store.
 */
const claimAnswer = (access = 'acc+/=1'): Answer => ({
  status: 200,
  body: { device_id: 'dev-1', access_token: access, refresh_token: 'ref-1', name: 'x', extra: 7 },
});

/**
 * Scripts a service where every step succeeds. An override replaces the whole answer list of its
 * route and leaves the other routes as they are.
 */
function cloud(overrides: Record<string, Answer[]> = {}) {
  return routedFetch({
    'POST /v1/auth/token': [tokenAnswer()],
    'POST /v1/device/pair/start': [{ status: 200, body: { code: 'AB12-CD34' } }],
    'POST /v1/device/pair/claim': [claimAnswer()],
    'POST /v1/device/token/refresh': [{ status: 200, body: { access_token: 'fresh-1' } }],
    ...overrides,
  });
}

/**
 * A command's answer passes through several awaits, so one microtask turn is not enough. Twenty
 * turns and a zero-length timer step let it finish without moving the clock towards a heartbeat or
 * a retry.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(async () => {
  fakeClock();
  vault.clear();
  await setToken('session-1');
  FakeSocket.reset();
  // The link compares readyState with the constants on the global WebSocket, so the stub has to
  // supply those as well as the constructor.
  vi.stubGlobal('WebSocket', FakeSocket);
});
afterEach(() => {
  // Ends the heartbeat and any pending retry, and sets the failure count back to 0, so the next
  // test starts with the shortest wait.
  selfStop();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('setting the link up', () => {
  it('pairs a fresh phone, keeps the whole claim in protected storage and registers once the socket opens', async () => {
    const net = cloud();
    expect(await selfConnect()).toBe(true);
    const token = net.routes('POST /v1/auth/token')[0];
    expect(token.body).toEqual({ kind: 'agent' });
    expect(token.headers.Authorization).toBe('Bearer session-1');
    const start = net.routes('POST /v1/device/pair/start')[0];
    expect(start.url).toBe(`${AGENT}/v1/device/pair/start`);
    expect(start.headers.Authorization).toBe('Bearer short-1');
    expect(start.body).toEqual({});
    const claim = net.routes('POST /v1/device/pair/claim')[0];
    expect(claim.body).toEqual({ code: 'AB12-CD34', name: 'Telefono (browser)' });
    // The short-lived agent token goes with the pairing start only; the claim is sent without a
    // bearer and relies on the code.
    expect(claim.headers.Authorization).toBeUndefined();
    // Kept with the service that issued it, where a sign-out gives it back.
    expect(JSON.parse(vault.get(SELF_DEVICE_KEY) ?? '')).toMatchObject({
      access_token: 'acc+/=1',
      extra: 7,
      agent_base: AGENT,
    });
    // The socket exists before it opens; the token is percent-encoded.
    const ws = FakeSocket.made[0];
    expect(ws.url).toBe('wss://agent.example.com/v1/device/agent?token=acc%2B%2F%3D1');
    // Registration is sent from onopen, so nothing may leave while the socket is still connecting.
    expect(ws.sent).toEqual([]);
    ws.accept();
    expect(ws.messages()).toEqual([
      {
        type: 'register',
        caps: [...SELF_CAPS],
        info: { os: 'Telefono (browser)', name: 'Telefono (browser)', kind: 'browser' },
      },
    ]);
    // The heartbeat interval starts when the socket opens. At 19999 ms only the register frame has
    // gone out, at 20000 ms the first hb follows, and one more full interval brings the total to
    // three frames.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1);
    expect(ws.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ws.messages()[1]).toEqual({ type: 'hb' });
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(ws.sent).toHaveLength(3);
  });

  // Each row gives the refresh answer and what must follow: whether the phone pairs, which token
  // the socket uses, and whether the vault keeps the old credential, a rotated one or a newly
  // claimed one.
  it.each([
    {
      what: 'a refresh that succeeds without a new refresh token: no pairing and no write',
      refresh: [{ status: 200, body: { access_token: 'fresh-1' } }] as Answer[],
      pairs: false,
      socketToken: 'fresh-1',
      storedAfter: 'old',
    },
    {
      what: 'a refresh that succeeds with a new refresh token: it replaces the spent one, no pairing',
      refresh: [{ status: 200, body: { access_token: 'fresh-1', refresh_token: 'ref-2' } }] as Answer[],
      pairs: false,
      socketToken: 'fresh-1',
      storedAfter: 'rotated',
    },
    {
      what: 'a refresh refused with 401: the credential goes and the phone pairs in the same set-up',
      refresh: [{ status: 401, body: {} }] as Answer[],
      pairs: true,
      socketToken: 'acc%2B%2F%3D1',
      storedAfter: 'new',
    },
    {
      what: 'a refresh refused with 403: the credential goes and the phone pairs in the same set-up',
      refresh: [{ status: 403, body: {} }] as Answer[],
      pairs: true,
      socketToken: 'acc%2B%2F%3D1',
      storedAfter: 'new',
    },
    {
      what: 'a refresh answer without an access token: the phone pairs anew',
      refresh: [{ status: 200, body: {} }] as Answer[],
      pairs: true,
      socketToken: 'acc%2B%2F%3D1',
      storedAfter: 'new',
    },
  ])('$what', async ({ refresh, pairs, socketToken, storedAfter }) => {
    const old = JSON.stringify({ access_token: 'a0', refresh_token: 'ref-0', device_id: 'dev-0' });
    vault.set(SELF_DEVICE_KEY, old);
    // The spy is set after the old credential is stored, so that write is not counted and any call
    // it records comes from the link.
    const writes = vi.spyOn(vault, 'set');
    const net = cloud({ 'POST /v1/device/token/refresh': refresh });
    expect(await selfConnect()).toBe(true);
    expect(net.routes('POST /v1/device/token/refresh')[0].body).toEqual({ refresh_token: 'ref-0' });
    expect(net.routes('POST /v1/device/pair/start')).toHaveLength(pairs ? 1 : 0);
    expect(FakeSocket.made[0].url.endsWith(`?token=${socketToken}`)).toBe(true);
    // In the rotated case the new tokens are laid over the stored record, which is why device_id
    // stays dev-0. After a new pairing the claim replaces the record, and device_id becomes dev-1.
    if (storedAfter === 'old') {
      expect(writes).not.toHaveBeenCalled();
      expect(vault.get(SELF_DEVICE_KEY)).toBe(old);
    } else if (storedAfter === 'rotated')
      expect(JSON.parse(vault.get(SELF_DEVICE_KEY) ?? '')).toEqual({
        access_token: 'fresh-1',
        refresh_token: 'ref-2',
        device_id: 'dev-0',
      });
    else expect(JSON.parse(vault.get(SELF_DEVICE_KEY) ?? '')).toMatchObject({ device_id: 'dev-1' });
  });

  // Here stored tells whether the credential survives. A bad token answer or an insecure address
  // stops the set-up before the credential is read, and a busy or unreachable refresh keeps it. In
  // the two pairing rows a 401 has already removed it by the time pairing fails.
  it.each([
    {
      what: 'the token refused',
      routes: { 'POST /v1/auth/token': [{ status: 500, body: {} }] },
      stored: true,
    },
    {
      what: 'a token answer that is not JSON',
      routes: { 'POST /v1/auth/token': [{ status: 200, raw: '<html>' }] },
      stored: true,
    },
    {
      what: 'the refresh unreachable',
      routes: { 'POST /v1/device/token/refresh': [{ fail: true }] },
      stored: true,
    },
    ...[429, 500, 502, 503].map((status) => ({
      what: `a refresh answered ${status}`,
      routes: { 'POST /v1/device/token/refresh': [{ status, body: { error: 'busy' } }] },
      stored: true,
    })),
    {
      what: 'a pairing start without a code',
      routes: {
        'POST /v1/device/token/refresh': [{ status: 401 }],
        'POST /v1/device/pair/start': [{ status: 200, body: {} }],
      },
      stored: false,
    },
    {
      what: 'a claim without an access token',
      routes: {
        'POST /v1/device/token/refresh': [{ status: 401 }],
        'POST /v1/device/pair/claim': [{ status: 400, body: { error: 'invalid_code' } }],
      },
      stored: false,
    },
    {
      what: 'an agent address that is neither https nor this machine',
      routes: {
        'POST /v1/auth/token': [tokenAnswer({ agent_url: 'http://agent.example.com/v1/agent/run' })],
      },
      stored: true,
    },
  ] as { what: string; routes: Record<string, Answer[]>; stored: boolean }[])(
    'fails quietly on $what, leaving the storage as the steps before left it',
    async ({ routes, stored }) => {
      vault.set(SELF_DEVICE_KEY, JSON.stringify({ refresh_token: 'ref-0' }));
      const errors = vi.spyOn(console, 'error');
      cloud(routes);
      expect(await selfConnect()).toBe(false);
      expect(FakeSocket.made).toHaveLength(0);
      expect(vault.has(SELF_DEVICE_KEY)).toBe(stored);
      expect(errors).not.toHaveBeenCalled();
      // The refresh token must not reach the page, for instance inside an error message.
      expect(document.body.textContent ?? '').not.toContain('ref-0');
    },
  );

  it('a refresh the service could not do is tried again later, each wait longer, until it works', async () => {
    const old = JSON.stringify({ access_token: 'a0', refresh_token: 'ref-0', device_id: 'dev-0' });
    vault.set(SELF_DEVICE_KEY, old);
    const busy: Answer = { status: 503, body: {} };
    const net = cloud({
      'POST /v1/device/token/refresh': [
        busy,
        { fail: true },
        busy,
        { status: 200, body: { access_token: 'fresh-1' } },
      ],
    });
    const refreshes = () => net.routes('POST /v1/device/token/refresh').length;
    expect(await selfConnect()).toBe(false);
    // The waits are 5000, 30000 and 120000 ms. Each round stops 1 ms short to show that nothing
    // runs early, then crosses the limit and expects exactly one more refresh; the fourth refresh
    // succeeds.
    for (const [i, wait] of RETRY_MS.slice(0, 3).entries()) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(refreshes(), `before try ${i + 2}`).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(refreshes(), `try ${i + 2}`).toBe(i + 2);
    }
    expect(FakeSocket.made).toHaveLength(1);
    expect(FakeSocket.made[0].url.endsWith('?token=fresh-1')).toBe(true);
    expect(net.routes('POST /v1/device/pair/start')).toHaveLength(0);
    expect(vault.get(SELF_DEVICE_KEY)).toBe(old);
    // Linked: no try is left pending.
    await vi.advanceTimersByTimeAsync(RETRY_MS.at(-1)! * 2);
    // Twice the longest wait, 1200000 ms, has passed without a fifth refresh, because a successful
    // set-up ends the pending retry.
    expect(refreshes()).toBe(4);
  });

  // The wait is the larger of the step in RETRY_MS and Retry-After: max(5000, 90 * 1000) gives
  // 90000 ms. The second 429 schedules another try, which selfStop has to cancel.
  it('waits at least what a busy service asks, and a sign-out ends the wait', async () => {
    vault.set(SELF_DEVICE_KEY, JSON.stringify({ refresh_token: 'ref-0' }));
    const net = cloud({
      'POST /v1/device/token/refresh': [{ status: 429, body: {}, headers: { 'retry-after': '90' } }],
    });
    const refreshes = () => net.routes('POST /v1/device/token/refresh').length;
    expect(await selfConnect()).toBe(false);
    await vi.advanceTimersByTimeAsync(90_000 - 1);
    expect(refreshes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(refreshes()).toBe(2);
    selfStop();
    await vi.advanceTimersByTimeAsync(RETRY_MS.at(-1)! * 2);
    expect(refreshes()).toBe(2);
  });

  it('without an agent address the device requests and the socket go to the API base', async () => {
    const net = cloud({ 'POST /v1/auth/token': [{ status: 200, body: { token: 'short-1' } }] });
    expect(await selfConnect()).toBe(true);
    expect(net.routes('POST /v1/device/pair/start')[0].url).toBe(`${location.origin}/v1/device/pair/start`);
    expect(FakeSocket.made[0].url).toBe(
      `${location.origin.replace(/^http/, 'ws')}/v1/device/agent?token=acc%2B%2F%3D1`,
    );
  });

  it('runs one set-up for calls that overlap, and none while the link is up', async () => {
    // The token answer takes 50 ms, so the second call arrives while the first set-up is still
    // running and gets the same promise.
    const net = cloud({ 'POST /v1/auth/token': [{ ...(tokenAnswer() as object), after: 50 } as Answer] });
    const both = Promise.all([selfConnect(), selfConnect()]);
    await vi.advanceTimersByTimeAsync(50);
    expect(await both).toEqual([true, true]);
    expect(FakeSocket.made).toHaveLength(1);
    expect(net.routes('POST /v1/device/pair/claim')).toHaveLength(1);
    FakeSocket.made[0].accept();
    expect(await selfConnect()).toBe(true);
    // Three requests in all: token, pairing start and claim. The call made after the socket opened
    // added none.
    expect(net.fn).toHaveBeenCalledTimes(3);
  });
});

describe('serving commands', () => {
  async function linked() {
    cloud();
    await selfConnect();
    const ws = FakeSocket.made[0];
    ws.accept();
    // Drops the register frame, so the tests that follow see only what the link sends in reply to
    // commands.
    ws.sent = [];
    return ws;
  }

  it('answers in the order the capabilities finish, each tagged with its id', async () => {
    // Holds back the position until the test calls answerFix, so the command with id 1 is still
    // running when id 2 finishes.
    let answerFix: (() => void) | null = null;
    vi.stubGlobal('navigator', {
      ...navigator,
      geolocation: {
        getCurrentPosition: (ok: (p: unknown) => void) => {
          answerFix = () => ok({ coords: { latitude: 45.5, longitude: 9.2, accuracy: 12, altitude: null } });
        },
      },
    });
    const ws = await linked();
    ws.deliver({ type: 'cmd', id: 1, name: 'os.location', args: {} });
    ws.deliver({ type: 'cmd', id: 2, name: 'os.note', args: { title: 'Spesa', body: 'latte' } });
    await flush();
    expect(ws.messages()).toEqual([{ type: 'result', id: 2, ok: true, data: { saved: 'Spesa' } }]);
    answerFix!();
    await flush();
    expect(ws.messages()[1]).toEqual({
      type: 'result',
      id: 1,
      ok: true,
      data: { latitude: 45.5, longitude: 9.2, accuracy_m: 12, altitude: null },
    });
  });

  // A missing id is left out of the answer, and args of the wrong type do not stop the note from
  // using its default title. Command names are case-sensitive. Frames that are not commands, or
  // not JSON, get no answer at all.
  it.each([
    {
      frame: { type: 'cmd', id: 'a', name: 'os.note' },
      answer: { id: 'a', ok: true, data: { saved: 'Nota' } },
    },
    { frame: { type: 'cmd', name: 'os.note' }, answer: { ok: true, data: { saved: 'Nota' } } },
    {
      frame: { type: 'cmd', id: 3, name: 'OS.NOTE' },
      answer: { id: 3, ok: false, error: 'capacità sconosciuta: OS.NOTE' },
    },
    {
      frame: { type: 'cmd', id: 4, name: 'os.note', args: 'x' },
      answer: { id: 4, ok: true, data: { saved: 'Nota' } },
    },
    { frame: { type: 'ping', id: 5 }, answer: null },
    { frame: 'not json {', answer: null },
    { frame: '[1,2]', answer: null },
  ])('answers $frame as it should', async ({ frame, answer }) => {
    const ws = await linked();
    ws.deliver(frame);
    await flush();
    expect(ws.messages()).toEqual(answer ? [{ type: 'result', ...answer }] : []);
    expect(deviceSocket()).toBe(ws);
  });

  it('odd input gets its answer and the link stays up: a reused id, a huge note, a command while a photo is awaited', async () => {
    shell.native = true;
    // This photo never resolves, so the later answers show that a pending command does not hold up
    // the others.
    shell.plugins.Camera = { getPhoto: () => new Promise(() => {}) };
    const ws = await linked();
    ws.deliver({ type: 'cmd', id: 'p', name: 'os.photo', args: { source: 'camera' } });
    ws.deliver({ type: 'cmd', id: 'x', name: 'os.note', args: { title: 'one' } });
    // The link does not track ids: the second command with id x runs in full and gets its own
    // answer, even with a body of 1048576 characters.
    ws.deliver({
      type: 'cmd',
      id: 'x',
      name: 'os.note',
      args: { title: 'two', body: 'y'.repeat(1024 * 1024) },
    });
    ws.deliver({ type: 'cmd', id: 'z', name: 'os.vibrate', args: { style: ['heavy'] } });
    await flush();
    expect(ws.messages()).toEqual([
      { type: 'result', id: 'x', ok: true, data: { saved: 'one' } },
      { type: 'result', id: 'x', ok: true, data: { saved: 'two' } },
      { type: 'result', id: 'z', ok: false, error: 'vibrazione non disponibile qui' },
    ]);
    expect(deviceSocket()).toBe(ws);
    // The fake shell is shared state that afterEach does not restore, so native mode is switched
    // off here.
    resetFakeNative();
  });

  it('taking the link down drops the answers still under way and stops the heartbeat', async () => {
    let answerFix: (() => void) | null = null;
    vi.stubGlobal('navigator', {
      ...navigator,
      geolocation: {
        getCurrentPosition: (ok: (p: unknown) => void) => {
          answerFix = () => ok({ coords: { latitude: 1, longitude: 2, accuracy: 3 } });
        },
      },
    });
    const ws = await linked();
    ws.deliver({ type: 'cmd', id: 1, name: 'os.location' });
    await flush();
    selfStop();
    expect(ws.readyState).toBe(FakeSocket.CLOSED);
    expect(deviceSocket()).toBeNull();
    // The socket is made to look open again, so the silence that follows has to come from the link
    // having ended and not from a closed socket refusing the frame.
    ws.readyState = FakeSocket.OPEN;
    answerFix!();
    // Three heartbeat intervals pass, enough for a surviving timer or the late position to show up
    // in sent.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 3);
    expect(ws.sent).toEqual([]);
  });

  it('a socket the service closes is let go; the close of an old socket leaves the new link alone', async () => {
    const ws = await linked();
    ws.drop();
    expect(deviceSocket()).toBeNull();
    // The first pairing left ref-1 in the vault, so this set-up goes through a refresh and does
    // not pair again.
    expect(await selfConnect()).toBe(true);
    const second = FakeSocket.made[1];
    second.accept();
    // This one is closing, its close not yet reported, when the next set-up begins.
    const lateClose = second.onclose;
    // A closing socket does not count as live, so selfConnect lets it go and builds a new one. The
    // handler was saved beforehand because selfStop clears onclose on the socket it drops.
    second.readyState = FakeSocket.CLOSING;
    expect(await selfConnect()).toBe(true);
    const third = FakeSocket.made[2];
    // The old handler compares its own socket with the current one, finds the third in place and
    // does nothing. Without that check, a late close would take down the new link.
    lateClose?.();
    expect(deviceSocket()).toBe(third);
  });
});
