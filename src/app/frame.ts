// The frame of the app: the sign-in and app screens, the identity check that chooses between them,
// the two sides' code (each screen's own, fetched when it is to show), and the controls of the
// frame itself.
import { SESSION_ENDED_TOAST, getJson, outcome } from '../core/cloud';
import { isRecord } from '../core/records';
import { byId, icon, prependIcon } from '../core/dom';
import { sessionEnded, signedIn, signedOut, tokenStored } from '../core/events';
import { ICONS } from '../core/icons';
import { Latest, endAccount } from '../core/lifetime';
import { reportUnexpected, runQuietly } from '../core/report';
import { clearToken, getToken, setSignedInUser } from '../core/session';
import { type UserRecord, state } from '../core/state';
import { checkForUpdate } from '../ui/external';
import { ignoreFailure } from '../platform/native';
import { onReconnect } from '../platform/reconnect';
import { showBoot, showScreen } from '../ui/screens';
import { toast } from '../ui/toast';
import { TABS, switchTab } from '../ui/tabs';
import { setAuthError } from '../auth/screen';
import { loadSignIn, signInShown } from '../auth/door';

export { switchTab };

export type AccountGone = 'signed out' | 'session ended';

/** The signed-in side's code: fetched, and set up, once; nothing to wait for until one is given. */
let appSide: () => Promise<void> = () => Promise.resolve();
/** What the signed-in side does when the account leaves; nothing before that side is here. */
let forgetAccount: ((how: AccountGone) => void) | null = null;

/** Gives the frame the way to the signed-in side's code (start-up). */
export function useAppSide(load: () => Promise<void>): void {
  appSide = load;
}

/** The signed-in side's farewell to the account; gives back the function that removes it. */
export function onAccountGone(fn: (how: AccountGone) => void): () => void {
  forgetAccount = fn;
  return () => {
    if (forgetAccount === fn) forgetAccount = null;
  };
}

export const UPDATE_CHECK_DELAY_MS = 1500;
export const REACH_ERROR = "Couldn't reach Zandri — check your connection.";

let updateScheduled = false;
/** A stored token the cloud could not be asked about: checked again at the next sign of a network. */
const recheck = new Latest();

export function showApp(): void {
  if (!updateScheduled) {
    updateScheduled = true;
    setTimeout(() => {
      void runQuietly(checkForUpdate);
      // The sign-in screen's code, for the account's leaving: it then shows at once, styled.
      loadSignIn().catch(ignoreFailure);
    }, UPDATE_CHECK_DELAY_MS);
  }
  showScreen('app');
}

/**
 * The sign-in screen. Its controls are wired, and its code and wallet flows fetched, once its code
 * is here: a start fetches that before the screen shows, and the signed-in side soon after it is up.
 * A screen whose code cannot be fetched says the connection failed (its form sends nothing).
 */
export function showAuth(): void {
  showScreen('auth');
  setAuthError('');
  signInShown().catch(() => setAuthError(REACH_ERROR));
}

function acceptedUser(answer: unknown): UserRecord | null {
  if (!isRecord(answer)) return null;
  const rec = answer;
  const user = rec.data !== undefined && rec.data !== null ? rec.data : rec;
  if (rec.ok !== true && rec.authenticated !== true) return null;
  if (!isRecord(user)) return null;
  const email = user.email;
  if (email === undefined || email === null || String(email) === '') return null;
  return { ...user, email: String(email) };
}

/** Checks the stored token with the cloud and opens the app or the sign-in screen. */
export async function bootApp(): Promise<void> {
  recheck.end();
  if (!(await getToken())) {
    showAuth();
    return;
  }
  showBoot();
  // The signed-in side's code is fetched while the cloud is asked.
  const side = appSide().then(
    () => true,
    () => false,
  );
  // Any answer the cloud can read is its verdict on the token; the session's end is handled there.
  const me = await outcome(() => getJson('/v1/auth/me', (body) => body, { anyStatus: true }));
  if (me.kind === 'gone') return;
  // Without the signed-in side's code the app cannot open: as when the cloud cannot be reached.
  if (me.kind !== 'ok' || !(await side)) {
    // Unreachable, or an answer that is not JSON: keep the token for the next launch.
    if (state.me) showApp();
    else {
      showAuth();
      setAuthError(REACH_ERROR);
      checkAgainWhenOnline();
    }
    return;
  }
  const user = acceptedUser(me.value);
  if (!user) {
    await clearToken();
    showAuth();
    return;
  }
  setSignedInUser(user);
  showApp();
  void signedIn.emit(user);
}

/**
 * Waits for the network to come back, then checks the kept token again: the person on the sign-in
 * screen is let in without signing in anew. A sign-in meanwhile ends the wait; a token gone by then
 * (signed out) is not checked.
 */
function checkAgainWhenOnline(): void {
  const scope = recheck.next();
  scope.defer(
    onReconnect(() => {
      if (scope.ended) return;
      scope.end();
      void getToken()
        .then((token) => (token && !state.me ? bootApp() : undefined))
        .catch(reportUnexpected);
    }),
  );
}

function accountGone(how: AccountGone): void {
  if (forgetAccount) forgetAccount(how);
  else {
    // The signed-in side never came: nothing of the account was drawn.
    endAccount();
    showAuth();
  }
  if (how === 'session ended') toast(SESSION_ENDED_TOAST);
}

/** The frame's part in the session starting and ending; gives back what removes it. */
export function wireFrame(): () => void {
  const removers = [
    tokenStored.on(() =>
      bootApp().catch((err) => {
        reportUnexpected(err);
        showAuth();
      }),
    ),
    signedOut.on(() => accountGone('signed out')),
    sessionEnded.on(() => accountGone('session ended')),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}

/** Icons and the frame's own controls (load-time work of the signed-in side). */
export function setupFrame(): void {
  prependIcon('drawer-btn', ICONS.menu);
  prependIcon('drawer-close', ICONS.close);
  prependIcon('send-btn', ICONS.send);
  prependIcon('mic-btn', ICONS.mic);
  prependIcon('attach-btn', ICONS.attach);
  prependIcon('live-btn', ICONS.live);
  prependIcon('mode-btn', ICONS.bolt, 16);
  byId('mode-btn')?.append(icon(ICONS.chevron, 14));
  byId('model-pill')?.append(icon(ICONS.chevron, 16));
  const tabIcons = { chat: ICONS.chat, discover: ICONS.discover, account: ICONS.account };
  for (const tab of TABS) {
    const btn = byId(`tab-${tab}`);
    btn?.querySelector('.tab-icon')?.append(icon(tabIcons[tab]));
    btn?.addEventListener('click', () => switchTab(tab));
  }
}
