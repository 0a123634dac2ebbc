import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInPage } from '../testing/app';
import { vault } from '../testing/memory-vault';
import { type Handler, fakeCloud, held, settle } from '../testing/fake-cloud';
import { fakeXhr } from '../testing/xhr';
import { handle401 } from '../core/cloud';
import { initialState, state } from '../core/state';
import { setupSheet, showInSheet } from '../ui/sheet';
import { openDrawer } from '../ui/drawer-frame';
import { h } from '../core/dom';
import { loadUsage, updateAccountHeader } from '../account/account';
import { WATCH_EVERY_MS, isWatching, watchTopup } from '../account/topup';
import { handleFilePick, pendingAttachments, setupAttachments } from '../chat/attachments';
import { transcribeBlob } from '../chat/dictation';
import { authMode, loadPasswordless, setAuthError, setupSignIn, signOut } from '../auth/signin';
import { openMagic, requestCode, resetPasswordless } from '../auth/passwordless';
import { openConversation } from '../chat/open';
import { setupDrafts } from '../chat/keeper';
import { sendMessage } from '../chat/send';
import { LOAD_ERROR, forgetConversations, setupDrawer } from '../conversations/drawer';
import { toggleFolder } from '../conversations/list';
import { currentMode, setMode } from '../chat/modes';
import { bootApp, switchTab } from './frame';

vi.mock('../platform/secure', () => import('../testing/memory-vault'));
vi.mock('../ui/external', async (orig) => ({
  ...(await orig<typeof import('../ui/external')>()),
  checkForUpdate: vi.fn(async () => {}),
}));

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const visible = (id: string) => !$(id).hidden;

/** What the first account leaves in the page's text, wherever it would show. */
const A_TEXTS = ['A secret chat', 'A folder', 'A says hi', 'a@first.example', 'A draft'];

/** The first account's cloud: a filed conversation, its folder and transcript. */
const accountA: Handler = (req) => {
  const u = new URL(req.path, 'http://x');
  if (u.pathname === '/v1/auth/me')
    return { status: 200, json: { ok: true, data: { email: 'a@first.example' } } };
  if (u.pathname === '/v1/projects')
    return { status: 200, json: { ok: true, data: [{ id: 7, name: 'A folder' }] } };
  if (u.pathname === '/v1/chat/conversations')
    return { status: 200, json: { data: [{ id: 'a1', title: 'A secret chat', project_id: 7 }] } };
  if (u.pathname === '/v1/chat/conversations/a1/messages')
    return { status: 200, json: { data: [{ role: 'user', content: 'A says hi' }] } };
  if (u.pathname === '/v1/auth/code/request') return { status: 200, json: { ok: true } };
  return undefined;
};

/** The second account: known to the cloud, but its list cannot be read and its folders fail. */
const accountB: Handler = (req) => {
  const u = new URL(req.path, 'http://x');
  if (u.pathname === '/v1/auth/me')
    return { status: 200, json: { ok: true, data: { email: 'b@second.example' } } };
  if (u.pathname === '/v1/projects') return { status: 503, json: { ok: false } };
  if (u.pathname === '/v1/chat/conversations') return { status: 200, text: '<html>Bad gateway</html>' };
  return undefined;
};

/** A signed in, using the app and leaving traces in every place the account can reach. */
async function useAsA(): Promise<void> {
  fakeCloud(accountA);
  // The sign-in screen as A left it: the other mode, a typed password, an old error, a used code.
  authMode('register');
  $<HTMLInputElement>('a-email').value = 'a@first.example';
  $<HTMLInputElement>('a-pass').value = 'a-password';
  openMagic();
  $<HTMLInputElement>('m-email').value = 'a@first.example';
  await requestCode();
  $<HTMLInputElement>('m-code').value = '123456';
  setAuthError('An old error');
  await bootApp();
  await settle();
  openDrawer();
  await settle();
  toggleFolder(7);
  await settle();
  await openConversation('a1');
  await settle();
  setMode('thinking');
  switchTab('account');
  updateAccountHeader();
  $('account-page').scrollTop = 600;
  $<HTMLTextAreaElement>('composer-input').value = 'A draft';
  showInSheet('Conversation actions', h('p', { text: 'A secret chat' }));
  // The traces are there to be forgotten.
  expect(document.body.textContent).toContain('A secret chat');
  expect($('chat-list').textContent).toContain('A folder');
  expect($('thread').textContent).toContain('A says hi');
}

