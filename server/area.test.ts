// The feed by area: for any position and any criteria the client's pipeline
// gives the same cards over the answer for the position's cell as over the
// whole feed; pages of all events by date; kept answers per cell, changed only
// by writes near them, answered with 304 when the caller holds them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cellBox, cellOf } from '../common/area.js';
import { feedEventsPath } from '../src/repositories/eventrepository.js';
import { createFeedPipeline, type FeedCriteria } from '../src/services/feed.js';
import type { Event } from '../src/model/decoders.js';
import { manualClock } from './clock.js';
import { build, signInDemo, type Caller, type TestApp } from './test/helpers.js';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The manual clock is made with this time, and addEvent counts its start times from it, between 1
 * and 20 days ahead plus a few hours, so the events are upcoming however late the tests really
 * run.
 */
const START = Date.parse('2031-03-01T08:00:00.000Z');

let t: TestApp;
let host: Caller;
let user: Caller;
const clock = manualClock(START);

/** The point `km` away from (lat, lng) towards `bearing` degrees, on the sphere the client measures on. */
function moved(lat: number, lng: number, km: number, bearing: number): { lat: number; lng: number } {
  // The distance as an angle at the Earth's centre, with 6371 km as the radius: 100 km is about
  // 0.0157 radians.
  const r = km / 6371;
  const phi = (lat * Math.PI) / 180;
  const theta = (bearing * Math.PI) / 180;
  // The latitude reached on a great circle. Due north (theta 0) it reduces to phi + r, so 3 km
  // north of 32.0853 is about 32.1123.
  const phi2 = Math.asin(Math.sin(phi) * Math.cos(r) + Math.cos(phi) * Math.sin(r) * Math.cos(theta));
  // atan2 keeps the sign of the change, so bearings to the west lower the longitude. The result is
  // not wrapped at 180 degrees, which holds for the positions used here because they all lie far
  // from that meridian.
  const lambda2 =
    (lng * Math.PI) / 180 +
    Math.atan2(Math.sin(theta) * Math.sin(r) * Math.cos(phi), Math.cos(r) - Math.sin(phi) * Math.sin(phi2));
  return { lat: (phi2 * 180) / Math.PI, lng: (lambda2 * 180) / Math.PI };
}

/**
 * Taken from the cell functions rather than written as a number, so the position stays exactly on
 * a border if the size of the cells changes.
 */
const edge = cellBox(cellOf(32.1, 34.7)).minLng;

/**
 * The two positions at the edge are 1e-7 degrees apart, about a centimetre, yet fall on different
 * sides of the border. A person at either one must see the right cards although the answers come
 * from different cells.
 */
const POSITIONS = [
  { name: 'Tel Aviv', lat: 32.0853, lng: 34.7818 },
  { name: "on a cell's west edge", lat: 32.1, lng: edge },
  { name: 'just west of that edge', lat: 32.1, lng: edge - 1e-7 },
  { name: 'near 0, 0, where events without coordinates lie', lat: 0.3, lng: 0.2 },
  { name: 'New York', lat: 40.7128, lng: -74.006 },
];

/** Around each position: inside and outside every distance a person can choose, the 100 km bound on both sides. */
const RINGS_KM = [3, 9.99, 10.01, 29.99, 30.01, 49.99, 50.01, 99.9, 99.99, 100.01, 100.1, 130, 200];

/**
 * Each set is combined with each position, 7 times 5, or 35 comparisons.
 */
const CRITERIA: { name: string; criteria: FeedCriteria }[] = [
  { name: 'the entry radius', criteria: { distance: '30', topic: '', level: '' } },
  { name: '100 km', criteria: { distance: '100', topic: '', level: '' } },
  { name: '10 km and topic 1', criteria: { distance: '10', topic: 1, level: '' } },
  { name: '50 km and level 2', criteria: { distance: '50', topic: '', level: 2 } },
  { name: '20 km, topic 12, level 2', criteria: { distance: '20', topic: 12, level: 2 } },
  { name: '100 km and a search', criteria: { distance: '100', topic: '', level: '', search: 'EVE' } },
  { name: '100 km and a search that excludes', criteria: { distance: '100', topic: '', level: '', search: '!walk' } },
];

