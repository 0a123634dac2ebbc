// The computer agent against any frame the service could send it, over the real device link: a
// command gets exactly one result, anything else none, and the agent keeps running and answering.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzz, fuzzTimeout } from '../../src/testing/fuzz';
import { testClouds, testUser } from '../src/testing';

const cloud = testClouds();

/**
 * Sends one JSON request and gives back its status with the parsed body. The content type is set
 * only when there is a body, so the claim call can send JSON without a token and a caller that
 * omits the body sends no JSON header. The answer is parsed whatever its status, so an answer that
 * is not JSON rejects here.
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
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Checks first and sleeps after, so a condition that already holds costs no wait. With the default
 * 500 tries of 10 ms it gives up after about five seconds and throws, which fails the test instead
 * of hanging it.
 */
async function until(check: () => boolean, tries = 500): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('condition not met');
}

/** Whether the agent takes a frame for a command: a JSON record whose own `type` is "cmd". */
function isCommand(frame: string): boolean {
  let v: unknown;
  try {
    v = JSON.parse(frame);
  } catch {
    return false;
  }
  // Each guard shuts out a frame that parses well: `null` has typeof "object", `[]` is an array,
  // and a `type` that is only inherited is not the record's own. `{"type":"CMD"}` passes all of
  // these and fails the last comparison, which is exact about case.
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    Object.hasOwn(v, 'type') &&
    (v as { type: unknown }).type === 'cmd'
  );
}

/**
 * Long enough to make a frame of about 300 kB, both as a drawn value and as the id in one of the
 * fixed frames below.
 */
const huge = 'x'.repeat(300_000);
/**
 * Besides ordinary JSON values, this draws names found on every object's prototype, which would
 * fool a plain property lookup, and text with a NUL, a terminal escape and a right-to-left
 * override.
 */
const anyValue = fc.oneof(
  fc.jsonValue({ maxDepth: 2 }),
  fc.constantFrom(huge, '__proto__', 'constructor', 'toString', '', 'tele\u0000metry\u001b[2J', '\u202e'),
);
/** A command as the service could write one, every field of any shape. */
const command = fc
  .record(
    {
      type: fc.constant('cmd'),
      id: fc.oneof(fc.string({ maxLength: 30 }), fc.integer(), fc.double(), anyValue),
      name: fc.oneof(fc.constantFrom('telemetry', 'notify', 'run', 'exec'), anyValue),
      args: fc.oneof(
        fc.record(
          { text: fc.oneof(fc.string({ unit: 'grapheme', maxLength: 50 }), anyValue) },
          { requiredKeys: [] },
        ),
        anyValue,
      ),
    },
    { requiredKeys: ['type'] },
  )
  .map((c) => JSON.stringify(c));
/** Text a WebSocket text frame can carry: well-formed Unicode, no code unit of half a character. */
const wellFormed = (s: string) =>
  !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s);
/**
 * The weights add up to ten, so half of the draws are plain commands. The `__proto__` variant
 * keeps its own `type`, so it still counts as a command. A cut can fall inside a surrogate pair,
 * which the filter then rejects, and a cut at full length leaves a whole command; the expected
 * count is therefore worked out from the text, not from the branch that drew it.
 */
const frame = fc
  .oneof(
    { weight: 5, arbitrary: command },
    // A key only on the prototype, written out as JSON text.
    command.map((c) => c.replace('{', '{"__proto__":{"name":"telemetry","type":"cmd"},')),
    // Cut short, or not JSON at all.
    command.chain((c) => fc.nat({ max: c.length }).map((n) => c.slice(0, n))),
    fc.string({ unit: 'grapheme', maxLength: 80 }),
    fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
    fc.constantFrom(
      '{"type":"cmd"}',
      '{"type":"CMD","id":1,"name":"telemetry"}',
      `{"type":"cmd","id":"${huge}"}`,
      '[]',
      'null',
      `${'['.repeat(50_000)}`,
    ),
  )
  .filter(wellFormed);

describe('the computer agent, against any frame', () => {
  it(
    'answers each command once, nothing else, and keeps running',
    async () => {
      const app = await cloud();
      // The agent runs as a separate process, so the cloud needs a real port; 0 lets the system
      // pick a free one, read back from the address.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const addr = app.server.address();
      const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
      const session = await testUser(app, 'ada@example.com');
      const token = String((await call(base, 'POST', '/v1/auth/token', { token: session })).body.token);
      const start = await call(base, 'POST', '/v1/device/pair/start', { token, body: {} });
      const device = (
        await call(base, 'POST', '/v1/device/pair/claim', { body: { code: start.body.code, name: 'Desk' } })
      ).body as { device_id: string };
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-agent-'));
      fs.writeFileSync(path.join(home, 'credential.json'), JSON.stringify(device), { mode: 0o600 });
      const child: ChildProcess = spawn(process.execPath, [path.join(import.meta.dirname, 'agent.mjs')], {
        env: { ...process.env, ZANDRI_AGENT_BASE: base, ZANDRI_AGENT_HOME: home, ZANDRI_PAIR_CODE: '' },
        stdio: 'ignore',
      });
      const hub = app.deviceHub;
      // Read afresh on every call, because the device has no entry in the hub until the agent
      // connects; until then the list is empty.
      const results = () => hub.get(device.device_id)?.results ?? [];
      let n = 0;
      try {
        await until(() => (hub.get(device.device_id)?.caps.length ?? 0) > 0);
        await fc.assert(
          fc.asyncProperty(frame, async (f) => {
            // The counter lives outside the property, so marks stay unique across all runs,
            // including the ones fast-check repeats while shrinking a failure.
            const mark = `mark-${n++}`;
            const sent = await call(base, 'POST', '/v1/test/devices/push', {
              body: { device_id: device.device_id, frames: [f] },
            });
            expect(sent.status).toBe(200);
            // A command after it: the agent answers in order, so what came before the mark's answer is the frame's.
            const run = await call(base, 'POST', '/v1/test/devices/push', {
              body: {
                device_id: device.device_id,
                commands: [{ id: mark, name: 'telemetry' }],
                wait_ms: 5000,
              },
            });
            expect(
              (run.body.data as { results: unknown[] }).results,
              'the agent still answers',
            ).toMatchObject([{ id: mark, ok: true }]);
            // The hub's list holds the answers of earlier runs too, so this run's are those
            // between the last two marks. With ids `mark-3`, 17, `mark-4`, `at` is 2, `prev` is 0
            // and the slice holds only 17. In the first run `prev` is -1 and the slice starts at
            // 0. Ids can be of any type, hence the string check before `startsWith`.
            const all = results();
            const at = all.findIndex((r) => r.id === mark);
            const prev = all.findLastIndex(
              (r, i) => i < at && typeof r.id === 'string' && r.id.startsWith('mark-'),
            );
            const answers = all.slice(prev + 1, at);
            expect(answers, JSON.stringify(f).slice(0, 200)).toHaveLength(isCommand(f) ? 1 : 0);
            for (const a of answers) expect(typeof a.ok).toBe('boolean');
            expect(child.exitCode, 'the agent keeps running').toBeNull();
          }),
          fuzz(60),
        );
      } finally {
        // Runs after a failed property as well; otherwise the agent process and its folder would
        // outlive the test.
        child.kill('SIGTERM');
        fs.rmSync(home, { recursive: true, force: true });
      }
    },
    fuzzTimeout(60_000),
  );
});
