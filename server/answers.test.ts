// Kept answers: reused while the data is unchanged, built again after a write
// or once they expire, gzip-encoded for callers that accept it.
import { randomBytes } from 'node:crypto';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerCache, acceptsGzip, matchesEtag, STALE_MS } from './answers.js';
import { manualClock } from './clock.js';
import {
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

/** A counter the cache reads its version from, raised by hand. */
function counters() {
  // `read` ignores the scopes it is asked for, so raising `version` puts every kept key out of
  // date at once. The value is read at call time: after one `version += 1` the cache sees "1"
  // where it saw "0".
  const db = { version: 0, read: async () => String(db.version) };
  return { db, cache: (maxBytes?: number) => new AnswerCache(db, undefined, maxBytes) };
}
const fakeDb = counters;

/**
 * Makes a builder that counts its own runs, which is how the tests tell a reused answer from a
 * rebuilt one. `expiresAt` is a moment on the cache's clock, in milliseconds, and not a duration;
 * left undefined, it sets no expiry.
 */
function counting(json: string, expiresAt?: number) {
  const builder = async () => {
    builder.calls += 1;
    return { json, expiresAt };
  };
  // The counter lives on the function itself and must be set before the first run, as adding 1 to
  // undefined would give NaN.
  builder.calls = 0;
  return builder;
}

describe('AnswerCache.answer', () => {
  it('builds once and reuses the answer while the data is unchanged', async () => {
    const { cache } = fakeDb();
    const answers = cache();
    const builder = counting('{"a":1}');
    await answers.answer('k', [], builder);
    const again = await answers.answer('k', [], builder);
    expect(builder.calls).toBe(1);
    expect(again.body.toString()).toBe('{"a":1}');
    // The plain and compressed forms are kept side by side and must decode to the same text.
    expect(gunzipSync(again.gzip).toString()).toBe('{"a":1}');
  });

  it('builds again after a write to its scope', async () => {
    const { db, cache } = fakeDb();
    const answers = cache();
    const builder = counting('[]');
    await answers.answer('k', [], builder);
    db.version += 1;
    await answers.answer('k', [], builder);
    expect(builder.calls).toBe(2);
  });

  it('builds once for callers who ask at the same time', async () => {
    const { cache } = fakeDb();
    const answers = cache();
    const builder = counting('[1]');
    // All four calls start before any of them is awaited, so the later ones arrive while the first
    // build is still pending and have to share its promise. A cache that stored only finished
    // answers would count four builds.
    const all = await Promise.all([1, 2, 3, 4].map(() => answers.answer('k', [], builder)));
    expect(builder.calls).toBe(1);
    expect(all.map((answer) => answer.body.toString())).toEqual(['[1]', '[1]', '[1]', '[1]']);
  });

  it('builds again once the answer has expired, and not before', async () => {
    const { db } = fakeDb();
    // Expiry is exclusive: with `expiresAt` at 1,500 the answer is still reused at 1,499 and built
    // again at 1,500 exactly. The version does not move here, so time alone causes the second
    // build.
    const clock = manualClock(1_000);
    const answers = new AnswerCache(db, clock);
    const builder = counting('[]', 1_500);
    await answers.answer('k', [], builder);
    clock.set(1_499);
    await answers.answer('k', [], builder);
    expect(builder.calls).toBe(1);
    clock.set(1_500);
    await answers.answer('k', [], builder);
    expect(builder.calls).toBe(2);
  });

  it('keeps answers under different keys apart', async () => {
    const { cache } = fakeDb();
    const answers = cache();
    expect((await answers.answer('a', [], counting('"a"'))).body.toString()).toBe('"a"');
    expect((await answers.answer('b', [], counting('"b"'))).body.toString()).toBe('"b"');
  });

  it('lets the least recently used answer go when room is short', async () => {
    const { cache } = fakeDb();
    // Random text, which gzip cannot make much smaller.
    const big = randomBytes(3000).toString('base64');
    // Room for about two answers of this size, as they are kept (compressed).
    const answers = cache(6500);
    // 3,000 random bytes make 4,000 base64 characters, which gzip brings back to a little over
    // 3,000 bytes. Two such answers fit in 6,500 and three do not. The added `y` and `z` make the
    // three texts differ.
    const first = counting(JSON.stringify(big));
    const second = counting(JSON.stringify(`${big}y`));
    const third = counting(JSON.stringify(`${big}z`));
    // The order is the test. `first` and `second` are built, then `first` is reused, which leaves
    // `second` as the least recently used. Building `third` pushes `second` out, `first` is still
    // there, and `second` must be built again: one build against two. Eviction by age of insertion
    // would drop `first` instead and swap the outcome.
    for (const [key, builder] of [
      ['first', first],
      ['second', second],
      ['first', first],
      ['third', third],
      ['first', first],
      ['second', second],
    ] as const) {
      // Awaited one by one, so the order of use is exactly the order of the list.
      await answers.answer(key, [], builder);
    }
    expect(first.calls).toBe(1);
    expect(second.calls).toBe(2);
  });
});

describe('AnswerCache.answer while an answer is rebuilt', () => {
  /** A builder whose build ends when the test says. */
  function held(json: string) {
    // A placeholder until the builder runs and puts the real resolver here. Calling `finish`
    // before the build has begun does nothing, and that build would then stay pending.
    let finish: () => void = () => undefined;
    const builder = () =>
      new Promise<{ json: string }>((resolve) => {
        finish = () => resolve({ json });
      });
    // The wrapper looks `finish` up when it is called. Returning the variable directly would hand
    // out the placeholder, and the build could not be ended.
    return { builder, finish: () => finish() };
  }

  it.each([
    { name: 'within the bound get the previous answer at once', stale: true, waitedMs: STALE_MS, second: '"old"' },
    { name: 'past the bound wait for the new one', stale: true, waitedMs: STALE_MS + 1, second: '"new"' },
    // A person's own answers: their next read after a write always shows it.
    {
      name: 'of an answer kept without a stale bound wait for the new one',
      stale: false,
      waitedMs: 0,
      second: '"new"',
    },
  ])('other callers $name', async ({ stale, waitedMs, second }) => {
    // Each case keeps "old", raises the version so that it is out of date, and starts a rebuild
    // that hangs. A second caller then asks after `waitedMs`. The bound is inclusive: at STALE_MS
    // the second caller still gets "old", and one millisecond later it waits for "new".
    const { db } = fakeDb();
    const clock = manualClock(1_000);
    const answers = new AnswerCache(db, clock);
    await answers.answer('k', [], counting('"old"'));
    db.version += 1;
    const rebuild = held('"new"');
    // The first caller after the write builds, and waits for its build.
    const first = answers.answer('k', [], rebuild.builder, { stale });
    // Set by a callback rather than by awaiting `first`, which would block the test, since its
    // build ends only on `finish`.
    let firstDone = false;
    void first.then(() => (firstDone = true));
    // setImmediate fires after the pending promise callbacks have run, so the first call has read
    // the version and entered its build before the clock is moved. Without this pause the second
    // caller might not find a rebuild under way.
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(waitedMs);
    // This builder must not be used: the second caller either takes the previous answer or joins
    // the build already running. If it ran, "never" would show up in the body.
    const other = answers.answer('k', [], counting('"never"'), { stale });
    let otherBody = '';
    void other.then((answer) => (otherBody = answer.body.toString()));
    await new Promise((resolve) => setImmediate(resolve));
    // Even where a stale answer is allowed, the caller who started the rebuild waits for it.
    expect(firstDone).toBe(false);
    rebuild.finish();
    expect((await first).body.toString()).toBe('"new"');
    // Read after the build has ended, yet "old" is still expected within the bound, because that
    // caller was given its answer before the new one existed.
    expect((await other).body.toString()).toBe(second);
    expect(otherBody).toBe(second);
    // Once built, everyone gets the new answer.
    expect((await answers.answer('k', [], counting('"never"'))).body.toString()).toBe('"new"');
  });
});

// The comparison is weak: a `W/` prefix on either side is disregarded and only the quoted part
// counts. A list matches if one entry does, `*` matches whatever the current tag is, and an absent
// header matches nothing.
describe('matchesEtag', () => {
  it.each([
    { name: 'absent', header: undefined, expected: false },
    { name: 'the same', header: 'W/"abc"', expected: true },
    { name: 'the same, strong', header: '"abc"', expected: true },
    { name: 'among others', header: '"x", W/"abc"', expected: true },
    { name: 'any', header: '*', expected: true },
    { name: 'another', header: 'W/"abd"', expected: false },
  ])('$name', ({ header, expected }) => {
    expect(matchesEtag(header, 'W/"abc"')).toBe(expected);
  });
});

// Compression has to be asked for. A missing header means plain, `*` covers gzip, the name is
// compared without regard to case, and `gzip;q=0` is an explicit refusal even though the word gzip
// occurs in it.
describe('acceptsGzip', () => {
  it.each([
    { name: 'absent', header: undefined, expected: false },
    { name: 'gzip', header: 'gzip', expected: true },
    { name: 'a web view', header: 'gzip, deflate, br', expected: true },
    { name: 'upper case', header: 'GZIP', expected: true },
    { name: 'refused with q=0', header: 'gzip;q=0, identity', expected: false },
    { name: 'any coding', header: '*', expected: true },
    { name: 'identity only', header: 'identity', expected: false },
    { name: 'deflate only', header: 'deflate', expected: false },
  ])('$name', ({ header, expected }) => {
    expect(acceptsGzip(header)).toBe(expected);
  });
});

// These tests share one app and its data, so events published and notifications written by one
// test are still there for the next. Checks are therefore made by name or by difference, not by
// fixed totals.
describe('kept feeds over HTTP', () => {
  let t: TestApp;
  let host: Caller;
  let user: Caller;
  // Handed to the app in beforeAll, so advancing it here moves the time by which kept feeds
  // expire, with no real waiting.
  const clock = manualClock();

  beforeAll(async () => {
    t = await build({ clock });
    [host, user] = await Promise.all([signInDemo.host(t.app), signInDemo.user(t.app)]);
  });
  afterAll(() => t.close());

  const feed = async (headers: Record<string, string> = {}) => {
    const response = await t.app.inject({
      method: 'GET',
      url: '/api/events/get_events',
      headers: { authorization: `bearer ${user.token}`, ...headers },
    });
    expect(response.statusCode).toBe(200);
    return response;
  };
  // Parsed twice because the endpoint answers with a JSON string whose content is itself JSON:
  // `json()` yields the string and JSON.parse the object.
  const eventNames = async () => (JSON.parse((await feed()).json()).Event as { Name: string }[]).map((e) => e.Name);

  // Writes through the repositories, not over HTTP, with insert and publish in one transaction so
  // that both take effect together. Only the name and `startsAt` vary between calls; the clock
  // times stay fixed, so a test about starting turns on `startsAt` alone.
  async function publishEvent(name: string, startsAt: Date): Promise<void> {
    const { repos, db } = t.app;
    await db.tx(async () => {
      const id = await repos.events.insert(
        {
          userId: host.user.UserID,
          name,
          address: 'Tel Aviv, Israel',
          lat: 32.0853,
          lng: 34.7818,
          topicId: 1,
          kosherLevelId: 1,
          capacity: 10,
          price: 10,
          startsAt: startsAt.toISOString(),
          startTime: '1970-01-01T18:00:00.000Z',
          endTime: '1970-01-01T20:00:00.000Z',
          comments: null,
        },
        new Date().toISOString(),
      );
      await repos.events.publish(id);
    });
  }

  it('sends the same feed gzip-encoded to a caller that accepts gzip, and plain to one that does not', async () => {
    const plain = await feed();
    const zipped = await feed({ 'accept-encoding': 'gzip, deflate, br' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // Two encodings of one address exist, so a cache in between must be told to keep them apart by
    // this request header.
    expect(zipped.headers.vary).toBe('accept-encoding');
    expect(zipped.headers['content-type']).toBe('application/json; charset=utf-8');
    // `rawPayload` is the Buffer as sent; `payload` would already be decoded to text, which
    // damages compressed bytes.
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(plain.payload);
  });

  it('shows an event published after the feed was last sent', async () => {
    // More than a precondition: this read leaves a feed without the event in the cache, so the
    // later check passes only if publishing puts that copy out of date.
    expect(await eventNames()).not.toContain('Published Later');
    await publishEvent('Published Later', new Date(Date.now() + 3 * 24 * 3600 * 1000));
    expect(await eventNames()).toContain('Published Later');
  });

  it('drops an event from the feed once it has started, with no write in between', async () => {
    // Measured from the manual clock, the one advanced below. At 400 ms, exactly the start, the
    // event is still listed; at 401 ms it is gone. Reading the feed beforehand matters, as it
    // leaves a kept copy that must lapse by time, not by a write.
    await publishEvent('Starting Soon', new Date(clock.now() + 400));
    expect(await eventNames()).toContain('Starting Soon');
    clock.advance(400);
    expect(await eventNames()).toContain('Starting Soon');
    clock.advance(1);
    expect(await eventNames()).not.toContain('Starting Soon');
  });

  it('shows a notification written after the notification feed was last sent', async () => {
    const notifications = async () => {
      const response = await host.get(`/api/notify/get_notification/?id=${host.user.UserID}`);
      expect(response.statusCode).toBe(200);
      return response.json().data as unknown[];
    };
    // Counting first also leaves the host's feed kept, so the final read has a copy that could be
    // stale. The join and the request together must add exactly one entry.
    const before = (await notifications()).length;
    const event = (JSON.parse((await feed()).json()).Event as { ID: number; UserID: string }[]).find(
      (e) => e.UserID === host.user.UserID,
    )!;
    expect(
      (await user.post('/api/user/join_event', { EventID: event.ID, UserID: user.user.UserID, Status: 'Requested' }))
        .statusCode,
    ).toBe(200);
    const sent = await user.post('/api/notify/add_notification', {
      UserID: host.user.UserID,
      JoinUserID: user.user.UserID,
      SenderType: 'Host',
      ReceiverType: 'User',
      IsRequest: true,
      EventID: event.ID,
    });
    expect(sent.statusCode).toBe(200);
    expect(await notifications()).toHaveLength(before + 1);
  });

  it('keeps one notification feed per caller', async () => {
    const hostFeed = await host.get(`/api/notify/get_notification/?id=${host.user.UserID}`);
    const userFeed = await user.get(`/api/notify/get_notification/?id=${user.user.UserID}`);
    expect(userFeed.payload).not.toBe(hostFeed.payload);
    // Every entry in the caller's feed must carry the caller's own ID, so a feed kept under a key
    // shared between callers would show here.
    for (const item of userFeed.json().data as { User: { UserID: string } }[])
      expect(item.User.UserID).toBe(user.user.UserID);
  });
});

describe('kept answers after each kind of write', () => {
  let t: TestApp;
  let host: Caller;
  let lecturer: Caller;
  let user: Caller;
  let admin: Caller;
  // IDs passed from one write to a later one. The zeros only hold the place until beforeAll or an
  // earlier write fills them, so a case cannot be run by itself or moved ahead of the one that
  // sets its ID.
  const state = { joinEventId: 0, requestId: 0, bookedEventId: 0 };

  beforeAll(async () => {
    t = await build();
    [host, lecturer, user, admin] = await Promise.all([
      signInDemo.host(t.app),
      signInDemo.lecturer(t.app),
      signInDemo.user(t.app),
      signInDemo.admin(t.app),
    ]);
    state.joinEventId = (JSON.parse((await user.get('/api/events/get_events')).json()).Event as { ID: number }[])[0].ID;
  });
  afterAll(() => t.close());

  type Answer = 'events' | 'host' | 'lecturer' | 'user';
  const notificationsOf = (caller: Caller) => caller.get(`/api/notify/get_notification/?id=${caller.user.UserID}`);
  // Reading has a side effect the tests rely on: afterwards all four answers are in the cache.
  // Payloads are compared as raw text, so a change in order or formatting counts as a change.
  async function answersNow(): Promise<Record<Answer, string>> {
    const [events, hostFeed, lecturerFeed, userFeed] = await Promise.all([
      user.get('/api/events/get_events'),
      notificationsOf(host),
      notificationsOf(lecturer),
      notificationsOf(user),
    ]);
    for (const response of [events, hostFeed, lecturerFeed, userFeed]) expect(response.statusCode).toBe(200);
    return { events: events.payload, host: hostFeed.payload, lecturer: lecturerFeed.payload, user: userFeed.payload };
  }

  // The body is passed as the assertion's message, so a refused write reports the server's own
  // explanation and not just a status number.
  async function ok(response: Promise<{ statusCode: number; body: string; json(): unknown }>) {
    const answer = await response;
    expect(answer.statusCode, answer.body).toBe(200);
    return answer.json() as Record<string, unknown>;
  }

  // Leaves an event with an accepted lecturer but not yet published. The steps depend on each
  // other: the event's ID is needed for the request, the lecturer's own ID (looked up from the
  // user ID) goes with it, and the invitation must exist before the lecturer can accept it.
  async function bookedEvent(): Promise<number> {
    const event = await ok(host.post('/api/events/add_event', makeEvent(host.user.UserID)));
    const leo = await ok(lecturer.get(`/api/lecturer/get_lecturerbyuserid/?id=${lecturer.user.UserID}`));
    await ok(host.post('/api/lecturer/request_lecturer/', { EventID: event.ID, LecturerID: leo.ID }));
    const invitation = await ok(
      host.post('/api/notify/add_notification', {
        UserID: lecturer.user.UserID,
        JoinUserID: host.user.UserID,
        SenderType: 'Lecturer',
        ReceiverType: 'Host',
        IsRequest: true,
        EventID: event.ID,
      }),
    );
    await ok(lecturer.post('/api/notify/update_status', { ...invitation, IsRequestAccepted: true }));
    return event.ID as number;
  }

  // In order: each write builds on the one before.
  const writes: { name: string; changes: Answer[]; write: () => Promise<unknown> }[] = [
    {
      name: 'a join and its request to the host',
      changes: ['host'],
      async write() {
        await ok(
          user.post('/api/user/join_event', {
            EventID: state.joinEventId,
            UserID: user.user.UserID,
            Status: 'Requested',
          }),
        );
        const request = await ok(
          user.post('/api/notify/add_notification', {
            UserID: host.user.UserID,
            JoinUserID: user.user.UserID,
            SenderType: 'Host',
            ReceiverType: 'User',
            IsRequest: true,
            EventID: state.joinEventId,
          }),
        );
        // The next write accepts this request by its ID.
        state.requestId = request.ID as number;
      },
    },
    {
      name: 'the host answering the request',
      changes: ['host'],
      write: () => ok(host.post('/api/notify/update_status', { ID: state.requestId, IsRequestAccepted: true })),
    },
    {
      name: "the host's reply to the user",
      changes: ['user'],
      write: () =>
        ok(
          host.post('/api/notify/add_notification', {
            UserID: user.user.UserID,
            JoinUserID: host.user.UserID,
            SenderType: 'User',
            ReceiverType: 'Host',
            IsRequestAccepted: true,
            IsPayment: true,
            IsMessage: null,
            EventID: state.joinEventId,
          }),
        ),
    },
    {
      name: "the user's join record approved",
      changes: ['user'],
      write: () =>
        ok(
          user.post('/api/user/update_status', {
            EventID: state.joinEventId,
            UserID: user.user.UserID,
            Status: 'Approved',
            IsPaymentApproved: true,
          }),
        ),
    },
    {
      name: 'the host changing their name',
      changes: ['user'],
      // One person's record changes and another person's feed must follow: the user's feed is
      // expected to differ after the host is renamed, so renewing only the writer's own answers is
      // not enough.
      write: () => ok(host.post('/api/user/update_user', { ...host.user, Fullname: 'Hannah Renamed' })),
    },
    {
      name: 'the host changing their picture',
      changes: ['user'],
      async write() {
        const uploaded = await upload(t.app, host.token, '/api/Common/upload_image', [
          { name: 'Profile', filename: 'me.png', type: 'image/png', data: PNG },
        ]);
        expect(uploaded.statusCode).toBe(200);
        // `host.user` still holds the name from sign-in, so the new one is repeated; otherwise
        // this call would send the old name back and the case would no longer be about the picture
        // alone.
        await ok(
          host.post('/api/user/update_user', {
            ...host.user,
            Fullname: 'Hannah Renamed',
            ProfilePicUrl: JSON.parse(uploaded.payload),
          }),
        );
      },
    },
    {
      name: 'an event published',
      changes: ['events', 'lecturer'],
      async write() {
        state.bookedEventId = await bookedEvent();
        // Seen once booked, so that only the publication is left to show.
        await answersNow();
        // The two IDs have different roles: the query carries the lecturer's user ID, the body the
        // event's.
        await ok(
          host.post(`/api/events/update_status/?id=${lecturer.user.UserID}`, {
            ID: state.bookedEventId,
            IsPublished: true,
          }),
        );
      },
    },
    {
      name: 'a lecturer application approved',
      changes: [],
      // `changes` is empty, but the case still checks that kept and fresh answers agree after the
      // approval. The applicant is found by user ID because other applications may be pending too.
      async write() {
        const applicant = await newUser(t.app);
        const applied = await upload(t.app, applicant.token, '/api/Common/upload_resume', [
          { name: 'Resume', filename: 'cv.pdf', type: 'application/pdf', data: PDF },
          { name: 'lecturer', data: JSON.stringify(makeLecturerTable(applicant.user.UserID)) },
        ]);
        expect(applied.statusCode).toBe(200);
        const pending = (await ok(admin.post('/api/lecturer/get_unapproved_lecturer/'))).Lecturers as {
          ID: number;
          UserID: string;
        }[];
        const entry = pending.find((e) => e.UserID === applicant.user.UserID)!;
        await ok(admin.post('/api/lecturer/update_status', { ID: entry.ID, UserID: entry.UserID, IsApproved: true }));
      },
    },
    {
      name: 'an event deleted',
      changes: ['events', 'lecturer'],
      // Removes the event booked and published two writes earlier, so its effect is seen on both
      // the feed and its lecturer's notifications.
      write: () => ok(host.get(`/api/events/delete_event/${state.bookedEventId}`)),
    },
  ];

  // The sequence matters: read to fill the cache, write, read what the cache now gives, then swap
  // in an empty cache and read again. A write that fails to raise the right counter leaves `kept`
  // on the old text while `fresh` has the new.
  it.each(writes)('after $name, the kept answers are those built afresh', async ({ write, changes }) => {
    const before = await answersNow();
    await write();
    const kept = await answersNow();
    // Same counters and same clock, but nothing kept, so the next read has to build all four
    // answers. This cache then stays in use for the following case.
    t.app.answers = new AnswerCache(t.app.repos.versions, t.app.clock);
    const fresh = await answersNow();
    expect(kept).toEqual(fresh);
    // Guards against a write that had no effect, for which kept and fresh would agree trivially.
    // Only the listed answers must differ; nothing is claimed about the others. The name is put in
    // the compared object so that a failure says which answer it was.
    for (const answer of changes)
      expect({ answer, changed: kept[answer] !== before[answer] }).toEqual({ answer, changed: true });
  });
});

// The opposite concern to the cases above: raising a counter without need would still give correct
// answers, but would throw away kept ones. The counters are therefore compared directly, since the
// payloads could not show it.
describe('writes that change no kept answer leave it kept', () => {
  let t: TestApp;
  let host: Caller;
  let user: Caller;
  let stranger: Caller;

  beforeAll(async () => {
    t = await build();
    [host, user] = await Promise.all([signInDemo.host(t.app), signInDemo.user(t.app)]);
    // Takes no part in the writes below, so a moved counter here means a write reached beyond the
    // people it concerns.
    stranger = await newUser(t.app);
  });
  afterAll(() => t.close());

  /** The counter of each kept answer: the feed, and the host's, the user's and a stranger's notification feeds. */
  const counters = async () => {
    const scopes = [
      'events',
      `notifications:${host.user.UserID}`,
      `notifications:${user.user.UserID}`,
      `notifications:${stranger.user.UserID}`,
    ];
    const values = (await t.app.repos.versions.read(scopes)).split('.');
    return { events: values[0], host: values[1], user: values[2], stranger: values[3] };
  };

  it.each([
    { name: 'a sign-in', write: () => signInDemo.user(t.app), kept: ['events', 'host', 'user', 'stranger'] },
    {
      name: 'marking notifications seen',
      write: () => user.get(`/api/notify/update_notification_check/?id=${user.user.UserID}`),
      kept: ['events', 'host', 'user', 'stranger'],
    },
    {
      name: 'asking for a password reminder',
      write: () =>
        t.app.inject({
          method: 'POST',
          url: `/api/common/SendForgotEmail?model=${encodeURIComponent('user@example.com')}`,
        }),
      kept: ['events', 'host', 'user', 'stranger'],
    },
    {
      name: 'uploading a picture not yet shown',
      // The file is stored but no profile points to it yet, so no feed can show it and each
      // counter must stay put.
      write: () =>
        upload(t.app, user.token, '/api/Common/upload_image', [
          { name: 'Profile', filename: 'a.png', type: 'image/png', data: PNG },
        ]),
      kept: ['events', 'host', 'user', 'stranger'],
    },
    {
      name: 'a join and its request to the host',
      // The host's and the user's counters are left out of `kept`, so this case says nothing about
      // them; it requires only that the event feed and the uninvolved caller are left alone.
      async write() {
        const eventId = (JSON.parse((await user.get('/api/events/get_events')).json()).Event as { ID: number }[])[0].ID;
        expect(
          (await user.post('/api/user/join_event', { EventID: eventId, UserID: user.user.UserID, Status: 'Requested' }))
            .statusCode,
        ).toBe(200);
        const request = await user.post('/api/notify/add_notification', {
          UserID: host.user.UserID,
          JoinUserID: user.user.UserID,
          SenderType: 'Host',
          ReceiverType: 'User',
          IsRequest: true,
          EventID: eventId,
        });
        expect(request.statusCode, request.body).toBe(200);
      },
      // The seats stay as they are until a participation is approved.
      kept: ['events', 'stranger'],
    },
  ])('$name', async ({ write, kept }) => {
    // Taken inside each case, so counters raised by earlier cases do not matter, only the
    // difference this write makes.
    const before = await counters();
    await write();
    const after = await counters();
    for (const answer of kept)
      expect({ answer, counter: after[answer as keyof typeof after] }).toEqual({
        answer,
        counter: before[answer as keyof typeof before],
      });
  });
});
