/*
 * Covers the reply mode: who may use Deep Think, how the stored choice is read and changed, and
 * what the mode sheet lists. Plan data comes from state.me and the choice from localStorage, and
 * results are read back from the page. The account panels are registered once, while page, state
 * and storage are renewed before each test.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSkeleton } from '../testing/skeleton';
import { resetState, state } from '../core/state';
import { setupAccount } from '../account/setup';
import { MODE_KEY, applyModeLabels, currentMode, openModeSheet, planAllowsDeepThink, setMode } from './modes';

// The app registers the Account panels at start; a locked mode opens one of them (Plans).
beforeAll(setupAccount);
beforeEach(() => {
  loadSkeleton();
  resetState();
  localStorage.clear();
  // Runs last, when the page is fresh and storage is empty, so no label is left from an earlier
  // test's mode.
  applyModeLabels();
});

describe('the plan gate', () => {
  it.each([
    [{ plan_id: 'PRO' }, true],
    [{ plan_id: 'enterprise' }, true],
    [{ plan_id: 'professional' }, false],
    [{ plan_id: 'pro-trial' }, false],
    [{ plan_id: '', plan_display_name: 'Team' }, true],
    [{ plan_display_name: 'Free' }, false],
    [null, false],
  ])('%j may use Deep Think: %s', (me, allowed) => {
    // Plan ids match as whole words in any case, so 'professional' and 'pro-trial' are refused; an
    // empty id lets the display name 'Team' decide.
    state.me = me ? { email: 'a@b', ...me } : null;
    expect(planAllowsDeepThink()).toBe(allowed);
  });
});

describe('choosing a mode', () => {
  it.each([
    ['actions', 'standard'],
    ['thinking', 'thinking'],
    ['', 'standard'],
  ])('a stored %j reads as %j', (stored, want) => {
    // Written straight to storage, bypassing setMode, to show that an unknown value such as
    // 'actions' falls back on reading.
    localStorage.setItem(MODE_KEY, stored);
    expect(currentMode()).toBe(want);
  });

  it('stores the choice, labels and highlights the button; Deep Think without a plan changes nothing', () => {
    state.me = { email: 'a@b', plan_id: 'free' };
    setMode('fast');
    expect(localStorage.getItem(MODE_KEY)).toBe('fast');
    expect(document.getElementById('mode-label')?.textContent).toBe('Fast');
    expect(document.getElementById('mode-btn')?.classList.contains('on')).toBe(true);
    // 'fast' is already stored, so a refused choice can be seen to leave it alone while the toast
    // and the Plans panel appear.
    setMode('deep_think');
    expect(localStorage.getItem(MODE_KEY)).toBe('fast');
    expect(document.getElementById('toast')?.textContent).toBe('Deep Think requires a Pro plan or above');
    expect(document.getElementById('acct-title')?.textContent).toBe('Plans');
    setMode('standard');
    expect(document.getElementById('mode-btn')?.classList.contains('on')).toBe(false);
  });

  it('lists the four modes with the badge, the check and the lock note', () => {
    state.me = { email: 'a@b', plan_id: 'free' };
    localStorage.setItem(MODE_KEY, 'thinking');
    openModeSheet();
    expect(document.getElementById('acct-title')?.textContent).toBe('Mode');
    const rows = Array.from(document.querySelectorAll('.mode-row')).map((r) => r.textContent);
    // The check follows 'Thinking' because that mode was stored above, and the free plan accounts
    // for the lock note on the last row.
    expect(rows).toEqual([
      'FastQuick responses, efficient',
      'StandardBalanced quality',
      'Thinking ✓Multi-model fusion (Zandri), slower',
      'Deep ThinkPROMax reasoning + multi-model fusion · requires a Pro plan',
    ]);
  });
});
