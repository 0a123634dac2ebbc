// The session token, kept in protected credential storage.
import { secureGet, secureRemove, secureSet } from '../platform/secure';
import { type UserRecord, state } from './state';

export const TOKEN_KEY = 'zandri_token';

/** The stored token, or "" when there is none or the storage cannot be read. */
export function getToken(): Promise<string> {
  return secureGet(TOKEN_KEY);
}

export function setToken(token: string): Promise<void> {
  return secureSet(TOKEN_KEY, token);
}

export function clearToken(): Promise<void> {
  return secureRemove(TOKEN_KEY);
}

/** The signed-in user (null once the session is gone); the one place that sets it. */
export function setSignedInUser(user: UserRecord | null): void {
  state.me = user;
}
