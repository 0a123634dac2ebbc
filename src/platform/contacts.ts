// The address book: the shell's Contacts plugin; a browser has none.
import { nativePlugin } from './native';

/**
 * The lists and the name can be absent or null, and so can the values inside them, so a reader
 * needs a fallback at both levels.
 */
export interface ContactRecord {
  name?: { display?: string | null; given?: string | null; family?: string | null } | null;
  phones?: { number?: string | null }[] | null;
  emails?: { address?: string | null }[] | null;
}

export interface ContactsPlugin {
  checkPermissions(): Promise<{ contacts: string }>;
  requestPermissions(): Promise<{ contacts: string }>;
  getContacts(o: {
    projection: { name: boolean; phones: boolean; emails: boolean };
  }): Promise<{ contacts: ContactRecord[] }>;
}

/**
 * Null outside the shell; looking the service up requests no permission.
 */
export function contactsService(): ContactsPlugin | null {
  return nativePlugin<ContactsPlugin>('Contacts');
}
