// Painting a reply while it streams in. The painted tree always equals `mdRender` of the text so far
// (plus the cursor), but only the open tail is rebuilt: closed code blocks, the whole lines of an open
// one, and prose up to the last line feed that no construct can reach across, are built once and kept. The painter holds only the
// text after that point, fed delta by delta, so a frame's work never depends on the reply's length.
// A repaint is asked for per delta and done at most once per animation frame.
import { afterTask } from '../core/tasks';
// The reader of a reply's stream travels with its painter: a turn needs both, and neither is needed
// before the first message goes.
export { readReply } from './stream';
import { closeCode, codeOf, fenceTag } from './code-block';
import {
  Blocks,
  type Fence,
  type FenceWalk,
  closesFence,
  codeText,
  openingFence,
  proseBlock,
  renderCode,
  renderProse,
  renderProseSplit,
  walkFences,
} from './markdown';

export { mdRender } from './markdown';

/** Longest wait for a frame before the last paint happens anyway. */
export const FINISH_FALLBACK_MS = 100;
/**
 * Most new text one frame builds, more waiting for the next frame, on a device not known to build
 * more in a frame's time: on a phone this much already takes longer than a frame.
 */
export const MAX_FRAME_CHARS = 16384;
/**
 * What a frame of a burst may cost the main thread (building, style, layout, paint) on a device
 * that has shown it builds more than MAX_FRAME_CHARS in that time: well under a long task.
 */
export const FRAME_BUDGET_MS = 25;
/** However fast the device, a frame builds at most this many times its base. */
const MOST_TIMES_BASE = 4;
/** A frame that built less tells little about what text costs: its own fixed cost dominates. */
const SAMPLE_CHARS = 4096;

/** Reads the time, and runs a function once the browser has drawn the frame under way. */
export interface FrameClock {
  now(): number;
  afterRender(fn: () => void): void;
}

/**
 * How much new text a frame builds: `base`, or more on a device whose earlier frames built text
 * fast enough that more fits in FRAME_BUDGET_MS. What it learns is the device's, so it carries
 * over from reply to reply; a frame slower than the estimate counts at once, a faster one halfway.
 */
export class FramePace {
  /** What a character cost, in ms, or 0 while no frame has told. */
  private msPerChar = 0;

  constructor(
    readonly base: number,
    private readonly clock: FrameClock | null = defaultClock(),
  ) {}

  get chars(): number {
    if (!this.msPerChar) return this.base;
    const fits = Math.floor(FRAME_BUDGET_MS / this.msPerChar);
    return Math.min(this.base * MOST_TIMES_BASE, Math.max(this.base, fits));
  }

  /** The time a frame starts at (read only if it may be timed). */
  start(): number {
    return this.clock?.now() ?? 0;
  }

  /** Times the frame under way, begun at `t0`, which built `chars` new characters, to its end. */
  time(t0: number, chars: number): void {
    const clock = this.clock;
    if (!clock || chars < SAMPLE_CHARS) return;
    clock.afterRender(() => {
      const cost = (clock.now() - t0) / chars;
      this.msPerChar = cost >= this.msPerChar ? cost : (this.msPerChar + cost) / 2;
    });
  }
}

/** The pace of plain replies on this device. */
export const plainPace = new FramePace(MAX_FRAME_CHARS);

/**
 * What the feed keeps of the text for a tail renderer: a renderer that has to build again what it
 * had built for good (a rich reply that falls back to plain) hands that text back.
 */
export interface TailText {
  rewind(text: string): void;
}

/**
 * Builds the open tail of a reply in its element. `paint` rebuilds the open part from `t`, the text
 * after what is final (with the cursor when asked) and returns how many of its characters are now
 * final; `reset` forgets everything when the text starts over.
 */
export interface TailRenderer {
  paint(t: string, withCursor: boolean): number;
  reset(): void;
}

/** How a renderer for a reply's element is made, given what the feed keeps of the text. */
export type TailMaker = (surface: Surface, text: TailText) => TailRenderer;

/** A way of reading the deltas before they are painted (identity for plain replies). */
export interface TextFilter {
  /** A delta as it is to be painted. */
  delta(d: string): string;
  /** What is still held back when the reply ends. */
  end(): string;
  /** A whole text as it is to be painted. */
  whole(text: string): string;
}

/**
 * The reply's element as its renderers share it: what it showed before (the wait display) goes at
 * the first paint, and the cursor is taken out before each.
 */
export class Surface {
  private fresh = true;

  constructor(
    readonly el: HTMLElement,
    readonly cursor: () => Node,
  ) {}

