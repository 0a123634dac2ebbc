// The keys a desktop user expects: Ctrl+Shift+O (Cmd+Shift+O on a Mac) starts a new chat, Ctrl+K
// (Cmd+K) goes to the search of the drawer. Neither is a key the browser keeps for itself. A sheet
// or dialog over the app keeps the keys to itself; the drawer slid in does not.
import { byId } from '../core/dom';
import { newChat } from '../chat/open';
import { openDrawer } from '../ui/drawer-frame';
import { LAYER, topLayer } from '../ui/overlay';

export type Shortcut = 'new-chat' | 'search';

/** The shortcut a key press is, if any. */
export function shortcutOf(ev: KeyboardEvent): Shortcut | null {
  if (!(ev.ctrlKey || ev.metaKey) || ev.altKey || ev.isComposing) return null;
  const key = ev.key.toLowerCase();
  if (ev.shiftKey && key === 'o') return 'new-chat';
  if (!ev.shiftKey && key === 'k') return 'search';
  return null;
}

function onKey(ev: KeyboardEvent): void {
  const what = shortcutOf(ev);
  if (!what || byId('screen-app')?.hidden !== false) return;
  if (topLayer() > LAYER.drawer) return;
  ev.preventDefault();
  if (what === 'new-chat') {
    newChat();
    byId('composer-input')?.focus();
    return;
  }
  openDrawer();
  const search = byId<HTMLInputElement>('convo-search');
  search?.focus();
  search?.select();
}

/** Start-up: the keys work for the life of the page. */
export function setupShortcuts(): void {
  document.addEventListener('keydown', onKey);
}
