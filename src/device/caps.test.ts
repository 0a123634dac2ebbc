import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFakeNative, shell } from '../testing/fake-native';
import { fakeClock } from '../testing/fetch';
import { loadSkeleton } from '../testing/skeleton';
import { NOTES_KEY, NOTES_MAX, SELF_CAPS, WEB_ADDRESSES, selfDispatch, selfName } from './caps';
import { NO_UPLOADS, usePhotoAttachments } from './photo';

// Vitest hoists this above the imports, so the code under test gets the fake module, the same one
// whose `shell` the cases change.
vi.mock('../platform/native', () => import('../testing/fake-native'));

/** Plugins that record what they were asked. */
function plugin(impl: Record<string, (o?: unknown) => unknown> = {}) {
  // Filled in call order, so cases can check both which methods were asked and in what sequence.
  const calls: { method: string; options: unknown }[] = [];
  const p = new Proxy(
    {},
    {
      // Like the shell's own plugin objects, not a promise-like.
      get: (_t, method: string) =>
        method === 'then'
          ? undefined
          : async (options?: unknown) => {
              // Recorded before the implementation runs, so a call that goes on to fail is listed
              // as well.
              calls.push({ method, options });
              const fn = impl[method];
              // A method without an implementation succeeds with an empty object, so a case spells
              // out only the answers it depends on.
              return fn ? fn(options) : {};
            },
    },
  );
  return { p, calls };
}

/**
 * Merges into the installed plugins: a second call replaces a service of the same name and leaves
 * the others in place.
 */
function native(plugins: Record<string, unknown>) {
  shell.native = true;
  Object.assign(shell.plugins, plugins);
}

/** The URIs handed to the system, and the addresses opened in the browser sheet. */
function handovers() {
  const launcher = plugin();
  // `addListener` has to answer with a removable handle; the default `{}` would have no `remove`.
  const browser = plugin({ addListener: () => ({ remove: async () => {} }) });
  native({ AppLauncher: launcher.p, Browser: browser.p });
  // Both are functions because the lists are still empty here; they are read after the dispatch.
  return {
    uris: () =>
      launcher.calls.filter((c) => c.method === 'openUrl').map((c) => (c.options as { url: string }).url),
    pages: () =>
      browser.calls.filter((c) => c.method === 'open').map((c) => (c.options as { url: string }).url),
  };
}

// Stored notes and the photo hook outlive a case unless cleared, and would change the answers of
// later ones.
beforeEach(() => {
  loadSkeleton();
  resetFakeNative();
  localStorage.clear();
  usePhotoAttachments(null);
});
// Undoes fake timers and stubbed globals even when a case fails halfway. Spies are not covered, so
// a case that must not leak one restores it itself.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('dispatch', () => {
  // `toString` and `__proto__` exist on every plain object, so a bare property lookup would find
  // something for them; they must count as unknown. The undefined and numeric names check that the
  // text is built from any value.
  it.each([['OS.NOTE'], ['nope'], ['toString'], ['__proto__'], [undefined], [42]])(
    'answers an unknown capability %s with its name as sent',
    async (name) => {
      expect(await selfDispatch(name, {})).toEqual({
        ok: false,
        error: `capacità sconosciuta: ${String(name)}`,
      });
    },
  );

  // Each declared capability has a handler by the dispatcher's type; a name declared twice would be.
  it('declares each capability once', () => {
    expect(new Set(SELF_CAPS).size).toBe(SELF_CAPS.length);
  });

  // selfDispatch resolves even when the service rejects: the caller gets `ok: false` with the
  // error's message and needs no catch.
  it('a service that throws becomes an answer with its message', async () => {
    native({ Network: { getStatus: () => Promise.reject(new Error('radio off')) } });
    expect(await selfDispatch('os.network')).toEqual({ ok: false, error: 'radio off' });
  });
});

describe('selfName', () => {
  // The order of the checks matters: the iPhone and iPad strings also contain "Mac OS X", and the
  // Android one contains "Linux". A system that is not recognised, such as the last, is called
  // "Telefono".
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true, 'iPhone (app Zandri)'],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', false, 'iPad (browser)'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', true, 'Android (app Zandri)'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', false, 'Mac (browser)'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', false, 'Windows PC (browser)'],
    ['Mozilla/5.0 (X11; Linux x86_64)', false, 'Telefono (browser)'],
  ])('%s in the app: %s → %s', (ua, app, name) => {
    vi.stubGlobal('navigator', { ...navigator, userAgent: ua });
    // Decides the suffix alone: the same browser string gives "(app Zandri)" in the shell and
    // "(browser)" outside it.
    shell.native = app;
    expect(selfName()).toBe(name);
  });
});

