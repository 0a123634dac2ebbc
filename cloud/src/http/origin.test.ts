// The origins the app may be opened at from this cloud, and what the start says about its address.
import type os from 'node:os';
import { describe, expect, it } from 'vitest';
import { testClouds } from '../testing';
import { listenOrigins, reachWarnings } from './origin';

const cloud = testClouds();

/**
 * Only `address` and `family` matter here, because `listenAddresses` reads nothing else of an
 * entry; the cast covers the blank rest.
 */
const nic = (address: string, family: 'IPv4' | 'IPv6') =>
  ({ address, family, internal: false, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
/**
 * Passed in place of the machine's real interfaces, so the expected lists hold on any computer.
 * `fe80::1` is there to be left out, as a link-local address needs a zone.
 */
const interfaces = {
  lo: [nic('127.0.0.1', 'IPv4'), nic('::1', 'IPv6')],
  eth0: [nic('192.168.1.9', 'IPv4'), nic('fe80::1', 'IPv6'), nic('2001:db8::9', 'IPv6')],
};

describe('the origins a cloud answers at', () => {
  it.each([
    ['127.0.0.1', ['http://127.0.0.1:8787', 'http://localhost:8787', 'http://[::1]:8787']],
    ['192.168.1.9', ['http://192.168.1.9:8787']],
    [
      '0.0.0.0',
      ['http://127.0.0.1:8787', 'http://192.168.1.9:8787', 'http://localhost:8787', 'http://[::1]:8787'],
    ],
    [
      '::',
      [
        'http://127.0.0.1:8787',
        'http://[::1]:8787',
        'http://192.168.1.9:8787',
        'http://[2001:db8::9]:8787',
        'http://localhost:8787',
      ],
    ],
  ])('listening on %s', (host, origins) => {
    expect(listenOrigins(host, 8787, interfaces)).toEqual(origins);
  });

  it('lets the app opened at any of them call the cloud, and no other page', async () => {
    const app = await cloud();
    // Port 0 takes any free port, so the origins below can be built only once the server is
    // listening.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    const cases: [string, boolean][] = [
      [`http://127.0.0.1:${port}`, true],
      [`http://localhost:${port}`, true],
      [`http://127.0.0.1:${port + 1}`, false],
      ['http://evil.example', false],
    ];
    for (const [origin, allowed] of cases) {
      const preflight = await fetch(`http://127.0.0.1:${port}/v1/device/status`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET' },
      });
      // The second argument names the origin in a failure, as the loop runs four through the same
      // checks.
      expect(preflight.headers.get('access-control-allow-origin'), origin).toBe(allowed ? origin : null);
      const status = await fetch(`http://127.0.0.1:${port}/v1/device/status`, { headers: { origin } });
      expect(status.headers.get('access-control-allow-origin'), origin).toBe(allowed ? origin : null);
    }
  });
});

describe('what the start says about the address', () => {
  it.each([
    [
      'the default: named localhost, listening on 127.0.0.1',
      'http://localhost:8787',
      '127.0.0.1',
      /^Open the app at http:\/\/localhost:8787,.*http:\/\/127\.0\.0\.1:8787/,
    ],
    ['named by the address it listens on', 'http://127.0.0.1:8787', '127.0.0.1', null],
    ['named by a network address it listens on', 'http://192.168.1.9:8787', '0.0.0.0', null],
    ['named by another port', 'http://localhost:9000', '127.0.0.1', /^Warning: .*will not reach it/],
    ['behind a TLS proxy', 'https://zandri.example', '127.0.0.1', null],
  ])('%s', (_what, pub, host, said) => {
    const lines = reachWarnings(pub, host, 8787, interfaces);
    if (said === null) expect(lines).toEqual([]);
    else expect(lines).toEqual([expect.stringMatching(said)]);
  });
});
