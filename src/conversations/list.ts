// The drawn list of the drawer: folder rows with their boxes, then every loaded conversation under
// Recent, filtered by the search; drawn in chunks near the visible part.
import { byId, h, icon } from '../core/dom';
import { isSessionEnd, netError } from '../core/errors';
import { failureOf, failureText } from '../core/cloud';
import { expectOnly, reportUnexpected } from '../core/report';
import { T, type TextKey } from '../core/i18n';
import { ICONS } from '../core/icons';
import { type Conversation, sameId } from '../core/records';
import { Latest, accountScope } from '../core/lifetime';
import { type Id, state } from '../core/state';
import { toast } from '../ui/toast';
import { newChat, openConversation } from '../chat/open';
import { WAIT_TOAST_IT } from '../chat/thread';
import { FOLDER_LIMIT, fetchFolder } from './fetch';
import { type TreeNode, cachedTree, nameLower, nameText, normQuery, titleLower, titleText } from './tree';

export const INDENT_BASE_PX = 10;
export const INDENT_STEP_PX = 14;
export const INDENT_MAX_LEVELS = 3;
/** The list is drawn in chunks of this many items (rows, boxes, labels), more as it is scrolled. */
export const DRAW_CHUNK = 30;
/** How close (px) to the end of what is drawn the next chunk is added. */
export const DRAW_AHEAD_PX = 400;

export const FOLDER_LOADING = 'Carico…';
export const FOLDER_EMPTY = 'No chats in this folder yet.';
export const FOLDER_ERROR = 'Non riesco a leggerla.';

const same = sameId;

/**
 * The action sheets of conversations and folders load on first use; when their code cannot be
 * fetched (no connection), that is said as any failure to reach the cloud is.
 */
export function withActions(use: (actions: typeof import('./actions')) => unknown): void {
  import('./actions').then(use, () => toast(failureText(netError('offline')))).catch(reportUnexpected);
}

/** Builds the row of one conversation. */
export function convoRow(c: Conversation): HTMLElement {
  const id = c.id;
  const title = titleText(c);
  const open = h(
    'button.convo-open',
    { type: 'button', on: { click: () => void openConversation(id) } },
    icon(ICONS.chat, 18),
    h('span.convo-title', { text: title }),
  );
  const row = h(
    'div.convo-row',
    {
      on: {
        click: (ev) => {
          if (ev.target === row) void openConversation(id);
        },
      },
    },
    open,
    h(
      'button.icon-btn.row-action',
      {
        type: 'button',
        'aria-label': 'Conversation actions',
        title: 'Conversation actions',
        on: {
          click: () => withActions((a) => a.openConvoActions(id, c.title ?? '')),
        },
      },
      icon(ICONS.dots, 18),
    ),
  );
  return row;
}

function markActive(row: HTMLElement, c: Conversation): void {
  const on = same(state.convoId, c.id);
  row.classList.toggle('active', on);
  const btn = row.firstElementChild;
  if (on) btn?.setAttribute('aria-current', 'true');
  else btn?.removeAttribute('aria-current');
}

// Rows of Recent are kept per record and reused; a reload brings new records and so new rows.
const rowCache = new WeakMap<object, HTMLElement>();
function recentRow(c: Conversation): HTMLElement {
  let row = rowCache.get(c);
  if (!row) {
    row = convoRow(c);
    rowCache.set(c, row);
  }
  markActive(row, c);
  return row;
}

/**
 * What the last redraw has to show, in order: `head` (labels, folder rows and boxes, the Recent box)
 * then the Recent rows, which go into that box. Only the part near the visible one is in the page;
 * the rest is added as the list scrolls, so every row stays reachable.
 */
let drawn: { head: Node[]; box: HTMLElement | null; rows: Conversation[]; done: number } | null = null;

function drawMore(count: number): void {
  const list = byId('chat-list');
  if (!list || !drawn) return;
  const { head, rows, box } = drawn;
  const total = head.length + rows.length;
  const top: Node[] = [];
  const below: HTMLElement[] = [];
  // `count` counts what takes room: a collapsed folder's box comes along without counting.
  let i = drawn.done;
  for (let shown = 0; i < total && shown < count; i++) {
    if (i < head.length) {
      const node = head[i];
      top.push(node);
      if (!(node instanceof HTMLElement && node.hidden)) shown++;
    } else {
      below.push(recentRow(rows[i - head.length]));
      shown++;
    }
  }
  if (top.length) list.append(...top);
  if (below.length) box?.append(...below);
  drawn.done = i;
}

