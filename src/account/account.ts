// The Account tab: who is signed in, the month's usage, the cloud storage, and the way out.
import { type Scope, accountScope } from '../core/lifetime';
import { getJson } from '../core/cloud';
import { appVersion } from '../core/config';
import { byId, h, icon } from '../core/dom';
import { ICONS } from '../core/icons';
import { type Rec, asText, isRecord as isRec } from '../core/records';
import { expectOnly, reportUnexpected } from '../core/report';
import { type UserRecord, state } from '../core/state';
import { setSignedInUser } from '../core/session';
import { openAccountPanel } from '../ui/sheet';
import { signOut } from '../auth/signout';
import { isWalletAccount, shownIdentity } from './format';
import { type ActionSpec, type PanelSpec, loadCode, setCard } from './kit';

/** The tab's last line: this build's own version. */
export const versionLine = (): string => `Zandri mobile v${appVersion()}`;

export function updateAccountHeader(): void {
  const me: Rec = state.me ?? {};
  const email = asText(me.email) || '—';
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
  // A wallet's address starts "0x" for every wallet: its mark is the wallet, not a "0".
  if (avatar && email !== '—' && isWalletAccount(email)) avatar.replaceChildren(icon(ICONS.wallet, 22));
  else if (avatar) avatar.textContent = email === '—' ? '?' : email.charAt(0).toUpperCase();
  if (plan)
    plan.textContent = [me.plan_display_name, me.plan_id, me.plan].map(asText).find((v) => v) || 'Free';
}

/** The tab as before anyone signed in: nothing of the account that left (address, plan, figures). */
export function resetAccountTab(): void {
  const avatar = byId('acc-avatar');
  const mail = byId('acc-email');
  const plan = byId('acc-plan');
  if (avatar) avatar.textContent = '?';
  if (mail) {
    mail.textContent = '—';
    mail.title = '';
  }
  if (plan) plan.textContent = '—';
  // The next account's page starts at its top, not where this one was scrolled to.
  const page = byId('account-page');
  if (page) page.scrollTop = 0;
  for (const prefix of ['usage', 'stor'] as const) {
    setCard(prefix, '—', 'Loading…');
    const wrap = byId(`${prefix}-bar-wrap`);
    const fill = byId(`${prefix}-bar`);
    if (wrap) wrap.hidden = true;
    if (fill) fill.style.width = '';
  }
}

/** The user of a `me` answer (inside `data` or not); null without an email. */
function userOf(body: unknown): UserRecord | null {
  const rec = isRec(body) && isRec(body.data) ? body.data : body;
  return isRec(rec) && asText(rec.email) ? { ...rec, email: asText(rec.email) } : null;
}

/** Re-reads the signed-in user (after a payment) and repaints the header; silent on any failure. */
export async function bootRefreshPlan(): Promise<void> {
  try {
    const user = await getJson('/v1/auth/me', userOf, { kind: 'me', keepSession: true });
    if (!user) return;
    setSignedInUser(user);
    updateAccountHeader();
  } catch (err) {
    // A refresh that fails leaves the header as it was.
    expectOnly(err);
  }
}

/** The usage and storage cards: their code comes with their first load. */
const cards = () => loadCode(() => import('./cards'));

/**
 * A card's load. The owner is the account's at the call: one that left while the code came loads
 * nothing, and its card is not marked unavailable.
 */
const cardLoad =
  (
    load: (m: typeof import('./cards'), owner: Scope) => Promise<void>,
    prefix: 'usage' | 'stor',
    unavailable: string,
  ) =>
  (): Promise<void> => {
    const owner = accountScope();
    return cards().then(
      (m) => load(m, owner),
      () => {
        if (!owner.ended) setCard(prefix, '—', unavailable);
      },
    );
  };

export const loadUsage = cardLoad((m, owner) => m.loadUsage(owner), 'usage', 'Usage unavailable');
export const loadStorage = cardLoad((m, owner) => m.loadStorage(owner), 'stor', 'Storage unavailable');

/** The tab's own controls (load-time work): a row for each entry of the list, in its order. */
export function setupAccountTab(rows: readonly (PanelSpec | ActionSpec)[]): void {
  const version = byId('version-line');
  if (version) version.textContent = versionLine();
  byId('acct-rows')?.replaceChildren(
    ...rows.map((entry) =>
      h(
        'button.acct-row',
        {
          type: 'button',
          on: { click: 'run' in entry ? entry.run : () => openAccountPanel(entry.name) },
        },
        icon(entry.row.icon),
        h('span', { text: entry.row.label }),
        icon(ICONS.chevronRight, 18),
      ),
    ),
  );
  byId('signout-btn')?.addEventListener('click', () => void signOut().catch(reportUnexpected));
}
