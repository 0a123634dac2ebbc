// The phone as a device of the account, end to end: the link comes up against the stand-in's agent
// service, commands pushed by it run in the page and are answered by id, and the devices card lists
// the phone and a computer paired by running the command the card shows.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import WebSocket from 'ws';
import { axeFindings } from './axe';
import { installFakeShell, shellCalls } from './fake-shell';
import { type Cloud, expect, settled, test, signInThroughForm } from './fixtures';
import { answerAppDialog } from './dialog';
import { SELF_CAPS } from '../src/device/caps';

/**
 * Handed to the fake shell when it is installed. The assertions look calls up by these same
 * strings, as in `asked('Haptics', 'impact')`, so a name changed here has to change there too.
 */
const SHELL = [
  'SecureStoragePlugin',
  'Preferences',
  'StatusBar',
  'Browser',
  'Clipboard',
  'Device',
  'Haptics',
  'AppLauncher',
  'CapacitorFlash',
  'Camera',
];

/**
 * One answer to a pushed command. The id is `unknown` because commands carry strings and numbers
 * alike, so tests that look answers up key them by `String(id)`. A successful answer carries
 * `data`, a refused one `error`.
 */
interface Result {
  id?: unknown;
  ok: boolean;
  data?: Record<string, unknown>;
  error?: string;
}

/**
 * Has to run before `goto`: the init script runs ahead of the page's own scripts, and again on
 * each reload, leaving an empty object for the app to hang its hooks on. `selfConnect` below fails
 * without it.
 */
async function withHooks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    (window as unknown as { __zandriTestHooks: object }).__zandriTestHooks = {};
  });
}

/**
 * Creates the account first, then installs the hooks, then loads the page and signs in through the
 * form. The email it returns is the key by which the tests find the account's devices in the
 * cloud.
 */
async function signInInBrowser(page: Page, cloud: Cloud): Promise<string> {
  // Time plus up to five random base-36 characters (`slice(2, 7)` skips the leading `0.`) keeps
  // accounts apart, so a lookup by email sees this test's devices and not another's.
  const email = `device-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@example.com`;
  await cloud.user(email, { password: 'secret-pass' });
  await withHooks(page);
  await page.goto('/');
  expect(await settled(page)).toBe('auth');
  await signInThroughForm(page, email, 'secret-pass');
  return email;
}

/**
 * Calls the app's own hook inside the page. `evaluate` waits for the promise, so the boolean it
 * gives is the outcome of the attempt. It needs `withHooks` before the load and a page that has
 * finished starting.
 */
const selfConnect = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { __zandriTestHooks: { selfConnect: () => Promise<boolean> } }
    ).__zandriTestHooks.selfConnect(),
  );

/** Waits until the phone's link is registered with the stand-in; gives its device id. */
async function linkedDevice(
  cloud: Cloud,
  email: string,
): Promise<{ device_id: string; caps: string[]; info: Record<string, string> }> {
  // Kept outside the poll because the poll compares only a boolean; each round overwrites it, and
  // the last round leaves the device here.
  let found: { device_id: string; caps: string[]; info: Record<string, string> } | undefined;
  await expect
    .poll(async () => {
      const r = await cloud.api('GET', `/v1/test/devices?email=${encodeURIComponent(email)}`);
      // Takes the first entry that carries `info` and passes over those without it, so a device
      // that is listed but has not yet described itself does not end the wait.
      found = (r.body as { data: (typeof found)[] }).data.find((d) => d?.info);
      return Boolean(found);
    })
    .toBe(true);
  // The assertion holds because the poll passes only once `found` is set; if it runs out of time,
  // `expect` throws before this line.
  return found!;
}

/** A signed-in phone in the shell whose link is up, and its device as the cloud sees it. */
async function linkedPhoneInShell(page: Page, cloud: Cloud) {
  const user = await cloud.user();
  await withHooks(page);
  // The session token goes into the shell's secure storage before the page loads, which is why the
  // app settles on `app` at once with no sign-in form.
  await installFakeShell(page, { plugins: SHELL, secure: { zandri_token: user.token } });
  await page.goto('/');
  expect(await settled(page)).toBe('app');
  expect(await selfConnect(page)).toBe(true);
  return { user, device: await linkedDevice(cloud, user.email) };
}

