// Every screen and every overlay, in both themes: axe finds nothing moderate or worse; from the
// keyboard alone every control is reached with its focus shown; an open overlay holds focus (Tab
// never reaches what is under it) and gives it back to its opener when Escape closes it.
import type { Locator, Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { NOT_MINOR, axeFindings } from './axe';
import { installFakeShell } from './fake-shell';
import { type Cloud, expect, settled, test } from './fixtures';
import { answerAppDialog, appDialog } from './dialog';

// The live card needs a microphone: Chromium's fake one, granted without asking.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

const THEMES = ['dark', 'light'] as const;
type Tab = 'chat' | 'discover' | 'account';

const row = (name: string) => (p: Page) => p.locator('#acct-rows').getByRole('button', { name, exact: true });

/** The rows of the Account tab that open a panel, with the title each shows. */
const PANELS: [string, string][] = [
  ['Overview', 'Overview'],
  ['Settings', 'Settings'],
  ['Support', 'Support'],
  ['Billing', 'Billing'],
  ['Piani e prezzi', 'Plans'],
  ['Consumi', 'Usage'],
  ['Archivio', 'Storage'],
  ['Chiavi API', 'Chiavi API'],
  ['Addestramento', 'Addestramento'],
  ['Modelli', 'Modelli'],
];

interface Stop {
  name: string;
  tab: Tab;
  /** The controls pressed, in order, from the keyboard; the first is the opener. */
  path: ((p: Page) => Locator)[];
  root: string;
  /** The sheet's title once its content is in. */
  title?: string;
  /** Where focus is after each Escape (index into the path); the first Escape by default. */
  returns?: number[];
}

const plans = row('Piani e prezzi');
// The drawer reloads its lists as it opens: the next control is pressed once they are drawn.
const drawer: Stop['path'][number] = (p) => p.locator('#drawer-btn');
const drawerRow =
  (name: string): Stop['path'][number] =>
  (p) =>
    p.locator('#chat-list').getByLabel(name).first();
const upgrade = (p: Page) => p.getByRole('button', { name: 'Passa a Pro' });

const STOPS: Stop[] = [
  { name: 'drawer', tab: 'chat', path: [drawer], root: '#drawer' },
  { name: 'model sheet', tab: 'chat', path: [(p) => p.locator('#model-pill')], root: '#model-sheet' },
  {
    name: 'mode chooser',
    tab: 'chat',
    path: [(p) => p.locator('#mode-btn')],
    root: '#acct-sheet',
    title: 'Mode',
  },
  {
    name: 'conversation actions',
    tab: 'chat',
    path: [drawer, drawerRow('Conversation actions')],
    root: '#acct-sheet',
    returns: [1, 0],
  },
  {
    name: 'folder actions',
    tab: 'chat',
    path: [drawer, drawerRow('Folder actions')],
    root: '#acct-sheet',
    returns: [1, 0],
  },
  ...PANELS.map(
    ([label, title]): Stop => ({
      name: title,
      tab: 'account',
      path: [row(label)],
      root: '#acct-sheet',
      title,
    }),
  ),
  { name: 'assets', tab: 'account', path: [plans, upgrade], root: '#acct-sheet', title: 'Come vuoi pagare' },
  {
    name: 'networks',
    tab: 'account',
    path: [plans, upgrade, (p) => p.getByRole('button', { name: /^USDC/ })],
    root: '#acct-sheet',
    title: 'USDC · scegli la rete',
  },
  {
    name: 'payment',
    tab: 'account',
    path: [
      plans,
      upgrade,
      (p) => p.getByRole('button', { name: /^USDC/ }),
      (p) => p.getByRole('button', { name: /^Base/ }),
    ],
    root: '#acct-sheet',
  },
];

/** Presses a control from the keyboard: focus on it, then Enter. */
async function press(target: Locator): Promise<void> {
  await expect(target).toBeVisible();
  await target.focus();
  await target.press('Enter');
}

/**
 * What holds focus now: its id, label or text, whether it sits in the root, its focus indicator
 * (an outline of 2 px or more, or a text field's border) and that indicator's contrast with what
 * lies behind it.
 */
const focusFacts = (page: Page, root?: string) =>
  page.evaluate((sel) => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: 'body', inside: false, ring: '', contrast: 0 };
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    const lum = (c: number[]) => {
      const f = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
    };
    const behind = (e: Element) => {
      for (let n = e.parentElement; n; n = n.parentElement) {
        const c = rgb(getComputedStyle(n).backgroundColor);
        if (c.length === 3 || (c.length === 4 && c[3] > 0.5)) return c;
      }
      return rgb(getComputedStyle(document.body).backgroundColor);
    };
    const contrast = (e: Element, colour: string) => {
      const [a, b] = [lum(rgb(colour)), lum(behind(e))].sort((x, y) => y - x);
      return (a + 0.05) / (b + 0.05);
    };
    const outline = (e: Element | null) => {
      if (!e) return null;
      const s = getComputedStyle(e);
      return s.outlineStyle !== 'none' && Number.parseFloat(s.outlineWidth) >= 2
        ? {
            ring: `${s.outlineWidth} ${s.outlineStyle} ${s.outlineColor}`,
            contrast: contrast(e, s.outlineColor),
          }
        : null;
    };
    // A text field's ring may be drawn by the box around it (the composer), or be its border.
    const box = el.matches('textarea, input')
      ? (el.parentElement?.closest('.composer, .field') ?? null)
      : null;
    const border = el.matches('.field input') ? getComputedStyle(el).borderColor : '';
    const shown = outline(el) ??
      outline(box) ?? { ring: border, contrast: border ? contrast(el, border) : 0 };
    return {
      name:
        el.id ||
        el.getAttribute('aria-label') ||
        (el.textContent ?? '').trim().slice(0, 40) ||
        `${el.tagName}.${el.className}`,
      inside: sel ? !!document.querySelector(sel)?.contains(el) : true,
      ...shown,
    };
  }, root);

