// The Account tab: who is signed in, the month's usage, the cloud storage, and the way out.
import { getJson } from '../core/cloud';
import { byId, h, icon } from '../core/dom';
import { ICONS } from '../core/icons';
import { type Rec, isRecord as isRec } from '../core/records';
import { reportUnexpected } from '../core/report';
import { type UserRecord, state } from '../core/state';
import { toggleTheme } from '../core/theme';
import { openAccountPanel } from '../ui/sheet';
import { signOut } from '../auth/signin';
import { shownIdentity } from './format';
import { loadCode } from './kit';

const text = (v: unknown) => (v == null ? '' : String(v));

/** Puts a card's figure and line. */
function setCard(prefix: 'usage' | 'stor', big: string, sub: string): void {
  const b = byId(`${prefix}-big`);
  const s = byId(`${prefix}-sub`);
  if (b) b.textContent = big;
  if (s) s.textContent = sub;
}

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

/** The usage and storage cards: their code comes with their first load. */
const cards = () => loadCode(() => import('./cards'));

export const loadUsage = (): Promise<void> =>
  cards().then(
    (m) => m.loadUsage(),
    () => setCard('usage', '—', 'Usage unavailable'),
  );

export const loadStorage = (): Promise<void> =>
  cards().then(
    (m) => m.loadStorage(),
    () => setCard('stor', '—', 'Storage unavailable'),
  );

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
