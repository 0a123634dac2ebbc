/*
 * Drives the conversation, folder and search routes in process with `inject`, so no port is
 * opened. Tests take an app from `cloud`, mostly through `setup`, which also signs in two users.
 * Rows are then seeded through the test-only route, and the ids it returns are what the later
 * requests aim at, so seeding comes before the calls under test. Results are judged by status and
 * body, and some tests also read `app.db`, because a correct status alone does not show what was
 * left in the tables.
 */
import { describe, expect, it } from 'vitest';
import { testClouds, testUser } from '../testing';

const cloud = testClouds();

async function setup() {
  const app = await cloud();
  // What `testUser` resolves to goes straight into the bearer header, so `ada` and `bob` are
  // tokens, not user records.
  const mk = (email: string) => testUser(app, email);
  const ada = await mk('ada@example.com');
  const bob = await mk('bob@example.com');
  // The cast to 'GET' only satisfies the type of `inject`; the real method string is still sent.
  // The payload key is added only when a body was given, so a plain GET carries none.
  const call = (token: string, method: string, url: string, payload?: unknown) =>
    app.inject({
      method: method as 'GET',
      url,
      headers: { authorization: `Bearer ${token}` },
      ...(payload !== undefined ? { payload: payload as object } : {}),
    });
  // The seed route needs no bearer token: the email in the body picks the user the rows belong to.
  // The returned ids follow the order of the seeded lists, so tests can index them.
  const seed = async (email: string, body: Record<string, unknown>) =>
    (await app.inject({ method: 'POST', url: '/v1/test/seed', payload: { email, ...body } })).json().data as {
      projects: number[];
      conversations: string[];
    };
  return { app, ada, bob, call, seed };
}

describe('conversation pages', () => {
  it('pages 250 conversations newest first with an opaque cursor and the total', async () => {
    const { ada, call, seed } = await setup();
    await seed('ada@example.com', { count: 250 });
    const seen: string[] = [];
    let before = '';
    const pages: number[] = [];
    // The first request has no cursor, and later ones run only while the last answer gave a
    // non-empty one. The cap of 5 stops a cursor that never ends from looping forever; 250 rows at
    // 100 a page need 3 requests.
    for (let i = 0; i < 5 && (i === 0 || before); i++) {
      const r = await call(
        ada,
        'GET',
        `/v1/chat/conversations?limit=100${before ? `&before=${encodeURIComponent(before)}` : ''}`,
      );
      expect(r.statusCode).toBe(200);
      const b = r.json();
      // The total counts the whole list on every page, not the rows left after the cursor.
      expect(b.total).toBe(250);
      pages.push(b.data.length);
      seen.push(...b.data.map((c: { title: string }) => c.title));
      before = b.next_before;
    }
    expect(pages).toEqual([100, 100, 50]);
    // An empty `next_before` marks the last page.
    expect(before).toBe('');
    expect(seen[0]).toBe('Chat 250');
    expect(seen.at(-1)).toBe('Chat 1');
    // With 250 titles collected, 250 distinct ones mean that no row was repeated or skipped where
    // two pages meet.
    expect(new Set(seen).size).toBe(250);
  });

  // Each query string is wrong in one way only, so a 400 can be put down to that parameter. None
  // may fall back to a default page.
  it.each([
    ['a cursor that is not ours', '?before=nonsense'],
    ['a limit that is not a number', '?limit=abc'],
    ['a zero limit', '?limit=0'],
    ['a project id that is not one', '?project_id=x1'],
  ])('refuses %s with 400 and a JSON error', async (_n, qs) => {
    const { ada, call } = await setup();
    const r = await call(ada, 'GET', `/v1/chat/conversations${qs}`);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBeTruthy();
  });
});

