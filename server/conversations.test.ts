// The four conversations that travel as notifications, as sequences of calls
// by several users, written with the same bodies the client writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  build,
  makeEvent,
  makeLecturerTable,
  newUser,
  PDF,
  signInDemo,
  upload,
  type Caller,
  type TestApp,
  UNLIMITED_WRITES,
} from './test/helpers.js';
import { manualClock } from './clock.js';

// The service's clock stands still unless a test moves it (and puts it back).
const clock = manualClock();
/**
 * The tests share one running service and three signed-in demo callers, so events and
 * notifications pile up from test to test. That is why feeds are mostly searched by event ID
 * rather than by position, and why several tests create a fresh user when they need an empty
 * history.
 */
let t: TestApp;
let host: Caller;
let lecturer: Caller;
let admin: Caller;

beforeAll(async () => {
  // The service gets the same clock object that the tests hold, so moving it in a test moves the
  // service's idea of the present time too.
  t = await build({ clock, writeLimits: UNLIMITED_WRITES });
  // Promise.all returns its results in the order of the array, whichever sign-in finishes first,
  // so the order here must match the destructuring on the left.
  [host, lecturer, admin] = await Promise.all([
    signInDemo.host(t.app),
    signInDemo.lecturer(t.app),
    signInDemo.admin(t.app),
  ]);
});
afterAll(() => t.close());

/**
 * One feed entry joins a notification with its event and the people involved. The Record parts
 * leave other fields readable as unknown, which is enough for strict comparison and for matchers.
 */
interface FeedItem {
  Notifications: Record<string, unknown> & { ID: number; SenderType: string; ReceiverType: string };
  Events: Record<string, unknown> & { ID: number; UserID: string; IsPublished: boolean; Price: number };
  /**
   * This holds the other party of the conversation, not necessarily a lecturer: in the host's feed
   * it is the lecturer who accepted, in a joining user's feed it is the host to be paid.
   */
  userLecturer: Record<string, unknown> & { UserID: string };
  /**
   * For requests this is the person who wrote the notification: the host on an invitation, the
   * joining user on a join request.
   */
  userJoin: Record<string, unknown> & { UserID: string };
  /**
   * On an invitation read by the lecturer this is the lecturer's own record, which is why it may
   * show the payment address that userJoin withholds.
   */
  User: Record<string, unknown>;
  /**
   * The join record of the user for this event. The joining tests send it back with a changed
   * Status to pay or to cancel.
   */
  UserJoinInfo: Record<string, unknown> | null;
}

/**
 * Reads the caller's own feed, which arrives split in three: ordinary conversations in data,
 * decisions on applications in AdminNotification and cancelled events in eventDeleteNotification.
 * The cast is not checked at run time, so a changed answer shows up only in the assertions that
 * use it.
 */
async function feedOf(caller: Caller) {
  const response = await caller.get(`/api/notify/get_notification/?id=${caller.user.UserID}`);
  expect(response.statusCode).toBe(200);
  return response.json() as { data: FeedItem[]; AdminNotification: FeedItem[]; eventDeleteNotification: FeedItem[] };
}

/**
 * Takes the pending response, not the awaited one, so a call can be wrapped directly. The body is
 * passed as the assertion message, so an unexpected refusal prints the service's own explanation.
 * The body must be JSON, since it is parsed on every success. Lists also pass through here,
 * despite the Record type.
 */
async function ok(response: Promise<{ statusCode: number; body: string; json(): unknown }>) {
  const answer = await response;
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json() as Record<string, unknown>;
}

/**
 * The status is not checked here; a failed call would show up as a value that is neither true nor
 * false in the comparison.
 */
const badge = async (caller: Caller) =>
  (await caller.get(`/api/notify/check_notification/?id=${caller.user.UserID}`)).json();

/**
 * The event belongs to the demo host, so later steps on it must be sent by host. It starts
 * unpublished and without a lecturer; tests that need people to join go through publishedEvent or
 * repeat its steps.
 */
async function createEvent(overrides: Record<string, unknown> = {}) {
  return (await ok(host.post('/api/events/add_event', makeEvent(host.user.UserID, overrides)))) as {
    ID: number;
    Name: string;
    TopicID: number;
    KosherLevelID: number;
  };
}

/**
 * Plays the host's side of an invitation: the request on the event first, then the notification
 * that the lecturer will answer. It returns the ID of the lecturer record, which is a different
 * value from the lecturer's UserID. Some routes take one and some the other, so the two must not
 * be swapped.
 */
async function bookLeo(eventId: number) {
  const leo = (await ok(lecturer.get(`/api/lecturer/get_lecturerbyuserid/?id=${lecturer.user.UserID}`))) as {
    ID: number;
  };
  await ok(host.post('/api/lecturer/request_lecturer/', { EventID: eventId, LecturerID: leo.ID }));
  // The type texts read the other way round from what one expects: UserID is the recipient and
  // SenderType goes with them, while JoinUserID is the writer and ReceiverType goes with the
  // writer. Here the host writes to the lecturer, so SenderType is 'Lecturer'. Replies swap both
  // pairs.
  await ok(
    host.post('/api/notify/add_notification', {
      UserID: lecturer.user.UserID,
      SenderType: 'Lecturer',
      ReceiverType: 'Host',
      JoinUserID: host.user.UserID,
      IsRequest: true,
      EventID: eventId,
    }),
  );
  return leo.ID;
}

/**
 * Plays the lecturer's side, and needs bookLeo to have run for the same event. It records the
 * answer on the invitation itself and then writes a separate reply to the host; the first is what
 * publishing depends on, the second is what the host finds in their feed.
 */
