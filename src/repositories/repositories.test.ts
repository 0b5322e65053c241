/*
 * Runs every repository operation and upload against a recording HTTP server and checks both
 * directions: the method, URL, headers and body that go out, and the value or failure that comes
 * back. The cases table drives the first half, pairing one call with the request it must produce
 * and, where it matters, an answer and its decoded value. A completeness check holds that table
 * against the methods the repositories offer. The later groups program particular answers for the
 * doubly encoded feed, for failures, and for fields whose exact form matters to callers. An answer
 * has to be programmed before the call that consumes it.
 */
import { describe, expect, it } from 'vitest';
import { createRepositories, type Repositories } from './index';
import type { Event, EventFeed } from '../model/decoders';
import { createApiService } from '../services/apiservice';
import { NO_CONNECTION_MESSAGE, UNREADABLE_ANSWER_MESSAGE } from '../services/constants';
import { failureMessage, type Result } from '../services/result';
import {
  makeEvent,
  makeEventFeed,
  makeHostApplication,
  makeKosherLevel,
  makeLecturerTable,
  makeNotification,
  makeRegistration,
  makeStore,
  makeTopic,
  makeUser,
  makeUserJoinInfo,
} from '../../test/fixtures';
import { parseMultipart, refusedBaseUrl, type ProgrammedResponse } from '../../test/recordingserver';
import { useRecordingServer } from '../../test/recordingserverhooks';

const server = useRecordingServer();

/**
 * The default is evaluated at each call, not when the module loads, so the server's address is
 * read once a test is running. Each call also gets a fresh store and service, so no state passes
 * between tests through them.
 */
function repositories(baseUrl = server.baseUrl): Repositories {
  return createRepositories(createApiService({ baseUrl, store: makeStore().store }));
}

const json = (value: unknown): ProgrammedResponse => ({
  status: 200,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});
/** The feed's answer: a JSON text whose content is the JSON of the feed. */
const jsonText = (value: unknown): ProgrammedResponse => json(JSON.stringify(value));

/** What the request must carry: a JSON record, a raw text, multipart parts, or nothing. */
type ExpectedBody =
  | { json: unknown }
  | { raw: string }
  | { parts: Array<{ name: string; filename?: string; contentType?: string; text: string }> }
  | 'none';

/**
 * One row of the table: a call, the request it must cause, and optionally the answer to give and
 * the value to expect.
 */
interface Case {
  /**
   * Repository key and method name joined by a dot, in the form the completeness check builds from
   * the real object.
   */
  op: string;
  call: (r: Repositories) => Promise<Result<unknown>>;
  method: 'GET' | 'POST';
  /**
   * Path and query exactly as the server receives them, percent-encoding and trailing slashes
   * included. It starts with a slash although the repository prefixes do not.
   */
  url: string;
  body: ExpectedBody;
  /** The service's answer (an empty JSON object when not given) and the value it decodes to. */
  answer?: ProgrammedResponse;
  /**
   * When this is left out, the test checks only that the result is ok, which suits operations
   * whose answer is ignored.
   */
  value?: unknown;
}

/**
 * Extra must survive both ways: updateUser sends this record and getCurrentUser decodes it, and
 * each is compared whole.
 */
const user = makeUser({ UserID: 'dana+1@example.org', Extra: 'kept' });
const host = makeUser({ ID: 3, UserID: 'abc', Fullname: 'Host Person', Gender: 'Male' });
const card = {
  ID: 12,
  UserID: 'lecturer-account-1',
  FullName: 'Lee Cohen',
  Image: null,
  Gender: 'Other',
  Topic: 'History',
  KosherLevel: 'Mehadrin',
  Travelingdistance: '20',
  Price: 150,
};
const hostCard = {
  ID: 3,
  UserID: 'abc',
  FullName: 'Host Person',
  Image: 'p/3.png',
  Gender: 'Male',
  facebookUrl: 'https://www.facebook.com/host',
};
/**
 * The undefined fields vanish in JSON.stringify, so the request carries no ID key at all. The
 * comparison still holds because toEqual treats an undefined property as a missing one.
 */
const newEvent = makeEvent({
  ID: undefined,
  TopicName: undefined,
  LecturerID: undefined,
  IsPublished: undefined,
  comments: 'Bring a friend',
});
/**
 * The nested futureField shows that a record is posted whole, not rebuilt from a list of known
 * fields.
 */
