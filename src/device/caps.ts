// What the phone does for the assistant: named capabilities (SELF_CAPS), each taking a record of
// arguments and answering a result record. Nothing here raises; every failure is an answer.
import { messageOf } from '../core/errors';
import { isRecord } from '../core/records';
import { type CalendarPlugin, calendarService } from '../platform/calendar';
import { cameraService } from '../platform/camera';
import { contactsService } from '../platform/contacts';
import { deviceService, runtimeFacts } from '../platform/device-info';
import { hapticsService, vibrateFor } from '../platform/haptics';
import {
  type Acceleration,
  type Orientation,
  type Vector,
  motionService,
  requestOrientationPermission,
} from '../platform/motion';
import { ignoreFailure } from '../platform/native';
import { networkStatus } from '../platform/network';
import { notificationService } from '../platform/notifications';
import { positionService } from '../platform/position';
import { shareRecord } from '../platform/share';
import { getPref, setPref } from '../platform/storage';
import { openSystemUri } from '../platform/system-uri';
import { torchService } from '../platform/torch';
import { copyText, openExternal } from '../ui/external';
import { selfName } from './name';
import { attachPhoto } from './photo';

export { selfName };

/**
 * Callers narrow on `ok`: `data` exists only on the true branch and `error` only on the false one,
 * so a result must be tested before either is read.
 */
export type CapResult = { ok: true; data: Record<string, unknown> } | { ok: false; error: string };
export type Args = Record<string, unknown>;

/**
 * `as const` keeps each name as a literal type. The dispatch table further down is keyed by this
 * list, so adding a name here without giving it a handler there fails to type-check, and so does
 * the reverse.
 */
export const SELF_CAPS = [
  'telemetry',
  'os.open',
  'os.note',
  'os.mail_compose',
  'os.app.launch',
  'os.call',
  'os.sms',
  'os.share',
  'os.clipboard',
  'os.photo',
  'os.location',
  'os.battery',
  'os.reminder',
  'os.network',
  'os.vibrate',
  'os.torch',
  'os.motion',
  'os.contacts',
  'os.calendar_list',
  'os.calendar_create',
] as const;

export const WEB_ADDRESSES = {
  googleMaps: 'https://maps.google.com/',
  youtube: 'https://www.youtube.com/',
  gmail: 'https://mail.google.com/',
  drive: 'https://drive.google.com/',
};

/** Known apps in the order the partial scan goes through them. */
export const SELF_APPS: readonly (readonly [string, string])[] = [
  ['mail', 'mailto:'],
  ['posta', 'mailto:'],
  ['email', 'mailto:'],
  ['telefono', 'tel:'],
  ['phone', 'tel:'],
  ['dialer', 'tel:'],
  ['messaggi', 'sms:'],
  ['messages', 'sms:'],
  ['sms', 'sms:'],
  ['mappe', 'maps://'],
  ['maps', 'maps://'],
  ['google maps', WEB_ADDRESSES.googleMaps],
  ['whatsapp', 'whatsapp://'],
  ['telegram', 'tg://'],
  ['signal', 'sgnl://'],
  ['spotify', 'spotify:'],
  ['youtube', WEB_ADDRESSES.youtube],
  ['music', 'music://'],
  ['calendario', 'calshow:'],
  ['calendar', 'calshow:'],
  ['note', 'mobilenotes://'],
  ['notes', 'mobilenotes://'],
  ['gmail', WEB_ADDRESSES.gmail],
  ['drive', WEB_ADDRESSES.drive],
  ['fotocamera', 'camera://'],
  ['camera', 'camera://'],
  ['impostazioni', 'app-settings:'],
  ['settings', 'app-settings:'],
];

/**
 * Storage key of the notes list. Changing it leaves notes that are already saved under the old
 * key, where `note` no longer looks.
 */
export const NOTES_KEY = 'zandri_notes';
export const NOTES_MAX = 100;
export const LOCATION_TIMEOUT_MS = 15000;
export const MOTION_WINDOW_MS = 1200;
export const REMINDER_DEFAULT_MIN = 10;
/**
 * Reminder ids are the clock in milliseconds modulo this value, which keeps them below the signed
 * 32-bit limit of 2147483647. For example, 1700000123456 gives 123456.
 */
