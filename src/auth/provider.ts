// Sign-in with a provider, returning into the app.

/** Adopts a session token handed back in the page's own address. */
export async function adoptSessionFromFragment(): Promise<void> {}

/** Listens for the app's sign-in return address in the native shell. */
export function listenForSignInReturn(): void {}
