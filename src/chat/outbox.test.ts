/*
 * Holds the outbox to its promises: a message that gets no answer is kept per account, shows as
 * waiting, goes later in order, and is dropped once it went, was refused, was taken back or its
 * account signed out. The real turn, thread and outbox code runs against a routed fetch, an
 * in-memory vault and a fake clock. A test scripts the cloud's answers, flips the connection flag,
 * lets time pass with flush or goOnline, then compares the drawn thread, the stored queue and the
 * requests made. Module state and storage outlive a single test, so the setup before each one
 * clears both.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock } from '../testing/fetch';
import { type Answer, routedFetch } from '../testing/routed-fetch';
import { loadSkeleton } from '../testing/skeleton';
import { vault } from '../testing/memory-vault';
import { endAccount } from '../core/lifetime';
import { resetState, state } from '../core/state';
import { renderEmptyState, setThreadHooks } from './thread';
import { abandonTurn, sendText, useOutbox } from './turn';
import { forgetOutbox, holdMessage, outboxTakes, relabelQueued, showQueued, startOutbox } from './outbox';
import { storeLang } from '../core/i18n';
import { OUTBOX_KEY, queuedFor } from './outbox-store';
import { markOf } from './account-mark';
import { loadReplies } from './rich-mode';

// Vitest lifts this call above the imports, so the app's modules get the in-memory vault from the
// start. It is the same module that gives this file `vault`, which is how the setup can fill and
// clear it.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));

const A = 'ada@example.com';
const B = 'bob@example.com';
/**
 * Routes are keyed by method and path. Both name c1, the conversation the setup opens, so a
 * request for another conversation would not match them.
 */
const SEND = 'POST /v1/chat/conversations/c1/send';
const MESSAGES = 'GET /v1/chat/conversations/c1/messages';

/**
 * The getter put on navigator in the setup reads this variable, so an assignment changes what the
 * app sees at once but fires no event; goOnline does both.
 */
let online = true;
const q = (sel: string) => Array.from(document.querySelectorAll<HTMLElement>(sel));
const users = () => q('#thread .bubble.user').map((b) => b.textContent);
/**
 * Rests on the `queued` class, which markWaiting adds and markSent takes off, so a sent message is
 * still in users() but no longer here.
 */
const waiting = () => q('#thread .bubble.user.queued').map((b) => b.textContent);
const rows = () => q('#thread .queued-row .queued-state').map((r) => r.textContent);
const replies = () => q('#thread .bubble.assistant').map((b) => b.textContent);
const notes = () => q('#thread .note').map((n) => n.textContent);
/**
 * The queue is filed under the account's mark, not its address, so the address has to go through
 * markOf first.
 */
const stored = (email: string) => queuedFor(markOf(email)).map((m) => m.text);

/**
 * A whole reply as an event stream: one chunk, then the closing [DONE]. JSON.stringify escapes
 * line breaks in the text, which would otherwise split the data line.
 */
const sse = (text: string): Answer => ({
  status: 200,
  raw: `data: {"chunk":${JSON.stringify(text)}}\n\ndata: [DONE]\n\n`,
  headers: { 'content-type': 'text/event-stream' },
});
/**
 * Pairs are given oldest first: takenReply searches from the end of the list for the newest user
 * message.
 */
const transcript = (...messages: [string, string][]): Answer => ({
  status: 200,
  body: { data: messages.map(([role, content]) => ({ role, content })) },
});

/**
 * Six rounds move the fake clock by 6 × 120 = 720 ms in all. The setImmediate turn after each step
 * lets promise chains and stream reads that no timer drives move on before the next.
 */
async function flush(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await vi.advanceTimersByTimeAsync(120);
    await new Promise((r) => setImmediate(r));
  }
}

async function goOnline(): Promise<void> {
  // The flag turns before the event fires, so a listener that reads navigator.onLine already finds
  // the network there.
  online = true;
  window.dispatchEvent(new Event('online'));
  await flush();
}

/**
 * Only sets who is signed in. It does not start the outbox: a test that wants what a real sign-in
 * sets off calls startOutbox itself.
 */
