// Who may take which step of a conversation. Each row brings a conversation
// to some point with the client's own calls, then one account sends one
// write: a forged step must be refused with 403 and a Message, and change
// nothing in the database; a genuine step must pass and write.
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  build,
  makeEvent,
  makeLecturerTable,
  newUser,
  PDF,
  signInDemo,
  UNLIMITED_WRITES,
  upload,
  type Caller,
  type TestApp,
} from './test/helpers.js';

/**
 * Shared by the whole file and filled once in beforeAll. The row tables further down are built
 * while the test file is being collected, before beforeAll has run, so they may reach these
 * variables only from inside functions that run later.
 */
let t: TestApp;
let host: Caller;
let lecturer: Caller;
let admin: Caller;
let stranger: Caller;
/** A lecturer applicant not yet approved, asking 999 dollars. */
let applicant: Caller;
/**
 * The ID of the lecturer's own record, not the account's UserID. Booking through request_lecturer
 * takes this number, while notifications address the same lecturer by UserID, so the two must not
 * be swapped.
 */
let leoId: number;

/**
 * One entry of the feed. Just the fields the tests read are named; the Record part lets the other
 * columns through, so that a whole Notifications or Events object can be spread and sent back to
 * the server.
 */
interface Item {
  Notifications: Record<string, unknown> & {
    ID: number;
    EventID: number | null;
    SenderType: string;
    ReceiverType: string;
    JoinUserID: string;
  };
  Events: Record<string, unknown> & { ID: number; UserID: string };
  userLecturer: { UserID: string };
  userJoin: { UserID: string };
  UserJoinInfo: Record<string, unknown> | null;
}

/**
 * Used for steps that must succeed. The response body is passed as the failure message, so a
 * broken setup step shows the server's own answer instead of a bare status mismatch later on.
 */
async function ok(response: Promise<LightMyRequestResponse>) {
  const answer = await response;
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json();
}

async function feedOf(caller: Caller): Promise<Item[]> {
  return (await ok(caller.get(`/api/notify/get_notification/?id=${caller.user.UserID}`))).data;
}

/**
 * Returns the first feed entry that matches both the event and the test. The event filter matters
 * because host and lecturer are shared, so their feeds also hold cards left by earlier tests. A
 * missing card fails here, which is what makes the non-null return hold.
 */
const find = async (caller: Caller, eventId: number, test: (n: Item['Notifications']) => boolean) => {
  const item = (await feedOf(caller)).find((i) => i.Notifications.EventID === eventId && test(i.Notifications));
  expect(item, 'a notification in the feed').toBeDefined();
  return item!;
};

// The bodies the client writes for each kind.
const kinds = {
  // In these bodies UserID is the addressee and JoinUserID the sender, but the type fields run the
  // other way: the host sends this one to the lecturer, yet SenderType is 'Lecturer' and
  // ReceiverType is 'Host'. The callers' feed filters depend on that.
  invitation: (to: string, from: string, eventId: number) => ({
    UserID: to,
    JoinUserID: from,
    SenderType: 'Lecturer',
    ReceiverType: 'Host',
    IsRequest: true,
    EventID: eventId,
  }),
  // The answer d decides which flag is set. With d true the body carries IsPayment true and
  // IsMessage null, asking the host to pay; with d false it carries IsPayment null and IsMessage
  // true, a plain refusal.
  invitationReply: (to: string, from: string, eventId: number, d: boolean) => ({
    UserID: to,
    JoinUserID: from,
    SenderType: 'Host',
    ReceiverType: 'Lecturer',
    IsRequestAccepted: d,
    IsPayment: d ? true : null,
    IsMessage: d ? null : true,
    EventID: eventId,
  }),
  // SenderType is sent exactly as spelled here, and the genuine payment row expects 200 for it.
  // Because it differs from 'Lecturer', the filter that looks up an invitation in the lecturer's
  // feed does not match this card.
  lecturerPayment: (to: string, from: string, eventId: number) => ({
    UserID: to,
    JoinUserID: from,
    SenderType: 'Lectuer',
    ReceiverType: 'Host',
    IsPayment: null,
    IsPaymentDone: true,
    IsMessage: true,
    EventID: eventId,
  }),
  joinRequest: (to: string, from: string, eventId: number) => ({
    UserID: to,
    JoinUserID: from,
    SenderType: 'Host',
    ReceiverType: 'User',
    IsRequest: true,
    EventID: eventId,
  }),
  // Mirrors invitationReply for the host answering a joining user. SenderType 'User' is what
  // joinReplied looks for in the joiner's feed.
  joinReply: (to: string, from: string, eventId: number, d: boolean) => ({
    UserID: to,
    JoinUserID: from,
    SenderType: 'User',
    ReceiverType: 'Host',
    IsRequestAccepted: d,
    IsPayment: d ? true : null,
    IsMessage: d ? null : true,
    EventID: eventId,
  }),
  // Serves both endings of a participation: done true reports a payment, done false a
  // cancellation. The rest of the body is the same, so the server has to compare done with what
  // was recorded.
  participantPayment: (to: string, from: string, eventId: number, done: boolean) => ({
    UserID: to,
    JoinUserID: from,
    SenderType: 'Host',
    ReceiverType: 'User',
    IsPayment: null,
    IsPaymentDone: done,
    IsMessage: true,
    EventID: eventId,
  }),
  // Carries no EventID, since an application belongs to a person and not to an event. The kind
  // goes into SenderType and has to fit the decision actually taken.
  decision: (to: string, from: string, kind: 'Lecturer' | 'Host', d: boolean) => ({
    UserID: to,
    JoinUserID: from,
    SenderType: kind,
    ReceiverType: 'Admin',
    IsRequestAccepted: d,
    IsPayment: null,
    IsMessage: true,
  }),
  // ReceiverType holds the event's name here instead of a role. One forged row sends 'Something
  // else' in that place and must be refused.
  cancellation: (to: string, from: string, eventId: number, name: string) => ({
    UserID: to,
    JoinUserID: from,
    SenderType: 'Event-Lecturer',
    ReceiverType: name,
    IsMessage: true,
    EventID: eventId,
  }),
};

