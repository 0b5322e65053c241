import { sql, type ExpressionBuilder } from 'kysely';
import type { Database } from '../db/database.js';
import type { Tables } from '../db/schema.js';

export interface SignInFailureRow {
  account_key: string;
  address: string;
  failures: number;
  last_failure_at: string;
}

/** One count of sign-in attempts, and the attempts it lets through before any delay. */
export interface AttemptKey {
  account: string;
  address: string;
  free: number;
}

/**
 * Sign-in attempts, counted per account and device, per account over unknown
 * devices, and per address over all accounts (under the empty account key).
 * In the database, so that every instance of the service sees the same counts.
 */
export class SignInFailureRepository {
  constructor(private readonly db: Database) {}

  private where(keys: AttemptKey[]) {
    return (eb: ExpressionBuilder<Tables, 'sign_in_failures'>) =>
      eb.or(keys.map((key) => eb.and([eb('account_key', '=', key.account), eb('address', '=', key.address)])));
  }

  /**
   * In one transaction: when every count lets an attempt through now, counts
   * one more on each and answers 0; otherwise changes nothing and answers how
   * long until they do (ms). The rows are locked (on PostgreSQL) in one order,
   * so that parallel attempts are counted one after the other.
   */
  reserve(
    keys: AttemptKey[],
    now: number,
    forgetMs: number,
    delayAfter: (count: number, free: number) => number,
  ): Promise<number> {
    const sorted = [...keys].sort((a, b) =>
      a.account === b.account ? (a.address < b.address ? -1 : 1) : a.account < b.account ? -1 : 1,
    );
    return this.db.tx(async () => {
      for (const key of sorted) {
        await this.db.q
          .insertInto('sign_in_failures')
          .values({ account_key: key.account, address: key.address, failures: 0, last_failure_at: EPOCH })
          .onConflict((oc) => oc.columns(['account_key', 'address']).doNothing())
          .execute();
      }
      let query = this.db.q.selectFrom('sign_in_failures').selectAll().where(this.where(sorted));
      if (this.db.engine === 'postgres') query = query.forUpdate();
      const rows = await query.execute();
      const counts = sorted.map((key) => {
        const row = rows.find((r) => r.account_key === key.account && r.address === key.address);
        const last = row ? Date.parse(row.last_failure_at) : 0;
        const count = row && now - last < forgetMs ? Number(row.failures) : 0;
        return { key, count, wait: count === 0 ? 0 : last + delayAfter(count, key.free) - now };
      });
      const wait = Math.max(0, ...counts.map((c) => c.wait));
      if (wait > 0) return wait;
      const at = new Date(now).toISOString();
      for (const { key, count } of counts) {
        await this.db.q
          .updateTable('sign_in_failures')
          .set({ failures: count + 1, last_failure_at: at })
          .where('account_key', '=', key.account)
          .where('address', '=', key.address)
          .execute();
      }
      return 0;
    });
  }

  /** Takes one attempt back from each count. */
  async takeBack(keys: AttemptKey[]): Promise<void> {
    await this.db.q
      .updateTable('sign_in_failures')
      .set({ failures: sql<number>`CASE WHEN failures > 0 THEN failures - 1 ELSE 0 END` })
      .where(this.where(keys))
      .execute();
  }

  async clear(keys: AttemptKey[]): Promise<void> {
    await this.db.q.deleteFrom('sign_in_failures').where(this.where(keys)).execute();
  }

  /** Forgets counts whose last attempt is older than `before`. */
  async purge(before: string): Promise<void> {
    await this.db.q.deleteFrom('sign_in_failures').where('last_failure_at', '<', before).execute();
  }
}

const EPOCH = new Date(0).toISOString();

/**
 * Allowances of writes per subject (an account, an address) and kind, in the
 * database so that every instance draws on the same one. Each is a rate with
 * room for a burst (the generic cell rate algorithm): `max` writes in any
 * `windowMs`, one more every `windowMs / max` after a burst. One statement
 * decides and records, so that two instances cannot both take the last one.
 */
export class WriteAllowanceRepository {
  constructor(private readonly db: Database) {}

  /** Takes one write of the allowance; when none is left, how long until one is (ms). */
  async take(
    subject: string,
    kind: string,
    now: number,
    limit: { max: number; windowMs: number },
  ): Promise<{ granted: boolean; retryAfterMs: number }> {
    const interval = Math.max(1, Math.floor(limit.windowMs / limit.max));
    const latest = now + limit.windowMs - interval;
    const big = (value: number) => sql<number>`CAST(${value} AS BIGINT)`;
    const base = sql<number>`CASE WHEN write_allowances.due_at > ${big(now)} THEN write_allowances.due_at ELSE ${big(now)} END`;
    const fits = sql<boolean>`${base} <= ${big(latest)}`;
    const row = await this.db.q
      .insertInto('write_allowances')
      .values({ subject, kind, due_at: now + interval, granted: 1 })
      .onConflict((oc) =>
        oc.columns(['subject', 'kind']).doUpdateSet({
          granted: sql<number>`CASE WHEN ${fits} THEN 1 ELSE 0 END`,
          due_at: sql<number>`CASE WHEN ${fits} THEN ${base} + ${big(interval)} ELSE write_allowances.due_at END`,
        }),
      )
      .returning(['due_at', 'granted'])
      .executeTakeFirstOrThrow();
    const granted = Number(row.granted) === 1;
    return { granted, retryAfterMs: granted ? 0 : Math.max(1, Number(row.due_at) - latest) };
  }
}

/**
 * Requests per address and route in a fixed window, for the request-rate
 * guard of the open routes. In the database, so that every instance counts the same.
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
