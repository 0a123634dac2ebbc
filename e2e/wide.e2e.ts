// A wide screen (a tablet across, a desktop window): the drawer as a sidebar beside the thread, the
// account sheet at the right edge, the model sheet in the middle, the keys a desktop user expects;
// one pixel narrower, the phone's layout as ever.
import type { Page } from '@playwright/test';
import { NOT_MINOR, axeFindings } from './axe';
import { installFakeShell } from './fake-shell';
import { type Cloud, expect, settled, test } from './fixtures';
import { THEMES, seed, shot } from './session';

// A desktop browser: a mouse and a physical keyboard, no touch screen.
test.use({ hasTouch: false, isMobile: false, deviceScaleFactor: 1, viewport: { width: 1280, height: 800 } });

const SHELL = ['SecureStoragePlugin', 'Preferences', 'StatusBar'];

async function openApp(page: Page, cloud: Cloud, theme = 'dark', conversations = 3) {
  const user = await cloud.user();
  await installFakeShell(page, {
    plugins: SHELL,
    secure: { zandri_token: user.token },
    prefs: { zandri_theme: theme },
  });
  await seed(cloud, user.email, {
    projects: [{ name: 'Work' }],
    conversations: Array.from({ length: conversations }, (_, i) => ({
      title: `Chat ${conversations - i}`,
      project: i === 0 ? 0 : undefined,
      messages: [
        { role: 'user', content: `Question ${conversations - i}` },
        { role: 'assistant', content: `Answer **${conversations - i}**` },
      ],
    })),
  });
  await page.goto('/');
  expect(await settled(page)).toBe('app');
  await expect(page.locator('#chat-list .convo-row').first()).toBeAttached();
  return user;
}

/** Where an element is once its entrance has ended. */
const box = (page: Page, sel: string) =>
  page.locator(sel).evaluate(async (el) => {
    await Promise.all(el.getAnimations().map((a) => a.finished));
    const r = el.getBoundingClientRect();
    return {
      left: Math.round(r.left),
      right: Math.round(r.right),
      top: Math.round(r.top),
      bottom: Math.round(r.bottom),
    };
  });
const inert = (page: Page, sel: string) => page.locator(sel).evaluate((el) => el.closest('[inert]') !== null);

for (const size of [
  { width: 1280, height: 800 },
  { width: 1024, height: 768 },
]) {
  test(`at ${size.width}×${size.height} the drawer is a sidebar beside the thread, and the thread stays live`, async ({
    page,
    cloud,
  }) => {
    await page.setViewportSize(size);
    await openApp(page, cloud);
    const drawer = page.locator('#drawer');
    await expect(drawer).toBeVisible();
    await expect(page.locator('#drawer-btn')).toBeHidden();
    await expect(page.locator('#drawer-close')).toBeHidden();
    const side = await box(page, '#drawer');
    const thread = await box(page, '#thread');
    expect(side.left).toBe(0);
    expect(thread.left).toBeGreaterThanOrEqual(side.right);
    expect(thread.right).toBe(size.width);
    // The tab bar stays, under both.
    await expect(page.locator('.tabbar')).toBeVisible();
    expect((await box(page, '.tabbar')).top).toBeGreaterThanOrEqual(side.bottom);
    // Not a modal: neither it nor the thread is inert, and it is no dialog.
    expect(await inert(page, '#drawer')).toBe(false);
    expect(await inert(page, '#composer-input')).toBe(false);
    await expect(drawer).not.toHaveAttribute('aria-modal', 'true');
    await expect(drawer).not.toHaveAttribute('role', 'dialog');

    // A conversation opens beside the sidebar, which stays; focus moves on freely with Tab.
    await page.locator('#chat-list .convo-row', { hasText: 'Chat 2' }).getByRole('button').first().click();
    await expect(page.locator('#thread')).toContainText('Answer 2');
    await expect(drawer).toBeVisible();
    await page.locator('#composer-input').focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(page.locator('#composer-input')).toBeFocused();
    expect(await axeFindings(page, undefined, NOT_MINOR)).toEqual([]);
  });
}