async function answerInvitation(eventId: number, accept: boolean) {
  // The first match wins, so for an event with two invitations the order of the feed would decide
  // which one is answered. The tests here answer only once per event.
  const invitation = (await feedOf(lecturer)).data.find(
    (item) => item.Notifications.EventID === eventId && item.Notifications.SenderType === 'Lecturer',
  );
  expect(invitation).toBeDefined();
  // The whole notification goes back with its ID, and only the answer is changed.
  await ok(lecturer.post('/api/notify/update_status', { ...invitation!.Notifications, IsRequestAccepted: accept }));
  // The flags depend on the answer. Accepting gives IsPayment true and IsMessage null, which asks
  // the host to pay; declining gives IsPayment null and IsMessage true, a plain message. The flag
  // that does not apply is null, not false.
  await ok(
    lecturer.post('/api/notify/add_notification', {
      SenderType: 'Host',
      ReceiverType: 'Lecturer',
      JoinUserID: lecturer.user.UserID,
      UserID: invitation!.Events.UserID,
      IsRequestAccepted: accept,
      IsPayment: accept ? true : null,
      IsMessage: accept ? null : true,
      EventID: eventId,
    }),
  );
}

/**
 * Walks through the real conversation, because an event without an accepted lecturer is refused
 * publication. The returned object is the event as it was created, so use its ID and not its
 * state.
 */
async function publishedEvent() {
  const event = await createEvent();
  await bookLeo(event.ID);
  await answerInvitation(event.ID, true);
  // ReceiverType 'Lecturer' picks the lecturer's reply and leaves out the host's own invitation
  // for the same event, whose ReceiverType is 'Host'.
  const reply = (await feedOf(host)).data.find(
    (item) => item.Notifications.EventID === event.ID && item.Notifications.ReceiverType === 'Lecturer',
  )!;
  // The id in the query is the lecturer's UserID, which answerInvitation stored as JoinUserID of
  // the reply.
  await ok(
    host.post(`/api/events/update_status/?id=${reply.Notifications.JoinUserID}`, {
      ...reply.Events,
      IsPublished: true,
    }),
  );
  return event;
}