describe('a search through the list', () => {
  // Several titles come in near pairs: '100% sure' with '100 percent', and 'a_b' with 'axb'. In an
  // SQL LIKE pattern `%` and `_` are wildcards, so a search that passed them through unescaped
  // would return both of a pair.
  const titles = [
    'Trip to Lisbon',
    'TRIP budget',
    'Ünïcode Straße',
    'Café notes',
    '100% sure',
    '100 percent',
    'a_b',
    'axb',
    'back\\slash',
    'plain',
  ];
  async function searching() {
    const s = await setup();
    await s.seed('ada@example.com', { conversations: titles.map((title) => ({ title })) });
    // Bob's titles hold words and signs that Ada's searches use, so a query that forgot the owner
    // would show up as extra rows in her results.
    await s.seed('bob@example.com', { conversations: [{ title: 'Trip of Bob' }, { title: '100% Bob' }] });
    return s;
  }
  // Binds the app and the user once, then takes the query and an optional cursor. Both are
  // percent-encoded, since queries here hold `%`, spaces, quotes and a backslash that would
  // otherwise change the URL.
  const searchAs =
    (s: Awaited<ReturnType<typeof setup>>, token: string) =>
    async (q: string, before = '') => {
      const cursor = before ? `&before=${encodeURIComponent(before)}` : '';
      const r = await s.call(
        token,
        'GET',
        `/v1/chat/conversations?limit=100&q=${encodeURIComponent(q)}${cursor}`,
      );
      expect(r.statusCode).toBe(200);
      return r.json() as {
        data: { title: string }[];
        query_applied?: boolean;
        total: number;
        next_before: string;
      };
    };

  // Pairs each query with the exact titles in list order; titles seeded by name come back with the
  // first one first. Outer spaces are dropped and case is folded beyond ASCII, but accents count,
  // so 'cafe' does not find 'Café notes'. '0%' finds only '100% sure' because the percent sign is
  // an ordinary character.
  it.each([
    ['trip', ['Trip to Lisbon', 'TRIP budget']],
    ['  TRIP ', ['Trip to Lisbon', 'TRIP budget']],
    ['ÜNÏ', ['Ünïcode Straße']],
    ['straße', ['Ünïcode Straße']],
    ['café', ['Café notes']],
    ['cafe', []],
    ['%', ['100% sure']],
    ['0%', ['100% sure']],
    ['_', ['a_b']],
    ['a_b', ['a_b']],
    ['\\', ['back\\slash']],
    ["' OR 1=1 --", []],
    ['lisbon%', []],
  ])('q=%j matches the titles that hold it, folded as the app folds them: %j', async (q, want) => {
    const s = await searching();
    const b = await searchAs(s, s.ada)(q);
    expect(b.query_applied).toBe(true);
    expect(b.data.map((c) => c.title)).toEqual(want);
    // For a search the total is the number of matches, not the length of the user's whole list.
    expect(b.total).toBe(want.length);
  });

  it('says so only when asked, and never matches another user’s conversations', async () => {
    const s = await searching();
    const plain = (await s.call(s.ada, 'GET', '/v1/chat/conversations?limit=100')).json();
    // The field is absent, not false, on a plain list, so its presence tells a client that the
    // query was really used.
    expect(plain.query_applied).toBeUndefined();
    expect(plain.data).toHaveLength(titles.length);
    // Both of Bob's titles contain 'bob', so an empty answer for Ada comes from ownership and not
    // from a lack of matches.
    expect((await searchAs(s, s.ada)('bob')).data).toEqual([]);
    const theirs = await searchAs(s, s.bob)('trip');
    expect(theirs.data.map((c) => c.title)).toEqual(['Trip of Bob']);
  });

  it('pages its matches with the list’s cursor, and from a cursor of the whole list', async () => {
    const s = await setup();
    const search = searchAs(s, s.ada);
    await s.seed('ada@example.com', { count: 250 });
    // "Chat 1", "Chat 10" to "Chat 19" and "Chat 100" to "Chat 199": 111 matches.
    const first = await search('chat 1');
    // 1 + 10 + 100 matches make 111, so the first page is full and the second holds the remaining
    // 11.
    expect(first.data).toHaveLength(100);
    expect(first.total).toBe(111);
    const second = await search('chat 1', first.next_before);
    expect(second.next_before).toBe('');
    const all = [...first.data, ...second.data].map((c) => c.title);
    expect(new Set(all).size).toBe(111);
    expect(all.every((t) => t.startsWith('Chat 1'))).toBe(true);
    expect(all[0]).toBe('Chat 199');
    expect(all.at(-1)).toBe('Chat 1');
    // From the cursor after the first page of the whole list (Chat 250 to 151): only older ones.
    const page = (await s.call(s.ada, 'GET', '/v1/chat/conversations?limit=100')).json();
    // This cursor came from a request without a query. It marks a place in the whole list, not a
    // place among some search's matches, which is why it can be combined with any search.
    const older = await search('chat 1', page.next_before);
    // Older than Chat 151 are 51 matches from 150 down to 100, ten from 19 down to 10, and Chat 1.
    // Chat 199 to 151 also match but lie before the cursor.
    expect(older.data.map((c) => c.title)).toEqual([
      ...Array.from({ length: 51 }, (_, i) => `Chat ${150 - i}`),
      ...Array.from({ length: 10 }, (_, i) => `Chat ${19 - i}`),
      'Chat 1',
    ]);
  });
});