describe('opening apps and composers', () => {
  // The exact names "gmail" and "google maps" open a web page, while longer names containing them
  // go to a system URI. Names are compared trimmed and in lower case, and `launched` gives back
  // that form: "  WhatsApp " becomes "whatsapp".
  it.each([
    ['Gmail', 'page', WEB_ADDRESSES.gmail, 'gmail'],
    ['open gmail', 'uri', 'mailto:', 'open gmail'],
    ['whatsapp messages', 'uri', 'sms:', 'whatsapp messages'],
    ['google maps', 'page', WEB_ADDRESSES.googleMaps, 'google maps'],
    ['google maps app', 'uri', 'maps://', 'google maps app'],
    ['  WhatsApp ', 'uri', 'whatsapp://', 'whatsapp'],
    ['Impostazioni', 'uri', 'app-settings:', 'impostazioni'],
  ])('os.app.launch %j opens the %s %s', async (name, how, target, launched) => {
    const h = handovers();
    expect(await selfDispatch('os.app.launch', { name })).toEqual({ ok: true, data: { launched } });
    expect(how === 'page' ? h.pages() : h.uris()).toEqual([target]);
    // The other route must stay empty, so one launch never opens both a page and an app.
    expect(how === 'page' ? h.uris() : h.pages()).toEqual([]);
  });

  // An empty or missing name must not match an entry by accident; it is refused like an unknown
  // one.
  it.each([['fax'], [''], [undefined]])(
    'os.app.launch %j is not supported and opens nothing',
    async (name) => {
      const h = handovers();
      expect(await selfDispatch('os.app.launch', { name })).toEqual({
        ok: false,
        error: 'app_non_supportata',
      });
      expect([...h.uris(), ...h.pages()]).toEqual([]);
    },
  );

  // Separators and letters are dropped from numbers, so "555;javascript:alert(1)" leaves 5551, the
  // last digit coming from the argument of `alert`. An empty SMS body adds no `body` part. Mail
  // fields are percent-encoded, so the "?cc=" in the address stays part of the address and cannot
  // add a recipient field.
  it.each([
    ['os.call', { number: '+1 555-0100' }, 'tel:+15550100', { calling: '+15550100' }],
    ['os.call', { number: '555;javascript:alert(1)' }, 'tel:5551', { calling: '5551' }],
    ['os.call', { number: 3334445555 }, 'tel:3334445555', { calling: '3334445555' }],
    ['os.sms', { to: '+39 333 111', body: '' }, 'sms:+39333111', { sms: '+39333111' }],
    [
      'os.sms',
      { to: '333', body: 'ciao & a presto?' },
      'sms:333&body=ciao%20%26%20a%20presto%3F',
      { sms: '333' },
    ],
    ['os.sms', {}, 'sms:', { sms: '' }],
    ['os.mail_compose', {}, 'mailto:?subject=&body=', { composed: true }],
    [
      'os.mail_compose',
      { to: 'a@b.it?cc=x@y.z', subject: 'Ciao & grazie', body: 'riga\nriga' },
      'mailto:a%40b.it%3Fcc%3Dx%40y.z?subject=Ciao%20%26%20grazie&body=riga%0Ariga',
      { composed: true },
    ],
  ])('%s %j hands over %s', async (name, args, uri, data) => {
    const h = handovers();
    expect(await selfDispatch(name, args)).toEqual({ ok: true, data });
    expect(h.uris()).toEqual([uri]);
  });

  // What counts is the number after stripping: "abc" and "---" leave nothing to dial, just like a
  // missing one, and no URI is handed over.
  it.each([[{ number: 'abc' }], [{}], [{ number: '---' }]])('os.call %j: numero mancante', async (args) => {
    const h = handovers();
    expect(await selfDispatch('os.call', args)).toEqual({ ok: false, error: 'numero mancante' });
    expect(h.uris()).toEqual([]);
  });

  // The answer is ok for all four targets, so only the recorded pages and URIs tell whether
  // something was opened. Even `tel:` is not passed on here; calls have their own capability.
  it.each([
    ['https://example.com/a?b=1', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['tel:123', false],
  ])('os.open %s answers ok and opens only web addresses (%s)', async (target, opened) => {
    const h = handovers();
    expect(await selfDispatch('os.open', { target })).toEqual({ ok: true, data: { opened: target } });
    expect(h.pages()).toEqual(opened ? [target] : []);
    expect(h.uris()).toEqual([]);
  });

  it('os.open with an empty target', async () => {
    expect(await selfDispatch('os.open', { target: '' })).toEqual({ ok: false, error: 'destinazione vuota' });
  });
});

describe('haptics and the torch', () => {
  // Without a haptics service the style becomes a duration: 120, 30 or 60 ms. An unknown style
  // keeps its upper-cased name in the answer and vibrates as long as a medium one.
  it.each([
    ['heavy', 'HEAVY', 120],
    ['light', 'LIGHT', 30],
    ['medium', 'MEDIUM', 60],
    [undefined, 'MEDIUM', 60],
    ['rumble', 'RUMBLE', 60],
  ])('os.vibrate %s without haptics vibrates %s for %i ms', async (style, upper, ms) => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { ...navigator, vibrate });
    expect(await selfDispatch('os.vibrate', { style })).toEqual({ ok: true, data: { style: upper } });
    expect(vibrate).toHaveBeenCalledWith(ms);
  });

  it('os.vibrate with haptics makes one impact of the upper-cased style; without either it says so', async () => {
    const haptics = plugin();
    native({ Haptics: haptics.p });
    expect(await selfDispatch('os.vibrate', { style: 'light' })).toEqual({
      ok: true,
      data: { style: 'LIGHT' },
    });
    // Exactly one impact, with the style upper-cased as in the answer.
    expect(haptics.calls).toEqual([{ method: 'impact', options: { style: 'LIGHT' } }]);
    // Takes the haptics service away again; with `vibrate` undefined as well, neither route is
    // left.
    resetFakeNative();
    vi.stubGlobal('navigator', { ...navigator, vibrate: undefined });
    expect(await selfDispatch('os.vibrate')).toEqual({ ok: false, error: 'vibrazione non disponibile qui' });
  });

  // Only `true` and the text "true" switch the torch on. Other truthy values, such as 1 and "on",
  // switch it off.
  it.each([
    [true, 'switchOn', true],
    ['true', 'switchOn', true],
    [1, 'switchOff', false],
    ['on', 'switchOff', false],
    [undefined, 'switchOff', false],
  ])('os.torch on=%j → %s', async (on, method, state) => {
    const torch = plugin({ isAvailable: () => ({ value: true }) });
    native({ CapacitorFlash: torch.p });
    expect(await selfDispatch('os.torch', { on })).toEqual({ ok: true, data: { on: state } });
    // Availability is asked first, and the switch follows only when the device says it has a
    // torch.
    expect(torch.calls.map((c) => c.method)).toEqual(['isAvailable', method]);
    if (method === 'switchOn') expect(torch.calls[1].options).toEqual({ intensity: 1 });
  });

  // Two different failures with their own texts: a torch service that reports no flashlight, and
  // no torch service at all.
  it('os.torch on a device without one, and where there is no torch service', async () => {
    native({ CapacitorFlash: plugin({ isAvailable: () => ({ value: false }) }).p });
    expect(await selfDispatch('os.torch', { on: true })).toEqual({
      ok: false,
      error: 'this device has no flashlight',
    });
    resetFakeNative();
    expect(await selfDispatch('os.torch', { on: true })).toEqual({
      ok: false,
      error: 'torcia non disponibile qui',
    });
  });
});

