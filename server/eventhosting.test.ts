// A host edits an event, calls it off and writes to its participants, through
// the service's routes: who may, until when, and who is told what.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runDueWork } from './app.js';
import { manualClock } from './clock.js';
import { TYPE_TEXTS } from '../common/vocabulary.js';
import { build, makeEvent, newUser, signInDemo, UNLIMITED_WRITES, type Caller, type TestApp } from './test/helpers.js';
import { approve, askToJoin, ok, paidParticipant, place, publishedEvent, received } from './test/participation.js';

const HOUR = 60 * 60 * 1000;
/**
 * Starts at the real time and moves only when a test advances it. It is never set back, so tests
 * that need a date near the service's present reckon it from clock.now(), not from Date.now().
 */
const clock = manualClock(Date.now());
let t: TestApp;
let host: Caller;
let lecturer: Caller;

beforeAll(async () => {
  // Write limits are lifted so that the many calls made as the same host are not refused for their
  // rate; the last suite builds an app of its own with a limit.
  t = await build({ clock, writeLimits: UNLIMITED_WRITES, seatOfferHours: 24 });
  [host, lecturer] = await Promise.all([signInDemo.host(t.app), signInDemo.lecturer(t.app)]);
});
afterAll(() => t.close());

const people = (count: number) => Promise.all(Array.from({ length: count }, () => newUser(t.app)));
/**
 * Sends a whole event: makeEvent's values with the overrides on top. Overrides given when the
 * event was published are not repeated here, so a test that wants to keep one must pass it again.
 */
const edit = (who: Caller, eventId: number, overrides: Record<string, unknown> = {}) =>
  who.post('/api/events/edit_event', { ID: eventId, ...makeEvent(who.user.UserID, overrides) });
const cancel = (who: Caller, eventId: number) => who.post('/api/events/cancel_event', { ID: eventId });
const message = (who: Caller, eventId: number, text: string) =>
  who.post('/api/events/message_participants', { ID: eventId, Text: text });
const eventOf = (who: Caller, eventId: number) =>
  ok<Record<string, unknown>>(who.get(`/api/events/get_event/${eventId}`));
/**
 * The feed arrives as a string that itself holds JSON, so it is parsed once more after ok() has
 * read the answer.
 */
const feedIds = async (who: Caller) => {
  const feed = JSON.parse(await ok<string>(who.get('/api/events/get_events'))) as { Event: { ID: number }[] };
  return feed.Event.map((e) => e.ID);
};