describe('one user never reaches another user’s data', () => {
  // The refusal is 404, the same status a folder id that does not exist gets, so the answer does
  // not reveal that the id belongs to somebody else.
  it('answers 404 for another user’s conversation, transcript and folder', async () => {
    const { ada, bob, call, seed } = await setup();
    // `project: 0` points at the first folder of this same request by position, since real ids are
    // known only from the answer.
    const s = await seed('ada@example.com', {
      projects: [{ name: 'Work' }],
      conversations: [{ title: 'Mine', project: 0, messages: [{ role: 'user', content: 'hi' }] }],
    });
    const [cid] = s.conversations;
    const [pid] = s.projects;
    // Method, URL and an optional body; the GET and DELETE cases send none.
    const cases: [string, string, unknown?][] = [
      ['GET', `/v1/chat/conversations/${cid}/messages`],
      ['PATCH', `/v1/chat/conversations/${cid}`, { title: 'x' }],
      ['DELETE', `/v1/chat/conversations/${cid}`],
      ['GET', `/v1/chat/conversations?project_id=${pid}`],
      ['PATCH', `/v1/projects/${pid}`, { name: 'x' }],
      ['DELETE', `/v1/projects/${pid}`],
    ];
    for (const [m, url, body] of cases)
      expect((await call(bob, m, url, body)).statusCode, `${m} ${url}`).toBe(404);
    // Bob cannot file his own conversation into Ada's folder, nor nest a folder in it.
    const own = await seed('bob@example.com', { conversations: [{ title: 'his' }] });
    expect(
      (await call(bob, 'PATCH', `/v1/chat/conversations/${own.conversations[0]}`, { project_id: pid }))
        .statusCode,
    ).toBe(404);
    expect((await call(bob, 'POST', '/v1/projects', { name: 'sub', parent_id: pid })).statusCode).toBe(404);
    // An empty list shows that the refused request did not create the folder at top level instead.
    expect((await call(bob, 'GET', '/v1/projects')).json().data).toEqual([]);
    // Bob has by now tried to rename and delete this conversation. Reading it as Ada shows that
    // the 404s also changed nothing.
    const still = await call(ada, 'GET', `/v1/chat/conversations/${cid}/messages`);
    expect(still.json().data.map((m: { content: string }) => m.content)).toEqual(['hi']);
    expect((await call('nope', 'GET', '/v1/projects')).statusCode).toBe(401);
  });
});

describe('changing conversations', () => {
  it('renames trimmed, files and unfiles, deletes with the messages', async () => {
    const { app, ada, call, seed } = await setup();
    const s = await seed('ada@example.com', {
      projects: [{ name: 'Work' }],
      conversations: [
        {
          title: 'Old',
          messages: [
            { role: 'user', content: 'a' },
            { role: 'assistant', content: 'b' },
          ],
        },
      ],
    });
    const [cid] = s.conversations;
    const [pid] = s.projects;
    expect(
      (await call(ada, 'PATCH', `/v1/chat/conversations/${cid}`, { title: '  New  ' })).json().data.title,
    ).toBe('New');
    // The id goes in as a string of digits and comes back as a number, which the strict `toBe`
    // checks.
    expect(
      (await call(ada, 'PATCH', `/v1/chat/conversations/${cid}`, { project_id: String(pid) })).json().data
        .project_id,
    ).toBe(pid);
    const inFolder = await call(ada, 'GET', `/v1/chat/conversations?project_id=${pid}`);
    expect(inFolder.json().data.map((c: { id: string }) => c.id)).toEqual([cid]);
    // An explicit null takes the conversation out of its folder. Leaving the field out is not the
    // same: a body with no known field is refused just below.
    expect(
      (await call(ada, 'PATCH', `/v1/chat/conversations/${cid}`, { project_id: null })).json().data
        .project_id,
    ).toBe(null);
    for (const bad of [{}, { title: 5 }, { project_id: 'abc' }, [1]])
      expect((await call(ada, 'PATCH', `/v1/chat/conversations/${cid}`, bad)).statusCode).toBe(400);
    expect((await call(ada, 'DELETE', `/v1/chat/conversations/${cid}`)).statusCode).toBe(200);
    expect((await call(ada, 'GET', `/v1/chat/conversations/${cid}/messages`)).statusCode).toBe(404);
    // The 404 above would look the same if the messages had stayed behind without a parent, so the
    // table itself is counted. It must be empty because this app held only the one seeded
    // conversation.
    expect(app.db.prepare('SELECT COUNT(*) AS n FROM messages').get()).toEqual({ n: 0 });
  });
});

