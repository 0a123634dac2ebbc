/*
 * Covers how the interface language is picked, how T looks texts up, what a language change does
 * to the page, and the voice preference. Choices pass through localStorage: tests write a key or
 * call a setter, then read the result from the lookup functions or the DOM. The Italian and
 * Spanish tables must already be loaded in i18n.ts when these tests run, because T answers in
 * English for a language whose table is not there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../testing/skeleton';
import { LANGS, T, type TextKey, VOICES, applyLang, currentLang, currentVoice, deviceLang } from './i18n';
import { EN } from './lang/en';
import { ES } from './lang/es';
import { IT } from './lang/it';
import { setLang, setVoice } from '../account/settings';
import { loadDrawer } from '../conversations/door';
import { closeAccountPanel, openAccountPanel } from '../ui/sheet';
import { resetShellForTests } from '../testing/app';

// With the sheet replaced by spies, opening and closing the account panel shows up only as
// recorded calls.
vi.mock('../ui/sheet', () => ({
  openAccountPanel: vi.fn(),
  closeAccountPanel: vi.fn(),
  emptySheet: vi.fn(),
}));

/**
 * Fakes the browser's language list, with the first entry as the single language. Both are spied
 * getters, which the afterEach restores.
 */
function phone(languages: string[]) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  vi.spyOn(navigator, 'language', 'get').mockReturnValue(languages[0] ?? '');
}

// Language, mode and voice all live in localStorage, so a choice left by one test would decide the
// next. Clearing the mocks keeps call counts, such as the single closeAccountPanel call expected
// below, to one test.
beforeEach(() => {
  localStorage.clear();
  loadSkeleton();
  resetShellForTests();
  vi.clearAllMocks();
});
afterEach(() => vi.restoreAllMocks());

describe('the language in use', () => {
  // Order of choice: a supported stored value, then the phone's first language cut to two letters,
  // then English. With fr stored on an it-IT phone, fr is rejected and it-IT gives it.
  it.each([
    ['a German phone, nothing stored', ['de-DE'], null, 'en'],
    ['Mexican Spanish', ['es-MX'], null, 'es'],
    ['Latin American Spanish', ['es-419', 'en'], null, 'es'],
    ['an Italian phone', ['it-IT'], null, 'it'],
    ['a stored choice wins', ['it-IT'], 'es', 'es'],
    ['an unsupported stored value falls back to the phone', ['it-IT'], 'fr', 'it'],
    ['an unsupported stored value on a German phone', ['de'], 'fr', 'en'],
    ['no languages at all', [], null, 'en'],
  ])('%s', (_n, langs, stored, want) => {
    phone(langs);
    if (stored) localStorage.setItem('zandri_lang', stored);
    expect(currentLang()).toBe(want);
  });

  it('deviceLang keeps two lower-case letters', () => {
    phone(['PT-br']);
    expect(deviceLang()).toBe('pt');
  });

  it('is read afresh at every lookup', () => {
    phone(['en-US']);
    expect(T('chat.placeholder')).toBe('Message Zandri…');
    localStorage.setItem('zandri_lang', 'it');
    expect(T('chat.placeholder')).toBe('Scrivi a Zandri…');
  });
});

const I18N = { en: EN, it: IT, es: ES };

