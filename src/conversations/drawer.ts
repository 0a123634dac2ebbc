// The conversation drawer: the folder tree, every loaded conversation under Recent, search, paging.
import { authFetch, handle401, isSessionGone, readJson } from '../core/cloud';
import { byId, h, icon } from '../core/dom';
import { T, currentLang } from '../core/i18n';
import { ICONS } from '../core/icons';
import { closeDrawer, switchTab, toast } from '../core/shell';
import { type Conversation, type Id, type Project, state } from '../core/state';
import { addBubble, addNote, clearEmptyState, renderEmptyState, scrollBottom } from '../chat/thread';
import { newProject, openConvoActions, openProjectActions } from './actions';

export const PAGE_LIMIT = 100;
export const FOLDER_LIMIT = 100;
export const INDENT_BASE_PX = 10;
export const INDENT_STEP_PX = 14;
export const INDENT_MAX_LEVELS = 3;
/** The list is drawn in chunks of this many items (rows, boxes, labels), more as it is scrolled. */
export const DRAW_CHUNK = 30;
/** How close (px) to the end of what is drawn the next chunk is added. */
export const DRAW_AHEAD_PX = 400;

export const LOAD_ERROR = 'Conversations could not be loaded.';
export const FOLDER_LOADING = 'Carico…';
export const FOLDER_EMPTY = 'No chats in this folder yet.';
export const FOLDER_ERROR = 'Non riesco a leggerla.';
export const TRANSCRIPT_ERROR = "Couldn't load this conversation. Try again.";
export const WAIT_TOAST = 'Please wait for the current reply';
export const WAIT_TOAST_IT = 'Attendi la risposta in corso';
export const UNTITLED_CHAT = 'Chat senza titolo';
export const UNNAMED_FOLDER = 'Cartella';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const same = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b);

/** The id of a conversation record: `id`, or `conversation_id` where that is absent or null. */
export function convoIdOf(c: Conversation): Id {
  const id = c.id ?? c.conversation_id;
  return typeof id === 'number' ? id : String(id ?? '');
}

/** The search rule: ends trimmed, lower case. */
export function normQuery(q: string): string {
  return q.trim().toLowerCase();
}

// Lower-case titles and names, kept per record so a keystroke does not redo them for thousands.
const lowered = new WeakMap<object, string>();
function lowerOf(r: Rec, key: 'title' | 'name', absent: string): string {
  let v = lowered.get(r);
  if (v === undefined) {
    const raw = r[key];
    v = (raw === undefined || raw === null ? absent : String(raw)).toLowerCase();
    lowered.set(r, v);
  }
  return v;
}
const titleLower = (c: Conversation) => lowerOf(c, 'title', '');
const nameLower = (p: Project) => lowerOf(p, 'name', UNNAMED_FOLDER);

function titleText(c: Conversation): string {
  const t = c.title;
  return t === undefined || t === null || String(t) === '' ? UNTITLED_CHAT : String(t);
}

function nameText(p: Project): string {
  const n = p.name;
  return n === undefined || n === null || String(n) === '' ? UNNAMED_FOLDER : String(n);
}

// ---- Loading ----

let pageGen = 0;
let morePending = false;

function pageList(answer: unknown): Conversation[] {
  const list = Array.isArray(answer)
    ? answer
    : isRecord(answer)
      ? Array.isArray(answer.data)
        ? answer.data
        : Array.isArray(answer.conversations)
          ? answer.conversations
          : []
      : [];
  return list.filter(isRecord);
}

function cursorOf(answer: unknown): string {
  if (!isRecord(answer)) return '';
  const c = answer.next_before;
  return typeof c === 'string' || (typeof c === 'number' && Number.isFinite(c)) ? String(c) : '';
}

function showLoadError(): void {
  byId('chat-list')?.replaceChildren(h('p.drawer-error', { role: 'alert', text: LOAD_ERROR }));
  const more = byId('convo-more');
  if (more) more.hidden = true;
}

