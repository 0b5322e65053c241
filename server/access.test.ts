// Who may call what: for each endpoint the owner succeeds, while nobody (no
// token), another user naming the owner's records, and a non-administrator
// for the administrator's calls are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  asToken,
  build,
  makeEvent,
  makeLecturerTable,
  newUser,
  PDF,
  PNG,
  signInDemo,
  upload,
  type Caller,
  type TestApp,
} from './test/helpers.js';
import { paidParticipant, publishedEvent } from './test/participation.js';

/**
 * The keys of `ctx.callers`. `stranger` starts as a new account but gains a paid place in setup
 * and registers as a host in one row; `applicant` is kept apart so that its résumé upload is that
 * account's first.
 */
type Role = 'host' | 'lecturer' | 'user' | 'admin' | 'stranger' | 'applicant';
/**
 * Adds the raw token to the request methods, because multipart uploads and the live stream build
 * their requests from it; null stands for a caller who sends no token.
 */
type Requester = ReturnType<typeof asToken> & { token: string | null };

/**
 * What `beforeAll` gathers for the rows. The table is built when the module loads, before any of
 * this exists, so each row receives it as an argument of `send` rather than reading it at once.
 */
interface Context {
  callers: Record<Role, Caller>;
  /**
   * Positions matter: the user's join request from setup is on the first event, while the rows
   * that join, decline and delete a join work on the second.
   */
  feedEventIds: number[];
  /**
   * The rows that delete, book, publish, edit and cancel each change their event for good, so each
   * purpose has an event of its own and no row spoils the record another needs.
   */
  hostEventToDelete: number;
  hostEventToBook: number;
  hostEventToPublish: number;
  hostEventToEdit: number;
  hostEventToCancel: number;
  /**
   * The ID of the lecturer record, not the account's `UserID`; the endpoints take one or the
   * other.
   */
  leoLecturerId: number;
  /**
   * At least two entries are needed in each pending list: the first is approved by one row and the
   * second deleted by another.
   */
  pendingLecturers: { ID: number; UserID: string }[];
  pendingHosts: { ID: number; UserID: string }[];
  joinRequestId: number;
  /** A published event of one seat, which the stranger paid for. */
  fullEventId: number;
}

/**
 * Assigned in `beforeAll`. The rows that use it directly do so inside `send`, which runs only once
 * the tests have started.
 */
let t: TestApp;
let ctx: Context;

/**
 * Files a lecturer application as the caller: the résumé and the lecturer form, as JSON, go in one
 * multipart request. The status is checked here so that a failed application stops the setup
 * instead of showing up later as a missing pending entry.
 */
async function applyAsLecturer(caller: Caller) {
  const response = await upload(t.app, caller.token, '/api/Common/upload_resume', [
    { name: 'Resume', filename: 'cv.pdf', type: 'application/pdf', data: PDF },
    { name: 'lecturer', data: JSON.stringify(makeLecturerTable(caller.user.UserID)) },
  ]);
  expect(response.statusCode).toBe(200);
}

