/*
 * Drives the drawer's lists against a fake cloud and checks what is drawn, what is kept in `state`
 * and which requests go out. Before each test the page is rebuilt from the skeleton, the state is
 * reset and the lists are set up anew; a test then acts through clicks, input events or the
 * exported functions and reads the DOM back as text. Answers that must come late are held and
 * released by the test, which fixes the order in which loads, redraws and account changes meet. A
 * later `fakeCloud` call stands in for the earlier one for the requests that follow. The search
 * and chunk tests build on their own clouds and a faked layout, declared inside their blocks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../testing/skeleton';
import { vault } from '../testing/memory-vault';
import { resetState, state } from '../core/state';
import { resetShellForTests } from '../testing/app';
import { type Handler, fakeCloud, held, settle } from '../testing/fake-cloud';
import {
  SEARCHING_ALL,
  SEARCH_INCOMPLETE,
  convoSearch,
  forgetConversations,
  loadConversations,
  loadProjects,
  setupDrawer,
} from './drawer';
import { closeDrawer, openDrawer } from '../ui/drawer-frame';
import { conversationsChanged, sessionEnded, signedOut } from '../core/events';
import { fillFolder, newChatIn, renderChatList, searchFound, searchLine, toggleFolder } from './list';
import { newChat, openConversation } from '../chat/open';
import { FIRST_DRAWN } from '../chat/history';
import { type Bubble, regenerateFrom, setThreadHooks } from '../chat/thread';
import { NEWEST_PAGE, OLDER_PAGE } from '../chat/transcript-pages';
import { answerDialogs } from '../testing/dialogs';

// Vitest moves this call above the imports, so the modules imported at the top already get the
// in-memory vault, the same one the setup below fills with a token.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));

const $ = (id: string) => document.getElementById(id)!;
/**
 * Reads only the rows of the Recent list. Conversations drawn inside a folder's box are left out,
 * so a filed chat is not counted twice.
 */
const titles = () =>
  [...$('chat-list').querySelectorAll('.recent-list .convo-title')].map((e) => e.textContent);
/**
 * Gives each folder row as its name and left indent, such as `Sub@24px`, in the order drawn, so
 * that one comparison covers order and nesting together.
 */
const folders = () =>
  [...$('chat-list').querySelectorAll<HTMLElement>('.folder-row')].map(
    (r) => `${r.querySelector('.folder-name')!.textContent}@${r.style.paddingLeft}`,
  );
const folderNames = () => folders().map((f) => f.split('@')[0]);
/**
 * A hidden control reads as null, so text left in it from before cannot pass for a control that is
 * shown.
 */
const moreText = () => ($('convo-more').hidden ? null : $('convo-more').textContent);
const toastText = () => ($('toast').hidden ? '' : $('toast').textContent);
const listText = () => $('chat-list').textContent;

// The skeleton comes first, because forgetting the conversations redraws the list and needs its
// elements. Forgetting also lets go of what the lists hold outside `state`, such as answers still
// under way from the test before; without it one test's late page could land in the next.
beforeEach(() => {
  loadSkeleton();
  resetState();
  resetShellForTests();
  forgetConversations();
  vault.clear();
  vault.set('zandri_token', 'tok');
  $('screen-app').hidden = false;
  setupDrawer();
});
// Puts back the globals a test replaced through `vi.stubGlobal`, such as the
// `requestAnimationFrame` of the chunk tests, which would otherwise go on collecting frames that
// nobody runs.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** A cloud holding `n` conversations, newest first, paged by an index cursor. */
function pagedCloud(n: number, extra?: Handler) {
  // Ids and titles count down with the index: for `n` = 250, index 0 is `c250` and index 249 is
  // `c1`. A test can therefore work out which titles a page holds from its cursor.
  const all = Array.from({ length: n }, (_, i) => ({ id: `c${n - i}`, title: `Chat ${n - i}` }));
  return fakeCloud((req) => {
    // The extra handler is asked first. When it returns nothing, the request falls through to the
    // paging below, so a test needs to describe only the answers that differ.
    const hit = extra?.(req);
    if (hit) return hit;
    const u = new URL(req.path, 'http://x');
    if (u.pathname === '/v1/chat/conversations' && !u.searchParams.has('project_id')) {
      const from = Number(u.searchParams.get('before') ?? 0);
      const limit = Number(u.searchParams.get('limit'));
      const data = all.slice(from, from + limit);
      // The cursor is the index where the next page starts, and empty at the end. With 250
      // conversations the page from 100 gives `200`; the page from 200 would continue at 300,
      // which is not below 250, so its cursor is empty.
      const next = from + limit < n ? String(from + limit) : '';
      return { status: 200, json: { data, next_before: next, total: n } };
    }
    return undefined;
  });
}

describe('paging', () => {
  it('brings 250 conversations in three loads with the control counting down, then hides it', async () => {
    const { sent } = pagedCloud(250);
    await loadConversations();
    expect(titles()).toHaveLength(100);
    expect(titles()[0]).toBe('Chat 250');
    // The number in the control is the total less what is loaded: 250 − 100 = 150, then 250 − 200
    // = 50. The third page brings an empty cursor, and the control goes away.
    expect(moreText()).toBe('Carica altre conversazioni (150)');
    $('convo-more').click();
    await settle();
    expect(titles()).toHaveLength(200);
    expect(moreText()).toBe('Carica altre conversazioni (50)');
    $('convo-more').click();
    await settle();
    expect(titles()).toHaveLength(250);
    expect(titles().at(-1)).toBe('Chat 1');
    expect(moreText()).toBeNull();
    expect(sent.map((r) => r.path)).toEqual([
      '/v1/chat/conversations?limit=100',
      '/v1/chat/conversations?limit=100&before=100',
      '/v1/chat/conversations?limit=100&before=200',
    ]);
  });

  it('a second tap while the page is in flight sends nothing more', async () => {
    const later = held();
    // Only requests with a cursor are held. The first page is answered at once, so the control is
    // there to be tapped.
    const { sent } = pagedCloud(150, (r) => (r.path.includes('before=') ? later.answer : undefined));
    await loadConversations();
    $('convo-more').click();
    // Both clicks happen before the test yields, so the second one surely finds the first request
    // still out.
    $('convo-more').click();
    await settle();
    expect(sent.filter((r) => r.path.includes('before='))).toHaveLength(1);
    // The late page carries one conversation, an empty cursor and a total of 101, so 100 + 1 rows
    // are drawn and nothing is left to ask for.
    later.release({
      status: 200,
      json: { data: [{ id: 'old', title: 'Old' }], next_before: '', total: 101 },
    });
    await settle();
    expect(titles()).toHaveLength(101);
    expect(moreText()).toBeNull();
  });

  it('hides the control while a query is present and shows it again when cleared', async () => {
    pagedCloud(120);
    await loadConversations();
    const search = $('convo-search') as HTMLInputElement;
    search.value = 'chat 1';
    search.dispatchEvent(new Event('input'));
    expect(moreText()).toBeNull();
    search.value = '';
    // Setting an input's value from code fires no `input` event, so the search is run by hand
    // here. The 20 that come back are 120 − 100: hiding the control did not lose the cursor or the
    // total.
    convoSearch();
    expect(moreText()).toBe('Carica altre conversazioni (20)');
  });

  // Each case gives the body of the first page, the titles it must leave and the text of the
  // control. A cursor without a total shows the control without a number, and a cursor that is an
  // object counts as none.
  it.each([
    ['a bare list clears the cursor', [{ id: 1, title: 'A' }], ['A'], null],
    ['a null body is an empty page', null, [], null],
    ['an answer without a list is an empty page', { ok: true }, [], null],
    [
      'the list under `conversations`',
      { conversations: [{ id: 2, title: 'B' }], next_before: 'x' },
      ['B'],
      'Carica altre conversazioni',
    ],
    [
      'a cursor that is not text is no cursor',
      { data: [{ id: 3 }], next_before: { x: 1 } },
      ['Chat senza titolo'],
      null,
    ],
    ['an error answer with JSON empties the list', { ok: false, error: 'nope' }, [], null],
  ])('%s', async (_n, body, want, more) => {
    // The list starts with a conversation in it, so a case that expects no titles proves that the
    // answer replaced the list and did not just leave an empty one alone.
    state.conversations = [{ id: 'z', title: 'Was here' }];
    // Only the body with an `error` field is sent as a refusal, with status 400. The check on
    // `body` itself comes first because one case sends null, from which no field can be read.
    fakeCloud(() => ({ status: body && (body as { error?: string }).error ? 400 : 200, json: body }));
    await loadConversations();
    expect(titles()).toEqual(want);
    expect(moreText()).toBe(more);
  });
});

