/*
 * Drives the conversation drawer in a browser page against a test cloud, from paging and folders
 * to failures, loading and the dialogs that ask for names and confirmations. Each test makes a
 * user, installs a fake shell holding that user's token, seeds the cloud and then loads the page;
 * the shell has to come first because it is injected as the page loads. Most tests go through
 * openApp, which returns once the drawer is open and its early loads are answered, so that faults
 * set afterwards hit the request they are meant for. The row helpers are locators, looked up again
 * at each use, so they stay valid when the list is redrawn.
 */
import type { Page } from '@playwright/test';
import { type Cloud, expect, settled, test } from './fixtures';
import { installFakeShell, shellCalls } from './fake-shell';
import { axeFindings } from './axe';
import { answerAppDialog, appDialog } from './dialog';
import { THEMES, seed, shot } from './session';

/**
 * Dialog is left out on purpose of this list: without that plugin the app asks in its own
 * #app-dialog, which answerAppDialog can drive.
 */
const SHELL = ['SecureStoragePlugin', 'Preferences', 'StatusBar'];

/**
 * Call it before the page is loaded, since the shell goes in as an init script. The token is put
 * in the fake secure storage, where the app finds it at start-up. The dialogs are answers used up
 * in order by the shell's Dialog plugin, so they matter only when plugins includes it. The user is
 * given back because seed needs the email.
 */
async function signedIn(page: Page, cloud: Cloud, plugins = SHELL, dialogs?: (string | boolean | null)[]) {
  const user = await cloud.user();
  await installFakeShell(page, { plugins, secure: { zandri_token: user.token }, dialogs });
  return user;
}

/**
 * Loads the app and opens the drawer, counting answered list requests on the way. Each of the two
 * lists is fetched at start-up and again when the drawer opens, hence the wait for two of each.
 * Returning sooner would let a late load use up a fault that a test scripts with a count of 1.
 */
async function openApp(page: Page) {
  // The listener below is attached before goto, so the earliest answers are counted too.
  const answered = { list: 0, projects: 0 };
  page.on('response', (r) => {
    const u = new URL(r.url());
    // A request with project_id asks for one folder's chats on the same path, so it must not pass
    // for a load of the main list.
    if (u.pathname === '/v1/chat/conversations' && !u.searchParams.has('project_id')) answered.list++;
    // Only reads count; another method on this path, such as a POST, is no load of the list.
    if (u.pathname === '/v1/projects' && r.request().method() === 'GET') answered.projects++;
  });
  await page.goto('/');
  expect(await settled(page)).toBe('app');
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('#drawer')).toHaveClass(/open/);
  // The loads of start-up and of opening the drawer are all answered before a test scripts faults.
  await expect.poll(() => answered.list >= 2 && answered.projects >= 2).toBe(true);
}

/** The drawer at rest, slid all the way in, for a screenshot. */
const drawerAtRest = (page: Page) =>
  expect
    .poll(() => page.locator('#drawer').evaluate((el) => Math.round(el.getBoundingClientRect().left)))
    .toBe(0);

const recentRows = (page: Page) => page.locator('#chat-list .recent-list .convo-row');
/**
 * Finds a folder by its whole name: the anchors keep "Work" from matching "Workshop". The name
 * goes into the pattern unescaped, so characters special to a regular expression would not be
 * taken literally.
 */
const folderRow = (page: Page, name: string) =>
  page
    .locator('#chat-list .folder-row')
    .filter({ has: page.locator('.folder-name', { hasText: new RegExp(`^${name}$`) }) });
const toast = (page: Page) => page.locator('#toast');