/** Every control a keyboard user should reach in the part of the page that is shown. */
const controls = (page: Page, root: string) =>
  page.evaluate((sel) => {
    const scope = document.querySelector(sel);
    if (!scope) return [];
    return [
      ...scope.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, [tabindex="0"]'),
    ]
      .filter(
        (el) =>
          !(el as HTMLButtonElement).disabled &&
          !el.closest('[inert], [hidden]') &&
          el.getClientRects().length > 0 &&
          getComputedStyle(el).visibility !== 'hidden',
      )
      .map(
        (el) =>
          el.id ||
          el.getAttribute('aria-label') ||
          (el.textContent ?? '').trim().slice(0, 40) ||
          `${el.tagName}.${el.className}`,
      );
  }, root);

/**
 * Tabs through the part of the page that holds the keyboard, forwards then back: every control of
 * the root is reached, each with its focus shown. An open overlay (`held`) keeps focus inside for
 * good; a screen is walked from the top of the page until focus leaves the page at its end.
 */
async function walk(page: Page, root: string, label: string, held: boolean): Promise<void> {
  const want = await controls(page, root);
  expect(want.length, `${label}: controls`).toBeGreaterThan(0);
  const seen = new Set<string>();
  for (const key of ['Tab', 'Shift+Tab']) {
    if (!held) await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (let i = 0; i < want.length + 2; i++) {
      await page.keyboard.press(key);
      const f = await focusFacts(page, root);
      if (!held && f.name === 'body') break;
      expect(f.inside, `${label}: ${key} ${i + 1} reached ${f.name}`).toBe(true);
      expect(f.ring, `${label}: focus on ${f.name} is not shown`).not.toBe('');
      expect(
        f.contrast,
        `${label}: focus on ${f.name} (${f.ring}) stands out too little`,
      ).toBeGreaterThanOrEqual(3);
      seen.add(f.name);
    }
  }
  expect(
    want.filter((c) => !seen.has(c)),
    `${label}: never reached`,
  ).toEqual([]);
}

async function showTab(page: Page, tab: Tab): Promise<void> {
  await page.locator(`#tab-${tab}`).tap();
  await expect(page.locator(`#view-${tab}`)).toBeVisible();
}

