// Stopping a reply while it streams, and what the composer holds surviving a killed page, in a
// browser and in the fake shell, in both themes.
import type { Page } from '@playwright/test';
import { type Cloud, expect, test } from './fixtures';
import { PLACES, THEMES, openSignedIn, seed, shot } from './session';
import { signInThroughForm } from './fixtures';

const replies = (page: Page) => page.locator('#thread .bubble.assistant');
const sendBtn = (page: Page) => page.locator('#send-btn');
// The stand-in repeats what it was sent, a word per delta: one-letter words keep its reply streaming
// for a good while.
const LONG = Array.from({ length: 140 }, () => 'a').join(' ');

function storedReply(cloud: Cloud, email: string): string {
  const row = cloud.app.db
    .prepare(
      `SELECT m.content FROM messages m JOIN conversations c ON c.id = m.conversation_id
       JOIN users u ON u.id = c.user_id WHERE u.email = ? AND m.role = 'assistant' ORDER BY m.id DESC`,
    )
    .get(email) as { content: string } | undefined;
  return row?.content ?? '';
}

const caret = (page: Page) =>
  page.locator('#composer-input').evaluate((el: HTMLTextAreaElement) => {
    return [el.selectionStart, el.selectionEnd, el.value.length];
  });

for (const where of PLACES)
  for (const theme of THEMES) {
    test(`a streaming reply is stopped: what came stays with its actions and a note (${where}, ${theme})`, async ({
      page,
      cloud,
    }, info) => {
      const user = await openSignedIn(page, cloud, where, theme);
      await expect(sendBtn(page)).toHaveAccessibleName('Send');
      await cloud.fault('POST /v1/chat/conversations/:id/send', { delay_ms: 1500 });
      await page.locator('#composer-input').fill(LONG);
      await sendBtn(page).tap();
      await expect(sendBtn(page)).toHaveAccessibleName('Stop');
      await expect(sendBtn(page)).toBeEnabled();
      await shot(page, info, 'waiting');
      await expect(replies(page).locator('strong').first()).toHaveText('Local responder.');
      await sendBtn(page).tap();

      await expect(page.locator('#thread .note')).toHaveText('Risposta interrotta');
      await expect(page.locator('.actions.assistant')).toHaveCount(1);
      await expect(replies(page).locator('.cursor')).toHaveCount(0);
      await expect(sendBtn(page)).toHaveAccessibleName('Send');
      const shown = (await replies(page).textContent()) ?? '';
      // The reply ends with a picture: it never came.
      await expect(replies(page).locator('img')).toHaveCount(0);
      await shot(page, info, 'stopped');

      // The cloud writes its reply to the end; nothing of it reaches the stopped bubble.
      await expect.poll(() => storedReply(cloud, user.email), { timeout: 15_000 }).toContain('/logo.svg)');
      expect(await replies(page).textContent()).toBe(shown);
      await page.locator('#composer-input').fill('next');
      await expect(sendBtn(page)).toBeEnabled();
      // Reopened, the conversation shows the whole reply the cloud kept.
      await page.getByRole('button', { name: 'Menu' }).tap();
      await page.locator('#chat-list .recent-list .convo-open').first().tap();
      await expect(replies(page).locator('img.md-img')).toHaveAttribute('alt', 'Zandri logo');
    });

    test(`a draft survives a killed page, per conversation, and goes with send and sign-out (${where}, ${theme})`, async ({
      page,
      cloud,
    }, info) => {
      const user = await openSignedIn(page, cloud, where, theme);
      await seed(cloud, user.email, {
        conversations: [{ title: 'Trip', messages: [{ role: 'user', content: 'Plan a trip' }] }],
      });
      await page.locator('#composer-input').pressSequentially('Half a sente');
      // Killed in the middle of the sentence, before the pause that writes it.
      await page.reload();
      await expect(page.locator('#composer-input')).toHaveValue('Half a sente');
      expect(await caret(page)).toEqual([12, 12, 12]);
      await shot(page, info, 'draft-restored');

      const trip = page.locator('#chat-list .recent-list .convo-open', { hasText: 'Trip' });
      await page.getByRole('button', { name: 'Menu' }).tap();
      await trip.tap();
      await expect(page.locator('#thread .bubble.user')).toHaveText('Plan a trip');
      await expect(page.locator('#composer-input')).toHaveValue('');
      await page.locator('#composer-input').fill('for the trip');
      await page.getByRole('button', { name: 'Menu' }).tap();
      await page.locator('#new-chat-btn').tap();
      await expect(page.locator('#composer-input')).toHaveValue('Half a sente');
      await page.getByRole('button', { name: 'Menu' }).tap();
      await trip.tap();
      await expect(page.locator('#composer-input')).toHaveValue('for the trip');

      // Sent, it is gone, also after a restart, which opens the trip again; the new chat's draft stays.
      await sendBtn(page).tap();
      await expect(page.locator('.actions.assistant')).toHaveCount(1, { timeout: 15_000 });
      await page.reload();
      await expect(page.locator('#thread .bubble.user').first()).toHaveText('Plan a trip');
      await expect(page.locator('#composer-input')).toHaveValue('');
      await page.getByRole('button', { name: 'Menu' }).tap();
      await page.locator('#new-chat-btn').tap();
      await expect(page.locator('#composer-input')).toHaveValue('Half a sente');

      // Signing out forgets every draft.
      await page.locator('#tab-account').tap();
      await page.getByRole('button', { name: 'Sign out' }).tap();
      await expect(page.locator('#screen-auth')).toBeVisible();
      const stored = await page.evaluate(() => {
        const shell = (window as unknown as { __fakeShell?: { prefs: Record<string, string> } }).__fakeShell;
        return shell ? (shell.prefs.zandri_drafts ?? null) : localStorage.getItem('zandri_drafts');
      });
      expect(stored).toBeNull();
    });
  }