describe('what the list says before and without conversations', () => {
  /** The list's texts in order, with the roles and names that tell a screen reader what they are. */
  const said = () =>
    [...$('chat-list').children].map((e) =>
      [e.getAttribute('role'), e.getAttribute('aria-label'), e.textContent].filter((x) => x).join(' '),
    );
  const FOLDER = { id: 1, name: 'Work' };
  // The columns are whether a load is under way, the folders, the conversations and the wanted
  // texts. The empty text after `Work` is the folder's own box: collapsed, it is hidden but still
  // a child of the list, so it shows up in the reading.
  it.each([
    ['loading, nothing yet', true, [], [], ['status Loading conversations']],
    [
      'loading, folders come first',
      true,
      [FOLDER],
      [],
      ['Projects (1)', 'Work', '', 'status Loading conversations'],
    ],
    [
      'loading, chats come first',
      true,
      [],
      [{ id: 'a', title: 'A' }],
      ['Projects', 'No folders yet. Use the folder + button above.', 'Recent', 'A'],
    ],
    [
      'loaded, nothing at all',
      false,
      [],
      [],
      [
        'Projects',
        'No folders yet. Use the folder + button above.',
        'Recent',
        'No chats yet. Start one with the pencil button.',
      ],
    ],
    [
      'loaded, folders only',
      false,
      [FOLDER],
      [],
      ['Projects (1)', 'Work', '', 'Recent', 'No chats yet. Start one with the pencil button.'],
    ],
  ])('%s', async (_n, loading, projects, conversations, want) => {
    // This answer is held and not released, so the cases that load stay in that state while the
    // list is read.
    const page = held();
    fakeCloud(() => page.answer);
    state.projects = projects;
    if (loading) {
      // The promise is left alone on purpose: its page does not arrive in this test, and awaiting
      // it would hang.
      void loadConversations();
      await settle();
    }
    // Set after the load has begun, so the third case shows that conversations already at hand
    // take the place of the loading line even while the page is out.
    state.conversations = conversations;
    renderChatList();
    expect(said()).toEqual(want);
  });

  it('while a query finds nothing yet and the search goes on, the list says only that it searches', () => {
    state.convoQuery = 'zzz';
    // With the search marked as going on, an empty result is not yet an answer, so the text about
    // no matches is held back. Taking the line away with null lets it appear.
    searchLine('Searching all…', true);
    renderChatList();
    expect(said()).toEqual([
      'status Searching all…',
      'Projects',
      'No folders yet. Use the folder + button above.',
    ]);
    searchLine(null);
    renderChatList();
    // The first two texts are the folder label and the note about no folders. Skipping them leaves
    // the no-match text alone, which also shows that no `Recent` label is drawn above it.
    expect(said().slice(2)).toEqual(['No chats matching “zzz”.']);
  });

  it('a list that could not be loaded is an alert, and hides the control for more', async () => {
    pagedCloud(150);
    await loadConversations();
    expect(moreText()).not.toBeNull();
    fakeCloud(() => 'fail');
    state.convoCursor = '';
    await loadConversations();
    expect(said()).toEqual(['alert Conversations could not be loaded.']);
    expect(moreText()).toBeNull();
  });
});

describe('drawing a long list in chunks', () => {
  const ROW_PX = 40;
  let scrollTop = 0;
  let frames: FrameRequestCallback[] = [];
  /** Gives the list a layout: each item (label, row, visible box) 40 px high, a window of 400 px. */
  beforeEach(() => {
    const list = $('chat-list');
    // Counts the list's visible direct children plus the conversation rows at any depth. The
    // Recent box counts as one item besides its rows, and a collapsed folder's hidden box counts
    // as none.
    const items = () => list.querySelectorAll(':scope > :not([hidden]), .convo-row').length;
    scrollTop = 0;
    frames = [];
    // The test DOM does no layout, so these measures are supplied by hand. They are configurable
    // because two tests below define `clientHeight` again on the same element, which would
    // otherwise throw.
    Object.defineProperty(list, 'clientHeight', { configurable: true, get: () => 400 });
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => items() * ROW_PX });
    // Backed by a plain variable: unlike a browser, it neither limits the value to the list's
    // height nor fires a scroll event. That is why `scrollTo` sends the event itself and can pass
    // a million.
    Object.defineProperty(list, 'scrollTop', {
      configurable: true,
      get: () => scrollTop,
      set: (v: number) => {
        scrollTop = v;
      },
    });
    // Emptied, a real list is back at its top.
    const empty = list.replaceChildren.bind(list);
    // Resets the position before emptying, so a redraw that does not put the scroll position back
    // would be caught at 0.
    list.replaceChildren = (...n) => {
      scrollTop = 0;
      empty(...n);
    };
    // Frames are collected and run by the test, so what is drawn at once can be told from what is
    // drawn a frame later.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    state.projects = Array.from({ length: 5 }, (_, i) => ({ id: i + 1, name: `F${i + 1}` }));
    state.conversations = Array.from({ length: 200 }, (_, i) => ({ id: `c${i}`, title: `Chat ${i}` }));
  });
  const rows = () => $('chat-list').querySelectorAll('.convo-row').length;
  const scrollTo = (top: number) => {
    scrollTop = top;
    $('chat-list').dispatchEvent(new Event('scroll'));
  };

  it('draws what fills the window and a margin, collapsed folders’ boxes taking no room, and more as it scrolls', () => {
    renderChatList();
    // 30 items: the label, five folder rows (their boxes hidden), the Recent label and box, 22 rows.
    expect(rows()).toBe(22);
    // `splice(0)` takes the waiting frames out before running them, so a frame asked for meanwhile
    // stays for a later round. Here the 1,200 px drawn already exceed the window and margin of 400
    // + 400 px, so the frames add nothing.
    for (const f of frames.splice(0)) f(0);
    expect(rows()).toBe(22);
    // 1,200 px drawn: scrolled to 300, the end is 500 px below the window, out of reach.
    scrollTo(300);
    expect(rows()).toBe(22);
    // Scrolled to 500, it is 300 px below: one chunk more, which puts it out of reach again.
    scrollTo(500);
    expect(rows()).toBe(52);
    // At the very end, every row comes, a chunk at a time.
    scrollTo(1_000_000);
    // The rows below the last chunk come without further scrolling as long as the end of what is
    // drawn stays within reach. The text compared next shows that the chunks join in order, with
    // no row missing or drawn twice.
    expect(rows()).toBe(200);
    expect($('chat-list').textContent).toBe(
      `Projects (5)F1F2F3F4F5Recent${state.conversations.map((c) => c.title).join('')}`,
    );
  });

  it('a redraw draws down to where the list was scrolled, and stays there', () => {
    renderChatList();
    // The drawing must reach 2,000 + 400 + 400 = 2,800 px. 30 items make 1,200 px and 60 make
    // 2,400 px, both too short; 90 make 3,600 px. Less the 8 items that are not conversation rows,
    // that leaves 82 rows.
    scrollTo(2000);
    const before = rows();
    renderChatList();
    // Down to 2,000 px plus the window and the margin (2,800 px): 90 items, 82 of them rows.
    expect([before, rows(), scrollTop]).toEqual([82, 82, 2000]);
    // Fewer rows than reach that far: all of them, and the drawing ends.
    state.conversations = state.conversations.slice(0, 10);
    renderChatList();
    expect(rows()).toBe(10);
  });

  it('a window taller than the first chunk gets the next one at the next frame', () => {
    Object.defineProperty($('chat-list'), 'clientHeight', { configurable: true, get: () => 1000 });
    renderChatList();
    expect(rows()).toBe(22);
    for (const f of frames.splice(0)) f(0);
    // With a window of 1,000 px the first 1,200 px end only 200 px below it, inside the margin of
    // 400 px. One more chunk of 30 gives 2,400 px, which is enough, so 22 + 30 = 52 rows.
    expect(rows()).toBe(52);
  });

  it('a list with nothing laid out draws every row at once', () => {
    // A height of 0 means there is nothing to measure against. Waiting for a scroll could then
    // leave rows undrawn, so all 200 come at once and no frame is asked for.
    Object.defineProperty($('chat-list'), 'clientHeight', { configurable: true, get: () => 0 });
    renderChatList();
    expect([rows(), frames.length]).toEqual([200, 0]);
  });
});