async function push(
  cloud: Cloud,
  deviceId: string,
  commands: unknown[],
  frames?: string[],
): Promise<Result[]> {
  const r = await cloud.api('POST', '/v1/test/devices/push', {
    body: { device_id: deviceId, commands, wait_ms: 10_000, ...(frames ? { frames } : {}) },
  });
  expect(r.status).toBe(200);
  return (r.body as { data: { results: Result[] } }).data.results;
}

/** Pairs a computer into the account through the agent service, as its agent would. */
async function pairComputer(cloud: Cloud, session: string, name: string) {
  // The session is exchanged for a token, and the start call made with it ties the code to the
  // account. The claim carries no token: the code alone says whose computer it is.
  const t = await cloud.api('POST', '/v1/auth/token', { token: session });
  const token = (t.body as { token: string }).token;
  const start = await cloud.api('POST', '/v1/device/pair/start', { token, body: {} });
  const claim = await cloud.api('POST', '/v1/device/pair/claim', {
    body: { code: (start.body as { code: string }).code, name },
  });
  expect(claim.status).toBe(200);
  // The cast names two fields, but the whole answer is returned. The refresh token test relies on
  // that when it writes the object out as the agent's credential file.
  return claim.body as { device_id: string; access_token: string };
}

/** Links a paired computer once, registering it, then takes its link down: it is offline now. */
async function linkOnce(cloud: Cloud, device: { device_id: string; access_token: string }, os: string) {
  const ws = new WebSocket(
    `${cloud.url.replace(/^http/, 'ws')}/v1/device/agent?token=${encodeURIComponent(device.access_token)}`,
  );
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(
    JSON.stringify({ type: 'register', caps: ['telemetry'], info: { os, name: 'x', kind: 'computer' } }),
  );
  // Nothing answers the register message here, so the database is watched until the name is
  // stored. Closing the socket earlier could take the link down before the registration was
  // handled.
  await expect
    .poll(() => cloud.app.db.prepare('SELECT os FROM devices WHERE id = ?').pluck().get(device.device_id))
    .toBe(os);
  // The listener is attached before `close()` so the event cannot slip by, and awaiting it means
  // the caller goes on with the socket really closed.
  const gone = new Promise((resolve) => ws.once('close', resolve));
  ws.close();
  await gone;
}

test('in a browser the link comes up, registers every capability and answers commands by id', async ({
  page,
  cloud,
}) => {
  const email = await signInInBrowser(page, cloud);
  expect(await selfConnect(page)).toBe(true);
  const device = await linkedDevice(cloud, email);
  // `toEqual` compares order as well as content, so the capabilities must arrive in the order in
  // which `SELF_CAPS` lists them.
  expect(device.caps).toEqual([...SELF_CAPS]);
  expect(device.info).toEqual({ os: 'Telefono (browser)', name: 'Telefono (browser)', kind: 'browser' });
  // The credential is not in ordinary storage in the clear.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(stored).not.toContain('access_token');
  expect(stored).not.toContain('refresh_token');

  // Five commands travel with two raw frames, one that is not JSON and one ping. The commands mix
  // a known name, an unknown one, one this browser cannot carry out, and a numeric id.
  const results = await push(
    cloud,
    device.device_id,
    [
      { id: 'n', name: 'os.note', args: { title: 'Spesa', body: 'latte' } },
      { id: 'u', name: 'os.teleport' },
      { id: 't', name: 'os.torch', args: { on: true } },
      { id: 'o', name: 'os.open', args: { target: 'javascript:alert(document.cookie)' } },
      { id: 7, name: 'telemetry' },
    ],
    ['this is not json', '{"type":"ping"}'],
  );
  // Object keys are strings, so the numeric id 7 is found below as `'7'`.
  const byId = Object.fromEntries(results.map((r) => [String(r.id), r]));
  expect(byId.n).toMatchObject({ ok: true, data: { saved: 'Spesa' } });
  expect(byId.u).toMatchObject({ ok: false, error: 'capacità sconosciuta: os.teleport' });
  expect(byId.t).toMatchObject({ ok: false, error: 'torcia non disponibile qui' });
  expect(byId.o).toMatchObject({ ok: true, data: { opened: 'javascript:alert(document.cookie)' } });
  expect(byId['7']).toMatchObject({ ok: true, data: { os: 'Telefono (browser)', online: true } });
  // Neither raw frame produced an answer of its own. The count also catches a command answered
  // twice, which `byId` would hide by keeping the last one.
  expect(results).toHaveLength(5);
  const notes = await page.evaluate(() => JSON.parse(localStorage.getItem('zandri_notes') ?? '[]'));
  // Matching against an array fixes its length as well: exactly one note was saved. A missing key
  // reads as an empty list and fails here.
  expect(notes).toMatchObject([{ title: 'Spesa', body: 'latte' }]);
  // A javascript: address opened nothing: the page is still the app.
  await expect(page.locator('#screen-app')).toBeVisible();
});

