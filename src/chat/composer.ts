// The composer: sizing, the send button's state, and emptying it reliably.
import { byId, icon } from '../core/dom';
import { fmtNum } from '../core/format';
import { ICONS } from '../core/icons';
import { Latest, accountScope } from '../core/lifetime';
import { state } from '../core/state';
import { RUN_FOLD } from './fold';

/** Where what the composer holds is kept per conversation while it is being written. */
export const DRAFTS_KEY = 'zandri_drafts';

export const COMPOSER_MAX_PX = 130;
/** The longest message the cloud takes, in characters. */
export const MESSAGE_MAX_CHARS = 100_000;
/** From this many characters on, the composer shows the count against the limit. */
export const COUNT_FROM_CHARS = 90_000;
/** Longer than this, a text surely fills the composer at its tallest, at any width. */
export const SURELY_TALL_CHARS = 2000;
/** When the late checks look again for a word the keyboard committed after the field was emptied. */
export const CLEAR_RECHECK_MS = [0, 60, 200] as const;
/** A run without white space longer than a reply folds; the composer then breaks lines anywhere. */
const LONG_RUN = new RegExp(`\\S{${RUN_FOLD + 1}}`);
export const LONG_RUN_CLASS = 'long-run';
export const SEND_LABEL = 'Send';
export const STOP_LABEL = 'Stop';

/** What the composer's line says while the field is empty (why the send button is off); "" for nothing. */
let emptyHint: () => string = () => '';
export function useSendHint(hint: () => string): void {
  emptyHint = hint;
}

export function composerField(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('composer-input');
}

/** Sizes the composer to its content (capped) and sets the send button's state. */
export function composerInput(): void {
  const el = composerField();
  const btn = byId<HTMLButtonElement>('send-btn');
  if (el) {
    // Measuring a very long text on every keystroke holds typing up; past this length the field
    // is at its tallest anyway.
    // Fitting such a run word by word, the line breaker starts over on every line (seconds for
    // 100,000 Greek or Cyrillic letters); broken anywhere, it lays out at once. Ordinary text keeps
    // its words whole.
    el.classList.toggle(LONG_RUN_CLASS, hasLongRun(el.value));
    const full = el.value.length > SURELY_TALL_CHARS ? Number.POSITIVE_INFINITY : measure(el);
    el.style.height = `${Math.min(full, COMPOSER_MAX_PX)}px`;
    el.style.overflowY = full > COMPOSER_MAX_PX ? 'auto' : 'hidden';
  }
  const value = el?.value ?? '';
  const over = showCount(value);
  const hint = byId('composer-hint');
  if (hint) {
    hint.textContent = value.trim() === '' ? emptyHint() : '';
    hint.hidden = !hint.textContent;
  }
  if (!btn) return;
  // While a reply streams the same button stops it.
  const stop = state.streaming;
  if (btn.classList.contains('stop') !== stop) {
    btn.classList.toggle('stop', stop);
    btn.setAttribute('aria-label', stop ? STOP_LABEL : SEND_LABEL);
    btn.replaceChildren(icon(stop ? ICONS.stop : ICONS.send));
  }
  btn.disabled = !stop && (value.trim() === '' || over);
}

const hasLongRun = (text: string): boolean => text.length > RUN_FOLD && LONG_RUN.test(text);

/** The insertions a long run arrives by at once: pasted, dropped, or put in by the keyboard's own means. */
const WHOLE_INSERTIONS = new Set([
  'insertFromPaste',
  'insertFromDrop',
  'insertText',
  'insertReplacementText',
]);

/**
 * Before text goes in (a paste, a dictated or typed insertion): the editing lays the field out
 * while inserting, so a long run must find the field breaking lines anywhere already. The editing
 * command itself lays a long run out again and again (half a second for 100,000 mixed Japanese
 * characters, more than twice the field's own setting of the text), so such a run goes in as the
 * field's own text at the caret, with its input announced as the command would; only the editing
 * history of that one insertion is lost.
 */
function beforeInsert(ev: InputEvent): void {
  const el = ev.target as HTMLTextAreaElement;
  const incoming = ev.data || ev.dataTransfer?.getData('text/plain') || '';
  if (!hasLongRun(incoming)) return;
  el.classList.add(LONG_RUN_CLASS);
  if (!ev.cancelable || !WHOLE_INSERTIONS.has(ev.inputType)) return;
  ev.preventDefault();
  el.setRangeText(incoming, el.selectionStart, el.selectionEnd, 'end');
  el.dispatchEvent(new InputEvent('input', { inputType: ev.inputType, bubbles: true }));
}

/** Sizes and checks the composer as it is typed or pasted into. */
export function wireComposerField(el: HTMLTextAreaElement): void {
  el.addEventListener('beforeinput', beforeInsert);
  el.addEventListener('input', composerInput);
}

function measure(el: HTMLTextAreaElement): number {
  el.style.height = 'auto';
  return el.scrollHeight;
}

/** Characters as the cloud counts them (a character written as two code units counts once). */
export function charCount(text: string): number {
  let n = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xdc00 && c <= 0xdfff && i > 0) {
      const prev = text.charCodeAt(i - 1);
      if (prev >= 0xd800 && prev <= 0xdbff) n--;
    }
  }
  return n;
}

/** Shows the count near the limit; true when the message is over it. */
function showCount(value: string): boolean {
  const line = byId('composer-count');
  // A text shorter than the threshold in code units is shorter in characters too.
  const n = value.length < COUNT_FROM_CHARS ? 0 : charCount(value.trim());
  const shown = n >= COUNT_FROM_CHARS;
  const over = n > MESSAGE_MAX_CHARS;
  if (line) {
    line.textContent = shown ? `${fmtNum(n)} / ${fmtNum(MESSAGE_MAX_CHARS)}` : '';
    line.classList.toggle('over', over);
  }
  return over;
}

/** The late checks after an emptying; ended when the app itself puts text in the composer. */
const clearing = new Latest();

/** Replaces the composer's text (chips, edit, Discover cards). The caller calls composerInput. */
export function setComposerText(text: string): void {
  clearing.end();
  const el = composerField();
  if (el) el.value = text;
}

/** The edit of a sent message under way (its mark is edit-mark.ts's); its end takes the mark away. */
export const edits = new Latest(accountScope);

/** The edit is over (sent, or the composer given other text): the mark goes, the text stays. */
export function endEdit(): void {
  edits.end();
}

/** Empties the composer, also cancelling a word the keyboard is still composing, and checks again. */
export function clearComposer(): void {
  endEdit();
  const el = composerField();
  if (!el) return;
  try {
    el.select();
    document.execCommand('delete');
  } catch {
    // no editing command here
  }
  el.value = '';
  composerInput();
  const checks = clearing.next();
  for (const ms of CLEAR_RECHECK_MS) {
    checks.timeout(() => {
      if (el.value !== '') {
        el.value = '';
        composerInput();
      }
    }, ms);
  }
}
