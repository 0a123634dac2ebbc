import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../testing/skeleton';
import { resetState, state } from '../core/state';
import { resetShellForTests } from '../testing/app';
import { DISCOVER, DISCOVER_FOCUS_MS, buildDiscoverCards } from './discover';

vi.mock('../platform/secure', () => import('../testing/memory-vault'));

const $ = (id: string) => document.getElementById(id)!;
const input = () => $('composer-input') as HTMLTextAreaElement;
const tapFirstCard = () => $('disc-grid').querySelector<HTMLButtonElement>('.disc-card')!.click();

beforeEach(() => {
  loadSkeleton();
  resetState();
  resetShellForTests();
  buildDiscoverCards();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a Discover card', () => {
  it('starts a new chat outside any folder, with its prompt in the composer and focus on it', async () => {
    state.convoId = 'open';
    state.pendingProject = 3;
    tapFirstCard();
    expect(state.convoId).toBeNull();
    expect(state.pendingProject).toBeNull();
    await vi.waitFor(() => expect(input().value).toBe(DISCOVER[0].prompt));
    expect($('thread').querySelector('.empty-state')).not.toBeNull();
    vi.advanceTimersByTime(DISCOVER_FOCUS_MS);
    expect(document.activeElement).toBe(input());
  });

  it('while a reply streams only asks to wait, leaving the conversation and the composer as they are', () => {
    state.streaming = true;
    state.convoId = 'open';
    input().value = 'half a thought';
    tapFirstCard();
    expect($('toast').textContent).toBe('Please wait for the current reply');
    expect(state.convoId).toBe('open');
    expect(input().value).toBe('half a thought');
  });
});
