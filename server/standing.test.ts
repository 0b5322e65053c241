// What the service adds so that people see where they stand: the seats left
// in the feed, the caller's own standing in the profile summary, and when
// each notification arrived; and what of another person it never adds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, makeEvent, newUser, signInDemo, type Caller, type TestApp } from './test/helpers.js';

/**
 * One app and two demo sign-ins serve all tests here. Each test therefore creates its own event
 * and finds its records by that event's ID.
 */
let t: TestApp;
let host: Caller;
let lecturer: Caller;

beforeAll(async () => {
  t = await build();
  [host, lecturer] = await Promise.all([signInDemo.host(t.app), signInDemo.lecturer(t.app)]);
});
afterAll(() => t.close());

type Item = {
  Notifications: Record<string, unknown> & {
    ID: number;
    EventID: number;
    SenderType: string;
    ReceiverType: string;
    UserID: string;
    JoinUserID: string;
  };
  Events: Record<string, unknown>;
} & Record<string, unknown>;

/**
 * Takes the pending response and puts its body into the failure message, so a helper step that is
 * turned down stops the test there, with the service's own words.
 */
async function ok(response: Promise<{ statusCode: number; body: string; json(): unknown }>) {
  const answer = await response;
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json() as Record<string, unknown>;
}

async function feedOf(caller: Caller) {
  return (await ok(caller.get(`/api/notify/get_notification/?id=${caller.user.UserID}`))) as unknown as {
    data: Item[];
  };
}

const summaryOf = async (caller: Caller) =>
  (await ok(caller.get(`/api/events/get_allevents/?id=${caller.user.UserID}`))) as {
    upcomingEvent: Record<string, unknown>[];
    HostedByYou: Record<string, unknown>[];
  };

/**
 * Reads the summary as the host, whoever else is acting in the test.
 */
const hosted = async (eventId: number) => (await summaryOf(host)).HostedByYou.find((e) => e.ID === eventId)!;
/**
 * Gives undefined when the event is not among the caller's upcoming ones, which the tests use to
 * show that someone has not joined yet.
 */
const upcoming = async (caller: Caller, eventId: number) =>
  (await summaryOf(caller)).upcomingEvent.find((e) => e.ID === eventId);
/**
 * This route answers with a JSON string that itself holds JSON, so it is decoded twice: json()
 * yields the text and JSON.parse the object.
 */
const feedEvent = async (caller: Caller, eventId: number) =>
  (JSON.parse((await caller.get('/api/events/get_events')).json()) as { Event: Record<string, unknown>[] }).Event.find(
    (e) => e.ID === eventId,
  );

/**
 * Booking takes two calls: the request for the lecturer, then the notification that the lecturer
 * will answer. The first needs the ID of the lecturer record, the second the user IDs of both
 * people.
 */
async function invite(eventId: number) {
  const leo = (await ok(lecturer.get(`/api/lecturer/get_lecturerbyuserid/?id=${lecturer.user.UserID}`))) as {
    ID: number;
  };
  await ok(host.post('/api/lecturer/request_lecturer/', { EventID: eventId, LecturerID: leo.ID }));
  await ok(
    host.post('/api/notify/add_notification', {
      UserID: lecturer.user.UserID,
      JoinUserID: host.user.UserID,
      SenderType: 'Lecturer',
      ReceiverType: 'Host',
      IsRequest: true,
      EventID: eventId,
    }),
  );
}

async function answerInvitation(eventId: number, accept: boolean) {
  // find takes the first match, so after a second invitation to the same event the order of the
  // feed decides which one is answered.
  const invitation = (await feedOf(lecturer)).data.find(
    (i) =>
      i.Notifications.EventID === eventId &&
      i.Notifications.SenderType === 'Lecturer' &&
      i.Notifications.UserID === lecturer.user.UserID,
  )!;
  // The whole record goes back with only the answer changed.
  await ok(lecturer.post('/api/notify/update_status', { ...invitation.Notifications, IsRequestAccepted: accept }));
  // The reply to the host depends on the answer: acceptance sets IsPayment and leaves IsMessage
  // null, a refusal does the reverse.
  await ok(
    lecturer.post('/api/notify/add_notification', {
      UserID: host.user.UserID,
      JoinUserID: lecturer.user.UserID,
      SenderType: 'Host',
      ReceiverType: 'Lecturer',
      IsRequestAccepted: accept,
      IsPayment: accept ? true : null,
      IsMessage: accept ? null : true,
      EventID: eventId,
    }),
  );
}

