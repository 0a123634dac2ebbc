/*
 * Drives the composer the way a person would, by typing, switching conversation, hiding the page,
 * sending, deleting and signing out, then checks both the raw stored record and the text the
 * composer shows. The clock is faked, so the pause before a write is stepped through by hand.
 * Account and open conversation come from the shared state object, which each test changes
 * directly before opening a conversation. Text waiting to be written lives in module variables
 * that outlast a test, while the stored record is cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../testing/fetch';
import { loadSkeleton } from '../testing/skeleton';
import { resetState, state } from '../core/state';
import { sessionEnded, signedOut } from '../core/events';
import { resetShellForTests } from '../testing/app';
import {
  DRAFTS_KEY,
  DRAFT_SAVE_MS,
  MAX_DRAFTS,
  MAX_DRAFT_ACCOUNTS,
  flushDraft,
  restoreDraft,
} from './drafts';
import { setupDrafts } from './keeper';
import { leaveDeletedConversation, reopenLastConversation } from './open';
import { type Answer, fakeCloud } from '../testing/fake-cloud';
import { attachComposerKeys, sendMessage } from './send';

vi.mock('./turn', () => ({ sendText: vi.fn(async () => {}), abandonTurn: vi.fn(), stopReply: vi.fn() }));
vi.mock('../platform/secure', () => import('../testing/memory-vault'));

const input = () => document.getElementById('composer-input') as HTMLTextAreaElement;
const type = async (text: string) => {
  // Setting the value by script fires no event, so the input event is dispatched by hand. The wait
  // lets modules loaded on demand by that event finish before the test goes on.
  input().value = text;
  input().dispatchEvent(new Event('input'));
  await vi.dynamicImportSettled();
};
const stored = () => localStorage.getItem(DRAFTS_KEY);
const caret = () => [input().selectionStart, input().selectionEnd];

/** Opens a conversation as far as the composer is concerned (null: a new chat). */
function openAt(id: string | null) {
  // The id must change before the restore, which looks the draft up by it. Text still waiting
  // carries its own mark and key, so the restore first writes it under the conversation it was
  // typed in.
  state.convoId = id;
  restoreDraft();
}

beforeEach(() => {
  fakeClock();
  loadSkeleton();
  resetState();
  localStorage.clear();
  resetShellForTests();
  attachComposerKeys();
  setupDrafts();
  state.me = { email: 'ada@example.com' };
});
afterEach(() => {
  // Empties the waiting text and its timer so neither reaches the next test. It runs before the
  // real timers return because the timer to be cleared belongs to the fake clock.
  flushDraft();
  vi.useRealTimers();
});