describe('booking a lecturer', () => {
  it('runs from invitation through acceptance and payment to a published event', async () => {
    const event = await createEvent({ Name: 'Booked Evening' });
    // Marks whatever earlier tests sent to the lecturer as seen. Without this the badge could
    // already be lit, and the check after bookLeo would prove nothing.
    await ok(lecturer.get(`/api/notify/update_notification_check/?id=${lecturer.user.UserID}`));
    const leoId = await bookLeo(event.ID);
    expect(await badge(lecturer)).toBe(true);
    // The answer has three states: null while the lecturer has not replied, then true or false.
    // The parameter named userId takes the lecturer record's ID here, not the UserID.
    expect(
      (await ok(host.get(`/api/events/is_event_have_a_lecturer/?eventID=${event.ID}&userId=${leoId}`)))
        .IsRequestAccepted,
    ).toBeNull();

    const lecturerFeed = await feedOf(lecturer);
    const invitation = lecturerFeed.data.find((item) => item.Notifications.EventID === event.ID)!;
    expect(invitation.Notifications).toMatchObject({
      SenderType: 'Lecturer',
      ReceiverType: 'Host',
      IsRequest: true,
      IsRequestAccepted: null,
    });
    expect(invitation.Events).toMatchObject({ Name: 'Booked Evening', TopicName: 'Torah' });
    // The lecturer reads their own record here, so their payment address is included. The host's
    // record next to it must come without one, as the lecturer has nothing to pay.
    expect(invitation.User).toMatchObject({ UserID: lecturer.user.UserID, PaypalEmail: 'lecturer-paypal@example.com' });
    expect(invitation.userJoin).toMatchObject({ UserID: host.user.UserID, Fullname: 'Hannah Host' });
    expect(invitation.userJoin).not.toHaveProperty('PaypalEmail');

    // Publishing before the lecturer accepts is refused.
    const early = await host.post(`/api/events/update_status/?id=${lecturer.user.UserID}`, {
      ...invitation.Events,
      IsPublished: true,
    });
    expect(early.statusCode).toBe(400);

    await answerInvitation(event.ID, true);
    expect(
      (await ok(host.get(`/api/events/is_event_have_a_lecturer/?eventID=${event.ID}&userId=${leoId}`)))
        .IsRequestAccepted,
    ).toBe(true);

    const reply = (await feedOf(host)).data.find(
      (item) => item.Notifications.EventID === event.ID && item.Notifications.ReceiverType === 'Lecturer',
    )!;
    // IsPayment says that a payment is asked for, IsPaymentDone whether it was made. The second
    // stays null until the host writes it below.
    expect(reply.Notifications).toMatchObject({ IsRequestAccepted: true, IsPayment: true, IsPaymentDone: null });
    // The host is to pay the lecturer, so the host sees where to.
    expect(reply.userLecturer).toMatchObject({
      UserID: lecturer.user.UserID,
      PaypalEmail: 'lecturer-paypal@example.com',
    });
    // The lookup by UserID gives the fee. The payment address came with the feed entry, so the two
    // together are what the host needs to pay.
    expect((await ok(host.get(`/api/lecturer/get_lecturerbyuserid/?id=${reply.userLecturer.UserID}`))).Price).toBe(150);

    // This lookup takes the lecturer record's ID, and with an EventID it also returns the
    // notification about that event. The same call is repeated after the payment, when
    // IsPaymentDone has turned from null to true.
    const detail = await ok(host.get(`/api/lecturer/get_lecturerbyID/?id=${leoId}&EventID=${event.ID}`));
    expect(detail).toMatchObject({ user: { UserID: lecturer.user.UserID }, notification: { IsPaymentDone: null } });

    // The event goes back as the feed delivered it, with only IsPublished changed. Other tests
    // send just ID and IsPublished, which is accepted as well.
    await ok(
      host.post(`/api/events/update_status/?id=${reply.Notifications.JoinUserID}`, {
        ...reply.Events,
        IsPublished: true,
      }),
    );
    // Marks the payment on the lecturer's reply. The next call is a separate notification that
    // tells the lecturer about it.
    await ok(host.post('/api/notify/update_status', { ...reply.Notifications, IsPaymentDone: true }));
    // The text 'Lectuer' has to stay letter for letter, because the searches below compare with
    // it. It also sets this payment notice apart from the invitation, whose SenderType is
    // 'Lecturer'.
    await ok(
      host.post('/api/notify/add_notification', {
        SenderType: 'Lectuer',
        ReceiverType: 'Host',
        JoinUserID: host.user.UserID,
        UserID: reply.userLecturer.UserID,
        IsPayment: null,
        IsMessage: true,
        IsPaymentDone: true,
        EventID: event.ID,
      }),
    );

    // The answer is a JSON string that itself contains JSON, so it is parsed twice: json() yields
    // the string and JSON.parse the object with the Event list.
    const feed = JSON.parse((await host.get('/api/events/get_events')).json());
    expect(feed.Event.map((e: { ID: number }) => e.ID)).toContain(event.ID);
    expect(
      (await ok(host.get(`/api/lecturer/get_lecturerbyID/?id=${leoId}&EventID=${event.ID}`))).notification,
    ).toMatchObject({ IsPaymentDone: true });
    // The host sees the payment they wrote ("Event Published"), the lecturer receives it.
    const hostPayment = (await feedOf(host)).data.find(
      (item) => item.Notifications.SenderType === 'Lectuer' && item.Notifications.EventID === event.ID,
    );
    // If the notice were missing, the optional chaining would give undefined and the assertion
    // would still fail, so this line checks both its presence and the published state.
    expect(hostPayment?.Events.IsPublished).toBe(true);
    // Finds the very same reply as before by its notification ID. The payment address that it
    // showed while the payment was open must be gone once the payment is done.
    const paidReply = (await feedOf(host)).data.find((item) => item.Notifications.ID === reply.Notifications.ID)!;
    expect(paidReply.userLecturer).not.toHaveProperty('PaypalEmail');
    expect(
      (await feedOf(lecturer)).data.some(
        (item) => item.Notifications.SenderType === 'Lectuer' && item.Notifications.EventID === event.ID,
      ),
    ).toBe(true);
    // The lecturer now lectures at it.
    const summary = await ok(lecturer.get(`/api/events/get_allevents/?id=${lecturer.user.UserID}`));
    // The event counts as upcoming for the lecturer as well, although they neither host it nor
    // joined it as a participant.
    expect((summary.upcomingEvent as { ID: number }[]).map((e) => e.ID)).toContain(event.ID);
  });

  it('a declined invitation sends the host back to the search and lets them book again', async () => {
    const event = await createEvent();
    const leoId = await bookLeo(event.ID);
    await answerInvitation(event.ID, false);
    expect(
      (await ok(host.get(`/api/events/is_event_have_a_lecturer/?eventID=${event.ID}&userId=${leoId}`)))
        .IsRequestAccepted,
    ).toBe(false);
    const declined = (await feedOf(host)).data.find(
      (item) => item.Notifications.EventID === event.ID && item.Notifications.ReceiverType === 'Lecturer',
    )!;
    // A declined reply is the mirror of an accepted one: a message without a request for payment.
    expect(declined.Notifications).toMatchObject({ IsRequestAccepted: false, IsMessage: true, IsPayment: null });
    // The search for this event leaves out who declined it, for its host only.
    const search = async (caller: Caller, eventId?: number) =>
      (
        (await ok(
          caller.post('/api/lecturer/get_lecturer/', {
            TopicID: event.TopicID,
            KosherLevelID: event.KosherLevelID,
            ...(eventId === undefined ? {} : { EventID: eventId }),
          }),
        )) as unknown as { UserID: string }[]
      ).map((card) => card.UserID);
    // The three searches change one condition at a time. The host with this event misses the
    // lecturer, the same host without an event finds them, and another user naming this event
    // finds them too. So the exclusion needs both the event and its host.
    expect(await search(host, event.ID)).not.toContain(lecturer.user.UserID);
    expect(await search(host)).toContain(lecturer.user.UserID);
    expect(await search(await signInDemo.user(t.app), event.ID)).toContain(lecturer.user.UserID);
    // A lecturer who declined counts as little as one who has not answered: publishing gives the
    // same 400 in both cases.
    const publish = await host.post(`/api/events/update_status/?id=${lecturer.user.UserID}`, {
      ...declined.Events,
      IsPublished: true,
    });
    expect(publish.statusCode).toBe(400);
    // The second invitation replaces the earlier refusal as the current state, so the answer goes
    // from false back to null and the lecturer can decide afresh.
    await bookLeo(event.ID);
    expect(
      (await ok(host.get(`/api/events/is_event_have_a_lecturer/?eventID=${event.ID}&userId=${leoId}`)))
        .IsRequestAccepted,
    ).toBeNull();
  });

  it('an answered invitation cannot be answered again', async () => {
    const event = await createEvent();
    await bookLeo(event.ID);
    await answerInvitation(event.ID, true);
    // SenderType keeps the search on the host's invitation, should the feed also list the reply
    // that the lecturer wrote for this event.
    const invitation = (await feedOf(lecturer)).data.find(
      (item) => item.Notifications.EventID === event.ID && item.Notifications.SenderType === 'Lecturer',
    )!;
    // Tries to turn the acceptance into a refusal. A changeable answer would let a lecturer
    // withdraw after the host has relied on it for publishing or paying.
    const again = await lecturer.post('/api/notify/update_status', {
      ...invitation.Notifications,
      IsRequestAccepted: false,
    });
    expect(again.statusCode).toBe(403);
    expect(again.json().Message).toBe('This request has already been answered.');
  });
});

