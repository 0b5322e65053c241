/*
 * Checks how the feed narrows and orders events: by distance from the device, search text, topic,
 * kosher level and date window, then by date or by nearness. Most cases go through a helper that
 * builds a fresh pipeline, gives it events and a position, and compares the IDs that come out, so
 * both the selection and the order are checked at once. One case keeps a single pipeline and
 * changes its inputs in turn, to show that no earlier result lingers. Places at the very edge of a
 * radius are searched for with the feed's own distance function. Local dates assume that the tests
 * run in Jerusalem's zone.
 */
import { describe, expect, it } from 'vitest';
import type { Event } from '../model/decoders';
import { makeEvent } from '../../test/fixtures';
import {
  coordinate,
  createFeedPipeline,
  dateWindow,
  getDistanceFromLatLonInKm,
  orderByDate,
  type FeedCriteria,
} from './feed';
import type { DevicePosition } from './ports/position';

/**
 * The reference point for the distances: events made by `at` lie here by default, at distance 0,
 * so they pass any of the radii used unless a case moves them.
 */
const TEL_AVIV: DevicePosition = { lat: 32.0853, lng: 34.7818 };

/** An event at the device's position unless placed elsewhere. */
const at = (ID: number, overrides: Partial<Event> = {}): Event =>
  makeEvent({
    ID,
    Name: `Event ${ID}`,
    AddressLat: TEL_AVIV.lat,
    AddressLng: TEL_AVIV.lng,
    TopicID: 3,
    KosherLevelID: 2,
    ...overrides,
  });

/**
 * The criteria as the feed opens: a radius of 30 km, held as text, and nothing else applied.
 * `search` is undefined rather than empty because the two behave differently for an event without
 * a name.
 */
const entry: FeedCriteria = { distance: '30', search: undefined, topic: '', level: '' };

function run(
  events: Event[] | null,
  criteria: Partial<FeedCriteria> = {},
  position: DevicePosition | null = TEL_AVIV,
): number[] | null {
  // A new pipeline for each call keeps the cases independent of one another. Null events stay null
  // in the result, so "not loaded" can be told apart from an empty list.
  const pipeline = createFeedPipeline();
  pipeline.setEvents(events);
  pipeline.setPosition(position);
  return pipeline.evaluate({ ...entry, ...criteria })?.map((e) => e.ID as number) ?? null;
}

/** The latitude north of the device at which the distance first reaches `km` (found to the last bit). */
function latitudeAtDistance(km: number): { inside: number; edge: number } {
  // The search starts between distance 0 and one degree of latitude, about 111 km, so `km` must be
  // smaller than that.
  let low = TEL_AVIV.lat;
  let high = TEL_AVIV.lat + 1;
  for (;;) {
    const middle = (low + high) / 2;
    // When no number lies between the two ends, their middle rounds to one of them. Without this
    // check the loop would not end.
    if (middle === low || middle === high) break;
    // The distance at `low` stays under `km` and the distance at `high` stays at or over it. On
    // leaving, the two are neighbouring numbers: the last latitude inside and the first that is
    // not.
    if (getDistanceFromLatLonInKm(middle, TEL_AVIV.lng, TEL_AVIV.lat, TEL_AVIV.lng) < km) low = middle;
    else high = middle;
  }
  return { inside: low, edge: high };
}

/**
 * A place whose distance from the device is exactly `km` as the feed computes
 * it: for latitudes a step apart north of the device, the longitude east at
 * which the distance reaches `km`, until one lands on it exactly.
 */
function placeExactlyAt(km: number): { AddressLat: number; AddressLng: number } {
  // The point comes first and the device second, in the same order as the other calls here, so
  // that rounding cannot differ between the search and the check.
  const distance = (lat: number, lng: number) => getDistanceFromLatLonInKm(lat, lng, TEL_AVIV.lat, TEL_AVIV.lng);
  // Rounding may make the distance jump over `km` at a given latitude. Each step moves 1e-7 of a
  // degree north, about a centimetre, and tries again; 2,000 steps cover some 22 metres.
  for (let step = 0; step < 2_000; step++) {
    const lat = TEL_AVIV.lat + step * 1e-7;
    let low = TEL_AVIV.lng;
    // One degree of longitude at this latitude is about 94 km, which is the upper limit for `km`
    // here.
    let high = TEL_AVIV.lng + 1;
    for (;;) {
      const middle = (low + high) / 2;
      if (middle === low || middle === high) break;
      if (distance(lat, middle) < km) low = middle;
      else high = middle;
    }
    // Strict equality is the point of the search: a place a hair off would not show whether the
    // radius itself counts as inside.
    if (distance(lat, high) === km) return { AddressLat: lat, AddressLng: high };
  }
  // Failing loudly beats returning a near miss, with which the boundary cases could pass without
  // testing the boundary.
  throw new Error(`no place found at exactly ${km} km`);
}

