/*
 * Checks that requests sent ahead of the feed's entry are each used at most once, and only while
 * they still fit. A fake set of repositories and a position port log each request they really
 * send. The early requests go out through the raw fakes, and the later calls go through the
 * wrapped ones, so a log that does not grow means an early answer was taken over. Time is a plain
 * variable passed in as the clock, so age is tested without waiting.
 */
import { describe, expect, it } from 'vitest';
import { createEarlyAnswers, EARLY_ANSWER_MAX_AGE_MS, sendFeedEntryRequests, withEarlyAnswers } from './earlystart';
import type { Repositories } from '../repositories';
import type { LocalStorage } from '../services/localstorage';
import type { PositionPort } from '../services/ports/position';

/** Repositories and a position port that count the requests they send. */
function counting() {
  const sent: string[] = [];
  // The push runs before the length is read, so n numbers the answer by its place in the log: the
  // early get_events gives 1, while a fresh one after the three early requests would give 4.
  const repos = {
    eventrepository: { getEvents: async () => (sent.push('get_events'), { ok: true, value: { n: sent.length } }) },
    notificationsrepository: {
      checkNotification: async (id: unknown) => (sent.push(`check_notification ${id}`), { ok: true, value: true }),
    },
  } as unknown as Repositories;
  const position: PositionPort = { currentPosition: async () => (sent.push('position'), { lat: 1, lng: 2 }) };
  const store = {
    // The signed-in person's id comes from here, which is why the early badge check is logged for
    // u-1.
    get: (key: string) => (key === 'userObj' ? JSON.stringify({ UserID: 'u-1', Fullname: 'A' }) : null),
  } as unknown as LocalStorage;
  return { sent, repos, position, store };
}

describe('the feed entry requests sent early', () => {
  it("are sent once: the feed's entry takes each over, and its next entry asks afresh", async () => {
    let clock = 0;
    const early = createEarlyAnswers(() => clock);
    const raw = counting();
    const wrapped = withEarlyAnswers(raw.repos, raw.position, early);
    sendFeedEntryRequests(early, raw.repos, raw.position, raw.store);
    expect(raw.sent).toEqual(['get_events', 'check_notification u-1', 'position']);
    clock = 1500;
    const events = await wrapped.repos.eventrepository.getEvents();
    await wrapped.repos.notificationsrepository.checkNotification('u-1');
    await wrapped.position.currentPosition({ enableHighAccuracy: true, timeout: 10_000 });
    expect(raw.sent).toHaveLength(3);
    expect(events).toEqual({ ok: true, value: { n: 1 } });
    // A pull to refresh, a later entry:
    await wrapped.repos.eventrepository.getEvents();
    await wrapped.position.currentPosition({ enableHighAccuracy: true, timeout: 10_000 });
    expect(raw.sent.slice(3)).toEqual(['get_events', 'position']);
  });

  // The last column counts badge checks really sent: 1 means the early one was reused, 2 that a
  // fresh one followed it.
  it.each([
    ['an answer kept too long', EARLY_ANSWER_MAX_AGE_MS + 1, 'u-1', 2],
    ["a badge check for another person's id", 0, 'u-2', 2],
    ['a badge check for the same person in time', 0, 'u-1', 1],
  ])('are not used for %s', async (_case, later, id, badgeChecks) => {
    let clock = 0;
    const early = createEarlyAnswers(() => clock);
    const raw = counting();
    const wrapped = withEarlyAnswers(raw.repos, raw.position, early);
    sendFeedEntryRequests(early, raw.repos, raw.position, raw.store);
    clock = later;
    await wrapped.repos.notificationsrepository.checkNotification(id);
    expect(raw.sent.filter((request) => request.startsWith('check_notification'))).toHaveLength(badgeChecks);
  });

  it('leave no unhandled failure when the position fails and nobody takes it over', async () => {
    const early = createEarlyAnswers();
    early.keep('position', () => Promise.reject(new Error('refused')));
    // A timer turn lets the rejection settle while unclaimed; Vitest fails a run on an unhandled
    // rejection.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(early.claim('position', async () => 'fresh')).rejects.toThrow('refused');
  });
});