beforeAll(async () => {
  // The host creates, edits, publishes, cancels and deletes more events here than a minute's allowance holds.
  t = await build({ writeLimits: { events: { max: 100, windowMs: 60_000 } } });
  // Four demo accounts with their roles already in place, and two new ones that hold no records
  // yet.
  const callers = {
    host: await signInDemo.host(t.app),
    lecturer: await signInDemo.lecturer(t.app),
    user: await signInDemo.user(t.app),
    admin: await signInDemo.admin(t.app),
    stranger: await newUser(t.app),
    applicant: await newUser(t.app),
  };
  // Parsed twice: the response body is a JSON string whose content is itself JSON, so `json()`
  // gives text and `JSON.parse` gives the object with its `Event` list.
  const feed = JSON.parse((await callers.user.get('/api/events/get_events')).json());
  const feedEventIds = feed.Event.map((e: { ID: number }) => e.ID);
  // Adds a new event owned by the host on each call and returns its ID.
  const created = async () =>
    (await callers.host.post('/api/events/add_event', makeEvent(callers.host.user.UserID))).json().ID as number;
  const hostEventToDelete = await created();
  const hostEventToBook = await created();
  const leo = (
    await callers.lecturer.get(`/api/lecturer/get_lecturerbyuserid/?id=${callers.lecturer.user.UserID}`)
  ).json();
  // An event whose lecturer has accepted, ready to be published.
  const hostEventToPublish = await created();
  // Publishing needs an accepted lecturer, reached in three steps: the host requests the lecturer
  // for the event, the host files the notification, and the lecturer accepts it below.
  expect(
    (await callers.host.post('/api/lecturer/request_lecturer/', { EventID: hostEventToPublish, LecturerID: leo.ID }))
      .statusCode,
  ).toBe(200);
  // `JoinUserID` is the account that makes the request, here the host, and `UserID` the one it is
  // addressed to. The join request further down follows the same pattern with the user asking the
  // host.
  const invitation = await callers.host.post('/api/notify/add_notification', {
    SenderType: 'Lecturer',
    ReceiverType: 'Host',
    UserID: callers.lecturer.user.UserID,
    JoinUserID: callers.host.user.UserID,
    IsRequest: true,
    EventID: hostEventToPublish,
  });
  // The lecturer answers by sending the whole notification back with the acceptance set; the
  // spread comes first so that the new value wins.
  expect(
    (
      await callers.lecturer.post('/api/notify/update_status', {
        ...(invitation.json() as object),
        IsRequestAccepted: true,
      })
    ).statusCode,
  ).toBe(200);

  // Each new account applies both as a lecturer and as a host, so two passes leave two entries in
  // each pending list: one to approve and one to delete.
  for (let i = 0; i < 2; i++) {
    const applicant = await newUser(t.app);
    await applyAsLecturer(applicant);
    await applicant.post('/api/host/register_host', {
      UserID: applicant.user.UserID,
      facebookUrl: 'https://www.facebook.com/x',
      IsApproved: false,
    });
  }
  // One call returns both lists, `Lecturers` and `Hosts`, despite its address.
  const pending = (await callers.admin.post('/api/lecturer/get_unapproved_lecturer/')).json();

  expect(
    (
      await callers.user.post('/api/user/join_event', {
        EventID: feedEventIds[0],
        UserID: callers.user.user.UserID,
        Status: 'Requested',
      })
    ).statusCode,
  ).toBe(200);
  // The ID of this notification becomes `joinRequestId`, which the host accepts in the row for
  // `api/notify/update_status`.
  const joinRequest = await callers.user.post('/api/notify/add_notification', {
    SenderType: 'Host',
    ReceiverType: 'User',
    UserID: callers.host.user.UserID,
    JoinUserID: callers.user.user.UserID,
    IsRequest: true,
    EventID: feedEventIds[0],
  });
  // Assigned as a whole before the seat is paid for, since that last step reads `ctx.fullEventId`.
  ctx = {
    callers,
    feedEventIds,
    hostEventToDelete,
    hostEventToBook,
    hostEventToPublish,
    hostEventToEdit: await created(),
    hostEventToCancel: await created(),
    leoLecturerId: leo.ID,
    pendingLecturers: pending.Lecturers,
    pendingHosts: pending.Hosts,
    joinRequestId: joinRequest.json().ID,
    fullEventId: await publishedEvent(callers.host, callers.lecturer, { ParticipatorsCapacity: 1 }),
  };
  // Takes the only seat, so that the event is full when the waitlist rows run.
  await paidParticipant(callers.stranger, callers.host, ctx.fullEventId);
});
afterAll(() => t.close());

/**
 * `name` is the test's title and also the key of the route coverage test, so it must be the
 * method, a space and the registered path without its leading slash, with any trailing slash and
 * parameter names kept. `refused` lists roles that must get 403; it is empty where being signed in
 * is enough.
 */
interface Row {
  name: string;
  owner: Role;
  refused: Role[];
  send: (as: Requester, c: Context) => ReturnType<Requester['get']>;
}

const uma = (c: Context) => c.callers.user.user;
/**
 * The order is part of the table, because the rows run one after another on the same data. On the
 * second feed event the user joins, then declines, then deletes the join; on the full event the
 * user joins and leaves the waitlist before the stranger gives up the seat.
 */
