// The mark over the composer while it holds a sent message being edited, with its cancel. Loaded
// with the first edit.
import '../styles/edit-mark.css';
import { byId, h, icon } from '../core/dom';
import { T } from '../core/i18n';
import { ICONS } from '../core/icons';
import type { Scope } from '../core/lifetime';
import { composerField, composerInput, edits, setComposerText } from './composer';

/** What the composer held when the edit began, given back when it is cancelled. */
let draftBefore = '';

/** Puts a sent message's text into the composer, marked as an edit that can be cancelled. */
export function startEdit(text: string): void {
  const el = composerField();
  if (!el) return;
  // A page drawn afresh has no mark: an edit from before it is no edit of this composer.
  if (!edits.current || !byId('edit-mark')) draftBefore = el.value;
  const scope = edits.next();
  setComposerText(text);
  composerInput();
  showEditMark(scope);
}

/** Cancels the edit: the composer gets back what it held before, and keeps it as the draft. */
export function cancelEdit(): void {
  if (!edits.current) return;
  edits.end();
  const el = composerField();
  if (!el) return;
  setComposerText(draftBefore);
  // Announced as typing is, so the draft and the send button follow.
  el.dispatchEvent(new Event('input', { bubbles: true }));
  composerInput();
  el.focus();
  el.setSelectionRange(draftBefore.length, draftBefore.length);
}

function showEditMark(scope: Scope): void {
  const box = byId('composer');
  if (!box) return;
  byId('edit-mark')?.remove();
  const mark = h(
    'div#edit-mark.edit-mark',
    null,
    icon(ICONS.edit, 16),
    h('span.edit-mark-text', { text: T('chat.editing') }),
    h(
      'button.edit-cancel',
      {
        type: 'button',
        'aria-label': T('chat.editCancel'),
        title: T('chat.editCancel'),
        on: { click: cancelEdit },
      },
      icon(ICONS.close, 16),
    ),
  );
  box.prepend(mark);
  scope.defer(() => mark.remove());
}
