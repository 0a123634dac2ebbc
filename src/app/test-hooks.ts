// The end-to-end tests' door to the device link until a live session brings it up on its own: the
// tests define `window.__zandriTestHooks` before the page loads, and only then is anything put there.
// It is compiled into their build only (`__TEST_HOOKS__`).
import { deviceLink, selfConnect } from '../device/setup';

export function offerTestHooks(): void {
  const hooks = (globalThis as { __zandriTestHooks?: unknown }).__zandriTestHooks;
  if (typeof hooks !== 'object' || hooks === null) return;
  Object.assign(hooks, { selfConnect, selfStop: () => deviceLink().then((m) => m.selfStop()) });
}
