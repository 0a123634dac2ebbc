/*
 * Checks the Settings panel and the voice sample on a signed-in page, with the cloud, the secure
 * store and the sound output replaced. `profileCloud` fixes how the profile and speech requests
 * are answered, `openSettings` shows the panel, and `shown` and `tap` read and press it by its
 * visible words. Preferences are cleared before each test, so a test that needs a language, voice
 * or theme sets it before opening the panel. Sounds handed to the player are collected in `played`
 * and `playing`, which lets a test end a sample or see that it was stopped.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { vault } from '../testing/memory-vault';
import { signedInPage } from '../testing/app';
import { type Answer, fakeCloud, settle } from '../testing/fake-cloud';
import { getPref, setPref } from '../platform/storage';
import { emptySheet, openAccountPanel } from '../ui/sheet';
import { setupAccount } from './setup';
import { testVoice } from './settings';
import { onRichChange } from '../chat/rich-mode';
import { redrawReplies } from '../chat/thread';

vi.mock('../platform/secure', () => import('../testing/memory-vault'));
const played: Blob[] = [];
/** The sounds still playing: `end` lets one end by itself, `stopped` says whether it was stopped. */
const playing: { end: () => void; stopped: boolean }[] = [];
// This call is lifted above the two arrays, so the factory may touch them only inside `playOnce`,
// which runs later, when both exist.
vi.mock('../platform/playback', () => ({
  playOnce: (b: Blob, onEnd?: () => void) => {
    played.push(b);
    const sound = { end: () => onEnd?.(), stopped: false };
    playing.push(sound);
    // `stop` just sets the flag and does not call `onEnd`. A button that returns to rest after a
    // stop must therefore have been reset by the app and not by the end of the sound.
    return {
      stop() {
        sound.stopped = true;
      },
      started: Promise.resolve(true),
    };
  },
}));

const $ = (id: string) => document.getElementById(id)!;
/**
 * Takes a row's label and value by position, its first and second child; other pieces give their
 * whole text.
 */
const shown = () =>
  [...$('acct-body').children].map((el) =>
    el.classList.contains('kv-row')
      ? `${el.children[0].textContent}=${el.children[1].textContent}`
      : el.textContent,
  );
/**
 * The text must match exactly, mark included: `Nova` finds the voice while it is not chosen, and
 * would throw once the button reads `Nova ✓`.
 */
const tap = (name: string) =>
  [...$('acct-body').querySelectorAll('button')].find((b) => b.textContent === name)!.click();
/**
 * A hidden toast counts as no text, so words left in it from earlier cannot satisfy a check.
 */
const toastText = () => ($('toast').hidden ? '' : $('toast').textContent);

beforeAll(() => import('./settings'));
// Emptying `played` in place keeps the array the mocked player writes to; a new array would not be
// seen by it.
beforeEach(async () => {
  await signedInPage();
  localStorage.clear();
  played.length = 0;
  setupAccount();
});
// `splice(0)` hands back the old sounds and empties the list at once, so `playing[0]` is the first
// sample of whichever test runs next.
afterEach(() => {
  vi.unstubAllGlobals();
  // Every sample ends before the next test.
  for (const sound of playing.splice(0)) sound.end();
});

/**
 * Matches on the path alone. Without `speak`, a speech request gets undefined, just like a path
 * that is not known here.
 */
function profileCloud(profile: Answer, speak?: Answer) {
  return fakeCloud((req) => {
    if (req.path === '/v1/account/profile') return profile;
    if (req.path === '/v1/voice/speak') return speak;
    return undefined;
  });
}

async function openSettings() {
  openAccountPanel('settings');
  await settle(20);
}

/**
 * The choices as they look with no preference stored: English and Alloy carry the mark.
 */
const LANGS_EN = ['English ✓', 'Italiano', 'Español'];
const VOICES_ALLOY = [
  'Alloy ✓',
  'Ash',
  'Ballad',
  'Coral',
  'Echo',
  'Fable',
  'Nova',
  'Onyx',
  'Sage',
  'Shimmer',
  'Verse',
];

