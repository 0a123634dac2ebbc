// Where the phone keeps its device credential (protected storage only), and giving it up.
import { authFetch } from '../core/cloud';
import { apiBase } from '../core/config';
import { isRecord, type Rec } from '../core/records';
import { ignoreFailure } from '../platform/native';
import { secureGet, secureRemove } from '../platform/secure';

export const SELF_DEVICE_KEY = 'zandri_self_device';
/** Kept with the claim's answer: the address of the agent service that issued the credential. */
export const CREDENTIAL_BASE_FIELD = 'agent_base';
export const REVOKE_PATH = '/v1/device/token/revoke';
/** The most a sign-out lets the cloud take to hear that this phone is no longer a device. */
export const REVOKE_TIMEOUT_MS = 5000;

/** The stored device credential, or null when it is absent or unreadable. */
export async function deviceCredential(): Promise<Rec | null> {
  try {
    const parsed: unknown = JSON.parse((await secureGet(SELF_DEVICE_KEY)) || 'null');
    return isRecord(parsed) ? parsed : null;
  } catch {
    // A stored credential that is not JSON.
    return null;
  }
}

export function forgetDevice(): Promise<void> {
  return secureRemove(SELF_DEVICE_KEY);
}

/**
 * This phone stops being a device of the account: the credential is forgotten here at once, and
 * the agent service is asked to remove the device it names, so it no longer counts among the
 * account's devices. That request is best effort, bounded by REVOKE_TIMEOUT_MS, and waits for nothing.
 */
export async function giveUpDevice(): Promise<void> {
  const stored = await deviceCredential();
  await forgetDevice();
  const refresh = stored?.refresh_token;
  if (typeof refresh !== 'string' || !refresh) return;
  // The refresh token goes only where its refreshes went: the address kept with it (checked
  // before the credential was claimed there), else the cloud's own.
  const kept = stored?.[CREDENTIAL_BASE_FIELD];
  const base = typeof kept === 'string' && kept ? kept : apiBase();
  try {
    const res = await authFetch(REVOKE_PATH, {
      method: 'POST',
      body: JSON.stringify({ refresh_token: refresh }),
      base,
      bearer: null,
      timeout: REVOKE_TIMEOUT_MS,
      retry: false,
    });
    res.body?.cancel().catch(ignoreFailure);
  } catch {
    // Unreachable or too slow: the device stays listed on the card, where it can be removed.
  }
}
