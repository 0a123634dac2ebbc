// The computer agent's own WebSocket reader against any sequence of frames a service may send:
// text whole or in fragments with control frames between them, binary, pings and pongs, lengths
// in every encoding, cut into packets at any point. Each command gets one result, each ping its
// pong, and the agent stays on the link.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzz, fuzzTimeout } from '../../src/testing/fuzz';

/**
 * The fixed value RFC 6455 has a server append to the client's key before hashing; the agent drops
 * a link whose accept header does not match.
 */
const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

/** One frame as a service writes it (never masked). */
function frame(opcode: number, payload: Buffer, fin = true, long?: 'u16' | 'u64'): Buffer {
  const n = payload.length;
  // `long` forces a wider length field than the payload needs: 5 bytes with 'u16' get a 4-byte
  // header holding 126 and then 5. It cannot narrow one, as a payload of 65536 bytes or more takes
  // 10 whatever is asked.
  const size = long === 'u64' || n >= 65536 ? 10 : long === 'u16' || n >= 126 ? 4 : 2;
  const head = Buffer.alloc(size);
  head[0] = (fin ? 0x80 : 0) | opcode;
  if (size === 2) head[1] = n;
  else if (size === 4) {
    head[1] = 126;
    head.writeUInt16BE(n, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, payload]);
}

/** The frames the agent unmasks from what it writes back: text messages and pongs. */
function readClientFrames(buf: Buffer): { texts: string[]; pongs: Buffer[]; rest: Buffer } {
  const texts: string[] = [];
  const pongs: Buffer[] = [];
  let at = 0;
  for (;;) {
    // An incomplete frame at the end stops the loop here or at a later length check, and its bytes
    // are returned as `rest`.
    if (buf.length - at < 2) break;
    const opcode = buf[at] & 0x0f;
    let n = buf[at + 1] & 0x7f;
    let head = 2;
    if (n === 126) {
      if (buf.length - at < 4) break;
      n = buf.readUInt16BE(at + 2);
      head = 4;
    } else if (n === 127) {
      if (buf.length - at < 10) break;
      n = Number(buf.readBigUInt64BE(at + 2));
      head = 10;
    }
    // The 4 extra bytes are the masking key that stands between a client's header and its payload.
    if (buf.length - at < head + 4 + n) break;
    const mask = buf.subarray(at + head, at + head + 4);
    // Buffer.from copies the bytes. Unmasking in place would alter `received`, which is parsed
    // again from the start on every poll.
    const body = Buffer.from(buf.subarray(at + head + 4, at + head + 4 + n));
    for (let i = 0; i < n; i++) body[i] ^= mask[i & 3];
    if (opcode === 0x1) texts.push(body.toString('utf8'));
    if (opcode === 0xa) pongs.push(body);
    at += head + 4 + n;
  }
  return { texts, pongs, rest: buf.subarray(at) };
}

/** A message the test sends: its frames, and what the agent must answer. */
interface Step {
  bytes: Buffer;
  commands: string[];
  /** The payloads of its pings, each to come back in a pong. */
  pings: Buffer[];
}

const text = fc.string({ unit: 'grapheme', maxLength: 40 });
/**
 * The `c-` prefix keeps these ids apart from the `mark-` ids that close each run. The name `nope`
 * is no capability of the agent, yet must still get a result, a refusal.
 */
const command = fc
  .tuple(
    fc.string({ unit: 'grapheme', minLength: 1, maxLength: 12 }),
    fc.constantFrom('telemetry', 'notify', 'nope'),
    text,
  )
  .map(([id, name, t]) => ({
    id: `c-${id}`,
    json: JSON.stringify({ type: 'cmd', id: `c-${id}`, name, args: { text: t } }),
  }));
/**
 * 125 bytes is the most a control frame may carry under the protocol.
 */
const ping = fc.uint8Array({ maxLength: 125 }).map((p) => Buffer.from(p));
const step: fc.Arbitrary<Step> = fc.oneof(
  // A command, whole or in fragments with pings and pongs between them, its length in any encoding.
  fc
    .tuple(
      command,
      fc.array(fc.nat(), { maxLength: 3 }),
      fc.array(fc.boolean(), { maxLength: 3 }),
      fc.constantFrom(undefined, 'u16', 'u64'),
    )
    .map(([c, cuts, between, long]) => {
      // Cuts are made in bytes, not characters, so a fragment may end in the middle of a UTF-8
      // sequence.
      const body = Buffer.from(c.json, 'utf8');
      // The modulus allows both 0 and the full length, so empty fragments occur. With a 10-byte
      // body, cuts 3, 14 and 21 become 3, 3 and 10; the edges are 0, 3, 10, 10 and the pieces hold
      // 3, 7 and 0 bytes.
      const at = [...new Set(cuts.map((x) => x % (body.length + 1)))].sort((a, b) => a - b);
      const edges = [0, ...at, body.length];
      const pieces = edges.slice(1).map((end, i) => body.subarray(edges[i], end));
      const parts: Buffer[] = [];
      const pings: Buffer[] = [];
      pieces.forEach((p, i) => {
        // The first piece carries the text opcode, later ones the continuation opcode, and only
        // the last has FIN set.
        parts.push(frame(i === 0 ? 0x1 : 0x0, p, i === pieces.length - 1, long as 'u16' | 'u64' | undefined));
        // Pings go only between fragments, never after the last. A missing entry in `between`
        // means no ping.
        if (i < pieces.length - 1 && between[i]) {
          pings.push(Buffer.from(`p${i}`));
          parts.push(frame(0x9, pings[pings.length - 1]));
        }
      });
      return { bytes: Buffer.concat(parts), commands: [c.id], pings };
    }),
  ping.map((p) => ({ bytes: frame(0x9, p), commands: [], pings: [p] })),
  fc
    .uint8Array({ maxLength: 40 })
    .map((p) => ({ bytes: frame(0xa, Buffer.from(p)), commands: [], pings: [] })),
  // Binary, and text that is not a command: let go.
  fc
    .uint8Array({ maxLength: 300 })
    .map((p) => ({ bytes: frame(0x2, Buffer.from(p)), commands: [], pings: [] })),
  text.map((t) => ({ bytes: frame(0x1, Buffer.from(t, 'utf8')), commands: [], pings: [] })),
  fc
    .constantFrom('{"type":"hb"}', '[]', '{"type":"cmd"', 'x'.repeat(70_000))
    .map((t) => ({ bytes: frame(0x1, Buffer.from(t)), commands: [], pings: [] })),
);