/**
 * Returns the raw response without checking it, so the same helper serves setup steps, wrapped in
 * ok, and the measured writes that expect 403.
 */
const add = (caller: Caller, body: object) => caller.post('/api/notify/add_notification', body);
/**
 * Sends the complete notification with one field changed, as the rows do by spreading a record
 * read from the feed. Changing a second field, such as UserID, makes the server refuse the update.
 */
const update = (caller: Caller, record: object) => caller.post('/api/notify/update_status', record);
/**
 * Writes the caller's own participation: paid true sends Approved with IsPaymentApproved true,
 * paid false sends Declined with false. The false form is how the tests let a participant cancel
 * or withdraw.
 */
const joinStatus = (caller: Caller, eventId: number, paid: boolean) =>
  caller.post('/api/user/update_status', {
    EventID: eventId,
    UserID: caller.user.UserID,
    Status: paid ? 'Approved' : 'Declined',
    IsPaymentApproved: paid,
  });

// ---- conversations brought to a point ------------------------------------------------------

async function newEvent(name = 'Forgery Evening') {
  return (await ok(host.post('/api/events/add_event', makeEvent(host.user.UserID, { Name: name })))) as {
    ID: number;
    Name: string;
  };
}

/**
 * The booking has to come before the invitation: an invitation to a lecturer who is not booked for
 * the event is refused.
 */
async function invited() {
  const event = await newEvent();
  await ok(host.post('/api/lecturer/request_lecturer/', { EventID: event.ID, LecturerID: leoId }));
  await ok(add(host, kinds.invitation(lecturer.user.UserID, host.user.UserID, event.ID)));
  return event;
}

/**
 * Records the lecturer's answer on the invitation itself and sends no reply yet. The returned
 * invitation is the copy read before the answer, so its IsRequestAccepted does not show d.
 */
async function accepted(d = true) {
  const event = await invited();
  const invitation = await find(lecturer, event.ID, (n) => n.SenderType === 'Lecturer');
  await ok(update(lecturer, { ...invitation.Notifications, IsRequestAccepted: d }));
  return { event, invitation };
}

/**
 * The same d goes into the recorded answer and into the reply, because a reply that contradicts
 * the answer is refused. The reply is then read from the host's feed, where the host will later
 * mark it paid.
 */
async function replied(d = true) {
  const { event, invitation } = await accepted(d);
  await ok(add(lecturer, kinds.invitationReply(host.user.UserID, lecturer.user.UserID, event.ID, d)));
  const reply = await find(host, event.ID, (n) => n.ReceiverType === 'Lecturer');
  return { event, invitation, reply };
}

/**
 * Publishing comes first, since marking the lecturer paid before the event is published is
 * refused. The returned reply is the copy from before the marking; the row that marks a second
 * time spreads it again.
 */
async function lecturerPaid() {
  const { event, reply } = await replied(true);
  // The id in the query is the lecturer's UserID, while the event itself travels in the body,
  // taken from the feed entry of the reply.
  await ok(host.post(`/api/events/update_status/?id=${lecturer.user.UserID}`, { ...reply.Events, IsPublished: true }));
  await ok(update(host, { ...reply.Notifications, IsPaymentDone: true }));
  return { event, reply };
}

/**
 * Adds the payment notice to the lecturer, which completes the lecturer's side. The join
 * conversations start from here.
 */
async function published() {
  const { event } = await lecturerPaid();
  await ok(add(host, kinds.lecturerPayment(lecturer.user.UserID, host.user.UserID, event.ID)));
  return event;
}