describe('the Settings panel', () => {
  it("shows the profile's own fields in order, never `ok`, then the choices", async () => {
    // Three things must stay out: the `ok` and `email` lying beside `profile`, the `ok` inside it
    // although it holds 1, and the empty `tags` list. Underscores in the names that remain become
    // spaces.
    profileCloud({
      status: 200,
      json: {
        ok: true,
        data: {
          ok: true,
          email: 'outer',
          profile: { ok: 1, display_name: 'Ada', created_at: '2026', tags: [] },
        },
      },
    });
    await openSettings();
    expect(shown()).toEqual([
      'Profile',
      'display name=Ada',
      'created at=2026',
      'Language',
      ...LANGS_EN,
      'Voice',
      ...VOICES_ALLOY,
      'Test voice',
      'Appearance',
      'Theme=Dark',
      'Switch theme',
      'Formattazione ricca',
      'Sign out',
      'Close',
    ]);
  });

  it('names each profile field by its own name in any language and shows its value as text', async () => {
    // Italian changes the headings but neither the field names nor `Yes` and `No`. Numbers are not
    // grouped, so 12000 stays as it is, and capitals survive in `Verified Email`. The slice ends
    // at `Lingua` to show that `teams` and `phone` left no row behind.
    setPref('zandri_lang', 'it');
    profileCloud({
      status: 200,
      json: {
        data: {
          profile: {
            email: 'ada@example.com',
            display_name: 'ada',
            plan: 'Pro',
            credit_usd: '1234.5',
            member_since: '2026-12-01',
            Verified_Email: true,
            beta: false,
            seats: 12000,
            teams: ['a'],
            phone: null,
          },
        },
      },
    });
    await openSettings();
    expect(shown().slice(0, 10)).toEqual([
      'Profilo',
      'email=ada@example.com',
      'display name=ada',
      'plan=Pro',
      'credit usd=1234.5',
      'member since=2026-12-01',
      'Verified Email=Yes',
      'beta=No',
      'seats=12000',
      'Lingua',
    ]);
  });

  it('follows the language: Italian headings and buttons, the profile noted when empty', async () => {
    // Both preferences are stored before the panel opens, which reads them while drawing. An empty
    // profile is still an answer, so the full panel appears with a note, not the reduced one.
    setPref('zandri_lang', 'it');
    setPref('zandri_theme', 'light');
    profileCloud({ status: 200, json: { data: {} } });
    await openSettings();
    const s = shown();
    expect(s.slice(0, 3)).toEqual(['Profilo', 'No profile details available.', 'Lingua']);
    expect(s).toContain('Italiano ✓');
    expect(s.slice(-6)).toEqual([
      'Aspetto',
      'Tema=Chiaro',
      'Cambia tema',
      'Formattazione ricca',
      'Esci',
      'Close',
    ]);
  });

  it.each([
    ['a server error', { status: 500 } as Answer],
    ['no answer', 'fail' as Answer],
    ['an unreadable answer', { status: 200, text: '{' } as Answer],
  ])('without a profile (%s) shows the reduced panel in fixed words', async (_name, answer) => {
    // Spanish is set to show that the reduced panel ignores the language: its words are the same
    // whatever is stored. It offers no language or voice choice, but still the theme and the way
    // out.
    setPref('zandri_lang', 'es');
    profileCloud(answer);
    await openSettings();
    expect(shown()).toEqual([
      "Couldn't load your profile right now.",
      'Appearance',
      'Tema=Scuro',
      'Cambia tema',
      'Sign out',
      'Close',
    ]);
  });

  it('rich replies: a switch, off at first; a tap turns them on for the thread, another tap off again', async () => {
    profileCloud({ status: 200, json: { data: {} } });
    const thread = $('thread');
    const reply = Object.assign(document.createElement('div'), { className: 'bubble assistant' });
    // `raw` holds the reply's source text, from which the thread is redrawn in either mode; the
    // bubble starts out with no content.
    Object.assign(reply, { raw: '# Title\n\n- item' });
    thread.append(reply);
    // Connects the switch to the thread, so that a change of mode redraws the reply added above.
    onRichChange(redrawReplies);
    await openSettings();
    // Finds the button afresh at each use, so the checks hold even if the panel has been drawn
    // again after a tap.
    const row = () =>
      [...$('acct-body').querySelectorAll('button')].find((b) => b.textContent?.startsWith('Formattazione'))!;
    expect([row().getAttribute('role'), row().getAttribute('aria-checked')]).toEqual(['switch', 'false']);
    expect(row().hasAttribute('aria-pressed')).toBe(false);
    row().click();
    // The redraw may finish some time after the tap, so this check is repeated until it passes.
    await vi.waitFor(() => expect(reply.querySelector('h3')?.textContent).toBe('Title'));
    expect(getPref('zandri_rich_replies')).toBe('1');
    await vi.waitFor(() => expect(row().getAttribute('aria-checked')).toBe('true'));
    expect(row().textContent).toBe('Formattazione ricca');
    row().click();
    await vi.waitFor(() => expect(reply.querySelector('h3')).toBeNull());
    // Plain again: one text node, its line feeds kept as the breaks.
    expect(reply.textContent).toBe('# Title\n\n- item');
    expect(reply.querySelector('h3, ul')).toBeNull();
  });

  it('a 401 ends the session and draws nothing: the sheet closes, emptied', async () => {
    profileCloud({ status: 401 });
    await openSettings();
    expect(vault.has('zandri_token')).toBe(false);
    expect($('acct-body').childElementCount).toBe(0);
    expect($('acct-sheet').hidden).toBe(true);
  });

  it('choosing a language stores it, closes the sheet and relabels the composer', async () => {
    profileCloud({ status: 200, json: { data: { email: 'a@b.c' } } });
    await openSettings();
    tap('Italiano');
    // The choice is stored and the sheet closed within the tap itself; the new labels are checked
    // after a wait.
    expect(getPref('zandri_lang')).toBe('it');
    expect($('acct-sheet').hidden).toBe(true);
    await settle();
    expect(($('composer-input') as HTMLTextAreaElement).placeholder).toBe('Scrivi a Zandri…');
    expect(document.documentElement.lang).toBe('it');
  });

  it('choosing a voice stores it and shows the panel again with the mark moved', async () => {
    const { sent } = profileCloud({ status: 200, json: { data: { email: 'a@b.c' } } });
    await openSettings();
    // The button shows `Nova` while the stored value is `nova`. Showing the panel again asks for
    // the profile a second time, hence the two requests counted below.
    tap('Nova');
    await settle(20);
    expect(getPref('zandri_voice')).toBe('nova');
    expect($('acct-sheet').hidden).toBe(false);
    expect(shown()).toContain('Nova ✓');
    expect(shown()).toContain('Alloy');
    expect(sent.filter((r) => r.path === '/v1/account/profile')).toHaveLength(2);
  });

  it('switching the theme repaints the panel with the new theme', async () => {
    profileCloud({ status: 200, json: { data: { email: 'a@b.c' } } });
    await openSettings();
    tap('Switch theme');
    await settle(20);
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(shown()).toContain('Theme=Light');
  });
});

