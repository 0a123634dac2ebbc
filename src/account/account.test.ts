/*
 * Checks the Account tab against a page skeleton loaded afresh for each test. Header cases put a
 * record in the shared state.me, repaint and read the elements back. Card cases call the painters
 * directly with answer bodies, so no request is involved. The loading cases go through the whole
 * chain instead, with routed answers, a stored token and a listener for the end of the session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Answer, routedFetch } from '../testing/routed-fetch';
import { loadSkeleton } from '../testing/skeleton';
import { sessionEnded } from '../core/events';
import { getToken, setToken } from '../core/session';
import { state } from '../core/state';
import { endAccount } from '../core/lifetime';
import { readFileSync } from 'node:fs';
import { loadStorage, loadUsage, resetAccountTab, setupAccountTab, updateAccountHeader } from './account';
import { paintStorage, paintUsage, usageAnswer } from './cards';
import { isNetError } from '../core/errors';

// Vitest hoists this call above the imports, so modules that import the secure store get the
// in-memory one from the start.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));

const txt = (id: string) => document.getElementById(id)?.textContent;
/**
 * Folds two facts into one string: "hidden" when the wrapper is hidden, otherwise the fill's
 * inline width, such as "60%".
 */
const bar = (id: string) => {
  const wrap = document.getElementById(`${id}-bar-wrap`)!;
  return wrap.hidden ? 'hidden' : (document.getElementById(`${id}-bar`) as HTMLElement).style.width;
};

beforeEach(() => loadSkeleton());

describe('the version line', () => {
  it("reads this build's own version, the package's", () => {
    // The path is relative to the working directory, so the tests have to run from the folder that
    // holds package.json.
    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    setupAccountTab([]);
    expect(document.getElementById('version-line')?.textContent).toBe(`Zandri mobile v${version}`);
  });
});

describe('the account header', () => {
  it.each([
    [{ email: 'ada@example.com', plan_id: 'pro' }, 'ada@example.com', 'A', 'pro'],
    [{ email: 'bo@x.y', plan_display_name: 'Business', plan_id: 'biz' }, 'bo@x.y', 'B', 'Business'],
    [{ plan: 'team' }, '—', '?', 'team'],
    [null, '—', '?', 'Free'],
  ])('%j', (me, email, avatar, plan) => {
    // The cast lets in records without an email, and null, which the header treats as an empty
    // record.
    state.me = me as never;
    updateAccountHeader();
    // The plan is the first non-empty of plan_display_name, plan_id and plan, so "Business" wins
    // over "biz"; with none of them it reads "Free".
    expect([txt('acc-email'), txt('acc-avatar'), txt('acc-plan')]).toEqual([email, avatar, plan]);
  });

  it('a wallet account shows the wallet as its avatar, not the "0" of its address; the next account its letter', () => {
    state.me = { email: '0x1234567890abcdef1234567890abcdef1234a11e@wallet.invalid' } as never;
    updateAccountHeader();
    const avatar = document.getElementById('acc-avatar')!;
    // Empty text rules out the "0" that the first character of the address would give; the icon is
    // then looked for separately.
    expect(avatar.textContent).toBe('');
    expect(avatar.querySelector('svg')).not.toBeNull();
    state.me = { email: 'ada@example.com' } as never;
    updateAccountHeader();
    // Setting the letter as text content replaces the children, so the wallet icon of the account
    // before must be gone.
    expect([avatar.textContent, avatar.querySelector('svg')]).toEqual(['A', null]);
  });

  it.each([
    ['0x1234567890abcdef1234567890abcdef1234a11e@wallet.invalid', '0x1234…a11e'],
    ['0xAbCdEf0123456789aBcDeF0123456789AbCd9f00', '0xAbCd…9f00'],
  ])('a wallet account %s is shortened in the middle, the whole address in its name', (email, shown) => {
    state.me = { email } as never;
    updateAccountHeader();
    const el = document.getElementById('acc-email')!;
    // The short form is hidden from screen readers and the full address sits in a second, visually
    // hidden span, so the two are read separately.
    const seen = el.querySelector('[aria-hidden="true"]')?.textContent;
    expect([seen, el.querySelector('.sr-only')?.textContent, el.title]).toEqual([shown, email, email]);
    // The next account, an ordinary e-mail, is shown whole with nothing left over.
    state.me = { email: '0xfeed@example.com' } as never;
    // This address also starts with "0x" but is no wallet, so the prefix alone must not trigger
    // shortening. No child elements means both spans were replaced by one plain text node.
    updateAccountHeader();
    expect([el.textContent, el.children.length, el.title]).toEqual(['0xfeed@example.com', 0, '']);
  });

  it('after sign-out nothing of a wallet address stays, not even in the name a long press shows', () => {
    state.me = { email: '0x1234567890abcdef1234567890abcdef1234a11e' } as never;
    updateAccountHeader();
    // state.me still holds the wallet address here, so the dash has to come from the reset itself,
    // not from a repaint.
    resetAccountTab();
    const el = document.getElementById('acc-email')!;
    expect([el.textContent, el.title]).toEqual(['—', '']);
  });
});

