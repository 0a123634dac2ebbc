// The account's state as a model: any sequence of signing in and out, a session that ends, typing,
// sending (with a network or without), taking back a waiting message, the network going and coming
// back, opening conversations, switching account and starting the page again, run against the
// drafts, the outbox, the turn and the app's reaction to an account's end, beside a plain record of
// what each account should find. Drafts and waiting messages never cross accounts, what waits goes
// once and in order with its own account's session, and nothing typed is lost.
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { endAccount } from '../core/lifetime';
import { sessionEnded, signedOut } from '../core/events';
import { resetState, state } from '../core/state';
import { resetShellForTests } from '../testing/app';
import { fakeClock } from '../testing/fetch';
import { fuzz, fuzzTimeout } from '../testing/fuzz';
import { vault } from '../testing/memory-vault';
import { type Answer, type Route, type Seen, routedFetch } from '../testing/routed-fetch';
import { loadSkeleton } from '../testing/skeleton';
import { loadConversations, loadProjects } from '../conversations/door';
import { markOf } from './account-mark';
import { DRAFTS_KEY, DRAFT_SAVE_MS, flushDraft, restoreDraft } from './drafts';
import { setupDrafts } from './keeper';
import { forgetOutbox, outboxDoor, showQueued, startOutbox } from './outbox-door';
import { OUTBOX_KEY, queuedFor } from './outbox-store';
import { loadReplies } from './rich-mode';
import { attachComposerKeys, sendMessage } from './send';
import { renderEmptyState, setThreadHooks } from './thread';
import { abandonTurn, sendText, useOutbox } from './turn';

vi.mock('../platform/secure', () => import('../testing/memory-vault'));

const input = () => document.getElementById('composer-input') as HTMLTextAreaElement;

/** One message written: its text and the chat it was written in. */
interface Written {
  text: string;
  convo: string | null;
}

/** What each account should find: its drafts by conversation ("new" for a new chat), its waiting messages. */
interface Model {
  me: string | null;
  open: string | null;
  online: boolean;
  drafts: Map<string, Map<string, string>>;
  queues: Map<string, Written[]>;
  /** Every message the cloud was handed, in order, with the account whose session handed it. */
  posted: { account: string; text: string }[];
}
type Real = Record<string, never>;

const newModel = (): Model => ({
  me: null,
  open: null,
  online: true,
  drafts: new Map(),
  queues: new Map(),
  posted: [],
});

/** Addresses that differ only in case and spaces are one account. */
const accountOf = (email: string) => email.trim().toLowerCase();
const keyOf = (open: string | null) => open ?? 'new';
const draftOf = (m: Model, account: string, open: string | null) =>
  m.drafts.get(account)?.get(keyOf(open)) ?? '';
function setDraft(m: Model, account: string, open: string | null, text: string): void {
  const d = m.drafts.get(account) ?? new Map<string, string>();
  if (text.trim()) d.set(keyOf(open), text);
  else d.delete(keyOf(open));
  m.drafts.set(account, d);
}
const queueOf = (m: Readonly<Model>, account: string | null): Written[] =>
  (account && m.queues.get(account)) || [];

/** The conversation the cloud makes for a new chat. */
const MADE = 'c9';
const CONVOS = ['c1', 'c2', 'c3', MADE];
const sendRoute = (c: string) => `POST /v1/chat/conversations/${c}/send`;
const MAKE = 'POST /v1/chat/conversations';
const ok: Answer = {
  status: 200,
  raw: 'data: {"chunk":"ok"}\n\ndata: [DONE]\n\n',
  headers: { 'content-type': 'text/event-stream' },
};
/** Each account's session speaks with its own token: the cloud tells them apart by it. */
const tokenOf = (account: string) => `tok-${account}`;

let online = true;
let cloud = routedFetch({});
let table: Record<string, Route[]> = {};