// Each case tries to write a request that already carries its own answer, then takes the step
// which that answer would unlock. Both calls must fail: the first shows that the body is refused,
// the second that nothing of it took effect.
describe('requests are answered only by their addressee', () => {
  it.each([
    {
      name: "a host's invitation written as already accepted does not let the host publish",
      // The steps sit in a function because the table is built while tests are collected, before
      // beforeAll has signed anyone in. Run at that point, host and lecturer would still be
      // undefined.
      async forge() {
        const event = await createEvent();
        const leo = (await ok(lecturer.get(`/api/lecturer/get_lecturerbyuserid/?id=${lecturer.user.UserID}`))) as {
          ID: number;
        };
        // The request on the event is made properly, so the only thing missing for publication is
        // the lecturer's acceptance. bookLeo is not used because it would also write a valid
        // invitation.
        await ok(host.post('/api/lecturer/request_lecturer/', { EventID: event.ID, LecturerID: leo.ID }));
        // This differs from the body in bookLeo only by IsRequestAccepted: true, so the refusal
        // must come from that flag.
        const forged = await host.post('/api/notify/add_notification', {
          UserID: lecturer.user.UserID,
          SenderType: 'Lecturer',
          ReceiverType: 'Host',
          JoinUserID: host.user.UserID,
          IsRequest: true,
          IsRequestAccepted: true,
          EventID: event.ID,
        });
        const after = await host.post(`/api/events/update_status/?id=${lecturer.user.UserID}`, {
          ID: event.ID,
          IsPublished: true,
        });
        // The expected status travels with the case because the two follow-up steps are refused
        // differently: publishing without an acceptance gives 400, confirming a place without an
        // approval gives 403.
        return { forged, after, refusedAfter: 400 };
      },
    },
    {
      name: 'a join request written as already accepted does not let the user confirm their place',
      async forge() {
        const event = await publishedEvent();
        const joiner = await newUser(t.app);
        await ok(
          joiner.post('/api/user/join_event', { EventID: event.ID, UserID: joiner.user.UserID, Status: 'Requested' }),
        );
        // The same body as an ordinary join request, again with only the answer added. The join
        // record written before it is legitimate.
        const forged = await joiner.post('/api/notify/add_notification', {
          SenderType: 'Host',
          ReceiverType: 'User',
          UserID: host.user.UserID,
          JoinUserID: joiner.user.UserID,
          IsRequest: true,
          IsRequestAccepted: true,
          EventID: event.ID,
        });
        const after = await joiner.post('/api/user/update_status', {
          EventID: event.ID,
          UserID: joiner.user.UserID,
          Status: 'Approved',
          IsPaymentApproved: true,
        });
        return { forged, after, refusedAfter: 403 };
      },
    },
  ])('$name', async ({ forge }) => {
    const { forged, after, refusedAfter } = await forge();
    expect(forged.statusCode).toBe(403);
    expect(forged.json().Message).toBe(
      'This notification is of no kind that the service carries: its type texts and flags do not match one.',
    );
    expect(after.statusCode).toBe(refusedAfter);
  });

  it("an invitation that someone else writes to the host does not stand in for the host's own", async () => {
    const event = await createEvent();
    const leoId = await bookLeo(event.ID);
    await answerInvitation(event.ID, true);
    const other = await newUser(t.app);
    // The body has the shape of an invitation, but its writer is not the event's host and it is
    // addressed to the host. Had it been stored, its open answer could have hidden the lecturer's
    // acceptance.
    const forged = await other.post('/api/notify/add_notification', {
      UserID: host.user.UserID,
      SenderType: 'Lecturer',
      ReceiverType: 'Host',
      JoinUserID: other.user.UserID,
      IsRequest: true,
      EventID: event.ID,
    });
    expect(forged.statusCode).toBe(403);
    // The answer is still true, not null, so the real invitation is the one that counts.
    // Publishing afterwards confirms it in practice.
    expect(
      (await ok(host.get(`/api/events/is_event_have_a_lecturer/?eventID=${event.ID}&userId=${leoId}`)))
        .IsRequestAccepted,
    ).toBe(true);
    await ok(host.post(`/api/events/update_status/?id=${lecturer.user.UserID}`, { ID: event.ID, IsPublished: true }));
  });
});

