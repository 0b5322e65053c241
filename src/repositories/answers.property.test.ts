/**
 * Whatever the service answers, no repository operation, upload or token
 * exchange throws: each completes as a success or as a failure whose text a
 * screen can show. The answers come from a fake fetch (fast, in process).
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createRepositories, type Repositories } from './index';
import { createApiService } from '../services/apiservice';
import { ALL_STORE_KEYS, NO_CONNECTION_MESSAGE, STORE_KEYS } from '../services/constants';
import { doLogin } from '../services/httpinterceptor';
import { failureMessage, type Result } from '../services/result';
import {
  makeEvent,
  makeHostApplication,
  makeLecturerTable,
  makeNotification,
  makeRegistration,
  makeStore,
  makeUser,
  makeUserJoinInfo,
  signedInContents,
} from '../../test/fixtures';

/**
 * How many generated answers each operation, and the token exchange, is tried against.
 */
const RUNS = 1000;

/** Keys that the decoders look at, keys that shadow what every object inherits, and any text. */
const key = fc.oneof(
  fc.constantFrom(
    'Message',
    'error_description',
    'Event',
    'Topic',
    'ZembraLevel',
    'data',
    'AdminNotification',
    'eventDeleteNotification',
    'Notifications',
    'Events',
    'Topics',
    'User',
    'userLecturer',
    'userJoin',
    'UserJoinInfo',
    'upcomingEvent',
    'passedEvent',
    'HostedByYou',
    'Lecturer',
    'LecturerTable',
    'TopicName',
    'Kosherlevel',
    'Lecturers',
    'Hosts',
    'UserData',
    'RemaingSeats',
    'user',
    'notification',
    'IsRequestAccepted',
    'ID',
    'UserID',
    'access_token',
    'expires_in',
    'UserObj',
    'RoleName',
    'IsHost',
    'IsHostApproved',
    'toString',
    'valueOf',
    'constructor',
    '__proto__',
    'hasOwnProperty',
    'length',
  ),
  fc.string({ maxLength: 8 }),
);

/**
 * NaN and the infinities are left out because JSON has no form for them: JSON.stringify would
 * write null, which is already among the leaves.
 */
const leaf = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.boolean(),
  fc.constant(null),
);

/**
 * Arbitrary JSON, built from leaves, lists and objects that refer to one another. The leaf comes
 * first because oneof leans towards its first choice as the nesting grows, which makes the
 * recursion end; the caps of 4 items and 6 keys keep the bodies small. Object keys come from
 * `key`, so names that the decoders look at turn up at any depth.
 */
const { value: jsonValue } = fc.letrec<{ value: unknown; list: unknown[]; object: Record<string, unknown> }>((tie) => ({
  value: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('object')),
  list: fc.array(tie('value'), { maxLength: 4 }),
  object: fc.dictionary(key, tie('value'), { maxKeys: 6 }),
}));

/**
 * Drawn independently of the body, so JSON can arrive labelled as HTML and an error page labelled
 * as JSON.
 */
const contentType = fc.constantFrom(
  'application/json; charset=utf-8',
  'application/json',
  'application/problem+json',
  'text/plain; charset=utf-8',
  'text/html',
  'application/octet-stream',
  null,
);

/**
 * Error pages in place of the expected JSON; the second carries a JSON object inside its markup.
 */
const html = fc.constantFrom(
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1></body></html>',
  '<html><body>{"Message": "not really"}</body></html>',
  "<h1>Server Error in '/' Application.</h1>",
);

/**
 * In order: whole JSON, JSON cut short, JSON held in a JSON string (the form of the event feed,
 * which is decoded twice), an error page, an empty body, and arbitrary text.
 */
const bodyText = fc.oneof(
  jsonValue.map((v) => JSON.stringify(v)),
  jsonValue.chain((v) => {
    const text = JSON.stringify(v);
    // The cut drops at least the last character. For {"ID":1}, which has 8 characters, it lies
    // between 0 and 7, and 7 leaves {"ID":1 without its closing brace. The rest can still be valid
    // JSON, as when 123 becomes 12, so a cut body does not have to end in a failure.
    return fc.nat({ max: Math.max(0, text.length - 1) }).map((cut) => text.slice(0, cut));
  }),
  jsonValue.map((v) => JSON.stringify(JSON.stringify(v))),
  html,
  fc.constant(''),
  fc.string({ maxLength: 40 }),
);

/**
 * One generated reply, before fakeFetch makes a Response of it; with a null contentType no header
 * is set from it.
 */
interface Answer {
  status: number;
  contentType: string | null;
  body: string;
}