describe('services that a browser lacks', () => {
  // Runs after the outer hook, which leaves no plugins installed. Without the two event classes
  // os.motion has no source either, and must answer directly instead of waiting out its reading
  // window.
  beforeEach(() => {
    vi.stubGlobal('DeviceOrientationEvent', undefined);
    vi.stubGlobal('DeviceMotionEvent', undefined);
  });

  it.each([
    ['os.battery', 'batteria non leggibile qui'],
    ['os.reminder', 'promemoria non disponibili qui'],
    ['os.torch', 'torcia non disponibile qui'],
    ['os.motion', 'sensori non disponibili qui'],
    ['os.contacts', 'rubrica non disponibile qui'],
    ['os.calendar_list', 'calendario non disponibile qui'],
    ['os.calendar_create', 'calendario non disponibile qui'],
    ['os.photo', 'fotocamera non disponibile qui'],
  ])('%s answers %s at once', async (name, error) => {
    expect(await selfDispatch(name, {})).toEqual({ ok: false, error });
  });

  it('os.share without a share sheet', async () => {
    // Set to undefined explicitly, so the result does not depend on whether the test environment
    // offers `share`.
    vi.stubGlobal('navigator', { ...navigator, share: undefined });
    expect(await selfDispatch('os.share', { text: 'x' })).toEqual({
      ok: false,
      error: 'condivisione non supportata',
    });
  });
});

