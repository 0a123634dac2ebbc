// Small things of the screens: the model's whole name where there is room, and the rest below.
import type { Page } from '@playwright/test';
import { expect, settled, test } from './fixtures';
import { installFakeShell } from './fake-shell';
import { THEMES, openSignedIn, seed, shot } from './session';

/**
 * Clipped text still counts in scrollWidth, while clientWidth is only the box, so true means the
 * name is cut. A 180-pixel name in a 150-pixel box gives true, and one that fits gives false.
 */
const cut = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => el.scrollWidth > el.clientWidth);

for (const theme of THEMES) {
  test(`the model pill shows the whole name at a phone's width (${theme})`, async ({ page, cloud }, info) => {
    await openSignedIn(page, cloud, 'shell', theme);
    await expect(page.locator('#model-pill-label')).toHaveText('Zandri – AI Orchestrator');
    // The text check above reads the DOM and passes even when the name is drawn with an ellipsis,
    // so the fit has to be measured.
    expect(await cut(page, '#model-pill-label')).toBe(false);
    await page
      .locator('.topbar')
      .first()
      .screenshot({ path: info.outputPath(`topbar-${theme}.png`) });
    await page.setViewportSize({ width: 1024, height: 800 });
    expect(await cut(page, '#model-pill-label')).toBe(false);
    await shot(page, info, `wide-${theme}`);
  });
}

for (const theme of THEMES) {
  test(`a wallet account's avatar is the wallet, not a "0" (${theme})`, async ({ page, cloud }, info) => {
    // The clock gives a fresh address on each run, and the theme's letter, d or e, keeps the two
    // tests apart even when both start in the same millisecond.
    const address = `0x${Date.now().toString(16).padStart(12, '0')}${theme === 'dark' ? 'd' : 'e'}abcdef1234567890abcdef12`;
    const user = await cloud.user(`${address}@wallet.invalid`);
    await installFakeShell(page, {
      plugins: ['SecureStoragePlugin', 'Preferences'],
      secure: { zandri_token: user.token },
      prefs: { zandri_theme: theme },
    });
    await page.goto('/');
    expect(await settled(page)).toBe('app');
    await page.locator('#tab-account').tap();
    // The account shows the address shortened: 0x with the next four digits, an ellipsis, then the
    // last four, which here are ef12.
    await expect(page.locator('#acc-email')).toContainText(`${address.slice(0, 6)}…${address.slice(-4)}`);
    const avatar = page.locator('#acc-avatar');
    await expect(avatar.locator('svg')).toBeVisible();
    // An initial taken from the address would be its leading 0. Asking for no text at all, besides
    // the drawing, rules out any letter there.
    await expect(avatar).toHaveText('');
    await page
      .locator('.acc-head, #acc-avatar')
      .first()
      .screenshot({ path: info.outputPath(`wallet-avatar-${theme}.png`) });
    await shot(page, info, `wallet-account-${theme}`);
  });
}

