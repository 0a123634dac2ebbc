// An in-memory credential store for tests that exercise the cloud client on a fake clock
// (the real vault's IndexedDB work runs on the real event loop). Use with:
//   vi.mock('../platform/secure', () => import('../testing/memory-vault'));
export const vault = new Map<string, string>();

export async function secureGet(key: string): Promise<string> {
  return vault.get(key) ?? '';
}

export async function secureSet(key: string, value: string): Promise<void> {
  vault.set(key, value);
}

export async function secureRemove(key: string): Promise<void> {
  vault.delete(key);
}
