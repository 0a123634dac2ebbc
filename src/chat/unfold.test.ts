/*
 * Runs a long folded run through its unfolding one frame at a time. Requested frames are queued
 * instead of run, so a test decides when the next piece is added and can see from an empty queue
 * that no more work is pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PIECE_CLASS, RUN_PIECE, unfold } from './unfold';

let frames: FrameRequestCallback[] = [];
const nextFrame = () => {
  // The queue is emptied before its callbacks run, so a step that asks for another frame lands in
  // the next batch and one call stays one frame.
  const due = frames;
  frames = [];
  for (const f of due) f(0);
};
afterEach(() => vi.unstubAllGlobals());

function folded(restLength: number) {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
  const host = document.createElement('div');
  const run = document.createElement('span');
  const more = document.createElement('button');
  run.append('head', more);
  host.append(run);
  document.body.append(host);
  const rest = `${'x'.repeat(restLength - 2)}😀`;
  unfold(run, more, rest);
  return { host, run, rest };
}

describe('unfolding a long run', () => {
  it('adds the rest a piece per frame, never cutting a character in two', () => {
    // With pieces of 4000 the rest is 8001 code units: 7999 letters, then an emoji of two. The
    // second cut would fall at 8000, between its halves, so it moves back to 7999.
    const { run, rest } = folded(RUN_PIECE * 2 + 1);
    const pieces = () => [...run.querySelectorAll(`.${PIECE_CLASS}`)].map((p) => p.textContent ?? '');
    expect(pieces().map((p) => p.length)).toEqual([RUN_PIECE]);
    nextFrame();
    // The emoji straddles the second cut: it moves whole into the third piece.
    expect(pieces().map((p) => p.length)).toEqual([RUN_PIECE, RUN_PIECE - 1]);
    nextFrame();
    expect(pieces().join('')).toBe(rest);
    expect([run.textContent, frames.length]).toEqual([`head${rest}`, 0]);
  });

  it('a run taken off the page meanwhile gets the rest at once, and comes back whole', () => {
    const { host, run, rest } = folded(RUN_PIECE * 5);
    host.remove();
    nextFrame();
    expect([run.textContent, frames.length]).toEqual([`head${rest}`, 0]);
    document.body.append(host);
    expect(run.textContent).toBe(`head${rest}`);
  });
});
