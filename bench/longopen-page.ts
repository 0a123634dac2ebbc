// The page side of the long-conversation bench: the app's chat view as index.html lays it out, a
// stored conversation opened through `openConversation` (its whole transcript answered from memory,
// so only the client's work is timed, or fetched from a running stand-in cloud, in pages or whole),
// then scrolled back to its first message frame by frame.
import '../src/styles/base.css';
import '../src/styles/shell.css';
import '../src/styles/chat.css';
import { openConversation } from '../src/chat/open';
import type { Bubble } from '../src/chat/thread';
import { renderEmptyState } from '../src/chat/thread';
import { setToken } from '../src/core/session';
import { resetState } from '../src/core/state';
import { conversation } from './pages/long-conversation';

export { conversation };

export interface OpenRun {
  /** From the open to the first frame painted with its messages, in ms. */
  firstContent: number;
  /** Longest task from the open until the thread settled, in ms (0: none over 50 ms). */
  longestTask: number;
  nodes: number;
  bytes: number;
}

export interface ScrollRun {
  frames: number;
  /** Frames that took longer than SLOW_FRAME_MS. */
  slow: number;
  /** Frames that missed their display interval. */
  late: number;
  longestTask: number;
  /** Most nodes in the document at any point of the way. */
  maxNodes: number;
  reachedFirst: boolean;
  ms: number;
}

/**
 * A frame is slow when its work took over 33 ms. Frame times step by whole display intervals, so a
 * frame that missed one interval (work between 16.7 and 33.3 ms) shows 33.3 ms: slow means an
 * interval longer than that, the rest counted apart.
 */
const SLOW_FRAME_MS = 34;
const MISSED_FRAME_MS = 17.5;
/** Pixels scrolled back per frame: a quick, steady flick up the thread. */
const STEP_PX = 120;
/** How long the open is watched after its first content for tasks it left behind. */
const SETTLE_MS = 1500;
const SCROLL_LIMIT_MS = 120_000;

const realFetch = window.fetch.bind(window);

let ready = false;

async function setup(): Promise<void> {
  if (ready) return;
  const html = await (await realFetch('/index.html')).text();
  const doc = new DOMParser().parseFromString(html, 'text/html');
  for (const s of doc.querySelectorAll('script')) s.remove();
  document.body.replaceWith(document.importNode(doc.body, true));
  // As after start-up: the app's screen shown, the boot screen (and its spinner) gone.
  for (const el of document.querySelectorAll<HTMLElement>('.screen')) el.hidden = el.id !== 'screen-app';
  document.getElementById('boot')?.remove();
  ready = true;
}

const bodies = new Map<number, string>();

function serve(turns: number): number {
  let body = bodies.get(turns);
  if (!body) {
    body = JSON.stringify({ data: conversation(turns) });
    bodies.set(turns, body);
  }
  const answer = body;
  window.fetch = (async () =>
    new Response(answer, { headers: { 'content-type': 'application/json' } })) as typeof fetch;
  return answer.length;
}

function countNodes(): number {
  const walk = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
  let n = 0;
  while (walk.nextNode()) n++;
  return n;
}

function watchTasks(): { longest(): number; stop(): void } {
  let longest = 0;
  const obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  obs.observe({ type: 'longtask' });
  return {
    longest: () => {
      for (const e of obs.takeRecords()) longest = Math.max(longest, e.duration);
      return longest;
    },
    stop: () => obs.disconnect(),
  };
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const thread = () => document.getElementById('thread') as HTMLElement;

let openCount = 0;

/**
 * Sends the app's requests to the stand-in cloud at `base`; with `whole` the transcript is asked
 * for without its page, as from a cloud that does not page. Counts the bytes of the answers.
 */
function useCloud(base: string, whole: boolean): () => number {
  let bytes = 0;
  window.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const u = new URL(String(input));
    if (whole) u.search = '';
    const res = await realFetch(base + u.pathname + u.search, init);
    const body = await res.text();
    bytes += body.length;
    return new Response(body, { status: res.status, headers: res.headers });
  }) as typeof fetch;
  return () => bytes;
}

export async function open(turns: number): Promise<OpenRun> {
  const bytes = serve(turns);
  return openOne(`bench-${turns}-${++openCount}`, () => bytes);
}

/** Opens conversation `id` of the stand-in cloud at `base`, signed in with `token`, in pages or whole. */
export async function openFromCloud(
  base: string,
  token: string,
  id: string,
  whole: boolean,
): Promise<OpenRun> {
  await setToken(token);
  return openOne(id, useCloud(base, whole));
}

async function openOne(id: string, bytes: () => number): Promise<OpenRun> {
  await setup();
  resetState();
  renderEmptyState();
  await wait(200);
  const tasks = watchTasks();
  const t0 = performance.now();
  void openConversation(id);
  while (!thread().querySelector('.bubble')) await new Promise((r) => setTimeout(r, 0));
  // The frame that shows them: its paint is done once the task after it runs.
  await frame();
  await new Promise((r) => setTimeout(r, 0));
  const firstContent = performance.now() - t0;
  await wait(SETTLE_MS);
  const run = { firstContent, longestTask: tasks.longest(), nodes: countNodes(), bytes: bytes() };
  tasks.stop();
  return run;
}

/** Scrolls the open conversation back to its first message (`first` is its text). */
export async function scrollBack(turns: number): Promise<ScrollRun> {
  const first = conversation(turns)[0].content;
  const t = thread();
  const tasks = watchTasks();
  const t0 = performance.now();
  let last = await frame();
  let frames = 0;
  let slow = 0;
  let late = 0;
  let maxNodes = countNodes();
  let reachedFirst = false;
  while (performance.now() - t0 < SCROLL_LIMIT_MS) {
    t.scrollTop -= STEP_PX;
    const now = await frame();
    frames++;
    if (now - last > SLOW_FRAME_MS) slow++;
    if (now - last > MISSED_FRAME_MS) late++;
    last = now;
    if (frames % 40 === 0) {
      maxNodes = Math.max(maxNodes, countNodes());
      last = await frame();
    }
    const top = t.querySelector<Bubble>('.bubble');
    if (t.scrollTop <= 0 && top?.raw === first) {
      reachedFirst = true;
      break;
    }
  }
  const ms = performance.now() - t0;
  await wait(300);
  maxNodes = Math.max(maxNodes, countNodes());
  const run = { frames, slow, late, longestTask: tasks.longest(), maxNodes, reachedFirst, ms };
  tasks.stop();
  return run;
}