const paidEvent: Event = { ...makeEvent({ futureField: { x: 1 } }), IsPublished: true };
/**
 * Also the base for the tests further down that replace Lecturer with null or undefined.
 */
const summary = { upcomingEvent: [makeEvent()], passedEvent: [], HostedByYou: [makeEvent({ ID: 50 })], Lecturer: null };
const notificationFeed = {
  data: [
    {
      Notifications: makeNotification(),
      Events: makeEvent(),
      Topics: makeTopic(),
      User: user,
      userLecturer: host,
      userJoin: host,
      UserJoinInfo: null,
    },
  ],
  AdminNotification: [],
  eventDeleteNotification: [],
};
/**
 * The uploadResume case expects these bytes back as the text %PDF-, and the space in the name
 * checks that a filename passes through multipart unchanged.
 */
const resume = new File([new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d])], 'my cv.pdf', { type: 'application/pdf' });
/**
 * The first byte lies outside ASCII on purpose: a UTF-8 decoder would replace it, so the upload is
 * compared as Latin-1, which keeps one character per byte.
 */
const picture = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], 'me.png', { type: 'image/png' });
/**
 * Expected as the exact text of JSON.stringify, so here key order counts too, unlike in the parsed
 * JSON bodies.
 */
const application = makeLecturerTable({ ID: undefined, ResumeFilePath: '', IsApproved: false });

/**
 * Holds one row for each operation. Adding a repository method without a row, or listing one
 * twice, fails the completeness check below.
 */
