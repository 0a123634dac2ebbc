// A picture in a reply that loads after the reply is drawn keeps the thread's end in view for a
// reader who was at the end; one who scrolled up to read stays where they were.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { THEMES, openSignedIn, shot } from './session';

const fromEnd = (page: Page) =>
  page.locator('#thread').evaluate((t) => Math.round(t.scrollHeight - t.scrollTop - t.clientHeight));

for (const theme of THEMES) {
  test(`a reply's picture that loads late keeps the action row above the composer (${theme})`, async ({
    page,
    cloud,
  }, info) => {
    // The picture is held until the reply has ended.
    let release: () => void = () => {};
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    await openSignedIn(page, cloud, 'shell', theme);
    // Routed only now: the page's own start uses the same picture.
    await page.route('**/logo.svg', async (route) => {
      await held;
      await route.continue();
    });
    await page.locator('#composer-input').fill('Show me a picture');
    await page.locator('#send-btn').tap();
    const actions = page.locator('.actions.assistant');
    await expect(actions).toHaveCount(1, { timeout: 15_000 });
    await expect.poll(() => fromEnd(page)).toBeLessThan(2);
    const picture = page.locator('.bubble.assistant img.md-img');
    release();
    await expect(picture).toHaveJSProperty('complete', true);
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => fromEnd(page)).toBeLessThan(2);
    // The action row ends above the composer, not under it.
    const row = (await actions.boundingBox())!;
    const composer = (await page.locator('#composer').boundingBox())!;
    expect(row.y + row.height).toBeLessThanOrEqual(composer.y);
    await shot(page, info, `thread-end-${theme}`);
  });
}