/**
 * The walk by pages goes on while Next holds a cursor; null and a missing field both end it.
 */
interface Feed {
  Event: Event[];
  Next?: string | null;
}

const feedOf = async (caller: Caller, path: string): Promise<Feed> => {
  // The status is checked before the body is read, so a refusal fails here and not as a puzzling
  // parse error.
  const response = await caller.get(`/${path}`);
  expect(response.statusCode).toBe(200);
  // Parsed twice because the body is a JSON string whose content is itself the JSON text of the
  // feed.
  return JSON.parse(JSON.parse(response.body) as string) as Feed;
};

/** The ids of the cards the client shows over `events` at `position` with `criteria`. */
function cards(events: Event[], position: { lat: number; lng: number }, criteria: FeedCriteria): number[] {
  // A new pipeline for each call, so nothing remembered from an earlier position or list can
  // affect the result. The ids keep the pipeline's order, which makes the comparisons check order
  // as well as membership.
  const pipeline = createFeedPipeline();
  pipeline.setEvents(events);
  pipeline.setPosition(position);
  return (pipeline.evaluate(criteria) ?? []).map((event) => Number(event.ID));
}

/**
 * Writes through the repositories, not over HTTP. The index alone decides name, topic, level and
 * start, so the data is the same on each run. With publish false the event stays as insert left
 * it.
 */
async function addEvent(at: { lat: number | null; lng: number | null }, index: number, publish = true) {
  const { repos } = t.app;
  const hostRow = (await repos.users.byUserId(host.user.UserID))!;
  // Index 23, for example, starts 4 days and 2 hours after START (23 % 20 is 3, 23 % 7 is 2). This
  // value is dropped for an index divisible by 5, which gets the shared start below.
  const start = new Date(START + (1 + (index % 20)) * DAY_MS + (index % 7) * 3_600_000);
  // Topic and level come from the same index % 4, so they go in fixed pairs: topic 1 with level 2,
  // 12 with 5, 2 with 1 and 3 with 3.
  const id = await repos.events.insert(
    {
      userId: hostRow.user_id,
      name: ['Evening talk', 'Morning walk', 'eve of study', 'Festival'][index % 4] + ` ${index}`,
      address: 'Somewhere',
      lat: at.lat,
      lng: at.lng,
      topicId: [1, 12, 2, 3][index % 4],
      kosherLevelId: [2, 5, 1, 3][index % 4],
      capacity: 20,
      price: 10,
      // Some share a start: their order is the service's.
      startsAt: (index % 5 === 0 ? new Date(START + 3 * DAY_MS) : start).toISOString(),
      startTime: '1970-01-01T18:00:00.000Z',
      endTime: '1970-01-01T20:00:00.000Z',
      comments: null,
    },
    new Date(START).toISOString(),
  );
  if (publish) await repos.events.publish(id);
  return id;
}

/**
 * Snapshots taken once in beforeAll and only read by the first group of tests. Events added by
 * later tests do not enter them, so tests that write must ask for the feed again.
 */
let whole: Event[] = [];
const byArea = new Map<string, Event[]>();

