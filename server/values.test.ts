// Odd values are refused where they enter: texts that others read, dates and
// times, coordinates. Every refusal is a 400 with a Message, and nothing is
// stored; ordinary values in any script still pass.
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  build,
  makeEvent,
  makeLecturerTable,
  makeRegistration,
  newUser,
  signInDemo,
  asToken,
  type Caller,
  type TestApp,
  UNLIMITED_WRITES,
} from './test/helpers.js';
import { textProblem, toInstant, toTimeOfDay } from './values.js';

/**
 * One app and its database serve all the tests below, and rows pile up as accepted cases run.
 * Hence the refusals compare a table before and after instead of expecting a fixed number of rows.
 */
let t: TestApp;
let host: Caller;
let lecturer: Caller;
let user: Caller;

beforeAll(async () => {
  t = await build({ writeLimits: UNLIMITED_WRITES });
  [host, lecturer] = await Promise.all([signInDemo.host(t.app), signInDemo.lecturer(t.app)]);
  user = await newUser(t.app);
});
afterAll(() => t.close());

type Table = 'events' | 'users' | 'lecturers' | 'hosts';
/**
 * A table name cannot be bound as a query parameter, so it is pasted into the SQL, and the Table
 * type keeps it to four literals. Sorting by the first column gives two snapshots the same order,
 * which toEqual needs.
 */
const rows = async (table: Table) => (await sql.raw(`SELECT * FROM ${table} ORDER BY 1`).execute(t.app.db.q)).rows;
const count = async (table: Table) => (await rows(table)).length;

/**
 * The message shows which rule must answer when several could. A lone zero-width space also shows
 * nothing, yet expects the zero-width message, because textProblem asks the shared rule before
 * invisibleOnly; U+3164 and U+115F pass the shared rule and are caught by the SHOWS_NOTHING
 * ranges. The line separator allows two wordings, as one-line fields speak of line breaks and the
 * multi-line comments of separators.
 */
const ODD_TEXTS = [
  { name: 'a NUL', text: 'Evening\u0000of Song', message: /may not contain control characters/ },
  { name: 'an escape', text: 'Evening \u001b[31m', message: /may not contain control characters/ },
  { name: 'a C1 control', text: 'Evening\u0085', message: /may not contain control characters/ },
  { name: 'a line break in a one-line text', text: 'Evening\nof Song', message: /line breaks/ },
  { name: 'a right-to-left override', text: 'Evening \u202Egnos', message: /change the direction/ },
  { name: 'a left-to-right isolate', text: '\u2066Evening', message: /change the direction/ },
  { name: 'a bell', text: 'Evening\u0007', message: /may not contain control characters/ },
  { name: 'a line separator', text: 'Evening\u2028of Song', message: /line breaks|separators/ },
  { name: 'only a zero-width space', text: '\u200B', message: /zero-width characters/ },
  { name: 'a zero-width space inside', text: 'Da\u200Bna', message: /zero-width characters/ },
  { name: 'a joiner between two letters', text: 'Da\u200Dna', message: /zero-width characters/ },
  { name: 'a non-joiner in a Latin word', text: 'Da\u200Cna', message: /zero-width characters/ },
  { name: 'only invisible fillers', text: '\u3164\u115F', message: /invisible characters only/ },
  {
    name: 'a pile of 60 combining marks',
    text: `Zalgo${'\u0301'.repeat(60)}`,
    message: /accents or marks on one letter/,
  },
  { name: 'half of a character', text: 'Evening \uD83C', message: /broken character/ },
];

