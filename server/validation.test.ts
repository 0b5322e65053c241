// Bad input answers 400 with a Message that says what is wrong, and nothing
// is half-written when a request fails part-way.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  asToken,
  build,
  makeEvent,
  makeLecturerTable,
  makeRegistration,
  newUser,
  PDF,
  signInDemo,
  upload,
  type Caller,
  type TestApp,
  UNLIMITED_WRITES,
} from './test/helpers.js';

/**
 * One app and its two signed-in callers serve the whole file, so tests see the rows that earlier
 * tests left. That is why they compare counts taken before and after a request instead of
 * expecting fixed totals.
 */
let t: TestApp;
let host: Caller;
let lecturer: Caller;

beforeAll(async () => {
  // The tables below send many POSTs from the same few callers. Lifting the write limits keeps a
  // refusal for bad input from being mistaken for a refusal for too many writes.
  t = await build({ writeLimits: UNLIMITED_WRITES });
  [host, lecturer] = await Promise.all([signInDemo.host(t.app), signInDemo.lecturer(t.app)]);
});
// Returning the promise of close() makes Vitest wait until the app has shut down.
afterAll(() => t.close());

/**
 * Counts the rows of one table straight from the database, past the API. Number() is needed
 * because a PostgreSQL driver may hand a 64-bit count back as text, while SQLite gives a number;
 * without it the type would depend on the engine.
 */