function signIn(email: string): void {
  state.me = { email };
}

// Replies are drawn by a renderer the app fetches once it is up: here it is in before the tests.
beforeAll(() => loadReplies());

beforeEach(() => {
  // The fake clock comes first, so that timers set by the rest of the setup already run on it.
  fakeClock();
  loadSkeleton();
  resetState();
  // The modules load once for the whole file, so what the previous test left shown or under way
  // has to be let go here. This leaves the stored messages alone; localStorage.clear() below
  // removes those.
  forgetOutbox('session ended');
  endAccount();
  vault.clear();
  vault.set('zandri_token', 't0k');
  localStorage.clear();
  online = true;
  // Without `configurable`, the second test's attempt to define the property again with a new
  // getter would throw.
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  setThreadHooks({ send: sendText, replaced: abandonTurn, readAloud: () => {} });
  // Wired straight to the outbox functions, not through the door that loads them on demand, so the
  // outbox is at hand from the first send.
  useOutbox({ takes: outboxTakes, hold: holdMessage });
  renderEmptyState();
  signIn(A);
  // Tests start inside an existing conversation; those about a new chat set this back to null.
  state.convoId = 'c1';
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a message sent without a network', () => {
  it('waits in the thread marked, is kept for its account only, and asks nothing of the cloud', async () => {
    const { seen } = routedFetch({});
    online = false;
    await sendText('one');
    await sendText('two');
    await flush();
    expect(seen).toEqual([]);
    expect(waiting()).toEqual(['one', 'two']);
    expect(rows()).toEqual(['In attesa di rete', 'In attesa di rete']);
    expect(state.streaming).toBe(false);
    expect(stored(A)).toEqual(['one', 'two']);
    expect(stored(B)).toEqual([]);
    // The stored record is keyed by the mark, so the address must not be readable anywhere in it.
    expect(localStorage.getItem(OUTBOX_KEY)).not.toContain(A);
  });

  it('says so in the interface language, and again when it changes', async () => {
    routedFetch({});
    online = false;
    await sendText('uno');
    const texts = () => q('#thread .queued-row > *').map((el) => el.textContent);
    expect(texts()).toEqual(['In attesa di rete', 'Cancel', 'Send again']);
    await storeLang('es');
    // The rows hold text already drawn, so relabelQueued has to fill them again; it keeps whether
    // each one was waiting or sending.
    relabelQueued();
    expect(texts()).toEqual(['Esperando la red', 'Cancelar', 'Enviar de nuevo']);
    await storeLang('it');
    relabelQueued();
    expect(texts()).toEqual(['In attesa di rete', 'Annulla', 'Invia di nuovo']);
  });

  it('goes when the network is back, in order, one at a time, each once', async () => {
    // The first answer takes its time: the second message must not go before it came.
    const { routes } = routedFetch({
      [SEND]: [{ ...(sse('Reply one') as object), after: 5000 } as Answer, sse('Reply two')],
    });
    online = false;
    await sendText('one');
    await sendText('two');
    await goOnline();
    // goOnline has moved the clock by 720 ms, well short of the 5000 ms the first answer takes, so
    // the drain is still waiting on "one" and "two" must not have gone.
    expect(routes(SEND)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    await goOnline(); // a second sign sends nothing more
    expect(routes(SEND).map((s) => (s.body as { content: string }).content)).toEqual(['one', 'two']);
    expect(users()).toEqual(['one', 'two']);
    expect(waiting()).toEqual([]);
    expect(replies()).toEqual(['Reply one', 'Reply two']);
    // Each reply right under its message.
    expect(q('#thread .bubble').map((b) => b.textContent)).toEqual(['one', 'Reply one', 'two', 'Reply two']);
    expect(stored(A)).toEqual([]);
  });

  it('survives a reload: drawn again in its conversation and sent at sign-in', async () => {
    routedFetch({});
    online = false;
    await sendText('kept');
    // The page is gone; a fresh one starts signed in to the same account.
    forgetOutbox('session ended');
    // Ends the old session's work, while localStorage, state.me and the open conversation stay:
    // that is all the fresh page has to find the message by.
    endAccount();
    loadSkeleton();
    renderEmptyState();
    showQueued();
    expect(waiting()).toEqual(['kept']);
    const { routes } = routedFetch({ [SEND]: [sse('Fine')] });
    online = true;
    startOutbox();
    await flush();
    expect(routes(SEND)).toHaveLength(1);
    expect(waiting()).toEqual([]);
    expect(users()).toEqual(['kept']);
    expect(replies()).toEqual(['Fine']);
  });

  it('goes with the model and mode of its writing and the files already uploaded', async () => {
    const { routes } = routedFetch({ [SEND]: [sse('ok')] });
    online = false;
    state.selectedModel = 'm-writer';
    // A bare div stands for the bubble. It is put in the thread because bubbleOf lets go of a
    // bubble that is no longer connected.
    const bubble = document.createElement('div');
    document.getElementById('thread')?.append(bubble);
    holdMessage(
      {
        text: 'with a file',
        files: [{ id: 'f9', name: 'a.png', type: 'image/png', blob: new Blob(['x']) }],
        bubble,
        convo: 'c1',
        model: 'm-writer',
        mode: 'thinking',
        tried: false,
      },
      true,
    );
    // addQueued copies only id, name, type and size of a file, so not even the key of the blob
    // reaches the stored JSON.
    expect(localStorage.getItem(OUTBOX_KEY)).not.toContain('blob');
    // The choice changes after the writing: deliver must send the model kept with the message, not
    // the one selected now.
    state.selectedModel = 'other';
    await goOnline();
    expect(routes(SEND)[0].body).toMatchObject({
      content: 'with a file',
      attachments: ['f9'],
      model_id: 'm-writer',
      mode: 'thinking',
    });
  });
});

describe('a message written offline in a new chat', () => {
  it('makes its conversation in the chosen folder once, and the messages after it go there too', async () => {
    const { routes } = routedFetch({
      'POST /v1/chat/conversations': [{ status: 200, body: { ok: true, data: { id: 'c1' } } }],
      [SEND]: [sse('Reply one'), sse('Reply two')],
    });
    state.convoId = null;
    state.pendingProject = 7;
    online = false;
    await sendText('one');
    await sendText('two');
    await goOnline();
    // Comparing the whole list also proves there was a single creation: fileNewChat gives "two"
    // the new id, so its own delivery skips that step.
    expect(routes('POST /v1/chat/conversations').map((s) => s.body)).toEqual([
      { title: 'New chat', system_prompt: '', project_id: 7 },
    ]);
    expect(routes(SEND).map((s) => (s.body as { content: string }).content)).toEqual(['one', 'two']);
    // The new chat was still on screen when it was made, so deliver moves the screen to c1 and
    // clears the pending folder.
    expect(state).toMatchObject({ convoId: 'c1', pendingProject: null });
    expect(replies()).toEqual(['Reply one', 'Reply two']);
  });
});

describe('what the user and the cloud can do with a waiting message', () => {
  it.each([
    [
      400,
      { error: 'A message can carry at most 20 attachments.' },
      'A message can carry at most 20 attachments.',
    ],
    [404, { error: 'not_found' }, 'Questa conversazione non esiste più.'],
    [429, {}, 'Hai raggiunto il limite del piano. Passa a un piano superiore per continuare.'],
  ])('a refusal (%i) is shown under it and never tried again', async (status, body, text) => {
    const { routes } = routedFetch({ [SEND]: [{ status, body }] });
    online = false;
    await sendText('one');
    await goOnline();
    // The refusal already took the message off the queue, so this second sign finds nothing to
    // send.
    await goOnline();
    expect(routes(SEND)).toHaveLength(1);
    expect(notes()).toEqual([text]);
    expect(waiting()).toEqual([]);
    // Right under the message it refused.
    expect(q('#thread .bubble.user')[0].nextElementSibling?.nextElementSibling?.textContent).toBe(text);
    expect(stored(A)).toEqual([]);
  });

  it('taken back, it leaves the thread and the phone, and never goes', async () => {
    const { routes } = routedFetch({ [SEND]: [sse('ok')] });
    online = false;
    await sendText('oops');
    await sendText('keep');
    // Each waiting row has a Cancel button; find takes the first in the thread, which belongs to
    // "oops", the older message.
    q('#thread .queued-btn')
      .find((b) => b.textContent === 'Cancel')
      ?.click();
    expect(users()).toEqual(['keep']);
    expect(stored(A)).toEqual(['keep']);
    await goOnline();
    expect(routes(SEND).map((s) => (s.body as { content: string }).content)).toEqual(['keep']);
  });

  it('sent again by hand, it goes without waiting for a sign of the network', async () => {
    const { routes } = routedFetch({ [SEND]: [sse('ok')] });
    online = false;
    await sendText('now');
    await flush();
    expect(routes(SEND)).toHaveLength(0);
    // The flag still says offline here: a tap on the button tries the send regardless.
    q('#thread .queued-btn')
      .find((b) => b.textContent === 'Send again')
      ?.click();
    await flush();
    expect(routes(SEND)).toHaveLength(1);
    expect(replies()).toEqual(['ok']);
  });

  it('with no answer again, it keeps waiting, marked', async () => {
    const { routes } = routedFetch({ [SEND]: [{ fail: true }] });
    online = false;
    await sendText('one');
    await goOnline();
    expect(routes(SEND)).toHaveLength(1);
    expect(waiting()).toEqual(['one']);
    expect(rows()).toEqual(['In attesa di rete']);
    // `tried` is stored before the request leaves, so it stays true when no answer comes, and the
    // next delivery looks in the conversation first.
    expect(queuedFor(markOf(A))[0]).toMatchObject({ text: 'one', tried: true });
  });
});

describe('a send that got no answer', () => {
  it('waits, and is sent again only when the cloud does not hold it', async () => {
    // The first send fails while online, so the message is held as tried. The lookup then finds
    // "earlier" as the newest user message, which is not this text, so takenReply gives null and
    // the message goes again.
    const { routes } = routedFetch({
      [SEND]: [{ fail: true }, sse('Now it went')],
      [MESSAGES]: [transcript(['user', 'earlier'], ['assistant', 'sure'])],
    });
    await sendText('lost on the way');
    await flush();
    expect(waiting()).toEqual(['lost on the way']);
    expect(notes()).toEqual([]);
    await goOnline();
    expect(routes(MESSAGES)).toHaveLength(1);
    expect(routes(SEND)).toHaveLength(2);
    expect(replies()).toEqual(['Now it went']);
  });

  it('making its new chat got no answer: it waits, and makes the chat when it goes', async () => {
    const { routes } = routedFetch({
      'POST /v1/chat/conversations': [
        { fail: true },
        { fail: true },
        { status: 200, body: { data: { id: 'c1' } } },
      ],
      [SEND]: [sse('Made it')],
    });
    state.convoId = null;
    await sendText('hello');
    await flush();
    expect(waiting()).toEqual(['hello']);
    expect(notes()).toEqual([]);
    // Only the chat's creation failed and the message itself never left, so `tried` stays false.
    // That is why no transcript is asked for below.
    expect(queuedFor(markOf(A))[0]).toMatchObject({ convo: null, tried: false });
    await goOnline();
    expect(routes(MESSAGES)).toHaveLength(0);
    expect(routes(SEND)).toHaveLength(1);
    expect(replies()).toEqual(['Made it']);
    expect(state.convoId).toBe('c1');
  });

  it.each([
    ['has no answer', { fail: true } as Answer],
    ['fails', { status: 503, body: {} } as Answer],
    [
      'cannot be read',
      { status: 200, raw: '<html>gateway</html>', headers: { 'content-type': 'text/html' } } as Answer,
    ],
  ])('when its conversation %s, it is not known whether the cloud has it: it waits', async (_n, look) => {
    // The second send answer is there to give a wrong resend away: it would raise the count to two
    // and draw "no". Each failed look differs from a 404, the one failure that lets deliver go on
    // to the send.
    const { routes } = routedFetch({ [SEND]: [{ fail: true }, sse('no')], [MESSAGES]: [look] });
    await sendText('unsure');
    await flush();
    await goOnline();
    // Checks that it looked, not how many requests the look took.
    expect(routes(MESSAGES).length).toBeGreaterThan(0);
    expect(routes(SEND)).toHaveLength(1);
    expect(waiting()).toEqual(['unsure']);
    expect(notes()).toEqual([]);
    expect(stored(A)).toEqual(['unsure']);
  });

  it('a conversation gone meanwhile: the send says so, once', async () => {
    const { routes } = routedFetch({
      [SEND]: [{ fail: true }, { status: 404, body: { error: 'not_found' } }],
      [MESSAGES]: [{ status: 404, body: { error: 'not_found' } }],
    });
    await sendText('too late');
    await flush();
    await goOnline();
    await goOnline();
    // One send got no answer; the other follows the 404 of the lookup and gets the refusal. The
    // second sign adds none, as the queue is empty by then.
    expect(routes(SEND)).toHaveLength(2);
    expect(notes()).toEqual(['Questa conversazione non esiste più.']);
    expect(stored(A)).toEqual([]);
  });

  it('is never sent twice: the cloud that took it gives its reply instead', async () => {
    // The newest user message is exactly "taken", so the lookup yields the reply held for it.
    // deliver draws that reply, takes the message off the queue and sends nothing.
    const { routes } = routedFetch({
      [SEND]: [{ fail: true }],
      [MESSAGES]: [transcript(['user', 'taken'], ['assistant', 'The reply it got'])],
    });
    await sendText('taken');
    await flush();
    await goOnline();
    await goOnline();
    expect(routes(SEND)).toHaveLength(1);
    expect(waiting()).toEqual([]);
    expect(replies()).toEqual(['The reply it got']);
    expect(stored(A)).toEqual([]);
  });
});

describe('one account at a time', () => {
  it('another account never sees nor sends the first one’s waiting messages; they wait for its return', async () => {
    const { routes } = routedFetch({ [SEND]: [sse('ok')] });
    online = false;
    await sendText('from A');
    // A's session ends; B signs in on the same phone, with a network.
    forgetOutbox('session ended');
    endAccount();
    renderEmptyState();
    expect(users()).toEqual([]);
    signIn(B);
    online = true;
    startOutbox();
    await goOnline();
    expect(users()).toEqual([]);
    expect(routes(SEND)).toHaveLength(0);
    // A's message is still in the store at this point, yet it must not make the outbox take what B
    // writes.
    expect(outboxTakes()).toBe(false);
    // A is back: A's message shows and goes.
    forgetOutbox('session ended');
    endAccount();
    signIn(A);
    // The network never left since B's turn, so no online event comes: starting the outbox has to
    // be enough to send what waits.
    startOutbox();
    await flush();
    expect(routes(SEND).map((s) => (s.body as { content: string }).content)).toEqual(['from A']);
  });

  it('signing out forgets the account’s waiting messages, and a drain under way stops', async () => {
    // The answer never comes, so the account leaves while the drain is in the middle of sending
    // "one", with "two" still behind it.
    const { routes } = routedFetch({ [SEND]: ['hang'] });
    online = false;
    await sendText('one');
    await sendText('two');
    online = true;
    q('#thread .queued-btn')
      .find((b) => b.textContent === 'Send again')
      ?.click();
    await flush();
    expect(routes(SEND)).toHaveLength(1);
    forgetOutbox('signed out');
    endAccount();
    await flush();
    // Null rather than an empty object: writeStore removes the whole key when no account has
    // anything left.
    expect(localStorage.getItem(OUTBOX_KEY)).toBeNull();
    signIn(A);
    startOutbox();
    await goOnline();
    // Still the one send from before signing out: neither the stopped drain nor a new start for
    // the same account brings "one" or "two" back.
    expect(routes(SEND)).toHaveLength(1);
  });
});
