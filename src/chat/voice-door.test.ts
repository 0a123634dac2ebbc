/*
 * Drives the real door through clicks on the page's mic button and direct calls, while spies stand
 * in for the dictation code behind it. The door loads that code asynchronously, so each test acts
 * first, then settles, then counts the calls that got through. The loaded code stays in between
 * tests, yet each request still goes through a promise, which leaves the gap the calling-off tests
 * use.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSkeleton } from '../testing/skeleton';
import { endAccount } from '../core/lifetime';
import * as dictation from './dictation';
import { dropDictation, setupVoice, speakText, stopDictation, stopTts, transcribeBlob } from './voice-door';

// The door's own rules, with dictation's code standing by as spies.
vi.mock('./dictation', () => ({
  setupDictation: vi.fn(),
  toggleMic: vi.fn(),
  speakText: vi.fn(async () => {}),
  transcribeBlob: vi.fn(async () => {}),
  stopDictation: vi.fn(),
  dropDictation: vi.fn(),
  stopTts: vi.fn(),
}));

const mic = () => document.getElementById('mic-btn') as HTMLButtonElement;
/**
 * A zero timeout runs after the pending promise callbacks, so the door's load has been handled by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.clearAllMocks();
  loadSkeleton();
  setupVoice();
});

describe('the door to dictation and read-aloud', () => {
  it('the first mic tap brings the code, which wires the mic and starts; later taps are its own', async () => {
    mic().click();
    await settle();
    expect([
      vi.mocked(dictation.setupDictation).mock.calls.length,
      vi.mocked(dictation.toggleMic).mock.calls.length,
    ]).toEqual([1, 1]);
    // The spied setupDictation adds no listener, so unchanged counts show that the door took its
    // own away.
    mic().click();
    await settle();
    expect(vi.mocked(dictation.setupDictation)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(dictation.toggleMic)).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a second tap', () => mic().click()],
    ['a send', () => stopDictation()],
    ['the account leaving', () => dropDictation()],
  ])('%s while the code loads calls the mic tap off', async (_what, then) => {
    // The first tap counts 1. A second makes it 2, and a send or the account leaving sets it to 0;
    // both are even, so toggleMic is not called.
    mic().click();
    then();
    await settle();
    expect(vi.mocked(dictation.toggleMic)).not.toHaveBeenCalled();
  });

  it('a read-aloud or a transcription asked for before the account left is dropped; after, it runs', async () => {
    const btn = document.createElement('button');
    speakText('hi', btn);
    transcribeBlob(new Blob(['x']));
    // Both requests took the account's scope when they were made, so ending it before the load
    // settles drops them.
    endAccount();
    stopTts();
    await settle();
    expect([
      vi.mocked(dictation.speakText).mock.calls.length,
      vi.mocked(dictation.transcribeBlob).mock.calls.length,
    ]).toEqual([0, 0]);
    speakText('hi', btn);
    await settle();
    expect(vi.mocked(dictation.speakText)).toHaveBeenCalledTimes(1);
    // Once the code is in, stopping reaches it.
    vi.clearAllMocks();
    stopTts();
    dropDictation();
    expect([
      vi.mocked(dictation.stopTts).mock.calls.length,
      vi.mocked(dictation.dropDictation).mock.calls.length,
    ]).toEqual([1, 1]);
  });
});