const menu = (page: Page) => page.getByRole('button', { name: 'Menu' });

test('a message sent as the session ended is the draft when that account is back, in its conversation, and never another account’s', async ({
  page,
  cloud,
}, info) => {
  const ada = await openSignedIn(page, cloud, 'browser', 'dark');
  const bob = await cloud.user(`bob-${Date.now()}@example.com`, { password: 'bobs-pass' });
  await seed(cloud, ada.email, {
    conversations: [{ title: 'Trip', messages: [{ role: 'user', content: 'Plan a trip' }] }],
  });
  await menu(page).tap();
  await page.locator('#chat-list .recent-list .convo-open', { hasText: 'Trip' }).tap();
  await expect(page.locator('#thread .bubble.user')).toHaveText('Plan a trip');

  // The session expires in the cloud while the words are being written; they go out, and are refused.
  const r = await cloud.api('POST', '/v1/test/sessions/end', { body: { email: ada.email } });
  expect(r.status).toBe(200);
  const words = 'Book the night train, not the plane';
  await page.locator('#composer-input').fill(words);
  await sendBtn(page).tap();
  await expect(page.locator('#screen-auth')).toBeVisible();
  await expect(page.locator('#toast')).toHaveText('Sessione scaduta — accedi di nuovo');

  // Another account on the same phone sees nothing of it, also after a reload.
  await signInThroughForm(page, bob.email, 'bobs-pass');
  await expect(page.locator('#composer-input')).toHaveValue('');
  await page.reload();
  await expect(page.locator('#screen-app')).toBeVisible();
  await expect(page.locator('#thread .empty-state')).toBeVisible();
  await expect(page.locator('#composer-input')).toHaveValue('');
  expect(await page.locator('body').textContent()).not.toContain(words);
  await page.locator('#tab-account').tap();
  await page.getByRole('button', { name: 'Sign out' }).tap();

  // The same account again: its conversation, with the refused message as the draft.
  await signInThroughForm(page, ada.email, 'secret-pass');
  await expect(page.locator('#thread .bubble.user')).toHaveText('Plan a trip');
  await expect(page.locator('#composer-input')).toHaveValue(words);
  await shot(page, info, 'refused-message-back');
  await sendBtn(page).tap();
  await expect(page.locator('.actions.assistant')).toHaveCount(1, { timeout: 15_000 });
  await expect(page.locator('#composer-input')).toHaveValue('');
});

test('a reload opens the conversation that was open with its draft; one deleted meanwhile gives a new chat, quietly, holding the draft', async ({
  page,
  cloud,
}) => {
  const ada = await openSignedIn(page, cloud, 'browser', 'light');
  const { conversations } = await seed(cloud, ada.email, {
    conversations: [
      { title: 'Trip', messages: [{ role: 'user', content: 'Plan a trip' }] },
      { title: 'Recipe', messages: [{ role: 'user', content: 'A soup' }] },
    ],
  });
  await menu(page).tap();
  await page.locator('#chat-list .recent-list .convo-open', { hasText: 'Trip' }).tap();
  await expect(page.locator('#thread .bubble.user')).toHaveText('Plan a trip');
  await page.locator('#composer-input').pressSequentially('Two nights in Lyo');
  await page.reload();
  await expect(page.locator('#thread .bubble.user')).toHaveText('Plan a trip');
  await expect(page.locator('#composer-input')).toHaveValue('Two nights in Lyo');

  // Deleted on another phone: the next start is a new chat with the words, and no message about it.
  const trip = conversations[0];
  const gone = await cloud.api('DELETE', `/v1/chat/conversations/${encodeURIComponent(trip)}`, {
    token: (await cloud.user(ada.email)).token,
  });
  expect(gone.status).toBeLessThan(300);
  await page.reload();
  await expect(page.locator('#thread .empty-state')).toBeVisible();
  await expect(page.locator('#composer-input')).toHaveValue('Two nights in Lyo');
  await expect(page.locator('#thread .note')).toHaveCount(0);
  await expect(page.locator('#toast')).toBeHidden();
});
