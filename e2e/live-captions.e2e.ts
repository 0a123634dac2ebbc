// Zandri's live captions draw the reply's marks (never show them) and wrap inside the card.
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { expect, test } from './fixtures';
import { THEMES, openSignedIn, shot } from './session';

// The two media flags grant the microphone without a prompt and feed it a generated signal, so the
// live session can start unattended. When `findChromium` finds nothing, `undefined` leaves
// Playwright to use its own browser.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

const SAID =
  'Here is **the plan** for `npm run build-and-deploy-everything-to-production-now` and then a long ' +
  'sentence that keeps going past the edge of the card so that it has to wrap onto several lines.';

for (const theme of THEMES) {
  test(`live captions draw marks and wrap (${theme})`, async ({ page, cloud }, info) => {
    const { email } = await openSignedIn(page, cloud, 'browser', theme);
    await page.getByRole('button', { name: 'Voce dal vivo' }).tap();
    await expect(page.locator('#live-status')).toHaveText('Go ahead');
    // Pieces of at most 17 characters split the marks across frames: the first is `Here is **the
    // pla` and the second starts with `n**`, so the bold text opens in one delta and closes in the
    // next.
    const r = await cloud.api('POST', '/v1/test/live/script', {
      body: {
        email,
        frames: [
          { type: 'response.created' },
          ...SAID.match(/.{1,17}/g)!.map((delta) => ({ type: 'response.audio_transcript.delta', delta })),
        ],
      },
    });
    expect(r.status).toBe(200);
    const cap = page.locator('#live-cap-zandri');
    // Waiting for the last words comes first, because the checks for absent marks would pass on a
    // caption still empty.
    await expect(cap).toContainText('wrap onto several lines.');
    await expect(cap).not.toContainText('**');
    await expect(cap).not.toContainText('`');
    await expect(cap.locator('strong')).toHaveText('the plan');
    // Nothing runs past the card's edge.
    const overflow = await cap.evaluate((el) => el.scrollWidth - el.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await shot(page, info, `live-captions-${theme}`);
  });
}
