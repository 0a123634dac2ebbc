// How replies are drawn: by the reply renderer (Markdown), fetched once the app is up, not with the
// first screen; or, when chosen (off unless chosen), by the rich renderer, fetched on first use.
// Until a renderer has arrived, replies show as the one before it would draw them (before any, as
// their text), and the open thread is drawn again once it is there; a reply that streams meanwhile
// is held and painted as it arrives.
import { h } from '../core/dom';
import { reportUnexpected } from '../core/report';
import { ignoreFailure } from '../platform/native';
import { getPref, setPref } from '../platform/storage';
import { MD } from './fold';
import type * as Replies from './reply';

export const RICH_PREF = 'zandri_rich_replies';
export const RICH_LABEL = 'Formattazione ricca';

type RichModule = typeof import('./rich');
type RepliesModule = typeof Replies;

/** What a turn asks of the painter of its streaming reply. */
export interface Painter {
  afterPaint: (() => void) | null;
  push(delta: string): void;
  finish(): Promise<void>;
  stop(): void;
}

let replies: RepliesModule | null = null;
let repliesLoading: Promise<RepliesModule> | null = null;
/** A reply was drawn as its text while the renderer was on its way. */
let drewText = false;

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

/** The reply renderer, fetched once; the thread is drawn again if it showed a reply as text. */
export function loadReplies(): Promise<RepliesModule> {
  repliesLoading ??= import('./reply').then(
    (m) => {
      replies = m;
      if (drewText) redraw?.();
      drewText = false;
      return m;
    },
    (err: unknown) => {
      // Offline with the piece not yet cached: replies stay text until the next try.
      repliesLoading = null;
      throw err;
    },
  );
  return repliesLoading;
}

/** Reads a reply's event stream with the reader that comes with the renderer, fetched with it. */
export const readReply: typeof Replies.readReply = async (...args) =>
  (await loadReplies()).readReply(...args);

/** Fetches the reply renderer once the screen the app opened on has been painted. */
export function prepareReplies(): void {
  if (replies) return;
  requestAnimationFrame(() => setTimeout(() => loadReplies().catch(ignoreFailure)));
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
  if (replies) return replies.mdRender(text);
  drewText = true;
  loadReplies().catch(ignoreFailure);
  const frag = document.createDocumentFragment();
  const s = text === undefined || text === null ? '' : String(text);
  if (s) frag.append(h(`div.${MD.text}`, null, s));
  return frag;
}

/** A painter for a streaming reply in the chosen way. */
export function replyPainter(el: HTMLElement, cursor: () => Node): Painter {
  const r = richReady();
  if (r) return new r.RichPainter(el, cursor);
  return replies ? new replies.ReplyPainter(el, cursor) : new HeldPainter(el, cursor);
}

/**
 * A reply that streams before the renderer is here: its text is held, and painted by the
 * renderer's own painter from the moment it arrives. Without the renderer, the finished reply
 * shows as its text.
 */
class HeldPainter implements Painter {
  afterPaint: (() => void) | null = null;
  private painter: Replies.ReplyPainter | null = null;
  private held = '';
  private stopped = false;
  private readonly ready: Promise<unknown>;

  constructor(
    private readonly el: HTMLElement,
    cursor: () => Node,
  ) {
    this.ready = loadReplies().then((m) => {
      if (this.stopped) return;
      this.painter = new m.ReplyPainter(el, cursor);
      this.painter.afterPaint = () => this.afterPaint?.();
      if (this.held) this.painter.push(this.held);
    });
  }

  push(delta: string): void {
    if (this.painter) this.painter.push(delta);
    else this.held += delta;
  }

  async finish(): Promise<void> {
    try {
      await this.ready;
    } catch {
      if (!this.stopped) this.el.replaceChildren(h(`div.${MD.text}`, null, this.held));
      return;
    }
    await this.painter?.finish();
  }

  stop(): void {
    this.stopped = true;
    this.painter?.stop();
  }
}