describe('editing an event', () => {
  it('tells each participant and the lecturer what changed, and keeps the change', async () => {
    const [paid, asking] = await people(2);
    const eventId = await publishedEvent(host, lecturer);
    await paidParticipant(paid, host, eventId);
    await askToJoin(asking, host, eventId);
    // One person has paid and the other is approved without having paid, so the notice must reach
    // both stages.
    await approve(host, asking, eventId);
    await ok(edit(host, eventId, { Price: 40, StartTime: '1970-01-01T18:00:00.000Z', comments: 'Bring a chair' }));
    expect(await eventOf(paid, eventId)).toMatchObject({ Price: 40, comments: 'Bring a chair' });
    for (const who of [paid, asking, lecturer]) {
      const notices = await received(who, eventId, TYPE_TEXTS.eventChanged);
      // One edit gives one notice, whose text lists the changed fields in the service's order and
      // words: Price, StartTime and comments were sent, and start,price,description comes back.
      expect(notices.map((n) => (n.Notifications as { Text?: string }).Text)).toEqual(['start,price,description']);
    }
  });

  it.each([
    ['the same fields', {}],
    // A time of day is its hour and minute; a client may write it on another day than 1 January 1970.
    [
      'the same times of day written on another day',
      { StartTime: '1969-12-31T17:30:00.000Z', EndTime: '1970-01-02T19:30:00.000Z' },
    ],
  ])('tells nobody of an edit that changes nothing: %s', async (_case, overrides) => {
    const [paid] = await people(1);
    const eventId = await publishedEvent(host, lecturer);
    await paidParticipant(paid, host, eventId);
    await ok(edit(host, eventId, overrides));
    // In the second case the start is written a day earlier and the end a day later, while 17:30
    // and 19:30 stay. Comparing full timestamps would report a change here; comparing hour and
    // minute does not.
    expect(await received(paid, eventId, TYPE_TEXTS.eventChanged)).toEqual([]);
  });

  it('lets a participant let in before a price change pay the new price', async () => {
    const [joiner] = await people(1);
    const eventId = await publishedEvent(host, lecturer, { Price: 25 });
    await askToJoin(joiner, host, eventId);
    await approve(host, joiner, eventId);
    await ok(edit(host, eventId, { Price: 30 }));
    expect((await eventOf(joiner, eventId)).Price).toBe(30);
  });

  it('offers a seat that a higher capacity frees to the first person waiting', async () => {
    const [paid, waiting] = await people(2);
    const eventId = await publishedEvent(host, lecturer, { ParticipatorsCapacity: 1 });
    // The only seat is taken, which is what makes the next person wait. Raising the capacity from
    // 1 to 2 then frees exactly one.
    await paidParticipant(paid, host, eventId);
    await ok(waiting.post('/api/user/join_waitlist', place(waiting, eventId)));
    await ok(edit(host, eventId, { ParticipatorsCapacity: 2 }));
    // The offer is there as soon as the edit is answered, with no run of the due work in between.
    expect(await received(waiting, eventId, TYPE_TEXTS.seatOffer)).toHaveLength(1);
  });

  it.each([
    ['a capacity below the participants', 1, { ParticipatorsCapacity: 1 }, 400, /already has 2 participants/],
    ['an event without a place', 0, { Address: '', AddressLat: null, AddressLng: null }, 400, /place of the event/],
    ['a start in the past', 0, { Date: new Date(Date.now() - 3 * 24 * HOUR).toISOString() }, 400, /past/],
  ])('refuses %s', async (_case, _n, overrides, status, message) => {
    // Two people pay for places at an event for three, so the first case asks for one seat where
    // two are taken.
    const paid = await people(2);
    const eventId = await publishedEvent(host, lecturer, { ParticipatorsCapacity: 3 });
    for (const person of paid) await paidParticipant(person, host, eventId);
    const answer = await edit(host, eventId, overrides);
    expect(answer.statusCode).toBe(status);
    expect(answer.json().Message).toMatch(message);
    // A refused edit must leave the stored event as it was, with its capacity of 3.
    expect((await eventOf(host, eventId)).ParticipatorsCapacity).toBe(3);
  });
});

describe('who may change an event, and until when', () => {
  // The name fills the test titles and the function makes the call, so the three rules below are
  // tried on each of these actions.
  const steps: [string, (who: Caller, eventId: number) => ReturnType<Caller['post']>][] = [
    ['edit', (who, id) => edit(who, id, { Name: 'Renamed' })],
    ['cancel', cancel],
    ['message', (who, id) => message(who, id, 'Hello')],
  ];

  it.each(steps)('lets only the host %s the event', async (_step, step) => {
    const [participant, stranger] = await people(2);
    const eventId = await publishedEvent(host, lecturer);
    await paidParticipant(participant, host, eventId);
    // The event's own lecturer is refused like a stranger, and having paid for a place gives no
    // right either.
    for (const who of [participant, stranger, lecturer]) expect((await step(who, eventId)).statusCode).toBe(403);
    expect(await eventOf(host, eventId)).toMatchObject({ Name: 'Evening of Song' });
    // The mark is absent, not false, on an event that was not called off.
    expect((await eventOf(host, eventId)).IsCancelled).toBeUndefined();
  });

  it.each(steps)('refuses to %s an event once it started', async (_step, step) => {
    const [participant] = await people(1);
    // Two hours ahead by the service's clock, which the three-hour step below then passes. The
    // real time would not do, as each run of this test leaves the clock three hours further on.
    const soon = new Date(clock.now() + 2 * HOUR).toISOString();
    const eventId = await publishedEvent(host, lecturer, { Date: soon });
    await paidParticipant(participant, host, eventId);
    // The clock only moves on: write allowances are counted against it.
    clock.advance(3 * HOUR);
    // The edit carries makeEvent's own date and not this one, so the refusal has to come from the
    // stored start.
    const answer = await step(host, eventId);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().Message).toBe('This event has already started.');
  });

  it.each(steps)('refuses to %s a cancelled event', async (_step, step) => {
    const [participant] = await people(1);
    const eventId = await publishedEvent(host, lecturer);
    await paidParticipant(participant, host, eventId);
    // For the cancel step this makes the tested call a second cancellation, which is refused and
    // not quietly accepted again.
    await ok(cancel(host, eventId));
    const answer = await step(host, eventId);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().Message).toBe('This event was cancelled by the host.');
  });
});

