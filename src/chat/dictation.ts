// Dictation and read-aloud. Dictation writes speech into the composer, live where the platform has a
// recogniser, else by recording the microphone and having the cloud transcribe it; nothing is sent by
// itself. Read-aloud plays a reply in the chosen voice. The microphone and the recorder belong to the
// scope of one take, so every way a take ends (a tap, a send, sign-out, the app going out of sight, a
// failure) lets go of the microphone.
import '../styles/dictation.css';
import { type Outcome, failureText, outcome, sendJson, unwrap } from '../core/cloud';
import { byId } from '../core/dom';
import { isAbort, isSessionEnd } from '../core/errors';
import { currentVoice } from '../core/i18n';
import { Latest, type Scope, accountScope } from '../core/lifetime';
import { isRecord } from '../core/records';
import { FIRST_PIECE_MAX, speech } from '../core/voice';
import { hasMicrophone, micRefusal, openMicrophone } from '../platform/microphone';
import { type Playback, playOnce } from '../platform/playback';
import { type Recorder, hasRecorder, startRecorder, supportedFormat } from '../platform/recorder';
import { type Recogniser, createRecogniser, hasRecogniser } from '../platform/speech';
import { preferredLanguages } from '../platform/system';
import { onAppHidden } from '../platform/visibility';
import { dismissToast, toast } from '../ui/toast';
import { composerField, composerInput, setComposerText } from './composer';
import { noteDraft } from './keeper';

/** Recording formats, most preferred first; after them the recorder's own default. */
export const RECORDING_FORMATS = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/aac'] as const;
export const FALLBACK_AUDIO_TYPE = 'audio/webm';
export const FALLBACK_MIC_LANGUAGE = 'it-IT';
export const TRANSCRIBE_PATH = '/v1/voice/transcribe';
export const TRANSCRIBE_TIMEOUT_MS = 90000;
export { SPEAK_PATH } from '../core/voice';

export const LISTENING_TOAST = 'Ti ascolto… tocca di nuovo per fermare';
export const RECORDING_TOAST = 'Registro… tocca di nuovo per fermare';
export const ASR_DENIED_TOAST = 'Permesso microfono negato. Concedilo nelle impostazioni del telefono.';
export const NO_CAPTURE_TOAST = 'This device does not allow recording from the app.';
export const NO_RECORDER_TOAST = 'Recording is not supported here. Type your message instead.';
export const MIC_DENIED_TOAST = 'Permesso microfono negato. Concedilo nelle impostazioni.';
export const NO_MIC_TOAST = 'No microphone available.';
export const micFailedToast = (name: string): string => `Microfono non disponibile: ${name}`;
export const NOTHING_RECORDED_TOAST = 'No audio recorded';
export const TRANSCRIBING_TOAST = 'Trascrizione in corso…';
export const NO_WORDS_TOAST = 'Non ho capito nulla, riprova';
export const READ_ALOUD_FAILED_TOAST = 'Read aloud failed';

/** Recogniser errors that end listening quietly, and those that mean the microphone was refused. */
const QUIET_ERRORS = new Set(['aborted', 'no-speech']);
const DENIED_ERRORS = new Set(['not-allowed', 'service-not-allowed']);

// ---- state ----

/** The running recogniser while live recognition runs. */
let _liveASR: Recogniser | null = null;
/** The recorder state. */
export const micState: { rec: Recorder | null; chunks: Blob[]; recording: boolean } = {
  rec: null,
  chunks: [],
  recording: false,
};
/** The current take, listening or recording: it owns the microphone and the recogniser. */
const take = new Latest(accountScope);
/** Marks the running recording as not to be transcribed. */
let dropRecording: (() => void) | null = null;

/** The read-aloud in progress (fetching or playing): a newer one ends it, request and player. */
const reading = new Latest(accountScope);
let ttsAudio: Playback | null = null;
/** The text being read, and the buttons showing it: a reply's built again while it is read shows it too. */
let ttsText: string | null = null;
const ttsButtons = new Set<HTMLElement>();

export function isListening(): boolean {
  return _liveASR !== null;
}

// ---- small helpers ----

/** The phone's language as a BCP 47 tag (not the app's language setting). */
export function micLanguage(): string {
  return preferredLanguages()[0] || FALLBACK_MIC_LANGUAGE;
}

