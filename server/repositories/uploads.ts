/*
 * Keeps the records of uploaded files: who owns each, its kind, its size and when it was stored.
 * An upload counts as used when a user's profile picture or a lecturer's resume path equals its
 * name, so use is worked out at query time and not stored. The cleanup queries build on that one
 * test, and delete removes a record with its contents by name.
 */
import type { Database } from '../db/database.js';

import type { UploadKind } from '../db/schema.js';

export type { UploadKind };

export interface UploadRow {
  name: string;
  kind: UploadKind;
  owner_user_id: string;
  created_at: string;
}

export class UploadRepository {
  constructor(private readonly db: Database) {}

  /**
   * Without a size the upload is stored as 0 and adds nothing to bytesOf.
   */
  async insert(name: string, kind: UploadKind, ownerUserId: string, now: string, size = 0): Promise<void> {
    await this.db.q
      .insertInto('uploads')
      .values({ name, kind, owner_user_id: ownerUserId, created_at: now, size })
      .execute();
  }

  /** Bytes stored for the account. */
  async bytesOf(ownerUserId: string): Promise<number> {
    const row = await this.db.q
      .selectFrom('uploads')
      .select((eb) => eb.fn.sum<number>('size').as('n'))
      .where('owner_user_id', '=', ownerUserId)
      .executeTakeFirst();
    // SUM over no rows gives null, which becomes 0 for an account without uploads.
    return Number(row?.n ?? 0);
  }

  /** The uploads that no record uses: a picture that is nobody's profile picture, a resume of no application. */
  private unused() {
    // Each kind is checked against its own table, so an upload of any other kind is never reported
    // as unused.
    return this.db.q
      .selectFrom('uploads as u')
      .select(['u.name', 'u.kind', 'u.owner_user_id', 'u.created_at'])
      .where((eb) =>
        eb.or([
          eb.and([
            eb('u.kind', '=', 'profile'),
            eb.not(eb.exists(eb.selectFrom('users as p').select('p.id').whereRef('p.profile_pic_url', '=', 'u.name'))),
          ]),
          eb.and([
            eb('u.kind', '=', 'resume'),
            eb.not(
              eb.exists(eb.selectFrom('lecturers as l').select('l.id').whereRef('l.resume_file_path', '=', 'u.name')),
            ),
          ]),
        ]),
      );
  }

  /** The account's uploads of a kind that no record uses. */
  async unusedOf(ownerUserId: string, kind: UploadKind): Promise<UploadRow[]> {
    // There is no age limit, so an upload just stored is included until a record names it.
    const rows = await this.unused().where('u.owner_user_id', '=', ownerUserId).where('u.kind', '=', kind).execute();
    return rows;
  }

  /** Every upload that no record uses, stored before `before`. */
  async unusedBefore(before: string, ownerUserId?: string): Promise<UploadRow[]> {
    // The cutoff spares recent uploads that a record may not name yet. Without an owner the search
    // covers all accounts.
    let query = this.unused().where('u.created_at', '<', before);
    if (ownerUserId !== undefined) query = query.where('u.owner_user_id', '=', ownerUserId);
    return query.execute();
  }

  async find(name: string): Promise<UploadRow | undefined> {
    const row = await this.db.q
      .selectFrom('uploads')
      .select(['name', 'kind', 'owner_user_id', 'created_at'])
      .where('name', '=', name)
      .executeTakeFirst();
    return row;
  }

  /** Forgets an upload and its contents. */
  async delete(name: string): Promise<void> {
    // Contents go first: if the second delete fails outside a transaction, the remaining record is
    // still found by withoutContents.
    await this.db.q.deleteFrom('upload_contents').where('name', '=', name).execute();
    await this.db.q.deleteFrom('uploads').where('name', '=', name).execute();
  }

  /** Uploads recorded before their contents were kept in the database. */
  async withoutContents(): Promise<UploadRow[]> {
    const rows = await this.db.q
      .selectFrom('uploads as u')
      .select(['u.name', 'u.kind', 'u.owner_user_id', 'u.created_at'])
      .where((eb) =>
        eb.not(eb.exists(eb.selectFrom('upload_contents as c').select('c.name').whereRef('c.name', '=', 'u.name'))),
      )
      .execute();
    return rows;
  }
}
