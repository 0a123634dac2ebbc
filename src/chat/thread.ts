// The message thread. (Replies are shown as plain text until the reply renderer lands.)
import { byId, h } from '../core/dom';
import { T } from '../core/i18n';

export const SCROLL_FOLLOW_PX = 160;

export type Role = 'user' | 'assistant' | string;

export interface Bubble extends HTMLElement {
  /** The message's raw text. */
  raw?: string;
}

function thread(): HTMLElement | null {
  return byId('thread');
}

/** Replaces everything in the thread by the empty state. */
export function renderEmptyState(): void {
  const t = thread();
  if (!t) return;
  t.replaceChildren(
    h(
      'div.empty-state',
      null,
      h('img', { src: '/logo.svg', alt: '', width: 56, height: 56 }),
      h('h2.empty-title', { text: T('chat.empty.title') }),
      h('p.empty-sub', { text: T('chat.empty.sub') }),
    ),
  );
}

export function clearEmptyState(): void {
  thread()?.querySelector('.empty-state')?.remove();
}

/** Replaces the line under the name while the thread shows its empty state. */
export function relabelEmptyState(text: string): void {
  const sub = thread()?.querySelector('.empty-sub');
  if (sub) sub.textContent = text;
}

/** Appends a message bubble keeping its raw text; returns it so a caller can repaint it. */
export function addBubble(role: Role, content: string): Bubble {
  clearEmptyState();
  const bubble: Bubble = h(`div.bubble.${role === 'user' ? 'user' : 'assistant'}`, { text: content });
  bubble.raw = content;
  thread()?.append(bubble);
  return bubble;
}

export function addNote(text: string): HTMLElement {
  clearEmptyState();
  const note = h('div.note', { role: 'status', text });
  thread()?.append(note);
  scrollBottom(true);
  return note;
}

export function scrollBottom(force = false): void {
  const t = thread();
  if (!t) return;
  if (force || t.scrollHeight - (t.scrollTop + t.clientHeight) < SCROLL_FOLLOW_PX)
    t.scrollTop = t.scrollHeight;
}
