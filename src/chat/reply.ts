// Painting a reply while it streams in. The painted tree always equals `mdRender` of the text so far
// (plus the cursor), but only the open tail is rebuilt: closed code blocks, and prose up to the last
// line feed that no construct can reach across, are built once and kept. A repaint is asked for
// per delta and done at most once per animation frame.
import { FENCE, codeText, proseBlock, renderCode, renderProse, renderProseMarked } from './markdown';

/** Longest wait for a frame before the last paint happens anyway. */
export const FINISH_FALLBACK_MS = 100;
/** Most new text one frame builds; more waits for the next frame. */
export const MAX_FRAME_CHARS = 16384;

export class ReplyPainter {
  /** Length of the text whose rendering is final. */
  private done = 0;
  /** Whether the text from `done` on starts inside a code block. */
  private inCode = false;
  private doneText = '';
  private open: Node[] = [];
  /** The block of the prose piece still open, holding its finished part. */
  private openProse: HTMLElement | null = null;
  /** The open code block kept across frames, so a growing block only gets its new characters. */
  private openCode: { code: HTMLElement; shown: string } | null = null;
  private pending: string | null = null;
  /** Lengths of the texts asked for and not yet painted, oldest first. */
  private received: number[] = [];
  /** Resets since the painter was made (a text that did not extend the last one). */
  resets = 0;
  /** Length of the text on screen. */
  private shown = 0;
  private finishing: (() => void) | null = null;
  private fallback: ReturnType<typeof setTimeout> | undefined;
  private frame = 0;
  private started = false;
  /** Called after each frame's paint (the thread follows its end). */
  afterPaint: (() => void) | null = null;

  constructor(
    private readonly el: HTMLElement,
    private readonly cursor: () => Node,
    private readonly schedule: (fn: () => void) => number = defaultSchedule,
    private readonly cancel: (id: number) => void = defaultCancel,
  ) {}

  /** Length of the text on screen. */
  get shownLength(): number {
    return this.shown;
  }

  /** Asks for a repaint with this text; the paint happens on the next frame. */
  request(text: string): void {
    this.pending = text;
    this.received.push(text.length);
    if (!this.frame) this.frame = this.schedule(() => this.flush());
  }

  /**
   * One frame's paint. When more text came in than a frame should build (a fast stream that
   * delivered a whole reply between two frames), the frame shows the text as it stood after an
   * earlier delta and the next frame goes on from there, so no frame holds the page for long.
   */
  flush(): void {
    if (this.frame) this.cancel(this.frame);
    this.frame = 0;
    const t = this.pending;
    if (t === null) return;
    let upTo = t.length;
    const limit = this.shown + MAX_FRAME_CHARS;
    if (upTo > limit) {
      let pick = -1;
      for (const len of this.received) {
        if (len <= this.shown) continue;
        if (len <= limit || pick === -1) pick = len;
        else break;
      }
      if (pick > 0 && pick < upTo) upTo = pick;
    }
    while (this.received.length && this.received[0] <= upTo) this.received.shift();
    const last = upTo === t.length;
    const final = last && this.finishing !== null;
    this.paint(upTo === t.length ? t : t.slice(0, upTo), !final);
    this.shown = upTo;
    if (last) this.pending = null;
    else this.frame = this.schedule(() => this.flush());
    this.afterPaint?.();
    if (final) this.settle();
    else if (this.finishing) this.armFallback();
  }

  /**
   * The last paint, without the cursor, on a frame like any other (so a frame never gets two),
   * after any text still waiting for its frame. A page that draws no frames (hidden) gets it
   * after FINISH_FALLBACK_MS without one.
   */
  finish(text: string): Promise<void> {
    return new Promise((resolve) => {
      this.finishing = resolve;
      this.pending = text;
      if (this.received.at(-1) !== text.length) this.received.push(text.length);
      if (!this.frame) this.frame = this.schedule(() => this.flush());
      this.armFallback();
    });
  }