export const REMINDER_ID_MOD = 2000000000;
export const CALENDAR_DEFAULT_DAYS = 7;
export const CALENDAR_EVENTS_MAX = 30;
export const EVENT_DEFAULT_MS = 3600000;
export const CONTACTS_MAX = 8;
export const CONTACT_PHONES_MAX = 3;
export const CONTACT_EMAILS_MAX = 2;
export const PHOTO_QUALITY = 80;
export const GRAVITY = 9.81;
/**
 * How far, in m/s², the measured magnitude must differ from GRAVITY to count as moving. A reading
 * of 9.9 differs by 0.09 and is still; 11.5 differs by 1.69 and is moving.
 */
export const MOVING_MARGIN = 1.2;
const DAY_MS = 86400000;
const MINUTE_MS = 60000;

const ok = (data: Record<string, unknown>): CapResult => ({ ok: true, data });
const fail = (error: string): CapResult => ({ ok: false, error });

/** A failure's own text: its message, or the failure itself as text when it has none. */
export function errorText(err: unknown): string {
  return messageOf(err) || String(err);
}

/** An argument read as text: "" when absent or not a plain value. */
function text(args: Args, name: string): string {
  // Numbers and booleans are accepted as well as strings, so 5 reads as "5" and false as "false".
  // Objects, arrays and null all read as "", which callers treat the same as a missing argument.
  const v = args[name];
  return typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
}

/** The argument, or `fallback` when it is absent or empty. */
const textOr = (args: Args, name: string, fallback: string) => text(args, name) || fallback;