describe('the cards of an account that left', () => {
  it('asks for nothing when the account left while their code was coming', async () => {
    const { seen } = routedFetch({});
    // Both loads start before the account ends. Each takes its owner scope synchronously at the
    // call, while the card code arrives later, so by then the scope it holds has ended.
    const loads = [loadUsage(), loadStorage()];
    endAccount();
    resetAccountTab();
    // Only after both loads have settled does an empty request list prove that neither asked for
    // anything.
    await Promise.all(loads);
    expect(seen).toEqual([]);
  });
});

describe('the usage card', () => {
  // Grouped as the phone groups numbers, whatever its language; no unit.
  const n = (v: number) => v.toLocaleString();
  // Input and output tokens are added: 100 + 25 = 125 of 1000 is 12.5%, shown as 13%. 1200 of 1000
  // would be 120% and stops at 100%. An allowance of 0 counts as none, which avoids a division by
  // zero and hides the bar.
  it.each([
    [
      'tokens against the plan allowance, the bar capped at 100',
      { data: { current: { tokens_in: 1200 }, plan: { included_inference_tokens: 1000 } } },
      `${n(1200)} / ${n(1000)}`,
      'This billing period',
      '100%',
    ],
    [
      'rounded percentage',
      { current: { tokens_in: 100, tokens_out: 25 }, plan: { included_inference_tokens: 1000 } },
      `${n(125)} / ${n(1000)}`,
      'This billing period',
      '13%',
    ],
    [
      'no allowance: used only, the bar left alone',
      { current: { tokens_in: 0, tokens_out: 7 }, plan: { included_inference_tokens: 0 } },
      '7',
      'Used this period',
      'hidden',
    ],
    ['used alone, grouped likewise', { tokens_used: 12345 }, n(12345), 'Used this period', 'hidden'],
    [
      'the older top-level shape',
      { used: 60165, limit: 100000 },
      `${n(60165)} / ${n(100000)}`,
      'This billing period',
      '60%',
    ],
    [
      'only scalar fields: the first three pairs',
      { current: { month: '2026-12', turns: 3, by_model: { a: 1 }, x: 'y', z: 1 } },
      'month: 2026-12 · turns: 3 · x: y',
      'Current usage',
      'hidden',
    ],
    ['nothing to show', { current: { by_model: {} } }, '—', 'No usage data', 'hidden'],
  ])('%s', (_name, body, big, sub, barWidth) => {
    paintUsage(body);
    expect([txt('usage-big'), txt('usage-sub'), bar('usage')]).toEqual([big, sub, barWidth]);
  });
});