const accountAsking = (req: Seen) => req.headers.Authorization?.replace(/^Bearer tok-/, '') ?? '';
/** Each account's own lists, as its cloud holds them. */
const chatsOf = (account: string) => [`${account}'s chat`, `${account}'s older chat`];
const folderOf = (account: string) => `${account}'s folder`;
/** Some accounts' lists take their time: a slow answer may land after its account left. */
const SLOW: Record<string, number> = { 'ada@example.com': 700, 'cy@example.com': 300 };
const listAnswer =
  (body: (account: string) => unknown): Route =>
  (req) => {
    const account = accountAsking(req);
    return { status: 200, after: SLOW[account], body: account ? body(account) : {} };
  };

function newCloud(): void {
  table = {
    [MAKE]: [{ status: 200, body: { data: { id: MADE } } }],
    'GET /v1/chat/conversations': [
      listAnswer((a) => ({ data: chatsOf(a).map((title, i) => ({ id: `${a}-${i}`, title })) })),
    ],
    'GET /v1/projects': [listAnswer((a) => ({ data: [{ id: `${a}-f`, name: folderOf(a) }] }))],
  };
  for (const c of CONVOS) table[sendRoute(c)] = [ok];
  cloud = routedFetch(table);
}

/** Lets the app's work run out: answers, streams, redraws, lazily loaded code. */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await vi.advanceTimersByTimeAsync(50);
    await vi.dynamicImportSettled();
  }
}

/** The waiting messages the thread shows. */
const shownWaiting = () =>
  Array.from(document.querySelectorAll('#thread .bubble.user.queued')).map((b) => b.textContent);

const textsOf = (sel: string) => Array.from(document.querySelectorAll(sel)).map((e) => e.textContent);

/** The drawer's lists show the signed-in account's own, or nothing: never another account's. */
function checkLists(m: Readonly<Model>): void {
  const chats = textsOf('#chat-list .recent-list .convo-title');
  const folders = textsOf('#chat-list .folder-row .folder-name');
  const own = m.me ? chatsOf(m.me) : [];
  expect([[], own], 'the drawer lists only the account’s own chats').toContainEqual(chats);
  expect(
    [[], m.me ? [folderOf(m.me)] : []],
    'the drawer lists only the account’s own folders',
  ).toContainEqual(folders);
  expect(
    state.conversations.map((c) => c.title),
    'the lists held are the account’s own',
  ).toEqual(chats);
}

/** Sign-in (or a start on a known account): the drawer's lists load, as the app does. */
function loadLists(): void {
  void loadConversations();
  void loadProjects().catch(() => {});
}

/**
 * After each step: what the cloud was handed, what waits on the phone, what the thread shows and
 * what the drawer lists.
 */
function checkOutbox(m: Readonly<Model>): void {
  checkLists(m);
  const sends = cloud.seen
    .filter((s) => s.route.endsWith('/send'))
    .map((s) => ({ account: accountAsking(s), text: (s.body as { content: string }).content }));
  expect(sends, 'each message handed to the cloud once, in order, by its own account').toEqual(m.posted);
  for (const email of EMAILS) {
    const account = accountOf(email);
    expect(
      queuedFor(markOf(account)).map((q) => q.text),
      'what waits is kept for its account',
    ).toEqual(queueOf(m, account).map((q) => q.text));
  }
  const here = queueOf(m, m.me).filter((q) => q.convo === m.open);
  expect(shownWaiting(), 'the thread shows the open chat’s own waiting messages').toEqual(
    here.map((q) => q.text),
  );
}

/** The model's side of the account's waiting messages going: all of them, in order. */
function drained(m: Model): void {
  if (!m.me || !m.online) return;
  for (const q of queueOf(m, m.me)) m.posted.push({ account: m.me, text: q.text });
  m.queues.delete(m.me);
}

/** A new chat the cloud made a conversation for becomes that conversation. */
function followMade(m: Model): void {
  if (m.open === null && state.convoId !== null) {
    expect(state.convoId).toBe(MADE);
    m.open = MADE;
  }
}

/** The app's side of opening a conversation, as far as the composer and the waiting messages go. */
async function openAt(id: string | null): Promise<void> {
  state.convoId = id;
  renderEmptyState();
  showQueued();
  restoreDraft();
  await vi.dynamicImportSettled();
}