describe('getDistanceFromLatLonInKm', () => {
  it.each([
    { name: 'the same point', from: [32.0853, 34.7818], to: [32.0853, 34.7818], km: 0 },
    { name: 'Tel Aviv to Jerusalem', from: [31.7683, 35.2137], to: [32.0853, 34.7818], km: 53.89 },
    { name: 'London to New York, across the meridian', from: [51.5074, -0.1278], to: [40.7128, -74.006], km: 5570.2 },
    { name: 'one degree of latitude', from: [0, 0], to: [1, 0], km: (6371 * Math.PI) / 180 },
    { name: 'antipodes', from: [0, 0], to: [0, 180], km: 6371 * Math.PI },
  ])('$name', ({ from, to, km }) => {
    // One decimal place means within 0.05 km. The computed rows fix the earth's radius at 6371 km:
    // a degree of latitude is about 111.19 km and half the way round about 20,015 km.
    expect(getDistanceFromLatLonInKm(from[0], from[1], to[0], to[1])).toBeCloseTo(km, 1);
  });

  // Coordinates may arrive as texts, empty or null. Empty and null count as 0, which puts the
  // event at 0, 0 and so far from the device; an unreadable text gives NaN, which is not less than
  // any radius.
  it.each([
    { name: 'decimal texts read as numbers', lat: '32.0853', lng: '34.7818', km: 0 },
    {
      name: 'empty texts read as 0',
      lat: '',
      lng: '',
      km: getDistanceFromLatLonInKm(0, 0, TEL_AVIV.lat, TEL_AVIV.lng),
    },
    { name: 'null reads as 0', lat: null, lng: null, km: getDistanceFromLatLonInKm(0, 0, TEL_AVIV.lat, TEL_AVIV.lng) },
    { name: 'a text that is not a number', lat: '32.08N', lng: '34.78', km: Number.NaN },
  ])('event coordinates: $name', ({ lat, lng, km }) => {
    const d = getDistanceFromLatLonInKm(lat, lng, TEL_AVIV.lat, TEL_AVIV.lng);
    // NaN needs its own branch, since the difference of two NaN values is NaN and `toBeCloseTo`
    // would fail.
    if (Number.isNaN(km)) expect(d).toBeNaN();
    else expect(d).toBeCloseTo(km, 6);
  });

  // Plain decimals are read, with spaces around them allowed. `Number` would turn "1e3" into 1000,
  // "0x10" into 16 and true into 1, so these rows would fail if the reading were handed to it
  // alone.
  it.each([
    { value: ' -0.1278 ', read: -0.1278 },
    { value: '.5', read: 0.5 },
    { value: '1e3', read: Number.NaN },
    { value: '0x10', read: Number.NaN },
    { value: 'Infinity', read: Number.NaN },
    { value: undefined, read: 0 },
    { value: true, read: Number.NaN },
  ])('coordinate($value) is $read', ({ value, read }) => {
    if (Number.isNaN(read)) expect(coordinate(value)).toBeNaN();
    else expect(coordinate(value)).toBe(read);
  });
});

