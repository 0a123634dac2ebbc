// The Settings panel: the cloud profile, the interface language, the assistant's voice with a
// spoken sample, the theme, and signing out. Its headings and buttons follow the language.
import '../styles/panels.css';
import { getJson, unwrap } from '../core/cloud';
import { byId, h } from '../core/dom';
import { isAbort, isSessionEnd } from '../core/errors';
import { LANGS, T, VOICES, currentLang, currentVoice, storeLang, storeVoice } from '../core/i18n';
import { Latest, type Scope, accountScope } from '../core/lifetime';
import { isRecord } from '../core/records';
import { expectOnly, reportUnexpected } from '../core/report';
import { speech } from '../core/voice';
import { currentTheme, toggleTheme } from '../core/theme';
import { type Playback, playOnce } from '../platform/playback';
import { closeAccountPanel, openAccountPanel, panelKV } from '../ui/sheet';
import { toast } from '../ui/toast';
import { signOut } from '../auth/signout';
import { RICH_LABEL, chooseRich, richChosen } from '../chat/rich-mode';
import { button, heading, note, paint, settingsSections } from './kit';

export const VOICE_FAILED_TOAST = 'Non riesco a riprodurre la voce';
export const RICH_UNAVAILABLE = 'Rich formatting needs a connection the first time.';

export function setLang(id: string): Promise<void> {
  const applied = storeLang(id);
  closeAccountPanel();
  return applied;
}

/** Where the panel was scrolled when a choice opened it again; it goes back there once drawn. */
let place = 0;

/** Opens the panel again after a choice, at the place it was scrolled to. */
function reopen(close = false): void {
  place = byId('acct-body')?.scrollTop ?? 0;
  if (close) closeAccountPanel();
  openAccountPanel('settings');
}

export function setVoice(id: string): void {
  storeVoice(id);
  reopen(true);
}

function switchTheme(): void {
  toggleTheme();
  reopen();
}

/** Rich replies on or off; the open thread follows once the renderer is there. */
async function switchRich(): Promise<void> {
  const on = !richChosen();
  try {
    await chooseRich(on);
  } catch (err) {
    // The renderer could not be loaded (offline before it was ever cached): the choice stays.
    if (!(err instanceof TypeError)) reportUnexpected(err);
    toast(RICH_UNAVAILABLE);
  }
  reopen();
}

function signOutHere(): void {
  closeAccountPanel();
  void signOut().catch(reportUnexpected);
}

/** An on/off setting: a switch, its state said to screen readers and shown by its thumb. */
const toggle = (label: string, on: boolean, flip: () => void) =>
  h(
    'button.sheet-row.switch-row',
    { type: 'button', role: 'switch', 'aria-checked': on ? 'true' : 'false', on: { click: flip } },
    h('span.switch-label', { text: label }),
    h('span.switch', { 'aria-hidden': 'true' }, h('span.switch-thumb')),
  );

const choice = (label: string, chosen: boolean, pick: () => void) =>
  h('button.sheet-row', {
    type: 'button',
    text: chosen ? `${label} ✓` : label,
    'aria-pressed': chosen ? 'true' : 'false',
    on: { click: pick },
  });

/** The profile record of an answer: its payload, or the payload's `profile`, without `ok`. */
function profileOf(answer: unknown): Record<string, unknown> {
  const payload = unwrap(answer);
  let rec: Record<string, unknown> = isRecord(payload) ? payload : {};
  if (isRecord(rec.profile)) rec = rec.profile;
  const { ok: _ok, ...rest } = rec;
  return rest;
}