/** A date-time: ISO 8601 text or milliseconds since 1970-01-01 UTC; null when it does not read as one. */
function when(v: unknown): number | null {
  // 8.64e15 ms either side of 1970 is the range a Date can hold. Keeping to it matters because
  // `toISOString` throws a RangeError on anything outside, and `iso` does no check of its own.
  if (typeof v === 'number') return Number.isFinite(v) && Math.abs(v) <= 8.64e15 ? v : null;
  if (typeof v !== 'string' || !v.trim()) return null;
  const s = v.trim();
  // A string made only of digits is taken as milliseconds, never as a year: "2024" becomes
  // 1970-01-01T00:00:02.024Z. Everything else goes to Date.parse, whose NaN for unreadable text
  // turns into null on the next line.
  const t = /^-?\d+$/.test(s) ? Number(s) : Date.parse(s);
  return Number.isFinite(t) && Math.abs(t) <= 8.64e15 ? t : null;
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * For values that come from a plugin and may be missing or unreadable: they become null in the
 * answer instead of making `iso` throw.
 */
const isoOrNull = (v: unknown) => {
  const t = when(v);
  return t === null ? null : iso(t);
};

/** Only digits and "+": what a dialer or composer can take, and nothing that changes the address. */
const cleanNumber = (v: string) => v.replace(/[^\d+]/g, '');

// --- facts -----------------------------------------------------------------------------------------

export async function selfTelemetry(): Promise<CapResult> {
  // The record starts with facts that need no device plugin, so there is an answer even where the
  // plugin is absent. Plugin values are then laid over it, and `os` is replaced by the system name
  // and version when those can be read.
  const facts = runtimeFacts();
  const rec: Record<string, unknown> = {
    os: selfName(),
    platform: facts.platform,
    cpu_cores: facts.cpuCores,
    screen: facts.screen,
    language: facts.language,
    online: facts.online,
  };
  const dev = deviceService();
  if (dev) {
    try {
      const info = await dev.getInfo();
      if (info.model !== undefined) rec.model = info.model;
      if (info.manufacturer !== undefined) rec.manufacturer = info.manufacturer;
      rec.os = [info.operatingSystem, info.osVersion].filter((p) => p !== undefined && p !== null).join(' ');
    } catch {
      // the record stays as it was
    }
    // Device info and battery have separate try blocks so that a failure in one does not cost the
    // other's fields.
    try {
      const bat = await dev.getBatteryInfo();
      // The level arrives as a fraction and is reported as a whole percentage: 0.57 becomes 57.
      // When it is not a number the key is left out altogether, whereas `battery` reports null.
      if (typeof bat.batteryLevel === 'number') rec.battery_pct = Math.round(bat.batteryLevel * 100);
      if (typeof bat.isCharging === 'boolean') rec.charging = bat.isCharging;
    } catch {
      // the record stays as it was
    }
  }
  if (facts.effectiveType) rec.network = facts.effectiveType;
  return ok(rec);
}

async function battery(): Promise<CapResult> {
  const dev = deviceService();
  if (!dev) return fail('batteria non leggibile qui');
  // A rejection is not caught here; it travels up to `selfDispatch`, which turns it into a failed
  // answer.
  const bat = await dev.getBatteryInfo();
  return ok({
    battery_pct: typeof bat.batteryLevel === 'number' ? Math.round(bat.batteryLevel * 100) : null,
    charging: bat.isCharging === true,
  });
}

async function location(): Promise<CapResult> {
  const fix = positionService();
  if (!fix) return fail('posizione non disponibile');
  try {
    const f = await fix(LOCATION_TIMEOUT_MS);
    return ok({ latitude: f.latitude, longitude: f.longitude, accuracy_m: f.accuracy, altitude: f.altitude });
  } catch (err) {
    // A rejection may be an Error, a geolocation error object or a bare value. Falling back to an
    // empty object lets the fields be read without a type check each time; the text is then the
    // message, else the code, else the value itself.
    const e = (typeof err === 'object' && err !== null ? err : {}) as { message?: unknown; code?: unknown };
    const said =
      typeof e.message === 'string' && e.message
        ? e.message
        : e.code !== undefined
          ? String(e.code)
          : String(err);
    // Refusal is recognised in two ways: by "denied" in the text, or by code 1, which is
    // PERMISSION_DENIED in the web Geolocation API. The code check still works when the message is
    // worded differently.
    if (/denied/i.test(said) || e.code === 1) return fail('permesso posizione negato');
    return fail(said);
  }
}

async function network(): Promise<CapResult> {
  const s = await networkStatus();
  return ok({ connected: s.connected, type: s.type });
}

async function motion(): Promise<CapResult> {
  const sensors = motionService();
  if (!sensors) return fail('sensori non disponibili qui');
  // Asked before listening starts. A rejected request does not end the call: the listeners are
  // still attached, and if no figures arrive the empty `seen` record gives the failure at the end.
  await requestOrientationPermission().catch(ignoreFailure);
  // Shared by both listeners. Each event overwrites the keys of the one before, so the answer
  // holds the last usable reading of the window, not an average. A sensor that gave nothing leaves
  // its keys out.
  const seen: Record<string, unknown> = {};
  // Missing and non-finite angles become null, so one absent axis does not hide the other two.
  const deg = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null);
  const stop = sensors.listen(
    (e: Orientation) => {
      // As with acceleration below: an orientation event with no figure in it is no reading.
      if ([e.alpha, e.beta, e.gamma].every((v) => deg(v) === null)) return;
      seen.heading_deg = deg(e.alpha);
      seen.tilt_front_back_deg = deg(e.beta);
      seen.tilt_left_right_deg = deg(e.gamma);
    },
    (e: Acceleration) => {
      // A sensor that is not there still sends events, with no figures in them: those are no reading.
      const has = (v: Vector | null | undefined): v is Vector =>
        !!v && [v.x, v.y, v.z].some((n) => typeof n === 'number' && Number.isFinite(n));
      // The reading that includes gravity is preferred because the moving test compares the
      // magnitude with GRAVITY.
      const v = has(e.accelerationIncludingGravity) ? e.accelerationIncludingGravity : e.acceleration;
      if (!has(v)) return;
      // Length of the vector, with a missing axis counted as 0. A phone lying still with x 0, y 0,
      // z 9.81 gives 9.81, reported as 9.8 and not moving. The test uses the unrounded magnitude.
      const mag = Math.hypot(Number(v.x) || 0, Number(v.y) || 0, Number(v.z) || 0);
      seen.acceleration_ms2 = Math.round(mag * 10) / 10;
      seen.moving = Math.abs(mag - GRAVITY) > MOVING_MARGIN;
    },
  );
  try {
    // The promise only lets time pass; the readings come in through the listeners meanwhile.
    // `stop` sits in the finally block so the listeners are removed however the wait ends.
    await new Promise((resolve) => setTimeout(resolve, MOTION_WINDOW_MS));
  } finally {
    stop();
  }
  if (Object.keys(seen).length === 0) return fail('nessuna lettura dai sensori');
  return ok(seen);
}

// --- reminders, contacts, calendar -------------------------------------------------------------------

