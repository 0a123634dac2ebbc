// The conversation drawer: loading the conversations page by page and the folders, the search,
// and the drawer's own controls. What it draws is in list.ts, the tree in tree.ts.
import { byId, icon } from '../core/dom';
import { UNREADABLE, isNetError, isSessionEnd } from '../core/errors';
import { T } from '../core/i18n';
import { ICONS } from '../core/icons';
import type { KeepLoaded } from '../core/events';
import { Latest, type Scope, accountScope } from '../core/lifetime';
import type { Conversation } from '../core/records';
import { state } from '../core/state';
import { isDrawerOpen } from '../ui/drawer-frame';
import { toast } from '../ui/toast';
import { type Page, fetchPage, fetchProjects } from './fetch';
import {
  LOAD_ERROR,
  drawNearEnd,
  forgetDrawnList,
  listFailed,
  listLoading,
  renderChatList,
  searchFound,
  searchLine,
  withActions,
} from './list';

export { LOAD_ERROR } from './list';
import { normQuery } from './tree';
import { dropPendingFolder, newChat } from '../chat/open';
import { expectOnly } from '../core/report';

export const SEARCHING_ALL = 'Cerco in tutte le conversazioni…';
export const SEARCH_INCOMPLETE = 'Non sono riuscito a cercare in tutte le conversazioni.';

/** The first page's load: a newer first page ends it, and the next pages it leads to. */
const pages = new Latest(accountScope);
/** The folders' load: a newer one, or the account's end, lets go of it. */
const folderLoads = new Latest(accountScope);
/** The next page being loaded, by the control or by the search. */
let moreLoad: Promise<boolean> | null = null;
/** The first page under way; the search through the rest waits for the list it brings. */
let firstPage: Scope | null = null;

/** How many next pages were appended to the list since its first page. */
let nextPages = 0;

/**
 * Loads the first page of conversations, or the next one with `more` (then only one at a time:
 * a second tap would append the same page twice). `stop` ends a next page's request early.
 * `keep`, after a change this app made, keeps the older pages already loaded after a first page.
 * Settles true when the page landed; never rejects.
 */
export function loadConversations(more = false, stop?: Scope, keep?: KeepLoaded): Promise<boolean> {
  if (!more) {
    // The list starts again: so does a search through the rest, once the first page is in.
    sweep.end();
    const scope = pages.next();
    firstPage = scope;
    listLoading(true);
    // Only an empty list is redrawn to say so; one already drawn stays while it is refreshed.
    if (!state.conversations.length) renderChatList();
    return loadPage(scope, '', false, nextPages > 0 ? keep : undefined).finally(() => {
      // A load a newer one replaced leaves the sign to it; one ended with nothing after it (the
      // account's end) leaves nothing loading either.
      if (scope.ended && pages.current) return;
      listLoading(false);
      if (!state.conversations.length) renderChatList();
    });
  }
  if (moreLoad) return Promise.resolve(false);
  const scope = (pages.current ?? pages.next()).child();
  stop?.defer(() => scope.end());
  setMorePending(true);
  moreLoad = loadPage(scope, state.convoCursor, !!stop).finally(() => {
    moreLoad = null;
    setMorePending(false);
  });
  return moreLoad;
}

