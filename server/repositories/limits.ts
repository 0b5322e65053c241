import { sql, type ExpressionBuilder, type RawBuilder } from 'kysely';
import type { Database } from '../db/database.js';
import type { Tables } from '../db/schema.js';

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
   * Counts one attempt on every count when each lets one through now, and
   * answers 0; otherwise counts nothing and answers how long until they all
   * do (ms). Each count decides and records in one statement, so that
   * parallel attempts on any instance are counted one after the other; when
   * a later count refuses, those taken before it are given back.
   */
  async reserve(
    keys: AttemptKey[],
    now: number,
    forgetMs: number,
    delayAfter: (count: number, free: number) => number,
  ): Promise<number> {
    // On SQLite every statement outside a transaction is a commit of its own, each written through to disk:
    // one transaction makes the counts of an attempt one commit. (PostgreSQL takes each statement alone, so that
    // parallel attempts never fail one another's transaction.)
    if (this.db.engine === 'sqlite' && !this.db.inTransaction)
      return this.db.tx(() => this.reserve(keys, now, forgetMs, delayAfter));
    const taken: AttemptKey[] = [];
    for (const key of keys) {
      const wait = await this.take(key, now, forgetMs, delayAfter);
      if (wait > 0) {
        await this.takeBack(taken);
        return wait;
      }
      taken.push(key);
    }
    return 0;
  }

  private async take(
    key: AttemptKey,
    now: number,
    forgetMs: number,
    delayAfter: (count: number, free: number) => number,
  ): Promise<number> {
    const big = (value: number) => sql<number>`CAST(${value} AS BIGINT)`;
    // The delay after each count, as one expression: the free ones cost nothing, then it doubles up to its cap.
    const steps: RawBuilder<unknown>[] = [];
    let count = key.free;
    for (let delay = delayAfter(count, key.free); ; delay = delayAfter(++count, key.free)) {
      const last = delayAfter(count + 1, key.free) === delay;
      steps.push(last ? sql`ELSE ${big(delay)}` : sql`WHEN sign_in_failures.failures = ${count} THEN ${big(delay)}`);
      if (last || steps.length > 40) break;
    }
    const delay = sql<number>`CASE WHEN sign_in_failures.failures < ${key.free} THEN ${big(0)} ${sql.join(steps, sql` `)} END`;
    const stale = sql<boolean>`sign_in_failures.last_attempt_ms <= ${big(now - forgetMs)}`;
    // Within the free attempts nothing is compared: parallel attempts may arrive with their instants out of order.
    const withinFree = sql<boolean>`sign_in_failures.failures < ${key.free}`;
    const waited = sql<boolean>`sign_in_failures.last_attempt_ms + ${delay} <= ${big(now)}`;
    const free = sql<boolean>`(${stale} OR ${withinFree} OR ${waited})`;
    const at = new Date(now).toISOString();
    const row = await this.db.q
      .insertInto('sign_in_failures')
      .values({
        account_key: key.account,
        address: key.address,
        failures: 1,
        last_failure_at: at,
        last_attempt_ms: now,
        granted: 1,
      })
      .onConflict((oc) =>
        oc.columns(['account_key', 'address']).doUpdateSet({
          granted: sql<number>`CASE WHEN ${free} THEN 1 ELSE 0 END`,
          failures: sql<number>`CASE WHEN ${stale} THEN 1 WHEN ${free} THEN sign_in_failures.failures + 1 ELSE sign_in_failures.failures END`,
          last_failure_at: sql<string>`CASE WHEN ${free} THEN ${at} ELSE sign_in_failures.last_failure_at END`,
          last_attempt_ms: sql<number>`CASE WHEN ${free} THEN ${big(now)} ELSE sign_in_failures.last_attempt_ms END`,
        }),
      )
      .returning(['granted', 'failures', 'last_attempt_ms'])
      .executeTakeFirstOrThrow();
    if (Number(row.granted) === 1) return 0;
    return Math.max(1, Number(row.last_attempt_ms) + delayAfter(Number(row.failures), key.free) - now);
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