const cases: Case[] = [
  // accountepository, prefix "api/user/"
  {
    op: 'accountepository.joinEvent',
    call: (r) => r.accountepository.joinEvent(makeUserJoinInfo()),
    method: 'POST',
    url: '/api/user/join_event',
    body: { json: makeUserJoinInfo() },
  },
  {
    op: 'accountepository.updateStatus',
    call: (r) =>
      r.accountepository.updateStatus(
        makeUserJoinInfo({ ID: 5, Status: 'Approved', IsPaymentApproved: true, Other: 1 }),
      ),
    method: 'POST',
    url: '/api/user/update_status',
    body: { json: makeUserJoinInfo({ ID: 5, Status: 'Approved', IsPaymentApproved: true, Other: 1 }) },
  },
  {
    op: 'accountepository.updateUser',
    call: (r) => r.accountepository.updateUser(user),
    method: 'POST',
    url: '/api/user/update_user',
    body: { json: user },
  },
  {
    op: 'accountepository.GetUserWhoJoinEvent',
    call: (r) => r.accountepository.GetUserWhoJoinEvent(41),
    method: 'GET',
    url: '/api/user/get_event_joined_by_user/41',
    body: 'none',
    answer: json({ UserData: [user], RemaingSeats: 19 }),
    value: { UserData: [user], RemaingSeats: 19 },
  },
  {
    op: 'accountepository.getCurrentUser',
    call: (r) => r.accountepository.getCurrentUser(7),
    method: 'GET',
    url: '/api/user/get_currentuser/7',
    body: 'none',
    answer: json(user),
    value: user,
  },
  {
    op: 'accountepository.getCurrentUserAlreadyJoint',
    // The plus and the at sign must arrive as %2B and %40; a bare plus in a query is commonly read
    // as a space, which would name another account.
    call: (r) => r.accountepository.getCurrentUserAlreadyJoint(41, 'dana+1@example.org'),
    method: 'GET',
    url: '/api/user/getcurrentuseralreadyjoint/41?userID=dana%2B1%40example.org',
    body: 'none',
    answer: json([]),
    value: [],
  },
  {
    op: 'accountepository.deleteUserJoin',
    // The space and the slash are escaped to %20 and %2F. The parameter is userId here but userID
    // in the case above, and the URL comparison is case-sensitive.
    call: (r) => r.accountepository.deleteUserJoin(41, 'a b/c'),
    method: 'GET',
    url: '/api/user/delete_user_join/41?userId=a%20b%2Fc',
    body: 'none',
  },
  {
    op: 'accountepository.giveUpPlace',
    // Two plain arguments become one JSON record with the keys EventID and UserID; joinWaitlist
    // and leaveWaitlist use the same shape.
    call: (r) => r.accountepository.giveUpPlace(41, 'a b'),
    method: 'POST',
    url: '/api/user/give_up_place',
    body: { json: { EventID: 41, UserID: 'a b' } },
  },
  {
    op: 'accountepository.getWaitlist',
    call: (r) => r.accountepository.getWaitlist(41),
    method: 'GET',
    url: '/api/user/get_waitlist/41',
    body: 'none',
    answer: json({ Waiting: 3, Place: 2, OfferExpiresAt: null, Full: true }),
    value: { Waiting: 3, Place: 2, OfferExpiresAt: null, Full: true },
  },
  {
    op: 'accountepository.joinWaitlist',
    call: (r) => r.accountepository.joinWaitlist(41, 'abc'),
    method: 'POST',
    url: '/api/user/join_waitlist',
    body: { json: { EventID: 41, UserID: 'abc' } },
    answer: json({ Waiting: 1, Place: 1, OfferExpiresAt: null, Full: true }),
    value: { Waiting: 1, Place: 1, OfferExpiresAt: null, Full: true },
  },
  {
    op: 'accountepository.leaveWaitlist',
    // Place turns null once the user is off the list, so the decoder has to accept null as well as
    // a number.
    call: (r) => r.accountepository.leaveWaitlist(41, 'abc'),
    method: 'POST',
    url: '/api/user/leave_waitlist',
    body: { json: { EventID: 41, UserID: 'abc' } },
    answer: json({ Waiting: 0, Place: null, OfferExpiresAt: null, Full: true }),
    value: { Waiting: 0, Place: null, OfferExpiresAt: null, Full: true },
  },
  {
    op: 'accountepository.getHost',
    call: (r) => r.accountepository.getHost('abc'),
    method: 'GET',
    url: '/api/user/get_host/?id=abc',
    body: 'none',
    answer: json(host),
    value: host,
  },

  // commonrepository, prefix "api/common/"
  {
    op: 'commonrepository.getTopics',
    call: (r) => r.commonrepository.getTopics(),
    method: 'GET',
    url: '/api/common/get_topics/',
    body: 'none',
    answer: json([makeTopic()]),
    value: [makeTopic()],
  },
  {
    op: 'commonrepository.getKosherLevel',
    call: (r) => r.commonrepository.getKosherLevel(),
    method: 'GET',
    url: '/api/common/get_kosherlevel/',
    body: 'none',
    answer: json([makeKosherLevel()]),
    value: [makeKosherLevel()],
  },
  {
    op: 'commonrepository.sendforgotEmail',
    // The address goes out twice: escaped in the query and as it stands in the body. That body is
    // not valid JSON, having no quotes, which is why this row uses raw and not json.
    call: (r) => r.commonrepository.sendforgotEmail('dana+1@example.org'),
    method: 'POST',
    url: '/api/common/SendForgotEmail?model=dana%2B1%40example.org',
    body: { raw: 'dana+1@example.org' },
  },

  // eventrepository, prefix "api/events/"
  {
    op: 'eventrepository.getEvents',
    // The centre of the area cell the position lies in, not the position itself.
    call: (r) => r.eventrepository.getEvents({ lat: 32.0853, lng: 34.7818 }),
    method: 'GET',
    url: '/api/events/get_events?lat=32.22&lng=34.85242',
    body: 'none',
    answer: jsonText(makeEventFeed()),
    value: makeEventFeed(),
  },
  {
    op: 'eventrepository.getEventsPage',
    // The cursor is sent as after and the page size as limit. Next, the cursor in the answer, must
    // remain beside the feed's lists in the decoded value.
    call: (r) => r.eventrepository.getEventsPage('MjAzMHwx', 20),
    method: 'GET',
    url: '/api/events/get_events?after=MjAzMHwx&limit=20',
    body: 'none',
    answer: jsonText({ ...makeEventFeed(), Next: 'abc' }),
    value: { ...makeEventFeed(), Next: 'abc' },
  },
  {
    op: 'eventrepository.getEvent',
    // A single event is encoded as JSON once, in contrast to the feed, whose answers above go
    // through jsonText.
    call: (r) => r.eventrepository.getEvent(41),
    method: 'GET',
    url: '/api/events/get_event/41',
    body: 'none',
    answer: json(makeEvent()),
    value: makeEvent(),
  },
  {
    op: 'eventrepository.deleteEvent',
    // With no answer given, the server's default applies and only success is checked.
    call: (r) => r.eventrepository.deleteEvent(41),
    method: 'GET',
    url: '/api/events/delete_event/41',
    body: 'none',
  },
  {
    op: 'eventrepository.addEvent',
    // The request has no ID and the answer adds 77, so the expected value can only come from the
    // answer, not from the record passed in.
    call: (r) => r.eventrepository.addEvent(newEvent),
    method: 'POST',
    url: '/api/events/add_event',
    body: { json: newEvent },
    answer: json({ ...newEvent, ID: 77 }),
    value: { ...newEvent, ID: 77 },
  },
  {
    op: 'eventrepository.editEvent',
    call: (r) => r.eventrepository.editEvent({ ...newEvent, ID: 77 }),
    method: 'POST',
    url: '/api/events/edit_event',
    body: { json: { ...newEvent, ID: 77 } },
    answer: json({ ...newEvent, ID: 77, Price: 30 }),
    value: { ...newEvent, ID: 77, Price: 30 },
  },
  {
    op: 'eventrepository.cancelEvent',
    // The bare id is wrapped as an object with an ID key; messageParticipants does the same and
    // adds Text.
    call: (r) => r.eventrepository.cancelEvent(41),
    method: 'POST',
    url: '/api/events/cancel_event',
    body: { json: { ID: 41 } },
    answer: json({ ...makeEvent(), IsCancelled: true }),
    value: { ...makeEvent(), IsCancelled: true },
  },
  {
    op: 'eventrepository.messageParticipants',
    call: (r) => r.eventrepository.messageParticipants(41, 'Doors open at 7'),
    method: 'POST',
    url: '/api/events/message_participants',
    body: { json: { ID: 41, Text: 'Doors open at 7' } },
  },
  {
    op: 'eventrepository.updateStatus',
    // The event fills the body while the account id goes into the query, escaped like the other
    // ids.
    call: (r) => r.eventrepository.updateStatus(paidEvent, 'lee+2@example.org'),
    method: 'POST',
    url: '/api/events/update_status/?id=lee%2B2%40example.org',
    body: { json: paidEvent },
  },
  {
    op: 'eventrepository.getAllevents',
    call: (r) => r.eventrepository.getAllevents('abc'),
    method: 'GET',
    url: '/api/events/get_allevents/?id=abc',
    body: 'none',
    answer: json(summary),
    value: summary,
  },
  {
    op: 'eventrepository.isEventhavealecturer',
    // The second argument goes out as userId, next to eventID; both spellings are part of the
    // expected URL.
    call: (r) => r.eventrepository.isEventhavealecturer(41, 12),
    method: 'GET',
    url: '/api/events/is_event_have_a_lecturer/?eventID=41&userId=12',
    body: 'none',
    answer: json({ IsRequestAccepted: false }),
    value: { IsRequestAccepted: false },
  },

  // hostrepository, prefix "api/host/"
  {
    op: 'hostrepository.applyToBeAHost',
    call: (r) => r.hostrepository.applyToBeAHost(makeHostApplication()),
    method: 'POST',
    url: '/api/host/register_host',
    body: { json: makeHostApplication() },
  },
  {
    op: 'hostrepository.updateStatus',
    call: (r) => r.hostrepository.updateStatus({ ID: 3, UserID: 'abc', IsApproved: true }),
    method: 'POST',
    url: '/api/host/update_status',
    body: { json: { ID: 3, UserID: 'abc', IsApproved: true } },
  },
  {
    op: 'hostrepository.deleteHost',
    call: (r) => r.hostrepository.deleteHost(3),
    method: 'GET',
    url: '/api/host/delete_host/3',
    body: 'none',
  },

  // lecturerrepository, prefix "api/lecturer/"
  {
    op: 'lecturerrepository.getLecturer',
    call: (r) => r.lecturerrepository.getLecturer({ TopicID: 3, KosherLevelID: 2 }),
    method: 'POST',
    url: '/api/lecturer/get_lecturer/',
    body: { json: { TopicID: 3, KosherLevelID: 2 } },
    answer: json([card]),
    value: [card],
  },
  {
    op: 'lecturerrepository.getUnapprovedlecturer',
    // A POST that must still satisfy 'none': an empty body and no content-type header.
    call: (r) => r.lecturerrepository.getUnapprovedlecturer(),
    method: 'POST',
    url: '/api/lecturer/get_unapproved_lecturer/',
    body: 'none',
    answer: json({
      Lecturers: [{ ...card, TopicList: ['History'], ZembraLevelList: ['Mehadrin'] }],
      Hosts: [hostCard],
    }),
    value: { Lecturers: [{ ...card, TopicList: ['History'], ZembraLevelList: ['Mehadrin'] }], Hosts: [hostCard] },
  },
  {
    op: 'lecturerrepository.requestLecturer',
    call: (r) => r.lecturerrepository.requestLecturer({ EventID: 41, LecturerID: 12 }),
    method: 'POST',
    url: '/api/lecturer/request_lecturer/',
    body: { json: { EventID: 41, LecturerID: 12 } },
  },
  {
    op: 'lecturerrepository.getLecturerByUserID',
    call: (r) => r.lecturerrepository.getLecturerByUserID('lecturer-account-1'),
    method: 'GET',
    url: '/api/lecturer/get_lecturerbyuserid/?id=lecturer-account-1',
    body: 'none',
    answer: json(makeLecturerTable()),
    value: makeLecturerTable(),
  },
  {
    op: 'lecturerrepository.getResume',
    // A Blob's content can only be read asynchronously, so the call unpacks it into a plain object
    // with type and text that toEqual can compare.
    call: async (r) => {
      const resume = await r.lecturerrepository.getResume(12);
      // A failure is passed on untouched, so the shared check on ok reports it.
      return resume.ok ? { ok: true, value: { type: resume.value.type, text: await resume.value.text() } } : resume;
    },
    method: 'GET',
    url: '/api/lecturer/get_resume/12',
    body: 'none',
    answer: { status: 200, contentType: 'application/pdf', body: '%PDF-1.4' },
    value: { type: 'application/pdf', text: '%PDF-1.4' },
  },
  {
    op: 'lecturerrepository.getLecturerByID',
    call: (r) => r.lecturerrepository.getLecturerByID(12, 41),
    method: 'GET',
    url: '/api/lecturer/get_lecturerbyID/?id=12&EventID=41',
    body: 'none',
    answer: json({ user: host, notification: makeNotification({ IsPaymentDone: true }) }),
    value: { user: host, notification: makeNotification({ IsPaymentDone: true }) },
  },
  {
    op: 'lecturerrepository.updateStatus',
    call: (r) => r.lecturerrepository.updateStatus({ ID: 12, UserID: 'lecturer-account-1', IsApproved: true }),
    method: 'POST',
    url: '/api/lecturer/update_status',
    body: { json: { ID: 12, UserID: 'lecturer-account-1', IsApproved: true } },
  },
  {
    op: 'lecturerrepository.updateLecturer',
    // Unlisted stands for a field the writer does not know; an update must send it back and not
    // drop it.
    call: (r) => r.lecturerrepository.updateLecturer(makeLecturerTable({ Price: 175, Unlisted: 'kept' })),
    method: 'POST',
    url: '/api/lecturer/update_lecturer',
    body: { json: makeLecturerTable({ Price: 175, Unlisted: 'kept' }) },
  },
  {
    op: 'lecturerrepository.deleteLecturer',
    call: (r) => r.lecturerrepository.deleteLecturer(12),
    method: 'GET',
    url: '/api/lecturer/delete_lecturer/12',
    body: 'none',
  },

  // notificationsrepository, prefix "api/notify/"
  {
    op: 'notificationsrepository.getNotification',
    call: (r) => r.notificationsrepository.getNotification('abc'),
    method: 'GET',
    url: '/api/notify/get_notification/?id=abc',
    body: 'none',
    answer: json(notificationFeed),
    value: notificationFeed,
  },
  {
    op: 'notificationsrepository.addNotification',
    call: (r) => r.notificationsrepository.addNotification(makeNotification({ ID: undefined })),
    method: 'POST',
    url: '/api/notify/add_notification',
    body: { json: makeNotification({ ID: undefined }) },
  },
  {
    op: 'notificationsrepository.updateStatus',
    call: (r) => r.notificationsrepository.updateStatus(makeNotification({ IsRequestAccepted: true, Seen: false })),
    method: 'POST',
    url: '/api/notify/update_status',
    body: { json: makeNotification({ IsRequestAccepted: true, Seen: false }) },
  },
  {
    op: 'notificationsrepository.checkNotification',
    // An account id may be a number as well as a text; 17 is written into the query as its digits.
    call: (r) => r.notificationsrepository.checkNotification(17),
    method: 'GET',
    url: '/api/notify/check_notification/?id=17',
    body: 'none',
    answer: json(true),
    value: true,
  },
  {
    op: 'notificationsrepository.updateNotificationCheck',
    call: (r) => r.notificationsrepository.updateNotificationCheck('abc'),
    method: 'GET',
    url: '/api/notify/update_notification_check/?id=abc',
    body: 'none',
  },

  // usersrepository, prefix "api/Account/"
  {
    op: 'usersrepository.register',
    call: (r) => r.usersrepository.register(makeRegistration()),
    method: 'POST',
    url: '/api/Account/Register',
    body: { json: makeRegistration() },
  },
  {
    op: 'usersrepository.getRole',
    // The flags are the texts 'True' and 'False' and are not converted. Both are truthy in
    // JavaScript, so callers have to compare them as strings.
    call: (r) => r.usersrepository.getRole(),
    method: 'GET',
    url: '/api/Account/get_role',
    body: 'none',
    answer: json({ RoleName: 'User', IsHost: 'True', IsHostApproved: 'False' }),
    value: { RoleName: 'User', IsHost: 'True', IsHostApproved: 'False' },
  },

  // the uploads, relative to the base URL
  {
    op: 'uploads.uploadResume',
    // The parts are compared as an ordered list: the file first, then the record as a JSON text
    // with neither filename nor content type. The path has Common with a capital, unlike the
    // common repository's prefix.
    call: (r) => r.uploads.uploadResume(resume, application),
    method: 'POST',
    url: '/api/Common/upload_resume',
    body: {
      parts: [
        { name: 'Resume', filename: 'my cv.pdf', contentType: 'application/pdf', text: '%PDF-' },
        { name: 'lecturer', text: JSON.stringify(application) },
      ],
    },
    answer: json('Resume/8f2c.pdf'),
    value: 'Resume/8f2c.pdf',
  },
  {
    op: 'uploads.uploadImage',
    // The answer is a bare plain text here, while uploadResume gets a JSON string; both must come
    // out as a simple path.
    call: (r) => r.uploads.uploadImage(picture),
    method: 'POST',
    url: '/api/Common/upload_image',
    body: { parts: [{ name: 'Profile', filename: 'me.png', contentType: 'image/png', text: '\u0089PNG' }] },
    answer: { status: 200, contentType: 'text/plain', body: 'Profile/7.png' },
    value: 'Profile/7.png',
  },
];