describe('T', () => {
  it('falls back to English, then to the key', () => {
    localStorage.setItem('zandri_lang', 'it');
    const saved = I18N.it['drawer.recent'];
    // I18N.it is the same object T reads once Italian is loaded, so blanking the entry here
    // reaches the lookup.
    I18N.it['drawer.recent'] = '';
    try {
      expect(T('drawer.recent')).toBe('Recent');
    } finally {
      // The table is shared by the whole run of this file: left blank, the entry would fail the
      // key check that follows.
      I18N.it['drawer.recent'] = saved;
    }
    // @ts-expect-error a key the table lacks fails the type check
    expect(T('no.such.key')).toBe('no.such.key');
  });

  it('every language holds the same keys, none empty', () => {
    const keys = Object.keys(I18N.en).sort() as TextKey[];
    for (const lang of LANGS) {
      expect(Object.keys(I18N[lang.id]).sort()).toEqual(keys);
      // T covers an empty translation with the English text, so a gap would not stand out on
      // screen; this loop names the language and key.
      for (const k of keys) expect(I18N[lang.id][k], `${lang.id} ${k}`).not.toBe('');
    }
  });

  // A key counts as used only where it stands whole in single quotes in a source file. One
  // assembled from pieces or written in double quotes would be reported as unused. The text tables
  // are left out of the search because they quote keys themselves.
  it('holds no key that no source file of the app looks up', () => {
    const src = path.resolve(import.meta.dirname, '..');
    const code = fs
      .readdirSync(src, { recursive: true, encoding: 'utf8' })
      .filter(
        (f) =>
          f.endsWith('.ts') &&
          !f.endsWith('.test.ts') &&
          path.basename(f) !== 'i18n.ts' &&
          !f.startsWith(`core${path.sep}lang${path.sep}`),
      )
      .map((f) => fs.readFileSync(path.join(src, f), 'utf8'))
      .join('\n');
    expect(Object.keys(I18N.en).filter((k) => !code.includes(`'${k}'`))).toEqual([]);
  });

  it('keeps the mode names in English in every language', () => {
    for (const lang of ['it', 'es'] as const) {
      expect(
        (['mode.fast', 'mode.standard', 'mode.thinking', 'mode.deep'] as const).map((k) => I18N[lang][k]),
      ).toEqual(['Fast', 'Standard', 'Thinking', 'Deep Think']);
    }
  });
});

describe('setLang and applyLang', () => {
  it('relabels the screen, declares the language and closes the sheet', async () => {
    // The drawer's lists are in once an account is.
    await loadDrawer();
    // The checks below follow without an await, which works only because the Italian table is
    // already loaded; otherwise the relabelling would come after a fetch.
    setLang('it');
    expect(localStorage.getItem('zandri_lang')).toBe('it');
    expect(document.documentElement.lang).toBe('it');
    expect((document.getElementById('composer-input') as HTMLTextAreaElement).placeholder).toBe(
      'Scrivi a Zandri…',
    );
    expect(document.getElementById('drawer-title')?.textContent).toBe('Conversazioni');
    expect((document.getElementById('convo-search') as HTMLInputElement).placeholder).toBe('Cerca chat…');
    expect(document.getElementById('mode-label')?.textContent).toBe('Standard');
    expect(closeAccountPanel).toHaveBeenCalledTimes(1);
  });

  it('keeps the tab labels the same in every language, as the pages they open are titled', () => {
    const tabs = () =>
      ['chat', 'discover', 'account'].map((t) => document.getElementById(`tab-${t}`)?.textContent);
    for (const lang of ['es', 'it', 'en']) {
      setLang(lang);
      expect(tabs()).toEqual(['Chat', 'Discover', 'Account']);
    }
  });

  it('an unknown language is stored as English', () => {
    setLang('de');
    expect(localStorage.getItem('zandri_lang')).toBe('en');
  });

  it('the mode label follows the stored mode, Standard for an old value', () => {
    localStorage.setItem('zandri_mode', 'thinking');
    // Writing to localStorage emits nothing by itself, so applyLang is called to have the label
    // drawn again from the stored mode.
    applyLang();
    expect(document.getElementById('mode-label')?.textContent).toBe('Thinking');
    localStorage.setItem('zandri_mode', 'actions');
    applyLang();
    expect(document.getElementById('mode-label')?.textContent).toBe('Standard');
  });
});

describe('voice', () => {
  it('is alloy until one is chosen, and any stored id is kept as is', () => {
    expect(currentVoice()).toBe('alloy');
    setVoice('nova');
    expect(currentVoice()).toBe('nova');
    expect(closeAccountPanel).toHaveBeenCalled();
    expect(openAccountPanel).toHaveBeenCalledWith('settings');
    // Unlike currentLang, currentVoice does not compare the stored value with its list, so an id
    // missing from VOICES comes back unchanged.
    localStorage.setItem('zandri_voice', 'robot');
    expect(currentVoice()).toBe('robot');
    expect(VOICES.map((v) => v.id)).toContain('alloy');
  });
});
