// The device feature's door. Its code (the link, the capabilities, the devices card) loads
// on first use: the Account tab, or a live session bringing the link up. Signing out reaches
// whatever of it has loaded, and forgets the device credential in any case.
import { runQuietly } from '../core/report';
import { giveUpDevice } from './credential';

type CardModule = typeof import('./computers');
type LinkModule = typeof import('./link');

let card: Promise<CardModule> | null = null;
let link: Promise<LinkModule> | null = null;

/** The devices card's code, its card built on first load. */
function cardModule(): Promise<CardModule> {
  card ??= import('./computers').then((m) => {
    m.setupDevicesCard();
    return m;
  });
  return card;
}

/** The device link's code. */
export function deviceLink(): Promise<LinkModule> {
  link ??= import('./link');
  return link;
}

/** Fills the devices card on the Account tab. */
export async function loadDevices(): Promise<void> {
  await (await cardModule()).loadDevices();
}

/** Brings the phone's link up; see the link for what it does. */
export async function selfConnect(): Promise<boolean> {
  return (await deviceLink()).selfConnect();
}

/**
 * The session is over on this phone: the link goes down, the device credential and the agent token
 * are forgotten, so whoever signs in next does not inherit the previous account's device (and its
 * assistant's reach) or pair a computer into it; the agent service is told to remove the device, so
 * that signing in again does not leave one more device behind each time.
 */
export function leaveAsDevice(): void {
  void link?.then((m) => m.selfStop()).catch(ignoreLoadFailure);
  void card?.then((m) => m.resetDevicesCard()).catch(ignoreLoadFailure);
  void runQuietly(giveUpDevice);
}

// A chunk that could not load has nothing running to stop.
function ignoreLoadFailure(): void {}
