import type { Database } from '../db/database.js';
import type { UserRow } from './users.js';
import { eventScopes, notificationsOf, type AnswerVersions } from './versions.js';
import { JOIN_STATUS } from '../../common/vocabulary.js';

export interface JoinRow {
  id: number;
  event_id: number;
  user_id: string;
  status: string;
  is_payment_approved: number | null;
  /** The join request written for this participation, once written. */
  request_id: number | null;
  /** When the participation was asked for (again, when it was opened anew). */
  created_at: string;
}

export const REQUESTED = JOIN_STATUS.requested;
export const APPROVED = JOIN_STATUS.approved;
export const DECLINED = JOIN_STATUS.declined;

const JOIN_COLUMNS = [
  'id',
  'event_id',
  'user_id',
  'status',
  'is_payment_approved',
  'request_id',
  'created_at',
] as const;
const paymentFlag = (value: boolean | null) => (value === null ? null : value ? 1 : 0);

export class JoinRepository {
  constructor(
    private readonly db: Database,
    private readonly versions: AnswerVersions,
  ) {}

  insert(eventId: number, userId: string, status: string, now: string): Promise<number> {
    return this.change(eventId, userId, async () => {
      const row = await this.db.q
        .insertInto('event_joins')
        .values({ event_id: eventId, user_id: userId, status, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  find(eventId: number, userId: string): Promise<JoinRow | undefined> {
    return this.db.q
      .selectFrom('event_joins')
      .select(JOIN_COLUMNS)
      .where('event_id', '=', eventId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /** Every join of the user, by event. */
  async ofUser(userId: string): Promise<Map<number, JoinRow>> {
    const rows = await this.db.q.selectFrom('event_joins').select(JOIN_COLUMNS).where('user_id', '=', userId).execute();
    return new Map(rows.map((row) => [row.event_id, row]));
  }

  /** The joins of the users to the events, keyed "event:user"; pairs without a join are left out. */
  async findMany(pairs: { eventId: number; userId: string }[]): Promise<Map<string, JoinRow>> {
    const found = new Map<string, JoinRow>();
    if (pairs.length === 0) return found;
    const eventIds = [...new Set(pairs.map((pair) => pair.eventId))];
    const userIds = [...new Set(pairs.map((pair) => pair.userId))];
    const rows = await this.db.q
      .selectFrom('event_joins')
      .select(JOIN_COLUMNS)
      .where('event_id', 'in', eventIds)
      .where('user_id', 'in', userIds)
      .execute();
    for (const row of rows) found.set(`${row.event_id}:${row.user_id}`, row);
    return found;
  }

  async update(id: number, status: string, isPaymentApproved: boolean | null): Promise<void> {
    const join = await this.db.q
      .selectFrom('event_joins')
      .select(['event_id', 'user_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!join) return;
    await this.change(join.event_id, join.user_id, () =>
      this.db.q
        .updateTable('event_joins')
        .set({ status, is_payment_approved: paymentFlag(isPaymentApproved) })
        .where('id', '=', id)
        .execute(),
    );
  }

  /** Settles a pending participation: paid, or cancelled; false when it was no longer pending. */
  async settle(id: number, status: string, isPaymentApproved: boolean | null): Promise<boolean> {
    const join = await this.db.q
      .selectFrom('event_joins')
      .select(['event_id', 'user_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!join) return false;
    return this.change(join.event_id, join.user_id, async () => {
      const result = await this.db.q
        .updateTable('event_joins')
        .set({ status, is_payment_approved: paymentFlag(isPaymentApproved) })
        .where('id', '=', id)
        .where('status', '=', REQUESTED)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    });
  }

  /** Ties the participation to its join request; false when it already has one. */
  async linkRequest(id: number, notificationId: number): Promise<boolean> {
    const result = await this.db.q
      .updateTable('event_joins')
      .set({ request_id: notificationId })
      .where('id', '=', id)
      .where('request_id', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** A closed participation asked for again: pending, unpaid, waiting for its new request. */
  async reopen(id: number, now: string): Promise<void> {
    const join = await this.db.q
      .selectFrom('event_joins')
      .select(['event_id', 'user_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!join) return;
    await this.change(join.event_id, join.user_id, () =>
      this.db.q
        .updateTable('event_joins')
        .set({ status: REQUESTED, is_payment_approved: null, request_id: null, created_at: now })
        .where('id', '=', id)
        .execute(),
    );
  }

  async delete(id: number): Promise<void> {
    const join = await this.db.q
      .selectFrom('event_joins')
      .select(['event_id', 'user_id'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!join) return;
    await this.change(join.event_id, join.user_id, () =>
      this.db.q.deleteFrom('event_joins').where('id', '=', id).execute(),
    );
  }

  async approvedCount(eventId: number): Promise<number> {
    const row = await this.db.q
      .selectFrom('event_joins')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('event_id', '=', eventId)
      .where('status', '=', APPROVED)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** The scopes of the kept feeds that show the event's seats. */
  private async seatScopes(eventId: number): Promise<string[]> {
    const place = await this.db.q
      .selectFrom('events')
      .select(['address_lat', 'address_lng'])
      .where('id', '=', eventId)
      .executeTakeFirst();
    return place ? eventScopes(place.address_lat, place.address_lng) : [];
  }

  /** The event's joins that are not declined (paid, or asked for), in the order they were made. */
  ofEvent(eventId: number): Promise<JoinRow[]> {
    return this.db.q
      .selectFrom('event_joins')
      .selectAll()
      .where('event_id', '=', eventId)
      .where('status', '<>', JOIN_STATUS.declined)
      .orderBy('id')
      .execute();
  }

  /** The participants: users whose join was approved, in the order they joined. */
  participants(eventId: number): Promise<UserRow[]> {
    return this.db.q
      .selectFrom('event_joins as j')
      .innerJoin('users as u', 'u.user_id', 'j.user_id')
      .selectAll('u')
      .where('j.event_id', '=', eventId)
      .where('j.status', '=', APPROVED)
      .orderBy('j.id')
      .execute();
  }

  /**
   * A change to a user's join, and to the kept answers that show it: the
   * user's notification feed and those of the people who wrote to the user
   * about the event; and the event feed when an approved participation came
   * or went, since the feed shows the seats still free.
   */
  private change<T>(eventId: number, userId: string, write: () => Promise<T>): Promise<T> {
    const status = async () =>
      (
        await this.db.q
          .selectFrom('event_joins')
          .select('status')
          .where('event_id', '=', eventId)
          .where('user_id', '=', userId)
          .executeTakeFirst()
      )?.status;
    return this.db.tx(async () => {
      const before = await status();
      const result = await write();
      const after = await status();
      const writers = await this.db.q
        .selectFrom('notifications')
        .select('join_user_id')
        .distinct()
        .where('event_id', '=', eventId)
        .where('user_id', '=', userId)
        .execute();
      // A change of the approved participations changes the seats the feeds of the event's cells show.
      const seatsChanged = before !== after && (before === APPROVED || after === APPROVED);
      const seats = seatsChanged ? await this.seatScopes(eventId) : [];
      await this.versions.bump([
        ...seats,
        notificationsOf(userId),
        ...writers.map((row) => notificationsOf(row.join_user_id)),
      ]);
      return result;
    });
  }
}