  clear(): void {
    if (this.fresh) {
      this.el.replaceChildren();
      this.fresh = false;
    }
    const cursor = this.cursor();
    if (cursor.parentNode) cursor.parentNode.removeChild(cursor);
  }
}

/**
 * Feeds a reply's text to its tail renderer a frame at a time: it owns the text received, what of
 * it is final, the frame pacing, the fallback timer and the finish or stop of the reply.
 */
export class ReplyPainter implements TailText {
  /** Length of the text whose rendering is final. */
  private done = 0;
  /** The text after `done`, as far as it has come in. */
  private tail = '';
  /** Total lengths after each delta, oldest first; those from `next` on are not painted yet. */
  private received: number[] = [];
  private next = 0;
  /** Length of the text on screen. */
  private shown = 0;
  private finishing: (() => void) | null = null;
  /** How a waiting finish fails, should painting fail. */
  private failing: ((err: unknown) => void) | null = null;
  /** The fault that stopped the painting: nothing more is painted, and a finish fails with it. */
  private fault: { error: unknown } | null = null;
  private fallback: ReturnType<typeof setTimeout> | undefined;
  private frame = 0;
  /** The whole text of the last `paint`, to tell whether the next one extends it. */
  private lastText: string | null = null;
  private readonly renderer: TailRenderer;
  /** Times the painter had to start over (a text that did not extend the last one). */
  resets = 0;
  /** Called after each frame's paint (the thread follows its end). */
  afterPaint: (() => void) | null = null;

  constructor(
    private readonly el: HTMLElement,
    cursor: () => Node,
    private readonly schedule: (fn: () => void) => number = defaultSchedule,
    private readonly cancel: (id: number) => void = defaultCancel,
    /** How much new text a frame builds. */
    private readonly pace: FramePace = plainPace,
    tail: TailMaker = (surface) => new PlainTail(surface),
    private readonly filter: TextFilter | null = null,
  ) {
    this.renderer = tail(new Surface(el, cursor), this);
  }

  /** Length of the text on screen. */
  get shownLength(): number {
    return this.shown;
  }

  private get known(): number {
    return this.done + this.tail.length;
  }

  /** Takes the next delta of the reply; the repaint happens on the next frame. */
  push(delta: string): void {
    if (!delta || this.fault) return;
    this.take(this.filter ? this.filter.delta(delta) : delta);
  }

