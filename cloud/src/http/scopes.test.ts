// The dev pages and test control answer only this machine, addressed by one of the cloud's names;
// every route of either kind goes through its guard, and the password a dev page asks for counts
// against the sign-in limits.
import { describe, expect, it } from 'vitest';
import type { FastifyInstance, HTTPMethods } from 'fastify';
import { buildCloud } from '../app';
import { testClouds, testUser } from '../testing';

/**
 * Builds clouds in process and sends them requests through Fastify's `inject`, so the guard sees
 * whatever peer address and Host header a test chooses. The first group reads the route lists that
 * the guarded plugins fill while they register, and calls the listed routes from a wrong peer and
 * under a wrong host. It also checks that a route added beside the plugins makes `ready()` fail.
 * The last group uses up the sign-in allowance through a dev page, then looks for the block at the
 * login route.
 */
const cloud = testClouds();

/** Each guarded route once per method, with its parameters filled in. */
function guarded(app: FastifyInstance) {
  // `method` may be one string or an array, so both shapes become one entry per method.
  // `:provider` has to be filled before the general pattern runs: otherwise
  // `/v1/auth/:provider/start` would become `/v1/auth/x/start`, and the list check below would not
  // find the google address.
  return [...app.devPageRoutes, ...app.testControlRoutes].flatMap((r) =>
    (Array.isArray(r.method) ? r.method : [r.method])
      .filter((m) => m !== 'HEAD')
      .map((method) => ({
        method: method as HTTPMethods,
        url: r.url.replace(/:provider/, 'google').replace(/:\w+/g, 'x'),
      })),
  );
}

describe('the local-only guard', () => {
  it('stands in front of every dev page and test-control route, before anything else runs', async () => {
    const app = await cloud({ publicUrl: 'https://zandri.example' });
    const routes = guarded(app);
    // The pages a person uses, and the control a test uses, are all among them.
    for (const url of [
      '/dev/pay',
      '/dev/devices',
      '/dev/mailbox',
      '/m/wallet',
      '/v1/auth/google/start',
      '/v1/test/users',
    ])
      expect(
        routes.map((r) => r.url),
        url,
      ).toContain(url);
    for (const r of routes) {
      // The host is right here, so the 403 comes from the peer address alone.
      const far = await app.inject({ ...r, remoteAddress: '192.0.2.7', headers: { host: 'zandri.example' } });
      expect(far.statusCode, `${r.method} ${r.url} from the network`).toBe(403);
      const foreign = await app.inject({ ...r, headers: { host: 'evil.example' } });
      expect(foreign.statusCode, `${r.method} ${r.url} for another host`).toBe(421);
    }
    // The own name from this machine gets through.
    expect((await app.inject({ url: '/dev/pay', headers: { host: 'zandri.example' } })).statusCode).toBe(200);
  });

  it('keeps a paying peer on the network from confirming an invoice', async () => {
    const app = await cloud();
    const token = await testUser(app, 'ada@example.com');
    const invoice = await app.inject({
      method: 'POST',
      url: '/v1/topup/invoice',
      headers: { authorization: `Bearer ${token}` },
      payload: { kind: 'plan', item_id: 'pro', chain: 'ethereum', token: 'USDT' },
    });
    const address = String(invoice.json().deposit_address);
    expect(address).toMatch(/^0x/);
    // Address and form are both valid, which leaves the peer as the reason for the refusal.
    const pay = await app.inject({
      method: 'POST',
      url: '/dev/pay',
      remoteAddress: '10.1.2.3',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ address, pay: 'full' }).toString(),
    });
    expect(pay.statusCode).toBe(403);
    const me = await app.inject({ url: '/v1/auth/me', headers: { authorization: `Bearer ${token}` } });
    expect(me.json().data.plan).toBe('free');
  });

  it('refuses to start when a dev page or a test route was registered outside its guard', async () => {
    for (const url of ['/dev/sneaky', '/m/other', '/v1/test/sneaky']) {
      // The route goes on the root instance, so it enters the list of all routes but neither
      // guarded list. The comparison waits for `onReady`, which is why `get()` succeeds and
      // `ready()` rejects.
      const app = await buildCloud({ testControl: true });
      app.get(url, async () => 'open');
      await expect(app.ready(), url).rejects.toThrow(/outside their guard/);
      await app.close().catch(() => undefined);
    }
  });
});

describe('the Devices page password', () => {
  it('counts with the sign-in limits: wrong guesses there block the right one and the login', async () => {
    // The other limits stand at 100, so the six attempts made here can reach this one alone.
    const perPair = 4;
    const app = await cloud({
      signInLimits: { perClient: 100, perPair, perAddress: 100, slowdownMs: 0, windowMs: 60_000 },
    });
    await testUser(app, 'ada@example.com', { password: 'secret-pass' });
    const tryPassword = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/dev/devices',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ email: 'ada@example.com', password }).toString(),
      });
    // Guesses 0 to 3 are awaited in turn and fill the allowance of 4; the fifth attempt is then
    // refused although its password is right.
    for (let i = 0; i < perPair; i++) expect((await tryPassword(`guess-${i}`)).statusCode).toBe(401);
    const right = await tryPassword('secret-pass');
    expect(right.statusCode).toBe(429);
    expect(right.body).toContain('Too many attempts');
    const login = await app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { email: 'ada@example.com', password: 'secret-pass' },
    });
    expect(login.statusCode).toBe(429);
  });
});
