/*
 * Opens the account panels on a signed-in page and checks what the sheet ends up showing, with the
 * cloud played by a table of answers. A test sets its routes with `cloud`, opens a panel and waits
 * with `open`, then compares `shown()`, which turns the sheet's children into plain strings, so
 * order and wording are checked together. The page is built and `setupAccount` run anew before
 * each test, while the panels' code is loaded once. Tests that change `state` do so after that
 * setup and before opening the panel, because the panels read it while they fill.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { vault } from '../testing/memory-vault';
import { state } from '../core/state';
import { signedInPage } from '../testing/app';
import { type Handler, fakeCloud, held, settle } from '../testing/fake-cloud';
import { openAccountPanel } from '../ui/sheet';
import { PANELS } from './panel-list';
import { registerLazyPanel, setupAccount } from './setup';

// Vitest lifts this call above the imports, so the app's modules get the memory vault from their
// first load, and the token they store or remove is the one the tests see through `vault`.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));

const $ = (id: string) => document.getElementById(id)!;
const body = () => $('acct-body');
/** What the panel shows, piece by piece: rows as "label=value", notes and headings as their text. */
const shown = () =>
  [...body().children].map((el) => {
    // A `.kv-sub` that exists but is empty still gives its parentheses, which is how `ft-2 ()`
    // comes about for a run without a start time; a row without that element gets none.
    if (el.classList.contains('kv-row')) {
      const sub = el.querySelector('.kv-sub');
      const name = el.querySelector('.kv-name')?.textContent;
      return `${name}${sub ? ` (${sub.textContent})` : ''}=${el.querySelector('.kv-value')!.textContent}`;
    }
    // The share is read from the inline width of the bar's first child, so `bar 1%` checks the
    // drawn length separately from the note that states the same percentage.
    if (el.classList.contains('bar')) return `bar ${(el.firstElementChild as HTMLElement).style.width}`;
    if (el.querySelector('.spinner')) return 'loading';
    return el.textContent;
  });

// The panels' code is loaded on first use; load it once so every test sees the same timing.
beforeAll(() => import('./panels'));