/** The file extension for an audio type: "audio/webm;codecs=opus" gives "webm", "audio/x-m4a" "m4a". */
export function audioExtension(type: string): string {
  const slash = type.indexOf('/');
  const sub =
    slash < 0
      ? ''
      : type
          .slice(slash + 1)
          .split(';')[0]
          .trim();
  const ext = sub || 'webm';
  return ext === 'mpeg' ? 'mp3' : ext === 'x-m4a' ? 'm4a' : ext === 'quicktime' ? 'mp4' : ext;
}

const micBtn = () => byId<HTMLButtonElement>('mic-btn');

function markMic(on: boolean): void {
  const btn = micBtn();
  if (!btn) return;
  btn.classList.toggle('listening', on);
  btn.setAttribute('aria-pressed', String(on));
}

/**
 * Transcriptions under way, by the account scope each runs in: while one of the account in use
 * runs, the microphone shows it (one may take 90 s).
 */
const transcribing = new Set<{ signal: AbortSignal }>();
function markTranscribing(): void {
  const on = [...transcribing].some((t) => !t.signal.aborted);
  const btn = micBtn();
  if (!btn) return;
  btn.classList.toggle('transcribing', on);
  if (on) btn.setAttribute('aria-busy', 'true');
  else btn.removeAttribute('aria-busy');
}

function focusComposer(): void {
  composerField()?.focus();
}

// ---- live recognition ----

/** Starts or stops dictation. */
export function toggleMic(): void {
  if (_liveASR) {
    _liveASR.stop();
    return;
  }
  if (micState.recording) {
    micState.rec?.stop();
    return;
  }
  // A second tap while the platform is still being asked for the microphone calls it off.
  if (take.current) {
    take.end();
    return;
  }
  if (hasRecogniser() && startListening()) return;
  void recordAndTranscribe();
}

/** Live recognition into the composer; false when no recogniser could be started. */
function startListening(): boolean {
  const scope = take.next();
  const field = composerField();
  const existing = field?.value.trim() ?? '';
  const base = existing ? `${existing} ` : '';
  let settled = '';
  let asr: Recogniser | null = null;
  const mine = () => asr !== null && _liveASR === asr;
  const forget = () => {
    if (!mine()) return false;
    _liveASR = null;
    markMic(false);
    scope.end();
    return true;
  };
  try {
    asr = createRecogniser(micLanguage(), {
      result(changed) {
        if (!mine()) return;
        let pending = '';
        for (const piece of changed) {
          if (piece.final) settled += piece.transcript;
          else pending += piece.transcript;
        }
        setComposerText(base + settled + pending);
        composerInput();
        noteDraft();
      },
      error(code) {
        if (!mine()) return;
        if (DENIED_ERRORS.has(code)) toast(ASR_DENIED_TOAST);
        else if (!QUIET_ERRORS.has(code) && forget()) void recordAndTranscribe();
      },
      end() {
        if (forget()) focusComposer();
      },
    });
    _liveASR = asr;
    // Sign-out or the app leaving sight ends the take: the recogniser lets go of the microphone.
    const running = asr;
    scope.defer(() => {
      if (_liveASR === running) {
        _liveASR = null;
        running.abort();
        markMic(false);
      }
    });
    asr.start();
  } catch {
    // A recogniser the browser will not build or start (no service, one already listening).
    _liveASR = null;
    scope.end();
    return false;
  }
  markMic(true);
  toast(LISTENING_TOAST);
  return true;
}

// ---- recording ----

