// The app's own dialogs in a browser: what they ask, and answering them as a user would.
import { type Page, expect } from '@playwright/test';

export const appDialog = (page: Page) => page.locator('#app-dialog');

/**
 * Answers the app's dialog once it shows: a text is typed and sent, true agrees, false cancels.
 * Gives back its question.
 */
export async function answerAppDialog(page: Page, answer: string | boolean): Promise<string> {
  const d = appDialog(page);
  await expect(d).toBeVisible();
  const asked = (await d.locator('.dialog-message').textContent()) ?? '';
  if (typeof answer === 'string') {
    await d.locator('.dialog-input').fill(answer);
    await d.locator('.dialog-ok').click();
  } else await d.locator(answer ? '.dialog-ok' : '.dialog-cancel').click();
  await expect(d).toBeHidden();
  return asked;
}
