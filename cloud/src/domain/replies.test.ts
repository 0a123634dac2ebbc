/*
 * Plays timed pieces of text through generateReply under a fake clock and checks how far the
 * stored row lags behind what was emitted. A helper starts the reply on an in-memory database and
 * returns readers for both texts. The test compares them every 5 ms, then lets the rest play out
 * and expects them to be equal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../core/db';
import { sleep } from '../core/time';
import { addMessage, createConversation } from './conversations';
import { type Turn, generateReply } from './replies';

/** How far the stored reply may be behind what was shown: a crash loses no more. */
const WITHIN_MS = 250;
const WITHIN_CHARS = 2048;

afterEach(() => {
  vi.useRealTimers();
});

const turn: Turn = { content: 'hi', model: '', mode: '', tz: '', attachments: [] };

/** A model that says `pieces` with the given pause before each, and the reply's row as it is. */
async function replying(pieces: [number, string][]) {
  const db = openDatabase(':memory:');
  db.prepare("INSERT INTO users (id, email, created_at) VALUES (1, 'ada@example.com', 0)").run();
  const convo = createConversation(db, 1, 'c');
  addMessage(db, convo.id, 'user', 'hi');
  let shown = '';
  async function* model() {
    for (const [pause, words] of pieces) {
      await sleep(pause);
      yield words;
    }
  }
  const done = generateReply(db, {
    convo,
    history: [],
    turn,
    model: model(),
    origin: 'http://localhost',
    signal: new AbortController().signal,
    emit: (e) => {
      const d = (e as { choices?: { delta: { content: string } }[] }).choices?.[0].delta.content;
      if (d) shown += d;
      return true;
    },
  });
  const stored = () =>
    (db.prepare("SELECT content FROM messages WHERE role = 'assistant'").get() as { content: string })
      ?.content;
  // The promise travels inside an object because an async function would wait for it if it were
  // returned bare; `shown` is a function because the string is replaced at every delta.
  return { done, stored, shown: () => shown };
}

describe('a reply as it grows', () => {
  // In the second case 3,072 characters at 15 ms pass the size limit and are saved at once. In the
  // third, ' there' comes at 110 ms, 100 ms after the last save, so a timer writes it at 260 ms
  // instead of leaving it until ' later' at 5,110 ms.
  it.each([
    [
      'words every 12 ms for a second',
      Array.from({ length: 84 }, (): [number, string] => [12, 'word ']),
      1000,
    ],
    [
      '3 KB at once after a first word',
      [
        [10, 'Hi'],
        [5, 'x'.repeat(3 * 1024)],
        [1000, ' and more'],
      ] as [number, string][],
      20,
    ],
    [
      'a pause after some words',
      [
        [10, 'Hi'],
        [100, ' there'],
        [5000, ' later'],
      ] as [number, string][],
      1000,
    ],
  ])('%s: what is stored at any moment is what was shown a moment before', async (_n, pieces, until) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { done, stored, shown } = await replying(pieces);
    const history: { at: number; shown: string }[] = [];
    for (let t = 0; t <= until; t += 5) {
      await vi.advanceTimersByTimeAsync(5);
      history.push({ at: t + 5, shown: shown() });
      const now = stored() ?? '';
      // Everything shown a quarter of a second ago is stored, and never 2 KB or more waits.
      const before = history.filter((h) => h.at <= t + 5 - WITHIN_MS).at(-1)?.shown ?? '';
      expect(now.length, `at ${t + 5} ms`).toBeGreaterThanOrEqual(before.length);
      expect(shown().length - now.length, `at ${t + 5} ms`).toBeLessThan(WITHIN_CHARS);
    }
    // The faked clock moves only when told to, so without this the pauses still left would keep
    // `done` from settling.
    await vi.runAllTimersAsync();
    await done;
    expect(stored()).toBe(shown());
  });
});
