import type { Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import type { EventsTable } from '../db/schema.js';
import { notificationsOf, type AnswerVersions } from './versions.js';
import { JOIN_STATUS, TYPE_TEXTS } from '../../common/vocabulary.js';

/** An event with the name of its topic. */
export interface EventRow extends Selectable<EventsTable> {
  topic_name: string;
}

export interface NewEvent {
  userId: string;
  name: string;
  address: string;
  lat: number | null;
  lng: number | null;
  topicId: number;
  kosherLevelId: number;
  capacity: number;
  price: number;
  startsAt: string;
  startTime: string;
  endTime: string;
  comments: string | null;
}

export class EventRepository {
  constructor(
    private readonly db: Database,
    private readonly versions: AnswerVersions,
  ) {}

  private select() {
    return this.db.q
      .selectFrom('events as e')
      .innerJoin('topics as t', 't.id', 'e.topic_id')
      .selectAll('e')
      .select('t.name as topic_name');
  }

  async insert(event: NewEvent, now: string): Promise<number> {
    const row = await this.db.q
      .insertInto('events')
      .values({
        user_id: event.userId,
        name: event.name,
        address: event.address,
        address_lat: event.lat,
        address_lng: event.lng,
        topic_id: event.topicId,
        kosher_level_id: event.kosherLevelId,
        capacity: event.capacity,
        price: event.price,
        starts_at: event.startsAt,
        start_time: event.startTime,
        end_time: event.endTime,
        comments: event.comments,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // An unpublished event is in no kept answer yet.
    return row.id;
  }

  /** An event that has not been deleted. */
  byId(id: number): Promise<EventRow | undefined> {
    return this.select().where('e.id', '=', id).where('e.deleted_at', 'is', null).executeTakeFirst();
  }

  /** An event whether or not it was deleted (notices of cancelled events still name it). */
  anyById(id: number): Promise<EventRow | undefined> {
    return this.select().where('e.id', '=', id).executeTakeFirst();
  }

  /** Events that have not been deleted, by id; an id that names none is left out. */
  async byIds(ids: number[]): Promise<Map<number, EventRow>> {
    if (ids.length === 0) return new Map();
    const rows = await this.select().where('e.id', 'in', ids).where('e.deleted_at', 'is', null).execute();
    return new Map(rows.map((row) => [row.id, row]));
  }

  /** Published events whose start has not passed, soonest first; none its host called off. */
  feed(now: string): Promise<EventRow[]> {
    return this.select()
      .where('e.is_published', '=', 1)
      .where('e.deleted_at', 'is', null)
      .where('e.cancelled_at', 'is', null)
      .where('e.starts_at', '>=', now)
      .orderBy('e.starts_at')
      .orderBy('e.id')
      .execute();
  }

  hostedBy(userId: string): Promise<EventRow[]> {
    return this.select()
      .where('e.user_id', '=', userId)
      .where('e.deleted_at', 'is', null)
      .orderBy('e.starts_at')
      .orderBy('e.id')
      .execute();
  }

  /**
   * Events the user takes part in: joined (not cancelled), or lectured at
   * after accepting the invitation. Two lookups by the user's own rows, so
   * that the cost follows the user's events, not all events.
   */
  async attendedBy(userId: string): Promise<EventRow[]> {
    const [joined, lectured] = await Promise.all([
      this.select()
        .innerJoin('event_joins as j', 'j.event_id', 'e.id')
        .where('j.user_id', '=', userId)
        .where('j.status', '<>', JOIN_STATUS.declined)
        .where('e.deleted_at', 'is', null)
        .execute(),
      this.select()
        .innerJoin('lecturers as l', 'l.id', 'e.lecturer_id')
        .where('l.user_id', '=', userId)
        .where('e.deleted_at', 'is', null)
        .where((eb) =>
          eb.or([
            eb('e.is_published', '=', 1),
            eb.exists(
              eb
                .selectFrom('notifications as n')
                .select('n.id')
                .whereRef('n.event_id', '=', 'e.id')
                .whereRef('n.user_id', '=', 'l.user_id')
                .where('n.sender_type', '=', TYPE_TEXTS.lecturer)
                .where('n.is_request', '=', 1)
                .where('n.is_request_accepted', '=', 1),
            ),
          ]),
        )
        .execute(),
    ]);
    const byId = new Map<number, EventRow>();
    for (const row of [...joined, ...lectured]) byId.set(row.id, row);
    return [...byId.values()].sort((a, b) =>
      a.starts_at < b.starts_at ? -1 : a.starts_at > b.starts_at ? 1 : a.id - b.id,
    );
  }

  /** Whether the lecturer is booked for an event of the host that has not been deleted. */
  async isBookedBy(hostUserId: string, lecturerId: number): Promise<boolean> {
    const row = await this.db.q
      .selectFrom('events')
      .select('id')
      .where('user_id', '=', hostUserId)
      .where('lecturer_id', '=', lecturerId)
      .where('deleted_at', 'is', null)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  setLecturer(id: number, lecturerId: number): Promise<void> {
    return this.change(id, () =>
      this.db.q.updateTable('events').set({ lecturer_id: lecturerId }).where('id', '=', id).execute(),
    );
  }

  publish(id: number): Promise<void> {
    return this.change(id, () =>
      this.db.q.updateTable('events').set({ is_published: 1 }).where('id', '=', id).execute(),
    );
  }

  /** The host's edit of an event: its name, place, topic, kosher level, capacity, price, times and comments. */
  edit(id: number, event: Omit<NewEvent, 'userId'>): Promise<void> {
    return this.change(id, () =>
      this.db.q
        .updateTable('events')
        .set({
          name: event.name,
          address: event.address,
          address_lat: event.lat,
          address_lng: event.lng,
          topic_id: event.topicId,
          kosher_level_id: event.kosherLevelId,
          capacity: event.capacity,
          price: event.price,
          starts_at: event.startsAt,
          start_time: event.startTime,
          end_time: event.endTime,
          comments: event.comments,
        })
        .where('id', '=', id)
        .execute(),
    );
  }

  /** The host called the event off: it stays, marked, out of the feed. */
  markCancelled(id: number, now: string): Promise<void> {
    return this.change(id, () =>
      this.db.q.updateTable('events').set({ cancelled_at: now }).where('id', '=', id).execute(),
    );
  }

  markDeleted(id: number, now: string): Promise<void> {
    return this.change(id, () =>
      this.db.q.updateTable('events').set({ deleted_at: now }).where('id', '=', id).execute(),
    );
  }

  /** A change to an event, and to every kept answer that shows it: the feed and the notification feeds that name it. */
  private change(id: number, write: () => Promise<unknown>): Promise<void> {
    return this.db.tx(async () => {
      await write();
      const people = await this.db.q
        .selectFrom('notifications')
        .select(['user_id', 'join_user_id'])
        .where('event_id', '=', id)
        .execute();
      await this.versions.bump([
        'events',
        ...people.flatMap((row) => [notificationsOf(row.user_id), notificationsOf(row.join_user_id)]),
      ]);
    });
  }
}
