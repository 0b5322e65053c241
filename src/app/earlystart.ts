/**
 * The feed's entry requests, sent while the first screen's code is loading:
 * the one early path for them (the page's start-up script only asks for the
 * feed's code, startup.config.ts). What the feed asks first is said here, in
 * `sendFeedEntryRequests` and `withEarlyAnswers`.
 *
 * Most starts are of a signed-in person, at the feed. Its entry asks for the
 * event list, the badge check and one device position, but only once the
 * shell's and the feed's code have arrived and the feed is built; on a slow
 * network that is most of the start. When the first entry that passes the
 * gate is the feed's, these three are sent at once instead, and the feed's
 * entry takes them over: each early request answers the first call that asks
 * the same thing, once, within a short time. Nothing is sent twice, and the
 * answers go through the service client (and its gate) as any other.
 */
import type { Repositories } from '../repositories';
import type { PositionPort } from '../services/ports/position';
import { POSITION_REQUEST } from '../services/ports/position';
import { STORE_KEYS } from '../services/constants';
import type { LocalStorage } from '../services/localstorage';
import { readRecord } from '../services/localstorage';
import { decodeUser } from '../model/decoders';

/** How long an early request waits for the call that takes it over. */
export const EARLY_ANSWER_MAX_AGE_MS = 20_000;

export interface EarlyAnswers {
  /** Sends a request now and keeps its answer for the first `claim` of the same key. */
  keep<T>(key: string, ask: () => Promise<T>): void;
  /** The kept answer for `key` (once), or a fresh request. */
  claim<T>(key: string, ask: () => Promise<T>): Promise<T>;
}

export function createEarlyAnswers(
  now: () => number = () => Date.now(),
  maxAgeMs = EARLY_ANSWER_MAX_AGE_MS,
): EarlyAnswers {
  const kept = new Map<string, { answer: Promise<unknown>; at: number }>();
  return {
    keep(key, ask) {
      const answer = ask();
      // Nobody may take it over; a failure is then nobody's to report.
      answer.catch(() => undefined);
      kept.set(key, { answer, at: now() });
    },
    claim<T>(key: string, ask: () => Promise<T>): Promise<T> {
      const found = kept.get(key);
      kept.delete(key);
      // The key names one request, so what it keeps is that request's answer.
      // eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion
      if (found && now() - found.at <= maxAgeMs) return found.answer as Promise<T>;
      return ask();
    },
  };
}

const EVENTS_KEY = 'events';
const POSITION_KEY = 'position';
const badgeKey = (userId: unknown) => `badge:${String(userId)}`;

/** The repositories and position port with the feed's three entry requests answered from `early` when kept. */
export function withEarlyAnswers(
  repos: Repositories,
  position: PositionPort,
  early: EarlyAnswers,
): { repos: Repositories; position: PositionPort } {
  const { getEvents } = repos.eventrepository;
  const { checkNotification } = repos.notificationsrepository;
  return {
    repos: {
      ...repos,
      eventrepository: { ...repos.eventrepository, getEvents: () => early.claim(EVENTS_KEY, getEvents) },
      notificationsrepository: {
        ...repos.notificationsrepository,
        checkNotification: (userId) => early.claim(badgeKey(userId), () => checkNotification(userId)),
      },
    },
    position: { currentPosition: (request) => early.claim(POSITION_KEY, () => position.currentPosition(request)) },
  };
}

/** Sends the feed's entry requests as its entry will: the event list, the stored user's badge check, one position. */
export function sendFeedEntryRequests(
  early: EarlyAnswers,
  repos: Repositories,
  position: PositionPort,
  store: LocalStorage,
): void {
  const userId = readRecord(store, STORE_KEYS.userObj, decodeUser)?.UserID;
  early.keep(EVENTS_KEY, () => repos.eventrepository.getEvents());
  early.keep(badgeKey(userId), () => repos.notificationsrepository.checkNotification(userId));
  early.keep(POSITION_KEY, () => position.currentPosition({ ...POSITION_REQUEST }));
}
