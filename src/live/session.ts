// The live session: the sheet, the short-lived voice token, the live socket in both directions,
// reconnection and the end. One scope owns the whole session (socket, timers, microphone, audio
// contexts); each connection and each audio pipeline is a child of it, so ending the session at any
// moment, also while the token or the microphone is awaited, lets go of all of it.
import { messageOf } from '../core/errors';
import { isNetError, netError, sendJson, unwrap } from '../core/cloud';
import { isRecord } from '../core/records';
import { sendFrame } from '../platform/socket';
import { ignoreFailure } from '../platform/native';
import { expectOnly, reportUnexpected } from '../core/report';
import { T } from '../core/i18n';
import { Latest, type Scope, accountScope } from '../core/lifetime';
import { state } from '../core/state';
import { openMicrophone, openPlayback, startCapture, stopStream } from '../platform/live-audio';
import { takePrimedPlayback } from '../platform/audio-unlock';
import { toast } from '../ui/toast';
import { addBubble, scrollBottom } from '../chat/thread';
import { mdRender } from '../chat/markdown';
import {
  PlaybackCursor,
  TURN_TAIL_MS,
  WARMUP_MS,
  b64ToI16,
  captureMessage,
  mayCapture,
  pcm16ToFloat,
} from './audio';
import { announceSelfToLive, liveConsent } from './consent';
import { LIVE, liveStatus, liveTool } from './record';
import { hideSheet, liveSheet, showSheet, shownSheet } from './sheet';

export { LIVE, liveStatus, liveTool };

/** Reconnection attempts after a drop, counted since the last connection that opened. */
export const LIVE_MAX_TRIES = 4;
/** Delay before reconnection attempt n is this times n. */
export const LIVE_RETRY_STEP_MS = 600;
/** After a connection opens, the phone announces itself as a device this much later. */
export const ANNOUNCE_DELAY_MS = 400;
/**
 * A browser's own confirm dialog holds the page while it is up; the blocks captured meanwhile are
 * delivered in a burst once it closes. They belong to the question's time and are dropped too.
 */
export const CONSENT_TAIL_MS = 200;

export const START_FAILED = 'Non riesco ad avviare la conversazione';
export const CONNECTION_LOST = 'Connessione persa';
export const SOCKET_TROUBLE = 'Problema di connessione';
export const reconnecting = (n: number) => `Riconnessione (${n})…`;

const sessions = new Latest(accountScope);
let pipeline: Scope | null = null;
let inbox: string[] = [];
/** The tail of the turn that ended, within the session: a newer turn ends it, so it cannot end that turn. */
const turnTail = new Latest(() => sessions.running());

export async function openLive(): Promise<void> {
  if (LIVE.on) {
    stopLive();
    return;
  }
  const scope = sessions.next();
  Object.assign(LIVE, {
    on: true,
    stopped: false,
    tries: 0,
    zandriTurn: false,
    asking: false,
    quietUntil: 0,
  });
  inbox = [];
  const s = liveSheet(stopLive);
  s.capUser.textContent = '';
  s.capZandri.textContent = '';
  zandriSaid = '';
  s.tools.replaceChildren();
  s.dot.classList.remove('speaking');
  s.stop.textContent = T('live.stop');
  showSheet();
  liveStatus(T('live.connecting'));
  try {
    await connect(scope);
  } catch (err) {
    expectOnly(err);
    if (!scope.ended) liveStatus(START_FAILED);
  }
}

export function stopLive(): void {
  LIVE.on = false;
  LIVE.stopped = true;
  releasePipeline();
  // A context the tap opened that no connection took (the token never came).
  takePrimedPlayback()?.close().catch(ignoreFailure);
  const ws = LIVE.ws;
  LIVE.ws = null;
  if (ws) closeQuietly(ws);
  sessions.end();
  inbox = [];
  LIVE.asking = false;
  hideSheet();
}

interface VoiceToken {
  token: string;
  wsUrl: string;
}

function voiceToken(body: unknown): VoiceToken {
  const rec = unwrap(body);
  const token = isRecord(rec) ? rec.token : undefined;
  const wsUrl = isRecord(rec) ? rec.ws_url : undefined;
  if (typeof token !== 'string' || !token || typeof wsUrl !== 'string' || !wsUrl) throw netError('live');
  return { token, wsUrl };
}

/** The live socket's address: the service's, then the tier and the token, percent-encoded. */
export function liveSocketUrl(wsUrl: string, token: string): string {
  return `${wsUrl}${wsUrl.includes('?') ? '&' : '?'}tier=fast&token=${encodeURIComponent(token)}`;
}

/** Only a WebSocket address may carry the token; anything else fails the attempt. */
function isSocketAddress(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'ws:' || p === 'wss:';
  } catch {
    // Not an address.
    return false;
  }
}

