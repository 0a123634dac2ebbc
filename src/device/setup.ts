// What the rest of the app asks of the device feature as a whole.
import { runQuietly } from '../core/report';
import { resetDevicesCard, setupDevicesCard } from './computers';
import { forgetDevice, selfStop } from './link';

export { setupDevicesCard };

/**
 * The session is over on this phone: the link goes down, the device credential and the agent token
 * are forgotten, so whoever signs in next does not inherit the previous account's device (and its
 * assistant's reach) or pair a computer into it.
 */
export function leaveAsDevice(): void {
  selfStop();
  resetDevicesCard();
  void runQuietly(forgetDevice);
}