// `setupAccount` comes last: the page exists by then, and the catch-all cloud is already in place
// for requests the setup itself might start.
beforeEach(async () => {
  await signedInPage();
  // No request of a test, however late, reaches a real network.
  fakeCloud(() => undefined);
  setupAccount();
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Answers are looked up by method and path, as in `GET /v1/usage`; a request that is not in the
 * table gets undefined, the same as from the catch-all above.
 */
const cloud = (routes: Record<string, ReturnType<Handler>>) =>
  fakeCloud((req) => routes[`${req.method} ${req.path}`]);

/**
 * `openAccountPanel` does not wait for the panel's code or its requests, so the wait has to come
 * before `shown()` is read.
 */
async function open(name: string) {
  openAccountPanel(name);
  await settle(20);
}

describe('the overview', () => {
  it('shows the fresh user and the month', async () => {
    // The token row adds both directions and groups the digits: 12000 + 34 gives 12.034. The turns
    // go through `String` instead, so 1234 stays without a separator.
    cloud({
      'GET /v1/auth/me': {
        status: 200,
        json: { ok: true, data: { email: 'a@b.c', plan_id: 'pro', subscription_active: true } },
      },
      'GET /v1/usage': {
        status: 200,
        json: {
          ok: true,
          data: { current: { month: '2026-12', turns: 1234, tokens_in: 12000, tokens_out: 34 } },
        },
      },
    });
    await open('overview');
    expect(shown()).toEqual([
      'Account=a@b.c',
      'Piano=Pro',
      'Subscription=attivo',
      'Consumi del mese',
      'Mese=2026-12',
      'Conversations=1234',
      'Token=12.034',
      'Dettaglio consumi',
      'Close',
    ]);
  });

  it('falls back to the known user and shows zeros with the note when both requests fail', async () => {
    // Set after the page's own sign-in, so this is the user the panel falls back to once the
    // request for a fresh one has failed.
    state.me = { email: 'known@x.y', plan_display_name: 'Business' };
    const { sent } = cloud({ 'GET /v1/auth/me': { status: 502 }, 'GET /v1/usage': { status: 401 } });
    await open('overview');
    expect(shown()).toEqual([
      'Account=known@x.y',
      'Piano=Business',
      'Subscription=nessuno',
      'Consumi del mese',
      'Mese=—',
      'Conversations=0',
      'Token=0',
      'Consumi non disponibili in questo momento.',
      'Dettaglio consumi',
      'Close',
    ]);
    // The usage refusal did not end the session.
    expect(vault.get('zandri_token')).toBe('tok');
    expect(sent.filter((r) => r.path === '/v1/auth/me')).toHaveLength(2);
    // The first button is the one leading to the usage detail, as the closing control is painted
    // last. The route table still answers 401, but the overview asks with `keepSession` true and
    // the usage panel leaves it false, so the same refusal now has the other outcome. The title is
    // checked before the wait because it changes with the click.
    (body().querySelector('button') as HTMLButtonElement).click();
    expect($('acct-title').textContent).toBe('Usage');
    await settle(20);
    // The detail asks again; there a 401 does end the session: the sheet closes, emptied.
    expect(shown()).toEqual([]);
    expect($('acct-sheet').hidden).toBe(true);
    expect(vault.has('zandri_token')).toBe(false);
  });
});

describe('the usage panel', () => {
  const usage = (data: unknown) => cloud({ 'GET /v1/usage': { status: 200, json: { ok: true, data } } });

  it('lists the eight models with most tokens, most first, equal ones in the order given', async () => {
    // Gives m0 = 5000, m1 = 9000 and so on. Ten models compete for eight rows, so m7 (2000) and m2
    // (1000) drop out, and m3 and m4, both at 7000, show that the sort keeps their order.
    const byModel = Object.fromEntries([5, 9, 1, 7, 7, 3, 10, 2, 8, 6].map((t, i) => [`m${i}`, t * 1000]));
    // With no `plan` record the panel shows `plan_id` as it came, hence the lower-case `free`; the
    // capitalised `Free` appears when that is missing too.
    usage({ current: { month: '2026-12', turns: 1, tokens_in: 10, by_model: byModel }, plan_id: 'free' });
    await open('usage');
    const rows = shown();
    expect(rows.slice(0, 5)).toEqual([
      'Mese in corso: 2026-12',
      'Piano=free',
      'Conversations sent=1',
      'Token consumati=10',
      'Per modello:',
    ]);
    expect(rows.slice(5)).toEqual([
      'm6=10.000',
      'm1=9.000',
      'm8=8.000',
      'm3=7.000',
      'm4=7.000',
      'm9=6.000',
      'm0=5.000',
      'm5=3.000',
      'Close',
    ]);
  });

  // The three allowances cover the branches of the share: 0 fails the `included > 0` test and adds
  // nothing, 200 of 100 is held at 100%, and 5 of 800 is 0.625%, shown as 1%.
  it.each([
    [
      'no allowance: no row, no bar',
      { display_name: 'Free', included_inference_tokens: 0 },
      50,
      ['Piano=Free'],
    ],
    [
      'twice the allowance: a full bar',
      { display_name: 'Pro', included_inference_tokens: 100 },
      200,
      ['Piano=Pro', 'Inclusi nel piano=100', 'bar 100%', "100% dell'incluso mensile"],
    ],
    [
      'a share rounded',
      { display_name: 'Pro', included_inference_tokens: 800 },
      5,
      ['Piano=Pro', 'Inclusi nel piano=800', 'bar 1%', "1% dell'incluso mensile"],
    ],
  ])('%s', async (_name, plan, used, expected) => {
    usage({ current: { tokens_out: used }, plan });
    await open('usage');
    // Drops the rows that do not depend on the plan, so the expected lists hold just the plan, its
    // allowance, the bar and the percentage.
    const rows = shown().filter((r) => !/^(Mese|Conversations|Token consumati|Close)/.test(r));
    expect(rows).toEqual(expected);
  });

  it('a bare answer without data shows empty figures', async () => {
    // The usage panel reads its figures from `data` alone. The 9 tokens at the top of the answer
    // are therefore ignored and the total stays 0, unlike the storage panel, which also accepts
    // its list at the top.
    cloud({ 'GET /v1/usage': { status: 200, json: { current: { tokens_in: 9 } } } });
    await open('usage');
    expect(shown()).toEqual([
      'Mese in corso: —',
      'Piano=Free',
      'Conversations sent=0',
      'Token consumati=0',
      'Close',
    ]);
  });
});

describe('the storage panel', () => {
  it('counts and sums every file but lists the first 40, names as given', async () => {
    // 45 files of 1024 bytes make 46080 bytes, or 45 KB. The sum covers the five files beyond the
    // row limit, so it would read 40 KB if it were taken from the listed rows.
    const files = Array.from({ length: 45 }, (_, i) => ({
      name: i === 0 ? 'Report.PDF' : `f${i}`,
      size: 1024,
    }));
    cloud({ 'GET /v1/storage/files': { status: 200, json: { ok: true, data: files } } });
    await open('storage');
    const rows = shown();
    expect(rows.slice(0, 3)).toEqual(['File=45', 'Spazio usato=45 KB', 'Report.PDF=1.0 KB']);
    expect(rows.filter((r) => r.endsWith('=1.0 KB'))).toHaveLength(40);
  });

  // A `files` value that is not an array counts as an empty list, not as a failure. In the last
  // case the size `x` adds 0 to the total, and the file is still counted and listed.
  it.each([
    [
      'ten thousand files, the count still right',
      { data: { files: Array(10000).fill({ key: 'k', size: 1 }) } },
      'File=10.000',
      40,
    ],
    ['a record where a list was expected', { data: { files: { a: 1 } } }, 'File=0', 0],
    [
      'files at the top of the answer, key when unnamed',
      { files: [{ key: 'u/k1', size: 'x' }] },
      'File=1',
      1,
    ],
  ])('%s', async (_name, json, count, listed) => {
    cloud({ 'GET /v1/storage/files': { status: 200, json } });
    await open('storage');
    expect(shown()[0]).toBe(count);
    // The two rows taken off are the file count and the space used, which are drawn with the same
    // class as the files.
    expect(body().querySelectorAll('.kv-row').length - 2).toBe(listed);
    if (!listed) expect(shown()).toContain('No files yet. Attach a document in chat to keep it here.');
  });
});

describe('the training panel', () => {
  it('names each run (else its id), its start and its status (else a dash)', async () => {
    // The first start time loses its seconds. The second run has neither name, time nor status, so
    // its id stands in the name's place and the dash in the status's.
    cloud({
      'GET /v1/training/jobs': {
        status: 200,
        json: {
          ok: true,
          data: [
            { id: 'ft-1', name: 'Support tone', created_at: '2026-12-01T09:30:12Z', status: 'running' },
            { id: 'ft-2' },
          ],
        },
      },
    });
    await open('training');
    expect(shown()).toEqual([
      'Addestramenti dei tuoi modelli.',
      'Support tone (2026-12-01 09:30)=running',
      'ft-2 ()=—',
      'Close',
    ]);
  });

  it('with no runs says so and how one starts, with a way to the API keys', async () => {
    // `data` is a record where a list belongs, and the panel treats it as no runs. The keys route
    // is there for the panel opened by the button below.
    cloud({
      'GET /v1/training/jobs': { status: 200, json: { ok: true, data: {} } },
      'GET /v1/keys': { status: 200, json: { ok: true, data: [] } },
    });
    await open('training');
    expect(shown()).toEqual([
      'Addestramenti dei tuoi modelli.',
      'No training runs started yet.',
      'Training runs are started from your code, with an API key.',
      'Open API keys',
      'Close',
    ]);
    [...body().querySelectorAll('button')].find((b) => b.textContent === 'Open API keys')?.click();
    await settle(20);
    expect($('acct-title').textContent).toBe('Chiavi API');
  });
});

describe('the models panel', () => {
  it('groups models by label in the order met and marks the one in use', async () => {
    // The second `Fast` model comes after the `Writing` one, so a group has to keep its place from
    // the first model met while later ones join it. The empty label falls under `Modelli`. No
    // route is needed, since this panel draws from `state` without a request.
    state.models = [
      { id: 'a', name: 'A', label: 'Fast' },
      { id: 'b', name: 'B', label: 'Writing' },
      { id: 'c', name: 'C', label: 'Fast' },
      { id: 'd', name: 'D', label: '' },
    ];
    state.selectedModel = 'c';
    await open('models');
    expect(shown()).toEqual([
      'Modelli disponibili nella chat. Zandri orchestra da sé quando non ne scegli uno.',
      'Fast',
      'A=',
      'C=in uso',
      'Writing',
      'B=',
      'Modelli',
      'D=',
      'Close',
    ]);
  });
});

describe('the failure rules of the usage, storage and training panels', () => {
  it.each([
    ['usage', '/v1/usage'],
    ['storage', '/v1/storage/files'],
    ['training', '/v1/training/jobs'],
  ])('%s', async (panel, path) => {
    // Pairs an answer with what the sheet then shows and the token left in the vault. A JSON null
    // makes the panel return without painting, so the loading state stays. The 403 stands last
    // because it ends the session the other cases need.
    const cases: [ReturnType<Handler>, string[], string][] = [
      [
        { status: 500 },
        ['Zandri ha avuto un problema interno. Riprova tra qualche istante.', 'Close'],
        'tok',
      ],
      [
        { status: 429 },
        ['Hai raggiunto il limite del piano. Passa a un piano superiore per continuare.', 'Close'],
        'tok',
      ],
      ['fail', ['No connection. Check your network and try again.', 'Close'], 'tok'],
      [{ status: 200, text: '<html>' }, ['Qualcosa non ha funzionato. Riprova.', 'Close'], 'tok'],
      [{ status: 200, json: null }, ['loading'], 'tok'],
      // The session's end closes the sheet, with nothing of the panel left in it.
      [{ status: 403 }, [], ''],
    ];
    for (const [answer, expected, token] of cases) {
      // Puts the token back for this round, so the check after it tells what this one answer did
      // to the session.
      vault.set('zandri_token', 'tok');
      cloud({ [`GET ${path}`]: answer });
      await open(panel);
      expect(shown()).toEqual(expected);
      expect(vault.get('zandri_token') ?? '').toBe(token);
    }
  });
});

describe('an answer that is not a record', () => {
  it.each([
    ['usage', '/v1/usage'],
    ['storage', '/v1/storage/files'],
    ['training', '/v1/training/jobs'],
  ])('the %s panel refuses it as unreadable, without a report', async (panel, path) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The list is refused even by the storage panel, which takes lists inside `data` or `files`:
    // the answer as a whole has to be a record before its fields are read.
    for (const json of [[{ size: 1 }], 'files', 7, true]) {
      cloud({ [`GET ${path}`]: { status: 200, json } });
      await open(panel);
      expect(shown()).toEqual(['Qualcosa non ha funzionato. Riprova.', 'Close']);
    }
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('leaves the overview with the known user and no usage', async () => {
    state.me = { email: 'known@x.y', plan_id: 'pro' };
    // Both answers arrive with status 200, so it is their shape that makes them fail. The address
    // in the list must not reach the Account row.
    cloud({
      'GET /v1/auth/me': { status: 200, json: ['someone@else.z'] },
      'GET /v1/usage': { status: 200, json: 'all used' },
    });
    await open('overview');
    expect(shown().slice(0, 2)).toEqual(['Account=known@x.y', 'Piano=Pro']);
    expect(shown()).toContain('Consumi non disponibili in questo momento.');
  });
});

describe('late answers', () => {
  it('an answer for a panel the sheet has left is dropped and its request aborted', async () => {
    const late = held();
    const fn = cloud({
      'GET /v1/usage': late.answer,
      'GET /v1/training/jobs': { status: 200, json: { ok: true, data: [] } },
    }).fn;
    openAccountPanel('usage');
    await settle();
    // Taken while the usage request is still pending. It is the first call the new fake received,
    // and its signal is the one the sheet must abort when another panel takes over.
    const signal = (fn.mock.calls[0][1] as RequestInit).signal ?? undefined;
    await open('training');
    expect(signal?.aborted).toBe(true);
    // Released after the abort on purpose: were the answer still used, the usage rows would
    // replace the training panel checked below.
    late.release({ status: 200, json: { ok: true, data: { current: { tokens_in: 1 } } } });
    await settle();
    expect($('acct-title').textContent).toBe('Addestramento');
    expect(shown()).toEqual([
      'Addestramenti dei tuoi modelli.',
      'No training runs started yet.',
      'Training runs are started from your code, with an API key.',
      'Open API keys',
      'Close',
    ]);
  });
});

describe('panel code loaded on demand', () => {
  it('a panel whose code cannot be fetched says so as a lost connection, and reports nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Registering under an existing name replaces that panel's loader, while the spread keeps its
    // other fields. The real code was loaded before the tests, so the failure has to come from
    // `load` itself.
    registerLazyPanel({
      ...PANELS.find((p) => p.name === 'overview')!,
      load: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    });
    await open('overview');
    expect(shown()).toEqual(['No connection. Check your network and try again.', 'Close']);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('the tab rows', () => {
  // Matches the whole text of a direct child button, so `Consumi` cannot pick a row whose label
  // merely contains that word.
  const row = (label: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('#acct-rows > button')].find(
      (b) => b.textContent === label,
    )!;

  it.each([
    ['Overview', 'Overview'],
    ['Settings', 'Settings'],
    ['Support', 'Support'],
    ['Billing', 'Billing'],
    ['Piani e prezzi', 'Plans'],
    ['Consumi', 'Usage'],
    ['Archivio', 'Storage'],
    ['Chiavi API', 'Chiavi API'],
    ['Addestramento', 'Addestramento'],
    ['Modelli', 'Modelli'],
  ])('the row %s opens its panel under the title %s', (label, title) => {
    // Read straight after the click, with no wait: the sheet opens and takes its title before the
    // panel's content is there. Row label and title may differ, as with `Consumi` and `Usage`.
    row(label).click();
    expect([$('acct-sheet').hidden, $('acct-title').textContent]).toEqual([false, title]);
  });

  it('the theme row switches the theme in place, opening nothing', () => {
    // Compared with the value before the click, so the test does not depend on which theme the
    // page starts in.
    const before = document.documentElement.dataset.theme;
    row('Tema chiaro / scuro').click();
    expect(document.documentElement.dataset.theme).not.toBe(before);
    expect($('acct-sheet').hidden).toBe(true);
  });
});