/**
 * Brings an event to the published state in the order the tests rely on: created, lecturer
 * invited, invitation accepted, then published by the host. The overrides go to makeEvent, for
 * example to set the capacity.
 */
async function publishedEvent(overrides: Record<string, unknown> = {}) {
  const event = (await ok(host.post('/api/events/add_event', makeEvent(host.user.UserID, overrides)))) as {
    ID: number;
  };
  await invite(event.ID);
  await answerInvitation(event.ID, true);
  await ok(host.post(`/api/events/update_status/?id=${lecturer.user.UserID}`, { ID: event.ID, IsPublished: true }));
  return event;
}

/**
 * Records the join as 'Requested' and then notifies the host; approve() later looks for that
 * notification in the host's feed.
 */
async function askToJoin(joiner: Caller, eventId: number) {
  await ok(joiner.post('/api/user/join_event', { EventID: eventId, UserID: joiner.user.UserID, Status: 'Requested' }));
  await ok(
    joiner.post('/api/notify/add_notification', {
      UserID: host.user.UserID,
      JoinUserID: joiner.user.UserID,
      SenderType: 'Host',
      ReceiverType: 'User',
      IsRequest: true,
      EventID: eventId,
    }),
  );
}

async function approve(joiner: Caller, eventId: number) {
  // The search takes an unanswered request for the event without looking at who sent it. Approve
  // one person before the next asks, as the seats test does with Uma and then Dan.
  const request = (await feedOf(host)).data.find(
    (i) =>
      i.Notifications.EventID === eventId &&
      i.Notifications.SenderType === 'Host' &&
      i.Notifications.ReceiverType === 'User' &&
      i.Notifications.IsRequest === true &&
      i.Notifications.IsRequestAccepted === null,
  )!;
  await ok(host.post('/api/notify/update_status', { ...request.Notifications, IsRequestAccepted: true }));
  // The reply asks the joiner for payment; pay() looks for it by its null IsPaymentDone, so
  // approve() has to run first.
  await ok(
    host.post('/api/notify/add_notification', {
      UserID: joiner.user.UserID,
      JoinUserID: host.user.UserID,
      SenderType: 'User',
      ReceiverType: 'Host',
      IsRequestAccepted: true,
      IsPayment: true,
      IsMessage: null,
      EventID: eventId,
    }),
  );
}

async function pay(joiner: Caller, eventId: number) {
  const reply = (await feedOf(joiner)).data.find(
    (i) =>
      i.Notifications.EventID === eventId &&
      i.Notifications.SenderType === 'User' &&
      i.Notifications.IsPaymentDone === null,
  )!;
  // The join becomes 'Approved' in this step, with the payment, and not when the host accepts.
  await ok(
    joiner.post('/api/user/update_status', {
      EventID: eventId,
      UserID: joiner.user.UserID,
      Status: 'Approved',
      IsPaymentApproved: true,
    }),
  );
  // Marking the reply as paid keeps a later search from finding it again as unpaid; the host is
  // told afterwards in a notification of its own.
  await ok(joiner.post('/api/notify/update_status', { ...reply.Notifications, IsPaymentDone: true }));
  await ok(
    joiner.post('/api/notify/add_notification', {
      UserID: host.user.UserID,
      JoinUserID: joiner.user.UserID,
      SenderType: 'Host',
      ReceiverType: 'User',
      IsPayment: null,
      IsMessage: true,
      IsPaymentDone: true,
      EventID: eventId,
    }),
  );
}

describe('hosted events in the profile summary', () => {
  it("carry the lecturer's answer to the latest invitation", async () => {
    const event = (await ok(
      host.post('/api/events/add_event', makeEvent(host.user.UserID, { Name: 'Answer Evening' })),
    )) as { ID: number };
    // A null answer covers two cases: nobody invited yet, as here, and an invitation still open,
    // as after the next step.
    expect(await hosted(event.ID)).toMatchObject({ LecturerID: null, LecturerAnswer: null, IsPublished: false });
    await invite(event.ID);
    expect(await hosted(event.ID)).toMatchObject({ LecturerAnswer: null });
    await answerInvitation(event.ID, false);
    expect(await hosted(event.ID)).toMatchObject({ LecturerAnswer: false });
    // Booking again: the new invitation waits for its answer.
    await invite(event.ID);
    // The earlier refusal must no longer show, since the answer belongs to the latest invitation.
    expect(await hosted(event.ID)).toMatchObject({ LecturerAnswer: null });
    await answerInvitation(event.ID, true);
    // Acceptance alone does not publish the event; publishedEvent() makes a separate call for
    // that.
    expect(await hosted(event.ID)).toMatchObject({ LecturerAnswer: true, IsPublished: false });
  });
});

