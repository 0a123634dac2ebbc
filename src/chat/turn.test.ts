/*
 * Drives whole turns through sendText against scripted answers and a fake clock, then reads the
 * outcome from the thread, the shared state and the requests recorded in `sent`. Scripted steps
 * are used in order: the first turn of a conversation needs one for its creation and one for the
 * send, a later turn only the send. Time moves only when a test advances it, so tests start a
 * turn, advance, and await it afterwards. The groups go from a normal turn through failures and
 * screen reader messages to recovery after a dropped connection, stopping, and drawing errors.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Step, fakeClock, jsonStep, scriptedFetch } from '../testing/fetch';
import { loadSkeleton } from '../testing/skeleton';
import { vault } from '../testing/memory-vault';
import { resetState, state } from '../core/state';
import { loadConversations, loadProjects } from '../conversations/drawer';
import { sendText } from './turn';
import { NEWEST_PAGE, OLDER_PAGE } from './transcript-pages';
import { renderEmptyState, setThreadHooks } from './thread';
import { abandonTurn, stopReply } from './turn';
import { attachComposerKeys } from './send';
import { resetShellForTests } from '../testing/app';
import { REPORT_PREFIX } from '../core/report';
import { ReplyPainter } from './reply';

// Vitest lifts these mocks above the imports, so the modules under test already load with them.
// The factory imports the same module as this file does, which is why `vault` here is the store
// the app sees.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));
// With the drawer stubbed, its loads resolve at once and send no requests, so they can't use up a
// step meant for the turn. Their calls can still be counted.
vi.mock('../conversations/drawer', () => ({
  setupDrawer: vi.fn(),
  relabelDrawer: vi.fn(),
  loadConversations: vi.fn(async () => {}),
  stopSearchEverywhere: vi.fn(),
  loadProjects: vi.fn(async () => {}),
  forgetConversations: vi.fn(),
}));

const enc = new TextEncoder();
/** A reply body the test writes into as it goes; `cancelled()` tells whether the app let it go. */
function heldStream() {
  // Assigned before it is used: the ReadableStream constructor runs start() synchronously, so the
  // controller is there when heldStream returns.
  let ctl!: ReadableStreamDefaultController<Uint8Array>;
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    start(c) {
      ctl = c;
    },
    // Runs when the reading side gives the stream up, not when the test closes it, so the flag
    // tells the two endings apart.
    cancel() {
      cancelled = true;
    },
  });
  return {
    ctl: { enqueue: (b: Uint8Array) => ctl.enqueue(b), close: () => ctl.close() },
    body,
    cancelled: () => cancelled,
  };
}
/**
 * Each event becomes one data line closed by a blank line: sse('a', 'b') gives "data: a", blank,
 * "data: b", blank.
 */
const sse = (...events: string[]): Step => ({
  status: 200,
  headers: { 'content-type': 'text/event-stream' },
  body: events.map((e) => `data: ${e}\n\n`).join(''),
});
/**
 * The answer to a creation. Its id c1 is what the send and transcript addresses below are expected
 * to contain.
 */
const created = jsonStep(200, { ok: true, data: { id: 'c1', title: 'New chat' } });

const q = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
const notes = () => q('#thread .note').map((n) => n.textContent);
const replies = () => q('#thread .bubble.assistant');

beforeEach(() => {
  fakeClock();
  loadSkeleton();
  resetState();
  vault.clear();
  // Has to come after the clear, which would remove it again.
  vault.set('zandri_token', 't0k');
  localStorage.clear();
  // Resets the call counts of the drawer stubs, so a test that expects exactly one call counts
  // only its own.
  vi.clearAllMocks();
  resetShellForTests();
  // The real functions are hooked in, so a test that replaces the thread with renderEmptyState
  // also abandons the turn that is streaming.
  setThreadHooks({ send: sendText, replaced: abandonTurn, readAloud: () => {} });
  renderEmptyState();
});
// Puts the real timers and the stubbed globals back, so no test leaves its clock or its scripted
// answers to the next.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Runs one turn to its end. sendText is not awaited at first because it may be waiting for a
 * timer, and those fire only while the clock is advanced. Even with `ms` at 0 the advance lets
 * pending promises and timers due now run.
 */
