// A sent picture shown full screen: pinch or wheel to zoom, a double tap to zoom in or back out, a
// drag to move a zoomed picture, and a close button; Escape closes it too. Focus stays inside while
// it is open and goes back to the picture it was opened from.
import '../styles/picture-viewer.css';
import { byId, h, icon } from '../core/dom';
import { T } from '../core/i18n';
import { ICONS } from '../core/icons';
import { type Scope, accountScope } from '../core/lifetime';
import { LAYER, overlay } from '../ui/overlay';

export const VIEWER_ID = 'picture-viewer';
/** The zoom a double tap goes to, and the zoom no pinch goes past. */
export const DOUBLE_TAP_ZOOM = 2.5;
export const MAX_ZOOM = 5;
/** Two taps this close in time (ms) and place (px) are a double tap. */
export const DOUBLE_TAP_MS = 300;
export const DOUBLE_TAP_PX = 30;

/** How the picture sits: its zoom, and how far (px) its centre is moved from the screen's. */
export interface View {
  scale: number;
  x: number;
  y: number;
}

export const REST: View = { scale: 1, x: 0, y: 0 };

/** Keeps a zoomed picture covering what it can: its edges never come inside the screen's. */
export function clampView(v: View, box: { w: number; h: number }, pic: { w: number; h: number }): View {
  const scale = Math.min(MAX_ZOOM, Math.max(1, v.scale));
  if (scale === 1) return REST;
  const slackX = Math.max(0, (pic.w * scale - box.w) / 2);
  const slackY = Math.max(0, (pic.h * scale - box.h) / 2);
  return {
    scale,
    // + 0 turns a -0 into 0.
    x: Math.min(slackX, Math.max(-slackX, v.x)) + 0,
    y: Math.min(slackY, Math.max(-slackY, v.y)) + 0,
  };
}

/**
 * Zooms by `factor` about a point given from the screen's centre, so that the spot under the
 * fingers stays under them.
 */
export function zoomAbout(v: View, factor: number, px: number, py: number): View {
  const scale = Math.min(MAX_ZOOM, Math.max(1, v.scale * factor));
  const k = scale / v.scale;
  return { scale, x: px - (px - v.x) * k, y: py - (py - v.y) * k };
}

/** A double tap zooms in on the spot tapped, or back to the whole picture when zoomed. */
export const doubleTap = (v: View, px: number, py: number): View =>
  v.scale > 1 ? REST : zoomAbout(v, DOUBLE_TAP_ZOOM, px, py);

const frame = overlay({
  el: () => byId(VIEWER_ID),
  layer: LAYER.dialog,
  focus: () => byId(VIEWER_ID)?.querySelector<HTMLElement>('.viewer-close')?.focus({ preventScroll: true }),
  back: () => {
    if (returnTo?.isConnected) returnTo.focus({ preventScroll: true });
    returnTo = null;
  },
});
let returnTo: HTMLElement | null = null;
let wired = false;
/** What the open viewer holds: its listeners and the picture's local address. */
let open: Scope | null = null;

/** Closes the viewer; ending its scope (or the account's) does the same. */
function closeViewer(): void {
  const scope = open;
  open = null;
  scope?.end();
}

/** Whether the viewer is showing a picture. */
export const viewerOpen = (): boolean => frame.isOpen();

/**
 * Shows a picture full screen from its local address; `release` lets go of the address once the
 * viewer closes, and `from` gets focus back.
 */
export function showPicture(url: string, name: string, from: HTMLElement, release: () => void): void {
  closeViewer();
  const scope = accountScope().child();
  open = scope;
  scope.defer(release);
  scope.defer(() => {
    if (open === scope) open = null;
    if (frame.isOpen()) frame.close();
    byId(VIEWER_ID)?.remove();
  });
  returnTo = from;
  const img = h('img.viewer-img', { src: url, alt: name, draggable: 'false' });
  const stage = h('div.viewer-stage', null, img);
  const close = h(
    'button.viewer-close',
    { type: 'button', 'aria-label': T('viewer.close'), on: { click: closeViewer } },
    icon(ICONS.close, 24),
  );
  const root = h(
    `div#${VIEWER_ID}.viewer` as 'div',
    { role: 'dialog', 'aria-modal': 'true', 'aria-label': name, tabindex: '-1', hidden: true },
    stage,
    close,
  );
  document.body.append(root);
  if (!wired) frame.wire(closeViewer);
  wired = true;
  gestures(stage, img, scope);
  frame.open();
}