describe('the feed pipeline', () => {
  // These places are computed in the body of `describe` because the table below needs them while
  // the cases are being collected, before any test runs.
  const radius30 = latitudeAtDistance(30);
  const radius10 = latitudeAtDistance(10);
  const exactly30 = placeExactlyAt(30);
  const exactly10 = placeExactlyAt(10);

  // Several rows guard a distinction that is easily lost. Distance is strictly less than the
  // radius. Topic and level match as whole identifiers, so 1 does not find 12, yet "5" finds 5. An
  // undefined or null search skips the name, while an empty one drops events without a name. A
  // leading "!" turns the match round but still drops nameless events. Dates compare lower-cased:
  // "xB1", "x_1", "XA2" come out as x_1, xa2, xb1, because "_" sorts before small letters though
  // after capitals.
  it.each([
    {
      name: 'at entry the radius is 30 km, strictly less than',
      events: [at(1, { AddressLat: radius30.inside }), at(2, { AddressLat: radius30.edge })],
      criteria: {},
      ids: [1],
    },
    {
      name: 'a chosen radius of 10 km',
      events: [at(1, { AddressLat: radius10.inside }), at(2, { AddressLat: radius10.edge }), at(3)],
      criteria: { distance: '10' },
      ids: [1, 3],
    },
    {
      name: 'a place exactly as far as the radius is not within it',
      events: [at(1, exactly30), at(2, { AddressLat: radius30.inside })],
      criteria: {},
      ids: [2],
    },
    {
      name: 'a place exactly 10 km away is not within 10 km',
      events: [at(1, exactly10)],
      criteria: { distance: '10' },
      ids: [],
    },
    {
      name: 'a place exactly 10 km away is within 20 km',
      events: [at(1, exactly10)],
      criteria: { distance: '20' },
      ids: [1],
    },
    {
      name: 'Jerusalem is beyond 50 km, within 100 km',
      events: [at(1, { AddressLat: 31.7683, AddressLng: 35.2137 })],
      criteria: { distance: '100' },
      ids: [1],
    },
    {
      name: 'Jerusalem is not within 50 km',
      events: [at(1, { AddressLat: 31.7683, AddressLng: 35.2137 })],
      criteria: { distance: '50' },
      ids: [],
    },
    {
      name: 'coordinates as texts',
      events: [
        at(1, { AddressLat: '32.0853', AddressLng: '34.7818' }),
        at(2, { AddressLat: '51.5074', AddressLng: '-0.1278' }),
      ],
      criteria: {},
      ids: [1],
    },
    {
      name: 'empty coordinate texts place the event at 0, 0',
      events: [at(1, { AddressLat: '', AddressLng: '' })],
      criteria: {},
      ids: [],
    },
    {
      name: 'ordered by Date, ignoring case; equal dates keep the order received',
      events: [
        at(1, { Date: '2030-03-05T18:30:00Z' }),
        at(2, { Date: '2030-03-04T10:00:00Z' }),
        at(3, { Date: '2030-03-05t18:30:00z' }),
        at(4, { Date: '2030-03-05T18:30:00Z' }),
        at(5, { Date: '2030-03-04T10:00:00Z' }),
      ],
      criteria: {},
      ids: [2, 5, 1, 3, 4],
    },
    {
      name: 'a lower-case date among upper-case ones is compared lower-cased',
      events: [
        at(1, { Date: '2030-03-05T10:00:00Z' }),
        at(2, { Date: '2030-03-05t09:00:00z' }),
        at(3, { Date: '2030-03-05T09:30:00Z' }),
      ],
      criteria: {},
      ids: [2, 3, 1],
    },
    {
      name: 'texts that are not dates are compared lower-cased too',
      events: [at(1, { Date: 'xB1' }), at(2, { Date: 'x_1' }), at(3, { Date: 'XA2' })],
      criteria: {},
      ids: [2, 3, 1],
    },
    {
      name: 'topic 1 matches topic 1 only, not 12 or 21',
      events: [at(1, { TopicID: 1 }), at(2, { TopicID: 12 }), at(3, { TopicID: 21 }), at(4, { TopicID: null })],
      criteria: { topic: 1 },
      ids: [1],
    },
    {
      name: 'kosher level 2 matches level 2 only, not 12 or 20',
      events: [at(1, { KosherLevelID: 2 }), at(2, { KosherLevelID: 12 }), at(3, { KosherLevelID: 20 })],
      criteria: { level: 2 },
      ids: [1],
    },
    {
      name: 'an identifier sent as text matches the same criterion',
      events: [at(1, { TopicID: '5' as unknown as number }), at(2, { TopicID: 5 })],
      criteria: { topic: 5 },
      ids: [1, 2],
    },
    {
      name: 'empty criteria list events whose topic or level is null or missing',
      events: [
        at(1, { TopicID: null }),
        at(2, { KosherLevelID: null }),
        at(3, { TopicID: undefined, KosherLevelID: undefined }),
      ],
      criteria: {},
      ids: [1, 2, 3],
    },
    {
      name: 'topic and level together',
      events: [
        at(1, { TopicID: 1, KosherLevelID: 2 }),
        at(2, { TopicID: 1, KosherLevelID: 3 }),
        at(3, { TopicID: 2, KosherLevelID: 2 }),
      ],
      criteria: { topic: 1, level: 2 },
      ids: [1],
    },
    {
      name: 'the search text matches any part of the name, ignoring case',
      events: [at(1, { Name: 'Torah by the Sea' }), at(2, { Name: 'Kitchen' }), at(3, { Name: undefined })],
      criteria: { search: 'TORAH' },
      ids: [1],
    },
    {
      name: 'three capital letters inside a lower-case name',
      events: [at(1, { Name: 'Wellness morning' }), at(2, { Name: 'Kitchen' })],
      criteria: { search: 'RNI' },
      ids: [1],
    },
    {
      name: 'an empty search text lists every event that has a name',
      events: [
        at(1, { Name: 'Torah' }),
        at(2, { Name: '' }),
        at(3, { Name: undefined }),
        at(4, { Name: null as unknown as string }),
      ],
      criteria: { search: '' },
      ids: [1, 2],
    },
    {
      name: 'before the first typing the name is not looked at',
      events: [at(1, { Name: undefined })],
      criteria: { search: undefined },
      ids: [1],
    },
    {
      name: 'a search text of null is not applied either',
      events: [at(1, { Name: undefined }), at(2, { Name: 'Kitchen' })],
      criteria: { search: null },
      ids: [1, 2],
    },
    {
      name: '"!" lists the events whose name does not contain the rest',
      events: [at(1, { Name: 'Torah by the Sea' }), at(2, { Name: 'Kitchen' }), at(3, { Name: undefined })],
      criteria: { search: '!torah' },
      ids: [2],
    },
    {
      name: '"!" never lists an event without a name, nor one whose name is null',
      events: [
        at(1, { Name: 'Kitchen' }),
        at(2, { Name: undefined }),
        at(3, { Name: null as unknown as string }),
        at(4, { Name: '' }),
      ],
      criteria: { search: '!torah' },
      ids: [1, 4],
    },
    {
      name: '"!" alone lists no event: every name contains the empty rest',
      events: [at(1, { Name: 'Torah' }), at(2, { Name: undefined }), at(3, { Name: '' })],
      criteria: { search: '!' },
      ids: [],
    },
    {
      name: 'a "!" inside the text is an ordinary character',
      events: [at(1, { Name: 'Wow! Music' }), at(2, { Name: 'Music' })],
      criteria: { search: 'w!' },
      ids: [1],
    },
  ])('$name', ({ events, criteria, ids }) => {
    // The arrays are compared in order, so a row with the right events in the wrong sequence
    // fails.
    expect(run(events, criteria)).toEqual(ids);
  });

  it('without a position no event passes', () => {
    // Even events at distance 0 are left out, and the result is an empty list, not the null that
    // stands for events not yet loaded.
    expect(run([at(1), at(2)], {}, null)).toEqual([]);
  });

  it('has no list before the events have loaded', () => {
    expect(run(null)).toBeNull();
  });

  it('follows a new position, new events and new criteria on the same pipeline', () => {
    const pipeline = createFeedPipeline();
    // About 54 km from Tel Aviv, so each of the two places sees just its own event at 30 km and
    // both at 100 km.
    const jerusalem = at(2, { AddressLat: 31.7683, AddressLng: 35.2137, Date: '2030-01-01T00:00:00Z' });
    pipeline.setEvents([at(1), jerusalem]);
    expect(pipeline.evaluate(entry)).toEqual([]);
    pipeline.setPosition(TEL_AVIV);
    expect(pipeline.evaluate(entry)?.map((e) => e.ID)).toEqual([1]);
    pipeline.setPosition({ lat: 31.7683, lng: 35.2137 });
    expect(pipeline.evaluate(entry)?.map((e) => e.ID)).toEqual([2]);
    // Event 2 was received second but comes out first, because the list follows `Date` and not the
    // order received or the distance.
    expect(pipeline.evaluate({ ...entry, distance: '100' })?.map((e) => e.ID)).toEqual([2, 1]);
    // The new list replaces the old one: events 1 and 2 must be gone even though the position has
    // not changed.
    pipeline.setEvents([at(3, { AddressLat: 31.77, AddressLng: 35.21 })]);
    expect(pipeline.evaluate(entry)?.map((e) => e.ID)).toEqual([3]);
    pipeline.setPosition(null);
    expect(pipeline.evaluate(entry)).toEqual([]);
  });
});