describe('cancelling an event', () => {
  it('keeps the event, marked, out of the feed; tells everyone; hands the host the refunds', async () => {
    const [paid, asking, stranger] = await people(3);
    const eventId = await publishedEvent(host, lecturer);
    await paidParticipant(paid, host, eventId);
    await askToJoin(asking, host, eventId);
    // Seen in the feed first, so that its absence afterwards can be put down to the cancellation.
    expect(await feedIds(stranger)).toContain(eventId);
    await ok(cancel(host, eventId));
    expect(await feedIds(stranger)).not.toContain(eventId);
    // Leaving the feed does not hide the event: someone with no part in it can still open it by
    // its ID and see the mark.
    expect(await eventOf(stranger, eventId)).toMatchObject({ IsCancelled: true });

    const [paidNotice] = await received(paid, eventId, TYPE_TEXTS.eventCancelled);
    expect(paidNotice.Notifications.IsPayment).toBe(true);
    // The host owes the refund, so the participant's notice carries the host's PayPal address.
    expect((paidNotice.userLecturer as { PaypalEmail?: string }).PaypalEmail).toEqual(expect.any(String));
    const [askingNotice] = await received(asking, eventId, TYPE_TEXTS.eventCancelled);
    // This person asked but never paid, so the notice speaks of no payment, unlike the one above.
    expect(askingNotice.Notifications.IsPayment).toBeNull();
    expect(await received(lecturer, eventId, TYPE_TEXTS.eventCancelled)).toHaveLength(1);

    const refunds = await received(host, eventId, TYPE_TEXTS.placeGivenUp);
    // The host gets one such notice for each place that was paid for, with JoinUserID naming who
    // is owed. The person who only asked is not among them.
    expect(refunds.map((n) => n.Notifications.JoinUserID)).toEqual([paid.user.UserID]);
    // The refund takes two calls: the host marks the own notice as settled, then sends the
    // participant a notice in which UserID is the receiver and JoinUserID the host.
    await ok(host.post('/api/notify/update_status', { ...refunds[0].Notifications, IsPaymentDone: true }));
    await ok(
      host.post('/api/notify/add_notification', {
        UserID: paid.user.UserID,
        JoinUserID: host.user.UserID,
        SenderType: TYPE_TEXTS.refund,
        ReceiverType: TYPE_TEXTS.user,
        IsPayment: null,
        IsMessage: true,
        IsPaymentDone: true,
        EventID: eventId,
      }),
    );
    expect(await received(paid, eventId, TYPE_TEXTS.refund)).toHaveLength(1);
  });

  it('lets nobody join, pay, wait for or give up a place at a cancelled event, and sends no reminder', async () => {
    const [paid, asking, late] = await people(3);
    // Thirty hours ahead, so that after the seven-hour step below 23 hours remain: the event is
    // near but has not started, and the lack of a reminder is due to the cancellation.
    const start = new Date(clock.now() + 30 * HOUR).toISOString();
    const eventId = await publishedEvent(host, lecturer, { Date: start });
    await paidParticipant(paid, host, eventId);
    await askToJoin(asking, host, eventId);
    // Approved but not paid, which makes the update_status call below an attempt to pay.
    await approve(host, asking, eventId);
    await ok(cancel(host, eventId));
    const refused = await Promise.all([
      late.post('/api/user/join_event', { ...place(late, eventId), Status: 'Requested' }),
      late.post('/api/user/join_waitlist', place(late, eventId)),
      paid.post('/api/user/give_up_place', place(paid, eventId)),
      asking.post('/api/user/update_status', {
        ...place(asking, eventId),
        Status: 'Approved',
        IsPaymentApproved: true,
      }),
    ]);
    // The expected list is built from the answers themselves, so each of the calls must be refused
    // with the same status and text.
    expect(refused.map((answer) => [answer.statusCode, answer.json().Message])).toEqual(
      refused.map(() => [400, 'This event was cancelled by the host.']),
    );
    clock.advance(7 * HOUR);
    // Timed work is run by hand once the clock has moved, so the test need not wait for a timer.
    await runDueWork(t.app);
    expect(await received(paid, eventId, TYPE_TEXTS.reminder)).toEqual([]);
  });
});