beforeAll(async () => {
  t = await build({ clock });
  // Both sign-ins come before the events, since addEvent looks up the host's row by the signed-in
  // user's id.
  [host, user] = await Promise.all([signInDemo.host(t.app), signInDemo.user(t.app)]);
  let index = 0;
  // Places 5 positions by 13 rings by 4 bearings, 260 events, in one transaction instead of one
  // for each write.
  await t.app.db.tx(async () => {
    for (const position of POSITIONS) {
      for (const km of RINGS_KM) {
        for (const bearing of [0, 75, 190, 270]) {
          // Adding the index turns the direction a little further for each event, so the rings do
          // not line up on the same four spokes: index 10 is the first position's 10.01 km ring at
          // 190 + 10, or 200 degrees.
          await addEvent(moved(position.lat, position.lng, km, bearing + index), index);
          index += 1;
        }
      }
    }
    // The two special cases, with indexes 260 and 261: an event without coordinates, and one
    // beside Tel Aviv that is never published.
    await addEvent({ lat: null, lng: null }, index++);
    await addEvent({ lat: 32.09, lng: 34.78 }, index++, false);
  });
  // Read after the transaction has ended, and with no write between this and the answers by area,
  // so both show the same data and can be compared event by event.
  whole = (await feedOf(user, 'api/events/get_events')).Event;
  for (const position of POSITIONS) {
    const path = feedEventsPath(position.lat, position.lng);
    byArea.set(position.name, (await feedOf(user, path)).Event);
  }
}, 60_000);
afterAll(() => t.close());

describe('GET api/events/get_events for a position', () => {
  // The cases are made while the file is collected, before beforeAll has run. They may therefore
  // carry only the position and criteria; whole and byArea have to be read inside the test body.
  it.each(
    POSITIONS.flatMap((position) => CRITERIA.map((c) => ({ ...c, position, label: `${position.name}, ${c.name}` }))),
  )('shows the same cards as the whole feed: $label', ({ position, criteria }) => {
    // The same pipeline runs over both lists, so a difference can only come from what the area
    // answer left out, changed or put in another order.
    const expected = cards(whole, position, criteria);
    expect(cards(byArea.get(position.name)!, position, criteria)).toEqual(expected);
  });

  it.each(POSITIONS)('answers fewer events than the whole feed, and each as the whole feed has it: $name', (p) => {
    const area = byArea.get(p.name)!;
    // Without this an empty answer would pass the loop below; the next check shows that the answer
    // really was narrowed.
    expect(area.length).toBeGreaterThan(0);
    expect(area.length).toBeLessThan(whole.length);
    const inWhole = new Map(whole.map((event) => [event.ID, event]));
    for (const event of area) expect(event).toEqual(inWhole.get(event.ID));
    // In the system's order: the whole feed's order, narrowed.
    expect(area.map((e) => e.ID)).toEqual(whole.map((e) => e.ID).filter((id) => area.some((e) => e.ID === id)));
  });

  it('answers every event within 100 km of the position itself', () => {
    for (const p of POSITIONS) {
      const area = new Set(byArea.get(p.name)!.map((e) => e.ID));
      const near = cards(whole, p, { distance: '100', topic: '', level: '' });
      // Nine of the rings lie below 100 km, with four events each, so about 36 are expected at
      // each position. The low bound only keeps the loop from passing over an empty list.
      expect(near.length).toBeGreaterThan(4);
      // A Set compares without converting, and cards gives numbers, so this also needs the ids in
      // the answer to be numbers.
      for (const id of near) expect(area.has(id)).toBe(true);
    }
  });

  // The page size of 501 is one past the largest that the walk by pages below uses successfully,
  // 500.
  it.each([
    { name: 'a latitude alone', query: 'lat=32' },
    { name: 'a latitude beyond the pole', query: 'lat=91&lng=0' },
    { name: 'a longitude that is no number', query: 'lat=32&lng=east' },
    { name: 'a position and a page', query: 'lat=32&lng=34&limit=10' },
    { name: 'a page size too large', query: 'limit=501' },
    { name: 'a cursor the service did not give', query: 'after=bm90IGEgY3Vyc29y' },
  ])('refuses $name with a message', async ({ query }) => {
    const response = await user.get(`/api/events/get_events?${query}`);
    expect(response.statusCode).toBe(400);
    // One character that is not a space is enough, so the wording of the refusals can change
    // freely.
    expect(response.json().Message).toMatch(/\S/);
  });
});

