// The few things a lower layer tells the features, each a typed channel. A subscriber gets back
// the function that removes it.
import { reportUnexpected } from './report';
import type { Conversation } from './records';
import type { TabName, UserRecord } from './state';

type Listener<T> = (value: T) => unknown;

export interface Channel<T> {
  on(fn: Listener<T>): () => void;
  /** Calls every subscriber in turn; settles when those that returned a promise have. Never rejects. */
  emit(value: T): Promise<void>;
}

export function channel<T = void>(): Channel<T> {
  const subscribers = new Set<Listener<T>>();
  return {
    on(fn) {
      // A wrapper per subscription, so the same function can be subscribed and removed twice.
      const entry: Listener<T> = (v) => fn(v);
      subscribers.add(entry);
      return () => subscribers.delete(entry);
    },
    emit(value) {
      const pending: Promise<unknown>[] = [];
      for (const fn of [...subscribers]) {
        try {
          const out = fn(value);
          if (out instanceof Promise) pending.push(out.catch(reportUnexpected));
        } catch (err) {
          reportUnexpected(err);
        }
      }
      return Promise.all(pending).then(() => {});
    },
  };
}

/** A sign-in flow stored a new session token; the app checks it and opens. */
export const tokenStored = channel();
/** The cloud accepted the session: the features start their first loads. */
export const signedIn = channel<UserRecord>();
/** The user signed out on this phone. */
export const signedOut = channel();
/** The cloud refused the token; the session is over. */
export const sessionEnded = channel();
/** The interface language was applied (at start and after a change). */
export const languageApplied = channel();
/** A tab was brought to the front. */
export const tabShown = channel<TabName>();
/** The drawer was opened. */
export const drawerOpened = channel();
/** The drawer was closed. */
export const drawerClosed = channel();
/** What changed in the cloud, so that the lists holding it are fetched again. */
/**
 * After a change made in this app: what of the conversations `loaded` beyond a fresh first page
 * (`first`) is kept after it, with the change applied.
 */
export type KeepLoaded = (loaded: readonly Conversation[], first: readonly Conversation[]) => Conversation[];

export interface Changed {
  conversations?: boolean;
  projects?: boolean;
  /** Keeps the pages loaded beyond the first (a change this app made), instead of dropping them. */
  keep?: KeepLoaded;
}
/** Conversations or folders changed in the cloud. */
export const conversationsChanged = channel<Changed>();
