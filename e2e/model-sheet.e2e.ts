// The model sheet says the list is loading while it is on its way, then lists it.
import { expect, test } from './fixtures';
import { THEMES, openSignedIn, shot } from './session';

for (const theme of THEMES) {
  test(`the model sheet shows the list loading, then the models (${theme})`, async ({
    page,
    cloud,
  }, info) => {
    await cloud.fault('GET /v1/chat/models', { delay_ms: 3000 });
    await openSignedIn(page, cloud, 'shell', theme);
    await page.locator('#model-pill').tap();
    const list = page.locator('#model-list');
    await expect(list.getByRole('status')).toHaveText('Loading models…');
    await expect(list).not.toContainText('No models available');
    await shot(page, info, `models-loading-${theme}`);
    await expect(list.locator('.model-row').first()).toBeVisible({ timeout: 10_000 });
    await expect(list.getByRole('status')).toHaveCount(0);
  });
}
