// The message thread: bubbles keeping their raw text, the action rows, notes, the empty state with
// its suggestion chips, and the taps on pictures and links in replies.
import { failureText } from '../core/cloud';
import { byId, h, icon } from '../core/dom';
import { isAbort, isNetError, isSessionEnd } from '../core/errors';
import { ICONS } from '../core/icons';
import type { SentFile } from '../core/records';
import { expectOnly, reportUnexpected } from '../core/report';
import { state } from '../core/state';
import { openInBrowser } from '../platform/browser';
import { copyText, openExternal } from '../ui/external';
import { switchTab } from '../ui/tabs';
import { announce } from '../ui/announce';
import { toast } from '../ui/toast';
import { MD, foldedText } from './fold';
import { renderReply } from './rich-mode';
import { copiedCode, copyButtonAt } from './code-copy';
import { composerInput, setComposerText } from './composer';

/**
 * The row of files above a user's message. Drawing it (thumbnails, icons) is loaded with the first
 * message that has files; the row holds its place meanwhile.
 */
let filesCode: typeof import('./sent-files') | null = null;
function sentFiles(files: readonly unknown[]): HTMLElement {
  const strip = h('div.sent-files', { role: 'list', 'aria-label': SENT_FILES_LABEL });
  import('./sent-files')
    .then(
      (m) => {
        filesCode = m;
        m.fillSentFiles(strip, files);
      },
      // The code could not be fetched (no connection): the row stays empty.
      () => {},
    )
    .catch(reportUnexpected);
  return strip;
}

export const SENT_FILES_LABEL = 'Allegati';

export const SCROLL_FOLLOW_PX = 160;

/**
 * What a tap that would leave a streaming reply says. Opening, a new chat and regenerating say it in
 * English; a new chat in a folder, from the drawer, says it in Italian.
 */
export const WAIT_TOAST = 'Please wait for the current reply';
export const WAIT_TOAST_IT = 'Attendi la risposta in corso';

export const EMPTY_GREETING =
  "Hi! I'm Zandri, your AI copilot. Ask me anything — code, writing, ideas, analysis.";
export const CHIPS = [
  'Explain quantum computing simply',
  'Help me debug my code',
  'Draft a professional email',
  'Brainstorm startup ideas',
] as const;

export type Role = 'user' | 'assistant';

export interface Bubble extends HTMLElement {
  /** The message's raw text. */
  raw?: string;
  /** Its action row, once added. */
  actions?: HTMLElement;
  /** The row of files right above a user's message, when it went with files. */
  files?: HTMLElement;
}

/**
 * What the thread needs from the turn and from read-aloud, which sit above it: the chat's setup
 * hands them in once.
 */
export interface ThreadHooks {
  /** Runs a turn with this text. */
  send(text: string): unknown;
  /** The thread is being replaced: the running turn lets go of it. */
  replaced(): void;
  readAloud(text: string, button: HTMLButtonElement): void;
  /** A reply's "Read aloud" is built: it shows a reading of this text already going. */
  showReading?(text: string, button: HTMLButtonElement): void;
}

let hooks: ThreadHooks | null = null;

/**
 * A stored transcript drawn only in part (a long conversation keeps just the messages near the
 * visible part in the page): what the thread's own operations need to know of it.
 */
export interface Transcript {
  /**
   * The raw text of the nearest user message above `bubble`, walking up over action rows, notes,
   * replies and the messages not drawn; "" when there is none, null when it can only be among the
   * older messages not fetched yet.
   */
  questionBefore(bubble: Element): string | null;
  /** Fetches older messages until one of the user's comes; its text, "" when there is none. */
  earlierQuestion(): Promise<string>;
  /**
   * Whether the newest messages are left out, so the thread's end is not the conversation's; with
   * `force` they are drawn again first, in place of what is drawn.
   */
  farEnd(force: boolean): boolean;
  /** The thread is being replaced: stops drawing and lets go of everything. */
  release(): void;
  /**
   * The way messages show has changed and the page's are drawn again: the ones built but not in
   * the page are let go (they are built afresh when needed) and any drawn in part are completed.
   */
  rebuildHeld(): void;
}

let transcript: Transcript | null = null;

/** The transcript the thread shows in part, until the thread is replaced. */
export function useTranscript(t: Transcript): void {
  transcript = t;
}

export function setThreadHooks(h: ThreadHooks): void {
  hooks = h;
}

function thread(): HTMLElement | null {
  return byId('thread');
}