/** A fresh page: the skeleton, the start state, the features and the composer wired. */
function freshPage(): void {
  loadSkeleton();
  resetShellForTests();
  setThreadHooks({ send: sendText, replaced: abandonTurn, readAloud: () => {} });
  useOutbox(outboxDoor);
  attachComposerKeys();
  setupDrafts();
}

class SignIn implements fc.AsyncCommand<Model, Real> {
  constructor(readonly email: string) {}
  check = (m: Readonly<Model>) => m.me === null;
  async run(m: Model): Promise<void> {
    vault.set('zandri_token', tokenOf(accountOf(this.email)));
    state.me = { email: this.email };
    m.me = accountOf(this.email);
    m.open = null;
    await openAt(null);
    expect(input().value, 'the new chat holds the account’s own draft').toBe(draftOf(m, m.me, null));
    loadLists();
    startOutbox();
    await settle();
    drained(m);
    followMade(m);
    checkOutbox(m);
  }
  toString = () => `SignIn(${JSON.stringify(this.email)})`;
}

class Open implements fc.AsyncCommand<Model, Real> {
  constructor(readonly id: string | null) {}
  check = (m: Readonly<Model>) => m.me !== null;
  async run(m: Model): Promise<void> {
    m.open = this.id;
    await openAt(this.id);
    expect(input().value, 'the conversation holds the account’s own draft').toBe(
      draftOf(m, m.me ?? '', this.id),
    );
    checkOutbox(m);
  }
  toString = () => `Open(${this.id})`;
}

class Type implements fc.AsyncCommand<Model, Real> {
  constructor(readonly text: string) {}
  check = (m: Readonly<Model>) => m.me !== null;
  async run(m: Model): Promise<void> {
    input().value = this.text;
    input().dispatchEvent(new Event('input'));
    await vi.dynamicImportSettled();
    setDraft(m, m.me ?? '', m.open, this.text);
  }
  toString = () => `Type(${JSON.stringify(this.text)})`;
}

class Wait implements fc.AsyncCommand<Model, Real> {
  constructor(readonly ms: number) {}
  check = () => true;
  async run(m: Model): Promise<void> {
    await vi.advanceTimersByTimeAsync(this.ms);
    checkLists(m);
  }
  toString = () => `Wait(${this.ms})`;
}

/**
 * The composer's send: with a network it goes (behind what waits still); without one it waits in
 * the thread, kept for the account.
 */
class Send implements fc.AsyncCommand<Model, Real> {
  check = (m: Readonly<Model>) => m.me !== null && draftOf(m, m.me, m.open).trim() !== '';
  async run(m: Model): Promise<void> {
    const me = m.me ?? '';
    const text = input().value.trim();
    sendMessage();
    await settle();
    expect(input().value).toBe('');
    setDraft(m, me, m.open, '');
    m.queues.set(me, [...queueOf(m, me), { text, convo: m.open }]);
    drained(m);
    followMade(m);
    checkOutbox(m);
  }
  toString = () => 'Send';
}

/** Writing a message and sending it without a network: it waits, kept for the account. */
class SendOffline implements fc.AsyncCommand<Model, Real> {
  constructor(readonly text: string) {}
  check = (m: Readonly<Model>) => m.me !== null && !m.online && !state.streaming;
  async run(m: Model): Promise<void> {
    const me = m.me ?? '';
    input().value = this.text;
    input().dispatchEvent(new Event('input'));
    sendMessage();
    await settle();
    expect(input().value).toBe('');
    setDraft(m, me, m.open, '');
    m.queues.set(me, [...queueOf(m, me), { text: this.text.trim(), convo: m.open }]);
    checkOutbox(m);
  }
  toString = () => `SendOffline(${JSON.stringify(this.text)})`;
}

