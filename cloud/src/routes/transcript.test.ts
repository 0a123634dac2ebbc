/*
 * Checks how a conversation's messages are read in pages, through real routes called with
 * `inject`. `setup` builds a fresh cloud with two users and one conversation of numbered messages
 * owned by the first, and hands back `get`, which the tests use to ask for pages. As contents run
 * `m0`, `m1` and on from the oldest, `texts` and `range` can compare a page with the exact slice
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { testClouds, testUser } from '../testing';

/**
 * Called at the top level because it registers the `afterEach` that closes the clouds built in
 * each test.
 */
const cloud = testClouds();

interface Page {
  data: { id: number; role: string; content: string }[];
  has_older: boolean;
  older_cursor: string;
}

/**
 * A `count` of 0 still makes the conversation, only without messages. Bob owns nothing here: he is
 * the outsider in the ownership test.
 */
async function setup(count: number) {
  const app = await cloud();
  const ada = await testUser(app, 'ada@example.com');
  const bob = await testUser(app, 'bob@example.com');
  const messages = Array.from({ length: count }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `m${i}`,
  }));
  const seeded = await app.inject({
    method: 'POST',
    url: '/v1/test/seed',
    payload: { email: 'ada@example.com', conversations: [{ title: 'Long', messages }] },
  });
  const [cid] = seeded.json().data.conversations as string[];
  // `id` defaults to the seeded conversation; the last test passes another to pair it with a
  // foreign cursor.
  const get = (token: string, qs = '', id = cid) =>
    app.inject({
      method: 'GET',
      url: `/v1/chat/conversations/${id}/messages${qs}`,
      headers: { authorization: `Bearer ${token}` },
    });
  return { app, ada, bob, cid, get };
}

const texts = (p: Page) => p.data.map((m) => m.content);
/**
 * `to` is left out: `range(15, 25)` is `m15` to `m24`.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `m${from + i}`);

describe('a transcript in pages', () => {
  it('gives the newest page first, oldest first within it, and the older ones through the cursor', async () => {
    const { ada, get } = await setup(25);
    const pages: string[][] = [];
    let qs = '?limit=10';
    // With 25 messages and a limit of 10 this takes three rounds, of 10, 10 and 5.
    for (;;) {
      const r = await get(ada, qs);
      expect(r.statusCode).toBe(200);
      const p = r.json() as Page;
      pages.push(texts(p));
      // The two fields must agree on every page: one ends the loop, the other builds the next
      // request.
      expect(p.has_older).toBe(p.older_cursor !== '');
      if (!p.has_older) break;
      qs = `?limit=10&before=${encodeURIComponent(p.older_cursor)}`;
    }
    expect(pages).toEqual([range(15, 25), range(5, 15), range(0, 5)]);
  });

  // The exact fit matters most: 25 of 25 must not promise an older page that would be empty.
  it.each([
    ['no limit and no cursor: the whole transcript', '', range(0, 25), false],
    ['a limit larger than the transcript', '?limit=100', range(0, 25), false],
    ['a limit that fits exactly', '?limit=25', range(0, 25), false],
    ['one message', '?limit=1', ['m24'], true],
  ])('%s', async (_n, qs, want, older) => {
    const { ada, get } = await setup(25);
    const p = (await get(ada, qs)).json() as Page;
    expect(texts(p)).toEqual(want);
    expect(p.has_older).toBe(older);
  });

  it('a cursor without a limit gives a page of the default size', async () => {
    const { ada, get } = await setup(120);
    const first = (await get(ada, '?limit=10')).json() as Page;
    // The first page held `m110` to `m119`, so 50 messages before it are `m60` to `m109`, and 60
    // older ones remain.
    const p = (await get(ada, `?before=${encodeURIComponent(first.older_cursor)}`)).json() as Page;
    expect(texts(p)).toEqual(range(60, 110));
    expect(p.has_older).toBe(true);
  });

  it('an empty conversation is an empty page with nothing older', async () => {
    const { ada, get } = await setup(0);
    expect((await get(ada, '?limit=10')).json()).toMatchObject({
      data: [],
      has_older: false,
      older_cursor: '',
    });
  });

  // The two encoded cursors decode to proper JSON, so they test the check on `m` itself and not
  // just the decoding.
  it.each([
    ['a cursor that is not ours', '?before=nonsense'],
    ['a cursor with no message id', `?before=${Buffer.from('{"m":"x"}').toString('base64url')}`],
    ['a cursor with a negative id', `?before=${Buffer.from('{"m":-3}').toString('base64url')}`],
    ['an empty cursor', '?before='],
    ['a limit that is not a number', '?limit=abc'],
    ['a zero limit', '?limit=0'],
    ['a negative limit', '?limit=-5'],
  ])('refuses %s with 400 and a JSON error', async (_n, qs) => {
    const { ada, get } = await setup(5);
    const r = await get(ada, qs);
    expect(r.statusCode).toBe(400);
    expect(r.json().error).toBeTruthy();
  });

  it('another user’s conversation is not found, paged or not, with a cursor of its own', async () => {
    const { ada, bob, get } = await setup(25);
    // A cursor that works for its owner: for Bob it must change nothing, neither opening the page
    // nor turning the 404 into another answer.
    const own = (await get(ada, '?limit=10')).json() as Page;
    for (const qs of ['', '?limit=10', `?limit=10&before=${encodeURIComponent(own.older_cursor)}`]) {
      const r = await get(bob, qs);
      expect(r.statusCode).toBe(404);
      expect(r.json().data).toBeUndefined();
    }
  });

  it('a cursor of another conversation gives nothing of that one', async () => {
    const { app, ada, get } = await setup(25);
    const own = (await get(ada, '?limit=10')).json() as Page;
    // Seeded for the same user, so the request passes the ownership check and the cursor alone is
    // tested.
    const other = await app.inject({
      method: 'POST',
      url: '/v1/test/seed',
      payload: {
        email: 'ada@example.com',
        conversations: [{ title: 'Short', messages: [{ role: 'user', content: 'x1' }] }],
      },
    });
    const [cid] = other.json().data.conversations as string[];
    // Followed into its own conversation, this cursor would give `m5` to `m14`; ignored, it would
    // give `x1`.
    const p = (
      await get(ada, `?limit=10&before=${encodeURIComponent(own.older_cursor)}`, cid)
    ).json() as Page;
    // Older than the first conversation's messages: the second one, seeded later, has none.
    expect(texts(p)).toEqual([]);
  });
});
