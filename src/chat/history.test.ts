import { beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { netError } from '../core/errors';
import { Scope } from '../core/lifetime';
import type { Message } from '../core/records';
import { resetState } from '../core/state';
import { fakeClock } from '../testing/fetch';
import { loadSkeleton } from '../testing/skeleton';
import { setPref } from '../platform/storage';
import {
  FIRST_DRAWN,
  type Geometry,
  MAX_DRAWN,
  MAX_NODES,
  NEAR_SCREENS,
  OLDER_RETRY_MS,
  type OlderPages,
  PIECE_CHARS,
  type Pacing,
  type Span,
  TranscriptWindow,
  nextStep,
} from './history';
import { RICH_PREF, chooseRich, loadReplies, onRichChange } from './rich-mode';
import { OLDER_PAGE } from './transcript-pages';
import {
  type Bubble,
  addBubble,
  buildBubble,
  redrawReplies,
  regenerateFrom,
  renderEmptyState,
  scrollBottom,
  setThreadHooks,
  useTranscript,
} from './thread';

// The reply renderer is here, as it is soon after the app is up.
beforeAll(() => loadReplies());

const send = vi.fn();

describe('what the window does next', () => {
  // Above and below are the pixels drawn beyond the visible part on either side. A negative above
  // means the reader is already past the first drawn message.
  const g = (above: number, below: number, first = 100, last = 100): Geometry => ({
    above,
    below,
    viewport: 800,
    first,
    last,
  });
  const near = NEAR_SCREENS * 800;
  // The range is half open, so hi - lo messages are drawn, at 50 nodes each unless a row says
  // otherwise.
  const sp = (lo: number, hi: number, total: number, nodes = 50 * (hi - lo)): Span => ({
    lo,
    hi,
    total,
    nodes,
  });
  // One message over the cap, the smallest range from which something may be let go.
  const full = sp(100, 100 + MAX_DRAWN + 1, 400);
  // The rows fix both limits and priorities. Drawing starts at near - 1 and not at near itself. A
  // jump wins over completing a part, and completing a part wins over drawing or letting go. In
  // the row that keeps a message, dropping the last one would leave near + 300 pixels below (700
  // less its 400), and that is still too little to let it go.
  it.each<[string, Span, Geometry, string | null]>([
    ['draws older when the top comes near', sp(10, 20, 20), g(near - 1, 0), 'older'],
    ['not past the first message', sp(0, 20, 20), g(0, 0), null],
    ['draws newer when the drawn end comes near', sp(0, 20, 40), g(near, near - 1), 'newer'],
    ['draws afresh where the reader went far up at once', sp(10, 20, 20), g(-near - 1, 0), 'jump'],
    ['older before newer', sp(5, 20, 40), g(0, 0), 'older'],
    ['nothing while both sides reach far enough', sp(5, 20, 40), g(near, near), null],
    ['lets the far end go past the cap', full, g(near, 5 * near), 'dropLast'],
    ['lets the far top go past the cap', full, g(5 * near, near), 'dropFirst'],
    ['keeps a message that would be drawn again at once', full, g(near, near + 700, 100, 400), null],
    ['keeps everything under the caps', sp(100, 100 + MAX_DRAWN, 400), g(5 * near, 5 * near), null],
    ['lets go of nodes past their cap too', sp(100, 110, 400, MAX_NODES + 1), g(near, 5 * near), 'dropLast'],
    ['completes a message drawn in part first', { ...sp(10, 20, 40), partFirst: true }, g(0, 0), 'fillFirst'],
    ['even with nothing else to draw', { ...full, partFirst: true }, g(near, 5 * near), 'fillFirst'],
    [
      'completes the last one before drawing newer',
      { ...sp(0, 20, 40), partLast: true },
      g(near, 0),
      'fillLast',
    ],
    [
      'a drag up draws afresh, whatever is in part',
      { ...sp(10, 20, 20), partFirst: true },
      g(-near - 1, 0),
      'jump',
    ],
  ])('%s', (_n, span, geo, want) => {
    expect(nextStep(span, geo)).toBe(want);
  });
});

describe('a long transcript in the thread', () => {
  const H = 200;
  const VIEW = 800;
  /** The message at the visible part's top, in message heights from the first. */
  let at = 0;
  // Each message's text begins with its number, so "m398 question" gives 398; a bubble without
  // such text gives NaN.
  const index = (b: Bubble) => Number(/^m(\d+)/.exec(b.raw ?? '')?.[1]);
  // Every message is H tall with its actions; the thread shows VIEW of them.
  const pace: Pacing = {
    // Works out the layout from the message numbers. With at 396 and messages 388 to 399 drawn,
    // above is 8 * 200 = 1600 and below is 4 * 200 - 800 = 0.
    measure: (_t, first, last) => ({
      above: (at - index(first)) * H,
      below: (index(last) + 1 - at) * H - VIEW,
      viewport: VIEW,
      first: H,
      last: H,
    }),
    // Frames and idle time are plain timers, so advancing the fake clock runs both in a fixed
    // order.
    frame: (fn) => setTimeout(fn, 16) as unknown as number,
    cancelFrame: (id) => clearTimeout(id),
    idle: (fn) => setTimeout(() => fn(), 50) as unknown as number,
    cancelIdle: (id) => clearTimeout(id),
  };
  // Even numbers are questions and odd ones replies, so the question for reply n is message n - 1.
  const msgs: Message[] = Array.from({ length: 400 }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    content: `m${i} ${i % 2 ? '**reply**' : 'question'}`,
    // The last question went with a file.
    attachments: i === 398 ? [{ id: 'f1', name: 'notes.txt', type: 'text/plain', size: 3 }] : [],
  }));
  const thread = () => document.getElementById('thread') as HTMLElement;
  const drawnIndexes = () => [...thread().querySelectorAll<Bubble>('.bubble')].map(index);
  // True for an empty list too, so the cases also check an end of the range or its length.
  const consecutive = (xs: number[]) => xs.every((x, i) => i === 0 || x === xs[i - 1] + 1);
  let scope: Scope;

  function open(): TranscriptWindow {
    const w = new TranscriptWindow(thread(), msgs, scope, pace);
    useTranscript(w);
    return w;
  }
  function scrollTo(top: number) {
    // Has to be set before the event, because measure reads it when the window looks at the thread
    // again.
    at = top;
    thread().dispatchEvent(new Event('scroll'));
    // Leaves room for 31 frames of 16 ms, so the window can settle before the next look.
    vi.advanceTimersByTime(500);
  }

  beforeEach(() => {
    // The fake clock comes first, so every timer the window sets through pace is a fake one.
    fakeClock();
    loadSkeleton();
    resetState();
    send.mockClear();
    setThreadHooks({ send, replaced: () => {}, readAloud: () => {} });
    // Replaces whatever transcript the thread module still holds; the empty state it draws is then
    // cleared away.
    renderEmptyState();
    thread().replaceChildren();
    scope = new Scope();
    // 400 messages less the four that fit in view puts the reader at 396, the end of the
    // conversation.
    at = msgs.length - VIEW / H;
  });
  afterEach(() => {
    scope.end();
    vi.useRealTimers();
  });

  it('draws the newest messages at once and the ones above the visible part frame by frame', () => {
    const w = open();
    // No time has passed yet, so these were drawn while the window was being opened.
    expect(drawnIndexes()).toEqual(msgs.slice(-FIRST_DRAWN).map((_, i) => 400 - FIRST_DRAWN + i));
    vi.advanceTimersByTime(2000);
    const drawn = drawnIndexes();
    expect(consecutive(drawn)).toBe(true);
    expect(drawn.at(-1)).toBe(399);
    // Two visible heights above the visible part, not the whole conversation.
    expect(drawn[0]).toBe(at - (NEAR_SCREENS * VIEW) / H);
    // The span counts from the start of the whole conversation, not from the first drawn bubble.
    expect(w.span.lo).toBe(drawn[0]);
    // Each bubble keeps its text and its actions right after it.
    const b = thread().querySelector<Bubble>('.bubble.assistant')!;
    // The actions are a sibling of the bubble, so anything that moves or removes a bubble has to
    // take them along.
    expect(b.nextElementSibling).toBe(b.actions);
    expect(b.textContent).toContain('reply');
  });

  it("draws a question's files right above it, and lets them go with it", () => {
    open();
    const question = [...thread().querySelectorAll<Bubble>('.bubble')].find((b) => index(b) === 398)!;
    expect(question.previousElementSibling?.classList.contains('sent-files')).toBe(true);
    // Four messages are 800 pixels, so each step moves by exactly one visible height.
    for (let top = at; top >= 200; top -= 4) scrollTo(top);
    expect(thread().querySelector('.sent-files')).toBeNull();
    scrollBottom(true);
    // One block again: drawing the question a second time must neither lose its files nor double
    // them.
    expect(thread().querySelectorAll('.sent-files')).toHaveLength(1);
  });

  it('reaches the first message scrolling up, never holding many more than the cap', () => {
    open();
    let most = 0;
    for (let top = at; top >= 0; top -= 4) {
      scrollTo(top);
      most = Math.max(most, drawnIndexes().length);
    }
    scrollTo(0);
    const drawn = drawnIndexes();
    expect(drawn[0]).toBe(0);
    expect(consecutive(drawn)).toBe(true);
    // A message is let go once the cap has been passed, which allows for one more than the cap.
    expect(most).toBeLessThanOrEqual(MAX_DRAWN + 1);
    // And back down: the newest messages come back as they are neared.
    for (let top = 0; top <= 392; top += 4) scrollTo(top);
    // The loop ends at 392, where 392 to 395 are in view; 399 is drawn because it is near, not
    // because it shows.
    expect(drawnIndexes().at(-1)).toBe(399);
    expect(drawnIndexes().length).toBeLessThanOrEqual(MAX_DRAWN + 1);
  });

  it('a drag to the top draws the first messages, not everything on the way', () => {
    open();
    vi.advanceTimersByTime(2000);
    let most = 0;
    at = 0;
    // Fires the event directly instead of through scrollTo, whose 500 ms would hide the counts
    // between frames.
    thread().dispatchEvent(new Event('scroll'));
    for (let i = 0; i < 100; i++) {
      // One frame at a time, so a brief excess of drawn messages is caught as well.
      vi.advanceTimersByTime(16);
      most = Math.max(most, drawnIndexes().length);
    }
    expect(drawnIndexes()[0]).toBe(0);
    expect(consecutive(drawnIndexes())).toBe(true);
    expect(most).toBeLessThanOrEqual(MAX_DRAWN + 1);
  });

  it('regenerate finds the question above a reply that begins the drawn part', () => {
    // The newest FIRST_DRAWN of these 2 * FIRST_DRAWN + 1 messages begin at number FIRST_DRAWN +
    // 1. No time is advanced, so the question before it is not in the page.
    const odd = msgs.slice(0, 2 * FIRST_DRAWN + 1);
    useTranscript(new TranscriptWindow(thread(), odd, scope, pace));
    const first = thread().querySelector<Bubble>('.bubble')!;
    // Guards the set-up: if FIRST_DRAWN became odd, the drawn part would begin with a question and
    // the case would test nothing.
    expect(first.classList.contains('assistant')).toBe(true);
    regenerateFrom(first);
    expect(send).toHaveBeenLastCalledWith(odd[index(first) - 1].content);
  });

  it('regenerate walks back over the newest messages when they are let go', () => {
    open();
    // Read far up, so the newest messages are let go, then a reply arrives at the end (a live
    // medium): its nearest question is the transcript's last, which is not drawn.
    for (let top = at; top >= 100; top -= 4) scrollTo(top);
    // Makes sure question 398 is out of the page, so the text sent below has to come from the
    // transcript.
    expect(drawnIndexes().at(-1)).toBeLessThan(398);
    const live = addBubble('assistant', 'a picture');
    regenerateFrom(live);
    expect(send).toHaveBeenLastCalledWith(msgs[398].content);
    // A drawn reply still takes the question right above it.
    const drawnReply = [...thread().querySelectorAll<Bubble>('.bubble.assistant.stored')][3];
    regenerateFrom(drawnReply);
    expect(send).toHaveBeenLastCalledWith(msgs[index(drawnReply) - 1].content);
  });

  it('following the end brings the newest messages back; the 160 px rule leaves a far end alone', () => {
    open();
    for (let top = at; top >= 200; top -= 4) scrollTo(top);
    const t = thread();
    t.scrollTop = 500;
    // Without force the thread stays where the reader left it, and the newest messages are not
    // drawn for it.
    scrollBottom(false);
    expect(t.scrollTop).toBe(500);
    expect(drawnIndexes()).not.toContain(399);
    // The fake layout does not follow scrollTop, so the new position has to be given by hand
    // before the jump to the end.
    at = msgs.length - VIEW / H;
    scrollBottom(true);
    const drawn = drawnIndexes();
    expect(drawn.at(-1)).toBe(399);
    expect(consecutive(drawn)).toBe(true);
    // A turn's bubbles go after the transcript.
    const mine = addBubble('user', 'new question');
    // The new bubble follows the last stored reply's actions, not the reply itself, so the two
    // stay together.
    expect(mine.previousElementSibling).toBe(
      [...t.querySelectorAll<Bubble>('.bubble.stored')].at(-1)?.actions,
    );
  });

  it('puts a long reply in the page a piece at a time, from its end up, and whole in the end', () => {
    // Replies of six blocks of prose, each about half a piece long, with code between them.
    const para = (i: number, k: number) => `m${i} part ${k} ${'word '.repeat(PIECE_CHARS / 10)}`;
    // Only replies grow: six paragraphs of half PIECE_CHARS each come to about three pieces, so
    // one cannot go in whole in a single step.
    const long = msgs.map((m, i) =>
      i % 2
        ? { ...m, content: Array.from({ length: 6 }, (_, k) => para(i, k)).join('\n```\nx = 1\n```\n') }
        : m,
    );
    // The callback is empty because the records are taken by hand. They stay queued only while the
    // case runs without an await; one in between would deliver them to the callback and lose them.
    const seen = new MutationObserver(() => {});
    seen.observe(thread(), { childList: true, subtree: true });
    useTranscript(new TranscriptWindow(thread(), long, scope, pace));
    // Throws away the records of the opening draw, so the checks cover what scrolling adds.
    seen.takeRecords();
    const chars = (nodes: Iterable<Node>) => [...nodes].reduce((n, x) => n + (x.textContent?.length ?? 0), 0);
    const check = (up: boolean) => {
      const records = seen.takeRecords().filter((r) => r.addedNodes.length);
      // A record whose target is a bubble is a further piece of a message already in the page; the
      // others add whole elements around it.
      const pieces = records.filter((r) => (r.target as Element).classList.contains('bubble'));
      // Without this the loops below would pass on an empty list.
      expect(pieces.length).toBeGreaterThan(0);
      // What each step put in the page: a piece, or a message with its first piece (its text now
      // less the pieces that went in after it).
      const later = new Map<Node, number>();
      // Text is read now, after all steps, so a bubble that went in with 1000 characters and later
      // gained 900 reads 1900; taking off the 900 gives back what its own step added.
      for (const r of pieces) later.set(r.target, (later.get(r.target) ?? 0) + chars(r.addedNodes));
      for (const r of records) {
        const put = chars(r.addedNodes) - [...r.addedNodes].reduce((n, x) => n + (later.get(x) ?? 0), 0);
        expect(put).toBeLessThanOrEqual(PIECE_CHARS);
      }
      // Growing up, each piece goes in above the ones drawn; growing down, below them.
      for (const r of pieces) expect(up ? r.previousSibling : r.nextSibling).toBeNull();
      const drawn = [...thread().querySelectorAll<Bubble>('.bubble')];
      expect(consecutive(drawn.map(index))).toBe(true);
      // The pieces together must give the same markup as the message built in one go, with nothing
      // lost, doubled or split at a seam.
      for (const b of drawn)
        expect(b.innerHTML).toBe(
          buildBubble(b.classList.contains('user') ? 'user' : 'assistant', b.raw!).innerHTML,
        );
    };
    for (let top = at; top >= 250; top -= 4) scrollTo(top);
    check(true);
    // And down again, past where the newest were let go.
    for (let top = 250; top <= 396; top += 4) scrollTo(top);
    check(false);
  });

  it('a change in how replies show reaches the replies built out of the page too', async () => {
    onRichChange(redrawReplies);
    // Replies that show a heading only when rich.
    const titled = msgs.map((m, i) => (i % 2 ? { ...m, content: `m${i} reply\n\n# Title ${i}` } : m));
    useTranscript(new TranscriptWindow(thread(), titled, scope, pace));
    // Read up a way, so replies on both sides are built ahead or let go and kept.
    for (let top = at; top >= 340; top -= 4) scrollTo(top);
    // Looks at every drawn reply, with its text as the failure message so that the stale one can
    // be told apart.
    const shown = (rich: boolean) => {
      for (const b of thread().querySelectorAll<Bubble>('.bubble.assistant'))
        expect(b.querySelector('h3') !== null, b.raw).toBe(rich);
    };
    try {
      for (const rich of [true, false]) {
        await chooseRich(rich);
        // First the replies in the page at the moment of the change, before any scrolling.
        shown(rich);
        // Up brings in replies that may have been built ahead before the change; the way down
        // below brings back ones let go earlier.
        for (let top = 340; top >= 300; top -= 4) scrollTo(top);
        shown(rich);
        for (let top = 300; top <= 380; top += 4) scrollTo(top);
        shown(rich);
        // Returns to 340, so the second round starts from the same place as the first.
        for (let top = 380; top >= 340; top -= 4) scrollTo(top);
      }
    } finally {
      // The preference and the listener outlive the thread, so they are put back even when a check
      // fails.
      setPref(RICH_PREF, '0');
      onRichChange(() => {});
    }
  });

  describe('fetched in pages', () => {
    // The drawing's slice of a frame is counted in steps (each look at the clock a millisecond),
    // so a busy machine draws as much per frame as a quiet one.
    beforeEach(() => {
      let now = 0;
      vi.spyOn(performance, 'now').mockImplementation(() => ++now);
    });
    /**
     * The older pages of `msgs`, the last `fetched` of them given at the start; each page comes
     * `LATENCY` ms after it is asked for, and `fail` pages fail first.
     */
    const LATENCY = 100;
    function pager(fetched: number, fail = 0) {
      const asked: string[] = [];
      const older: OlderPages = {
        cursor: String(msgs.length - fetched),
        load: (cursor, signal) =>
          new Promise((resolve, reject) => {
            asked.push(cursor);
            const end = Number(cursor);
            const from = Math.max(0, end - OLDER_PAGE);
            setTimeout(() => {
              if (signal.aborted) reject(new DOMException('aborted', 'AbortError'));
              else if (fail-- > 0) reject(netError('offline'));
              else resolve({ messages: msgs.slice(from, end), older: from > 0 ? String(from) : null });
            }, LATENCY);
          }),
      };
      const w = new TranscriptWindow(thread(), msgs.slice(-fetched), scope, pace, older);
      useTranscript(w);
      return { w, asked };
    }
    async function scrollToAsync(top: number) {
      at = top;
      thread().dispatchEvent(new Event('scroll'));
      // Enough frames for the drawing to catch up however slowly this machine runs each one.
      await vi.advanceTimersByTimeAsync(1500);
    }
    const toastText = () => document.getElementById('toast')?.textContent;

    it('asks for an older page only once the reader nears the first fetched message, and reaches the first message', async () => {
      const { w, asked } = pager(40);
      await vi.advanceTimersByTimeAsync(2000);
      expect(asked).toEqual([]);
      let most = 0;
      for (let top = at; top >= 0; top -= 4) {
        await scrollToAsync(top);
        most = Math.max(most, drawnIndexes().length);
      }
      await scrollToAsync(0);
      // Every page once, newest first, each asked for before the reader got to it.
      const pages = Array.from({ length: 9 }, (_, i) => String(360 - i * OLDER_PAGE));
      expect(asked).toEqual(pages);
      expect(w.olderUnfetched).toBe(false);
      const drawn = drawnIndexes();
      expect(drawn[0]).toBe(0);
      expect(consecutive(drawn)).toBe(true);
      expect(most).toBeLessThanOrEqual(MAX_DRAWN + 1);
      // And back down to the newest, drawn from what was fetched.
      for (let top = 0; top <= 396; top += 4) scrollTo(top);
      expect(drawnIndexes().at(-1)).toBe(399);
      expect(asked).toHaveLength(pages.length);
    });

    it('a failed older page is asked for again a while later, with nothing reported', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const { asked } = pager(40, 1);
      await scrollToAsync(370);
      expect(asked).toEqual(['360']);
      await scrollToAsync(369);
      expect(asked).toEqual(['360']);
      await vi.advanceTimersByTimeAsync(OLDER_RETRY_MS);
      expect(asked).toEqual(['360', '360']);
      for (let top = 369; top >= 300; top -= 4) await scrollToAsync(top);
      expect(drawnIndexes()[0]).toBeLessThan(340);
      expect(error).not.toHaveBeenCalled();
      error.mockRestore();
    });

    it.each([
      ['fetches the page that holds it and sends it', 0, 'm394 question', null],
      [
        'says why when that page cannot be fetched',
        2,
        null,
        'No connection. Check your network and try again.',
      ],
    ])('regenerate on a reply whose question is not fetched yet %s', async (_n, fail, sent, toast) => {
      // The five newest messages, a reply first: its question is on the page before.
      const { asked } = pager(5, fail);
      const first = thread().querySelector<Bubble>('.bubble')!;
      expect(first.raw).toBe('m395 **reply**');
      regenerateFrom(first);
      await vi.advanceTimersByTimeAsync(3 * LATENCY);
      expect(asked[0]).toBe('395');
      if (sent) expect(send).toHaveBeenLastCalledWith(sent);
      else expect(send).not.toHaveBeenCalled();
      if (toast) expect(toastText()).toBe(toast);
    });

    it('regenerate with nothing older and no question above says there is nothing to regenerate', async () => {
      const w = new TranscriptWindow(thread(), msgs.slice(-5), scope, pace, null);
      useTranscript(w);
      regenerateFrom(thread().querySelector<Bubble>('.bubble')!);
      await vi.advanceTimersByTimeAsync(500);
      expect(send).not.toHaveBeenCalled();
      expect(toastText()).toBe('Nothing to regenerate');
    });

    it('an older page that comes after the thread was replaced is dropped', async () => {
      const { asked } = pager(40);
      await scrollToAsync(370);
      expect(asked).toEqual(['360']);
      renderEmptyState();
      await vi.advanceTimersByTimeAsync(5000);
      expect(thread().querySelector('.bubble')).toBeNull();
    });
  });

  it('stops drawing once the thread is replaced', () => {
    open();
    renderEmptyState();
    // Time for the steps already planned when the thread was replaced; none of them may draw into
    // the new content.
    vi.advanceTimersByTime(5000);
    // The thread element is still the same, so a scroll on it must not wake the old window either.
    scrollTo(0);
    expect(thread().querySelector('.bubble')).toBeNull();
    expect(thread().querySelector('.empty-state')).not.toBeNull();
  });
});