describe('joining an event', () => {
  // Plays the joining user's side: the join record first, then the notification that asks the
  // host. It returns the request as the host sees it, which is the form that answer needs. The
  // event must be published beforehand.
  async function requestToJoin(joiner: Caller, eventId: number) {
    await ok(
      joiner.post('/api/user/join_event', { EventID: eventId, UserID: joiner.user.UserID, Status: 'Requested' }),
    );
    await ok(
      joiner.post('/api/notify/add_notification', {
        SenderType: 'Host',
        ReceiverType: 'User',
        UserID: host.user.UserID,
        JoinUserID: joiner.user.UserID,
        IsRequest: true,
        EventID: eventId,
      }),
    );
    return (await feedOf(host)).data.find(
      (item) => item.Notifications.JoinUserID === joiner.user.UserID && item.Notifications.EventID === eventId,
    )!;
  }

  // Plays the host's side with the same two steps as answerInvitation: the answer on the request,
  // then a reply with matching flags. It does not touch the join record, so after a refusal the
  // host still has to delete that separately.
  async function answer(request: FeedItem, accept: boolean) {
    await ok(host.post('/api/notify/update_status', { ...request.Notifications, IsRequestAccepted: accept }));
    await ok(
      host.post('/api/notify/add_notification', {
        SenderType: 'User',
        ReceiverType: 'Host',
        JoinUserID: host.user.UserID,
        UserID: request.userJoin.UserID,
        IsRequestAccepted: accept,
        IsPayment: accept ? true : null,
        IsMessage: accept ? null : true,
        EventID: request.Events.ID,
      }),
    );
  }

  // SenderType 'User' picks the host's reply and skips the joining user's own request, which
  // carries 'Host'. Call it only after answer, since the result is assumed to exist.
  const replyTo = async (joiner: Caller, eventId: number) =>
    (await feedOf(joiner)).data.find(
      (item) => item.Notifications.EventID === eventId && item.Notifications.SenderType === 'User',
    )!;

  it('approved and paid, the user becomes a participant and the host is told', async () => {
    const event = await publishedEvent();
    const joiner = await newUser(t.app);
    expect(
      await ok(joiner.get(`/api/user/getcurrentuseralreadyjoint/${event.ID}?userID=${joiner.user.UserID}`)),
    ).toEqual([]);
    const request = await requestToJoin(joiner, event.ID);
    expect(request.userJoin).toMatchObject({ UserID: joiner.user.UserID });
    // The join record exists from the moment of the request, before any approval, so the list has
    // one entry here and not just after payment.
    expect(
      await ok(joiner.get(`/api/user/getcurrentuseralreadyjoint/${event.ID}?userID=${joiner.user.UserID}`)),
    ).toHaveLength(1);

    // Paying before the host approves is refused.
    const early = await joiner.post('/api/user/update_status', {
      EventID: event.ID,
      UserID: joiner.user.UserID,
      Status: 'Approved',
      IsPaymentApproved: true,
    });
    expect(early.statusCode).toBe(403);

    await answer(request, true);
    const reply = await replyTo(joiner, event.ID);
    expect(reply.Notifications).toMatchObject({ IsRequestAccepted: true, IsPayment: true });
    // Here the host is the one to be paid, so the host's record, with payment address, is in
    // userLecturer.
    expect(reply.userLecturer).toMatchObject({ UserID: host.user.UserID, PaypalEmail: 'host-paypal@example.com' });
    // The host's approval is kept on the notification, so the join record still says 'Requested'
    // at this point. Only the user's own confirmation below changes it to 'Approved'.
    expect(reply.UserJoinInfo).toMatchObject({ EventID: event.ID, UserID: joiner.user.UserID, Status: 'Requested' });

    // This is the step that takes the seat. It sends the join record back with the new status and
    // works only because the host has approved; the same step was refused with 403 above.
    await ok(
      joiner.post('/api/user/update_status', { ...reply.UserJoinInfo, IsPaymentApproved: true, Status: 'Approved' }),
    );
    await ok(joiner.post('/api/notify/update_status', { ...reply.Notifications, IsPaymentDone: true }));
    await ok(
      joiner.post('/api/notify/add_notification', {
        SenderType: 'Host',
        ReceiverType: 'User',
        JoinUserID: joiner.user.UserID,
        UserID: reply.userLecturer.UserID,
        IsPayment: null,
        IsMessage: true,
        IsPaymentDone: true,
        EventID: event.ID,
      }),
    );

    const participants = await ok(host.get(`/api/user/get_event_joined_by_user/${event.ID}`));
    // One paid participant leaves 9 of the 10 seats that the event has by default. The key
    // RemaingSeats is compared as it is spelled.
    expect(participants).toEqual({
      UserData: [expect.objectContaining({ UserID: joiner.user.UserID })],
      RemaingSeats: 9,
    });
    // Reads the first entry, so it relies on the newest notification coming first and on nothing
    // else having been written to the host since the payment notice.
    expect((await feedOf(host)).data[0].Notifications).toMatchObject({
      SenderType: 'Host',
      IsPaymentDone: true,
      IsMessage: true,
    });
    // An event with a participant cannot be deleted.
    expect((await host.get(`/api/events/delete_event/${event.ID}`)).statusCode).toBe(400);
    const summary = await ok(joiner.get(`/api/events/get_allevents/?id=${joiner.user.UserID}`));
    // An exact list is possible because the user is new and has joined only this event.
    expect((summary.upcomingEvent as { ID: number }[]).map((e) => e.ID)).toEqual([event.ID]);
  });

  it('declined, the join record is removed and the user may ask again', async () => {
    const event = await publishedEvent();
    const joiner = await newUser(t.app);
    const request = await requestToJoin(joiner, event.ID);
    await answer(request, false);
    // Deleting the record is a call of its own. It is what empties the list checked below and lets
    // the user ask again; while a record exists, a second request is refused.
    await ok(host.get(`/api/user/delete_user_join/${event.ID}?userId=${joiner.user.UserID}`));
    const reply = await replyTo(joiner, event.ID);
    expect(reply.Notifications).toMatchObject({ IsRequestAccepted: false, IsMessage: true });
    // With a refusal there is nothing to pay, so no payment address is shown.
    expect(reply.userJoin).not.toHaveProperty('PaypalEmail');
    expect(
      await ok(joiner.get(`/api/user/getcurrentuseralreadyjoint/${event.ID}?userID=${joiner.user.UserID}`)),
    ).toEqual([]);
    await ok(
      joiner.post('/api/user/join_event', { EventID: event.ID, UserID: joiner.user.UserID, Status: 'Requested' }),
    );
  });

  it('a cancellation that claims a payment is refused, and the request stays pending', async () => {
    const event = await publishedEvent();
    const joiner = await newUser(t.app);
    await requestToJoin(joiner, event.ID);
    // The two fields contradict each other: a declined status together with an approved payment.
    // The request was not approved either, but the message checked below shows that the
    // contradiction is what gets reported.
    const refused = await joiner.post('/api/user/update_status', {
      EventID: event.ID,
      UserID: joiner.user.UserID,
      IsPaymentApproved: true,
      Status: 'Declined',
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().Message).toBe('A declined participation cannot be paid.');
    // The refused call must leave the record as it was, so the status is neither 'Declined' nor
    // missing.
    expect(
      await ok(joiner.get(`/api/user/getcurrentuseralreadyjoint/${event.ID}?userID=${joiner.user.UserID}`)),
    ).toMatchObject([{ Status: 'Requested' }]);
  });

  it('cancelled after approval, the join is declined and the seat stays free', async () => {
    const event = await publishedEvent();
    const joiner = await newUser(t.app);
    await answer(await requestToJoin(joiner, event.ID), true);
    const reply = await replyTo(joiner, event.ID);
    // The user cancels by declining their own record. Unlike a refusal by the host, the record is
    // updated and not deleted.
    await ok(
      joiner.post('/api/user/update_status', { ...reply.UserJoinInfo, IsPaymentApproved: false, Status: 'Declined' }),
    );
    // False is an answer of its own: null means that the payment is still open, true that it was
    // made, and false that the user decided against it.
    await ok(joiner.post('/api/notify/update_status', { ...reply.Notifications, IsPaymentDone: false }));
    await ok(
      joiner.post('/api/notify/add_notification', {
        SenderType: 'Host',
        ReceiverType: 'User',
        JoinUserID: joiner.user.UserID,
        UserID: reply.userLecturer.UserID,
        IsPayment: null,
        IsMessage: true,
        IsPaymentDone: false,
        EventID: event.ID,
      }),
    );
    // Approval alone takes no seat, so after the cancellation all 10 are free and the declined
    // user is not listed as a participant.
    expect(await ok(host.get(`/api/user/get_event_joined_by_user/${event.ID}`))).toEqual({
      UserData: [],
      RemaingSeats: 10,
    });
    expect((await feedOf(host)).data[0].Notifications).toMatchObject({
      IsPaymentDone: false,
      IsMessage: true,
      SenderType: 'Host',
    });
  });

  // The table names the caller by a word and the test looks the caller up when it runs, because
  // host and lecturer have no value yet when the table is built.
  it.each([
    { name: "the host's own event", who: 'host' as const, status: 400 },
    { name: 'an event at which one lectures', who: 'lecturer' as const, status: 400 },
  ])('refuses joining $name', async ({ who, status }) => {
    const event = await publishedEvent();
    const caller = who === 'host' ? host : lecturer;
    expect(
      (
        await caller.post('/api/user/join_event', {
          EventID: event.ID,
          UserID: caller.user.UserID,
          Status: 'Requested',
        })
      ).statusCode,
    ).toBe(status);
  });

  it('refuses a second request and a full event', async () => {
    const event = await publishedEvent();
    const first = await newUser(t.app);
    await requestToJoin(first, event.ID);
    // The join record from the first request is still there, and that is what makes this one fail.
    // The event itself has free seats.
    expect(
      (await first.post('/api/user/join_event', { EventID: event.ID, UserID: first.user.UserID, Status: 'Requested' }))
        .statusCode,
    ).toBe(400);

    // With a capacity of 1, a single payment fills the event. The booking steps are written out
    // because publishedEvent takes no overrides.
    const small = await createEvent({ ParticipatorsCapacity: 1 });
    await bookLeo(small.ID);
    await answerInvitation(small.ID, true);
    await ok(host.post(`/api/events/update_status/?id=${lecturer.user.UserID}`, { ID: small.ID, IsPublished: true }));
    const paying = await newUser(t.app);
    // The host has to approve before the user can pay, and only the payment uses up the seat.
    await answer(await requestToJoin(paying, small.ID), true);
    await ok(
      paying.post('/api/user/update_status', {
        EventID: small.ID,
        UserID: paying.user.UserID,
        IsPaymentApproved: true,
        Status: 'Approved',
      }),
    );
    // This user is turned away at the request itself, before any host has to answer. The test on
    // the last seat covers the other point of refusal, the payment.
    const late = await newUser(t.app);
    const refused = await late.post('/api/user/join_event', {
      EventID: small.ID,
      UserID: late.user.UserID,
      Status: 'Requested',
    });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().Message).toBe('This event is full.');
  });

  // These two return the bare response, so a test can wrap them in ok when they should succeed or
  // inspect the status when they should fail. Note that join writes only the record, without the
  // notification to the host.
  const join = (caller: Caller, eventId: number) =>
    caller.post('/api/user/join_event', { EventID: eventId, UserID: caller.user.UserID, Status: 'Requested' });
  const pay = (caller: Caller, eventId: number) =>
    caller.post('/api/user/update_status', {
      EventID: eventId,
      UserID: caller.user.UserID,
      IsPaymentApproved: true,
      Status: 'Approved',
    });

  it('the last seat is free until one is left, and goes to the first who pays', async () => {
    const small = await createEvent({ ParticipatorsCapacity: 2 });
    await bookLeo(small.ID);
    await answerInvitation(small.ID, true);
    await ok(host.post(`/api/events/update_status/?id=${lecturer.user.UserID}`, { ID: small.ID, IsPublished: true }));
    // With a capacity of 2, the first payment leaves one seat. The second and third users are both
    // approved for it, because approval reserves nothing. The second pays and the count reaches 2
    // of 2, so the third is refused.
    const [first, second, third] = [await newUser(t.app), await newUser(t.app), await newUser(t.app)];
    await answer(await requestToJoin(first, small.ID), true);
    await ok(pay(first, small.ID));
    // One of two seats taken: a request and a payment for the other still go through.
    await answer(await requestToJoin(second, small.ID), true);
    // The third approval has to come before the second payment. Later, the request itself would
    // already be refused for a full event and the check at payment would go untested.
    await answer(await requestToJoin(third, small.ID), true);
    await ok(pay(second, small.ID));
    // Both taken: the third, approved as well, finds the event full.
    const late = await pay(third, small.ID);
    expect(late.statusCode).toBe(400);
    expect(late.json().Message).toBe('This event is full.');
  });

  it('an event may be joined up to the instant it starts, and not after', async () => {
    const event = await publishedEvent();
    // Takes the start time from what the service reports for the event, so the clock is set to the
    // stored value exactly and not to one that might have been rounded on the way in.
    const starts = Date.parse(
      (
        (await ok(host.get(`/api/events/get_allevents/?id=${host.user.UserID}`))) as {
          HostedByYou: { ID: number; Date: string }[];
        }
      ).HostedByYou.find((hosted) => hosted.ID === event.ID)!.Date,
    );
    // The users are created before the clock moves, so only the joining happens at the shifted
    // time.
    const [onTime, late] = [await newUser(t.app), await newUser(t.app)];
    const was = clock.now();
    try {
      // The limit is inclusive: a request at exactly the start time passes, and one a single
      // millisecond later is refused.
      clock.set(starts);
      await ok(join(onTime, event.ID));
      clock.set(starts + 1);
      const refused = await join(late, event.ID);
      expect(refused.statusCode).toBe(400);
      expect(refused.json().Message).toBe('This event has already started.');
    } finally {
      // The clock is shared with all tests that follow. Without the finally, one failing assertion
      // above would leave it past the start of this event and could make later tests fail for no
      // reason of their own.
      clock.set(was);
    }
  });
});

