/*
 * Drives the account sheet on a skeleton page loaded before each test, through registered panels
 * whose `fill` the test can hold back or make fail. It checks the order of loading indicator and
 * content, that a late answer does not overwrite newer content, how a failure reads, and which
 * values become rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadSkeleton } from '../testing/skeleton';
import { netError } from '../core/cloud';
import {
  panelCloseButton,
  closeAccountPanel,
  openAccountPanel,
  panelError,
  panelKV,
  registerPanel,
  showInSheet,
} from './sheet';

const sheet = () => document.getElementById('acct-sheet')!;
const body = () => document.getElementById('acct-body')!;
const title = () => document.getElementById('acct-title')!.textContent;

/**
 * A zero timeout fires after the promise callbacks already queued, so a panel's pending steps get
 * to run before the assertions.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => loadSkeleton());

describe('the account panel sheet', () => {
  it('shows the title and the loading indicator first, then what the panel fills in', async () => {
    let release!: () => void;
    registerPanel({
      name: 'usage',
      title: 'Usage',
      fill: async (b) => {
        await new Promise<void>((r) => {
          release = r;
        });
        b.replaceChildren(document.createTextNode('figures'), panelCloseButton());
      },
    });
    openAccountPanel('usage');
    expect(sheet().hidden).toBe(false);
    expect(document.getElementById('acct-backdrop')!.hidden).toBe(false);
    expect(title()).toBe('Usage');
    expect(body().querySelector('.spinner')).not.toBeNull();
    // `release` is assigned inside `fill`, so the tick makes sure that has run before it is
    // called.
    await tick();
    release();
    await tick();
    // The exact text joins the panel's `figures` with the button's `Close`, so nothing else with
    // text remains in the body.
    expect(body().textContent).toBe('figuresClose');
  });

  it('drops a late answer once the sheet holds something else', async () => {
    let release!: () => void;
    registerPanel({
      name: 'keys',
      title: 'Chiavi API',
      fill: async (b, scope) => {
        await new Promise<void>((r) => {
          release = r;
        });
        // The panel itself must check `scope.ended` after waiting; writing without the check would
        // put `stale` under the title `Mode`.
        if (!scope.ended) b.replaceChildren(document.createTextNode('stale'));
      },
    });
    openAccountPanel('keys');
    expect(title()).toBe('Chiavi API');
    await tick();
    showInSheet('Mode', document.createElement('ul'));
    release();
    await tick();
    expect(title()).toBe('Mode');
    expect(body().textContent).not.toContain('stale');
  });

  it('a panel that fails shows the failure text with the Close button', async () => {
    registerPanel({
      name: 'billing',
      title: 'Billing',
      fill: async () => {
        throw netError('plans', 500, 'Zandri ha avuto un problema interno. Riprova tra qualche istante.');
      },
    });
    openAccountPanel('billing');
    await tick();
    // The third argument of `netError` is expected word for word, without the status 500 or the
    // first argument.
    expect(body().querySelector('.panel-error')?.textContent).toBe(
      'Zandri ha avuto un problema interno. Riprova tra qualche istante.',
    );
    (body().querySelector('button') as HTMLButtonElement).click();
    expect(sheet().hidden).toBe(true);
  });

  it('a name nothing registered reads "Account"; closing keeps the body', () => {
    openAccountPanel('nothing');
    expect(title()).toBe('Account');
    panelError(body(), 'msg');
    // The body is read after closing, so the message has to outlast it.
    closeAccountPanel();
    expect(body().textContent).toContain('msg');
  });
});

describe('panelKV', () => {
  it('skips null, records and lists, and reads flags as Yes/No', () => {
    const rows = panelKV({
      is_pro: true,
      tags: ['a'],
      nested: { a: 1 },
      gone: null,
      off: false,
      plan_name: 'Pro',
    });
    // Six fields give three rows, in the order of the record, with underscores turned into spaces.
    // `off` stays as `No`, so skipping must not go by falsiness.
    expect(rows.map((r) => [r.children[0].textContent, r.children[1].textContent])).toEqual([
      ['is pro', 'Yes'],
      ['off', 'No'],
      ['plan name', 'Pro'],
    ]);
  });
});