test('in the shell the commands go through its plugins, and answers come in the order they finish', async ({
  page,
  cloud,
}) => {
  const { user, device } = await linkedPhoneInShell(page, cloud);
  expect(device.info).toEqual({ os: 'Telefono (app Zandri)', name: 'Telefono (app Zandri)', kind: 'phone' });
  const secure = await page.evaluate(
    () => (window as unknown as { __fakeShell: { secure: Record<string, string> } }).__fakeShell.secure,
  );
  expect(JSON.parse(secure.zandri_self_device)).toMatchObject({ device_id: device.device_id });

  // The motion window takes 1200 ms; the note is done at once, so its answer comes first.
  const cdp = await page.context().newCDPSession(page);
  // Set before the push, since the motion command reads the sensors while it runs. Alpha 90, beta
  // 10 and gamma -5 come back below as heading 90, front-back tilt 10 and left-right tilt -5.
  await cdp.send('DeviceOrientation.setDeviceOrientationOverride', { alpha: 90, beta: 10, gamma: -5 });
  const results = await push(cloud, device.device_id, [
    { id: 1, name: 'os.motion' },
    { id: 2, name: 'os.note', args: { body: 'x' } },
    { id: 3, name: 'os.call', args: { number: '+1 555-0100' } },
    { id: 4, name: 'os.vibrate', args: { style: 'heavy' } },
    { id: 5, name: 'os.torch', args: { on: 'true' } },
    { id: 6, name: 'telemetry' },
    { id: 7, name: 'os.app.launch', args: { name: 'YouTube' } },
  ]);
  // Compares places in the list of answers. A missing answer 2 would give -1 and pass here, but
  // the check on `byId['2']` further down would then fail.
  expect(results.map((r) => r.id).indexOf(2)).toBeLessThan(results.map((r) => r.id).indexOf(1));
  const byId = Object.fromEntries(results.map((r) => [String(r.id), r]));
  // `toEqual` where the others use `toMatchObject`: an unexpected extra field would fail this one.
  // Only the time in `at` is left open, as it differs on each run.
  expect(byId['1']).toEqual({
    id: 1,
    ok: true,
    at: expect.any(Number),
    data: { heading_deg: 90, tilt_front_back_deg: 10, tilt_left_right_deg: -5 },
  });
  expect(byId['2']).toMatchObject({ ok: true, data: { saved: 'Nota' } });
  // Spaces and dashes are dropped before dialling: `+1 555-0100` becomes `+15550100`, and the
  // launcher is later seen to get `tel:+15550100`.
  expect(byId['3']).toMatchObject({ ok: true, data: { calling: '+15550100' } });
  expect(byId['4']).toMatchObject({ ok: true, data: { style: 'HEAVY' } });
  // The argument was the string `'true'`, not a boolean; it is taken as on, and the flash plugin
  // is asked to switch on.
  expect(byId['5']).toMatchObject({ ok: true, data: { on: true } });
  expect(byId['6']).toMatchObject({
    ok: true,
    data: { os: 'android 14', model: 'Pixel 8', battery_pct: 42 },
  });
  expect(byId['7']).toMatchObject({ ok: true, data: { launched: 'youtube' } });
  const calls = await shellCalls(page);
  const asked = (plugin: string, method: string) =>
    calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.options);
  // The lists are compared whole, so each method was called exactly once. The app launch command
  // is therefore absent from `openUrl`: it went to the `Browser` plugin as a web address.
  expect(asked('AppLauncher', 'openUrl')).toEqual([{ url: 'tel:+15550100' }]);
  expect(asked('Haptics', 'impact')).toEqual([{ style: 'HEAVY' }]);
  expect(asked('CapacitorFlash', 'switchOn')).toEqual([{ intensity: 1 }]);
  expect(asked('Browser', 'open')).toEqual([
    { url: 'https://www.youtube.com/', presentationStyle: 'popover' },
  ]);

  // A second set-up on the next launch refreshes instead of pairing: the device stays the same.
  await page.reload();
  expect(await settled(page)).toBe('app');
  expect(await selfConnect(page)).toBe(true);
  expect((await linkedDevice(cloud, user.email)).device_id).toBe(device.device_id);
});

