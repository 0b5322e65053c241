// Limits that keep one account from starving the others: how many writes of
// each kind an account may send at a rate, kept in the database so that
// every instance of the service draws on the same allowance.
import type { FastifyInstance } from 'fastify';
import { HttpError, tooMany } from './errors.js';

export type WriteKind =
  | 'notifications'
  | 'joins'
  | 'uploads'
  | 'events'
  | 'profile'
  | 'bookings'
  | 'reviews'
  | 'seen'
  | 'hostMessages'
  | 'resetMails'
  | 'resetMailsPerAddress';

interface WriteLimit {
  /** Writes in a burst, and in any window of `windowMs`. */
  max: number;
  windowMs: number;
}

export type WriteLimits = Record<WriteKind, WriteLimit>;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Far more than a person sends by hand; a script flooding the service meets
 * them at once. Each is a rate: `max` at once, then one every `windowMs / max`.
 */
export const DEFAULT_WRITE_LIMITS: WriteLimits = {
  notifications: { max: 60, windowMs: MINUTE },
  joins: { max: 20, windowMs: MINUTE },
  uploads: { max: 10, windowMs: MINUTE },
  /** Events created, edited, published, cancelled and deleted. */
  events: { max: 10, windowMs: MINUTE },
  /** Profile edits, lecturer profile edits and host applications. */
  profile: { max: 20, windowMs: MINUTE },
  /** Lecturers booked for events. */
  bookings: { max: 20, windowMs: MINUTE },
  /** The administrator's decisions on applications. */
  reviews: { max: 120, windowMs: MINUTE },
  /** Marks of the notifications as seen (each visit of the notification screen). */
  seen: { max: 60, windowMs: MINUTE },
  /** A host's messages to the participants of an event: each is a notice to every one of them. */
  hostMessages: { max: 10, windowMs: MINUTE },
  /** Password-reset mails to one account. */
  resetMails: { max: 3, windowMs: HOUR },
  /** Password-reset mails asked for from one address, over all accounts. */
  resetMailsPerAddress: { max: 10, windowMs: HOUR },
};

/** Stored uploads per account, unused ones not counted once removed. */
export const DEFAULT_UPLOAD_QUOTA_BYTES = 20 * 1024 * 1024;

const WHAT: Record<WriteKind, string> = {
  notifications: 'You have sent too many notifications',
  joins: 'You have sent too many requests to join',
  uploads: 'You have sent too many uploads',
  events: 'You have created, published or deleted too many events',
  profile: 'You have changed your profile too often',
  bookings: 'You have booked too many lecturers',
  reviews: 'You have decided on too many applications',
  seen: 'You have opened the notifications too often',
  hostMessages: 'You have written to the participants too often',
  resetMails: 'Too many password-reset links were asked for this account',
  resetMailsPerAddress: 'Too many password-reset links were asked for from your address',
};

/**
 * Subjects this instance has seen spend their allowance, with the time one
 * is back: until then their writes are refused without asking the database
 * again, so that a flood costs no database write. The allowance itself stays
 * in the database; this only remembers what it said.
 */
const spent = new WeakMap<FastifyInstance, Map<string, number>>();

function refusal(kind: WriteKind, retryAfterMs: number): HttpError {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  const wait = seconds >= 120 ? `${Math.ceil(seconds / 60)} minutes` : `${seconds} second${seconds === 1 ? '' : 's'}`;
  return tooMany(`${WHAT[kind]} in a short time. Try again in ${wait}.`, retryAfterMs);
}

/**
 * Takes one write of the subject's allowance of that kind; refuses it with 429,
 * `Retry-After` and a `Message` when none is left. `subject` is an account's
 * id, or `address:` and a client address.
 */
export async function takeAllowance(app: FastifyInstance, subject: string, kind: WriteKind): Promise<void> {
  const limit = app.settings.writeLimits[kind];
  const now = app.clock.now();
  let known = spent.get(app);
  if (!known) spent.set(app, (known = new Map()));
  const key = `${kind}:${subject}`;
  const until = known.get(key);
  if (until !== undefined) {
    if (now < until) throw refusal(kind, until - now);
    known.delete(key);
  }
  // A step of its own: when another session holds the database, it is tried again like every step.
  const { granted, retryAfterMs } = await app.db.tx(() => app.repos.writeAllowances.take(subject, kind, now, limit));
  if (!granted) {
    // Remembered subjects are few: those that flood right now.
    if (known.size > 10_000) known.clear();
    known.set(key, now + retryAfterMs);
    throw refusal(kind, retryAfterMs);
  }
}

