// The first thing the page's script does, before the rest of its code has run: a browser with a
// session sealed in it asks for the signed-in side's code at once, the likely first screen, and
// starts opening the session (its vault is slow to open). The start (./start) takes both up.
import { TOKEN_KEY, getToken } from '../core/session';
import { ignoreFailure } from '../platform/native';

type AppSide = typeof import('./app-side');

let fetched: Promise<AppSide> | undefined;

/** The signed-in side's code, fetched once; a fetch that fails is tried again next time. */
export function fetchAppSide(): Promise<AppSide> {
  fetched ??= import('./app-side').catch((err: unknown) => {
    fetched = undefined;
    throw err;
  });
  return fetched;
}

/** A browser keeps a stored session sealed in its local storage: seen without opening it. */
export function sessionSealedHere(): boolean {
  try {
    return !!localStorage.getItem(TOKEN_KEY);
  } catch {
    return false;
  }
}

let opening: Promise<string> | undefined;

/** The stored session's token: the one being opened since the first moment, once, else read now. */
export function storedToken(): Promise<string> {
  const token = opening ?? getToken();
  opening = undefined;
  return token;
}

if (sessionSealedHere()) {
  fetchAppSide().catch(ignoreFailure);
  opening = getToken();
}
