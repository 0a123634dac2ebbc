// What the rest of the app asks of the device feature as a whole.
import { runQuietly } from '../core/report';
import { forgetDevice, selfStop } from './link';

/**
 * The session is over on this phone: the link goes down and the device credential is forgotten, so
 * whoever signs in next does not inherit the previous account's device (and its assistant's reach).
 */
export function leaveAsDevice(): void {
  selfStop();
  void runQuietly(forgetDevice);
}
