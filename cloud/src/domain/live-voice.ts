// The stand-in's live voice service: one session per socket. It hears the 24 kHz PCM the phone
// sends, finds where speech starts and ends by its energy, and answers each utterance the way a
// voice service does: the user's transcript, then a turn with the reply's words and audio. It does
// not understand speech; it says so, and times its answer by what it heard. With a language model
// configured, the reply's words come from it.
import type { LlmConfig } from '../core/config';
import { type FailureLog, failureOf } from '../core/log';
import { isWellFormedJson } from '../core/text';
import { completionDeltas, openCompletion } from './assistant/openai';
import { SPEECH_RATE, speakWav } from './speech';

/**
 * Loudness (RMS of 16-bit samples, about −30 dBFS) above which a block counts as speech: above a
 * quiet room even with gain control, below a voice near the phone.
 */
export const SPEECH_RMS = 1000;
/** This much quiet after speech ends the utterance. */
export const SILENCE_END_MS = 600;
/** An utterance shorter than this is a click, not speech. */
export const MIN_SPEECH_MS = 150;
/** An utterance is answered after this long even if the speaker never pauses. */
export const MAX_UTTERANCE_MS = 8000;
/** Size of the audio deltas of a reply. */
export const REPLY_CHUNK_SAMPLES = 2400;
/** Messages of each session kept for test control, and the longest value of one kept. */
export const KEPT_MESSAGES = 200;
export const KEPT_VALUE_MAX = 200;
/** How long a consent question waits for its answer. */
export const CONSENT_WAIT_MS = 60_000;

export interface LiveSocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  readonly readyState: number;
}

export interface HeardMessage {
  type: string;
  at: number;
  /** For a phone's device announcement: its id and name. */
  device_id?: unknown;
  name?: unknown;
  conversation_id?: unknown;
}

export interface LiveOptions {
  llm: LlmConfig | null;
  /** Where the stand-in serves its own files (the sample picture of a tool). */
  origin: string;
  /** Where the session writes the failures it handles itself. */
  log: FailureLog;
}

const HEADER_BYTES = 44;
const OPEN = 1;

/** RMS of little-endian 16-bit samples. */
export function rms(pcm: Buffer): number {
  const n = Math.floor(pcm.length / 2);
  if (!n) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = pcm.readInt16LE(i * 2);
    sum += s * s;
  }
  return Math.sqrt(sum / n);
}

/** The reply's voice: the stand-in's melody for the text, as 16-bit PCM at 24 kHz. */
export function replyPcm(text: string): Buffer {
  return speakWav(text, 'alloy').subarray(HEADER_BYTES);
}

/** Cuts PCM into Base64 audio deltas of REPLY_CHUNK_SAMPLES samples. */
export function audioDeltas(pcm: Buffer): string[] {
  const out: string[] = [];
  const step = REPLY_CHUNK_SAMPLES * 2;
  for (let i = 0; i < pcm.length; i += step) out.push(pcm.subarray(i, i + step).toString('base64'));
  return out;
}

/** A value of a phone's message as it is kept: a short text, a number, true/false or null; else null. */
function keptValue(v: unknown): unknown {
  if (typeof v === 'string') return v.length <= KEPT_VALUE_MAX ? v : null;
  return typeof v === 'number' || typeof v === 'boolean' ? v : null;
}

const words = (text: string) => text.match(/\S+\s*/g) ?? [];
const seconds = (samples: number) => (samples / SPEECH_RATE).toFixed(1);

export class LiveSession {
  readonly heard: HeardMessage[] = [];
  appends = 0;
  /** Microphone blocks that arrived while a reply of this session was being played. */
  appendsDuringReply = 0;
  conversationId: unknown = null;
  /** While set, replies are worked out but their audio is kept back (test control). */
  holdAudio = false;
  private held: string[] = [];
  private speaking = false;
  private speechSamples = 0;
  private quietSamples = 0;
  private replying = false;
  /** The span of the last reply's playback on the phone, by our clock (ms), less the margins. */
  private replySpan: [number, number] = [0, 0];
  private consent: ((yes: boolean) => void) | null = null;
  private readonly ctl = new AbortController();

