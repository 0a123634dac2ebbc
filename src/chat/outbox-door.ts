// The door to the outbox: its code is loaded at sign-in (while there is a network to load it), so
// that a message written offline later finds it at hand. Before it is in, nothing waits: a message
// goes, or fails, as it always did.
import { reportUnexpected } from '../core/report';
import type { Outbox, Unsent } from './turn';

type OutboxCode = typeof import('./outbox');
let code: OutboxCode | null = null;
let loading: Promise<OutboxCode> | null = null;

function load(): Promise<OutboxCode> {
  loading ??= import('./outbox').then((m) => {
    code = m;
    return m;
  });
  // Not to be had now (no connection): asked for again next time.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

/** What the turn asks of the outbox. */
export const outboxDoor: Outbox = {
  takes: () => (code ? code.outboxTakes() : false),
  hold: (m: Unsent, soon: boolean) => code?.holdMessage(m, soon) ?? false,
};

/** Sign-in, once the thread is in place: the outbox comes in, and what waits shows and goes. */
export function startOutbox(): void {
  load()
    .then(
      (m) => m.startOutbox(),
      () => {
        // Its code is not to be had now: what waits shows at the next start.
      },
    )
    .catch(reportUnexpected);
}

/** The thread was drawn for a chat: the messages waiting to go in it show at its end. */
export function showQueued(): void {
  code?.showQueued();
}

/** The language changed. */
export function relabelQueued(): void {
  code?.relabelQueued();
}

/** The account left: nothing of its outbox shows or goes; signing out forgets it. */
export function forgetOutbox(how: 'signed out' | 'session ended'): void {
  code?.forgetOutbox(how);
}
