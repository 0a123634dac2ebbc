// Sending from the composer: the send button, Enter where a keyboard has one, and the controls
// beside the composer.
import { byId } from '../core/dom';
import { state } from '../core/state';
import { typesOnScreen } from '../platform/keyboard';
import { clearComposer, composerField as field, composerInput, wireComposerField } from './composer';
import { stopDictation } from './voice-door';
import { dropDraft } from './keeper';
import { openModelSheet, wireModelSheet } from './models';
import { openModeSheet } from './modes';
import { setupThreadTaps } from './thread';
import { sendText, stopReply } from './turn';

/** Sends what the composer holds. */
export function sendMessage(): void {
  const text = field()?.value.trim() ?? '';
  if (!text || state.streaming) return;
  stopDictation();
  clearComposer();
  dropDraft();
  void sendText(text);
}

/** Load-time wiring of the chat view's controls: the composer's keys, send, the pills, the thread. */
export function attachComposerKeys(): void {
  const el = field();
  if (el) wireComposerField(el);
  el?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing || ev.shiftKey || ev.altKey) return;
    // With an on-screen keyboard Enter is a line break and a message goes with the send button;
    // Ctrl or Cmd with Enter, which only a physical keyboard can type, sends everywhere.
    if (typesOnScreen() && !ev.ctrlKey && !ev.metaKey) return;
    ev.preventDefault();
    const btn = byId<HTMLButtonElement>('send-btn');
    if (btn && !btn.disabled && !state.streaming) sendMessage();
  });
  byId('send-btn')?.addEventListener('click', () => (state.streaming ? stopReply() : sendMessage()));
  byId('model-pill')?.addEventListener('click', openModelSheet);
  byId('mode-btn')?.addEventListener('click', openModeSheet);
  wireModelSheet();
  setupThreadTaps();
  composerInput();
}
