// An overlay over the app (a sheet, the drawer, the live card): shown and hidden together with its
// backdrop, focus moved into it when it opens and given back when it closes. Where the app's
// overlays differ, their options say so. Escape closes the topmost open one: one listener on the
// document for all of them.
import { byId } from '../core/dom';

/** Heights of the app's layers: higher ones are closed first (a sheet over the drawer). */
export const LAYER = { drawer: 1, sheet: 2 } as const;

interface Layer {
  height: number;
  isOpen: () => boolean;
  close: () => void;
}

const layers: Layer[] = [];

function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape') return;
  const open = layers.filter((l) => l.isOpen()).sort((a, b) => b.height - a.height);
  open[0]?.close();
}

export interface OverlayOptions {
  /** The overlay's element, looked up at each use. */
  el: () => HTMLElement | null | undefined;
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
  /** Moves focus in on opening; by default to the overlay itself, which raises no keyboard. */
  focus?: () => void;
  /** Gives focus back on closing, told whether it was inside; by default to the opener. */
  back?: (inside: boolean) => void;
}

export interface Overlay {
  isOpen: () => boolean;
  open: () => void;
  close: () => void;
  /** Its backdrop and Escape (at `height` among the layers) call `close` (start-up). */
  wire: (height: number, close: () => void) => void;
}

export function overlay(o: OverlayOptions): Overlay {
  let opener: HTMLElement | null = null;
  const show = (el: HTMLElement | null | undefined, on: boolean) => {
    if (el && o.slides) {
      el.classList.toggle('open', on);
      el.toggleAttribute('inert', !on);
      el.setAttribute('aria-hidden', `${!on}`);
    } else if (el) el.hidden = !on;
    const backdrop = o.backdrop && byId(o.backdrop);
    if (backdrop) backdrop.hidden = !on;
    o.shown?.(on);
  };
  const isOpen = () => {
    const el = o.el();
    return !!el && (o.slides ? el.classList.contains('open') : !el.hidden);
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
      if (!(o.keepOpener && isOpen()))
        opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
      show(el, true);
      if (o.focus) o.focus();
      else el.focus({ preventScroll: true });
    },
    wire: (height, onClose) => {
      if (o.backdrop) byId(o.backdrop)?.addEventListener('click', onClose);
      if (!layers.length) document.addEventListener('keydown', onKey);
      layers.push({ height, isOpen, close: onClose });
    },
  };
}