async function turn(steps: Step[], text = 'hi', ms = 0) {
  const fetch = scriptedFetch(steps);
  const done = sendText(text);
  await vi.advanceTimersByTimeAsync(ms);
  await done;
  return fetch;
}

describe('a turn', () => {
  it('creates the conversation in the pending folder, sends the message, and reuses it next time', async () => {
    // The folder is used once: it goes out as project_id 7 with the creation and is null again
    // after the turn.
    state.pendingProject = 7;
    state.selectedModel = 'm1';
    const { sent } = await turn([created, sse('{"chunk":"Hello **you**"}', '[DONE]')]);
    expect(sent[0].url).toMatch(/\/v1\/chat\/conversations$/);
    // Compared as text, so an added field or a changed order of fields fails here.
    expect(sent[0].init.body).toBe('{"title":"New chat","system_prompt":"","project_id":7}');
    expect(sent[1].url).toMatch(/\/v1\/chat\/conversations\/c1\/send$/);
    const body = JSON.parse(String(sent[1].init.body));
    // The full list of keys also rules out extra ones. The value of tz is not compared below, only
    // its presence here.
    expect(Object.keys(body)).toEqual(['content', 'attachments', 'model_id', 'mode', 'tz']);
    expect(body).toMatchObject({ content: 'hi', attachments: [], model_id: 'm1', mode: 'standard' });
    expect(state).toMatchObject({ convoId: 'c1', pendingProject: null, streaming: false });
    expect(loadConversations).toHaveBeenCalledTimes(1);
    expect(loadProjects).toHaveBeenCalledTimes(1);
    expect(replies()[0].querySelector('strong')?.textContent).toBe('you');
    // The bubble keeps the Markdown source in `raw` beside the rendered HTML, so the asterisks are
    // still there although the text above became a strong element.
    expect((replies()[0] as HTMLElement & { raw?: string }).raw).toBe('Hello **you**');
    expect(q('.actions.assistant button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Copy',
      'Regenerate',
      'Read aloud',
    ]);

    // The open conversation is c1 by now, so the script holds no creation step. This stream also
    // ends without [DONE], and the turn still finishes.
    const second = await turn([sse('{"chunk":"again"}')], 'more');
    expect(second.sent).toHaveLength(1);
    expect(second.sent[0].url).toMatch(/c1\/send$/);
  });

  it('shows the wait label, then the counter from the third tick, and a status at once', async () => {
    const { ctl, body } = heldStream();
    scriptedFetch([created, { status: 200, body }]);
    const done = sendText('hi');
    const wait = () => replies()[0].querySelector('.wait')?.textContent ?? null;
    // Advancing by 0 lets the request go out and the stream open without a tick of the wait
    // counter: the bubble has its cursor but no label yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(wait()).toBeNull();
    expect(replies()[0].querySelector('.cursor')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(wait()).toBe('Zandri is thinking');
    await vi.advanceTimersByTimeAsync(1000);
    expect(wait()).toBe('Zandri is thinking');
    // The label stands alone at one and two seconds; the seconds join it from the third tick on.
    await vi.advanceTimersByTimeAsync(1000);
    expect(wait()).toBe('Zandri is thinking · 3s');
    // The status takes the label's place without waiting for the next tick, and the count goes on:
    // still 3s, not restarted.
    ctl.enqueue(enc.encode('data: {"zandri_status":"Searching the web"}\n\n'));
    await vi.advanceTimersByTimeAsync(0);
    expect(wait()).toBe('Searching the web · 3s');
    // Text and a later status come in one piece. Once there is text the wait line is gone for
    // good, so "late" must not bring it back.
    ctl.enqueue(enc.encode('data: {"chunk":"Hi"}\n\ndata: {"zandri_status":"late"}\n\n'));
    await vi.advanceTimersByTimeAsync(0);
    // Text is painted on an animation frame, so the bubble is read only after one has passed.
    // Advancing the clock alone is not relied on here.
    await new Promise((r) => requestAnimationFrame(r));
    expect(wait()).toBeNull();
    expect(replies()[0].textContent).toBe('Hi');
    ctl.close();
    await done;
    expect(state.streaming).toBe(false);
  });
});

describe('how a turn fails', () => {
  const DOWN = 'Zandri ha avuto un problema interno. Riprova tra qualche istante.';
  // What each row expects: `note` null means no note at all, a missing `reply` means no assistant
  // bubble is left, and `convo` is the conversation still open afterwards. Failures after the
  // creation keep c1, so the next message can go to the same conversation, unless the session
  // ended.
  const cases: {
    name: string;
    steps: Step[];
    /**
     * How far the clock moves during the turn; 0 when left out. Only the row that hangs needs it,
     * to reach the deadline at 120 seconds.
     */
    ms?: number;
    note: string | null;
    reply?: string;
    convo: string | null;
    /**
     * The session ended: the user's own bubble is gone too, and a toast speaks in place of a note.
     */
    session?: boolean;
  }[] = [
    { name: 'creation refused 401', steps: [jsonStep(401, {})], note: null, convo: null, session: true },
    {
      name: 'creation refused 500 twice',
      steps: [jsonStep(500, {}), jsonStep(500, {})],
      note: DOWN,
      convo: null,
    },
    {
      name: 'creation without an id',
      steps: [jsonStep(200, { ok: true, data: { title: 'x' } })],
      note: 'Il server non ha restituito la conversazione.',
      convo: null,
    },
    {
      name: 'creation answer not JSON',
      steps: [{ status: 200, body: '<html>' }],
      note: 'Qualcosa non ha funzionato. Riprova.',
      convo: null,
    },
    {
      name: 'no connection',
      steps: [{ fail: true }, { fail: true }],
      note: 'No connection. Check your network and try again.',
      convo: null,
    },
    {
      name: 'send refused as too long, with the sentence saying why',
      steps: [created, jsonStep(400, { ok: false, error: 'A message can be at most 100,000 characters.' })],
      note: 'A message can be at most 100,000 characters.',
      convo: 'c1',
    },
    {
      name: 'send refused 400 with a code word',
      steps: [created, jsonStep(400, { ok: false, error: 'bad_request' })],
      note: 'Richiesta rifiutata (codice 400).',
      convo: 'c1',
    },
    {
      name: 'send 404',
      steps: [created, jsonStep(404, {})],
      note: 'Questa conversazione non esiste più.',
      convo: 'c1',
    },
    {
      name: 'send 429',
      steps: [created, jsonStep(429, {})],
      note: 'Hai raggiunto il limite del piano. Passa a un piano superiore per continuare.',
      convo: 'c1',
    },
    {
      name: 'send 503 is not retried',
      steps: [created, jsonStep(503, {}), sse('{"chunk":"no"}')],
      note: DOWN,
      convo: 'c1',
    },
    // The session's end forgets the account's open conversation and its thread.
    { name: 'send 403', steps: [created, jsonStep(403, {})], note: null, convo: null, session: true },
    {
      name: 'send past its deadline',
      steps: [created, 'hang'],
      ms: 120_000,
      note: 'Zandri non ha risposto in tempo. Riprova.',
      convo: 'c1',
    },
    {
      name: 'a stream without text',
      steps: [created, sse('{"zandri_status":"x"}', '[DONE]')],
      note: null,
      reply: '…',
      convo: 'c1',
    },
    {
      name: 'a stream with only bad lines',
      steps: [created, sse('{nope', '"str"')],
      note: null,
      reply: '…',
      convo: 'c1',
    },
  ];
  it.each(cases)('$name', async (c) => {
    const { sent } = await turn(c.steps, 'hi', c.ms ?? 0);
    expect(notes()).toEqual(c.note ? [c.note] : []);
    // A turn that failed without text must not leave an empty bubble. Streams that ended normally
    // but carried no text show "…" instead.
    expect(replies().map((r) => r.textContent)).toEqual(c.reply ? [c.reply] : []);
    expect(q('#thread .bubble.user').map((b) => b.textContent)).toEqual(c.session ? [] : ['hi']);
    expect(state.streaming).toBe(false);
    expect(state.convoId).toBe(c.convo);
    if (c.session)
      expect(document.getElementById('toast')?.textContent).toBe('Sessione scaduta — accedi di nuovo');
    // Tied to the words in the row's name, so renaming that row drops the check. Two requests are
    // the creation and one send; the third scripted step stays unused.
    if (c.name.includes('not retried')) expect(sent).toHaveLength(2);
    const input = document.getElementById('composer-input') as HTMLTextAreaElement;
    input.value = 'next';
    input.dispatchEvent(new Event('input'));
  });

  // An event counts only once its blank line has arrived, so " three" is dropped both when that
  // line is missing and when the text breaks off mid-line. Several data lines of one event are
  // joined by a newline, which is harmless between the JSON key and its value, so the second row
  // parses to "one two".
  it.each([
    ['carriage returns alone', 'data: {"chunk":"one "}\r\rdata: {"chunk":"two"}\r\r', 'one two'],
    ['an event of several data lines', 'data: {"chunk":\ndata: "one two"}\n\n', 'one two'],
    ['ended inside an event', 'data: {"chunk":"one two"}\n\ndata: {"chunk":" three"}\n', 'one two'],
    ['ended inside a line', 'data: {"chunk":"one two"}\n\ndata: {"chunk":" thr', 'one two'],
  ])('a reply stream with %s finishes the turn with the whole events', async (_name, body, reply) => {
    await turn([created, { status: 200, headers: { 'content-type': 'text/event-stream' }, body }]);
    expect(replies().map((r) => (r as HTMLElement & { raw?: string }).raw)).toEqual([reply]);
    // The action row shows that the turn ended as a finished reply, even where the tail was
    // dropped.
    expect(q('.actions.assistant')).toHaveLength(1);
    expect(notes()).toEqual([]);
    expect(state.streaming).toBe(false);
  });

  it('keeps a partial reply when the connection drops after some text, and notes a drop before any', async () => {
    const dropping = (first: string) =>
      new ReadableStream<Uint8Array>({
        start(c) {
          if (first) c.enqueue(enc.encode(first));
        },
        // Called only when the queue has room. With text queued, that is after the text has been
        // read, so the error can't discard it; with an empty `first` the stream breaks at once.
        pull(c) {
          c.error(new TypeError('network error'));
        },
      });
    await turn([created, { status: 200, body: dropping('data: {"chunk":"part"}\n\n') }]);
    expect(replies().map((r) => r.textContent)).toEqual(['part']);
    expect(q('.actions.assistant')).toHaveLength(1);
    expect(notes()).toEqual([]);
    // Second turn in c1, hence a single step. The one bubble counted next is still "part" from the
    // first turn: a drop before any text leaves a note and no bubble.
    await turn([{ status: 200, body: dropping('') }]);
    expect(replies()).toHaveLength(1);
    expect(notes()).toEqual(['Collegamento interrotto durante la risposta. Riprova.']);
  });

  it('writes nothing into a thread that was replaced while it streamed, and frees the next turn', async () => {
    const { ctl, body, cancelled } = heldStream();
    scriptedFetch([created, { status: 200, body }]);
    const done = sendText('hi');
    await vi.advanceTimersByTimeAsync(10);
    ctl.enqueue(enc.encode('data: {"chunk":"old"}\n\n'));
    await vi.advanceTimersByTimeAsync(50);
    // Replacing the thread abandons the turn synchronously: the state is free and the stream
    // cancelled before `done` has settled.
    renderEmptyState();
    expect(state.streaming).toBe(false);
    expect(cancelled()).toBe(true);
    await done;
    // Gives any timer left over from the abandoned turn time to fire, so a late write would show
    // up in the next check.
    await vi.advanceTimersByTimeAsync(5000);
    expect(q('#thread > *').map((e) => e.className)).toEqual(['empty-state']);
  });
});

describe('what a screen reader is told', () => {
  /** Counts the changes screen readers are handed: batches of changes inside a live region. */
  function liveChanges() {
    const seen = { live: [] as string[], thread: 0 };
    // The callback gets changes in batches, and a batch adds at most one entry to `live` and one
    // to `thread`, however many changes it holds.
    const obs = new MutationObserver((records) => {
      const inLive = records.some((r) => {
        // A change of text has the text node as its target, which has no closest(), so the search
        // starts from its parent element.
        const el = r.target instanceof Element ? r.target : r.target.parentElement;
        return !!el?.closest('[aria-live], [role="status"], [role="alert"]');
      });
      if (inLive) seen.live.push(document.getElementById('sr-status')?.textContent ?? '');
      if (records.some((r) => document.getElementById('thread')?.contains(r.target))) seen.thread++;
    });
    // Attributes are not watched: only added or removed nodes and changed text count as something
    // to read out.
    obs.observe(document.body, { subtree: true, childList: true, characterData: true });
    // disconnect() throws away records not yet delivered, so the tests advance the clock before
    // they call stop.
    return { seen, stop: () => obs.disconnect() };
  }

  it('hears a 10,000-delta reply once, when it is finished, and a failure note once', async () => {
    const words = Array.from({ length: 10_000 }, (_, i) => `{"chunk":"w${i}. "}`);
    const watch = liveChanges();
    await turn([created, sse(...words, '[DONE]')], 'hi', 200);
    await vi.advanceTimersByTimeAsync(100);
    watch.stop();
    // Only the start of the reply is spoken, w0 to w2 out of w0 to w9999. The list has a single
    // entry, so nothing was announced while the text streamed.
    expect(watch.seen.live).toEqual(['Zandri: w0. w1. w2.']);
    // The thread itself was repainted many times over; none of that was read out.
    expect(watch.seen.thread).toBeGreaterThan(1);

    const again = liveChanges();
    await turn([{ fail: true }], 'more', 100);
    await vi.advanceTimersByTimeAsync(100);
    again.stop();
    // A batch that leaves the status element empty is recorded as an empty string. Those are
    // filtered out, because only spoken text matters here.
    expect(again.seen.live.filter(Boolean)).toEqual(['No connection. Check your network and try again.']);
  });
});

describe('a reply cut by a dropped connection', () => {
  /** A reply stream that says `said` and then breaks. */
  const cutAfter = (said: string): Step => {
    // The first pull delivers `said`, the second breaks the stream. With an empty `said` the first
    // pull already breaks it, so no text arrives.
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (pulls++ === 0 && said) c.enqueue(enc.encode(`data: {"chunk":"${said}"}\n\n`));
        else c.error(new TypeError('network changed'));
      },
    });
    return { status: 200, body };
  };
  // An empty `reply` leaves only the question in the transcript. There are no paging fields, so it
  // reads as the whole conversation.
  const transcript = (reply: string) =>
    jsonStep(200, {
      data: [{ role: 'user', content: 'hi' }, ...(reply ? [{ role: 'assistant', content: reply }] : [])],
    });
  // Plays the connection coming back: the event, time for the transcript request, then a frame for
  // the redrawn reply.
  const online = async () => {
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(50);
    await new Promise((r) => requestAnimationFrame(r));
  };

  it.each([
    [
      'some text shown: it gives way to the whole reply',
      'Hel',
      'Hello, all of it.',
      ['Hello, all of it.'],
      [],
    ],
    [
      'nothing shown: the reply comes in place of the note',
      '',
      'Hello, all of it.',
      ['Hello, all of it.'],
      ['Risposta recuperata'],
    ],
    ['the cloud holds no more: nothing changes', 'Hel', 'Hel', ['Hel'], []],
    [
      'the cloud holds nothing: the note stays',
      '',
      '',
      [],
      ['Collegamento interrotto durante la risposta. Riprova.'],
    ],
  ])('%s', async (_n, said, cloudReply, bubbles, wantNotes) => {
    const { sent } = scriptedFetch([created, cutAfter(said), transcript(cloudReply)]);
    await sendText('hi');
    await vi.advanceTimersByTimeAsync(50);
    // The break alone asks for nothing. The transcript is fetched only when the browser reports
    // being online.
    expect(sent).toHaveLength(2);
    await online();
    await online(); // asked for once only
    // The exact list covers both online events: one request for the newest page, and no second
    // one.
    expect(sent.map((s) => s.url.replace(/^.*\/v1/, '/v1'))).toEqual([
      '/v1/chat/conversations',
      '/v1/chat/conversations/c1/send',
      `/v1/chat/conversations/c1/messages?limit=${NEWEST_PAGE}`,
    ]);
    expect(replies().map((b) => b.textContent)).toEqual(bubbles);
    expect(notes()).toEqual(wantNotes);
    // Recovered text takes over the cut answer instead of adding to the thread, so there is still
    // one action row.
    if (bubbles.length) expect(q('.actions.assistant')).toHaveLength(1);
  });

  it('walks back through older pages of the transcript when the newest does not hold the question', async () => {
    // Another device went on with the conversation after the turn that broke.
    const later = [
      { role: 'assistant', content: 'Hello, all of it.' },
      { role: 'user', content: 'elsewhere' },
      { role: 'assistant', content: 'fine' },
    ];
    // The newest page has the reply but not the question "hi", so the page before it is fetched.
    // Joined, they run: before, hi, "Hello, all of it.", elsewhere, fine. The reply is what
    // follows "hi". The slash in the cursor c/2 checks that it is encoded in the address.
    const { sent } = scriptedFetch([
      created,
      cutAfter('Hel'),
      jsonStep(200, { data: later, has_older: true, older_cursor: 'c/2' }),
      jsonStep(200, {
        data: [
          { role: 'assistant', content: 'before' },
          { role: 'user', content: 'hi' },
        ],
        has_older: true,
        older_cursor: 'c3',
      }),
      jsonStep(200, { data: [{ role: 'user', content: 'hi' }], has_older: false, older_cursor: '' }),
    ]);
    await sendText('hi');
    await vi.advanceTimersByTimeAsync(50);
    await online();
    // Found on the second page, its reply at the start of the first: no third is asked for.
    expect(sent.slice(2).map((s) => s.url.replace(/^.*\/v1/, '/v1'))).toEqual([
      `/v1/chat/conversations/c1/messages?limit=${NEWEST_PAGE}`,
      `/v1/chat/conversations/c1/messages?limit=${OLDER_PAGE}&before=c%2F2`,
    ]);
    expect(replies().map((b) => b.textContent)).toEqual(['Hello, all of it.']);
  });

  it('is not asked for once another conversation is open or a newer turn has started', async () => {
    const { sent } = scriptedFetch([created, cutAfter('Hel'), transcript('Hello, all of it.')]);
    await sendText('hi');
    await vi.advanceTimersByTimeAsync(50);
    // The thread is replaced and another conversation opened before the connection returns, so the
    // scripted transcript must stay unused and the count at two.
    renderEmptyState();
    state.convoId = 'other';
    await online();
    expect(sent).toHaveLength(2);

    // With no conversation open the next turn starts with a creation again, which the new script
    // provides. That script records into its own list, so the earlier requests are not in it.
    state.convoId = null;
    const next = scriptedFetch([created, cutAfter('Hel'), sse('{"chunk":"fine"}', '[DONE]')]);
    await sendText('hi');
    await vi.advanceTimersByTimeAsync(50);
    await sendText('again');
    await vi.advanceTimersByTimeAsync(50);
    await online();
    expect(next.sent.map((s) => s.url.replace(/^.*\/v1/, '/v1'))).not.toContain(
      '/v1/chat/conversations/c1/messages',
    );
  });
});