async function reminder(args: Args): Promise<CapResult> {
  const notes = notificationService();
  if (!notes) return fail('promemoria non disponibili qui');
  // The present permission is checked first, and the user is asked only when it is not already
  // granted. `contacts` follows the same order.
  let perm = await notes.checkPermissions();
  if (perm.display !== 'granted') perm = await notes.requestPermissions();
  if (perm.display !== 'granted') return fail('permesso notifiche negato');
  const now = Date.now();
  const minutesArg = args.in_minutes;
  // `in_minutes` may be a number or numeric text. An empty or absent value becomes NaN, not the 0
  // that Number("") would give.
  const minutes =
    typeof minutesArg === 'number'
      ? minutesArg
      : typeof minutesArg === 'string' && minutesArg.trim()
        ? Number(minutesArg)
        : Number.NaN;
  // A readable `at` wins over `in_minutes`. With "5" and no `at`, the time is now plus 300000 ms.
  // NaN, zero and negative minutes all fail the `> 0` test and get the default of ten minutes.
  const at =
    when(args.at) ?? (minutes > 0 ? now + minutes * MINUTE_MS : now + REMINDER_DEFAULT_MIN * MINUTE_MS);
  const id = Math.floor(Date.now() % REMINDER_ID_MOD);
  await notes.schedule({
    notifications: [
      {
        id,
        title: 'Zandri',
        body: textOr(args, 'text', 'Promemoria'),
        schedule: { at: new Date(at), allowWhileIdle: true },
      },
    ],
  });
  return ok({ id, at: iso(at), text: text(args, 'text') });
}

async function contacts(args: Args): Promise<CapResult> {
  const book = contactsService();
  if (!book) return fail('rubrica non disponibile qui');
  let perm = await book.checkPermissions();
  if (perm.contacts !== 'granted') perm = await book.requestPermissions();
  if (perm.contacts !== 'granted') return fail('permesso rubrica negato');
  const { contacts: all } = await book.getContacts({
    projection: { name: true, phones: true, emails: true },
  });
  const query = text(args, 'query').trim().toLowerCase();
  const matches: Record<string, unknown>[] = [];
  for (const c of all ?? []) {
    // The display name is used if there is one, otherwise given and family names joined, skipping
    // whichever is missing. A contact with no name at all becomes "" and so matches only an empty
    // query.
    const name = c.name?.display || [c.name?.given, c.name?.family].filter(Boolean).join(' ');
    // An empty query lets everyone through, so asking without one returns the first contacts in
    // the order the plugin gives them. Both sides are lower-cased, and a match anywhere in the
    // name counts.
    if (query && !name.toLowerCase().includes(query)) continue;
    matches.push({
      name,
      phones: (c.phones ?? []).slice(0, CONTACT_PHONES_MAX).map((p) => p.number ?? ''),
      emails: (c.emails ?? []).slice(0, CONTACT_EMAILS_MAX).map((e) => e.address ?? ''),
    });
    // Checked straight after the push, so the scan ends on the eighth match and later contacts are
    // not looked at.
    if (matches.length === CONTACTS_MAX) break;
  }
  return ok({ query, matches, total_matches: matches.length });
}

/** The refusal of calendar access, or null once it is granted. */
async function calendarRefusal(cal: CalendarPlugin): Promise<CapResult | null> {
  // Access is requested on every call, with no separate check first. The two calendar capabilities
  // must run this before touching events and return its refusal unchanged.
  const { result } = await cal.requestFullCalendarAccess();
  return result === 'granted' ? null : fail('permesso calendario negato');
}

async function calendarList(args: Args): Promise<CapResult> {
  const cal = calendarService();
  if (!cal) return fail('calendario non disponibile qui');
  const refused = await calendarRefusal(cal);
  if (refused) return refused;
  const now = Date.now();
  // An absent or unreadable `from` means the present moment; it does not fail the call.
  const from = when(args.from) ?? now;
  const absent = args.to === undefined || args.to === null || args.to === '';
  const to = absent
    ? now + CALENDAR_DEFAULT_DAYS * DAY_MS
    : (when(args.to) ?? from + CALENDAR_DEFAULT_DAYS * DAY_MS);
  const { result } = await cal.listEventsInRange({ from, to });
  // Only the first 30 events are mapped, in the order the plugin returned them. Missing titles and
  // places become "", and an unreadable date becomes null.
  const events = (result ?? []).slice(0, CALENDAR_EVENTS_MAX).map((e) => ({
    title: e.title ?? '',
    start: isoOrNull(e.startDate),
    end: isoOrNull(e.endDate),
    location: e.location ?? '',
    all_day: e.isAllDay === true,
  }));
  return ok({ from: iso(from), to: iso(to), events });
}