/**
 * Takes a new account on each call, so no participation or request from an earlier test can
 * interfere. The participation must exist before the request card: a request with nothing behind
 * it is refused.
 */
async function asked() {
  const event = await published();
  const joiner = await newUser(t.app);
  await ok(joiner.post('/api/user/join_event', { EventID: event.ID, UserID: joiner.user.UserID, Status: 'Requested' }));
  await ok(add(joiner, kinds.joinRequest(host.user.UserID, joiner.user.UserID, event.ID)));
  // The IsRequest check singles out the request, because a payment notice from the same joiner
  // would also match on JoinUserID.
  const request = await find(host, event.ID, (n) => n.JoinUserID === joiner.user.UserID && n.IsRequest === true);
  return { event, joiner, request };
}

/**
 * Brings the request to the host's answer but not to the reply. The returned request is still the
 * copy read before the answer, which lets a row try to answer it again.
 */
async function answered(d: boolean) {
  const state = await asked();
  await ok(update(host, { ...state.request.Notifications, IsRequestAccepted: d }));
  // Declining takes two writes: the answer on the request, then the removal of the participation.
  // That removal is why the joiner can later ask again with a new join_event.
  if (!d) await ok(host.get(`/api/user/delete_user_join/${state.event.ID}?userId=${state.joiner.user.UserID}`));
  return state;
}

/**
 * d true leaves the joiner with a reply to pay, d false with a refusal. The reply is read from the
 * joiner's feed because the joiner is its addressee.
 */
async function joinReplied(d: boolean) {
  const state = await answered(d);
  await ok(add(host, kinds.joinReply(state.joiner.user.UserID, host.user.UserID, state.event.ID, d)));
  const reply = await find(state.joiner, state.event.ID, (n) => n.SenderType === 'User');
  return { ...state, reply };
}

/**
 * Starts from an approved request, then settles it: true means paid, false means cancelled. The
 * participation is written before the reply is marked, since marking the reply paid without a
 * recorded payment is refused.
 */
async function participantSettled(paid: boolean) {
  const state = await joinReplied(true);
  await ok(joinStatus(state.joiner, state.event.ID, paid));
  await ok(update(state.joiner, { ...state.reply.Notifications, IsPaymentDone: paid }));
  return state;
}

/**
 * Invites the lecturer before deleting, so there is someone to notify. The event object outlives
 * the deletion and still supplies the ID and Name that the cancellation notice needs.
 */
async function deleted() {
  const event = await invited();
  await ok(host.get(`/api/events/delete_event/${event.ID}`));
  return event;
}

/**
 * Walks a new account through an application and the administrator's decision, without sending the
 * decision notice. A lecturer applies by uploading a resume with the table as a JSON part; a host
 * applies with a plain post.
 */
async function decided(kind: 'Lecturer' | 'Host', d: boolean) {
  const person = await newUser(t.app);
  if (kind === 'Lecturer') {
    await ok(
      upload(t.app, person.token, '/api/Common/upload_resume', [
        { name: 'Resume', filename: 'cv.pdf', type: 'application/pdf', data: PDF },
        { name: 'lecturer', data: JSON.stringify(makeLecturerTable(person.user.UserID)) },
      ]),
    );
  } else {
    await ok(
      person.post('/api/host/register_host', {
        UserID: person.user.UserID,
        facebookUrl: 'https://www.facebook.com/p',
        IsApproved: false,
      }),
    );
  }
  // The pending lists are the source of the application's own ID, which both decision routes need.
  // The entry is found by UserID, as other applicants may be waiting too.
  const pending = await ok(admin.post('/api/lecturer/get_unapproved_lecturer/'));
  const entry = (kind === 'Lecturer' ? pending.Lecturers : pending.Hosts).find(
    (e: { UserID: string }) => e.UserID === person.user.UserID,
  );
  // Builds the route from the kind: 'Host' gives /api/host/update_status for an approval and
  // /api/host/delete_host/ plus the ID for a refusal. Refusing therefore means deleting the
  // application.
  const prefix = kind.toLowerCase();
  if (d) await ok(admin.post(`/api/${prefix}/update_status`, { ID: entry.ID, UserID: entry.UserID, IsApproved: true }));
  else await ok(admin.get(`/api/${prefix}/delete_${prefix}/${entry.ID}`));
  return person;
}

// ---- what a write changed ------------------------------------------------------------------

const TABLES = ['notifications', 'event_joins', 'events', 'application_decisions', 'lecturers', 'hosts'];

/**
 * Turns the full contents of TABLES into one string, so two snapshots are equal only if no row was
 * added, removed or altered there. A table missing from that list is not watched, so extend it
 * when a step starts writing elsewhere.
 */
async function snapshot(): Promise<string> {
  const rows = [];
  // Ordering by id keeps the string stable between two reads of unchanged data. The table name
  // goes in as raw text because it cannot be a bound parameter; the names come from the constant
  // list above.
  for (const table of TABLES) rows.push((await sql.raw(`SELECT * FROM ${table} ORDER BY id`).execute(t.app.db.q)).rows);
  return JSON.stringify(rows);
}

