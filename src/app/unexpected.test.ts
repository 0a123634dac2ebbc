import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { netError } from '../core/errors';
import { REPORT_PREFIX } from '../core/report';
import { state } from '../core/state';
import { loadSkeleton } from '../testing/skeleton';

// Every request of these steps fails the way the case says: with the network's own failure, or with
// a fault of ours (a parser or a step that throws), which must not pass for "no connection".
const failure = vi.hoisted(() => ({ next: null as unknown }));
vi.mock('../core/cloud', async (original) => {
  const real = await original<typeof import('../core/cloud')>();
  return { ...real, getJson: vi.fn(() => Promise.reject(failure.next)) };
});
vi.mock('../platform/secure', () => import('../testing/memory-vault'));

const { loadModels, ORCH_NAME } = await import('../chat/models');
const { loadProjects } = await import('../conversations/drawer');
const { bootRefreshPlan } = await import('../account/account');
const { loadStorage, loadUsage } = await import('../account/cards');

/** Each step, and what the user is left with whatever the failure was. */
const steps: [string, () => Promise<void>, () => unknown][] = [
  ['the model list', loadModels, () => [state.selectedModel, document.body.textContent?.includes(ORCH_NAME)]],
  ['the folders', loadProjects, () => state.projects.length],
  ['the plan refresh', bootRefreshPlan, () => state.me?.email],
  ['the storage card', loadStorage, () => document.body.textContent?.includes('Storage unavailable')],
  ['the usage card', loadUsage, () => document.body.textContent?.includes('Usage unavailable')],
];

describe('a failure inside a step that shows a fallback', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    loadSkeleton();
    state.me = { email: 'ada@example.com' } as typeof state.me;
    state.projects = [];
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => errors.mockRestore());

  const reports = () => errors.mock.calls.filter((c: unknown[]) => c[0] === REPORT_PREFIX).length;

  it.each(steps)(
    '%s: a bug is reported, no connection is not, and both leave the same fallback',
    async (_, run, left) => {
      failure.next = netError('offline');
      await run();
      const offline = left();
      expect(reports()).toBe(0);

      loadSkeleton();
      failure.next = new TypeError("Cannot read properties of undefined (reading 'id')");
      await run();
      expect(reports()).toBeGreaterThan(0);
      expect(left()).toEqual(offline);
    },
  );
});