describe('drafts', () => {
  it('are written once typing pauses and come back per conversation, the caret at the end', async () => {
    openAt(null);
    await type('a new');
    // Typing again restarts the pause, so the 400 ms count from this second text: nothing is
    // stored at 399, and the write comes at 400.
    await type('a new chat, half');
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_MS - 1);
    // Opening a new chat leaves no record either: an account part with no drafts and a null open
    // conversation is removed rather than stored.
    expect(stored()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(stored()).toContain('a new chat, half');
    expect(stored()).not.toContain('ada@example.com');

    openAt('c7');
    expect(input().value).toBe('');
    // Opening another conversation before the pause keeps what was typed for this one.
    await type('for seven');
    openAt('c8');
    expect(input().value).toBe('');
    openAt('c7');
    expect(input().value).toBe('for seven');
    // Both ends of the selection sit at the text's length: "for seven" has 9 characters, and "a
    // new chat, half" below has 16.
    expect(caret()).toEqual([9, 9]);
    openAt(null);
    expect(input().value).toBe('a new chat, half');
    expect(caret()).toEqual([16, 16]);
  });

  it.each([
    ['pagehide', () => window.dispatchEvent(new Event('pagehide'))],
    [
      'the page hidden',
      () => {
        // An own property hides the document's inherited one. It must be configurable, or the
        // delete further down could not uncover the inherited value again.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('are written at once on %s, and a fresh start brings them back', async (_n, hide) => {
    openAt('c1');
    await type('the middle of a sen');
    hide();
    await vi.dynamicImportSettled();
    Reflect.deleteProperty(document, 'visibilityState');
    // The clock has not moved since the typing, so the event caused this write, not the pause.
    expect(stored()).toContain('the middle of a sen');
    // The page starts again.
    loadSkeleton();
    openAt('c1');
    expect(input().value).toBe('the middle of a sen');
  });

  it('go with the message that is sent, and only that conversation’s', async () => {
    openAt('c2');
    await type('keep me');
    openAt('c3');
    await type('send me');
    sendMessage();
    await vi.dynamicImportSettled();
    // Twice the pause, 800 ms, gives a timer left running the chance to write the sent text back.
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_MS * 2);
    expect(stored()).not.toContain('send me');
    openAt('c3');
    expect(input().value).toBe('');
    openAt('c2');
    expect(input().value).toBe('keep me');
  });

  it('go with a deleted conversation, open or not, also one still waiting to be written; the new chat’s comes back', async () => {
    openAt(null);
    await type('for a new chat');
    openAt('c4');
    await type('for four');
    flushDraft();
    openAt('c5');
    await type('for five, waiting');
    // Deletes a conversation that is not open and whose draft is already stored; the next call
    // deletes the open one, whose text is still waiting. Only the second has to move the composer
    // to the new chat.
    leaveDeletedConversation('c4');
    leaveDeletedConversation('c5');
    await vi.dynamicImportSettled();
    expect([state.convoId, input().value]).toEqual([null, 'for a new chat']);
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_MS * 2);
    expect(stored()).not.toMatch(/for four|for five/);
    openAt('c5');
    expect(input().value).toBe('');
  });

  it('are forgotten on sign-out, also one still waiting to be written; another account’s stay', async () => {
    state.me = { email: 'bob@example.com' };
    openAt('c1');
    await type('Bob’s, kept from his ended session');
    flushDraft();
    state.me = { email: 'ada@example.com' };
    openAt('c1');
    await type('written');
    flushDraft();
    await type('written and waiting');
    // The account is cleared before the event, so the drafts module can tell whose drafts to
    // forget only by the mark it remembered at its last use, here Ada's.
    state.me = null;
    await signedOut.emit();
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_MS * 2);
    expect(stored()).not.toMatch(/written/);
    state.me = { email: 'ada@example.com' };
    openAt('c1');
    expect(input().value).toBe('');
    state.me = { email: 'bob@example.com' };
    openAt('c1');
    expect(input().value).toBe('Bob’s, kept from his ended session');
  });

  it('are kept when the session ends, also one still waiting to be written, for that account alone', async () => {
    openAt('c1');
    await type('written and waiting');
    // The waiting text holds the mark it was typed under, so it can still be written once nobody
    // is signed in.
    state.me = null;
    await sessionEnded.emit();
    await vi.dynamicImportSettled();
    expect(input().value).toBe('');
    expect(stored()).toContain('written and waiting');
    state.me = { email: 'bob@example.com' };
    openAt('c1');
    expect(input().value).toBe('');
    // Capitals and a trailing space in the address must lead to the same mark, or the returning
    // account would not find its drafts.
    state.me = { email: 'Ada@Example.com ' };
    openAt('c1');
    expect(input().value).toBe('written and waiting');
  });

  it('are read from the record of one account kept before', () => {
    openAt('c1');
    // Opening c1 has already stored a part noting it as the open conversation, so the first key is
    // Ada's mark. The older record is then built on it; its key is "cc1" because a "c" is put
    // before the id "c1".
    const mark = JSON.parse(stored() ?? '{}') as { a: Record<string, unknown> };
    localStorage.setItem(
      DRAFTS_KEY,
      JSON.stringify({ u: Object.keys(mark.a)[0], d: { cc1: 'from before' } }),
    );
    openAt('c1');
    expect(input().value).toBe('from before');
  });

  it('are never shown to another account, nor read from a damaged record', async () => {
    openAt('c1');
    await type('Ada’s secret plan');
    flushDraft();
    state.me = { email: 'bob@example.com' };
    openAt('c1');
    expect(input().value).toBe('');
    state.me = null;
    openAt('c1');
    expect(input().value).toBe('');
    // Cut-off JSON makes the parser throw, which reads as an empty store.
    localStorage.setItem(DRAFTS_KEY, '{"u":');
    state.me = { email: 'ada@example.com' };
    openAt('c1');
    expect(input().value).toBe('');
  });

  it(`keep the newest ${MAX_DRAFTS}`, async () => {
    // The bound is inclusive, so with a cap of 30 this types 31 drafts, c0 to c30. Each is written
    // when the next conversation opens and the last by the flush, whose write pushes out c0.
    for (let i = 0; i <= MAX_DRAFTS; i++) {
      openAt(`c${i}`);
      await type(`draft ${i}`);
    }
    flushDraft();
    openAt('c0');
    expect(input().value).toBe('');
    openAt('c1');
    expect(input().value).toBe('draft 1');
    openAt(`c${MAX_DRAFTS}`);
    expect(input().value).toBe(`draft ${MAX_DRAFTS}`);
  });
});

