// Start-up: what every first screen needs, then the side of the app the start opens on. A stored
// session opens the app, whose code is fetched from the first moment; no session, the sign-in
// screen, whose code is all a signed-out start fetches.
import { byId } from '../core/dom';
import { applyLang, currentLang, loadLang } from '../core/i18n';
import { afterTask } from '../core/tasks';
import { applyTheme, currentTheme } from '../core/theme';
import { declareLanguage } from '../platform/system';
import { ignoreFailure, loadNativeBridge, shellInjected } from '../platform/native';
import { scrubPageAddress } from '../platform/browser';
import { keepForOffline } from '../platform/offline';
import { followNetwork } from '../platform/online';
import { loadPrefs } from '../platform/storage';
import { setupToast } from '../ui/toast';
import { loadSignIn, returnInAddress } from '../auth/door';
import { fetchAppSide, sessionSealedHere, storedToken } from './early';
import { bootApp, showAuth, useAppSide, wireFrame } from './frame';

let appSide: Promise<void> | undefined;

/**
 * The signed-in side's code, set up once, in a task after the one that ran it, so that neither
 * holds the page long; a fetch that fails is tried again next time.
 */
function loadAppSide(): Promise<void> {
  appSide ??= fetchAppSide().then(
    (m) =>
      new Promise<void>((resolve) =>
        afterTask(() => {
          m.setupAppSide();
          resolve();
        }),
      ),
    (err: unknown) => {
      appSide = undefined;
      throw err;
    },
  );
  return appSide;
}

export async function start(): Promise<void> {
  useAppSide(loadAppSide);
  // The likely first screen's code is fetched while the rest of the start runs: the app's for a
  // session sealed here (asked for first thing, ./early), else in a browser the sign-in screen's.
  // The shell's stored session is known only later.
  if (sessionSealedHere()) loadAppSide().catch(ignoreFailure);
  else if (!shellInjected()) loadSignIn().catch(ignoreFailure);
  await loadNativeBridge();
  await loadPrefs();
  // The language's texts before anything is labelled; without them (a first start offline) English.
  await loadLang(currentLang()).catch(ignoreFailure);
  wireFrame();
  setupToast();
  // The sign-in form never sends the page anywhere, even before its code is here to send it.
  byId('auth-form')?.addEventListener('submit', (ev) => ev.preventDefault());
  // A provider's sign-in return in the address is the sign-in screen's code to take. Without that
  // code (offline), the return leaves the address all the same: no token stays in it.
  const returned = returnInAddress();
  const signIn = returned ? await loadSignIn().catch(() => null) : null;
  if (signIn) await signIn.adoptSessionFromFragment();
  else if (returned) scrubPageAddress();
  keepForOffline();
  followNetwork();
  applyTheme(currentTheme());
  declareLanguage(currentLang());
  applyLang();
  if (signIn?.signInHandedOver()) {
    // The tab that started the sign-in has the session: this one opens no second copy of the app.
    showAuth();
    signIn.showHandedOver();
  } else if (await storedToken()) await bootApp();
  else {
    // The screen shows with its styles and controls: its code first.
    const code = signIn ?? (await loadSignIn().catch(() => null));
    showAuth();
    code?.showPendingRefusal();
  }
}
