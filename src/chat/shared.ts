// Text or a link shared to the app from another one arrives in the page's address (the installed
// app's share target); it goes into the composer once the chat is there, never sent by itself.
import { pageAddress, scrubPageAddress } from '../platform/browser';
import { composerInput, setComposerText } from './composer';

const SHARED_PARAMS = ['title', 'text', 'url'] as const;

let shared = '';

/** Takes what was shared out of the page's address (start-up), leaving the address clean. */
export function takeSharedText(): void {
  let query: URLSearchParams;
  try {
    query = new URLSearchParams(pageAddress().search);
  } catch {
    // A page address that cannot be read carries nothing shared.
    return;
  }
  if (!SHARED_PARAMS.some((p) => query.has(p))) return;
  const parts = SHARED_PARAMS.map((p) => (query.get(p) ?? '').trim()).filter(Boolean);
  shared = [...new Set(parts)].join('\n');
  scrubPageAddress();
}

/** Puts what was shared into the composer, once. */
export function offerSharedText(): void {
  if (!shared) return;
  setComposerText(shared);
  composerInput();
  shared = '';
}