describe('the answer as it is written', () => {
  it('is the JSON text of the feed, whatever the names hold', async () => {
    // Characters that are easily written wrongly in JSON text built by hand: quotes, backslashes,
    // line breaks, characters outside the basic plane and a line separator.
    const names = ['Quote " and \\ backslash', 'Line\nbreak', 'Emoji 🎉 and \u2028 separator', '</script>'];
    const ids: number[] = [];
    for (const [index, name] of names.entries()) {
      // Far from all of POSITIONS, so these events do not land in the cells that the other tests
      // read.
      const id = await addEvent({ lat: -33.87, lng: 151.21 }, 2000 + index);
      // addEvent takes the name from its index, so the wanted one is written to the row directly
      // afterwards.
      await t.app.db.q.updateTable('events').set({ name }).where('id', '=', id).execute();
      await t.app.repos.events.publish(id);
      ids.push(id);
    }
    const response = await user.get(`/${feedEventsPath(-33.87, 151.21)}`);
    const feed = JSON.parse(JSON.parse(response.body) as string) as Feed;
    // Parsing and writing the feed again must give the same text exactly, so escapes, spacing and
    // key order have to match those of JSON.stringify at both levels.
    expect(response.body).toBe(JSON.stringify(JSON.stringify(feed)));
    // Sorted on both sides because the feed goes by start time, not by insertion: index 2000
    // starts after 3 days, 2001 after 2 days and 6 hours.
    expect(
      feed.Event.filter((e) => ids.includes(Number(e.ID)))
        .map((e) => e.Name)
        .sort(),
    ).toEqual([...names].sort());
  });
});

describe('GET api/events/get_events by pages', () => {
  it.each([1, 7, 50, 500])('walks every upcoming event by date, each once, %i at a time', async (limit) => {
    // Asked for at the time of the walk, not taken from the snapshot, because the tests above have
    // added events since.
    const every = (await feedOf(user, 'api/events/get_events')).Event;
    const seen: number[] = [];
    let after: string | null = null;
    // The bound stops a cursor that never runs out; the repeated ids would then fail the
    // comparison at the end. It must stay above the number of events, since a limit of 1 needs a
    // page for each.
    for (let pages = 0; pages < 1000; pages++) {
      const page: Feed = await feedOf(
        user,
        `api/events/get_events?${after === null ? '' : `after=${encodeURIComponent(after)}&`}limit=${limit}`,
      );
      expect(page.Event.length).toBeLessThanOrEqual(limit);
      seen.push(...page.Event.map((e) => Number(e.ID)));
      if (!page.Next) break;
      after = page.Next;
    }
    // One comparison covers events skipped, repeated or out of order. Events that share a start
    // matter most here, as a page may end in the middle of such a group.
    expect(seen).toEqual(every.map((e) => Number(e.ID)));
  });

  it('answers the topics and levels with no events for a page of none', async () => {
    const page = await feedOf(user, feedEventsPath(null, null));
    expect(page.Event).toEqual([]);
    // Null passes and a missing field does not: the answer must state Next even when the page is
    // empty.
    expect(page.Next).not.toBeUndefined();
  });
});