describe('every repository operation and upload', () => {
  it.each(cases)('$op: $method $url', async ({ call, method, url, body, answer, value }) => {
    // Must precede the call, since the server needs the answer ready when the request arrives.
    if (answer) server.answer(answer);
    const result = await call(repositories());
    const request = server.only();
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    if (body === 'none') {
      expect(request.body.length).toBe(0);
      // An empty body alone is not enough: a content-type header would announce content that is
      // not there.
      expect(request.headers).not.toHaveProperty('content-type');
    } else if ('json' in body) {
      // The pattern tolerates a suffix such as a charset parameter after the media type.
      expect(request.headers['content-type']).toMatch(/^application\/json\b/);
      // Compared after parsing, so key order and spacing do not matter, but an extra or lost field
      // does.
      expect(JSON.parse(request.text)).toEqual(body.json);
    } else if ('raw' in body) {
      // The raw text is still labelled as JSON, so the header check is the same and only the body
      // is compared literally.
      expect(request.headers['content-type']).toMatch(/^application\/json\b/);
      expect(request.text).toBe(body.raw);
    } else {
      // Reduces each part to the fields the table lists. Spreading false adds nothing, so the
      // lecturer part becomes just name and text, while a file part also has its filename and
      // content type and is read byte for byte.
      const parts = parseMultipart(request.headers['content-type'], request.body).map((p) => ({
        name: p.name,
        ...(p.filename !== undefined && { filename: p.filename }),
        ...(p.contentType !== undefined && { contentType: p.contentType }),
        text: p.filename !== undefined ? p.data.toString('latin1') : p.text,
      }));
      expect(parts).toEqual(body.parts);
    }
    expect(result.ok).toBe(true);
    // The test on ok also narrows the type, without which value could not be read.
    if (result.ok && value !== undefined) expect(result.value).toEqual(value);
  });

  it('covers every operation that the repositories offer', () => {
    // Lists names such as hostrepository.deleteHost from the live object; no operation is called,
    // so nothing is sent.
    const offered = Object.entries(repositories()).flatMap(([repo, ops]) =>
      Object.keys(ops).map((op) => `${repo}.${op}`),
    );
    // Both sides are sorted because the order of the table is free. Arrays are compared, not sets,
    // so a duplicate row fails as well.
    expect(cases.map((c) => c.op).sort()).toEqual(offered.sort());
  });
});

