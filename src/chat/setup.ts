// The chat's one setup: its controls, the hooks the thread needs from above it, and what it does
// when the session starts or ends and when the language changes.
import { byId } from '../core/dom';
import { tabShown } from '../core/events';
import { T } from '../core/i18n';
import { applyModeLabels } from './modes';
import { redrawReplies, relabelEmptyState, setThreadHooks } from './thread';
import { onRichChange, prepareRich } from './rich-mode';
import { abandonTurn, sendText, useAttachmentSource, useOutbox } from './turn';
import { outboxDoor, relabelQueued } from './outbox-door';
import { sendHint, setupAttachments, takeAttachments, useAudioTranscriber } from './attachments';
import { useSendHint } from './composer';
import { setupVoice, showReading, speakText, transcribeBlob } from './voice-door';
import { attachComposerKeys } from './send';
import { setupDrafts } from './keeper';

/** The chat's texts in the interface language. */
export function relabelChat(): void {
  const input = byId<HTMLTextAreaElement>('composer-input');
  if (input) input.placeholder = T('chat.placeholder');
  applyModeLabels();
  relabelEmptyState(T('chat.empty.sub'));
  relabelQueued();
}

/** Load-time work of the chat view. */
export function setupChat(): void {
  setThreadHooks({
    send: sendText,
    replaced: abandonTurn,
    readAloud: speakText,
    showReading,
  });
  setupVoice();
  useAudioTranscriber(transcribeBlob);
  attachComposerKeys();
  setupDrafts();
  useAttachmentSource(takeAttachments);
  useOutbox(outboxDoor);
  useSendHint(sendHint);
  setupAttachments();
  buildDiscoverOnFirstShow();
  onRichChange(redrawReplies);
  prepareRich();
}

/** The Discover tab's cards, built the first time it shows: none of them is on the first screen. */
let discover: Promise<void> | null = null;
function buildDiscoverOnFirstShow(): void {
  tabShown.on((tab) => {
    if (tab !== 'discover' || discover) return;
    discover = import('./discover').then(
      (m) => m.buildDiscoverCards(),
      () => {
        // Offline with the piece not yet cached: the next showing tries again.
        discover = null;
      },
    );
  });
}