async function calendarCreate(args: Args): Promise<CapResult> {
  const cal = calendarService();
  if (!cal) return fail('calendario non disponibile qui');
  const refused = await calendarRefusal(cal);
  if (refused) return refused;
  // Only text is accepted here, so a numeric start is refused even though `when` could read it.
  // Digits sent as text are still taken as milliseconds.
  const start = typeof args.start === 'string' ? when(args.start) : null;
  if (start === null) return fail('data di inizio non valida');
  // An absent or unreadable end falls back to one hour after the start: a start of 10:00 gives an
  // end of 11:00.
  const end = (typeof args.end === 'string' ? when(args.end) : null) ?? start + EVENT_DEFAULT_MS;
  const made = await cal.createEvent({
    title: textOr(args, 'title', 'Evento'),
    startDate: start,
    endDate: end,
    location: text(args, 'location'),
    description: text(args, 'notes'),
  });
  return ok({
    id: made?.id ?? made?.result ?? null,
    title: text(args, 'title'),
    start: iso(start),
    end: iso(end),
  });
}

// --- things that leave the app ---------------------------------------------------------------------

async function photo(args: Args): Promise<CapResult> {
  const camera = cameraService();
  if (!camera) return fail('fotocamera non disponibile qui');
  try {
    const shot = await camera.getPhoto({
      quality: PHOTO_QUALITY,
      allowEditing: false,
      resultType: 'base64',
      source: text(args, 'source') === 'gallery' ? 'PHOTOS' : 'CAMERA',
    });
    const format = shot.format || '';
    // `atob` gives a string with one character per byte, so each character code is copied into the
    // array to rebuild the image data. Putting the decoded string straight into the Blob would
    // encode it as UTF-8 and change every byte above 127.
    const bytes = Uint8Array.from(atob(shot.base64String ?? ''), (c) => c.charCodeAt(0));
    const file = new Blob([bytes], { type: `image/${format || 'jpeg'}` });
    const record = await attachPhoto(file, `foto.${format || 'jpg'}`);
    return ok({ file_id: record.id ?? null, note: 'foto scattata e allegata' });
  } catch (err) {
    const said = errorText(err);
    // Backing out of the camera arrives as a rejection like any other error, so it is told apart
    // by "cancel" in the text.
    return fail(/cancel/i.test(said) ? 'scatto annullato' : said);
  }
}

function appLaunch(args: Args): CapResult {
  const wanted = text(args, 'name').trim().toLowerCase();
  // The exact pass must come first: "gmail" contains "mail", so a partial scan alone would open
  // the mail composer. The partial pass then takes the first listed name found inside the request,
  // so "apri spotify" reaches the spotify entry.
  const entry =
    SELF_APPS.find(([name]) => name === wanted) ??
    (wanted ? SELF_APPS.find(([name]) => wanted.includes(name)) : undefined);
  if (!entry) return fail('app_non_supportata');
  const target = entry[1];
  if (target.endsWith(':') || target.endsWith('://')) openSystemUri(target);
  else openExternal(target);
  return ok({ launched: wanted });
}

function call(args: Args): CapResult {
  const number = cleanNumber(text(args, 'number'));
  // Tested after cleaning, so text with no digit or "+" in it, such as "casa", counts as missing
  // too.
  if (!number) return fail('numero mancante');
  openSystemUri(`tel:${number}`);
  return ok({ calling: number });
}

function sms(args: Args): CapResult {
  const to = cleanNumber(text(args, 'to'));
  const body = text(args, 'body');
  // Encoding the body keeps its spaces and "&" from being read as part of the address. With to
  // "+39 333" and body "a & b" the result is `sms:+39333&body=a%20%26%20b`. Unlike `call`, an
  // empty number is not refused.
  openSystemUri(`sms:${to}${body ? `&body=${encodeURIComponent(body)}` : ''}`);
  return ok({ sms: to });
}

function mailCompose(args: Args): CapResult {
  // Each part is percent-encoded, so a "?" or "&" typed in a subject stays in the subject and
  // cannot start another mail field.
  const part = (name: string) => encodeURIComponent(text(args, name));
  openSystemUri(`mailto:${part('to')}?subject=${part('subject')}&body=${part('body')}`);
  return ok({ composed: true });
}

async function share(args: Args): Promise<CapResult> {
  const url = text(args, 'url');
  const rec = { title: textOr(args, 'title', 'Zandri'), text: text(args, 'text'), ...(url ? { url } : {}) };
  // A falsy return means sharing is not supported here. Otherwise the promise resolves to null on
  // success, or to the failure as a value, which is why it is compared with null and not caught.
  const sheet = shareRecord(rec);
  if (!sheet) return fail('condivisione non supportata');
  const failure = await sheet;
  if (failure === null) return ok({ shared: true });
  const name = typeof failure === 'object' ? (failure as { name?: unknown }).name : undefined;
  return fail(typeof name === 'string' && name ? name : 'condivisione annullata');
}

