// The frame of the app: the three screens, the identity check, tabs, drawer and toast.
import { byId, icon } from './dom';
import { ICONS } from './icons';
import { authFetch, handle401, isSessionGone } from './cloud';
import { clearToken, getToken } from './session';
import { type TabName, type UserRecord, state } from './state';
import { setAuthError } from '../auth/signin';
import { renderEmptyState } from '../chat/thread';
import { loadModels } from '../chat/models';
import { loadConversations, loadProjects } from '../conversations/drawer';
import { loadStorage, loadUsage, updateAccountHeader } from '../account/account';
import { loadDevices } from '../device/computers';
import { checkForUpdate } from './external';

export const TOAST_MS = 2600;
export const UPDATE_CHECK_DELAY_MS = 1500;
export const REACH_ERROR = "Couldn't reach Zandri — check your connection.";
export const TABS: readonly TabName[] = ['chat', 'discover', 'account'];

/**
 * Set for the rest of the run: showApp may be called again, and the update check must still be
 * scheduled once.
 */
let updateScheduled = false;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Hides the two screens that are not `which`; an element that is absent from the page is skipped.
 */
function showScreen(which: 'boot' | 'auth' | 'app'): void {
  const boot = byId('boot');
  const auth = byId('screen-auth');
  const app = byId('screen-app');
  if (boot) boot.hidden = which !== 'boot';
  if (auth) auth.hidden = which !== 'auth';
  if (app) app.hidden = which !== 'app';
}

export function showBoot(): void {
  showScreen('boot');
}

export function showApp(): void {
  if (!updateScheduled) {
    // Raised before the timer fires, so a second showApp within the delay adds no second check.
    updateScheduled = true;
    setTimeout(() => void runQuietly(checkForUpdate), UPDATE_CHECK_DELAY_MS);
  }
  showScreen('app');
}

export function showAuth(): void {
  showScreen('auth');
  // Clears the message left by an earlier attempt. A caller with a message of its own must
  // therefore set it after showAuth, as bootApp does with REACH_ERROR.
  setAuthError('');
}

/** Starts a load that handles its own failures; anything it lets slip is swallowed here. */
function runQuietly(fn: () => unknown): Promise<void> {
  // Calling `fn` from `then` turns a synchronous throw into a rejection too, and puts its start
  // after the caller's current synchronous code.
  return Promise.resolve()
    .then(fn)
    .then(
      () => {},
      () => {},
    );
}

function acceptedUser(answer: unknown): UserRecord | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const rec = answer as Record<string, unknown>;
  const user = rec.data !== undefined && rec.data !== null ? rec.data : rec;
  if (rec.ok !== true && rec.authenticated !== true) return null;
  if (typeof user !== 'object' || user === null) return null;
  const email = (user as Record<string, unknown>).email;
  if (email === undefined || email === null || String(email) === '') return null;
  return user as UserRecord;
}

/** Checks the stored token with the cloud and opens the app or the sign-in screen. */
export async function bootApp(): Promise<void> {
  // With no token there is nothing to check, so the sign-in screen comes without a request.
  if (!(await getToken())) {
    showAuth();
    return;
  }
  showBoot();
  let answer: unknown;
  try {
    const res = await authFetch('/v1/auth/me');
    // Tested before the body is read, so an ended session goes to handle401 whether or not its
    // body is JSON.
    if (isSessionGone(res)) {
      handle401();
      return;
    }
    answer = await res.json();
  } catch {
    // Unreachable, or an answer that is not JSON: keep the token for the next launch.
    if (state.me) showApp();
    else {
      showAuth();
      setAuthError(REACH_ERROR);
    }
    return;
  }
  const user = acceptedUser(answer);
  // The cloud did answer here, but named no usable user: the token is dropped, unlike in the catch
  // above, which keeps it.
  if (!user) {
    await clearToken();
    showAuth();
    return;
  }
  // Set before the loads below are started, so they find the signed-in user in the state.
  state.me = user;
  showApp();
  for (const load of [
    renderEmptyState,
    updateAccountHeader,
    loadModels,
    () => loadConversations(),
    loadProjects,
    loadUsage,
    loadStorage,
  ]) {
    // Started side by side and not awaited: a slow or failing load holds up neither the screen nor
    // the other loads.
    void runQuietly(load);
  }
}