describe('the failure table of the list', () => {
  it('no answer shows only the failure text; a body that is not JSON changes nothing', async () => {
    state.conversations = [{ id: 'z', title: 'Kept' }];
    renderChatList();
    // An answer that arrives but cannot be read leaves a list that already has conversations as it
    // was. No answer at all, tried next, replaces the whole list, folder label included, with the
    // failure text.
    fakeCloud(() => ({ status: 200, text: '<html>' }));
    await loadConversations();
    expect(titles()).toEqual(['Kept']);
    fakeCloud(() => 'fail');
    await loadConversations();
    expect(listText()).toBe('Conversations could not be loaded.');
  });

  it.each([
    ['no answer', 'fail' as const],
    ['a refusal', { status: 500, json: { ok: false } }],
  ])('a next page with %s keeps the list and its control, to be tapped again', async (_n, answer) => {
    // The cloud's handler reads this variable at each request, so switching it off lets the same
    // cloud serve the page it had failed before.
    let failing = true;
    pagedCloud(150, (r) => (failing && r.path.includes('before=') ? answer : undefined));
    await loadConversations();
    $('convo-more').click();
    await vi.waitFor(() => expect(toastText()).toBe('Conversations could not be loaded.'));
    // A failed next page costs nothing: the 100 rows, the cursor and the count of 150 − 100 = 50
    // all stand, and the failure is told in a toast and not in the list.
    expect([titles().length, moreText()]).toEqual([100, 'Carica altre conversazioni (50)']);
    failing = false;
    $('convo-more').click();
    await vi.waitFor(() => expect(titles()).toHaveLength(150));
  });

  it('a first page refused with a JSON body empties Recent and keeps the folder tree', async () => {
    pagedCloud(150, (r) =>
      r.path.startsWith('/v1/projects')
        ? { status: 200, json: { data: [{ id: 1, name: 'Work' }] } }
        : undefined,
    );
    await loadProjects();
    await loadConversations();
    expect(titles()).toHaveLength(100);
    // A refusal with a JSON body is read as an answer without conversations. It empties Recent and
    // hides the control, but leaves the folders and shows no failure text, unlike a request that
    // got no answer.
    fakeCloud(() => ({ status: 500, json: { ok: false, error: 'server_error' } }));
    await loadConversations();
    expect([titles(), folderNames(), moreText()]).toEqual([[], ['Work'], null]);
    expect(listText()).not.toContain('could not be loaded');
  });

  it.each([
    ['an account without chats is told how to start one', () => undefined, 'No chats yet.'],
    [
      'a query with no match says so instead',
      () => (($('convo-search') as HTMLInputElement).value = 'x'),
      'No chats matching',
    ],
  ])('%s', async (_n, before, want) => {
    fakeCloud(() => ({ status: 200, json: { data: [], total: 0 } }));
    before();
    // Takes the query from the search box into the state. In the first case the box is empty, so
    // the list offers to start a chat; in the second it holds `x`, so the text is about matches.
    convoSearch();
    await loadConversations();
    expect(listText()).toContain(want);
    // One emphasised word belongs to the note about no folders, which both cases show. The text
    // for an account without chats has a second one, and the no-match text has none.
    expect($('chat-list').querySelectorAll('.drawer-empty strong')).toHaveLength(
      want === 'No chats yet.' ? 2 : 1,
    );
  });

  it('the failure stands when the folders arrive after it, and gives way to the next good page', async () => {
    fakeCloud((req) =>
      req.path.startsWith('/v1/projects')
        ? { status: 200, json: { data: [{ id: 1, name: 'Work' }] } }
        : 'fail',
    );
    await loadConversations();
    // The folders land after the failure and cause a redraw, yet the list must still show the
    // failure text and nothing else. Only a later page that arrives clears it.
    await loadProjects();
    expect(listText()).toBe('Conversations could not be loaded.');
    fakeCloud((req) =>
      req.path.startsWith('/v1/projects')
        ? { status: 200, json: { data: [] } }
        : { status: 200, json: { data: [{ id: 'a', title: 'Back' }] } },
    );
    await loadConversations();
    expect(titles()).toEqual(['Back']);
  });

  it('a refused token ends the session', async () => {
    fakeCloud(() => ({ status: 401, json: { ok: false } }));
    await loadConversations();
    // For the main list a 401 ends the session and brings up the sign-in screen. The same status
    // for a folder's contents does not, as the folder tests further down show.
    expect($('screen-auth').hidden).toBe(false);
    expect(toastText()).toBe('Sessione scaduta — accedi di nuovo');
  });

  it('projects that cannot be loaded leave the drawn ones', async () => {
    fakeCloud(() => ({ status: 200, json: { ok: true, data: [{ id: 1, name: 'Work' }] } }));
    await loadProjects();
    // No answer, a refusal and a body that cannot be read are treated alike here: the folders
    // drawn from the last good answer stay.
    for (const a of ['fail', { status: 500, json: { ok: false } }, { status: 200, text: 'nope' }] as const) {
      fakeCloud(() => a);
      await loadProjects();
      expect(folderNames()).toEqual(['Work']);
    }
  });

  it('a late first page does not land on a newer one', async () => {
    const first = held();
    // Counts the requests, so the first one gets the held answer and every later one is answered
    // at once.
    let n = 0;
    const { sent } = fakeCloud(() =>
      ++n === 1 ? first.answer : { status: 200, json: { data: [{ id: 2, title: 'New' }] } },
    );
    const a = loadConversations();
    // Makes sure the first request is out before the second load starts. Otherwise the two could
    // go in either order, and the held answer might belong to the newer load.
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    await loadConversations();
    first.release({ status: 200, json: { data: [{ id: 1, title: 'Stale' }] } });
    // The overtaken load still settles, so a caller awaiting it does not hang. Its conversations
    // are dropped because a newer first page has already landed.
    await a;
    expect(titles()).toEqual(['New']);
  });
});

