// The assistant's reply to one message: the user's turn stored, then the reply generated from the
// configured language model or the local responder, written to its row as it grows and sent as
// events through the emitter it is given.
import type { LlmConfig } from '../core/config';
import type { DB } from '../core/db';
import { sleep } from '../core/time';
import { deltas, localReply } from './assistant/local';
import { completionDeltas, openCompletion } from './assistant/openai';
import {
  type ConversationRow,
  DEFAULT_TITLE,
  type MessageRow,
  addMessage,
  autoTitle,
  deleteMessage,
  listMessages,
  patchConversation,
  setMessageContent,
} from './conversations';
import type { FileStore } from './files';

/**
 * A growing reply is written to its row at least this often, and as soon as this many characters
 * are waiting, so a crash loses at most a moment of what the client was shown.
 */
export const REPLY_SAVE_MS = 250;
export const REPLY_SAVE_CHARS = 2048;
/** Pause before the local responder's first words, and between its deltas. */
export const LOCAL_FIRST_MS = 300;
export const LOCAL_DELTA_MS = 12;

/** One message of the user, as sent. */
export interface Turn {
  content: string;
  model: string;
  mode: string;
  tz: string;
  attachments: readonly unknown[];
}

/** Sends one event of the reply's stream; false once no one can receive it. */
export type Emit = (event: unknown) => boolean;

/**
 * Stores the user's message (with those of the attached files that are the user's own) and returns
 * the conversation as it was before it.
 */
export function takeTurn(db: DB, files: FileStore, convo: ConversationRow, turn: Turn): MessageRow[] {
  const history = listMessages(db, convo.id);
  // A conversation still under its default title is named after its first message.
  if (!history.length && convo.title === DEFAULT_TITLE)
    patchConversation(db, convo.user_id, convo.id, { title: autoTitle(turn.content) });
  const sent = addMessage(db, convo.id, 'user', turn.content, {
    model_id: turn.model || null,
    mode: turn.mode || null,
    tz: turn.tz || null,
  });
  files.attachToMessage(convo.user_id, sent.id, turn.attachments);
  return history;
}

/**
 * The configured language model's deltas for this turn, null when none is configured. Throws the
 * model server's `UpstreamError` when it does not answer with a stream.
 */
export async function openModelReply(
  llm: LlmConfig | null,
  history: readonly MessageRow[],
  turn: Turn,
  signal: AbortSignal,
): Promise<AsyncGenerator<string> | null> {
  if (!llm) return null;
  const messages = [...history, { role: 'user' as const, content: turn.content }].map((m) => ({
    role: m.role,
    content: m.content,
  }));
  return completionDeltas(await openCompletion(llm, llm.model || turn.model, messages, signal));
}

export interface ReplyRun {
  convo: ConversationRow;
  history: readonly MessageRow[];
  turn: Turn;
  /** The model's deltas; null for the local responder. */
  model: AsyncGenerator<string> | null;
  /** Where the stand-in serves its own files, for the local responder's sample picture. */
  origin: string;
  /** Stops the reply where it is (the cloud is closing); what was said is kept. */
  signal: AbortSignal;
  emit: Emit;
}

/**
 * Generates the reply and sends it. Its row exists from the start and grows with it, so a crash
 * keeps what was said; it is not listed as a message while it is empty. A receiver that goes away
 * does not stop the reply: it is generated to the end and kept whole. Resolves with whether the
 * closing event was delivered; a failure of the model's stream is thrown once the row is settled.
 */
export async function generateReply(db: DB, run: ReplyRun): Promise<boolean> {
  const { turn, emit } = run;
  const row = addMessage(db, run.convo.id, 'assistant', '', {
    model_id: turn.model || null,
    mode: turn.mode || null,
  });
  let text = '';
  // The first words are written as soon as they exist; later ones when REPLY_SAVE_MS has passed
  // or REPLY_SAVE_CHARS are waiting, and by a timer when the words pause before either.
  let savedAt = Number.NEGATIVE_INFINITY;
  let saved = 0;
  let flush: ReturnType<typeof setTimeout> | undefined;
  const save = () => {
    clearTimeout(flush);
    flush = undefined;
    setMessageContent(db, row.id, text);
    savedAt = Date.now();
    saved = text.length;
  };
  const grow = (d: string) => {
    text += d;
    if (!text || text.length === saved) return;
    if (Date.now() - savedAt >= REPLY_SAVE_MS || text.length - saved >= REPLY_SAVE_CHARS) save();
    else flush ??= setTimeout(save, savedAt + REPLY_SAVE_MS - Date.now());
  };
  try {
    const reasoning = turn.mode === 'thinking' || turn.mode === 'deep_think';
    emit({ zandri_status: reasoning ? 'Reasoning' : 'Thinking' });
    if (run.model) {
      for await (const d of run.model) {
        grow(d);
        emit({ choices: [{ delta: { content: d } }] });
      }
    } else {
      await sleep(LOCAL_FIRST_MS);
      const turnNumber = run.history.filter((m) => m.role === 'user').length + 1;
      const reply = localReply({
        content: turn.content,
        model: turn.model,
        mode: turn.mode,
        origin: run.origin,
        turnNumber,
      });
      for (const d of deltas(reply)) {
        if (run.signal.aborted) break;
        grow(d);
        emit({ chunk: d });
        await sleep(LOCAL_DELTA_MS);
      }
    }
    return emit('[DONE]');
  } finally {
    if (text) save();
    else deleteMessage(db, row.id);
    clearTimeout(flush);
  }
}

/** The replies still being generated; a closing cloud stops them, and each keeps what it has. */
export class RunningReplies {
  private readonly runs = new Map<AbortController, Promise<unknown>>();

  /** Runs one reply; `stopAll` aborts its controller and waits for it to end. */
  async run<T>(abort: AbortController, work: () => Promise<T>): Promise<T> {
    const done = work();
    this.runs.set(abort, done);
    try {
      return await done;
    } finally {
      this.runs.delete(abort);
    }
  }

  async stopAll(): Promise<void> {
    const all = [...this.runs];
    for (const [abort] of all) abort.abort();
    await Promise.allSettled(all.map(([, done]) => done));
  }
}