async function loadPage(
  scope: Scope,
  cursor: string,
  searching: boolean,
  keep?: KeepLoaded,
): Promise<boolean> {
  try {
    const page = await fetchPage(cursor, scope.signal).finally(() => {
      if (firstPage === scope) firstPage = null;
    });
    // A first page asked for later replaces the list; this older answer must not land on it.
    if (scope.ended) return false;
    if (cursor) {
      state.conversations = state.conversations.concat(page.list);
      state.convoCursor = page.cursor;
      nextPages++;
    } else {
      // Kept pages go on from where they end: the cursor stays theirs.
      const kept = keep && page.cursor ? keep(state.conversations, page.list) : [];
      state.conversations = kept.length ? page.list.concat(kept) : page.list;
      if (!kept.length) {
        state.convoCursor = page.cursor;
        nextPages = 0;
      }
    }
    state.convoTotal =
      Number.isFinite(page.total) && page.total > 0 ? page.total : state.conversations.length;
    listFailed(false);
    if (!cursor) {
      forgetFound();
      void searchEverywhere();
    }
    renderChatList();
    return true;
  } catch (err) {
    // The session's end shows its own notice, and a first page that cannot be read changes nothing,
    // unless there is nothing to keep: an empty drawer would say the account has no chats. A page
    // the search could not get leaves the list as it is (the search says so).
    const unreadable = isNetError(err) && err.kind === UNREADABLE;
    if (searching || scope.ended || isSessionEnd(err)) return false;
    // A next page that did not come keeps what is drawn and its control, to be tapped again.
    if (cursor) {
      toast(LOAD_ERROR);
      return false;
    }
    if (!(unreadable && state.conversations.length)) {
      listFailed(true);
      searchLine(null);
      renderChatList();
    }
    return false;
  }
}

/** The search's walk through the pages not loaded yet. */
const sweep = new Latest(accountScope);
const queryStands = () => normQuery(state.convoQuery) !== '';

/** Whether the cloud searches its list itself when asked (`q=`); unknown until one answers. */
let cloudSearches: boolean | null = null;
/** The last search the cloud answered in full: its query and the cursor it started from. */
let searched: { query: string; from: string } | null = null;

/**
 * While a query stands in the open drawer, the conversations not loaded yet are searched too.
 * The cloud is asked for the matching ones past the loaded list, in one request (and one more per
 * hundred matches); a cloud that does not search (its answer does not say it did) gets today's
 * walk instead: the pages not loaded are fetched one after the other with the list's cursor. Each
 * answer's matches are drawn as it lands. The query being cleared, the drawer closing or the
 * session ending stops it.
 */
export async function searchEverywhere(): Promise<void> {
  if (sweep.current || firstPage || !queryStands() || !state.convoCursor || !isDrawerOpen()) return;
  if (cloudSearches && answeredFor(normQuery(state.convoQuery))) return;
  const scope = sweep.next();
  searchLine(SEARCHING_ALL, true);
  let landed = true;
  if (cloudSearches !== false) {
    const outcome = await searchInCloud(scope);
    if (scope.ended) return;
    landed = outcome !== 'failed';
    if (outcome !== 'walk') return endSweep(landed);
  }
  while (landed && queryStands() && state.convoCursor) {
    // A page the control asked for is waited for, not asked for again.
    const busy = moreLoad;
    if (busy) await busy;
    else landed = await loadConversations(true, scope);
    if (scope.ended) return;
  }
  endSweep(landed);
}

function endSweep(landed: boolean): void {
  sweep.end();
  searchLine(landed || !queryStands() ? null : SEARCH_INCOMPLETE);
  renderChatList();
}

/**
 * Whether the cloud's full answer for an earlier query, past the list as it is now loaded, holds
 * every match of `query`: a title that holds `query` holds any part of it.
 */
function answeredFor(query: string): boolean {
  return !!searched && searched.from === state.convoCursor && query.includes(searched.query);
}

/**
 * Asks the cloud for the matches past the loaded list, again when the query changed while an
 * answer was on its way. `walk` when the cloud does not search: its answer, an ordinary page of
 * the list, is then taken as the next page while it still is that.
 */