describe('the folder tree', () => {
  const P = (
    id: number | string,
    name: string | null,
    parent: number | string | null,
    at = '2026-01-01',
  ) => ({
    id,
    name,
    parent_id: parent,
    updated_at: at,
  });

  it('groups, orders, indents at most three levels and draws a missing parent at the top', () => {
    state.projects = [
      P(1, 'Old root', null, '2026-01-01'),
      P(2, 'New root', null, '2026-03-01'),
      P(3, 'b-child', 1),
      P(4, 'a-child', 1),
      P(5, 'lvl2', 4),
      P(6, 'lvl3', 5),
      P(7, 'lvl4', 6),
      P(8, 'lvl5', 7),
      P(9, 'Orphan', 99, '2026-02-01'),
      P(10, null, null, '2025-01-01'),
    ];
    renderChatList();
    expect($('chat-list').querySelector('.drawer-label')!.textContent).toBe('Projects (10)');
    // Top folders come newest first by `updated_at`, with the orphan among them; subfolders come
    // by name, so `a-child` precedes `b-child` although it was listed after it. The indent is 10
    // px plus 14 px for each level, up to three: 10, 24, 38, 52, and then 52 again for the two
    // deeper folders. A folder without a name is drawn as `Cartella`.
    expect(folders()).toEqual([
      'New root@10px',
      'Orphan@10px',
      'Old root@10px',
      'a-child@24px',
      'lvl2@38px',
      'lvl3@52px',
      'lvl4@52px',
      'lvl5@52px',
      'b-child@24px',
      'Cartella@10px',
    ]);
  });

  it('draws folders whose parents loop each once, and ends', () => {
    // Folders 1, 3 and 2 name each other as parent in a ring, 4 names itself, and the one with the
    // text id `5` hangs off the ring. None of them can be reached from a top folder, so a plain
    // walk from the roots would miss them all, and a walk along the parents would not end.
    state.projects = [P(1, 'A', 3), P(2, 'B', 1), P(3, 'C', 2), P(4, 'Self', 4), P('5', 'D', 1)];
    renderChatList();
    const names = folderNames();
    // Sorted before comparing, because the order within a ring is not promised; only that each
    // folder appears once.
    expect(names.slice().sort()).toEqual(['A', 'B', 'C', 'D', 'Self']);
    expect(new Set(names).size).toBe(names.length);
  });

  it('shows the no-folders text with the button’s name emphasised', () => {
    renderChatList();
    expect($('chat-list').querySelector('.drawer-label')!.textContent).toBe('Projects');
    expect($('chat-list').querySelector('.drawer-empty strong')!.textContent).toBe('folder +');
  });

  describe('the query', () => {
    beforeEach(() => {
      // Work holds Clients, which holds Acme; Home holds Misc. One conversation below names its
      // folder with the text `5` while the folder's id is a number, and the last has neither title
      // nor folder.
      state.projects = [
        P(1, 'Work', null),
        P(2, 'Clients', 1),
        P(3, 'Acme', 2),
        P(4, 'Home', null),
        P(5, 'Misc', 4),
      ];
      state.conversations = [
        { id: 'a', title: 'Tax return', project_id: 4 },
        { id: 'b', title: 'Budget', project_id: '5' },
        { id: 'c', title: 'Acme launch' },
        { id: 'd' },
      ];
    });
    // The query is trimmed and compared without regard to case. A folder that matches keeps its
    // ancestors, so `ACME` shows all three levels, but not what lies below it: `clients` leaves
    // Acme out. `tax` matches no folder name and keeps Home through the conversation filed in it.
    it.each([
      ['  ACME  ', ['Work', 'Clients', 'Acme'], ['Acme launch']],
      ['clients', ['Work', 'Clients'], []],
      ['tax', ['Home'], ['Tax return']],
      // A subfolder's conversations do not keep its parent shown, and it is reached only through it.
      ['budget', [], ['Budget']],
      [
        '',
        ['Work', 'Clients', 'Acme', 'Home', 'Misc'],
        ['Tax return', 'Budget', 'Acme launch', 'Chat senza titolo'],
      ],
      ['zzz', [], []],
    ])('%j keeps folders %j and lists %j', (q, want, recent) => {
      state.convoQuery = q;
      renderChatList();
      expect(folderNames()).toEqual(want);
      expect(titles()).toEqual(recent);
      // Checked only where a real query lists no conversation, which includes `clients`, where
      // folders did match. The text quotes the query trimmed and in lower case.
      if (!recent.length && q.trim())
        expect(listText()).toContain(`No chats matching “${q.trim().toLowerCase()}”.`);
    });
  });

  it('a conversation the cloud found keeps its folder shown, and one already loaded is listed once', () => {
    state.projects = [P(1, 'Work', null), P(2, 'Home', null), P(3, 'Misc', null)];
    state.conversations = [{ id: 'a', title: 'Tax return', project_id: 2 }];
    // Hands over matches from the cloud without adding them to the loaded conversations. `a` is in
    // both and must be drawn once; `b` names its folder as the text `1` and still keeps Work
    // shown; Misc has no match and goes.
    searchFound([
      { id: 'a', title: 'Tax return', project_id: 2 },
      { id: 'b', title: 'Old tax', project_id: '1' },
      { id: 'c', title: 'Taxi', project_id: null },
    ]);
    state.convoQuery = 'tax';
    renderChatList();
    expect(folderNames()).toEqual(['Work', 'Home']);
    expect(titles()).toEqual(['Tax return', 'Old tax', 'Taxi']);
  });

  it('a folder row says what it holds: its own chats once known, and its sub-folders', async () => {
    const metas = () =>
      [...$('chat-list').querySelectorAll<HTMLElement>('.folder-row')].map((r) => {
        const m = r.querySelector<HTMLElement>('.folder-meta')!;
        return `${r.querySelector('.folder-name')!.textContent}:${m.textContent}`;
      });
    state.projects = [P(1, 'Work', null), P(2, 'Sub', 1), P(3, 'Sub 2', 1), P(4, 'Home', null)];
    // Part of the list only: the loaded chats would undercount, so nothing is said of them.
    state.convoCursor = 'more';
    state.conversations = [{ id: 'a', title: 'A', project_id: 4 }];
    renderChatList();
    // Subfolders are counted even while the conversations are only partly loaded, because the
    // folder list is complete. Home's one loaded chat is not mentioned until the cursor is empty.
    expect(metas()).toEqual(['Work:2 subfolders', 'Sub:', 'Sub 2:', 'Home:']);
    // Everything loaded: the loaded chats are the count.
    state.convoCursor = '';
    renderChatList();
    expect(metas()).toEqual(['Work:2 subfolders', 'Sub:', 'Sub 2:', 'Home:1 chat']);
    // An open folder's fetch is its count.
    const data = Array.from({ length: 3 }, (_, i) => ({ id: `w${i}`, title: `W${i}` }));
    fakeCloud((r) => (r.path.includes('project_id=1') ? { status: 200, json: { data } } : undefined));
    toggleFolder(1);
    await settle();
    // None of the loaded conversations is in Work, so the 3 comes from the folder's own fetch. The
    // redraw after it asks again but must not lose the count meanwhile.
    expect(metas()[0]).toBe('Work:3 chats · 2 subfolders');
    renderChatList();
    expect(metas()[0]).toBe('Work:3 chats · 2 subfolders');
  });

  it('a collapsed folder shows its subfolders; expanding it fills its box above them', async () => {
    state.projects = [P(1, 'Work', null), P(2, 'Sub', 1)];
    const { sent } = fakeCloud((r) =>
      r.path.includes('project_id=1')
        ? { status: 200, json: { data: [{ id: 'x', title: '<b>filed</b>' }] } }
        : undefined,
    );
    renderChatList();
    expect(folderNames()).toEqual(['Work', 'Sub']);
    toggleFolder(1);
    // Read before anything is awaited: the box opens with its loading note in the same step as the
    // tap, and the note has a role that a screen reader announces.
    expect($('chat-list').querySelector('.folder-box:not([hidden])')!.textContent).toBe('Carico…');
    expect($('chat-list').querySelector('.folder-box:not([hidden]) .folder-note')!.getAttribute('role')).toBe(
      'status',
    );
    await settle();
    const kids = [...$('chat-list').children].map((e) => e.className.split(' ')[0]);
    // Each child is reduced to its first class name, and the label at index 0 is skipped. The
    // order row, box, row shows that Work's conversations sit between Work and its subfolder.
    expect(kids.slice(1, 4)).toEqual(['folder-row', 'folder-box', 'folder-row']);
    const box = $('chat-list').querySelector('.folder-box:not([hidden])')!;
    // The title comes back with its angle brackets and no `b` element exists, so titles are put in
    // as text and not parsed as markup.
    expect(box.querySelector('.convo-title')!.textContent).toBe('<b>filed</b>');
    expect(box.querySelector('b')).toBeNull();
    expect(sent.map((r) => r.path)).toEqual(['/v1/chat/conversations?limit=100&project_id=1']);
    expect(state.openFolders).toEqual({ 1: true });
  });

  // Two outcomes share each text: without a readable answer the box says it could not be read,
  // while a refusal looks like an empty folder. Even a 401 here leaves the sign-in screen hidden,
  // unlike the same answer to the main list.
  it.each([
    ['no answer', 'fail' as const, 'Non riesco a leggerla.'],
    ['a body that is not JSON', { status: 200, text: 'x' }, 'Non riesco a leggerla.'],
    ['a refusal, even 401', { status: 401, json: {} }, 'No chats in this folder yet.'],
    ['an empty list', { status: 200, json: [] }, 'No chats in this folder yet.'],
  ])('folder contents: %s', async (_n, answer, text) => {
    state.projects = [P(1, 'Work', null)];
    state.openFolders = { 1: true };
    fakeCloud(() => answer);
    renderChatList();
    await settle();
    expect($('chat-list').querySelector('.folder-box')!.textContent).toBe(text);
    expect($('screen-auth').hidden).toBe(true);
  });

  it('an open folder keeps its rows while fetched again, its box indented as its row, and a move redraws its indent', async () => {
    state.projects = [P(1, 'Work', null), P(2, 'Sub', 1)];
    state.openFolders = { 2: true };
    const answers = [held(), held()];
    // Hands out the held answers in the order of the requests, so each redraw's fetch can be let
    // go on its own.
    let i = 0;
    fakeCloud(() => answers[i++]?.answer);
    renderChatList();
    answers[0].release({ status: 200, json: [{ id: 'a', title: 'filed' }] });
    await settle();
    const box = () => $('chat-list').querySelector<HTMLElement>('.folder-box:not([hidden])')!;
    expect([box().textContent, box().style.paddingLeft]).toEqual(['filed', '24px']);
    // A redraw asks again; what the folder showed stays until the answer lands.
    renderChatList();
    // The second fetch is still out here, so the row comes from the first one. Going back to the
    // loading note on every redraw would make an open folder flicker.
    expect(box().textContent).toBe('filed');
    answers[1].release({ status: 200, json: [{ id: 'b', title: 'filed again' }] });
    await settle();
    expect(box().textContent).toBe('filed again');
    // Sub becomes a top folder: its row and box move back to the first indent.
    fakeCloud(() => ({ status: 200, json: [] }));
    state.projects = [P(1, 'Work', null), P(2, 'Sub', null)];
    renderChatList();
    expect(folders()).toEqual(['Work@10px', 'Sub@10px']);
    // The box is kept from the earlier draw, where it stood at 24 px. Its indent must be set again
    // along with the row's, or the conversations would stay indented under a folder that is now at
    // the top.
    expect(box().style.paddingLeft).toBe('10px');
  });

  // One chat takes the singular. Folder contents are asked for with a limit of 100, so 99 is known
  // to be all of them, while exactly 100 may be a cut list and gets a plus sign.
  it.each([
    [1, 'Work:1 chat'],
    [99, 'Work:99 chats'],
    // A fetch that came back full may have left some out.
    [100, 'Work:100+ chats'],
  ])('a folder whose fetch brought %i says %j', async (n, meta) => {
    state.projects = [P(1, 'Work', null)];
    state.openFolders = { 1: true };
    const data = Array.from({ length: n }, (_, k) => ({ id: `w${k}`, title: `W${k}` }));
    fakeCloud(() => ({ status: 200, json: { data } }));
    renderChatList();
    await settle();
    const row = $('chat-list').querySelector('.folder-row')!;
    expect(
      `${row.querySelector('.folder-name')!.textContent}:${row.querySelector('.folder-meta')!.textContent}`,
    ).toBe(meta);
  });

  it('a folder closed while its fetch is out is not fetched again when it lands', async () => {
    state.projects = [P(1, 'Work', null)];
    state.openFolders = { 1: true };
    const answer = held();
    const { sent } = fakeCloud(() => answer.answer);
    renderChatList();
    // A second draw while the fetch is out asks for one more after it lands, as the next test
    // shows. Closing the folder must cancel that repeat, since nobody sees the box any more.
    renderChatList();
    toggleFolder(1);
    answer.release({ status: 200, json: [{ id: 'a', title: 'first' }] });
    await settle();
    expect(sent).toHaveLength(1);
  });

  it('redraws while a folder is loading send no second request until the first lands, then one more', async () => {
    state.projects = [P(1, 'Work', null)];
    state.openFolders = { 1: true };
    const answers = [held(), held()];
    let i = 0;
    const { sent } = fakeCloud(() => answers[i++]?.answer);
    renderChatList();
    for (let k = 0; k < 5; k++) renderChatList();
    // Five redraws and this direct call all fall in the time of the first request. Together they
    // lead to a single repeat, which is enough, because it starts after the last of them and
    // brings the newest contents.
    void fillFolder(1);
    await settle();
    expect(sent).toHaveLength(1);
    answers[0].release({ status: 200, json: [{ id: 'a', title: 'first' }] });
    await settle();
    expect(sent).toHaveLength(2);
    answers[1].release({ status: 200, json: [{ id: 'a', title: 'second' }] });
    await settle();
    // The repeat is not repeated in turn: landing must not itself count as a reason to fetch, or
    // an open folder would ask without end.
    expect(sent).toHaveLength(2);
    expect($('chat-list').querySelector('.folder-box')!.textContent).toBe('second');
  });
});