describe('the usage answer', () => {
  // Each row is spread into arguments, so the array body is wrapped once more to arrive as a
  // single value. The last row has a valid envelope, but its data is a list and not a record.
  it.each([[[{ used: 5 }]], ['used'], [7], [{ ok: true, data: [1, 2] }]])(
    '%j is refused as unreadable',
    (body) => {
      let thrown: unknown;
      try {
        usageAnswer(body);
      } catch (err) {
        thrown = err;
      }
      // If nothing was thrown, the guard gives false and the comparison fails, so a body accepted
      // by mistake cannot pass.
      expect(isNetError(thrown) && thrown.kind).toBe('unreadable');
    },
  );

  it('JSON null is no usage to show, a record is read', () => {
    expect(usageAnswer(null)).toBeNull();
    // A partial match: the envelope is opened and limit is read as allowance, while other fields
    // of the result are left free.
    expect(usageAnswer({ data: { used: 5, limit: 10 } })).toMatchObject({ used: 5, allowance: 10 });
  });
});

describe('the storage card', () => {
  // Units step by 1024: 1000 + 600 = 1600 bytes is 1.5625 KB, shown as 1.6 KB. A size that is no
  // number adds 0 but its file still counts. A total of 0 gives a bar of 0% and not an invalid
  // width.
  it.each([
    [
      'no summary, two files summed',
      undefined,
      [{ size: 1000 }, { size: 600 }],
      '1.6 KB',
      '2 files',
      'hidden',
    ],
    ['one file', undefined, [{ size: 'x' }], '0 B', '1 file', 'hidden'],
    [
      'summary with total',
      { used_bytes: 512, capacity: 1024 },
      { files: [] },
      '512 B / 1.0 KB',
      '0 files',
      '50%',
    ],
    ['total of zero', { used: 10, total: 0 }, { count: 1200 }, '10 B / 0 B', '1.200 files', '0%'],
    ['nothing at all', undefined, undefined, '—', 'Storage details unavailable', 'hidden'],
  ])('%s', (_name, summary, list, big, sub, barWidth) => {
    paintStorage(summary, list);
    expect([txt('stor-big'), txt('stor-sub'), bar('stor')]).toEqual([big, sub, barWidth]);
  });
});

describe('loading the storage card', () => {
  afterEach(() => vi.unstubAllGlobals());

  // The summary is asked first, then the list; both go to the same address.
  it.each<[string, Answer, Answer, string, string, boolean]>([
    [
      'the list refused with 401 is a missing list; the session stays',
      { status: 200, body: { used: 2048, total: 4096 } },
      { status: 401, body: { error: 'unauthorized' } },
      '2.0 KB / 4.0 KB',
      'Storage details unavailable',
      false,
    ],
    [
      'the list refused with 403 likewise',
      { status: 200, body: { used: 10 } },
      { status: 403, body: {} },
      '10 B',
      'Storage details unavailable',
      false,
    ],
    [
      'the summary refused with 401 ends the session and the card',
      { status: 401, body: {} },
      { status: 200, body: [{ size: 5 }] },
      '—',
      'Storage unavailable',
      true,
    ],
  ])('%s', async (_name, summary, list, big, sub, ends) => {
    // A token must be stored first, otherwise the last check could not tell a kept session from
    // one that was never there.
    await setToken('session-1');
    routedFetch({ 'GET /v1/storage/files': [summary, list] });
    const ended = vi.fn();
    const off = sessionEnded.on(ended);
    await loadStorage();
    // The listener comes off before the assertions, so a failing one does not leave it attached
    // for the following cases.
    off();
    expect([txt('stor-big'), txt('stor-sub')]).toEqual([big, sub]);
    expect(ended).toHaveBeenCalledTimes(ends ? 1 : 0);
    // An ended session reads back as an empty token; a refused list must leave the stored one
    // untouched.
    expect(await getToken()).toBe(ends ? '' : 'session-1');
  });
});
