// The waitlist of a full event, places given up and refunded, reminders
// before the start, and an event's own address, through the service's routes
// with a hand-moved clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDueWork } from './app.js';
import { manualClock } from './clock.js';
import { TYPE_TEXTS } from '../common/vocabulary.js';
import { build, makeEvent, newUser, signInDemo, UNLIMITED_WRITES, type Caller, type TestApp } from './test/helpers.js';
import {
  askToJoin,
  feedOf,
  ok,
  paidParticipant,
  place,
  publishedEvent,
  received,
  standingOf,
} from './test/participation.js';

const HOUR = 60 * 60 * 1000;
/**
 * The clock starts at the real time and is then moved by the tests alone, so exact expiry times
 * can be compared. All tests share it and push it forward, which is why start times are counted
 * from clock.now() and not from the system time.
 */
const clock = manualClock(Date.now());
let t: TestApp;
let host: Caller;
let lecturer: Caller;

beforeAll(async () => {
  // The offer tests compute with the same 24 hours, so a change of seatOfferHours means changing
  // their 24 * HOUR as well.
  t = await build({ clock, writeLimits: UNLIMITED_WRITES, seatOfferHours: 24 });
  [host, lecturer] = await Promise.all([signInDemo.host(t.app), signInDemo.lecturer(t.app)]);
});
afterAll(() => t.close());

/**
 * Registrations run in parallel, but Promise.all keeps the array order, so destructuring gives
 * each person a fixed role. New people in each test keep one test's places and notices out of
 * another's.
 */
const people = (count: number) => Promise.all(Array.from({ length: count }, () => newUser(t.app)));

/** A published event of capacity 1 whose seat `paid` took, with `waiting` on its waitlist in that order. */
async function fullEvent(paid: Caller, waiting: Caller[], overrides: Record<string, unknown> = {}) {
  const eventId = await publishedEvent(host, lecturer, { ParticipatorsCapacity: 1, ...overrides });
  // The seat must be paid for before anybody waits, because join_waitlist answers 400 while seats
  // are left.
  await paidParticipant(paid, host, eventId);
  // Joining is awaited one by one and the clock moves a second after each, so no two people share
  // a joining time and the order of waiting is that of the array.
  for (const person of waiting) {
    await ok(person.post('/api/user/join_waitlist', place(person, eventId)));
    clock.advance(1000);
  }
  return eventId;
}

const offers = (who: Caller, eventId: number) => received(who, eventId, TYPE_TEXTS.seatOffer);

