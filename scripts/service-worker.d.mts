/**
 * Types the builder of a service worker's source text.
 */
export function serviceWorkerSource(version: string, files: string[]): string;
