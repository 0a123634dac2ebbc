// Opening a long stored conversation on a slowed phone CPU: 200 turns against 20 in the same run to
// first content, the longest task while it opens and while the reader scrolls back to its first
// message, the share of slow frames on the way, and how many nodes the page holds meanwhile. Then
// the same 200 turns opened in the built app from a stand-in cloud on slow 4G, the transcript sent
// compressed, against its budget, with the raw transcript's wait beside it; and 1,000 turns fetched
// from a running stand-in cloud, newest page first, on the loopback and on slow 4G, beside the whole
// transcript fetched at once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { buildCloud } from '../cloud/src/app';
import { addMessage, createConversation } from '../cloud/src/domain/conversations';
import type { OpenRun, ScrollRun } from './longopen-page';
import { type Bench, inTurn, median, ratio } from './harness';
import { openOnNetwork } from './longopen-network';
import { SLOW_4G, emulate } from './network';
import { conversation } from './pages/long-conversation';

const CPU_SLOWDOWN = 4;
const ROUNDS = 3;
const LONG = 200;
const SHORT = 20;
const FIRST_CONTENT_MAX = 2;
const TASK_MAX_MS = 100;
const SLOW_FRAMES_MAX = 0.02;
const NODES_MAX = 6000;
/** Opening the long conversation on slow 4G. */
const NET_OPEN_MAX_MS = 1000;
const HUGE = 1000;
const PAGED_FIRST_MAX_MS = 150;
const SLOW_FIRST_MAX_MS = 600;
const PAGED_TASK_MAX_MS = 50;

