// The conversation drawer: loading the conversations page by page and the folders, the search,
// and the drawer's own controls. What it draws is in list.ts, the tree in tree.ts.
import { byId, icon } from '../core/dom';
import { UNREADABLE, isNetError, isSessionEnd } from '../core/errors';
import { T } from '../core/i18n';
import { ICONS } from '../core/icons';
import { Latest } from '../core/lifetime';
import { state } from '../core/state';
import { fetchPage, fetchProjects } from './fetch';
import {
  drawNearEnd,
  forgetDrawnList,
  listFailed,
  renderChatList,
  resetListForTests,
  withActions,
} from './list';

export { LOAD_ERROR } from './list';
import { resetTreeForTests } from './tree';
import { newChat } from '../chat/open';

/** The first page's load: a newer first page ends it, and the next pages it leads to. */
const pages = new Latest();
/** The folders' load: a newer one, or the account's end, lets go of it. */
const folderLoads = new Latest();
let morePending = false;

/** Loads the first page of conversations, or the next one with `more`. */
export async function loadConversations(more = false): Promise<void> {
  // One page request of the control at a time: a second tap would append the same page twice.
  if (more && morePending) return;
  const scope = more ? (pages.current ?? pages.next()) : pages.next();
  if (more) setMorePending(true);
  try {
    const page = await fetchPage(more ? state.convoCursor : '', scope.signal);
    // A first page asked for later replaces the list; this older answer must not land on it.
    if (scope.ended) return;
    state.conversations = more ? state.conversations.concat(page.list) : page.list;
    state.convoCursor = page.cursor;
    state.convoTotal =
      Number.isFinite(page.total) && page.total > 0 ? page.total : state.conversations.length;
    listFailed(false);
    renderChatList();
  } catch (err) {
    // The session's end shows its own notice, and a page that cannot be read changes nothing,
    // unless there is nothing to keep: an empty drawer would say the account has no chats.
    const unreadable = isNetError(err) && err.kind === UNREADABLE;
    if (!scope.ended && !isSessionEnd(err) && !(unreadable && state.conversations.length)) {
      listFailed(true);
      renderChatList();
    }
  } finally {
    if (more) setMorePending(false);
  }
}

function setMorePending(on: boolean): void {
  morePending = on;
  const btn = byId('convo-more');
  if (btn) btn.setAttribute('aria-busy', on ? 'true' : 'false');
}

/** Loads the folders; a failure leaves the drawn ones. */
export async function loadProjects(): Promise<void> {
  const scope = folderLoads.next();
  let projects: Awaited<ReturnType<typeof fetchProjects>>;
  try {
    projects = await fetchProjects(scope.signal);
  } catch {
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
  setMorePending(false);
  state.conversations = [];
  state.convoCursor = '';
  state.convoTotal = 0;
  state.convoQuery = '';
  state.openFolders = {};
  state.pendingProject = null;
  state.projects = [];
  const search = byId<HTMLInputElement>('convo-search');
  if (search) search.value = '';
  forgetDrawnList();
  renderChatList();
}

export function convoSearch(): void {
  state.convoQuery = byId<HTMLInputElement>('convo-search')?.value ?? '';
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
  byId('new-chat-btn')?.addEventListener('click', newChat);
  byId('convo-search')?.addEventListener('input', convoSearch);
  byId('convo-more')?.addEventListener('click', () => void loadConversations(true));
  byId('chat-list')?.addEventListener('scroll', drawNearEnd, { passive: true });
}

/** Forgets the module's run state (tests). */
export function resetDrawerForTests(): void {
  pages.end();
  folderLoads.end();
  morePending = false;
  resetListForTests();
  resetTreeForTests();
}
