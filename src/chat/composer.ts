// The composer: sizing, the send button's state, Enter handling, sending and emptying it reliably.
import { byId } from '../core/dom';
import { state } from '../core/state';
import { hasTouchInput } from '../platform/keyboard';
import { stopDictation } from './dictation';
import { sendText } from './turn';
import { setupThreadTaps } from './thread';
import { closeModelSheet, openModelSheet } from './models';
import { openModeSheet } from './modes';

export const COMPOSER_MAX_PX = 130;
/** When the late checks look again for a word the keyboard committed after the field was emptied. */
export const CLEAR_RECHECK_MS = [0, 60, 200] as const;

function field(): HTMLTextAreaElement | null {
  return byId<HTMLTextAreaElement>('composer-input');
}

/** Sizes the composer to its content (capped) and sets the send button's state. */
export function composerInput(): void {
  const el = field();
  const btn = byId<HTMLButtonElement>('send-btn');
  if (el) {
    el.style.height = 'auto';
    const full = el.scrollHeight;
    el.style.height = `${Math.min(full, COMPOSER_MAX_PX)}px`;
    el.style.overflowY = full > COMPOSER_MAX_PX ? 'auto' : 'hidden';
  }
  if (btn) btn.disabled = !(el && el.value.trim() !== '') || state.streaming;
}

/** Bumped when the app itself puts text in the composer, which the late checks must leave alone. */
let clearGen = 0;

/** Replaces the composer's text (chips, edit, Discover cards). The caller calls composerInput. */
export function setComposerText(text: string): void {
  clearGen++;
  const el = field();
  if (el) el.value = text;
}

/** Sends what the composer holds. */
export function sendMessage(): void {
  const text = field()?.value.trim() ?? '';
  if (!text || state.streaming) return;
  stopDictation();
  clearComposer();
  void sendText(text);
}

/** Empties the composer, also cancelling a word the keyboard is still composing, and checks again. */
export function clearComposer(): void {
  const el = field();
  if (!el) return;
  try {
    el.select();
    document.execCommand('delete');
  } catch {
    // no editing command here
  }
  el.value = '';
  composerInput();
  const gen = ++clearGen;
  for (const ms of CLEAR_RECHECK_MS) {
    setTimeout(() => {
      if (gen === clearGen && el.value !== '') {
        el.value = '';
        composerInput();
      }
    }, ms);
  }
}

/** Load-time wiring of the chat view's controls: the composer's keys, send, the pills, the thread. */
export function attachComposerKeys(): void {
  const el = field();
  el?.addEventListener('input', composerInput);
  el?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    // On a phone Enter is a line break; a message goes only with the send button.
    if (hasTouchInput() || ev.shiftKey) return;
    ev.preventDefault();
    const btn = byId<HTMLButtonElement>('send-btn');
    if (btn && !btn.disabled) sendMessage();
  });
  byId('send-btn')?.addEventListener('click', sendMessage);
  byId('model-pill')?.addEventListener('click', openModelSheet);
  byId('model-backdrop')?.addEventListener('click', closeModelSheet);
  byId('mode-btn')?.addEventListener('click', openModeSheet);
  document.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && byId('model-sheet')?.hidden === false) closeModelSheet();
  });
  setupThreadTaps();
  composerInput();
}
