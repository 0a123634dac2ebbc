// Live voice end to end: Chromium's fake microphone against the stand-in's live voice service. A
// spoken turn gets captions both ways and a reply with audio while the microphone stays shut; tool
// lines, a consent confirmed and one refused, a picture in the thread, a dropped socket that
// reconnects, and the end, which lets go of the microphone and the socket.
import type { Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium.mjs';
import { axeFindings } from './axe';
import { type Cloud, expect, settled, test, signInThroughForm } from './fixtures';
import { answerAppDialog } from './dialog';

test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [...CHROMIUM_ARGS, '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  },
});

interface LiveRecord {
  conversation_id: unknown;
  heard: { type: string; device_id?: unknown }[];
  appends: number;
  appends_during_reply: number;
}

async function signIn(page: Page, cloud: Cloud): Promise<string> {
  const email = `live-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@example.com`;
  await cloud.user(email, { password: 'secret-pass' });
  // Keep hold of every microphone stream and socket the page makes, to check that all are let go.
  await page.addInitScript(() => {
    const w = window as unknown as { __streams: MediaStream[]; __sockets: WebSocket[] };
    w.__streams = [];
    w.__sockets = [];
    const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await gum(c);
      w.__streams.push(s);
      return s;
    };
    const w2 = window as unknown as { __worklets: string[] };
    w2.__worklets = [];
    const addModule = AudioWorklet.prototype.addModule;
    AudioWorklet.prototype.addModule = async function (url, opts) {
      await addModule.call(this, url, opts);
      w2.__worklets.push(new URL(String(url), location.href).href);
    };
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        w.__sockets.push(this);
      }
    };
  });
  await page.goto('/');
  expect(await settled(page)).toBe('auth');
  await signInThroughForm(page, email, 'secret-pass');
  return email;
}

const sessions = async (cloud: Cloud, email: string) =>
  (
    (await cloud.api('GET', `/v1/test/live?email=${encodeURIComponent(email)}`)).body as {
      data: LiveRecord[];
    }
  ).data;

async function script(cloud: Cloud, email: string, body: Record<string, unknown>): Promise<void> {
  const r = await cloud.api('POST', '/v1/test/live/script', { body: { email, ...body } });
  expect(r.status).toBe(200);
}

const pageFacts = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __streams: MediaStream[]; __sockets: WebSocket[] };
    return {
      tracks: w.__streams.flatMap((s) => s.getTracks().map((t) => t.readyState)),
      sockets: w.__sockets.filter((s) => s.url.includes('/v1/live')).map((s) => s.readyState),
    };
  });

