import type { Database } from '../db/database.js';

export type UploadKind = 'profile' | 'resume';

export interface UploadRow {
  name: string;
  kind: UploadKind;
  owner_user_id: string;
}

export class UploadRepository {
  constructor(private readonly db: Database) {}

  insert(name: string, kind: UploadKind, ownerUserId: string, now: string): void {
    this.db.run('INSERT INTO uploads (name, kind, owner_user_id, created_at) VALUES (?, ?, ?, ?)', name, kind, ownerUserId, now);
  }

  delete(name: string): void {
    this.db.run('DELETE FROM uploads WHERE name = ?', name);
  }

  find(name: string): UploadRow | undefined {
    return this.db.get<UploadRow>('SELECT name, kind, owner_user_id FROM uploads WHERE name = ?', name);
  }
}