  constructor(
    readonly userId: number,
    private readonly socket: LiveSocket,
    private readonly opts: LiveOptions,
    /** The sign-in session the voice token was issued under: its end ends this socket. */
    readonly sessionHash: string | null = null,
  ) {}

  send(msg: unknown): void {
    if (this.socket.readyState !== OPEN) return;
    try {
      this.socket.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
    } catch (err) {
      // An open socket takes every frame; a message that cannot be written is a fault of ours.
      this.opts.log.error({ failure: failureOf(err) }, 'live message not sent');
    }
  }

  /** Sends the audio deltas kept back while audio was held. */
  release(): void {
    this.holdAudio = false;
    for (const d of this.held.splice(0)) this.send({ type: 'response.output_audio.delta', delta: d });
  }

  /** Drops the connection: a clean close with this code, or none at all (the network gone). */
  drop(code?: number): void {
    try {
      if (code === undefined) this.socket.terminate();
      else this.socket.close(code, 'dropped');
    } catch (err) {
      // A code a close may not carry is refused as a TypeError: the connection is cut instead.
      if (!(err instanceof TypeError)) throw err;
      this.socket.terminate();
    }
  }

  closed(): void {
    this.ctl.abort();
    this.consent?.(false);
  }

  /** One frame from the phone; false when it is not a JSON record (the socket is then closed). */
  receive(text: string): boolean {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return false;
    }
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg) || !isWellFormedJson(msg)) return false;
    const m = msg as Record<string, unknown>;
    const type = typeof m.type === 'string' && m.type.length <= KEPT_VALUE_MAX ? m.type : '';
    const now = Date.now();
    if (type === 'input_audio_buffer.append') {
      this.appends++;
      if (now >= this.replySpan[0] && now <= this.replySpan[1]) this.appendsDuringReply++;
      if (typeof m.audio === 'string') this.hear(Buffer.from(m.audio, 'base64'));
      return true;
    }
    const kept: HeardMessage = { type, at: now };
    if (type === 'zandri.context') this.conversationId = kept.conversation_id = keptValue(m.conversation_id);
    if (type === 'zandri.self_device') {
      kept.device_id = keptValue(m.device_id);
      kept.name = keptValue(m.name);
    }
    if (this.heard.length >= KEPT_MESSAGES) this.heard.shift();
    this.heard.push(kept);
    if (type === 'zandri.consent_approve' || type === 'zandri.consent_deny') {
      const answer = this.consent;
      this.consent = null;
      answer?.(type === 'zandri.consent_approve');
    }
    return true;
  }

  /** Energy-based speech detection over the phone's microphone blocks. */
  private hear(pcm: Buffer): void {
    const n = Math.floor(pcm.length / 2);
    if (!n || this.replying) return;
    const loud = rms(pcm) >= SPEECH_RMS;
    if (!this.speaking) {
      if (!loud) return;
      this.speaking = true;
      this.speechSamples = 0;
      this.quietSamples = 0;
      this.send({ type: 'input_audio_buffer.speech_started' });
    }
    this.speechSamples += n;
    this.quietSamples = loud ? 0 : this.quietSamples + n;
    const quietMs = (this.quietSamples / SPEECH_RATE) * 1000;
    const longMs = (this.speechSamples / SPEECH_RATE) * 1000;
    if (quietMs >= SILENCE_END_MS || longMs >= MAX_UTTERANCE_MS) {
      this.speaking = false;
      const spoken = this.speechSamples - this.quietSamples;
      if ((spoken / SPEECH_RATE) * 1000 >= MIN_SPEECH_MS)
        // Answering runs beside the audio that keeps coming; a fault in it is logged, never let
        // loose on the process.
        this.answer(spoken).catch((err: unknown) =>
          this.opts.log.error({ failure: failureOf(err) }, 'live answer failed'),
        );
    }
  }

  /** Answers one utterance: its transcript, then the reply's turn. */
  private async answer(spokenSamples: number): Promise<void> {
    this.replying = true;
    try {
      const transcript = `[${seconds(spokenSamples)} s of speech]`;
      for (const w of words(transcript))
        this.send({ type: 'conversation.item.input_audio_transcription.delta', delta: w });
      this.send({ type: 'conversation.item.input_audio_transcription.completed', transcript });
      const reply = await this.replyText(transcript);
      await this.speak(reply);
    } finally {
      this.replying = false;
    }
  }

  private async replyText(transcript: string): Promise<string> {
    const local = `Local voice responder: I heard ${transcript.slice(1, -1)}. I do not understand speech; set ZANDRI_LLM_BASE_URL for a real model.`;
    const llm = this.opts.llm;
    if (!llm) return local;
    try {
      const body = await openCompletion(
        llm,
        llm.model,
        [
          { role: 'system', content: 'You are Zandri, answering by voice in one or two short sentences.' },
          {
            role: 'user',
            content: `The user spoke for ${transcript.slice(1, -1)}; the words are not available.`,
          },
        ],
        this.ctl.signal,
      );
      let text = '';
      for await (const d of completionDeltas(body)) text += d;
      return text.trim() || local;
    } catch (err) {
      // The model did not answer: the local reply stands in. A closed session needs neither.
      if (!this.ctl.signal.aborted)
        this.opts.log.warn({ failure: failureOf(err) }, 'live reply model failed');
      return local;
    }
  }

  /** One reply turn: created, words and audio interleaved, done. */
  async speak(text: string): Promise<void> {
    const pcm = replyPcm(text);
    const chunks = audioDeltas(pcm);
    const parts = words(text);
    const now = Date.now();
    const playMs = (pcm.length / 2 / SPEECH_RATE) * 1000;
    // The phone keeps its microphone shut from receiving "response.created" until its queue drains;
    // margins on both ends leave room for the frames in flight.
    this.replySpan = [now + 150, now + playMs - 300];
    this.send({ type: 'response.created' });
    const rounds = Math.max(chunks.length, parts.length);
    for (let i = 0; i < rounds; i++) {
      if (parts[i]) this.send({ type: 'response.output_audio_transcript.delta', delta: parts[i] });
      if (chunks[i]) {
        if (this.holdAudio) this.held.push(chunks[i]);
        else this.send({ type: 'response.output_audio.delta', delta: chunks[i] });
      }
    }
    this.send({ type: 'response.done' });
  }

  /**
   * A tool that acts on the world: asks the phone first and waits for the answer, then runs it
   * (the stand-in's tool only makes the sample picture).
   */
  async runTool(tool: string, name: string, media: boolean): Promise<boolean> {
    this.send({ type: 'zandri.consent_required', pending: { tool, name } });
    const yes = await new Promise<boolean>((resolve) => {
      const t = setTimeout(() => {
        this.consent = null;
        resolve(false);
      }, CONSENT_WAIT_MS);
      this.consent = (v) => {
        clearTimeout(t);
        resolve(v);
      };
    });
    if (!yes) {
      this.send({ type: 'zandri.tool_result', ok: false, name: tool, error: 'declined' });
      return false;
    }
    this.send({ type: 'zandri.consent_granted', tool });
    this.send({ type: 'zandri.tool', name: tool });
    this.send({ type: 'zandri.tool_result', ok: true, name: tool });
    if (media)
      this.send({ type: 'zandri.image', kind: 'image', url: `${this.opts.origin}/logo.svg`, label: name });
    return true;
  }
}

/** The open live sessions of one running cloud. */
export class LiveHub {
  private readonly sessions = new Set<LiveSession>();

  open(
    userId: number,
    socket: LiveSocket,
    opts: LiveOptions,
    sessionHash: string | null = null,
  ): LiveSession {
    const s = new LiveSession(userId, socket, opts, sessionHash);
    this.sessions.add(s);
    return s;
  }

  closed(s: LiveSession): void {
    s.closed();
    this.sessions.delete(s);
  }

  of(userId: number): LiveSession[] {
    return [...this.sessions].filter((s) => s.userId === userId);
  }

  /** Closes the sockets opened under these sign-in sessions, which have ended. */
  endSessions(sessionHashes: readonly string[]): void {
    const ended = new Set(sessionHashes);
    for (const s of this.sessions) if (s.sessionHash !== null && ended.has(s.sessionHash)) s.drop(4401);
  }

  closeAll(): void {
    for (const s of this.sessions) s.drop(1001);
  }
}
