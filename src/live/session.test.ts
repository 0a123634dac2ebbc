// The live session against a fake socket, a routed fetch and fake timers: the token forms, the
// socket address, every message of the protocol, reconnection with its delays, the gates on the
// microphone, consent and the announcement, and ending the session at any moment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setToken } from '../core/session';
import { state } from '../core/state';
import { FakeSocket } from '../testing/fake-socket';
import { fakeClock } from '../testing/fetch';
import { type Answer, routedFetch } from '../testing/routed-fetch';
import { loadSkeleton } from '../testing/skeleton';
import { LIVE_SR, TURN_TAIL_MS, WARMUP_MS } from './audio';
import { consentQuestion } from './consent';
import {
  CONNECTION_LOST,
  CONSENT_TAIL_MS,
  LIVE,
  START_FAILED,
  liveSocketUrl,
  mediaLine,
  openLive,
  stopLive,
} from './session';

// Vitest hoists `vi.mock` above the imports, so the session's modules already receive these
// replacements when they load. Values used inside a mock factory must come from `vi.hoisted` for
// the same reason.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));
vi.mock('../platform/native', () => import('../testing/fake-native'));

// The audio graph: a playback clock the test moves, a microphone grant the test settles.
const audio = vi.hoisted(() => ({
  clock: 0,
  played: [] as { n: number; at: number; first: number }[],
  playbacks: 0,
  closedPlaybacks: 0,
  grants: [] as { resolve: (s: MediaStream) => void; reject: (e: unknown) => void }[],
  onBlock: null as ((b: Float32Array, rate: number) => void) | null,
  captures: 0,
  released: 0,
  stopped: [] as string[],
}));
vi.mock('../platform/live-audio', () => ({
  // The promise never settles by itself. Its two handlers go into `grants`, so a test decides when
  // permission comes, or whether it is refused, and can end the session in between.
  openMicrophone: () => new Promise<MediaStream>((resolve, reject) => audio.grants.push({ resolve, reject })),
  stopStream: (s: MediaStream | null) => {
    for (const t of s?.getTracks() ?? []) t.stop();
  },
  openPlayback: () => {
    audio.playbacks++;
    return {
      ctx: {},
      // The playback clock is separate from the fake timers: advancing timers leaves it where it
      // is. A test that needs both, such as the draining queue, has to move `audio.clock` by hand.
      now: () => audio.clock,
      play: (samples: Float32Array, at: number) =>
        audio.played.push({ n: samples.length, at, first: samples[0] }),
      close: () => audio.closedPlaybacks++,
    };
  },
  startCapture: async (_s: MediaStream, onBlock: (b: Float32Array, rate: number) => void) => {
    audio.captures++;
    // Keeping the callback lets a test feed microphone blocks at chosen moments. It stays null
    // until a grant has been resolved and the capture has started, and calls through `?.` then do
    // nothing.
    audio.onBlock = onBlock;
    return { rate: 48000, worklet: true, release: () => audio.released++ };
  },
}));
const dialogs = vi.hoisted(() => ({
  answers: [] as boolean[],
  asked: [] as string[],
  /** When set, the next question waits for the test to answer it. */
  later: null as ((answer: (yes: boolean) => void) => void) | null,
}));
vi.mock('../ui/dialog', () => ({
  askConfirm: async (q: string) => {
    dialogs.asked.push(q);
    // With `later` set, the test receives the resolver and answers when it likes. Otherwise the
    // answers are taken in order, and an exhausted list means no.
    const later = dialogs.later;
    if (later) return new Promise<boolean>((resolve) => later(resolve));
    return dialogs.answers.shift() ?? false;
  },
}));
const device = vi.hoisted(() => ({ connects: 0, cred: null as Record<string, unknown> | null }));
// The announcement first calls `selfConnect` and then reads the credential, so `connects` shows
// whether it ran at all, even when `cred` is null and nothing is sent.
vi.mock('../device/setup', () => ({
  selfConnect: async () => {
    device.connects++;
    return true;
  },
  deviceLink: async () => ({ deviceCredential: async () => device.cred }),
}));

const WS = 'wss://live.example.com/v1/live';
/**
 * The default token contains +, / and =, so a test that checks the socket address also checks that
 * the token was percent-encoded.
 */
const token = (body: unknown = { ok: true, data: { token: 'tok+/=', ws_url: WS } }): Answer => ({
  status: 200,
  body,
});

/** A fake microphone stream whose tracks say whether they were stopped. */
function fakeStream(): MediaStream {
  // One track object is shared by all calls of `getTracks`, so a test that asks again after the
  // session ended sees the state that `stop` left on it.
  const track = {
    readyState: 'live',
    stop: vi.fn(() => {
      track.readyState = 'ended';
    }),
  };
  return { getTracks: () => [track] } as unknown as MediaStream;
}

