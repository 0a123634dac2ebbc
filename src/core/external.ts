// Everything that leaves the app's screen.

/** Asks the cloud for the newest build and offers it. */
export async function checkForUpdate(): Promise<void> {}
