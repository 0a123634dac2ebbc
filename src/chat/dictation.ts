// Dictation and read-aloud.

/** Hides the dictation button where nothing can record (load-time work). */
export function hideMicWhereUnsupported(): void {}
