// Every route the cloud registers, found from the app itself, against requests fast-check draws:
// bodies, queries and path parts shaped after the route's schema and broken ones (wrong types,
// huge, deeply nested, text that is not UTF-8 or not JSON, forms the multipart reader cannot
// read). Each gets a 2xx (or a dev page's 3xx) or a 4xx in the JSON refusal shape, never a 500 and
// never no answer, and leaves the database whole, with no row written for a refusal.
import fc from 'fast-check';
import type { FastifyInstance, FastifySchema, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzz, fuzzTimeout } from '../../src/testing/fuzz';
import { buildCloud } from './app';
import { testUser } from './testing';

type Schema = Record<string, unknown>;

/** Values shaped after a JSON schema: what the validator takes, near its edges. */
function fromSchema(s: Schema | undefined, depth = 0): fc.Arbitrary<unknown> {
  if (!s || depth > 4) return fc.jsonValue({ maxDepth: 2 });
  if ('const' in s) return fc.constant(s.const);
  if (Array.isArray(s.enum)) return fc.constantFrom(...(s.enum as unknown[]));
  const alts = (s.anyOf ?? s.oneOf) as Schema[] | undefined;
  if (alts) return fc.oneof(...alts.map((a) => fromSchema(a, depth + 1)));
  switch (s.type) {
    case 'object': {
      const props = (s.properties ?? {}) as Record<string, Schema>;
      const required = new Set((s.required ?? []) as string[]);
      const shape: Record<string, fc.Arbitrary<unknown>> = {};
      for (const [k, v] of Object.entries(props)) shape[k] = fromSchema(v, depth + 1);
      return fc.record(shape, { requiredKeys: Object.keys(props).filter((k) => required.has(k)) });
    }
    case 'array':
      return fc.array(fromSchema(s.items as Schema, depth + 1), {
        maxLength: Math.min(Number(s.maxItems ?? 5), 5),
      });
    case 'integer':
      return fc.oneof(
        fc.integer({ min: Number(s.minimum ?? -1e9), max: Number(s.maximum ?? 1e9) }),
        fc.constantFrom(0, 1, -1, 2 ** 53, Number(s.maximum ?? 1) + 1),
      );
    case 'number':
      return fc.double({ noNaN: true, noDefaultInfinity: true });
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'string': {
      const max = Math.min(Number(s.maxLength ?? 40), 400);
      const min = Number(s.minLength ?? 0);
      const plain = fc.string({ unit: 'grapheme', minLength: min, maxLength: max });
      const edges = fc.constantFrom('', ' ', 'a@b.c', '1', '0', 'x'.repeat(max + 1), '\u0000', '../../etc');
      if (typeof s.pattern === 'string') {
        let matching: fc.Arbitrary<string> | null = null;
        try {
          // Drawn as the pattern allows; the validator's length rules are edges like any other.
          matching = fc.stringMatching(new RegExp(s.pattern, 'u')).map((v) => v.slice(0, max));
        } catch {
          // A pattern fast-check cannot draw from: plain strings only.
        }
        return matching ? fc.oneof(matching, plain, edges) : fc.oneof(plain, edges);
      }
      return fc.oneof({ weight: 3, arbitrary: plain }, edges);
    }
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

/** A body as bytes and its content type: shaped after the schema, or broken in one of many ways. */
interface Body {
  type?: string;
  payload?: Buffer | string;
}

function bodyFor(schema: Schema | undefined): fc.Arbitrary<Body> {
  const json = (v: unknown): Body => ({ type: 'application/json', payload: JSON.stringify(v) ?? 'null' });
  const boundary = 'zzBOUNDARYzz';
  const multipart = (body: string) => ({ type: `multipart/form-data; boundary=${boundary}`, payload: body });
  return fc.oneof(
    { weight: 6, arbitrary: fromSchema(schema).map(json) },
    // Wrong types anywhere.
    { weight: 2, arbitrary: fc.anything({ maxDepth: 3 }).map(json) },
    fc.constant<Body>({}),
    // Huge: past the body limit, or one field of a megabyte.
    fc.constantFrom(
      json({ content: 'x'.repeat(1_100_000) }),
      json({ text: 'é'.repeat(300_000), name: 'n', email: 'a@b.c' }),
    ),
    // Deeply nested.
    fc
      .integer({ min: 100, max: 20_000 })
      .map((n) => ({ type: 'application/json', payload: `${'['.repeat(n)}${']'.repeat(n)}` })),
    fc
      .integer({ min: 100, max: 5_000 })
      .map((n) => ({ type: 'application/json', payload: `${'{"a":'.repeat(n)}1${'}'.repeat(n)}` })),
    // Not JSON, or cut short.
    fromSchema(schema).map((v) => {
      const t = JSON.stringify(v) ?? '';
      return { type: 'application/json', payload: t.slice(0, Math.max(0, t.length - 1)) };
    }),
    fc.string({ unit: 'binary', maxLength: 60 }).map((t) => ({ type: 'application/json', payload: t })),
    // Not UTF-8.
    fromSchema(schema).map((v) => {
      const t = Buffer.from(JSON.stringify(v) ?? '{}');
      const at = t.indexOf(0x22) + 1 || 1;
      return {
        type: 'application/json',
        payload: Buffer.concat([
          t.subarray(0, at),
          Buffer.from([0xff, 0xc3, 0x28, 0xed, 0xa0, 0x80]),
          t.subarray(at),
        ]),
      };
    }),
    // Another content type altogether.
    fc.constantFrom(
      { type: 'text/plain', payload: 'hello' },
      { type: 'application/x-www-form-urlencoded', payload: 'a=1&b=%zz' },
      { type: 'application/octet-stream', payload: Buffer.from([0, 1, 2, 255]) },
    ),
    // Forms the multipart reader cannot read.
    fc.constantFrom(
      multipart(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nabc`),
      multipart(`--${boundary}\r\n\r\n--${boundary}--\r\n`),
      multipart('no boundary here'),
      multipart(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="\xff.txt"\r\nContent-Type: text/plain\r\n\r\nabc\r\n--${boundary}--\r\n`,
      ),
      { type: 'multipart/form-data', payload: `--${boundary}--\r\n` },
      multipart(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\nContent-Type: text/plain\r\n\r\nabc\r\n--${boundary}--\r\n`,
      ),
    ),
  );
}

/** A path part: one shaped after the params schema, an id that may exist, or anything at all. */
const part = (s: Schema | undefined) =>
  fc.oneof(
    fromSchema(s).map(String),
    fc.constantFrom(
      '1',
      '2',
      '0',
      '-1',
      '99999999999999999999',
      'google',
      'android',
      '%zz',
      '%E0%A4%A',
      '..',
      '%2F',
    ),
    fc.string({ unit: 'grapheme', minLength: 1, maxLength: 20 }).map(encodeURIComponent),
  );

interface Route {
  method: string;
  url: string;
  schema?: FastifySchema;
}

/** One request to a route, drawn whole. */
function requestFor(
  route: Route,
): fc.Arbitrary<Omit<InjectOptions, 'headers'> & { auth: number; type?: string }> {
  const schema = (route.schema ?? {}) as Record<string, Schema | undefined>;
  const names = [...route.url.matchAll(/:(\w+)/g)].map((m) => m[1]);
  const params = (schema.params?.properties ?? {}) as Record<string, Schema>;
  return fc
    .record({
      parts: fc.tuple(...names.map((n) => part(params[n])), fc.constant('')),
      query: fc.oneof(
        fromSchema(schema.querystring).map((q) =>
          q && typeof q === 'object' && !Array.isArray(q)
            ? Object.fromEntries(
                Object.entries(q as Record<string, unknown>).map(([k, v]) => [
                  k,
                  typeof v === 'string' ? v : JSON.stringify(v),
                ]),
              )
            : {},
        ),
        fc.dictionary(fc.string({ maxLength: 8 }), fc.string({ maxLength: 20 }), { maxKeys: 3 }),
      ),
      body: route.method === 'GET' || route.method === 'HEAD' ? fc.constant<Body>({}) : bodyFor(schema.body),
      // The user's own session, none, or one that means nothing.
      auth: fc.constantFrom(0, 0, 0, 1, 2),
    })
    .map(({ parts, query, body, auth }) => {
      let i = 0;
      const url = route.url.replace(/:(\w+)/g, () => String(parts[i++]));
      return {
        method: route.method as InjectOptions['method'],
        url,
        query,
        payload: body.payload,
        type: body.type,
        auth,
      };
    });
}

/** Tables a refusal writes to on purpose: a wrong sign-in code counts against the ones after it. */
const REFUSALS_COUNTED = new Set(['code_attempts']);

/** Rows in every table of the database that a refused request must leave as it was. */
function rowCounts(app: FastifyInstance): Record<string, number> {
  const tables = (
    app.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[]
  ).filter(({ name }) => !REFUSALS_COUNTED.has(name));
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      (app.db.prepare(`SELECT count(*) AS n FROM "${name}"`).get() as { n: number }).n,
    ]),
  );
}

/** Routes that are not the service: test control scripts the cloud's next answers. */
const isTestControl = (r: Route) => r.url.startsWith('/v1/test/');
/** Sockets answer an upgrade, not a request. */
const SOCKETS = new Set(['/v1/live', '/v1/device/agent']);

// The routes, as the app registered them: a new route is covered as soon as it exists.
const probe = await buildCloud({ testControl: true });
await probe.ready();
const routes: Route[] = probe.allRoutes
  .flatMap((r) =>
    (Array.isArray(r.method) ? r.method : [r.method]).map((method) => ({ ...r, method: String(method) })),
  )
  .filter((r) => !isTestControl(r) && !SOCKETS.has(r.url));
await probe.close();

/** Pages for a person (the dev pages) refuse with a page; the service refuses with JSON. */
const isPage = (r: Route) => /^\/(dev|m)\//.test(r.url);

describe('every route, against any request', () => {
  // One cloud for all: what one route's requests leave behind is more for the next to meet.
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildCloud({ testControl: true });
  });
  afterAll(() => app.close());

  it('finds the routes from the app itself', () => {
    expect(routes.length).toBeGreaterThan(40);
    expect(routes.map((r) => `${r.method} ${r.url}`)).toContain('POST /v1/chat/conversations/:id/send');
  });

  it.each(routes.map((r) => [`${r.method} ${r.url}`, r] as const))(
    '%s answers with 2xx or a JSON 4xx, and keeps the database whole',
    async (name, route) => {
      // A user of its own: a route that ends the session ends only this one.
      const token = await testUser(app, `${name.replace(/\W+/g, '-')}@example.com`);
      await fc.assert(
        fc.asyncProperty(requestFor(route), async ({ auth, type, ...req }) => {
          const before = rowCounts(app);
          const headers: Record<string, string> = {};
          if (type) headers['content-type'] = type;
          if (auth === 0) headers.authorization = `Bearer ${token}`;
          if (auth === 2) headers.authorization = 'Bearer nonsense';
          let timer: ReturnType<typeof setTimeout> | undefined;
          const res = await Promise.race([
            app.inject({ ...req, headers }),
            new Promise<never>((_, reject) => {
              timer = setTimeout(() => reject(new Error('no answer within 10 s')), 10_000);
            }),
          ]).finally(() => clearTimeout(timer));
          const what = `${res.statusCode} ${res.body.slice(0, 300)}`;
          expect(res.statusCode, what).toBeLessThan(500);
          if (res.statusCode >= 400 && req.method !== 'HEAD' && !isPage(route)) {
            expect(res.headers['content-type'], what).toMatch(/^application\/json/);
            const body = res.json();
            expect(body.ok, what).toBe(false);
            expect(typeof body.error, what).toBe('string');
          }
          expect(app.db.pragma('integrity_check', { simple: true }), 'integrity').toBe('ok');
          if (res.statusCode >= 400) expect(rowCounts(app), `rows after ${what}`).toEqual(before);
        }),
        fuzz(3),
      );
    },
    fuzzTimeout(60_000),
  );
});