const rows: Row[] = [
  {
    name: 'GET api/user/get_currentuser/:id',
    owner: 'user',
    refused: ['stranger'],
    send: (as, c) => as.get(`/api/user/get_currentuser/${uma(c).ID}`),
  },
  // Every account reads its own flags: the token decides whose.
  { name: 'GET api/Account/get_role', owner: 'user', refused: [], send: (as) => as.get('/api/Account/get_role') },
  {
    name: 'GET api/user/getcurrentuseralreadyjoint/:eventId',
    owner: 'user',
    refused: ['stranger', 'host'],
    // The host is refused too, although the host may write to this event's participants: the
    // `userID` in the query decides, not who runs the event.
    send: (as, c) => as.get(`/api/user/getcurrentuseralreadyjoint/${c.feedEventIds[0]}?userID=${uma(c).UserID}`),
  },
  {
    name: 'GET api/events/get_allevents/',
    owner: 'user',
    refused: ['stranger'],
    send: (as, c) => as.get(`/api/events/get_allevents/?id=${uma(c).UserID}`),
  },
  {
    name: 'GET api/notify/get_notification/',
    owner: 'user',
    refused: ['stranger'],
    send: (as, c) => as.get(`/api/notify/get_notification/?id=${uma(c).UserID}`),
  },
  {
    name: 'GET api/notify/check_notification/',
    owner: 'user',
    refused: ['stranger'],
    send: (as, c) => as.get(`/api/notify/check_notification/?id=${uma(c).UserID}`),
  },
  {
    name: 'GET api/notify/update_notification_check/',
    owner: 'user',
    refused: ['stranger'],
    send: (as, c) => as.get(`/api/notify/update_notification_check/?id=${uma(c).UserID}`),
  },
  // The live stream is the caller's own: the token decides whose. Its answer
  // never ends, so the owner's is read as far as its status.
  {
    name: 'GET api/notify/stream',
    owner: 'user',
    refused: [],
    // Without a token the answer is a plain 401 that ends, so an ordinary request will do. With
    // one, `payloadAsStream` lets the request resolve while the body is still open; waiting for
    // the full body would hang the test.
    send: async (as) => {
      if (as.token === null) return as.get('/api/notify/stream');
      const response = await t.app.inject({
        method: 'GET',
        url: '/api/notify/stream',
        headers: { authorization: `bearer ${as.token}` },
        payloadAsStream: true,
      });
      // Closes the stream so that it does not outlive the row; the status code can still be read
      // afterwards.
      response.stream().destroy();
      return response;
    },
  },
  {
    name: 'POST api/user/update_user',
    owner: 'user',
    refused: ['stranger'],
    send: (as, c) =>
      as.post('/api/user/update_user', { ...uma(c), Fullname: 'Uma Renamed', MobileNo: '+972 50 123 4567' }),
  },
  {
    name: 'POST api/user/join_event',
    owner: 'user',
    refused: ['stranger'],
    send: (as, c) =>
      as.post('/api/user/join_event', { EventID: c.feedEventIds[1], UserID: uma(c).UserID, Status: 'Requested' }),
  },
  {
    name: 'POST api/user/update_status',
    owner: 'user',
    refused: ['stranger'],
    send: (as, c) =>
      as.post('/api/user/update_status', {
        EventID: c.feedEventIds[1],
        UserID: uma(c).UserID,
        Status: 'Declined',
        IsPaymentApproved: false,
      }),
  },
  {
    name: 'GET api/user/delete_user_join/:eventId',
    owner: 'user',
    refused: ['stranger', 'lecturer'],
    send: (as, c) => as.get(`/api/user/delete_user_join/${c.feedEventIds[1]}?userId=${uma(c).UserID}`),
  },
  {
    name: 'GET api/events/get_event/:id',
    owner: 'stranger',
    refused: [],
    send: (as, c) => as.get(`/api/events/get_event/${c.feedEventIds[0]}`),
  },
  {
    name: 'GET api/user/get_waitlist/:eventId',
    owner: 'stranger',
    refused: [],
    send: (as, c) => as.get(`/api/user/get_waitlist/${c.fullEventId}`),
  },
  {
    name: 'POST api/user/join_waitlist',
    owner: 'user',
    refused: ['stranger'],
    send: (as, c) => as.post('/api/user/join_waitlist', { EventID: c.fullEventId, UserID: uma(c).UserID }),
  },
  {
    name: 'POST api/user/leave_waitlist',
    owner: 'user',
    refused: ['stranger'],
    send: (as, c) => as.post('/api/user/leave_waitlist', { EventID: c.fullEventId, UserID: uma(c).UserID }),
  },
  {
    name: 'POST api/user/give_up_place',
    owner: 'stranger',
    refused: ['user'],
    // The body names the stranger whoever sends it, so the user's attempt is one account trying to
    // give up another's place.
    send: (as, c) =>
      as.post('/api/user/give_up_place', { EventID: c.fullEventId, UserID: c.callers.stranger.user.UserID }),
  },
  {
    name: 'POST api/events/add_event',
    owner: 'host',
    refused: ['user', 'stranger'],
    send: (as, c) => as.post('/api/events/add_event', makeEvent(c.callers.host.user.UserID)),
  },
  {
    name: 'GET api/events/delete_event/:id',
    owner: 'host',
    refused: ['user', 'lecturer'],
    send: (as, c) => as.get(`/api/events/delete_event/${c.hostEventToDelete}`),
  },
  {
    name: 'POST api/events/edit_event',
    owner: 'host',
    refused: ['user', 'lecturer', 'stranger'],
    send: (as, c) =>
      as.post('/api/events/edit_event', {
        ID: c.hostEventToEdit,
        ...makeEvent(c.callers.host.user.UserID, { Name: 'Evening of Songs' }),
      }),
  },
  {
    name: 'POST api/events/cancel_event',
    owner: 'host',
    refused: ['user', 'lecturer', 'stranger'],
    send: (as, c) => as.post('/api/events/cancel_event', { ID: c.hostEventToCancel }),
  },
  {
    // The user asked to join the first event of the feed, and still may not write to the others.
    name: 'POST api/events/message_participants',
    owner: 'host',
    refused: ['user', 'lecturer', 'stranger'],
    send: (as, c) => as.post('/api/events/message_participants', { ID: c.feedEventIds[0], Text: 'See you there' }),
  },
  {
    name: 'POST api/lecturer/request_lecturer/',
    owner: 'host',
    refused: ['user', 'lecturer'],
    send: (as, c) =>
      as.post('/api/lecturer/request_lecturer/', { EventID: c.hostEventToBook, LecturerID: c.leoLecturerId }),
  },
  {
    name: 'GET api/events/is_event_have_a_lecturer/',
    owner: 'host',
    refused: ['user', 'stranger'],
    // `userId` here carries the lecturer record's ID, not an account's `UserID`. The event is the
    // one the previous row requested that lecturer for.
    send: (as, c) =>
      as.get(`/api/events/is_event_have_a_lecturer/?eventID=${c.hostEventToBook}&userId=${c.leoLecturerId}`),
  },
  {
    name: 'POST api/lecturer/update_lecturer',
    owner: 'lecturer',
    refused: ['user', 'host'],
    send: (as, c) =>
      as.post('/api/lecturer/update_lecturer', {
        ...makeLecturerTable(c.callers.lecturer.user.UserID, { TopicID: '1,2,5', KosherLevelID: '1,2,3' }),
        ID: c.leoLecturerId,
      }),
  },
  {
    name: 'POST api/host/register_host',
    owner: 'stranger',
    refused: ['user'],
    send: (as, c) =>
      as.post('/api/host/register_host', {
        UserID: c.callers.stranger.user.UserID,
        facebookUrl: 'https://facebook.com/me',
        IsApproved: false,
      }),
  },
  {
    name: 'POST api/notify/add_notification',
    owner: 'host',
    refused: ['user', 'lecturer'],
    // The lecturer is refused although named in `UserID`; the call succeeds for the account in
    // `JoinUserID`, the host.
    send: (as, c) =>
      as.post('/api/notify/add_notification', {
        SenderType: 'Lecturer',
        ReceiverType: 'Host',
        UserID: c.callers.lecturer.user.UserID,
        JoinUserID: c.callers.host.user.UserID,
        IsRequest: true,
        EventID: c.hostEventToBook,
      }),
  },
  {
    name: 'POST api/notify/update_status',
    owner: 'host',
    refused: ['user', 'stranger'],
    send: (as, c) => as.post('/api/notify/update_status', { ID: c.joinRequestId, IsRequestAccepted: true }),
  },
  {
    name: 'POST api/events/update_status/',
    owner: 'host',
    refused: ['user', 'lecturer'],
    // The query names the lecturer's account and the body the event, whose lecturer accepted
    // during setup.
    send: (as, c) =>
      as.post(`/api/events/update_status/?id=${c.callers.lecturer.user.UserID}`, {
        ID: c.hostEventToPublish,
        IsPublished: true,
      }),
  },
  {
    name: 'POST api/Common/upload_resume',
    owner: 'applicant',
    refused: ['user'],
    send: (as, c) =>
      upload(t.app, as.token, '/api/Common/upload_resume', [
        { name: 'Resume', filename: 'cv.pdf', type: 'application/pdf', data: PDF },
        { name: 'lecturer', data: JSON.stringify(makeLecturerTable(c.callers.applicant.user.UserID)) },
      ]),
  },
  // Open to every signed-in account: nobody is refused, anyone signed in succeeds.
  { name: 'GET api/events/get_events', owner: 'stranger', refused: [], send: (as) => as.get('/api/events/get_events') },
  {
    name: 'GET api/common/get_topics/',
    owner: 'stranger',
    refused: [],
    send: (as) => as.get('/api/common/get_topics/'),
  },
  {
    name: 'GET api/common/get_kosherlevel/',
    owner: 'stranger',
    refused: [],
    send: (as) => as.get('/api/common/get_kosherlevel/'),
  },
  {
    name: 'GET api/user/get_host/',
    owner: 'stranger',
    refused: [],
    send: (as, c) => as.get(`/api/user/get_host/?id=${c.callers.host.user.UserID}`),
  },
  {
    name: 'GET api/user/get_event_joined_by_user/:eventId',
    owner: 'stranger',
    refused: [],
    send: (as, c) => as.get(`/api/user/get_event_joined_by_user/${c.feedEventIds[0]}`),
  },
  {
    name: 'POST api/lecturer/get_lecturer/',
    owner: 'host',
    refused: [],
    send: (as) => as.post('/api/lecturer/get_lecturer/', { TopicID: 1, KosherLevelID: 2 }),
  },
  {
    name: 'GET api/lecturer/get_lecturerbyuserid/',
    owner: 'lecturer',
    refused: [],
    send: (as, c) => as.get(`/api/lecturer/get_lecturerbyuserid/?id=${c.callers.lecturer.user.UserID}`),
  },
  {
    name: 'GET api/lecturer/get_lecturerbyID/',
    owner: 'stranger',
    refused: [],
    send: (as, c) => as.get(`/api/lecturer/get_lecturerbyID/?id=${c.leoLecturerId}&EventID=${c.feedEventIds[0]}`),
  },
  {
    name: 'POST api/Common/upload_image',
    owner: 'user',
    refused: [],
    send: (as) =>
      upload(t.app, as.token, '/api/Common/upload_image', [
        { name: 'Profile', filename: 'a.png', type: 'image/png', data: PNG },
      ]),
  },
  {
    name: 'POST api/lecturer/get_unapproved_lecturer/',
    owner: 'admin',
    refused: ['user', 'host'],
    send: (as) => as.post('/api/lecturer/get_unapproved_lecturer/'),
  },
  {
    name: 'GET api/lecturer/get_resume/:id',
    owner: 'admin',
    refused: ['user', 'host', 'stranger'],
    // Reads the first pending entry's résumé ahead of the row that approves that entry.
    send: (as, c) => as.get(`/api/lecturer/get_resume/${c.pendingLecturers[0].ID}`),
  },
  {
    name: 'POST api/lecturer/update_status',
    owner: 'admin',
    refused: ['user', 'lecturer'],
    send: (as, c) => as.post('/api/lecturer/update_status', { ...pick(c.pendingLecturers[0]), IsApproved: true }),
  },
  {
    name: 'GET api/lecturer/delete_lecturer/:id',
    owner: 'admin',
    refused: ['user', 'lecturer'],
    send: (as, c) => as.get(`/api/lecturer/delete_lecturer/${c.pendingLecturers[1].ID}`),
  },
  {
    name: 'POST api/host/update_status',
    owner: 'admin',
    refused: ['user', 'host'],
    send: (as, c) => as.post('/api/host/update_status', { ...pick(c.pendingHosts[0]), IsApproved: true }),
  },
  {
    name: 'GET api/host/delete_host/:id',
    owner: 'admin',
    refused: ['user', 'host'],
    send: (as, c) => as.get(`/api/host/delete_host/${c.pendingHosts[1].ID}`),
  },
];

