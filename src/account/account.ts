// The Account tab: who is signed in, the month's usage, the cloud storage, and the way out.
import { getJson, unwrap } from '../core/cloud';
import { byId, h, icon } from '../core/dom';
import { isSessionEnd } from '../core/errors';
import { ICONS } from '../core/icons';
import { type Rec, isRecord as isRec } from '../core/records';
import { reportUnexpected } from '../core/report';
import { type UserRecord, state } from '../core/state';
import { toggleTheme } from '../core/theme';
import { openAccountPanel } from '../ui/sheet';
import { signOut } from '../auth/signin';
import { fmtBytes, shownIdentity } from './format';

const present = (v: unknown) => v !== undefined && v !== null;
const text = (v: unknown) => (v == null ? '' : String(v));

function setCard(prefix: 'usage' | 'stor', big: string, sub: string): void {
  const b = byId(`${prefix}-big`);
  const s = byId(`${prefix}-sub`);
  if (b) b.textContent = big;
  if (s) s.textContent = sub;
}

function setBar(prefix: 'usage' | 'stor', percent: number): void {
  const wrap = byId(`${prefix}-bar-wrap`);
  const fill = byId(`${prefix}-bar`);
  if (wrap) wrap.hidden = false;
  if (fill) fill.style.width = `${percent}%`;
}

const firstPresent = (r: Rec, names: string[]) => names.map((n) => r[n]).find(present);
const grouped = (n: unknown) => Number(n).toLocaleString();

export function updateAccountHeader(): void {
  const me: Rec = state.me ?? {};
  const email = text(me.email) || '—';
  const avatar = byId('acc-avatar');
  const mail = byId('acc-email');
  const plan = byId('acc-plan');
  if (mail) {
    const shown = shownIdentity(email);
    // The whole address stays for a screen reader and a long press.
    if (shown === email) mail.replaceChildren(email);
    else
      mail.replaceChildren(
        h('span', { 'aria-hidden': 'true', text: shown }),
        h('span.sr-only', { text: email }),
      );
    mail.title = shown === email ? '' : email;
  }
  if (avatar) avatar.textContent = email === '—' ? '?' : email.charAt(0).toUpperCase();
  if (plan) plan.textContent = [me.plan_display_name, me.plan_id, me.plan].map(text).find((v) => v) || 'Free';
}

/** The tab as before anyone signed in: nothing of the account that left (address, plan, figures). */
export function resetAccountTab(): void {
  const avatar = byId('acc-avatar');
  const mail = byId('acc-email');
  const plan = byId('acc-plan');
  if (avatar) avatar.textContent = '?';
  if (mail) mail.textContent = '—';
  if (plan) plan.textContent = '—';
  for (const prefix of ['usage', 'stor'] as const) {
    setCard(prefix, '—', 'Loading…');
    const wrap = byId(`${prefix}-bar-wrap`);
    const fill = byId(`${prefix}-bar`);
    if (wrap) wrap.hidden = true;
    if (fill) fill.style.width = '';
  }
}

/** Re-reads the signed-in user (after a payment) and repaints the header; silent on any failure. */
export async function bootRefreshPlan(): Promise<void> {
  try {
    const body = await getJson('/v1/auth/me', (b) => b, { kind: 'me', keepSession: true });
    const rec = isRec(body) && isRec(body.data) ? body.data : body;
    if (!isRec(rec) || !text(rec.email)) return;
    state.me = rec as UserRecord;
    updateAccountHeader();
  } catch {
    // A refresh that fails leaves the header as it was.
  }
}

/** The month's usage as the card shows it. */
export interface Usage {
  /** Tokens used this period, when the answer says. */
  used?: unknown;
  /** The period's allowance, when the answer says. */
  allowance?: unknown;
  /** Otherwise: the first few flat figures of the month, as label and value. */
  figures: [string, unknown][];
}

/** The usage answer in the card's shape; null when it holds no record. */
export function usageOf(body: unknown): Usage | null {
  const rec = unwrap(body);
  if (!isRec(rec)) return null;
  const month = isRec(rec.current) ? rec.current : rec;
  let used: unknown;
  if ('tokens_in' in month || 'tokens_out' in month) {
    used = (Number(month.tokens_in) || 0) + (Number(month.tokens_out) || 0);
  } else used = firstPresent(rec, ['used', 'tokens_used', 'usage']);
  const included = isRec(rec.plan) ? Number(rec.plan.included_inference_tokens) : 0;
  const allowance = included > 0 ? included : firstPresent(rec, ['limit', 'tokens_limit', 'quota']);
  const figures = Object.entries(month)
    .filter(([, v]) => v !== null && typeof v !== 'object')
    .slice(0, 3);
  return { used, allowance, figures };
}

/** The usage card: used against the allowance, or what the month reports. */
export function paintUsage(body: unknown): void {
  const usage = usageOf(body);
  if (!usage) {
    setCard('usage', '—', 'Usage unavailable');
    return;
  }
  const { used, allowance, figures } = usage;
  if (present(used) && present(allowance) && Number(allowance) > 0) {
    setCard('usage', `${grouped(used)} / ${grouped(allowance)}`, 'This billing period');
    setBar('usage', Math.min(100, Math.round((Number(used) / Number(allowance)) * 100)));
  } else if (present(used)) {
    setCard('usage', grouped(used), 'Used this period');
  } else if (figures.length) {
    setCard('usage', figures.map(([k, v]) => `${k}: ${v}`).join(' · '), 'Current usage');
  } else setCard('usage', '—', 'No usage data');
}

