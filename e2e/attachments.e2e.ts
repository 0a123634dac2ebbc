/*
 * Follows attached files from the picker through upload chips to the sent message and back from
 * storage after a reload. Files are put straight into the page's file input, and scripted faults
 * on the upload endpoint slow, refuse or drop the transfer so that each chip state can be
 * observed. The tests then look at the body of the send request and match its attachment ids with
 * the files the cloud lists for the user. An upload that is unfinished when a message goes out
 * must stay behind for the next one.
 */
import type { Page } from '@playwright/test';
import { axeFindings } from './axe';
import { type Cloud, expect, settled, test } from './fixtures';
import { installFakeShell } from './fake-shell';

const SHELL = ['SecureStoragePlugin', 'Preferences', 'StatusBar'];

// A 2×2 PNG, so the thumbnail is a picture the browser really draws.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFElEQVR4nGP4z8DAwPAfhP7/ZwAAHu8E/Gj7YDYAAAAASUVORK5CYII=',
  'base64',
);
const PDF = Buffer.from('%PDF-1.4\n% a small document\n%%EOF\n');

/**
 * Opens the app signed in as a new user through a token in the fake shell's secure store. The
 * returned user carries the token needed to ask the cloud for the stored files.
 */
async function open(page: Page, cloud: Cloud) {
  const user = await cloud.user();
  await installFakeShell(page, { plugins: SHELL, secure: { zandri_token: user.token } });
  await page.goto('/');
  expect(await settled(page)).toBe('app');
  return user;
}

const chips = (page: Page) => page.locator('#attach-chips .chip');
/**
 * Sets the file on the input element directly, from memory, so no system file dialog opens. It
 * does not wait for the upload; callers watch the chip for that.
 */
const pick = (page: Page, name: string, mimeType: string, buffer: Buffer) =>
  page.setInputFiles('#file-input', { name, mimeType, buffer });

/**
 * Asks the cloud rather than the page, so the ids and sizes are those of files that really
 * arrived. The status is checked first, so a failed call is not mistaken for an odd list.
 */
async function storedFiles(cloud: Cloud, token: string) {
  const r = await cloud.api('GET', '/v1/storage/files', { token });
  expect(r.status).toBe(200);
  return (r.body as { data: { files: { id: string; name: string; size: number; type: string }[] } }).data
    .files;
}

test('a picture and a document: chips from uploading to attached, sent with the message, kept in the storage', async ({
  page,
  cloud,
}) => {
  const { token } = await open(page, cloud);
  await expect(page.getByRole('button', { name: 'Allega' })).toBeVisible();
  await expect(page.locator('#attach-chips')).toBeHidden();

  // The picture's upload is held back a moment: its chip shows the thumbnail and the waiting mark
  // before the upload ends.
  await cloud.fault('POST /v1/storage/files', { delay_ms: 1500 });
  await pick(page, 'cat.png', 'image/png', PNG);
  const picture = chips(page).nth(0);
  await expect(picture.locator('.chip-wait')).toHaveText('…');
  // The natural width is that of the decoded picture, 2 for this PNG, while an image that failed
  // to load reports 0.
  await expect(picture.locator('img.chip-thumb')).toHaveJSProperty('naturalWidth', 2);
  await expect(picture.locator('.chip-name')).toHaveText('cat.png');
  // This holds only while the upload is held back, so it has to come before the next line, which
  // waits for the remove button that appears when the upload ends.
  await expect(picture.getByRole('button', { name: /Rimuovi/ })).toHaveCount(0);
  await expect(picture.getByRole('button', { name: 'Rimuovi cat.png' })).toHaveText('✕');
  await expect(picture.locator('.chip-wait')).toHaveCount(0);

  await pick(page, 'notes.pdf', 'application/pdf', PDF);
  const document = chips(page).nth(1);
  await expect(document.getByRole('button', { name: 'Rimuovi notes.pdf' })).toBeVisible();
  await expect(document.locator('img')).toHaveCount(0);
  expect(await axeFindings(page, '#attach-chips')).toEqual([]);

  const stored = await storedFiles(cloud, token);
  // Both sides are in name order, so the check does not depend on the order in which the cloud
  // lists files. The sizes show that the full content arrived.
  expect(stored.map((f) => [f.name, f.type, f.size]).sort()).toEqual([
    ['cat.png', 'image/png', PNG.length],
    ['notes.pdf', 'application/pdf', PDF.length],
  ]);
  const idOf = (name: string) => stored.find((f) => f.name === name)?.id;

  const sent = page.waitForRequest((r) => r.url().endsWith('/send') && r.method() === 'POST');
  await page.locator('#composer-input').fill('What is in these?');
  await page.locator('#send-btn').tap();
  // The message carries storage ids, not names, in the order the files were picked.
  expect((await sent).postDataJSON().attachments).toEqual([idOf('cat.png'), idOf('notes.pdf')]);
  await expect(page.locator('#attach-chips')).toBeHidden();
  await expect(chips(page)).toHaveCount(0);

  // The next message carries nothing.
  await expect(page.locator('#thread .bubble.assistant .cursor')).toHaveCount(0, { timeout: 10_000 });
  const next = page.waitForRequest((r) => r.url().endsWith('/send') && r.method() === 'POST');
  await page.locator('#composer-input').fill('And now?');
  await page.locator('#send-btn').tap();
  // An empty list shows that the first message used up its attachments; ids left over would send
  // the same files twice.
  expect((await next).postDataJSON().attachments).toEqual([]);
});

