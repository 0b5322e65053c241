import type { Database } from '../db/database.js';

export interface HostRow {
  id: number;
  user_id: string;
  facebook_url: string;
  is_approved: number;
}

export interface HostWithUser extends HostRow {
  fullname: string;
  gender: string;
  profile_pic_url: string | null;
}

export class HostRepository {
  constructor(private readonly db: Database) {}

  /** Records a pending application; an earlier pending one of the same user is replaced. */
  apply(userId: string, facebookUrl: string, now: string): number {
    this.db.run('DELETE FROM hosts WHERE user_id = ? AND is_approved = 0', userId);
    return this.db.run('INSERT INTO hosts (user_id, facebook_url, is_approved, created_at) VALUES (?, ?, 0, ?)', userId, facebookUrl, now)
      .lastInsertRowid;
  }

  insertApproved(userId: string, facebookUrl: string, now: string): number {
    return this.db.run('INSERT INTO hosts (user_id, facebook_url, is_approved, created_at) VALUES (?, ?, 1, ?)', userId, facebookUrl, now)
      .lastInsertRowid;
  }

  byId(id: number): HostRow | undefined {
    return this.db.get<HostRow>('SELECT * FROM hosts WHERE id = ?', id);
  }

  approve(id: number): void {
    this.db.run('UPDATE hosts SET is_approved = 1 WHERE id = ?', id);
  }

  delete(id: number): void {
    this.db.run('DELETE FROM hosts WHERE id = ?', id);
  }

  isApprovedHost(userId: string): boolean {
    return this.db.get('SELECT 1 FROM hosts WHERE user_id = ? AND is_approved = 1', userId) !== undefined;
  }

  hasPending(userId: string): boolean {
    return this.db.get('SELECT 1 FROM hosts WHERE user_id = ? AND is_approved = 0', userId) !== undefined;
  }

  pending(): HostWithUser[] {
    return this.db.all<HostWithUser>(
      `SELECT h.*, u.fullname, u.gender, u.profile_pic_url FROM hosts h JOIN users u ON u.user_id = h.user_id
       WHERE h.is_approved = 0 ORDER BY h.id`,
    );
  }
}