for (const theme of THEMES) {
  test(`signs few fonts hold are the app's own drawings: the asset marks and a filed ticket (${theme})`, async ({
    page,
    cloud,
  }, info) => {
    await openSignedIn(page, cloud, 'shell', theme);
    await page.locator('#tab-account').tap();
    await page.getByRole('button', { name: 'Piani e prezzi' }).tap();
    await page.getByRole('button', { name: 'Passa a Pro' }).tap();
    await expect(page.locator('#acct-title')).toHaveText('Come vuoi pagare');
    const marks = page.locator('#acct-body .pay-mark');
    // This count also waits for the marks to be drawn. evaluateAll below does not wait, and on an
    // empty page it would give an empty list and pass.
    await expect(marks).toHaveCount(5);
    // No mark leans on a font for a sign: only letters are text.
    const texts = await marks.evaluateAll((all) =>
      all.flatMap((m) => [...m.querySelectorAll('text')].map((t) => t.textContent)),
    );
    // The filter keeps the offenders, so a failure names them. USDT would pass and ₿ would be
    // listed, as would an empty text, since the pattern asks for at least one character.
    expect(texts.filter((t) => !/^[A-Z0-9]+$/.test(t ?? ''))).toEqual([]);
    await shot(page, info, `assets-${theme}`);

    await page.getByRole('button', { name: 'Close' }).tap();
    await page.getByRole('button', { name: 'Support' }).tap();
    await page.locator('#sup-subject').fill('Una domanda');
    await page.locator('#sup-desc').fill('Come funziona?');
    await page.locator('#sup-send').tap();
    const done = page.locator('#acct-body .ticket-done');
    // The pattern is anchored at both ends, so a tick typed as text beside the words would fail.
    // The sign has to be the svg checked next.
    await expect(done).toHaveText(/^Ticket #\d+ created\.$/);
    await expect(done.locator('svg')).toBeVisible();
    await shot(page, info, `ticket-${theme}`);
  });
}

for (const theme of THEMES) {
  test(`the pairing box leads to the command, and its buttons read on one line (${theme})`, async ({
    page,
    cloud,
  }, info) => {
    await openSignedIn(page, cloud, 'shell', theme);
    await page.locator('#tab-account').tap();
    await page.getByRole('button', { name: 'Collega un computer' }).tap();
    const box = page.locator('#dev-pair');
    await expect(box.locator('#dev-cmd')).toBeVisible();
    // The selector takes the element right after the lead, so anything placed between the lead and
    // the command fails here.
    expect(await box.locator('.dev-pair-lead + *').getAttribute('id')).toBe('dev-cmd');
    const one = await box.locator('.dev-pair-actions .btn').evaluateAll((all) =>
      all.map((b) => {
        // A range over the label gives rectangles for its lines of text, and the number of
        // different tops is the number of lines. Tops of 310.2 and 310.4 both round to 310 and
        // count as one line, while 310 and 328 count as two.
        const range = document.createRange();
        range.selectNodeContents(b);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      }),
    );
    // The list also fixes the number of buttons: exactly two, with one line each.
    expect(one).toEqual([1, 1]);
    await box.scrollIntoViewIfNeeded();
    await box.screenshot({ path: info.outputPath(`pairing-${theme}.png`) });
  });
}

/** Whether the shown toast lies over any of the controls on top of the screen. */
const toastOverControls = (page: Page) =>
  page.evaluate(() => {
    const t = document.getElementById('toast')!;
    // A hidden toast covers nothing, so it is reported as a finding. Otherwise a toast that had
    // already gone would pass the test.
    if (t.hidden) return ['the toast is not shown'];
    const r = t.getBoundingClientRect();
    const hits: string[] = [];
    // Nine points are tried, three across and three down, the outer ones 2 pixels inside the
    // edges. A toast from 100 to 300 is probed at x 102, 200 and 298.
    for (const x of [r.left + 2, r.left + r.width / 2, r.right - 2])
      for (const y of [r.top + 2, r.top + r.height / 2, r.bottom - 2]) {
        // The elements come topmost first, so the first one outside the toast is what lies
        // directly beneath it. This also works if the toast lets taps through and is missing from
        // the list.
        const under = document.elementsFromPoint(x, y).find((e) => e !== t && !t.contains(e));
        // The point may hit an icon or a span within a button, so the search climbs to the control
        // that holds it. Controls in an inert part cannot be tapped and do not count.
        const control = under?.closest('a[href], button, input, textarea, [role="option"]');
        if (control && !control.closest('[inert]'))
          hits.push(control.getAttribute('aria-label') || control.textContent?.trim() || control.tagName);
      }
    // A wide control is hit by several points but is named once.
    return [...new Set(hits)];
  });

for (const theme of THEMES) {
  test(`toasts sit where they cover nothing one can tap (${theme})`, async ({ page, cloud }, info) => {
    const { email } = await openSignedIn(page, cloud, 'shell', theme);
    // "Copied" from the last message's own row, right above the composer.
    await page.locator('#composer-input').fill('Copy me');
    await page.locator('#send-btn').tap();
    await expect(page.locator('.actions.assistant')).toHaveCount(1, { timeout: 15_000 });
    await page.locator('.actions.assistant').getByRole('button', { name: 'Copy' }).tap();
    await expect(page.locator('#toast')).toHaveText('Copied');
    expect(await toastOverControls(page)).toEqual([]);
    await shot(page, info, `toast-copied-${theme}`);

    // "Spostata" over the drawer's list.
    await seed(cloud, email, {
      projects: [{ name: 'Work' }],
      conversations: Array.from({ length: 14 }, (_, i) => ({ title: `Chat ${i + 1}` })),
    });
    // The seed went to the cloud behind the open page, and the reload makes the app fetch the new
    // project and conversations.
    await page.reload();
    await page.getByRole('button', { name: 'Menu' }).tap();
    // hasText matches part of a text, yet among the seeded titles only one holds "Chat 3": "Chat
    // 13" does not.
    const row = page.locator('#chat-list .recent-list .convo-row').filter({ hasText: 'Chat 3' }).first();
    await row.getByRole('button', { name: 'Conversation actions' }).tap();
    await page.getByRole('button', { name: 'Sposta in un progetto' }).tap();
    await page.locator('#acct-body').getByRole('button', { name: 'Work' }).tap();
    await expect(page.locator('#toast')).toHaveText('Spostata');
    await expect(page.locator('#acct-sheet')).toBeHidden();
    // Once the sheet has slid away, the toast finds its place (and is still shown).
    await expect.poll(() => toastOverControls(page), { timeout: 1500 }).toEqual([]);
    await shot(page, info, `toast-moved-${theme}`);
  });
}