// Every case runs one application from submission through decision to its effects: the list of
// open applications, the applicant's feed and the role given at the next sign-in.
describe('reviewing applications', () => {
  it.each([
    { name: 'lecturer, approved', kind: 'Lecturer' as const, approve: true },
    { name: 'lecturer, declined', kind: 'Lecturer' as const, approve: false },
    { name: 'host, approved', kind: 'Host' as const, approve: true },
    { name: 'host, declined', kind: 'Host' as const, approve: false },
  ])('$name: the decision reaches the applicant and changes their role', async ({ kind, approve }) => {
    const applicant = await newUser(t.app);
    // The two applications come in by different routes. A lecturer sends a form with the PDF and
    // the details as a JSON text field, a host sends plain JSON.
    if (kind === 'Lecturer') {
      const answer = await upload(t.app, applicant.token, '/api/Common/upload_resume', [
        { name: 'Resume', filename: 'cv.pdf', type: 'application/pdf', data: PDF },
        { name: 'lecturer', data: JSON.stringify(makeLecturerTable(applicant.user.UserID)) },
      ]);
      expect(answer.statusCode).toBe(200);
    } else {
      await ok(
        applicant.post('/api/host/register_host', {
          UserID: applicant.user.UserID,
          facebookUrl: 'https://www.facebook.com/applicant',
          IsApproved: false,
        }),
      );
    }
    // One call returns both kinds of open application, so the kind decides which list is searched
    // here and again after the decision.
    const pending = await ok(admin.post('/api/lecturer/get_unapproved_lecturer/'));
    const list = (kind === 'Lecturer' ? pending.Lecturers : pending.Hosts) as { ID: number; UserID: string }[];
    const entry = list.find((e) => e.UserID === applicant.user.UserID)!;
    if (kind === 'Lecturer')
      expect(entry).toMatchObject({
        TopicList: ['Kabbalah', 'Art'],
        ZembraLevelList: ['Kosher style'],
        Travelingdistance: '20',
        Price: 80,
      });
    else
      expect(entry).toMatchObject({
        facebookUrl: 'https://www.facebook.com/applicant',
        FullName: applicant.user.Fullname,
      });

    // The prefix appears twice in the path for a refusal: a host application is deleted through
    // /api/host/delete_host/ followed by its ID.
    const prefix = kind === 'Lecturer' ? 'lecturer' : 'host';
    // Approving updates the application, while declining deletes it. Either way it leaves the list
    // of open ones.
    if (approve)
      await ok(admin.post(`/api/${prefix}/update_status`, { ID: entry.ID, UserID: entry.UserID, IsApproved: true }));
    else await ok(admin.get(`/api/${prefix}/delete_${prefix}/${entry.ID}`));
    // A decision concerns no event, so no EventID is sent and the stored notification shows null.
    // The flags are the same for both outcomes; only IsRequestAccepted differs.
    await ok(
      admin.post('/api/notify/add_notification', {
        SenderType: kind,
        JoinUserID: admin.user.UserID,
        ReceiverType: 'Admin',
        UserID: entry.UserID,
        IsRequestAccepted: approve,
        IsPayment: null,
        IsMessage: true,
      }),
    );

    const after = await ok(admin.post('/api/lecturer/get_unapproved_lecturer/'));
    expect(
      ((kind === 'Lecturer' ? after.Lecturers : after.Hosts) as { UserID: string }[]).some(
        (e) => e.UserID === applicant.user.UserID,
      ),
    ).toBe(false);
    const feed = await feedOf(applicant);
    // Decisions must not turn up among the ordinary conversations. The applicant is new, so both
    // lists can be compared in full: none here and exactly one in AdminNotification.
    expect(feed.data).toEqual([]);
    expect(feed.AdminNotification.map((item) => item.Notifications)).toEqual([
      expect.objectContaining({
        SenderType: kind,
        ReceiverType: 'Admin',
        IsRequestAccepted: approve,
        IsMessage: true,
        EventID: null,
      }),
    ]);
    // Signs in again, because the role is read from the answer to a sign-in and the applicant's
    // earlier one was made before the decision.
    const token = (
      await t.app.inject({
        method: 'POST',
        url: '/Token',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `Username=${encodeURIComponent(applicant.user.Email)}&Password=${encodeURIComponent('Demo-Pass-2024!')}&grant_type=password`,
      })
    ).json();
    // A refused lecturer stays an ordinary 'User'. For hosts the flags are the texts 'True' and
    // 'False', not booleans, and IsHostApproved is expected to be 'False' in both outcomes, so
    // IsHost alone shows the decision.
    if (kind === 'Lecturer') expect(token.RoleName).toBe(approve ? 'Lecturer' : 'User');
    else expect([token.IsHost, token.IsHostApproved]).toEqual(approve ? ['True', 'False'] : ['False', 'False']);
  });

  it('only the administrator writes decisions', async () => {
    const someone = await newUser(t.app);
    // The body has the form of a real approval, and the writer gives their own ID as JoinUserID.
    // What is wrong is only that this writer is not the administrator.
    const forged = await someone.post('/api/notify/add_notification', {
      SenderType: 'Host',
      JoinUserID: someone.user.UserID,
      ReceiverType: 'Admin',
      UserID: host.user.UserID,
      IsRequestAccepted: true,
      IsMessage: true,
    });
    expect(forged.statusCode).toBe(403);
  });
});