describe('the waitlist', () => {
  it('lists people in the order they joined, and tells the host how many wait', async () => {
    const [paid, ...waiting] = await people(4);
    const eventId = await fullEvent(paid, waiting);
    const places = await Promise.all(waiting.map(async (person) => (await standingOf(person, eventId)).Place));
    expect(places).toEqual([1, 2, 3]);
    // The host's standing carries the number waiting but no place or offer, as the host does not
    // wait.
    expect(await standingOf(host, eventId)).toMatchObject({ Waiting: 3, Place: null, OfferExpiresAt: null });
    expect((await standingOf(waiting[0], eventId)).Full).toBe(true);
  });

  it.each([['an event with seats left', { ParticipatorsCapacity: 5 }, 'This event still has seats: ask to join it.']])(
    'refuses a place on the waitlist of %s',
    async (_case, overrides, message) => {
      const [paid, person] = await people(2);
      // One of the five seats gets paid for, so four are left and the waitlist stays closed.
      const eventId = await publishedEvent(host, lecturer, overrides);
      await paidParticipant(paid, host, eventId);
      const response = await person.post('/api/user/join_waitlist', place(person, eventId));
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ Message: message });
    },
  );

  it.each([
    ['join', '/api/user/join_waitlist'],
    ['leave', '/api/user/leave_waitlist'],
  ])('lets nobody %s the waitlist for someone else', async (_case, path) => {
    const [paid, first, other] = await people(3);
    const eventId = await fullEvent(paid, [first]);
    // The caller is other while the body names first. The check after it matters most for leaving:
    // a Place of 1 shows that the refused request did not take first off the list.
    const response = await other.post(path, place(first, eventId));
    expect(response.statusCode).toBe(403);
    expect((await standingOf(first, eventId)).Place).toBe(1);
  });

  it('refuses the same person twice, and the host', async () => {
    const [paid, first] = await people(2);
    const eventId = await fullEvent(paid, [first]);
    expect((await first.post('/api/user/join_waitlist', place(first, eventId))).statusCode).toBe(400);
    expect((await host.post('/api/user/join_waitlist', place(host, eventId))).statusCode).toBe(400);
    // Still one waiting, so neither refusal added an entry.
    expect((await standingOf(host, eventId)).Waiting).toBe(1);
  });

  it('offers a seat given up to the first person waiting only, holds it for them, and tells the host', async () => {
    const [paid, first, second] = await people(3);
    const eventId = await fullEvent(paid, [first, second]);
    // Giving up the paid place makes the offer within the same request; runDueWork is not called
    // before the offer is read.
    const given = await ok(paid.post('/api/user/give_up_place', place(paid, eventId)));
    expect(given).toMatchObject({ Status: 'Declined' });

    const [offer] = await offers(first, eventId);
    expect(offer.Notifications).toMatchObject({ IsMessage: true, JoinUserID: host.user.UserID });
    // The clock stands still between giving up and this check, so the expiry can be matched to the
    // millisecond.
    expect(Date.parse(offer.Notifications.ExpiresAt!)).toBe(clock.now() + 24 * HOUR);
    expect(await offers(second, eventId)).toEqual([]);
    expect((await standingOf(first, eventId)).OfferExpiresAt).toBe(offer.Notifications.ExpiresAt);
    const [notice] = await received(host, eventId, TYPE_TEXTS.placeGivenUp);
    // IsPaymentDone is null while the refund is outstanding; the refund test below sets it to
    // true.
    expect(notice.Notifications).toMatchObject({ JoinUserID: paid.user.UserID, IsPayment: true, IsPaymentDone: null });
    // The host is to refund the participant, so the notice carries the participant's PayPal address.
    expect(notice.userLecturer).toHaveProperty('PaypalEmail');

    // The seat is held: the second person cannot take it, the first asks for it by the usual request.
    const refused = await second.post('/api/user/join_event', { ...place(second, eventId), Status: 'Requested' });
    expect(refused.json()).toEqual({ Message: 'This event is full.' });
    await askToJoin(first, host, eventId);
    // Asking turns the offer into a request, and its expiry disappears from the standing. So the
    // run 25 hours later finds no offer to pass on, though the 24 hours are over.
    expect((await standingOf(first, eventId)).OfferExpiresAt).toBeNull();
    // Asked for, the seat stays held past the offer's time while the host decides.
    clock.advance(25 * HOUR);
    await runDueWork(t.app);
    expect(await offers(second, eventId)).toEqual([]);
  });

  it('passes an offer left to run out, and one given back, to the next person waiting', async () => {
    const [paid, first, second, third] = await people(4);
    // The start lies ten days ahead so that moving the clock by a day does not reach the event
    // itself.
    const eventId = await fullEvent(paid, [first, second, third], {
      Date: new Date(clock.now() + 10 * 24 * HOUR).toISOString(),
    });
    await ok(paid.post('/api/user/give_up_place', place(paid, eventId)));
    expect(await offers(first, eventId)).toHaveLength(1);

    // One second before the 24 hours are up nothing is passed on; at exactly 24 hours the offer
    // counts as run out. runDueWork is given the whole app and no event, so an open offer left
    // behind by an earlier test could upset these counts.
    clock.advance(24 * HOUR - 1000);
    expect(await runDueWork(t.app)).toMatchObject({ offersPassed: 0 });
    clock.advance(1000);
    expect(await runDueWork(t.app)).toMatchObject({ offersPassed: 1 });
    expect(await offers(second, eventId)).toHaveLength(1);
    // Letting an offer lapse costs the place on the waitlist as well.
    expect((await standingOf(first, eventId)).Place).toBeNull();

    // Leaving while holding an offer hands it on within the request, without a run of the due
    // work. The third person then holds the offer and still counts as waiting, hence the 1 below.
    await ok(second.post('/api/user/leave_waitlist', place(second, eventId)));
    expect(await offers(third, eventId)).toHaveLength(1);
    expect(await standingOf(host, eventId)).toMatchObject({ Waiting: 1 });
  });

  // Both ways end a request made from an offer: the first is sent by the person who asked, the
  // second by the host. Each is a function because the person and the event exist only once the
  // test runs.
  it.each([
    [
      'the request sent from the offer is cancelled',
      (first: Caller, eventId: number) =>
        first.post('/api/user/update_status', {
          ...place(first, eventId),
          Status: 'Declined',
          IsPaymentApproved: false,
        }),
    ],
    [
      'the host removes the request',
      (first: Caller, eventId: number) =>
        host.get(`/api/user/delete_user_join/${eventId}?userId=${encodeURIComponent(first.user.UserID)}`),
    ],
  ])('offers the seat to the next person waiting when %s', async (_case, free) => {
    const [paid, first, second] = await people(3);
    const eventId = await fullEvent(paid, [first, second]);
    await ok(paid.post('/api/user/give_up_place', place(paid, eventId)));
    await askToJoin(first, host, eventId);
    // While the request is open the seat is held. This check makes sure that the offer found
    // further down stems from the call of free.
    expect(await offers(second, eventId)).toEqual([]);
    await ok(free(first, eventId));
    expect(await offers(second, eventId)).toHaveLength(1);
    expect(await standingOf(host, eventId)).toMatchObject({ Waiting: 1 });
  });

  it('refunds a place given up: the host records the refund on the notice and tells the participant, once', async () => {
    const [paid] = await people(1);
    const eventId = await publishedEvent(host, lecturer, { ParticipatorsCapacity: 2 });
    await paidParticipant(paid, host, eventId);
    await ok(paid.post('/api/user/give_up_place', place(paid, eventId)));
    const [notice] = await received(host, eventId, TYPE_TEXTS.placeGivenUp);
    const refund = {
      UserID: paid.user.UserID,
      JoinUserID: host.user.UserID,
      SenderType: TYPE_TEXTS.refund,
      ReceiverType: TYPE_TEXTS.user,
      IsPayment: null,
      IsMessage: true,
      IsPaymentDone: true,
      EventID: eventId,
    };
    // The order of these four calls is the rule under test: the refund notice is refused until the
    // notice of the given-up place is marked as paid back, is then accepted once, and is refused
    // again.
    expect((await host.post('/api/notify/add_notification', refund)).statusCode).toBe(403);
    await ok(host.post('/api/notify/update_status', { ...notice.Notifications, IsPaymentDone: true }));
    await ok(host.post('/api/notify/add_notification', refund));
    expect((await host.post('/api/notify/add_notification', refund)).statusCode).toBe(403);
    expect(await received(paid, eventId, TYPE_TEXTS.refund)).toHaveLength(1);
  });

  it.each([
    ['a seat offer', TYPE_TEXTS.seatOffer, TYPE_TEXTS.user, { IsMessage: true }],
    ['a reminder', TYPE_TEXTS.reminder, '1h', { IsMessage: true }],
    ['a place given up', TYPE_TEXTS.placeGivenUp, TYPE_TEXTS.host, { IsPayment: true, IsMessage: true }],
  ])('lets no client write %s', async (_case, senderType, receiverType, flags) => {
    const [person] = await people(1);
    const eventId = await publishedEvent(host, lecturer);
    // The sender is the event's own host and the exact message is compared, so the 403 must come
    // from the kind of notice, not from a missing role.
    const response = await host.post('/api/notify/add_notification', {
      UserID: person.user.UserID,
      JoinUserID: host.user.UserID,
      SenderType: senderType,
      ReceiverType: receiverType,
      EventID: eventId,
      ...flags,
    });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ Message: 'The service writes this notice itself.' });
  });

  it('refuses to give up a place that was not paid for', async () => {
    const [person] = await people(1);
    const eventId = await publishedEvent(host, lecturer);
    // Asking to join creates a request without a payment, which is not yet a place that can be
    // given up.
    await askToJoin(person, host, eventId);
    const response = await person.post('/api/user/give_up_place', place(person, eventId));
    expect(response.json()).toEqual({ Message: 'You have no paid place at this event to give up.' });
  });
});

