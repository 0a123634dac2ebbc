// Exporting every conversation from Settings: the files' content, stopping, a transcript that
// fails, and how long the page is held while 500 conversations go into one file.
import type { Page } from '@playwright/test';
import { type Cloud, expect, settled, test } from './fixtures';
import { installFakeShell } from './fake-shell';
import { seed, shot } from './session';

const SHELL = ['SecureStoragePlugin', 'Preferences', 'StatusBar'];

/**
 * Has to run before openSettings, because the shell is injected when the page loads. The user is
 * given back for its email, which seed needs.
 */
async function signedIn(page: Page, cloud: Cloud) {
  const user = await cloud.user();
  await installFakeShell(page, { plugins: SHELL, secure: { zandri_token: user.token } });
  return user;
}

/**
 * Loads the app and goes through the account tab to the export buttons. Seed before calling it, so
 * that the page starts with the data in place.
 */
async function openSettings(page: Page) {
  await page.goto('/');
  expect(await settled(page)).toBe('app');
  await page.locator('#tab-account').click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.locator('#export-json')).toBeVisible();
}

const CPU_SLOWDOWN = 4;

const status = (page: Page) => page.locator('#export-status');

/**
 * Starts waiting for the download before clicking, since a quick one could otherwise be missed.
 * The chunks are joined as bytes and decoded once at the end, because a character of several bytes
 * may be split between two chunks.
 */