export async function loadUsage(): Promise<void> {
  try {
    const body = await getJson('/v1/usage', (b) => b, { kind: 'usage' });
    if (body === null) return;
    paintUsage(body);
  } catch (err) {
    if (!isSessionEnd(err)) setCard('usage', '—', 'Usage unavailable');
  }
}

/**
 * The payload of one storage answer; undefined when it failed (the session's end is passed on).
 * Only the summary speaks for the session: a list refused with 401 or 403 is just a missing list.
 */
async function storagePart(path: string, keepSession = false): Promise<unknown> {
  try {
    return unwrap(await getJson(path, (b) => b, { kind: 'storage', keepSession }));
  } catch (err) {
    if (isSessionEnd(err)) throw err;
    return undefined;
  }
}

export function paintStorage(summary: unknown, list: unknown): void {
  let used: unknown;
  let total: unknown;
  if (isRec(summary)) {
    used = firstPresent(summary, ['used', 'used_bytes', 'usage']);
    total = firstPresent(summary, ['total', 'total_bytes', 'limit', 'capacity']);
  }
  if (!present(used) && Array.isArray(list)) {
    used = list.reduce(
      (sum: number, f) => sum + (isRec(f) && Number.isFinite(Number(f.size)) ? Number(f.size) : 0),
      0,
    );
  }
  let big = '—';
  if (present(used) && present(total)) {
    big = `${fmtBytes(used)} / ${fmtBytes(total)}`;
    const t = Number(total);
    setBar('stor', t > 0 ? Math.min(100, Math.round((Number(used) / t) * 100)) : 0);
  } else if (present(used)) big = fmtBytes(used);
  let count: unknown;
  if (Array.isArray(list)) count = list.length;
  else if (isRec(list) && Array.isArray(list.files)) count = list.files.length;
  else if (isRec(list) && present(list.count)) count = list.count;
  const sub = present(count)
    ? `${count} ${Number(count) === 1 ? 'file' : 'files'}`
    : 'Storage details unavailable';
  setCard('stor', big, sub);
}

export async function loadStorage(): Promise<void> {
  try {
    const [summary, list] = await Promise.all([
      storagePart('/v1/storage/files?summary=1'),
      storagePart('/v1/storage/files', true),
    ]);
    paintStorage(summary, list);
  } catch {
    setCard('stor', '—', 'Storage unavailable');
  }
}

const PATHS = {
  overview: ['M4 4h7v7H4z', 'M13 4h7v7h-7z', 'M4 13h7v7H4z', 'M13 13h7v7h-7z'],
  settings: [
    'M4 6h9',
    'M17 6h3',
    'M15 4v4',
    'M4 12h3',
    'M11 12h9',
    'M9 10v4',
    'M4 18h11',
    'M19 18h1',
    'M17 16v4',
  ],
  support: [
    'M12 21a9 9 0 1 0 0-18a9 9 0 0 0 0 18z',
    'M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.7',
    'M12 17h.01',
  ],
  billing: ['M3 6h18v12H3z', 'M3 10h18', 'M7 15h3'],
  pricing: ['M20 12l-8 8-9-9V3h8z', 'M7.5 7.5h.01'],
  usage: ['M4 20V10', 'M10 20V4', 'M16 20v-7', 'M22 20H2'],
  keys: ['M15 7a4 4 0 1 1-3.9 4.9L3 20v-3h3v-3h3l2.1-2.1A4 4 0 0 1 15 7z'],
} as const;

/** The rows of the tab, in their order: a panel name, or the theme switch. */
const ROWS: [string, readonly string[], string | (() => void)][] = [
  ['Overview', PATHS.overview, 'overview'],
  ['Tema chiaro / scuro', ICONS.theme, toggleTheme],
  ['Settings', PATHS.settings, 'settings'],
  ['Support', PATHS.support, 'support'],
  ['Billing', PATHS.billing, 'billing'],
  ['Piani e prezzi', PATHS.pricing, 'pricing'],
  ['Consumi', PATHS.usage, 'usage'],
  ['Archivio', ICONS.database, 'storage'],
  ['Chiavi API', PATHS.keys, 'keys'],
  ['Addestramento', ICONS.bulb, 'training'],
  ['Modelli', ICONS.live, 'models'],
];

/** The tab's own controls (load-time work). */
export function setupAccountTab(): void {
  byId('acct-rows')?.replaceChildren(
    ...ROWS.map(([label, paths, action]) =>
      h(
        'button.acct-row',
        {
          type: 'button',
          on: { click: typeof action === 'string' ? () => openAccountPanel(action) : action },
        },
        icon(paths),
        h('span', { text: label }),
        icon(ICONS.chevronRight, 18),
      ),
    ),
  );
  byId('signout-btn')?.addEventListener('click', () => void signOut().catch(reportUnexpected));
}