/**
 * Cuts a pending entry down to its two identifiers, so that an approval does not send back the
 * other fields of the listing.
 */
function pick(entry: { ID: number; UserID: string }) {
  return { ID: entry.ID, UserID: entry.UserID };
}

describe('access control', () => {
  // The refusals come before the owner's call on purpose: the owner's request may delete or change
  // the record, and a later refusal would then no longer be about an existing record in its first
  // state.
  it.each(rows)('$name: nobody 401, others 403, then the owner succeeds', async (row) => {
    const nobody = await row.send({ ...asToken(t.app, null), token: null }, ctx);
    expect(nobody.statusCode).toBe(401);
    expect(nobody.json()).toEqual({ Message: 'Authorization has been denied for this request.' });
    for (const role of row.refused) {
      const refused = await row.send(ctx.callers[role], ctx);
      // The role is put on both sides only so that a failure prints which role got the wrong
      // status.
      expect({ role, status: refused.statusCode }).toEqual({ role, status: 403 });
      expect(refused.json().Message).toEqual(expect.any(String));
    }
    const owner = await row.send(ctx.callers[row.owner], ctx);
    // The body is passed as the assertion's message, so a failure shows the server's answer beside
    // the status.
    expect(owner.statusCode, owner.body).toBe(200);
  });

  // Makes a new endpoint fail the suite until it has a row in the table or a place in `open`.
  it('covers every route of the API', () => {
    const covered = new Set(rows.map((row) => row.name));
    // The routes exempt from needing a row.
    const open = ['POST /Token', 'POST api/Account/Register', 'POST api/common/SendForgotEmail'];
    // Turns the printed route tree into row names. A line such as `├── /api/events/get_events
    // (GET, HEAD)` loses its tree characters, splits at the bracket into path and methods, drops
    // HEAD and becomes `GET api/events/get_events`. A route with several methods yields one name
    // for each, and `/Token` keeps its slash to match `open`.
    const routes = t.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .map((line) => line.replace(/^[\s│├└─]+/, ''))
      .filter((line) => line.startsWith('/api/') || line.startsWith('/Token'))
      .flatMap((line) => {
        const [path, methods] = line.split(' (');
        return methods
          .replace(')', '')
          .split(', ')
          .filter((method) => method !== 'HEAD')
          .map((method) => `${method} ${path === '/Token' ? '/Token' : path.slice(1)}`);
      });
    // Guards the parsing above: if the printed format changed and no line matched, the list would
    // be empty and the next check would pass without testing anything.
    expect(routes.length).toBeGreaterThan(30);
    expect(routes.filter((route) => !covered.has(route) && !open.includes(route))).toEqual([]);
  });
});