// The 250 seeded chats come in pages of 100, so the control has to be pressed twice: 100, then
// 200, then all 250 are loaded.
test('pages 250 conversations with the control, searches by title and finds the oldest by scrolling', async ({
  page,
  cloud,
}) => {
  const { email } = await signedIn(page, cloud);
  await seed(cloud, email, { count: 250 });
  await openApp(page);
  const more = page.locator('#convo-more');
  // Rows are drawn as the list scrolls; every one is reachable.
  const list = page.locator('#chat-list');
  // Scrolls and counts again until the count is right. Rows are added as the list scrolls, which
  // makes it taller, so one jump to scrollHeight reaches only the end as it was at that moment.
  // count() does not wait by itself, so toPass does the retrying.
  const scrollToEnd = async (want: number) => {
    await expect(async () => {
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      expect(await recentRows(page).count()).toBe(want);
    }).toPass();
  };
  // The figure is what is still to be loaded: 250 − 100 = 150, and 50 after the next page.
  await expect(more).toHaveText('Carica altre conversazioni (150)');
  await scrollToEnd(100);
  await more.click();
  await expect(more).toHaveText('Carica altre conversazioni (50)');
  await scrollToEnd(200);
  await more.click();
  // The last press brings the remaining 50, and with nothing left to load the control goes.
  await expect(more).toBeHidden();
  await scrollToEnd(250);
  // The newest chat comes first, so the oldest, Chat 1, closes the list.
  await expect(recentRows(page).last()).toHaveText('Chat 1');
  // A redraw keeps the place the user scrolled to.
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(recentRows(page).last()).toBeInViewport();
  const place = await list.evaluate((el) => el.scrollTop);
  // Guards the comparison below: at a scroll position of 0, a redraw that jumped to the top would
  // go unnoticed.
  expect(place).toBeGreaterThan(1000);
  // The event is sent with the search text unchanged, which redraws the list without filtering it.
  await page.locator('#convo-search').dispatchEvent('input');
  expect(await list.evaluate((el) => el.scrollTop)).toBe(place);
  await expect(recentRows(page).last()).toBeInViewport();

  // Outer spaces and case are ignored. "chat 24" matches Chat 24 and Chat 240 to Chat 249, so 1 +
  // 10 = 11 rows.
  await page.locator('#convo-search').fill('  CHAT 24 ');
  await expect(recentRows(page)).toHaveCount(11);
  await expect(more).toBeHidden();
  await page.locator('#convo-search').fill('nothing like it');
  // The message quotes the search text that found nothing.
  await expect(page.locator('#chat-list')).toContainText('No chats matching “nothing like it”.');
  await page.locator('#convo-search').fill('');
  await expect(recentRows(page).first()).toHaveText('Chat 250');
  // Clearing the search brings back all 250 rows without pressing the control again, so the loaded
  // pages outlive a search.
  await scrollToEnd(250);
});

