// The account's state as a model: any sequence of signing in and out, a session that ends, typing,
// sending, opening conversations, switching account and starting the page again, run against the
// drafts and the app's reaction to an account's end, beside a plain record of what each account
// should find. Drafts never cross accounts, and nothing typed is lost.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sessionEnded, signedOut } from '../core/events';
import { resetState, state } from '../core/state';
import { resetShellForTests } from '../testing/app';
import { fakeClock } from '../testing/fetch';
import { fuzz, fuzzTimeout } from '../testing/fuzz';
import { loadSkeleton } from '../testing/skeleton';
import { DRAFTS_KEY, DRAFT_SAVE_MS, flushDraft, restoreDraft } from './drafts';
import { keepRefused, setupDrafts } from './keeper';
import { attachComposerKeys, sendMessage } from './send';

vi.mock('./turn', () => ({ sendText: vi.fn(async () => {}), abandonTurn: vi.fn(), stopReply: vi.fn() }));
vi.mock('../platform/secure', () => import('../testing/memory-vault'));

const input = () => document.getElementById('composer-input') as HTMLTextAreaElement;

/** What each account should find: its drafts by conversation ("new" for a new chat). */
interface Model {
  me: string | null;
  open: string | null;
  drafts: Map<string, Map<string, string>>;
}
type Real = Record<string, never>;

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

/** The app's side of opening a conversation, as far as the composer goes. */
async function openAt(id: string | null): Promise<void> {
  state.convoId = id;
  restoreDraft();
  await vi.dynamicImportSettled();
}

/** A fresh page: the skeleton, the start state, the features and the composer wired. */
function freshPage(): void {
  loadSkeleton();
  resetShellForTests();
  attachComposerKeys();
  setupDrafts();
}

class SignIn implements fc.AsyncCommand<Model, Real> {
  constructor(readonly email: string) {}
  check = (m: Readonly<Model>) => m.me === null;
  async run(m: Model): Promise<void> {
    state.me = { email: this.email };
    m.me = accountOf(this.email);
    m.open = null;
    await openAt(null);
    expect(input().value, 'the new chat holds the account’s own draft').toBe(draftOf(m, m.me, null));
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
  async run(): Promise<void> {
    await vi.advanceTimersByTimeAsync(this.ms);
  }
  toString = () => `Wait(${this.ms})`;
}

class Send implements fc.AsyncCommand<Model, Real> {
  check = (m: Readonly<Model>) => m.me !== null && draftOf(m, m.me, m.open).trim() !== '';
  async run(m: Model): Promise<void> {
    sendMessage();
    await vi.dynamicImportSettled();
    expect(input().value).toBe('');
    setDraft(m, m.me ?? '', m.open, '');
  }
  toString = () => 'Send';
}

/** A send the session's end refused: the message's text comes back as the draft, then the session ends. */
class SendRefused implements fc.AsyncCommand<Model, Real> {
  check = (m: Readonly<Model>) => m.me !== null && draftOf(m, m.me, m.open).trim() !== '';
  async run(m: Model): Promise<void> {
    const text = input().value.trim();
    const sender = state.me?.email;
    sendMessage();
    keepRefused(sender, state.convoId, text);
    await endSession();
    setDraft(m, m.me ?? '', m.open, text);
    m.me = null;
    m.open = null;
  }
  toString = () => 'SendRefused';
}

async function endSession(): Promise<void> {
  state.me = null;
  await sessionEnded.emit();
  await vi.dynamicImportSettled();
}

class SessionEnds implements fc.AsyncCommand<Model, Real> {
  check = (m: Readonly<Model>) => m.me !== null;
  async run(m: Model): Promise<void> {
    await endSession();
    expect(input().value, 'nothing of the account shows').toBe('');
    m.me = null;
    m.open = null;
  }
  toString = () => 'SessionEnds';
}

class SignOut implements fc.AsyncCommand<Model, Real> {
  check = (m: Readonly<Model>) => m.me !== null;
  async run(m: Model): Promise<void> {
    state.me = null;
    await signedOut.emit();
    await vi.dynamicImportSettled();
    expect(input().value, 'nothing of the account shows').toBe('');
    if (m.me) m.drafts.delete(m.me);
    m.me = null;
    m.open = null;
  }
  toString = () => 'SignOut';
}

/** The page goes away (the phone kills it) and starts again, the same account signed in. */
class Reload implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(m: Model): Promise<void> {
    window.dispatchEvent(new Event('pagehide'));
    await vi.dynamicImportSettled();
    const me = state.me;
    freshPage();
    resetState();
    state.me = me;
    await openAt(m.me === null ? null : m.open);
    if (m.me !== null)
      expect(input().value, 'what was typed is there after the page starts again').toBe(
        draftOf(m, m.me, m.open),
      );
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
  fc.constant(new SendRefused()),
  fc.constant(new SessionEnds()),
  fc.constant(new SignOut()),
  fc.constant(new Reload()),
];

beforeEach(() => {
  fakeClock();
  localStorage.clear();
  resetState();
  freshPage();
});
afterEach(() => {
  flushDraft();
  vi.useRealTimers();
});

describe('the account’s drafts, as a model', () => {
  it(
    'never cross accounts, and nothing typed is lost',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.commands(commands, { maxCommands: 40, size: 'large' }), async (cmds) => {
          flushDraft();
          localStorage.removeItem(DRAFTS_KEY);
          resetState();
          freshPage();
          await fc.asyncModelRun(
            () => ({ model: { me: null, open: null, drafts: new Map() }, real: {} }),
            cmds,
          );
        }),
        fuzz(30),
      );
    },
    fuzzTimeout(30_000),
  );

  it('a draft written before signing out is gone when the account comes back', async () => {
    await fc.asyncModelRun(
      () => ({ model: { me: null, open: null, drafts: new Map() }, real: {} }),
      [
        new SignIn('ada@example.com'),
        new Type('hello'),
        new Wait(DRAFT_SAVE_MS),
        new SignOut(),
        new SignIn('ada@example.com'),
      ],
    );
  });
});
