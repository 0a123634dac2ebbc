// The cloud's own origin comes from its settings, never from a request's Host header; requests to
// the dev pages and the provider routes must be addressed to it (or to a name of this machine),
// which closes DNS rebinding, and the dev pages answer only peers on this machine.
import os from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isLoopbackAddress, isLoopbackName } from '../core/net';
import { HttpError } from './errors';

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];

/** The configured public origin, else http://localhost and the port the cloud listens on. */
export function publicOrigin(app: FastifyInstance): string {
  if (app.cfg.publicUrl) return new URL(app.cfg.publicUrl).origin;
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : app.cfg.port;
  return `http://localhost:${port}`;
}

/** The origins that are this cloud: the public one and, when that is on this machine, its aliases. */
export function ownOrigins(app: FastifyInstance): string[] {
  const pub = new URL(publicOrigin(app));
  if (!isLoopbackName(pub.hostname)) return [pub.origin];
  const port = pub.port ? `:${pub.port}` : '';
  return [...new Set([pub.origin, ...LOOPBACK_NAMES.map((h) => `${pub.protocol}//${h}${port}`)])];
}

/** A hook: a Host that names neither the public origin's host nor this machine gets 421. */
export async function addressedToUs(req: FastifyRequest): Promise<void> {
  const host = (req.headers.host ?? '').toLowerCase();
  const name = host.replace(/:\d*$/, '');
  if (host && (host === new URL(publicOrigin(req.server)).host || isLoopbackName(name))) return;
  throw new HttpError(421, 'misdirected_request', 'This address does not belong to this server.');
}

/** A hook for the dev pages: only a peer on this machine is answered. */
export async function fromThisMachine(req: FastifyRequest): Promise<void> {
  if (!isLoopbackAddress(req.socket.remoteAddress))
    throw new HttpError(403, 'local_only', 'These pages answer only the machine the cloud runs on.');
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

const originAt = (address: string, port: number) =>
  `http://${address.includes(':') ? `[${address}]` : address}:${port}`;

/** The addresses a server bound to `host` answers at: that one, or every one of this machine's when it listens on all. */
function listenAddresses(host: string, interfaces: Interfaces): string[] {
  const h = host.replace(/^\[|\]$/g, '');
  if (h !== '0.0.0.0' && h !== '::' && h !== '') return [h];
  return (
    Object.values(interfaces)
      .flatMap((list) => list ?? [])
      .filter((i) => h === '::' || i.family === 'IPv4')
      // A link-local IPv6 address needs its zone, which no origin can carry.
      .filter((i) => !i.address.toLowerCase().startsWith('fe80:'))
      .map((i) => i.address)
  );
}

/**
 * The http origins a server bound to `host` answers at on `port`: each of its addresses, and this
 * machine's names when one of them is a loopback address.
 */
export function listenOrigins(
  host: string,
  port: number,
  interfaces: Interfaces = os.networkInterfaces(),
): string[] {
  const addresses = listenAddresses(host, interfaces);
  const names = addresses.some((a) => isLoopbackName(a)) ? ['localhost', '127.0.0.1', '::1'] : [];
  return [...new Set([...addresses, ...names].map((a) => originAt(a, port)))];
}

const appOriginsOf = new WeakMap<object, string[]>();

/**
 * Every origin the app itself may be opened at from this cloud: its own (public) ones and each
 * address it listens on; their pages may call the API and the agent service across them.
 */
export function appOrigins(app: FastifyInstance): string[] {
  const known = appOriginsOf.get(app.server);
  if (known) return known;
  const addr = app.server.address();
  if (typeof addr !== 'object' || !addr) return ownOrigins(app);
  const origins = [...new Set([...ownOrigins(app), ...listenOrigins(addr.address, addr.port)])];
  appOriginsOf.set(app.server, origins);
  return origins;
}

/**
 * What the start says when the address the cloud names itself by (the public one, written into
 * pictures, pairing commands and device addresses) is not an address it answers at: where to open
 * the app, or that nothing named that way reaches it.
 */
export function reachWarnings(
  publicUrl: string,
  host: string,
  port: number,
  interfaces: Interfaces = os.networkInterfaces(),
): string[] {
  const pub = new URL(publicUrl);
  // An https address is a proxy in front, reached however it forwards.
  if (pub.protocol !== 'http:') return [];
  const answers = listenAddresses(host, interfaces).map((a) => originAt(a, port));
  if (answers.includes(pub.origin)) return [];
  const at = answers.join(', ');
  if ((pub.port || '80') !== String(port))
    return [
      `Warning: the cloud names itself ${pub.origin} (ZANDRI_PUBLIC_URL) but answers at ${at}: pictures, pairing commands and device addresses will not reach it. Set ZANDRI_PUBLIC_URL to the address you open.`,
    ];
  return [
    `Open the app at ${pub.origin}, the address the cloud names itself by: opened at ${at}, the assistant's pictures show as links to another site. ZANDRI_PUBLIC_URL changes that address.`,
  ];
}
