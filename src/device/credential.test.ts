/*
 * Runs giveUpDevice against a vault held in memory and a scripted fetch, checking that the stored
 * credential disappears and that the revoke request goes to the right address, or is not made at
 * all. One table varies what is stored, the other how the service misbehaves. Timers are faked, so
 * the wait for a silent service is stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../testing/fetch';
import { vault } from '../testing/memory-vault';
import { type Answer, routedFetch } from '../testing/routed-fetch';
import { REVOKE_TIMEOUT_MS, SELF_DEVICE_KEY, giveUpDevice } from './credential';

vi.mock('../platform/secure', () => import('../testing/memory-vault'));

const AGENT = 'https://agent.example.com';

beforeEach(() => {
  fakeClock();
  vault.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('giving up the device credential', () => {
  it.each([
    {
      what: 'a credential that names its service',
      stored: { device_id: 'd', refresh_token: 'ref-9', agent_base: AGENT },
      url: `${AGENT}/v1/device/token/revoke`,
    },
    {
      what: 'a credential from before the service was kept with it',
      stored: { device_id: 'd', refresh_token: 'ref-9' },
      url: `${location.origin}/v1/device/token/revoke`,
    },
    { what: 'a credential without a refresh token', stored: { device_id: 'd' }, url: null },
    { what: 'no credential', stored: null, url: null },
  ])('$what: forgotten here, and the service told where it can be', async ({ stored, url }) => {
    if (stored) vault.set(SELF_DEVICE_KEY, JSON.stringify(stored));
    const net = routedFetch({ 'POST /v1/device/token/revoke': [{ status: 200, body: { ok: true } }] });
    vi.stubGlobal('fetch', net.fn);
    await giveUpDevice();
    expect(vault.has(SELF_DEVICE_KEY)).toBe(false);
    const sent = net.routes('POST /v1/device/token/revoke');
    expect(sent.map((s) => s.url)).toEqual(url ? [url] : []);
    if (url) {
      expect(sent[0].body).toEqual({ refresh_token: 'ref-9' });
      // giveUpDevice passes a null bearer, so the refresh token in the body is what tells the
      // service which credential to end.
      expect(sent[0].headers.Authorization).toBeUndefined();
    }
  });

  it.each([
    ['a service that never answers', ['hang'] as Answer[]],
    ['an unreachable service', [{ fail: true }] as Answer[]],
    ['a failing service', [{ status: 500, body: {} }] as Answer[]],
  ])('%s: the credential is gone at once and the wait ends by its deadline', async (_what, answers) => {
    vault.set(SELF_DEVICE_KEY, JSON.stringify({ refresh_token: 'ref-9', agent_base: AGENT }));
    const net = routedFetch({ 'POST /v1/device/token/revoke': answers });
    vi.stubGlobal('fetch', net.fn);
    let done = false;
    const giving = giveUpDevice().then(() => {
      done = true;
    });
    // Advancing by 0 ms lets pending promises run without reaching the deadline, so the credential
    // has to be gone even while the hanging request is still open.
    await vi.advanceTimersByTimeAsync(0);
    expect(vault.has(SELF_DEVICE_KEY)).toBe(false);
    // With the hanging service, only this 5000 ms deadline lets giveUpDevice settle.
    await vi.advanceTimersByTimeAsync(REVOKE_TIMEOUT_MS);
    await giving;
    expect(done).toBe(true);
    expect(net.routes('POST /v1/device/token/revoke')).toHaveLength(1);
  });
});