describe('stopping a reply', () => {
  const sendBtn = () => document.getElementById('send-btn') as HTMLButtonElement;
  /** A reply stream the test feeds by hand, noting when the app lets go of it. */
  function handFed() {
    // An object rather than plain variables, so the test sees what start() and cancel() write
    // after it was returned.
    const fed = { ctl: null as ReadableStreamDefaultController<Uint8Array> | null, cancelled: false };
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        fed.ctl = c;
      },
      cancel() {
        fed.cancelled = true;
      },
    });
    return { fed, body };
  }
  const online = async () => {
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(50);
  };

  it('keeps what arrived as the answer, frees the composer at once and never recovers the rest', async () => {
    // Connects the composer's controls, so the click below reaches Stop the way a user's would.
    attachComposerKeys();
    const { fed, body } = handFed();
    const { sent } = scriptedFetch([created, { status: 200, body }]);
    const done = sendText('hi');
    await vi.advanceTimersByTimeAsync(10);
    expect(sendBtn().getAttribute('aria-label')).toBe('Stop');
    expect(sendBtn().disabled).toBe(false);
    // Cut in the middle of bold text. The opening asterisks have no partner, so they must stay in
    // the answer as typed.
    fed.ctl?.enqueue(enc.encode('data: {"chunk":"Hello **wor"}\n\n'));
    await vi.advanceTimersByTimeAsync(10);
    sendBtn().click();
    // The stop needs a little time to finish on the clock, so it is advanced before `done` is
    // awaited.
    await vi.advanceTimersByTimeAsync(120);
    await done;
    expect(fed.cancelled).toBe(true);
    expect(state.streaming).toBe(false);
    expect(sendBtn().getAttribute('aria-label')).toBe('Send');
    expect(replies().map((r) => r.textContent)).toEqual(['Hello **wor']);
    expect(replies()[0].querySelector('.cursor')).toBeNull();
    expect(q('.actions.assistant')).toHaveLength(1);
    expect(notes()).toEqual(['Risposta interrotta']);
    // The note sits under the answer's action row.
    expect(q('#thread > *').map((e) => e.className)).toEqual([
      'bubble user',
      'actions user',
      'bubble assistant',
      'actions assistant',
      'note stopped',
    ]);
    // A connection coming back changes nothing.
    await online();
    expect(replies().map((r) => r.textContent)).toEqual(['Hello **wor']);
    expect(sent).toHaveLength(2);
  });

  it('before any words: no empty answer, only the note; the stream that arrives later is let go', async () => {
    const { fed, body } = handFed();
    // The answer to the send is held back for 500 ms, so Stop at 10 ms comes while there is no
    // stream yet.
    scriptedFetch([created, { status: 200, body, after: 500 }]);
    const done = sendText('hi');
    await vi.advanceTimersByTimeAsync(10);
    stopReply();
    // No time passes here, so the turn is freed by the stop itself and not by the answer still on
    // its way.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.streaming).toBe(false);
    expect(replies()).toHaveLength(0);
    expect(notes()).toEqual(['Risposta interrotta']);
    // Takes the clock past the 500 ms, so the stream does arrive. It has to be cancelled and must
    // add neither a bubble nor a second note.
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect(fed.cancelled).toBe(true);
    expect(replies()).toHaveLength(0);
    expect(notes()).toEqual(['Risposta interrotta']);
  });

  it('changes nothing once the reply has ended', async () => {
    await turn([created, sse('{"chunk":"all"}', '[DONE]')]);
    // Nothing is running any more, so a late stop must not mark a complete answer as interrupted.
    stopReply();
    await vi.advanceTimersByTimeAsync(200);
    expect(notes()).toEqual([]);
    expect(q('.actions.assistant')).toHaveLength(1);
  });
});