describe('cancelling an event', () => {
  it('the lecturer is told, and the event leaves every list', async () => {
    const event = await createEvent({ Name: 'Soon Cancelled' });
    const leoId = await bookLeo(event.ID);
    // The lecturer is looked up before the event is deleted, because the notification written
    // afterwards needs their UserID.
    const eventLecturer = await ok(host.get(`/api/lecturer/get_lecturerbyID/?id=${leoId}&EventID=${event.ID}`));
    await ok(host.get(`/api/events/delete_event/${event.ID}`));
    // For a cancellation, ReceiverType carries the name of the event instead of a role, so the
    // lecturer can still read which event it was. It is written after the deletion, with the ID of
    // an event that is already gone.
    await ok(
      host.post('/api/notify/add_notification', {
        UserID: (eventLecturer.user as { UserID: string }).UserID,
        SenderType: 'Event-Lecturer',
        ReceiverType: 'Soon Cancelled',
        JoinUserID: host.user.UserID,
        IsMessage: true,
        EventID: event.ID,
      }),
    );
    const feed = await feedOf(lecturer);
    // The exact comparison holds only while this is the one cancellation that the shared lecturer
    // receives. Another test that cancels a booked event and tells the lecturer would break it.
    expect(feed.eventDeleteNotification.map((item) => item.Notifications)).toEqual([
      expect.objectContaining({ SenderType: 'Event-Lecturer', ReceiverType: 'Soon Cancelled', IsMessage: true }),
    ]);
    // The invitation to the cancelled event has nothing left to answer.
    expect(feed.data.some((item) => item.Notifications.EventID === event.ID)).toBe(false);
    const summary = await ok(host.get(`/api/events/get_allevents/?id=${host.user.UserID}`));
    expect((summary.HostedByYou as { ID: number }[]).map((e) => e.ID)).not.toContain(event.ID);
    // A deleted event is reported as not found, which differs from the 400 for an event that may
    // not be deleted because somebody takes part.
    expect((await host.get(`/api/events/delete_event/${event.ID}`)).statusCode).toBe(404);
  });

  it('only the host may write the cancellation', async () => {
    const event = await createEvent();
    const other = await newUser(t.app);
    const forged = await other.post('/api/notify/add_notification', {
      UserID: lecturer.user.UserID,
      SenderType: 'Event-Lecturer',
      ReceiverType: 'x',
      JoinUserID: other.user.UserID,
      IsMessage: true,
      EventID: event.ID,
    });
    expect(forged.statusCode).toBe(403);
  });
});