  private take(d: string): void {
    if (!d) return;
    this.lastText = null;
    this.tail += d;
    this.received.push(this.known);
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
    if (this.shown >= this.known && this.finishing === null) return;
    const t0 = this.pace.start();
    const from = this.shown;
    let upTo = this.known;
    const limit = from + this.pace.chars;
    const got = this.received;
    let next = this.next;
    if (upTo > limit && next < got.length) {
      // The last delta end within the limit (the lengths grow, so a binary search finds it), or
      // the first one when even that is past the limit.
      let lo = next;
      let hi = got.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (got[mid] <= limit) lo = mid + 1;
        else hi = mid;
      }
      const at = lo > next ? lo - 1 : next;
      upTo = Math.min(upTo, got[at]);
    }
    while (next < got.length && got[next] <= upTo) next++;
    if (next === got.length) this.dropReceived();
    else this.next = next;
    const last = upTo === this.known;
    const final = last && this.finishing !== null;
    if (!this.paintSafely(last ? this.tail : this.tail.slice(0, upTo - this.done), !final)) return;
    this.shown = upTo;
    if (!last) this.frame = this.schedule(() => this.flush());
    this.afterPaint?.();
    this.pace.time(t0, upTo - from);
    if (final) this.settle();
    else if (this.finishing) this.armFallback();
  }

  /**
   * The last paint, without the cursor, on a frame like any other (so a frame never gets two),
   * after any text still waiting for its frame. A page that draws no frames (hidden) gets it
   * after FINISH_FALLBACK_MS without one.
   */
  finish(): Promise<void> {
    const fault = this.fault;
    if (fault) return Promise.reject(fault.error);
    const held = this.filter?.end();
    if (held) this.take(held);
    return new Promise((resolve, reject) => {
      this.finishing = resolve;
      this.failing = reject;
      if (!this.frame) this.frame = this.schedule(() => this.flush());
      this.armFallback();
    });
  }

  private armFallback(): void {
    clearTimeout(this.fallback);
    this.fallback = setTimeout(() => {
      if (this.finishing === null) return;
      if (this.frame) this.cancel(this.frame);
      this.frame = 0;
      if (!this.paintSafely(this.tail, false)) return;
      this.shown = this.known;
      this.settle();
    }, FINISH_FALLBACK_MS);
  }

  /**
   * Paints, or, should painting fail, stops for good: no frame or fallback is left waiting, and a
   * waiting finish fails with the fault, so whoever waits for the reply is told rather than left
   * waiting forever.
   */
  private paintSafely(t: string, withCursor: boolean): boolean {
    try {
      this.paintTail(t, withCursor);
      return true;
    } catch (err) {
      this.fault = { error: err };
      if (this.frame) this.cancel(this.frame);
      this.frame = 0;
      clearTimeout(this.fallback);
      this.dropReceived();
      const fail = this.failing;
      this.finishing = null;
      this.failing = null;
      fail?.(err);
      return false;
    }
  }

  private settle(): void {
    clearTimeout(this.fallback);
    const done = this.finishing;
    this.finishing = null;
    this.failing = null;
    this.dropReceived();
    done?.();
  }

  /** Drops a pending paint (the turn ended, or its thread was replaced); a waiting finish ends. */
  stop(): void {
    if (this.frame) this.cancel(this.frame);
    this.frame = 0;
    this.dropReceived();
    this.settle();
  }

  private dropReceived(): void {
    this.received = [];
    this.next = 0;
  }

  /** Paints a whole text now (with the cursor when asked), reusing what an earlier text built. */
  paint(whole: string, withCursor: boolean): void {
    const text = this.filter ? this.filter.whole(whole) : whole;
    const prev = this.lastText;
    if (prev !== null && text.length >= prev.length && text.startsWith(prev)) {
      this.tail += text.slice(prev.length);
    } else {
      if (prev !== null || this.known > 0) this.resets++;
      this.reset();
      this.tail = text;
    }
    this.dropReceived();
    this.paintTail(this.tail, withCursor);
    this.shown = this.known;
    this.lastText = text;
  }

  /** Rebuilds the open part from `t`, the text after `done` to paint now (a prefix of `tail`). */
  protected paintTail(t: string, withCursor: boolean): void {
    const n = this.renderer.paint(t, withCursor);
    if (!n) return;
    this.done += n;
    this.tail = this.tail.slice(n);
  }

  /** `text`, the end of what was built for good, is to be built again: it goes back before the tail. */
  rewind(text: string): void {
    this.done -= text.length;
    this.tail = text + this.tail;
  }

  private reset(): void {
    this.el.replaceChildren();
    this.done = 0;
    this.tail = '';
    this.shown = 0;
    this.renderer.reset();
  }
}

/**
 * The plain reply's tail: closed code blocks, the whole lines of an open one, and prose up to the
 * last line feed that no construct can reach across are built once and kept; the rest is built
 * again at each paint.
 */
export class PlainTail implements TailRenderer {
  /** The fence of the code block that the text from the final point on is inside, if it is. */
  private fence: Fence | null = null;
  private open: Node[] = [];
  /** A code block the last paint showed for a fence line still coming in: it goes at the next. */
  private maybeCode: HTMLElement | null = null;
  /** Where the next block goes, as in a one-shot rendering. */
  private blocks: Blocks;
  /**
   * The finished text node the open part's first text was joined to (one run of text is one
   * node, as in a one-shot rendering), and its finished length.
   */
  private joined: { node: Text; keep: number } | null = null;
  /** The block of the prose piece still open, holding its finished part. */
  private openProse: HTMLElement | null = null;
  /**
   * The open code block kept across frames, with its text (made when there is some) and how much
   * of that is final: a growing block only gets its new characters.
   */
  private openCode: { block: HTMLElement; code: HTMLElement; text: Text | null; kept: number } | null = null;
  private readonly walk: FenceWalk = {
    opens: (t, from, a, tag) => {
      this.closeProse(t.slice(from, a));
      const block = renderCode(this.blocks.next(), '', tag);
      this.openCode = { block, code: codeOf(block), text: null, kept: 0 };
    },
    closes: (t, fence, from, a) => {
      this.addCode(codeText(t, from, a, fence.indent), true);
      if (this.openCode) closeCode(this.openCode.block);
      this.openCode = null;
    },
  };

  constructor(private readonly surface: Surface) {
    this.blocks = new Blocks(surface.el);
  }

  /** Takes away the open part of the last paint and the cursor (the wait display on the first). */
  private clearOpen(): void {
    this.surface.clear();
    for (const n of this.open) n.parentNode?.removeChild(n);
    this.open = [];
    if (this.maybeCode) {
      this.blocks.back(this.maybeCode);
      this.maybeCode = null;
    }
    const oc = this.openCode;
    if (oc?.text && oc.text.length > oc.kept) {
      if (oc.kept) oc.text.deleteData(oc.kept, oc.text.length - oc.kept);
      else {
        oc.text.remove();
        oc.text = null;
      }
    }
    if (this.joined) {
      const { node, keep } = this.joined;
      node.deleteData(keep, node.length - keep);
      this.joined = null;
    }
  }