async function downloaded(page: Page, click: () => Promise<void>): Promise<{ name: string; text: string }> {
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return { name: download.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') };
}

/**
 * parent here and project below are positions in this array: Clients sits in Work (0), and "Client
 * call" with project 1 is filed in Clients.
 */
const FOLDERS = [{ name: 'Work' }, { name: 'Clients', parent: 0 }, { name: 'Home' }];
const CONVERSATIONS = [
  { title: 'Loose chat', messages: [{ role: 'user', content: 'hello there' }] },
  {
    title: 'Client call',
    project: 1,
    messages: [
      { role: 'user', content: 'Summarise the **call**' },
      { role: 'assistant', content: 'The call went well.' },
    ],
  },
  { title: 'Shopping', project: 2, messages: [{ role: 'user', content: 'milk & eggs' }] },
  { title: 'Roadmap', project: 0, messages: [{ role: 'user', content: 'Q3 plans' }] },
];

test('the export saves every conversation as JSON and as Markdown, in the folder order of the drawer', async ({
  page,
  cloud,
}) => {
  const user = await signedIn(page, cloud);
  await seed(cloud, user.email, { projects: FOLDERS, conversations: CONVERSATIONS });
  await openSettings(page);

  const json = await downloaded(page, () => page.locator('#export-json').click());
  expect(json.name).toMatch(/^zandri-conversations-\d{4}-\d{2}-\d{2}\.json$/);
  const data = JSON.parse(json.text) as {
    format: string;
    folders: { path: string }[];
    conversations: { title: string; folder: string | null; messages: { role: string; content: string }[] }[];
  };
  expect(data.format).toBe('zandri.conversations');
  // Home is the newest root folder, so the drawer draws it first; Clients sits inside Work.
  expect(data.folders.map((f) => f.path)).toEqual(['Home', 'Work', 'Work / Clients']);
  // Conversations follow the order of the folders, and the one without a folder comes last with
  // null. This differs from the seeded order, so a plain copy of the list would fail.
  expect(data.conversations.map((c) => [c.title, c.folder])).toEqual([
    ['Shopping', 'Home'],
    ['Roadmap', 'Work'],
    ['Client call', 'Work / Clients'],
    ['Loose chat', null],
  ]);
  // The Markdown in the message is kept as typed, and attachments is an empty array rather than
  // absent.
  expect(data.conversations[2].messages).toEqual([
    { role: 'user', content: 'Summarise the **call**', attachments: [] },
    { role: 'assistant', content: 'The call went well.', attachments: [] },
  ]);
  await expect(status(page)).toHaveText('Saved 4 conversations in ' + json.name + '.');

  const md = await downloaded(page, () => page.locator('#export-md').click());
  expect(md.name).toMatch(/\.md$/);
  // None of the seeded messages has a line starting with #, so the lines kept are the headings of
  // the export itself.
  const headings = md.text.split('\n').filter((l) => l.startsWith('#'));
  expect(headings).toEqual([
    '# Zandri conversations',
    '## Home',
    '### Shopping',
    '## Work',
    '### Roadmap',
    '## Work / Clients',
    '### Client call',
    '## Not in a folder',
    '### Loose chat',
  ]);
  expect(md.text).toContain('**You:**\n\nSummarise the **call**\n\n**Zandri:**\n\nThe call went well.\n');
});

test('a stopped export saves nothing, and a transcript that fails is named and saves nothing', async ({
  page,
  cloud,
}, info) => {
  const user = await signedIn(page, cloud);
  // The ids come back in the order seeded, with titles counting down from Chat 12. ids[4] is
  // therefore Chat 8 (12 − 4), the name expected in the failure message.
  const ids = (
    await seed(cloud, user.email, {
      conversations: Array.from({ length: 12 }, (_, i) => ({
        title: `Chat ${12 - i}`,
        messages: [{ role: 'user', content: `message ${12 - i}` }],
      })),
    })
  ).conversations;
  await openSettings(page);
  let downloads = 0;
  // Counts over the stopped and the failed export together, and is checked after both.
  page.on('download', () => downloads++);

  // Slow transcripts: the stop comes while the export is part-way through.
  await cloud.fault('GET /v1/chat/conversations/:id/messages', { delay_ms: 400, count: 40 });
  await page.locator('#export-json').click();
  // The first digit can't be 0, so at least one conversation is done and the stop really comes
  // part-way.
  await expect(status(page)).toHaveText(/Exporting [1-9]\d* \/ 12/);
  await expect(page.locator('#export-json')).toBeDisabled();
  await page.locator('#export-stop').scrollIntoViewIfNeeded();
  await shot(page, info, 'export-running');
  await page.locator('#export-stop').click();
  await expect(status(page)).toHaveText('Export stopped. No file was saved.');
  await expect(page.locator('#export-stop')).toBeHidden();
  await expect(page.locator('#export-json')).toBeEnabled();
  // Most of the 40 delays may still be unused and would slow the exports that follow.
  await cloud.clearFaults();

  // The fifth conversation's transcript cannot be read (its second attempt neither).
  await page.route(`**/v1/chat/conversations/${ids[4]}/messages*`, (r) =>
    r.fulfill({ status: 500, body: '' }),
  );
  await page.locator('#export-md').click();
  await expect(status(page)).toHaveText(
    /^Export failed: couldn't read “Chat 8” \(.+\)\. No file was saved\.$/,
  );
  await expect(page.locator('#export-status')).toHaveClass(/failed/);
  // Zero after both attempts: neither the stop nor the failure handed over a partly filled file.
  expect(downloads).toBe(0);
  await page.unroute(`**/v1/chat/conversations/${ids[4]}/messages*`);

  // Tried again, it goes through.
  const md = await downloaded(page, () => page.locator('#export-md').click());
  // Each conversation has one third-level heading, so all 12 are in the file, Chat 8 included.
  expect(md.text.match(/^### /gm)?.length).toBe(12);
});

test('exporting 500 conversations on a phone’s CPU keeps every task of the page under 100 ms', async ({
  page,
  cloud,
}) => {
  // Seeding 500 conversations and exporting them on a slowed CPU needs far more time than an
  // ordinary test.
  test.setTimeout(120_000);
  const user = await signedIn(page, cloud);
  const long = 'A reply line with **bold**, `code` and a [link](https://example.com).\n'.repeat(30);
  // In batches, each under the cloud's body limit, each with folders of its own.
  for (let b = 0; b < 10; b++)
    await seed(cloud, user.email, {
      projects: [{ name: `Folder ${b}` }, { name: `Inner ${b}`, parent: 0 }],
      conversations: Array.from({ length: 50 }, (_, i) => ({
        title: `Chat ${b}-${i}`,
        project: i % 3 === 2 ? undefined : i % 2,
        messages: Array.from({ length: 8 }, (_, k) => ({
          role: k % 2 ? 'assistant' : 'user',
          content: k % 2 ? long : `question ${k}`,
        })),
      })),
    });
  await openSettings(page);
  // A phone's CPU, slower than this machine's.
  const cdp = await page.context().newCDPSession(page);
  // Set once Settings is open, so that start-up runs at full speed and the slowdown applies to the
  // export.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  // Records the longest task in a variable on window, read back after the export. The observer has
  // to be in place before the click; if no long task is reported, the value stays 0.
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask' });
  });
  const file = await downloaded(page, () => page.locator('#export-json').click());
  const data = JSON.parse(file.text) as { conversations: { messages: unknown[] }[] };
  // 10 batches of 50 make 500. This and the message count show that the time was measured on a
  // complete export.
  expect(data.conversations).toHaveLength(500);
  expect(data.conversations.every((c) => c.messages.length === 8)).toBe(true);
  // A long task is one over 50 ms; none may come near 100.
  const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
  // Printed before the check, so the measured time is known whether the test passes or fails.
  console.log(
    `export of 500 conversations, CPU ${CPU_SLOWDOWN}× slower: longest task ${Math.round(longest)} ms`,
  );
  expect(longest).toBeLessThan(100);
});
