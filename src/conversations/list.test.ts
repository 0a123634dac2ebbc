// The list as the app starts, before anything has been loaded or forgotten: its own module graph,
// so that nothing another test drew or reset stands in for the state the app starts from.
import { expect, it } from 'vitest';
import { loadSkeleton } from '../testing/skeleton';
import { state } from '../core/state';
import { renderChatList } from './list';

it('as the app starts, the list has failed nothing, loads nothing and searches nothing', () => {
  loadSkeleton();
  state.convoQuery = 'zzz';
  renderChatList();
  const list = document.getElementById('chat-list')!;
  expect([...list.children].map((e) => `${e.getAttribute('role') ?? ''}${e.textContent}`)).toEqual([
    'Projects',
    'No folders yet. Use the folder + button above.',
    'No chats matching “zzz”.',
  ]);
});
