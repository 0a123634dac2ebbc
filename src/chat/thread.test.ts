/*
 * Drives the message thread through a skeleton page: each test adds bubbles or notes, taps the
 * buttons beside or inside them, then reads the DOM and the spies. Turns, the clipboard and
 * external opening are mocked, so a tap ends at a recorded call. The thread keeps its hooks and
 * its at-the-end flag in module variables that outlive a test, which is why the setup before each
 * one rebuilds the page, state, hooks and listeners in a fixed order.
 */
import { beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AllNear } from '../testing/near-view';
import { fakeClock } from '../testing/fetch';
import { loadSkeleton } from '../testing/skeleton';
import { resetState, state } from '../core/state';
import { copyText, openExternal } from '../ui/external';
import { abandonTurn, sendText } from './turn';
import { RUN_FOLD } from './markdown';
import { clearComposer } from './composer';
import { loadReplies } from './rich-mode';
import {
  type Role,
  addBubble,
  addNote,
  regenerateFrom,
  renderEmptyState,
  scrollBottom,
  setThreadHooks,
  setupThreadTaps,
} from './thread';

// The reply renderer is here, as it is soon after the app is up.
beforeAll(() => loadReplies());

// Vitest hoists these mocks above the imports, so the thread module and this file share the same
// spies.
vi.mock('../ui/external', () => ({
  copyText: vi.fn(async () => {}),
  openExternal: vi.fn(() => true),
}));
vi.mock('./turn', () => ({ sendText: vi.fn(async () => {}), abandonTurn: vi.fn() }));

const toastText = () => document.getElementById('toast')?.textContent;
/**
 * The cast lets a missing button fail the test: calling `click` on null or undefined throws.
 */
const tap = (el: Element | null | undefined) => (el as HTMLElement).click();

// The skeleton comes before the last two calls, since both look the thread up by id and do nothing
// without it.
beforeEach(() => {
  fakeClock();
  loadSkeleton();
  resetState();
  vi.clearAllMocks();
  // Hooks go in before the empty state is drawn, because drawing it calls `replaced`;
  // `abandonTurn` therefore already has a call when a test begins.
  setThreadHooks({ send: sendText, replaced: abandonTurn, readAloud: () => {} });
  renderEmptyState();
  setupThreadTaps();
});
// The fold cases fake timers and animation frames themselves; this restores the real ones even
// after a failed case.
afterEach(() => vi.useRealTimers());