describe('texts that others read', () => {
  // Each field pairs a request that carries the odd text with the table a wrongly accepted request
  // would change. The other values come from the helpers or the caller's own record, so the text
  // alone should cause the refusal.
  const fields = [
    {
      name: 'the name of an event',
      send: (text: string) => host.post('/api/events/add_event', makeEvent(host.user.UserID, { Name: text })),
      table: 'events',
    },
    {
      name: 'the address of an event',
      send: (text: string) => host.post('/api/events/add_event', makeEvent(host.user.UserID, { Address: text })),
      table: 'events',
    },
    {
      name: 'the comments of an event',
      send: (text: string) =>
        host.post('/api/events/add_event', makeEvent(host.user.UserID, { comments: text.replace('\n', ' ') })),
      table: 'events',
    },
    {
      name: 'a full name at sign-up',
      send: (text: string) => asToken(t.app, null).post('/api/Account/Register', makeRegistration({ Fullname: text })),
      table: 'users',
    },
    {
      name: 'a full name in the profile',
      // An update leaves the number of rows as it was, so a stored name would show in the row
      // contents alone; this is why the refusal test compares whole rows.
      send: (text: string) => user.post('/api/user/update_user', { ...user.user, Fullname: text }),
      table: 'users',
    },
    {
      name: "a lecturer's address",
      send: (text: string) =>
        lecturer.post(
          '/api/lecturer/update_lecturer',
          makeLecturerTable(lecturer.user.UserID, { TopicID: '1,2,5', KosherLevelID: '1,2,3', Address: text }),
        ),
      table: 'lecturers',
    },
    {
      name: 'a Facebook address',
      // The odd text sits inside an otherwise well-formed address, and the answer must still name
      // the text problem. The escape case also brings a blank, which the address rule refuses by
      // itself, but the control-character message is the one expected.
      send: (text: string) =>
        user.post('/api/host/register_host', {
          UserID: user.user.UserID,
          facebookUrl: `https://facebook.com/${text}`,
          IsApproved: false,
        }),
      table: 'hosts',
    },
  ];
  // The Facebook address is checked inside an address; comments may break lines.
  const applies = (field: string, odd: string) =>
    !(field.includes('comments') && odd.includes('line break')) &&
    !(field.includes('Facebook') && odd.startsWith('only'));
  // Seven fields times 15 texts make 105 pairs; applies drops one for the comments and two for the
  // Facebook address, leaving 102 cases. A new field or text joins the combinations by itself.
  const cases = fields.flatMap((field) =>
    ODD_TEXTS.filter((odd) => applies(field.name, odd.name)).map((odd) => ({
      ...odd,
      field: field.name,
      send: field.send,
      table: field.table,
    })),
  );

  it.each(cases)('$field with $name: 400, nothing stored', async ({ send, text, message, table }) => {
    const before = await rows(table as Table);
    const response = await send(text);
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json().Message).toMatch(message);
    expect(await rows(table as Table)).toEqual(before);
  });

  // The joiner between two emoji and the non-joiner between Persian letters are the same
  // characters that are refused inside a Latin word above, so the rule has to look at the
  // neighbours of a character, not just at its code.
  it.each([
    { name: 'Hebrew with a right-to-left mark', text: 'ערב שירה\u200F' },
    { name: 'an emoji with a joiner', text: 'Family evening 👩\u200D👧' },
    { name: 'accents and CJK', text: 'Ḥanna Ölçer 李' },
    { name: 'Persian with a non-joiner', text: 'می\u200Cخواهم' },
    { name: 'Hebrew with vowel points', text: 'שָׁלוֹם' },
  ])('keeps $name', async ({ text }) => {
    // The name is a one-line text and the comments a multi-line one, so the line break and the tab
    // go into the comments alone. The answer must repeat both texts unchanged.
    const created = await host.post(
      '/api/events/add_event',
      makeEvent(host.user.UserID, { Name: text, comments: `Line one\nLine two\tand a tab ${text}` }),
    );
    expect(created.statusCode, created.body).toBe(200);
    expect(created.json()).toMatchObject({ Name: text, comments: `Line one\nLine two\tand a tab ${text}` });
  });

  it('keeps a text typed in decomposed form in composed form (NFC)', async () => {
    const created = await host.post(
      '/api/events/add_event',
      makeEvent(host.user.UserID, { Name: 'Cafe\u0301 night', Address: 'Ko\u0308ln' }),
    );
    expect(created.statusCode, created.body).toBe(200);
    // The e followed by U+0301 becomes the single U+00E9, and the o with U+0308 becomes U+00F6, so
    // a word typed in either form comes back alike.
    expect(created.json()).toMatchObject({ Name: 'Caf\u00E9 night', Address: 'K\u00F6ln' });
  });

  // One visible character is enough: for x followed by U+034F, invisibleOnly returns false at the
  // x. U+FE0F alone falls in the range 0xfe00 to 0xfe0f and is refused. The bell is refused even
  // with multiline, in a message that leaves out line breaks.
  it.each([
    { text: 'plain', problem: null },
    { text: 'two\nlines', multiline: true, problem: null },
    { text: 'a\u0007bell', multiline: true, problem: 'The comments may not contain control characters.' },
    { text: ' \u00A0\u2003', problem: 'The comments may not consist of invisible characters only.' },
    { text: 'x\u034F', problem: null },
    { text: '\uFE0F', problem: 'The comments may not consist of invisible characters only.' },
  ])('textProblem($text) is $problem', ({ text, multiline, problem }) => {
    // Rows without multiline pass undefined, which textProblem treats as one-line because it
    // compares with true. The messages begin with a capital since sentenceStart raises the first
    // letter of the title.
    expect(textProblem('the comments', text, { multiline })).toBe(problem);
  });
});