describe('reminders', () => {
  // Fixed in UTC, so the expected ISO texts are the same in any time zone.
  const NOW = Date.UTC(2026, 0, 10, 9, 0, 0);
  // Zero and negative minutes fall back to the default of ten; 1.5 minutes gives 90000 ms, and the
  // text "5" is read as a number. A readable `at` wins over `in_minutes`, an unreadable one gives
  // way to it. A numeric `at` is taken as epoch milliseconds.
  it.each([
    [{}, NOW + 10 * 60000],
    [{ in_minutes: 0 }, NOW + 10 * 60000],
    [{ in_minutes: -5 }, NOW + 10 * 60000],
    [{ in_minutes: 1.5 }, NOW + 90000],
    [{ in_minutes: '5' }, NOW + 5 * 60000],
    [{ at: 'not a date', in_minutes: 5 }, NOW + 5 * 60000],
    [{ at: '2026-02-01T08:30:00Z', in_minutes: 5 }, Date.UTC(2026, 1, 1, 8, 30)],
    [{ at: Date.UTC(2025, 0, 1) }, Date.UTC(2025, 0, 1)],
  ])('os.reminder %j fires at the right time', async (args, at) => {
    fakeClock();
    // Both the id and the relative times come from the clock, so it must stand still at a known
    // moment.
    vi.setSystemTime(NOW);
    const notes = plugin({ checkPermissions: () => ({ display: 'granted' }) });
    native({ LocalNotifications: notes.p });
    const r = await selfDispatch('os.reminder', { text: 'Chiama Ada', ...args });
    expect(r).toEqual({
      ok: true,
      data: { id: NOW % 2000000000, at: new Date(at).toISOString(), text: 'Chiama Ada' },
    });
    // Found by name rather than by position, since the permission check is recorded in the same
    // list.
    const scheduled = notes.calls.find((c) => c.method === 'schedule')?.options as {
      notifications: {
        id: number;
        title: string;
        body: string;
        schedule: { at: Date; allowWhileIdle: boolean };
      }[];
    };
    expect(scheduled.notifications).toEqual([
      {
        id: NOW % 2000000000,
        title: 'Zandri',
        body: 'Chiama Ada',
        schedule: { at: new Date(at), allowWhileIdle: true },
      },
    ]);
  });

  it('asks for the permission, and says so when it is refused; the default body is not the answer text', async () => {
    const asked = plugin({
      // "prompt" means not decided yet: the capability has to go on and ask, and the answer to
      // that request settles it.
      checkPermissions: () => ({ display: 'prompt' }),
      requestPermissions: () => ({ display: 'denied' }),
    });
    native({ LocalNotifications: asked.p });
    expect(await selfDispatch('os.reminder', {})).toEqual({ ok: false, error: 'permesso notifiche negato' });
    // The list ends with the request: nothing is scheduled after a refusal.
    expect(asked.calls.map((c) => c.method)).toEqual(['checkPermissions', 'requestPermissions']);
    const granted = plugin({
      checkPermissions: () => ({ display: 'prompt' }),
      requestPermissions: () => ({ display: 'granted' }),
    });
    native({ LocalNotifications: granted.p });
    const r = await selfDispatch('os.reminder', {});
    // A failed answer would give `false` here, which is not "", so the check also covers `ok`.
    expect(r.ok && r.data.text).toBe('');
    // Index 2 is the schedule call, after the permission check and request. The notification shows
    // "Promemoria" although the answer's text stays empty.
    const body = (granted.calls[2].options as { notifications: { body: string }[] }).notifications[0].body;
    expect(body).toBe('Promemoria');
  });
});

describe('notes', () => {
  it('keeps the last 100, oldest first, and calls an untitled note "Nota"', async () => {
    // Writes 101 notes, one more than the store keeps. Each is awaited, so the stored order
    // follows the numbers: n1 drops out, n2 comes first and n101 ends up at index 99.
    for (let i = 1; i <= NOTES_MAX + 1; i++) await selfDispatch('os.note', { title: `n${i}`, body: `b${i}` });
    const notes = JSON.parse(localStorage.getItem(NOTES_KEY) ?? '[]');
    expect(notes).toHaveLength(NOTES_MAX);
    expect(notes[0]).toMatchObject({ title: 'n2', body: 'b2' });
    expect(notes[99].title).toBe('n101');
    expect(notes[99].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await selfDispatch('os.note', { body: 'x' })).toEqual({ ok: true, data: { saved: 'Nota' } });
  });

  it('answers ok over an unreadable store and when storage refuses a huge note', async () => {
    // Text that is not JSON counts as an empty list: the new note is saved alone instead of
    // failing.
    localStorage.setItem(NOTES_KEY, '{broken');
    expect(await selfDispatch('os.note', { title: 'a' })).toEqual({ ok: true, data: { saved: 'a' } });
    expect(JSON.parse(localStorage.getItem(NOTES_KEY) ?? '[]')).toHaveLength(1);
    // Makes each write fail the way a full storage does. The expected answer is still ok, so the
    // capability does not report a note that could not be kept.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(await selfDispatch('os.note', { title: 'big', body: 'x'.repeat(1024 * 1024) })).toEqual({
      ok: true,
      data: { saved: 'big' },
    });
    // Restored here because the shared afterEach does not undo spies, and later cases write to
    // storage.
    setItem.mockRestore();
  });
});

