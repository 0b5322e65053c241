import type { Database } from '../db/database.js';
import type { UserRow } from './users.js';
import { JOIN_STATUS } from '../../common/vocabulary.js';

export interface JoinRow {
  id: number;
  event_id: number;
  user_id: string;
  status: string;
  is_payment_approved: number | null;
  /** The join request written for this participation, once written. */
  request_id: number | null;
}

export const REQUESTED = JOIN_STATUS.requested;
export const APPROVED = JOIN_STATUS.approved;
export const DECLINED = JOIN_STATUS.declined;

export class JoinRepository {
  constructor(private readonly db: Database) {}

  insert(eventId: number, userId: string, status: string, now: string): number {
    return this.db.run('INSERT INTO event_joins (event_id, user_id, status, created_at) VALUES (?, ?, ?, ?)', eventId, userId, status, now)
      .lastInsertRowid;
  }

  find(eventId: number, userId: string): JoinRow | undefined {
    return this.db.get<JoinRow>('SELECT * FROM event_joins WHERE event_id = ? AND user_id = ?', eventId, userId);
  }

  update(id: number, status: string, isPaymentApproved: boolean | null): void {
    this.db.run(
      'UPDATE event_joins SET status = ?, is_payment_approved = ? WHERE id = ?',
      status,
      isPaymentApproved === null ? null : isPaymentApproved ? 1 : 0,
      id,
    );
  }

  /** Settles a pending participation: paid, or cancelled; false when it was no longer pending. */
  settle(id: number, status: string, isPaymentApproved: boolean | null): boolean {
    return (
      this.db.run(
        'UPDATE event_joins SET status = ?, is_payment_approved = ? WHERE id = ? AND status = ?',
        status,
        isPaymentApproved === null ? null : isPaymentApproved ? 1 : 0,
        id,
        REQUESTED,
      ).changes === 1
    );
  }

  /** Ties the participation to its join request; false when it already has one. */
  linkRequest(id: number, notificationId: number): boolean {
    return this.db.run('UPDATE event_joins SET request_id = ? WHERE id = ? AND request_id IS NULL', notificationId, id).changes === 1;
  }

  /** A closed participation asked for again: pending, unpaid, waiting for its new request. */
  reopen(id: number, now: string): void {
    this.db.run('UPDATE event_joins SET status = ?, is_payment_approved = NULL, request_id = NULL, created_at = ? WHERE id = ?', REQUESTED, now, id);
  }

  delete(id: number): void {
    this.db.run('DELETE FROM event_joins WHERE id = ?', id);
  }

  approvedCount(eventId: number): number {
    return this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM event_joins WHERE event_id = ? AND status = ?', eventId, APPROVED)!.n;
  }

  /** The approved participations of every event that has any, by event. */
  approvedCounts(): Map<number, number> {
    const rows = this.db.all<{ event_id: number; n: number }>('SELECT event_id, COUNT(*) AS n FROM event_joins WHERE status = ? GROUP BY event_id', APPROVED);
    return new Map(rows.map((row) => [row.event_id, row.n]));
  }

  /** The participants: users whose join was approved, in the order they joined. */
  participants(eventId: number): UserRow[] {
    return this.db.all<UserRow>(
      `SELECT u.* FROM event_joins j JOIN users u ON u.user_id = j.user_id WHERE j.event_id = ? AND j.status = ? ORDER BY j.id`,
      eventId,
      APPROVED,
    );
  }
}
