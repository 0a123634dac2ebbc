// The device link: the phone registers with the agent service as a device of the account and
// serves the assistant's commands over one socket. The socket, its heartbeat and the commands under
// way belong to one scope; taking the link down ends it, so nothing more is sent on its behalf.
import { authFetch, readJson } from '../core/cloud';
import { type NetError, UNREADABLE, isNetError, netError } from '../core/errors';
import { expectOnly } from '../core/report';
import { apiBase } from '../core/config';
import { Latest, type Scope, accountScope } from '../core/lifetime';
import { isRecord, type Rec } from '../core/records';
import { ignoreFailure, isNativeApp } from '../platform/native';
import { secureSet } from '../platform/secure';
import { sendFrame } from '../platform/socket';
import { type CapResult, SELF_CAPS, errorText, selfDispatch, selfName } from './caps';
import { isSafeAgentBase, requestAgentToken } from './agent-base';
import { CREDENTIAL_BASE_FIELD, SELF_DEVICE_KEY, deviceCredential, forgetDevice } from './credential';

export { SELF_DEVICE_KEY, deviceCredential, forgetDevice };

export const HEARTBEAT_MS = 20000;
/**
 * Waits before the set-up is tried again after a refresh that the service could not do (busy,
 * failing, unreachable: not a refusal), growing with each failure in a row; the last one repeats.
 */
export const RETRY_MS = [5000, 30000, 120000, 600000];
/** Kind of the failure of a refresh that was not refused: the credential is kept for a later try. */
const REFRESH_LATER = 'refresh';

let selfWS: WebSocket | null = null;
const link = new Latest(accountScope);
let setup: Promise<boolean> | null = null;
/** The next try after a refresh that could not be done; failures in a row so far. */
const retry = new Latest(accountScope);
let failures = 0;

/** The link's socket, or null (tests and the live announcement read it). */
export function deviceSocket(): WebSocket | null {
  return selfWS;
}

const live = (ws: WebSocket | null) =>
  !!ws && (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING);

/**
 * Makes sure the link is up: true once its socket exists (before it opens), false when it could not
 * be set up. Never raises and never shows anything; a second call while one runs shares its outcome.
 */
export function selfConnect(): Promise<boolean> {
  if (live(selfWS)) return Promise.resolve(true);
  if (setup) return setup;
  // A socket that is closing is let go first, so its late close cannot take the new link down.
  if (selfWS) selfStop();
  const scope = link.next();
  setup = setUp(scope)
    .then(
      () => {
        failures = 0;
        retry.end();
        return true;
      },
      (err) => {
        expectOnly(err);
        // A set-up the sign-out stopped is not tried again.
        const stopped = scope.ended;
        if (link.current === scope) link.end();
        if (!stopped && isNetError(err) && err.kind === REFRESH_LATER) tryAgainLater(err);
        return false;
      },
    )
    .finally(() => {
      setup = null;
    });
  return setup;
}

/** The set-up again, after a wait that grows with the failures in a row (at least what the service asked). */
function tryAgainLater(err: NetError & { retryAfterMs?: number }): void {
  const wait = Math.max(RETRY_MS[Math.min(failures, RETRY_MS.length - 1)], err.retryAfterMs ?? 0);
  failures++;
  retry.next().timeout(() => void selfConnect(), wait);
}

/** What an answer's Retry-After asks, in ms (seconds only; a date counts as nothing). */
function retryAfter(res: Response): number {
  const seconds = Number(res.headers.get('retry-after'));
  return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
}

/** Takes the link down: the heartbeat stops, the socket closes and is forgotten; no try is pending. */
export function selfStop(): void {
  const ws = selfWS;
  selfWS = null;
  link.end();
  retry.end();
  failures = 0;
  if (!ws) return;
  ws.onclose = null;
  try {
    ws.close();
  } catch {
    // already closed
  }
}

/** A device request, sent as it is: no deadline and no second attempt, only the link's own abort. */
function post(scope: Scope, base: string, path: string, body: unknown, bearer?: string): Promise<Response> {
  return authFetch(path, {
    method: 'POST',
    body: JSON.stringify(body),
    base,
    bearer: bearer || null,
    timeout: null,
    retry: false,
    signal: scope.signal,
  });
}

