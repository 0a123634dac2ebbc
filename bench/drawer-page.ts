// The page side of the drawer bench: served by Vite, run in the bench's Chromium.
import '../src/styles/base.css';
import '../src/styles/shell.css';
import '../src/styles/drawer.css';
import { resetState, state } from '../src/core/state';
import * as drawer from '../src/conversations/drawer';
import { renderChatList } from '../src/conversations/list';
import type { Project } from '../src/core/records';

export interface Run {
  median: number;
  p95: number;
  mean: number;
  maxInFlight: number;
  rowsDrawn: number;
  /** Most requests for the list's pages in flight at once. */
  maxPagesInFlight: number;
  /** Conversations in the list at the end. */
  loaded: number;
}

/**
 * How the list stands: `paged` has them all loaded and a cursor whose page never comes; `all` has
 * them all loaded and no cursor; `search` has the first page loaded and the rest in the cloud, so
 * that the search pages through it (answered a page per task) while the keystrokes come.
 */
export type ListMode = 'paged' | 'all' | 'search';
const PAGE = 100;

export async function measure(
  convos: number,
  folders: number,
  keystrokes: number,
  mode: ListMode = 'paged',
): Promise<Run> {
  resetState();
  drawer.forgetConversations();
  const root = document.getElementById('root')!;
  root.replaceChildren();
  const aside = document.createElement('aside');
  aside.id = 'drawer';
  aside.className = 'drawer open';
  const search = document.createElement('input');
  search.id = 'convo-search';
  const list = document.createElement('div');
  list.id = 'chat-list';
  list.className = 'chat-list';
  const more = document.createElement('button');
  more.id = 'convo-more';
  aside.append(search, list, more);
  root.append(aside);

  // Folder requests never answer here, so every one that is sent stays in flight.
  const inFlight = new Map<string, number>();
  let pagesInFlight = 0;
  let maxPagesInFlight = 0;
  let everyone: typeof state.conversations = [];
  window.fetch = ((url: string, init: RequestInit = {}) => {
    const params = new URL(url, location.href).searchParams;
    const id = params.get('project_id');
    if (id !== null) {
      inFlight.set(id, (inFlight.get(id) ?? 0) + 1);
      return new Promise(() => {});
    }
    if (mode !== 'search') return new Promise(() => {});
    pagesInFlight++;
    maxPagesInFlight = Math.max(maxPagesInFlight, pagesInFlight);
    const from = Number(params.get('before') ?? 0);
    const next = from + PAGE < everyone.length ? String(from + PAGE) : '';
    const body = JSON.stringify({
      data: everyone.slice(from, from + PAGE),
      next_before: next,
      total: convos,
    });
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        pagesInFlight--;
        resolve(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }));
      }, 0);
      init.signal?.addEventListener('abort', () => {
        clearTimeout(t);
        pagesInFlight--;
        reject(new DOMException('aborted', 'AbortError'));
      });
    });
  }) as typeof fetch;

  let seed = 7;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const words = ['plan', 'trip', 'budget', 'notes', 'draft', 'recipe', 'code', 'review', 'ideas', 'chat'];
  const projects: Project[] = [];
  const depth: number[] = [];
  for (let i = 0; i < folders; i++) {
    let parent: number | null = null;
    if (i > 5 && rnd() < 0.8) {
      const p = Math.floor(rnd() * i);
      if (depth[p] < 5) parent = p;
    }
    depth.push(parent === null ? 0 : depth[parent] + 1);
    projects.push({
      id: i + 1,
      name: `${words[i % words.length]} folder ${i}`,
      parent_id: parent === null ? null : parent + 1,
      updated_at: new Date(1.7e12 + i * 1000).toISOString(),
    });
  }
  state.projects = projects;
  state.conversations = Array.from({ length: convos }, (_, i) => ({
    id: `c${i}`,
    title: `${words[Math.floor(rnd() * words.length)]} ${words[Math.floor(rnd() * words.length)]} ${i}`,
    project_id: rnd() < 0.4 ? 1 + Math.floor(rnd() * folders) : null,
  }));
  state.convoCursor = mode === 'all' ? '' : 'next';
  state.convoTotal = mode === 'all' ? convos : convos * 2;
  if (mode === 'search') {
    everyone = state.conversations;
    state.conversations = everyone.slice(0, PAGE);
    state.convoCursor = String(PAGE);
    state.convoTotal = convos;
  }
  for (let k = 1; k <= 5; k++) state.openFolders[String(k)] = true;
  renderChatList();

  const typed = ['plan', 'trip 1', 'folder 2', 'notes', 'z', 'code review', 'budget 4'];
  const queries: string[] = [];
  for (const w of typed) {
    for (let i = 1; i <= w.length; i++) queries.push(w.slice(0, i));
    for (let i = w.length - 1; i >= 0; i--) queries.push(w.slice(0, i));
  }
  const frameWork: FrameRequestCallback[] = [];
  const realFrame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => {
    frameWork.push(cb);
    return 0;
  };
  const times: number[] = [];
  let rowsDrawn = 0;
  for (let k = 0; k < keystrokes + 20; k++) {
    search.value = queries[k % queries.length];
    const t0 = performance.now();
    drawer.convoSearch();
    // The frame's own follow-up work (drawing up to the visible part's end) counts too.
    for (const cb of frameWork.splice(0)) cb(performance.now());
    // The frame's style and layout belong to the redraw's cost.
    void list.getBoundingClientRect().height;
    void document.body.offsetHeight;
    const dt = performance.now() - t0;
    if (k >= 20) times.push(dt);
    rowsDrawn = Math.max(rowsDrawn, list.querySelectorAll('.convo-row').length);
    // Typing at a person's pace gives the search's pages their turn between keystrokes.
    if (k % (mode === 'paged' ? 16 : 1) === 0) await new Promise((r) => realFrame(() => r(null)));
  }
  window.requestAnimationFrame = realFrame;
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
  return {
    median: at(0.5),
    p95: at(0.95),
    mean: times.reduce((a, b) => a + b, 0) / times.length,
    maxInFlight: Math.max(0, ...inFlight.values()),
    rowsDrawn,
    maxPagesInFlight,
    loaded: state.conversations.length,
  };
}
