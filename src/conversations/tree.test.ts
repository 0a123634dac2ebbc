/*
 * Pins three things about the drawer's folders: the order and completeness of what folderTree
 * returns, the fresh sort cachedTree makes when the language changes, and the lower-case text a
 * search reads. The language is a stored preference, so localStorage is cleared after each test to
 * keep one test's choice from reaching the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LANG_KEY } from '../core/i18n';
import type { Project } from '../core/records';
import { setPref } from '../platform/storage';
import { cachedTree, folderTree, nameLower, titleLower } from './tree';

const names = (tree: ReturnType<typeof folderTree>) => tree.map((n) => n.p.name);

afterEach(() => localStorage.clear());

describe('the folders at the top', () => {
  it.each([
    [
      'by last change, newest first',
      [
        { id: 1, name: 'a', updated_at: '2026-01-01' },
        { id: 2, name: 'b', updated_at: '2026-03-01' },
        { id: 3, name: 'c', updated_at: '2026-02-01' },
      ],
      ['b', 'c', 'a'],
    ],
    [
      'by creation where no change is known',
      [
        { id: 1, name: 'a', created_at: '2026-01-01' },
        { id: 2, name: 'b', updated_at: '2026-03-01', created_at: '2025-01-01' },
        { id: 3, name: 'c', created_at: '2026-02-01' },
      ],
      ['b', 'c', 'a'],
    ],
    [
      'in list order when their times are the same',
      [
        { id: 1, name: 'z', updated_at: '2026-01-01' },
        { id: 2, name: 'a', updated_at: '2026-01-01' },
        { id: 3, name: 'm', updated_at: '2026-01-01' },
      ],
      ['z', 'a', 'm'],
    ],
    [
      'a folder whose parent is missing among them by its own time; a subfolder changed later under its parent',
      [
        { id: 1, name: 'old', updated_at: '2026-01-01' },
        { id: 2, name: 'orphan', parent_id: 99, updated_at: '2026-02-01' },
        { id: 3, name: 'new', updated_at: '2026-03-01' },
        { id: 4, name: 'late child', parent_id: 1, updated_at: '2026-05-01' },
        { id: 5, name: 'own parent', parent_id: 5, updated_at: '2025-01-01' },
      ],
      ['new', 'orphan', 'old', 'own parent'],
    ],
  ])('%s', (_what, projects, want) => {
    // In the last case the orphan's parent 99 is not listed, so it stands among the roots by its
    // own February date. The child changed in May stays under "old" and does not lift it above
    // "new".
    const tree = folderTree(projects as Project[]);
    expect(names(tree)).toEqual(want);
    // Collects keys at every depth, so a folder that was dropped or placed twice fails here even
    // when the root names are right.
    const all = (nodes: typeof tree): string[] => nodes.flatMap((n) => [n.key, ...all(n.kids)]);
    expect(all(tree).sort()).toEqual(projects.map((p) => String(p.id)).sort());
  });
});

describe('subfolders in name order for the interface language', () => {
  it('are sorted again when the language changes, for the same list', () => {
    const projects = [
      { id: 1, name: 'root', parent_id: null },
      { id: 2, name: 'ña', parent_id: 1 },
      { id: 3, name: 'nb', parent_id: 1 },
    ] as Project[];
    // Hands over the same array each time, so a cache keyed on the list alone would keep returning
    // the first language's order.
    const kids = () => cachedTree(projects)[0].kids.map((k) => k.p.name);
    const seen = [];
    for (const lang of ['en', 'es', 'en']) {
      setPref(LANG_KEY, lang);
      seen.push(kids());
    }
    // Spanish puts ñ after n; English reads it as an n.
    expect(seen).toEqual([
      ['ña', 'nb'],
      ['nb', 'ña'],
      ['ña', 'nb'],
    ]);
  });
});

describe('what a search reads of a folder or a chat', () => {
  it.each([
    [{ name: 'Work' }, 'work'],
    [{ name: null }, 'cartella'],
    [{ name: 'null' }, 'null'],
    [{}, 'cartella'],
  ])('the folder %j as %j', (p, want) => {
    // The spread makes a new record per case, which matters because lower-cased names are cached
    // by record. The text "null" must stay a name, while a null name becomes the folder fallback.
    expect(nameLower({ id: 1, ...p } as Project)).toBe(want);
  });
  it.each([
    [{ title: 'Tax' }, 'tax'],
    [{ title: null }, ''],
    [{}, ''],
  ])('the chat %j as %j', (c, want) => {
    // An untitled chat reads as empty here, not as the title shown for it, so searching for that
    // placeholder does not find it.
    expect(titleLower({ id: 1, ...c } as never)).toBe(want);
  });
});