/** Loads the first page of conversations, or the next one with `more`. */
export async function loadConversations(more = false): Promise<void> {
  // One page request of the control at a time: a second tap would append the same page twice.
  if (more && morePending) return;
  const gen = more ? pageGen : ++pageGen;
  let path = `/v1/chat/conversations?limit=${PAGE_LIMIT}`;
  if (more && state.convoCursor) path += `&before=${encodeURIComponent(state.convoCursor)}`;
  if (more) setMorePending(true);
  try {
    const res = await authFetch(path);
    if (isSessionGone(res)) {
      handle401();
      return;
    }
    // An unreadable page changes nothing.
    const answer = await readJson(res);
    if (answer === undefined) return;
    // A first page asked for later replaces the list; this older answer must not land on it.
    if (gen !== pageGen) return;
    const list = pageList(answer);
    state.conversations = more ? state.conversations.concat(list) : list;
    state.convoCursor = cursorOf(answer);
    const total = isRecord(answer) ? Number(answer.total) : Number.NaN;
    state.convoTotal = Number.isFinite(total) && total > 0 ? total : state.conversations.length;
    renderChatList();
  } catch {
    if (gen === pageGen) showLoadError();
  } finally {
    if (more) setMorePending(false);
  }
}

function setMorePending(on: boolean): void {
  morePending = on;
  const btn = byId('convo-more');
  if (btn) btn.setAttribute('aria-busy', on ? 'true' : 'false');
}

export async function loadProjects(): Promise<void> {
  let answer: unknown;
  try {
    const res = await authFetch('/v1/projects');
    if (isSessionGone(res)) {
      handle401();
      return;
    }
    if (!res.ok) return;
    answer = await res.json();
  } catch {
    return;
  }
  state.projects = isRecord(answer) && Array.isArray(answer.data) ? answer.data.filter(isRecord) : [];
  renderChatList();
}

// ---- Searching and drawing ----

export function convoSearch(): void {
  state.convoQuery = byId<HTMLInputElement>('convo-search')?.value ?? '';
  renderChatList();
}

/** Builds the row of one conversation. */
export function convoRow(c: Conversation): HTMLElement {
  const id = convoIdOf(c);
  const title = titleText(c);
  const open = h(
    'button.convo-open',
    { type: 'button', on: { click: () => void openConversation(id, title) } },
    icon(ICONS.chat, 18),
    h('span.convo-title', { text: title }),
  );
  const row = h(
    'div.convo-row',
    {
      on: {
        click: (ev) => {
          if (ev.target === row) void openConversation(id, title);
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
          click: () => openConvoActions(id, c.title === undefined || c.title === null ? '' : String(c.title)),
        },
      },
      icon(ICONS.dots, 18),
    ),
  );
  return row;
}

