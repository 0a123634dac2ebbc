// Sharing a conversation from its sheet, and a search that finds conversations not loaded yet, in
// a browser and in the fake shell, in both themes.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { shellCalls } from './fake-shell';
import { PLACES, THEMES, openSignedIn, seed, shot } from './session';

const SEARCHING = 'Cerco in tutte le conversazioni…';
/**
 * Counts and order are read from the titles in the recent list, so the locator leaves out anything
 * else the drawer shows.
 */
const rows = (page: Page) => page.locator('#chat-list .recent-list .convo-title');

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).tap();
  await expect(page.locator('#drawer')).toHaveClass(/open/);
}

for (const where of PLACES)
  for (const theme of THEMES) {
    test(`a conversation is shared as plain text from its sheet, and a failure says so (${where}, ${theme})`, async ({
      page,
      cloud,
    }, info) => {
      // The browser run reads the clipboard back to compare it, which needs the permission. The
      // shell run checks the plugin call instead.
      if (where === 'browser') await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
      const user = await openSignedIn(page, cloud, where, theme);
      // A conversation with a file sent along, made through the cloud's own API.
      const form = new FormData();
      form.append('file', new Blob(['museum hours'], { type: 'text/plain' }), 'rome-notes.txt');
      const auth = { authorization: `Bearer ${user.token}` };
      // No content type is set by hand: fetch derives it from the form, together with the boundary
      // that separates the parts.
      const up = await fetch(`${cloud.url}/v1/storage/files`, { method: 'POST', headers: auth, body: form });
      const file = ((await up.json()) as { data: { id: string } }).data.id;
      const made = await cloud.api('POST', '/v1/chat/conversations', {
        token: user.token,
        body: { title: 'Weekend in Rome' },
      });
      const convo = (made.body as { data: { id: string } }).data.id;
      await cloud.api('POST', `/v1/chat/conversations/${convo}/send`, {
        token: user.token,
        body: { content: 'Plan a weekend in Rome', attachments: [file] },
      });
      // The reply is read from the database because the cloud words it itself. One message was
      // sent, so the conversation has a single assistant row to find.
      const reply = () =>
        (
          cloud.app.db
            .prepare(`SELECT content FROM messages WHERE conversation_id = ? AND role = 'assistant'`)
            .get(convo) as { content: string }
        ).content;
      // Each turn starts with its speaker, an attachment is given by file name under its message,
      // and a blank line parts the turns.
      const text = `Tu: Plan a weekend in Rome\nAllegato: rome-notes.txt\n\nZandri: ${reply()}`;
      // Guards the comparison below: the reply is not empty, and its Markdown stars are expected
      // to be shared as they stand.
      expect(text).toContain('Zandri: **Local responder.**');
      await openDrawer(page);
      // A locator is looked up again at each use, so the same one serves for the second round
      // after the sheet has closed.
      const row = page.locator('#chat-list .recent-list .convo-row', { hasText: 'Weekend in Rome' });
      await row.getByRole('button', { name: 'Conversation actions' }).tap();
      await expect(page.locator('#acct-title')).toHaveText('Weekend in Rome');
      await shot(page, info, 'sheet');
      await page.getByRole('button', { name: 'Condividi' }).tap();
      await expect(page.locator('#acct-sheet')).toBeHidden();
      if (where === 'shell') {
        // The call may be recorded a little after the tap, hence the poll. Comparing the whole
        // list asks for exactly one share.
        await expect
          .poll(async () => (await shellCalls(page, 'Share')).map((c) => c.options))
          .toEqual([{ title: 'Weekend in Rome', text }]);
      } else {
        // No share sheet in this browser: the text is copied, and the toast says so.
        await expect(page.locator('#toast')).toHaveText('Copied');
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
        await shot(page, info, 'copied');
      }

      // Set only after the successful share, which needs the same route. The count of 2 leaves the
      // failure in place for one repeat of the request.
      await cloud.fault('GET /v1/chat/conversations/:id/messages', { status: 500, count: 2 });
      // The drawer stayed open behind the sheet, so the row can be tapped without opening it
      // again.
      await expect(page.locator('#drawer')).toHaveClass(/open/);
      await row.getByRole('button', { name: 'Conversation actions' }).tap();
      await page.getByRole('button', { name: 'Condividi' }).tap();
      await expect(page.locator('#toast')).toHaveText('Condivisione non riuscita. Riprova.');
      await shot(page, info, 'share-failed');
    });

    test(`a query finds every conversation, also those not loaded yet (${where}, ${theme})`, async ({
      page,
      cloud,
    }, info) => {
      const user = await openSignedIn(page, cloud, where, theme);
      // Titles are numbered in order of age, so Chat 5020 is the newest and heads the list. The
      // number is large enough that the search has to fetch conversations the drawer has not
      // loaded.
      await seed(cloud, user.email, { count: 5020, prefix: 'Chat' });
      await openDrawer(page);
      await expect(rows(page).first()).toHaveText('Chat 5020');
      // Pages come slowly, so the line can be seen.
      await cloud.fault('GET /v1/chat/conversations', { delay_ms: 400, count: 3 });
      await page.locator('#convo-search').fill('chat 12');
      await expect(page.locator('.drawer-searching')).toHaveText(SEARCHING);
      await shot(page, info, 'searching');
      await expect(page.locator('.drawer-searching')).toHaveCount(0, { timeout: 20_000 });
      // Chat 12, 120–129 and 1200–1299: 111 of them, newest first, every one reachable by scrolling.
      await expect(rows(page).first()).toHaveText('Chat 1299');
      await expect
        .poll(async () => {
          // Each round scrolls to the present end, which lets further rows be drawn, and then
          // counts. The total can only reach 111 if rows drawn earlier stay in the list.
          await page.locator('#chat-list').evaluate((el) => {
            el.scrollTop = el.scrollHeight;
          });
          return rows(page).count();
        })
        .toBe(111);
      // The oldest match comes last, which shows that the search went down to the first
      // conversations made.
      await expect(rows(page).last()).toHaveText('Chat 12');
      await shot(page, info, 'found-end');

      // Everything is loaded now: another query answers at once, with no line.
      await page.locator('#convo-search').fill('chat 4999');
      // With 5020 conversations no other title contains 4999, so exactly one row is left.
      await expect(rows(page)).toHaveText(['Chat 4999']);
      await expect(page.locator('.drawer-searching')).toHaveCount(0);
    });
  }
