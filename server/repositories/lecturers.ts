/*
 * Stores lecturers in one main table and two link tables, for topics and kosher levels, whose
 * position column keeps the chosen order. Writes are split: insert and update touch the main row,
 * while setTopics and setKosherLevels each replace one list and need the lecturer's id, so a new
 * lecturer is inserted first. Reads fetch main rows and pass them through complete, which attaches
 * both lists.
 */
import type { Selectable } from 'kysely';
import type { Database } from '../db/database.js';
import type { LecturersTable } from '../db/schema.js';

/** A lecturer's own columns, but the creation time. */
export type LecturerRow = Omit<Selectable<LecturersTable>, 'created_at'>;

/** A lecturer record with its topic and kosher-level identifiers in their chosen order. */
export interface Lecturer extends LecturerRow {
  topicIds: number[];
  kosherLevelIds: number[];
}

/**
 * The details that insert and update both write. Approval, the resume path and the two lists are
 * not among them and have their own ways in.
 */
export interface LecturerFields {
  address: string;
  lat: number | null;
  lng: number | null;
  travelingDistance: string;
  price: number;
}

/** A lecturer joined with the name, gender and picture of their account. */
export interface LecturerWithUser extends Lecturer {
  fullname: string;
  gender: string;
  profile_pic_url: string | null;
}

/**
 * Matches LecturerRow, which has no created_at. The names carry the alias l, so a query using this
 * list must select from lecturers as l; the alias also keeps id and user_id unambiguous once users
 * is joined.
 */
const LECTURER_COLUMNS = [
  'l.id',
  'l.user_id',
  'l.address',
  'l.address_lat',
  'l.address_lng',
  'l.traveling_distance',
  'l.price',
  'l.is_approved',
  'l.resume_file_path',
] as const;

export class LecturerRepository {
  constructor(private readonly db: Database) {}

