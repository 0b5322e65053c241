/*
 * Checks the short texts, times and links that describe an event, and the calendar file made from
 * it. Times are written in UTC and read in the device's zone, which the expected values take to be
 * Jerusalem, so a run in another zone can change the results. The calendar file is parsed back
 * with ical.js and checked by its values, which leaves its line folding and escaping free to vary.
 * Events come from `makeEvent`, and a case overrides the fields it depends on, though the sharing
 * case also leans on the fixture's own name and address.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { makeEvent } from '../../test/fixtures/notifications';
import { calendarFile, calendarFileName } from './calendarfile';
import {
  distanceText,
  endsNextDay,
  eventAddress,
  eventSpan,
  mapsLink,
  ordinal,
  seatsText,
  shareText,
  waitlistPlaceText,
} from './eventfacts';

describe('distanceText', () => {
  // The rows sit near the changes of format. 0.06 is past the 0.05 limit and rounds to 0.1; 9.96
  // is still under 10, so it keeps one decimal and becomes "10.0 km", while 12.4 is rounded to
  // whole kilometres.
  it.each([
    { km: 3.24, text: '3.2 km' },
    { km: 0.04, text: '< 0.1 km' },
    { km: 0.06, text: '0.1 km' },
    { km: 9.96, text: '10.0 km' },
    { km: 12.4, text: '12 km' },
    { km: Number.NaN, text: '' },
  ])('$km km reads "$text"', ({ km, text }) => expect(distanceText(km)).toBe(text));
});

describe('seatsText', () => {
  // Five is the first count that says nothing, and an unknown count must stay silent too, not read
  // as "Full".
  it.each([
    { seats: 0, text: 'Full' },
    { seats: 1, text: '1 seat left' },
    { seats: 4, text: '4 seats left' },
    { seats: 5, text: '' },
    { seats: undefined, text: '' },
  ])('$seats seats left reads "$text"', ({ seats, text }) => expect(seatsText(seats)).toBe(text));
});

describe('endsNextDay', () => {
  // Jerusalem in winter is 2 hours ahead of UTC; the times are compared as the device reads them.
  it.each([
    { name: 'an evening event', start: '1970-01-01T17:00:00.000Z', end: '1970-01-01T19:30:00.000Z', nextDay: false },
    { name: '22:00 to 01:00', start: '1970-01-01T20:00:00.000Z', end: '1970-01-01T23:00:00.000Z', nextDay: true },
    { name: 'an end at the start', start: '1970-01-01T20:00:00.000Z', end: '1970-01-01T20:00:00.000Z', nextDay: true },
    {
      name: 'an end written on another day but later in the day',
      start: '1970-01-01T08:00:00.000Z',
      end: '2030-01-09T10:00:00.000Z',
      nextDay: false,
    },
    { name: 'an unreadable end', start: '1970-01-01T20:00:00.000Z', end: 'late', nextDay: false },
  ])('$name: $nextDay', ({ start, end, nextDay }) => {
    // Both times are put on the day of `Date` before they are compared. 20:00Z and 23:00Z read as
    // 22:00 and 01:00 on 10 January, so the end falls before the start and the answer is true. The
    // date written inside `EndTime` plays no part: 10:00Z on another day is just 12:00, later than
    // a 10:00 start.
    expect(endsNextDay(makeEvent({ Date: '2030-01-10T00:00:00.000Z', StartTime: start, EndTime: end }))).toBe(nextDay);
  });
});

describe('eventSpan', () => {
  // Jerusalem in winter is 2 hours ahead of UTC; the day and times are read in the device's zone.
  it('is the calendar day at the start and end times', () => {
    const span = eventSpan(
      makeEvent({
        Date: '2030-01-10T17:00:00.000Z',
        StartTime: '1970-01-01T17:00:00.000Z',
        EndTime: '1970-01-01T19:30:00.000Z',
      }),
    );
    // The year 1970 in the times is dropped: 17:00Z gives 19:00 on the device, which on 10 January
    // is 17:00Z again.
    expect(span?.start.toISOString()).toBe('2030-01-10T17:00:00.000Z');
    expect(span?.end.toISOString()).toBe('2030-01-10T19:30:00.000Z');
  });

  it('an end before the start lies on the next day', () => {
    const span = eventSpan(
      makeEvent({
        Date: '2030-01-10T20:00:00.000Z',
        StartTime: '1970-01-01T20:00:00.000Z',
        EndTime: '1970-01-01T00:30:00.000Z',
      }),
    );
    // 00:30Z reads as 02:30, which on 10 January lies before the 22:00 start, so 24 hours are
    // added.
    expect(span?.end.toISOString()).toBe('2030-01-11T00:30:00.000Z');
  });

  it('an unreadable start gives nothing', () => {
    // "soon" does not match the date-time pattern, so there is no start and no span, even though
    // the times may be readable.
    expect(eventSpan(makeEvent({ Date: 'soon' }))).toBeNull();
  });
});

describe('mapsLink', () => {
  // The latitude is a text and the longitude a number on purpose: both forms must give the same
  // kind of link.
  const event = makeEvent({ Address: 'Dizengoff 50, Tel Aviv', AddressLat: '32.0775', AddressLng: 34.7743 });
  it.each([
    { platform: 'android', link: 'geo:32.0775,34.7743?q=32.0775,34.7743(Dizengoff%2050%2C%20Tel%20Aviv)' },
    { platform: 'ios', link: 'https://maps.apple.com/?ll=32.0775,34.7743&q=Dizengoff%2050%2C%20Tel%20Aviv' },
    { platform: 'web', link: 'https://www.google.com/maps/search/?api=1&query=32.0775%2C34.7743' },
  ] as const)('on $platform', ({ platform, link }) => expect(mapsLink(event, platform)).toBe(link));

  it('without coordinates searches the address; with neither there is no link', () => {
    // With no coordinates the Android link falls back to the point 0,0 and leaves the place to the
    // `q` search.
    expect(mapsLink(makeEvent({ AddressLat: null, AddressLng: null, Address: 'Haifa' }), 'android')).toBe(
      'geo:0,0?q=Haifa',
    );
    expect(mapsLink(makeEvent({ AddressLat: null, AddressLng: null, Address: '' }), 'web')).toBeNull();
  });
});

describe('calendarFile', () => {
  it('reads back with the event’s UTC start and end, name, venue and description', () => {
    const event = makeEvent({
      ID: 41,
      Name: 'Psalms, at night; with "song"',
      Address: 'Dizengoff 50, Tel Aviv',
      AddressLat: 32.0775,
      AddressLng: 34.7743,
      comments: 'Bring a friend.\nלילה טוב',
      Date: '2030-01-10T17:00:00.000Z',
      StartTime: '1970-01-01T17:00:00.000Z',
      EndTime: '1970-01-01T19:30:00.000Z',
    });
    // `calendarFile` can give null, hence the assertion; this event has a readable start, so a
    // file is expected.
    const vevent = new ICAL.Component(
      ICAL.parse(calendarFile(event, 'https://events.example.org')!),
    ).getFirstSubcomponent('vevent')!;
    const read = new ICAL.Event(vevent);
    // The instants are compared in UTC, and the zone check below makes sure the file itself states
    // UTC and not a floating local time.
    expect(read.startDate.toJSDate().toISOString()).toBe('2030-01-10T17:00:00.000Z');
    expect(read.endDate.toJSDate().toISOString()).toBe('2030-01-10T19:30:00.000Z');
    expect(read.startDate.zone?.tzid).toBe('UTC');
    // Comma, semicolon, quotes, the line break and the Hebrew text must survive the round trip, as
    // the first two and the line break need escaping in iCalendar texts.
    expect(read.summary).toBe('Psalms, at night; with "song"');
    expect(read.location).toBe('Dizengoff 50, Tel Aviv');
    expect(read.description).toBe('Bring a friend.\nלילה טוב');
    // The identifier joins the event's ID with the host of the origin, without its scheme.
    expect(read.uid).toBe('event-41@events.example.org');
    expect(vevent.getFirstPropertyValue('geo')).toEqual([32.0775, 34.7743]);
  });

  it('carries alarms a day and an hour before the start, as the reminders come', () => {
    const file = calendarFile(
      makeEvent({ Name: 'Night of Psalms', Date: '2030-01-10T17:00:00.000Z', StartTime: '1970-01-01T17:00:00.000Z' }),
      'https://events.example.org',
    )!;
    const vevent = new ICAL.Component(ICAL.parse(file)).getFirstSubcomponent('vevent')!;
    // A trigger before the start is a negative duration, so the sign is turned to give seconds
    // ahead: one day is 86,400.
    const alarms = vevent.getAllSubcomponents('valarm').map((alarm) => ({
      action: alarm.getFirstPropertyValue('action'),
      description: alarm.getFirstPropertyValue('description'),
      before: -(alarm.getFirstPropertyValue('trigger') as InstanceType<typeof ICAL.Duration>).toSeconds(),
    }));
    expect(alarms).toEqual([
      { action: 'DISPLAY', description: 'Night of Psalms starts tomorrow', before: 24 * 3600 },
      { action: 'DISPLAY', description: 'Night of Psalms starts in 1 hour', before: 3600 },
    ]);
  });

  it('is not made for an event whose start cannot be read', () => {
    expect(calendarFile(makeEvent({ StartTime: '' }), '')).toBeNull();
  });

  it('names the file after the event in safe characters', () => {
    // A run such as space, slash, space becomes a single hyphen, and nothing is left hanging where
    // the closing quote stood. A name with no usable character falls back to "event".
    expect(calendarFileName(makeEvent({ Name: 'Torah / by the "Sea"' }))).toBe('Torah-by-the-Sea.ics');
    expect(calendarFileName(makeEvent({ Name: '???' }))).toBe('event.ics');
  });
});

describe('shareText', () => {
  it('holds the name, the date and start, and the venue', () => {
    // The date text is passed through as given, odd spacing included; the time is worked out from
    // `StartTime`, 17:00Z being 07:00 PM on the device.
    expect(shareText(makeEvent({ StartTime: '1970-01-01T17:00:00.000Z' }), 'May 10 , 2024')).toBe(
      'Torah by the Sea\nMay 10 , 2024, 07:00 PM\nTel Aviv, Israel',
    );
  });
});

describe('eventAddress', () => {
  // A closing slash on the origin must not double up, and an event without an ID gives the bare
  // origin rather than a link with an empty `id`.
  it.each([
    ['https://events.example.org', 41, 'https://events.example.org/app/eventDetail?id=41'],
    ['https://events.example.org/', 7, 'https://events.example.org/app/eventDetail?id=7'],
    ['http://127.0.0.1:8100', undefined, 'http://127.0.0.1:8100'],
  ])('from %s for event %s is %s', (origin, id, address) => {
    expect(eventAddress(makeEvent({ ID: id }), origin)).toBe(address);
  });
});

describe('ordinal and the waitlist place', () => {
  // 11, 12, 13 and 111 take "th" although they end in 1, 2 or 3, because the last two digits are
  // looked at first; 101 has 01 there and so takes "st".
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [101, '101st'],
    [111, '111th'],
  ])('%i is %s', (n, text) => {
    expect(ordinal(n)).toBe(text);
  });

  it('says where the person stands', () => {
    expect(waitlistPlaceText(2)).toBe('You are 2nd on the waitlist');
  });
});