describe('contacts', () => {
  // Builds an address-book entry with numbered phones and addresses, so a case can see which were
  // kept and in what order.
  const person = (display: string | null, given = '', family = '', phones = 1, emails = 1) => ({
    name: { display, given, family },
    phones: Array.from({ length: phones }, (_, i) => ({ number: `+39 ${i}` })),
    emails: Array.from({ length: emails }, (_, i) => ({ address: `${i}@x.it` })),
  });

  function book(list: unknown[], perm = 'granted') {
    // The check and the request give the same answer, so "denied" stays denied after asking.
    const p = plugin({
      checkPermissions: () => ({ contacts: perm }),
      requestPermissions: () => ({ contacts: perm }),
      getContacts: () => ({ contacts: list }),
    });
    native({ Contacts: p.p });
    return p;
  }

  it('an empty query answers the first 8; a contact gives its first 3 numbers and 2 addresses', async () => {
    // Eleven people, the first with five numbers and three addresses, so that each limit has
    // something to cut. The query of blanks is trimmed to empty and matches everyone.
    book([person('Ada', '', '', 5, 3), ...Array.from({ length: 10 }, (_, i) => person(`P${i}`))]);
    const r = await selfDispatch('os.contacts', { query: '   ' });
    if (!r.ok) throw new Error(r.error);
    const matches = r.data.matches as { name: string; phones: string[]; emails: string[] }[];
    expect(matches).toHaveLength(8);
    expect(r.data.total_matches).toBe(8);
    expect(r.data.query).toBe('');
    expect(matches[0]).toEqual({
      name: 'Ada',
      phones: ['+39 0', '+39 1', '+39 2'],
      emails: ['0@x.it', '1@x.it'],
    });
  });

  it('matches the query in the name, built from given and family names when there is no display name', async () => {
    // The query becomes "hop" and is found inside "Hopper". That entry has no display name, so its
    // name is joined from the given and family parts; "Rossi" has no given name either.
    book([person(null, 'Grace', 'Hopper'), person('Ada Lovelace'), person(null, '', 'Rossi')]);
    const r = await selfDispatch('os.contacts', { query: ' HOP ' });
    expect(r).toEqual({
      ok: true,
      data: {
        query: 'hop',
        matches: [{ name: 'Grace Hopper', phones: ['+39 0'], emails: ['0@x.it'] }],
        total_matches: 1,
      },
    });
  });

  it('a refused permission', async () => {
    const p = book([], 'denied');
    expect(await selfDispatch('os.contacts', {})).toEqual({ ok: false, error: 'permesso rubrica negato' });
    // The book itself is never read after the refusal.
    expect(p.calls.map((c) => c.method)).toEqual(['checkPermissions', 'requestPermissions']);
  });
});

describe('calendar', () => {
  const NOW = Date.UTC(2026, 0, 10, 9, 0, 0);
  const DAY = 86400000;
  // Access is always the first recorded call, so cases read the actual calendar request at index
  // 1.
  function calendar(result = 'granted', events: unknown[] = []) {
    const p = plugin({
      requestFullCalendarAccess: () => ({ result }),
      listEventsInRange: () => ({ result: events }),
      createEvent: () => ({ id: 'ev-9' }),
    });
    native({ CapacitorCalendar: p.p });
    return p;
  }

  // Without dates the range is the seven days from now. An unreadable `from` counts as now, and an
  // unreadable `to` as seven days after the start: 1 March gives 8 March.
  it.each([
    [{}, NOW, NOW + 7 * DAY],
    [{ from: new Date(NOW + 30 * DAY).toISOString() }, NOW + 30 * DAY, NOW + 7 * DAY],
    [{ from: 'garbage' }, NOW, NOW + 7 * DAY],
    [{ from: '2026-03-01T00:00:00Z', to: 'garbage' }, Date.UTC(2026, 2, 1), Date.UTC(2026, 2, 8)],
    [{ to: '2026-01-11T00:00:00Z' }, NOW, Date.UTC(2026, 0, 11)],
  ])('os.calendar_list %j covers the right range', async (args, from, to) => {
    fakeClock();
    vi.setSystemTime(NOW);
    const p = calendar();
    const r = await selfDispatch('os.calendar_list', args);
    expect(r).toEqual({
      ok: true,
      data: { from: new Date(from).toISOString(), to: new Date(to).toISOString(), events: [] },
    });
    // The calendar service gets epoch milliseconds, while the answer gives the same two moments as
    // ISO texts.
    expect(p.calls[1]).toEqual({ method: 'listEventsInRange', options: { from, to } });
  });

  it('lists at most 30 events in their own shape', async () => {
    // 35 events against a limit of 30. The first lacks an end and a location, to show what stands
    // in for them: null and "". The second alone is an all-day event.
    const events = Array.from({ length: 35 }, (_, i) => ({
      id: `e${i}`,
      title: `E${i}`,
      startDate: Date.UTC(2026, 0, 12, 10),
      endDate: i === 0 ? null : Date.UTC(2026, 0, 12, 11),
      location: i === 0 ? undefined : 'Roma',
      isAllDay: i === 1,
    }));
    calendar('granted', events);
    const r = await selfDispatch('os.calendar_list', {});
    if (!r.ok) throw new Error(r.error);
    const list = r.data.events as unknown[];
    expect(list).toHaveLength(30);
    expect(list[0]).toEqual({
      title: 'E0',
      start: '2026-01-12T10:00:00.000Z',
      end: null,
      location: '',
      all_day: false,
    });
    expect(list[1]).toMatchObject({ end: '2026-01-12T11:00:00.000Z', location: 'Roma', all_day: true });
  });

  // Without a readable end the event lasts one hour: 10:00 gives 11:00, also for "soon". A
  // readable end is kept, as in the 15-minute case.
  it.each([
    [
      { start: '2026-01-12T10:00:00Z' },
      { id: 'ev-9', title: '', start: '2026-01-12T10:00:00.000Z', end: '2026-01-12T11:00:00.000Z' },
    ],
    [
      { title: 'Dentista', start: '2026-01-12T10:00:00Z', end: 'soon' },
      { id: 'ev-9', title: 'Dentista', start: '2026-01-12T10:00:00.000Z', end: '2026-01-12T11:00:00.000Z' },
    ],
    [
      { start: '2026-01-12T10:00:00Z', end: '2026-01-12T10:15:00Z', location: 'Via Roma', notes: 'n' },
      { id: 'ev-9', title: '', start: '2026-01-12T10:00:00.000Z', end: '2026-01-12T10:15:00.000Z' },
    ],
  ])('os.calendar_create %j', async (args, data) => {
    const p = calendar();
    expect(await selfDispatch('os.calendar_create', args)).toEqual({ ok: true, data });
    const made = p.calls[1].options as { title: string; location: string; description: string };
    // The calendar entry gets the default title "Evento", but the answer reports the title as
    // asked, "" when there was none.
    expect(made.title).toBe((args as { title?: string }).title ?? 'Evento');
    expect(made.location).toBe((args as { location?: string }).location ?? '');
    expect(made.description).toBe((args as { notes?: string }).notes ?? '');
  });

  // A start is required and has no default. It must be a text: the epoch number is refused,
  // although os.reminder accepts one for `at`.
  it.each([[{}], [{ start: 'tomorrow-ish' }], [{ start: 1767000000000 }]])(
    'os.calendar_create %j: data di inizio non valida',
    async (args) => {
      // Access is granted, so the date is the only thing that can fail.
      calendar();
      expect(await selfDispatch('os.calendar_create', args)).toEqual({
        ok: false,
        error: 'data di inizio non valida',
      });
    },
  );

  // Both capabilities ask for access and give the same text; the create case has a valid start, so
  // the refusal is what it reports.
  it('a refused calendar', async () => {
    calendar('denied');
    expect(await selfDispatch('os.calendar_list', {})).toEqual({
      ok: false,
      error: 'permesso calendario negato',
    });
    expect(await selfDispatch('os.calendar_create', { start: '2026-01-12T10:00:00Z' })).toEqual({
      ok: false,
      error: 'permesso calendario negato',
    });
  });
});

