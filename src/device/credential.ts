// Where the phone keeps its device credential: protected storage only.
import { secureRemove } from '../platform/secure';

export const SELF_DEVICE_KEY = 'zandri_self_device';

export function forgetDevice(): Promise<void> {
  return secureRemove(SELF_DEVICE_KEY);
}