beforeAll(async () => {
  // Many conversations with the same host: the write limits have their own tests.
  t = await build({ writeLimits: UNLIMITED_WRITES });
  // The sign-ins need only the built app and not each other, so they run together. The lecturer's
  // record is looked up last because that call needs the lecturer's session.
  [host, lecturer, admin] = await Promise.all([
    signInDemo.host(t.app),
    signInDemo.lecturer(t.app),
    signInDemo.admin(t.app),
  ]);
  // One stranger serves many rows and even joins events in some of them. This works because those
  // rows create their own event, so the stranger has no earlier participation in it.
  stranger = await newUser(t.app);
  applicant = await newUser(t.app);
  await ok(
    upload(t.app, applicant.token, '/api/Common/upload_resume', [
      { name: 'Resume', filename: 'cv.pdf', type: 'application/pdf', data: PDF },
      {
        name: 'lecturer',
        data: JSON.stringify(
          makeLecturerTable(applicant.user.UserID, { Price: 999, TopicID: '1', KosherLevelID: '2' }),
        ),
      },
    ]),
  );
  leoId = (await ok(lecturer.get(`/api/lecturer/get_lecturerbyuserid/?id=${lecturer.user.UserID}`))).ID;
});
afterAll(() => t.close());

/**
 * The shape the test table sees. The helper row widens it with a setup and a send that receives
 * the setup's result.
 */
interface Row {
  name: string;
  /** Brings the conversation to its point and sends the one write. */
  send: () => Promise<LightMyRequestResponse>;
}

/**
 * Functions instead of constants, because the accounts are not signed in yet when the tables are
 * built. Calling S(), H() or L() inside a setup or send reads the UserID at run time.
 */
const S = () => stranger.user.UserID;
const H = () => host.user.UserID;
const L = () => lecturer.user.UserID;

/** Runs the setup of a row outside the measured write: `send` gets what `setup` made. */
function row<T>(name: string, setup: () => Promise<T>, send: (state: T) => Promise<LightMyRequestResponse>) {
  // T ties setup to send while a row is written, so a send that expects the wrong state fails to
  // compile. The cast then erases T, since rows with different states have to share one array.
  return { name, setup, send } as unknown as Row & {
    setup: () => Promise<unknown>;
    send: (state: unknown) => Promise<LightMyRequestResponse>;
  };
}

/**
 * Most setups stop just before or just after the point where the step would be allowed, so that
 * the refusal tests one rule. Helpers such as invited are passed directly; those that need a
 * choice are wrapped in a function.
 */