// One long walk in which each step uses what the earlier ones left behind: Clients is made inside
// Work, the chat is filed in Clients, renamed, opened, taken out and deleted. Steps can't be
// reordered or dropped without adjusting the later expectations.
test('folders and subfolders: create, start a chat in one, move, rename, delete', async ({ page, cloud }) => {
  const { email } = await signedIn(page, cloud);
  await seed(cloud, email, {
    conversations: [
      {
        title: 'Trip plan',
        messages: [
          { role: 'user', content: 'Where to?' },
          { role: 'assistant', content: 'Lisbon.' },
        ],
      },
      { title: '<img src=x onerror=alert(1)>' },
    ],
  });
  await openApp(page);
  await expect(page.locator('#chat-list')).toContainText('No folders yet.');
  // A title holding markup must be shown as plain text. Were it parsed as HTML, the row would hold
  // an image and this text would be missing.
  await expect(recentRows(page).nth(1)).toHaveText('<img src=x onerror=alert(1)>');

  await page.getByRole('button', { name: 'New folder' }).click();
  // The spaces round the answer are typed on purpose; the folder must still be found as Work.
  await answerAppDialog(page, '  Work  ');
  await expect(toast(page)).toHaveText('Project created');
  await expect(folderRow(page, 'Work')).toBeVisible();
  await expect(page.locator('#chat-list .drawer-label').first()).toHaveText('Projects (1)');

  await folderRow(page, 'Work').getByRole('button', { name: 'Folder actions' }).click();
  // The sheet's title tells which folder its actions apply to, so the subfolder below is known to
  // go into Work.
  await expect(page.locator('#acct-title')).toHaveText('Work');
  await page.getByRole('button', { name: 'New subfolder' }).click();
  await answerAppDialog(page, 'Clients');
  await expect(toast(page)).toHaveText('Subfolder created');
  await expect(folderRow(page, 'Clients')).toBeVisible();
  // Work was not opened by hand: adding a subfolder unfolds its parent so that the new row can be
  // seen.
  await expect(folderRow(page, 'Work').locator('.folder-toggle')).toHaveAttribute('aria-expanded', 'true');
  // The first box belongs to Work, which holds a subfolder but no chat, and the text speaks of
  // chats alone.
  await expect(page.locator('#chat-list .folder-box').first()).toHaveText('No chats in this folder yet.');

  // A new chat in a folder: pending until its first message creates it there.
  await folderRow(page, 'Clients').getByRole('button', { name: 'Nuova chat qui' }).click();
  await expect(toast(page)).toHaveText('Nuova chat in Clients');
  await expect(page.locator('#drawer')).not.toHaveClass(/open/);
  await expect(page.locator('#thread .empty-state')).toBeVisible();
  await page.getByRole('button', { name: 'Menu' }).click();
  // No message has been sent, so the folder is only marked as the place where the next chat will
  // go.
  await expect(folderRow(page, 'Clients')).toHaveClass(/pending/);

  // Move into the subfolder.
  const trip = recentRows(page).filter({ hasText: 'Trip plan' });
  await trip.getByRole('button', { name: 'Conversation actions' }).click();
  await page.getByRole('button', { name: 'Sposta in un progetto' }).click();
  await expect(page.locator('#acct-body')).toContainText('Scegli il progetto:');
  // Limited to the sheet's body, because the drawer behind it also shows a folder named Clients.
  await page.locator('#acct-body').getByRole('button', { name: 'Clients' }).click();
  await expect(toast(page)).toHaveText('Spostata');
  await expect(page.locator('#acct-sheet')).toBeHidden();
  // A folder's content is drawn in the div next to its row, not inside the row, so it is reached
  // as the following sibling.
  const clientsBox = folderRow(page, 'Clients').locator('xpath=following-sibling::div[1]');
  await expect(clientsBox).toHaveText('Trip plan');
  expect(await axeFindings(page, '#drawer')).toEqual([]);

  // Search keeps the folders whose names or directly filed conversations match.
  await page.locator('#convo-search').fill('trip');
  await expect(page.locator('#chat-list .folder-row')).toHaveCount(0);
  await page.locator('#convo-search').fill('clie');
  // "clie" matches Clients alone; Work stays because it is the parent, which keeps the match in
  // its place in the tree.
  await expect(page.locator('#chat-list .folder-name')).toHaveText(['Work', 'Clients']);
  await page.locator('#convo-search').fill('');

  // Rename (the dialog starts with the current title), open, then delete the open one.
  await recentRows(page)
    .filter({ hasText: 'Trip plan' })
    .getByRole('button', { name: 'Conversation actions' })
    .click();
  await page.getByRole('button', { name: 'Rename' }).click();
  await expect(appDialog(page).locator('.dialog-input')).toHaveValue('Trip plan');
  await answerAppDialog(page, ' Lisbon trip ');
  await expect(toast(page)).toHaveText('Renamed');
  await recentRows(page).filter({ hasText: 'Lisbon trip' }).locator('.convo-open').click();
  // Both seeded messages appear in their order, so the renamed row still opens the same
  // conversation.
  await expect(page.locator('#thread .bubble')).toHaveText(['Where to?', 'Lisbon.']);
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(recentRows(page).filter({ hasText: 'Lisbon trip' })).toHaveClass(/active/);

  // Out of any folder, then the folder itself goes and its subfolder moves up.
  await recentRows(page)
    .filter({ hasText: 'Lisbon trip' })
    .getByRole('button', { name: 'Conversation actions' })
    .click();
  await page.getByRole('button', { name: 'Sposta in un progetto' }).click();
  await page.getByRole('button', { name: 'No project' }).click();
  await expect(toast(page)).toHaveText('Rimossa dal progetto');
  await folderRow(page, 'Work').getByRole('button', { name: 'Folder actions' }).click();
  await page.getByRole('button', { name: 'Elimina il progetto' }).click();
  await answerAppDialog(page, true);
  await expect(toast(page)).toHaveText('Progetto eliminato');
  await expect(page.locator('#chat-list .folder-name')).toHaveText(['Clients']);
  // The row's indent is written in its style; 10px is expected now that Clients has no parent.
  await expect(folderRow(page, 'Clients')).toHaveAttribute('style', /padding-left: 10px/);

  await recentRows(page)
    .filter({ hasText: 'Lisbon trip' })
    .getByRole('button', { name: 'Conversation actions' })
    .click();
  await page.getByRole('button', { name: 'Elimina' }).click();
  await answerAppDialog(page, true);
  await expect(toast(page)).toHaveText('Deleted');
  // The chat left over is the one whose title is markup.
  await expect(recentRows(page)).toHaveCount(1);
  // Aimed well to the right, because the drawer rests against the left edge and lies over the
  // backdrop there.
  await page.locator('#drawer-backdrop').click({ position: { x: 370, y: 400 } });
  // The deleted chat was the one on screen, so the thread must not go on showing its messages.
  await expect(page.locator('#thread .empty-state')).toBeVisible();
});

