// The drawer's frame: the panel sliding in over the app with its backdrop, and focus going in and
// back. What it lists belongs to the conversations.
import { byId } from '../core/dom';
import { drawerClosed, drawerOpened } from '../core/events';
import { LAYER, closeOnEscape } from './escape';

let drawerOpener: HTMLElement | null = null;

export function isDrawerOpen(): boolean {
  return byId('drawer')?.classList.contains('open') === true;
}

export function openDrawer(): void {
  const drawer = byId('drawer');
  const backdrop = byId('drawer-backdrop');
  if (drawer) {
    drawerOpener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    drawer.classList.add('open');
    drawer.removeAttribute('inert');
    drawer.setAttribute('aria-hidden', 'false');
    // Focus the panel itself: focusing the search field would raise the keyboard on a phone.
    drawer.focus({ preventScroll: true });
  }
  if (backdrop) backdrop.hidden = false;
  void drawerOpened.emit();
}

export function closeDrawer(): void {
  const drawer = byId('drawer');
  const backdrop = byId('drawer-backdrop');
  const wasOpen = isDrawerOpen();
  if (drawer) {
    drawer.classList.remove('open');
    drawer.setAttribute('inert', '');
    drawer.setAttribute('aria-hidden', 'true');
  }
  if (backdrop) backdrop.hidden = true;
  drawerOpener?.focus({ preventScroll: true });
  drawerOpener = null;
  if (wasOpen) void drawerClosed.emit();
}

/** The frame's own controls (start-up). */
export function setupDrawerFrame(): void {
  byId('drawer-btn')?.addEventListener('click', openDrawer);
  byId('drawer-close')?.addEventListener('click', closeDrawer);
  byId('drawer-backdrop')?.addEventListener('click', closeDrawer);
  closeOnEscape(LAYER.drawer, isDrawerOpen, closeDrawer);
}
