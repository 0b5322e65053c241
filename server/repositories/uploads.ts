import type { Database } from '../db/database.js';

export type UploadKind = 'profile' | 'resume';

export interface UploadRow {
  name: string;
  kind: UploadKind;
  owner_user_id: string;
  created_at: string;
}

export class UploadRepository {
  constructor(private readonly db: Database) {}

  async insert(name: string, kind: UploadKind, ownerUserId: string, now: string): Promise<void> {
    await this.db.q.insertInto('uploads').values({ name, kind, owner_user_id: ownerUserId, created_at: now }).execute();
  }

  async find(name: string): Promise<UploadRow | undefined> {
    const row = await this.db.q.selectFrom('uploads').select(['name', 'kind', 'owner_user_id', 'created_at']).where('name', '=', name).executeTakeFirst();
    return row && { ...row, kind: row.kind as UploadKind };
  }

  /** Forgets an upload and its contents. */
  async delete(name: string): Promise<void> {
    await this.db.q.deleteFrom('upload_contents').where('name', '=', name).execute();
    await this.db.q.deleteFrom('uploads').where('name', '=', name).execute();
  }

  /** Uploads recorded before their contents were kept in the database. */
  async withoutContents(): Promise<UploadRow[]> {
    const rows = await this.db.q
      .selectFrom('uploads as u')
      .select(['u.name', 'u.kind', 'u.owner_user_id', 'u.created_at'])
      .where((eb) => eb.not(eb.exists(eb.selectFrom('upload_contents as c').select('c.name').whereRef('c.name', '=', 'u.name'))))
      .execute();
    return rows.map((row) => ({ ...row, kind: row.kind as UploadKind }));
  }
}