describe('folders', () => {
  it('nests, refuses loops and bad names, and deleting keeps conversations and lifts subfolders', async () => {
    const { ada, call, seed } = await setup();
    const post = async (body: unknown) => call(ada, 'POST', '/v1/projects', body);
    const top = (await post({ name: ' Top ', parent_id: null })).json().data;
    expect(top).toMatchObject({ name: 'Top', parent_id: null });
    const mid = (await post({ name: 'Mid', parent_id: top.id })).json().data;
    const low = (await post({ name: 'Low', parent_id: String(mid.id) })).json().data;
    expect(low.parent_id).toBe(mid.id);
    for (const bad of [{ name: '' }, { name: '   ' }, { name: 7 }, { name: 'x', parent_id: 'zz' }])
      expect((await post(bad)).statusCode).toBe(400);
    // A well-formed id that matches no folder is 404, whereas a malformed one is 400.
    expect((await post({ name: 'x', parent_id: 999 })).statusCode).toBe(404);
    // No folder may go inside itself or its own descendants.
    for (const parent of [top.id, mid.id, low.id])
      expect((await call(ada, 'PATCH', `/v1/projects/${top.id}`, { parent_id: parent })).statusCode).toBe(
        400,
      );
    // One PATCH may rename and move together. Moving a folder up to its grandparent makes no loop,
    // so it is allowed.
    expect(
      (await call(ada, 'PATCH', `/v1/projects/${low.id}`, { name: 'Bottom', parent_id: top.id })).statusCode,
    ).toBe(200);
    // Puts the folder back under `mid`, so that deleting `mid` has a subfolder to lift. Without
    // this step the check on its parent would pass without testing anything.
    await call(ada, 'PATCH', `/v1/projects/${low.id}`, { parent_id: mid.id });

    const s = await seed('ada@example.com', { conversations: [{ title: 'filed' }] });
    await call(ada, 'PATCH', `/v1/chat/conversations/${s.conversations[0]}`, { project_id: mid.id });
    expect((await call(ada, 'DELETE', `/v1/projects/${mid.id}`)).statusCode).toBe(200);
    const list = (await call(ada, 'GET', '/v1/projects')).json().data as {
      id: number;
      name: string;
      parent_id: number | null;
    }[];
    // The subfolder moves to the deleted folder's own parent, not to the top level. The sort makes
    // the comparison independent of the route's order.
    expect(list.map((p) => [p.name, p.parent_id]).sort()).toEqual([
      ['Bottom', top.id],
      ['Top', null],
    ]);
    // Unlike the subfolder, the conversation is not lifted to `top`: it ends up in no folder.
    const page = (await call(ada, 'GET', '/v1/chat/conversations')).json();
    expect(page.data[0]).toMatchObject({ title: 'filed', project_id: null });
  });

  it('has no seed route without test control', async () => {
    const app = await cloud({ testControl: false });
    expect((await app.inject({ method: 'POST', url: '/v1/test/seed', payload: {} })).statusCode).toBe(404);
  });
});