/** A send the session's end refused: the message's text comes back as the draft, and the session ends. */
class SendRefused implements fc.AsyncCommand<Model, Real> {
  check = (m: Readonly<Model>) => m.me !== null && m.online && draftOf(m, m.me, m.open).trim() !== '';
  async run(m: Model): Promise<void> {
    const text = input().value.trim();
    table[m.open === null ? MAKE : sendRoute(m.open)].unshift({ status: 401, body: {} });
    sendMessage();
    await settle();
    expect(state.me, 'the session ended').toBeNull();
    expect(input().value, 'nothing of the account shows').toBe('');
    if (m.open !== null && m.me) m.posted.push({ account: m.me, text });
    setDraft(m, m.me ?? '', m.open, text);
    m.me = null;
    m.open = null;
    checkOutbox(m);
  }
  toString = () => 'SendRefused';
}

/** Taking back the open chat's `nth` waiting message, with its Cancel. */
class Cancel implements fc.AsyncCommand<Model, Real> {
  constructor(readonly nth: number) {}
  check = (m: Readonly<Model>) => queueOf(m, m.me).some((q) => q.convo === m.open);
  async run(m: Model): Promise<void> {
    const me = m.me ?? '';
    const here = queueOf(m, me).filter((q) => q.convo === m.open);
    const gone = here[this.nth % here.length];
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('#thread .queued-row')).map((row) =>
      row.querySelector<HTMLElement>('.queued-btn:not(.primary)'),
    );
    buttons[this.nth % here.length]?.click();
    await settle();
    m.queues.set(
      me,
      queueOf(m, me).filter((q) => q !== gone),
    );
    checkOutbox(m);
  }
  toString = () => `Cancel(${this.nth})`;
}

class GoOffline implements fc.AsyncCommand<Model, Real> {
  check = (m: Readonly<Model>) => m.online;
  async run(m: Model): Promise<void> {
    online = false;
    m.online = false;
    window.dispatchEvent(new Event('offline'));
    await settle();
    checkOutbox(m);
  }
  toString = () => 'GoOffline';
}

class ComeOnline implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(m: Model): Promise<void> {
    online = true;
    m.online = true;
    window.dispatchEvent(new Event('online'));
    await settle();
    drained(m);
    followMade(m);
    checkOutbox(m);
  }
  toString = () => 'ComeOnline';
}

async function endSession(): Promise<void> {
  state.me = null;
  await sessionEnded.emit();
  await settle();
}

class SessionEnds implements fc.AsyncCommand<Model, Real> {
  check = (m: Readonly<Model>) => m.me !== null;
  async run(m: Model): Promise<void> {
    await endSession();
    expect(input().value, 'nothing of the account shows').toBe('');
    m.me = null;
    m.open = null;
    checkOutbox(m);
  }
  toString = () => 'SessionEnds';
}

class SignOut implements fc.AsyncCommand<Model, Real> {
  check = (m: Readonly<Model>) => m.me !== null;
  async run(m: Model): Promise<void> {
    state.me = null;
    await signedOut.emit();
    await settle();
    expect(input().value, 'nothing of the account shows').toBe('');
    if (m.me) {
      m.drafts.delete(m.me);
      m.queues.delete(m.me);
    }
    m.me = null;
    m.open = null;
    checkOutbox(m);
  }
  toString = () => 'SignOut';
}

/** The page goes away (the phone kills it) and starts again, the same account signed in. */
class Reload implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(m: Model): Promise<void> {
    window.dispatchEvent(new Event('pagehide'));
    await vi.dynamicImportSettled();
    // Nothing the page was doing lives on.
    forgetOutbox('session ended');
    endAccount();
    const me = state.me;
    freshPage();
    resetState();
    state.me = me;
    await openAt(m.me === null ? null : m.open);
    if (m.me !== null) {
      expect(input().value, 'what was typed is there after the page starts again').toBe(
        draftOf(m, m.me, m.open),
      );
      loadLists();
      startOutbox();
      await settle();
      drained(m);
      followMade(m);
    }
    checkOutbox(m);
  }
  toString = () => 'Reload';
}

