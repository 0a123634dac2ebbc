// The message thread.
import { byId } from '../core/dom';

/** Paints the thread's empty state. */
export function renderEmptyState(): void {}

/** Replaces the line under the name while the thread shows its empty state. */
export function relabelEmptyState(text: string): void {
  const sub = byId('thread')?.querySelector('.empty-sub');
  if (sub) sub.textContent = text;
}