describe('the thread', () => {
  it('greets a new chat under the name, with the logo beside it left to decoration', () => {
    const empty = document.querySelector('.empty-state')!;
    expect(empty.querySelector('.empty-title')!.textContent).toBe('Zandri');
    expect(empty.querySelector('img')!.getAttribute('alt')).toBe('');
  });

  it('keeps a user message as typed and copies the raw text; edit puts it back without sending', async () => {
    const text = '  two\n   lines <b>';
    const b = addBubble('user', text);
    expect(document.querySelector('.empty-state')).toBeNull();
    expect(b.textContent).toBe(text);
    // No child elements means `<b>` stayed text and no fold button was added.
    expect(b.children).toHaveLength(0);
    tap(b.nextElementSibling?.querySelector('[aria-label="Copy"]'));
    expect(copyText).toHaveBeenCalledWith(text);
    tap(b.nextElementSibling?.querySelector('[aria-label="Edit"]'));
    // Edit loads its code with a dynamic import, so the composer is filled only once that settles.
    await vi.dynamicImportSettled();
    expect((document.getElementById('composer-input') as HTMLTextAreaElement).value).toBe(text);
    expect(sendText).not.toHaveBeenCalled();
  });

  it('an edit is marked over the composer; cancelling gives back the draft that was there, sending ends the mark', async () => {
    const field = document.getElementById('composer-input') as HTMLTextAreaElement;
    const mark = () => document.getElementById('edit-mark');
    field.value = 'half a draft';
    const first = addBubble('user', 'first question');
    const second = addBubble('user', 'second question');
    tap(first.nextElementSibling?.querySelector('[aria-label="Edit"]'));
    await vi.dynamicImportSettled();
    expect(field.value).toBe('first question');
    expect(mark()?.textContent).toBe('Editing message');
    // A second edit keeps the draft from before the first.
    tap(second.nextElementSibling?.querySelector('[aria-label="Edit"]'));
    await vi.dynamicImportSettled();
    expect(field.value).toBe('second question');
    expect(document.querySelectorAll('#edit-mark')).toHaveLength(1);
    tap(mark()?.querySelector('[aria-label="Cancel editing"]'));
    expect(field.value).toBe('half a draft');
    expect(mark()).toBeNull();
    expect(document.activeElement).toBe(field);

    tap(first.nextElementSibling?.querySelector('[aria-label="Edit"]'));
    await vi.dynamicImportSettled();
    expect(mark()).not.toBeNull();
    clearComposer();
    expect(mark()).toBeNull();
    expect(sendText).not.toHaveBeenCalled();
  });

  it.each([
    ['at the end, keeps the end in view', 400, 1500],
    ['scrolled up to read, stays where it is', 100, 100],
  ])('a picture that loads while the reader is %s', (_n, from, to) => {
    const t = document.getElementById('thread')!;
    let height = 1000;
    // A getter rather than a fixed value, so the thread can grow later in the test.
    Object.defineProperty(t, 'scrollHeight', { configurable: true, get: () => height });
    Object.defineProperty(t, 'clientHeight', { configurable: true, get: () => 600 });
    const reply = addBubble('assistant', 'Here:');
    const img = document.createElement('img');
    reply.append(img);
    t.scrollTop = from;
    // The at-the-end flag changes only in the scroll listener. From 400 the distance is 1000 -
    // (400 + 600) = 0, under 160, so it is true; from 100 it is 300, so false.
    t.dispatchEvent(new Event('scroll'));
    // The picture came: the thread is taller, with no scroll of its own.
    height = 1500;
    // Measured now, even the reader who was at the end would be 1500 - (400 + 600) = 500 away, so
    // only the flag kept from the scroll can give 1500.
    img.dispatchEvent(new Event('load'));
    expect(t.scrollTop).toBe(to);
  });

  // Over 2000 characters in total, yet no stretch without white space is longer than a word.
  const letter = Array.from(
    { length: 40 },
    (_, i) => `Line ${i + 1} of a letter that says quite a lot, and then a little more.`,
  ).join('\n');
  // The emoji takes two UTF-16 units and starts at index RUN_FOLD - 1, so a plain cut at RUN_FOLD
  // would split it. The expected text stops before it.
  const run = `${'a'.repeat(RUN_FOLD - 1)}😀${'b'.repeat(50_000)}`;
  it.each([
    ['a 40-line letter', letter, letter],
    ['a run without white space', run, `${'a'.repeat(RUN_FOLD - 1)}… Mostra tutto`],
    [
      'words around a run',
      `Look:\n${run} and that is all`,
      `Look:\n${'a'.repeat(RUN_FOLD - 1)}… Mostra tutto and that is all`,
    ],
    ['a run just within the fold', 'x'.repeat(RUN_FOLD), 'x'.repeat(RUN_FOLD)],
  ])(
    'folds only a long run without white space behind "Mostra tutto", as replies do: %s',
    async (_n, text, shown) => {
      // Holds for the unfolded cases too, showing that length alone does not fold a message.
      expect(text.length).toBeGreaterThan(2000);
      // The rest comes a piece per frame.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame'] });
      const bubble = addBubble('user', text);
      expect(bubble.textContent).toBe(shown);
      expect(bubble.raw).toBe(text);
      const fold = bubble.querySelector<HTMLButtonElement>('button.fold-btn');
      expect(!!fold).toBe(shown !== text);
      fold?.click();
      await vi.dynamicImportSettled();
      // Frames are faked, so the remaining pieces are drawn only as this clock advances.
      await vi.advanceTimersByTimeAsync(1000);
      expect(bubble.textContent).toBe(text);
      tap(bubble.nextElementSibling?.querySelector('[aria-label="Copy"]'));
      expect(copyText).toHaveBeenCalledWith(text);
    },
  );

  it("copies a reply's code block, exactly its code, from the block's own button", async () => {
    // Stubbed before the bubble is built and kept until the button has appeared, since the button
    // depends on the block being seen as near view.
    vi.stubGlobal('IntersectionObserver', AllNear);
    const b = addBubble('assistant', 'Run:\n\n```sh\nnpm ci\nnpm test\n```\n\nThen `go`.');
    // The block's button comes once the block is near view, a task later.
    await vi.waitFor(() => expect(b.querySelector('.md-codeblock button')).not.toBeNull());
    vi.unstubAllGlobals();
    // The thread's single click listener handles this tap, finding the code through the button's
    // parent element.
    tap(b.querySelector('.md-codeblock button'));
    expect(copyText).toHaveBeenCalledTimes(1);
    expect(copyText).toHaveBeenCalledWith('npm ci\nnpm test');
  });

  it('gives an empty reply no action row', () => {
    // An action row is built only for non-empty content, so the bubble stays the last element.
    const b = addBubble('assistant', '');
    expect(b.nextElementSibling).toBeNull();
  });

  // Columns are the case name, the entries as `role:text`, the index of the reply to regenerate,
  // the text sent (null for none) and the toast. In the first case the walk up from `b` passes the
  // action row of `second` and stops at that bubble, before reaching `first`.
  it.each([
    [
      'the nearest user message above, past notes and replies',
      ['user:first', 'assistant:a', 'note:x', 'user:second', 'assistant:b'],
      4,
      'second',
      '',
    ],
    ['the first message for the first reply', ['user:first', 'assistant:a', 'user:second'], 1, 'first', ''],
    ['nothing above the reply', ['assistant:a'], 0, null, 'Nothing to regenerate'],
  ])('regenerate sends %s', (_n, entries, index, sent, toast) => {
    const bubbles = entries.map((e) => {
      const [role, text] = e.split(':');
      // Notes return their element as well, so indexes into `bubbles` match those of `entries`.
      return role === 'note' ? addNote(text) : addBubble(role as Role, text);
    });
    regenerateFrom(bubbles[index]);
    if (sent) expect(sendText).toHaveBeenCalledWith(sent);
    else expect(sendText).not.toHaveBeenCalled();
    if (toast) expect(toastText()).toBe(toast);
  });

  it('refuses to regenerate while a reply streams', () => {
    addBubble('user', 'q');
    const r = addBubble('assistant', 'a');
    // Set after the bubbles exist; `resetState` clears it before the next test.
    state.streaming = true;
    regenerateFrom(r);
    expect(sendText).not.toHaveBeenCalled();
    expect(toastText()).toBe('Please wait for the current reply');
  });

  it('hands link and picture addresses on exactly as written', () => {
    // Both quote characters would break an address pasted into HTML unescaped, so they show that
    // it survives rendering and the read back from `href`.
    const address = `https://x.example/a"b'c`;
    const own = `${location.origin}/p.png`;
    addBubble('assistant', `[go](${address}) ![p](${own}) ![q](https://i.example/q.png)`);
    tap(document.querySelector('a.md-link'));
    expect(openExternal).toHaveBeenCalledWith(address);
    tap(document.querySelector('img.md-img'));
    expect(openExternal).toHaveBeenLastCalledWith(own);
    // A picture from elsewhere is only a card: its address leaves on a tap, never by itself.
    tap(document.querySelector('a.md-card'));
    expect(openExternal).toHaveBeenLastCalledWith('https://i.example/q.png');
  });

  // The distance to the end is 2000 - (from + 500): 500 from 1000, so the thread stays put, and
  // 100 from 1400, under 160, so it follows. Forcing skips the check.
  it.each([
    [false, 1000, 1000],
    [false, 1400, 2000],
    [true, 1000, 2000],
  ])('scrollBottom(%s) from %i ends at %i (160 px rule)', (force, from, want) => {
    const t = document.getElementById('thread')!;
    Object.defineProperties(t, {
      scrollHeight: { value: 2000, configurable: true },
      clientHeight: { value: 500, configurable: true },
    });
    t.scrollTop = from;
    scrollBottom(force);
    expect(t.scrollTop).toBe(want);
  });
});
