// The models the cloud offers and the chosen one.

/** Fetches the model list and chooses the default. */
export async function loadModels(): Promise<void> {}