/**
 * In the plain range 200 is just one of 500 values, so the second choice is there to bring up the
 * common statuses often.
 */
const answer: fc.Arbitrary<Answer> = fc.record({
  status: fc.oneof(fc.integer({ min: 100, max: 599 }), fc.constantFrom(200, 201, 204, 400, 401, 404, 500)),
  contentType,
  body: bodyText,
});

/**
 * The Response constructor throws when it gets a body together with one of these statuses, even an
 * empty string, so fakeFetch passes null for them.
 */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

/**
 * Answers like the platform's fetch: informational statuses never reach the
 * caller, so they stand for a request that got no usable response (a rejection).
 */
function fakeFetch(a: Answer): typeof fetch {
  return async () => {
    // The Response constructor also refuses a status below 200, so such an answer could not be
    // built at all.
    if (a.status < 200) throw new TypeError('fetch failed');
    const headers = new Headers();
    // When no type is set here, the Response constructor adds text/plain;charset=UTF-8 by itself
    // for a string body.
    if (a.contentType !== null) headers.set('content-type', a.contentType);
    return new Response(NULL_BODY_STATUSES.has(a.status) ? null : a.body, { status: a.status, headers });
  };
}

/**
 * Builds a new store, api and set of repositories for each answer, so that nothing one run writes
 * is seen by the next. The base URL only serves to form request URLs: the fake fetch ignores its
 * arguments and gives the same answer to every request.
 */
function repositoriesAnswering(a: Answer): Repositories {
  const { store } = makeStore(signedInContents('2030-01-01T00:00:00.000Z'));
  return createRepositories(createApiService({ baseUrl: 'http://127.0.0.1:9/', store, fetch: fakeFetch(a) }));
}

/**
 * A function, so that each call gets a File of its own.
 */
const file = () => new File([new Uint8Array([1, 2, 3])], 'f.pdf', { type: 'application/pdf' });

/**
 * The arguments are fixed samples, because the answers are what varies. Each `op` has to be
 * spelled as the repository's key, a dot and the operation's key: the first test compares these
 * names with what createRepositories offers, so an operation added to a repository needs an entry
 * here as well.
 */
