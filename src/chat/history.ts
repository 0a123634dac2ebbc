// A stored conversation's transcript drawn a part at a time. Building and laying out hundreds of
// bubbles at once holds a phone up for seconds, so the newest messages are drawn first and older
// ones as the reader nears them, one message (a long reply a few blocks) at a time at the start of
// a frame; the next few are built ahead while the page is idle. Messages far from the visible part
// are let go again (their text stays here), so the page holds about the same few thousand nodes
// however long the conversation. Above the drawn part a spacer stands for the messages not drawn,
// sized from their length: a message drawn in its place takes its height from it, so nothing below
// moves, the browser has nothing below to repaint and the reader's place holds. A transcript fetched
// in pages has its older pages fetched as the reader nears the first message fetched; until then the
// spacer stands for a page of them too.
import '../styles/history.css';
import type { Scope } from '../core/lifetime';
import type { Message } from '../core/records';
import { reportUnexpected } from '../core/report';
import { type Bubble, type Transcript, buildBubble, entriesOf, useTranscript } from './thread';
import { OLDER_PAGE, type TranscriptPage } from './transcript-pages';

/** Newest messages drawn at once when a conversation opens. */
export const FIRST_DRAWN = 6;
/** Most transcript messages kept in the page; past this the farthest ones are let go. */
export const MAX_DRAWN = 40;
/** Most nodes the drawn messages may hold together; past this the farthest ones are let go too. */
export const MAX_NODES = 4000;
/** Drawn messages reach this many visible heights beyond the visible part on each side. */
export const NEAR_SCREENS = 2;
/**
 * Drawing is done at the start of a frame, one message and then more only while this much of the
 * frame has not gone, so a frame with a message to lay out still fits its budget.
 */
export const SLICE_MS = 6;
/**
 * Characters of a message put in the page in one step. A longer reply goes in a few of its blocks
 * at a time, from its end up above the visible part (from its start down below it), so no single
 * frame lays out and paints a whole long reply.
 */
export const PIECE_CHARS = 900;
/** Messages built ahead, on each side, while the page is idle. */
export const BUILT_AHEAD = 4;
/** Where the page has no idle callback, building ahead waits this long after the last step. */
export const IDLE_FALLBACK_MS = 60;
/** Idle time a message's building needs before it starts. */
export const IDLE_ROOM_MS = 8;
/** Building ahead waits for idle time at most this long. */
export const IDLE_TIMEOUT_MS = 1000;
/** The class of a bubble drawn from the stored transcript (it shows without the arrival motion). */
export const STORED = 'stored';
/** The older page is fetched once fewer than this many fetched messages are left above the drawn ones. */
export const OLDER_AHEAD = 12;
/** After an older page could not be fetched, it is asked for again this long after. */
export const OLDER_RETRY_MS = 3000;
/** The spacer's class. */
export const EARLIER = 'thread-earlier';
/** A message's height guessed from its length until drawn ones tell better: fixed part, per character. */
export const GUESS_BASE_PX = 60;
export const GUESS_PX_PER_CHAR = 0.5;

export interface Span {
  /** Drawn: messages `lo` up to (not including) `hi`, of `total`. */
  lo: number;
  hi: number;
  total: number;
  /** Nodes the drawn messages hold (with their action rows). */
  nodes: number;
  /** The first (last) drawn message is in the page only in part. */
  partFirst?: boolean;
  partLast?: boolean;
}

export interface Geometry {
  /** Pixels of drawn messages above the visible part's top, and below its bottom. */
  above: number;
  below: number;
  /** The visible part's height. */
  viewport: number;
  /** Heights of the first and the last drawn message, each with its action row. */
  first: number;
  last: number;
}

export type Step = 'older' | 'newer' | 'fillFirst' | 'fillLast' | 'dropFirst' | 'dropLast' | 'jump' | null;

/**
 * What to do next so that messages are drawn some way past both edges of the visible part and no
 * more than `MAX_DRAWN` messages or `MAX_NODES` nodes are kept. Drawing comes first; a message is let go only when, without it,
 * the drawn part still reaches past the point where it would be drawn again.
 */