/** The JSON of an answer; a body that is not JSON fails the set-up. */
async function json(res: Response): Promise<Rec> {
  const body = await readJson(res);
  if (body === undefined) throw netError(UNREADABLE, res.status);
  return isRecord(body) ? body : {};
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

async function setUp(scope: Scope): Promise<void> {
  const answer = await requestAgentToken({ kind: 'agent' }, { signal: scope.signal });
  const agentToken = answer.token;
  const base = answer.base || apiBase();
  // The device credential goes to this address: only a secure one (or this machine's own) will do.
  if (!isSafeAgentBase(base)) throw netError('agent');

  let access = '';
  const stored = await deviceCredential();
  scope.check();
  if (stored && nonEmpty(stored.refresh_token)) {
    let res: Response;
    try {
      res = await post(scope, base, '/v1/device/token/refresh', { refresh_token: stored.refresh_token });
    } catch (err) {
      // Unreachable: the credential stays, and the set-up is tried again later.
      if (isNetError(err)) throw netError(REFRESH_LATER, 0);
      throw err;
    }
    if (res.ok) {
      const fresh = await json(res);
      if (nonEmpty(fresh.access_token)) access = fresh.access_token;
      // A refresh token works once: the one that came with the answer is the one the next set-up needs.
      if (access && nonEmpty(fresh.refresh_token)) {
        scope.check();
        await secureSet(
          SELF_DEVICE_KEY,
          JSON.stringify({ ...stored, access_token: access, refresh_token: fresh.refresh_token }),
        );
      }
    } else if (res.status === 401 || res.status === 403) {
      // Refused: the credential has ended (removed, expired, or taken); the phone pairs anew.
      res.body?.cancel().catch(ignoreFailure);
      await forgetDevice();
    } else {
      // Busy or failing (429, 5xx…): the credential is still good; try again later.
      res.body?.cancel().catch(ignoreFailure);
      throw Object.assign(netError(REFRESH_LATER, res.status), { retryAfterMs: retryAfter(res) });
    }
  }
  if (!access) {
    const start = await json(await post(scope, base, '/v1/device/pair/start', {}, agentToken));
    if (!nonEmpty(start.code) && typeof start.code !== 'number') throw netError(UNREADABLE);
    const claim = await json(
      await post(scope, base, '/v1/device/pair/claim', { code: start.code, name: selfName() }),
    );
    if (!nonEmpty(claim.access_token)) throw netError(UNREADABLE);
    scope.check();
    // Kept with the address that issued it, where a sign-out gives it back.
    await secureSet(SELF_DEVICE_KEY, JSON.stringify({ ...claim, [CREDENTIAL_BASE_FIELD]: base }));
    access = claim.access_token;
  }
  scope.check();
  open(scope, `${base.replace(/^http/, 'ws')}/v1/device/agent?token=${encodeURIComponent(access)}`);
}

function open(scope: Scope, url: string): void {
  const ws = new WebSocket(url);
  selfWS = ws;
  ws.onopen = () => {
    if (scope.ended) return;
    const name = selfName();
    sendFrame(ws, {
      type: 'register',
      caps: [...SELF_CAPS],
      info: { os: name, name, kind: isNativeApp() ? 'phone' : 'browser' },
    });
    scope.interval(() => sendFrame(ws, { type: 'hb' }), HEARTBEAT_MS);
  };
  ws.onmessage = (ev: MessageEvent) => {
    let msg: unknown;
    try {
      msg = JSON.parse(String(ev.data));
    } catch {
      // Not JSON: no command for this device.
      return;
    }
    if (!isRecord(msg) || msg.type !== 'cmd') return;
    void serve(scope, msg);
  };
  ws.onclose = () => {
    if (ws === selfWS) selfStop();
  };
}

/** Runs one command and answers it on the link's current socket, unless the link went down meanwhile. */
async function serve(scope: Scope, cmd: Rec): Promise<void> {
  let result: CapResult;
  try {
    result = await selfDispatch(cmd.name, cmd.args ?? {});
  } catch (err) {
    result = { ok: false, error: errorText(err) };
  }
  if (scope.ended) return;
  sendFrame(selfWS, { ...result, type: 'result', ...(cmd.id !== undefined ? { id: cmd.id } : {}) });
}
