/*
 * Runs dictation and read-aloud against fake devices and a fake cloud, and checks what the user
 * would notice: composer text, toast, button marks, open microphone tracks and requests sent. The
 * fake recorder, recogniser and player log their instances in static lists, and a test reaches for
 * the newest one to deliver audio, results or errors by hand. Before a test runs, the shared
 * lists, queues and counters are cleared and the fakes installed, and setupDictation comes last. A
 * test then queues answers by route, taps, and advances the fake clock, because stops, aborts and
 * delayed answers land on timers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../testing/fetch';
import { fakeFetch } from '../testing/fake-cloud';
import { loadSkeleton } from '../testing/skeleton';
import { vault } from '../testing/memory-vault';
import { resetShellForTests } from '../testing/app';
import { resetState, state } from '../core/state';
import { DRAFTS_KEY, DRAFT_SAVE_MS } from './drafts';
import { sessionEnded, signedOut, tabShown } from '../core/events';
import { storeVoice } from '../core/i18n';
import {
  ASR_DENIED_TOAST,
  LISTENING_TOAST,
  MIC_DENIED_TOAST,
  NOTHING_RECORDED_TOAST,
  NO_CAPTURE_TOAST,
  NO_MIC_TOAST,
  NO_RECORDER_TOAST,
  NO_WORDS_TOAST,
  READ_ALOUD_FAILED_TOAST,
  RECORDING_TOAST,
  TRANSCRIBE_TIMEOUT_MS,
  TRANSCRIBING_TOAST,
  audioExtension,
  dropDictation,
  isListening,
  micState,
  setupDictation,
  showReading,
  speakText,
  stopDictation,
  stopTts,
  toggleMic,
  transcribeBlob,
} from './dictation';
import { sendMessage } from './send';
import { hideMicWhereUnsupported, loadVoice } from './voice-door';
import { buildBubble, renderEmptyState, setThreadHooks } from './thread';
import { abandonTurn, sendText } from './turn';

// Vitest hoists vi.mock above the imports, so the code under test gets the in-memory store from
// the start. The factory returns the same module that vault is imported from, which is how a test
// can seed the token and later see it gone.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));
// The factory replaces the whole module, so an export the code under test reads has to be listed
// here; Vitest throws on one the factory does not return. The two loaders are async so that a
// caller can await them or chain on them.
vi.mock('../conversations/drawer', () => ({
  setupDrawer: vi.fn(),
  loadConversations: vi.fn(async () => {}),
  stopSearchEverywhere: vi.fn(),
  loadProjects: vi.fn(async () => {}),
  relabelDrawer: vi.fn(),
  forgetConversations: vi.fn(),
}));

// ---- fakes of the device: tracks, the microphone, the recorder, the recogniser, the player ----

class FakeTrack {
  /**
   * The flag stands for the device being released: a track that was handed out and not stopped
   * counts as an open microphone in openTracks.
   */
  stopped = false;
  stop() {
    this.stopped = true;
  }
}
const tracks: FakeTrack[] = [];
const openTracks = () => tracks.filter((t) => !t.stopped).length;
/**
 * How the next request for the microphone ends: granted at once, left pending until the test calls
 * releaseHeldMic, or rejected with the given value. The value is unknown because one test refuses
 * with a plain object that has a message and no name.
 */
type MicAnswer = 'grant' | 'hang' | { refuse: unknown };
let micAnswers: MicAnswer[] = [];
let micAsked = 0;
/**
 * Resolves the pending request of a 'hang' answer. It holds one resolver, so a second hanging
 * request would overwrite the first.
 */
let releaseHeldMic: (() => void) | null = null;
function fakeMicrophone() {
  const getUserMedia = vi.fn(() => {
    micAsked++;
    // An empty queue means a grant, so a test queues an answer just for the requests that should
    // hang or be refused.
    const answer = micAnswers.shift() ?? 'grant';
    // A function rather than a ready stream, so that the track is created at the moment of the
    // grant. A held request therefore adds nothing to tracks until it is released.
    const stream = () => {
      const t = new FakeTrack();
      tracks.push(t);
      return { getTracks: () => [t] } as unknown as MediaStream;
    };
    if (answer === 'grant') return Promise.resolve(stream());
    if (answer === 'hang') return new Promise<MediaStream>((ok) => (releaseHeldMic = () => ok(stream())));
    return Promise.reject(answer.refuse);
  });
  // Configurable, because the property is defined again before the next test and some tests
  // replace it with undefined or an empty object. Restoring mocks does not undo defineProperty;
  // the fresh definition in beforeEach does.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  return getUserMedia;
}

