// Many people at once: two service processes on one database (PostgreSQL, or
// one SQLite file), real HTTP requests sent together through both, and after
// each race the invariant that must hold whatever order the requests took:
// no more participants than seats, a participation or event answered as paid
// still there, one cancellation notice, no more stored bytes than the quota,
// and never a server error.
import BetterSqlite3 from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JOIN_STATUS, TYPE_TEXTS } from '../common/vocabulary.js';
import { DEFAULT_ADMIN_EMAIL, DEMO_LECTURER } from './demoaccounts.js';
import { DEFAULT_UPLOAD_QUOTA_BYTES } from './limits.js';
import { makeEvent, makeRegistration, multipart, PASSWORD, testDatabase } from './test/helpers.js';
import { startInstance, type Instance } from './test/instance.js';

/**
 * `body` is the parsed JSON when the response text parses and the same string as `text` otherwise.
 * `text` stays raw so that a failed expectation can show what the service really said.
 */
interface Answer {
  status: number;
  body: unknown;
  text: string;
}

/**
 * `userId` is the string that request bodies and notices carry as UserID. `id` is the numeric ID
 * of the same account, which the get_currentuser path takes. The two are not interchangeable.
 */
interface Person {
  token: string;
  userId: string;
  id: number;
}

/**
 * An unset `databaseUrl` in here means the run is on SQLite, with the file inside `dataDir`.
 * storedBytes chooses its driver by the same test.
 */
let database: Awaited<ReturnType<typeof testDatabase>>;
let dataDir: string;
let a: Instance;
let b: Instance;
let admin: Person;
let leo: Person;
let leoLecturerId: number;
/** Every answer of the file, by status, for the last check: no 5xx anywhere. */
const statuses: number[] = [];
/**
 * Method, path, status and body of each 5xx, so the last check can print which request failed and
 * not merely that one did.
 */
const serverErrors: string[] = [];

// Each person is one client behind the proxy both instances trust, with an address of its own (sign-up and
// sign-in are limited per address).
let nextAddress = 1;
const newAddress = () => `127.1.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 1}`;

/**
 * An error status comes back as an ordinary answer and does not throw, because the races have to
 * compare refusals with successes. Set-up steps that must succeed wrap the call in `ok`. A
 * rejected promise here means that the HTTP exchange itself failed.
 */
async function send(
  at: Instance,
  method: 'GET' | 'POST',
  path: string,
  options: {
    token?: string;
    json?: unknown;
    form?: URLSearchParams;
    address?: string;
    raw?: ReturnType<typeof multipart>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `bearer ${options.token}`;
  if (options.address) headers['x-forwarded-for'] = options.address;
  let body: RequestInit['body'];
  // One body is sent at most, with json before form before raw. The comparison with undefined lets
  // null, false or 0 go out as JSON. With none of the three `body` stays undefined, which a GET
  // needs because fetch refuses a GET that has a body.
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  } else if (options.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = options.form.toString();
  } else if (options.raw) {
    headers['content-type'] = options.raw.contentType;
    body = options.raw.payload;
  }
  const response = await fetch(`${at.base}${path}`, { method, headers, body });
  // A response body can be read once, so it is taken as text and parsed from there. Calling
  // `response.json()` first would lose the raw text of a page that is not JSON.
  const text = await response.text();
  statuses.push(response.status);
  if (response.status >= 500) serverErrors.push(`${method} ${path}: ${response.status} ${text}`);
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: kept as text.
  }
  return { status: response.status, body: parsed, text };
}

/**
 * Takes the promise from `send` directly, so a call can be wrapped without awaiting it first.
 * Exactly 200 passes and any other status throws with the response text, which stops a set-up at
 * the step that failed. The cast to T is not checked at run time.
 */
async function ok<T = Record<string, unknown>>(answer: Promise<Answer>): Promise<T> {
  const { status, body, text } = await answer;
  if (status !== 200) throw new Error(`expected 200, got ${status} ${text}`);
  return body as T;
}

async function signInAt(at: Instance, email: string, password: string, address: string): Promise<Person> {
  const body = await ok<{ access_token: string; UserObj: string }>(
    send(at, 'POST', '/Token', {
      form: new URLSearchParams({ Username: email, Password: password, grant_type: 'password' }),
      address,
    }),
  );
  // UserObj is a JSON text inside the JSON answer, so it needs a second parse after the one in
  // `send`.
  const user = JSON.parse(body.UserObj) as { ID: number; UserID: string };
  return { token: body.access_token, userId: user.UserID, id: user.ID };
}

