// Which pictures and players in a reply load by themselves. Only the app's own origin, the cloud's
// and its file storage's do: an address anywhere else could carry the conversation out in its
// query the moment it loaded, so it is offered as a card the user may choose to open.
import { apiBase } from './config';

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    // Not an absolute address: no origin.
    return '';
  }
}

/** The origins whose media load inline. */
export function mediaOrigins(): string[] {
  const page = globalThis.location?.origin;
  return [page && page !== 'null' ? page : '', originOf(apiBase()), ...__MEDIA_ORIGINS__].filter(Boolean);
}

/** Whether a picture or player at this address may load without a tap. */
export function loadsInline(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address, globalThis.location?.href);
  } catch {
    // Not an address: it never loads by itself.
    return false;
  }
  // The app's own previews; neither reaches the network.
  if (url.protocol === 'blob:' || url.protocol === 'data:') return true;
  return mediaOrigins().includes(url.origin);
}

/** The host a card names for an address that does not load inline. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host || address;
  } catch {
    // Not an absolute address: the card names it as it is.
    return address;
  }
}
