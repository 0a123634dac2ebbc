// The drawer's frame: the panel sliding in over the app with its backdrop, and focus going in and
// back; on a wide screen, a sidebar beside the thread that is always there. What it lists belongs
// to the conversations.
import { byId } from '../core/dom';
import { drawerClosed, drawerOpened } from '../core/events';
import { LAYER, overlay, recheckOverlays } from './overlay';

/** From this width on the drawer is a sidebar (the layout's own rule is in shell.css). */
export const SIDEBAR_QUERY = '(min-width: 1024px)';

let docked = false;

// Focus goes to the panel itself: focusing the search field would raise the keyboard on a phone.
const frame = overlay({
  el: () => byId('drawer'),
  layer: LAYER.drawer,
  backdrop: 'drawer-backdrop',
  slides: true,
  docked: () => docked,
});

/** Whether the drawer's lists can be seen: slid in, or a sidebar. */
export const isDrawerOpen = (): boolean => docked || frame.isOpen();

/** Whether the drawer is a sidebar beside the thread rather than a panel over it. */
export const isDrawerDocked = (): boolean => docked;

export function openDrawer(): void {
  if (docked) {
    byId('drawer')?.focus({ preventScroll: true });
    return;
  }
  frame.open();
  void drawerOpened.emit();
}

export function closeDrawer(): void {
  const wasOpen = frame.isOpen();
  frame.close();
  if (wasOpen) void drawerClosed.emit();
}

/**
 * A sidebar is a part of the page like the thread beside it, not a dialog: it loses the dialog's
 * role while docked. A drawer slid in when the screen grows closes into the sidebar.
 */
function dock(on: boolean): void {
  const el = byId('drawer');
  if (!el || on === docked) return;
  if (on) closeDrawer();
  docked = on;
  if (on) {
    el.removeAttribute('role');
    el.removeAttribute('aria-modal');
  } else {
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
  }
  // Focus in the sidebar as it slides away would be lost with it: the drawer's button takes it.
  const lost = !on && el.contains(document.activeElement);
  recheckOverlays();
  if (lost) byId('drawer-btn')?.focus({ preventScroll: true });
}

/** The frame's own controls (start-up). */
export function setupDrawerFrame(): void {
  byId('drawer-btn')?.addEventListener('click', openDrawer);
  byId('drawer-close')?.addEventListener('click', closeDrawer);
  frame.wire(closeDrawer);
  if (typeof matchMedia !== 'function') return;
  const wide = matchMedia(SIDEBAR_QUERY);
  dock(wide.matches);
  wide.addEventListener('change', (ev) => dock(ev.matches));
}