describe('the agent’s link reader, against any frames', () => {
  it(
    'answers each command once and each ping with its pong, and stays on the link',
    async () => {
      let socket: net.Socket | null = null;
      let received = Buffer.alloc(0);
      let upgrades = 0;
      const server = http.createServer((req, res) => {
        // The stored credential is refreshed first.
        req.resume();
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ access_token: 'a', refresh_token: 'r' }));
      });
      server.on('upgrade', (req, sock: net.Socket) => {
        // A second upgrade would mean the agent lost its link and connected again, so the count is
        // checked in every run.
        upgrades++;
        const accept = createHash('sha1')
          .update(`${req.headers['sec-websocket-key']}${GUID}`)
          .digest('base64');
        sock.write(
          `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
        );
        socket = sock;
        sock.on('data', (d) => {
          received = Buffer.concat([received, d]);
        });
        // Without a listener, a socket error such as a reset when the agent is killed would be
        // thrown in the test process.
        sock.on('error', () => {});
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      const port = (server.address() as net.AddressInfo).port;
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-agent-'));
      // With a stored credential the agent takes the refresh path and needs no pairing code; the
      // temporary home keeps it away from a real one.
      fs.writeFileSync(path.join(home, 'credential.json'), JSON.stringify({ refresh_token: 'r0' }), {
        mode: 0o600,
      });
      const child: ChildProcess = spawn(process.execPath, [path.join(import.meta.dirname, 'agent.mjs')], {
        env: {
          ...process.env,
          ZANDRI_AGENT_BASE: `http://127.0.0.1:${port}`,
          ZANDRI_AGENT_HOME: home,
          ZANDRI_PAIR_CODE: '',
        },
        stdio: 'ignore',
      });
      const until = async (check: () => boolean, what: string) => {
        // Polls up to 500 times, 5 ms apart, so a missing answer fails after about 2.5 s or a
        // little more.
        for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
        if (!check()) throw new Error(`no ${what}`);
      };
      const messages = () => readClientFrames(received);
      try {
        // The agent registers as soon as its link opens, so `socket` is set before the first run
        // writes to it.
        await until(() => messages().texts.some((t) => t.includes('"register"')), 'register');
        let n = 0;
        await fc.assert(
          fc.asyncProperty(
            fc.array(step, { minLength: 1, maxLength: 6 }),
            fc.array(fc.nat(), { maxLength: 4 }),
            async (steps, cuts) => {
              // One agent and one link serve all runs, so what earlier runs received is cleared
              // first.
              received = Buffer.alloc(0);
              const mark = `mark-${n++}`;
              // The agent handles frames in order, so once the closing mark is answered,
              // everything sent before it has been dealt with.
              const all = Buffer.concat([
                ...steps.map((s) => s.bytes),
                frame(0x1, Buffer.from(JSON.stringify({ type: 'cmd', id: mark, name: 'telemetry' }))),
              ]);
              // Cut into packets at any points.
              const at = [...new Set(cuts.map((c) => c % all.length))].sort((a, b) => a - b);
              for (const [i, end] of [...at, all.length].entries()) {
                const from = i ? at[i - 1] : 0;
                // A cut at 0 gives an empty first piece, which is skipped.
                if (end > from) socket?.write(all.subarray(from, end));
              }
              // The quotes are part of the match, so `mark-1` is not found inside `mark-12`.
              await until(() => messages().texts.some((t) => t.includes(`"${mark}"`)), 'answer to the mark');
              const { texts, pongs } = messages();
              const answered = texts
                .map((t) => JSON.parse(t))
                .filter((m) => m.type === 'result')
                .map((m) => m.id);
              // Comparing whole lists catches a lost, repeated or reordered answer alike.
              expect(answered).toEqual([...steps.flatMap((s) => s.commands), mark]);
              expect(pongs).toEqual(steps.flatMap((s) => s.pings));
              expect(upgrades, 'the agent stayed on its link').toBe(1);
              expect(child.exitCode).toBeNull();
            },
          ),
          fuzz(40),
        );
      } finally {
        child.kill('SIGTERM');
        // Closing the HTTP server does not end an upgraded socket, so it is destroyed by hand. The
        // cast is needed because TypeScript does not see the assignment made in the callback.
        (socket as net.Socket | null)?.destroy();
        server.close();
        fs.rmSync(home, { recursive: true, force: true });
      }
    },
    fuzzTimeout(60_000),
  );
});
