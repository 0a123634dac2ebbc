// Signing out, which the account's controls offer: apart from the sign-in screen's code, which a
// signed-in start does not load.
import { signedOut } from '../core/events';
import { clearToken, getToken, setSignedInUser } from '../core/session';
import { endSessionInCloud } from './request';

/** Ends the session on the phone, then tells the cloud to end it too without waiting for it. */
export async function signOut(): Promise<void> {
  const token = await getToken();
  await clearToken();
  setSignedInUser(null);
  // The chat and the drawer forget the account's conversation and lists on the event.
  await signedOut.emit();
  endSessionInCloud(token);
}