describe('a reply whose painting fails', () => {
  // Counts only console errors that start with the report prefix, so other output does not disturb
  // the number.
  const reports = (errors: { mock: { calls: unknown[][] } }) =>
    errors.mock.calls.filter((c) => c[0] === REPORT_PREFIX).length;
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Replaced on the prototype, because the turn makes its own painter and the test has no hold
    // on it.
    vi.spyOn(ReplyPainter.prototype as unknown as { paintTail: () => void }, 'paintTail').mockImplementation(
      () => {
        throw new RangeError('Maximum call stack size exceeded');
      },
    );
  });
  afterEach(() => vi.restoreAllMocks());

  it('ends its turn drawn in one go, is reported once, and the next message goes', async () => {
    await turn([created, sse('{"chunk":"Hello "}', '{"chunk":"**you**"}', '[DONE]')], 'hi', 500);
    expect(state.streaming).toBe(false);
    // The bold text can only come from drawing the whole reply at the end, since every paint of
    // the tail throws.
    expect(replies()[0].querySelector('strong')?.textContent).toBe('you');
    expect(q('.actions.assistant')).toHaveLength(1);
    expect(reports(errors)).toBe(1);

    // Takes the failing paint away and the silenced console with it, so the console is silenced
    // anew. The next turn then runs with the real painter.
    vi.restoreAllMocks();
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await turn([sse('{"chunk":"next"}')], 'more', 500);
    expect(replies()[1].textContent).toBe('next');
    expect(state.streaming).toBe(false);
  });

  it('is stopped by Stop while it streams', async () => {
    const { ctl, body } = heldStream();
    scriptedFetch([created, { status: 200, body }]);
    const done = sendText('hi');
    await vi.advanceTimersByTimeAsync(10);
    ctl.enqueue(enc.encode('data: {"chunk":"Hello"}\n\n'));
    await vi.advanceTimersByTimeAsync(10);
    // Waits for a frame so that painting has already failed when Stop is called.
    await new Promise((r) => requestAnimationFrame(r));
    stopReply();
    await vi.advanceTimersByTimeAsync(200);
    await done;
    expect(state.streaming).toBe(false);
    expect(notes()).toEqual(['Risposta interrotta']);
    expect(replies()[0].textContent).toBe('Hello');
    expect(reports(errors)).toBe(1);
  });
});