describe('rows, new chats and opening', () => {
  describe('each control of a row', () => {
    let sent: { path: string }[];
    beforeEach(() => {
      // The parentheses are needed because a statement that begins with a brace would be read as a
      // block and not as an assignment.
      ({ sent } = fakeCloud(() => ({ status: 200, json: [] })));
      state.projects = [{ id: 3, name: 'Work' }];
      state.conversations = [{ id: 'a', title: 'Tax return' }];
      renderChatList();
    });
    const el = (sel: string) => $('chat-list').querySelector<HTMLElement>(sel)!;
    // Returns the open conversation and the number of transcript requests. The count is what tells
    // one opening from two, since a click on the title also bubbles up to the row, which reacts to
    // clicks as well.
    const opened = () => [state.convoId, sent.filter((r) => r.path.includes('/messages')).length];
    // Each case names the element tapped, what to read afterwards and the value wanted. The plus
    // inside a folder row must start a chat there, and taps on text or padding must act like taps
    // on the main control.
    it.each([
      // A tap on the title opens the conversation once; so does one on the row around it.
      ['the title', '.convo-open', opened, ['a', 1]],
      ['the row’s padding', '.convo-row', opened, ['a', 1]],
      ['the title’s text', '.convo-title', opened, ['a', 1]],
      ['a folder’s name', '.folder-toggle', () => state.openFolders, { 3: true }],
      ['a folder row’s padding', '.folder-row', () => state.openFolders, { 3: true }],
      ['a folder’s plus', '.folder-row [aria-label="Nuova chat qui"]', () => state.pendingProject, 3],
    ])('a tap on %s', async (_n, sel, what, want) => {
      el(sel).click();
      // A conversation opened is done opening before the next test.
      await vi.waitFor(() => expect($('thread').querySelector('.thread-loading')).toBeNull(), {
        timeout: 10_000,
      });
      await settle();
      expect(what()).toEqual(want);
    });

    it('names its buttons, marks the open conversation and an open folder, and a second tap closes it', () => {
      const names = (sel: string) =>
        [...el(sel).querySelectorAll<HTMLButtonElement>('button[aria-label]')].map((b) => [
          b.getAttribute('aria-label'),
          b.title,
        ]);
      expect(names('.convo-row')).toEqual([['Conversation actions', 'Conversation actions']]);
      expect(names('.folder-row')).toEqual([
        ['Nuova chat qui', 'Nuova chat qui'],
        ['Folder actions', 'Folder actions'],
      ]);
      expect(el('.convo-open').getAttribute('aria-current')).toBeNull();
      state.convoId = 'a';
      renderChatList();
      expect(el('.convo-open').getAttribute('aria-current')).toBe('true');
      // With another conversation open the attribute has to be gone altogether, and not just
      // changed, so that the row carries no mark from the earlier draw.
      state.convoId = 'b';
      renderChatList();
      expect(el('.convo-open').hasAttribute('aria-current')).toBe(false);
      const folder = () => [el('.folder-toggle').getAttribute('aria-expanded'), el('.folder-row').className];
      expect(folder()).toEqual(['false', 'folder-row']);
      el('.folder-toggle').click();
      expect(folder()).toEqual(['true', 'folder-row open']);
      el('.folder-toggle').click();
      expect(folder()).toEqual(['false', 'folder-row']);
      // Closing leaves the folder's entry as false instead of removing it, so code that reads this
      // record has to look at the value and not at whether the key exists.
      expect(state.openFolders).toEqual({ 3: false });
    });

    it.each([
      ['a folder', '.folder-row [aria-label="Folder actions"]', 'Work'],
      ['an untitled conversation', '.convo-row .row-action', 'Conversazione'],
    ])('the actions of %s open a sheet named for it', async (_n, sel, title) => {
      // Without a title the sheet falls back on `Conversazione`, so its heading is not empty. The
      // folder case does not depend on this list.
      state.conversations = [{ id: 'a' }];
      renderChatList();
      el(sel).click();
      await vi.waitFor(() => expect($('acct-sheet').hidden).toBe(false));
      expect($('acct-title').textContent).toBe(title);
    });
  });

  it('highlights the open conversation by id compared as text, also with only conversation_id', async () => {
    fakeCloud(() => ({
      status: 200,
      json: {
        data: [
          { conversation_id: 7, title: 'Seven' },
          { id: '8', title: 'Eight' },
        ],
      },
    }));
    state.convoId = '7';
    await loadConversations();
    // The answer named this one only by `conversation_id`; it becomes the `id` and stays a number.
    // The open id is the text `7`, and the row is marked all the same, so the two are compared as
    // text.
    expect(state.conversations[0].id).toBe(7);
    expect($('chat-list').querySelector('.convo-row.active .convo-title')!.textContent).toBe('Seven');
  });

  it('opens a transcript, skipping empty messages, and a late one for another conversation is dropped', async () => {
    const slow = held();
    fakeCloud((r) => {
      // The path is compared without its query, which carries the page limit. The slash in the id
      // `c/1` has to arrive as `%2F`, or it would split the path and this handler would not match.
      if (r.path.split('?')[0] === '/v1/chat/conversations/c%2F1/messages') return slow.answer;
      if (r.path.split('?')[0] === '/v1/chat/conversations/c2/messages')
        return {
          status: 200,
          json: {
            messages: [
              { role: 'user', content: 'hi' },
              { role: 'assistant', content: '' },
              { role: 'bot', content: 'yo' },
            ],
          },
        };
      return undefined;
    });
    const first = openConversation('c/1');
    expect($('thread').querySelector('.spinner')).not.toBeNull();
    // Opened while the first transcript is still held. From here on `c2` is the open conversation,
    // so the answer released next must not draw over it.
    await openConversation('c2');
    slow.release({ status: 200, json: { data: [{ role: 'user', content: 'WRONG' }] } });
    await first;
    const bubbles = [...$('thread').querySelectorAll('.bubble')].map(
      (b) => `${b.className}:${b.textContent}`,
    );
    // Of three messages two are drawn: the one with empty content is skipped, and the role `bot`
    // is shown as the assistant's.
    expect(bubbles).toEqual(['bubble user stored:hi', 'bubble assistant stored:yo']);
    expect(state.convoId).toBe('c2');
  });

  it.each([
    ['a cloud that pages: the newest page, the older one when a reply needs its question', true],
    ['a cloud that does not page: the whole transcript in one answer', false],
  ])('opens a long transcript through %s', async (_n, pages) => {
    // A question and then replies only (as a live session leaves them): the newest page holds no question.
    const all = [
      { id: 1, role: 'user', content: 'the question' },
      ...Array.from({ length: 59 }, (_, i) => ({ id: i + 2, role: 'assistant', content: `reply ${i + 1}` })),
    ];
    const { sent } = fakeCloud((r) => {
      const u = new URL(r.path, 'http://x');
      if (u.pathname !== '/v1/chat/conversations/c1/messages') return undefined;
      // This cloud ignores the limit and sends all 60 messages, with no field about older ones.
      // The whole transcript is then at hand, and finding the question needs no second request.
      if (!pages) return { status: 200, json: { data: all } };
      const before = Number(u.searchParams.get('before') ?? all.length);
      const limit = Number(u.searchParams.get('limit'));
      // The cursor is an index into the 60 messages and pages run backwards from it. Without one
      // the page ends at the last message; the lower bound of 0 stops a large limit from giving a
      // negative start, which `slice` would count from the end.
      const from = Math.max(0, before - limit);
      return {
        status: 200,
        json: {
          ok: true,
          data: all.slice(from, before),
          has_older: from > 0,
          older_cursor: from > 0 ? String(from) : '',
        },
      };
    });
    const send = vi.fn();
    // Replaces the sending of a message by a spy, so regenerating a reply shows which question it
    // would send again without sending it.
    setThreadHooks({ send, replaced: () => {}, readAloud: () => {} });
    await openConversation('c1');
    const drawn = [...$('thread').querySelectorAll<Bubble>('.bubble')];
    expect(drawn.map((b) => b.raw)).toEqual(all.slice(-FIRST_DRAWN).map((m) => m.content));
    // Every bubble drawn is a reply, so the question for the first of them lies further back than
    // what is on screen. It has to be found in the undrawn messages or, with the paging cloud, in
    // the older page.
    regenerateFrom(drawn[0]);
    await settle();
    expect(send).toHaveBeenCalledWith('the question');
    const base = '/v1/chat/conversations/c1/messages';
    // The second request continues where the newest page began, at 60 less `NEWEST_PAGE`. Exactly
    // one older page is asked for, and only by the paging cloud.
    expect(sent.map((r) => r.path)).toEqual([
      `${base}?limit=${NEWEST_PAGE}`,
      ...(pages ? [`${base}?limit=${OLDER_PAGE}&before=${all.length - NEWEST_PAGE}`] : []),
    ]);
  });

  // The word `empty` in the last column stands for the empty state and is not text to look for. A
  // refusal with JSON ends there too, just like a conversation without messages; only an answer
  // that is missing or unreadable gives the failure text.
  it.each([
    ['no answer', 'fail' as const, "Couldn't load this conversation. Try again."],
    [
      'a body that is not JSON',
      { status: 200, text: '<html>' },
      "Couldn't load this conversation. Try again.",
    ],
    ['an error answer with JSON', { status: 404, json: { ok: false } }, 'empty'],
    ['an empty list', { status: 200, json: { data: [] } }, 'empty'],
  ])('transcript: %s', async (_n, answer, want) => {
    fakeCloud(() => answer);
    await openConversation(5);
    if (want === 'empty') expect($('thread').querySelector('.empty-state')).not.toBeNull();
    else expect($('thread').textContent).toBe(want);
    expect($('thread').querySelector('.spinner')).toBeNull();
    // The conversation counts as open even when its transcript did not load, in all four cases.
    expect(state.convoId).toBe(5);
  });

  it('while a reply streams, opening and new chats only show their toast', async () => {
    const { sent } = fakeCloud(() => undefined);
    state.streaming = true;
    state.convoId = 'keep';
    state.projects = [{ id: 1, name: 'Work' }];
    // Three ways to leave the conversation are tried in turn while a reply is streaming. The
    // checks after the loop show that none of them changed the open id, set a pending folder or
    // sent a request.
    for (const [act, text] of [
      [() => openConversation('x'), 'Please wait for the current reply'],
      [() => newChat(), 'Please wait for the current reply'],
      [() => newChatIn(1), 'Attendi la risposta in corso'],
    ] as const) {
      await act();
      expect(toastText()).toBe(text);
    }
    expect(state.convoId).toBe('keep');
    expect(state.pendingProject).toBeNull();
    expect(sent).toEqual([]);
  });

  it('a new chat in a folder marks it pending and expanded; a plain new chat clears it', async () => {
    fakeCloud(() => ({ status: 200, json: [] }));
    state.projects = [{ id: 3, name: 'Work' }];
    state.convoId = 'old';
    // The drawer is marked open by hand, so that its closing by `newChatIn` can be seen.
    $('drawer').classList.add('open');
    newChatIn(3);
    expect(state.currentTab).toBe('chat');
    expect(state.pendingProject).toBe(3);
    expect(state.convoId).toBeNull();
    expect(state.openFolders).toEqual({ 3: true });
    expect(toastText()).toBe('Nuova chat in Work');
    expect($('drawer').classList.contains('open')).toBe(false);
    expect($('chat-list').querySelector('.folder-row.pending')).not.toBeNull();
    expect($('thread').querySelector('.empty-state')).not.toBeNull();
    await settle();
    newChat();
    // The pending folder is where the next new chat would be filed. If a plain new chat kept it,
    // that chat would land in the folder chosen earlier.
    expect(state.pendingProject).toBeNull();
  });
});