describe('dates and times', () => {
  // The years 0001 and 9999 hold real dates and fail on the year range, whereas 30 February fails
  // earlier: daysIn(2027, 2) is 28, so parseInstant gives NaN and the ISO-8601 message follows.
  // Start and end times have their own wording for a wrong year.
  it.each([
    { name: 'year 0001', change: { Date: '0001-06-01T17:00:00.000Z' }, message: /years 2000 to 2100/ },
    { name: 'year 9999', change: { Date: '9999-06-01T17:00:00.000Z' }, message: /years 2000 to 2100/ },
    { name: '30 February', change: { Date: '2027-02-30T17:00:00.000Z' }, message: /ISO-8601/ },
    { name: '31 April', change: { Date: '2027-04-31T17:00:00.000Z' }, message: /ISO-8601/ },
    { name: 'month 13', change: { Date: '2027-13-01T17:00:00.000Z' }, message: /ISO-8601/ },
    { name: 'hour 25', change: { Date: '2027-03-01T25:00:00.000Z' }, message: /ISO-8601/ },
    { name: 'a start time in year 0001', change: { StartTime: '0001-01-01T17:30:00.000Z' }, message: /time of day/ },
    { name: 'an end time in year 9999', change: { EndTime: '9999-12-31T19:30:00.000Z' }, message: /time of day/ },
    { name: 'an end time at minute 61', change: { EndTime: '1970-01-01T19:61:00.000Z' }, message: /ISO-8601/ },
  ])('refuses $name: 400, nothing stored', async ({ change, message }) => {
    // A wrongly accepted event would add a row, so comparing counts is enough here.
    const before = await count('events');
    const response = await host.post('/api/events/add_event', makeEvent(host.user.UserID, change));
    expect(response.statusCode).toBe(400);
    expect(response.json().Message).toMatch(message);
    expect(await count('events')).toBe(before);
  });

  // The calendar check reads the date as written, the year check the resulting UTC instant. 29
  // February passes as 2028 is a leap year; 23:30 on 28 February at -05:00 plus five hours is
  // 04:30 on 1 March, as 2027 is not.
  it.each([
    { text: '2028-02-29T10:00:00Z', out: '2028-02-29T10:00:00.000Z' },
    { text: '2100-12-31T23:59:59+00:00', out: '2100-12-31T23:59:59.000Z' },
    { text: '2027-02-28T23:30:00-05:00', out: '2027-03-01T04:30:00.000Z' },
  ])('toInstant($text) is $out', ({ text, out }) => {
    expect(toInstant('The date', text)).toBe(out);
  });

  // Times are accepted up to 48 hours either side of the start of 1970. 20:00 at -05:00 is 25
  // hours after it and 01:00 at +03:00 two hours before it, hence the absolute value in
  // toTimeOfDay. The 2031 text passes by the year range instead.
  it.each([
    { name: 'on 1 January 1970 in UTC', text: '1970-01-01T17:30:00.000Z' },
    { name: 'on 1 January 1970 west of Greenwich', text: '1970-01-01T20:00:00-05:00' },
    { name: 'on 1 January 1970 east of Greenwich, which is 31 December in UTC', text: '1970-01-01T01:00:00+03:00' },
    { name: 'as a full date-time', text: '2031-05-01T18:00:00.000Z' },
  ])('takes a time of day $name', ({ text }) => {
    // The date part is kept as sent, not reset to 1 January 1970; only the zone is converted to
    // UTC.
    expect(toTimeOfDay('The start time', text)).toBe(new Date(text).toISOString());
  });
});

describe('coordinates', () => {
  // An empty text and null both count as absent, so each leaves its partner alone and the pair is
  // refused. '32,79' fails because toCoordinate takes a point, not a comma, as the decimal sign.
  it.each([
    {
      name: 'a latitude without a longitude',
      change: { AddressLat: '32.79', AddressLng: '' },
      message: /latitude and the longitude together/,
    },
    {
      name: 'a longitude without a latitude',
      change: { AddressLat: null, AddressLng: '34.98' },
      message: /latitude and the longitude together/,
    },
    { name: 'a latitude of 91', change: { AddressLat: 91, AddressLng: 34.98 }, message: /between -90 and 90/ },
    { name: 'a longitude of -181', change: { AddressLat: 32.79, AddressLng: -181 }, message: /between -180 and 180/ },
    {
      name: 'a latitude that is no number',
      change: { AddressLat: '32,79', AddressLng: '34.98' },
      message: /decimal number/,
    },
  ])('refuses a lecturer address with $name', async ({ change, message }) => {
    const before = await rows('lecturers');
    // The change is spread last, so it replaces any coordinates the helper supplies.
    const response = await lecturer.post(
      '/api/lecturer/update_lecturer',
      makeLecturerTable(lecturer.user.UserID, { TopicID: '1,2,5', KosherLevelID: '1,2,3', ...change }),
    );
    expect(response.statusCode).toBe(400);
    expect(response.json().Message).toMatch(message);
    expect(await rows('lecturers')).toEqual(before);
  });

  it('refuses an event with one coordinate only', async () => {
    // Only the longitude is emptied, so the case depends on makeEvent supplying a latitude;
    // without one both would be absent, which toCoordinates accepts.
    const response = await host.post('/api/events/add_event', makeEvent(host.user.UserID, { AddressLng: '' }));
    expect(response.statusCode).toBe(400);
  });
});
