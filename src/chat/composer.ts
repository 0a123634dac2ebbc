// The composer: sizing, the send button's state, and emptying it reliably.
import { byId } from '../core/dom';
import { Latest } from '../core/lifetime';
import { state } from '../core/state';

export const COMPOSER_MAX_PX = 130;
/** When the late checks look again for a word the keyboard committed after the field was emptied. */
export const CLEAR_RECHECK_MS = [0, 60, 200] as const;

export function composerField(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('composer-input');
}

/** Sizes the composer to its content (capped) and sets the send button's state. */
export function composerInput(): void {
  const el = composerField();
  const btn = byId<HTMLButtonElement>('send-btn');
  if (el) {
    el.style.height = 'auto';
    const full = el.scrollHeight;
    el.style.height = `${Math.min(full, COMPOSER_MAX_PX)}px`;
    el.style.overflowY = full > COMPOSER_MAX_PX ? 'auto' : 'hidden';
  }
  if (btn) btn.disabled = !(el && el.value.trim() !== '') || state.streaming;
}

/** The late checks after an emptying; ended when the app itself puts text in the composer. */
const clearing = new Latest();

/** Replaces the composer's text (chips, edit, Discover cards). The caller calls composerInput. */
export function setComposerText(text: string): void {
  clearing.end();
  const el = composerField();
  if (el) el.value = text;
}

/** Empties the composer, also cancelling a word the keyboard is still composing, and checks again. */
export function clearComposer(): void {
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