class FakeRecorder extends EventTarget {
  /**
   * The formats isTypeSupported says yes to. With null it answers false for any type, and the test
   * that uses null also removes the method itself.
   */
  static supported: string[] | null = ['audio/webm;codecs=opus', 'audio/webm'];
  static made: FakeRecorder[] = [];
  static isTypeSupported(t: string) {
    return FakeRecorder.supported?.includes(t) ?? false;
  }
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  /** What the recorder's "actual" format is; defaults to the one asked for. */
  static actualType: string | null = null;
  constructor(
    readonly stream: MediaStream,
    readonly options?: { mimeType?: string },
  ) {
    super();
    // The format forced by a test wins over the one asked for. Since ?? skips just null and
    // undefined, an actualType of '' is kept: asked 'audio/webm' with actualType '' gives ''. That
    // is how a recorder that reports no type is played.
    this.mimeType = FakeRecorder.actualType ?? options?.mimeType ?? '';
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
  }
  /** Delivers a block, as the recorder does now and then. */
  deliver(bytes: string) {
    // A plain Event with the blob attached takes the place of the browser's BlobEvent; the cast is
    // there because Event has no data field.
    const ev = new Event('dataavailable') as Event & { data: Blob };
    ev.data = new Blob([bytes], { type: this.mimeType });
    this.dispatchEvent(ev);
  }
  stop() {
    // A second stop does nothing, so a take gets one final block and one stop event even when both
    // the code under test and fail() stop the recorder.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // The state changes at once, but the last block and then the stop event come on a later timer,
    // in the order a real recorder uses. Code that gathers the blocks at the stop event sees the
    // last one too, and a test has to settle before it looks at the upload.
    setTimeout(() => {
      this.deliver('');
      this.dispatchEvent(new Event('stop'));
    }, 0);
  }
  fail(name: string) {
    const ev = new Event('error') as Event & { error: unknown };
    ev.error = new DOMException('broke', name);
    this.dispatchEvent(ev);
    // After an error the recorder still hands over a block and fires stop, as a browser does. The
    // take must therefore be marked as failed by then, or the stop event would send it for
    // transcription.
    this.stop();
  }
}
const recorder = () => FakeRecorder.made[FakeRecorder.made.length - 1];

class FakeRecognition extends EventTarget {
  static made: FakeRecognition[] = [];
  static failStart = false;
  lang = '';
  continuous = false;
  interimResults = false;
  started = false;
  aborted = false;
  stopped = false;
  constructor() {
    super();
    FakeRecognition.made.push(this);
  }
  start() {
    // Thrown synchronously out of start(), so the caller has to catch it around the call and not
    // wait for an error event.
    if (FakeRecognition.failStart) throw new DOMException('busy', 'InvalidStateError');
    this.started = true;
  }
  stop() {
    this.stopped = true;
    // The end event comes on a later timer after both stop and abort. This leaves a gap in which a
    // test can send a late result to a recogniser already told to quit.
    setTimeout(() => this.end(), 0);
  }
  abort() {
    this.aborted = true;
    setTimeout(() => this.end(), 0);
  }
  /** A result event: results as [transcript, final], changed from `index` on. */
  result(index: number, results: [string, boolean][]) {
    const ev = new Event('result') as Event & { resultIndex: number; results: unknown };
    ev.resultIndex = index;
    // Copies the browser's shape, where a result is a list of alternatives that also carries
    // isFinal. The pair [' tutto', false] becomes a list holding one transcript, with isFinal
    // false on the list itself.
    ev.results = results.map(([t, f]) => Object.assign([{ transcript: t }], { isFinal: f }));
    this.dispatchEvent(ev);
  }
  error(code: string) {
    const ev = new Event('error') as Event & { error: string };
    ev.error = code;
    this.dispatchEvent(ev);
  }
  end() {
    this.dispatchEvent(new Event('end'));
  }
}
const recognition = () => FakeRecognition.made[FakeRecognition.made.length - 1];