async function clipboard(args: Args): Promise<CapResult> {
  const t = text(args, 'text');
  await copyText(t);
  // Counts UTF-16 units, not visible characters: most emoji count as two or more.
  return ok({ copied: t.length });
}

function open(args: Args): CapResult {
  const target = text(args, 'target');
  if (!target) return fail('destinazione vuota');
  openExternal(target);
  return ok({ opened: target });
}

interface Note {
  at: string;
  title: string;
  body: string;
}

/** Read, append and write in one synchronous step, so two notes saved together both stay. */
function note(args: Args): CapResult {
  const title = textOr(args, 'title', 'Nota');
  let notes: Note[] = [];
  try {
    // A missing key reads as an empty list. Stored text can also be valid JSON without being a
    // list, for example `null`, hence the array check before it is used.
    const stored = JSON.parse(getPref(NOTES_KEY) ?? '[]');
    if (Array.isArray(stored)) notes = stored;
  } catch {
    // an unreadable store counts as empty
  }
  notes.push({ at: new Date().toISOString(), title, body: text(args, 'body') });
  // The newest note is last, so a negative slice keeps the most recent hundred; saving the 101st
  // drops the oldest.
  setPref(NOTES_KEY, JSON.stringify(notes.slice(-NOTES_MAX)));
  return ok({ saved: title });
}

// --- feedback: vibration and the torch ----------------------------------------------------------

async function vibrate(args: Args): Promise<CapResult> {
  const style = textOr(args, 'style', 'medium').toUpperCase();
  const haptics = hapticsService();
  if (haptics) {
    await haptics.impact({ style });
    return ok({ style });
  }
  // Without the haptics plugin the style is expressed as a duration in milliseconds. Any style
  // other than HEAVY or LIGHT, unknown words included, gets the middle value.
  const ms = style === 'HEAVY' ? 120 : style === 'LIGHT' ? 30 : 60;
  if (vibrateFor(ms) === null) return fail('vibrazione non disponibile qui');
  return ok({ style });
}

async function torch(args: Args): Promise<CapResult> {
  const flash = torchService();
  if (!flash) return fail('torcia non disponibile qui');
  // Only true or the text "true" turns the light on; every other value, an absent argument
  // included, turns it off.
  const on = args.on === true || args.on === 'true';
  const { value } = await flash.isAvailable();
  if (!value) return fail('this device has no flashlight');
  if (on) await flash.switchOn({ intensity: 1 });
  else await flash.switchOff();
  return ok({ on });
}

// --- dispatch ----------------------------------------------------------------------------------

const CAPABILITIES: Record<(typeof SELF_CAPS)[number], (args: Args) => CapResult | Promise<CapResult>> = {
  telemetry: selfTelemetry,
  'os.open': open,
  'os.note': note,
  'os.mail_compose': mailCompose,
  'os.app.launch': appLaunch,
  'os.call': call,
  'os.sms': sms,
  'os.share': share,
  'os.clipboard': clipboard,
  'os.photo': photo,
  'os.location': location,
  'os.battery': battery,
  'os.reminder': reminder,
  'os.network': network,
  'os.vibrate': vibrate,
  'os.torch': torch,
  'os.motion': motion,
  'os.contacts': contacts,
  'os.calendar_list': calendarList,
  'os.calendar_create': calendarCreate,
};

const isCap = (name: unknown): name is (typeof SELF_CAPS)[number] =>
  typeof name === 'string' && Object.hasOwn(CAPABILITIES, name);

/** Runs one capability; every failure, a service's included, becomes an answer with `ok` false. */
export async function selfDispatch(name: unknown, args?: unknown): Promise<CapResult> {
  if (!isCap(name)) return fail(`capacità sconosciuta: ${String(name)}`);
  // Anything that is not a record is replaced by an empty one, so handlers can read fields without
  // checking, and their defaults apply.
  const record: Args = isRecord(args) ? args : {};
  try {
    // The await has to stay inside the try: returning the promise directly would let an
    // asynchronous rejection pass by the catch and reach the caller.
    return await CAPABILITIES[name](record);
  } catch (err) {
    return fail(errorText(err));
  }
}