describe('eventrepository.getEvents', () => {
  // Null lists in an answer are expected to decode to this same value, so callers can iterate
  // without a null check.
  const emptyFeed: EventFeed = { Event: [], Topic: [], ZembraLevel: [] };

  it.each([
    { name: 'the JSON text of a feed', answer: jsonText(makeEventFeed()), feed: makeEventFeed() },
    { name: 'the JSON text of an empty feed', answer: jsonText(emptyFeed), feed: emptyFeed },
    {
      name: 'the JSON text of a feed with null lists',
      answer: jsonText({ Event: null, Topic: null, ZembraLevel: null }),
      feed: emptyFeed,
    },
  ])('decodes $name twice', async ({ answer, feed }) => {
    // The body is a JSON string holding JSON: the first parse gives a text and the second gives
    // the feed.
    server.answer(answer);
    expect(await repositories().eventrepository.getEvents(null)).toEqual({ ok: true, value: feed });
  });

  it('keeps every field of an event, so that one sent back differs only in what the writer changed', async () => {
    // HostNote and Nested play the part of fields this client does not know, one plain and one
    // nested.
    const received = makeEvent({ TopicName: 'Kabbalah', HostNote: 'not listed', Nested: { a: [1] } });
    server.answer(jsonText(makeEventFeed({ Event: [received] })));
    const repos = repositories();
    const feed = await repos.eventrepository.getEvents(null);
    // Stops with a clear message and narrows the type, so feed.value can be used below.
    if (!feed.ok) throw new Error('the feed did not load');
    // Clears the feed request first, so that the request read below is the status update.
    server.reset();
    await repos.eventrepository.updateStatus({ ...feed.value.Event[0], IsPublished: true }, 'lee');
    // Every field received, known or not, must be sent back, with IsPublished as the sole change.
    expect(JSON.parse(server.only().text)).toEqual({ ...received, IsPublished: true });
  });

  // Three stages can fail: the inner text parses but is an array, the inner text is cut short and
  // does not parse, or the object is right but Event is a text. All must end in a failed Result,
  // not a thrown error.
  it.each([
    { name: 'the feed as a JSON text that is not a feed', answer: jsonText([1, 2]) },
    { name: 'a JSON text that is not JSON inside', answer: json('{"Event": [') },
    { name: 'a feed whose lists are not lists', answer: jsonText({ Event: 'none', Topic: [], ZembraLevel: [] }) },
  ])('fails readably on $name', async ({ answer }) => {
    server.answer(answer);
    const result = await repositories().eventrepository.getEvents(null);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(failureMessage(result.failure)).toBe(UNREADABLE_ANSWER_MESSAGE);
  });
});