async function openApp(page: Page, cloud: Cloud, theme: string): Promise<void> {
  const { token } = await cloud.user(`a11y-${theme}-${Date.now()}@example.com`);
  await cloud.api('POST', '/v1/projects', { token, body: { name: 'Work' } });
  await installFakeShell(page, {
    plugins: ['SecureStoragePlugin', 'Preferences'],
    secure: { zandri_token: token },
    prefs: { zandri_theme: theme },
  });
  await page.goto('/');
  expect(await settled(page)).toBe('app');
  // A reply with a code block, and a conversation for the drawer.
  await page.locator('#composer-input').fill('Tell me a long story about mountains, rivers and the sea');
  await page.locator('#send-btn').tap();
  await expect(page.locator('#thread .md-pre').last()).toBeVisible();
  // The reply is done when the stop button is the send button again.
  await expect(page.locator('#send-btn')).toHaveAttribute('aria-label', 'Send', { timeout: 10_000 });
}

for (const theme of THEMES) {
  test(`the sign-in screen: nothing for axe, every control reached from the keyboard (${theme})`, async ({
    page,
  }) => {
    await page.addInitScript((t) => localStorage.setItem('zandri_theme', t), theme);
    await page.goto('/');
    expect(await settled(page)).toBe('auth');
    expect(await axeFindings(page, undefined, NOT_MINOR)).toEqual([]);
    await walk(page, '#screen-auth', 'sign-in', false);
  });

  test(`the app's tabs: nothing for axe, every control reached from the keyboard (${theme})`, async ({
    page,
    cloud,
  }) => {
    test.setTimeout(60_000);
    await openApp(page, cloud, theme);
    for (const tab of ['chat', 'discover', 'account'] as const) {
      await showTab(page, tab);
      expect(await axeFindings(page, undefined, NOT_MINOR), `${tab} (${theme})`).toEqual([]);
      await walk(page, '#screen-app', `${tab} (${theme})`, false);
    }
  });

  test(`every sheet and the drawer: nothing for axe, focus held inside and given back (${theme})`, async ({
    page,
    cloud,
  }) => {
    test.setTimeout(120_000);
    await openApp(page, cloud, theme);
    for (const stop of STOPS) {
      const label = `${stop.name} (${theme})`;
      await showTab(page, stop.tab);
      for (const step of stop.path) {
        const lists =
          step === drawer
            ? Promise.all(
                ['/v1/chat/conversations?limit=100', '/v1/projects'].map((u) =>
                  page.waitForResponse((r) => r.url().endsWith(u)),
                ),
              )
            : null;
        await press(step(page));
        await lists;
      }
      const root = page.locator(stop.root);
      await expect(root).toBeVisible();
      if (stop.root === '#drawer') await expect(root).toHaveClass(/open/);
      if (stop.title) await expect(page.locator('#acct-title')).toHaveText(stop.title);
      await expect(page.locator('#acct-body .panel-loading')).toHaveCount(0);
      // A panel drawn after its data comes moves focus in once it is drawn.
      await expect
        .poll(async () => (await focusFacts(page, stop.root)).inside, { message: `${label}: focus moved in` })
        .toBe(true);
      expect(await axeFindings(page, undefined, NOT_MINOR), label).toEqual([]);
      await walk(page, stop.root, label, true);
      for (const at of stop.returns ?? [0]) {
        const opener = await stop.path[at](page).evaluate((el) => el === document.activeElement);
        await page.keyboard.press('Escape');
        // The opener of the overlay Escape closed holds focus again.
        await expect(stop.path[at](page), `${label}: focus back (${opener})`).toBeFocused();
      }
      await expect(root).not.toBeInViewport();
    }
  });
}

// The backdrop of an open overlay stays live while everything else under it is inert.
const BACKDROPS = [
  { opener: '#drawer-btn', root: '#drawer', backdrop: '#drawer-backdrop', at: { x: 370, y: 400 } },
  { opener: '#model-pill', root: '#model-sheet', backdrop: '#model-backdrop', at: { x: 200, y: 40 } },
  { opener: '#mode-btn', root: '#acct-sheet', backdrop: '#acct-backdrop', at: { x: 200, y: 40 } },
];