const forged = [
  // Money going to the wrong person.
  row("an accepted join reply to the host about the host's own event, from a stranger", newEvent, (e) =>
    add(stranger, kinds.joinReply(H(), S(), e.ID, true)),
  ),
  row('an accepted invitation reply to the host from a stranger who was never invited', invited, (e) =>
    add(stranger, kinds.invitationReply(H(), S(), e.ID, true)),
  ),
  row('an accepted invitation reply from an unapproved applicant asking 999 dollars', invited, (e) =>
    add(applicant, kinds.invitationReply(H(), applicant.user.UserID, e.ID, true)),
  ),
  // Notifications with no event.
  row(
    'a cancelled-event card with no event',
    async () => null,
    () =>
      add(stranger, {
        UserID: H(),
        JoinUserID: S(),
        SenderType: 'Event-Lecturer',
        ReceiverType: 'anything at all',
        IsMessage: true,
      }),
  ),
  row(
    'an empty invitation with no event',
    async () => null,
    () =>
      add(stranger, { UserID: L(), JoinUserID: S(), SenderType: 'Lecturer', ReceiverType: 'Host', IsRequest: true }),
  ),
  row(
    'a "Pay Now" card with no event',
    async () => null,
    () =>
      add(stranger, {
        UserID: H(),
        JoinUserID: S(),
        SenderType: 'User',
        ReceiverType: 'Host',
        IsRequestAccepted: true,
        IsPayment: true,
      }),
  ),
  row(
    'a bare message of no kind',
    async () => null,
    () => add(host, { UserID: S(), JoinUserID: H(), SenderType: 'User', ReceiverType: 'Host', IsMessage: true }),
  ),
  row(
    'a notification about an event that does not exist',
    async () => null,
    () => add(host, kinds.invitation(L(), H(), 999_999)),
  ),
  row("a notification written in another account's name", invited, (e) =>
    add(stranger, kinds.invitationReply(H(), L(), e.ID, true)),
  ),
  // Flags set by the wrong party, or ahead of their step.
  row(
    "a lecturer's reply written as paid already",
    () => accepted(true),
    ({ event }) => add(lecturer, { ...kinds.invitationReply(H(), L(), event.ID, true), IsPaymentDone: true }),
  ),
  row(
    'an invitation written as accepted already',
    async () => {
      // Books the lecturer but does not use invited, which would already have sent an invitation
      // and so broken a second rule. Here the premature IsRequestAccepted is the only difference
      // from the genuine invitation row.
      const event = await newEvent();
      await ok(host.post('/api/lecturer/request_lecturer/', { EventID: event.ID, LecturerID: leoId }));
      return event;
    },
    (e) => add(host, { ...kinds.invitation(L(), H(), e.ID), IsRequestAccepted: true }),
  ),
  row(
    'a join request written as approved already',
    async () => {
      // Records the stranger's participation first, so the request would pass without its
      // premature approval flag, as the matching genuine row shows.
      const event = await published();
      await ok(stranger.post('/api/user/join_event', { EventID: event.ID, UserID: S(), Status: 'Requested' }));
      return event;
    },
    (e) => add(stranger, { ...kinds.joinRequest(H(), S(), e.ID), IsRequestAccepted: true }),
  ),
  row('a reply before the invitation was answered', invited, (e) =>
    add(lecturer, kinds.invitationReply(H(), L(), e.ID, true)),
  ),
  row(
    'a reply that contradicts the recorded answer',
    () => accepted(false),
    ({ event }) => add(lecturer, kinds.invitationReply(H(), L(), event.ID, true)),
  ),
  row(
    'a second reply to one invitation',
    () => replied(false),
    ({ event }) => add(lecturer, kinds.invitationReply(H(), L(), event.ID, false)),
  ),
  row('an invitation to a lecturer not booked for the event', newEvent, (e) =>
    add(host, kinds.invitation(L(), H(), e.ID)),
  ),
  row(
    'an invitation to the event of another host',
    async () => {
      // The lecturer is properly booked here, so what remains wrong is the sender, who does not
      // host the event.
      const event = await newEvent();
      await ok(host.post('/api/lecturer/request_lecturer/', { EventID: event.ID, LecturerID: leoId }));
      return event;
    },
    (e) => add(stranger, kinds.invitation(L(), S(), e.ID)),
  ),
  row('a second invitation while the first waits for its answer', invited, (e) =>
    add(host, kinds.invitation(L(), H(), e.ID)),
  ),
  row(
    "the lecturer's payment notice before the host paid",
    () => replied(true),
    ({ event }) => add(host, kinds.lecturerPayment(L(), H(), event.ID)),
  ),
  row("the lecturer's payment notice from someone other than the host", lecturerPaid, ({ event }) =>
    add(stranger, kinds.lecturerPayment(L(), S(), event.ID)),
  ),
  row('a second notice of one payment to the lecturer', published, (e) =>
    add(host, kinds.lecturerPayment(L(), H(), e.ID)),
  ),
  row('a join request with no participation behind it', published, (e) =>
    add(stranger, kinds.joinRequest(H(), S(), e.ID)),
  ),
  row('a second join request for one participation', asked, ({ event, joiner }) =>
    add(joiner, kinds.joinRequest(H(), joiner.user.UserID, event.ID)),
  ),
  row('a join reply before the request was answered', asked, ({ event, joiner }) =>
    add(host, kinds.joinReply(joiner.user.UserID, H(), event.ID, true)),
  ),
  row(
    'an accepted join reply to a declined request',
    () => answered(false),
    ({ event, joiner }) => add(host, kinds.joinReply(joiner.user.UserID, H(), event.ID, true)),
  ),
  row(
    'a join reply from someone other than the host',
    () => answered(true),
    ({ event, joiner }) => add(stranger, kinds.joinReply(joiner.user.UserID, S(), event.ID, true)),
  ),
  row(
    "a participant's payment notice without paying",
    () => joinReplied(true),
    ({ event, joiner }) => add(joiner, kinds.participantPayment(H(), joiner.user.UserID, event.ID, true)),
  ),
  row(
    'a payment notice from a person who is not the participant',
    () => participantSettled(true),
    ({ event }) => add(stranger, kinds.participantPayment(H(), S(), event.ID, true)),
  ),
  row(
    'a cancellation notice after paying',
    () => participantSettled(true),
    ({ event, joiner }) => add(joiner, kinds.participantPayment(H(), joiner.user.UserID, event.ID, false)),
  ),
  row(
    'an application decision from someone other than the administrator',
    () => decided('Host', true),
    (p) => add(stranger, kinds.decision(p.user.UserID, S(), 'Host', true)),
  ),
  row(
    'an application decision on nothing decided',
    async () => null,
    () => add(admin, kinds.decision(S(), admin.user.UserID, 'Lecturer', true)),
  ),
  row(
    'an application decision that contradicts the decision taken',
    () => decided('Lecturer', false),
    (p) => add(admin, kinds.decision(p.user.UserID, admin.user.UserID, 'Lecturer', true)),
  ),
  row('a cancellation of an event that was not deleted', invited, (e) =>
    add(host, kinds.cancellation(L(), H(), e.ID, e.Name)),
  ),
  row('a cancellation from someone other than the host', deleted, (e) =>
    add(stranger, kinds.cancellation(L(), S(), e.ID, e.Name)),
  ),
  row("a cancellation to someone other than the event's lecturer", deleted, (e) =>
    add(host, kinds.cancellation(S(), H(), e.ID, e.Name)),
  ),
  row("a cancellation under another name than the event's", deleted, (e) =>
    add(host, kinds.cancellation(L(), H(), e.ID, 'Something else')),
  ),
  // Updates: only the addressee, only the field of the kind, only once.
  row('the joining user approving their own request', asked, ({ joiner, request }) =>
    update(joiner, { ...request.Notifications, IsRequestAccepted: true }),
  ),
  row('a stranger answering an invitation', invited, async (e) =>
    update(stranger, {
      ...(await find(lecturer, e.ID, (n) => n.SenderType === 'Lecturer')).Notifications,
      IsRequestAccepted: true,
    }),
  ),
  row(
    'answering a request a second time',
    () => answered(true),
    ({ request }) => update(host, { ...request.Notifications, IsRequestAccepted: false }),
  ),
  row('an answer that changes another field too', asked, ({ request }) =>
    update(host, { ...request.Notifications, IsRequestAccepted: true, UserID: S() }),
  ),
  row('setting the payment flag of a request', asked, ({ request }) =>
    update(host, { ...request.Notifications, IsPaymentDone: true }),
  ),
  row(
    'setting the payment flag of a declined reply',
    () => replied(false),
    ({ reply }) => update(host, { ...reply.Notifications, IsPaymentDone: true }),
  ),
  row(
    'marking the lecturer paid before the event is published',
    () => replied(true),
    ({ reply }) => update(host, { ...reply.Notifications, IsPaymentDone: true }),
  ),
  row('marking the lecturer paid a second time', lecturerPaid, ({ reply }) =>
    update(host, { ...reply.Notifications, IsPaymentDone: false }),
  ),
  row(
    'a participant marking the reply paid without recording the payment',
    () => joinReplied(true),
    ({ joiner, reply }) => update(joiner, { ...reply.Notifications, IsPaymentDone: true }),
  ),
  row(
    'a participant marking a cancelled reply paid',
    () => participantSettled(false),
    ({ joiner, reply }) => update(joiner, { ...reply.Notifications, IsPaymentDone: true }),
  ),
  // The participation itself.
  row('a participant paying before the host approved', asked, ({ event, joiner }) =>
    joinStatus(joiner, event.ID, true),
  ),
  row(
    'a participant who cancelled setting the join approved again',
    () => participantSettled(false),
    ({ event, joiner }) => joinStatus(joiner, event.ID, true),
  ),
  row(
    'a participant who was declined, joined again, approving without the host',
    async () => {
      // Declined, joined again, asked again, and not yet answered. The participation is new while
      // the feed still holds the cards of the first round, so an old answer must not count for the
      // new request.
      const state = await joinReplied(false);
      await ok(
        state.joiner.post('/api/user/join_event', {
          EventID: state.event.ID,
          UserID: state.joiner.user.UserID,
          Status: 'Requested',
        }),
      );
      await ok(add(state.joiner, kinds.joinRequest(H(), state.joiner.user.UserID, state.event.ID)));
      return state;
    },
    ({ event, joiner }) => joinStatus(joiner, event.ID, true),
  ),
  row(
    'the host approving a request whose participation was withdrawn',
    async () => {
      // The joiner withdraws while the request is still unanswered. The card alone looks open to
      // approval, so the server has to look at the participation behind it.
      const state = await asked();
      await ok(joinStatus(state.joiner, state.event.ID, false));
      return state;
    },
    ({ request }) => update(host, { ...request.Notifications, IsRequestAccepted: true }),
  ),
  row("removing another person's participation", asked, ({ event, joiner }) =>
    stranger.get(`/api/user/delete_user_join/${event.ID}?userId=${joiner.user.UserID}`),
  ),
  row(
    'the host removing a paid participation',
    () => participantSettled(true),
    ({ event, joiner }) => host.get(`/api/user/delete_user_join/${event.ID}?userId=${joiner.user.UserID}`),
  ),
];