/** A stand-in cloud on a free port holding one user's conversation of `turns` turns. */
async function standIn(origin: string, turns: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-bench-'));
  const app = await buildCloud({ testControl: true, dataDir: dir, clientOrigins: [origin] });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const made = await app.inject({
    method: 'POST',
    url: '/v1/test/users',
    payload: { email: 'bench@example.com' },
  });
  const { id: userId, token } = made.json().data as { id: number; token: string };
  const convo = createConversation(app.db, userId, 'Long');
  app.db.transaction(() => {
    for (const m of conversation(turns)) addMessage(app.db, convo.id, m.role, m.content);
  })();
  return {
    base,
    token,
    id: convo.id,
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** First content and longest tasks opening the stand-in's conversation, in pages and whole. */
async function fromCloud(page: Page, origin: string) {
  const cloud = await standIn(origin, HUGE);
  const cdp = await page.context().newCDPSession(page);
  const openIt = (whole: boolean) =>
    page.evaluate(
      `import('/bench/longopen-page.ts').then((m) => m.openFromCloud(${JSON.stringify(cloud.base)}, ${JSON.stringify(cloud.token)}, ${JSON.stringify(cloud.id)}, ${whole}))`,
    ) as Promise<OpenRun>;
  try {
    await openIt(false); // warm-up: the code and the cross-origin check, once
    const [paged, whole] = await inTurn(
      ROUNDS,
      () => openIt(false),
      () => openIt(true),
    );
    await emulate(cdp, SLOW_4G);
    await openIt(false);
    const slowPaged: OpenRun[] = [];
    for (let i = 0; i < ROUNDS; i++) slowPaged.push(await openIt(false));
    // Once is enough to show what the whole transcript costs there.
    const slowWhole = await openIt(true);
    await emulate(cdp, null);
    return { paged, whole, slowPaged, slowWhole };
  } finally {
    await cdp.detach();
    await cloud.close();
  }
}

const bench: Bench = async (ctx) => {
  const page = await ctx.page();
  await ctx.throttle(page, CPU_SLOWDOWN);
  const open = (turns: number) =>
    page.evaluate(`import('/bench/longopen-page.ts').then((m) => m.open(${turns}))`) as Promise<OpenRun>;
  const scrollBack = (turns: number) =>
    page.evaluate(
      `import('/bench/longopen-page.ts').then((m) => m.scrollBack(${turns}))`,
    ) as Promise<ScrollRun>;
  await open(SHORT); // warm-up: compile the code paths once
  await open(LONG);
  const [short, longRuns] = await inTurn(
    ROUNDS,
    () => open(SHORT),
    async () => ({ open: await open(LONG), scroll: await scrollBack(LONG) }),
  );
  const long = longRuns.map((r) => r.open);
  const scrolls = longRuns.map((r) => r.scroll);
  const huge = await fromCloud(page, ctx.origin);
  await page.context().close();
  const net = await openOnNetwork(ctx, SLOW_4G, LONG, ROUNDS, CPU_SLOWDOWN);
  const packed = median(net.compressed);
  const raw = median(net.raw);
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const longFirst = median(long.map((r) => r.firstContent));
  const shortFirst = median(short.map((r) => r.firstContent));
  const openTask = Math.max(...long.map((r) => r.longestTask), ...short.map((r) => r.longestTask));
  const scrollTask = Math.max(...scrolls.map((r) => r.longestTask));
  const frames = scrolls.reduce((a, r) => a + r.frames, 0);
  const slow = scrolls.reduce((a, r) => a + r.slow, 0);
  const late = scrolls.reduce((a, r) => a + r.late, 0);
  const reached = scrolls.every((r) => r.reachedFirst);
  const nodes = Math.max(...long.map((r) => r.nodes), ...scrolls.map((r) => r.maxNodes));
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  const pagedFirst = median(huge.paged.map((r) => r.firstContent));
  const wholeFirst = median(huge.whole.map((r) => r.firstContent));
  const slowFirst = median(huge.slowPaged.map((r) => r.firstContent));
  const pagedTask = Math.max(
    ...huge.paged.map((r) => r.longestTask),
    ...huge.slowPaged.map((r) => r.longestTask),
  );
  const wholeTask = Math.max(...huge.whole.map((r) => r.longestTask), huge.slowWhole.longestTask);
  return [
    {
      name: `open ${HUGE} turns from the stand-in, newest page first, to first content (${CPU_SLOWDOWN}× CPU)`,
      value: ms(pagedFirst),
      target: `≤ ${PAGED_FIRST_MAX_MS} ms`,
      ok: pagedFirst <= PAGED_FIRST_MAX_MS,
      info: `whole transcript ${ms(wholeFirst)} (medians of ${ROUNDS}); first page ${kb(huge.paged[0].bytes)}, whole ${kb(huge.whole[0].bytes)}`,
    },
    {
      name: `the same on slow 4G (1.6 Mbit/s, 150 ms), to first content (${CPU_SLOWDOWN}× CPU)`,
      value: ms(slowFirst),
      target: `≤ ${SLOW_FIRST_MAX_MS} ms`,
      ok: slowFirst <= SLOW_FIRST_MAX_MS,
      info: `whole transcript ${ms(huge.slowWhole.firstContent)} (once); median of ${ROUNDS}`,
    },
    {
      name: `longest task opening ${HUGE} turns in pages / budget`,
      value: ratio(pagedTask, PAGED_TASK_MAX_MS),
      target: `< 1× (none over ${PAGED_TASK_MAX_MS} ms)`,
      ok: pagedTask < PAGED_TASK_MAX_MS,
      info: `${pagedTask ? ms(pagedTask) : 'none over 50 ms'}; whole transcript ${wholeTask ? ms(wholeTask) : 'none over 50 ms'}`,
    },
    {
      name: `open ${LONG} turns / ${SHORT} turns, to first content (${CPU_SLOWDOWN}× CPU)`,
      value: ratio(longFirst, shortFirst),
      target: `≤ ${FIRST_CONTENT_MAX}×`,
      ok: longFirst / shortFirst <= FIRST_CONTENT_MAX,
      info: `${ms(longFirst)} vs ${ms(shortFirst)} (medians of ${ROUNDS}), transcripts ${kb(long[0].bytes)} and ${kb(short[0].bytes)}`,
    },
    {
      name: `longest task opening ${LONG} turns and scrolling back / budget`,
      value: ratio(Math.max(openTask, scrollTask), TASK_MAX_MS),
      target: `≤ 1× (${TASK_MAX_MS} ms)`,
      ok: Math.max(openTask, scrollTask) <= TASK_MAX_MS,
      info: `open ${openTask ? ms(openTask) : 'none over 50 ms'}, scrolling ${scrollTask ? ms(scrollTask) : 'none over 50 ms'}`,
    },
    {
      name: `frames over 33 ms scrolling back to the first message`,
      value: `${((slow / frames) * 100).toFixed(2)}%`,
      target: `< ${SLOW_FRAMES_MAX * 100}%, first message reached`,
      ok: slow / frames < SLOW_FRAMES_MAX && reached,
      info: `${slow} of ${frames} frames over ${ROUNDS} runs, ${ms(median(scrolls.map((r) => r.ms)))} each; ${((late / frames) * 100).toFixed(1)}% missed one display interval or more`,
    },
    {
      name: `open ${LONG} turns on ${SLOW_4G.name} (${SLOW_4G.downMbit} Mbit/s, ${SLOW_4G.latencyMs} ms, ${CPU_SLOWDOWN}× CPU), compressed / budget`,
      value: ratio(packed, NET_OPEN_MAX_MS),
      target: `≤ 1× (${NET_OPEN_MAX_MS} ms)`,
      ok: packed <= NET_OPEN_MAX_MS,
      info: `${ms(packed)} compressed vs ${ms(raw)} raw (${ratio(packed, raw)}), medians of ${ROUNDS}; transcript ${kb(net.compressedBytes)} vs ${kb(net.rawBytes)} on the wire`,
    },
    {
      name: `DOM nodes with ${LONG} turns open / cap`,
      value: ratio(nodes, NODES_MAX),
      target: `< 1× (${NODES_MAX})`,
      ok: nodes < NODES_MAX,
      info: `at most ${nodes} nodes, opening and scrolling back`,
    },
  ];
};
export default bench;