describe('records handed to other people', () => {
  // Lists the private field names found at any depth of a value, by searching its JSON text. The
  // quotes are part of the match, so `{"Email":null}` gives one hit even though the value is null,
  // while a longer name that merely ends in `Email` gives none. No match becomes an empty array
  // for the comparisons below.
  const secret = (value: unknown) => JSON.stringify(value).match(/"(Email|MobileNo|PaypalEmail|password\w*)"/g) ?? [];

  it('a host record carries no e-mail, telephone or PayPal address', async () => {
    const host = await ctx.callers.user.get(`/api/user/get_host/?id=${ctx.callers.host.user.UserID}`);
    // `toMatchObject` tolerates further fields, so the check after it is what rules out the
    // private ones.
    expect(host.json()).toMatchObject({
      UserID: ctx.callers.host.user.UserID,
      Fullname: 'Hannah Host',
      Gender: 'Female',
    });
    expect(secret(host.json())).toEqual([]);
  });

  it('participants, lecturer cards and the event lecturer carry none either', async () => {
    const eventId = ctx.feedEventIds[0];
    const answers = await Promise.all([
      ctx.callers.user.get(`/api/user/get_event_joined_by_user/${eventId}`),
      ctx.callers.host.post('/api/lecturer/get_lecturer/', { TopicID: 1, KosherLevelID: 2 }),
      ctx.callers.user.get(`/api/lecturer/get_lecturerbyID/?id=${ctx.leoLecturerId}&EventID=${eventId}`),
      ctx.callers.admin.post('/api/lecturer/get_unapproved_lecturer/'),
    ]);
    // The status is checked first because an error body would hold no private field either and
    // would pass the second check.
    for (const answer of answers) {
      expect(answer.statusCode).toBe(200);
      expect(secret(answer.json())).toEqual([]);
    }
  });

  it('another user reads only the ID, account and price of a lecturer record', async () => {
    const response = await ctx.callers.host.get(
      `/api/lecturer/get_lecturerbyuserid/?id=${ctx.callers.lecturer.user.UserID}`,
    );
    // `toEqual` rejects additional fields, so anything more in the record fails here. The price is
    // matched by type alone, as an earlier row rewrites this lecturer's record.
    expect(response.json()).toEqual({
      ID: ctx.leoLecturerId,
      UserID: ctx.callers.lecturer.user.UserID,
      Price: expect.any(Number),
    });
  });
});
