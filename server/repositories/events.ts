import { sql, type Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import type { EventsTable } from '../db/schema.js';
import { eventScopes, notificationsOf, type AnswerVersions } from './versions.js';
import type { Box } from '../../common/area.js';
import { JOIN_STATUS, TYPE_TEXTS } from '../../common/vocabulary.js';

/** An event with the name of its topic. */
export interface EventRow extends Selectable<EventsTable> {
  topic_name: string;
}

/** A feed event: with the number of its approved participations. */
export interface FeedRow extends EventRow {
  taken: number;
}

/** Where a page of all events by date begins: after this event. */
export interface PageCursor {
  startsAt: string;
  id: number;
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

  /** Upcoming published events with their approved participations, soonest first; none called off. */
  private upcoming(now: string) {
    return this.select()
      .select((eb) =>
        eb
          .selectFrom('event_joins as j')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('j.event_id', '=', 'e.id')
          .where('j.status', '=', JOIN_STATUS.approved)
          .as('taken'),
      )
      .where('e.is_published', '=', 1)
      .where('e.deleted_at', 'is', null)
      .where('e.cancelled_at', 'is', null)
      .where('e.starts_at', '>=', now)
      .orderBy('e.starts_at')
      .orderBy('e.id');
  }

  /** Every upcoming event. */
  async feed(now: string): Promise<FeedRow[]> {
    return (await this.upcoming(now).execute()).map(counted);
  }

  /**
   * The upcoming events that lie in any of the boxes (an event without coordinates lies at 0, 0), found through the
   * spatial index: SQLite's R*Tree, PostgreSQL's GiST index of points. The index narrows; the columns decide, so the
   * answer is the same on both engines.
   */
  async near(boxes: readonly Box[], now: string): Promise<FeedRow[]> {
    if (boxes.length === 0) return [];
    if (this.db.engine === 'sqlite') {
      // SQLite runs a query in one piece on the service's thread: a large area is read in strips of latitude, with
      // the thread free for other requests between them, and the strips put back in the feed's order.
      const strips = boxes.flatMap((box) => {
        const count = Math.max(1, Math.ceil((box.maxLat - box.minLat) / SQLITE_STRIP_DEGREES));
        const height = (box.maxLat - box.minLat) / count;
        return Array.from({ length: count }, (_, i) => ({
          ...box,
          minLat: box.minLat + i * height,
          // The last strip ends exactly on the box's edge; a point on a strip's edge is read by both and kept once.
          maxLat: i === count - 1 ? box.maxLat : box.minLat + (i + 1) * height,
        }));
      });
      const byId = new Map<number, FeedRow>();
      for (const strip of strips) {
        for (const row of await this.sqliteWithin(strip, now)) byId.set(row.id, row);
        await new Promise((resolve) => setImmediate(resolve));
      }
      return [...byId.values()].sort((a, b) =>
        a.starts_at < b.starts_at ? -1 : a.starts_at > b.starts_at ? 1 : a.id - b.id,
      );
    }
    return this.within(boxes, now);
  }

  /**
   * The upcoming events of one box on SQLite, in no order: the R*Tree leads (CROSS JOIN keeps SQLite from scanning
   * the events by another index instead).
   */
  private async sqliteWithin(box: Box, now: string): Promise<FeedRow[]> {
    const { rows } = await sql<FeedRow>`
      SELECT e.*, t.name AS topic_name,
        (SELECT count(*) FROM event_joins j WHERE j.event_id = e.id AND j.status = ${JOIN_STATUS.approved}) AS taken
      FROM events_area a CROSS JOIN events e ON e.id = a.id
      JOIN topics t ON t.id = e.topic_id
      WHERE a.max_lat >= ${box.minLat} AND a.min_lat <= ${box.maxLat}
        AND a.max_lng >= ${box.minLng} AND a.min_lng <= ${box.maxLng}
        AND coalesce(e.address_lat, 0) BETWEEN ${box.minLat} AND ${box.maxLat}
        AND coalesce(e.address_lng, 0) BETWEEN ${box.minLng} AND ${box.maxLng}
        AND e.is_published = 1 AND e.deleted_at IS NULL AND e.cancelled_at IS NULL
        AND e.starts_at >= ${now}`.execute(this.db.q);
    return rows.map(counted);
  }

  /** The upcoming events of the boxes on PostgreSQL, through the GiST index of points. */
  private async within(boxes: readonly Box[], now: string): Promise<FeedRow[]> {
    const lat = sql<number>`coalesce(e.address_lat, 0)`;
    const lng = sql<number>`coalesce(e.address_lng, 0)`;
    const rows = await this.upcoming(now)
      .where((eb) =>
        eb.or(
          boxes.map((box) => {
            const indexed = sql<boolean>`point(coalesce(e.address_lng, 0), coalesce(e.address_lat, 0)) <@ box(point(${box.minLng}::float8, ${box.minLat}::float8), point(${box.maxLng}::float8, ${box.maxLat}::float8))`;
            return eb.and([
              indexed,
              eb(lat, '>=', box.minLat),
              eb(lat, '<=', box.maxLat),
              eb(lng, '>=', box.minLng),
              eb(lng, '<=', box.maxLng),
            ]);
          }),
        ),
      )
      .execute();
    return rows.map(counted);
  }

  /** Up to `limit` upcoming events after the cursor (from the first without one), by date. */
  async page(after: PageCursor | null, limit: number, now: string): Promise<FeedRow[]> {
    let query = this.upcoming(now);
    if (after)
      query = query.where((eb) =>
        eb.or([
          eb('e.starts_at', '>', after.startsAt),
          eb.and([eb('e.starts_at', '=', after.startsAt), eb('e.id', '>', after.id)]),
        ]),
      );
    return (await query.limit(limit).execute()).map(counted);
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

  /**
   * A change to an event, and to every kept answer that shows it: the feeds of the cells it lies near, before and
   * after the change (and the whole feed), and the notification feeds that name it.
   */
  private change(id: number, write: () => Promise<unknown>): Promise<void> {
    return this.db.tx(async () => {
      // An edit may move the event: the cells it left show it no more, the cells it came to show it now.
      const before = await this.scopesOf(id);
      await write();
      const scopes = [...new Set([...before, ...(await this.scopesOf(id))])];
      const people = await this.db.q
        .selectFrom('notifications')
        .select(['user_id', 'join_user_id'])
        .where('event_id', '=', id)
        .execute();
      await this.versions.bump([
        ...scopes,
        ...people.flatMap((row) => [notificationsOf(row.user_id), notificationsOf(row.join_user_id)]),
      ]);
    });
  }

  /** The scopes of the kept feeds that show the event (none when there is no such event). */
  async scopesOf(id: number): Promise<string[]> {
    const place = await this.db.q
      .selectFrom('events')
      .select(['address_lat', 'address_lng'])
      .where('id', '=', id)
      .executeTakeFirst();
    return place ? eventScopes(place.address_lat, place.address_lng) : [];
  }
}

/** The height of the strips SQLite reads a large area in, in degrees of latitude. */
const SQLITE_STRIP_DEGREES = 0.75;

/** Counts come back as numbers from SQLite and as parsed numbers from PostgreSQL; none reads as 0. */
const counted = <T extends { taken: number | null }>(row: T): T & { taken: number } => ({
  ...row,
  taken: Number(row.taken ?? 0),
});