function markActive(row: HTMLElement, c: Conversation): void {
  const on = same(state.convoId, convoIdOf(c));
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
function drawNearEnd(): void {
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

/** The no-folders text, its *starred* words emphasised. */
function noProjectsText(): HTMLElement {
  const parts = T('drawer.projects.empty').split('*');
  return h(
    'p.drawer-empty',
    null,
    ...parts.map((p, i) => (i % 2 === 1 ? h('strong.accent', { text: p }) : p)),
  );
}

interface TreeNode {
  p: Project;
  key: string;
  depth: number;
  kids: TreeNode[];
}

let collator: { lang: string; c: Intl.Collator } | null = null;
function byName(): Intl.Collator {
  const lang = currentLang();
  if (!collator || collator.lang !== lang) collator = { lang, c: new Intl.Collator(lang) };
  return collator.c;
}

const stampOf = (p: Project) => String(p.updated_at ?? p.created_at ?? '');
const newestFirst = (a: Project, b: Project) => {
  const x = stampOf(a);
  const y = stampOf(b);
  return x < y ? 1 : x > y ? -1 : 0;
};

/**
 * Groups the projects into the tree that is drawn. A parent that is not in the list makes a root;
 * folders whose parent links loop (so no root reaches them) are drawn from the top as well, and
 * each folder is placed once.
 */
export function folderTree(projects: Project[]): TreeNode[] {
  const byKey = new Map<string, Project>();
  for (const p of projects) {
    const key = String(p.id);
    if (!byKey.has(key)) byKey.set(key, p);
  }
  const children = new Map<string, Project[]>();
  const roots: Project[] = [];
  for (const [key, p] of byKey) {
    const parent = p.parent_id;
    const pk = parent === undefined || parent === null ? '' : String(parent);
    if (pk && pk !== key && byKey.has(pk)) {
      const list = children.get(pk);
      if (list) list.push(p);
      else children.set(pk, [p]);
    } else roots.push(p);
  }
  const cmp = byName();
  const placed = new Set<string>();
  const build = (p: Project, depth: number): TreeNode => {
    const key = String(p.id);
    placed.add(key);
    const node: TreeNode = { p, key, depth, kids: [] };
    const kids = (children.get(key) ?? []).slice().sort((a, b) => cmp.compare(nameText(a), nameText(b)));
    for (const k of kids) if (!placed.has(String(k.id))) node.kids.push(build(k, depth + 1));
    return node;
  };
  const tree: TreeNode[] = [];
  for (const r of roots.sort(newestFirst)) tree.push(build(r, 0));
  if (placed.size < byKey.size) {
    const left = [...byKey.values()].filter((p) => !placed.has(String(p.id))).sort(newestFirst);
    for (const p of left) if (!placed.has(String(p.id))) tree.push(build(p, 0));
  }
  return tree;
}

// The tree only changes with the project list (and the language its names are sorted in).
let treeCache: { projects: Project[]; lang: string; tree: TreeNode[] } | null = null;
function cachedTree(projects: Project[]): TreeNode[] {
  const lang = currentLang();
  if (!treeCache || treeCache.projects !== projects || treeCache.lang !== lang)
    treeCache = { projects, lang, tree: folderTree(projects) };
  return treeCache.tree;
}

interface FolderView {
  row: HTMLElement;
  box: HTMLElement;
  look: string;
}
const folderViews = new Map<string, FolderView>();

export function indentPx(depth: number): number {
  return INDENT_BASE_PX + INDENT_STEP_PX * Math.min(depth, INDENT_MAX_LEVELS);
}

function folderRow(node: TreeNode, open: boolean): HTMLElement {
  const { p, key } = node;
  const id = p.id as Id;
  const name = nameText(p);
  const toggle = h(
    'button.folder-toggle',
    { type: 'button', 'aria-expanded': open ? 'true' : 'false', on: { click: () => toggleFolder(id) } },
    icon(ICONS.folder, 18),
    h('span.folder-name', { text: name }),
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
        on: { click: () => openProjectActions(id, name) },
      },
      icon(ICONS.dots, 18),
    ),
  );
  row.style.paddingLeft = `${indentPx(node.depth)}px`;
  return row;
}

