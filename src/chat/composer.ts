// The composer.

/** Attaches the composer's Enter key handling (load-time work). */
export function attachComposerKeys(): void {}