const operations: Array<{ op: string; call: (r: Repositories) => Promise<Result<unknown>> }> = [
  { op: 'accountepository.joinEvent', call: (r) => r.accountepository.joinEvent(makeUserJoinInfo()) },
  {
    op: 'accountepository.updateStatus',
    call: (r) => r.accountepository.updateStatus(makeUserJoinInfo({ Status: 'Approved' })),
  },
  { op: 'accountepository.updateUser', call: (r) => r.accountepository.updateUser(makeUser()) },
  { op: 'accountepository.GetUserWhoJoinEvent', call: (r) => r.accountepository.GetUserWhoJoinEvent(41) },
  { op: 'accountepository.getCurrentUser', call: (r) => r.accountepository.getCurrentUser(7) },
  {
    op: 'accountepository.getCurrentUserAlreadyJoint',
    call: (r) => r.accountepository.getCurrentUserAlreadyJoint(41, 'abc'),
  },
  { op: 'accountepository.deleteUserJoin', call: (r) => r.accountepository.deleteUserJoin(41, 'abc') },
  { op: 'accountepository.getHost', call: (r) => r.accountepository.getHost('abc') },
  { op: 'accountepository.giveUpPlace', call: (r) => r.accountepository.giveUpPlace(41, 'abc') },
  { op: 'accountepository.getWaitlist', call: (r) => r.accountepository.getWaitlist(41) },
  { op: 'accountepository.joinWaitlist', call: (r) => r.accountepository.joinWaitlist(41, 'abc') },
  { op: 'accountepository.leaveWaitlist', call: (r) => r.accountepository.leaveWaitlist(41, 'abc') },
  { op: 'eventrepository.getEvent', call: (r) => r.eventrepository.getEvent(41) },
  { op: 'commonrepository.getTopics', call: (r) => r.commonrepository.getTopics() },
  { op: 'commonrepository.getKosherLevel', call: (r) => r.commonrepository.getKosherLevel() },
  { op: 'commonrepository.sendforgotEmail', call: (r) => r.commonrepository.sendforgotEmail('a+b@example.org') },
  { op: 'eventrepository.getEvents', call: (r) => r.eventrepository.getEvents({ lat: 32.08, lng: 34.78 }) },
  { op: 'eventrepository.getEventsPage', call: (r) => r.eventrepository.getEventsPage(null, 50) },
  { op: 'eventrepository.deleteEvent', call: (r) => r.eventrepository.deleteEvent(41) },
  { op: 'eventrepository.editEvent', call: (r) => r.eventrepository.editEvent(makeEvent({ Price: 30 })) },
  { op: 'eventrepository.cancelEvent', call: (r) => r.eventrepository.cancelEvent(41) },
  {
    op: 'eventrepository.messageParticipants',
    call: (r) => r.eventrepository.messageParticipants(41, 'Doors open at 7'),
  },
  { op: 'eventrepository.addEvent', call: (r) => r.eventrepository.addEvent(makeEvent({ ID: undefined })) },
  {
    op: 'eventrepository.updateStatus',
    call: (r) => r.eventrepository.updateStatus(makeEvent({ IsPublished: true }), 'abc'),
  },
  { op: 'eventrepository.getAllevents', call: (r) => r.eventrepository.getAllevents('abc') },
  { op: 'eventrepository.isEventhavealecturer', call: (r) => r.eventrepository.isEventhavealecturer(41, 12) },
  { op: 'hostrepository.applyToBeAHost', call: (r) => r.hostrepository.applyToBeAHost(makeHostApplication()) },
  {
    op: 'hostrepository.updateStatus',
    call: (r) => r.hostrepository.updateStatus({ ID: 3, UserID: 'abc', IsApproved: true }),
  },
  { op: 'hostrepository.deleteHost', call: (r) => r.hostrepository.deleteHost(3) },
  {
    op: 'lecturerrepository.getLecturer',
    call: (r) => r.lecturerrepository.getLecturer({ TopicID: 3, KosherLevelID: 2 }),
  },
  { op: 'lecturerrepository.getUnapprovedlecturer', call: (r) => r.lecturerrepository.getUnapprovedlecturer() },
  {
    op: 'lecturerrepository.requestLecturer',
    call: (r) => r.lecturerrepository.requestLecturer({ EventID: 41, LecturerID: 12 }),
  },
  { op: 'lecturerrepository.getLecturerByUserID', call: (r) => r.lecturerrepository.getLecturerByUserID('abc') },
  { op: 'lecturerrepository.getLecturerByID', call: (r) => r.lecturerrepository.getLecturerByID(12, 41) },
  { op: 'lecturerrepository.getResume', call: (r) => r.lecturerrepository.getResume(12) },
  {
    op: 'lecturerrepository.updateStatus',
    call: (r) => r.lecturerrepository.updateStatus({ ID: 12, UserID: 'abc', IsApproved: true }),
  },
  { op: 'lecturerrepository.updateLecturer', call: (r) => r.lecturerrepository.updateLecturer(makeLecturerTable()) },
  { op: 'lecturerrepository.deleteLecturer', call: (r) => r.lecturerrepository.deleteLecturer(12) },
  { op: 'notificationsrepository.getNotification', call: (r) => r.notificationsrepository.getNotification('abc') },
  {
    op: 'notificationsrepository.addNotification',
    call: (r) => r.notificationsrepository.addNotification(makeNotification()),
  },
  {
    op: 'notificationsrepository.updateStatus',
    call: (r) => r.notificationsrepository.updateStatus(makeNotification()),
  },
  { op: 'notificationsrepository.checkNotification', call: (r) => r.notificationsrepository.checkNotification('abc') },
  {
    op: 'notificationsrepository.updateNotificationCheck',
    call: (r) => r.notificationsrepository.updateNotificationCheck('abc'),
  },
  { op: 'usersrepository.register', call: (r) => r.usersrepository.register(makeRegistration()) },
  { op: 'usersrepository.getRole', call: (r) => r.usersrepository.getRole() },
  { op: 'uploads.uploadResume', call: (r) => r.uploads.uploadResume(file(), makeLecturerTable({ ID: undefined })) },
  { op: 'uploads.uploadImage', call: (r) => r.uploads.uploadImage(file()) },
];

/**
 * Judges a result against the status it came from. A success needs a status from 200 to 299; a
 * status below 200 must give a failure with status 0 and the no-connection message; any other
 * failure must yield a string, read with the default field and with error_description. The rule is
 * one-sided: a 200 may end as a failure, for instance over a body that cannot be decoded, but a
 * 404 may not end as a success.
 */
