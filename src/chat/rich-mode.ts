// The choice of rich replies (off unless chosen): the preference, loading the rich renderer on first
// use, and rendering a reply the chosen way. Until the renderer has arrived replies show as plain
// replies, and the open thread is drawn again once it is there.
import { reportUnexpected } from '../core/report';
import { getPref, setPref } from '../platform/storage';
import { mdRender } from './markdown';
import { ReplyPainter } from './reply';

export const RICH_PREF = 'zandri_rich_replies';
export const RICH_LABEL = 'Formattazione ricca';

type RichModule = typeof import('./rich');

let rich: RichModule | null = null;
let loading: Promise<RichModule> | null = null;
let redraw: (() => void) | null = null;

export function richChosen(): boolean {
  return getPref(RICH_PREF) === '1';
}

/** What to do once the renderer arrives or the choice changes (the thread draws its replies again). */
export function onRichChange(fn: () => void): void {
  redraw = fn;
}

function load(): Promise<RichModule> {
  loading ??= import('./rich').then(
    (m) => {
      rich = m;
      return m;
    },
    (err: unknown) => {
      // Offline with the piece not yet cached: plain replies until the next try.
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** Starts loading the renderer when rich replies are chosen; the thread is drawn again when it lands. */
export function prepareRich(): void {
  if (!richChosen() || rich) return;
  load().then(
    () => redraw?.(),
    (err: unknown) => {
      if (!(err instanceof TypeError)) reportUnexpected(err);
    },
  );
}

/** Turns rich replies on or off; resolves when the open thread shows the new choice. */
export async function chooseRich(on: boolean): Promise<void> {
  setPref(RICH_PREF, on ? '1' : '0');
  if (on) await load();
  redraw?.();
}

function richReady(): RichModule | null {
  return rich && richChosen() ? rich : null;
}

/** The rendering of an assistant reply in the chosen way; one that cannot be drawn rich is drawn plain. */
export function renderReply(text: unknown): DocumentFragment {
  const r = richReady();
  if (r) {
    try {
      return r.richRender(text);
    } catch (err) {
      r.reportRichFault(err);
    }
  }
  return mdRender(text);
}

/** A painter for a streaming reply in the chosen way. */
export function replyPainter(el: HTMLElement, cursor: () => Node): ReplyPainter {
  const r = richReady();
  return r ? new r.RichPainter(el, cursor) : new ReplyPainter(el, cursor);
}
