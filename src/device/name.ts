// The phone's display name as a device of the account.
import { userAgent } from '../platform/device-info';
import { isNativeApp } from '../platform/native';

/** Tested in this order: an iPhone's user agent also names the Mac's system. */
const FAMILIES: [RegExp, string][] = [
  [/iphone/i, 'iPhone'],
  [/ipad/i, 'iPad'],
  [/android/i, 'Android'],
  [/mac/i, 'Mac'],
  [/windows/i, 'Windows PC'],
];

export function selfName(): string {
  const ua = userAgent();
  const family = FAMILIES.find(([re]) => re.test(ua))?.[1] ?? 'Telefono';
  return `${family}${isNativeApp() ? ' (app Zandri)' : ' (browser)'}`;
}