describe('position, network, battery and facts', () => {
  function geolocation(fail?: { code?: number; message?: string }) {
    // The unused third parameter gives the mock a typed place for the options, which the cases
    // read from its recorded calls.
    const getCurrentPosition = vi.fn((ok: (p: unknown) => void, ko: (e: unknown) => void, _o?: unknown) => {
      if (fail) ko(fail);
      else ok({ coords: { latitude: 1.5, longitude: 2.5, accuracy: 8, altitude: 120 } });
    });
    vi.stubGlobal('navigator', { ...navigator, geolocation: { getCurrentPosition } });
    return getCurrentPosition;
  }

  // Code 1 means a refusal, but so does a message saying "denied" under another code. Other
  // failures answer with their message, or with the code as text when the message is empty.
  it.each([
    [undefined, { ok: true, data: { latitude: 1.5, longitude: 2.5, accuracy_m: 8, altitude: 120 } }],
    [
      { code: 1, message: '' },
      { ok: false, error: 'permesso posizione negato' },
    ],
    [
      { code: 2, message: 'User denied Geolocation' },
      { ok: false, error: 'permesso posizione negato' },
    ],
    [
      { code: 3, message: 'Timeout expired' },
      { ok: false, error: 'Timeout expired' },
    ],
    [
      { code: 2, message: '' },
      { ok: false, error: '2' },
    ],
  ])('os.location in a browser, failing with %j', async (failure, answer) => {
    const geo = geolocation(failure);
    expect(await selfDispatch('os.location')).toEqual(answer);
    expect(geo.mock.calls[0][2]).toMatchObject({ enableHighAccuracy: true, timeout: 15000 });
  });

  it('os.location without any position service', async () => {
    vi.stubGlobal('navigator', { ...navigator, geolocation: undefined });
    expect(await selfDispatch('os.location')).toEqual({ ok: false, error: 'posizione non disponibile' });
  });

  it('os.location through the shell', async () => {
    const geo = plugin({
      // No altitude is given here, and the answer must say null rather than leave the field out.
      getCurrentPosition: () => ({ coords: { latitude: 3, longitude: 4, accuracy: 5 } }),
    });
    native({ Geolocation: geo.p });
    expect(await selfDispatch('os.location')).toEqual({
      ok: true,
      data: { latitude: 3, longitude: 4, accuracy_m: 5, altitude: null },
    });
    expect(geo.calls[0].options).toEqual({ enableHighAccuracy: true, timeout: 15000 });
  });

  it('os.network from the shell, else from the browser', async () => {
    vi.stubGlobal('navigator', { ...navigator, onLine: true, connection: { effectiveType: '4g' } });
    expect(await selfDispatch('os.network')).toEqual({ ok: true, data: { connected: true, type: '4g' } });
    // The browser stub still says online with 4g, so the second answer shows that the shell's
    // service takes precedence.
    native({ Network: plugin({ getStatus: () => ({ connected: false, connectionType: 'none' }) }).p });
    expect(await selfDispatch('os.network')).toEqual({ ok: true, data: { connected: false, type: 'none' } });
  });

  it('os.battery and telemetry with device information', async () => {
    native({
      Device: plugin({
        getInfo: () => ({
          model: 'Pixel 8',
          manufacturer: 'Google',
          operatingSystem: 'android',
          osVersion: '14',
        }),
        // The level is a fraction: 0.876 is 87.6 percent, rounded to 88.
        getBatteryInfo: () => ({ batteryLevel: 0.876, isCharging: true }),
      }).p,
    });
    expect(await selfDispatch('os.battery')).toEqual({ ok: true, data: { battery_pct: 88, charging: true } });
    const t = await selfDispatch('telemetry');
    expect(t).toMatchObject({
      ok: true,
      data: { os: 'android 14', model: 'Pixel 8', manufacturer: 'Google', battery_pct: 88, charging: true },
    });
  });

  it('telemetry in a browser names the phone and leaves out what no service gives', async () => {
    vi.stubGlobal('navigator', {
      ...navigator,
      userAgent: 'Mozilla/5.0 (Windows NT 10.0)',
      hardwareConcurrency: 8,
      language: 'it-IT',
      onLine: true,
    });
    const t = await selfDispatch('telemetry');
    if (!t.ok) throw new Error(t.error);
    // Without a device service `os` falls back to the name selfName gives, suffix included.
    expect(t.data).toMatchObject({
      os: 'Windows PC (browser)',
      cpu_cores: 8,
      language: 'it-IT',
      online: true,
    });
    // The size depends on the test environment, so only its form is checked.
    expect(t.data.screen).toMatch(/^\d+x\d+$/);
    // These must be missing altogether, not present as null.
    for (const absent of ['model', 'manufacturer', 'battery_pct', 'charging'])
      expect(t.data).not.toHaveProperty(absent);
  });

  it('os.battery with an unknown level', async () => {
    // The service answers, but without figures: an unknown level is null, while an unknown
    // charging state is false.
    native({ Device: plugin({ getBatteryInfo: () => ({}) }).p });
    expect(await selfDispatch('os.battery')).toEqual({
      ok: true,
      data: { battery_pct: null, charging: false },
    });
  });
});

