// Model-training runs of a user. The stand-in runs no training of its own; runs are recorded
// (through test control) so the account can list them.
import { randomUUID } from 'node:crypto';
import type { DB } from '../core/db';

export interface TrainingJobRow {
  id: string;
  user_id: number;
  name: string;
  status: string;
  created_at: number;
}

export const TRAINING_LIST_MAX = 200;

export function listTrainingJobs(db: DB, userId: number): TrainingJobRow[] {
  return db
    .prepare('SELECT * FROM training_jobs WHERE user_id = ? ORDER BY created_at DESC, id LIMIT ?')
    .all(userId, TRAINING_LIST_MAX) as TrainingJobRow[];
}

export function addTrainingJob(db: DB, userId: number, name: string, status: string, at = Date.now()) {
  const id = `ft-${randomUUID().slice(0, 8)}`;
  db.prepare('INSERT INTO training_jobs (id, user_id, name, status, created_at) VALUES (?, ?, ?, ?, ?)').run(
    id,
    userId,
    name,
    status,
    at,
  );
  return id;
}

export const publicTrainingJob = (j: TrainingJobRow) => ({
  id: j.id,
  name: j.name,
  status: j.status,
  created_at: new Date(j.created_at).toISOString(),
});