describe('signing out from Settings', () => {
  it.each([
    ['the full panel', { status: 200, json: { data: { email: 'a@b.c' } } } as Answer],
    ['the reduced panel', { status: 500 } as Answer],
  ])('from %s closes the sheet, forgets the session and tells the cloud', async (_name, profile) => {
    // The sheet has to close with the tap, before the cloud has replied. The fake knows no
    // sign-out path, so the session is forgotten without a proper answer to that request.
    const { sent } = profileCloud(profile);
    await openSettings();
    tap('Sign out');
    expect($('acct-sheet').hidden).toBe(true);
    await settle(20);
    expect(vault.has('zandri_token')).toBe(false);
    expect($('screen-auth').hidden).toBe(false);
    expect(sent.some((r) => r.method === 'POST' && r.path.includes('logout'))).toBe(true);
  });
});

describe('the voice sample', () => {
  it.each([
    ['es', 'coral', 'Hola, soy Zandri. ¿En qué puedo ayudarte?'],
    ['it', '', 'Ciao, sono Zandri. Come posso aiutarti?'],
    ['en', 'verse', "Hi, I'm Zandri. How can I help you?"],
  ])('in %s with voice "%s"', async (lang, voice, text) => {
    // The language picks the sentence and the stored voice the speaker; in the Italian case no
    // voice is stored, so the request must name `alloy`.
    setPref('zandri_lang', lang);
    if (voice) setPref('zandri_voice', voice);
    const { sent } = profileCloud({ status: 500 }, { status: 200, text: 'RIFFdata' });
    await testVoice();
    // `testVoice` is called without opening the panel, so no profile request comes first and the
    // speech request is `sent[0]`.
    expect(sent[0].body).toEqual({ text, voice: voice || 'alloy' });
    expect(played).toHaveLength(1);
    expect(await played[0].text()).toBe('RIFFdata');
  });

  it('the button shows the sample playing until it ends, and a tap meanwhile stops it', async () => {
    profileCloud({ status: 200, json: { data: { email: 'a@b.c' } } }, { status: 200, text: 'RIFFdata' });
    await openSettings();
    const btn = [...$('acct-body').querySelectorAll('button')].find((b) => b.textContent === 'Test voice')!;
    // Reads the state announced to assistive technology and the class used for styling together,
    // since the two have to change as one.
    const pressed = () => [btn.getAttribute('aria-pressed'), btn.classList.contains('on')];
    expect(pressed()).toEqual(['false', false]);
    btn.click();
    // Checked before the wait: the button turns on with the tap, while the sound is still being
    // fetched.
    expect(pressed()).toEqual(['true', true]);
    await settle();
    expect(played).toHaveLength(1);
    btn.click();
    expect(pressed()).toEqual(['false', false]);
    expect(playing[0].stopped).toBe(true);
    // Played again, it ends by itself: the button comes back too.
    btn.click();
    await settle();
    // The count of 2 also shows that the tap which stopped the first sample did not start another.
    expect([played.length, ...pressed()]).toEqual([2, 'true', true]);
    playing[1].end();
    expect(pressed()).toEqual(['false', false]);
  });

  it('stops with the panel: a sample still playing once the sheet is emptied (sign-out) is stopped', async () => {
    profileCloud({ status: 200, json: { data: { email: 'a@b.c' } } }, { status: 200, text: 'RIFFdata' });
    await openSettings();
    tap('Test voice');
    await settle();
    expect(played).toHaveLength(1);
    // Emptying the sheet ends the panel's life without a tap on the button, so the sample has to
    // be stopped by the panel's own clean-up.
    emptySheet();
    expect(playing[0].stopped).toBe(true);
  });

  it.each([
    ['refused', { status: 429 } as Answer],
    ['refused as unauthorised (the session stays)', { status: 401 } as Answer],
    ['unanswered', 'fail' as Answer],
  ])('%s: one toast, nothing played', async (_name, answer) => {
    profileCloud({ status: 500 }, answer);
    // Awaited directly, so a rejection would fail the test: `testVoice` has to turn the failure
    // into the toast itself. The 401 case leaves the token in place, unlike the same status on the
    // profile request, which signs the user out.
    await testVoice();
    expect(toastText()).toBe('Non riesco a riprodurre la voce');
    expect(played).toHaveLength(0);
    expect(vault.get('zandri_token')).toBe('tok');
  });
});