describe('kept answers per cell', () => {
  const etagOf = async (path: string) => {
    const response = await user.get(`/${path}`);
    expect(response.statusCode).toBe(200);
    return String(response.headers.etag);
  };

  it('answers a repeat that names the ETag with 304 and no body', async () => {
    const path = feedEventsPath(32.0853, 34.7818);
    const etag = await etagOf(path);
    // Sent with inject so that the request can carry if-none-match beside the user's token.
    const again = await t.app.inject({
      method: 'GET',
      url: `/${path}`,
      headers: { authorization: `bearer ${user.token}`, 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // A tag that does not match must bring the full answer, which shows that the 304 above came
    // from comparing tags and not from the header being there.
    const other = await t.app.inject({
      method: 'GET',
      url: `/${path}`,
      headers: { authorization: `bearer ${user.token}`, 'if-none-match': 'W/"another"' },
    });
    expect(other.statusCode).toBe(200);
  });

  it('changes the answers of the cells near a new event only, on the next read', async () => {
    const telAviv = feedEventsPath(32.0853, 34.7818);
    const newYork = feedEventsPath(40.7128, -74.006);
    // Both tags are taken before the write, so that each cell has an earlier state to be compared
    // with.
    const before = { telAviv: await etagOf(telAviv), newYork: await etagOf(newYork) };
    const builtBefore = t.app.answers.built;
    // About 2.4 km from the Tel Aviv position and an ocean away from New York.
    const id = await addEvent({ lat: 32.1, lng: 34.8 }, 999);
    expect((await feedOf(user, telAviv)).Event.map((e) => e.ID)).toContain(id);
    expect(await etagOf(telAviv)).not.toBe(before.telAviv);
    expect(await etagOf(newYork)).toBe(before.newYork);
    // Tel Aviv's cell built once again; New York's kept one served.
    expect(t.app.answers.built - builtBefore).toBe(1);
  });

  it('takes a cancelled event out of the answer of its cell', async () => {
    const path = feedEventsPath(32.0853, 34.7818);
    const id = await addEvent({ lat: 32.08, lng: 34.78 }, 1001);
    // This read does two jobs: it proves the event was there, and it leaves an answer that could
    // be kept, so the read after the cancellation would show a stale one.
    expect((await feedOf(user, path)).Event.map((e) => e.ID)).toContain(id);
    await t.app.repos.events.markCancelled(id, new Date(START).toISOString());
    expect((await feedOf(user, path)).Event.map((e) => e.ID)).not.toContain(id);
    expect((await feedOf(user, 'api/events/get_events')).Event.map((e) => e.ID)).not.toContain(id);
  });

  it('an event moved by an edit leaves the answer of the cell it left and joins the one it came to', async () => {
    const telAviv = feedEventsPath(32.0853, 34.7818);
    const newYork = feedEventsPath(40.7128, -74.006);
    const id = await addEvent({ lat: 32.08, lng: 34.78 }, 1002);
    // Both cells are read before the edit, so the move has to renew two answers: the one the event
    // leaves and the one it joins.
    expect((await feedOf(user, telAviv)).Event.map((e) => e.ID)).toContain(id);
    expect((await feedOf(user, newYork)).Event.map((e) => e.ID)).not.toContain(id);
    const row = (await t.app.repos.events.byId(id))!;
    // The remaining fields are copied from the row, so the address and the coordinates are all
    // that changes.
    await t.app.repos.events.edit(id, {
      name: row.name,
      address: 'New York City, United States',
      lat: 40.7128,
      lng: -74.006,
      topicId: row.topic_id,
      kosherLevelId: row.kosher_level_id,
      capacity: row.capacity,
      price: row.price,
      startsAt: row.starts_at,
      startTime: row.start_time,
      endTime: row.end_time,
      comments: row.comments,
    });
    expect((await feedOf(user, telAviv)).Event.map((e) => e.ID)).not.toContain(id);
    expect((await feedOf(user, newYork)).Event.map((e) => e.ID)).toContain(id);
  });

  it('takes a deleted event out of the answer of its cell', async () => {
    const path = feedEventsPath(40.7128, -74.006);
    // Any event of the cell will do; the rings placed around New York in beforeAll ensure there is
    // a first one.
    const [first] = (await feedOf(user, path)).Event;
    await t.app.repos.events.markDeleted(Number(first.ID), new Date(START).toISOString());
    expect((await feedOf(user, path)).Event.map((e) => e.ID)).not.toContain(first.ID);
  });
});