  paint(t: string, withCursor: boolean): number {
    this.clearOpen();
    const n = t.length;
    // Whole lines decide for good what they are: a fence line, code or prose.
    const walked = { fence: this.fence, from: 0 };
    walkFences(t, walked, false, this.walk);
    this.fence = walked.fence;
    // Where the prose piece or the code lines under way start, and the text final so far.
    let from = walked.from;
    let committed = from;
    // The last line, still coming in.
    const a = t.lastIndexOf('\n') + 1;
    const fence = this.fence;
    if (fence) {
      // The whole lines of code are final; a last line that closes the fence shows nothing.
      this.addCode(codeText(t, from, a, fence.indent), true);
      from = committed = a;
      if (a < n && !closesFence(t, a, n, fence)) this.addCode(codeText(t, a, n, fence.indent), false);
      // The last paint of a reply that ends on the closing fence line: the block is closed.
      else if (a < n && !withCursor && this.openCode) closeCode(this.openCode.block);
    } else {
      // A last line that would open a fence: the text so far ends the prose and opens a block.
      const f = a < n ? openingFence(t, a, n) : null;
      const piece = t.slice(from, f ? a : n);
      if (piece) {
        this.openProse ??= proseBlock(this.blocks.next());
        const probe = document.createDocumentFragment();
        // Everything up to the last line feed nothing can reach across goes into the block for good.
        const safe = renderProseSplit(this.openProse, probe, piece);
        if (safe >= 0) committed = from + safe + 1;
        const first = probe.firstChild;
        const end = this.openProse.lastChild;
        if (first && end && first.nodeType === 3 && end.nodeType === 3) {
          const node = end as Text;
          this.joined = { node, keep: node.length };
          node.appendData((first as Text).data);
          probe.removeChild(first);
        }
        this.open = Array.from(probe.childNodes);
        this.openProse.appendChild(probe);
      } else this.dropEmptyProse();
      if (f) this.maybeCode = renderCode(this.blocks.next(), '', fenceTag(t, a + f.indent + f.ticks, n));
    }
    if (withCursor) this.surface.el.appendChild(this.surface.cursor());
    return committed;
  }

  /** Ends the prose piece under way with `piece`, its text after what is already final. */
  private closeProse(piece: string): void {
    if (this.openProse) {
      if (piece) renderProse(this.openProse, piece, true);
      else this.dropEmptyProse();
    } else if (piece) this.closedProse(piece);
    this.openProse = null;
  }

  /** A prose block opened for what turned out to be a fence line holds nothing: it goes. */
  private dropEmptyProse(): void {
    if (this.openProse && !this.openProse.hasChildNodes()) {
      this.blocks.back(this.openProse);
      this.openProse = null;
    }
  }

  reset(): void {
    this.blocks = new Blocks(this.surface.el);
    this.fence = null;
    this.open = [];
    this.maybeCode = null;
    this.joined = null;
    this.openCode = null;
    this.openProse = null;
  }

  /** A whole prose piece, built before it joins the page (one insertion rather than many). */
  private closedProse(piece: string): void {
    const holder = this.blocks.next();
    const block = proseBlock(document.createDocumentFragment());
    renderProse(block, piece);
    holder.appendChild(block);
  }

  /** Adds code to the open block, for good (`final`) or until the next paint. */
  private addCode(s: string, final: boolean): void {
    const oc = this.openCode;
    if (!oc || !s) return;
    if (oc.text) oc.text.appendData(s);
    else {
      oc.text = document.createTextNode(s);
      oc.code.appendChild(oc.text);
    }
    if (final) oc.kept += s.length;
  }
}

/**
 * The page's clock, and a message to itself: its task runs after the frame's style, layout and
 * paint, which follow the animation frame callbacks in the same turn.
 */
function defaultClock(): FrameClock | null {
  if (typeof MessageChannel !== 'function' || typeof performance === 'undefined') return null;
  return { now: () => performance.now(), afterRender: afterTask };
}

function defaultSchedule(fn: () => void): number {
  if (typeof requestAnimationFrame === 'function') return requestAnimationFrame(fn);
  return setTimeout(fn, 16) as unknown as number;
}

function defaultCancel(id: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
  else clearTimeout(id);
}
