// An overlay over the app (a sheet, the drawer, the live card): shown and hidden together with its
// backdrop, focus moved into it when it opens and given back when it closes. While one is open,
// the topmost one holds the keyboard and screen readers: everything outside it is inert, and Tab
// wraps around inside it. Escape closes the topmost open one. Where the app's overlays differ,
// their options say so. One listener on the document serves all of them.
import { byId } from '../core/dom';

/** Heights of the app's layers: higher ones hold focus and are closed first (a sheet over the drawer). */
export const LAYER = { drawer: 1, sheet: 2, live: 3, dialog: 4 } as const;

export interface OverlayOptions {
  /** The overlay's element, looked up at each use. */
  el: () => HTMLElement | null | undefined;
  /** Its height among the layers. */
  layer: number;
  /** The id of its backdrop, shown and hidden with it. */
  backdrop?: string;
  /**
   * Shown by the class `open` and, while closed, inert and hidden from screen readers (it stays in
   * the layout to slide in); otherwise by the `hidden` attribute.
   */
  slides?: boolean;
  /** Content given to it while it is open keeps the opener it had, instead of the element in focus. */
  keepOpener?: boolean;
  /** What else changes as it is shown (`on`) or hidden. */
  shown?: (on: boolean) => void;
  /**
   * While true, the overlay is part of the page beside the rest (the drawer as a sidebar on a wide
   * screen): live while closed, holding neither focus nor screen readers.
   */
  docked?: () => boolean;
  /** Moves focus in on opening; by default to the overlay itself, which raises no keyboard. */
  focus?: () => void;
  /** Gives focus back on closing, told whether it was inside; by default to the opener. */
  back?: (inside: boolean) => void;
}

export interface Overlay {
  isOpen: () => boolean;
  open: () => void;
  close: () => void;
  /** Its backdrop and Escape call `close` (start-up). */
  wire: (close: () => void) => void;
}

interface Layer {
  height: number;
  el: () => HTMLElement | null | undefined;
  backdrop?: string;
  slides: boolean;
  isOpen: () => boolean;
  docked: () => boolean;
  /** When it last opened, to tell two open layers of one height apart. */
  opened: number;
  close?: () => void;
}

const layers: Layer[] = [];
let openings = 0;
let listening = false;
/** What this module made inert, and only that, so it never wakes what is inert for its own reason. */
const shut = new Set<Element>();

function topmost(): Layer | undefined {
  let top: Layer | undefined;
  for (const l of layers) {
    if (!l.isOpen()) continue;
    if (!top || l.height > top.height || (l.height === top.height && l.opened > top.opened)) top = l;
  }
  return top;
}

/**
 * Makes everything outside the topmost open overlay inert: at each level from it up to the body,
 * its siblings. Its backdrop stays live (a tap on it closes the overlay), and so do announcements
 * (the toast), which hold no controls.
 */
function holdOutside(): void {
  for (const el of shut) el.removeAttribute('inert');
  shut.clear();
  for (const l of layers) {
    const el = l.el();
    if (!el || !l.slides) continue;
    const live = l.isOpen() || l.docked();
    el.toggleAttribute('inert', !live);
    el.setAttribute('aria-hidden', `${!live}`);
  }
  const top = topmost();
  const el = top?.el();
  if (!top || !el) return;
  const backdrop = top.backdrop ? byId(top.backdrop) : null;
  for (let node: Element = el; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const other of Array.from(node.parentElement.children)) {
      if (
        other === node ||
        other === backdrop ||
        other.hasAttribute('inert') ||
        other.hasAttribute('aria-live')
      )
        continue;
      other.setAttribute('inert', '');
      shut.add(other);
    }
  }
}

const TABBABLE =
  'a[href], button, input, select, textarea, audio[controls], video[controls], summary, [contenteditable], [tabindex]';

/** The elements Tab stops at inside an element, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      !el.closest('[hidden], [inert]') &&
      (typeof el.checkVisibility !== 'function' || el.checkVisibility({ visibilityProperty: true })),
  );
}

function onKey(ev: KeyboardEvent): void {
  const top = topmost();
  const el = top?.el();
  if (!top || !el) return;
  if (ev.key === 'Escape') {
    top.close?.();
    return;
  }
  if (ev.key !== 'Tab') return;
  // Past its last stop (or its first, backwards), focus comes round inside instead of leaving it.
  const stops = tabStops(el);
  const active = document.activeElement;
  const inside = active !== el && el.contains(active);
  let to: HTMLElement | undefined;
  if (!stops.length) to = el;
  else if (ev.shiftKey && (!inside || active === stops[0])) to = stops[stops.length - 1];
  else if (!ev.shiftKey && (!inside || active === stops[stops.length - 1])) to = stops[0];
  if (!to) return;
  ev.preventDefault();
  to.focus();
}

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', onKey);
}

/** The height of the topmost open overlay; 0 when none is open. */
export function topLayer(): number {
  return topmost()?.height ?? 0;
}

/** Puts every overlay's inertness right again after something changed it from outside (a docking). */
export function recheckOverlays(): void {
  holdOutside();
}

export function overlay(o: OverlayOptions): Overlay {
  let opener: HTMLElement | null = null;
  const isOpen = () => {
    const el = o.el();
    return !!el && (o.slides ? el.classList.contains('open') : !el.hidden);
  };
  const layer: Layer = {
    height: o.layer,
    el: o.el,
    backdrop: o.backdrop,
    slides: !!o.slides,
    isOpen,
    docked: () => !!o.docked?.(),
    opened: 0,
  };
  layers.push(layer);
  const show = (el: HTMLElement | null | undefined, on: boolean) => {
    // A slide's inertness follows in `holdOutside`.
    if (el && o.slides) el.classList.toggle('open', on);
    else if (el) el.hidden = !on;
    const backdrop = o.backdrop && byId(o.backdrop);
    if (backdrop) backdrop.hidden = !on;
    o.shown?.(on);
    holdOutside();
  };
  const close = () => {
    const el = o.el();
    const inside = !!el?.contains(document.activeElement);
    show(el, false);
    if (o.back) o.back(inside);
    else opener?.focus({ preventScroll: true });
    opener = null;
  };
  return {
    isOpen,
    close,
    open: () => {
      const el = o.el();
      if (!el) return;
      listen();
      if (!(o.keepOpener && isOpen())) {
        opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
        layer.opened = ++openings;
      }
      show(el, true);
      if (o.focus) o.focus();
      else el.focus({ preventScroll: true });
    },
    wire: (onClose) => {
      if (o.backdrop) byId(o.backdrop)?.addEventListener('click', onClose);
      layer.close = onClose;
      listen();
    },
  };
}