/** Adds chunks while the end of what is drawn is within reach of the visible part. */
export function drawNearEnd(): void {
  const list = byId('chat-list');
  if (!list || !drawn) return;
  while (drawn.done < drawn.head.length + drawn.rows.length) {
    if (list.scrollHeight - list.scrollTop - list.clientHeight > DRAW_AHEAD_PX) break;
    drawMore(DRAW_CHUNK);
  }
}

function sectionLabel(text: string): HTMLElement {
  return h('h3.drawer-label', { text });
}

/** An empty list's text, its *starred* words (the button it names) emphasised. */
function emptyText(key: 'drawer.projects.empty' | 'drawer.recent.empty'): HTMLElement {
  const parts = T(key).split('*');
  return h(
    'p.drawer-empty',
    null,
    ...parts.map((p, i) => (i % 2 === 1 ? h('strong.accent', { text: p }) : p)),
  );
}

interface FolderView {
  row: HTMLElement;
  box: HTMLElement;
  look: string;
  /** How many folders sit directly in it. */
  subs: number;
}
const folderViews = new Map<string, FolderView>();
/** How many chats each folder holds, as its last fetch said (at most the fetch's limit). */
const folderCounts = new Map<string, number>();

/** `n` in the key's form for it: the one before `|` for one, else the other (a full fetch may hold more). */
const counted = (n: number, key: TextKey) =>
  T(key)
    .split('|')
    [n === 1 ? 0 : 1].replace('{n}', n < FOLDER_LIMIT ? `${n}` : `${n}+`);

/**
 * What a folder holds, so that a collapsed one with sub-folders under it, or an open one holding
 * only sub-folders, does not read as empty: its own chats where known (its last fetch, or every
 * conversation loaded), then its sub-folders. Empty when neither is known or there is neither.
 */
export function folderHolds(key: string, subs: number): string {
  let chats = folderCounts.get(key);
  if (chats === undefined && !state.convoCursor)
    chats = state.conversations.filter((c) => same(c.project_id, key)).length;
  const parts: string[] = [];
  if (chats) parts.push(counted(chats, 'folder.chats'));
  if (subs) parts.push(counted(subs, 'folder.subs'));
  return parts.join(' · ');
}

export function indentPx(depth: number): number {
  return INDENT_BASE_PX + INDENT_STEP_PX * Math.min(depth, INDENT_MAX_LEVELS);
}

function folderRow(node: TreeNode, open: boolean, holds: string): HTMLElement {
  const { p, key } = node;
  const id = p.id as Id;
  const name = nameText(p);
  const toggle = h(
    'button.folder-toggle',
    { type: 'button', 'aria-expanded': open ? 'true' : 'false', on: { click: () => toggleFolder(id) } },
    icon(ICONS.folder, 18),
    h(
      'span.folder-text',
      null,
      h('span.folder-name', { text: name }),
      h('span.folder-meta', { text: holds }),
    ),
    h('span.folder-tri', null, icon(ICONS.triangle, 14)),
  );
  const row = h(
    'div.folder-row',
    {
      class: [open ? 'open' : '', same(state.pendingProject, key) ? 'pending' : ''].join(' ').trim(),
      on: {
        click: (ev) => {
          if (ev.target === row) toggleFolder(id);
        },
      },
    },
    toggle,
    h(
      'button.icon-btn.row-action',
      {
        type: 'button',
        'aria-label': 'Nuova chat qui',
        title: 'Nuova chat qui',
        on: { click: () => newChatIn(id) },
      },
      icon(ICONS.plus, 18),
    ),
    h(
      'button.icon-btn.row-action',
      {
        type: 'button',
        'aria-label': 'Folder actions',
        title: 'Folder actions',
        on: { click: () => withActions((a) => a.openProjectActions(id, name)) },
      },
      icon(ICONS.dots, 18),
    ),
  );
  row.style.paddingLeft = `${indentPx(node.depth)}px`;
  return row;
}

/** The row and box of one folder, reused across redraws while its look stays the same. */
function folderView(node: TreeNode, open: boolean): FolderView {
  const holds = folderHolds(node.key, node.kids.length);
  const look = `${nameText(node.p)}\u0000${Math.min(node.depth, INDENT_MAX_LEVELS)}\u0000${open}\u0000${same(state.pendingProject, node.key)}\u0000${holds}`;
  let view = folderViews.get(node.key);
  if (!view) {
    const box = h('div.folder-box');
    view = { row: folderRow(node, open, holds), box, look, subs: node.kids.length };
    folderViews.set(node.key, view);
  } else if (view.look !== look) {
    view.row = folderRow(node, open, holds);
    view.look = look;
    view.subs = node.kids.length;
  }
  view.box.hidden = !open;
  view.box.style.paddingLeft = `${indentPx(node.depth)}px`;
  return view;
}

