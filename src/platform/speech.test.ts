/*
 * Drives the recogniser through a fake shell plugin whose events the tests emit by hand, and
 * checks the exact order of results, errors and the end. `fakePlugin` registers the plugin,
 * `heard` collects the callbacks in one log, and `flush` must follow `start` so that the
 * permission and start promises have settled before a test looks. The last test covers the case
 * with neither a plugin nor a page recogniser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFakeNative, shell } from '../testing/fake-native';
import { type RecognisedPiece, SPEECH_PLUGIN, createRecogniser, hasRecogniser } from './speech';

// Vitest hoists this above the imports, so `speech.ts` looks its plugins up in the fake as well.
vi.mock('./native', () => import('../testing/fake-native'));

type Listener = (e: unknown) => void;

/** The shell's speech-recognition plugin as the app sees it through the bridge. */
function fakePlugin(permission: string, startFails?: string) {
  const listeners = new Map<string, Listener>();
  const removed: string[] = [];
  const plugin = {
    started: [] as unknown[],
    stops: 0,
    requestPermissions: vi.fn(async () => ({ speechRecognition: permission })),
    start: vi.fn(async (o: unknown) => {
      plugin.started.push(o);
      // The attempt is recorded before the throw, and the rejection reaches the recogniser's own
      // `catch`, which picks the error code from the message.
      if (startFails) throw new Error(startFails);
      return {};
    }),
    stop: vi.fn(async () => {
      plugin.stops++;
    }),
    addListener: vi.fn(async (event: string, cb: Listener) => {
      listeners.set(event, cb);
      return { remove: async () => void removed.push(event) };
    }),
    emit: (event: string, e: unknown) => listeners.get(event)?.(e),
    removed,
  };
  shell.native = true;
  shell.plugins[SPEECH_PLUGIN] = plugin;
  return plugin;
}

function heard() {
  const log: (RecognisedPiece[] | string)[] = [];
  return {
    log,
    on: {
      result: (c: RecognisedPiece[]) => log.push(c),
      error: (code: string) => log.push(`error:${code}`),
      end: () => log.push('end'),
    },
  };
}
/** Lets the plugin's promise chains run (no timer involved). */
async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => resetFakeNative());
afterEach(() => vi.unstubAllGlobals());

describe('the shell speech-recognition plugin', () => {
  it('is preferred to the page recogniser, asked for interim results in the given language', async () => {
    // With a page recogniser present too, the test shows that the plugin is chosen first.
    vi.stubGlobal('webkitSpeechRecognition', class {});
    const plugin = fakePlugin('granted');
    expect(hasRecogniser()).toBe(true);
    const h = heard();
    const rec = createRecogniser('es-ES', h.on);
    rec.start();
    await flush();
    expect(plugin.started).toEqual([
      { language: 'es-ES', maxResults: 1, partialResults: true, popup: false },
    ]);
    plugin.emit('partialResults', { matches: ['hola'] });
    plugin.emit('partialResults', { matches: ['hola que tal', 'ola'] });
    // Stopping settles the last report, "hola que tal", as final and then ends. The "late" report
    // after it finds the recogniser over and leaves no trace in the log.
    plugin.emit('listeningState', { status: 'stopped' });
    plugin.emit('partialResults', { matches: ['late'] });
    expect(h.log).toEqual([
      [{ transcript: 'hola', final: false }],
      [{ transcript: 'hola que tal', final: false }],
      [{ transcript: 'hola que tal', final: true }],
      'end',
    ]);
    // The listeners are removed through promises, so their names appear after another flush.
    await flush();
    expect(plugin.removed.sort()).toEqual(['listeningState', 'partialResults']);
  });

  it.each([
    ['stop', 'keeps', [{ transcript: 'ciao', final: true }]],
    ['abort', 'drops', null],
  ] as const)('%s %s what was pending, and ends once', async (how, _what, settles) => {
    const plugin = fakePlugin('granted');
    const h = heard();
    const rec = createRecogniser('it-IT', h.on);
    rec.start();
    await flush();
    plugin.emit('partialResults', { matches: ['ciao'] });
    rec[how]();
    // `stop` and `abort` have already finished the recogniser, so the plugin's own stopped event
    // must not add a second end.
    plugin.emit('listeningState', { status: 'stopped' });
    // The first log entry is the interim "ciao", the same in both cases, so the comparison starts
    // after it.
    expect(h.log.slice(1)).toEqual(settles ? [settles, 'end'] : ['end']);
    expect(plugin.stops).toBe(1);
  });

  // A refused permission fails before the plugin starts. Otherwise the start error decides: "No
  // match" fits the no-speech pattern, while "Recognizer busy" falls through to `network`. In each
  // case the end follows the error.
  it.each([
    ['permission refused', 'denied', undefined, 'error:not-allowed'],
    ['nothing heard', 'granted', 'No match', 'error:no-speech'],
    ['another failure', 'granted', 'Recognizer busy', 'error:network'],
  ])('%s', async (_what, permission, startFails, code) => {
    fakePlugin(permission, startFails);
    const h = heard();
    createRecogniser('it-IT', h.on).start();
    await flush();
    expect(h.log).toEqual([code, 'end']);
  });
});

describe('the page recogniser', () => {
  // This relies on the cleanup around each test: the class stubbed in the first one would
  // otherwise still be found.
  it('is absent without the Web Speech API', () => {
    expect(hasRecogniser()).toBe(false);
    expect(() => createRecogniser('it-IT', heard().on)).toThrow();
  });
});