describe('folder ids', () => {
  it('are read one way by every route: a number or its digits, never true, a fraction or a list', async () => {
    const { app, ada, call, seed } = await setup();
    // Ada's first folder has id 1, the id a `true` would once have been taken for.
    const s = await seed('ada@example.com', { projects: [{ name: 'One' }, { name: 'Two' }], count: 1 });
    expect(s.projects[0]).toBe(1);
    const [cid] = s.conversations;
    // Each entry builds the body for its route, because the field is `project_id` for
    // conversations and `parent_id` for folders. The folder PATCH targets the second folder, for
    // which a move under id 1 would be legal, so a value wrongly read as 1 would answer 200.
    const routes: [string, string, (v: unknown) => unknown][] = [
      ['POST', '/v1/chat/conversations', (v) => ({ project_id: v })],
      ['PATCH', `/v1/chat/conversations/${cid}`, (v) => ({ project_id: v })],
      ['POST', '/v1/projects', (v) => ({ name: 'Sub', parent_id: v })],
      ['PATCH', `/v1/projects/${s.projects[1]}`, (v) => ({ parent_id: v })],
    ];
    // Many of these turn into 1 under a loose conversion: `Number` does it to true, ' 1' and [1],
    // and `parseInt` to 1.5 and '1x'.
    for (const value of [true, false, 1.5, 0, -1, '', '1x', ' 1', [1], { id: 1 }]) {
      for (const [method, url, body] of routes) {
        const r = await call(ada, method, url, body(value));
        // Comparing the whole tuple makes a failure name the route and value, which a bare status
        // inside two loops would not.
        expect([method, url, JSON.stringify(value), r.statusCode]).toEqual([
          method,
          url,
          JSON.stringify(value),
          400,
        ]);
        expect(r.json().error).toBe('bad_request');
      }
    }
    // In a query string an empty value must also be refused, not taken as no filter.
    for (const q of ['true', '1.5', '0', '-1', '', '1x'])
      expect((await call(ada, 'GET', `/v1/chat/conversations?project_id=${q}`)).statusCode, q).toBe(400);
    // Nothing was filed, made or moved by the refused requests.
    const rows = app.db.prepare('SELECT project_id FROM conversations').all();
    // The one row is the seeded conversation. A create that slipped through would add a row, and a
    // PATCH would fill its `project_id`.
    expect(rows).toEqual([{ project_id: null }]);
    expect((await call(ada, 'GET', '/v1/projects')).json().data).toHaveLength(2);
    // The forms that are ids work everywhere.
    for (const value of [1, '1', '001']) {
      expect((await call(ada, 'POST', '/v1/chat/conversations', { project_id: value })).statusCode).toBe(200);
      expect(
        (await call(ada, 'PATCH', `/v1/chat/conversations/${cid}`, { project_id: value })).statusCode,
      ).toBe(200);
    }
  });
});

describe('texts over their limit', () => {
  it('are refused with a sentence the app can show; a text at the limit is taken', async () => {
    const { app, ada, call, seed } = await setup();
    const s = await seed('ada@example.com', { projects: [{ name: 'F' }], count: 1 });
    const [cid] = s.conversations;
    // Method, URL, a function that wraps the text in that route's body, the limit, and the exact
    // error text expected.
    const cases: [string, string, (text: string) => unknown, number, string][] = [
      [
        'POST',
        `/v1/chat/conversations/${cid}/send`,
        (t) => ({ content: t }),
        100_000,
        'A message can be at most 100,000 characters.',
      ],
      [
        'POST',
        '/v1/chat/conversations',
        (t) => ({ title: t }),
        300,
        'A title can be at most 300 characters.',
      ],
      [
        'PATCH',
        `/v1/chat/conversations/${cid}`,
        (t) => ({ title: t }),
        300,
        'A title can be at most 300 characters.',
      ],
      ['POST', '/v1/projects', (t) => ({ name: t }), 120, 'A folder name can be at most 120 characters.'],
      [
        'PATCH',
        `/v1/projects/${s.projects[0]}`,
        (t) => ({ name: t }),
        120,
        'A folder name can be at most 120 characters.',
      ],
    ];
    for (const [method, url, body, max, sentence] of cases) {
      // One character over the limit, 301 for a title for example, so a limit that is off by one
      // is caught.
      const over = await call(ada, method, url, body('x'.repeat(max + 1)));
      expect([url, over.statusCode, over.json().error]).toEqual([url, 400, sentence]);
    }
    // At the limit: taken (the send is left out, its reply would stream for a while).
    for (const [method, url, body, max] of cases.slice(1))
      expect((await call(ada, method, url, body('y'.repeat(max)))).statusCode, url).toBe(200);
    // Counts by the `x` filler of the refused texts, so messages from any other source do not
    // affect the result.
    expect(app.db.prepare("SELECT COUNT(*) AS n FROM messages WHERE content LIKE 'x%'").get()).toEqual({
      n: 0,
    });
  });
});