function drawTree(tree: TreeNode[], query: string, filedMatch: Set<string>, out: Node[], fill: Id[]): void {
  // With a query: a folder stays when its name, a name anywhere below it, or the title of a loaded
  // conversation filed directly in it matches.
  const below = new Map<string, boolean>();
  if (query) {
    const mark = (n: TreeNode): boolean => {
      let any = false;
      for (const k of n.kids) if (mark(k)) any = true;
      below.set(n.key, any);
      return any || nameLower(n.p).includes(query);
    };
    for (const n of tree) mark(n);
  }
  const visit = (n: TreeNode) => {
    if (query && !(nameLower(n.p).includes(query) || below.get(n.key) || filedMatch.has(n.key))) return;
    const open = state.openFolders[n.key] === true;
    const view = folderView(n, open);
    out.push(view.row, view.box);
    if (open) fill.push(n.p.id as Id);
    for (const k of n.kids) visit(k);
  };
  for (const n of tree) visit(n);
}

/** What the list says while its last load failed. */
export const LOAD_ERROR = 'Conversations could not be loaded.';

/** Set while the last load of the list failed: the list then says so, whatever redraws it. */
let failed = false;

export function listFailed(on: boolean): void {
  failed = on;
}

/** What the search through the conversations not loaded yet says while a query stands. */
let searchNote: string | null = null;
/** Whether that search is still under way (matches may yet come). */
let searching = false;

/** Sets that line; true when it changed. */
export function searchLine(text: string | null, busy = false): boolean {
  const changed = text !== searchNote || busy !== searching;
  searchNote = text;
  searching = busy;
  return changed;
}

/**
 * Conversations past the loaded ones that the cloud found for the search; those that match the
 * query and are not loaded are drawn under Recent after the loaded matches.
 */
let found: Conversation[] = [];

export function searchFound(list: Conversation[]): void {
  found = list;
}

export const LIST_LOADING = 'Loading conversations';

/** Set while the first page is on its way: an empty list then says it is loading, not that it is empty. */
let loading = false;

export function listLoading(on: boolean): void {
  loading = on;
}

const loadingRow = () =>
  h('div.drawer-loading', { role: 'status', 'aria-label': LIST_LOADING }, h('div.spinner.small'));

function showLoadError(list: HTMLElement): void {
  drawn = null;
  list.replaceChildren(h('p.drawer-error', { role: 'alert', text: LOAD_ERROR }));
  const more = byId('convo-more');
  if (more) more.hidden = true;
}

/** Draws the whole list from the state. */
export function renderChatList(): void {
  const list = byId('chat-list');
  if (!list) return;
  if (failed) {
    showLoadError(list);
    return;
  }
  const query = normQuery(state.convoQuery);
  const out: Node[] = [];
  const projects = state.projects;
  if (query && searchNote) out.push(h('p.drawer-searching', { role: 'status', text: searchNote }));
  out.push(
    sectionLabel(projects.length ? `${T('drawer.projects')} (${projects.length})` : T('drawer.projects')),
  );

  const convos = state.conversations;
  let matched = convos;
  const filedMatch = new Set<string>();
  if (query) {
    matched = [];
    for (const c of convos) {
      if (!titleLower(c).includes(query)) continue;
      matched.push(c);
      if (c.project_id !== undefined && c.project_id !== null) filedMatch.add(String(c.project_id));
    }
    if (found.length) {
      const loaded = new Set(convos.map((c) => String(c.id)));
      for (const c of found) {
        if (!titleLower(c).includes(query) || loaded.has(String(c.id))) continue;
        matched.push(c);
        if (c.project_id !== undefined && c.project_id !== null) filedMatch.add(String(c.project_id));
      }
    }
  }
  const fill: Id[] = [];
  if (loading && !convos.length && !projects.length) {
    // Nothing has come yet: one loading sign, not an empty list and "no folders".
    out.length = 0;
    out.push(loadingRow());
  } else if (!projects.length) out.push(emptyText('drawer.projects.empty'));
  else drawTree(cachedTree(projects), query, filedMatch, out, fill);
  if (loading && !convos.length && projects.length) out.push(loadingRow());

  let box: HTMLElement | null = null;
  if (matched.length) {
    out.push(sectionLabel(T('drawer.recent')));
    box = h('div.recent-list');
    out.push(box);
  } else if (query && !searching) {
    out.push(h('p.drawer-empty', { text: `No chats matching “${query}”.` }));
  } else if (!query && !convos.length && !loading) {
    // An account without chats is told how to start one, not shown a bare list.
    out.push(sectionLabel(T('drawer.recent')), emptyText('drawer.recent.empty'));
  }
  // Without layout (a list that is not laid out) there is nothing to measure: draw it all.
  const laidOut = list.clientHeight > 0;
  const scrolled = laidOut ? list.scrollTop : 0;
  list.replaceChildren();
  drawn = { head: out, box, rows: matched, done: 0 };
  drawMore(laidOut ? DRAW_CHUNK : Number.POSITIVE_INFINITY);
  if (scrolled > 0) {
    // Keep the place the user scrolled to: draw down to it again, then go back there.
    const total = out.length + matched.length;
    while (drawn.done < total && list.scrollHeight < scrolled + list.clientHeight + DRAW_AHEAD_PX)
      drawMore(DRAW_CHUNK);
    list.scrollTop = scrolled;
  }
  if (laidOut) requestAnimationFrame(drawNearEnd);

  const more = byId('convo-more');
  if (more) {
    more.hidden = !(state.convoCursor && !query);
    const n = state.convoTotal - convos.length;
    more.textContent = n > 0 ? `Carica altre conversazioni (${n})` : 'Carica altre conversazioni';
  }
  for (const id of fill) void fillFolder(id);
}

