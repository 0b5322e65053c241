import { sql } from 'kysely';
import type { Database } from '../db/database.js';
import { REMINDER_LEAD_MS, REMINDER_LEADS, type ReminderLead } from '../../common/vocabulary.js';

export interface ReminderRow {
  id: number;
  event_id: number;
  user_id: string;
  lead: string;
  due_at: string;
}

const LEADS: readonly ReminderLead[] = [REMINDER_LEADS.day, REMINDER_LEADS.hour];

/**
 * The reminders of the participants who paid: one a day and one an hour
 * before the start, each sent once. Planned when the payment is recorded,
 * dropped when the place is given up; a reminder whose participation or
 * event is gone by its time is dropped when it falls due.
 */
export class ReminderRepository {
  constructor(private readonly db: Database) {}

  /** Plans both reminders of a participant (again, after a place given up and paid for anew). */
  async plan(eventId: number, userId: string, startsAt: string): Promise<void> {
    const start = Date.parse(startsAt);
    if (Number.isNaN(start)) return;
    for (const lead of LEADS) {
      const due = new Date(start - REMINDER_LEAD_MS[lead]).toISOString();
      await this.db.q
        .insertInto('reminders')
        .values({ event_id: eventId, user_id: userId, lead, due_at: due, sent_at: null })
        .onConflict((conflict) =>
          conflict.columns(['event_id', 'user_id', 'lead']).doUpdateSet({ due_at: due, sent_at: null }),
        )
        .execute();
    }
  }

  /** Drops the unsent reminders of a participant. */
  async cancel(eventId: number, userId: string): Promise<void> {
    await this.db.q
      .deleteFrom('reminders')
      .where('event_id', '=', eventId)
      .where('user_id', '=', userId)
      .where('sent_at', 'is', null)
      .execute();
  }

  /**
   * Claims up to `limit` reminders that are due, for the running transaction:
   * on PostgreSQL the rows are locked and rows another instance holds are
   * skipped, so that two instances never take the same reminder; SQLite has
   * one writer.
   */
  async claimDue(now: string, limit: number): Promise<ReminderRow[]> {
    if (this.db.engine === 'postgres') {
      const { rows } = await sql<ReminderRow>`
        SELECT id, event_id, user_id, lead, due_at FROM reminders
        WHERE sent_at IS NULL AND due_at <= ${now}
        ORDER BY due_at, id LIMIT ${limit}
        FOR UPDATE SKIP LOCKED`.execute(this.db.q);
      return rows;
    }
    return this.db.q
      .selectFrom('reminders')
      .select(['id', 'event_id', 'user_id', 'lead', 'due_at'])
      .where('sent_at', 'is', null)
      .where('due_at', '<=', now)
      .orderBy('due_at')
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /** Marks a claimed reminder as dealt with; false when another already had (it is then not sent again). */
  async markSent(id: number, now: string): Promise<boolean> {
    const result = await this.db.q
      .updateTable('reminders')
      .set({ sent_at: now })
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