test('a photo a command takes is uploaded and travels with the next message, without a chip', async ({
  page,
  cloud,
}) => {
  const { user, device } = await linkedPhoneInShell(page, cloud);
  const [photo] = await push(cloud, device.device_id, [
    { id: 'p', name: 'os.photo', args: { source: 'gallery' } },
  ]);
  expect(photo).toMatchObject({ ok: true, data: { note: 'foto scattata e allegata' } });
  const files = await cloud.api('GET', '/v1/storage/files', { token: user.token });
  const stored = (files.body as { data: { files: { id: string; name: string; type: string }[] } }).data.files;
  // The account holds exactly one file, and its id is the `file_id` in the command's answer, which
  // ties the upload to this photo.
  expect(stored).toMatchObject([{ id: photo.data?.file_id, name: 'foto.png', type: 'image/png' }]);
  const calls = await shellCalls(page, 'Camera');
  // The command's `gallery` reaches the camera plugin as `PHOTOS`, in a single call.
  expect(calls.map((c) => c.options)).toEqual([
    { quality: 80, allowEditing: false, resultType: 'base64', source: 'PHOTOS' },
  ]);
  await expect(page.locator('#attach-chips')).toBeHidden();
  // The wait starts before the tap and is awaited after it; started later, it could miss a request
  // that had already gone out.
  const sent = page.waitForRequest((r) => r.url().endsWith('/send') && r.method() === 'POST');
  await page.locator('#composer-input').fill('What is in this photo?');
  await page.locator('#send-btn').tap();
  // The message carries the uploaded file's id and nothing else, though the composer showed no
  // sign of an attachment.
  expect((await sent).postDataJSON().attachments).toEqual([photo.data?.file_id]);
});

test('signing out takes the link down and forgets the device', async ({ page, cloud }) => {
  const email = await signInInBrowser(page, cloud);
  expect(await selfConnect(page)).toBe(true);
  const device = await linkedDevice(cloud, email);
  // Kept sealed: only the vault's ciphertext is in ordinary storage.
  expect(await page.evaluate(() => localStorage.getItem('zandri_self_device'))).toMatch(/^zv1:/);
  await page.locator('#tab-account').tap();
  await page.getByRole('button', { name: 'Sign out' }).tap();
  await expect(page.locator('#screen-auth')).toBeVisible();
  await expect
    .poll(async () => {
      const r = await cloud.api('GET', `/v1/test/devices?email=${encodeURIComponent(email)}`);
      return (r.body as { data: unknown[] }).data.length;
    })
    .toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('zandri_self_device'))).toBeNull();
  // The phone's device is gone from the account too: signing in again does not add one each time.
  const removed = (id: string) =>
    cloud.app.db.prepare('SELECT removed FROM devices WHERE id = ?').pluck().get(id);
  await expect.poll(() => removed(device.device_id)).toBe(1);
});

test('a phone that signs in and out again and again leaves no device behind', async ({ page, cloud }) => {
  const email = await signInInBrowser(page, cloud);
  for (let i = 0; i < 3; i++) {
    expect(await selfConnect(page)).toBe(true);
    // Each round waits until the device is registered before signing out, so there is something to
    // remove every time; without the wait a round could pass having linked nothing.
    await linkedDevice(cloud, email);
    await page.locator('#tab-account').tap();
    await page.getByRole('button', { name: 'Sign out' }).tap();
    await expect(page.locator('#screen-auth')).toBeVisible();
    await signInThroughForm(page, email, 'secret-pass');
  }
  const inUse = () =>
    cloud.app.db
      .prepare(
        'SELECT COUNT(*) FROM devices d JOIN users u ON u.id = d.user_id WHERE u.email = ? AND d.removed = 0',
      )
      .pluck()
      .get(email);
  // The page is signed in again at this point, but the phone is not expected to link until the
  // account tab opens. So the count falls to 0 first, and the card then lists one device, not
  // four.
  await expect.poll(inUse).toBe(0);
  await page.locator('#tab-account').tap();
  await expect(page.locator('#dev-list li')).toHaveCount(1);
});