/**
 * The counterpart of the forged table: steps by the right party at the right moment. Without these
 * rows, a server that refused everything would pass the refusal tests.
 */
const genuine = [
  row(
    'the host invites the booked lecturer',
    async () => {
      const event = await newEvent();
      await ok(host.post('/api/lecturer/request_lecturer/', { EventID: event.ID, LecturerID: leoId }));
      return event;
    },
    (e) => add(host, kinds.invitation(L(), H(), e.ID)),
  ),
  row('the lecturer answers the invitation', invited, async (e) =>
    update(lecturer, {
      ...(await find(lecturer, e.ID, (n) => n.SenderType === 'Lecturer')).Notifications,
      IsRequestAccepted: true,
    }),
  ),
  row(
    'the lecturer replies as answered',
    () => accepted(false),
    ({ event }) => add(lecturer, kinds.invitationReply(H(), L(), event.ID, false)),
  ),
  row(
    'the host marks the lecturer paid once the event is published',
    async () => {
      // Repeats the first half of lecturerPaid and stops after publishing, because marking the
      // reply paid is the measured write and works only once.
      const { event, reply } = await replied(true);
      await ok(host.post(`/api/events/update_status/?id=${L()}`, { ...reply.Events, IsPublished: true }));
      return { event, reply };
    },
    ({ reply }) => update(host, { ...reply.Notifications, IsPaymentDone: true }),
  ),
  row('the host tells the lecturer of the payment', lecturerPaid, ({ event }) =>
    add(host, kinds.lecturerPayment(L(), H(), event.ID)),
  ),
  row(
    'a joining user asks the host',
    async () => {
      // Stops before the request card is sent, leaving a recorded participation with nothing yet
      // in the host's feed.
      const event = await published();
      await ok(stranger.post('/api/user/join_event', { EventID: event.ID, UserID: S(), Status: 'Requested' }));
      return event;
    },
    (e) => add(stranger, kinds.joinRequest(H(), S(), e.ID)),
  ),
  row('the host answers a request', asked, ({ request }) =>
    update(host, { ...request.Notifications, IsRequestAccepted: true }),
  ),
  row(
    'the host replies as answered',
    () => answered(false),
    ({ event, joiner }) => add(host, kinds.joinReply(joiner.user.UserID, H(), event.ID, false)),
  ),
  row(
    'the participant records the payment',
    () => joinReplied(true),
    ({ event, joiner }) => joinStatus(joiner, event.ID, true),
  ),
  row(
    'the participant tells the host of the payment',
    () => participantSettled(true),
    ({ event, joiner }) => add(joiner, kinds.participantPayment(H(), joiner.user.UserID, event.ID, true)),
  ),
  row(
    'the participant tells the host of the cancellation',
    () => participantSettled(false),
    ({ event, joiner }) => add(joiner, kinds.participantPayment(H(), joiner.user.UserID, event.ID, false)),
  ),
  row(
    'a participant who was declined asks again',
    () => joinReplied(false),
    ({ event, joiner }) =>
      joiner.post('/api/user/join_event', { EventID: event.ID, UserID: joiner.user.UserID, Status: 'Requested' }),
  ),
  row(
    'a participant who cancelled asks again',
    () => participantSettled(false),
    ({ event, joiner }) =>
      joiner.post('/api/user/join_event', { EventID: event.ID, UserID: joiner.user.UserID, Status: 'Requested' }),
  ),
  row(
    'the administrator tells a decision',
    () => decided('Lecturer', false),
    (p) => add(admin, kinds.decision(p.user.UserID, admin.user.UserID, 'Lecturer', false)),
  ),
  row('the host tells the lecturer of a deleted event', deleted, (e) =>
    add(host, kinds.cancellation(L(), H(), e.ID, e.Name)),
  ),
];