describe('forgetting the account', () => {
  it('answers still under way for the account that left land nowhere, even in a folder of the same id', async () => {
    state.projects = [{ id: 1, name: 'Old folder' }];
    state.openFolders = { 1: true };
    const page = held();
    const folders = held();
    const box = held();
    const { sent } = fakeCloud((req) => {
      if (req.path.includes('project_id=')) return box.answer;
      if (req.path.startsWith('/v1/projects')) return folders.answer;
      return page.answer;
    });
    renderChatList();
    void loadConversations();
    void loadProjects();
    // Three requests must be out before the account is forgotten: the open folder's contents, the
    // first page and the folder list. An answer whose request had not started would prove nothing.
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    forgetConversations();
    expect(listText()).not.toContain('Old folder');
    // The next account has a folder with the same id, expanded and drawn before the late answers.
    fakeCloud(() => ({ status: 200, json: [] }));
    state.projects = [{ id: 1, name: 'New folder' }];
    state.openFolders = { 1: true };
    renderChatList();
    await settle();
    // All three answers of the old account arrive after the new one has been drawn. The page and
    // the folder list would replace the new lists, and the contents would go into the box of
    // folder 1, which exists again.
    page.release({ status: 200, json: { data: [{ id: 'old', title: 'Old chat' }] } });
    folders.release({ status: 200, json: { data: [{ id: 9, name: 'Old folder' }] } });
    box.release({ status: 200, json: [{ id: 'old-filed', title: 'Old filed chat' }] });
    await settle();
    expect(folderNames()).toEqual(['New folder']);
    expect(titles()).toEqual([]);
    expect(listText()).not.toMatch(/Old/);
    // The id alone cannot tell the two folders apart, so a fetch has to be tied to the account's
    // time and not just to its folder. The box keeps the empty answer of the new account.
    expect($('chat-list').querySelector('.folder-box')!.textContent).toBe('No chats in this folder yet.');
  });

  it('clears the search, the cursor and the open folders, and redraws the list', async () => {
    pagedCloud(150);
    await loadConversations();
    ($('convo-search') as HTMLInputElement).value = 'chat';
    // Sets a query first, so that there is something to clear in both places: the state and the
    // text in the search box.
    convoSearch();
    state.openFolders = { 4: true };
    forgetConversations();
    expect([state.convoQuery, state.convoCursor, state.convoTotal, state.openFolders]).toEqual([
      '',
      '',
      0,
      {},
    ]);
    expect(($('convo-search') as HTMLInputElement).value).toBe('');
    expect(titles()).toEqual([]);
    expect(moreText()).toBeNull();
  });

  it('a first page that cannot be read, with nothing loaded to keep, says the list could not be loaded', async () => {
    // The same unreadable answer left the list alone when it had conversations. With none to keep,
    // saying nothing would look like an account without chats, so the failure is shown.
    fakeCloud(() => ({ status: 200, text: '<html>' }));
    await loadConversations();
    expect(listText()).toBe('Conversations could not be loaded.');
  });
});

describe('a query searches every conversation', () => {
  /** A cloud of `n` conversations whose later pages wait for the test to let each one go. */
  function slowCloud(n: number) {
    const all = Array.from({ length: n }, (_, i) => ({ id: `c${n - i}`, title: `Chat ${n - i}` }));
    // One entry for each later page that is waiting. Its length therefore tells how many requests
    // are out at the moment, which is how the tests check that pages are asked for one at a time.
    const gates: ((how?: 'fail') => void)[] = [];
    const cloud = fakeCloud((req) => {
      const u = new URL(req.path, 'http://x');
      if (u.pathname !== '/v1/chat/conversations' || u.searchParams.has('project_id')) return undefined;
      const from = Number(u.searchParams.get('before') ?? 0);
      const next = from + 100 < n ? String(from + 100) : '';
      const page = { status: 200, json: { data: all.slice(from, from + 100), next_before: next, total: n } };
      // The first page, which starts at 0, is answered at once; only pages past it wait behind a
      // gate.
      if (!from) return page;
      return new Promise((res) => gates.push((how) => res(how ?? page)));
    });
    const pagesAsked = () => cloud.sent.filter((r) => r.path.includes('before=')).map((r) => r.path);
    // Takes the abort signal from the options of the latest fetch, so a test can see whether the
    // request was really cancelled and not just ignored.
    const lastSignal = () => (cloud.fn.mock.calls.at(-1)?.[1] as RequestInit | undefined)?.signal;
    const release = async (how?: 'fail') => {
      // Lets the oldest waiting page go, either with its contents or as a failure. With no page
      // waiting this does nothing.
      gates.shift()?.(how);
      await settle();
    };
    return { ...cloud, gates, pagesAsked, lastSignal, release };
  }
  const search = (q: string) => {
    const box = $('convo-search') as HTMLInputElement;
    box.value = q;
    box.dispatchEvent(new Event('input'));
  };
  const line = () => $('chat-list').querySelector('.drawer-searching')?.textContent ?? null;
  /** The drawer open on a cloud of `n` conversations, `q` typed, the first later page asked for. */
  async function searching(n: number, q: string) {
    const cloud = slowCloud(n);
    openDrawer();
    // Opening the drawer loads the first page, and it has to land before the query is typed,
    // because the search continues from that page's cursor.
    await settle();
    search(q);
    await settle();
    return cloud;
  }

  it('shows what is loaded at once, then pages through the rest one request at a time', async () => {
    const cloud = slowCloud(250);
    openDrawer();
    await settle();
    search('chat 12');
    // The first page holds Chat 250 down to Chat 151, and none of them contains `chat 12`. The
    // list is empty but the search goes on, so it must not claim that there are no matches.
    expect(titles()).toEqual([]);
    expect(line()).toBe(SEARCHING_ALL);
    expect(listText()).not.toContain('No chats matching');
    await settle();
    expect(cloud.gates).toHaveLength(1);
    // Typing on while the page is out asks for nothing more.
    search('chat 1');
    search('chat 12');
    await settle();
    expect(cloud.gates).toHaveLength(1);
    await cloud.release();
    // The second page holds Chat 150 to Chat 51, which brings 129 down to 120. Chat 12 itself is
    // on the third page and makes the eleventh match.
    expect(titles()).toEqual(Array.from({ length: 10 }, (_, i) => `Chat ${129 - i}`));
    expect(line()).toBe(SEARCHING_ALL);
    expect(cloud.gates).toHaveLength(1);
    await cloud.release();
    expect(titles().at(-1)).toBe('Chat 12');
    expect(titles()).toHaveLength(11);
    expect(line()).toBeNull();
    // The first one asks the cloud to search; this one does not, and its page is the next one.
    expect(cloud.pagesAsked()).toEqual([
      '/v1/chat/conversations?limit=100&before=100&q=chat%2012',
      '/v1/chat/conversations?limit=100&before=200',
    ]);
    search('zzz');
    await settle();
    expect(listText()).toContain('No chats matching “zzz”.');
    // Everything is loaded by now, so a new query is answered from the list alone and the count of
    // requests stays at two.
    expect(cloud.pagesAsked()).toHaveLength(2);
  });

  it.each([
    ['the query is cleared', () => search('  ')],
    ['the drawer closes', () => closeDrawer()],
    ['the user signs out', () => signedOut.emit()],
    ['the session ends', () => sessionEnded.emit()],
  ])('stops when %s: the page in flight is dropped and no other is asked for', async (_n, stop) => {
    const cloud = await searching(350, 'chat');
    expect(cloud.pagesAsked()).toHaveLength(1);
    const signal = cloud.lastSignal();
    await stop();
    // All four ways to stop have to cancel the request itself and take the searching line away at
    // once, before any answer comes.
    expect(signal?.aborted).toBe(true);
    expect(line()).toBeNull();
    // The gate opens after the stop, so a full page is offered to a search that has ended. With
    // 350 conversations the first page ends at `c251`, which makes `c250` the first one that would
    // show the page had landed.
    await cloud.release();
    // The page let go never lands (after sign-out the list is empty anyway).
    expect(state.conversations.some((c) => c.id === 'c250')).toBe(false);
    expect(cloud.pagesAsked()).toHaveLength(1);
  });

  it('a page that cannot be had ends the search with a line saying so, the list kept', async () => {
    const cloud = await searching(250, 'chat 2');
    // The request and its second attempt.
    await cloud.release('fail');
    await cloud.release('fail');
    expect(line()).toBe(SEARCH_INCOMPLETE);
    expect(titles()[0]).toBe('Chat 250');
    expect(listText()).not.toContain('could not be loaded');
    // The two requests are one page asked for twice. After the second failure the search gives up
    // and does not go on to the third page, whose cursor it does not have.
    expect(cloud.pagesAsked()).toHaveLength(2);
  });

  it('starts again from the new first page when the list is loaded again meanwhile', async () => {
    const cloud = await searching(250, 'chat 1');
    const first = cloud.lastSignal();
    await conversationsChanged.emit({ conversations: true });
    await settle();
    expect(first?.aborted).toBe(true);
    await cloud.release(); // the dropped one
    // One request is out again after the dropped one is let go: the search has started over from
    // the new first page, and only once.
    expect(cloud.gates).toHaveLength(1);
    await cloud.release();
    await cloud.release();
    // The whole list in order, with nothing twice. Had the dropped page landed as well, its
    // conversations would be in here two times.
    expect(state.conversations.map((c) => c.id)).toEqual(
      Array.from({ length: 250 }, (_, i) => `c${250 - i}`),
    );
    expect(line()).toBeNull();
  });
});