test('a removed chip is not sent; a refused or lost upload says why and leaves no chip', async ({
  page,
  cloud,
}) => {
  const { token } = await open(page, cloud);
  await pick(page, 'first.txt', 'text/plain', Buffer.from('one'));
  await expect(chips(page).getByRole('button', { name: 'Rimuovi first.txt' })).toBeVisible();
  await pick(page, 'second.txt', 'text/plain', Buffer.from('two'));
  await expect(chips(page).getByRole('button', { name: 'Rimuovi second.txt' })).toBeVisible();
  await chips(page).getByRole('button', { name: 'Rimuovi first.txt' }).tap();
  await expect(chips(page)).toHaveCount(1);

  await cloud.fault('POST /v1/storage/files', { status: 413 });
  await pick(page, 'big.pdf', 'application/pdf', PDF);
  await expect(page.locator('#toast')).toHaveText('Caricamento non riuscito: upload failed');
  // The failed file leaves no chip, and the one attached earlier is untouched by the failure.
  await expect(chips(page).locator('.chip-name')).toHaveText(['second.txt']);
  // The browser itself sends a request again, several times, when the connection dies before any
  // answer; the drop stays scripted until the page has given up.
  await cloud.fault('POST /v1/storage/files', { drop: true, count: 50 });
  await pick(page, 'lost.pdf', 'application/pdf', PDF);
  await expect(page.locator('#toast')).toHaveText('Caricamento non riuscito: network error');
  // The scripted drops can outlast the page's attempts, so what is left of them is cleared before
  // the test goes on.
  await cloud.clearFaults();
  await expect(chips(page).locator('.chip-name')).toHaveText(['second.txt']);

  const second = (await storedFiles(cloud, token)).find((f) => f.name === 'second.txt')?.id;
  const sent = page.waitForRequest((r) => r.url().endsWith('/send') && r.method() === 'POST');
  await page.locator('#composer-input').fill('Only the second');
  await page.locator('#send-btn').tap();
  expect((await sent).postDataJSON().attachments).toEqual([second]);
});

for (const theme of ['dark', 'light']) {
  test(`chips uploading and attached have no serious accessibility faults (${theme})`, async ({
    page,
    cloud,
  }) => {
    const user = await cloud.user();
    // The shared `open` helper takes no preferences, so the shell is set up here to pass the
    // theme.
    await installFakeShell(page, {
      plugins: SHELL,
      secure: { zandri_token: user.token },
      prefs: { zandri_theme: theme },
    });
    await page.goto('/');
    expect(await settled(page)).toBe('app');
    await pick(page, 'attached.pdf', 'application/pdf', PDF);
    await expect(chips(page).getByRole('button', { name: 'Rimuovi attached.pdf' })).toBeVisible();
    // The delay is scripted after the first file has landed, so it holds only the second. The scan
    // then sees one attached and one waiting chip together, and has to finish within the 3
    // seconds.
    await cloud.fault('POST /v1/storage/files', { delay_ms: 3000 });
    await pick(page, 'waiting.png', 'image/png', PNG);
    await expect(chips(page).nth(1).locator('.chip-wait')).toBeVisible();
    expect(await axeFindings(page, '#attach-chips')).toEqual([]);
  });
}

