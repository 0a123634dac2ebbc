// Protected storage for credentials (the session token, the device credential).
// In the shell: the secure-storage plugin (the system keychain / keystore).
// In a browser: AES-GCM under a non-extractable WebCrypto key that lives in IndexedDB; only the
// ciphertext reaches localStorage, so a copy of localStorage alone reveals nothing.
import { ignoreFailure, nativePlugin } from './native';

export const SECURE_PLUGIN = 'SecureStoragePlugin';
const DB_NAME = 'zandri-vault';
const STORE = 'keys';
const KEY_ID = 'credentials';
const PREFIX = 'zv1:';

interface SecurePlugin {
  get(o: { key: string }): Promise<{ value: string }>;
  set(o: { key: string; value: string }): Promise<unknown>;
  remove(o: { key: string }): Promise<unknown>;
}

let keyPromise: Promise<CryptoKey> | null = null;

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

async function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return req(open);
}

async function loadKey(): Promise<CryptoKey> {
  const db = await openDb();
  try {
    const found = await req(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
    if (found) return found as CryptoKey;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(STORE, 'readwrite');
    // add() refuses when another tab stored a key first; that key then wins for both.
    await req(tx.objectStore(STORE).add(key, KEY_ID)).catch(ignoreFailure);
    const stored = await req(db.transaction(STORE, 'readonly').objectStore(STORE).get(KEY_ID));
    return (stored as CryptoKey) ?? key;
  } finally {
    db.close();
  }
}

function vaultKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = loadKey();
    keyPromise.catch(() => {
      // A vault that could not open is asked again next time.
      keyPromise = null;
    });
  }
  return keyPromise;
}

const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
const unb64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

async function encrypt(value: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    await vaultKey(),
    new TextEncoder().encode(value),
  );
  return `${PREFIX}${b64(iv)}:${b64(new Uint8Array(ct))}`;
}

async function decrypt(sealed: string): Promise<string> {
  if (!sealed.startsWith(PREFIX)) return '';
  const [iv, ct] = sealed.slice(PREFIX.length).split(':');
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: unb64(iv) }, await vaultKey(), unb64(ct));
  return new TextDecoder().decode(plain);
}

/** The stored secret, or "" when none is stored or it cannot be read. Never throws. */
export async function secureGet(key: string): Promise<string> {
  try {
    const plugin = nativePlugin<SecurePlugin>(SECURE_PLUGIN);
    if (plugin) return (await plugin.get({ key }))?.value ?? '';
    const sealed = localStorage.getItem(key);
    return sealed ? await decrypt(sealed) : '';
  } catch {
    // No vault, or a secret sealed by a key that is gone.
    return '';
  }
}

/** Stores a secret; a failure is ignored (the secret is then not remembered). */
export async function secureSet(key: string, value: string): Promise<void> {
  try {
    const plugin = nativePlugin<SecurePlugin>(SECURE_PLUGIN);
    if (plugin) {
      await plugin.set({ key, value });
      return;
    }
    localStorage.setItem(key, await encrypt(value));
  } catch {
    // not remembered
  }
}

export async function secureRemove(key: string): Promise<void> {
  try {
    const plugin = nativePlugin<SecurePlugin>(SECURE_PLUGIN);
    if (plugin) {
      await plugin.remove({ key });
      return;
    }
    localStorage.removeItem(key);
  } catch {
    // ignored
  }
}
