// The on-screen keyboard.

/** The downward swipe over the thread that hides the keyboard. */
export function setupKeyboardSwipe(): void {}

/** Follows the keyboard's height so the composer stays above it. */
export function setupKeyboardTracking(): void {}