describe("a participant's standing and the seats left", () => {
  it('follows the request, the approval and the payment; the feed counts the seats taken', async () => {
    // With a capacity of 2, the count should go 2, 2 after Uma's approval, 1 after her payment and
    // 0 after Dan's.
    const event = await publishedEvent({ Name: 'Two Seats', ParticipatorsCapacity: 2 });
    const [uma, dan] = await Promise.all([
      newUser(t.app, { Fullname: 'Uma Joiner' }),
      newUser(t.app, { Fullname: 'Dan Joiner' }),
    ]);
    expect(await feedEvent(uma, event.ID)).toMatchObject({ RemaingSeats: 2 });
    expect(await upcoming(uma, event.ID)).toBeUndefined();

    await askToJoin(uma, event.ID);
    expect(await upcoming(uma, event.ID)).toMatchObject({ JoinStatus: 'Requested', JoinAccepted: null });
    await approve(uma, event.ID);
    // Approval changes JoinAccepted only; JoinStatus stays 'Requested' until the payment.
    expect(await upcoming(uma, event.ID)).toMatchObject({ JoinStatus: 'Requested', JoinAccepted: true });
    // An approved but unpaid join takes no seat.
    expect(await feedEvent(uma, event.ID)).toMatchObject({ RemaingSeats: 2 });
    await pay(uma, event.ID);
    expect(await upcoming(uma, event.ID)).toMatchObject({ JoinStatus: 'Approved' });
    // The payer's own notice of the payment is in the payer's feed; its author part is the payer's own record.
    const notice = (await feedOf(uma)).data.find(
      (i) => i.Notifications.EventID === event.ID && i.Notifications.JoinUserID === uma.user.UserID,
    );
    expect(notice?.Notifications).toMatchObject({
      SenderType: 'Host',
      ReceiverType: 'User',
      IsPaymentDone: true,
      UserID: host.user.UserID,
    });
    // The notice is addressed to the host, yet userJoin describes the payer, since JoinUserID is
    // hers.
    expect(notice?.userJoin).toMatchObject({ UserID: uma.user.UserID });
    // Read as Dan, who has not joined, to show that the count is the same for others.
    expect(await feedEvent(dan, event.ID)).toMatchObject({ RemaingSeats: 1 });

    await askToJoin(dan, event.ID);
    await approve(dan, event.ID);
    await pay(dan, event.ID);
    expect(await feedEvent(uma, event.ID)).toMatchObject({ RemaingSeats: 0 });
    // The lecturer's own upcoming event carries no join.
    const lectured = await upcoming(lecturer, event.ID);
    expect(lectured).toBeDefined();
    expect(lectured).not.toHaveProperty('JoinStatus');
  });
});

describe('notifications in the feed', () => {
  it('tell when they arrived, and carry no e-mail or phone of another person', async () => {
    const event = await publishedEvent({ Name: 'Private Evening' });
    const joiner = await newUser(t.app, { Fullname: 'Pia Private' });
    // Taken before the request is sent, so the arrival time must fall between this moment and the
    // check below.
    const before = Date.now();
    await askToJoin(joiner, event.ID);
    const request = (await feedOf(host)).data.find(
      (i) => i.Notifications.EventID === event.ID && i.Notifications.IsRequest === true,
    )!;
    // A missing CreatedAt would parse to NaN and fail both comparisons.
    const arrived = Date.parse(String(request.Notifications.CreatedAt));
    // One second of slack on either side allows for rounding and small clock differences.
    expect(arrived).toBeGreaterThanOrEqual(before - 1000);
    expect(arrived).toBeLessThanOrEqual(Date.now() + 1000);
    // The key lists are compared whole, so a field added to either person, such as an e-mail or
    // phone, fails the test. Sorting makes the order of the keys irrelevant.
    for (const part of ['userJoin', 'userLecturer'] as const) {
      expect(Object.keys(request[part] as object).sort()).toEqual(['Fullname', 'Gender', 'ProfilePicUrl', 'UserID']);
    }
  });
});
