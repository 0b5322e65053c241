import { describe, expect, it } from 'vitest';
import { createEarlyAnswers, EARLY_ANSWER_MAX_AGE_MS, sendFeedEntryRequests, withEarlyAnswers } from './earlystart';
import type { Repositories } from '../repositories';
import type { LocalStorage } from '../services/localstorage';
import type { PositionPort } from '../services/ports/position';

/** Repositories and a position port that count the requests they send. */
function counting(fix: () => Promise<{ lat: number; lng: number }> = async () => ({ lat: 1, lng: 2 })) {
  const sent: string[] = [];
  const repos = {
    eventrepository: {
      getEvents: async (near: { lat: number; lng: number } | null) => (
        sent.push(near ? `get_events ${near.lat},${near.lng}` : 'get_events none'),
        { ok: true, value: { n: sent.length } }
      ),
    },
    notificationsrepository: {
      checkNotification: async (id: unknown) => (sent.push(`check_notification ${id}`), { ok: true, value: true }),
    },
  } as unknown as Repositories;
  const position: PositionPort = { currentPosition: () => (sent.push('position'), fix()) };
  const store = {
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
    // The event list goes once the position has answered, for that position.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(raw.sent).toEqual(['check_notification u-1', 'position', 'get_events 1,2']);
    clock = 1500;
    const fix = await wrapped.position.currentPosition({ enableHighAccuracy: true, timeout: 10_000 });
    const events = await wrapped.repos.eventrepository.getEvents(fix);
    await wrapped.repos.notificationsrepository.checkNotification('u-1');
    expect(raw.sent).toHaveLength(3);
    expect(events).toEqual({ ok: true, value: { n: 3 } });
    // A pull to refresh, a later entry:
    await wrapped.repos.eventrepository.getEvents(fix);
    await wrapped.position.currentPosition({ enableHighAccuracy: true, timeout: 10_000 });
    expect(raw.sent.slice(3)).toEqual(['get_events 1,2', 'position']);
  });

  it.each([
    { name: 'a position that is refused', fix: () => Promise.reject(new Error('refused')), asked: null },
    { name: 'a position', fix: async () => ({ lat: 32.08, lng: 34.78 }), asked: { lat: 32.08, lng: 34.78 } },
  ])('ask for the event list the feed asks for after $name', async ({ fix, asked }) => {
    const early = createEarlyAnswers();
    const raw = counting(fix);
    const wrapped = withEarlyAnswers(raw.repos, raw.position, early);
    sendFeedEntryRequests(early, raw.repos, raw.position, raw.store);
    await wrapped.position.currentPosition({ enableHighAccuracy: true, timeout: 10_000 }).catch(() => undefined);
    await wrapped.repos.eventrepository.getEvents(asked);
    expect(raw.sent.filter((request) => request.startsWith('get_events'))).toHaveLength(1);
    // Another area is asked afresh.
    await wrapped.repos.eventrepository.getEvents({ lat: -33.9, lng: 151.2 });
    expect(raw.sent.filter((request) => request.startsWith('get_events'))).toHaveLength(2);
  });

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
    void early.keep('position', () => Promise.reject(new Error('refused')));
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(early.claim('position', async () => 'fresh')).rejects.toThrow('refused');
  });
});