class FakeAudio extends EventTarget {
  static made: FakeAudio[] = [];
  static refuse = false;
  /**
   * Changed by play and pause alone. Dispatching 'ended' leaves it false, so a finished player
   * stays in playing() until the code under test pauses it.
   */
  paused = true;
  constructor(readonly src: string) {
    super();
    FakeAudio.made.push(this);
  }
  play() {
    // A rejected play() leaves paused true, so a player that was refused does not count as
    // playing.
    if (FakeAudio.refuse) return Promise.reject(new DOMException('no', 'NotAllowedError'));
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}
const playing = () => FakeAudio.made.filter((a) => !a.paused);
/**
 * Object URLs created and not yet revoked. A size of 0 after a stop shows that the audio blob was
 * let go; a size above 1 would mean that an earlier player's URL was kept.
 */
let liveUrls = new Set<string>();

// ---- the cloud, by route ----

type Answer = { status: number; body?: BodyInit | null; type?: string; after?: number } | 'hang' | 'fail';
interface Call {
  path: string;
  init: RequestInit;
}
/**
 * Answers by path, used up from the front: two requests to the same path take the first and then
 * the second entry.
 */
let routes: Record<string, Answer[]> = {};
let calls: Call[] = [];
function fakeCloud() {
  fakeFetch((url, init) => {
    // The base is there so that a relative url can be parsed. Matching goes by path alone, so a
    // query string makes no difference.
    const path = new URL(url, 'http://x').pathname;
    calls.push({ path, init });
    // A request nobody queued an answer for stays pending instead of failing. An unplanned extra
    // request thus shows up as a wrong count or a test that does not finish, and not as an error
    // toast.
    const answer = routes[path]?.shift() ?? 'hang';
    if (answer === 'hang') return answer;
    if (answer === 'fail') return { fail: true };
    return {
      status: answer.status,
      body: answer.body,
      after: answer.after,
      headers: { 'content-type': answer.type ?? 'application/json' },
    };
  });
}
/**
 * The usual envelope with the words under data. The key can be changed to 'transcript', the other
 * field the transcription code reads.
 */
const words = (text: unknown, key = 'text'): Answer => ({
  status: 200,
  body: JSON.stringify({ ok: true, data: { [key]: text } }),
});
const wav = (): Answer => ({ status: 200, body: new Uint8Array([82, 73, 70, 70, 1, 2]), type: 'audio/wav' });
const sentTo = (path: string) => calls.filter((c) => c.path === path);
/**
 * The cast hides that this is undefined while nothing has been uploaded, so call it after the
 * upload has gone out.
 */
const lastForm = () => sentTo('/v1/voice/transcribe').at(-1)?.init.body as FormData;

// ---- the screen ----

const composer = () => document.getElementById('composer-input') as HTMLTextAreaElement;
const mic = () => document.getElementById('mic-btn') as HTMLButtonElement;
/**
 * A hidden toast reads as '', whatever text is still in the element, so '' in an expectation means
 * that no toast is on screen.
 */
const toastText = () => {
  const t = document.getElementById('toast') as HTMLElement;
  return t.hidden ? '' : t.textContent;
};
/**
 * Advancing by 0 ms runs the timers that are already due, such as the zero-delay ones in the
 * fakes, and lets pending promise callbacks run around them.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const marked = (el: HTMLElement) => el.getAttribute('aria-pressed') === 'true';

function phone(languages: string[]) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(languages[0] ?? '');
}

// The voice code is in, as after the first tap: the app's stops reach it through its door.
beforeAll(() => loadVoice());
beforeEach(() => {
  // The clock is faked first, so that timers set by the rest of the preparation are already under
  // the test's control.
  fakeClock();
  loadSkeleton();
  resetState();
  vault.clear();
  vault.set('zandri_token', 't0k');
  resetShellForTests();
  // The dictation module keeps its state between tests, so a take or a playback left over from the
  // last one is ended here. This comes before the lists and counters are cleared, so that the
  // leftovers do not show up in the new test's counts.
  dropDictation();
  stopTts();
  storeVoice('');
  // The array is a const that openTracks reads, so it is emptied in place.
  tracks.length = 0;
  micAnswers = [];
  micAsked = 0;
  releaseHeldMic = null;
  FakeRecorder.made = [];
  FakeRecorder.supported = ['audio/webm;codecs=opus', 'audio/webm'];
  FakeRecorder.actualType = null;
  FakeRecognition.made = [];
  FakeRecognition.failStart = false;
  FakeAudio.made = [];
  FakeAudio.refuse = false;
  liveUrls = new Set();
  // The numbering restarts for each test, so the first audio fetched is blob:tts-1 and a test can
  // tell the second by its src, blob:tts-2.
  let n = 0;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const u = `blob:tts-${++n}`;
    liveUrls.add(u);
    return u;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void liveUrls.delete(u));
  routes = {};
  calls = [];
  fakeCloud();
  fakeMicrophone();
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('Audio', FakeAudio);
  phone(['it-IT']);
  // The speaker buttons built by the thread reach speakText and showReading through these hooks.
  // The tests that click a real bubble's button depend on them.
  setThreadHooks({
    send: sendText,
    replaced: abandonTurn,
    readAloud: (t, b) => void speakText(t, b),
    showReading,
  });
  renderEmptyState();
  setupDictation();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Leaves no recogniser behind. One still in place would send the next test's tap into live
  // recognition, where the recording tests expect the recorder.
  (globalThis as { SpeechRecognition?: unknown }).SpeechRecognition = undefined;
});

/**
 * Called by the tests that want live recognition. Without it toggleMic goes to the recorder.
 */
const withRecogniser = () => vi.stubGlobal('SpeechRecognition', FakeRecognition);

describe('the audio file name', () => {
  // Parameters after the semicolon and an x- prefix are dropped, so 'audio/x-m4a' gives m4a. Two
  // types are renamed, mpeg to mp3 and quicktime to mp4, and a type with no subtype falls back to
  // webm.
  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/webm', 'webm'],
    ['audio/mp4', 'mp4'],
    ['audio/x-m4a', 'm4a'],
    ['audio/mpeg', 'mp3'],
    ['video/quicktime', 'mp4'],
    ['audio/ogg; codecs=opus', 'ogg'],
    ['', 'webm'],
    ['audio', 'webm'],
    ['audio/', 'webm'],
  ])('%j gives %j', (type, ext) => {
    expect(audioExtension(type)).toBe(ext);
  });

  it('an attached voice memo goes out as voice.m4a with the phone language', async () => {
    routes['/v1/voice/transcribe'] = [words('memo words')];
    // The file's own name is not sent: the upload name is built from the type. The language is the
    // phone's 'it-IT' cut down to 'it'.
    await transcribeBlob(new File([new Uint8Array([1, 2, 3])], 'Memo 12.m4a', { type: 'audio/x-m4a' }));
    const form = lastForm();
    expect([...form.keys()]).toEqual(['audio', 'language']);
    expect((form.get('audio') as File).name).toBe('voice.m4a');
    expect(form.get('language')).toBe('it');
    expect(composer().value).toBe('memo words');
  });
});

describe('where the mic button shows', () => {
  // The columns are: capture present, recorder present, button expected hidden. A recogniser is
  // present in all three rows, and the second shows that it does not keep the button on screen by
  // itself.
  it.each([
    ['microphone and recorder', true, true, false],
    ['no recorder, even with a recogniser', true, false, true],
    ['no microphone capture', false, true, true],
  ])('%s', (_what, capture, rec, hidden) => {
    withRecogniser();
    if (!capture) Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
    if (!rec) vi.stubGlobal('MediaRecorder', undefined);
    // Shown first, so that a hidden button afterwards can only be the work of the call below.
    mic().hidden = false;
    hideMicWhereUnsupported();
    expect(mic().hidden).toBe(hidden);
    expect(mic().getAttribute('aria-label')).toBe('Detta');
  });
});