/** A new account, signed up and signed in (through either instance). */
async function newPerson(at: Instance = a): Promise<Person> {
  const address = newAddress();
  const registration = makeRegistration();
  await ok(send(at, 'POST', '/api/Account/Register', { json: registration, address }));
  // Signs in at the other instance than the one that took the sign-up, so the account has to be
  // visible through the shared database straight away. Both requests carry the same address, as
  // one client's would.
  return signInAt(at === a ? b : a, registration.Email, registration.Password, address);
}

/**
 * New accounts, a few at a time: the races are about what they do next, and
 * each instance answers more sign-ups at once than its password hashing has
 * room for with 503 (a case of its own).
 */
async function people(count: number): Promise<Person[]> {
  const made: Person[] = [];
  // Here `at` is an index, not an instance. For a count of 40 it makes ten batches of four, two
  // people at each instance; for a count of 1, `Math.min(4, 1 - 0)` makes a batch of one. A batch
  // is awaited before the next begins, which keeps the number of sign-ups in flight at four.
  for (let at = 0; at < count; at += 4)
    made.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(4, count - at) }, (_, i) => newPerson((at + i) % 2 ? a : b)),
      )),
    );
  return made;
}

/** A new approved host: each race has its own, so that no host meets the per-account write limits. */
async function newHost(): Promise<Person> {
  // The host's token dates from before the approval and is used unchanged afterwards, so the races
  // also rely on the service honouring an approval for a session that is already open.
  const host = await newPerson();
  const application = await ok<{ ID: number }>(
    send(a, 'POST', '/api/host/register_host', {
      token: host.token,
      json: { UserID: host.userId, facebookUrl: 'https://www.facebook.com/concurrency.host' },
    }),
  );
  await ok(
    send(b, 'POST', '/api/host/update_status', {
      token: admin.token,
      json: { ID: application.ID, UserID: host.userId, IsApproved: true },
    }),
  );
  return host;
}

/**
 * The author is named twice, by the token and by JoinUserID; the receiver is the UserID inside
 * `notice`. The spread comes last, so a notice with a JoinUserID of its own would replace the
 * author's.
 */
const writeNotice = (at: Instance, author: Person, notice: Record<string, unknown>) =>
  send(at, 'POST', '/api/notify/add_notification', {
    token: author.token,
    json: { JoinUserID: author.userId, ...notice },
  });

/** An event of the host with the demo lecturer booked, not yet published. */
async function bookedEvent(host: Person, capacity: number): Promise<{ ID: number; Name: string }> {
  // The whole event is returned and not just its ID, because the cancellation race needs the Name
  // after the event has been deleted. The capacity and the time in the name help to tell events
  // apart.
  const event = await ok<{ ID: number; Name: string }>(
    send(a, 'POST', '/api/events/add_event', {
      token: host.token,
      json: makeEvent(host.userId, { ParticipatorsCapacity: capacity, Name: `Race ${capacity} ${Date.now()}` }),
    }),
  );
  await ok(
    send(b, 'POST', '/api/lecturer/request_lecturer/', {
      token: host.token,
      json: { EventID: event.ID, LecturerID: leoLecturerId },
    }),
  );
  return event;
}

/** A published event: booked, invited, accepted by the lecturer, published. */
async function publishedEvent(host: Person, capacity: number): Promise<number> {
  // The steps are awaited one by one because each builds on the one before. They alternate between
  // the instances, so each has to find in the database what the other process has just written.
  const { ID: eventId } = await bookedEvent(host, capacity);
  const invitation = await ok<Record<string, unknown>>(
    writeNotice(a, host, {
      UserID: leo.userId,
      SenderType: TYPE_TEXTS.lecturer,
      ReceiverType: TYPE_TEXTS.host,
      IsRequest: true,
      EventID: eventId,
    }),
  );
  // The stored invitation is sent back whole with the answer added. The spread carries the fields
  // that identify the notification, so sending the answer flag alone would not say which one is
  // meant.
  await ok(
    send(b, 'POST', '/api/notify/update_status', {
      token: leo.token,
      json: { ...invitation, IsRequestAccepted: true },
    }),
  );
  await ok(
    writeNotice(a, leo, {
      UserID: host.userId,
      SenderType: TYPE_TEXTS.host,
      ReceiverType: TYPE_TEXTS.lecturer,
      IsRequestAccepted: true,
      IsPayment: true,
      EventID: eventId,
    }),
  );
  // The `id` in the query is the lecturer's user ID, while the token is the host's and the event's
  // own ID travels in the body.
  await ok(
    send(b, 'POST', `/api/events/update_status/?id=${leo.userId}`, {
      token: host.token,
      json: { ID: eventId, IsPublished: true },
    }),
  );
  return eventId;
}

