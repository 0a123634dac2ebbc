// Small things of the screens: the model's whole name where there is room, and the rest below.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { THEMES, openSignedIn, shot } from './session';

const cut = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => el.scrollWidth > el.clientWidth);

for (const theme of THEMES) {
  test(`the model pill shows the whole name at a phone's width (${theme})`, async ({ page, cloud }, info) => {
    await openSignedIn(page, cloud, 'shell', theme);
    await expect(page.locator('#model-pill-label')).toHaveText('Zandri – AI Orchestrator');
    expect(await cut(page, '#model-pill-label')).toBe(false);
    await page.locator('.topbar').first().screenshot({ path: info.outputPath(`topbar-${theme}.png`) });
    await page.setViewportSize({ width: 1024, height: 800 });
    expect(await cut(page, '#model-pill-label')).toBe(false);
    await shot(page, info, `wide-${theme}`);
  });
}
