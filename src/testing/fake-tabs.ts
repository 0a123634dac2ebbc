// The app's other tabs for unit tests: channels by name on one bus, delivered a microtask later as
// the browser delivers them later. Use with:
//   vi.mock('../platform/tabs', () => import('../testing/fake-tabs'));
// and join a channel as the other tab with `openTabChannel` itself.
import type { TabChannel } from '../platform/tabs';

type Member = { hear: (message: unknown) => void };
const bus = new Map<string, Set<Member>>();

export const tabs = { closeCalls: 0 };

function members(name: string): Set<Member> {
  const set = bus.get(name) ?? new Set<Member>();
  bus.set(name, set);
  return set;
}

export function openTabChannel(name: string, onMessage: (message: unknown) => void): TabChannel {
  const me: Member = { hear: onMessage };
  members(name).add(me);
  return {
    post(message) {
      const copy = structuredClone(message);
      for (const other of members(name))
        if (other !== me) queueMicrotask(() => members(name).has(other) && other.hear(copy));
    },
    close: () => void members(name).delete(me),
  };
}

/** How many tabs listen on the channel. */
export function listeners(name: string): number {
  return members(name).size;
}

export function closeThisTab(): void {
  tabs.closeCalls++;
}

export function resetFakeTabs(): void {
  bus.clear();
  tabs.closeCalls = 0;
}