export function toggleFolder(id: Id): void {
  const key = String(id);
  state.openFolders[key] = !(state.openFolders[key] === true);
  renderChatList();
}

// At most one request per folder in flight; a redraw meanwhile asks for one more afterwards.
const folderFetches = new Map<string, { again: boolean }>();
/** The account's folder fetches: forgetting the list, or the account, aborts them, so none fills a later box. */
const fetches = new Latest(accountScope);

/** Fetches and draws the conversations of one expanded folder into its box. */
export async function fillFolder(id: Id): Promise<void> {
  const key = String(id);
  const busy = folderFetches.get(key);
  if (busy) {
    busy.again = true;
    return;
  }
  const entry = { again: false };
  folderFetches.set(key, entry);
  const session = fetches.running();
  const first = folderViews.get(key)?.box;
  if (first && first.dataset.filled !== 'true')
    first.replaceChildren(h('p.folder-note', { role: 'status', text: FOLDER_LOADING }));
  let rows: Conversation[] | null = null;
  try {
    rows = await fetchFolder(key, session.signal);
  } catch (err) {
    expectOnly(err);
    if (isSessionEnd(err) || session.ended) return;
    // A refusal reads as an empty folder; no answer, or one that cannot be read, as a failure.
    rows = failureOf(err)?.kind === 'refused' ? [] : null;
  } finally {
    if (!session.ended) folderFetches.delete(key);
  }
  if (session.ended) return;
  if (rows !== null) folderCounts.set(key, rows.length);
  const view = folderViews.get(key);
  const meta = view?.row.querySelector<HTMLElement>('.folder-meta');
  if (view && meta) {
    // The row says what the fetch found, without being drawn again.
    meta.textContent = folderHolds(key, view.subs);
  }
  const box = view?.box;
  if (box) {
    box.dataset.filled = 'true';
    if (rows === null) box.replaceChildren(h('p.folder-note', { text: FOLDER_ERROR }));
    else if (!rows.length) box.replaceChildren(h('p.folder-note', { text: FOLDER_EMPTY }));
    else
      box.replaceChildren(
        ...rows.map((c) => {
          const row = convoRow(c);
          markActive(row, c);
          return row;
        }),
      );
  }
  if (entry.again && state.openFolders[key] === true) await fillFolder(id);
}

export function newChatIn(projectId: Id): void {
  if (!newChat(projectId, WAIT_TOAST_IT)) return;
  state.openFolders[String(projectId)] = true;
  renderChatList();
  const p = state.projects.find((x) => same(x.id, projectId));
  if (p) toast(`Nuova chat in ${nameText(p)}`);
}

/**
 * Forgets what was drawn and the folder fetches under way, whose answers are then dropped: a folder
 * of the next account may carry the same id as one of this account.
 */
export function forgetDrawnList(): void {
  fetches.end();
  failed = false;
  searchNote = null;
  searching = false;
  found = [];
  loading = false;
  drawn = null;
  folderViews.clear();
  folderCounts.clear();
  folderFetches.clear();
}