/** Pinch, wheel, drag and double tap on the stage, each ending with the viewer. */
function gestures(stage: HTMLElement, img: HTMLImageElement, scope: Scope): void {
  let view = REST;
  const apply = (next: View) => {
    const r = stage.getBoundingClientRect();
    // The picture is drawn whole inside the stage: its drawn size is what may move.
    const fit = Math.min(r.width / (img.naturalWidth || 1), r.height / (img.naturalHeight || 1));
    const drawn = { w: (img.naturalWidth || r.width) * fit, h: (img.naturalHeight || r.height) * fit };
    view = clampView(
      next,
      { w: r.width, h: r.height },
      img.naturalWidth ? drawn : { w: r.width, h: r.height },
    );
    img.style.transform = `translate(${view.x}px, ${view.y}px) scale(${view.scale})`;
    stage.dataset.zoom = String(Math.round(view.scale * 100) / 100);
  };
  /** A point of the event, from the stage's centre. */
  const fromCentre = (x: number, y: number) => {
    const r = stage.getBoundingClientRect();
    return { x: x - (r.left + r.width / 2), y: y - (r.top + r.height / 2) };
  };
  const pointers = new Map<number, { x: number; y: number }>();
  let pinch: { dist: number; view: View } | null = null;
  let lastTap: { t: number; x: number; y: number } | null = null;
  let moved = false;
  const spread = () => {
    const [a, b] = [...pointers.values()];
    return Math.hypot(a.x - b.x, a.y - b.y);
  };
  const { signal } = scope;
  stage.addEventListener(
    'pointerdown',
    (e) => {
      stage.setPointerCapture?.(e.pointerId);
      pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
      moved = false;
      if (pointers.size === 2) pinch = { dist: spread(), view };
    },
    { signal },
  );
  stage.addEventListener(
    'pointermove',
    (e) => {
      const before = pointers.get(e.pointerId);
      if (!before) return;
      const now = { x: e.clientX, y: e.clientY };
      pointers.set(e.pointerId, now);
      if (Math.hypot(now.x - before.x, now.y - before.y) > 2) moved = true;
      if (pinch && pointers.size === 2) {
        const [a, b] = [...pointers.values()];
        const mid = fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2);
        apply(zoomAbout(pinch.view, spread() / pinch.dist / (view.scale / pinch.view.scale), mid.x, mid.y));
      } else if (pointers.size === 1 && view.scale > 1) {
        apply({ ...view, x: view.x + now.x - before.x, y: view.y + now.y - before.y });
      }
    },
    { signal },
  );
  const lift = (e: PointerEvent) => {
    if (!pointers.delete(e.pointerId)) return;
    if (pointers.size < 2) pinch = null;
    if (moved || pointers.size) return;
    const t = e.timeStamp;
    if (
      lastTap &&
      t - lastTap.t < DOUBLE_TAP_MS &&
      Math.hypot(e.clientX - lastTap.x, e.clientY - lastTap.y) < DOUBLE_TAP_PX
    ) {
      const p = fromCentre(e.clientX, e.clientY);
      apply(doubleTap(view, p.x, p.y));
      lastTap = null;
    } else lastTap = { t, x: e.clientX, y: e.clientY };
  };
  stage.addEventListener('pointerup', lift, { signal });
  stage.addEventListener('pointercancel', lift, { signal });
  stage.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      const p = fromCentre(e.clientX, e.clientY);
      apply(zoomAbout(view, Math.exp(-e.deltaY / 300), p.x, p.y));
    },
    { signal, passive: false },
  );
}
