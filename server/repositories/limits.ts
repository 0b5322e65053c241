import { sql } from 'kysely';
import type { Database } from '../db/database.js';

export interface SignInFailureRow {
  account_key: string;
  address: string;
  failures: number;
  last_failure_at: string;
}

/**
 * Failed sign-ins, counted per account and client address, and per address
 * over all accounts (under the empty account key). In the database, so that
 * every instance of the service sees the same counts.
 */
export class SignInFailureRepository {
  constructor(private readonly db: Database) {}

  find(accountKey: string, address: string): Promise<SignInFailureRow | undefined> {
    return this.db.q
      .selectFrom('sign_in_failures')
      .selectAll()
      .where('account_key', '=', accountKey)
      .where('address', '=', address)
      .executeTakeFirst();
  }

  /** Counts one more failure; a count whose last failure is not after `forgetBefore` starts again at one. */
  async record(accountKey: string, address: string, now: string, forgetBefore: string): Promise<void> {
    await this.db.q
      .insertInto('sign_in_failures')
      .values({ account_key: accountKey, address, failures: 1, last_failure_at: now })
      .onConflict((oc) =>
        oc.columns(['account_key', 'address']).doUpdateSet({
          failures: sql<number>`CASE WHEN sign_in_failures.last_failure_at <= ${forgetBefore} THEN 1 ELSE sign_in_failures.failures + 1 END`,
          last_failure_at: (eb) => eb.ref('excluded.last_failure_at'),
        }),
      )
      .execute();
  }

  async clear(accountKey: string, address: string): Promise<void> {
    await this.db.q
      .deleteFrom('sign_in_failures')
      .where('account_key', '=', accountKey)
      .where('address', '=', address)
      .execute();
  }

  /** Forgets counts whose last failure is older than `before`. */
  async purge(before: string): Promise<void> {
    await this.db.q.deleteFrom('sign_in_failures').where('last_failure_at', '<', before).execute();
  }
}

/**
 * Writes per account in a fixed window, by kind of write (notifications,
 * joins, uploads). In the database, so that every instance counts the same.
 */
export class WriteCountRepository {
  constructor(private readonly db: Database) {}

  /** Counts one write in the window that starts at `windowStart` and tells the count so far, this one included. */
  async count(userId: string, kind: string, windowStart: string): Promise<number> {
    const row = await this.db.q
      .insertInto('write_counts')
      .values({ user_id: userId, kind, window_start: windowStart, count: 1 })
      .onConflict((oc) =>
        oc.columns(['user_id', 'kind']).doUpdateSet({
          count: sql<number>`CASE WHEN write_counts.window_start = excluded.window_start THEN write_counts.count + 1 ELSE 1 END`,
          window_start: (eb) => eb.ref('excluded.window_start'),
        }),
      )
      .returning('count')
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }
}