describe('a query asks a cloud that searches once, and walks the pages of one that does not', () => {
  type Kind = 'searches' | 'ignores' | 'refuses';
  /** A cloud of `n` conversations, newest first, with an index cursor; it searches titles as `kind` says. */
  function cloudThat(kind: Kind, n: number) {
    const all = Array.from({ length: n }, (_, i) => ({ id: `c${n - i}`, title: `Chat ${n - i}` }));
    const gates: (() => void)[] = [];
    let holding = false;
    const cloud = fakeCloud((req) => {
      const u = new URL(req.path, 'http://x');
      if (u.pathname !== '/v1/chat/conversations' || u.searchParams.has('project_id')) return undefined;
      const from = Number(u.searchParams.get('before') ?? 0);
      const q = u.searchParams.get('q');
      let answer: { status: number; json: unknown };
      if (q !== null && kind === 'refuses')
        answer = { status: 400, json: { ok: false, error: 'bad_request' } };
      else if (q !== null && kind === 'searches') {
        // Each match keeps its index in the full list, because the cursor counts positions there
        // and not among the matches.
        const hits = all
          .map((c, i) => [c, i] as const)
          .filter(([c, i]) => i >= from && c.title.toLowerCase().includes(q));
        const page = hits.slice(0, 100);
        // The next page starts one past the position of the hundredth match. `page[99]` surely
        // exists, since this is read only when there are more than 100 matches.
        const next = hits.length > 100 ? String(page[99][1] + 1) : '';
        answer = {
          status: 200,
          json: { data: page.map(([c]) => c), next_before: next, total: hits.length, query_applied: true },
        };
      } else {
        // Reached without a query, and also by the cloud that ignores one: it sends the plain next
        // page, without `query_applied`, so the app can tell that nothing was searched.
        const next = from + 100 < n ? String(from + 100) : '';
        answer = { status: 200, json: { data: all.slice(from, from + 100), next_before: next, total: n } };
      }
      // Holding applies only to requests with a cursor and can be switched on in the middle of a
      // test, so first pages keep arriving at once.
      if (!holding || !from) return answer;
      return new Promise((res) => gates.push(() => res(answer)));
    });
    const asked = () => cloud.sent.filter((r) => r.path.includes('before=')).map((r) => r.path);
    const release = async () => {
      gates.shift()?.();
      await settle();
    };
    return { ...cloud, asked, gates, release, hold: (on: boolean) => (holding = on) };
  }
  const search = (q: string) => {
    const box = $('convo-search') as HTMLInputElement;
    box.value = q;
    box.dispatchEvent(new Event('input'));
  };
  const line = () => $('chat-list').querySelector('.drawer-searching')?.textContent ?? null;
  async function untilQuiet(cloud: { sent: unknown[] }) {
    // Waits until a whole round passes without a new request, since a walk of 50 pages takes more
    // turns than one `settle` may give. Starting from −1 makes sure that at least one round is
    // waited.
    for (let seen = -1; seen !== cloud.sent.length; ) {
      seen = cloud.sent.length;
      await settle(20);
    }
  }
  async function opened(kind: Kind, n: number) {
    const cloud = cloudThat(kind, n);
    openDrawer();
    await untilQuiet(cloud);
    return cloud;
  }

  // 5,000 conversations: the matches of "chat 12" (111 of them) all lie past the first page.
  it.each([
    ['searches', 2, 100],
    ['ignores', 49, 5000],
    ['refuses', 50, 5000],
  ] as const)(
    'a cloud that %s: %i requests past the first page, %i conversations loaded',
    async (kind, requests, loaded) => {
      const cloud = await opened(kind, 5000);
      search('  Chat 12 ');
      await untilQuiet(cloud);
      // The 111 matches fill one page of 100 and one of 11, so the searching cloud needs 2
      // requests. The one that ignores the query already sends the second page in reply, and 49
      // requests cover pages 2 to 50. The one that refuses costs a request more, which brings no
      // page: 50.
      expect(cloud.asked()).toHaveLength(requests);
      if (kind !== 'ignores')
        expect(cloud.asked()[0]).toBe('/v1/chat/conversations?limit=100&before=100&q=chat%2012');
      // What a searching cloud finds is kept apart from the loaded conversations, so these stay at
      // the 100 of the first page. Walking the pages loads all 5,000.
      expect(state.conversations).toHaveLength(loaded);
      const want = ['Chat 1299', 'Chat 1298'];
      expect(titles().slice(0, 2)).toEqual(want);
      expect(titles()).toHaveLength(111);
      expect(titles().at(-1)).toBe('Chat 12');
      expect(line()).toBeNull();
      // What the cloud was found to do holds for the next search.
      const before = cloud.asked().length;
      search('chat 77');
      await untilQuiet(cloud);
      const next = cloud.asked().slice(before);
      // `chat 77` matches 770 to 779 and 77, which is one page from a searching cloud. The other
      // two clouds have handed over everything already, so no request is made, and the check after
      // this holds for an empty list too.
      expect(next.length).toBe(kind === 'searches' ? 1 : 0);
      expect(next.every((p) => p.includes('q=chat%2077'))).toBe(true);
      expect(titles().at(-1)).toBe('Chat 77');
    },
  );

  it('asks the searching cloud again only when the query can match what its answer left out', async () => {
    const cloud = await opened('searches', 500);
    search('chat 4');
    await untilQuiet(cloud);
    // From the cursor on, `chat 4` matches 400, 49 down to 40, and 4. That is 12, well below a
    // full page, so one request brings them all.
    expect(cloud.asked()).toHaveLength(1);
    // Narrower: every match holds "chat 4", so the answer had them all.
    search('chat 40');
    search('chat 40 ');
    await untilQuiet(cloud);
    expect(cloud.asked()).toHaveLength(1);
    // 409 to 401 come from the loaded first page, which ends at 401. Chat 400 and Chat 40 come
    // from the answer to the wider query, filtered again without a request.
    expect(titles()).toEqual([
      ...Array.from({ length: 9 }, (_, i) => `Chat ${409 - i}`),
      'Chat 400',
      'Chat 40',
    ]);
    search('chat 5');
    await untilQuiet(cloud);
    expect(cloud.asked()).toEqual([
      '/v1/chat/conversations?limit=100&before=100&q=chat%204',
      '/v1/chat/conversations?limit=100&before=100&q=chat%205',
    ]);
    expect(titles().at(-1)).toBe('Chat 5');
  });

  it('typed on while its answer is out, asks once more for what stands when it lands', async () => {
    const cloud = await opened('searches', 500);
    cloud.hold(true);
    search('chat 3');
    await settle();
    search('chat 33');
    // Replaces `chat 33` before the first answer is in, so that query is never sent: only what
    // stands in the box when the answer lands matters.
    search('chat 5');
    await settle();
    expect(cloud.gates).toHaveLength(1);
    await cloud.release();
    expect(line()).toBe(SEARCHING_ALL);
    // The answer for "chat 3" holds nothing that matches "chat 5": only the loaded match is drawn.
    expect(titles()).toEqual(['Chat 500']);
    expect(cloud.gates).toHaveLength(1);
    await cloud.release();
    // The answer to `chat 3` has 111 matches and so a cursor for a second page. That page is not
    // asked for, because the query has changed by then; the next request is the first one for
    // `chat 5`.
    expect(cloud.asked().map((p) => p.split('q=')[1])).toEqual(['chat%203', 'chat%205']);
    expect(titles()).toEqual([
      'Chat 500',
      ...Array.from({ length: 10 }, (_, i) => `Chat ${59 - i}`),
      'Chat 5',
    ]);
    expect(line()).toBeNull();
  });

  it('forgets what the cloud found when the list is loaded again, and asks again', async () => {
    const cloud = await opened('searches', 500);
    search('chat 7');
    await untilQuiet(cloud);
    expect(titles()).toContain('Chat 7');
    cloud.hold(true);
    await conversationsChanged.emit({ conversations: true });
    await settle();
    // The list has been loaded again and the new search is still held. What was found before is
    // gone at once, because a reload may follow a deletion or a new name and the old matches could
    // be out of date.
    expect(titles()).not.toContain('Chat 7');
    expect(cloud.gates).toHaveLength(1);
    await cloud.release();
    expect(titles()).toContain('Chat 7');
    expect(cloud.asked()).toHaveLength(2);
  });

  it('the account’s end lets go of what was found', async () => {
    const cloud = await opened('searches', 500);
    search('chat 7');
    await untilQuiet(cloud);
    signedOut.emit();
    await settle();
    expect(titles()).toEqual([]);
    // Everything the cloud holds would match this query. An empty list therefore shows that
    // neither the loaded conversations nor the ones found earlier outlived the sign-out.
    search('chat');
    await settle();
    expect(titles()).toEqual([]);
  });
});

