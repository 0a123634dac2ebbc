// The speech recogniser: the Web Speech API in a browser, the shell's speech-recognition plugin
// (looked up by name) in the native shell. Both are seen through one shape: result events that
// carry the results from the first one that changed, errors by code, and one end.
import { ignoreFailure, nativePlugin } from './native';

export const SPEECH_PLUGIN = 'SpeechRecognition';

export interface RecognisedPiece {
  /** The best transcript of this result. */
  transcript: string;
  /** True once the result will not change any more. */
  final: boolean;
}

export interface RecogniserEvents {
  /** Results from the first one that changed to the last. */
  result(changed: RecognisedPiece[]): void;
  /** A failure by its code: "not-allowed", "service-not-allowed", "aborted", "no-speech", or another. */
  error(code: string): void;
  /** Recognition is over, however it ended. Comes once. */
  end(): void;
}

export interface Recogniser {
  start(): void;
  /** Ends listening; what was heard still settles. */
  stop(): void;
  /** Ends listening and drops what had not settled. */
  abort(): void;
}

interface WebResult {
  readonly isFinal: boolean;
  readonly length: number;
  [i: number]: { transcript: string };
}
interface WebRecognition extends EventTarget {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  start(): void;
  stop(): void;
  abort?: () => void;
}
type WebRecognitionClass = new () => WebRecognition;

function webRecognition(): WebRecognitionClass | null {
  const w = globalThis as {
    SpeechRecognition?: WebRecognitionClass;
    webkitSpeechRecognition?: WebRecognitionClass;
  };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
}

interface SpeechPlugin {
  start(o: {
    language: string;
    maxResults: number;
    partialResults: boolean;
    popup: boolean;
  }): Promise<unknown>;
  stop(): Promise<void>;
  requestPermissions(): Promise<{ speechRecognition?: string }>;
  addListener(
    event: 'partialResults',
    cb: (e: { matches?: string[] }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  addListener(
    event: 'listeningState',
    cb: (e: { status?: string }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

/** True where a recogniser can be created. */
export function hasRecogniser(): boolean {
  return nativePlugin<SpeechPlugin>(SPEECH_PLUGIN) !== null || webRecognition() !== null;
}

/**
 * A recogniser for `language` (a BCP 47 tag) with continuous recognition and interim results.
 * Throws when none can be created.
 */
export function createRecogniser(language: string, on: RecogniserEvents): Recogniser {
  const plugin = nativePlugin<SpeechPlugin>(SPEECH_PLUGIN);
  if (plugin) return nativeRecogniser(plugin, language, on);
  const Web = webRecognition();
  if (!Web) throw new Error('no speech recogniser');
  const rec = new Web();
  rec.lang = language;
  rec.continuous = true;
  rec.interimResults = true;
  rec.addEventListener('result', (ev) => {
    const e = ev as Event & { resultIndex: number; results: ArrayLike<WebResult> };
    const changed: RecognisedPiece[] = [];
    for (let i = e.resultIndex; i < e.results.length; i++) {
      const r = e.results[i];
      changed.push({ transcript: r.length ? r[0].transcript : '', final: r.isFinal });
    }
    on.result(changed);
  });
  rec.addEventListener('error', (ev) => on.error(String((ev as Event & { error?: unknown }).error ?? '')));
  rec.addEventListener('end', () => on.end(), { once: true });
  return {
    start: () => rec.start(),
    stop: () => rec.stop(),
    abort: () => (rec.abort ? rec.abort() : rec.stop()),
  };
}

/**
 * The shell's plugin hears one utterance at a time and reports it whole as it grows: each report is
 * the one pending result, and the last one settles when listening stops.
 */
function nativeRecogniser(plugin: SpeechPlugin, language: string, on: RecogniserEvents): Recogniser {
  let heard = '';
  let over = false;
  let dropped = false;
  const handles: Promise<{ remove(): Promise<void> }>[] = [];
  const finish = () => {
    if (over) return;
    over = true;
    if (heard && !dropped) on.result([{ transcript: heard, final: true }]);
    for (const h of handles) h.then((x) => x.remove()).catch(ignoreFailure);
    on.end();
  };
  const fail = (code: string) => {
    if (over) return;
    on.error(code);
    finish();
  };
  return {
    start() {
      handles.push(
        plugin.addListener('partialResults', (e) => {
          if (over || !e?.matches?.length) return;
          heard = e.matches[0];
          on.result([{ transcript: heard, final: false }]);
        }),
        plugin.addListener('listeningState', (e) => {
          if (e?.status === 'stopped') finish();
        }),
      );
      plugin
        .requestPermissions()
        .then((p) => {
          if (over) return;
          if (p?.speechRecognition !== 'granted') return fail('not-allowed');
          return plugin
            .start({ language, maxResults: 1, partialResults: true, popup: false })
            .catch((err: unknown) => fail(/no match|no speech/i.test(String(err)) ? 'no-speech' : 'network'));
        })
        // A permission prompt the shell refuses counts as a refusal.
        .catch(() => fail('not-allowed'));
    },
    stop() {
      plugin.stop().catch(ignoreFailure);
      finish();
    },
    abort() {
      dropped = true;
      plugin.stop().catch(ignoreFailure);
      finish();
    },
  };
}