export function nextStep(span: Span, g: Geometry): Step {
  const near = NEAR_SCREENS * g.viewport;
  // The reader went far up at once (a drag of the scroll bar): the messages there are drawn
  // afresh rather than everything on the way.
  if (span.lo > 0 && g.above < -near) return 'jump';
  // A message drawn in part is completed before the next one is drawn past it.
  if (span.partFirst) return 'fillFirst';
  if (span.lo > 0 && g.above < near) return 'older';
  if (span.partLast) return 'fillLast';
  if (span.hi < span.total && g.below < near) return 'newer';
  if (span.hi - span.lo <= MAX_DRAWN && span.nodes <= MAX_NODES) return null;
  const keep = near + g.viewport / 2;
  const dropLast = g.below - g.last >= keep;
  const dropFirst = g.above - g.first >= keep;
  if (dropLast && (!dropFirst || g.below >= g.above)) return 'dropLast';
  return dropFirst ? 'dropFirst' : null;
}

type Measure = (thread: HTMLElement, first: Bubble, last: Bubble) => Geometry;

/** Where the messages before the fetched ones come from. */
export interface OlderPages {
  /** The cursor of the page before the fetched messages. */
  cursor: string;
  load(cursor: string, signal: AbortSignal): Promise<TranscriptPage>;
}

/** Where the drawing waits: the next frame, and the page's idle time (a test may hand in timers). */
export interface Pacing {
  measure: Measure;
  frame(fn: () => void): number;
  cancelFrame(id: number): void;
  idle(fn: (deadline?: IdleDeadline) => void): number;
  cancelIdle(id: number): void;
}

const browserPacing: Pacing = {
  measure: measureLayout,
  frame: (fn) => requestAnimationFrame(() => fn()),
  cancelFrame: (id) => cancelAnimationFrame(id),
  idle: (fn) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(fn, { timeout: IDLE_TIMEOUT_MS })
      : (setTimeout(fn, IDLE_FALLBACK_MS) as unknown as number),
  cancelIdle: (id) => (typeof cancelIdleCallback === 'function' ? cancelIdleCallback(id) : clearTimeout(id)),
};

const firstNode = (b: Bubble): Element => b.files ?? b;
const lastNode = (b: Bubble): Element => b.actions ?? b;

function heightOf(b: Bubble): number {
  return lastNode(b).getBoundingClientRect().bottom - firstNode(b).getBoundingClientRect().top;
}

function measureLayout(thread: HTMLElement, first: Bubble, last: Bubble): Geometry {
  const view = thread.getBoundingClientRect();
  return {
    above: view.top - firstNode(first).getBoundingClientRect().top,
    below: lastNode(last).getBoundingClientRect().bottom - view.bottom,
    viewport: view.height,
    first: heightOf(first),
    last: heightOf(last),
  };
}

export class TranscriptWindow implements Transcript {
  private lo: number;
  private hi: number;
  /** The fetched messages, oldest first; older pages go in at the start. */
  private readonly msgs: Message[];
  /** The cursor of the messages before the fetched ones; null once the first is fetched. */
  private olderCursor: string | null;
  /** The older page being fetched: whether it came. */
  private loadingOlder: Promise<boolean> | null = null;
  /** An older page failed lately: it is not asked for again until a while has passed. */
  private olderResting = false;
  /** The drawn bubbles, message `lo` first. */
  private drawn: Bubble[] = [];
  /** Bubbles built ahead (or let go lately), by message index, not in the page. */
  private readonly ready = new Map<number, Bubble>();
  /**
   * What a drawn bubble does not hold yet, in order: its content drawn in pieces goes in at its
   * start (`before`: the first drawn message, growing up) or at its end (the last, growing down).
   */
  private readonly rest = new Map<Bubble, { nodes: ChildNode[]; before: boolean }>();
  /** How much the first drawn message has grown by so far, while drawn in pieces. */
  private firstGrew = 0;
  private queued = 0;
  private idle = 0;
  /** Nodes in the drawn bubbles, and in each bubble as built. */
  private nodes = 0;
  private readonly sizes = new WeakMap<Bubble, number>();
  /** Stands for messages 0 up to `lo`. */
  private readonly spacer: HTMLElement;
  private spacerPx = 0;
  /** Characters of the messages before each index. */
  private charsBefore: number[] = [0];
  /** What drawn messages measured: their heights past the fixed part, and their lengths. */
  private seenPx = 0;
  private seenChars = 0;

