// Everything that leaves the app's screen: outside pages, the clipboard, the share sheet and the
// offer of a newer build.
import { closeSheet, hasBrowserSheet, openInBrowser, openInSheet } from '../platform/browser';
import { clipboardWrite, copyBySelection } from '../platform/clipboard';
import { isNativeApp } from '../platform/native';
import { shareSheet } from '../platform/share';
import { PLAIN_REQUEST, getJson } from '../core/cloud';
import { versionCode } from '../core/config';
import { byId, h } from '../core/dom';
import { isRecord } from '../core/records';
import { toast } from './toast';

export { isNativeApp };

export const NO_BROWSER_TOAST = "Non riesco ad aprire il browser. Aggiorna l'app e riprova.";
export const COPIED_TOAST = 'Copied';
export const COPY_FAILED_TOAST = 'Copy failed';
export const RELEASE_PATH = '/v1/mobile/release?platform=android';
export const UPDATE_BAR_ID = 'update-bar';

/** Only web addresses leave through here; other schemes have their own capability. */
function isWebAddress(address: string): boolean {
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    // Not an address at all.
    return false;
  }
}

/** Opens a web address outside the app's screen; true when a browser took it. */
export function openExternal(address: string, onClose?: () => void): boolean {
  if (typeof address !== 'string' || !isWebAddress(address)) return false;
  if (hasBrowserSheet()) return openInSheet(address, onClose);
  if (isNativeApp()) {
    toast(NO_BROWSER_TOAST);
    return false;
  }
  openInBrowser(address);
  return true;
}

export function closeExternal(): void {
  closeSheet();
}

export function legacyCopy(text: string): void {
  toast(copyBySelection(text) ? COPIED_TOAST : COPY_FAILED_TOAST);
}

/** Puts the text on the clipboard and confirms with a toast. Resolves when the toast is shown. */
export async function copyText(text: string): Promise<void> {
  const direct = clipboardWrite(text);
  if (!direct) {
    legacyCopy(text);
    return;
  }
  if (await direct) toast(COPIED_TOAST);
  else legacyCopy(text);
}

/**
 * Offers the text to the share sheet under a title that says what it is, or copies it where sharing
 * fails or is dismissed.
 */
export async function shareText(text: string, title: string): Promise<void> {
  const shared = shareSheet(title, text);
  if (shared && (await shared)) return;
  await copyText(text);
}

interface ReleaseRecord {
  version_code?: unknown;
  version_name?: unknown;
  url?: unknown;
}

/** The release record of an answer (its `data`); null when it holds none. */
const releaseOf = (body: unknown): ReleaseRecord | null =>
  isRecord(body) && isRecord(body.data) ? body.data : null;

function showUpdateBar(release: ReleaseRecord): void {
  byId(UPDATE_BAR_ID)?.remove();
  const name = release.version_name == null ? '' : String(release.version_name);
  const url = typeof release.url === 'string' ? release.url : '';
  const bar = h(
    'div.update-bar',
    { id: UPDATE_BAR_ID, role: 'status' },
    h('span.update-text', { text: `Aggiornamento disponibile: ${name}` }),
    h('button.btn.primary.update-install', {
      type: 'button',
      text: 'Installa',
      on: { click: () => void openExternal(url) },
    }),
    h('button.icon-btn.update-close', {
      type: 'button',
      text: '✕',
      'aria-label': 'Close',
      on: { click: () => bar.remove() },
    }),
  );
  document.body.append(bar);
}

/** Asks the cloud for the newest build and offers it when it is newer than this one. Never throws. */
export async function checkForUpdate(): Promise<void> {
  try {
    // The newest build is public: a plain request, sent once and without a deadline.
    const release = await getJson(RELEASE_PATH, releaseOf, PLAIN_REQUEST);
    const code = Number(release?.version_code);
    // Only a build newer than the running one is offered.
    if (!release || !Number.isFinite(code) || code <= versionCode()) return;
    showUpdateBar(release);
  } catch {
    // every failure of the check is silent
  }
}
