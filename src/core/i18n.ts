// Interface languages, the translated texts looked up by key, and the voice preference.
import { ignoreFailure } from '../platform/native';
import { getPref, setPref } from '../platform/storage';
import { declareLanguage, preferredLanguages } from '../platform/system';
import { languageApplied } from './events';
import { EN, type TextKey } from './lang/en';

export type { TextKey };

/**
 * A new id here makes the compiler ask for its texts in `I18N`, but not for its entry in `LANGS`
 * or its test in `isLang`. Without the latter, `storeLang` would store the new language as
 * English.
 */
export type LangId = 'en' | 'it' | 'es';

/**
 * Names are written in their own language and do not go through `T`, so they read the same
 * whichever language is in use.
 */
export const LANGS: readonly { id: LangId; name: string }[] = [
  { id: 'en', name: 'English' },
  { id: 'it', name: 'Italiano' },
  { id: 'es', name: 'Español' },
];

/**
 * `currentVoice` does not consult this list, so removing an entry leaves phones that stored its id
 * still returning it. The id in `DEFAULT_VOICE` has to stay among these.
 */
export const VOICES: readonly { id: string; name: string }[] = [
  { id: 'alloy', name: 'Alloy' },
  { id: 'ash', name: 'Ash' },
  { id: 'ballad', name: 'Ballad' },
  { id: 'coral', name: 'Coral' },
  { id: 'echo', name: 'Echo' },
  { id: 'fable', name: 'Fable' },
  { id: 'nova', name: 'Nova' },
  { id: 'onyx', name: 'Onyx' },
  { id: 'sage', name: 'Sage' },
  { id: 'shimmer', name: 'Shimmer' },
  { id: 'verse', name: 'Verse' },
];

/**
 * Renaming this key would orphan the choices already stored: `currentLang` would go back to the
 * phone's language.
 */
export const LANG_KEY = 'zandri_lang';
export const VOICE_KEY = 'zandri_voice';
/**
 * Used while nothing is stored; it is not written to storage, so a new default reaches everyone
 * who has not chosen a voice.
 */
export const DEFAULT_VOICE = 'alloy';

type Table = Record<TextKey, string>;
/** The tables at hand: English always, another language once it has come. */
const tables: Partial<Record<LangId, Table>> = { en: EN };
// The other languages are pieces of their own, so a start in English carries none of them.
const loaders: Record<Exclude<LangId, 'en'>, () => Promise<Table>> = {
  it: () => import('./lang/it').then((m) => m.IT),
  es: () => import('./lang/es').then((m) => m.ES),
};

/**
 * Takes any value, so a missing preference, a stored leftover such as 'fr' and a phone's code can
 * all be tested the same way before being used as an index into `I18N`.
 */
const isLang = (v: unknown): v is LangId => v === 'en' || v === 'it' || v === 'es';

/** Two-letter code of the phone's language: it-IT gives it, es-419 gives es, pt-BR gives pt. */
export function deviceLang(): string {
  // `||` covers both an empty list, whose first item is undefined, and an empty first tag. Only
  // the first preference counts: a phone set to de, then it, gives de and so ends up in English.
  const tag = preferredLanguages()[0] || 'en';
  return tag.slice(0, 2).toLowerCase();
}

/** Read afresh on every call, so a change takes effect at the next lookup. */
export function currentLang(): LangId {
  // A stored value wins only if it is supported: 'es' on an Italian phone gives es, while 'fr'
  // there is passed over and gives it.
  const stored = getPref(LANG_KEY);
  if (isLang(stored)) return stored;
  const dev = deviceLang();
  // The result is not stored, so until the user chooses, the app follows a change of the phone's
  // language. An unsupported code such as 'de' becomes English.
  return isLang(dev) ? dev : 'en';
}

/**
 * Makes a language's texts ready for `T`. A piece that cannot be fetched (no connection the first
 * time) rejects; English stands in until it comes.
 */
export async function loadLang(id: LangId): Promise<void> {
  if (id === 'en' || tables[id]) return;
  tables[id] = await loaders[id]();
}

export function T(key: TextKey): string {
  return tables[currentLang()]?.[key] || EN[key] || key;
}

/**
 * Stores and declares the language (an unknown one as English), then applies it once its texts are
 * here: at once when they already are. The choice stands even when they cannot be fetched now;
 * English shows until a later start brings them.
 */
export function storeLang(id: string): Promise<void> {
  const lang: LangId = isLang(id) ? id : 'en';
  setPref(LANG_KEY, lang);
  declareLanguage(lang);
  if (tables[lang]) {
    applyLang();
    return Promise.resolve();
  }
  // A piece that cannot be fetched leaves English on screen; the choice is kept all the same.
  return loadLang(lang).catch(ignoreFailure).then(applyLang);
}

/** Relabels the texts on screen that do not redraw themselves: each feature relabels its own. */
export function applyLang(): void {
  // Subscribers run synchronously inside `emit`, so their synchronous relabelling is finished on
  // return. The promise can be dropped because `emit` never rejects; work a subscriber does after
  // an await is not waited for.
  void languageApplied.emit();
}

/**
 * Null and the empty string both give the default. Any other stored text is returned unchecked,
 * unlike the language: 'robot' stays 'robot'.
 */
export function currentVoice(): string {
  return getPref(VOICE_KEY) || DEFAULT_VOICE;
}

/**
 * Stores the id as given and emits no event, so a change is seen at the next call of
 * `currentVoice`.
 */
export function storeVoice(id: string): void {
  setPref(VOICE_KEY, id);
}