// Each fault is set just before the action that should meet it, and after openApp, whose own loads
// would otherwise run into it.
test('failures: an unreachable list, a folder that cannot be read, a refused rename', async ({
  page,
  cloud,
}) => {
  const { email } = await signedIn(page, cloud);
  await seed(cloud, email, { projects: [{ name: 'Work' }], conversations: [{ title: 'One', project: 0 }] });
  await openApp(page);
  await expect(recentRows(page)).toHaveCount(1);
  // The status is a success but the body is not JSON, so the failure shows up only when the answer
  // is read. With a count of 1 it is spent on the folder's load below, which uses this same path.
  await cloud.fault('GET /v1/chat/conversations', {
    status: 200,
    body: 'not json',
    content_type: 'text/plain',
    count: 1,
  });
  await folderRow(page, 'Work').locator('.folder-toggle').click();
  await expect(page.locator('#chat-list .folder-box').first()).toHaveText('Non riesco a leggerla.');
  await recentRows(page).getByRole('button', { name: 'Conversation actions' }).click();
  await cloud.fault('PATCH /v1/chat/conversations/:id', { status: 409 });
  await page.getByRole('button', { name: 'Rename' }).click();
  await answerAppDialog(page, 'Two');
  await expect(toast(page)).toHaveText('Richiesta rifiutata (codice 409).');
  // After a refusal the sheet stays open, so the user can try again, and the test has to close it
  // itself.
  await expect(page.locator('#acct-sheet')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).last().click();
  await page.locator('#drawer-backdrop').click({ position: { x: 370, y: 400 } });
  // Twenty dropped requests leave room for repeated attempts, so none of them gets through and
  // hides the failure.
  await cloud.fault('GET /v1/chat/conversations', { drop: true, count: 20 });
  await page.getByRole('button', { name: 'Menu' }).click();
  // This compares the list's whole text, so no chat or folder rows may remain beside the message.
  await expect(page.locator('#chat-list')).toHaveText('Conversations could not be loaded.');
});

test('in the native shell names are asked with the shell’s own dialog', async ({ page, cloud }) => {
  // Adding Dialog to the plugins makes the app ask through the shell. The single answer is handed
  // to the first prompt.
  const { email } = await signedIn(page, cloud, [...SHELL, 'Dialog'], ['Renamed in shell']);
  await seed(cloud, email, { conversations: [{ title: 'Before' }] });
  await openApp(page);
  await recentRows(page).getByRole('button', { name: 'Conversation actions' }).click();
  await page.getByRole('button', { name: 'Rename' }).click();
  await expect(toast(page)).toHaveText('Renamed');
  await expect(recentRows(page)).toHaveText(['Renamed in shell']);
  const calls = await shellCalls(page, 'Dialog');
  // Exactly one call is expected: a prompt that starts with the chat's current title. A second
  // question or a confirm would make the lists differ.
  expect(calls.map((c) => [c.method, (c.options as { inputText?: string }).inputText])).toEqual([
    ['prompt', 'Before'],
  ]);
});

test('a folder named by one very long word keeps its action sheet title inside the sheet', async ({
  page,
  cloud,
}) => {
  const { email } = await signedIn(page, cloud);
  // 200 letters without a space give the browser no ordinary place to break the line.
  const long = 'W'.repeat(200);
  await seed(cloud, email, { projects: [{ name: long }] });
  await openApp(page);
  await folderRow(page, long).getByRole('button', { name: 'Folder actions' }).click();
  const title = page.locator('#acct-title');
  await expect(title).toHaveText(long);
  // Two ways to overflow are checked: text wider than its own box (scrollWidth over clientWidth),
  // and a box reaching past the sheet's right edge. Either one can happen without the other.
  const fits = await title.evaluate((el) => {
    const sheet = el.closest('.sheet')!.getBoundingClientRect();
    const box = el.getBoundingClientRect();
    return el.scrollWidth <= el.clientWidth && box.right <= sheet.right;
  });
  expect(fits).toBe(true);
});