test('one pixel narrower than 1,024 the drawer is hidden and slides in as a modal over the thread', async ({
  page,
  cloud,
}) => {
  await page.setViewportSize({ width: 1023, height: 768 });
  await openApp(page, cloud);
  const drawer = page.locator('#drawer');
  await expect(drawer).toBeHidden();
  await expect(page.locator('#drawer-btn')).toBeVisible();
  await page.locator('#drawer-btn').click();
  await expect(drawer).toHaveClass(/open/);
  await expect(drawer).toHaveAttribute('aria-modal', 'true');
  expect(await inert(page, '#composer-input')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(drawer).toBeHidden();
  expect(await inert(page, '#composer-input')).toBe(false);

  // Widened with the drawer slid in, it settles as the sidebar and the thread comes back to life.
  await page.locator('#drawer-btn').click();
  await expect(drawer).toHaveClass(/open/);
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(drawer).not.toHaveClass(/open/);
  await expect(drawer).toBeVisible();
  expect(await inert(page, '#composer-input')).toBe(false);
  expect(await inert(page, '#drawer')).toBe(false);
  // And narrowed again with focus in it, it is the hidden modal drawer once more, and its button
  // has the focus.
  await page.locator('#convo-search').focus();
  await page.setViewportSize({ width: 1000, height: 800 });
  await expect(page.locator('#drawer-btn')).toBeFocused();
  await expect(drawer).toBeHidden();
  expect(await inert(page, '#drawer')).toBe(true);
  await expect(drawer).toHaveAttribute('role', 'dialog');
});

test('the account sheet opens at the right edge and the model sheet in the middle; both hold focus', async ({
  page,
  cloud,
}) => {
  await openApp(page, cloud);
  await page.locator('#model-pill').click();
  const model = await box(page, '#model-sheet');
  expect(Math.abs((model.left + model.right) / 2 - 640)).toBeLessThan(2);
  expect(Math.abs((model.top + model.bottom) / 2 - 400)).toBeLessThan(2);
  expect(await inert(page, '#drawer')).toBe(true);
  await page.keyboard.press('Escape');
  await expect(page.locator('#model-sheet')).toBeHidden();
  expect(await inert(page, '#drawer')).toBe(false);

  await page.locator('#tab-account').click();
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const sheet = await box(page, '#acct-sheet');
  expect(sheet.right).toBe(1280);
  expect(sheet.top).toBe(0);
  expect(sheet.bottom).toBe(800);
  expect(sheet.left).toBeGreaterThan(640);
  expect(await inert(page, '#drawer')).toBe(true);
  expect(await inert(page, '.tabbar')).toBe(true);
  expect(await axeFindings(page, undefined, NOT_MINOR)).toEqual([]);
});

test('Ctrl+Shift+O starts a new chat, Ctrl+K goes to the search, Enter sends and Shift+Enter breaks the line', async ({
  page,
  cloud,
}) => {
  await openApp(page, cloud);
  await page.locator('#chat-list .convo-row', { hasText: 'Chat 2' }).getByRole('button').first().click();
  await expect(page.locator('#thread')).toContainText('Answer 2');

  await page.keyboard.press('Control+Shift+O');
  await expect(page.locator('#thread')).not.toContainText('Answer 2');
  await expect(page.locator('#composer-input')).toBeFocused();

  await page.keyboard.press('Control+K');
  await expect(page.locator('#convo-search')).toBeFocused();
  await page.keyboard.type('Chat 3');
  await expect(page.locator('#chat-list .recent-list .convo-row')).toHaveCount(1);

  await page.locator('#composer-input').click();
  await page.keyboard.type('first line');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('second line');
  await expect(page.locator('#composer-input')).toHaveValue('first line\nsecond line');
  await page.keyboard.press('Enter');
  await expect(page.locator('#thread .bubble.user').last()).toContainText('second line');
  await expect(page.locator('#composer-input')).toHaveValue('');

  // A sheet over the app keeps the keys: no new chat starts behind it.
  await page.locator('#model-pill').click();
  await page.keyboard.press('Control+Shift+O');
  await expect(page.locator('#thread .bubble.user')).toHaveCount(1);
  await page.keyboard.press('Escape');

  // On a narrow window the search key slides the drawer in with the search in focus.
  await page.setViewportSize({ width: 800, height: 800 });
  // The page hears of the narrower window a moment later: the sidebar is a drawer again then.
  await expect(page.locator('#drawer')).toHaveAttribute('role', 'dialog');
  await page.keyboard.press('Control+K');
  await expect(page.locator('#drawer')).toHaveClass(/open/);
  await expect(page.locator('#convo-search')).toBeFocused();
});

for (const theme of THEMES)
  test(`${theme}: screenshots of the wide layout`, async ({ page, cloud }, info) => {
    await openApp(page, cloud, theme, 6);
    await page.locator('#chat-list .convo-row', { hasText: 'Chat 5' }).getByRole('button').first().click();
    await expect(page.locator('#thread')).toContainText('Answer 5');
    await shot(page, info, `wide-1280-${theme}`);
    await page.setViewportSize({ width: 1024, height: 768 });
    await shot(page, info, `wide-1024-${theme}`);
    await page.locator('#tab-account').click();
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect(page.locator('#export-json')).toBeVisible();
    await box(page, '#acct-sheet'); // its entrance ended
    await shot(page, info, `wide-1024-settings-${theme}`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, info, `wide-1280-settings-${theme}`);
    await page.locator('#export-md').scrollIntoViewIfNeeded();
    await shot(page, info, `wide-1280-export-${theme}`);
  });