/**
 * Session steps are chained promises, some behind timers. Ten microtask turns let the chains
 * advance, then a step of 0 ms runs timers already due without moving the time that the delay
 * tests measure.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};
const status = () => document.getElementById('live-status')?.textContent;
/**
 * Each log entry is reduced to its text and whether it is a warning, in the order of appearance.
 */
const tools = () =>
  [...document.querySelectorAll('#live-tools > div')].map((d) => [
    d.textContent,
    d.classList.contains('warn'),
  ]);
const sheetShown = () => !(document.getElementById('live-sheet') as HTMLElement).hidden;
/**
 * Reconnecting makes a new socket, so this has to be read again after the delay has passed; a
 * reference taken earlier still points at the closed one.
 */
const last = () => FakeSocket.made.at(-1) as FakeSocket;

let cloud: ReturnType<typeof routedFetch>;
beforeEach(async () => {
  fakeClock();
  loadSkeleton();
  // The stored session token comes back in the Authorization header of the token request, which a
  // test below checks.
  await setToken('session-1');
  FakeSocket.reset();
  // The constructor is replaced globally because the code also reads `WebSocket.OPEN` when it
  // decides whether the announcement may go out.
  vi.stubGlobal('WebSocket', FakeSocket);
  cloud = routedFetch({ 'POST /v1/auth/token': [token()] });
  // The mocks hold on to these very objects, so they are refilled in place rather than replaced.
  // Without the reset, counts and grants would carry over from one test to the next.
  Object.assign(audio, {
    clock: 0,
    played: [],
    playbacks: 0,
    closedPlaybacks: 0,
    grants: [],
    onBlock: null,
    captures: 0,
    released: 0,
  });
  Object.assign(dialogs, { answers: [], asked: [], later: null });
  Object.assign(device, { connects: 0, cred: { device_id: 'dev-7', access_token: 'a' } });
  state.convoId = null;
});
afterEach(() => {
  // The session record is one object for the whole module. A session left running would turn the
  // next test's `openLive` into a stop, because opening twice toggles. It ends before the fake
  // timers and globals are removed, while its cleanup still meets them.
  stopLive();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Opens a session whose first socket has opened and whose microphone was granted. */
async function live(): Promise<FakeSocket> {
  // Not awaited, because the steps after it are driven by hand: the token answer arrives in the
  // flush, the socket opens on `accept`, and the microphone is granted last. The grant must
  // already be waiting by then, or the optional call resolves nothing.
  void openLive();
  await flush();
  const ws = last();
  ws.accept();
  audio.grants.at(-1)?.resolve(fakeStream());
  await flush();
  return ws;
}

describe('the socket address and the token', () => {
  // The parameters join an existing query with & and start one with ? otherwise. The token is
  // encoded, a+b/c= becoming a%2Bb%2Fc%3D, since a bare + in a query is commonly read as a space.
  it.each([
    ['wss://a.example/v1/live', 'abc', 'wss://a.example/v1/live?tier=fast&token=abc'],
    ['wss://a.example/v1/live?region=eu', 'abc', 'wss://a.example/v1/live?region=eu&tier=fast&token=abc'],
    ['ws://127.0.0.1:8787/v1/live', 'a+b/c=', 'ws://127.0.0.1:8787/v1/live?tier=fast&token=a%2Bb%2Fc%3D'],
  ])('%s with %s', (url, t, want) => {
    expect(liveSocketUrl(url, t)).toBe(want);
  });

  it.each([
    ['inside data', { ok: true, data: { token: 'tok+/=', ws_url: WS } }],
    ['bare', { token: 'tok+/=', ws_url: WS }],
  ])('a token answer %s opens the socket', async (_n, body) => {
    cloud = routedFetch({ 'POST /v1/auth/token': [token(body)] });
    void openLive();
    await flush();
    expect(cloud.routes('POST /v1/auth/token')[0].body).toEqual({ kind: 'voice' });
    expect(cloud.routes('POST /v1/auth/token')[0].headers.Authorization).toBe('Bearer session-1');
    // The socket exists but has not been accepted, so the status still says that it is connecting.
    expect(FakeSocket.made.map((s) => s.url)).toEqual([`${WS}?tier=fast&token=tok%2B%2F%3D`]);
    expect(status()).toBe('Connecting…');
  });

  it.each([
    ['without ws_url', token({ ok: true, data: { token: 'x' } })],
    ['without token', token({ ws_url: WS })],
    [
      'with a ws_url that is not a socket address',
      token({ token: 'x', ws_url: 'https://live.example.com/v1/live' }),
    ],
    ['with a javascript: ws_url', token({ token: 'x', ws_url: 'javascript:alert(1)' })],
    ['refused', { status: 400, body: { error: 'no' } }],
    ['not JSON', { status: 200, raw: 'hello' }],
    ['unreachable', { fail: true }],
  ] as [string, Answer][])('a token answer %s fails the start and opens nothing', async (_n, answer) => {
    cloud = routedFetch({ 'POST /v1/auth/token': [answer] });
    await openLive();
    await flush();
    expect(FakeSocket.made).toHaveLength(0);
    // A failed first start leaves the sheet up and `LIVE.on` true, unlike a reconnection that
    // cannot get its token, which closes the session.
    expect(status()).toBe(START_FAILED);
    expect(sheetShown()).toBe(true);
    expect(LIVE.on).toBe(true);
    // Ten seconds is longer than any of the reconnection delays, so this shows that a failed start
    // is not retried, and that the microphone is never requested.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSocket.made).toHaveLength(0);
    expect(audio.grants).toHaveLength(0);
  });
});

describe('a connection', () => {
  it('sends the context first, announces the phone 400 ms later and starts the audio', async () => {
    state.convoId = 'c-9';
    const ws = await live();
    expect(status()).toBe('Go ahead');
    // The context has to be the first frame on the socket, so its place in the list is checked and
    // not just its presence.
    expect(ws.messages()[0]).toEqual({ type: 'zandri.context', conversation_id: 'c-9' });
    expect(audio.playbacks).toBe(1);
    // 399 ms and then one more pin the delay from both sides: no device code has run before 400
    // ms, and it has run once at 400.
    await vi.advanceTimersByTimeAsync(399);
    expect(device.connects).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(device.connects).toBe(1);
    const self = ws.messages().find((m) => m.type === 'zandri.self_device');
    expect(self?.device_id).toBe('dev-7');
    expect(self?.caps).toHaveLength(20);
    // The key list is compared as a whole, so an extra field in the announcement, for instance
    // another part of the credential, would fail here.
    expect(Object.keys(self ?? {})).toEqual(['type', 'device_id', 'name', 'caps']);
    expect(tools()).toEqual([[`✓ ${self?.name}`, false]]);
  });

  it('announces nothing without a stored device id, and nothing when ended within 400 ms', async () => {
    // Without a credential the announcement still brings the link up, but stops before sending
    // because no usable id is found. The tool log stays empty as well, since its entry is written
    // only after a successful send.
    device.cred = null;
    const ws = await live();
    await vi.advanceTimersByTimeAsync(500);
    expect(ws.messages().filter((m) => m.type === 'zandri.self_device')).toEqual([]);
    expect(tools()).toEqual([]);
    stopLive();
    // The first session has already counted one connect, so the counter returns to 0 before the
    // second session is stopped at 300 ms.
    device.connects = 0;
    await live();
    await vi.advanceTimersByTimeAsync(300);
    stopLive();
    await vi.advanceTimersByTimeAsync(1000);
    expect(device.connects).toBe(0);
  });

  it('with no conversation open sends null', async () => {
    const ws = await live();
    expect(ws.messages()[0]).toEqual({ type: 'zandri.context', conversation_id: null });
  });
});

describe('messages from the service', () => {
  const cap = (who: 'user' | 'zandri') => document.getElementById(`live-cap-${who}`)?.textContent;

  it('grows both captions and follows the turn', async () => {
    const ws = await live();
    ws.deliver({ type: 'input_audio_buffer.speech_started' });
    expect(status()).toBe('Listening');
    // A delta without text adds nothing, not the word "undefined": the pieces give Ciao Zandri.
    for (const d of ['Ciao ', 'Zan', undefined, 'dri'])
      ws.deliver({ type: 'conversation.item.input_audio_transcription.delta', delta: d });
    expect(cap('user')).toBe('Ciao Zandri');
    // An empty final transcript keeps what the deltas built up; one with text replaces it, as the
    // punctuation in the next message shows.
    ws.deliver({ type: 'conversation.item.input_audio_transcription.completed', transcript: '' });
    expect(cap('user')).toBe('Ciao Zandri');
    ws.deliver({
      type: 'conversation.item.input_audio_transcription.completed',
      transcript: 'Ciao, Zandri.',
    });
    expect(cap('user')).toBe('Ciao, Zandri.');
    // This text arrives before the reply is created, and `response.created` must clear it, or the
    // new reply would begin with leftovers.
    ws.deliver({ type: 'response.audio_transcript.delta', delta: 'stale' });
    ws.deliver({ type: 'response.created' });
    expect(cap('zandri')).toBe('');
    expect(status()).toBe('Zandri is answering');
    expect(document.getElementById('live-dot')?.classList.contains('speaking')).toBe(true);
    // Both spellings of the transcript event feed the same caption, so a reply that mixes them
    // still reads as one text.
    ws.deliver({ type: 'response.output_audio_transcript.delta', delta: 'Ecco ' });
    ws.deliver({ type: 'response.audio_transcript.delta', delta: 'qua' });
    ws.deliver({ type: 'response.audio_transcript.delta' });
    expect(cap('zandri')).toBe('Ecco qua');
    // The reply's marks are drawn, never shown.
    for (const d of [' **in ', 'grassetto**', ' e `codice`'])
      ws.deliver({ type: 'response.audio_transcript.delta', delta: d });
    // The bold opens in one delta and closes in the next, so its marks can be recognised only in
    // the accumulated source. Formatting each delta alone would leave the asterisks visible.
    const zandri = document.getElementById('live-cap-zandri')!;
    expect(zandri.textContent).toBe('Ecco qua in grassetto e codice');
    expect(zandri.querySelector('strong')?.textContent).toBe('in grassetto');
    expect(zandri.querySelector('code')?.textContent).toBe('codice');
    // The status and the dot change as soon as the reply is done, although the microphone stays
    // shut for the turn's tail.
    ws.deliver({ type: 'response.done' });
    expect(status()).toBe('Go ahead');
    expect(document.getElementById('live-dot')?.classList.contains('speaking')).toBe(false);
    // The user's caption is emptied when they start to speak again, not when the assistant's reply
    // ends.
    ws.deliver({ type: 'input_audio_buffer.speech_started' });
    expect(cap('user')).toBe('');
  });

  it('logs tools and their results, plain and as warnings', async () => {
    const ws = await live();
    for (const m of [
      { type: 'zandri.tool', name: 'web.search' },
      { type: 'zandri.tool' },
      { type: 'zandri.tool_result', ok: true, name: 'web.search' },
      { type: 'zandri.tool_result', ok: false, name: 'os.sms', error: 'no signal' },
      { type: 'zandri.tool_result', ok: 'yes' },
      { type: 'zandri.consent_granted', tool: 'os.sms' },
      { type: 'zandri.media_error', kind: 'video', error: 'too long' },
      { type: 'zandri.media_error' },
    ])
      ws.deliver(m);
    // Only `ok: true` counts as success: the string 'yes' gives a warning, with empty places for
    // the absent name and error. Those blanks explain the two spaces after its sign and the one
    // after "media".
    expect(tools()).toEqual([
      ['🔧 web.search…', false],
      ['🔧 …', false],
      ['✓ web.search', false],
      ['⚠ os.sms no signal', true],
      ['⚠  ', true],
      ['✓ os.sms', false],
      ['⚠ video too long', true],
      ['⚠ media ', true],
    ]);
  });

  // The text comes from `error.message` or from `error` itself when that is a string. An empty
  // message, a number or an object without a message all end in the fallback word.
  it.each([
    [{ error: { message: 'quota' } }, 'Errore: quota'],
    [{ error: 'rate limited' }, 'Errore: rate limited'],
    [{}, 'Errore: sconosciuto'],
    [{ error: { code: 3 } }, 'Errore: sconosciuto'],
    [{ error: { message: '' } }, 'Errore: sconosciuto'],
    [{ error: 42 }, 'Errore: sconosciuto'],
  ])('an error %j shows %s and the session stays', async (m, want) => {
    const ws = await live();
    ws.deliver({ type: 'error', ...m });
    expect(status()).toBe(want);
    expect(sheetShown()).toBe(true);
    expect(ws.readyState).toBe(FakeSocket.OPEN);
  });

  // The wording follows `kind`, not the message type: an image message without a kind becomes a
  // document link like any other. Only the image kind gives an embedded picture, and its label
  // replaces the default text.
  it.each([
    ['zandri.image', { kind: 'image' }, '![immagine](https://cdn.example.com/a.png)', '✓ image'],
    ['zandri.image', { kind: 'image', label: 'A cat' }, '![A cat](https://cdn.example.com/a.png)', '✓ image'],
    ['zandri.media', { kind: 'music' }, '[Traccia audio](https://cdn.example.com/a.png)', '✓ music'],
    ['zandri.media', { kind: 'video' }, '[Video](https://cdn.example.com/a.png)', '✓ video'],
    ['zandri.media', {}, '[Documento](https://cdn.example.com/a.png)', '✓ media'],
    ['zandri.image', {}, '[Documento](https://cdn.example.com/a.png)', '✓ media'],
  ])('%s %j puts %s in the thread', async (type, extra, line, entry) => {
    const ws = await live();
    ws.deliver({ type, url: 'https://cdn.example.com/a.png', ...extra });
    const bubble = document.querySelector('#thread .bubble.assistant:last-child') as HTMLElement & {
      raw?: string;
    };
    // `raw` holds the bubble's Markdown source, so the comparison is with the line that was
    // written and not with the rendered result.
    expect(bubble.raw).toBe(line);
    expect(
      mediaLine(
        'https://cdn.example.com/a.png',
        String((extra as { kind?: string }).kind ?? ''),
        String((extra as { label?: string }).label ?? ''),
      ),
    ).toBe(line);
    expect(bubble.querySelector('.actions, button')).toBeNull();
    expect(tools()).toEqual([[entry, false]]);
  });

  // A closing parenthesis or a space in the address would end the Markdown link early, so they
  // become %29 and %20. Square brackets are dropped from labels, which keeps a label from closing
  // itself and opening a link of its own; a label of brackets alone ends up empty and takes the
  // default.
  it.each([
    ['https://x.example/a b(1).png', 'image', 'c', '![c](https://x.example/a%20b%281%29.png)'],
    [
      'https://x.example/a.png',
      'image',
      'x](javascript:alert(1))[',
      '![x(javascript:alert(1))](https://x.example/a.png)',
    ],
    ['https://x.example/a.png', 'image', '[]', '![immagine](https://x.example/a.png)'],
    ['https://x.example/<b>', 'video', '', '[Video](https://x.example/%3Cb%3E)'],
  ])('an address %s and label %s stay one line of Markdown', (url, kind, label, want) => {
    expect(mediaLine(url, kind, label)).toBe(want);
  });

  it('ignores media without an address, frames that are not JSON and unknown types', async () => {
    const ws = await live();
    // The count is compared with what the page held before, so the test does not depend on the
    // thread starting empty.
    const before = document.querySelectorAll('#thread .bubble').length;
    // The first frame fails to parse; the next three are valid JSON but no message objects. The
    // others are objects lacking a usable address, a known type or a text delta. None may throw or
    // touch the status.
    for (const f of [
      'not json',
      '[1]',
      'null',
      '"text"',
      JSON.stringify({ type: 'zandri.media', url: '' }),
      JSON.stringify({ type: 'nope' }),
      JSON.stringify({ type: 'response.audio.delta', delta: 123 }),
    ])
      ws.deliver(f);
    expect(document.querySelectorAll('#thread .bubble').length).toBe(before);
    expect(tools()).toEqual([]);
    expect(status()).toBe('Go ahead');
  });

  it('plays audio chunks back to back on the cursor and refuses odd or broken ones', async () => {
    const ws = await live();
    // Two seconds of silence exceed the 0.5 s underrun window, so the first chunk starts exactly
    // at the clock with no lead added.
    audio.clock = 2;
    const half = Buffer.alloc(LIVE_SR).toString('base64'); // 12000 samples: 0.5 s
    const one = Buffer.from(Int16Array.of(-16384).buffer).toString('base64');
    ws.deliver({ type: 'response.output_audio.delta', delta: half });
    ws.deliver({ type: 'response.audio.delta', delta: half });
    ws.deliver({ type: 'response.audio.delta', delta: Buffer.from([1, 2, 3]).toString('base64') });
    ws.deliver({ type: 'response.audio.delta', delta: '%%%' });
    ws.deliver({ type: 'response.audio.delta', delta: '' });
    ws.deliver({ type: 'response.audio.delta', delta: one });
    // The odd, undecodable and empty chunks do not move the cursor, so the last sample starts at
    // 3, right after two half seconds. Its value -16384 plays as -16384 / 32768 = -0.5.
    expect(audio.played).toEqual([
      { n: 12000, at: 2, first: 0 },
      { n: 12000, at: 2.5, first: 0 },
      { n: 1, at: 3, first: -0.5 },
    ]);
  });
});

describe('the microphone', () => {
  const block = () => audio.onBlock?.(new Float32Array(4096).fill(0.25), 48000);
  const appends = (ws: FakeSocket) =>
    ws.messages().filter((m) => m.type === 'input_audio_buffer.append').length;

  it('opens with the session, warms up 700 ms and sends converted blocks', async () => {
    const ws = await live();
    expect(audio.captures).toBe(1);
    block();
    // One block goes in at the start and one at 699 ms. Both are dropped, not held back, so after
    // the warm-up exactly one message is on the socket.
    await vi.advanceTimersByTimeAsync(WARMUP_MS - 1);
    block();
    expect(appends(ws)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    block();
    const sent = ws.messages().filter((m) => m.type === 'input_audio_buffer.append');
    expect(sent).toHaveLength(1);
    // 4096 samples at 48 kHz shrink to 2048, two bytes each.
    expect(Buffer.from(String(sent[0].audio), 'base64').length).toBe(4096);
  });

  it("stays shut through the assistant's turn, 350 ms after it and while its audio drains", async () => {
    const ws = await live();
    await vi.advanceTimersByTimeAsync(WARMUP_MS);
    ws.deliver({ type: 'response.created' });
    block();
    // Two seconds of audio arrive; the turn ends at once.
    ws.deliver({ type: 'response.audio.delta', delta: Buffer.alloc(2 * LIVE_SR * 2).toString('base64') });
    // The chunk's 96000 bytes are 48000 samples, queued from 0 to 2 s on the playback clock, which
    // has not moved with the warm-up's timers.
    ws.deliver({ type: 'response.done' });
    expect(status()).toBe('Go ahead');
    await vi.advanceTimersByTimeAsync(349);
    audio.clock = 0.349;
    block();
    await vi.advanceTimersByTimeAsync(1);
    audio.clock = 0.35;
    block(); // the turn is over, but 1.65 s are still queued
    // At 1.84 s there are 0.16 s left, more than the drain margin of 0.15 s. At 1.85 s the rest is
    // down to the margin, and the next block goes out.
    audio.clock = 1.84;
    block();
    expect(appends(ws)).toBe(0);
    audio.clock = 1.85;
    block();
    expect(appends(ws)).toBe(1);
  });

  it('a newer turn is not ended by the tail of the one before', async () => {
    const ws = await live();
    await vi.advanceTimersByTimeAsync(WARMUP_MS);
    ws.deliver({ type: 'response.created' });
    ws.deliver({ type: 'response.done' });
    // The first turn's tail would end at 350 ms. The second turn begins at 200 ms, and the block
    // at 400 ms must find it still under way.
    await vi.advanceTimersByTimeAsync(200);
    ws.deliver({ type: 'response.created' });
    await vi.advanceTimersByTimeAsync(200);
    block();
    expect(appends(ws)).toBe(0);
  });

  it('refused: says so, keeps the connection and still plays', async () => {
    // The `live` helper would grant the microphone, so the opening steps are written out here to
    // reject the request instead.
    void openLive();
    await flush();
    const ws = last();
    ws.accept();
    audio.grants[0].reject(new DOMException('denied', 'NotAllowedError'));
    await flush();
    expect(status()).toBe('Microphone not allowed');
    expect(ws.readyState).toBe(FakeSocket.OPEN);
    // Playback is opened without waiting for the microphone, so a refusal leaves the user able to
    // listen.
    ws.deliver({ type: 'response.audio.delta', delta: Buffer.alloc(4).toString('base64') });
    expect(audio.played).toHaveLength(1);
  });
});

describe('reconnection', () => {
  it('waits 600, 1200, 1800 and 2400 ms, then the fifth close ends the session', async () => {
    const first = await live();
    first.drop();
    const delays: number[] = [];
    for (let n = 1; n <= 4; n++) {
      expect(status()).toBe(`Riconnessione (${n})…`);
      const before = FakeSocket.made.length;
      let waited = 0;
      // Time advances in steps of 100 ms until a new socket appears, which measures the delay and
      // shows that it grows by 600 ms with each attempt. The 5000 ms limit turns a missing
      // reconnection into a clear failure instead of an endless loop.
      while (FakeSocket.made.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
        if (waited > 5000) throw new Error('no reconnection');
      }
      delays.push(waited);
      // Dropping the socket before it opens keeps the attempt count rising. The drop in the last
      // round is the fifth close.
      last().drop(); // refused: never opened
    }
    expect(delays).toEqual([600, 1200, 1800, 2400]);
    expect(sheetShown()).toBe(false);
    expect(LIVE.on).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    // The five sockets are the first connection and four attempts; the long wait shows that no
    // sixth follows.
    expect(FakeSocket.made).toHaveLength(5);
  });

  it('a reconnection that opens starts the count again, and releases the old audio first', async () => {
    const first = await live();
    first.drop();
    await vi.advanceTimersByTimeAsync(600);
    last().drop();
    await vi.advanceTimersByTimeAsync(1200);
    const third = last();
    third.accept();
    expect(status()).toBe('Go ahead');
    // The second socket never opened and so never got a playback: two were opened, for the first
    // and third connections, and the first one's was closed. The single release belongs to the
    // first connection's microphone.
    expect(audio.playbacks).toBe(2);
    expect(audio.closedPlaybacks).toBe(1);
    expect(audio.released).toBe(1);
    expect(third.messages()[0].type).toBe('zandri.context');
    third.drop();
    // The count went back to zero when the third socket opened, so this drop is attempt 1 again
    // and waits 600 ms rather than 1800.
    expect(status()).toBe('Riconnessione (1)…');
    await vi.advanceTimersByTimeAsync(599);
    expect(FakeSocket.made).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(FakeSocket.made).toHaveLength(4);
  });

  it('a reconnection whose token cannot be had says "Connessione persa" and ends', async () => {
    const ws = await live();
    // The failing answer is installed only after the session is up, so the first token succeeds
    // and just the reconnection is refused.
    cloud = routedFetch({ 'POST /v1/auth/token': [{ status: 503, body: {} }] });
    ws.drop();
    await vi.advanceTimersByTimeAsync(600);
    await flush();
    expect(status()).toBe(CONNECTION_LOST);
    expect(sheetShown()).toBe(false);
    expect(LIVE.on).toBe(false);
    // The sheet is gone, the words are not.
    const note = document.getElementById('toast') as HTMLElement;
    expect([note.hidden, note.textContent]).toEqual([false, CONNECTION_LOST]);
  });

  it('a drop in the middle of a reply leaves nobody speaking on the new connection', async () => {
    const first = await live();
    first.deliver({ type: 'response.created' });
    expect(document.getElementById('live-dot')?.classList.contains('speaking')).toBe(true);
    first.drop();
    await vi.advanceTimersByTimeAsync(600);
    // No `response.done` for the interrupted reply will come on the new socket. If the turn were
    // carried over, the microphone gate would stay shut with nothing to open it.
    last().accept();
    expect(status()).toBe('Go ahead');
    expect(document.getElementById('live-dot')?.classList.contains('speaking')).toBe(false);
    expect(LIVE.zandriTurn).toBe(false);
  });

  it("an older turn's tail does not end the turn that began after it; the last turn's tail ends it", async () => {
    const ws = await live();
    ws.deliver({ type: 'response.created' });
    ws.deliver({ type: 'response.done' });
    await vi.advanceTimersByTimeAsync(TURN_TAIL_MS / 2);
    ws.deliver({ type: 'response.created' });
    // By now 525 ms have passed since the first `response.done`, so its tail is long due, yet the
    // second turn must still stand.
    await vi.advanceTimersByTimeAsync(TURN_TAIL_MS);
    expect(LIVE.zandriTurn).toBe(true);
    ws.deliver({ type: 'response.done' });
    await vi.advanceTimersByTimeAsync(TURN_TAIL_MS - 1);
    expect(LIVE.zandriTurn).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(LIVE.zandriTurn).toBe(false);
  });

  it('a socket error says so; the close decides the rest', async () => {
    const ws = await live();
    // An error alone only changes the status line; the reconnection starts with the close that
    // follows, so one failure is not counted twice.
    ws.onerror?.();
    expect(status()).toBe('Problema di connessione');
    ws.drop();
    expect(status()).toBe('Riconnessione (1)…');
  });
});

describe('ending the session', () => {
  it('releases the socket, the microphone, both stages and every timer', async () => {
    const ws = await live();
    // The stream is taken before the stop, so the check on its track does not rely on what the
    // record holds afterwards.
    const stream = LIVE.stream as MediaStream;
    stopLive();
    expect(ws.readyState).toBe(FakeSocket.CLOSED);
    expect(stream.getTracks()[0].readyState).toBe('ended');
    expect(audio.released).toBe(1);
    expect(audio.closedPlaybacks).toBe(1);
    expect(sheetShown()).toBe(false);
    // The session is stopped right after going live, before the announcement at 400 ms. A timer
    // left behind could act on a later session.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('during the token wait: no socket, no microphone', async () => {
    cloud = routedFetch({ 'POST /v1/auth/token': ['hang'] });
    void openLive();
    await flush();
    stopLive();
    await flush();
    expect(FakeSocket.made).toHaveLength(0);
    expect(audio.grants).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('during the token wait, reopened before it arrives: only the new session connects', async () => {
    // The first token comes after 500 ms and the second at once. When the late one arrives, a
    // session is on again, so `LIVE.on` alone could not tell that the token belongs to the one
    // that ended.
    cloud = routedFetch({
      'POST /v1/auth/token': [{ status: 200, body: { token: 't', ws_url: WS }, after: 500 }, token()],
    });
    void openLive();
    await flush();
    stopLive();
    void openLive();
    await vi.advanceTimersByTimeAsync(600);
    await flush();
    expect(FakeSocket.made).toHaveLength(1);
  });

  it('during the microphone wait: the late grant is stopped at once', async () => {
    void openLive();
    await flush();
    last().accept();
    stopLive();
    // The permission request cannot be taken back once made, so a stream granted after the end has
    // to be stopped on arrival; otherwise the microphone would stay in use with no session to
    // release it.
    const stream = fakeStream();
    audio.grants[0].resolve(stream);
    await flush();
    expect(stream.getTracks()[0].readyState).toBe('ended');
    expect(audio.captures).toBe(0);
  });

  it('during a reconnection delay: none happens, also when a new session opens meanwhile', async () => {
    const ws = await live();
    ws.drop();
    stopLive();
    await vi.advanceTimersByTimeAsync(5000);
    expect(FakeSocket.made).toHaveLength(1);
    (await live()).drop();
    stopLive();
    void openLive();
    await vi.advanceTimersByTimeAsync(5000);
    // Three sockets: one from the first session, one from the second, one from the session opened
    // during the second's reconnection delay. A fourth would mean that the old delay survived the
    // stop.
    expect(FakeSocket.made).toHaveLength(3);
  });

  it.each([
    ['no keeps the conversation going', [false], true],
    ['yes ends it', [true], false],
  ])('Escape asks first: %s', async (_name, answers, on) => {
    const ws = await live();
    // The list is copied because `askConfirm` removes answers from it, and the table's own arrays
    // should stay as written.
    dialogs.answers = [...answers];
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flush();
    expect([dialogs.asked, LIVE.on, sheetShown(), ws.readyState === FakeSocket.CLOSED]).toEqual([
      ['End the live conversation?'],
      on,
      on,
      !on,
    ]);
  });

  it('Escape asks once at a time, and a yes after the session ended by itself starts nothing', async () => {
    await live();
    let answer: (yes: boolean) => void = () => {};
    // Keeping the resolver leaves the question open across the end of its session and the start of
    // the next.
    dialogs.later = (a) => {
      answer = a;
    };
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flush();
    stopLive();
    void openLive();
    await flush();
    answer(true);
    await flush();
    // The question belonged to the session that ended; the new one goes on.
    expect([dialogs.asked.length, LIVE.on, sheetShown()]).toEqual([1, true, true]);
  });

  it('the live button toggles: a second open ends the session', async () => {
    await live();
    // The same call starts and stops, so a caller who wants a session must first know that none is
    // on.
    await openLive();
    expect(LIVE.on).toBe(false);
    expect(sheetShown()).toBe(false);
  });
});

describe('consent', () => {
  // `tool` wins over `name`, and a value that is not a non-empty string is passed over: in the
  // last row 7 and the empty name both fail, which leaves the general wording.
  it.each([
    [{ tool: 'os.sms', name: 'x' }, 'os.sms'],
    [{ name: 'Send a text' }, 'Send a text'],
    [{}, "un'azione"],
    [undefined, "un'azione"],
    [{ tool: 7, name: '' }, "un'azione"],
  ])('%j asks about %s', async (pending, action) => {
    const ws = await live();
    ws.deliver({ type: 'zandri.consent_required', pending });
    await flush();
    expect(dialogs.asked).toEqual([consentQuestion(action)]);
    expect(dialogs.asked[0]).toBe(`Zandri vuole eseguire: ${action}. Confermi?`);
  });

  it('answers exactly approve or deny, one question at a time, holding later messages', async () => {
    const ws = await live();
    dialogs.answers = [true, false];
    ws.deliver({ type: 'zandri.consent_required', pending: { tool: 'a' } });
    // The status is checked without a flush, so the wait must show as soon as the request is
    // delivered. The two messages after it are held until the first question has its answer.
    expect(status()).toBe('In attesa della tua conferma');
    ws.deliver({ type: 'zandri.consent_required', pending: { tool: 'b' } });
    ws.deliver({ type: 'zandri.tool', name: 'after' });
    await flush();
    const answers = ws.sent.filter((s) => s.includes('consent'));
    expect(answers).toEqual(['{"type":"zandri.consent_approve"}', '{"type":"zandri.consent_deny"}']);
    expect(dialogs.asked).toEqual([consentQuestion('a'), consentQuestion('b')]);
    expect(tools()).toEqual([['🔧 after…', false]]);
    // Answering does not write a new status, so the line still carries the text set by the second
    // question.
    expect(status()).toBe('In attesa della tua conferma');
  });

  it('the microphone sends nothing while the question is open, nor what was captured during it', async () => {
    const ws = await live();
    // The warm-up is passed first; otherwise it would drop the blocks itself and hide whether the
    // question does.
    await vi.advanceTimersByTimeAsync(WARMUP_MS);
    const block = () => audio.onBlock?.(new Float32Array(4096), 48000);
    const appends = () => ws.messages().filter((m) => m.type === 'input_audio_buffer.append').length;
    let answer: (yes: boolean) => void = () => {};
    dialogs.later = (a) => {
      answer = a;
    };
    ws.deliver({ type: 'zandri.consent_required', pending: { tool: 'a' } });
    await flush();
    block();
    answer(true);
    await flush();
    // The question is already closed here, but blocks are still refused until `CONSENT_TAIL_MS`
    // has passed. The steps below check the last millisecond before that limit and the first one
    // at it.
    block(); // the burst a blocking dialog leaves behind
    await vi.advanceTimersByTimeAsync(CONSENT_TAIL_MS - 1);
    block();
    expect(appends()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    block();
    expect(appends()).toBe(1);
  });

  it('an answer for a connection that closed meanwhile goes nowhere, not to the next one', async () => {
    const ws = await live();
    let answer: (yes: boolean) => void = () => {};
    dialogs.later = (a) => {
      answer = a;
    };
    ws.deliver({ type: 'zandri.consent_required', pending: { tool: 'a' } });
    ws.deliver({ type: 'zandri.tool', name: 'queued' });
    await flush();
    ws.drop();
    await vi.advanceTimersByTimeAsync(600);
    const next = last();
    next.accept();
    // The session is on again by now, so `LIVE.on` would let the answer through. It is the
    // comparison with the socket the question came on that stops it, and an approval never reaches
    // a connection that did not ask.
    answer(true);
    await flush();
    expect(next).not.toBe(ws);
    expect([...ws.sent, ...next.sent].filter((m) => m.includes('consent'))).toEqual([]);
    // The messages held behind the question are handled once it is answered.
    expect(tools()).toEqual([['🔧 queued…', false]]);
  });
});