describe('failures reach the caller with the service body', () => {
  // The expected texts follow from status and body together. A JSON error gives its Message, or an
  // empty text without one; an error page that is not JSON reads as no connection; a 200 that
  // cannot be decoded reads as unreadable.
  it.each([
    {
      name: 'an error body with Message',
      answer: { status: 400, body: '{"Message":"Price must be at least 1."}' },
      message: 'Price must be at least 1.',
    },
    { name: 'an error body without Message', answer: { status: 500, body: '{"error":"x"}' }, message: '' },
    {
      name: 'an HTML error page',
      answer: { status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' },
      message: NO_CONNECTION_MESSAGE,
    },
    {
      name: 'a plain-text 503',
      answer: { status: 503, contentType: 'text/plain', body: 'Service Unavailable' },
      message: NO_CONNECTION_MESSAGE,
    },
    {
      name: 'an HTML page with status 200',
      answer: { status: 200, contentType: 'text/html', body: '<html></html>' },
      message: UNREADABLE_ANSWER_MESSAGE,
    },
    { name: 'JSON of the wrong shape', answer: json({ Topics: [] }), message: UNREADABLE_ANSWER_MESSAGE },
  ])('$name', async ({ answer, message }) => {
    server.answer(answer);
    // One plain GET with a list decoder serves for all rows; it has a shape to violate, which the
    // last row does by sending an object.
    const result = await repositories().commonrepository.getTopics();
    expect(result.ok).toBe(false);
    if (!result.ok) expect(failureMessage(result.failure)).toBe(message);
  });

  // Covers the JSON and the multipart way of sending, as both must report a lost connection alike.
  it.each([
    { name: 'a repository operation', call: (r: Repositories) => r.eventrepository.getEvents(null) },
    { name: 'an upload', call: (r: Repositories) => r.uploads.uploadImage(picture) },
  ])('$name without a connection fails with the no-connection text', async ({ call }) => {
    const result = await call(repositories(await refusedBaseUrl()));
    // Status 0 marks a request that got no HTTP answer, which keeps it apart from every real
    // status code.
    expect(result).toEqual({ ok: false, failure: { status: 0, body: undefined } });
    if (!result.ok) expect(failureMessage(result.failure)).toBe(NO_CONNECTION_MESSAGE);
  });

  it('an upload failure shows its Message', async () => {
    // The upload must pass the service's own wording on, just as the repository operations do.
    server.answer({ status: 400, body: '{"Message":"Only PDF or Word files can be uploaded."}' });
    const result = await repositories().uploads.uploadResume(resume, application);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(failureMessage(result.failure)).toBe('Only PDF or Word files can be uploaded.');
  });
});

describe('decoded records keep what the service sent', () => {
  // Turning '0042' into a number would give 42 and lose the zeros, and turning 42 into a text
  // would change its type; toBe catches both.
  it.each([
    { name: 'an account identifier sent as a text', id: '0042' },
    { name: 'an account identifier sent as a number', id: 42 },
  ])('$name stays in that form', async ({ id }) => {
    server.answer(json(makeUser({ UserID: id })));
    // The argument is only the id asked for, so it is made a text in both rows; what is checked is
    // the form in the answer.
    const result = await repositories().accountepository.getHost(String(id));
    expect(result.ok && result.value.UserID).toBe(id);
  });

  // Missing and null both become null, while false stays false, so a caller can tell an absent
  // answer from a negative one.
  it.each([
    { name: 'missing', answer: {}, flag: null },
    { name: 'null', answer: { IsRequestAccepted: null }, flag: null },
    { name: 'false', answer: { IsRequestAccepted: false }, flag: false },
    { name: 'true', answer: { IsRequestAccepted: true }, flag: true },
  ])('a lecturer acceptance that is $name reads as $flag', async ({ answer, flag }) => {
    server.answer(json(answer));
    expect(await repositories().eventrepository.isEventhavealecturer(41, 12)).toEqual({
      ok: true,
      value: { IsRequestAccepted: flag },
    });
  });

  it.each([
    { name: 'null', Lecturer: null },
    { name: 'missing', Lecturer: undefined },
  ])('a profile summary whose Lecturer is $name has no lecturer section', async ({ Lecturer }) => {
    // JSON.stringify drops an undefined property, so the second row really sends a summary without
    // the Lecturer key.
    server.answer(json({ ...summary, Lecturer }));
    const result = await repositories().eventrepository.getAllevents('abc');
    // On a failed result the expression is false and not null, so this line checks success as
    // well.
    expect(result.ok && result.value.Lecturer).toBeNull();
  });

  it('an empty list from getCurrentUserAlreadyJoint means the user has not asked to join', async () => {
    server.answer(json([]));
    const result = await repositories().accountepository.getCurrentUserAlreadyJoint(41, 'abc');
    // Checks the length and success at once, because a failure would give false, which is not 0.
    expect(result.ok && result.value.length).toBe(0);
  });
});