export function switchTab(name: TabName): void {
  // Though written first, the load starts in a microtask, after the tab and its view have been
  // switched.
  if (name === 'account') void runQuietly(loadDevices);
  state.currentTab = name;
  for (const tab of TABS) {
    const on = tab === name;
    const view = byId(`view-${tab}`);
    if (view) view.hidden = !on;
    const btn = byId(`tab-${tab}`);
    if (btn) {
      btn.classList.toggle('active', on);
      if (on) btn.setAttribute('aria-current', 'page');
      else btn.removeAttribute('aria-current');
    }
  }
  if (name === 'account') {
    void runQuietly(loadUsage);
    void runQuietly(loadStorage);
    void runQuietly(updateAccountHeader);
  }
}

let drawerOpener: HTMLElement | null = null;

export function openDrawer(): void {
  const drawer = byId('drawer');
  const backdrop = byId('drawer-backdrop');
  if (drawer) {
    // Remembered before the focus moves below; closeDrawer gives the focus back to it.
    drawerOpener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    drawer.classList.add('open');
    // Must go before the focus call, since an inert element cannot take focus.
    drawer.removeAttribute('inert');
    drawer.setAttribute('aria-hidden', 'false');
    // Focus the panel itself: focusing the search field would raise the keyboard on a phone.
    drawer.focus({ preventScroll: true });
  }
  if (backdrop) backdrop.hidden = false;
  void runQuietly(() => loadConversations());
  void runQuietly(loadProjects);
}

export function closeDrawer(): void {
  const drawer = byId('drawer');
  const backdrop = byId('drawer-backdrop');
  if (drawer) {
    drawer.classList.remove('open');
    drawer.setAttribute('inert', '');
    drawer.setAttribute('aria-hidden', 'true');
  }
  if (backdrop) backdrop.hidden = true;
  drawerOpener?.focus({ preventScroll: true });
  drawerOpener = null;
}

export function toast(text: string): void {
  const el = byId('toast');
  if (!el) return;
  el.textContent = text;
  el.hidden = false;
  // A new toast gets its full time: one shown 2000 ms after another hides at 4600 ms, not at 2600.
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    el.hidden = true;
  }, TOAST_MS);
}

/** Forgets the run's one-time flags (tests). */
export function resetShellForTests(): void {
  updateScheduled = false;
  clearTimeout(toastTimer);
  drawerOpener = null;
}

function putIcon(id: string, paths: readonly string[], size?: number): void {
  const el = byId(id);
  if (el) el.prepend(icon(paths, size));
}

/** Icons and the shell's own controls (load-time work). */
export function setupShell(): void {
  // Run setup once: a second run would insert the icons again and add further tab and key
  // listeners.
  putIcon('drawer-btn', ICONS.menu);
  putIcon('drawer-close', ICONS.close);
  putIcon('send-btn', ICONS.send);
  putIcon('mic-btn', ICONS.mic);
  putIcon('attach-btn', ICONS.attach);
  putIcon('live-btn', ICONS.live);
  putIcon('mode-btn', ICONS.bolt, 16);
  byId('model-pill')?.append(icon(ICONS.chevron, 16));
  const tabIcons = { chat: ICONS.chat, discover: ICONS.discover, account: ICONS.account };
  for (const tab of TABS) {
    const btn = byId(`tab-${tab}`);
    btn?.querySelector('.tab-icon')?.append(icon(tabIcons[tab]));
    btn?.addEventListener('click', () => switchTab(tab));
  }
  byId('drawer-btn')?.addEventListener('click', openDrawer);
  byId('drawer-close')?.addEventListener('click', closeDrawer);
  byId('drawer-backdrop')?.addEventListener('click', closeDrawer);
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && byId('drawer')?.classList.contains('open')) closeDrawer();
  });
}