async function connect(scope: Scope): Promise<void> {
  const t = await sendJson('POST', '/v1/auth/token', { kind: 'voice' }, voiceToken, {
    kind: 'live',
    signal: scope.signal,
  });
  // Ended, or ended and opened anew, while the token was awaited: open nothing.
  if (scope.ended || sessions.current !== scope) return;
  const url = liveSocketUrl(t.wsUrl, t.token);
  if (!isSocketAddress(url)) throw netError('live');
  const ws = new WebSocket(url);
  LIVE.ws = ws;
  const conn = scope.child();
  ws.onopen = () => opened(scope, conn, ws);
  ws.onmessage = (ev) => {
    if (typeof ev.data === 'string') received(scope, ev.data);
  };
  ws.onerror = () => liveStatus(SOCKET_TROUBLE);
  ws.onclose = () => closed(scope, conn, ws);
  scope.defer(() => {
    ws.onclose = null;
    closeQuietly(ws);
  });
}

function opened(scope: Scope, conn: Scope, ws: WebSocket): void {
  if (scope.ended || LIVE.ws !== ws) return;
  LIVE.tries = 0;
  // A turn cut by the drop is over: the new connection starts with nobody speaking.
  LIVE.zandriTurn = false;
  shownSheet()?.dot.classList.remove('speaking');
  liveStatus(T('live.speak'));
  sendFrame(ws, { type: 'zandri.context', conversation_id: state.convoId ?? null });
  conn.timeout(() => void announceSelfToLive().catch(reportUnexpected), ANNOUNCE_DELAY_MS);
  startPipeline(scope);
}

function closed(scope: Scope, conn: Scope, ws: WebSocket): void {
  ws.onclose = null;
  conn.end();
  if (LIVE.ws === ws) LIVE.ws = null;
  if (scope.ended || !LIVE.on) return;
  if (!LIVE.stopped && LIVE.tries < LIVE_MAX_TRIES) {
    LIVE.tries++;
    liveStatus(reconnecting(LIVE.tries));
    scope.timeout(() => {
      if (scope.ended || LIVE.stopped || sessions.current !== scope) return;
      connect(scope).catch((err: unknown) => {
        if (scope.ended) return;
        // The sheet closes at once, so the words stay on screen as a toast too.
        if (!isNetError(err) || err.kind !== 'session') {
          liveStatus(CONNECTION_LOST);
          toast(CONNECTION_LOST);
        }
        stopLive();
      });
    }, LIVE_RETRY_STEP_MS * LIVE.tries);
    return;
  }
  stopLive();
}

function closeQuietly(ws: WebSocket): void {
  ws.onopen = null;
  ws.onmessage = null;
  ws.onerror = null;
  ws.onclose = null;
  try {
    ws.close();
  } catch {
    // already closing
  }
}

// Incoming messages are handled in their order; a consent question holds the ones behind it.
function received(scope: Scope, text: string): void {
  inbox.push(text);
  if (!LIVE.asking) drain(scope);
}

