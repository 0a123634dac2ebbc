// The mark an account's kept things are stored under on the phone (its drafts, its unsent
// messages): it tells accounts apart without writing their address in the clear.
import { state } from '../core/state';

/** A short mark of an account's address: tells accounts apart, it guards nothing (FNV-1a). */
export function markOf(email: unknown): string {
  if (typeof email !== 'string' || !email.trim()) return '';
  let h = 0x811c9dc5;
  for (const ch of email.trim().toLowerCase()) {
    h ^= ch.codePointAt(0) ?? 0;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(36);
}

/** The signed-in account's mark; "" when nobody is signed in. */
export const signedInMark = (): string => markOf(state.me?.email);