test('while both of its loads are held back the drawer says it is loading, then shows the list', async ({
  page,
  cloud,
}) => {
  const { email } = await signedIn(page, cloud);
  await seed(cloud, email, { count: 2 });
  // A count of 4 covers the loads of start-up and of opening the drawer, so both are slow.
  await cloud.fault('GET /v1/chat/conversations', { delay_ms: 2500, count: 4 });
  await cloud.fault('GET /v1/projects', { delay_ms: 2500, count: 4 });
  // openApp can't be used here: it waits until the loads are answered, and by then the loading
  // state would be over.
  await page.goto('/');
  expect(await settled(page)).toBe('app');
  await page.getByRole('button', { name: 'Menu' }).click();
  const loading = page.locator('#chat-list').getByRole('status', { name: 'Loading conversations' });
  await expect(loading).toBeVisible();
  // Until the answers come, the drawer must not claim that there are no chats or folders.
  await expect(page.locator('#chat-list .drawer-empty')).toHaveCount(0);
  // Two delayed loads in a row take 2 × 2500 = 5000 ms, so the wait is set to twice that.
  await expect(recentRows(page)).toHaveCount(2, { timeout: 10_000 });
  await expect(loading).toHaveCount(0);
});

for (const theme of THEMES) {
  test(`${theme}: the move picker is the drawer’s tree, its names aligned and cut alike; folder rows say what they hold`, async ({
    page,
    cloud,
  }, info) => {
    const user = await cloud.user();
    // Called directly rather than through signedIn, which has no way to pass the preference that
    // sets the theme.
    await installFakeShell(page, {
      plugins: SHELL,
      secure: { zandri_token: user.token },
      prefs: { zandri_theme: theme },
    });
    // parent and project are positions in the projects array: Clients goes inside Work (0), and so
    // does the chat Filed.
    await seed(cloud, user.email, {
      projects: [
        { name: 'Work' },
        { name: 'Clients', parent: 0 },
        { name: 'Acme Corporation International Holdings Limited' },
        { name: 'Personal' },
      ],
      conversations: [{ title: 'Trip plan' }, { title: 'Filed', project: 0 }],
    });
    await openApp(page);
    // Work holds a chat and a sub-folder: its row says so, collapsed or open.
    await expect(folderRow(page, 'Work').locator('.folder-meta')).toHaveText('1 chat · 1 subfolder');
    await drawerAtRest(page);
    await shot(page, info, `drawer-${theme}`);
    // Read before the sheet opens, as the order the picker has to repeat.
    const drawerOrder = await page.locator('#chat-list .folder-name').allTextContents();
    await recentRows(page)
      .filter({ hasText: 'Trip plan' })
      .getByRole('button', { name: 'Conversation actions' })
      .click();
    await page.getByRole('button', { name: 'Sposta in un progetto' }).click();
    const choices = page.locator('#acct-body .folder-choice');
    await expect(choices).toHaveCount(4);
    expect(await choices.allTextContents()).toEqual(drawerOrder);
    // Measures each name in the page: its left edge, its height, and whether its text is wider
    // than the room it has. Positions are rounded so that fractions of a pixel don't count as a
    // difference.
    const boxes = await choices.evaluateAll((els) =>
      els.map((el) => {
        const name = el.querySelector('.choice-name') as HTMLElement;
        const r = name.getBoundingClientRect();
        return {
          left: Math.round(r.left),
          height: Math.round(r.height),
          cut: name.scrollWidth > name.clientWidth,
        };
      }),
    );
    const depthOf = (n: string) => (n === 'Clients' ? 1 : 0);
    // Pairs each name's depth with its left edge. Using one index for both lists relies on the
    // check above that they are in the same order.
    const lefts = drawerOrder.map((n, i) => [depthOf(n), boxes[i].left]);
    // Names start at one edge per level, the sub-folder further in; every name is one line.
    expect(new Set(lefts.filter(([d]) => d === 0).map(([, l]) => l)).size).toBe(1);
    expect(lefts.find(([d]) => d === 1)![1]).toBeGreaterThan(lefts.find(([d]) => d === 0)![1]);
    // A name that wrapped would be taller than the others, so a single height means that each
    // stays on one line.
    expect(new Set(boxes.map((b) => b.height)).size).toBe(1);
    // The long name must really be cut here, or the equal heights would prove nothing about long
    // names.
    expect(boxes[drawerOrder.indexOf('Acme Corporation International Holdings Limited')].cut).toBe(true);
    await shot(page, info, `move-picker-${theme}`);
    expect(await axeFindings(page, '#acct-sheet')).toEqual([]);
  });
}