describe('reminders', () => {
  // A reminder says which one it is in ReceiverType, as '24h' or '1h', so this list shows both how
  // many arrived and of which kind.
  const remindersOf = async (who: Caller, eventId: number) =>
    (await received(who, eventId, TYPE_TEXTS.reminder)).map((item) => item.Notifications.ReceiverType);

  it('reach each participant who paid a day and an hour before the start, each once', async () => {
    const start = clock.now() + 3 * 24 * HOUR;
    const eventId = await publishedEvent(host, lecturer, { Date: new Date(start).toISOString() });
    // Two of the three are counterexamples: gaveUp paid and then left, pending asked but did not
    // pay. Neither may receive a reminder at either mark.
    const [paid, gaveUp, pending] = await people(3);
    await paidParticipant(paid, host, eventId);
    await paidParticipant(gaveUp, host, eventId);
    await askToJoin(pending, host, eventId);
    await ok(gaveUp.post('/api/user/give_up_place', place(gaveUp, eventId)));

    // One second too early gives nothing; at the exact mark the reminder is due. The work is run
    // twice at each mark to show that a second run sends no copy.
    clock.set(start - 24 * HOUR - 1000);
    await runDueWork(t.app);
    expect(await remindersOf(paid, eventId)).toEqual([]);
    clock.set(start - 24 * HOUR);
    await runDueWork(t.app);
    await runDueWork(t.app);
    expect(await remindersOf(paid, eventId)).toEqual(['24h']);
    clock.set(start - HOUR);
    await runDueWork(t.app);
    await runDueWork(t.app);
    // The hour's reminder was written later and is expected first, so received lists the newest
    // notice first.
    expect(await remindersOf(paid, eventId)).toEqual(['1h', '24h']);
    for (const other of [gaveUp, pending]) expect(await remindersOf(other, eventId)).toEqual([]);
  });

  it('sends only the hour’s reminder to someone who paid within the last day', async () => {
    // With five hours to go, the 24-hour mark is already past when the seat is paid for. Half an
    // hour before the start, the run must send the hour's reminder without making up for the
    // missed one.
    const start = clock.now() + 5 * HOUR;
    const eventId = await publishedEvent(host, lecturer, { Date: new Date(start).toISOString() });
    const [paid] = await people(1);
    await paidParticipant(paid, host, eventId);
    clock.set(start - 30 * 60 * 1000);
    await runDueWork(t.app);
    expect(await remindersOf(paid, eventId)).toEqual(['1h']);
    // The check above looks at one event; this one searches the person's whole feed, so a reminder
    // filed under another event would show too.
    expect((await feedOf(paid)).filter((item) => item.Notifications.SenderType === TYPE_TEXTS.reminder)).toHaveLength(
      1,
    );
  });
});

describe("an event's address", () => {
  it.each([
    ['a published event, to anyone signed in', 'published', 'user', 200],
    ['an unpublished event, to its host', 'draft', 'host', 200],
    ['an unpublished event, to anyone else', 'draft', 'user', 404],
    ['a deleted event', 'deleted', 'host', 404],
  ] as const)('opens %s', async (_case, state, viewer, status) => {
    const [user] = await people(1);
    // Adding an event leaves it unpublished, so the draft and deleted cases begin alike, and the
    // deletion follows for the latter.
    const eventId =
      state === 'published'
        ? await publishedEvent(host, lecturer)
        : (await ok<{ ID: number }>(host.post('/api/events/add_event', makeEvent(host.user.UserID)))).ID;
    if (state === 'deleted') await ok(host.get(`/api/events/delete_event/${eventId}`));
    const response = await (viewer === 'host' ? host : user).get(`/api/events/get_event/${eventId}`);
    expect(response.statusCode).toBe(status);
    // A draft opened by somebody else and a deleted event get the same answer, so the reply does
    // not reveal that a draft exists.
    if (status === 200) expect(response.json()).toMatchObject({ ID: eventId });
    else expect(response.json()).toEqual({ Message: 'This event is no longer available.' });
  });
});