function isShowable(result: unknown, status: number): boolean {
  if (result === null || typeof result !== 'object') return false;
  const r = result as Result<unknown>;
  // Asks that `value` is present, not what it holds: an operation that ignores its answer promises
  // no particular value, so undefined passes.
  if (r.ok === true) return 'value' in r && status >= 200 && status <= 299;
  // The parameter is unknown on purpose: a result whose `ok` is missing or not a boolean gets past
  // the line above and is turned down here.
  if (r.ok !== false || typeof r.failure !== 'object' || r.failure === null) return false;
  if (status < 200) return r.failure.status === 0 && failureMessage(r.failure) === NO_CONNECTION_MESSAGE;
  return (
    typeof failureMessage(r.failure) === 'string' && typeof failureMessage(r.failure, 'error_description') === 'string'
  );
}

describe('arbitrary answers', () => {
  it('the list covers every operation the repositories offer', () => {
    // The answer does not matter, since no operation is called and only the keys are read: the key
    // getHost under accountepository becomes "accountepository.getHost".
    const offered = Object.entries(repositoriesAnswering({ status: 200, contentType: null, body: '' })).flatMap(
      ([repo, ops]) => Object.keys(ops).map((op) => `${repo}.${op}`),
    );
    // Both sides are sorted, so the list may be in any order; a missing, misspelled or repeated
    // entry still fails.
    expect(operations.map((o) => o.op).sort()).toEqual(offered.sort());
  });

  it.each(operations)('$op completes as a success or a showable failure', async ({ call }) => {
    await fc.assert(
      fc.asyncProperty(answer, async (a) => {
        // A rejected promise fails the property just as a false verdict does, and this is how the
        // test shows that no operation throws. On a failure fast-check looks for a smaller answer
        // that still fails and reports that one.
        const result = await call(repositoriesAnswering(a));
        expect(isShowable(result, a.status)).toBe(true);
      }),
      { numRuns: RUNS },
    );
  });

  /** Mostly token-shaped answers, so the exchange gets past its first checks. */
  const tokenAnswer: fc.Arbitrary<Answer> = fc.oneof(
    answer,
    fc
      .record({
        status: fc.constantFrom(200, 200, 200, 400),
        contentType: fc.constantFrom('application/json;charset=UTF-8', 'text/plain'),
        token: fc.record(
          {
            access_token: fc.oneof(fc.string({ minLength: 1, maxLength: 10 }), jsonValue),
            expires_in: fc.oneof(
              fc.integer({ min: -1e6, max: 1e10 }),
              fc.double(),
              fc.constantFrom('3600', '1e400', 8.64e15, 1e300),
              jsonValue,
            ),
            UserObj: fc.oneof(
              jsonValue.map((v) => JSON.stringify(v)),
              jsonValue,
            ),
            RoleName: fc.oneof(fc.constantFrom('Admin', 'Lecturer', 'User'), jsonValue),
            IsHost: jsonValue,
            IsHostApproved: jsonValue,
            error_description: jsonValue,
          },
          { requiredKeys: ['access_token', 'expires_in', 'UserObj'] },
        ),
      })
      .map(({ status, contentType, token }) => ({ status, contentType, body: JSON.stringify(token) })),
  );

  it('doLogin completes with a role or a message, and writes nothing when it fails', async () => {
    await fc.assert(
      fc.asyncProperty(tokenAnswer, fc.boolean(), async (a, afterSignUp) => {
        // A session is in the store before the exchange, so a failed login that cleared or
        // overwrote something would have entries to damage.
        const contents = signedInContents('2029-06-01T00:00:00.000Z');
        const { store, backend } = makeStore(contents);
        const api = createApiService({ baseUrl: 'http://127.0.0.1:9/', store, fetch: fakeFetch(a) });
        // afterSignUp is drawn as well, so the exchange is tried both as a plain login and as the
        // one that follows a sign-up.
        const outcome = await doLogin(api, store, 'dana@example.org', 'pw', { afterSignUp });
        if (outcome.ok) {
          expect(typeof outcome.roleName).toBe('string');
          // A missing expiry becomes an empty string and so an invalid Date, whose time is NaN; an
          // absent entry therefore fails like an unreadable one. The generated expires_in values
          // include 1e300, far beyond the 8.64e15 ms that a Date can reach, so a success must not
          // have stored an expiry worked out blindly from such a number.
          expect(Number.isNaN(new Date(store.get(STORE_KEYS.tokenExpiry) ?? '').getTime())).toBe(false);
        } else {
          expect(typeof outcome.message).toBe('string');
          // Compares the whole store, not single keys: after a failure the earlier session must be
          // there entry for entry.
          expect(backend.dump()).toEqual(contents);
        }
        // Checked after success and failure alike: an entry under a key that ALL_STORE_KEYS does
        // not list fails the run.
        for (const k of Object.keys(backend.dump())) expect(ALL_STORE_KEYS).toContain(k);
      }),
      { numRuns: RUNS },
    );
  });
});
