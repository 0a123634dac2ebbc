// Where the cloud lives. A build for the native shell fixes an absolute https base
// (ZANDRI_API_BASE at build time); otherwise the page's own origin serves the API.
export function apiBase(): string {
  if (__API_BASE__) return __API_BASE__;
  try {
    return globalThis.location?.origin && globalThis.location.origin !== 'null'
      ? globalThis.location.origin
      : '';
  } catch {
    // A page whose location cannot be read (an opaque frame) has no origin.
    return '';
  }
}

/** The https prefix of the wallet vendor's dapp link (ZANDRI_WALLET_LINK_PREFIX at build time). */
export function walletLinkPrefix(): string {
  return __WALLET_LINK_PREFIX__;
}

/** The app's version as people read it: the package's, put in when the app is built. */
export function appVersion(): string {
  return __APP_VERSION__;
}

/** This build's number (ZANDRI_VERSION_CODE at build time). */
export function versionCode(): number {
  return __VERSION_CODE__;
}