describe('while a reply streams', () => {
  it('a second message is not sent', async () => {
    // Never closed, so the first turn keeps streaming until the test abandons it.
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(enc.encode('data: {"chunk":"Hel"}\n\n'));
      },
    });
    const { sent } = scriptedFetch([created, { status: 200, body }, sse('{"chunk":"second"}', '[DONE]')]);
    // Not awaited, since this turn would not end by itself.
    void sendText('first');
    await vi.advanceTimersByTimeAsync(10);
    expect(state.streaming).toBe(true);
    // Returns without a request and without a user bubble; the third scripted step is left over.
    await sendText('again');
    await vi.advanceTimersByTimeAsync(10);
    expect(sent.map((s) => s.url.replace(/^.*\/v1\//, ''))).toEqual([
      'chat/conversations',
      'chat/conversations/c1/send',
    ]);
    expect(q('#thread .bubble.user').map((b) => b.textContent)).toEqual(['first']);
    // Ends the open turn, so it does not run on into the next test.
    abandonTurn();
  });

  it.each([
    // What breaks the read, and whether it is reported as a fault of ours.
    ['drawing an event fails', true],
    ['the connection drops', false],
  ])('%s: the reply so far stays; reported: %s', async (cause, ours) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      let n = 0;
      // Taken before the spy goes in, so the replacement can still draw through the real method.
      const push = ReplyPainter.prototype.push;
      if (ours)
        vi.spyOn(ReplyPainter.prototype, 'push').mockImplementation(function (this: ReplyPainter, d: string) {
          // The first push draws "part" and the second, for " more", throws. That stream never
          // closes, so the turn can end only through the failure.
          if (++n === 2) throw new TypeError('cannot draw');
          push.call(this, d);
        });
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(enc.encode('data: {"chunk":"part"}\n\n'));
          if (ours) c.enqueue(enc.encode('data: {"chunk":" more"}\n\n'));
        },
        pull(c) {
          // Breaks the stream after "part" has been read. In the other case it does nothing and
          // leaves the failing push as the only cause.
          if (!ours) c.error(new TypeError('network error'));
        },
      });
      await turn([created, { status: 200, body }], 'hi', 500);
      expect(state.streaming).toBe(false);
      // Only the start is compared: whether " more" is shown after the failed push is left open.
      expect(replies()[0].textContent?.startsWith('part')).toBe(true);
      const reported = errors.mock.calls.filter((c) => c[0] === REPORT_PREFIX).length;
      // `cause` stands on both sides so that a failure message names the case. A drawing error is
      // reported once, a dropped connection not at all.
      expect([cause, reported]).toEqual([cause, ours ? 1 : 0]);
    } finally {
      // In a finally, so that a failed check does not leave the throwing push in place for later
      // tests.
      vi.restoreAllMocks();
    }
  });
});
