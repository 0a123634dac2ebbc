// Folders (projects), nested through parent_id. Every function takes the user's id and touches only
// that user's rows.
import type { DB } from '../core/db';

export interface ProjectRow {
  id: number;
  user_id: number;
  name: string;
  parent_id: number | null;
  created_at: number;
  updated_at: number;
}

export function publicProject(p: ProjectRow) {
  return {
    id: p.id,
    name: p.name,
    parent_id: p.parent_id,
    created_at: new Date(p.created_at).toISOString(),
    updated_at: new Date(p.updated_at).toISOString(),
  };
}

export function listProjects(db: DB, userId: number): ProjectRow[] {
  return db
    .prepare('SELECT * FROM projects WHERE user_id = ? ORDER BY updated_at DESC, id DESC')
    .all(userId) as ProjectRow[];
}

export function getProject(db: DB, userId: number, id: number): ProjectRow | undefined {
  return db.prepare('SELECT * FROM projects WHERE id = ? AND user_id = ?').get(id, userId) as
    | ProjectRow
    | undefined;
}

export function createProject(db: DB, userId: number, name: string, parentId: number | null): ProjectRow {
  const now = Date.now();
  const info = db
    .prepare('INSERT INTO projects (user_id, name, parent_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, name, parentId, now, now);
  return getProject(db, userId, Number(info.lastInsertRowid))!;
}

/** True when `ancestorId` is `id` itself or encloses it (following the user's parent links). */
export function isWithin(db: DB, userId: number, id: number, ancestorId: number): boolean {
  const seen = new Set<number>();
  let cur: number | null = id;
  while (cur !== null && !seen.has(cur)) {
    if (cur === ancestorId) return true;
    seen.add(cur);
    cur = getProject(db, userId, cur)?.parent_id ?? null;
  }
  return false;
}

export function updateProject(
  db: DB,
  userId: number,
  id: number,
  patch: { name?: string; parent_id?: number | null },
): void {
  const sets = ['updated_at = ?'];
  const args: (string | number | null)[] = [Date.now()];
  if (patch.name !== undefined) {
    sets.push('name = ?');
    args.push(patch.name);
  }
  if (patch.parent_id !== undefined) {
    sets.push('parent_id = ?');
    args.push(patch.parent_id);
  }
  db.prepare(`UPDATE projects SET ${sets.join(', ')} WHERE id = ? AND user_id = ?`).run(...args, id, userId);
}

/**
 * Deletes a folder. Its conversations stay, without a folder; its subfolders move up to the deleted
 * folder's parent (top level when it had none), so nothing below it is lost.
 */
export function deleteProject(db: DB, userId: number, id: number): boolean {
  return db.transaction(() => {
    const p = getProject(db, userId, id);
    if (!p) return false;
    db.prepare('UPDATE conversations SET project_id = NULL WHERE project_id = ? AND user_id = ?').run(
      id,
      userId,
    );
    db.prepare('UPDATE projects SET parent_id = ? WHERE parent_id = ? AND user_id = ?').run(
      p.parent_id,
      id,
      userId,
    );
    db.prepare('DELETE FROM projects WHERE id = ? AND user_id = ?').run(id, userId);
    return true;
  })();
}
