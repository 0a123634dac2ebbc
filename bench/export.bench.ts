// Exporting 500 conversations from Settings in the built app, against a stand-in cloud holding
// them, on a phone's CPU: the longest task of the page while the file is built and saved, against
// the budget of a page that stays responsive; the time it takes beside it.
import type { Page } from '@playwright/test';
import { type Bench, mainThread } from './harness';
import { appPage, benchCloud } from './network';

/**
 * Keep this a multiple of BATCH: 500 / 100 gives five seeding requests, while 450 would still run
 * five, seed 500 and fail the count check at the end.
 */
const CONVERSATIONS = 500;
const BATCH = 100;
const CPU_SLOWDOWN = 4;
const TASK_MAX_MS = 100;
const WAIT_MS = 300_000;

const REPLY = 'A reply line with **bold**, `code` and a [link](https://example.com).\n'.repeat(30);

/**
 * The batch number keeps titles distinct across requests. Chats 0 to 5 get project 0, 1, none, 1,
 * 0, none, so the export meets outer, nested and unfiled conversations. Each has eight messages,
 * questions and long replies in turn.
 */
function batch(b: number) {
  return {
    projects: [{ name: `Folder ${b}` }, { name: `Inner ${b}`, parent: 0 }],
    conversations: Array.from({ length: BATCH }, (_, i) => ({
      title: `Chat ${b}-${i}`,
      project: i % 3 === 2 ? undefined : i % 2,
      messages: Array.from({ length: 8 }, (_, k) => ({
        role: k % 2 ? 'assistant' : 'user',
        content: k % 2 ? REPLY : `Question ${k} of chat ${b}-${i}`,
      })),
    })),
  };
}

/**
 * Waiting for the export button keeps the drawing of Settings out of the measured span.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('#tab-account').click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.locator('#export-json').waitFor();
}

const bench: Bench = async (ctx) => {
  const cloud = await benchCloud();
  try {
    const email = 'export-bench@example.com';
    const password = 'bench-password';
    await cloud.user(email, password);
    for (let b = 0; b < CONVERSATIONS / BATCH; b++) {
      const r = await cloud.app.inject({
        method: 'POST',
        url: '/v1/test/seed',
        payload: { email, ...batch(b) },
      });
      if (r.statusCode !== 200) throw new Error(`the conversations could not be seeded (${r.statusCode})`);
    }
    const page = await appPage(ctx, cloud.base, email, password);
    await openSettings(page);
    // The long-task observer lives in the page, so it is installed after the last navigation.
    const main = await mainThread(page);
    const cdp = await ctx.throttle(page, CPU_SLOWDOWN);
    // Garbage left by loading the app is collected before the watch is armed, or its pause could
    // count as the export's longest task.
    await main.collect();
    await main.armLongest();
    const t0 = Date.now();
    // The wait for the download is registered before the click, so a quick export cannot slip past
    // it.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: WAIT_MS }),
      page.locator('#export-json').click(),
    ]);
    const ms = Date.now() - t0;
    // Read while the CPU is still slowed; reading also ends the watch, so later work does not
    // count.
    const longest = await main.readLongest();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const text = await new Promise<string>((resolve, reject) => {
      download
        .createReadStream()
        .then((s) => {
          // Chunks are joined before decoding, because a multi-byte character may be split between
          // two.
          const parts: Buffer[] = [];
          s.on('data', (c: Buffer) => parts.push(c));
          s.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
          s.on('error', reject);
        })
        .catch(reject);
    });
    // An export that left conversations out would look fast, so a wrong count fails the bench.
    const count = (JSON.parse(text) as { conversations: unknown[] }).conversations.length;
    if (count !== CONVERSATIONS) throw new Error(`the file holds ${count} conversations`);
    await page.context().close();
    return [
      {
        name: `export of ${CONVERSATIONS} conversations, longest task (CPU ${CPU_SLOWDOWN}× slower)`,
        value: `${Math.round(longest)} ms`,
        target: `< ${TASK_MAX_MS} ms (0: none reached 50 ms)`,
        ok: longest < TASK_MAX_MS,
        info: `${(ms / 1000).toFixed(1)} s in all, ${(ms / CONVERSATIONS).toFixed(1)} ms a conversation, ${(text.length / 1e6).toFixed(1)} MB`,
      },
    ];
  } finally {
    await cloud.close();
  }
};

export default bench;