describe('live recognition', () => {
  it('uses the phone language, not the app language, and asks for continuous interim results', async () => {
    withRecogniser();
    // The recogniser gets the full first tag, 'es-ES', whereas an upload gets the language part
    // alone.
    phone(['es-ES', 'en-US']);
    toggleMic();
    const asr = recognition();
    expect([asr.lang, asr.continuous, asr.interimResults, asr.started]).toEqual(['es-ES', true, true, true]);
    expect(toastText()).toBe(LISTENING_TOAST);
    expect(marked(mic())).toBe(true);
    expect(mic().classList.contains('listening')).toBe(true);
    expect(micAsked).toBe(0);
  });

  it('writes after the composer text and a single space; interim words are replaced as they settle', async () => {
    withRecogniser();
    composer().value = '  Ciao,   ';
    toggleMic();
    const asr = recognition();
    // Each step is the index of the first changed result, the whole result list, and the composer
    // text expected. At index 1 the list still holds the settled 'come va?', which must not be
    // added twice: 'Ciao,' plus a space, 'come va?' and ' tutto' give 'Ciao, come va? tutto'. The
    // spaces around the text typed earlier are trimmed before the join.
    const steps: [number, [string, boolean][], string][] = [
      [0, [['come', false]], 'Ciao, come'],
      [0, [['come va', false]], 'Ciao, come va'],
      [0, [['come va?', true]], 'Ciao, come va?'],
      [
        1,
        [
          ['come va?', true],
          [' tutto', false],
        ],
        'Ciao, come va? tutto',
      ],
      [
        1,
        [
          ['come va?', true],
          [' tutto bene', true],
          [' e', false],
        ],
        'Ciao, come va? tutto bene e',
      ],
    ];
    for (const [index, results, shown] of steps) {
      asr.result(index, results);
      expect(composer().value).toBe(shown);
    }
    // A second tap stops it; the end unmarks the button and focuses the composer.
    toggleMic();
    expect(asr.stopped).toBe(true);
    // stop() alone does not finish the take. The recogniser's end event, fired on the timer run
    // here, is what clears the listening state and moves the focus.
    await settle();
    expect(isListening()).toBe(false);
    expect(marked(mic())).toBe(false);
    expect(document.activeElement).toBe(composer());
  });

  it('starts from nothing in an empty composer', () => {
    withRecogniser();
    toggleMic();
    recognition().result(0, [['hello', true]]);
    expect(composer().value).toBe('hello');
  });

  it('keeps the dictated words as a draft, as typed words are', async () => {
    state.me = { email: 'ada@example.com' };
    withRecogniser();
    toggleMic();
    recognition().result(0, [['spoken words', true]]);
    // Lets modules loaded on demand finish loading before the clock moves on to the moment the
    // draft is saved.
    await vi.dynamicImportSettled();
    await vi.advanceTimersByTimeAsync(DRAFT_SAVE_MS);
    expect(localStorage.getItem(DRAFTS_KEY)).toContain('spoken words');
  });

  // A denial ends dictation with its own toast, since recording would need the same permission.
  // For 'aborted' and 'no-speech' the listening toast simply stays as it was. The last two codes
  // switch to recording, and the button stays marked through the change.
  it.each([
    ['not-allowed', ASR_DENIED_TOAST, false],
    ['service-not-allowed', ASR_DENIED_TOAST, false],
    ['aborted', LISTENING_TOAST, false],
    ['no-speech', LISTENING_TOAST, false],
    ['network', RECORDING_TOAST, true],
    ['audio-capture', RECORDING_TOAST, true],
  ])('an error %j: toast %j, recording instead: %s', async (code, shown, records) => {
    withRecogniser();
    toggleMic();
    recognition().error(code);
    await settle();
    expect(toastText()).toBe(shown);
    expect(micState.recording).toBe(records);
    expect(FakeRecorder.made.length).toBe(records ? 1 : 0);
    if (records) expect(marked(mic())).toBe(true);
  });

  it('records instead when the recogniser cannot start', async () => {
    withRecogniser();
    FakeRecognition.failStart = true;
    toggleMic();
    await settle();
    expect(isListening()).toBe(false);
    expect(micState.recording).toBe(true);
    expect(toastText()).toBe(RECORDING_TOAST);
  });

  it('a send aborts it, drops the interim words and unmarks the button', async () => {
    withRecogniser();
    toggleMic();
    const asr = recognition();
    asr.result(0, [
      ['send this', true],
      [' not this', false],
    ]);
    sendMessage();
    expect(asr.aborted).toBe(true);
    expect(isListening()).toBe(false);
    expect(marked(mic())).toBe(false);
    expect(composer().value).toBe('');
    // This result arrives after the abort but before the end event. It must be ignored, or words
    // already sent would reappear in the emptied composer.
    asr.result(0, [['late', true]]);
    await settle();
    expect(composer().value).toBe('');
  });
});

