// The frame of the app: the sign-in and app screens, the identity check that chooses between them,
// and the controls of the frame itself.
import { getJson, outcome } from '../core/cloud';
import { isRecord } from '../core/records';
import { byId, icon, prependIcon } from '../core/dom';
import { signedIn } from '../core/events';
import { ICONS } from '../core/icons';
import { Latest } from '../core/lifetime';
import { reportUnexpected, runQuietly } from '../core/report';
import { clearToken, getToken, setSignedInUser } from '../core/session';
import { type UserRecord, state } from '../core/state';
import { checkForUpdate } from '../ui/external';
import { ignoreFailure } from '../platform/native';
import { onReconnect } from '../platform/reconnect';
import { showBoot, showScreen } from '../ui/screens';
import { TABS, switchTab } from '../ui/tabs';
import { loadPasswordless, setAuthError } from '../auth/signin';

export { switchTab };

export const UPDATE_CHECK_DELAY_MS = 1500;
export const REACH_ERROR = "Couldn't reach Zandri — check your connection.";

let updateScheduled = false;
/** A stored token the cloud could not be asked about: checked again at the next sign of a network. */
const recheck = new Latest();

export function showApp(): void {
  if (!updateScheduled) {
    updateScheduled = true;
    setTimeout(() => void runQuietly(checkForUpdate), UPDATE_CHECK_DELAY_MS);
  }
  showScreen('app');
}

export function showAuth(): void {
  showScreen('auth');
  setAuthError('');
  // The code and wallet flows come with the screen; a failed load is tried again at the tap.
  loadPasswordless().catch(ignoreFailure);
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
  // Any answer the cloud can read is its verdict on the token; the session's end is handled there.
  const me = await outcome(() => getJson('/v1/auth/me', (body) => body, { anyStatus: true }));
  if (me.kind === 'gone') return;
  if (me.kind !== 'ok') {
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

/** Icons and the frame's own controls (load-time work). */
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