describe('motion', () => {
  function fire(type: string, fields: Record<string, unknown>) {
    window.dispatchEvent(Object.assign(new Event(type), fields));
  }

  beforeEach(() => {
    // Their presence alone tells the capability that the platform has sensors; nothing is
    // constructed from them.
    vi.stubGlobal('DeviceOrientationEvent', class {});
    vi.stubGlobal('DeviceMotionEvent', class {});
  });

  it('reports the last readings of the 1200 ms window and releases its listeners', async () => {
    fakeClock();
    const removed = vi.spyOn(window, 'removeEventListener');
    const answer = selfDispatch('os.motion');
    // Lets the pending promise steps run, so that the listeners are attached before the first
    // event is fired.
    await vi.advanceTimersByTimeAsync(0);
    fire('deviceorientation', { alpha: 10.4, beta: -3.6, gamma: null });
    fire('devicemotion', { accelerationIncludingGravity: { x: 0, y: 0, z: 9.7 } });
    await vi.advanceTimersByTimeAsync(1000);
    // Replaces the earlier reading of 9.7. The length of (0.1, 0.2, 9.8) is about 9.803, rounded
    // to 9.8, which is gravity alone, so the phone is not moving. The 200 ms that follow complete
    // the window.
    fire('devicemotion', { accelerationIncludingGravity: { x: 0.1, y: 0.2, z: 9.8 } });
    await vi.advanceTimersByTimeAsync(200);
    expect(await answer).toEqual({
      ok: true,
      data: {
        heading_deg: 10,
        tilt_front_back_deg: -4,
        tilt_left_right_deg: null,
        acceleration_ms2: 9.8,
        moving: false,
      },
    });
    // Both listeners must go when the window ends, or each call would leave two behind.
    expect(removed.mock.calls.map((c) => c[0]).sort()).toEqual(['devicemotion', 'deviceorientation']);
    // Readings after the window change nothing and reach no one.
    fire('devicemotion', { accelerationIncludingGravity: { x: 20, y: 0, z: 0 } });
  });

  // The figure is the length of the vector: (3, 4, 0) gives 5. Both 5 and 12 are far from the 9.8
  // of a phone at rest and count as moving. In the last case gravity readings of null are passed
  // over for the plain acceleration, where 9.81 rounds to 9.8.
  it.each([
    [{ acceleration: { x: 3, y: 4, z: 0 } }, { acceleration_ms2: 5, moving: true }],
    [{ accelerationIncludingGravity: { x: 0, y: 12, z: 0 } }, { acceleration_ms2: 12, moving: true }],
    [
      { accelerationIncludingGravity: { x: null, y: null, z: null }, acceleration: { x: 0, y: 0, z: 9.81 } },
      { acceleration_ms2: 9.8, moving: false },
    ],
  ])('an acceleration reading %j gives %j', async (reading, data) => {
    fakeClock();
    const answer = selfDispatch('os.motion');
    await vi.advanceTimersByTimeAsync(0);
    fire('devicemotion', reading);
    await vi.advanceTimersByTimeAsync(1200);
    // Only a motion event was fired, so the answer holds no heading or tilt.
    expect(await answer).toEqual({ ok: true, data });
  });

  // Some devices fire these events without having the sensor; null figures must end as "no
  // reading", not as zeros.
  it('events without figures are no reading', async () => {
    fakeClock();
    const answer = selfDispatch('os.motion');
    await vi.advanceTimersByTimeAsync(0);
    fire('devicemotion', { acceleration: { x: null, y: null, z: null }, accelerationIncludingGravity: null });
    fire('deviceorientation', { alpha: null, beta: null, gamma: null });
    await vi.advanceTimersByTimeAsync(1200);
    expect(await answer).toEqual({ ok: false, error: 'nessuna lettura dai sensori' });
  });

  it('asks for orientation readings where the platform wants that, and goes on after a refusal', async () => {
    fakeClock();
    // Some platforms put this function on the event class and deliver readings only after it was
    // asked. A rejection must not end the capability: it still waits out its window and reports
    // that nothing came.
    const requestPermission = vi.fn(async () => {
      throw new Error('refused');
    });
    vi.stubGlobal('DeviceOrientationEvent', Object.assign(class {}, { requestPermission }));
    const answer = selfDispatch('os.motion');
    await vi.advanceTimersByTimeAsync(1200);
    expect(await answer).toEqual({ ok: false, error: 'nessuna lettura dai sensori' });
    expect(requestPermission).toHaveBeenCalledOnce();
  });
});