describe('the date window and the order', () => {
  // Wednesday 6 January 2027, 15:00 in the device's zone (the tests run in Asia/Jerusalem).
  const NOW = new Date(2027, 0, 6, 15, 0).getTime();
  // Day and hour are device-local and then written in UTC, so midnight on the 7th becomes 22:00Z
  // on the 6th. A window that compared the date texts instead of the instants would put event 3 in
  // the wrong day.
  const on = (ID: number, day: number, hour: number, lat = TEL_AVIV.lat) =>
    at(ID, { Date: new Date(2027, 0, day, hour).toISOString(), AddressLat: lat });
  // Ordered by start, as the service sends them; 2 and 5 lie farther than the others.
  const week = [
    on(1, 6, 9), // today, started this morning
    on(2, 6, 23, 32.2),
    on(3, 7, 0), // tomorrow at midnight
    on(4, 8, 20), // Friday evening
    on(5, 9, 11, 32.18), // the Sabbath
    on(6, 10, 23), // Sunday night
    on(7, 11, 0), // Monday at midnight
    on(8, 13, 0), // a week from today, at midnight
  ];

  // The end of a window is not part of it. "today" runs to midnight on the 7th and leaves out
  // event 3, "week" runs to midnight on the 13th and leaves out event 8, and "weekend" stops
  // before Monday's midnight, event 7. Event 1 counts as today although it began six hours before
  // NOW.
  it.each([
    { when: 'any' as const, ids: [1, 2, 3, 4, 5, 6, 7, 8] },
    { when: 'today' as const, ids: [1, 2] },
    { when: 'week' as const, ids: [1, 2, 3, 4, 5, 6, 7] },
    { when: 'weekend' as const, ids: [4, 5, 6] },
  ])('$when takes $ids', ({ when, ids }) => {
    expect(run(week, { when, now: NOW, distance: '100' })).toEqual(ids);
  });

  it.each([
    {
      name: 'a Monday looks to the coming Friday',
      now: new Date(2027, 0, 4, 8),
      from: [2027, 0, 8],
      to: [2027, 0, 11],
    },
    {
      name: 'a Friday starts at its own midnight',
      now: new Date(2027, 0, 8, 12),
      from: [2027, 0, 8],
      to: [2027, 0, 11],
    },
    {
      name: 'a Saturday is the weekend under way',
      now: new Date(2027, 0, 9, 12),
      from: [2027, 0, 9],
      to: [2027, 0, 11],
    },
    { name: 'a Sunday is its last day', now: new Date(2027, 0, 10, 20), from: [2027, 0, 10], to: [2027, 0, 11] },
  ])('the weekend: $name', ({ now, from, to }) => {
    // The window is a start and an end in milliseconds. The start moves with the day: Friday's
    // midnight up to Friday, then the current day's own midnight, while the end stays at Monday's.
    const [start, end] = dateWindow('weekend', now.getTime())!;
    expect([new Date(start), new Date(end)]).toEqual([
      new Date(from[0], from[1], from[2]),
      new Date(to[0], to[1], to[2]),
    ]);
  });

  it('a day of 23 hours (the clocks go forward) still ends at the next midnight', () => {
    // Israel moves to summer time in the night before Friday 26 March 2027.
    const [, end] = dateWindow('today', new Date(2027, 2, 26, 0, 30).getTime())!;
    // Adding 24 hours to the midnight that begins the 26th would land at 01:00 on the 27th, so the
    // end has to come from the calendar.
    expect(new Date(end)).toEqual(new Date(2027, 2, 27));
  });

  it('nearest first keeps the date order among events equally near, and the criteria still apply', () => {
    // Events 1, 3, 4, 6, 7 and 8 are all at distance 0 and stay in date order; 5 follows at about
    // 10.5 km and 2 at about 12.8 km. Those two are the ones a 10 km radius removes below.
    expect(run(week, { order: 'distance', now: NOW, distance: '100' })).toEqual([1, 3, 4, 6, 7, 8, 5, 2]);
    expect(run(week, { order: 'distance', when: 'weekend', now: NOW, distance: '100' })).toEqual([4, 6, 5]);
    expect(run(week, { order: 'distance', now: NOW, distance: '10' })).toEqual([1, 3, 4, 6, 7, 8]);
  });

  it('an event without a readable start is in no date window', () => {
    // "soon" gives no instant to compare with the window, so the event drops out instead of
    // counting as today.
    expect(run([at(1, { Date: 'soon' }), on(2, 6, 18)], { when: 'today', now: NOW })).toEqual([2]);
  });
});