describe('steps of a conversation', () => {
  // The setup finishes before the first snapshot, so its own writes are not counted against the
  // step being measured.
  it.each(forged)('refused: $name', async ({ setup, send }) => {
    const state = await setup();
    const before = await snapshot();
    const response = await send(state);
    expect(response.statusCode, response.body).toBe(403);
    // The message must start with a capital letter and end with a full stop, so a bare error code
    // or an empty text fails.
    expect(response.json().Message).toMatch(/^[A-Z].*\.$/);
    // Some sends first read the feed to fetch a card. That read lies between the two snapshots as
    // well, so it must leave these tables unchanged too.
    expect(await snapshot()).toBe(before);
  });

  it.each(genuine)('passes: $name', async ({ setup, send }) => {
    const state = await setup();
    const before = await snapshot();
    const response = await send(state);
    expect(response.statusCode, response.body).toBe(200);
    // A status of 200 is not enough: a step that was accepted but silently ignored would leave the
    // snapshot equal and fail here.
    expect(await snapshot()).not.toBe(before);
  });
});

describe('asking to join again', () => {
  it.each([
    { name: 'after the host declined', closed: () => joinReplied(false) },
    { name: 'after cancelling', closed: () => participantSettled(false) },
  ])(
    '$name, the new request is pending, reaches the host as a new card, and only the host approves it',
    async ({ closed }) => {
      // Both closings hand back the request of the first round, which is kept to prove below that
      // the second round gets a card of its own.
      const { event, joiner, request } = await closed();
      const again = await ok(
        joiner.post('/api/user/join_event', { EventID: event.ID, UserID: joiner.user.UserID, Status: 'Requested' }),
      );
      // The new participation starts clean: a refusal or cancellation from the first round must
      // not show in its status or payment flag.
      expect(again).toMatchObject({ Status: 'Requested', IsPaymentApproved: null });
      await ok(add(joiner, kinds.joinRequest(H(), joiner.user.UserID, event.ID)));
      // The first request is still in the host's feed with the same joiner and event, but already
      // answered. Asking for IsRequestAccepted null skips it and finds the open one.
      const fresh = await find(
        host,
        event.ID,
        (n) => n.JoinUserID === joiner.user.UserID && n.IsRequest === true && n.IsRequestAccepted === null,
      );
      expect(fresh.Notifications.ID).not.toBe(request.Notifications.ID);
      // Tried while the new request is open, so an approval from the first round cannot be used
      // again. The same call succeeds further down, once the host has approved and replied.
      expect((await joinStatus(joiner, event.ID, true)).statusCode).toBe(403);
      await ok(update(host, { ...fresh.Notifications, IsRequestAccepted: true }));
      await ok(add(host, kinds.joinReply(joiner.user.UserID, H(), event.ID, true)));
      await ok(joinStatus(joiner, event.ID, true));
      expect(
        (await ok(host.get(`/api/user/get_event_joined_by_user/${event.ID}`))).UserData.map(
          (u: { UserID: string }) => u.UserID,
        ),
      ).toContain(joiner.user.UserID);
    },
  );

  // Joining twice is answered with 400, unlike the forged steps, which get 403. The two halves use
  // separate events and joiners, since asked and participantSettled each build their own
  // conversation.
  it('is refused while the earlier request waits or after paying', async () => {
    const { event, joiner } = await asked();
    expect(
      (
        await joiner.post('/api/user/join_event', {
          EventID: event.ID,
          UserID: joiner.user.UserID,
          Status: 'Requested',
        })
      ).statusCode,
    ).toBe(400);
    const paid = await participantSettled(true);
    expect(
      (
        await paid.joiner.post('/api/user/join_event', {
          EventID: paid.event.ID,
          UserID: paid.joiner.user.UserID,
          Status: 'Requested',
        })
      ).statusCode,
    ).toBe(400);
  });
});

