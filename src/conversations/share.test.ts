/*
 * Checks the sharing of a conversation at two levels: the pure step from a cloud answer to plain
 * text, then the whole path from the button in the conversation's sheet to a share sheet, the
 * clipboard or a toast. The second part sends every request to one canned answer and reads the
 * outcome from the page. Both parts compare against the same transcript and its expected text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../testing/skeleton';
import { vault } from '../testing/memory-vault';
import { resetFakeNative, shell } from '../testing/fake-native';
import { resetState } from '../core/state';
import { resetShellForTests } from '../testing/app';
import { type Answer, fakeCloud, settle } from '../testing/fake-cloud';
import { SHARE_FAILED, openConvoActions } from './actions';
import { NOTHING_TO_SHARE, sharedMessages, transcriptText } from './share';

// Vitest hoists these mocks above the imports, so the code under test and this file share one
// vault and one `shell` object; what a test sets there is what the code sees.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));
vi.mock('../platform/native', () => import('../testing/fake-native'));

const $ = (id: string) => document.getElementById(id)!;
/**
 * A hidden toast counts as no toast, whatever text its element still holds.
 */
const toastText = () => ($('toast').hidden ? '' : $('toast').textContent);
const sheetOpen = () => !$('acct-sheet').hidden;

const TRANSCRIPT = {
  ok: true,
  data: [
    { id: 1, role: 'user', content: 'Look at this', attachments: [{ id: 'f1', name: 'plan.pdf', size: 9 }] },
    { id: 2, role: 'assistant', content: '**Nice** plan.\n\n- one' },
    { id: 3, role: 'user', content: '', attachments: [{ name: 'photo.png' }] },
    { id: 4, role: 'assistant', content: '' },
  ],
};
/**
 * The third message has no text, so the space after its "Tu:" is trimmed away, yet its attachment
 * keeps it in; the fourth has neither and leaves no trace.
 */
const TEXT =
  'Tu: Look at this\nAllegato: plan.pdf\n\nZandri: **Nice** plan.\n\n- one\n\nTu:\nAllegato: photo.png';

beforeEach(() => {
  loadSkeleton();
  resetState();
  resetShellForTests();
  resetFakeNative();
  vault.clear();
  vault.set('zandri_token', 'tok');
  $('screen-app').hidden = false;
});
// Removes the stubbed `fetch` and `navigator`, so that one test's share function is not found by
// the next.
afterEach(() => vi.unstubAllGlobals());

describe('the shared text', () => {
  it.each([
    ['speakers, attachments by name, empty messages left out', TRANSCRIPT, TEXT],
    [
      'attachments given as names, or without one',
      { data: [{ role: 'user', content: ' hi ', attachments: ['a.txt', { id: 'x' }, ' ', 7] }] },
      'Tu: hi\nAllegato: a.txt',
    ],
    [
      'a role other than the user’s is the assistant’s',
      { messages: [{ role: 'system', content: 'x' }] },
      'Zandri: x',
    ],
    ['nothing readable', { data: 'nope' }, ''],
  ])('%s', (_n, answer, want) => {
    expect(transcriptText(sharedMessages(answer))).toBe(want);
  });
});

describe('Condividi in the conversation’s sheet', () => {
  // Waits for the first request before settling, because the code behind the button loads on first
  // use and may take longer than the fixed rounds of `settle`.
  async function shareFrom(answer: Answer) {
    const cloud = fakeCloud(() => answer);
    openConvoActions('c9', 'Trip plans');
    const btn = [...$('acct-body').querySelectorAll('button')].find((b) => b.textContent === 'Condividi');
    btn?.click();
    await vi.waitFor(() => expect(cloud.sent.length).toBeGreaterThan(0));
    await settle();
    return cloud;
  }
  const transcript: Answer = { status: 200, json: TRANSCRIPT };

  it('fetches the transcript and hands it to the shell’s share sheet, then the sheet closes', async () => {
    const share = vi.fn(async () => ({}));
    shell.native = true;
    shell.plugins = { Share: { share }, Clipboard: { write: vi.fn() } };
    const { sent } = await shareFrom(transcript);
    expect(sent[0].path).toBe('/v1/chat/conversations/c9/messages');
    expect(share).toHaveBeenCalledWith({ title: 'Trip plans', text: TEXT });
    expect(sheetOpen()).toBe(false);
    expect(toastText()).toBe('');
  });

  // The last column is both the expected toast and the switch for copying: '' means a dismissal,
  // with no copy; 'Copied' means exactly one.
  it.each([
    ['the shell’s sheet is dismissed', 'native', new Error('Share canceled'), ''],
    ['the browser’s sheet is dismissed', 'web', new DOMException('Share canceled', 'AbortError'), ''],
    ['the browser’s sheet fails', 'web', new DOMException('no', 'NotAllowedError'), 'Copied'],
    ['the browser has no share sheet', 'none', null, 'Copied'],
  ])('%s: copied only when it did not reach a sheet (%s)', async (_n, where, failure, toast) => {
    const writeText = vi.fn(async () => {});
    const share = vi.fn(async () => {
      throw failure;
    });
    if (where === 'native') {
      shell.native = true;
      shell.plugins = { Share: { share }, Clipboard: { write: writeText } };
    } else
      vi.stubGlobal('navigator', {
        ...navigator,
        clipboard: { writeText },
        share: where === 'web' ? share : undefined,
      });
    await shareFrom(transcript);
    expect(writeText).toHaveBeenCalledTimes(toast ? 1 : 0);
    // Only browser rows get here, so the sole argument is the text itself.
    if (toast) expect(writeText.mock.calls[0]).toEqual([TEXT]);
    expect(toastText()).toBe(toast);
  });

  it.each([
    ['no answer', 'fail' as Answer, SHARE_FAILED],
    ['a refusal', { status: 404, json: { ok: false, error: 'not_found' } } as Answer, SHARE_FAILED],
    ['an empty conversation', { status: 200, json: { data: [] } } as Answer, NOTHING_TO_SHARE],
  ])('%s says so and shares nothing', async (_n, answer, toast) => {
    // A working share function is put in place so that its staying uncalled proves the stop came
    // earlier.
    const share = vi.fn(async () => ({}));
    vi.stubGlobal('navigator', { ...navigator, share });
    await shareFrom(answer);
    await vi.waitFor(() => expect(toastText()).toBe(toast));
    expect(share).not.toHaveBeenCalled();
  });
});