test('what was sent stays visible: thumbnail and name in the message, again when reopened; a late upload waits for the next one', async ({
  page,
  cloud,
}) => {
  const { token } = await open(page, cloud);
  await pick(page, 'cat.png', 'image/png', PNG);
  await expect(chips(page).getByRole('button', { name: 'Rimuovi cat.png' })).toBeVisible();
  await pick(page, 'notes.pdf', 'application/pdf', PDF);
  await expect(chips(page).getByRole('button', { name: 'Rimuovi notes.pdf' })).toBeVisible();
  // Files alone cannot go: the button is off and the line beside it says why.
  await expect(page.locator('#send-btn')).toBeDisabled();
  await expect(page.locator('#composer-hint')).toHaveText(
    'Scrivi un messaggio: gli allegati partono con il testo.',
  );

  // The delay must outlast the typing, the send and the checks on the sent message, so that this
  // file is still uploading when the message leaves.
  await cloud.fault('POST /v1/storage/files', { delay_ms: 2500 });
  await pick(page, 'slow.txt', 'text/plain', Buffer.from('slow'));
  await expect(chips(page).nth(2).locator('.chip-wait')).toBeVisible();
  await page.locator('#composer-input').fill('What is in these?');
  await expect(page.locator('#composer-hint')).toBeHidden();
  await page.locator('#send-btn').tap();

  // A locator is looked up afresh at each use, so this one also serves for the second message and
  // for the thread drawn after the reload.
  const sentFiles = page.locator('#thread .sent-files');
  await expect(sentFiles.locator('img')).toHaveJSProperty('naturalWidth', 2);
  await expect(sentFiles.locator('img')).toHaveAttribute('alt', 'cat.png');
  // Only the document has a visible name; the picture's name is in its alt text.
  await expect(sentFiles.locator('.sent-file-name')).toHaveText(['notes.pdf']);
  // The upload still running kept its chip, marked for the next message, until it landed.
  await expect(chips(page)).toHaveCount(1);
  await expect(chips(page).locator('.chip-next')).toHaveText('per il prossimo messaggio');
  // The remove button marks the end of the upload, and with it the note about the next message
  // must go.
  await expect(chips(page).getByRole('button', { name: 'Rimuovi slow.txt' })).toBeVisible();
  await expect(chips(page).locator('.chip-next')).toHaveCount(0);
  await expect(page.locator('#thread .bubble.assistant .cursor')).toHaveCount(0, { timeout: 10_000 });

  // The file that landed late goes with the next message.
  const slow = (await storedFiles(cloud, token)).find((f) => f.name === 'slow.txt')?.id;
  const next = page.waitForRequest((r) => r.url().endsWith('/send') && r.method() === 'POST');
  await page.locator('#composer-input').fill('And this one?');
  await page.locator('#send-btn').tap();
  // Only the late file is sent; the two that went with the first message are not repeated.
  expect((await next).postDataJSON().attachments).toEqual([slow]);
  await expect(sentFiles.nth(1).locator('.sent-file-name')).toHaveText(['slow.txt']);
  await expect(page.locator('#thread .bubble.assistant .cursor')).toHaveCount(0, { timeout: 10_000 });

  // Reopened from the drawer, each message shows its files from the transcript's records; the
  // picture comes from the user's own storage.
  await page.reload();
  expect(await settled(page)).toBe('app');
  await page.getByRole('button', { name: 'Menu' }).tap();
  await page.locator('#chat-list .recent-list .convo-title').first().tap();
  await expect(page.locator('#thread .bubble.user')).toHaveText(['What is in these?', 'And this one?']);
  await expect(sentFiles).toHaveCount(2);
  // The picture loads as it comes into view (the thread opens at its end).
  const content = page.waitForResponse((r) => r.url().includes('/content'));
  // The wait for the response is already in place, since scrolling is what starts the picture's
  // load.
  await sentFiles.first().scrollIntoViewIfNeeded();
  await expect(sentFiles.first().locator('img')).toHaveJSProperty('naturalWidth', 2);
  expect((await content).status()).toBe(200);
  // A blob address means that the page fetched the content itself and made a local URL from it,
  // instead of pointing the image at the storage endpoint.
  await expect(sentFiles.first().locator('img')).toHaveAttribute('src', /^blob:/);
  await expect(sentFiles.first().locator('.sent-file-name')).toHaveText(['notes.pdf']);
  await expect(sentFiles.nth(1).locator('.sent-file-name')).toHaveText(['slow.txt']);
  expect(await axeFindings(page, '#thread')).toEqual([]);
});
