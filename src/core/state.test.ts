/*
 * Scans the app's own source text for assignments to `state` and compares the folders they stand
 * in with the OWNERS table. appSources gathers the files, writesIn extracts the field names, and
 * the last case joins both into a map from field to writing folders. Nothing of the app runs
 * except initialState, which supplies the list of fields.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type AppState, initialState } from './state';

const SRC = join(__dirname, '..');

/** The folder under src/ whose code alone sets each field. */
const OWNERS: Record<keyof AppState, string> = {
  me: 'core',
  models: 'chat',
  selectedModel: 'chat',
  convoId: 'chat',
  conversations: 'conversations',
  convoCursor: 'conversations',
  convoTotal: 'conversations',
  convoQuery: 'conversations',
  openFolders: 'conversations',
  pendingProject: 'chat',
  projects: 'conversations',
  streaming: 'chat',
  currentTab: 'ui',
};

/** Each `state.<field> =` (or `+=`, `??=`, …) in a text: the field names, in order. */
function writesIn(text: string): string[] {
  // The lookahead rejects `==`, `===` and `=>`. Only an assignment naming the field counts, so the
  // Object.assign in resetState is not a write here.
  return [...text.matchAll(/\bstate\s*\.\s*(\w+)\s*(?:[-+*/%&|^]|\?\?|&&|\|\|)?=(?![=>])/g)].map(
    (m) => m[1] ?? '',
  );
}

function appSources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    // Test helpers and test files may set the state freely, so both are left out.
    if (e.isDirectory()) return e.name === 'testing' ? [] : appSources(path);
    return /\.ts$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [path] : [];
  });
}

describe('the state', () => {
  it('finds plain and compound writes and nothing that only reads', () => {
    const text = `state.a = 1; state.b+=2; state.c ??= x; if (state.d === 1) {}; f(state.e => 1); state . f = g;`;
    expect(writesIn(text)).toEqual(['a', 'b', 'c', 'f']);
  });

  it('has each field written from its owner folder only', () => {
    const writers = new Map<string, Set<string>>();
    for (const file of appSources(SRC)) {
      // A file directly under src/ yields its own file name here, which matches no owner.
      const folder = relative(SRC, file).split(sep)[0] ?? '';
      for (const field of writesIn(readFileSync(file, 'utf8'))) {
        if (!writers.has(field)) writers.set(field, new Set());
        writers.get(field)?.add(folder);
      }
    }
    expect(Object.keys(OWNERS).sort()).toEqual(Object.keys(initialState()).sort());
    const found = Object.fromEntries([...writers].map(([field, folders]) => [field, [...folders].sort()]));
    // Fields without a found write are dropped from the expectation; a written field missing from
    // OWNERS still fails the comparison.
    const expected = Object.fromEntries(
      Object.entries(OWNERS)
        .filter(([field]) => writers.has(field))
        .map(([field, owner]) => [field, [owner]]),
    );
    expect(found).toEqual(expected);
  });
});