describe('a participation recorded before requests were tied to it', () => {
  it('is approved by the host through its latest request, and paid', async () => {
    const { event, joiner, request } = await asked();
    // As an earlier version of the service left it: the participation knows no request.
    const requested = new Date(Date.parse(String(request.Notifications.CreatedAt)) - 1000).toISOString();
    // Written straight to the database to recreate the old state. The link is cleared and the
    // participation is dated 1000 ms before its request, so a request made at 12:00:05.000 gives
    // 12:00:04.000. Both conditions are needed to touch this one row alone.
    await t.app.db.q
      .updateTable('event_joins')
      .set({ request_id: null, created_at: requested })
      .where('event_id', '=', event.ID)
      .where('user_id', '=', joiner.user.UserID)
      .execute();
    // The missing link must not open a way to a second request: the first one is still waiting and
    // counts for this participation.
    expect((await add(joiner, kinds.joinRequest(H(), joiner.user.UserID, event.ID))).statusCode).toBe(403);
    // With no request_id to follow, the server has to find the participation from the request
    // itself. The reply and the payment after it prove that the approval really reached it.
    await ok(update(host, { ...request.Notifications, IsRequestAccepted: true }));
    await ok(add(host, kinds.joinReply(joiner.user.UserID, H(), event.ID, true)));
    await ok(joinStatus(joiner, event.ID, true));
  });
});

// Reading a lecturer's record depends on who asks. A refused reader gets 404 here, not 403, the
// same status as for a record that cannot be found.
describe('the price read for a payment', () => {
  it.each([
    {
      name: 'the host reads the price of the lecturer booked for their event',
      // Reader and target are functions because this table, too, is built before the accounts
      // exist. The block books nothing itself, so the row counts on a booking already in the
      // shared database.
      reader: () => host,
      of: () => L(),
      status: 200,
    },
    {
      name: 'a stranger reads the price of a lecturer not booked for their events',
      reader: () => stranger,
      of: () => L(),
      status: 404,
    },
    {
      name: 'the host reads the price of an unapproved applicant',
      reader: () => host,
      of: () => applicant.user.UserID,
      status: 404,
    },
    {
      name: 'the applicant reads their own record',
      reader: () => applicant,
      of: () => applicant.user.UserID,
      status: 200,
    },
  ])('$name: $status', async ({ reader, of, status }) => {
    const response = await reader().get(`/api/lecturer/get_lecturerbyuserid/?id=${of()}`);
    expect(response.statusCode).toBe(status);
    // Only the refusals are checked for a Message, and any string will do, unlike the stricter
    // pattern used for the conversation steps.
    if (status === 404) expect(response.json().Message).toEqual(expect.any(String));
  });
});
