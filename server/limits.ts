// Limits that keep one account from starving the others: how many writes of
// each kind an account may send in a window, counted in the database so that
// every instance of the service shares the count.
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';
import type { UserRow } from './repositories/users.js';

export type WriteKind = 'notifications' | 'joins' | 'uploads';

interface WriteLimit {
  max: number;
  windowMs: number;
}

export type WriteLimits = Record<WriteKind, WriteLimit>;

/** Far more than a person sends by hand; a script flooding the service meets them at once. */
export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  notifications: { max: 60, windowMs: 60_000 },
  joins: { max: 20, windowMs: 60_000 },
  uploads: { max: 10, windowMs: 60_000 },
};

/** Stored uploads per account, unused ones not counted once removed. */
export const DEFAULT_UPLOAD_QUOTA_BYTES = 20 * 1024 * 1024;

const WHAT: Record<WriteKind, string> = {
  notifications: 'notifications',
  joins: 'requests to join',
  uploads: 'uploads',
};

/**
 * Accounts this instance has seen spend their allowance, with the end of
 * that window: until then their writes are refused without counting them
 * again, so that a flood costs no database write. The count itself stays in
 * the database; this only remembers what it said.
 */
const spent = new WeakMap<FastifyInstance, Map<string, number>>();

function tooMany(kind: WriteKind, now: number, windowEnd: number): HttpError {
  const seconds = Math.max(1, Math.ceil((windowEnd - now) / 1000));
  return new HttpError(
    429,
    `You have sent too many ${WHAT[kind]} in a short time. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`,
  );
}

/** Counts one write of the caller; refuses it with 429 once the window's allowance is spent. */
export async function countWrite(app: FastifyInstance, caller: UserRow, kind: WriteKind): Promise<void> {
  const limit = app.settings.writeLimits[kind];
  const now = app.clock.now();
  let known = spent.get(app);
  if (!known) spent.set(app, (known = new Map()));
  const key = `${kind}:${caller.user_id}`;
  const until = known.get(key);
  if (until !== undefined) {
    if (now < until) throw tooMany(kind, now, until);
    known.delete(key);
  }
  const windowStart = Math.floor(now / limit.windowMs) * limit.windowMs;
  const count = await app.repos.writeCounts.count(caller.user_id, kind, new Date(windowStart).toISOString());
  if (count > limit.max) {
    const windowEnd = windowStart + limit.windowMs;
    // Remembered accounts are few: those that flood right now.
    if (known.size > 10_000) known.clear();
    known.set(key, windowEnd);
    throw tooMany(kind, now, windowEnd);
  }
}

type RateCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The request-rate guard of the open routes (sign-in, sign-up, the password
 * reminder and reset), counted per client address and route in the
 * database like the write counts, so that every instance shares one count.
 */
export function databaseRateStore(app: FastifyInstance) {
  return class DatabaseRateStore {
    constructor(
      _options?: unknown,
      private readonly route = '',
    ) {}

    incr(key: string, callback: RateCallback, timeWindow: number): void {
      const now = app.clock.now();
      const windowStart = Math.floor(now / timeWindow) * timeWindow;
      app.repos.writeCounts.count(`address:${key}`, `route:${this.route}`, new Date(windowStart).toISOString()).then(
        (current) => callback(null, { current, ttl: windowStart + timeWindow - now }),
        (error: Error) => callback(error),
      );
    }

    /** The store of one route: its parameters carry the route as `routeInfo`. */
    child(params: object): DatabaseRateStore {
      const route = (params as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {};
      return new DatabaseRateStore(undefined, `${[route.method ?? ''].flat().join(',')} ${route.url ?? ''}`);
    }
  };
}
