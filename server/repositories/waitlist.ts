import type { Database } from '../db/database.js';
import { notificationsOf, type AnswerVersions } from './versions.js';
import { JOIN_STATUS } from '../../common/vocabulary.js';

export interface WaitlistRow {
  id: number;
  event_id: number;
  user_id: string;
  joined_at: string;
  offered_at: string | null;
  offer_expires_at: string | null;
  claimed: number;
}

const COLUMNS = ['id', 'event_id', 'user_id', 'joined_at', 'offered_at', 'offer_expires_at', 'claimed'] as const;

/**
 * The people waiting for a seat of a full event, first come first served. A
 * row is waiting, or holds a seat: offered until a time, or claimed (the
 * person asked to join from the offer, and the request is pending). Every
 * change runs inside the caller's transaction, after `lockEvent`: the event's
 * row is locked first, then the waitlist's, then the joins', so that two
 * steps about one event never interleave.
 */
export class WaitlistRepository {
  constructor(
    private readonly db: Database,
    private readonly versions: AnswerVersions,
  ) {}

  /** Locks the event's row for the rest of the transaction, in the service's one lock order (db/locks.ts). */
  lockEvent(eventId: number): Promise<void> {
    return this.db.lock('events', eventId);
  }

  /** The event's list in order of joining. */
  ofEvent(eventId: number): Promise<WaitlistRow[]> {
    return this.db.q
      .selectFrom('waitlist')
      .select(COLUMNS)
      .where('event_id', '=', eventId)
      .orderBy('joined_at')
      .orderBy('id')
      .execute();
  }

  find(eventId: number, userId: string): Promise<WaitlistRow | undefined> {
    return this.db.q
      .selectFrom('waitlist')
      .select(COLUMNS)
      .where('event_id', '=', eventId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  async add(eventId: number, userId: string, now: string): Promise<void> {
    await this.db.q.insertInto('waitlist').values({ event_id: eventId, user_id: userId, joined_at: now }).execute();
    await this.versions.bump([notificationsOf(userId)]);
  }

  async remove(id: number): Promise<void> {
    await this.db.q.deleteFrom('waitlist').where('id', '=', id).execute();
  }

  async offer(id: number, now: string, expiresAt: string): Promise<void> {
    await this.db.q
      .updateTable('waitlist')
      .set({ offered_at: now, offer_expires_at: expiresAt })
      .where('id', '=', id)
      .execute();
  }

  async claim(id: number): Promise<void> {
    await this.db.q.updateTable('waitlist').set({ claimed: 1 }).where('id', '=', id).execute();
  }

  /**
   * Lets go of the holds that are over: offers whose time has passed unused, and claims whose request is no longer
   * pending (paid, cancelled, declined or removed). Returns how many went.
   */
  async release(eventId: number, now: string): Promise<number> {
    const lapsed = await this.db.q
      .deleteFrom('waitlist')
      .where('event_id', '=', eventId)
      .where('claimed', '=', 0)
      .where('offer_expires_at', 'is not', null)
      .where('offer_expires_at', '<=', now)
      .executeTakeFirst();
    const settled = await this.db.q
      .deleteFrom('waitlist')
      .where('event_id', '=', eventId)
      .where('claimed', '=', 1)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('event_joins as j')
              .select('j.id')
              .whereRef('j.event_id', '=', 'waitlist.event_id')
              .whereRef('j.user_id', '=', 'waitlist.user_id')
              .where('j.status', '=', JOIN_STATUS.requested),
          ),
        ),
      )
      .executeTakeFirst();
    return Number(lapsed.numDeletedRows) + Number(settled.numDeletedRows);
  }

  /** The events that have an offer whose time has passed. */
  async eventsWithLapsedOffers(now: string): Promise<number[]> {
    const rows = await this.db.q
      .selectFrom('waitlist')
      .select('event_id')
      .distinct()
      .where('claimed', '=', 0)
      .where('offer_expires_at', 'is not', null)
      .where('offer_expires_at', '<=', now)
      .execute();
    return rows.map((row) => row.event_id);
  }
}
