import type { Database } from '../db/database.js';

export interface LecturerRow {
  id: number;
  user_id: string;
  address: string;
  address_lat: number | null;
  address_lng: number | null;
  traveling_distance: string;
  price: number;
  is_approved: number;
  resume_file_path: string;
}

/** A lecturer record with its topic and kosher-level identifiers in their chosen order. */
export interface Lecturer extends LecturerRow {
  topicIds: number[];
  kosherLevelIds: number[];
}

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

export class LecturerRepository {
  constructor(private readonly db: Database) {}

  insert(userId: string, fields: LecturerFields, resumeFilePath: string, approved: boolean, now: string): number {
    return this.db.run(
      `INSERT INTO lecturers (user_id, address, address_lat, address_lng, traveling_distance, price, is_approved, resume_file_path, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      userId,
      fields.address,
      fields.lat,
      fields.lng,
      fields.travelingDistance,
      fields.price,
      approved ? 1 : 0,
      resumeFilePath,
      now,
    ).lastInsertRowid;
  }

  update(id: number, fields: LecturerFields): void {
    this.db.run(
      `UPDATE lecturers SET address = ?, address_lat = ?, address_lng = ?, traveling_distance = ?, price = ? WHERE id = ?`,
      fields.address,
      fields.lat,
      fields.lng,
      fields.travelingDistance,
      fields.price,
      id,
    );
  }

  setTopics(id: number, topicIds: number[]): void {
    this.db.run('DELETE FROM lecturer_topics WHERE lecturer_id = ?', id);
    topicIds.forEach((topicId, position) =>
      this.db.run('INSERT INTO lecturer_topics (lecturer_id, topic_id, position) VALUES (?, ?, ?)', id, topicId, position),
    );
  }

  setKosherLevels(id: number, levelIds: number[]): void {
    this.db.run('DELETE FROM lecturer_kosher_levels WHERE lecturer_id = ?', id);
    levelIds.forEach((levelId, position) =>
      this.db.run('INSERT INTO lecturer_kosher_levels (lecturer_id, kosher_level_id, position) VALUES (?, ?, ?)', id, levelId, position),
    );
  }

  approve(id: number): void {
    this.db.run('UPDATE lecturers SET is_approved = 1 WHERE id = ?', id);
  }

  delete(id: number): void {
    this.db.run('DELETE FROM lecturers WHERE id = ?', id);
  }

  byId(id: number): Lecturer | undefined {
    return this.complete(this.db.get<LecturerRow>('SELECT * FROM lecturers WHERE id = ?', id));
  }

  byUserId(userId: string): Lecturer | undefined {
    return this.complete(this.db.get<LecturerRow>('SELECT * FROM lecturers WHERE user_id = ?', userId));
  }

  pending(): LecturerWithUser[] {
    return this.db
      .all<LecturerWithUser>(
        `SELECT l.*, u.fullname, u.gender, u.profile_pic_url FROM lecturers l JOIN users u ON u.user_id = l.user_id
         WHERE l.is_approved = 0 ORDER BY l.id`,
      )
      .map((row) => this.complete(row)!);
  }

  /** Approved lecturers who teach the topic and serve the kosher level. */
  matching(topicId: number, kosherLevelId: number): LecturerWithUser[] {
    return this.db
      .all<LecturerWithUser>(
        `SELECT l.*, u.fullname, u.gender, u.profile_pic_url FROM lecturers l JOIN users u ON u.user_id = l.user_id
         WHERE l.is_approved = 1
           AND EXISTS (SELECT 1 FROM lecturer_topics t WHERE t.lecturer_id = l.id AND t.topic_id = ?)
           AND EXISTS (SELECT 1 FROM lecturer_kosher_levels k WHERE k.lecturer_id = l.id AND k.kosher_level_id = ?)
         ORDER BY l.id`,
        topicId,
        kosherLevelId,
      )
      .map((row) => this.complete(row)!);
  }

  private complete<T extends LecturerRow>(row: T | undefined): (T & Lecturer) | undefined {
    if (!row) return undefined;
    const topicIds = this.db
      .all<{ topic_id: number }>('SELECT topic_id FROM lecturer_topics WHERE lecturer_id = ? ORDER BY position', row.id)
      .map((r) => r.topic_id);
    const kosherLevelIds = this.db
      .all<{ kosher_level_id: number }>('SELECT kosher_level_id FROM lecturer_kosher_levels WHERE lecturer_id = ? ORDER BY position', row.id)
      .map((r) => r.kosher_level_id);
    return { ...row, topicIds, kosherLevelIds };
  }
}
