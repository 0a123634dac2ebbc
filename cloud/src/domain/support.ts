// Support tickets: kept per user and listed back to their author only.
import type { DB } from '../core/db';

export const TICKET_QUEUES = ['general', 'billing', 'technical'] as const;
export const TICKET_PRIORITIES = ['low', 'normal', 'high', 'urgent'] as const;
export const SUBJECT_MAX = 200;
export const DESCRIPTION_MAX = 10_000;
export const TICKETS_LISTED = 100;

export interface TicketRow {
  id: number;
  user_id: number;
  subject: string;
  description: string;
  queue: string;
  priority: string;
  status: string;
  created_at: number;
}

/**
 * Leaves out `user_id` and turns the stored milliseconds into an ISO string, so a `created_at` of
 * 0 becomes 1970-01-01T00:00:00.000Z.
 */
export const publicTicket = (t: TicketRow) => ({
  id: t.id,
  subject: t.subject,
  description: t.description,
  queue: t.queue,
  priority: t.priority,
  status: t.status,
  created_at: new Date(t.created_at).toISOString(),
});

/**
 * Stores the fields as passed; the queue and priority lists and the length limits above are not
 * applied here.
 */
export function createTicket(
  db: DB,
  userId: number,
  t: { subject: string; description: string; queue: string; priority: string },
): TicketRow {
  const info = db
    .prepare(
      `INSERT INTO support_tickets (user_id, subject, description, queue, priority, created_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(userId, t.subject, t.description, t.queue, t.priority, Date.now());
  // The insert names no `status`, so the row is read back to return what the table itself filled
  // in, along with the new id.
  return db.prepare('SELECT * FROM support_tickets WHERE id = ?').get(info.lastInsertRowid) as TicketRow;
}

/**
 * Newest first by id; with 101 tickets the oldest is left out, and a user without tickets gets an
 * empty array.
 */
export function listTickets(db: DB, userId: number): TicketRow[] {
  return db
    .prepare('SELECT * FROM support_tickets WHERE user_id = ? ORDER BY id DESC LIMIT ?')
    .all(userId, TICKETS_LISTED) as TicketRow[];
}