function drain(scope: Scope): void {
  while (inbox.length && !LIVE.asking && !scope.ended) {
    const waiting = handle(inbox.shift() as string);
    if (waiting) {
      LIVE.asking = true;
      void waiting.finally(() => {
        LIVE.asking = false;
        LIVE.quietUntil = Date.now() + CONSENT_TAIL_MS;
        drain(scope);
      });
    }
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** What Zandri has said so far in this turn, as the service wrote it (with the reply's marks). */
let zandriSaid = '';

/** Draws Zandri's words as a reply is drawn (bold, code, lists; no marks shown), the latest in view. */
function paintCaption(el: HTMLElement, said: string): void {
  el.replaceChildren(mdRender(said));
  el.scrollTop = el.scrollHeight;
}

/** Acts on one message; gives back a promise when the session must wait for the user. */
function handle(frame: string): Promise<void> | undefined {
  let msg: unknown;
  try {
    msg = JSON.parse(frame);
  } catch {
    // Not JSON: nothing to act on.
    return undefined;
  }
  if (!isRecord(msg)) return undefined;
  const s = shownSheet();
  switch (msg.type) {
    case 'response.output_audio.delta':
    case 'response.audio.delta': {
      const delta = text(msg.delta);
      const samples = delta ? b64ToI16(delta) : null;
      if (samples?.length) livePlay(samples);
      return undefined;
    }
    case 'response.output_audio_transcript.delta':
    case 'response.audio_transcript.delta':
      zandriSaid += text(msg.delta);
      if (s) paintCaption(s.capZandri, zandriSaid);
      return undefined;
    case 'response.created':
      turnTail.end();
      LIVE.zandriTurn = true;
      zandriSaid = '';
      if (s) {
        s.capZandri.textContent = '';
        s.dot.classList.add('speaking');
      }
      liveStatus(T('live.responding'));
      return undefined;
    case 'response.done': {
      s?.dot.classList.remove('speaking');
      liveStatus(T('live.speak'));
      turnTail.running().timeout(() => {
        LIVE.zandriTurn = false;
      }, TURN_TAIL_MS);
      return undefined;
    }
    case 'conversation.item.input_audio_transcription.delta':
      if (s) s.capUser.textContent += text(msg.delta);
      return undefined;
    case 'conversation.item.input_audio_transcription.completed': {
      const transcript = text(msg.transcript);
      if (s && transcript) s.capUser.textContent = transcript;
      return undefined;
    }
    case 'input_audio_buffer.speech_started':
      liveStatus(T('live.listening'));
      if (s) s.capUser.textContent = '';
      return undefined;
    case 'zandri.media':
    case 'zandri.image': {
      const url = text(msg.url);
      if (!url) return undefined;
      const kind = text(msg.kind);
      liveTool(`✓ ${kind || 'media'}`);
      mediaBubble(url, kind, text(msg.label));
      return undefined;
    }
    case 'zandri.tool':
      liveTool(`🔧 ${text(msg.name)}…`);
      return undefined;
    case 'zandri.tool_result':
      if (msg.ok === true) liveTool(`✓ ${text(msg.name)}`);
      else liveTool(`⚠ ${text(msg.name)} ${text(msg.error)}`, true);
      return undefined;
    case 'zandri.consent_required':
      return liveConsent(isRecord(msg.pending) ? msg.pending : {});
    case 'zandri.consent_granted':
      liveTool(`✓ ${text(msg.tool)}`);
      return undefined;
    case 'zandri.media_error':
      liveTool(`⚠ ${text(msg.kind) || 'media'} ${text(msg.error)}`, true);
      return undefined;
    case 'error':
      liveStatus(`Errore: ${errorText(msg.error)}`);
      return undefined;
    default:
      return undefined;
  }
}

const errorText = (err: unknown): string => messageOf(err) || 'sconosciuto';

const MEDIA_WORDS: Record<string, string> = { video: 'Video', music: 'Traccia audio' };

/** The Markdown line of a picture or medium the assistant made. */
export function mediaLine(url: string, kind: string, label: string): string {
  // A bracket in the label or a parenthesis or space in the address would end the Markdown early
  // and let the rest of the line be read as something else.
  const address = url.replace(
    /[()\s<>]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
  if (kind === 'image') return `![${label.replace(/[[\]\\]/g, '') || 'immagine'}](${address})`;
  return `[${MEDIA_WORDS[kind] ?? 'Documento'}](${address})`;
}

function mediaBubble(url: string, kind: string, label: string): void {
  const line = mediaLine(url, kind, label);
  const bubble = addBubble('assistant', '');
  bubble.raw = line;
  bubble.replaceChildren(mdRender(line));
  scrollBottom();
}

/** Schedules one received chunk on the playback cursor. */
export function livePlay(samples: Int16Array): void {
  const pb = LIVE.playback;
  const cursor = LIVE.cursor;
  if (!pb || !cursor) return;
  const at = cursor.schedule(pb.now(), samples.length);
  try {
    pb.play(pcm16ToFloat(samples), at);
  } catch {
    // a closed context plays nothing
  }
}

function releasePipeline(): void {
  pipeline?.end();
  pipeline = null;
}

/** Builds this connection's audio: playback at once, then the microphone and the capture stage. */
function startPipeline(session: Scope): void {
  releasePipeline();
  const pipe = session.child();
  pipeline = pipe;
  LIVE.warm = false;
  try {
    const pb = openPlayback();
    if (pb) {
      LIVE.playback = pb;
      LIVE.cursor = new PlaybackCursor(pb.now());
      pipe.defer(() => {
        pb.close();
        if (LIVE.playback === pb) {
          LIVE.playback = null;
          LIVE.cursor = null;
        }
      });
    }
  } catch {
    // no audio output: captions and tools still work
  }
  openMicrophone()
    .then(async (stream) => {
      // The session ended, or moved on, while the grant was awaited: let go of it at once.
      if (pipe.ended) {
        stopStream(stream);
        return;
      }
      LIVE.stream = stream;
      pipe.defer(() => {
        stopStream(stream);
        if (LIVE.stream === stream) LIVE.stream = null;
      });
      const cap = await startCapture(stream, onBlock);
      if (pipe.ended) {
        cap.release();
        return;
      }
      LIVE.capture = cap;
      pipe.defer(() => {
        cap.release();
        if (LIVE.capture === cap) LIVE.capture = null;
      });
      pipe.timeout(() => {
        LIVE.warm = true;
      }, WARMUP_MS);
    })
    .catch(() => {
      // A microphone refused or missing, or an audio graph the browser will not build.
      if (!pipe.ended) liveStatus(T('live.micDenied'));
    });
}

function onBlock(block: Float32Array, rate: number): void {
  const ws = LIVE.ws;
  const pb = LIVE.playback;
  const open = !!ws && ws.readyState === WebSocket.OPEN;
  const queuedS = pb && LIVE.cursor ? LIVE.cursor.queued(pb.now()) : 0;
  const asking = LIVE.asking || Date.now() < LIVE.quietUntil;
  if (!mayCapture({ open, warm: LIVE.warm, zandriTurn: LIVE.zandriTurn, asking, queuedS })) return;
  sendFrame(ws, captureMessage(block, rate));
}
