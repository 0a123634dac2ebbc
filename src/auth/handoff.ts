// Handing a provider's return over between tabs of the app in a browser: the tab the provider
// returns to offers what it brought (the session, or the cloud's word for why none came) with the
// sign-in's state; the tab that started that sign-in, and only it, knows the state and takes it.
// Loaded only when a sign-in starts or a return arrives.
import { Latest, Scope } from '../core/lifetime';
import { isRecord, textField } from '../core/records';
import { openTabChannel } from '../platform/tabs';

/** The channel on which a returned tab offers the session to the tab that started the sign-in. */
export const SIGNIN_CHANNEL = 'zandri_signin';
/** How long a returned tab waits for the starting tab to take the session before keeping it itself. */
export const HANDOFF_WAIT_MS = 1500;
const OFFER = 'zandri.signin.return';
const TAKEN = 'zandri.signin.taken';

/** What a returned tab offers: the session, or the cloud's word for why none came. */
export interface ReturnOffer {
  state: string;
  token: string;
  error: string;
}

/** The browser sign-in this tab started, waiting for the returned tab's offer. */
const awaitingReturn = new Latest();

function asOffer(message: unknown): ReturnOffer | null {
  if (!isRecord(message) || message.type !== OFFER) return null;
  const state = textField(message, 'state');
  if (!state) return null;
  return { state, token: textField(message, 'token'), error: textField(message, 'error') };
}

/**
 * Listens, for as long as the state is valid, for the offer of the sign-in with this state; `take`
 * gets it once. A newer start replaces the wait.
 */
export function awaitReturnInOtherTab(
  state: string,
  ttlMs: number,
  take: (offer: ReturnOffer) => void,
): void {
  const scope = awaitingReturn.next();
  const channel = openTabChannel(SIGNIN_CHANNEL, (message) => {
    const offer = asOffer(message);
    if (!offer || offer.state !== state || scope.ended) return;
    channel?.post({ type: TAKEN, state });
    scope.end();
    take(offer);
  });
  if (!channel) {
    scope.end();
    return;
  }
  scope.defer(() => channel.close());
  scope.timeout(() => scope.end(), ttlMs);
}

/** Offers a return to the tab that started the sign-in; true when it took it within the wait. */
export function offerToStartingTab(offer: ReturnOffer): Promise<boolean> {
  return new Promise((resolve) => {
    const scope = new Scope();
    const done = (taken: boolean) => {
      scope.end();
      resolve(taken);
    };
    const channel = openTabChannel(SIGNIN_CHANNEL, (message) => {
      if (isRecord(message) && message.type === TAKEN && message.state === offer.state) done(true);
    });
    if (!channel) return resolve(false);
    scope.defer(() => channel.close());
    scope.timeout(() => done(false), HANDOFF_WAIT_MS);
    channel.post({ type: OFFER, ...offer });
  });
}
