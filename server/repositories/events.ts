import type { Database } from '../db/database.js';

export interface EventRow {
  id: number;
  user_id: string;
  name: string;
  address: string;
  address_lat: number | null;
  address_lng: number | null;
  topic_id: number;
  topic_name: string;
  kosher_level_id: number;
  capacity: number;
  price: number;
  starts_at: string;
  start_time: string;
  end_time: string;
  comments: string | null;
  lecturer_id: number | null;
  is_published: number;
  deleted_at: string | null;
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

const SELECT = `SELECT e.*, t.name AS topic_name FROM events e JOIN topics t ON t.id = e.topic_id`;

export class EventRepository {
  constructor(private readonly db: Database) {}

  insert(event: NewEvent, now: string): number {
    return this.db.run(
      `INSERT INTO events (user_id, name, address, address_lat, address_lng, topic_id, kosher_level_id, capacity, price,
                           starts_at, start_time, end_time, comments, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      event.userId,
      event.name,
      event.address,
      event.lat,
      event.lng,
      event.topicId,
      event.kosherLevelId,
      event.capacity,
      event.price,
      event.startsAt,
      event.startTime,
      event.endTime,
      event.comments,
      now,
    ).lastInsertRowid;
  }

  /** An event that has not been deleted. */
  byId(id: number): EventRow | undefined {
    return this.db.get<EventRow>(`${SELECT} WHERE e.id = ? AND e.deleted_at IS NULL`, id);
  }

  /** An event whether or not it was deleted (notices of cancelled events still name it). */
  anyById(id: number): EventRow | undefined {
    return this.db.get<EventRow>(`${SELECT} WHERE e.id = ?`, id);
  }

  /** Published events whose start has not passed, soonest first. */
  feed(now: string): EventRow[] {
    return this.db.all<EventRow>(`${SELECT} WHERE e.is_published = 1 AND e.deleted_at IS NULL AND e.starts_at >= ? ORDER BY e.starts_at, e.id`, now);
  }

  hostedBy(userId: string): EventRow[] {
    return this.db.all<EventRow>(`${SELECT} WHERE e.user_id = ? AND e.deleted_at IS NULL ORDER BY e.starts_at, e.id`, userId);
  }

  /** Events the user takes part in: joined (not cancelled), or lectured at after accepting the invitation. */
  attendedBy(userId: string): EventRow[] {
    return this.db.all<EventRow>(
      `${SELECT}
       WHERE e.deleted_at IS NULL AND (
         EXISTS (SELECT 1 FROM event_joins j WHERE j.event_id = e.id AND j.user_id = ? AND j.status <> 'Declined')
         OR EXISTS (
           SELECT 1 FROM lecturers l
           WHERE l.id = e.lecturer_id AND l.user_id = ?
             AND (e.is_published = 1 OR EXISTS (
               SELECT 1 FROM notifications n
               WHERE n.event_id = e.id AND n.user_id = l.user_id AND n.sender_type = 'Lecturer' AND n.is_request = 1
                 AND n.is_request_accepted = 1)))
       )
       ORDER BY e.starts_at, e.id`,
      userId,
      userId,
    );
  }

  /** Whether the lecturer is booked for an event of the host that has not been deleted. */
  isBookedBy(hostUserId: string, lecturerId: number): boolean {
    return this.db.get('SELECT 1 FROM events WHERE user_id = ? AND lecturer_id = ? AND deleted_at IS NULL LIMIT 1', hostUserId, lecturerId) !== undefined;
  }

  setLecturer(id: number, lecturerId: number): void {
    this.db.run('UPDATE events SET lecturer_id = ? WHERE id = ?', lecturerId, id);
  }

  publish(id: number): void {
    this.db.run('UPDATE events SET is_published = 1 WHERE id = ?', id);
  }

  markDeleted(id: number, now: string): void {
    this.db.run('UPDATE events SET deleted_at = ? WHERE id = ?', now, id);
  }
}
