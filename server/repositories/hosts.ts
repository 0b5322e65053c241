/*
 * Stores host applications as rows of the hosts table, where is_approved separates pending (0)
 * from approved (1). A row usually enters through apply as pending, is read by pending together
 * with the applicant's account data, and is then approved or deleted by its own id. insertApproved
 * skips the pending stage. The two yes/no checks go by user id instead, since one asks about a
 * person and the other methods about one application.
 */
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
  apply(userId: string, facebookUrl: string, now: string): Promise<number> {
    return this.db.tx(async () => {
      // Only rows with is_approved 0 go, so an approved row of the same user survives a new
      // application. Sharing the transaction with the insert means a failed insert does not cost
      // the user the earlier application.
      await this.db.q.deleteFrom('hosts').where('user_id', '=', userId).where('is_approved', '=', 0).execute();
      const row = await this.db.q
        .insertInto('hosts')
        .values({ user_id: userId, facebook_url: facebookUrl, is_approved: 0, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    });
  }

  async insertApproved(userId: string, facebookUrl: string, now: string): Promise<number> {
    const row = await this.db.q
      .insertInto('hosts')
      .values({ user_id: userId, facebook_url: facebookUrl, is_approved: 1, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Finds the row whether it is pending or approved; an unknown id gives undefined.
   */
  byId(id: number): Promise<HostRow | undefined> {
    return this.db.q
      .selectFrom('hosts')
      .select(['id', 'user_id', 'facebook_url', 'is_approved'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async approve(id: number): Promise<void> {
    await this.db.q.updateTable('hosts').set({ is_approved: 1 }).where('id', '=', id).execute();
  }

  async delete(id: number): Promise<void> {
    await this.db.q.deleteFrom('hosts').where('id', '=', id).execute();
  }

  async isApprovedHost(userId: string): Promise<boolean> {
    return (
      (await this.db.q
        .selectFrom('hosts')
        .select('id')
        .where('user_id', '=', userId)
        .where('is_approved', '=', 1)
        .executeTakeFirst()) !== undefined
    );
  }

  async hasPending(userId: string): Promise<boolean> {
    return (
      (await this.db.q
        .selectFrom('hosts')
        .select('id')
        .where('user_id', '=', userId)
        .where('is_approved', '=', 0)
        .executeTakeFirst()) !== undefined
    );
  }

  /**
   * The inner join leaves out an application whose user has no users row. Ordering by id keeps the
   * list stable between calls.
   */
  pending(): Promise<HostWithUser[]> {
    return this.db.q
      .selectFrom('hosts as h')
      .innerJoin('users as u', 'u.user_id', 'h.user_id')
      .select(['h.id', 'h.user_id', 'h.facebook_url', 'h.is_approved', 'u.fullname', 'u.gender', 'u.profile_pic_url'])
      .where('h.is_approved', '=', 0)
      .orderBy('h.id')
      .execute();
  }
}
