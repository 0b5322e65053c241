// The feed, the profile summary, the lecturer search, and what the demo seed leaves.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EVENTS, DEMO_LECTURER, KOSHER_LEVELS, TOPICS } from './demoaccounts.js';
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
} from './test/helpers.js';

/**
 * The tests below share this one app and its database, so events and accounts added by one test
 * are still there for the next. The added events stay unpublished, which is why the feed can be
 * compared with the exact number of demo events.
 */
let t: TestApp;
let host: Caller;
let user: Caller;
let lecturer: Caller;

beforeAll(async () => {
  t = await build();
  [host, user, lecturer] = await Promise.all([
    signInDemo.host(t.app),
    signInDemo.user(t.app),
    signInDemo.lecturer(t.app),
  ]);
});
afterAll(() => t.close());

/**
 * Great-circle distance by the haversine formula, with degrees turned into radians and 6371 km as
 * the Earth's radius. One degree of latitude along a meridian gives about 111.2 km, so the limit
 * of 10 km used below is roughly 0.09 degrees.
 */
const distanceKm = (lat1: number, lng1: number, lat2: number, lng2: number) => {
  const rad = Math.PI / 180;
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2;
  return 6371 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
};

describe('GET api/events/get_events', () => {
  it("answers the feed as a JSON text holding the feed's JSON", async () => {
    const response = await user.get('/api/events/get_events');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // The body is encoded twice: response.json() yields a string, and only the second parse yields
    // the feed object. A handler answering the object directly would fail the type check below.
    const text = response.json();
    expect(typeof text).toBe('string');
    const feed = JSON.parse(text);
    expect(feed.Topic).toHaveLength(TOPICS.length);
    expect(feed.ZembraLevel[0]).toEqual({ ID: 1, KosherLevel1: KOSHER_LEVELS[0] });
    expect(feed.Event).toHaveLength(DEMO_EVENTS.length);
    for (const event of feed.Event) {
      // Topic IDs count from 1 while TOPICS counts from 0, so TopicID 1 must carry the name
      // TOPICS[0]. The level check above follows the same rule.
      expect(event).toMatchObject({
        IsPublished: true,
        TopicName: TOPICS[event.TopicID - 1],
        LecturerID: expect.any(Number),
      });
      // The date has to be in UTC with milliseconds and a closing Z, the form toISOString gives.
      // The next check wants each demo event more than 24 hours ahead of the real clock.
      expect(event.Date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      expect(Date.parse(event.Date)).toBeGreaterThan(Date.now() + 24 * 3600 * 1000);
    }
  });

  it('seeds three events within 10 km of central Tel Aviv, events in four more cities, and topics 1 and 12', async () => {
    const feed = JSON.parse((await user.get('/api/events/get_events')).json());
    const near = feed.Event.filter(
      (e: { AddressLat: number; AddressLng: number }) => distanceKm(32.0853, 34.7818, e.AddressLat, e.AddressLng) < 10,
    );
    expect(near.length).toBeGreaterThanOrEqual(3);
    expect(feed.Event.map((e: { TopicID: number }) => e.TopicID)).toEqual(expect.arrayContaining([1, 12]));
    for (const city of ['Jerusalem', 'Haifa', 'New York', 'London']) {
      expect(feed.Event.some((e: { Address: string }) => e.Address.includes(city))).toBe(true);
    }
  });

  it('leaves out unpublished events', async () => {
    // The event is added but never published, and it is looked for by the ID the service gave it,
    // so its name plays no part in the result.
    const created = (await host.post('/api/events/add_event', makeEvent(host.user.UserID, { Name: 'Draft' }))).json();
    const feed = JSON.parse((await user.get('/api/events/get_events')).json());
    expect(feed.Event.map((e: { ID: number }) => e.ID)).not.toContain(created.ID);
  });
});

describe('GET api/events/get_allevents/', () => {
  it('gives the host their hosted events, published or not, and no lecturer section', async () => {
    const summary = (await host.get(`/api/events/get_allevents/?id=${host.user.UserID}`)).json();
    // This is a lower bound because other tests in this file add drafts for the same host, and the
    // summary counts those too.
    expect(summary.HostedByYou.length).toBeGreaterThanOrEqual(DEMO_EVENTS.length);
    expect(summary.Lecturer).toBeNull();
    expect(summary.upcomingEvent).toEqual([]);
  });

  it('gives the lecturer their events and the names of their topics and levels', async () => {
    const summary = (await lecturer.get(`/api/events/get_allevents/?id=${lecturer.user.UserID}`)).json();
    expect(summary.upcomingEvent).toHaveLength(DEMO_EVENTS.length);
    // The lecturer's choices are stored as comma-separated IDs, and the name lists follow the same
    // order: '1,2,5' becomes Torah, Jewish History and Cooking, and '1,2,3' becomes the first
    // three levels.
    expect(summary.Lecturer).toEqual({
      LecturerTable: expect.objectContaining({
        UserID: lecturer.user.UserID,
        TopicID: '1,2,5',
        KosherLevelID: '1,2,3',
        Travelingdistance: '50',
        Price: 150,
        IsApproved: true,
      }),
      TopicName: ['Torah', 'Jewish History', 'Cooking'],
      Kosherlevel: ['Not kosher', 'Kosher style', 'Kosher'],
    });
  });
});

describe('POST api/lecturer/get_lecturer/', () => {
  // Leo has topics 1, 2 and 5 and levels 1, 2 and 3. The first row matches on both, the second
  // fails on the topic alone and the third on the level alone, so a search that ignored either
  // condition would be caught.
  it.each([
    { name: 'a topic and level Leo serves', body: { TopicID: 2, KosherLevelID: 3 }, found: true },
    { name: 'a topic Leo does not teach', body: { TopicID: 12, KosherLevelID: 1 }, found: false },
    { name: 'a level Leo does not serve', body: { TopicID: 1, KosherLevelID: 5 }, found: false },
  ])('finds approved lecturers for $name', async ({ body, found }) => {
    const cards = (await host.post('/api/lecturer/get_lecturer/', body)).json();
    const leo = cards.find((card: { FullName: string }) => card.FullName === DEMO_LECTURER.fullname);
    if (found) {
      // toEqual compares the whole card, so a further field of the lecturer's record appearing in
      // the search result would fail here.
      expect(leo).toEqual({
        ID: expect.any(Number),
        UserID: lecturer.user.UserID,
        FullName: 'Leo Lecturer',
        Image: null,
        Gender: 'Male',
        Topic: 'Torah, Jewish History, Cooking',
        KosherLevel: 'Not kosher, Kosher style, Kosher',
        Travelingdistance: '50',
        Price: 150,
      });
    } else expect(leo).toBeUndefined();
  });

  it('does not find a lecturer whose application is pending', async () => {
    const applicant = await newUser(t.app);
    // The application names topic 2, the topic searched for below, so a missing topic cannot be
    // what keeps the applicant out of the cards.
    await upload(t.app, applicant.token, '/api/Common/upload_resume', [
      { name: 'Resume', filename: 'cv.pdf', type: 'application/pdf', data: PDF },
      { name: 'lecturer', data: JSON.stringify(makeLecturerTable(applicant.user.UserID, { TopicID: '2' })) },
    ]);
    const cards = (await host.post('/api/lecturer/get_lecturer/', { TopicID: 2, KosherLevelID: 2 })).json();
    expect(cards.map((card: { UserID: string }) => card.UserID)).not.toContain(applicant.user.UserID);
  });
});

describe('POST api/lecturer/request_lecturer/', () => {
  it("refuses a lecturer who does not teach the event's topic", async () => {
    const event = (await host.post('/api/events/add_event', makeEvent(host.user.UserID, { TopicID: 12 }))).json();
    // A lecturer has an ID apart from the UserID of the account, and the request takes the former,
    // so it is looked up by user first. Topic 12 is not among Leo's 1, 2 and 5, hence the 400.
    const leo = (await host.get(`/api/lecturer/get_lecturerbyuserid/?id=${lecturer.user.UserID}`)).json();
    const response = await host.post('/api/lecturer/request_lecturer/', { EventID: event.ID, LecturerID: leo.ID });
    expect(response.statusCode).toBe(400);
  });
});

describe('GET api/lecturer/get_lecturerbyID/', () => {
  it('answers no lecturer for an event without one', async () => {
    const event = (await host.post('/api/events/add_event', makeEvent(host.user.UserID))).json();
    // The query carries the literal text "null" as the id, and the event has had no lecturer
    // requested, so both parts of the answer must be null.
    const response = await host.get(`/api/lecturer/get_lecturerbyID/?id=null&EventID=${event.ID}`);
    expect(response.json()).toEqual({ user: null, notification: null });
  });
});

describe("the client's pages", () => {
  it("serves the built client's files, and its page for client addresses but not for API ones", async () => {
    // The client is a throwaway folder given to a second app. The shared app is built without a
    // clientDir, and the next test relies on that.
    const clientDir = join(t.dataDir, 'client');
    mkdirSync(join(clientDir, 'assets'), { recursive: true });
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
    writeFileSync(join(clientDir, 'assets', 'app.js'), 'console.log(1)');
    const served = await build({ seed: 'none', clientDir });
    try {
      // No file matches /app/home, so the service has to fall back to index.html, while the script
      // below must come back as its own content.
      const page = await served.app.inject({ method: 'GET', url: '/app/home' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>client</title>');
      expect((await served.app.inject({ method: 'GET', url: '/assets/app.js' })).body).toBe('console.log(1)');
      expect((await served.app.inject({ method: 'GET', url: '/' })).body).toContain('client');
      // An unknown address under /api must not get that fallback: a caller expecting JSON would
      // otherwise receive a page with status 200.
      const api = await served.app.inject({ method: 'GET', url: '/api/nothing' });
      expect(api.statusCode).toBe(404);
      expect(api.json()).toEqual({ Message: 'No resource matches the request.' });
    } finally {
      await served.close();
    }
  });

  it('says to build the client when it is missing', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/app/home' });
    expect(response.statusCode).toBe(503);
    expect(response.body).toContain('npm run build');
  });
});

describe('SEED=none', () => {
  it('leaves only the catalogue and the administrator', async () => {
    const bare = await build({ seed: 'none' });
    try {
      const admin = await signInDemo.admin(bare.app);
      expect((await admin.get('/api/common/get_topics/')).json()).toHaveLength(TOPICS.length);
      expect(JSON.parse((await admin.get('/api/events/get_events')).json()).Event).toEqual([]);
      // The users table is read directly because the API calls above say nothing about the number
      // of accounts. The single row is the administrator, who has just signed in.
      expect(await bare.app.db.q.selectFrom('users').select('id').execute()).toHaveLength(1);
    } finally {
      await bare.close();
    }
  });
});

describe('GET api/lecturer/get_resume/:id', () => {
  it('gives the resume to the administrator and the applicant, as an attachment, and to no one else', async () => {
    const applicant = await newUser(t.app);
    const applied = await upload(t.app, applicant.token, '/api/Common/upload_resume', [
      { name: 'Resume', filename: 'cv.pdf', type: 'application/pdf', data: PDF },
      { name: 'lecturer', data: JSON.stringify(makeLecturerTable(applicant.user.UserID)) },
    ]);
    expect(applied.statusCode).toBe(200);
    // The resume's address takes the ID of the application, not the user's ID, and upload_resume's
    // answer is used here only for its status. The administrator's list of pending applications
    // links the two.
    const pending = (await (await signInDemo.admin(t.app)).post('/api/lecturer/get_unapproved_lecturer/')).json() as {
      Lecturers: { ID: number; UserID: string }[];
    };
    const { ID } = pending.Lecturers.find((entry) => entry.UserID === applicant.user.UserID)!;
    const url = `/api/lecturer/get_resume/${ID}`;

    for (const reader of [await signInDemo.admin(t.app), applicant]) {
      const response = await reader.get(url);
      expect(response.statusCode).toBe(200);
      // The comparison is on raw bytes, since a PDF read as text could be altered by decoding and
      // still look similar.
      expect(response.rawPayload.equals(PDF)).toBe(true);
      // The download is called resume.pdf although the upload was named cv.pdf, so the applicant's
      // own file name does not reach the header.
      expect(response.headers).toMatchObject({
        'content-type': 'application/pdf',
        'content-disposition': 'attachment; filename="resume.pdf"',
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, no-store',
      });
    }
    // A signed-in stranger gets 403, a request without a token 401, and an ID with no resume 404.
    // The host meets both 403 and 404, which shows that the missing entry is told apart from the
    // forbidden one.
    expect((await user.get(url)).statusCode).toBe(403);
    expect((await host.get(url)).statusCode).toBe(403);
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    expect((await host.get('/api/lecturer/get_resume/999999')).statusCode).toBe(404);
  });
});
