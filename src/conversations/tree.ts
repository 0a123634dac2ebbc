// The folder tree of the drawer: folders grouped under their parents, roots newest first, each
// level in name order for the interface language.
import { currentLang } from '../core/i18n';
import type { Conversation, Project } from '../core/records';

export const UNTITLED_CHAT = 'Chat senza titolo';
export const UNNAMED_FOLDER = 'Cartella';

/** The search rule: ends trimmed, lower case. */
export function normQuery(q: string): string {
  return q.trim().toLowerCase();
}

// Lower-case titles and names, kept per record so a keystroke does not redo them for thousands.
const lowered = new WeakMap<object, string>();
function lowerOf(raw: string | null | undefined, rec: object, absent: string): string {
  let v = lowered.get(rec);
  if (v === undefined) {
    v = (raw === undefined || raw === null ? absent : raw).toLowerCase();
    lowered.set(rec, v);
  }
  return v;
}
export const titleLower = (c: Conversation) => lowerOf(c.title, c, '');
export const nameLower = (p: Project) => lowerOf(p.name, p, UNNAMED_FOLDER);

export function titleText(c: Conversation): string {
  return c.title ? c.title : UNTITLED_CHAT;
}

export function nameText(p: Project): string {
  return p.name ? p.name : UNNAMED_FOLDER;
}

export interface TreeNode {
  p: Project;
  key: string;
  depth: number;
  kids: TreeNode[];
}

let collator: { lang: string; c: Intl.Collator } | null = null;
function byName(): Intl.Collator {
  const lang = currentLang();
  if (!collator || collator.lang !== lang) collator = { lang, c: new Intl.Collator(lang) };
  return collator.c;
}

const stampOf = (p: Project) => String(p.updated_at ?? p.created_at ?? '');
const newestFirst = (a: Project, b: Project) => {
  const x = stampOf(a);
  const y = stampOf(b);
  return x < y ? 1 : x > y ? -1 : 0;
};

/**
 * Groups the projects into the tree that is drawn. A parent that is not in the list makes a root;
 * folders whose parent links loop (so no root reaches them) are drawn from the top as well, and
 * each folder is placed once.
 */
export function folderTree(projects: Project[]): TreeNode[] {
  const byKey = new Map<string, Project>();
  for (const p of projects) {
    const key = String(p.id);
    if (!byKey.has(key)) byKey.set(key, p);
  }
  const children = new Map<string, Project[]>();
  const roots: Project[] = [];
  for (const [key, p] of byKey) {
    const parent = p.parent_id;
    const pk = parent === undefined || parent === null ? '' : String(parent);
    if (pk && pk !== key && byKey.has(pk)) {
      const list = children.get(pk);
      if (list) list.push(p);
      else children.set(pk, [p]);
    } else roots.push(p);
  }
  const cmp = byName();
  const placed = new Set<string>();
  const build = (p: Project, depth: number): TreeNode => {
    const key = String(p.id);
    placed.add(key);
    const node: TreeNode = { p, key, depth, kids: [] };
    const kids = (children.get(key) ?? []).slice().sort((a, b) => cmp.compare(nameText(a), nameText(b)));
    for (const k of kids) if (!placed.has(String(k.id))) node.kids.push(build(k, depth + 1));
    return node;
  };
  const tree: TreeNode[] = [];
  for (const r of roots.sort(newestFirst)) tree.push(build(r, 0));
  if (placed.size < byKey.size) {
    const left = [...byKey.values()].filter((p) => !placed.has(String(p.id))).sort(newestFirst);
    for (const p of left) if (!placed.has(String(p.id))) tree.push(build(p, 0));
  }
  return tree;
}

// The tree only changes with the project list (and the language its names are sorted in).
let treeCache: { projects: Project[]; lang: string; tree: TreeNode[] } | null = null;
export function cachedTree(projects: Project[]): TreeNode[] {
  const lang = currentLang();
  if (!treeCache || treeCache.projects !== projects || treeCache.lang !== lang)
    treeCache = { projects, lang, tree: folderTree(projects) };
  return treeCache.tree;
}