describe('recording', () => {
  // The columns are: formats supported, format asked for, format the recorder reports, type
  // uploaded, file extension. The reported type wins over the one asked for, and with neither the
  // upload is typed 'audio/webm'.
  it.each([
    [
      'the first one supported',
      ['audio/webm;codecs=opus', 'audio/mp4'],
      'audio/webm;codecs=opus',
      null,
      'audio/webm;codecs=opus',
      'webm',
    ],
    ['further down the list', ['audio/mp4', 'audio/aac'], 'audio/mp4', null, 'audio/mp4', 'mp4'],
    ['none: the recorder default, typed by the recorder', [], undefined, 'audio/ogg', 'audio/ogg', 'ogg'],
    ['none and no type from the recorder', [], undefined, '', 'audio/webm', 'webm'],
    ['the recorder cannot say', null, undefined, '', 'audio/webm', 'webm'],
    [
      'the recorder records another than asked',
      ['audio/webm'],
      'audio/webm',
      'audio/webm;codecs=vp8,opus',
      'audio/webm;codecs=vp8,opus',
      'webm',
    ],
  ])('format: %s', async (_what, supported, asked, actual, sentType, ext) => {
    FakeRecorder.supported = supported;
    // Goes further than answering no: the method itself is absent, so calling it without a check
    // would throw.
    if (supported === null) (FakeRecorder as { isTypeSupported?: unknown }).isTypeSupported = undefined;
    FakeRecorder.actualType = actual;
    routes['/v1/voice/transcribe'] = [words('ok')];
    try {
      toggleMic();
      await settle();
      expect(recorder().options?.mimeType).toBe(asked);
      recorder().deliver('abc');
      toggleMic();
      await settle();
      const audio = lastForm().get('audio') as File;
      expect([audio.type, audio.name]).toEqual([sentType, `voice.${ext}`]);
    } finally {
      // Put back in finally because the method sits on the class shared by the tests, and
      // beforeEach does not reset it. A failed expectation would otherwise leave the later tests
      // without it.
      FakeRecorder.isTypeSupported = (t: string) => FakeRecorder.supported?.includes(t) ?? false;
    }
  });

  it('goes until stopped, keeps the non-empty blocks in order, releases the microphone and transcribes', async () => {
    routes['/v1/voice/transcribe'] = [words('ciao mondo')];
    phone(['es-MX']);
    composer().value = 'Prima';
    toggleMic();
    await settle();
    expect(toastText()).toBe(RECORDING_TOAST);
    expect([micState.recording, marked(mic()), openTracks()]).toEqual([true, true, 1]);
    recorder().deliver('one-');
    recorder().deliver('');
    // Ten minutes pass with the take still running, so there is no time limit on a recording. The
    // empty block sent before it must be dropped, and the upload reads 'one-two'.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(micState.recording).toBe(true);
    recorder().deliver('two');
    toggleMic();
    await settle();
    expect([micState.recording, marked(mic()), openTracks()]).toEqual([false, false, 0]);
    const form = lastForm();
    expect(await (form.get('audio') as File).text()).toBe('one-two');
    expect(form.get('language')).toBe('es');
    expect(composer().value).toBe('Prima ciao mondo');
    expect(document.activeElement).toBe(composer());
  });

  // The fake still delivers one empty block on stop, so the check has to be on the audio gathered
  // and not on whether a block arrived.
  it('stopped before any data: "No audio recorded", nothing sent', async () => {
    toggleMic();
    await settle();
    toggleMic();
    await settle();
    expect(toastText()).toBe(NOTHING_RECORDED_TOAST);
    expect(sentTo('/v1/voice/transcribe')).toHaveLength(0);
    expect(openTracks()).toBe(0);
  });

  // The error's name picks the toast. A name without a toast of its own is shown after the general
  // text, and an error with no name shows its message there instead.
  it.each([
    ['permission refused', new DOMException('x', 'NotAllowedError'), MIC_DENIED_TOAST],
    ['refused by the page policy', new DOMException('x', 'SecurityError'), MIC_DENIED_TOAST],
    ['no microphone', new DOMException('x', 'NotFoundError'), NO_MIC_TOAST],
    [
      'a device busy elsewhere',
      new DOMException('x', 'NotReadableError'),
      'Microfono non disponibile: NotReadableError',
    ],
    ['a failure with only a text', { message: 'driver gone' }, 'Microfono non disponibile: driver gone'],
  ])('%s', async (_what, refuse, shown) => {
    micAnswers = [{ refuse }];
    toggleMic();
    await settle();
    expect(toastText()).toBe(shown);
    expect([micState.recording, marked(mic())]).toEqual([false, false]);
  });

  it.each([
    ['no microphone capture', 'capture', NO_CAPTURE_TOAST],
    ['no recorder', 'recorder', NO_RECORDER_TOAST],
  ])('%s', async (_what, missing, shown) => {
    if (missing === 'capture')
      Object.defineProperty(navigator, 'mediaDevices', { value: {}, configurable: true });
    else vi.stubGlobal('MediaRecorder', undefined);
    toggleMic();
    await settle();
    expect(toastText()).toBe(shown);
    // In the second row the microphone could be had, yet it is not asked for: the recorder is
    // checked first, so the user gets no permission prompt for a take that cannot start.
    expect(micAsked).toBe(0);
  });

  it('a send while recording stops it, and the words land in the emptied composer', async () => {
    routes['/v1/voice/transcribe'] = [words('parole dette')];
    toggleMic();
    await settle();
    recorder().deliver('audio');
    composer().value = 'Messaggio';
    sendMessage();
    expect(composer().value).toBe('');
    await vi.advanceTimersByTimeAsync(300);
    expect(openTracks()).toBe(0);
    expect(composer().value).toBe('parole dette');
    // Either path counts as proof that the typed message went out as well.
    expect(calls.some((c) => c.path.endsWith('/send') || c.path === '/v1/chat/conversations')).toBe(true);
  });
});