/** Takes one of the subject's allowance when there is one left; false (and nothing taken) when there is not. */
export async function allowanceLeft(app: FastifyInstance, subject: string, kind: WriteKind): Promise<boolean> {
  try {
    await takeAllowance(app, subject, kind);
    return true;
  } catch (error) {
    if (error instanceof HttpError && error.statusCode === 429) return false;
    throw error;
  }
}

/**
 * Every route that writes for a signed-in caller, and the kind of write it
 * makes. Each call takes one of the caller's allowance of that kind before
 * its body is even checked, so that a flood of malformed writes is a flood
 * too. (The sign-up, the sign-in and the password reminder are open routes,
 * limited per address and account on their own.)
 */
export const WRITE_ROUTES: Readonly<Record<string, WriteKind>> = {
  'POST /api/user/join_event': 'joins',
  'POST /api/user/update_status': 'joins',
  'GET /api/user/delete_user_join/:eventId': 'joins',
  'POST /api/user/give_up_place': 'joins',
  'POST /api/user/join_waitlist': 'joins',
  'POST /api/user/leave_waitlist': 'joins',
  'POST /api/user/update_user': 'profile',
  'POST /api/events/add_event': 'events',
  'POST /api/events/update_status/': 'events',
  'GET /api/events/delete_event/:id': 'events',
  'POST /api/events/edit_event': 'events',
  'POST /api/events/cancel_event': 'events',
  'POST /api/events/message_participants': 'hostMessages',
  'POST /api/host/register_host': 'profile',
  'POST /api/host/update_status': 'reviews',
  'GET /api/host/delete_host/:id': 'reviews',
  'POST /api/lecturer/request_lecturer/': 'bookings',
  'POST /api/lecturer/update_status': 'reviews',
  'POST /api/lecturer/update_lecturer': 'profile',
  'GET /api/lecturer/delete_lecturer/:id': 'reviews',
  'POST /api/notify/add_notification': 'notifications',
  'POST /api/notify/update_status': 'notifications',
  'GET /api/notify/update_notification_check/': 'seen',
  'POST /api/Common/upload_image': 'uploads',
  'POST /api/Common/upload_resume': 'uploads',
};

export function registerWriteLimits(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    const kind = WRITE_ROUTES[`${request.routeOptions.method} ${request.routeOptions.url}`];
    if (kind && request.caller) await takeAllowance(app, request.caller.user_id, kind);
  });
}

type RateCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The request-rate guard of the open routes (sign-in, sign-up, the password
 * reminder and reset), counted per client address and route in the
 * database like the write counts, so that every instance shares one count.
 */
export function databaseRateStore(app: FastifyInstance) {
  /**
   * Addresses this instance has seen pass a route's limit, with the end of that window: a count only rises within its
   * window, so until then each further request is refused at once, without a query (a flood costs no database work).
   */
  const over = new Map<string, number>();
  return class DatabaseRateStore {
    constructor(
      _options?: unknown,
      private readonly route = '',
    ) {}

    incr(key: string, callback: RateCallback, timeWindow: number, max?: number): void {
      const now = app.clock.now();
      const windowStart = Math.floor(now / timeWindow) * timeWindow;
      const windowEnd = windowStart + timeWindow;
      const known = `${this.route}\u0000${key}`;
      const until = over.get(known);
      if (until !== undefined && max !== undefined) {
        if (now < until) return callback(null, { current: max + 1, ttl: until - now });
        over.delete(known);
      }
      app.repos.writeCounts.count(`address:${key}`, `route:${this.route}`, new Date(windowStart).toISOString()).then(
        (current) => {
          if (max !== undefined && current > max) {
            // Remembered addresses are few: those that flood right now.
            if (over.size > 10_000) over.clear();
            over.set(known, windowEnd);
          }
          callback(null, { current, ttl: windowEnd - now });
        },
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
