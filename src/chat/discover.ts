// The Discover tab.

/** Builds the Discover cards (load-time work). */
export function buildDiscoverCards(): void {}