export async function renderSettingsPanel(body: HTMLElement, scope: Scope): Promise<void> {
  const at = place;
  place = 0;
  let profile: Record<string, unknown>;
  try {
    profile = await getJson('/v1/account/profile', profileOf, { signal: scope.signal });
  } catch (err) {
    if (isSessionEnd(err) || isAbort(err)) throw err;
    expectOnly(err);
    paintReduced(body, scope);
    body.scrollTop = at;
    return;
  }
  // A section whose code cannot be fetched (offline) is left out; the rest of the panel stands.
  const extras = await Promise.all(
    settingsSections.map((load) =>
      load().then(
        (make) => make,
        () => null,
      ),
    ),
  );
  scope.check();
  const rows = panelKV(profile);
  const lang = currentLang();
  const voice = currentVoice();
  paint(
    body,
    scope,
    heading(T('acct.profile')),
    ...(rows.length ? rows : [note('No profile details available.')]),
    heading(T('acct.language')),
    ...LANGS.map((l) => choice(l.name, l.id === lang, () => setLang(l.id))),
    heading(T('acct.voice')),
    ...VOICES.map((v) => choice(v.name, v.id === voice, () => setVoice(v.id))),
    voiceTestButton(scope),
    heading(T('acct.appearance')),
    h(
      'div.kv-row',
      null,
      h('span.kv-label', { text: T('acct.theme') }),
      h('span.kv-value', { text: currentTheme() === 'light' ? T('acct.light') : T('acct.dark') }),
    ),
    button(T('acct.themeSwitch'), 'secondary', switchTheme),
    toggle(RICH_LABEL, richChosen(), () => void switchRich()),
    ...extras.map((make) => (make ? make(scope) : null)),
    button(T('acct.signout'), 'danger', signOutHere),
  );
  body.scrollTop = at;
}

/** Without the profile: only the theme and the way out, in fixed words. */
function paintReduced(body: HTMLElement, scope: Scope): void {
  paint(
    body,
    scope,
    note("Couldn't load your profile right now."),
    heading('Appearance'),
    h(
      'div.kv-row',
      null,
      h('span.kv-label', { text: 'Tema' }),
      h('span.kv-value', { text: currentTheme() === 'light' ? 'Chiaro' : 'Scuro' }),
    ),
    button('Cambia tema', 'secondary', switchTheme),
    button('Sign out', 'danger', signOutHere),
  );
}

/** The sample being fetched or played; a tap while it runs stops it, as with read-aloud. */
const sample = new Latest(accountScope);

/** The sample goes with the panel: closing the sheet (signing out too) stops it. */
function voiceTestButton(panel: Scope): HTMLButtonElement {
  panel.defer(() => sample.end());
  const btn = h('button.btn.wide.secondary.voice-test', {
    type: 'button',
    text: T('voice.test'),
    'aria-pressed': 'false',
  }) as HTMLButtonElement;
  btn.addEventListener('click', () => void testVoice(btn).catch(reportUnexpected));
  return btn;
}

function markPlaying(btn: HTMLElement | undefined, on: boolean): void {
  btn?.classList.toggle('on', on);
  btn?.setAttribute('aria-pressed', String(on));
}

/**
 * Speaks the sample sentence of the current language in the current voice. The button shows it
 * playing from the tap until the sound ends; a tap meanwhile stops it.
 */
export async function testVoice(btn?: HTMLElement): Promise<void> {
  if (sample.current) {
    sample.end();
    return;
  }
  const scope = sample.next();
  markPlaying(btn, true);
  scope.defer(() => markPlaying(btn, false));
  const text = T('voice.sample');
  let audio: Blob;
  try {
    // A refused sample is only a failed sample: it never ends the session.
    audio = await speech(text, currentVoice(), { signal: scope.signal, keepSession: true });
  } catch (err) {
    expectOnly(err);
    if (scope.ended) return;
    sample.end();
    toast(VOICE_FAILED_TOAST);
    return;
  }
  if (scope.ended) return;
  const playback: Playback = playOnce(audio, () => {
    if (!scope.ended) sample.end();
  });
  scope.defer(() => playback.stop());
  if (!(await playback.started) && !scope.ended) sample.end();
}
