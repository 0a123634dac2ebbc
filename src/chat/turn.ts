// One chat turn: the conversation made on the first message, the send, the wait display, the
// streamed reply painted into its bubble, and every way a turn ends. At most one runs at a time.
import { ignoreFailure } from '../platform/native';
import {
  type Outcome,
  STREAM_TIMEOUT_MS,
  failureOf,
  failureText,
  netError,
  openStream,
  sendJson,
} from '../core/cloud';
import { h } from '../core/dom';
import { isSessionEnd } from '../core/errors';
import { reportUnexpected } from '../core/report';
import { conversationsChanged } from '../core/events';
import { T } from '../core/i18n';
import { Latest, type Scope, accountScope } from '../core/lifetime';
import { type Rec, type SentFile, idOf, isRecord } from '../core/records';
import { type Id, state } from '../core/state';
import { timeZone } from '../platform/system';
import { announce, spokenSummary } from '../ui/announce';
import { type Bubble, addActions, addBubble, addNote, scrollBottom } from './thread';
import { composerInput } from './composer';
import { chatMode } from './modes';
import { type Painter, readReply, renderReply, replyPainter } from './rich-mode';
import { recoverLater } from './recover';
import { keepRefused, noteOpen } from './keeper';

export const WAIT_TICK_MS = 1000;
/** The seconds counter shows only past this many seconds. */
export const WAIT_COUNTER_AFTER = 2;
export const NEW_CHAT_TITLE = 'New chat';
export const NO_CONVERSATION = 'Il server non ha restituito la conversazione.';
export const STREAM_LOST = 'Collegamento interrotto durante la risposta. Riprova.';
export const EMPTY_REPLY = '…';
export const STOPPED_NOTE = 'Risposta interrotta';

/** Where the turn takes the pending attachments from; the attachments feature sets it. */
let attachmentSource: () => SentFile[] = () => [];
export function useAttachmentSource(take: () => SentFile[]): void {
  attachmentSource = take;
}

/** A message that cannot go now, for the outbox to keep. */
export interface Unsent {
  text: string;
  files: readonly SentFile[];
  /** Its user bubble, drawn already. */
  bubble: Bubble;
  convo: Id | null;
  model: string;
  mode: string;
  /** It went out once without an answer: the cloud may have it. */
  tried: boolean;
}

/** Where messages wait for a network; the outbox sets it. */
export interface Outbox {
  /** Whether a message written now waits there instead of going at once. */
  takes(): boolean;
  /** Keeps the message (with `soon`, sends what waits at once); false when it cannot be kept. */
  hold(m: Unsent, soon: boolean): boolean;
}
let outbox: Outbox | null = null;
export function useOutbox(o: Outbox): void {
  outbox = o;
}

/** The running turn's lifetime; replacing the thread ends it. */
const turns = new Latest(accountScope);
let current: Turn | null = null;

/** The id of a created conversation: the answer's (or its `data`'s) `id`, else `conversation_id`. */
export function createdId(body: unknown): Id {
  const rec: Rec | null =
    isRecord(body) && 'data' in body
      ? isRecord(body.data)
        ? body.data
        : null
      : isRecord(body)
        ? body
        : null;
  const id = rec ? idOf(rec.id ?? rec.conversation_id) : null;
  if (id === null) throw netError('conversation', 200, NO_CONVERSATION);
  return id;
}

/** Yields the open conversation's id, creating the conversation first when there is none. */
export async function ensureConversation(scope?: Scope): Promise<Id> {
  if (state.convoId !== null) return state.convoId;
  const id = await sendJson(
    'POST',
    '/v1/chat/conversations',
    { title: NEW_CHAT_TITLE, system_prompt: '', project_id: state.pendingProject ?? null },
    createdId,
    { kind: 'conversation' },
  );
  // The conversation exists either way: the drawer lists it.
  void conversationsChanged.emit({ conversations: true, projects: true });
  scope?.check();
  state.convoId = id;
  state.pendingProject = null;
  noteOpen();
  return id;
}

