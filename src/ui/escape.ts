// Escape closes the topmost open layer (a sheet over the drawer, the drawer over the app): one
// listener on the document for all of them.
import { listen } from '../core/dom';

interface Layer {
  /** Higher layers are closed first. */
  height: number;
  isOpen: () => boolean;
  close: () => void;
}

const layers = new Set<Layer>();
let stopListening: (() => void) | null = null;

function onKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Escape') return;
  const open = [...layers].filter((l) => l.isOpen()).sort((a, b) => b.height - a.height);
  open[0]?.close();
}

/** Registers a layer that Escape closes; gives back the function that removes it. */
export function closeOnEscape(height: number, isOpen: () => boolean, close: () => void): () => void {
  const layer = { height, isOpen, close };
  layers.add(layer);
  stopListening ??= listen(document, 'keydown', onKey);
  return () => {
    layers.delete(layer);
    if (!layers.size) {
      stopListening?.();
      stopListening = null;
    }
  };
}

/** Heights of the app's layers. */
export const LAYER = { drawer: 1, sheet: 2 } as const;