/** A cloud of `n` conversations that moves and deletes them as the app asks, paged after a named one. */
function livingCloud(n: number) {
  // Not a constant, because a deletion replaces the list. Pages are then cut from what is left, so
  // a reload after a change gets what a real cloud would hold by then.
  let all = Array.from({ length: n }, (_, i) => ({
    id: `c${n - i}`,
    title: `Chat ${n - i}`,
    project_id: null as number | null,
  }));
  return fakeCloud((req) => {
    const u = new URL(req.path, 'http://x');
    const one = u.pathname.match(/^\/v1\/chat\/conversations\/([^/]+)$/);
    if (one && req.method === 'DELETE') {
      all = all.filter((c) => c.id !== one[1]);
      return { status: 200, json: { ok: true } };
    }
    if (one && req.method === 'PATCH') {
      const c = all.find((x) => x.id === one[1]);
      // Copies the fields sent, such as `title` or `project_id`, onto the conversation. An unknown
      // id changes nothing but is still answered as accepted.
      Object.assign(c ?? {}, req.body);
      return { status: 200, json: { ok: true } };
    }
    if (u.pathname === '/v1/projects') return { status: 200, json: { data: [{ id: 1, name: 'Work' }] } };
    if (u.pathname === '/v1/chat/conversations' && u.searchParams.has('project_id'))
      return { status: 200, json: { data: all.filter((c) => c.project_id === 1) } };
    if (u.pathname === '/v1/chat/conversations') {
      const before = u.searchParams.get('before');
      // The cursor is the id of the last conversation received, and the page starts after it, so
      // deleting a newer one does not shift the pages. A cursor whose conversation is gone gives
      // −1 + 1 = 0 and starts from the top.
      const from = before ? all.findIndex((c) => c.id === before) + 1 : 0;
      const data = all.slice(from, from + 100);
      // A further page exists only when this one is full, so the last element read here is always
      // there.
      const next = from + 100 < all.length ? data[data.length - 1].id : '';
      return { status: 200, json: { data, next_before: next, total: all.length } };
    }
    return undefined;
  });
}

describe('a change made in the app keeps what was loaded', () => {
  // The first page is `c135` to `c36`, the second `c35` to `c1`. Deleting `c130` makes the fresh
  // first page reach down to `c35`; of the loaded list the 34 after it are kept, and 100 + 34 =
  // 134. The renamed `c30` stays at index 135 − 30 = 105, under its trimmed title.
  it.each([
    [
      'moving a chat of the second page into a folder keeps it in Recent, filed',
      (a: typeof import('./actions')) => a.assignProject('c30', 1),
      135,
      (c?: { project_id?: unknown }) => expect(c?.project_id).toBe(1),
    ],
    [
      'deleting one chat of a fully loaded list keeps the rest, with no control',
      async (a: typeof import('./actions')) => {
        answerDialogs(() => true);
        await a.deleteConversation('c130');
      },
      134,
      (c?: unknown) => expect(c).toBeDefined(),
    ],
    [
      'renaming a chat of the second page shows the new title in place',
      async (a: typeof import('./actions')) => {
        answerDialogs(() => ' Renamed ');
        await a.renameConversation('c30');
      },
      135,
      () => expect(titles()[105]).toBe('Renamed'),
    ],
  ])('%s', async (_n, act, count, check) => {
    livingCloud(135);
    await loadConversations();
    // Loads the second page, so that a reload has something to lose: it fetches only the first 100
    // conversations.
    await loadConversations(true);
    expect([titles().length, moreText()]).toEqual([135, null]);
    await act(await import('./actions'));
    await settle();
    expect(titles()).toHaveLength(count);
    expect(moreText()).toBeNull();
    expect(titles()).toContain('Chat 1');
    check(state.conversations.find((c) => c.id === 'c30'));
  });

  it('with one page of three loaded, a deletion still shows what the cloud now holds', async () => {
    const { sent } = livingCloud(250);
    await loadConversations();
    // Two pages are loaded before the deletion, `c250` to `c51`, and 50 conversations remain in
    // the cloud.
    await loadConversations(true);
    answerDialogs(() => true);
    await (await import('./actions')).deleteConversation('c250');
    await settle();
    // The fresh first page runs from `c249` to `c150`. What follows `c150` in the loaded list,
    // `c149` to `c51`, is 99 conversations, so 199 are shown and 249 − 199 = 50 are left to load.
    expect([titles().length, titles()[0], moreText()]).toEqual([
      199,
      'Chat 249',
      'Carica altre conversazioni (50)',
    ]);
    // The next page goes on from where the loaded list ends, not from the first page's end.
    $('convo-more').click();
    await settle();
    expect(titles()).toHaveLength(249);
    expect(new Set(titles()).size).toBe(249);
    // The second cursor has to be `c51`, the end of the loaded list. The fresh first page's own
    // cursor is `c150`; going on from there would bring 99 conversations that are already shown.
    expect(sent.filter((r) => r.path.includes('before=')).map((r) => r.path)).toEqual([
      '/v1/chat/conversations?limit=100&before=c151',
      '/v1/chat/conversations?limit=100&before=c51',
    ]);
  });
});

describe('the action sheets', () => {
  // Finds the first row whose text contains the title. Without such a row it gives undefined, the
  // optional click does nothing, and the wait after it is what fails.
  const actionsOf = (title: string) =>
    [...$('chat-list').querySelectorAll('.convo-row')]
      .find((r) => r.textContent?.includes(title))
      ?.querySelector<HTMLButtonElement>('.row-action');

  it('load on first use; when their code cannot be had, that is said as a lost connection', async () => {
    state.conversations = [{ id: 'a', title: 'Tax return' }];
    renderChatList();
    // Unlike `vi.mock`, this call is not moved to the top, so it takes effect for the next import
    // only. Throwing from the factory plays the part of a script that the browser could not fetch.
    vi.doMock('./actions', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    actionsOf('Tax return')?.click();
    await vi.waitFor(() => expect(toastText()).toBe('No connection. Check your network and try again.'));
    expect($('acct-sheet').hidden).toBe(true);
    vi.doUnmock('./actions');
    // The same button is tapped again after the module is back. The sheet opens, so the failed
    // load was not remembered and the next tap tries afresh.
    actionsOf('Tax return')?.click();
    await vi.waitFor(() => expect($('acct-sheet').hidden).toBe(false));
    expect($('acct-title').textContent).toBe('Tax return');
  });
});