const count = async (
  table: 'lecturers' | 'lecturer_topics' | 'events' | 'users' | 'notifications' | 'event_joins' | 'hosts',
) =>
  Number(
    (
      await t.app.db.q
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('POST api/Account/Register', () => {
  // Built while Vitest collects the tests, before beforeAll has run, so it must not touch t or
  // host. The rows share it and override parts by spreading, which leaves the original unchanged.
  const base = makeRegistration();
  // The address and the password each stand twice in the body, outside and inside user. Rows that
  // test one rule change both copies alike, so that the "passwords differ" rule does not answer
  // first; the last row changes a single copy on purpose. The password samples miss one rule at a
  // time: "Abc-123" has seven characters, "abcdefg-1" is long enough but has no upper case,
  // "Abcdefghij" has ten characters, all of them letters.
  it.each([
    {
      name: 'a malformed e-mail',
      body: { ...base, Email: 'not-an-address', user: { ...base.user, Email: 'not-an-address' } },
      message: /^Enter a well-formed e-mail address\.$/,
    },
    {
      name: 'a seven-character password',
      body: { ...base, Password: 'Abc-123', user: { ...base.user, password: 'Abc-123' } },
      message: /at least 8 characters/,
    },
    {
      name: 'a password without upper case',
      body: { ...base, Password: 'abcdefg-1', user: { ...base.user, password: 'abcdefg-1' } },
      message: /upper-case/,
    },
    {
      name: 'a password of letters only',
      body: { ...base, Password: 'Abcdefghij', user: { ...base.user, password: 'Abcdefghij' } },
      message: /neither/,
    },
    {
      name: 'an unknown gender',
      body: { ...base, user: { ...base.user, Gender: 'Robot' } },
      message: /^The gender must be "Male", "Female" or "Other"\.$/,
    },
    {
      name: 'a blank name',
      body: { ...base, user: { ...base.user, Fullname: '   ' } },
      message: /^Enter your full name\.$/,
    },
    {
      name: 'a missing user record',
      body: { Email: base.Email, Password: base.Password },
      message: /^The account record is missing\.$/,
    },
    {
      name: 'a name that is a number',
      body: { ...base, user: { ...base.user, Fullname: 42 } },
      message: /^The full name must be a text\.$/,
    },
    {
      name: 'a malformed PayPal address',
      body: { ...base, user: { ...base.user, PaypalEmail: 'pay@' } },
      message: /^Enter a well-formed PayPal address/,
    },
    {
      name: 'two different passwords',
      body: { ...base, user: { ...base.user, password: 'Other-pass-1' } },
      message: /passwords differ/,
    },
  ])('refuses $name', async ({ body, message }) => {
    const before = await count('users');
    const response = await asToken(t.app, null).post('/api/Account/Register', body);
    expect(response.statusCode).toBe(400);
    expect(response.json().Message).toMatch(message);
    // The status alone would not show a row written before the refusal, so the number of users has
    // to stay the same too.
    expect(await count('users')).toBe(before);
  });

  it('accepts Unicode names and a thirty-character password, and refuses the same address twice in any case', async () => {
    // 'Aa-' plus 27 times 'x' makes exactly thirty characters, with upper case, lower case and a
    // hyphen.
    const registration = makeRegistration({ Fullname: 'Ḥanna Ölçer 李', Password: 'Aa-' + 'x'.repeat(27) });
    expect((await asToken(t.app, null).post('/api/Account/Register', registration)).statusCode).toBe(200);
    // The same address in capitals must meet the account just made. If addresses were compared
    // letter by letter, this second registration would pass.
    const again = makeRegistration({ Email: registration.Email.toUpperCase() });
    const response = await asToken(t.app, null).post('/api/Account/Register', again);
    expect(response.statusCode).toBe(400);
    expect(response.json().Message).toMatch(/already exists/);
  });

  it('stores the password only as an scrypt hash', async () => {
    const registration = makeRegistration();
    await asToken(t.app, null).post('/api/Account/Register', registration);
    // Reads the hash from the table itself. If the registration above had failed there would be no
    // row and the query would throw, so its status needs no check of its own.
    const row = await t.app.db.q
      .selectFrom('users')
      .select('password_hash')
      .where('email', '=', registration.Email)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // The prefix alone would also fit a value that carries the password behind it; this line rules
    // that out.
    expect(row.password_hash).not.toContain(registration.Password);
  });
});

describe('POST api/events/add_event', () => {
  // Each change is laid over an otherwise valid event. A string message must match exactly, a
  // regular expression only in part, for sentences that go on after the quoted words. A field set
  // to undefined disappears when the body becomes JSON, which is how "a missing name" is sent. The
  // three placeless rows expect one shared sentence, whichever half of the place is absent.
  it.each([
    { name: 'a price below 1', change: { Price: 0.5 }, message: 'The price must be at least 1.' },
    {
      name: 'a capacity below 1',
      change: { ParticipatorsCapacity: 0 },
      message: 'The number of participants must be at least 1.',
    },
    {
      name: 'a fractional capacity',
      change: { ParticipatorsCapacity: 2.5 },
      message: 'The number of participants must be a whole number.',
    },
    { name: 'a price sent as text', change: { Price: '25' }, message: 'The price must be a number.' },
    { name: 'an unknown topic', change: { TopicID: 99 }, message: 'There is no topic 99.' },
    { name: 'an unknown kosher level', change: { KosherLevelID: 42 }, message: 'There is no kosher level 42.' },
    { name: 'a blank name', change: { Name: '  ' }, message: 'Enter the name of the event.' },
    {
      name: 'a date without a time zone',
      change: { Date: '2031-05-01T18:30:00' },
      message: /^The date must be an ISO-8601 date-time with a time zone/,
    },
    {
      name: 'a date that is not a date',
      change: { StartTime: 'tomorrow' },
      message: /^The start time must be an ISO-8601/,
    },
    {
      name: 'a start long past',
      change: { Date: '2020-01-01T10:00:00.000Z' },
      message: 'The date must not lie in the past.',
    },
    {
      name: 'a latitude out of range',
      change: { AddressLat: '95' },
      message: /^The latitude must be a decimal number/,
    },
    { name: 'a missing name', change: { Name: undefined }, message: 'The name of the event is missing.' },
    ...[
      { name: 'no place at all', change: { Address: '', AddressLat: '', AddressLng: '' } },
      { name: 'an address without coordinates', change: { AddressLat: '', AddressLng: '' } },
      { name: 'coordinates without an address', change: { Address: '  ' } },
    ].map((placeless) => ({
      ...placeless,
      message: 'Choose the place of the event from the suggestions, so that people near it find it.',
    })),
  ])('refuses $name', async ({ change, message }) => {
    const before = await count('events');
    // The event is built here and not in the table, because host has no value until beforeAll has
    // run, after the tables were evaluated.
    const response = await host.post('/api/events/add_event', makeEvent(host.user.UserID, change));
    expect(response.statusCode).toBe(400);
    // toEqual accepts both kinds of expectation: a plain string is compared whole, and
    // stringMatching wraps a regular expression as a matcher.
    expect(response.json().Message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
    expect(await count('events')).toBe(before);
  });

  it('answers the created event with its ID and times in UTC', async () => {
    // 20:30 at +02:00 is 18:30 in UTC, the time expected in the answer. A service that echoed the
    // text it was sent, or dropped the offset, would fail here.
    const response = await host.post(
      '/api/events/add_event',
      makeEvent(host.user.UserID, { Date: '2031-05-01T20:30:00+02:00', comments: 'Bring tea' }),
    );
    expect(response.statusCode).toBe(200);
    // toMatchObject lets the answer carry further fields; ID may be any number, since it depends
    // on the events created before.
    expect(response.json()).toMatchObject({
      ID: expect.any(Number),
      Date: '2031-05-01T18:30:00.000Z',
      TopicName: 'Torah',
      IsPublished: false,
      LecturerID: null,
      comments: 'Bring tea',
    });
  });
});

describe('other bad input', () => {
  it.each([
    {
      name: 'a non-numeric path identifier',
      url: '/api/user/get_event_joined_by_user/abc',
      message: 'Choose an event first.',
    },
    { name: 'a missing query value', url: '/api/events/get_allevents/', message: 'The account is missing.' },
    { name: 'an unknown event', url: '/api/user/get_event_joined_by_user/999999', status: 404 },
  ])('GET with $name', async ({ url, message, status }) => {
    const response = await host.get(url);
    // A row without a status expects 400. The unknown event is well-formed input that finds
    // nothing, so it names 404 itself.
    expect(response.statusCode).toBe(status ?? 400);
    if (message) expect(response.json().Message).toBe(message);
  });

  // The texts 'host-url' and 'distance' are markers, not bodies to send: their real payloads need
  // the user IDs of host and lecturer, which do not exist yet when this table is built.
  it.each([
    { name: 'a lecturer search without a level', url: '/api/lecturer/get_lecturer/', body: { TopicID: 1 } },
    {
      name: 'a notification with a text flag',
      url: '/api/notify/add_notification',
      body: { UserID: 'x', JoinUserID: 'y', SenderType: 'A', ReceiverType: 'B', IsRequest: 'yes' },
    },
    { name: 'a host application with a URL that is not http', url: '/api/host/register_host', body: 'host-url' },
    { name: 'a lecturer update with a distance of 30', url: '/api/lecturer/update_lecturer', body: 'distance' },
  ])('POST with $name', async ({ url, body }) => {
    // Swaps a marker for its payload now that the callers are signed in; other bodies go out as
    // they stand.
    const payload =
      body === 'host-url'
        ? { UserID: host.user.UserID, facebookUrl: 'javascript:alert(1)', IsApproved: false }
        : body === 'distance'
          ? makeLecturerTable(lecturer.user.UserID, { Travelingdistance: '30' })
          : body;
    // The lecturer record is sent by its own lecturer, so that the distance is what gets refused
    // and not the caller.
    const caller = body === 'distance' ? lecturer : host;
    const response = await caller.post(url, payload);
    expect(response.statusCode).toBe(400);
    expect(response.json().Message).toEqual(expect.any(String));
  });

  it('refuses a body that is not JSON, and one over 1 MB with 413', async () => {
    // Uses inject directly because the text has to arrive broken: a helper that turns objects into
    // JSON could not send a body cut off after the colon.
    const broken = await t.app.inject({
      method: 'POST',
      url: '/api/user/join_event',
      headers: { authorization: `bearer ${host.token}`, 'content-type': 'application/json' },
      payload: '{"EventID":',
    });
    expect(broken.statusCode).toBe(400);
    expect(broken.json()).toEqual({ Message: 'The request body is not valid JSON.' });
    // The name alone has 1,048,586 characters, ten more than 1 MiB (1,048,576), so the body is
    // over the limit whatever the other fields add.
    const huge = await host.post('/api/user/update_user', { ...host.user, Fullname: 'x'.repeat(1024 * 1024 + 10) });
    expect(huge.statusCode).toBe(413);
    expect(huge.json()).toEqual({ Message: 'The request body is too large.' });
  });

  // Fastify's own JSON parser refuses an empty body that is declared as application/json, so the
  // second request depends on the service accepting one. The first sends neither a body nor a
  // content type.
  it('takes a POST without a body, with or without the JSON content type', async () => {
    const admin = await signInDemo.admin(t.app);
    const bare = await t.app.inject({
      method: 'POST',
      url: '/api/lecturer/get_unapproved_lecturer/',
      headers: { authorization: `bearer ${admin.token}` },
    });
    const typed = await t.app.inject({
      method: 'POST',
      url: '/api/lecturer/get_unapproved_lecturer/',
      headers: { authorization: `bearer ${admin.token}`, 'content-type': 'application/json' },
      payload: '',
    });
    expect([bare.statusCode, typed.statusCode]).toEqual([200, 200]);
  });

  it('answers unknown API paths with 404 and a Message', async () => {
    const response = await host.get('/api/events/no_such_call');
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ Message: 'No resource matches the request.' });
  });

  it('hides the inner failure of a 500', async () => {
    // Makes a repository call fail with a text that is easy to recognise. The exact comparison of
    // the answer below then proves that neither this text nor an additional field with details
    // gets out.
    const spy = vi.spyOn(t.app.repos.topics, 'all').mockImplementation(() => {
      throw new Error('SQLITE_CORRUPT: secret detail');
    });
    try {
      const response = await host.get('/api/common/get_topics/');
      expect(response.statusCode).toBe(500);
      expect(response.json()).toEqual({ Message: 'The service could not complete the request.' });
    } finally {
      // The app is shared, so the real method must come back even when an expectation above fails;
      // otherwise later requests for topics would go on failing.
      spy.mockRestore();
    }
  });
});

describe('refusals speak to people', () => {
  // The parts of a JSON Schema that matter here, with title and message as the places where a
  // field keeps its wording.
  type Schema = {
    type?: string;
    title?: string;
    message?: string;
    properties?: Record<string, Schema>;
    anyOf?: Schema[];
  };

  /** Every route of the service with the schemas it declares, found by calling it once. */
  async function routeSchemas() {
    // A separate app without seed data: the calls below reach real routes, among them ones that
    // delete or change, and must not disturb the records the other tests share.
    const app = (await build({ seed: 'none' })).app;
    const seen = new Map<string, Record<string, unknown> | undefined>();
    // onResponse also runs for requests that were refused, so a call without a token or a body is
    // enough to learn the schema. The key uses the route's pattern, with names such as ":id" in
    // place of values, to match the paths read from the printout.
    app.addHook('onResponse', async (request) => {
      seen.set(
        `${request.method} ${request.routeOptions.url}`,
        request.routeOptions.schema as Record<string, unknown> | undefined,
      );
    });
    // The list comes from Fastify's printed route tree, so a new route is covered without being
    // added here. A line such as "├── /api/x (GET, HEAD)" loses its drawing characters first; the
    // filter then keeps the paths with one of the four listed beginnings.
    const routes = app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .map((line) => line.replace(/^[\s│├└─]+/, ''))
      .filter((line) => /^\/(api|Token|maps|reset-password)/.test(line))
      .flatMap((line) => {
        // "/api/x (GET, HEAD)" splits into the path and "GET, HEAD)"; without the bracket that
        // gives GET and HEAD. HEAD is dropped because Fastify adds it to GET routes by itself.
        const [path, methods] = line.split(' (');
        return methods
          .replace(')', '')
          .split(', ')
          .filter((method) => method !== 'HEAD')
          .map((method) => ({ method, path }));
      });
    // Puts 1 in place of each path parameter, so "/api/x/:id" is called as "/api/x/1". What the
    // call answers does not matter, just that it passes the hook and fills the map.
    for (const { method, path } of routes)
      await app.inject({ method: method as 'GET' | 'POST', url: path.replace(/:\w+/g, '1') });
    await app.close();
    return { routes, seen };
  }

  /** Fields of a request schema that have neither words for their name nor a sentence of their own. */
  function unnamed(schema: Schema | undefined, path: string): string[] {
    // Ends the recursion: a plain field has no properties and so nothing below it to name.
    if (!schema?.properties) return [];
    // A field counts as named with either a title or a message. Nested fields are checked whether
    // or not their parent is named, and are reported by their full path, such as "POST /api/x
    // body.user.Email".
    return Object.entries(schema.properties).flatMap(([name, field]) => [
      ...(field.title || field.message ? [] : [`${path}.${name}`]),
      ...unnamed(field, `${path}.${name}`),
    ]);
  }

  it('every field a caller sends has words for it, and every route declares its answer', async () => {
    const { routes, seen } = await routeSchemas();
    // Guards the test itself. If the printout changed its form and no line could be read, the list
    // of problems would be empty and the test would pass without checking a thing.
    expect(routes.length).toBeGreaterThan(35);
    const problems = routes.flatMap(({ method, path }) => {
      // Must be put together exactly like the key in the onResponse hook. A route missing from the
      // map has no schema and is reported as having no answer schema.
      const key = `${method} ${path}`;
      const schema = seen.get(key) as (Record<string, Schema> & { response?: Record<string, unknown> }) | undefined;
      const fields = (['body', 'querystring', 'params'] as const).flatMap((part) =>
        unnamed(schema?.[part], `${key} ${part}`),
      );
      return schema?.response?.[200] ? fields : [...fields, `${key} has no answer schema`];
    });
    // Comparing the whole list with an empty one makes a failure name all the offending fields and
    // routes at once.
    expect(problems).toEqual([]);
  });

  // The sentences are compared whole, since callers get to read them. The 301 characters of the
  // address are one more than allowed. A reference of 0 is a number but is refused like a missing
  // choice. The account 'x' is a stop-gap for a real ID, which the table cannot know yet.
  it.each([
    {
      name: 'a missing field',
      url: '/api/events/add_event',
      body: makeEvent('x', { Price: undefined }),
      message: 'The price is missing.',
    },
    {
      name: 'a text too long',
      url: '/api/events/add_event',
      body: makeEvent('x', { Address: 'x'.repeat(301) }),
      message: 'The address must have at most 300 characters.',
    },
    {
      name: 'a wrong type in a union',
      url: '/api/events/add_event',
      body: makeEvent('x', { comments: 7 }),
      message: 'The comments must be a text.',
    },
    {
      name: 'a reference that is not a number',
      url: '/api/lecturer/request_lecturer/',
      body: { EventID: 'seven', LecturerID: 1 },
      message: 'Choose an event first.',
    },
    {
      name: 'a reference of 0',
      url: '/api/lecturer/request_lecturer/',
      body: { EventID: 1, LecturerID: 0 },
      message: 'Choose a lecturer first.',
    },
    {
      name: 'a choice outside the list',
      url: '/api/user/update_status',
      body: { EventID: 1, UserID: 'x', Status: 'Maybe', IsPaymentApproved: null },
      message: 'A participation can only become Approved or Declined.',
    },
  ])('$name is refused in words', async ({ url, body, message }) => {
    const response = await host.post(url, body);
    expect(response.statusCode).toBe(400);
    expect(response.json().Message).toBe(message);
  });

  // The parts are sent as a form upload. Each of the two halves of an application, the resume and
  // the JSON text of the form, is left out once; in the last row the form arrives but breaks off
  // after its first bracket.
  it.each([
    {
      name: 'a picture upload without a file',
      url: '/api/Common/upload_image',
      parts: [{ name: 'Other', data: 'x' }],
      message: 'Choose a picture to upload.',
    },
    {
      name: 'an application without a resume',
      url: '/api/Common/upload_resume',
      parts: [{ name: 'lecturer', data: '{}' }],
      message: 'Choose a resume to send with your application.',
    },
    {
      name: 'an application without its form',
      url: '/api/Common/upload_resume',
      parts: [{ name: 'Resume', filename: 'cv.pdf', data: PDF }],
      message: 'The application form did not arrive: fill it in and send it again.',
    },
    {
      name: 'an application whose form is not JSON',
      url: '/api/Common/upload_resume',
      parts: [
        { name: 'Resume', filename: 'cv.pdf', data: PDF },
        { name: 'lecturer', data: '{' },
      ],
      message: 'The application form could not be read: fill it in and send it again.',
    },
  ])('$name is refused in words', async ({ url, parts, message }) => {
    const response = await upload(t.app, host.token, url, parts);
    // Comparing status and sentence as a pair shows both in one failure, so an unexpected status
    // comes with its explanation.
    expect([response.statusCode, response.json().Message]).toEqual([400, message]);
  });

  // One table drives two ways in, the edit of an existing record and a new application, and
  // expects the same sentence from both. "3, 3" shows that the blank after the comma does not hide
  // a repeated topic.
  it.each([
    {
      name: 'a distance of 30',
      change: { Travelingdistance: '30' },
      message: 'Choose how far you travel: 10, 20, 50 or 100 km.',
    },
    { name: 'no topic', change: { TopicID: '' }, message: 'Choose at least one topic.' },
    { name: 'a topic list with a word', change: { TopicID: '1,two' }, message: 'Choose at least one topic.' },
    { name: 'a topic twice', change: { TopicID: '3, 3' }, message: 'Choose each topic only once.' },
    { name: 'a price sent as text', change: { Price: '80' }, message: 'The price must be a number.' },
    { name: 'a price of 0', change: { Price: 0 }, message: 'The price must be at least 1.' },
    { name: 'no account', change: { UserID: undefined }, message: 'The account is missing.' },
  ])(
    'a lecturer record with $name is refused alike as JSON and as the application form',
    async ({ change, message }) => {
      // The application comes from a new account, as the demo lecturer already has a record to
      // edit.
      const applicant = await newUser(t.app);
      const edit = await lecturer.post(
        '/api/lecturer/update_lecturer',
        makeLecturerTable(lecturer.user.UserID, change),
      );
      // The resume is a valid one, so that the form is what gets refused. The form travels as JSON
      // text inside the upload, where a field set to undefined vanishes just as it does in the
      // plain JSON body.
      const application = await upload(t.app, applicant.token, '/api/Common/upload_resume', [
        { name: 'Resume', filename: 'cv.pdf', type: 'application/pdf', data: PDF },
        { name: 'lecturer', data: JSON.stringify(makeLecturerTable(applicant.user.UserID, change)) },
      ]);
      expect([edit.statusCode, edit.json().Message]).toEqual([400, message]);
      expect([application.statusCode, application.json().Message]).toEqual([400, message]);
    },
  );
});

describe('one transaction per request', () => {
  it('an edit of a lecturer record that fails part-way changes nothing', async () => {
    const before = (await lecturer.get(`/api/lecturer/get_lecturerbyuserid/?id=${lecturer.user.UserID}`)).json();
    // Breaks the saving of the record at its kosher levels. The 500 below shows that the request
    // got as far as this call, past the checks of its input.
    const spy = vi.spyOn(t.app.repos.lecturers, 'setKosherLevels').mockImplementation(() => {
      throw new Error('disk full');
    });
    try {
      // Starts from the stored record and changes topic, price and address, so that the request is
      // valid and anything saved before the failure would show in the comparison at the end.
      const response = await lecturer.post('/api/lecturer/update_lecturer', {
        ...before,
        TopicID: '4',
        Price: 999,
        Address: 'Eilat, Israel',
      });
      expect(response.statusCode).toBe(500);
    } finally {
      spy.mockRestore();
    }
    // Reads the record again the same way as before the edit, after the spy is gone; any
    // difference would be a write that outlived the failed request.
    expect((await lecturer.get(`/api/lecturer/get_lecturerbyuserid/?id=${lecturer.user.UserID}`)).json()).toEqual(
      before,
    );
  });

  it('a lecturer application that fails part-way leaves no record and no stored resume', async () => {
    const applicant = await newUser(t.app);
    const files = async () =>
      (await t.app.db.q.selectFrom('uploads').select('name').where('kind', '=', 'resume').execute()).length;
    // The name and kind of an upload and its contents lie in two tables. Counting both catches
    // contents left behind without a record, and the reverse.
    const contents = async () => (await t.app.db.q.selectFrom('upload_contents').select('name').execute()).length;
    const snapshot = async () => ({
      lecturers: await count('lecturers'),
      topics: await count('lecturer_topics'),
      files: await files(),
      contents: await contents(),
    });
    const before = await snapshot();
    // Here the replacement is async and rejects its promise, while the one in the edit test throws
    // at once; both have to undo the request.
    const spy = vi.spyOn(t.app.repos.lecturers, 'setKosherLevels').mockImplementation(async () => {
      throw new Error('disk full');
    });
    try {
      const response = await upload(t.app, applicant.token, '/api/Common/upload_resume', [
        { name: 'Resume', filename: 'cv.pdf', type: 'application/pdf', data: PDF },
        { name: 'lecturer', data: JSON.stringify(makeLecturerTable(applicant.user.UserID)) },
      ]);
      expect(response.statusCode).toBe(500);
    } finally {
      spy.mockRestore();
    }
    // All four counts are compared together: a rollback that covered the lecturer tables but not
    // the stored resume would still fail.
    expect(await snapshot()).toEqual(before);
  });
});

// The same table runs on SQLite and on PostgreSQL: what one engine could store or look up and the other would
// refuse at the query is refused by the service first, with the same status on both.
describe('input past what either engine stores', () => {
  // Above 2,147,483,647, the largest value of a 32-bit PostgreSQL integer. It is kept as text to
  // fit into URLs, and the cases that need a JSON number convert it.
  const BIG = '3000000000';
  // Puts the character U+0000 inside a text. PostgreSQL text columns cannot hold it, while SQLite
  // can, so without a check in the service the two engines would answer differently.
  const nul = (text: string) => `${text}\u0000x`;
  let admin: Caller;
  beforeAll(async () => {
    admin = await signInDemo.admin(t.app);
  });

  type Send = () => ReturnType<Caller['get']>;
  // send is a function because the list is built before any caller is signed in; the request is
  // made when its test runs. An ID past the range answers 404 in a path or query, where it names
  // something that cannot exist, and 400 in a body. A NUL answers 400 in either place.
  const cases: { name: string; send: Send; status: number }[] = [
    {
      name: 'an event id past 2^31 - 1 in the path',
      send: () => host.get(`/api/events/delete_event/${BIG}`),
      status: 404,
    },
    {
      name: 'the first id past the stored range',
      send: () => host.get('/api/user/get_event_joined_by_user/2147483648'),
      status: 404,
    },
    {
      name: 'the last id in the stored range',
      // Together with the case before it this marks the edge: 2147483647 still fits and is simply
      // not found, 2147483648 no longer fits. A caller sees 404 for both.
      send: () => host.get('/api/user/get_event_joined_by_user/2147483647'),
      status: 404,
    },
    { name: 'an account id past the range', send: () => host.get(`/api/user/get_currentuser/${BIG}`), status: 404 },
    { name: 'a host application past the range', send: () => admin.get(`/api/host/delete_host/${BIG}`), status: 404 },
    {
      name: 'a lecturer application past the range',
      send: () => admin.get(`/api/lecturer/delete_lecturer/${BIG}`),
      status: 404,
    },
    {
      name: 'a lecturer id past the range in a query',
      send: () => host.get(`/api/lecturer/get_lecturerbyID/?id=${BIG}&EventID=1`),
      status: 404,
    },
    {
      name: 'an event id past the range in a body',
      send: () =>
        host.post('/api/user/join_event', { EventID: Number(BIG), UserID: host.user.UserID, Status: 'Requested' }),
      status: 400,
    },
    {
      name: 'a notification id past the range',
      send: () => host.post('/api/notify/update_status', { ID: Number(BIG), IsRequestAccepted: true }),
      status: 400,
    },
    {
      name: 'a lecturer id past the range in a booking',
      send: () => host.post('/api/lecturer/request_lecturer/', { EventID: 1, LecturerID: Number(BIG) }),
      status: 400,
    },
    {
      name: 'an event of a notification past the range',
      send: () =>
        host.post('/api/notify/add_notification', {
          UserID: lecturer.user.UserID,
          JoinUserID: host.user.UserID,
          SenderType: 'Lecturer',
          ReceiverType: 'Host',
          IsRequest: true,
          EventID: Number(BIG),
        }),
      status: 400,
    },
    {
      name: 'a topic past the range in a lecturer record',
      // TopicID is a list written as text, so BIG goes in unconverted and has to be caught after
      // the list is taken apart.
      send: () =>
        lecturer.post('/api/lecturer/update_lecturer', makeLecturerTable(lecturer.user.UserID, { TopicID: BIG })),
      status: 400,
    },
    { name: 'a NUL in an account id of a query', send: () => host.get('/api/user/get_host/?id=a%00b'), status: 400 },
    {
      name: 'a NUL in the account of the notification list',
      send: () => host.get('/api/notify/get_notification/?id=%00'),
      status: 400,
    },
    {
      name: 'a NUL in a sign-up address',
      // The address is altered in both places it occurs, so the two copies still agree and the NUL
      // is the one thing wrong.
      send: () => {
        const registration = makeRegistration();
        const email = nul(registration.Email);
        return asToken(t.app, null).post('/api/Account/Register', {
          ...registration,
          Email: email,
          user: { ...registration.user, Email: email },
        });
      },
      status: 400,
    },
    {
      name: 'a NUL in a sign-in address',
      // Sign-in takes a form, not JSON; URLSearchParams writes the NUL as %00.
      send: () =>
        t.app.inject({
          method: 'POST',
          url: '/Token',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams({
            Username: nul('user@example.com'),
            Password: 'x',
            grant_type: 'password',
          }).toString(),
        }),
      status: 400,
    },
    {
      name: 'a NUL in the address of a password reminder',
      // The body is a bare JSON string instead of an object, in which JSON.stringify writes the
      // NUL as an escape, so the JSON itself stays valid.
      send: () => asToken(t.app, null).post('/api/common/SendForgotEmail', JSON.stringify(nul('user@example.com'))),
      status: 400,
    },
    {
      name: 'a NUL in the account of a profile change',
      send: () =>
        host.post('/api/user/update_user', { UserID: nul(host.user.UserID), Fullname: 'Hannah', Gender: 'Female' }),
      status: 400,
    },
    {
      name: 'a NUL in a type text of a notification',
      send: () =>
        host.post('/api/notify/add_notification', {
          UserID: lecturer.user.UserID,
          JoinUserID: host.user.UserID,
          SenderType: nul('Lecturer'),
          ReceiverType: 'Host',
          IsRequest: true,
          EventID: 1,
        }),
      status: 400,
    },
    {
      name: 'a NUL in the name of a picture',
      send: () => t.app.inject({ method: 'GET', url: '/Images/Profile/a%00.png' }),
      status: 400,
    },
  ];

  it.each(cases)('$name: $status with a sentence, before any query', async ({ send, status }) => {
    const response = await send();
    // The second argument is printed when the status differs, which shows the service's own answer
    // beside the name of the case.
    expect(response.statusCode, response.body).toBe(status);
    const body = response.json() as { Message?: string; error_description?: string };
    // The sentence stands in Message or, where that is absent, in error_description, the field
    // OAuth uses for token errors. The pattern asks for at least one word and a full stop at the
    // end, so an empty text or a bare code fails.
    expect(body.Message ?? body.error_description).toMatch(/\w+.*\.$/);
  });
});