test('a tap on its backdrop closes the drawer and each sheet', async ({ page, cloud }) => {
  await openApp(page, cloud, 'dark');
  for (const b of BACKDROPS) {
    await page.locator(b.opener).tap();
    await expect(page.locator(b.root)).toBeInViewport();
    await page.locator(b.backdrop).click({ position: b.at });
    await expect(page.locator(b.backdrop), b.backdrop).toBeHidden();
    await expect(page.locator(b.root)).not.toBeInViewport();
  }
});

for (const mode of ['plain', 'rich'] as const) {
  test(`a code block that scrolls sideways takes focus, is named, and scrolls with the arrow keys (${mode})`, async ({
    page,
    cloud,
  }) => {
    await openApp(page, cloud, 'dark');
    if (mode === 'rich') {
      await showTab(page, 'account');
      await press(row('Settings')(page));
      await press(page.getByRole('switch', { name: 'Formattazione ricca' }));
      await expect(page.getByRole('switch', { name: 'Formattazione ricca' })).toHaveAttribute(
        'aria-checked',
        'true',
      );
      await page.keyboard.press('Escape');
      await showTab(page, 'chat');
      await page.locator('#composer-input').fill('Another long story about the hills and the old mill');
      await page.locator('#send-btn').tap();
      await expect(page.locator('#thread .md-rich .md-pre')).toBeVisible();
      await expect(page.locator('#send-btn')).toHaveAttribute('aria-label', 'Send', { timeout: 10_000 });
    }
    const pre = page.locator('#thread .md-pre').last();
    await expect(page.getByRole('group', { name: 'Code' }).last()).toBeVisible();
    const room = () => pre.evaluate((el) => ({ left: el.scrollLeft, over: el.scrollWidth - el.clientWidth }));
    expect((await room()).over).toBeGreaterThan(0);
    // Reached from the composer by Shift+Tab, through the reply's own controls.
    await page.locator('#composer-input').focus();
    for (let i = 0; i < 12 && !(await pre.evaluate((el) => el === document.activeElement)); i++)
      await page.keyboard.press('Shift+Tab');
    await expect(pre).toBeFocused();
    expect((await focusFacts(page)).ring).not.toBe('');
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await room()).left).toBeGreaterThan(0);
    // On to its end, and back to its start.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    await expect
      .poll(async () => {
        const r = await room();
        return r.left - r.over;
      })
      .toBe(0);
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await room()).left).toBe(0);
    await expect(pre).toBeFocused();
  });
}

test('the live card: nothing for axe, focus held inside, and Escape asks before it ends the session', async ({
  page,
  cloud,
}) => {
  test.setTimeout(60_000);
  await openApp(page, cloud, 'dark');
  const live = page.getByRole('button', { name: 'Voce dal vivo' });
  await press(live);
  await expect(page.locator('#live-sheet')).toBeVisible();
  await expect(page.locator('#live-status')).toHaveText('Go ahead', { timeout: 10_000 });
  await expect(page.locator('#live-stop')).toBeFocused();
  for (const theme of THEMES) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    expect(await axeFindings(page, undefined, NOT_MINOR), `live (${theme})`).toEqual([]);
  }
  await walk(page, '#live-sheet', 'live', true);

  // Escape asks first, in the app's own dialog; Escape there keeps the conversation going.
  await page.keyboard.press('Escape');
  await expect(appDialog(page).locator('.dialog-message')).toHaveText('End the live conversation?');
  await expect(appDialog(page).locator('.dialog-ok')).toBeFocused();
  for (const theme of THEMES) {
    await page.evaluate((t) => document.documentElement.setAttribute('data-theme', t), theme);
    expect(await axeFindings(page, '#app-dialog', NOT_MINOR), `live end question (${theme})`).toEqual([]);
  }
  await page.keyboard.press('Escape');
  await expect(appDialog(page)).toBeHidden();
  await expect(page.locator('#live-sheet')).toBeVisible();
  await expect(page.locator('#live-stop')).toBeFocused();

  await page.keyboard.press('Escape');
  await answerAppDialog(page, true);
  await expect(page.locator('#live-sheet')).toBeHidden();
  await expect(live).toBeFocused();
});