  /**
   * Draws the newest messages of `msgs` at the top of `thread` (which holds nothing else yet) and
   * the rest as the reader scrolls, until `scope` ends or the thread is replaced.
   */
  constructor(
    private readonly thread: HTMLElement,
    msgs: readonly Message[],
    private readonly scope: Scope,
    private readonly pace: Pacing = browserPacing,
    private readonly older: OlderPages | null = null,
  ) {
    this.msgs = [...msgs];
    this.olderCursor = older?.cursor ?? null;
    this.hi = msgs.length;
    this.lo = this.hi;
    this.countChars();
    this.spacer = document.createElement('div');
    this.spacer.className = EARLIER;
    this.spacer.setAttribute('aria-hidden', 'true');
    thread.append(this.spacer);
    scope.defer(() => {
      if (this.queued) pace.cancelFrame(this.queued);
      if (this.idle) pace.cancelIdle(this.idle);
    });
    this.drawNewest(null);
    scope.listen(thread, 'scroll', () => this.kick(), { passive: true });
    scope.listen(window, 'resize', () => this.kick());
    this.kick();
  }

  get span(): Span {
    return {
      lo: this.lo,
      hi: this.hi,
      total: this.msgs.length,
      nodes: this.nodes,
      partFirst: this.rest.has(this.drawn[0]),
      partLast: this.rest.has(this.drawn[this.drawn.length - 1]),
    };
  }

  /** Whether messages before the fetched ones are still to be fetched. */
  get olderUnfetched(): boolean {
    return this.olderCursor !== null;
  }

  get endHidden(): boolean {
    return !this.scope.ended && this.hi < this.msgs.length;
  }

  questionBefore(bubble: Element): string | null {
    let el = bubble.previousElementSibling;
    for (;;) {
      const hidden = this.hiddenQuestion(el);
      if (hidden !== null) return hidden;
      if (!el) return this.olderCursor !== null && !this.scope.ended ? null : '';
      if (el.classList.contains('bubble') && el.classList.contains('user')) return (el as Bubble).raw ?? '';
      el = el.previousElementSibling;
    }
  }

  /** The nearest user message's text among those not drawn right after `el` (null: the top). */
  private hiddenQuestion(el: Element | null): string | null {
    if (this.scope.ended || !this.drawn.length) return null;
    let from = -1;
    let to = 0;
    if (el === this.spacer) from = this.lo - 1;
    else if (el === lastNode(this.drawn[this.drawn.length - 1])) {
      from = this.msgs.length - 1;
      to = this.hi;
    }
    for (let i = from; i >= to; i--) if (this.msgs[i].role === 'user') return this.msgs[i].content;
    return null;
  }

  async earlierQuestion(): Promise<string> {
    for (;;) {
      if (this.scope.ended || this.olderCursor === null) return '';
      const had = this.msgs.length;
      await this.fetchOlder(true);
      for (let i = this.msgs.length - had - 1; i >= 0; i--)
        if (this.msgs[i].role === 'user') return this.msgs[i].content;
    }
  }

  farEnd(force: boolean): boolean {
    if (force) this.toEnd();
    return this.endHidden;
  }

  /** Draws the newest messages again, in place of what is drawn. */
  toEnd(): void {
    if (!this.endHidden) return;
    this.redraw(this.msgs.length);
    this.kick();
  }

  release(): void {
    this.scope.end();
    this.ready.clear();
    this.rest.clear();
  }

  rebuildHeld(): void {
    if (this.scope.ended) return;
    this.ready.clear();
    for (const b of [...this.rest.keys()]) this.complete(b);
    this.kick();
  }

  /** The guessed height of messages 0 up to `n`. */
  private guess(n: number): number {
    const perChar = this.seenChars > 0 ? this.seenPx / this.seenChars : GUESS_PX_PER_CHAR;
    return n * GUESS_BASE_PX + this.charsBefore[n] * perChar;
  }

  /** What the spacer holds for the messages not fetched yet: a page of them, guessed. */
  private unfetchedPx(): number {
    const n = this.msgs.length;
    return this.olderCursor === null || !n ? 0 : (this.guess(n) / n) * OLDER_PAGE;
  }

  private countChars(): void {
    this.charsBefore = [0];
    for (const m of this.msgs)
      this.charsBefore.push(this.charsBefore[this.charsBefore.length - 1] + m.content.length);
  }