const EMAILS = ['ada@example.com', 'bob@example.com', ' Ada@Example.com', 'cy@example.com'];
const signIn = fc.constantFrom(...EMAILS).map((e) => new SignIn(e));
const commands = [
  signIn,
  signIn,
  fc.constantFrom(null, 'c1', 'c2', 'c3').map((id) => new Open(id)),
  fc
    .oneof(
      fc.constantFrom('', ' ', 'hello', 'a longer draft\nwith a line'),
      fc.string({ unit: 'grapheme', maxLength: 12 }),
    )
    .map((t) => new Type(t)),
  fc.constantFrom(1, DRAFT_SAVE_MS - 1, DRAFT_SAVE_MS, DRAFT_SAVE_MS * 3).map((ms) => new Wait(ms)),
  fc.constant(new Send()),
  fc.constant(new Send()),
  fc.constant(new SendRefused()),
  fc.constantFrom('one', ' two ', 'three\nlines').map((t) => new SendOffline(t)),
  fc.constantFrom('one', ' two ', 'three\nlines').map((t) => new SendOffline(t)),
  fc.nat(3).map((n) => new Cancel(n)),
  fc.constant(new GoOffline()),
  fc.constant(new GoOffline()),
  fc.constant(new ComeOnline()),
  fc.constant(new SessionEnds()),
  fc.constant(new SignOut()),
  fc.constant(new Reload()),
];

/** A fresh phone: nothing stored, nothing drawn, a network, a cloud that answers every send. */
function freshPhone(): void {
  flushDraft();
  localStorage.removeItem(DRAFTS_KEY);
  localStorage.removeItem(OUTBOX_KEY);
  forgetOutbox('session ended');
  endAccount();
  online = true;
  newCloud();
  resetState();
  freshPage();
  renderEmptyState();
}

beforeAll(async () => {
  // The code the app loads on first need is in before any run: a slow first load under a busy
  // machine cannot land after the step that asked for it was checked.
  await Promise.all([
    import('./drafts'),
    import('./outbox'),
    import('../auth/signin'),
    import('../auth/passwordless'),
    import('../conversations/drawer'),
    loadReplies(),
  ]);
});

beforeEach(() => {
  fakeClock();
  // The frame's clock and the page's own tasks fall back to timers: the fake clock drives them all.
  vi.stubGlobal('requestAnimationFrame', undefined);
  vi.stubGlobal('cancelAnimationFrame', undefined);
  vi.stubGlobal('MessageChannel', undefined);
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
  localStorage.clear();
  vault.clear();
  freshPhone();
});
afterEach(() => {
  flushDraft();
  forgetOutbox('session ended');
  endAccount();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  online = true;
});

const modelRun = (cmds: Iterable<fc.AsyncCommand<Model, Real>>) =>
  fc.asyncModelRun(() => ({ model: newModel(), real: {} }), cmds);

describe('the account’s drafts and waiting messages, as a model', () => {
  it(
    'never cross accounts, go once and in order, and nothing typed is lost',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.commands(commands, { maxCommands: 40, size: 'large' }), async (cmds) => {
          freshPhone();
          await modelRun(cmds);
        }),
        fuzz(30),
      );
    },
    fuzzTimeout(60_000),
  );

  it('a draft written before signing out is gone when the account comes back', async () => {
    await modelRun([
      new SignIn('ada@example.com'),
      new Type('hello'),
      new Wait(DRAFT_SAVE_MS),
      new SignOut(),
      new SignIn('ada@example.com'),
    ]);
  });

  it('the drawer lists the account signed in now, not one whose slow lists were still coming', async () => {
    const m = newModel();
    const run = async (...cmds: fc.AsyncCommand<Model, Real>[]) => {
      for (const c of cmds) await c.run(m, {});
    };
    const chats = () => textsOf('#chat-list .recent-list .convo-title');
    await run(new SignIn('ada@example.com'), new Wait(1000));
    expect(chats()).toEqual(chatsOf('ada@example.com'));
    // Ada's lists take longer than her session's end and Bob's sign-in.
    await run(new SessionEnds(), new SignIn('ada@example.com'), new SignOut(), new SignIn('bob@example.com'));
    expect(chats()).toEqual(chatsOf('bob@example.com'));
    await run(new Wait(1000));
    expect(chats()).toEqual(chatsOf('bob@example.com'));
    expect(textsOf('#chat-list .folder-row .folder-name')).toEqual([folderOf('bob@example.com')]);
  });
});
