// How a waiting message shows in the thread: its bubble dimmed, and under it "In attesa di rete"
// with cancel and send again; while it goes, a quieter "sending"; once it went, its own actions
// again, and its reply right below it (a message held later may stand after it).
import '../styles/outbox.css';
import { h } from '../core/dom';
import { T } from '../core/i18n';
import { type Bubble, addNote, entriesOf } from './thread';

export interface QueueActions {
  cancel(id: string): void;
  resend(id: string): void;
}

interface Shown {
  bubble: Bubble;
  row: HTMLElement;
}

/** The waiting messages drawn in the thread, by their id. */
const shown = new Map<string, Shown>();
let actions: QueueActions | null = null;

export function useQueueActions(a: QueueActions): void {
  actions = a;
}

/** The bubble of a waiting message, while the thread shows it. */
export function bubbleOf(id: string): Bubble | null {
  const s = shown.get(id);
  if (s && !s.bubble.isConnected) shown.delete(id);
  return s?.bubble.isConnected ? s.bubble : null;
}

function button(cls: string, label: string, tap: () => void): HTMLButtonElement {
  return h(`button.${cls}`, { type: 'button', text: label, on: { click: tap } });
}

function fillRow(row: HTMLElement, id: string, sending: boolean): void {
  row.classList.toggle('sending', sending);
  const state = h('span.queued-state', {
    role: 'status',
    text: T(sending ? 'chat.queued.sending' : 'chat.queued'),
  });
  if (sending) {
    row.replaceChildren(state);
    return;
  }
  row.replaceChildren(
    state,
    button('queued-btn', T('chat.queued.cancel'), () => actions?.cancel(id)),
    button('queued-btn.primary', T('chat.queued.resend'), () => actions?.resend(id)),
  );
}

/** Marks a user bubble as waiting for a network (or, with `sending`, as going now). */
export function markWaiting(bubble: Bubble, id: string, sending = false): void {
  let s = shown.get(id);
  if (!s || s.bubble !== bubble) {
    s?.row.remove();
    const row = h('div.queued-row');
    s = { bubble, row };
    shown.set(id, s);
  }
  bubble.classList.add('queued');
  // Its own actions come back once it went.
  if (bubble.actions) bubble.actions.hidden = true;
  fillRow(s.row, id, sending);
  if (bubble.parentNode && s.row.previousElementSibling !== bubble) bubble.after(s.row);
}

/** The message went (or was found in the cloud): it shows as any sent one. */
export function markSent(id: string): Bubble | null {
  const s = shown.get(id);
  shown.delete(id);
  if (!s) return null;
  s.row.remove();
  s.bubble.classList.remove('queued');
  if (s.bubble.actions) s.bubble.actions.hidden = false;
  return s.bubble.isConnected ? s.bubble : null;
}

/** The message was taken back: it leaves the thread. */
export function unshow(id: string): void {
  const s = shown.get(id);
  shown.delete(id);
  if (!s) return;
  s.row.remove();
  for (const el of entriesOf(s.bubble)) el.remove();
}

/** Puts `el` right after the sent message's entries in the thread. */
export function placeAfter(bubble: Bubble, el: Element): void {
  const entries = entriesOf(bubble);
  entries[entries.length - 1].after(el);
}

/** The cloud refused the message: it shows why, right under it (or at the end when it is not shown). */
export function showRefusal(id: string, text: string): void {
  const bubble = markSent(id);
  const note = addNote(text);
  if (bubble) placeAfter(bubble, note);
}

/** The language changed: the rows say it in the new one. */
export function relabelQueued(): void {
  for (const [id, s] of shown) fillRow(s.row, id, s.row.classList.contains('sending'));
}

/** The account is gone: nothing of its waiting messages is held on to. */
export function forgetShown(): void {
  for (const s of shown.values()) s.row.remove();
  shown.clear();
}
