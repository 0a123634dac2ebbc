// The app's way to the sign-in screen's code. It is not part of the signed-in first screen: it is
// fetched when the sign-in screen is to show (or a provider's return is in the page's address), with
// its styles, and its controls wired as it arrives.
import { netError } from '../core/errors';
import { pageAddress } from '../platform/browser';
import { ignoreFailure } from '../platform/native';
import type * as SignIn from './signin';

let signin: typeof SignIn | null = null;
let loading: Promise<typeof SignIn> | undefined;

/** The sign-in screen's code, fetched once; a fetch that fails is tried again next time. */
export function loadSignIn(): Promise<typeof SignIn> {
  loading ??= import('./signin').then(
    (m) => {
      signin = m;
      return m;
    },
    () => {
      loading = undefined;
      throw netError('offline');
    },
  );
  return loading;
}

/**
 * The screen is showing: its controls are wired (once), and the code and wallet flows fetched so
 * that they are there when tapped; a failed fetch of those is tried again at the tap.
 */
export async function signInShown(): Promise<void> {
  const m = await loadSignIn();
  m.setupSignIn();
  m.loadPasswordless().catch(ignoreFailure);
}

/** The screen as at first start for whoever signs in next; code never loaded has nothing to reset. */
export function resetSignInScreen(): void {
  signin?.resetSignInScreen();
}

/** The page's address carries a provider's sign-in return (a token or a refusal in its fragment). */
export function returnInAddress(): boolean {
  try {
    const fragment = pageAddress().hash;
    return fragment.includes('token=') || fragment.includes('error=');
  } catch {
    return false;
  }
}