/** The participant asked to join, and the host approved and asked for the payment: what is left is to pay. */
async function approvedToPay(host: Person, eventId: number, participant: Person): Promise<void> {
  // None of these four steps takes a seat: the payment race brings eight people through them on an
  // event with one seat and expects 200 each time. Seats are decided at the payment, so that is
  // where the race is.
  await ok(
    send(a, 'POST', '/api/user/join_event', {
      token: participant.token,
      json: { EventID: eventId, UserID: participant.userId, Status: JOIN_STATUS.requested },
    }),
  );
  const joinRequest = await ok<Record<string, unknown>>(
    writeNotice(b, participant, {
      UserID: host.userId,
      SenderType: TYPE_TEXTS.host,
      ReceiverType: TYPE_TEXTS.user,
      IsRequest: true,
      EventID: eventId,
    }),
  );
  await ok(
    send(a, 'POST', '/api/notify/update_status', {
      token: host.token,
      json: { ...joinRequest, IsRequestAccepted: true },
    }),
  );
  await ok(
    writeNotice(b, host, {
      UserID: participant.userId,
      SenderType: TYPE_TEXTS.user,
      ReceiverType: TYPE_TEXTS.host,
      IsRequestAccepted: true,
      IsPayment: true,
      EventID: eventId,
    }),
  );
}

/**
 * Returned without `ok`, because a refusal is an expected outcome of the races and the caller has
 * to see its status.
 */
const pay = (at: Instance, participant: Person, eventId: number) =>
  send(at, 'POST', '/api/user/update_status', {
    token: participant.token,
    json: { EventID: eventId, UserID: participant.userId, Status: JOIN_STATUS.approved, IsPaymentApproved: true },
  });

/** The participants the service lists for an event, or null when the event is gone. */
async function participantsOf(eventId: number, reader: Person): Promise<string[] | null> {
  // Null and an empty list mean different things: the event is gone, or it is there with nobody
  // listed. Other statuses throw, so a failed read cannot pass for either.
  const answer = await send(b, 'GET', `/api/user/get_event_joined_by_user/${eventId}`, { token: reader.token });
  if (answer.status === 404) return null;
  if (answer.status !== 200) throw new Error(`participants of ${eventId}: ${answer.status} ${answer.text}`);
  return (answer.body as { UserData: { UserID: string }[] }).UserData.map((user) => user.UserID);
}

/** Bytes of uploads stored for the account, read from the database itself. */
async function storedBytes(userId: string): Promise<number> {
  // SUM over no rows is NULL in SQL; COALESCE turns it into 0 for an account without uploads. The
  // text is written with PostgreSQL's `$1`, which the SQLite branch swaps for `?`.
  const query = 'SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE owner_user_id = $1';
  if (database.databaseUrl) {
    const client = new pg.Client({ connectionString: database.databaseUrl });
    await client.connect();
    try {
      // The pg driver hands over sums of integer columns as strings to keep their precision, so
      // the value is converted before it is compared with the quota.
      return Number((await client.query<{ n: string }>(query, [userId])).rows[0].n);
    } finally {
      await client.end();
    }
  }
  // Opened read-only, since both instances still have this file open and the check must not change
  // what it measures.
  const file = new BetterSqlite3(join(dataDir, 'events.sqlite3'), { readonly: true });
  try {
    return Number((file.prepare(query.replace('$1', '?')).get(userId) as { n: number }).n);
  } finally {
    file.close();
  }
}

// ---- a real picture of about 4.9 MB: random pixels do not compress ------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // The table of the reflected CRC-32 that PNG uses: eight steps for each byte value. For n = 128
  // seven shifts bring c to 1, and the eighth gives 0xedb88320. `>>> 0` makes the entry unsigned,
  // as `^` yields a signed 32-bit number.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as the PNG standard asks; empty data therefore
 * gives 0. `crc` may turn negative on the way, which does no harm: the index is masked to eight
 * bits and `>>>` shifts without the sign.
 */
function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, whereas the checksum covers the type and the data. An IEND
 * chunk is thus 12 bytes long: a length of 0, four letters and the checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

function noisePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel and colour type 2, which is RGB without alpha; the zeros are the standard
  // compression and filter methods and no interlacing. The three bytes a pixel in `rowLength`
  // follow from this and must change with it.
  header.set([8, 2, 0, 0, 0], 8);
  // One byte more than the pixels need, for the filter type in front of each row. At 1275 by 1275
  // a row has 3826 bytes and the picture 4,878,150 before compression, which random data does not
  // shrink.
  const rowLength = width * 3 + 1;
  const rows = randomBytes(rowLength * height);
  // Each row starts with its filter type: none.
  for (let row = 0; row < height; row++) rows[row * rowLength] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 1 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---- the two instances ---------------------------------------------------------------------------------------

beforeAll(async () => {
  database = await testDatabase();
  dataDir = mkdtempSync(join(tmpdir(), 'events-concurrency-'));
  const env = { TRUST_PROXY: 'true' };
  // One after the other: the first migrates and seeds; on SQLite both then share the one file.
  a = await startInstance({ dataDir, databaseUrl: database.databaseUrl, env });
  b = await startInstance({ dataDir, databaseUrl: database.databaseUrl, env });
  // One sign-in goes to each instance, and the two run together. Both are seeded accounts, so they
  // exist as soon as the instances have started.
  [admin, leo] = await Promise.all([
    signInAt(a, DEFAULT_ADMIN_EMAIL, PASSWORD, newAddress()),
    signInAt(b, DEMO_LECTURER.email, PASSWORD, newAddress()),
  ]);
  // The lecturer record has an ID of its own, apart from the account's. Booking requests name this
  // one, while notices to the lecturer go to `leo.userId`.
  leoLecturerId = (
    await ok<{ ID: number }>(
      send(a, 'GET', `/api/lecturer/get_lecturerbyuserid/?id=${leo.userId}`, { token: leo.token }),
    )
  ).ID;
}, 120_000);