/** Records the microphone until stopped, then transcribes. */
export async function recordAndTranscribe(): Promise<void> {
  if (!hasMicrophone()) {
    toast(NO_CAPTURE_TOAST);
    return;
  }
  if (!hasRecorder()) {
    toast(NO_RECORDER_TOAST);
    return;
  }
  const account = accountScope();
  const scope = take.next();
  let stream: MediaStream;
  try {
    // The stream is the scope's: it is stopped when the take ends, even if it arrives after that.
    stream = await openMicrophone(scope.signal);
  } catch (err) {
    if (scope.ended && isAbort(err)) return;
    scope.end();
    const why = micRefusal(err);
    if (why === 'denied') toast(MIC_DENIED_TOAST);
    else if (why === 'absent') toast(NO_MIC_TOAST);
    else toast(micFailedToast(failureName(err)));
    return;
  }
  const format = supportedFormat(RECORDING_FORMATS);
  const chunks: Blob[] = [];
  /** Set when the take is dropped (sign-out): what was recorded goes nowhere. */
  let discard = false;
  const done = (actual: string) => {
    if (micState.chunks === chunks) {
      micState.recording = false;
      micState.rec = null;
      micState.chunks = [];
      markMic(false);
    }
    scope.end();
    // A take the account's end stopped is not transcribed for whoever comes next.
    if (discard || account.ended) return;
    const audio = new Blob(chunks, { type: actual || format || FALLBACK_AUDIO_TYPE });
    chunks.length = 0;
    if (audio.size === 0) toast(NOTHING_RECORDED_TOAST);
    else void transcribeBlob(audio);
  };
  let rec: Recorder;
  try {
    rec = startRecorder(stream, format, {
      data: (block) => {
        if (block.size > 0) chunks.push(block);
      },
      stopped: done,
      failed: (err) => {
        discard = true;
        toast(micFailedToast(failureName(err)));
        done('');
      },
    });
  } catch (err) {
    scope.end();
    toast(micFailedToast(failureName(err)));
    return;
  }
  micState.rec = rec;
  micState.chunks = chunks;
  micState.recording = true;
  markMic(true);
  const drop = () => {
    discard = true;
  };
  dropRecording = drop;
  scope.defer(() => {
    if (dropRecording === drop) dropRecording = null;
    rec.stop();
  });
  toast(RECORDING_TOAST);
}

function failureName(err: unknown): string {
  if (isRecord(err) || err instanceof Error) {
    const e = err as { name?: unknown; message?: unknown };
    if (typeof e.name === 'string' && e.name && e.name !== 'Error') return e.name;
    if (typeof e.message === 'string' && e.message) return e.message;
  }
  return String(err);
}

/** Stops dictation, whichever way it runs (a send): what was recorded is still transcribed. */
export function stopDictation(): void {
  const asr = _liveASR;
  _liveASR = null;
  // Interim words are dropped.
  asr?.abort();
  // A recording ends its take once the recorder has handed over the last block.
  if (micState.recording) micState.rec?.stop();
  else take.end();
  markMic(false);
}

/** Ends dictation for good (sign-out, session over; transcriptions end with the account's scope): the take is dropped. */
export function dropDictation(): void {
  dropRecording?.();
  const asr = _liveASR;
  _liveASR = null;
  asr?.abort();
  take.end();
  micState.recording = false;
  micState.rec = null;
  micState.chunks = [];
  markMic(false);
}

// ---- transcription ----

/** Sends one piece of audio for transcription and adds the words to the composer. */
export async function transcribeBlob(audio: Blob): Promise<void> {
  toast(TRANSCRIBING_TOAST);
  const running = { signal: accountScope().signal };
  transcribing.add(running);
  markTranscribing();
  // The account's end ends the mark at once, whenever the request lets go.
  running.signal.addEventListener('abort', markTranscribing, { once: true });
  try {
    await transcribe(audio, running.signal);
  } finally {
    transcribing.delete(running);
    running.signal.removeEventListener('abort', markTranscribing);
    markTranscribing();
    dismissToast(TRANSCRIBING_TOAST);
  }
}

async function transcribe(audio: Blob, signal: AbortSignal): Promise<void> {
  const form = new FormData();
  // A File of its own, so the name travels whatever the form does with a bare Blob.
  form.append('audio', new File([audio], `voice.${audioExtension(audio.type)}`, { type: audio.type }));
  form.append('language', micLanguage().slice(0, 2));
  // The account's end aborts it (`signal`), so no words land for the next person.
  let heard: Outcome<string>;
  try {
    heard = await outcome(() =>
      sendJson('POST', TRANSCRIBE_PATH, form, wordsOf, { timeout: TRANSCRIBE_TIMEOUT_MS, signal }),
    );
  } catch (err) {
    if (isAbort(err) && signal.aborted) return;
    toast(failureText(err));
    return;
  }
  if (signal.aborted) return;
  // The session's end has its own notice.
  if (heard.kind === 'gone') return;
  if (heard.kind !== 'ok') {
    toast(heard.text);
    return;
  }
  const words = heard.value;
  if (!words) {
    toast(NO_WORDS_TOAST);
    return;
  }
  const field = composerField();
  const now = field?.value.replace(/\s+$/, '') ?? '';
  setComposerText(now ? `${now} ${words}` : words);
  composerInput();
  noteDraft();
  focusComposer();
}

