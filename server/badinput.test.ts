// Every field of the service's writes and every path and query value of its
// reads, given what no client should send: texts with NUL, identifiers past
// what the database stores, numbers of the wrong kind, empty and huge texts,
// records and lists where a value belongs. Whatever the engine, the answer
// is the service's own: accepted, or refused with a status under 500 and a
// sentence; never a failure of a query. (validation.test.ts holds the exact
// statuses of the cases that one engine used to store and the other refuse.)
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  asToken,
  build,
  makeEvent,
  makeLecturerTable,
  makeRegistration,
  signInDemo,
  UNLIMITED_WRITES,
  type Caller,
  type TestApp,
} from './test/helpers.js';
import { JOIN_STATUS, TYPE_TEXTS } from '../common/vocabulary.js';

/**
 * These stay unassigned until beforeAll has run, while the tables below are built earlier, when
 * the test runner collects the file. That is why each table row holds functions for its caller and
 * body: reading host.user directly in a row would hit undefined.
 */
let t: TestApp;
let host: Caller;
let lecturer: Caller;
let admin: Caller;
let user: Caller;

beforeAll(async () => {
  // One caller sends a whole grid of writes in a row (update_user alone makes 6 fields times 14
  // values, 84 requests), so a write limit would answer in place of the checks under test.
  t = await build({ writeLimits: UNLIMITED_WRITES });
  // The four names take the results by position, so their order must match the order of the calls.
  [host, lecturer, admin, user] = await Promise.all([
    signInDemo.host(t.app),
    signInDemo.lecturer(t.app),
    signInDemo.admin(t.app),
    signInDemo.user(t.app),
  ]);
});
afterAll(() => t.close());

/**
 * Each value replaces one field of an otherwise valid body. 2_147_483_648 is one past the largest
 * signed 32-bit integer, and 1e20 is past 64 bits too. Some values are legitimate for some fields,
 * such as true for a flag, which is why an accepted write also passes.
 */
const BAD_VALUES: unknown[] = [
  'a\u0000b',
  3_000_000_000,
  2_147_483_648,
  1e20,
  -1,
  0,
  1.5,
  '3000000000',
  '',
  'x'.repeat(5000),
  {},
  [],
  null,
  true,
];
/**
 * These go into the address unescaped, so '%00' reaches the server as an encoded NUL. A new entry
 * must not contain '&', '#' or '?', which would change the shape of the address instead of its
 * value.
 */
const BAD_TEXTS = ['3000000000', '2147483648', '99999999999999', '%00', 'a%00b', '0', '-1', 'abc', '1.5'];

/** Fails with every answer that is a server error, or a refusal without a sentence. */
function checkAnswers(answers: { what: string; response: LightMyRequestResponse }[]) {
  // Each bad answer becomes one line of text and each good one an empty list, so a single run
  // reports all the failing values rather than stopping at the first.
  const wrong = answers.flatMap(({ what, response }) => {
    // This test comes first so that a server error counts even when its body is an HTML page,
    // which the next line would let through.
    if (response.statusCode >= 500) return [`${what}: ${response.statusCode} ${response.body}`];
    // An accepted request needs no sentence, and a refusal shown as an HTML page has no JSON to
    // look into.
    if (response.statusCode < 400 || response.headers['content-type']?.toString().startsWith('text/html')) return [];
    // Any other refusal must be JSON: a body that does not parse throws here and fails the test.
    const body = response.json() as { Message?: string; error_description?: string };
    const sentence = body.Message ?? body.error_description ?? '';
    // The text needs a word character followed later by a closing '.', '!' or '?'. "Not found."
    // passes; "Not found", a lone "." and the empty fallback do not.
    return /\w.*[.!?]$/.test(sentence) ? [] : [`${what}: ${response.statusCode} without a sentence: ${response.body}`];
  });
  expect(wrong).toEqual([]);
}