for (const theme of THEMES) {
  test(`${theme}: a new account’s drawer says how to start a chat`, async ({ page, cloud }, info) => {
    const user = await cloud.user();
    await installFakeShell(page, {
      plugins: SHELL,
      secure: { zandri_token: user.token },
      prefs: { zandri_theme: theme },
    });
    await openApp(page);
    // The folder section has an empty message too; the one about chats comes last.
    const empty = page.locator('#chat-list .drawer-empty').last();
    await expect(empty).toHaveText('No chats yet. Start one with the pencil button.');
    await expect(empty.locator('strong')).toHaveText('pencil');
    await drawerAtRest(page);
    await shot(page, info, `drawer-empty-${theme}`);
    expect(await axeFindings(page, '#drawer')).toEqual([]);
  });
}

// Each run pairs a theme with a language and the cancel label expected in it, so two runs cover
// both themes and both languages.
for (const [theme, lang, cancel] of [
  ['dark', 'en', 'Cancel'],
  ['light', 'it', 'Annulla'],
] as const) {
  test(`${theme}, ${lang}: in a browser names and confirmations are asked in the app’s own dialog`, async ({
    page,
    cloud,
  }, info) => {
    const user = await cloud.user();
    await installFakeShell(page, {
      plugins: SHELL,
      secure: { zandri_token: user.token },
      prefs: { zandri_theme: theme, zandri_lang: lang },
    });
    // Counts the browser's own prompt and confirm boxes; the test ends by expecting none. Each is
    // dismissed because, once a listener is attached, an unanswered box would block the page.
    let browserDialogs = 0;
    page.on('dialog', (d) => {
      browserDialogs++;
      void d.dismiss();
    });
    await seed(cloud, user.email, { conversations: [{ title: 'Keep me' }] });
    await openApp(page);
    const dialog = appDialog(page);
    const field = dialog.locator('.dialog-input');
    const newFolder = page.locator('#new-folder-btn');
    // Waits until the dialog's running animations end, so that screenshots and accessibility
    // checks don't catch it half faded. The result is dropped because Animation objects are of no
    // use outside the page.
    const settledDialog = () =>
      dialog.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)).then(() => undefined));

    // Escape cancels and gives focus back to the button that asked.
    await newFolder.focus();
    await page.keyboard.press('Enter');
    await expect(dialog).toBeVisible();
    await expect(dialog).toHaveAttribute('role', 'dialog');
    await expect(dialog.locator('.dialog-message')).toHaveText('Project name:');
    await expect(field).toBeFocused();
    await expect(dialog.locator('.dialog-cancel')).toHaveText(cancel);
    await expect(dialog.locator('.dialog-ok')).toHaveText('OK');
    // Focus stays inside: round from the last button back to the field.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    // There are three stops, the field and two buttons, so the third Tab lands on the field again.
    await expect(field).toBeFocused();
    await page.keyboard.type('Ideas');
    await settledDialog();
    await shot(page, info, `dialog-text-${theme}`);
    expect(await axeFindings(page, '#app-dialog')).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(newFolder).toBeFocused();
    // "Ideas" had been typed before Escape, yet no folder was made.
    await expect(page.locator('#chat-list .folder-row')).toHaveCount(0);
    // Escape closes the dialog alone; the drawer beneath must not take the same key press.
    await expect(page.locator('#drawer')).toHaveClass(/open/);

    // Enter answers.
    await page.keyboard.press('Enter');
    await expect(field).toBeFocused();
    // The text given up with Escape must not come back when the question is asked again.
    await expect(field).toHaveValue('');
    await page.keyboard.type('Ideas');
    await page.keyboard.press('Enter');
    await expect(folderRow(page, 'Ideas')).toBeVisible();
    await expect(newFolder).toBeFocused();

    // A yes/no question: declined, nothing goes.
    await recentRows(page).getByRole('button', { name: 'Conversation actions' }).click();
    await page.getByRole('button', { name: 'Elimina' }).click();
    await expect(dialog).toHaveAttribute('role', 'alertdialog');
    await expect(field).toBeHidden();
    // With no field to type in, focus starts on the OK button.
    await expect(dialog.locator('.dialog-ok')).toBeFocused();
    await settledDialog();
    await shot(page, info, `dialog-confirm-${theme}`);
    expect(await axeFindings(page, '#app-dialog')).toEqual([]);
    await dialog.locator('.dialog-cancel').click();
    // Focus returns to the button in the action sheet, which is still open behind the dialog.
    await expect(page.getByRole('button', { name: 'Elimina' })).toBeFocused();
    await expect(recentRows(page)).toHaveCount(1);
    expect(browserDialogs).toBe(0);
  });
}