  /** Fetches the older page once the reader nears the first fetched message. */
  private fetchOlderWhenNear(): void {
    if (this.olderCursor === null || this.loadingOlder || this.olderResting || this.lo >= OLDER_AHEAD) return;
    this.fetchOlder(false).catch(reportUnexpected);
  }

  /**
   * Fetches the page before the fetched messages (or waits for the one on its way) and puts it in
   * above them. A failure is asked for again a while later; `loud` hands it on to the caller.
   */
  private fetchOlder(loud: boolean): Promise<boolean> {
    const cursor = this.olderCursor;
    if (this.loadingOlder)
      return loud ? this.loadingOlder.then((ok) => ok || this.fetchOlder(true)) : this.loadingOlder;
    if (cursor === null || !this.older) return Promise.resolve(false);
    const asked = this.older.load(cursor, this.scope.signal).then(
      (page) => {
        this.loadingOlder = null;
        if (!this.scope.ended) this.putOlder(page);
        return true;
      },
      (err: unknown) => {
        this.loadingOlder = null;
        if (!this.scope.ended && !this.olderResting) {
          this.olderResting = true;
          this.scope.timeout(() => {
            this.olderResting = false;
            this.kick();
          }, OLDER_RETRY_MS);
        }
        if (loud) throw err;
        reportUnexpected(err);
        return false;
      },
    );
    // Whoever waits for this fetch besides its caller only needs to know whether it came.
    this.loadingOlder = asked.catch(() => false);
    return asked;
  }

  /** An older page goes in before the fetched messages; nothing drawn moves. */
  private putOlder(page: TranscriptPage): void {
    const n = page.messages.length;
    const anchor = this.drawn.length ? firstNode(this.drawn[0]) : null;
    const before = anchor?.getBoundingClientRect().top ?? 0;
    this.msgs.unshift(...page.messages);
    this.olderCursor = page.older;
    this.lo += n;
    this.hi += n;
    const ready = [...this.ready];
    this.ready.clear();
    for (const [i, b] of ready) this.ready.set(i + n, b);
    this.countChars();
    this.setSpacer(this.guess(this.lo) + this.unfetchedPx());
    if (anchor) {
      // Where the web view did not keep the reader's place by itself, the scroll position does.
      const shift = anchor.getBoundingClientRect().top - before;
      if (shift) this.thread.scrollTop += shift;
    }
    this.kick();
  }

  private setSpacer(px: number): void {
    this.spacerPx = Math.max(0, px);
    this.spacer.style.height = `${this.spacerPx}px`;
  }

