// The counts of the per-address request limits (@fastify/rate-limit) kept in
// the database, so that every instance counts against the same limit: a
// fixed window per route and client address, counted with one statement.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/database.js';

/** Windows older than this are deleted now and then. */
const KEEP_MS = 60 * 60 * 1000;

/** A store class bound to the database (read when a request comes, so the database may open later). */
export function databaseRateStore(database: () => Database, clock: Clock): FastifyRateLimitStoreCtor {
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly route = '',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      const now = clock.now();
      const windowStart = Math.floor(now / timeWindow) * timeWindow;
      const db = database();
      void (async () => {
        const row = await db.q
          .insertInto('rate_windows')
          .values({ key: `${this.route}|${key}`, window_start: windowStart, count: 1 })
          .onConflict((conflict) =>
            conflict.column('key').doUpdateSet({
              count: sql<number>`CASE WHEN rate_windows.window_start = excluded.window_start THEN rate_windows.count + 1 ELSE 1 END`,
              window_start: sql<number>`excluded.window_start`,
            }),
          )
          .returning(['count', 'window_start'])
          .executeTakeFirstOrThrow();
        if (Math.random() < 0.001) await db.q.deleteFrom('rate_windows').where('window_start', '<', now - KEEP_MS).execute();
        return { current: Number(row.count), ttl: Math.max(0, Number(row.window_start) + timeWindow - now) };
      })().then(
        (result) => callback(null, result),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    /** The store of one route's limit: the plugin passes the limit's settings, with the route's options as `routeInfo`. */
    child(params: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      const route = (params as unknown as { routeInfo?: { method?: string | string[]; url?: string; path?: string } }).routeInfo ?? {};
      const method = Array.isArray(route.method) ? route.method.join(',') : (route.method ?? '');
      return new DatabaseRateStore(undefined, `${method} ${route.url ?? route.path ?? ''}`);
    }
  }
  return DatabaseRateStore;
}