async function searchInCloud(scope: Scope): Promise<'done' | 'walk' | 'failed'> {
  let query = '';
  let from = '';
  let cursor = '';
  let matches: Conversation[] = [];
  for (;;) {
    const now = normQuery(state.convoQuery);
    if (now !== query || from !== state.convoCursor) {
      if (!now || !state.convoCursor || answeredFor(now)) return 'done';
      query = now;
      from = state.convoCursor;
      cursor = from;
      matches = [];
    }
    let page: Page;
    try {
      page = await fetchPage(cursor, scope.signal, query);
    } catch (err) {
      if (scope.ended) return 'done';
      expectOnly(err);
      // A cloud that refuses a search it does not know is one that does not search.
      if (!(isNetError(err) && err.status >= 400 && err.status < 500) || isSessionEnd(err)) return 'failed';
      cloudSearches = false;
      return 'walk';
    }
    if (scope.ended) return 'done';
    if (!page.queried) {
      cloudSearches = false;
      if (cursor === state.convoCursor && !moreLoad) {
        state.conversations = state.conversations.concat(page.list);
        state.convoCursor = page.cursor;
        renderChatList();
      }
      return 'walk';
    }
    cloudSearches = true;
    matches = matches.concat(page.list);
    // Shown at once; while a newer query is on its way, what of it matches that one.
    searchFound(matches);
    renderChatList();
    cursor = page.cursor;
    if (cursor) continue;
    searched = { query, from };
    if (normQuery(state.convoQuery) === query) return 'done';
  }
}

/** A new first page: what the cloud found past the old one is let go and asked for again. */
function forgetFound(): void {
  searched = null;
  searchFound([]);
}

/** Stops the search through the rest (the query cleared, the drawer closed, the session over). */
export function stopSearchEverywhere(redraw = true): void {
  sweep.end();
  if (searchLine(null) && redraw) renderChatList();
}

function setMorePending(on: boolean): void {
  const btn = byId('convo-more');
  if (btn) btn.setAttribute('aria-busy', on ? 'true' : 'false');
}

/** Loads the folders; a failure leaves the drawn ones. */
export async function loadProjects(): Promise<void> {
  const scope = folderLoads.next();
  let projects: Awaited<ReturnType<typeof fetchProjects>>;
  try {
    projects = await fetchProjects(scope.signal);
  } catch (err) {
    expectOnly(err);
    return;
  }
  if (scope.ended) return;
  state.projects = projects;
  renderChatList();
}

/**
 * The account is gone (sign-out, the session's end): the lists it loaded, its search, its open
 * folders and its pending folder are forgotten, loads still under way for it are let go, and the
 * empty list is drawn, so whoever signs in next sees nothing of it, even when their loads fail.
 */
export function forgetConversations(): void {
  pages.end();
  folderLoads.end();
  stopSearchEverywhere(false);
  forgetFound();
  cloudSearches = null;
  moreLoad = null;
  setMorePending(false);
  state.conversations = [];
  state.convoCursor = '';
  state.convoTotal = 0;
  nextPages = 0;
  state.convoQuery = '';
  state.openFolders = {};
  dropPendingFolder();
  state.projects = [];
  const search = byId<HTMLInputElement>('convo-search');
  if (search) search.value = '';
  forgetDrawnList();
  renderChatList();
}

export function convoSearch(): void {
  state.convoQuery = byId<HTMLInputElement>('convo-search')?.value ?? '';
  if (queryStands()) void searchEverywhere();
  else stopSearchEverywhere(false);
  renderChatList();
}

/** The drawer's texts in the interface language. */
export function relabelDrawer(): void {
  const title = byId('drawer-title');
  if (title) title.textContent = T('drawer.title');
  const search = byId<HTMLInputElement>('convo-search');
  if (search) {
    search.placeholder = T('drawer.search');
    search.setAttribute('aria-label', T('drawer.search'));
  }
}

/** Wires the drawer's own controls (start-up). */
export function setupDrawer(): void {
  byId('new-folder-btn')?.prepend(icon(ICONS.folderPlus, 20));
  byId('new-chat-btn')?.prepend(icon(ICONS.compose, 20));
  byId('new-folder-btn')?.addEventListener('click', () => withActions((a) => a.newProject(null)));
  byId('new-chat-btn')?.addEventListener('click', () => newChat());
  byId('convo-search')?.addEventListener('input', convoSearch);
  byId('convo-more')?.addEventListener('click', () => void loadConversations(true));
  byId('chat-list')?.addEventListener('scroll', drawNearEnd, { passive: true });
}
