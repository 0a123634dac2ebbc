/*
 * Checks that the lists' module is fetched and set up once, that calls made before it arrives
 * either do nothing or wait for it, and that a failed fetch counts as no connection and is tried
 * again. Each test imports a fresh door, because the door keeps the loaded module and the pending
 * promise in module variables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isNetError } from '../core/errors';

/**
 * One set of spies shared by all imports: the mock's factory may run again after a module reset,
 * yet the calls land on the same functions.
 */
const drawer = vi.hoisted(() => ({
  setupDrawer: vi.fn(),
  relabelDrawer: vi.fn(),
  loadConversations: vi.fn(async () => true),
  loadProjects: vi.fn(async () => {}),
  forgetConversations: vi.fn(),
  stopSearchEverywhere: vi.fn(),
}));
vi.mock('./drawer', () => drawer);

async function freshDoor() {
  vi.resetModules();
  return import('./door');
}

afterEach(() => vi.clearAllMocks());

describe("the app's way to the drawer's lists", () => {
  it('fetches them once, sets them up as they arrive, and hands each call on', async () => {
    const door = await freshDoor();
    // Nothing of the lists is there before they are asked for.
    door.forgetConversations();
    door.relabelDrawer();
    expect(drawer.forgetConversations).not.toHaveBeenCalled();
    // Both calls start before the module is there, so they share one pending import.
    expect(await Promise.all([door.loadConversations(), door.loadConversations(true)])).toEqual([true, true]);
    await door.loadProjects();
    expect(drawer.setupDrawer).toHaveBeenCalledTimes(1);
    expect(drawer.relabelDrawer).toHaveBeenCalledTimes(1);
    expect(drawer.loadConversations.mock.calls).toEqual([[], [true]]);
    door.forgetConversations();
    door.stopSearchEverywhere();
    expect(drawer.forgetConversations).toHaveBeenCalledTimes(1);
    expect(drawer.stopSearchEverywhere).toHaveBeenCalledTimes(1);
  });

  it('takes a piece that cannot be fetched for no connection, and asks again next time', async () => {
    vi.doMock('./drawer', () => {
      throw new TypeError('Failed to fetch dynamically imported module');
    });
    const door = await freshDoor();
    expect(await door.loadConversations()).toBe(false);
    expect(isNetError(await door.loadProjects().catch((err: unknown) => err))).toBe(true);
    vi.doMock('./drawer', () => drawer);
    expect(await door.loadConversations()).toBe(true);
    expect(drawer.setupDrawer).toHaveBeenCalledTimes(1);
  });
});