describe('sharing, copying and photos', () => {
  // An empty `url` is left out of the offer instead of being passed on, and a missing title
  // becomes "Zandri".
  it.each([
    [
      { title: 'T', text: 'x', url: 'https://a.b' },
      { title: 'T', text: 'x', url: 'https://a.b' },
    ],
    [
      { text: 'x', url: '' },
      { title: 'Zandri', text: 'x' },
    ],
  ])('os.share %j offers %j', async (args, offered) => {
    const share = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, share });
    expect(await selfDispatch('os.share', args)).toEqual({ ok: true, data: { shared: true } });
    expect(share).toHaveBeenCalledWith(offered);
  });

  // A named error answers with its name, not its message "dismissed"; a failure without either
  // gets the fixed Italian text.
  it.each([
    [new DOMException('dismissed', 'AbortError'), 'AbortError'],
    [{}, 'condivisione annullata'],
  ])('os.share dismissed with %j answers %s', async (failure, error) => {
    vi.stubGlobal('navigator', { ...navigator, share: () => Promise.reject(failure) });
    expect(await selfDispatch('os.share', { text: 'x' })).toEqual({ ok: false, error });
  });

  it('os.clipboard copies and answers the length in UTF-16 code units', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    expect(await selfDispatch('os.clipboard', { text: 'ciao 👋' })).toEqual({
      ok: true,
      data: { copied: 7 },
    });
    expect(writeText).toHaveBeenCalledWith('ciao 👋');
  });

  it('os.photo uploads the picture and puts its id with the next message', async () => {
    const camera = plugin({ getPhoto: () => ({ base64String: btoa('PNGDATA'), format: 'png' }) });
    native({ Camera: camera.p });
    const uploads: { file: Blob; name: string }[] = [];
    const attached: unknown[] = [];
    usePhotoAttachments({
      upload: async (file, name) => {
        uploads.push({ file, name });
        // Two different ids on purpose: `id` goes into the answer as `file_id`, while `upload_id`
        // is what gets attached to the next message.
        return { ok: true, data: { id: 'f-1', upload_id: 'u-1' } };
      },
      attach: (id) => attached.push(id),
    });
    expect(await selfDispatch('os.photo', { source: 'gallery' })).toEqual({
      ok: true,
      data: { file_id: 'f-1', note: 'foto scattata e allegata' },
    });
    // The asked source "gallery" becomes the camera service's "PHOTOS", and the picture is
    // requested as base64 text.
    expect(camera.calls[0].options).toEqual({
      quality: 80,
      allowEditing: false,
      resultType: 'base64',
      source: 'PHOTOS',
    });
    // Name and media type both follow the format the camera reported. The text check below proves
    // that the bytes were decoded from base64 before the upload.
    expect(uploads[0].name).toBe('foto.png');
    expect(uploads[0].file.type).toBe('image/png');
    expect(await uploads[0].file.text()).toBe('PNGDATA');
    expect(attached).toEqual(['u-1']);
  });

  // Three stages can fail: taking the picture, where a cancel gets its own text; the upload, whose
  // message is passed on; and a missing upload hook, answered with NO_UPLOADS.
  it.each([
    [() => Promise.reject(new Error('User cancelled photos app')), true, 'scatto annullato'],
    [() => ({ base64String: btoa('x') }), true, 'upload failed'],
    [() => ({ base64String: btoa('x') }), false, NO_UPLOADS],
  ])('os.photo fails with its text', async (getPhoto, hook, error) => {
    native({ Camera: plugin({ getPhoto }).p });
    // Without the hook, the null set by beforeEach stays in force.
    if (hook)
      usePhotoAttachments({
        upload: () => Promise.reject(new Error('upload failed')),
        attach: () => {},
      });
    expect(await selfDispatch('os.photo', {})).toEqual({ ok: false, error });
  });
});
