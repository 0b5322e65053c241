import type { Database } from '../db/database.js';

export type UploadKind = 'profile' | 'resume';

export interface UploadRow {
  name: string;
  kind: UploadKind;
  owner_user_id: string;
}

/** Uploads that no record uses: a picture that is nobody's profile picture, a resume of no application. */
const UNUSED = `(
  (u.kind = 'profile' AND NOT EXISTS (SELECT 1 FROM users p WHERE p.profile_pic_url = u.name))
  OR (u.kind = 'resume' AND NOT EXISTS (SELECT 1 FROM lecturers l WHERE l.resume_file_path = u.name))
)`;

export class UploadRepository {
  constructor(private readonly db: Database) {}

  insert(name: string, kind: UploadKind, ownerUserId: string, now: string, size: number): void {
    this.db.run('INSERT INTO uploads (name, kind, owner_user_id, created_at, size) VALUES (?, ?, ?, ?, ?)', name, kind, ownerUserId, now, size);
  }

  delete(name: string): void {
    this.db.run('DELETE FROM uploads WHERE name = ?', name);
  }

  find(name: string): UploadRow | undefined {
    return this.db.get<UploadRow>('SELECT name, kind, owner_user_id FROM uploads WHERE name = ?', name);
  }

  /** Bytes stored for the account. */
  bytesOf(ownerUserId: string): number {
    return this.db.get<{ n: number | null }>('SELECT SUM(size) AS n FROM uploads WHERE owner_user_id = ?', ownerUserId)?.n ?? 0;
  }

  /** The account's uploads of a kind that no record uses. */
  unusedOf(ownerUserId: string, kind: UploadKind): UploadRow[] {
    return this.db.all<UploadRow>(`SELECT u.name, u.kind, u.owner_user_id FROM uploads u WHERE u.owner_user_id = ? AND u.kind = ? AND ${UNUSED}`, ownerUserId, kind);
  }

  /** Every upload that no record uses, stored before `before`. */
  unusedBefore(before: string): UploadRow[] {
    return this.db.all<UploadRow>(`SELECT u.name, u.kind, u.owner_user_id FROM uploads u WHERE u.created_at < ? AND ${UNUSED}`, before);
  }
}