/** The words of a transcription answer: its `text`, else its `transcript` (inside `data` or not). */
function wordsOf(answer: unknown): string {
  for (const rec of [unwrap(answer), answer]) {
    if (!isRecord(rec)) continue;
    for (const key of ['text', 'transcript'] as const) {
      const v = rec[key];
      if (typeof v === 'string' && v.trim()) return v.trim();
    }
  }
  return '';
}

// ---- read-aloud ----

function markReading(btn: HTMLElement, on: boolean): void {
  btn.classList.toggle('on', on);
  btn.setAttribute('aria-pressed', String(on));
}

/** Marks the button for as long as the reading lasts; its tap then stops it. */
function showOn(button: HTMLElement, scope: Scope): void {
  ttsButtons.add(button);
  markReading(button, true);
  scope.defer(() => markReading(button, false));
}

/**
 * A reply's "Read aloud" built again while its text is read (a long conversation let the old one
 * go as the reader scrolled away): it shows the reading, and its tap stops it.
 */
export function showReading(text: string, button: HTMLElement): void {
  const scope = reading.current;
  if (scope && text === ttsText) showOn(button, scope);
}

/**
 * Reads a reply aloud, or stops it when this button's reply is already being fetched or played.
 * A newer read-aloud ends the older one, still fetching or playing: its request is aborted, its
 * player stopped and its button unmarked.
 */
export async function speakText(text: string, button: HTMLElement): Promise<void> {
  if (reading.current && ttsButtons.has(button)) {
    stopTts();
    return;
  }
  stopTts();
  const scope = reading.next();
  ttsText = text;
  showOn(button, scope);
  const voice = currentVoice();
  let pieces = [text];
  const fetchPiece = async (i: number): Promise<Blob> => {
    const audio = await speech(pieces[i], voice, { signal: scope.signal });
    // An answer that is not audio (an error page, a JSON body) would only fail in the player.
    if (audio.type && !audio.type.startsWith('audio/')) throw new Error(`not audio: ${audio.type}`);
    return audio;
  };
  const failed = (err: unknown) => {
    if (scope.ended && isAbort(err)) return;
    // The session's end has its own notice.
    if (isSessionEnd(err)) {
      if (reading.current === scope) stopTts();
      return;
    }
    markReading(button, false);
    if (reading.current === scope) stopTts();
    toast(READ_ALOUD_FAILED_TOAST);
  };
  const playFrom = async (i: number, fetching: Promise<Blob>): Promise<void> => {
    const audio = await fetching;
    scope.check();
    const next = i + 1 < pieces.length ? fetchPiece(i + 1) : null;
    next?.catch(() => {}); // its failure is met when its turn comes
    const playback = playOnce(audio, () => {
      if (ttsAudio !== playback) return;
      if (next) playFrom(i + 1, next).catch(failed);
      else stopTts();
    });
    ttsAudio = playback;
    scope.defer(() => playback.stop());
    const started = await playback.started;
    if (scope.ended) return;
    if (!started) throw new Error('playback refused');
  };
  try {
    // A long reply is read in pieces, the next one fetched while the one before it plays.
    if (text.length > FIRST_PIECE_MAX) {
      pieces = (await import('../core/speech-pieces')).speechPieces(text);
      scope.check();
    }
    await playFrom(0, fetchPiece(0));
  } catch (err) {
    failed(err);
  }
}

/** Stops read-aloud and releases its audio. */
export function stopTts(): void {
  ttsAudio = null;
  ttsText = null;
  ttsButtons.clear();
  reading.end();
}

// ---- setup ----

let unhookHidden: (() => void) | null = null;

/** Wiring once the code is in: the mic button, and the microphone let go when the app goes out of sight. */
export function setupDictation(): void {
  micBtn()?.addEventListener('click', toggleMic);
  markMic(false);
  unhookHidden?.();
  unhookHidden = onAppHidden(() => {
    if (_liveASR || micState.recording || take.current) stopDictation();
  });
}