class Turn {
  reply = '';
  seconds = 0;
  label = T('chat.thinking');
  timer: ReturnType<typeof setInterval> | undefined;
  readonly cursor = h('span.cursor', { 'aria-hidden': 'true' });
  readonly painter: Painter;
  /** Reading the reply; the user's stop ends it, and with it the stream. */
  readonly reading: Scope;
  stopped = false;
  /** Set once the turn has begun to end (finished, failed or stopped): a stop then changes nothing. */
  ending = false;

  constructor(
    readonly bubble: Bubble,
    readonly scope: Scope,
  ) {
    this.painter = replyPainter(bubble, () => this.cursor);
    this.painter.afterPaint = () => scrollBottom(false);
    this.reading = scope.child();
  }

  live(): boolean {
    return !this.scope.ended && this.bubble.isConnected;
  }

  /** Whether what the stream brings still goes into the bubble. */
  reads(): boolean {
    return this.live() && !this.reading.ended;
  }

  /**
   * The user stopped the reply: nothing more is read, what arrived stays as the answer and the
   * turn ends here. The cloud may go on writing it; that is not brought back.
   */
  async stop(): Promise<void> {
    if (this.ending || !this.live()) return;
    this.stopped = true;
    this.reading.end();
    // It ends as a cut reply does, with its own quieter note.
    (await this.fail(STOPPED_NOTE))?.classList.add('stopped');
  }

  paintWait(): void {
    const counter = this.seconds > WAIT_COUNTER_AFTER ? ` · ${this.seconds}s` : '';
    this.bubble.replaceChildren(h('span.wait', { text: this.label + counter }), this.cursor);
  }

  startWait(): void {
    this.timer = setInterval(() => {
      if (this.reply) {
        this.stopWait();
        return;
      }
      this.seconds++;
      this.paintWait();
    }, WAIT_TICK_MS);
  }