beforeEach(async () => {
  await signedInPage('tok-a');
  forgetConversations();
  resetPasswordless();
  // As the sign-in screen does when it first shows.
  await loadPasswordless();
  setupSignIn();
  setupDrawer();
  setupSheet();
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('one account at a time', () => {
  it.each([
    ['signing out', () => signOut()],
    ['the session ending', () => handle401()],
  ])(
    'after %s nothing of the account is left, and the sign-in screen is as at first start',
    async (_n, end) => {
      await useAsA();
      await end();
      await settle();

      expect(visible('screen-auth')).toBe(true);
      // Everything of the state as at start but the chosen model, a preference.
      const { models: _m, selectedModel: _s, ...start } = initialState();
      expect(state).toMatchObject(start);
      for (const text of A_TEXTS.slice(0, 3)) expect($('screen-app').textContent).not.toContain(text);
      expect($('thread').querySelector('.empty-state')).not.toBeNull();
      expect($('acct-sheet').hidden).toBe(true);
      expect($('acct-body').childElementCount).toBe(0);
      expect($('acc-email').textContent).toBe('—');
      expect([state.currentTab, visible('view-chat'), visible('view-account')]).toEqual([
        'chat',
        true,
        false,
      ]);
      expect($<HTMLTextAreaElement>('composer-input').value).toBe('');
      // The next account starts from the default mode and the top of the Account page.
      expect([currentMode(), $('mode-label').textContent, $('mode-btn').classList.contains('on')]).toEqual([
        'standard',
        'Standard',
        false,
      ]);
      expect($('account-page').scrollTop).toBe(0);

      // The sign-in screen: the form to sign in, empty password, no error, no panel; the e-mail stays.
      expect($<HTMLInputElement>('a-pass').value).toBe('');
      expect($<HTMLInputElement>('a-email').value).toBe('a@first.example');
      expect($('seg-login').getAttribute('aria-pressed')).toBe('true');
      expect($('auth-submit-label').textContent).toBe('Sign in');
      expect(visible('auth-error')).toBe(false);
      expect(visible('auth-form')).toBe(true);
      expect([visible('magic-panel'), visible('wallet-panel'), visible('magic-step2')]).toEqual([
        false,
        false,
        false,
      ]);
      expect($<HTMLInputElement>('m-code').value).toBe('');
      expect($('m-note').textContent).toBe('');

      // The next account, whose own loads fail, sees its failure and never the first one's data.
      fakeCloud(accountB);
      vault.set('zandri_token', 'tok-b');
      await bootApp();
      await settle();
      openDrawer();
      await settle();
      expect(visible('screen-app')).toBe(true);
      expect($('chat-list').textContent).toBe(LOAD_ERROR);
      for (const text of A_TEXTS) expect(document.body.textContent).not.toContain(text);
    },
  );
});

describe('what the account typed, when its session ends', () => {
  const input = () => $<HTMLTextAreaElement>('composer-input');
  const type = async (text: string) => {
    input().value = text;
    input().dispatchEvent(new Event('input'));
    await settle();
  };
  /** A's cloud where sending is refused as the session's end: creating a chat, or the send itself. */
  const refusing =
    (what: 'create' | 'send'): Handler =>
    (req) => {
      const u = new URL(req.path, 'http://x');
      if (req.method === 'POST' && u.pathname === '/v1/chat/conversations')
        return what === 'create'
          ? { status: 401, json: { ok: false } }
          : { status: 200, json: { ok: true, data: { id: 'a2' } } };
      if (req.method === 'POST' && u.pathname === '/v1/chat/conversations/a2/send')
        return { status: 401, json: { ok: false } };
      if (u.pathname === '/v1/chat/conversations/a2/messages') return { status: 200, json: { data: [] } };
      return accountA(req);
    };
  const signInAs = async (who: Handler, token: string) => {
    fakeCloud(who);
    vault.set('zandri_token', token);
    await bootApp();
    await settle();
  };

  beforeEach(() => {
    localStorage.clear();
    setupDrafts();
  });

  it.each([
    ['the session ending', () => handle401(), 'A draft, half'],
    ['signing out', () => signOut(), ''],
  ])(
    'after %s, another account never sees the draft; the same one again finds it where it was',
    async (_n, end, kept) => {
      await signInAs(accountA, 'tok-a');
      await openConversation('a1');
      await settle();
      await type('A draft, half');
      await end();
      await settle();
      expect(input().value).toBe('');

      await signInAs(accountB, 'tok-b');
      expect([state.convoId, input().value]).toEqual([null, '']);
      expect(document.body.textContent).not.toContain('A says hi');
      await signOut();
      await settle();

      await signInAs(accountA, 'tok-a2');
      expect(input().value).toBe(kept);
      // The conversation open last comes back after the session's end; sign-out forgot it.
      expect(state.convoId).toBe(kept ? 'a1' : null);
      expect($('thread').textContent?.includes('A says hi')).toBe(!!kept);
    },
  );

  it.each([
    ['creating its chat', 'create' as const, null],
    ['the send', 'send' as const, 'a2'],
  ])(
    'a message the session’s end refused (%s) is the draft when its account is back, and no other’s',
    async (_n, what, convo) => {
      await signInAs(refusing(what), 'tok-a');
      await type('Words I will not type twice');
      sendMessage();
      await settle();
      expect(visible('screen-auth')).toBe(true);
      expect(input().value).toBe('');

      await signInAs(accountB, 'tok-b');
      expect(input().value).toBe('');
      await signOut();
      await settle();

      await signInAs(refusing(what), 'tok-a2');
      expect([state.convoId, input().value]).toEqual([convo, 'Words I will not type twice']);
    },
  );
});

describe('signing out while every feature is busy', () => {
  it.each([
    ['signing out', () => signOut()],
    ['the session ending', () => handle401()],
  ])('after %s no answer still on its way lands, and nothing keeps running or asking', async (_n, end) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const late = { transcript: held(), usage: held(), words: held(), invoice: held() };
      const { sent } = fakeCloud((req) => {
        const u = new URL(req.path, 'http://x');
        if (u.pathname === '/v1/chat/conversations/a1/messages') return late.transcript.answer;
        if (u.pathname === '/v1/usage') return late.usage.answer;
        if (u.pathname === '/v1/voice/transcribe') return late.words.answer;
        if (u.pathname === '/v1/topup/invoice/inv-1') return late.invoice.answer;
        return accountA(req);
      });
      const xhr = fakeXhr();
      await bootApp();
      await settle();
      // A transcript, a usage card, a transcription, an upload and a payment watch, all under way.
      void openConversation('a1');
      void loadUsage();
      void transcribeBlob(new Blob(['sound'], { type: 'audio/webm' }));
      setupAttachments();
      const input = $<HTMLInputElement>('file-input');
      Object.defineProperty(input, 'files', { value: [new File(['x'], 'a.pdf')], configurable: true });
      void handleFilePick();
      showInSheet('Top up', h('p', { id: 'pay-status', text: 'Waiting' }));
      watchTopup('inv-1');
      vi.advanceTimersByTime(WATCH_EVERY_MS);
      await settle();
      const asked = (path: string) => sent.filter((r) => r.path.startsWith(path)).length;
      expect(
        [
          asked('/v1/chat/conversations/a1/messages'),
          asked('/v1/usage'),
          asked('/v1/voice/transcribe'),
          asked('/v1/topup/invoice/inv-1'),
          xhr.sent.length,
        ].map((n) => n > 0),
      ).toEqual([true, true, true, true, true]);

      await end();
      await settle();
      expect([isWatching(), xhr.sent.every((x) => x.aborted)]).toEqual([false, true]);
      const before = sent.length;
      late.transcript.release({
        status: 200,
        json: { data: [{ role: 'user', content: 'A late transcript' }] },
      });
      late.usage.release({ status: 200, json: { data: { current: { tokens_in: 4242 } } } });
      late.words.release({ status: 200, json: { text: 'A late words' } });
      late.invoice.release({ status: 200, json: { status: 'confirmed' } });
      xhr.sent[0].respond(201, { ok: true, data: { upload_id: 'u1' } });
      await settle();
      vi.advanceTimersByTime(WATCH_EVERY_MS * 10);
      await settle();

      expect(sent.length).toBe(before);
      expect(document.body.textContent).not.toMatch(/A late|4,242|4242/);
      expect([$<HTMLTextAreaElement>('composer-input').value, pendingAttachments()]).toEqual(['', []]);
      expect([$('usage-big').textContent, state.convoId]).toEqual(['—', null]);
    } finally {
      vi.useRealTimers();
    }
  });
});
