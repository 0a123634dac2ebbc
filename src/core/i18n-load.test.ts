// Each test starts from a fresh copy of the table's module, as a start does: only English is at hand.
import { describe, expect, it, vi } from 'vitest';

describe('the languages other than English', () => {
  // A fresh copy of the table's module, as at a start: only English is at hand.
  async function fresh() {
    vi.resetModules();
    return { i18n: await import('./i18n'), events: await import('./events') };
  }

  it('come when loaded: English stands in before', async () => {
    const { i18n } = await fresh();
    localStorage.setItem('zandri_lang', 'it');
    expect(i18n.T('chat.placeholder')).toBe('Message Zandri…');
    await i18n.loadLang('it');
    expect(i18n.T('chat.placeholder')).toBe('Scrivi a Zandri…');
  });

  it('a language chosen is applied once its texts have come, and a fetch that fails leaves English', async () => {
    const { i18n, events } = await fresh();
    const seen: string[] = [];
    events.languageApplied.on(() => void seen.push(i18n.T('chat.placeholder')));
    await i18n.storeLang('es');
    expect(seen).toEqual(['Escribe a Zandri…']);
    expect(localStorage.getItem('zandri_lang')).toBe('es');

    const { i18n: offline, events: offlineEvents } = await fresh();
    vi.doMock('./lang/it', () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    const seenOffline: string[] = [];
    offlineEvents.languageApplied.on(() => void seenOffline.push(offline.T('chat.placeholder')));
    await offline.storeLang('it');
    vi.doUnmock('./lang/it');
    expect(seenOffline).toEqual(['Message Zandri…']);
    expect(localStorage.getItem('zandri_lang')).toBe('it');
  });
});