describe('writing to the participants', () => {
  it('sends one notice with the text to each person with a place or a request, none to others', async () => {
    const [paid, asking, stranger] = await people(3);
    const eventId = await publishedEvent(host, lecturer);
    await paidParticipant(paid, host, eventId);
    await askToJoin(asking, host, eventId);
    // The text is sent with spaces around it and must arrive without them. The count of 2 covers
    // the paid person and the one still asking, not the host or the lecturer.
    expect((await ok(message(host, eventId, '  Doors open at 19:00  '))).Message).toBe(
      'Your message was sent to 2 people.',
    );
    for (const who of [paid, asking]) {
      const notices = await received(who, eventId, TYPE_TEXTS.hostMessage);
      expect(notices.map((n) => (n.Notifications as { Text?: string }).Text)).toEqual(['Doors open at 19:00']);
    }
    // The lecturer hears of edits and cancellations but is not a participant, so the host's
    // messages pass the lecturer by.
    for (const who of [stranger, lecturer]) expect(await received(who, eventId, TYPE_TEXTS.hostMessage)).toEqual([]);
  });

  it.each([
    ['an empty text', '   ', 'Write the message.'],
    ['a text past 500 characters', 'a'.repeat(501), /500|too long|at most/i],
    ['a text with a control character', 'Hi\u0007there', /.+/],
  ])('refuses %s', async (_case, text, answer) => {
    // The event has a participant, so a refusal cannot come from there being nobody to write to.
    // The 501 letters are one more than allowed, and a text of spaces counts as empty.
    const [paid] = await people(1);
    const eventId = await publishedEvent(host, lecturer);
    await paidParticipant(paid, host, eventId);
    const response = await message(host, eventId, text);
    expect(response.statusCode).toBe(400);
    expect(response.json().Message).toMatch(answer);
    // The text is checked before anything is sent, so a refused one leaves no notice behind.
    expect(await received(paid, eventId, TYPE_TEXTS.hostMessage)).toEqual([]);
  });

  it('refuses to write to an event with nobody to tell', async () => {
    // A host and a lecturer alone do not count as people to write to.
    const eventId = await publishedEvent(host, lecturer);
    expect((await message(host, eventId, 'Anyone?')).json().Message).toBe(
      'The event has no participants to write to yet.',
    );
  });
});

describe('the rate of a host’s messages', () => {
  let limited: TestApp;
  // The app is built inside the test, so there is nothing to close if building it failed.
  afterAll(() => limited?.close());

  it('refuses messages past the allowance with 429, and sends none of them', async () => {
    // Only the allowance for host messages is tightened, so the sign-ins, the publishing and the
    // request to join stay unhindered. The clock stands still during the test, so the 60-second
    // window does not run out between messages.
    limited = await build({
      clock,
      writeLimits: { ...UNLIMITED_WRITES!, hostMessages: { max: 3, windowMs: 60_000 } },
    });
    const [limitedHost, limitedLecturer, participant] = [
      await signInDemo.host(limited.app),
      await signInDemo.lecturer(limited.app),
      await newUser(limited.app),
    ];
    const eventId = await publishedEvent(limitedHost, limitedLecturer);
    await askToJoin(participant, limitedHost, eventId);
    const statuses: number[] = [];
    // Sent one after another, so the allowance is used up in order: with three let through, the
    // statuses are 200, 200, 200 and 429.
    for (let i = 0; i < 4; i++) statuses.push((await message(limitedHost, eventId, `Note ${i}`)).statusCode);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    // The notices received must match the messages answered 200. One more would mean that a
    // refused message was delivered, one fewer that an accepted one was lost.
    expect((await received(participant, eventId, TYPE_TEXTS.hostMessage)).length).toBe(
      statuses.filter((s) => s === 200).length,
    );
  });
});