  /** Draws the messages where the visible part's top stands in the spacer, in place of the rest. */
  private jump(): void {
    const y =
      this.thread.getBoundingClientRect().top - this.spacer.getBoundingClientRect().top - this.unfetchedPx();
    // The last message whose guessed place begins at or above that point.
    let lo = 0;
    let hi = this.lo;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.guess(mid) <= y) lo = mid;
      else hi = mid - 1;
    }
    this.redraw(Math.min(this.msgs.length, lo + FIRST_DRAWN));
  }

  /** Lets go of every drawn message and draws the few before `hi` in their place. */
  private redraw(hi: number): void {
    const after = lastNode(this.drawn[this.drawn.length - 1]).nextSibling;
    for (const b of this.drawn) this.detach(b);
    this.drawn = [];
    this.ready.clear();
    this.hi = hi;
    this.drawNewest(after);
  }

  private drawNewest(before: Node | null): void {
    const frag = document.createDocumentFragment();
    const first = Math.max(0, this.hi - FIRST_DRAWN);
    for (let i = first; i < this.hi; i++) {
      const b = this.take(i);
      this.count(b, 1);
      frag.append(...entriesOf(b));
      this.drawn.push(b);
    }
    this.lo = first;
    this.thread.insertBefore(frag, before);
    this.setSpacer(this.guess(this.lo) + this.unfetchedPx());
  }

  /** A bubble for message `i`: the one built ahead, else a new one. */
  private take(i: number): Bubble {
    const built = this.ready.get(i);
    if (built) {
      this.ready.delete(i);
      return built;
    }
    return this.build(i);
  }

  private build(i: number): Bubble {
    const m = this.msgs[i];
    const b = buildBubble(m.role, m.content, m.attachments);
    b.classList.add(STORED);
    this.sizes.set(
      b,
      entriesOf(b).reduce((n, el) => n + countNodes(el), 0),
    );
    return b;
  }

  /** Counts a bubble in or out of the drawn part. */
  private count(b: Bubble, sign: 1 | -1): void {
    this.nodes += sign * (this.sizes.get(b) ?? 0);
  }

  private detach(b: Bubble): void {
    for (const el of entriesOf(b)) el.remove();
    this.count(b, -1);
    this.complete(b);
  }

  /** Puts back in `b` what of it was not drawn yet. */
  private complete(b: Bubble): void {
    const rest = this.rest.get(b);
    if (!rest) return;
    this.rest.delete(b);
    if (rest.before) b.prepend(...rest.nodes);
    else b.append(...rest.nodes);
  }

  /**
   * Takes out of `b` (not in the page) what goes in after its first piece: the piece at its end
   * when it is drawn growing up, else at its start.
   */
  private split(b: Bubble, before: boolean): void {
    // A question is one run of text (folded when long): only replies are made of blocks.
    if (!b.classList.contains('assistant')) return;
    const nodes = [...b.childNodes];
    const n = pieceLength(nodes, before);
    if (n === nodes.length) return;
    const rest = before ? nodes.slice(0, nodes.length - n) : nodes.slice(n);
    for (const node of rest) node.remove();
    this.rest.set(b, { nodes: rest, before });
  }

  /** Moves the next piece of `b` from what it does not hold yet into it. */
  private fill(b: Bubble): void {
    const rest = this.rest.get(b);
    if (!rest) return;
    const n = pieceLength(rest.nodes, rest.before);
    if (rest.before) b.prepend(...rest.nodes.splice(rest.nodes.length - n));
    else b.append(...rest.nodes.splice(0, n));
    if (!rest.nodes.length) this.rest.delete(b);
  }

  /** What message `i`, drawn at the top and `grew` tall, tells of the height per character. */
  private seen(i: number, grew: number): void {
    this.seenPx += Math.max(0, grew - GUESS_BASE_PX);
    this.seenChars += this.msgs[i].content.length;
  }

  /** Asks for a step on the next frame, once. */
  private kick(): void {
    if (this.queued || this.scope.ended) return;
    this.queued = this.pace.frame(() => this.run());
  }

  /** What to do next, from where the drawn part stands now. */
  private next(): Step {
    return nextStep(
      this.span,
      this.pace.measure(this.thread, this.drawn[0], this.drawn[this.drawn.length - 1]),
    );
  }

  /** Steps until nothing is left to do or the slice's time is up. */
  private run(): void {
    this.queued = 0;
    if (this.scope.ended || !this.drawn.length) return;
    this.fetchOlderWhenNear();
    const start = performance.now();
    for (;;) {
      const step = this.next();
      // Letting go is never urgent: it waits for idle time, so a frame only ever draws.
      if (!step || step === 'dropFirst' || step === 'dropLast') break;
      this.apply(step);
      if (performance.now() - start >= SLICE_MS) {
        this.kick();
        return;
      }
    }
    this.buildAheadLater();
  }

  private apply(step: Exclude<Step, null>): void {
    if (step === 'older') {
      const b = this.take(--this.lo);
      this.count(b, 1);
      this.split(b, true);
      const next = firstNode(this.drawn[0]);
      this.firstGrew = this.changeAbove(next, () => next.before(...entriesOf(b)));
      this.drawn.unshift(b);
      if (!this.rest.has(b)) this.seen(this.lo, this.firstGrew);
    } else if (step === 'fillFirst') {
      const b = this.drawn[0];
      // Its action row stays where it is: the piece goes in above it.
      this.firstGrew += this.changeAbove(lastNode(b), () => this.fill(b));
      if (!this.rest.has(b)) this.seen(this.lo, this.firstGrew);
    } else if (step === 'newer') {
      const b = this.take(this.hi++);
      this.count(b, 1);
      this.split(b, false);
      const last = lastNode(this.drawn[this.drawn.length - 1]);
      last.after(...entriesOf(b));
      this.drawn.push(b);
    } else if (step === 'fillLast') {
      this.fill(this.drawn[this.drawn.length - 1]);
    } else if (step === 'dropFirst') {
      const b = this.drawn.shift() as Bubble;
      this.lo++;
      this.changeAbove(firstNode(this.drawn[0]), () => this.detach(b));
      this.ready.set(this.lo - 1, b);
    } else if (step === 'dropLast') {
      const b = this.drawn.pop() as Bubble;
      this.detach(b);
      this.ready.set(--this.hi, b);
    } else this.jump();
    this.trimReady();
  }

  /**
   * Changes the drawn part above `anchor` (after `lo` moved) and gives or takes the height it
   * changed by from the spacer, so nothing from the anchor down moves; gives back that height.
   * The height is read in the thread's own coordinates: a web view that keeps the reader's place
   * by itself has already scrolled by it when the anchor is measured again, and scrolls back once
   * the spacer has made up for it. When the guesses fall short, or the first message is drawn, the
   * spacer cannot make up for all of it and the scroll position does (where the web view has not).
   */
  private changeAbove(anchor: Element, change: () => void): number {
    const top = () => anchor.getBoundingClientRect().top;
    const before = top();
    const scrolled = this.thread.scrollTop;
    change();
    const grew = top() + this.thread.scrollTop - scrolled - before;
    const exact = this.spacerPx - grew;
    const unfetched = this.unfetchedPx();
    let px = exact;
    if (this.lo === 0) px = unfetched;
    else if (px < unfetched) px = this.guess(this.lo) + unfetched;
    if (px !== this.spacerPx) this.setSpacer(px);
    // Only when the spacer could not take it all has the anchor moved (a layout spared otherwise).
    if (px !== exact) {
      const shift = top() - before;
      if (shift) this.thread.scrollTop += shift;
    }
    return grew;
  }

  /** Only bubbles next to the drawn part are kept built. */
  private trimReady(): void {
    for (const i of this.ready.keys())
      if (i < this.lo - BUILT_AHEAD || i >= this.hi + BUILT_AHEAD) this.ready.delete(i);
  }

  private buildAheadLater(): void {
    if (this.idle || this.scope.ended) return;
    const work = (deadline?: IdleDeadline) => {
      this.idle = 0;
      if (this.scope.ended) return;
      // Far messages are let go, then the next ones built, each only in an idle stretch long
      // enough for it, so neither pushes a frame back; without an idle callback, one per turn.
      const room = () => !deadline || deadline.didTimeout || deadline.timeRemaining() >= IDLE_ROOM_MS;
      while (room()) {
        const step = this.next();
        if (step === 'dropFirst' || step === 'dropLast') this.apply(step);
        else if (step) {
          this.kick();
          return;
        } else {
          const i = this.nextToBuild();
          if (i === -1) return;
          this.ready.set(i, this.build(i));
        }
        if (!deadline) break;
      }
      this.buildAheadLater();
    };
    this.idle = this.pace.idle(work);
  }

  /** The message to build ahead next: older ones first (the reader scrolls back), -1 when none. */
  private nextToBuild(): number {
    for (let k = 1; k <= BUILT_AHEAD; k++) {
      const older = this.lo - k;
      if (older >= 0 && !this.ready.has(older)) return older;
      const newer = this.hi + k - 1;
      if (newer < this.msgs.length && !this.ready.has(newer)) return newer;
    }
    return -1;
  }
}

/**
 * How many of `nodes`, from the end (`fromEnd`) or the start, make the next piece: at least one,
 * and more while they hold no more than `PIECE_CHARS` characters together.
 */
export function pieceLength(nodes: readonly Node[], fromEnd: boolean): number {
  let chars = 0;
  let n = 0;
  while (n < nodes.length) {
    chars += nodes[fromEnd ? nodes.length - 1 - n : n].textContent?.length ?? 0;
    if (n > 0 && chars > PIECE_CHARS) break;
    n++;
  }
  return n;
}

function countNodes(root: Node): number {
  const walk = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
  let n = 1;
  while (walk.nextNode()) n++;
  return n;
}

/**
 * Shows `msgs` (not empty) in the thread, newest first, for as long as `scope` lasts; `older` gives
 * the messages before them as the reader scrolls back.
 */
export function showTranscript(
  msgs: readonly Message[],
  scope: Scope,
  older: OlderPages | null = null,
): void {
  const thread = document.getElementById('thread');
  if (thread) useTranscript(new TranscriptWindow(thread, msgs, scope.child(), browserPacing, older));
}
