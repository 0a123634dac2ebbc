// Dictation and read-aloud.

/** Hides the dictation button where nothing can record (load-time work). */
export function hideMicWhereUnsupported(): void {}

/** Stops a running dictation; nothing records yet, so there is nothing to stop. */
export function stopDictation(): void {}

/** Reads a reply aloud; the read-aloud service is not in this build yet, so a tap does nothing. */
export function speakText(_text: string, _button?: HTMLElement): void {}