test.describe('the devices card', () => {
  let agent: ChildProcess | null = null;
  let home = '';
  test.afterEach(() => {
    // The shell's pipeline started the agent: stop the whole group, not only the shell.
    try {
      // A negative pid signals a whole process group. That works because the tests spawn the agent
      // with `detached: true`, which makes it the leader of its own group.
      if (agent?.pid) process.kill(-agent.pid, 'SIGTERM');
    } catch {
      // the agent stopped by itself
    }
    // Cleared so that the next test's cleanup does not signal an old group. `home` keeps its
    // value, and `force` makes removing an already removed folder harmless.
    agent = null;
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  test('lists the phone, and a computer paired by running the shown command shows up', async ({
    page,
    cloud,
  }) => {
    // Two of the waits below may take up to 15 seconds each, for the install and for the agent's
    // exit.
    test.setTimeout(45_000);
    await signInInBrowser(page, cloud);
    await page.locator('#tab-account').tap();
    await expect(page.locator('#dev-status')).toHaveText('1 device connected');
    await expect(page.locator('#dev-list li')).toHaveText(['● Telefono (browser) · questo telefono']);

    await page.getByRole('button', { name: 'Collega un computer' }).tap();
    const command = (await page.locator('#dev-cmd').textContent()) ?? '';
    const code = (await page.locator('#dev-code').textContent()) ?? '';
    expect(command).toBe(`curl -fsSL ${cloud.url}/install.sh | ZANDRI_PAIR_CODE=${code} sh`);
    await expect(page.locator('#dev-pair')).toContainText('valido 10 minuti · un solo uso');

    home = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-e2e-agent-'));
    // Runs the text exactly as the card shows it. `HOME` points at the temporary folder, so what
    // the installer puts under the home directory goes there and is deleted afterwards.
    agent = spawn('sh', ['-c', command], {
      env: { ...process.env, HOME: home },
      stdio: 'ignore',
      detached: true,
    });
    const name = os.hostname().slice(0, 80);
    await expect(page.locator('#dev-status')).toHaveText('2 devices connected', { timeout: 15_000 });
    // The host name is escaped because a dot in it would otherwise match any character. The
    // pattern has no end anchor, leaving what follows the separator free to vary by machine.
    const listed = new RegExp(`^● ${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} · `);
    await expect(page.locator('#dev-list li').nth(1)).toHaveText(listed);
    // The used code and its command give way to the computer it linked.
    await expect(page.locator('#dev-pair li')).toHaveText(listed);
    await expect(page.locator('#dev-pair')).toContainText('Computer collegato');
    await expect(page.locator('#dev-cmd, #dev-code')).toHaveCount(0);

    // Removing it asks first; once the user agrees it is gone, and its agent is refused and stops.
    await page.getByRole('button', { name: `Rimuovi ${name}` }).tap();
    const asked = [await answerAppDialog(page, true)];
    await expect(page.locator('#dev-status')).toHaveText('1 device connected');
    await expect(page.locator('#dev-list li')).toHaveCount(1);
    expect(asked).toEqual([expect.stringContaining(`Rimuovere ${name} dal tuo account?`)]);
    // The line saying it is linked goes with it.
    await expect(page.locator('#dev-pair')).not.toContainText('Computer collegato');
    // `exitCode` stays null while the process runs and also when a signal kills it, so 1 shows
    // that the agent ended by itself.
    const running = agent;
    await expect.poll(() => running?.exitCode, { timeout: 15_000 }).toBe(1);
  });

  test("a copy of a computer's refresh token used elsewhere ends the computer for both, and the card shows it gone", async ({
    page,
    cloud,
  }) => {
    test.setTimeout(45_000);
    const email = await signInInBrowser(page, cloud);
    const { token } = await cloud.user(email);
    const desk = await pairComputer(cloud, token, 'Desk');
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'zandri-e2e-agent-'));
    const cred = path.join(home, 'credential.json');
    fs.writeFileSync(cred, JSON.stringify(desk), { mode: 0o600 });
    const agentFile = path.resolve('cloud', 'agent', 'agent.mjs');
    const env = {
      ...process.env,
      ZANDRI_AGENT_BASE: cloud.url,
      ZANDRI_AGENT_HOME: home,
      ZANDRI_PAIR_CODE: '',
    };
    // Used twice. Each call overwrites the shared `agent`, and cleanup stops only the latest, so
    // the first process has to be gone before the second starts.
    const start = () => {
      agent = spawn(process.execPath, [agentFile], { env, stdio: 'ignore', detached: true });
      return agent;
    };
    let running = start();
    const agentToken = (await cloud.api('POST', '/v1/auth/token', { token })).body as { token: string };
    // The count is 1 because only the computer is linked so far. The phone joins when the account
    // tab opens below, which makes it 2.
    await expect
      .poll(
        async () =>
          (
            (await cloud.api('GET', '/v1/device/status', { token: agentToken.token })).body as {
              count: number;
            }
          ).count,
        { timeout: 15_000 },
      )
      .toBe(1);
    await page.locator('#tab-account').tap();
    await expect(page.locator('#dev-status')).toHaveText('2 devices connected');
    // Someone copies the agent's file and refreshes with it first.
    const copied = JSON.parse(fs.readFileSync(cred, 'utf8')).refresh_token as string;
    const theirs = await cloud.api('POST', '/v1/device/token/refresh', { body: { refresh_token: copied } });
    expect(theirs.status).toBe(200);
    process.kill(-(running.pid ?? 0), 'SIGTERM');
    // A process ended by a signal has a null `exitCode` and a set `signalCode`; one that handles
    // the signal and exits has the reverse. Either way it has stopped.
    await expect.poll(() => running.exitCode !== null || running.signalCode !== null).toBe(true);
    // Later, past the window for a retry, the agent starts again with the token it holds.
    cloud.app.db.prepare('UPDATE devices SET retry_until = 0 WHERE id = ?').run(desk.device_id);
    running = start();
    await expect.poll(() => running.exitCode, { timeout: 15_000 }).toBe(1);
    // The token issued to the copy is tried after the agent's old one was refused. It worked when
    // issued, so the 401 shows that the late reuse ended both holders.
    const again = await cloud.api('POST', '/v1/device/token/refresh', {
      body: { refresh_token: (theirs.body as { refresh_token: string }).refresh_token },
    });
    expect(again.status).toBe(401);
    // Leaving the tab and coming back makes the card ask for the devices again.
    await page.locator('#tab-chat').tap();
    await page.locator('#tab-account').tap();
    await expect(page.locator('#dev-list li')).toHaveCount(1);
    await expect(page.locator('#dev-status')).toHaveText('1 device connected');
  });

  test('a computer that is offline stays listed after a reload, marked, and can be removed', async ({
    page,
    cloud,
  }) => {
    const email = await signInInBrowser(page, cloud);
    const { token } = await cloud.user(email);
    const desk = await pairComputer(cloud, token, 'Desk');
    await linkOnce(cloud, desk, 'Windows 11');
    await page.reload();
    expect(await settled(page)).toBe('app');
    await page.locator('#tab-account').tap();
    // One connected, although the list has two rows: the status counts live links, while the list
    // keeps the offline computer.
    await expect(page.locator('#dev-status')).toHaveText('1 device connected');
    const row = page.locator('#dev-list li').nth(1);
    await expect(row).toContainText('● Desk · Windows 11');
    await expect(row.locator('.dev-offline')).toHaveText(' · offline');
    await page.getByRole('button', { name: 'Rimuovi Desk' }).tap();
    await answerAppDialog(page, true);
    await expect(page.locator('#dev-list li')).toHaveCount(1);
    // Removal keeps the row in the table and marks it, so the query gives 1 and not undefined.
    expect(cloud.app.db.prepare('SELECT removed FROM devices WHERE id = ?').pluck().get(desk.device_id)).toBe(
      1,
    );
  });

  test('an account with all the devices it may have says why in the pairing box, and pairs once one goes', async ({
    page,
    cloud,
  }) => {
    const email = await signInInBrowser(page, cloud);
    const { token } = await cloud.user(email);
    for (let i = 0; i < 20; i++) await pairComputer(cloud, token, `PC ${i}`);
    await page.locator('#tab-account').tap();
    // Twenty computers and the phone. The phone linked although twenty devices were already
    // paired, so it does not count towards the limit.
    await expect(page.locator('#dev-list li')).toHaveCount(21);
    await page.getByRole('button', { name: 'Collega un computer' }).tap();
    await expect(page.locator('#dev-pair')).toHaveText(
      'This account already has 20 devices. Remove one in the app before pairing another.',
    );
    // Names match by substring, and `PC 0` occurs in one button only; `PC 1` would also match `PC
    // 10` to `PC 19` and make the tap ambiguous.
    await page.getByRole('button', { name: 'Rimuovi PC 0' }).tap();
    await answerAppDialog(page, true);
    await expect(page.locator('#dev-list li')).toHaveCount(20);
    await page.getByRole('button', { name: 'Collega un computer' }).tap();
    await expect(page.locator('#dev-code')).toBeVisible();
  });

  test('opened at another address of the cloud, the card still reaches the device service', async ({
    page,
    cloud,
  }) => {
    const email = `device-${Date.now()}@example.com`;
    await cloud.user(email, { password: 'secret-pass' });
    // The same server under another host name is another origin to the browser. This relies on
    // `cloud.url` using `localhost`; otherwise the replacement changes nothing and the test proves
    // nothing.
    await page.goto(`${cloud.url.replace('//localhost:', '//127.0.0.1:')}/`);
    expect(await settled(page)).toBe('auth');
    await signInThroughForm(page, email, 'secret-pass');
    await page.locator('#tab-account').tap();
    await expect(page.locator('#dev-status')).toHaveText('1 device connected');
    await page.getByRole('button', { name: 'Collega un computer' }).tap();
    await expect(page.locator('#dev-code')).toBeVisible();
  });

  test('a device service that fails says so and offers a retry, which lists the devices', async ({
    page,
    cloud,
  }) => {
    await signInInBrowser(page, cloud);
    // Set after signing in, so it meets the card's first request for a token. It is not lifted
    // before the retry, which succeeds because the fault no longer applies by then.
    await cloud.fault('POST /v1/auth/token', { status: 503, body: '{}' });
    await page.locator('#tab-account').tap();
    await expect(page.locator('#dev-status')).toHaveText('The device service is not answering.');
    await page.getByRole('button', { name: 'Try again' }).tap();
    await expect(page.locator('#dev-status')).toHaveText('1 device connected');
    await expect(page.getByRole('button', { name: 'Try again' })).toBeHidden();
  });

  for (const theme of ['dark', 'light']) {
    test(`the card with a code shown has no serious accessibility faults (${theme})`, async ({
      page,
      cloud,
    }) => {
      // The theme is passed as an argument because the function runs in the page, where this
      // file's variables do not exist. It is stored before the first load, so the app starts in
      // it.
      await page.addInitScript((t) => localStorage.setItem('zandri_theme', t), theme);
      await signInInBrowser(page, cloud);
      await page.locator('#tab-account').tap();
      await page.getByRole('button', { name: 'Collega un computer' }).tap();
      // Waits for the command to be drawn, or the scan could run on the card before the code is in
      // it.
      await expect(page.locator('#dev-cmd')).toBeVisible();
      expect(await axeFindings(page, '#dev-card')).toEqual([]);
    });
  }

  test('a code the service refuses to give shows its failure text', async ({ page, cloud }) => {
    await signInInBrowser(page, cloud);
    // Only the start of pairing fails; the card's own requests go through, so the button is there
    // to press.
    await cloud.fault('POST /v1/device/pair/start', { status: 500, body: '{}' });
    await page.locator('#tab-account').tap();
    await page.getByRole('button', { name: 'Collega un computer' }).tap();
    await expect(page.locator('#dev-pair')).toHaveText('Could not get a pairing code.');
  });
});