describe('orderByDate', () => {
  it('puts events without a date first and keeps them in the order received', () => {
    const events = [makeEvent({ ID: 1 }), makeEvent({ ID: 2, Date: undefined }), makeEvent({ ID: 3, Date: undefined })];
    // Two events without a date show both halves of the rule: they lead the list, and 2 stays
    // ahead of 3.
    expect(orderByDate(events).map((e) => e.ID)).toEqual([2, 3, 1]);
  });

  it('does not change the list it was given', () => {
    // The dates run against the order received, so sorting in place would swap the two and be
    // noticed.
    const events = [makeEvent({ ID: 1, Date: '2031-01-01' }), makeEvent({ ID: 2, Date: '2030-01-01' })];
    orderByDate(events);
    expect(events.map((e) => e.ID)).toEqual([1, 2]);
  });

  // The rows fix the order to that of the lower-cased texts, whatever quicker way is used to reach
  // it. Sixteen decimals differing in the last digit would be equal as milliseconds; "2030-01-01"
  // precedes the longer text that begins with it; "0x" sorts after "02" because letters follow
  // digits; "A" and "a" are equal and keep their order.
  it.each([
    [
      'one shape, to the millisecond, equal dates in the order received',
      ['2030-01-02T09:00:00.001Z', '2030-01-02T09:00:00.000Z', '2030-01-01T23:59:59.999Z', '2030-01-02T09:00:00.000Z'],
      [3, 2, 4, 1],
    ],
    [
      'one shape, digits past what a number holds',
      ['2030-01-01T09:00:00.0000000000000002', '2030-01-01T09:00:00.0000000000000001'],
      [2, 1],
    ],
    ['two shapes, compared as texts', ['2030-01-02', '2030-01-01T09:00:00Z', '2030-01-01'], [3, 2, 1]],
    [
      'a text with letters where others have digits',
      ['2030-01-0xT09:00:00Z', '2030-01-02T09:00:00Z', '2030-01-01T09:00:00Z'],
      [3, 2, 1],
    ],
    ['case ignored', ['b', 'A', 'a'], [2, 3, 1]],
  ])('orders dates by their texts: %s', (_case, dates, ids) => {
    // IDs count from 1 in the order received, so the expected lists name positions in the row's
    // dates.
    const events = dates.map((Date, index) => makeEvent({ ID: index + 1, Date }));
    expect(orderByDate(events).map((e) => e.ID)).toEqual(ids);
  });

  it('orders a long shuffled list with many equal dates as a stable sort of the texts does', () => {
    // A fixed seed gives the same list on every run, so a failure can be repeated.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const dates = Array.from({ length: 3000 }, () => {
      // 28 days, three minute values and two millisecond values allow at most 168 different texts,
      // so 3,000 events are bound to hold many ties.
      const day = 1 + Math.floor(next() * 28);
      const minute = Math.floor(next() * 3) * 15;
      const milli = Math.floor(next() * 2) * 999;
      return `2030-02-${String(day).padStart(2, '0')}T09:${String(minute).padStart(2, '0')}:00.${String(milli).padStart(3, '0')}Z`;
    });
    const events = dates.map((Date, index) => makeEvent({ ID: index + 1, Date }));
    // The built-in sort is stable and works here on a copy, so `events` keeps the order received.
    // These texts share one shape and one case, so comparing them directly matches comparing them
    // lower-cased.
    const expected = [...events].sort((a, b) =>
      String(a.Date) < String(b.Date) ? -1 : String(a.Date) > String(b.Date) ? 1 : 0,
    );
    expect(orderByDate(events).map((e) => e.ID)).toEqual(expected.map((e) => e.ID));
  });
});