describe('bad values in every field of a write', () => {
  // Each body must start out complete, because the test varies just the keys it finds there: an
  // optional field left out of a row is not tried.
  const writes: { call: string; as: () => Caller; body: () => Record<string, unknown> }[] = [
    { call: '/api/events/add_event', as: () => host, body: () => makeEvent(host.user.UserID) },
    { call: `/api/events/update_status/?id=x`, as: () => host, body: () => ({ ID: 1, IsPublished: true }) },
    {
      call: '/api/user/join_event',
      as: () => user,
      body: () => ({ EventID: 1, UserID: user.user.UserID, Status: JOIN_STATUS.requested }),
    },
    {
      call: '/api/user/update_status',
      as: () => user,
      body: () => ({ EventID: 1, UserID: user.user.UserID, Status: JOIN_STATUS.approved, IsPaymentApproved: true }),
    },
    {
      call: '/api/user/update_user',
      as: () => user,
      body: () => ({
        UserID: user.user.UserID,
        Fullname: 'Uma User',
        Gender: 'Female',
        MobileNo: '050-1234567',
        PaypalEmail: 'uma@example.org',
        ProfilePicUrl: '',
      }),
    },
    {
      call: '/api/notify/add_notification',
      as: () => user,
      body: () => ({
        UserID: host.user.UserID,
        JoinUserID: user.user.UserID,
        SenderType: TYPE_TEXTS.host,
        ReceiverType: TYPE_TEXTS.user,
        IsRequest: true,
        EventID: 1,
      }),
    },
    { call: '/api/notify/update_status', as: () => user, body: () => ({ ID: 1, IsRequestAccepted: true }) },
    { call: '/api/lecturer/request_lecturer/', as: () => host, body: () => ({ EventID: 1, LecturerID: 1 }) },
    { call: '/api/lecturer/get_lecturer/', as: () => host, body: () => ({ TopicID: 1, KosherLevelID: 1 }) },
    {
      call: '/api/lecturer/update_lecturer',
      as: () => lecturer,
      body: () => makeLecturerTable(lecturer.user.UserID),
    },
    {
      call: '/api/lecturer/update_status',
      as: () => admin,
      body: () => ({ ID: 1, UserID: 'x', IsApproved: true }),
    },
    { call: '/api/host/update_status', as: () => admin, body: () => ({ ID: 1, UserID: 'x', IsApproved: true }) },
    {
      call: '/api/host/register_host',
      as: () => user,
      body: () => ({ UserID: user.user.UserID, facebookUrl: 'https://www.facebook.com/uma' }),
    },
    { call: '/api/Account/Register', as: () => asTokenless(), body: () => makeRegistration() },
  ];

  // The title is filled in from the row's call property, so a failure names the address.
  it.each(writes)('$call', async ({ call, as, body }) => {
    const caller = as();
    // Built once per test and copied by the spread for each request, so a request differs from the
    // template in exactly one field.
    const template = body();
    // Requests go out one after another, fields outside and values inside. The label is cut to 24
    // characters so that the 5000-character text does not swamp the report.
    const answers = [];
    for (const field of Object.keys(template))
      for (const value of BAD_VALUES)
        answers.push({
          what: `${field} = ${JSON.stringify(value)?.slice(0, 24)}`,
          response: await caller.post(call, {
            ...template,
            [field]: value,
          }),
        });
    checkAnswers(answers);
  });
});

/**
 * Registration is called by someone without an account. The user is there to complete the Caller
 * shape; the spread comes last, so what asToken returns for a null token wins over the fields
 * before it.
 */
function asTokenless(): Caller {
  return { token: '', user: host.user, role: '', ...asToken(t.app, null) };
}

describe('bad values in the path or query of a call', () => {
  // Where an address takes two values, both get the same bad text, so a refusal does not show
  // which of them caused it. A row without a method is sent as GET.
  const reads: { call: (value: string) => string; as: () => Caller; method?: 'POST' }[] = [
    { call: (v) => `/api/events/delete_event/${v}`, as: () => host },
    { call: (v) => `/api/events/get_allevents/?id=${v}`, as: () => host },
    { call: (v) => `/api/events/is_event_have_a_lecturer/?eventID=${v}&userId=${v}`, as: () => host },
    { call: (v) => `/api/user/get_event_joined_by_user/${v}`, as: () => host },
    { call: (v) => `/api/user/get_currentuser/${v}`, as: () => host },
    { call: (v) => `/api/user/getcurrentuseralreadyjoint/${v}?userID=${v}`, as: () => host },
    { call: (v) => `/api/user/delete_user_join/${v}?userId=${v}`, as: () => host },
    { call: (v) => `/api/user/get_host/?id=${v}`, as: () => host },
    { call: (v) => `/api/lecturer/get_lecturerbyuserid/?id=${v}`, as: () => host },
    { call: (v) => `/api/lecturer/get_lecturerbyID/?id=${v}&EventID=${v}`, as: () => host },
    { call: (v) => `/api/lecturer/delete_lecturer/${v}`, as: () => admin },
    { call: (v) => `/api/host/delete_host/${v}`, as: () => admin },
    { call: (v) => `/api/lecturer/get_resume/${v}`, as: () => admin },
    { call: (v) => `/api/notify/get_notification/?id=${v}`, as: () => host },
    { call: (v) => `/api/notify/check_notification/?id=${v}`, as: () => host },
    { call: (v) => `/api/notify/update_notification_check/?id=${v}`, as: () => host },
    { call: (v) => `/Images/Profile/${v}`, as: () => host },
    { call: (v) => `/reset-password?token=${v}`, as: () => host },
    { call: (v) => `/maps/api/place/autocomplete/json?input=${v}`, as: () => host },
    { call: (v) => `/maps/api/place/details/json?place_id=${v}`, as: () => host },
    { call: (v) => `/api/common/SendForgotEmail?model=${v}`, as: () => host, method: 'POST' },
  ];

  // Here call is a function and no use as a title, so each row gets a name by calling it with
  // ':value'. This is fine at collection time because the function builds text from its argument
  // alone, unlike as().
  it.each(reads.map((read) => ({ ...read, name: read.call(':value') })))('$name', async ({ call, as, method }) => {
    const caller = as();
    const answers = [];
    for (const value of BAD_TEXTS)
      answers.push({
        what: value,
        response: await (method === 'POST' ? caller.post(call(value)) : caller.get(call(value))),
      });
    checkAnswers(answers);
  });

  // The %j prints the text as JSON, which keeps the NUL visible in the title as an escape.
  it.each(['a\u0000b@example.org', 'x'.repeat(300)])('the token request with %j', async (text) => {
    // Sent by inject because the body is a form, not a record; URLSearchParams encodes the NUL as
    // %00.
    const response = await t.app.inject({
      method: 'POST',
      url: '/Token',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ Username: text, Password: text, grant_type: 'password' }).toString(),
    });
    checkAnswers([{ what: 'Token', response }]);
    // checkAnswers would also accept a success or another refusal, so the exact status is pinned
    // separately.
    expect(response.statusCode).toBe(400);
  });
});