describe('the microphone is let go on every way a take ends', () => {
  // The last value says whether the audio gathered so far is still transcribed. Ends that leave
  // the user signed in keep the words, while sign-out, the end of the session and a recorder
  // failure discard them.
  const ends: [string, () => unknown, boolean][] = [
    ['a second tap', () => toggleMic(), true],
    ['a send', () => stopDictation(), true],
    [
      'the app going out of sight',
      () => {
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
      true,
    ],
    ['another tab', () => tabShown.emit('account'), true],
    ['sign-out', () => signedOut.emit(), false],
    ['the session ending', () => sessionEnded.emit(), false],
    ['a recorder failure', () => recorder().fail('UnknownError'), false],
  ];
  it.each(ends)('%s (transcribed: %s)', async (_what, end, transcribed) => {
    routes['/v1/voice/transcribe'] = [words('x')];
    toggleMic();
    await settle();
    recorder().deliver('audio');
    expect(openTracks()).toBe(1);
    await end();
    await settle();
    expect(openTracks()).toBe(0);
    expect([micState.recording, marked(mic())]).toEqual([false, false]);
    expect(sentTo('/v1/voice/transcribe')).toHaveLength(transcribed ? 1 : 0);
  });

  it('a microphone granted after sign-out is stopped at once and nothing records', async () => {
    micAnswers = ['hang'];
    toggleMic();
    await settle();
    // A pending permission request cannot be withdrawn, so the grant still arrives after sign-out.
    // The stream has to be stopped on arrival: one track created, none open, and no recorder made.
    await signedOut.emit();
    releaseHeldMic?.();
    await settle();
    expect(tracks).toHaveLength(1);
    expect(openTracks()).toBe(0);
    expect(FakeRecorder.made).toHaveLength(0);
    expect(marked(mic())).toBe(false);
  });

  it('a second tap while the microphone is being asked for calls it off', async () => {
    micAnswers = ['hang'];
    toggleMic();
    await settle();
    toggleMic();
    releaseHeldMic?.();
    await settle();
    expect([tracks.length, openTracks(), FakeRecorder.made.length, micState.recording]).toEqual([
      1,
      0,
      0,
      false,
    ]);
    // And the next tap records afresh.
    toggleMic();
    await settle();
    expect([openTracks(), micState.recording]).toEqual([1, true]);
  });

  it('a transcription still on its way at sign-out is aborted and adds nothing', async () => {
    toggleMic();
    await settle();
    recorder().deliver('audio');
    toggleMic();
    await settle();
    const req = sentTo('/v1/voice/transcribe')[0];
    await signedOut.emit();
    // No answer was queued for the upload, so it is still pending here and sign-out has a live
    // request to abort.
    expect(req.init.signal?.aborted).toBe(true);
    expect(composer().value).toBe('');
  });
});

describe('transcription answers', () => {
  const audio = () => new Blob(['abc'], { type: 'audio/webm' });
  // The columns are: answers queued, composer before, composer after, toast. An extra request
  // would find the queue empty and hang, so the rows also limit the attempts: one for the 413 and
  // 429 answers, at most two for a 5xx or a lost connection.
  it.each([
    // Once the words are in, the notice that they were on their way goes.
    ['its text', [words('hello there')], 'Hi', 'Hi hello there', ''],
    ['its transcript when no text', [words('from transcript', 'transcript')], '', 'from transcript', ''],
    ['a bare object', [{ status: 200, body: '{"text":"bare"}' }], 'a  ', 'a bare', ''],
    ['no words', [words('  ')], 'Hi', 'Hi', NO_WORDS_TOAST],
    ['no text at all', [{ status: 200, body: '{"ok":true,"data":{}}' }], '', '', NO_WORDS_TOAST],
    ['not JSON', [{ status: 200, body: '<html>' }], '', '', 'Qualcosa non ha funzionato. Riprova.'],
    ['a refusal', [{ status: 413, body: '{}' }], '', '', 'Richiesta rifiutata (codice 413).'],
    [
      'a refusal with a sentence',
      [{ status: 413, body: '{"ok":false,"error":"A recording can be at most 25 MB."}' }],
      '',
      '',
      'A recording can be at most 25 MB.',
    ],
    [
      'the plan limit',
      [{ status: 429, body: '{}' }],
      '',
      '',
      'Hai raggiunto il limite del piano. Passa a un piano superiore per continuare.',
    ],
    [
      'a failure twice',
      [{ status: 502 }, { status: 503 }],
      '',
      '',
      'Zandri ha avuto un problema interno. Riprova tra qualche istante.',
    ],
    ['no connection', ['fail', 'fail'], '', '', 'No connection. Check your network and try again.'],
  ] as [string, Answer[], string, string, string][])('%s', async (_what, answers, before, after, shown) => {
    routes['/v1/voice/transcribe'] = answers;
    composer().value = before;
    await transcribeBlob(audio());
    expect(composer().value).toBe(after);
    expect(toastText()).toBe(shown);
  });

  it('waits 90 s for an answer, the microphone showing it all along, then says it did not come in time', async () => {
    routes['/v1/voice/transcribe'] = ['hang'];
    const mic = document.getElementById('mic-btn')!;
    const done = transcribeBlob(audio());
    expect(toastText()).toBe(TRANSCRIBING_TOAST);
    await vi.advanceTimersByTimeAsync(60_000);
    expect([mic.classList.contains('transcribing'), mic.getAttribute('aria-busy')]).toEqual([true, 'true']);
    // Stops one millisecond short of the limit: 60 000 + (90 000 - 60 001) = 89 999. The toast has
    // gone by then, so the button's busy mark is what tells the user that work goes on; the
    // request is aborted on the last millisecond.
    await vi.advanceTimersByTimeAsync(TRANSCRIBE_TIMEOUT_MS - 60_001);
    expect(toastText()).toBe('');
    expect(sentTo('/v1/voice/transcribe')[0].init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(toastText()).toBe('Zandri non ha risposto in tempo. Riprova.');
    expect([mic.classList.contains('transcribing'), mic.hasAttribute('aria-busy')]).toEqual([false, false]);
  });

  it('a 401 ends the session and shows nothing of its own', async () => {
    routes['/v1/voice/transcribe'] = [{ status: 401, body: '{}' }];
    await transcribeBlob(audio());
    await settle();
    expect(vault.has('zandri_token')).toBe(false);
    // The text is the session's own notice, which shows that the transcription did not cover it
    // with an error toast.
    expect(toastText()).toBe('Sessione scaduta — accedi di nuovo');
  });

  it('two transcriptions add their words in the order they arrive', async () => {
    routes['/v1/voice/transcribe'] = [
      { ...(words('slow') as object), status: 200, after: 500 } as Answer,
      words('fast'),
    ];
    const mic = document.getElementById('mic-btn')!;
    const slow = transcribeBlob(audio());
    const fast = transcribeBlob(audio());
    await fast;
    expect(composer().value).toBe('fast');
    // The slow one still runs.
    expect(mic.classList.contains('transcribing')).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await slow;
    expect(composer().value).toBe('fast slow');
    expect(mic.classList.contains('transcribing')).toBe(false);
  });
});

describe('read-aloud', () => {
  const btn = (id: string) => {
    const b = document.createElement('button');
    b.id = id;
    document.body.append(b);
    return b;
  };

  it('sends the raw text and the chosen voice, marks the button while fetching and playing, and a second tap stops it', async () => {
    storeVoice('nova');
    routes['/v1/voice/speak'] = [wav()];
    const a = btn('a');
    // Not awaited at first, so that the mark can be checked while the audio is still being
    // fetched.
    const going = speakText('**Ciao** _mondo_', a);
    expect(marked(a)).toBe(true);
    await going;
    const [call] = sentTo('/v1/voice/speak');
    expect(JSON.parse(call.init.body as string)).toEqual({ text: '**Ciao** _mondo_', voice: 'nova' });
    expect([marked(a), playing().length, liveUrls.size]).toEqual([true, 1, 1]);
    // The same button again means stop, so the request count stays at 1, the player is paused and
    // its URL revoked.
    await speakText('**Ciao** _mondo_', a);
    expect([marked(a), playing().length, liveUrls.size]).toEqual([false, 0, 0]);
    expect(sentTo('/v1/voice/speak')).toHaveLength(1);
  });

  it('asks for "alloy" when no voice was chosen, and the end of playback unmarks the button', async () => {
    routes['/v1/voice/speak'] = [wav()];
    const a = btn('a');
    await speakText('hi', a);
    expect(JSON.parse(sentTo('/v1/voice/speak')[0].init.body as string).voice).toBe('alloy');
    FakeAudio.made[0].dispatchEvent(new Event('ended'));
    expect([marked(a), liveUrls.size]).toEqual([false, 0]);
  });

  it('another reply stops the one playing and starts its own', async () => {
    routes['/v1/voice/speak'] = [wav(), wav()];
    const [a, b] = [btn('a'), btn('b')];
    await speakText('one', a);
    await speakText('two', b);
    expect([marked(a), marked(b)]).toEqual([false, true]);
    expect(playing().map((p) => p.src)).toEqual(['blob:tts-2']);
    expect([...liveUrls]).toEqual(['blob:tts-2']);
  });

  it('a reply built again while it is read shows the reading; its tap stops it, and the end unmarks every one', async () => {
    routes['/v1/voice/speak'] = [wav(), wav()];
    const speaker = (text: string) => {
      const b = buildBubble('assistant', text);
      return b.actions?.querySelector<HTMLButtonElement>('[aria-label="Read aloud"]') as HTMLButtonElement;
    };
    const first = speaker('the same reply');
    first.click();
    await settle();
    const again = speaker('the same reply');
    const other = speaker('another reply');
    // The reading is tied to the reply's text and not to the button tapped: a second bubble with
    // the same text is marked as soon as it is built, and one with another text is not.
    expect([marked(first), marked(again), marked(other)]).toEqual([true, true, false]);
    again.click();
    await settle();
    expect([marked(first), marked(again), playing().length]).toEqual([false, false, 0]);
    expect(sentTo('/v1/voice/speak')).toHaveLength(1);
    first.click();
    await settle();
    const third = speaker('the same reply');
    // The second player, made by the latest click. Its end must also unmark the bubble built while
    // it was playing.
    FakeAudio.made[1].dispatchEvent(new Event('ended'));
    expect([marked(first), marked(third), liveUrls.size]).toEqual([false, false, 0]);
  });

  it('a newer read-aloud aborts one still being fetched: one player, no button left marked', async () => {
    routes['/v1/voice/speak'] = ['hang', wav()];
    const [a, b] = [btn('a'), btn('b')];
    const first = speakText('one', a);
    await settle();
    await speakText('two', b);
    // The aborted call has to settle by itself, without an error. An abort is not a failure, so no
    // toast may appear either.
    await first;
    const [older] = sentTo('/v1/voice/speak');
    expect(older.init.signal?.aborted).toBe(true);
    expect([marked(a), marked(b), FakeAudio.made.length]).toEqual([false, true, 1]);
    expect(toastText()).toBe('');
  });

  it.each([
    ['a refusal', [{ status: 500 }, { status: 500 }] as Answer[]],
    ['no answer', ['fail', 'fail'] as Answer[]],
    ['an answer that is not audio', [{ status: 200, body: '{"ok":true}' }] as Answer[]],
    ['the player refusing to start', [wav()], true],
  ])(
    '%s: "Read aloud failed", button unmarked, nothing left playing',
    async (_what, answers, refuse = false) => {
      // Just the last row passes a fourth value. There the audio is fetched and an object URL may
      // already exist when play() is refused, so the empty liveUrls below shows that it was
      // released.
      FakeAudio.refuse = refuse as boolean;
      routes['/v1/voice/speak'] = answers;
      const a = btn('a');
      await speakText('hi', a);
      await settle();
      expect(toastText()).toBe(READ_ALOUD_FAILED_TOAST);
      expect([marked(a), playing().length, liveUrls.size]).toEqual([false, 0, 0]);
    },
  );

  it('a long reply is read in pieces, in order, the next fetched while one plays; a tap between them stops all', async () => {
    const sentence = (i: number) => `Frase numero ${i} di una risposta lunga — con “virgolette”. `;
    // About 11 700 characters, far more than one request of at most 4096 can carry, so the reply
    // has to be split.
    const text = Array.from({ length: 200 }, (_, i) => sentence(i)).join('');
    routes['/v1/voice/speak'] = [wav(), wav(), wav(), 'hang'];
    const a = btn('a');
    await speakText(text, a);
    await settle();
    // The first piece plays and the second has been asked for already.
    const asked = () =>
      sentTo('/v1/voice/speak').map((c) => JSON.parse(c.init.body as string).text as string);
    expect([playing().length, asked().length]).toEqual([1, 2]);
    FakeAudio.made[0].dispatchEvent(new Event('ended'));
    await settle();
    // One piece ahead is fetched: when the first ends, the second plays and the third is
    // requested, which makes three requests. The button stays marked across the change of player.
    expect([playing().map((p) => p.src), marked(a), asked().length]).toEqual([['blob:tts-2'], true, 3]);
    FakeAudio.made[1].dispatchEvent(new Event('ended'));
    await settle();
    const pieces = asked();
    // Joining the pieces with one space gives back the trimmed text, so nothing is lost or
    // repeated, and the full stop at the end of each shows that the cuts fall between sentences.
    expect(pieces.join(' ')).toBe(text.trim());
    expect(pieces.every((p) => p.length <= 4096 && p.endsWith('.'))).toBe(true);
    // Waiting for the fourth piece: a tap stops it all and aborts the fetch.
    FakeAudio.made[2].dispatchEvent(new Event('ended'));
    await settle();
    // The third piece is over and the fourth has not arrived, so nothing plays, but the button
    // still shows the reading and a tap must stop it.
    expect(marked(a)).toBe(true);
    await speakText(text, a);
    expect(sentTo('/v1/voice/speak')[3].init.signal?.aborted).toBe(true);
    expect([marked(a), playing().length, liveUrls.size, toastText()]).toEqual([false, 0, 0, '']);
  });

  it('a later piece refused: "Read aloud failed" and the button unmarked', async () => {
    routes['/v1/voice/speak'] = [wav(), { status: 500 }, { status: 500 }];
    const a = btn('a');
    // 200 times 11 characters is 2200. That is below the 4096 limit, yet the test relies on a
    // second request, so a piece can be cut well short of the limit.
    await speakText('Una frase. '.repeat(200), a);
    await settle();
    FakeAudio.made[0].dispatchEvent(new Event('ended'));
    await settle();
    expect([toastText(), marked(a), playing().length, liveUrls.size]).toEqual([
      READ_ALOUD_FAILED_TOAST,
      false,
      0,
      0,
    ]);
  });

  it('a 401 ends the session: only its notice, the button unmarked', async () => {
    routes['/v1/voice/speak'] = [{ status: 401, body: '{}' }];
    const a = btn('a');
    await speakText('hi', a);
    await settle();
    expect(toastText()).toBe('Sessione scaduta — accedi di nuovo');
    expect(marked(a)).toBe(false);
  });

  it('sign-out stops what plays and aborts what is being fetched', async () => {
    routes['/v1/voice/speak'] = [wav(), 'hang'];
    const [a, b] = [btn('a'), btn('b')];
    await speakText('one', a);
    await signedOut.emit();
    expect([marked(a), playing().length, liveUrls.size]).toEqual([false, 0, 0]);
    // Not awaited, because the fetch hangs and the call would not return before the sign-out that
    // aborts it.
    void speakText('two', b);
    await settle();
    await signedOut.emit();
    expect(sentTo('/v1/voice/speak')[1].init.signal?.aborted).toBe(true);
    expect(marked(b)).toBe(false);
  });
});
