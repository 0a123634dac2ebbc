// The app's way to the drawer's lists. They are not part of the first screen: their code is fetched
// when an account is in (or the drawer opened) and set up as it arrives, so a start draws the chat
// without it. What is asked of the lists before they exist has nothing to act on, or waits for them.
import { netError } from '../core/errors';
import type * as Drawer from './drawer';

let drawer: typeof Drawer | null = null;
let loading: Promise<typeof Drawer> | undefined;

/** The drawer's lists, fetched and set up once. */
export function loadDrawer(): Promise<typeof Drawer> {
  loading ??= import('./drawer').then(
    (m) => {
      m.setupDrawer();
      m.relabelDrawer();
      drawer = m;
      return m;
    },
    () => {
      // No connection for the piece (a first start offline): asked again next time.
      loading = undefined;
      throw netError('offline');
    },
  );
  return loading;
}

/** The first page of conversations (or the next with `more`); settles false when it did not land. */
export function loadConversations(...args: Parameters<typeof Drawer.loadConversations>): Promise<boolean> {
  return loadDrawer().then(
    (m) => m.loadConversations(...args),
    () => false,
  );
}

export function loadProjects(): Promise<void> {
  return loadDrawer().then((m) => m.loadProjects());
}

/** The account's lists go with it; lists not loaded yet hold nothing of it. */
export function forgetConversations(): void {
  drawer?.forgetConversations();
}

export function relabelDrawer(): void {
  drawer?.relabelDrawer();
}

export function stopSearchEverywhere(): void {
  drawer?.stopSearchEverywhere();
}
