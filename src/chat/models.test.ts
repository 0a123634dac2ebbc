/*
 * Checks how the model list goes from the cloud's answer to the screen. The pure helpers are
 * tested first, with tables of answers and entries; the later tests run the whole load against
 * scripted responses and read the outcome from shared state, the pill and the sheet's rows. Each
 * test starts from a reset state and page skeleton, because loading and selecting write to both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, jsonStep, scriptedFetch } from '../testing/fetch';
import { loadSkeleton } from '../testing/skeleton';
import { vault } from '../testing/memory-vault';
import { resetState, state } from '../core/state';
import {
  ORCH_NAME,
  closeModelSheet,
  loadModels,
  openModelSheet,
  modelCategory,
  modelFriendly,
  modelsFrom,
  selectModel,
} from './models';

// Vitest hoists this above the imports, so models.ts and what it loads get the in-memory module
// that `vault` comes from.
vi.mock('../platform/secure', () => import('../testing/memory-vault'));

beforeEach(() => {
  loadSkeleton();
  resetState();
  vault.set('zandri_token', 't');
});
afterEach(() => vi.unstubAllGlobals());

const pill = () => document.getElementById('model-pill-label')?.textContent;
/**
 * textContent joins name, category and check mark without spaces, and includes the aria-hidden
 * check mark.
 */
const rows = () => Array.from(document.querySelectorAll('#model-list .model-row')).map((r) => r.textContent);

describe('the model list', () => {
  // An id is taken from id, model_id or name but not from label, so `{ label: 'only' }` is
  // dropped.
  it.each([
    [
      'a bare list of texts',
      ['a', 'b'],
      [
        { id: 'a', name: 'a', label: 'a' },
        { id: 'b', name: 'b', label: 'b' },
      ],
    ],
    [
      'a list in data',
      { data: [{ model_id: 'x', display_name: 'X' }] },
      [{ id: 'x', name: 'X', label: 'X' }],
    ],
    ['a list in models', { data: null, models: [{ name: 'n' }] }, [{ id: 'n', name: 'n', label: 'n' }]],
    ['no list', { ok: true }, []],
    ['entries without an id are dropped', [{ label: 'only' }, {}], []],
    [
      'hidden words in any case, anywhere',
      [{ id: 'gpt-AUTO-1' }, { id: 'k', label: 'Cloud Primary' }, { id: 'via-DeepInfra' }, { id: 'kept' }],
      [{ id: 'kept', name: 'kept', label: 'kept' }],
    ],
  ])('%s', (_n, answer, want) => {
    expect(modelsFrom(answer)).toEqual(want);
  });

  // The category is compared with the raw name, not the displayed one: with an empty name,
  // "Coding" still counts as a category while the id "m" is shown.
  it.each([
    [{ id: 'zandri-Orchestrator', name: 'Z', label: 'Z' }, ORCH_NAME, ''],
    [{ id: 'm', name: 'Model', label: 'Model' }, 'Model', ''],
    [{ id: 'm', name: 'Model', label: 'Coding' }, 'Model', 'Coding'],
    [{ id: 'm', name: '', label: 'Coding' }, 'm', 'Coding'],
  ])('shows %j as %j with category %j', (m, name, cat) => {
    expect(modelFriendly(m)).toBe(name);
    expect(modelCategory(m)).toBe(cat);
  });

  it('chooses the orchestrator even when it is not first, and marks it in the sheet', async () => {
    scriptedFetch([
      jsonStep(200, { data: ['fast-1', { id: 'my-orchestrator', name: 'O', label: 'Routing' }] }),
    ]);
    await loadModels();
    expect(state.selectedModel).toBe('my-orchestrator');
    expect(pill()).toBe(ORCH_NAME);
    // A plain text is its own name and label, so "fast-1" has no category.
    expect(rows()).toEqual(['fast-1', `${ORCH_NAME}Routing✓`]);
    selectModel('fast-1', 'fast-1');
    expect(pill()).toBe('fast-1');
    expect(rows()).toEqual(['fast-1✓', `${ORCH_NAME}Routing`]);
  });

  it.each([
    ['a refusal', jsonStep(500, {})],
    ['a body that is not JSON', { status: 200, body: 'nope' }],
    ['an empty list', jsonStep(200, [])],
  ])('after %s the cloud chooses: empty selection, the orchestrator name on the pill', async (_n, step) => {
    // A leftover choice shows that loading itself clears the selection.
    state.selectedModel = 'old';
    scriptedFetch([step, step]);
    await loadModels();
    expect(state.selectedModel).toBe('');
    expect(pill()).toBe(ORCH_NAME);
  });

  it.each([
    ['nothing offered', jsonStep(200, ['auto'], 500)],
    ['a refusal', jsonStep(500, {}, 500)],
  ])(
    'says the list is loading while it is on its way, and that there is none only after %s',
    async (_n, step) => {
      fakeClock();
      scriptedFetch([step, step]);
      const list = document.getElementById('model-list')!;
      // Not awaited yet: loadModels marks the list as loading before its first await, so the sheet
      // opened next finds it so.
      const going = loadModels();
      openModelSheet();
      expect(list.textContent).toBe('Loading models…');
      expect(list.querySelector('[role="status"]')).not.toBeNull();
      // The clock has to move before `going` is awaited, since faked timers don't fire by
      // themselves.
      await vi.advanceTimersByTimeAsync(5000);
      await going;
      expect(list.textContent).toBe('No models available right now.');
      closeModelSheet();
      vi.useRealTimers();
    },
  );

  it('says so when nothing is offered', async () => {
    // The answer isn't empty, but "auto" is a hidden word, so filtering leaves no entries.
    scriptedFetch([jsonStep(200, ['auto'])]);
    await loadModels();
    expect(document.getElementById('model-list')?.textContent).toBe('No models available right now.');
  });
});