afterAll(async () => {
  // An exit code of null means the process has not ended by itself. The check on `instance` covers
  // a beforeAll that failed before one of the two was started, where the variable is still
  // undefined.
  for (const instance of [a, b]) if (instance && instance.child.exitCode === null) instance.child.kill('SIGKILL');
  // The database is dropped and the directory removed only after both processes have ended, as a
  // live one could still hold connections or open files there.
  await Promise.all([a, b].filter(Boolean).map((instance) => instance.exited));
  await database?.drop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe('two instances on one database, many requests at once', () => {
  it.each([
    { capacity: 1, payers: 8 },
    { capacity: 3, payers: 8 },
  ])(
    '$payers simultaneous payments on a capacity-$capacity event seat exactly $capacity',
    async ({ capacity, payers }) => {
      const host = await newHost();
      const eventId = await publishedEvent(host, capacity);
      const participants = await people(payers);
      await Promise.all(participants.map((participant) => approvedToPay(host, eventId, participant)));

      // Odd positions pay through one instance and even ones through the other, four each, so a
      // guard that lives in the memory of one process could not pass this.
      const answers = await Promise.all(participants.map((participant, i) => pay(i % 2 ? a : b, participant, eventId)));

      const paid = participants.filter((_, i) => answers[i].status === 200).map((participant) => participant.userId);
      // Which payers win is left open and only the numbers are fixed: with three seats and eight
      // payers, three answers of 200 and five of 400. Both sides are sorted so that the order does
      // not matter.
      expect(answers.map((answer) => answer.status).sort()).toEqual(
        [...Array(capacity).fill(200), ...Array(payers - capacity).fill(400)].sort(),
      );
      for (const answer of answers.filter((one) => one.status === 400))
        expect(answer.body).toEqual({ Message: 'This event is full.' });
      // Compares names and not just a count: whoever was answered 200 is listed, and nobody who
      // was refused is.
      expect((await participantsOf(eventId, host))?.sort()).toEqual(paid.sort());
    },
    90_000,
  );

  it.each([
    { race: 'the host removing the participation', trials: 6 },
    { race: 'the host deleting the event', trials: 6 },
  ])(
    'a payment answered 200 stays stored against $race',
    async ({ race, trials }) => {
      const outcomes: string[] = [];
      for (let trial = 0; trial < trials; trial++) {
        // A host of each trial's own: one host's creations, publications and deletions meet its allowance.
        const host = await newHost();
        // Five seats for a single payer, so a full event cannot be the reason for a refused
        // payment; what is left is the race with the removal.
        const eventId = await publishedEvent(host, 5);
        const [participant] = await people(1);
        await approvedToPay(host, eventId, participant);
        // Goes through the other instance than the payment, so the two meet in the database and
        // not inside one process. The word "removing" in the title picks the request, and
        // rewording the title would change what is raced.
        const remove = () =>
          race.includes('removing')
            ? send(b, 'GET', `/api/user/delete_user_join/${eventId}?userId=${participant.userId}`, {
                token: host.token,
              })
            : send(b, 'GET', `/api/events/delete_event/${eventId}`, { token: host.token });
        // Each trial sends the other one first.
        const [payment, removal] =
          trial % 2 === 0
            ? await Promise.all([pay(a, participant, eventId), remove()])
            : (await Promise.all([remove(), pay(a, participant, eventId)])).reverse();
        // The payment's status comes first in both orders, because odd trials send the removal
        // first and then reverse the pair of results.
        outcomes.push(`${payment.status}/${removal.status}`);
        const stored = await participantsOf(eventId, host);
        // Exactly one of the two may succeed. If the payment did, the removal must be refused with
        // a 4xx and the participant still be listed; otherwise the removal must have gone through
        // and the payment be refused.
        if (payment.status === 200) {
          expect(stored).toEqual([participant.userId]);
          expect(removal.status).toBeGreaterThanOrEqual(400);
          expect(removal.status).toBeLessThan(500);
        } else {
          expect(removal.status, removal.text).toBe(200);
          expect(payment.status).toBeGreaterThanOrEqual(400);
          expect(payment.status).toBeLessThan(500);
          // Removing the participation leaves an event with an empty list and deleting the event
          // gives null; `?? []` treats both as nobody stored.
          expect(stored ?? []).toEqual([]);
        }
      }
      expect(outcomes).toHaveLength(trials);
    },
    120_000,
  );

  it('two cancellation notices for one event sent at once record one', async () => {
    const host = await newHost();
    for (let trial = 0; trial < 3; trial++) {
      // Booked but not published: the lecturer is already tied to the event and has to hear of the
      // cancellation, and no participant stands in the way of deleting it.
      const { ID: eventId, Name: name } = await bookedEvent(host, 5);
      await ok(send(b, 'GET', `/api/events/delete_event/${eventId}`, { token: host.token }));
      // The event's name travels in ReceiverType, since by now the event can no longer be looked
      // up. Both requests send this same object, so they differ in nothing but the instance.
      const notice = {
        UserID: leo.userId,
        SenderType: TYPE_TEXTS.eventLecturer,
        ReceiverType: name,
        IsMessage: true,
        EventID: eventId,
      };
      const answers = await Promise.all([writeNotice(a, host, notice), writeNotice(b, host, notice)]);
      expect(answers.map((answer) => answer.status).sort()).toEqual([200, 403]);
      const feed = await ok<{ eventDeleteNotification: { Notifications: { EventID: number } }[] }>(
        send(a, 'GET', `/api/notify/get_notification/?id=${leo.userId}`, { token: leo.token }),
      );
      // Filtered by event because the three trials write to the same lecturer, whose feed still
      // holds the notices of the earlier ones.
      expect(feed.eventDeleteNotification.filter((item) => item.Notifications.EventID === eventId)).toHaveLength(1);
    }
  }, 90_000);

  it('40 people asking to join one event at once, through both instances, are all recorded once', async () => {
    const host = await newHost();
    // Fifty seats for forty people, so that no request can be turned down for lack of room.
    const eventId = await publishedEvent(host, 50);
    const joiners = await people(40);
    const asked = await Promise.all(
      joiners.map(async (joiner, i) => {
        // One person's two requests run in order but on different instances: the notice has to
        // find the join that the other process has just committed. The race is between the forty
        // people.
        const at = i % 2 ? a : b;
        const joined = await send(at, 'POST', '/api/user/join_event', {
          token: joiner.token,
          json: { EventID: eventId, UserID: joiner.userId, Status: JOIN_STATUS.requested },
        });
        const told = await writeNotice(at === a ? b : a, joiner, {
          UserID: host.userId,
          SenderType: TYPE_TEXTS.host,
          ReceiverType: TYPE_TEXTS.user,
          IsRequest: true,
          EventID: eventId,
        });
        return [joined.status, told.status];
      }),
    );
    expect(asked).toEqual(joiners.map(() => [200, 200]));
    const feed = await ok<{ data: { Notifications: { EventID: number; JoinUserID: string; IsRequest: boolean } }[] }>(
      send(b, 'GET', `/api/notify/get_notification/?id=${host.userId}`, { token: host.token }),
    );
    const requests = feed.data.filter((item) => item.Notifications.EventID === eventId && item.Notifications.IsRequest);
    // Comparing the sorted lists catches both kinds of error: a lost request makes the list
    // shorter and a duplicate makes it longer.
    expect(requests.map((item) => item.Notifications.JoinUserID).sort()).toEqual(
      joiners.map((joiner) => joiner.userId).sort(),
    );
  }, 120_000);

  it('a flood of profile writes through both instances is answered without a server error, the last write kept', async () => {
    // Writers who wrote to one host: each change of a name is shown in that host's notifications, so every write
    // of the flood raises the same counter of kept answers.
    const host = await newHost();
    const eventId = await publishedEvent(host, 50);
    const writers = await people(16);
    await Promise.all(
      writers.map(async (writer) => {
        await ok(
          send(a, 'POST', '/api/user/join_event', {
            token: writer.token,
            json: { EventID: eventId, UserID: writer.userId, Status: JOIN_STATUS.requested },
          }),
        );
        await ok(
          writeNotice(b, writer, {
            UserID: host.userId,
            SenderType: TYPE_TEXTS.host,
            ReceiverType: TYPE_TEXTS.user,
            IsRequest: true,
            EventID: eventId,
          }),
        );
      }),
    );
    // Within one writer's allowance of profile changes: the flood is of writers, not of one refused writer.
    const rounds = 16;
    // Sixteen writers with four requests each put up to 64 in flight at a time, 256 in total.
    const inFlight = 4;
    const failures: string[] = [];
    const answered = await Promise.all(
      writers.map(async (writer, w) => {
        const names: string[] = [];
        // Each writer keeps four requests in flight, two at each instance.
        await Promise.all(
          Array.from({ length: inFlight }, async (_, lane) => {
            // Lanes share the rounds without overlap: lane 1 takes 1, 5, 9 and 13. A lane waits
            // for its answer before it sends again, and the check on the last write depends on
            // that.
            for (let round = lane; round < rounds; round += inFlight) {
              const name = `Writer ${w} round ${round}`;
              const answer = await send(lane % 2 ? a : b, 'POST', '/api/user/update_user', {
                token: writer.token,
                json: { UserID: writer.userId, Fullname: name, Gender: 'Female' },
              });
              // Names are added in the order the answers arrive, which need not be the order of
              // the rounds.
              if (answer.status === 200) names.push(name);
              else failures.push(`${answer.status} ${answer.text}`);
            }
          }),
        );
        return names;
      }),
    );
    expect(failures).toEqual([]);
    for (const [w, writer] of writers.entries()) {
      const stored = await ok<{ Fullname: string }>(
        send(a, 'GET', `/api/user/get_currentuser/${writer.id}`, { token: writer.token }),
      );
      // One of those answered last, while the others of its four were still in flight.
      expect(answered[w].slice(-inFlight)).toContain(stored.Fullname);
    }
  }, 120_000);

  it('ten pictures of 4.9 MB uploaded at once never store more than the quota', async () => {
    const [uploader] = await people(1);
    const pictures = Array.from({ length: 10 }, () => noisePng(1275, 1275));
    // Checks the generator before the race. Ten pictures of this size come to about 49 MB, and
    // much smaller ones might fit under the quota without testing it.
    expect(pictures.every((picture) => picture.length > 4.8e6 && picture.length < 5e6)).toBe(true);
    const answers = await Promise.all(
      pictures.map((picture, i) =>
        send(i % 2 ? a : b, 'POST', '/api/Common/upload_image', {
          token: uploader.token,
          raw: multipart([{ name: 'Profile', filename: `p${i}.png`, type: 'image/png', data: picture }]),
        }),
      ),
    );
    for (const answer of answers) expect([200, 413], answer.text).toContain(answer.status);
    // Without one success the sum below would be 0 and the quota would hold for no reason.
    expect(answers.some((answer) => answer.status === 200)).toBe(true);
    expect(await storedBytes(uploader.userId)).toBeLessThanOrEqual(DEFAULT_UPLOAD_QUOTA_BYTES);
  }, 120_000);

  it('answered every request of the races above without a server error', () => {
    // Guards against an empty pass: if the races had not run, there would be no server errors to
    // find either. The test therefore depends on the ones above and fails when run alone.
    expect(statuses.length).toBeGreaterThan(500);
    expect(serverErrors).toEqual([]);
  });
});