  stopWait(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  onEvent(status: string, delta: string): void {
    if (status && !this.reply) {
      this.label = status;
      this.paintWait();
    }
    if (delta) {
      this.reply += delta;
      this.painter.push(delta);
    }
  }

  async finish(): Promise<void> {
    this.ending = true;
    this.stopWait();
    if (!this.live()) {
      this.painter.stop();
      return;
    }
    this.bubble.raw = this.reply || EMPTY_REPLY;
    if (this.reply) await this.painted();
    else this.bubble.replaceChildren(renderReply(EMPTY_REPLY));
    if (!this.live()) return;
    current = null;
    state.streaming = false;
    addActions(this.bubble, 'assistant');
    composerInput();
    scrollBottom(false);
    announce(`Zandri: ${spokenSummary(this.bubble.textContent ?? '')}`);
  }

  /**
   * The painter's last paint. A painter that failed (a fault of ours, reported) has stopped: the
   * reply is drawn in one go instead, so the turn ends as it would have.
   */
  private async painted(): Promise<void> {
    try {
      await this.painter.finish();
    } catch (err) {
      reportUnexpected(err);
      if (!this.live()) return;
      try {
        this.bubble.replaceChildren(renderReply(this.reply));
      } catch (again) {
        reportUnexpected(again);
        this.bubble.replaceChildren(this.reply);
      }
    }
  }

  /** Ends the turn as failed; gives back the note it showed, if any. */
  async fail(note?: string): Promise<HTMLElement | null> {
    this.ending = true;
    this.stopWait();
    if (!this.live()) {
      this.painter.stop();
      return null;
    }
    if (!this.reply) this.bubble.remove();
    else {
      this.bubble.raw = this.reply;
      await this.painted();
      if (!this.live()) return null;
      addActions(this.bubble, 'assistant');
    }
    current = null;
    const shown = note ? addNote(note) : null;
    state.streaming = false;
    composerInput();
    return shown;
  }
}

/** Runs one turn with the given text. */
export async function sendText(text: string): Promise<void> {
  if (!text || state.streaming) return;
  const attachments = attachmentSource();
  const unsent = (bubble: Bubble, convo: Id | null, tried: boolean): Unsent => ({
    text,
    files: attachments,
    bubble,
    convo,
    model: state.selectedModel || '',
    mode: chatMode(),
    tried,
  });
  const mine = addBubble('user', text, attachments);
  scrollBottom(true);
  // Without a network, or behind messages that wait still, it waits too, in the thread.
  if (outbox?.takes() && outbox.hold(unsent(mine, state.convoId, false), true)) return;
  state.streaming = true;
  composerInput();
  const bubble = addBubble('assistant', '');
  const scope = turns.next();
  const turn = new Turn(bubble, scope);
  current = turn;
  bubble.replaceChildren(turn.cursor);
  scrollBottom(true);
  turn.startWait();
  // Whose message it is and where it goes, for giving it back if the session's end refuses it.
  const sender = state.me?.email;
  let convoId: Id | null = state.convoId;

  let sent: Outcome<ReadableStream<Uint8Array>>;
  try {
    const id = await ensureConversation(scope);
    convoId = id;
    if (!turn.live()) throw netError('dropped');
    sent = await openStream(
      `/v1/chat/conversations/${encodeURIComponent(String(id))}/send`,
      {
        content: text,
        attachments: attachments.map((f) => f.id),
        model_id: state.selectedModel || '',
        mode: chatMode(),
        tz: timeZone(),
      },
      // Not the turn's signal: a message the user sent reaches the cloud even when the thread is
      // replaced meanwhile; only its reply is let go, once it starts.
      { timeout: STREAM_TIMEOUT_MS, retry: false },
    );
  } catch (err) {
    if (isSessionEnd(err)) keepRefused(sender, convoId, text);
    if (turn.stopped) return;
    turn.stopWait();
    // No answer to making its conversation: nothing of it reached the cloud, and it waits.
    if (failureOf(err)?.kind === 'unreachable' && outbox?.hold(unsent(mine, convoId, false), false)) {
      await turn.fail();
      return;
    }
    // After the session's end its own notice stands; a turn that lost its thread shows nothing.
    await turn.fail(isSessionEnd(err) || !turn.live() ? undefined : failureText(err));
    return;
  }
  if (sent.kind === 'gone') {
    // The session's end (already handled) refused the message: it is kept for the account's return.
    keepRefused(sender, convoId, text);
    // The account's end let go of the thread already; the turn lets go of the composer too.
    if (current === turn) abandonTurn();
    return;
  }
  // No answer is shown unless the turn was stopped; a refusal only while the reply is still wanted.
  if (sent.kind === 'unreachable' ? turn.stopped : !turn.reads()) {
    if (sent.kind === 'ok') sent.value.cancel().catch(ignoreFailure);
    return;
  }
  // No answer at all: it waits for a connection, and is looked for in the cloud before it goes again.
  if (sent.kind === 'unreachable' && outbox?.hold(unsent(mine, convoId, true), false)) {
    await turn.fail();
    return;
  }
  if (sent.kind !== 'ok') {
    await turn.fail(turn.live() ? sent.text : undefined);
    return;
  }
  let lost = false;
  let drawFault = false;
  try {
    await readReply(
      sent.value,
      (status, delta) => {
        try {
          turn.onEvent(status, delta);
        } catch (err) {
          drawFault = true;
          throw err;
        }
      },
      () => turn.reads(),
      (release) => turn.reading.defer(release),
    );
  } catch (err) {
    // A stream that broke off fails its read with the browser's own error; a fault in drawing the
    // reply is ours and is reported, though the reply is treated as cut off all the same.
    if (drawFault) reportUnexpected(err);
    lost = true;
  }
  // A stopped reply has ended already, and is never recovered.
  if (turn.stopped) return;
  if (lost && !turn.reply) {
    const note = await turn.fail(STREAM_LOST);
    if (note) recoverLater(scope, { convoId, sent: text, shown: '', bubble: null, note });
  } else {
    await turn.finish();
    if (lost && turn.live())
      recoverLater(scope, { convoId, sent: text, shown: turn.reply, bubble, note: null });
  }
}

/** Stops the reply that is streaming, if one is. */
export function stopReply(): void {
  void current?.stop();
}

/**
 * The thread was replaced (a new chat, a Discover card, sign-out): the running turn stops painting,
 * lets go of its stream and writes nothing more; another turn may start at once.
 */
export function abandonTurn(): void {
  turns.end();
  const t = current;
  current = null;
  if (!t) return;
  t.stopWait();
  t.painter.stop();
  if (state.streaming) {
    state.streaming = false;
    composerInput();
  }
}
