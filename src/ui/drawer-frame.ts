// The drawer's frame: the panel sliding in over the app with its backdrop, and focus going in and
// back. What it lists belongs to the conversations.
import { byId } from '../core/dom';
import { drawerClosed, drawerOpened } from '../core/events';
import { LAYER, overlay } from './overlay';

// Focus goes to the panel itself: focusing the search field would raise the keyboard on a phone.
const frame = overlay({
  el: () => byId('drawer'),
  layer: LAYER.drawer,
  backdrop: 'drawer-backdrop',
  slides: true,
});

export const isDrawerOpen = frame.isOpen;

export function openDrawer(): void {
  frame.open();
  void drawerOpened.emit();
}

export function closeDrawer(): void {
  const wasOpen = isDrawerOpen();
  frame.close();
  if (wasOpen) void drawerClosed.emit();
}

/** The frame's own controls (start-up). */
export function setupDrawerFrame(): void {
  byId('drawer-btn')?.addEventListener('click', openDrawer);
  byId('drawer-close')?.addEventListener('click', closeDrawer);
  frame.wire(closeDrawer);
}
