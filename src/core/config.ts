// Where the cloud lives. A build for the native shell fixes an absolute https base
// (ZANDRI_API_BASE at build time); otherwise the page's own origin serves the API.
export function apiBase(): string {
  if (__API_BASE__) return __API_BASE__;
  try {
    return globalThis.location?.origin && globalThis.location.origin !== 'null'
      ? globalThis.location.origin
      : '';
  } catch {
    return '';
  }
}