test('a live conversation: speech, captions, tools, consent, a drop and the end', async ({ page, cloud }) => {
  test.setTimeout(60_000);
  const email = await signIn(page, cloud);
  const button = page.getByRole('button', { name: 'Voce dal vivo' });
  await button.tap();
  const sheet = page.locator('#live-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.locator('#live-stop')).toHaveText('End conversation');
  await expect(page.locator('#live-status')).toHaveText('Go ahead');

  // The fake microphone's beeps are heard as speech and answered.
  await expect(page.locator('#live-cap-user')).toHaveText(/^\[\d+\.\d s of speech\]$/, { timeout: 15_000 });
  await expect(page.locator('#live-cap-zandri')).toContainText('Local voice responder: I heard', {
    timeout: 10_000,
  });
  await expect(page.locator('#live-status')).toHaveText('Go ahead', { timeout: 10_000 });
  // Capture runs in the worklet, loaded from the app's own origin.
  const worklets = await page.evaluate(() => (window as unknown as { __worklets: string[] }).__worklets);
  expect(worklets).toEqual([
    expect.stringMatching(new RegExp(`^${cloud.url}/assets/capture-worklet-[\\w-]+\\.js$`)),
  ]);
  const [first] = await sessions(cloud, email);
  expect(first.heard[0]).toEqual(expect.objectContaining({ type: 'zandri.context', conversation_id: null }));
  // The phone was announced once its device link came up.
  await expect
    .poll(async () => (await sessions(cloud, email))[0].heard.some((m) => m.type === 'zandri.self_device'))
    .toBe(true);
  await expect(page.locator('#live-tools')).toContainText('✓ Telefono (browser)');
  // A phone never paired paired itself first: the announced id is its linked device's.
  const linked = (await cloud.api('GET', `/v1/test/devices?email=${encodeURIComponent(email)}`)).body as {
    data: { device_id: string }[];
  };
  const announced = (await sessions(cloud, email))[0].heard.find((m) => m.type === 'zandri.self_device');
  expect(linked.data.map((d) => d.device_id)).toEqual([announced?.device_id]);
  // Blocks came in before the reply and resume after it drains, none while it played.
  await expect.poll(async () => (await sessions(cloud, email))[0].appends).toBeGreaterThan(first.appends);
  expect((await sessions(cloud, email))[0].appends_during_reply).toBe(0);

  expect(await axeFindings(page, '#live-sheet')).toEqual([]);

  // Tool lines.
  await script(cloud, email, {
    frames: [
      { type: 'zandri.tool', name: 'web.search' },
      { type: 'zandri.tool_result', ok: true, name: 'web.search' },
      { type: 'zandri.tool_result', ok: false, name: 'calendar', error: 'offline' },
    ],
  });
  await expect(page.locator('#live-tools')).toContainText('🔧 web.search…');
  await expect(page.locator('#live-tools .live-tool.warn')).toHaveText(['⚠ calendar offline']);

  // A tool that asks first: confirmed, it runs and makes a picture; refused, it does not.
  const asked: string[] = [];
  await script(cloud, email, { tool: { tool: 'os.camera', name: 'Take a photo', media: true } });
  asked.push(await answerAppDialog(page, true));
  await expect(page.locator('#live-tools')).toContainText('✓ image');
  await script(cloud, email, { tool: { tool: 'os.sms', name: 'Send a text' } });
  asked.push(await answerAppDialog(page, false));
  await expect(page.locator('#live-tools')).toContainText('⚠ os.sms declined');
  expect(asked).toEqual([
    'Zandri vuole eseguire: os.camera. Confermi?',
    'Zandri vuole eseguire: os.sms. Confermi?',
  ]);
  const answers = (await sessions(cloud, email))[0].heard
    .map((m) => m.type)
    .filter((t) => t.includes('consent'));
  expect(answers).toEqual(['zandri.consent_approve', 'zandri.consent_deny']);

  // The service drops the socket: the session reconnects and says so.
  await script(cloud, email, { drop: 4000 });
  await expect(page.locator('#live-status')).toHaveText('Riconnessione (1)…');
  await expect(page.locator('#live-status')).toHaveText('Go ahead', { timeout: 5000 });
  await expect.poll(async () => (await sessions(cloud, email)).length).toBe(1);
  expect((await sessions(cloud, email))[0].heard[0].type).toBe('zandri.context');
  // The new connection announces the phone again, over the same device link.
  await expect
    .poll(
      async () =>
        (await sessions(cloud, email))[0].heard.find((m) => m.type === 'zandri.self_device')?.device_id,
    )
    .toBe(announced?.device_id);
  expect(
    (
      (await cloud.api('GET', `/v1/test/devices?email=${encodeURIComponent(email)}`)).body as {
        data: unknown[];
      }
    ).data,
  ).toHaveLength(1);
  let facts = await pageFacts(page);
  expect(facts.sockets).toEqual([3, 1]);
  // At most one microphone is live at any time.
  expect(facts.tracks.filter((t) => t === 'live')).toHaveLength(1);

  // The end: the sheet goes, the microphone and the socket are let go, nothing comes back.
  await page.locator('#live-stop').tap();
  await expect(sheet).toBeHidden();
  facts = await pageFacts(page);
  expect(facts.tracks.length).toBeGreaterThanOrEqual(2);
  expect(facts.tracks.every((t) => t === 'ended')).toBe(true);
  expect(facts.sockets.every((s) => s >= 2)).toBe(true);
  await expect.poll(async () => (await sessions(cloud, email)).length).toBe(0);
  // The device link the session brought up stays.
  expect(
    (
      (await cloud.api('GET', `/v1/test/devices?email=${encodeURIComponent(email)}`)).body as {
        data: unknown[];
      }
    ).data,
  ).toHaveLength(1);
  await expect(page.locator('#thread .bubble.assistant img[src$="/logo.svg"]')).toHaveAttribute(
    'alt',
    'Take a photo',
  );
  await expect(button).toBeFocused();
});
