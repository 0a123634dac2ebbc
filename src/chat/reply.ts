// Painting a reply while it streams in. The painted tree always equals `mdRender` of the text so far
// (plus the cursor), but only the open tail is rebuilt: closed code blocks, and prose up to the last
// line feed that no construct can reach across, are built once and kept. A repaint is asked for
// per delta and done at most once per animation frame.
import { FENCE, codeText, renderCode, renderProse } from './markdown';

export class ReplyPainter {
  /** Length of the text whose rendering is final. */
  private done = 0;
  /** Whether the text from `done` on starts inside a code block. */
  private inCode = false;
  private doneText = '';
  private open: Node[] = [];
  /** The open code block kept across frames, so a growing block only gets its new characters. */
  private openCode: { code: HTMLElement; shown: string } | null = null;
  private pending: string | null = null;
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

  /** Asks for a repaint with this text; the paint happens on the next frame. */
  request(text: string): void {
    this.pending = text;
    if (!this.frame) this.frame = this.schedule(() => this.flush());
  }

  /** Paints a pending text now. */
  flush(): void {
    if (this.frame) this.cancel(this.frame);
    this.frame = 0;
    const t = this.pending;
    this.pending = null;
    if (t !== null) {
      this.paint(t, true);
      this.afterPaint?.();
    }
  }

  /** Drops a pending paint (the turn ended, or its thread was replaced). */
  stop(): void {
    if (this.frame) this.cancel(this.frame);
    this.frame = 0;
    this.pending = null;
  }

  /** Paints the text (with the cursor when asked) now. */
  paint(text: string, withCursor: boolean): void {
    if (!this.started || text.length < this.done || !text.startsWith(this.doneText)) this.reset();
    for (const n of this.open) n.parentNode?.removeChild(n);
    this.open = [];
    const cursor = this.cursor();
    if (cursor.parentNode) cursor.parentNode.removeChild(cursor);
    const cur = withCursor ? cursor : null;

    const tail = text.slice(this.done);
    let from = 0;
    // Pieces closed by a fence are final.
    for (let f = tail.indexOf(FENCE); f !== -1; f = tail.indexOf(FENCE, from)) {
      const piece = tail.slice(from, f);
      if (this.inCode) {
        if (this.openCode) this.finishOpenCode(piece);
        else renderCode(this.el, piece);
      } else if (piece) renderProse(this.el, piece);
      this.openCode = null;
      from = f + FENCE.length;
      this.inCode = !this.inCode;
      this.commit(text, this.done + from);
    }
    const last = tail.slice(from);
    if (this.inCode) {
      this.paintOpenCode(last);
    } else if (last) {
      const probe = document.createDocumentFragment();
      const safe = renderProse(probe, last, true);
      if (safe >= 0) {
        const head = last.slice(0, safe + 1);
        renderProse(this.el, head);
        this.commit(text, this.done + safe + 1);
        const rest = last.slice(safe + 1);
        if (rest) this.appendOpen(rest);
      } else this.takeOpen(probe);
    }
    if (cur) this.el.appendChild(cur);
  }

  private reset(): void {
    this.el.replaceChildren();
    this.done = 0;
    this.inCode = false;
    this.doneText = '';
    this.open = [];
    this.openCode = null;
    this.started = true;
  }

  private commit(text: string, upTo: number): void {
    this.done = upTo;
    this.doneText = text.slice(0, upTo);
  }

  private appendOpen(prose: string): void {
    const frag = document.createDocumentFragment();
    renderProse(frag, prose);
    this.takeOpen(frag);
  }

  private takeOpen(frag: DocumentFragment): void {
    this.open = Array.from(frag.childNodes);
    this.el.appendChild(frag);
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
