// Every test-control route declares what it takes, and a value of the wrong type anywhere in a
// body is a 400, never a throw inside the route. The cases are made from each route's own schema,
// so a route added later is covered the day it is registered.
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { testClouds, testUser } from '../testing';

const cloud = testClouds();

type Schema = {
  type?: string | string[];
  anyOf?: Schema[];
  oneOf?: Schema[];
  properties?: Record<string, Schema>;
  items?: Schema;
};

/** One value of each JSON kind. */
const SAMPLES: [string, unknown][] = [
  ['integer', 5],
  ['fraction', 1.5],
  ['string', 'x'],
  ['boolean', true],
  ['array', []],
  ['object', {}],
  ['null', null],
];

/** Whether a schema can take a value of this kind, judging by its types alone; no type takes all. */
function takes(s: Schema, kind: string): boolean {
  const alts = s.anyOf ?? s.oneOf;
  if (alts) return alts.some((a) => takes(a, kind));
  if (s.type === undefined) return true;
  const types = Array.isArray(s.type) ? s.type : [s.type];
  if (kind === 'integer') return types.includes('integer') || types.includes('number');
  if (kind === 'fraction') return types.includes('number');
  return types.includes(kind);
}

const objectOf = (s: Schema): Schema | undefined =>
  s.properties ? s : (s.anyOf ?? s.oneOf)?.find((a) => a.properties);
const arrayOf = (s: Schema): Schema | undefined => (s.items ? s : (s.anyOf ?? s.oneOf)?.find((a) => a.items));

/**
 * Bodies that are `base` with one value, at one place, of a kind its schema cannot take: each
 * field of each object, and in the first item of each list, as deep as `base` goes.
 */
function wrongTypes(s: Schema, base: unknown, at = 'body'): [string, unknown][] {
  const cases: [string, unknown][] = SAMPLES.filter(([k]) => !takes(s, k)).map(([k, v]) => [
    `${at} as ${k}`,
    v,
  ]);
  const obj = objectOf(s);
  if (obj?.properties) {
    const fields = (base && typeof base === 'object' && !Array.isArray(base) ? base : {}) as Record<
      string,
      unknown
    >;
    for (const [key, sub] of Object.entries(obj.properties))
      for (const [name, v] of wrongTypes(sub, fields[key], `${at}.${key}`))
        cases.push([name, { ...fields, [key]: v }]);
  }
  const arr = arrayOf(s);
  if (arr?.items && Array.isArray(base) && base.length)
    for (const [name, v] of wrongTypes(arr.items, base[0], `${at}[0]`))
      cases.push([name, [v, ...base.slice(1)]]);
  return cases;
}

/**
 * A body each route takes, reaching every nested list, so that a wrong value is the only fault of
 * its case. A route not listed here is still checked, with an empty body around each wrong value.
 */
const GOOD: Record<string, unknown> = {
  'POST /v1/test/users': {
    email: 'new@example.com',
    password: 'pw',
    plan: 'pro',
    plan_display_name: 'Pro',
    subscription_active: true,
  },
  'POST /v1/test/sessions': { email: 'a@b.c' },
  'POST /v1/test/sessions/end': { email: 'a@b.c' },
  'POST /v1/test/faults': {
    route: 'GET /v1/nothing',
    count: 1,
    status: 503,
    delay_ms: 0,
    drop: false,
    body: 'x',
    content_type: 'text/plain',
    cut_after: 1,
  },
  'POST /v1/test/seed': {
    email: 'a@b.c',
    projects: [{ name: 'F', parent: 0 }],
    conversations: [{ title: 'T', project: 0, messages: [{ role: 'user', content: 'hi' }] }],
    count: 0,
    prefix: 'C',
  },
};

const TAKES_BODY = ['POST', 'PUT', 'PATCH'];

async function testControl(): Promise<FastifyInstance> {
  const app = await cloud();
  await testUser(app, 'a@b.c');
  return app;
}

function routesOf(app: FastifyInstance): { method: string; url: string; schema: Record<string, unknown> }[] {
  return app.testControlRoutes.flatMap((r) =>
    (Array.isArray(r.method) ? r.method : [r.method])
      .filter((m) => m !== 'HEAD')
      .map((method) => ({ method, url: r.url, schema: (r.schema ?? {}) as Record<string, unknown> })),
  );
}

describe('test control input', () => {
  it('every route declares the schema of what it takes', async () => {
    const routes = routesOf(await testControl());
    expect(routes.map((r) => `${r.method} ${r.url}`)).toEqual(expect.arrayContaining(Object.keys(GOOD)));
    const missing = routes
      .filter(
        (r) =>
          (TAKES_BODY.includes(r.method) && !r.schema.body) || (r.url.includes('/:') && !r.schema.params),
      )
      .map((r) => `${r.method} ${r.url}`);
    expect(missing).toEqual([]);
  });

  it('the bodies the cases start from are taken as they are', async () => {
    const app = await testControl();
    for (const [route, payload] of Object.entries(GOOD)) {
      const [method, url] = route.split(' ');
      const r = await app.inject({ method: method as 'POST', url, payload: payload as object });
      expect(r.statusCode, route).toBe(200);
    }
  });

  it('a value of the wrong type anywhere is a 400 in the JSON of every refusal', async () => {
    const app = await testControl();
    const seen: string[] = [];
    for (const r of routesOf(app).filter((x) => TAKES_BODY.includes(x.method))) {
      const route = `${r.method} ${r.url}`;
      const url = r.url.replace(/:[^/]+/g, 'x');
      for (const [name, payload] of wrongTypes((r.schema.body ?? {}) as Schema, GOOD[route])) {
        const res = await app.inject({
          method: r.method as 'POST',
          url,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify(payload),
        });
        seen.push(`${route} ${name} → ${res.statusCode} ${res.json().error}`);
        expect(res.statusCode, `${route} with ${name}`).toBe(400);
        expect(res.json(), `${route} with ${name}`).toMatchObject({ ok: false, error: expect.any(String) });
      }
    }
    // The cases reach into lists of objects, not only the top of each body.
    expect(seen.some((s) => s.includes('body.conversations[0].messages[0].content as integer'))).toBe(true);
    expect(seen.length).toBeGreaterThan(100);
  });
});

describe('ending a user’s sessions', () => {
  it('ends every session of that user, as expiry would, and no other user’s', async () => {
    const app = await cloud();
    const first = await testUser(app, 'gone@example.com');
    const second = await testUser(app, 'gone@example.com');
    const other = await testUser(app, 'stays@example.com');
    const me = (token: string) =>
      app
        .inject({ url: '/v1/auth/me', headers: { authorization: `Bearer ${token}` } })
        .then((r) => r.statusCode);
    expect([await me(first), await me(second), await me(other)]).toEqual([200, 200, 200]);
    const r = await app.inject({
      method: 'POST',
      url: '/v1/test/sessions/end',
      payload: { email: 'gone@example.com' },
    });
    expect(r.statusCode).toBe(200);
    expect([await me(first), await me(second), await me(other)]).toEqual([401, 401, 200]);
    const unknown = await app.inject({
      method: 'POST',
      url: '/v1/test/sessions/end',
      payload: { email: 'no@example.com' },
    });
    expect(unknown.statusCode).toBe(404);
  });
});
