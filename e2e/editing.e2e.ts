// Editing a sent message is marked over the composer, and cancelling gives back the draft.
import { expect, test } from './fixtures';
import { THEMES, openSignedIn, shot } from './session';

for (const theme of THEMES) {
  test(`an edit shows its mark and a cancel that gives back the draft (${theme})`, async ({
    page,
    cloud,
  }, info) => {
    await openSignedIn(page, cloud, 'shell', theme);
    const field = page.locator('#composer-input');
    await field.fill('What is the weather like?');
    await page.locator('#send-btn').tap();
    // Waits for the reply to be finished enough to show its actions, with extra time for it to
    // arrive, before a new draft is typed.
    await expect(page.locator('.actions.assistant')).toHaveCount(1, { timeout: 15_000 });
    // This unsent text is what the edit pushes aside; without it, cancelling would have nothing to
    // restore.
    await field.fill('a draft in progress');

    await page.locator('.actions.user').getByRole('button', { name: 'Edit' }).tap();
    await expect(field).toHaveValue('What is the weather like?');
    const mark = page.locator('#edit-mark');
    await expect(mark).toHaveText('Editing message');
    await expect(mark).toBeVisible();
    await shot(page, info, `editing-${theme}`);

    await mark.getByRole('button', { name: 'Cancel editing' }).tap();
    // The mark must be gone from the page, not just hidden.
    await expect(mark).toHaveCount(0);
    await expect(field).toHaveValue('a draft in progress');

    // Sent as edited, the mark goes with the text.
    await page.locator('.actions.user').getByRole('button', { name: 'Edit' }).tap();
    await field.fill('What is the weather like tomorrow?');
    await page.locator('#send-btn').tap();
    await expect(mark).toHaveCount(0);
    // The edited text is added as a user bubble of its own and the first one stays, so 1 + 1 = 2.
    await expect(page.locator('.bubble.user')).toHaveCount(2);
  });
}