describe('the badge', () => {
  it('lights for a new notification and goes out once the notifications are seen', async () => {
    const event = await publishedEvent();
    const someone = await newUser(t.app);
    await ok(
      someone.post('/api/user/join_event', { EventID: event.ID, UserID: someone.user.UserID, Status: 'Requested' }),
    );
    await ok(
      someone.post('/api/notify/add_notification', {
        SenderType: 'Host',
        ReceiverType: 'User',
        UserID: host.user.UserID,
        JoinUserID: someone.user.UserID,
        IsRequest: true,
        EventID: event.ID,
      }),
    );
    // IsRequest narrows the search to the join request, since the lecturer's earlier reply about
    // the same event is also in the host's feed.
    const request = (await feedOf(host)).data.find(
      (item) => item.Notifications.EventID === event.ID && item.Notifications.IsRequest === true,
    )!;
    await ok(host.post('/api/notify/update_status', { ...request.Notifications, IsRequestAccepted: false }));
    // Still dark after two things: the user's own request, which is addressed to the host, and the
    // host's answer recorded on it. Only a new notification addressed to the user lights the
    // badge, so the reply below is needed.
    expect(await badge(someone)).toBe(false);
    await ok(
      host.post('/api/notify/add_notification', {
        SenderType: 'User',
        ReceiverType: 'Host',
        JoinUserID: host.user.UserID,
        UserID: someone.user.UserID,
        IsRequestAccepted: false,
        IsPayment: null,
        IsMessage: true,
        EventID: event.ID,
      }),
    );
    expect(await badge(someone)).toBe(true);
    // Seeing the notifications is reported by a call of its own; it is what puts the badge out.
    await ok(someone.get(`/api/notify/update_notification_check/?id=${someone.user.UserID}`));
    expect(await badge(someone)).toBe(false);
  });
});