/** Replaces everything in the thread by the empty state. */
export function renderEmptyState(): void {
  hooks?.replaced();
  transcript?.release();
  transcript = null;
  filesCode?.forgetThumbnails();
  const t = thread();
  if (!t) return;
  t.replaceChildren(
    h(
      'div.empty-state',
      null,
      h('img.empty-logo', { src: '/logo.svg', alt: '', width: 64, height: 64 }),
      h('h2.empty-title', { text: 'Zandri' }),
      h('p.empty-sub', { text: EMPTY_GREETING }),
      h(
        'div.chips',
        null,
        ...CHIPS.map((c) =>
          h('button.chip', {
            type: 'button',
            text: c,
            on: { click: (ev) => useChip(ev.currentTarget as HTMLElement) },
          }),
        ),
      ),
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

/** A tap on a suggestion chip: its text goes into the composer; nothing is sent. */
export function useChip(chip: HTMLElement): void {
  setComposerText((chip.textContent ?? '').trim());
  composerInput();
  byId('composer-input')?.focus();
}

/**
 * Appends a message bubble keeping its raw text; returns it so a caller can repaint it. The files
 * a user's message went with show right above it.
 */
export function addBubble(
  role: Role,
  content: string,
  files?: readonly SentFile[] | readonly unknown[],
): Bubble {
  clearEmptyState();
  const bubble = buildBubble(role, content, files);
  thread()?.append(...entriesOf(bubble));
  return bubble;
}

/** A message's entries in the thread, top to bottom: its files' row, its bubble, its action row. */
export function entriesOf(b: Bubble): Element[] {
  return [b.files, b, b.actions].filter(Boolean) as Element[];
}

/**
 * A message bubble with, when it has text, its action row (in `actions`) and, for a user's message
 * with files, the row of them (in `files`), none of them in the page yet.
 */
export function buildBubble(
  role: Role,
  content: string,
  files?: readonly SentFile[] | readonly unknown[],
): Bubble {
  const user = role === 'user';
  const bubble: Bubble = h(`div.bubble.${user ? 'user' : 'assistant'}`);
  if (user && files?.length) bubble.files = sentFiles(files);
  if (user) paintMessage(bubble, content);
  else bubble.append(renderReply(content));
  bubble.raw = content;
  if (content) bubble.actions = actionRow(bubble, role);
  return bubble;
}

/** Draws the finished replies of the thread again, in the way replies are now chosen to show. */
export function redrawReplies(): void {
  transcript?.rebuildHeld();
  const replies = thread()?.querySelectorAll<Bubble>('.bubble.assistant');
  if (!replies) return;
  const last = replies[replies.length - 1];
  for (const bubble of replies) {
    // The reply still streaming keeps its painter; the next one follows the choice.
    if (bubble.raw === undefined || (state.streaming && bubble === last)) continue;
    bubble.replaceChildren(renderReply(bubble.raw));
  }
}

/**
 * A user's message is shown as typed, but a run without white space longer than a reply's fold
 * shows its beginning and "Mostra tutto", as in a reply: laying out a very long line at once can
 * hold the page up for seconds, on every send and every opening of its conversation. Ordinary
 * lines, however many, are never folded.
 */
function paintMessage(bubble: Bubble, content: string): void {
  const kids = foldedText(content);
  if (kids) bubble.replaceChildren(...kids);
  else bubble.textContent = content;
}

function rawOf(bubble: Bubble): string {
  return bubble.raw ?? bubble.textContent ?? '';
}

function actionBtn(label: string, paths: readonly string[], onTap: (btn: HTMLButtonElement) => void) {
  const btn = h('button.act-btn', { type: 'button', 'aria-label': label, title: label }, icon(paths, 16));
  btn.addEventListener('click', () => onTap(btn));
  return btn;
}

/** The row of actions under a message bubble. */
export function addActions(bubble: Bubble, role: Role): HTMLElement {
  bubble.actions?.remove();
  const row = actionRow(bubble, role);
  if (bubble.parentNode) bubble.after(row);
  else thread()?.append(row);
  bubble.actions = row;
  return row;
}

function actionRow(bubble: Bubble, role: Role): HTMLElement {
  const user = role === 'user';
  const buttons = [actionBtn('Copy', ICONS.copy, () => void copyText(rawOf(bubble)))];
  if (user) {
    buttons.push(actionBtn('Edit', ICONS.edit, () => editFrom(bubble)));
  } else {
    const speak = actionBtn('Read aloud', ICONS.speaker, (btn) => hooks?.readAloud(rawOf(bubble), btn));
    hooks?.showReading?.(rawOf(bubble), speak);
    buttons.push(
      actionBtn('Regenerate', ICONS.regenerate, () => regenerateFrom(bubble)),
      speak,
    );
  }
  return h(`div.actions.${user ? 'user' : 'assistant'}`, null, ...buttons);
}

function editFrom(bubble: Bubble): void {
  const text = rawOf(bubble);
  // The mark comes with its code; without it (no connection the first time) the text goes in plain.
  void import('./edit-mark')
    .then((m) => m.startEdit(text))
    .catch(() => {
      setComposerText(text);
      composerInput();
    })
    .then(() => {
      switchTab('chat');
      byId('composer-input')?.focus();
    });
}

/** The raw text of the nearest user message above `bubble` in the page; "" when there is none. */
function questionAbove(bubble: Bubble): string {
  let el = bubble.previousElementSibling;
  while (el && !(el.classList.contains('bubble') && el.classList.contains('user')))
    el = el.previousElementSibling;
  return el ? rawOf(el as Bubble) : '';
}

/** Runs the nearest user message above this reply again, as a new turn at the end. */
export function regenerateFrom(bubble: Bubble): void {
  if (state.streaming) {
    toast(WAIT_TOAST);
    return;
  }
  // Past a stored transcript's messages that are not drawn, too.
  const text = transcript ? transcript.questionBefore(bubble) : questionAbove(bubble);
  if (text === null && transcript) regenerateEarlier(transcript);
  else regenerateWith(text ?? '');
}

function regenerateWith(text: string): void {
  if (!text) {
    toast('Nothing to regenerate');
    return;
  }
  void hooks?.send(text);
}

/** The question is among the older messages not fetched yet: they are fetched first. */
function regenerateEarlier(t: Transcript): void {
  t.earlierQuestion()
    .then(
      (text) => {
        // A thread replaced meanwhile voids the tap; a turn begun meanwhile makes it wait.
        if (transcript !== t) return;
        if (state.streaming) toast(WAIT_TOAST);
        else regenerateWith(text);
      },
      (err: unknown) => {
        if (transcript !== t || isSessionEnd(err) || isAbort(err)) return;
        if (isNetError(err)) toast(failureText(err));
        else reportUnexpected(err);
      },
    )
    .catch(reportUnexpected);
}

/** A tap on a picture: shown in the in-app browser, else by the platform's handler for addresses. */
export function openMedia(address: string): void {
  try {
    openExternal(address);
  } catch (err) {
    expectOnly(err);
    openInBrowser(address);
  }
}

export function addNote(text: string): HTMLElement {
  clearEmptyState();
  const note = h('div.note', { text });
  thread()?.append(note);
  scrollBottom(true);
  announce(text);
  return note;
}

export function scrollBottom(force = false): void {
  const t = thread();
  if (!t) return;
  // With the newest messages not drawn the end is far away, whatever the page shows below.
  if (transcript?.farEnd(force)) return;
  if (force || t.scrollHeight - (t.scrollTop + t.clientHeight) < SCROLL_FOLLOW_PX)
    t.scrollTop = t.scrollHeight;
}

/**
 * Whether the reader is at the thread's end. Kept from the thread's scrolls, because a picture that
 * loads makes the thread taller without one: measured then, the end would already seem far.
 */
let atEnd = true;

/** A picture that loads while the reader is at the end keeps the end in view. */
function followPictures(t: HTMLElement): void {
  t.addEventListener(
    'scroll',
    () => {
      atEnd = t.scrollHeight - (t.scrollTop + t.clientHeight) < SCROLL_FOLLOW_PX;
    },
    { passive: true },
  );
  // Load events do not bubble: the thread hears them on their way down.
  t.addEventListener(
    'load',
    (ev) => {
      if (!(ev.target instanceof HTMLImageElement) || !atEnd || transcript?.farEnd(false)) return;
      t.scrollTop = t.scrollHeight;
    },
    true,
  );
}

/** Taps on links, pictures and code blocks' copy buttons inside replies (one listener for the whole thread). */
export function setupThreadTaps(): void {
  const t = thread();
  if (t) followPictures(t);
  thread()?.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    const copy = copyButtonAt(target);
    if (copy) {
      void copyText(copiedCode(copy.parentElement!));
      return;
    }
    const link = target?.closest?.(`a.${MD.link}`);
    if (link) {
      ev.preventDefault();
      openExternal(link.getAttribute('href') ?? '');
      return;
    }
    const img = target?.closest?.(`img.${MD.img}`);
    if (img) {
      ev.preventDefault();
      openMedia(img.getAttribute('src') ?? '');
    }
  });
}