/** The row and box of one folder, reused across redraws while its look stays the same. */
function folderView(node: TreeNode, open: boolean): FolderView {
  const look = `${nameText(node.p)}\u0000${Math.min(node.depth, INDENT_MAX_LEVELS)}\u0000${open}\u0000${same(state.pendingProject, node.key)}`;
  let view = folderViews.get(node.key);
  if (!view) {
    const box = h('div.folder-box');
    view = { row: folderRow(node, open), box, look };
    folderViews.set(node.key, view);
  } else if (view.look !== look) {
    view.row = folderRow(node, open);
    view.look = look;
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

/** Draws the whole list from the state. */
export function renderChatList(): void {
  const list = byId('chat-list');
  if (!list) return;
  const query = normQuery(state.convoQuery);
  const out: Node[] = [];
  const projects = state.projects;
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
  }
  const fill: Id[] = [];
  if (!projects.length) out.push(noProjectsText());
  else drawTree(cachedTree(projects), query, filedMatch, out, fill);

  let box: HTMLElement | null = null;
  if (matched.length) {
    out.push(sectionLabel(T('drawer.recent')));
    box = h('div.recent-list');
    out.push(box);
  } else if (query) {
    out.push(h('p.drawer-empty', { text: `No chats matching “${query}”.` }));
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

/** The same operation under its second name. */
export const renderConvoList = renderChatList;

export function toggleFolder(id: Id): void {
  const key = String(id);
  state.openFolders[key] = !(state.openFolders[key] === true);
  renderChatList();
}

// At most one request per folder in flight; a redraw meanwhile asks for one more afterwards.
const folderFetches = new Map<string, { again: boolean }>();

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
  const first = folderViews.get(key)?.box;
  if (first && first.dataset.filled !== 'true')
    first.replaceChildren(h('p.folder-note', { role: 'status', text: FOLDER_LOADING }));
  let rows: Conversation[] | null = null;
  try {
    const res = await authFetch(
      `/v1/chat/conversations?limit=${FOLDER_LIMIT}&project_id=${encodeURIComponent(key)}`,
    );
    if (res.ok) {
      const answer: unknown = await res.json();
      const list = Array.isArray(answer) ? answer : isRecord(answer) ? answer.data : undefined;
      rows = Array.isArray(list) ? list.filter(isRecord) : [];
    } else {
      res.body?.cancel().catch(() => {});
      rows = [];
    }
  } catch {
    rows = null;
  } finally {
    folderFetches.delete(key);
  }
  const box = folderViews.get(key)?.box;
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

// ---- Starting and opening chats ----

let openGen = 0;

export function newChat(): void {
  if (state.streaming) {
    toast(WAIT_TOAST);
    return;
  }
  openGen++;
  state.pendingProject = null;
  state.convoId = null;
  renderEmptyState();
  closeDrawer();
  switchTab('chat');
}

export function newChatIn(projectId: Id): void {
  if (state.streaming) {
    toast(WAIT_TOAST_IT);
    return;
  }
  openGen++;
  state.pendingProject = projectId;
  state.convoId = null;
  state.openFolders[String(projectId)] = true;
  renderEmptyState();
  renderChatList();
  closeDrawer();
  switchTab('chat');
  const p = state.projects.find((x) => same(x.id, projectId));
  if (p) toast(`Nuova chat in ${nameText(p)}`);
}

function emptyThread(): void {
  renderEmptyState();
  clearEmptyState();
}

function messageList(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (!isRecord(answer)) return [];
  if (Array.isArray(answer.data)) return answer.data;
  if (Array.isArray(answer.messages)) return answer.messages;
  return [];
}

/** Opens a conversation in the thread. */
export async function openConversation(id: Id, _title?: string): Promise<void> {
  if (state.streaming) {
    toast(WAIT_TOAST);
    return;
  }
  closeDrawer();
  switchTab('chat');
  state.convoId = id;
  const gen = ++openGen;
  // Only the transcript of the conversation that is still the open one may be drawn.
  const current = () => gen === openGen && same(state.convoId, id);
  emptyThread();
  byId('thread')?.append(
    h('div.thread-loading', { role: 'status', 'aria-label': 'Loading' }, h('div.spinner')),
  );
  try {
    const res = await authFetch(`/v1/chat/conversations/${encodeURIComponent(String(id))}/messages`);
    if (isSessionGone(res)) {
      handle401();
      return;
    }
    // A body that is not JSON ends below, with the note.
    const answer: unknown = await res.json();
    if (!current()) return;
    emptyThread();
    const msgs = messageList(answer).filter(
      (m): m is Rec =>
        isRecord(m) && m.content !== undefined && m.content !== null && String(m.content) !== '',
    );
    if (!msgs.length) {
      renderEmptyState();
      return;
    }
    for (const m of msgs) addBubble(m.role === 'user' ? 'user' : 'assistant', String(m.content));
    scrollBottom(true);
  } catch {
    if (current()) {
      emptyThread();
      addNote(TRANSCRIPT_ERROR);
    }
  }
}

/** Wires the drawer's own controls (start-up). */
export function setupDrawer(): void {
  byId('new-folder-btn')?.prepend(icon(ICONS.folderPlus, 20));
  byId('new-chat-btn')?.prepend(icon(ICONS.compose, 20));
  byId('new-folder-btn')?.addEventListener('click', () => void newProject(null));
  byId('new-chat-btn')?.addEventListener('click', newChat);
  byId('convo-search')?.addEventListener('input', convoSearch);
  byId('convo-more')?.addEventListener('click', () => void loadConversations(true));
  byId('chat-list')?.addEventListener('scroll', drawNearEnd, { passive: true });
}

/** Forgets the module's run state (tests). */
export function resetDrawerForTests(): void {
  pageGen = 0;
  morePending = false;
  openGen = 0;
  drawn = null;
  folderViews.clear();
  treeCache = null;
  folderFetches.clear();
}