  private armFallback(): void {
    clearTimeout(this.fallback);
    this.fallback = setTimeout(() => {
      if (this.finishing === null || this.pending === null) return;
      if (this.frame) this.cancel(this.frame);
      this.frame = 0;
      this.paint(this.pending, false);
      this.shown = this.pending.length;
      this.pending = null;
      this.settle();
    }, FINISH_FALLBACK_MS);
  }

  private settle(): void {
    clearTimeout(this.fallback);
    const done = this.finishing;
    this.finishing = null;
    this.received = [];
    done?.();
  }

  /** Drops a pending paint (the turn ended, or its thread was replaced); a waiting finish ends. */
  stop(): void {
    if (this.frame) this.cancel(this.frame);
    this.frame = 0;
    this.pending = null;
    this.received = [];
    this.settle();
  }

  /** Paints the text (with the cursor when asked) now. */
  paint(text: string, withCursor: boolean): void {
    if (!this.started || text.length < this.done || !text.startsWith(this.doneText)) this.reset();
    for (const n of this.open) n.parentNode?.removeChild(n);
    this.open = [];
    const cursor = this.cursor();
    if (cursor.parentNode) cursor.parentNode.removeChild(cursor);
    const cur = withCursor ? cursor : null;

    const base = this.done;
    const tail = text.slice(base);
    let from = 0;
    // Pieces closed by a fence are final.
    for (let f = tail.indexOf(FENCE); f !== -1; f = tail.indexOf(FENCE, from)) {
      const piece = tail.slice(from, f);
      if (this.inCode) {
        if (this.openCode) this.finishOpenCode(piece);
        else renderCode(this.el, piece);
      } else if (this.openProse) renderProse(this.openProse, piece);
      else if (piece) renderProse(proseBlock(this.el), piece);
      this.openProse = null;
      this.openCode = null;
      from = f + FENCE.length;
      this.inCode = !this.inCode;
      this.commit(text, base + from);
    }
    const last = tail.slice(from);
    if (this.inCode) {
      this.paintOpenCode(last);
    } else if (last) {
      this.openProse ??= proseBlock(this.el);
      const probe = document.createDocumentFragment();
      const { safe, br } = renderProseMarked(probe, last);
      if (br) {
        // Everything up to that break is final: it moves into the block for good.
        while (probe.firstChild && probe.firstChild !== br) this.openProse.appendChild(probe.firstChild);
        this.openProse.appendChild(br);
        this.commit(text, this.done + safe + 1);
      }
      this.takeOpen(probe);
    }
    if (cur) this.el.appendChild(cur);
  }

  private reset(): void {
    if (this.started) this.resets++;
    this.el.replaceChildren();
    this.done = 0;
    this.inCode = false;
    this.doneText = '';
    this.open = [];
    this.openCode = null;
    this.openProse = null;
    this.started = true;
  }

  private commit(text: string, upTo: number): void {
    this.done = upTo;
    this.doneText = text.slice(0, upTo);
  }

  private takeOpen(frag: DocumentFragment): void {
    this.open = Array.from(frag.childNodes);
    (this.openProse ?? this.el).appendChild(frag);
  }

  private paintOpenCode(piece: string): void {
    const shown = codeText(piece);
    if (this.openCode) {
      const oc = this.openCode;
      const node = oc.code.firstChild;
      if (node && shown.startsWith(oc.shown) && node.nodeType === 3) {
        if (shown.length > oc.shown.length) (node as Text).appendData(shown.slice(oc.shown.length));
      } else oc.code.textContent = shown;
      oc.shown = shown;
      return;
    }
    const pre = renderCode(this.el, piece);
    this.openCode = { code: pre.firstChild as HTMLElement, shown };
  }

  private finishOpenCode(piece: string): void {
    this.paintOpenCode(piece);
    this.openCode = null;
  }
}

function defaultSchedule(fn: () => void): number {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(fn);
  return setTimeout(fn, 16) as unknown as number;
}

function defaultCancel(id: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
  else clearTimeout(id);
}