describe('drafts of several accounts', () => {
  it(`are kept for the ${MAX_DRAFT_ACCOUNTS} accounts that wrote last`, async () => {
    const who = (i: number) => ({ email: `user${i}@example.com` });
    for (let i = 0; i <= MAX_DRAFT_ACCOUNTS; i++) {
      state.me = who(i);
      openAt('c1');
      await type(`draft of ${i}`);
      flushDraft();
      // Moves the clock on between accounts so that their write times differ; the stalest is
      // chosen by that time.
      await vi.advanceTimersByTimeAsync(1000);
    }
    const seen = [];
    for (let i = 0; i <= MAX_DRAFT_ACCOUNTS; i++) {
      state.me = who(i);
      // Opening also notes the conversation, so user0 briefly becomes a sixth part with the newest
      // time. Parts without drafts go first, so it is dropped again and user1 to user5 keep
      // theirs.
      openAt('c1');
      seen.push(input().value);
    }
    expect(seen).toEqual(['', ...Array.from({ length: MAX_DRAFT_ACCOUNTS }, (_, i) => `draft of ${i + 1}`)]);
  });
});

describe('the conversation open last', () => {
  const start = async () => {
    // A fresh start of the page: a new chat until the account is known.
    loadSkeleton();
    attachComposerKeys();
    setupDrafts();
    state.convoId = null;
    reopenLastConversation();
    // Timers due now can start imports, and finished imports can queue further work, so the clock
    // is run on both sides of the wait.
    await vi.advanceTimersByTimeAsync(0);
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(0);
  };
  const thread = () => document.getElementById('thread')?.textContent ?? '';
  const transcript: Record<string, Answer> = {
    'still there': { status: 200, json: { data: [{ role: 'user', content: 'Plan a trip' }] } },
    'deleted elsewhere': { status: 404, json: { ok: false, error: 'not_found' } },
    'out of reach': 'fail',
  };

  // Only the 404 gives the conversation up: its draft is joined before the new chat's, with a
  // blank line between. A failed request proves nothing about the conversation, so it stays open
  // with its draft.
  it.each([
    ['still there', 'c9', 'for the trip', 'Plan a trip'],
    ['deleted elsewhere', null, 'for the trip\n\nnew chat words', 'Hi!'],
    ['out of reach', 'c9', 'for the trip', "Couldn't load this conversation. Try again."],
  ])('opens again on a start with its draft: %s', async (answer, convo, text, shown) => {
    fakeCloud((req) =>
      req.path.split('?')[0] === '/v1/chat/conversations/c9/messages' ? transcript[answer] : undefined,
    );
    openAt(null);
    await type('new chat words');
    openAt('c9');
    await type('for the trip');
    window.dispatchEvent(new Event('pagehide'));
    await vi.dynamicImportSettled();
    await start();
    expect([state.convoId, input().value]).toEqual([convo, text]);
    expect(thread()).toContain(shown);
    // The failed load is reported in the thread alone, with no toast text.
    expect(document.getElementById('toast')?.textContent ?? '').toBe('');
  });

  it('is never another account’s, and a new chat stays a new chat', async () => {
    fakeCloud(() => ({ status: 200, json: { data: [] } }));
    openAt('c9');
    await type('Ada’s');
    flushDraft();
    state.me = { email: 'bob@example.com' };
    await start();
    expect([state.convoId, input().value]).toEqual([null, '']);
    // Done while Bob is still signed in, so the new chat is noted for him and Ada's c9 stays her
    // last one. The same call further down, made as Ada, replaces c9 with null although its draft
    // is still kept.
    openAt(null);
    state.me = { email: 'ada@example.com' };
    await start();
    expect([state.convoId, input().value]).toEqual(['c9', 'Ada’s']);
    openAt(null);
    await start();
    expect(state.convoId).toBeNull();
  });
});