  async insert(
    userId: string,
    fields: LecturerFields,
    resumeFilePath: string,
    approved: boolean,
    now: string,
  ): Promise<number> {
    const row = await this.db.q
      .insertInto('lecturers')
      .values({
        user_id: userId,
        address: fields.address,
        address_lat: fields.lat,
        address_lng: fields.lng,
        traveling_distance: fields.travelingDistance,
        price: fields.price,
        is_approved: approved ? 1 : 0,
        resume_file_path: resumeFilePath,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Overwrites all five columns, so a null lat or lng clears the stored coordinate. The approval
   * state and the resume path stay as they were.
   */
  async update(id: number, fields: LecturerFields): Promise<void> {
    await this.db.q
      .updateTable('lecturers')
      .set({
        address: fields.address,
        address_lat: fields.lat,
        address_lng: fields.lng,
        traveling_distance: fields.travelingDistance,
        price: fields.price,
      })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Replaces the whole list, with the array index stored as position: setTopics(7, [5, 2]) writes
   * topic 5 at position 0 and topic 2 at position 1, and complete reads them back as [5, 2].
   */
  setTopics(id: number, topicIds: number[]): Promise<void> {
    return this.db.tx(async () => {
      await this.db.q.deleteFrom('lecturer_topics').where('lecturer_id', '=', id).execute();
      // An empty list ends here with the old rows already deleted, which is how a list is cleared;
      // an insert without values would not be valid SQL.
      if (topicIds.length === 0) return;
      await this.db.q
        .insertInto('lecturer_topics')
        .values(topicIds.map((topicId, position) => ({ lecturer_id: id, topic_id: topicId, position })))
        .execute();
    });
  }

  /**
   * Works as setTopics does, on the kosher-level links: the old rows go and the new ones take
   * their array index as position, in one transaction.
   */
  setKosherLevels(id: number, levelIds: number[]): Promise<void> {
    return this.db.tx(async () => {
      await this.db.q.deleteFrom('lecturer_kosher_levels').where('lecturer_id', '=', id).execute();
      if (levelIds.length === 0) return;
      await this.db.q
        .insertInto('lecturer_kosher_levels')
        .values(levelIds.map((levelId, position) => ({ lecturer_id: id, kosher_level_id: levelId, position })))
        .execute();
    });
  }

  async approve(id: number): Promise<void> {
    await this.db.q.updateTable('lecturers').set({ is_approved: 1 }).where('id', '=', id).execute();
  }

  async delete(id: number): Promise<void> {
    await this.db.q.deleteFrom('lecturers').where('id', '=', id).execute();
  }

  async byId(id: number): Promise<Lecturer | undefined> {
    const row = await this.db.q
      .selectFrom('lecturers as l')
      .select(LECTURER_COLUMNS)
      .where('l.id', '=', id)
      .executeTakeFirst();
    // An unknown id passes through as undefined without running the list queries. Otherwise
    // complete returns one entry per row given, so index 0 is this lecturer.
    return row && (await this.complete([row]))[0];
  }

  async byUserId(userId: string): Promise<Lecturer | undefined> {
    const row = await this.db.q
      .selectFrom('lecturers as l')
      .select(LECTURER_COLUMNS)
      .where('l.user_id', '=', userId)
      .executeTakeFirst();
    return row && (await this.complete([row]))[0];
  }

  /**
   * Returns an unexecuted query, to which pending and matching add their own filters and order.
   * The inner join leaves out a lecturer without a users row.
   */
  private withUser() {
    return this.db.q
      .selectFrom('lecturers as l')
      .innerJoin('users as u', 'u.user_id', 'l.user_id')
      .select(LECTURER_COLUMNS)
      .select(['u.fullname', 'u.gender', 'u.profile_pic_url']);
  }

  async pending(): Promise<LecturerWithUser[]> {
    return this.complete(await this.withUser().where('l.is_approved', '=', 0).orderBy('l.id').execute());
  }

  /** Approved lecturers who teach the topic and serve the kosher level. */
  async matching(topicId: number, kosherLevelId: number): Promise<LecturerWithUser[]> {
    // EXISTS only tests for a link row, so a lecturer appears once and must satisfy both
    // conditions. The lists are not narrowed to the match: a lecturer with topics [5, 2] found by
    // topic 2 still comes back with both.
    const rows = await this.withUser()
      .where('l.is_approved', '=', 1)
      .where((eb) =>
        eb.and([
          eb.exists(
            eb
              .selectFrom('lecturer_topics as t')
              .select('t.lecturer_id')
              .whereRef('t.lecturer_id', '=', 'l.id')
              .where('t.topic_id', '=', topicId),
          ),
          eb.exists(
            eb
              .selectFrom('lecturer_kosher_levels as k')
              .select('k.lecturer_id')
              .whereRef('k.lecturer_id', '=', 'l.id')
              .where('k.kosher_level_id', '=', kosherLevelId),
          ),
        ]),
      )
      .orderBy('l.id')
      .execute();
    return this.complete(rows);
  }

  /** The rows with their topic and kosher-level identifiers, two queries for any number of rows. */
  private async complete<T extends LecturerRow>(rows: T[]): Promise<(T & Lecturer)[]> {
    // Without this, the queries below would get an empty IN list, which PostgreSQL rejects.
    if (rows.length === 0) return [];
    const ids = rows.map((row) => row.id);
    // Neither query depends on the other's result, so both are started before either is awaited.
    // Ordering by position within each lecturer is what lets group rebuild the chosen order by
    // simply appending.
    const [topics, levels] = await Promise.all([
      this.db.q
        .selectFrom('lecturer_topics')
        .select(['lecturer_id', 'topic_id'])
        .where('lecturer_id', 'in', ids)
        .orderBy('lecturer_id')
        .orderBy('position')
        .execute(),
      this.db.q
        .selectFrom('lecturer_kosher_levels')
        .select(['lecturer_id', 'kosher_level_id'])
        .where('lecturer_id', 'in', ids)
        .orderBy('lecturer_id')
        .orderBy('position')
        .execute(),
    ]);
    // Collects the identifiers per lecturer in the order the rows arrive: topic rows (7, 5), (7,
    // 2), (9, 5) become 7 → [5, 2] and 9 → [5].
    const group = <R extends { lecturer_id: number }>(list: R[], pick: (row: R) => number) => {
      const map = new Map<number, number[]>();
      for (const row of list) map.set(row.lecturer_id, [...(map.get(row.lecturer_id) ?? []), pick(row)]);
      return map;
    };
    const topicIds = group(topics, (row) => row.topic_id);
    const levelIds = group(levels, (row) => row.kosher_level_id);
    // Keeps the order of the incoming rows, and so the caller's sorting. A lecturer without link
    // rows is missing from the map and gets an empty array, so both lists can be read without a
    // check.
    return rows.map((row) => ({
      ...row,
      topicIds: topicIds.get(row.id) ?? [],
      kosherLevelIds: levelIds.get(row.id) ?? [],
    }));
  }
}
