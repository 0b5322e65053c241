/*
 * Runs the event form's controller against a fake context that records calls, alerts and visits.
 * Many cases begin with setUp, which enters the screen as a host, waits for the choice lists and
 * sets a place; they then replace the form with a filled one and read a getter or call AddEvent.
 * Separate groups cover entry without the host mark, the instants sent from devices in two zones,
 * and turning a stored event back into form values and a place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_KEYS } from '../services/constants';
import type { Event } from '../model/decoders';
import { CREATE_EVENT_TEXTS, createCreateEventCtrl, formOf, locationOf, type EventForm } from './createEventCtrl';
import {
  deferred,
  fakeContext,
  levelsList,
  makeEvent,
  makeUser,
  ok,
  refused,
  settle,
  signedIn,
  topicsList,
} from './fixtures/appcontext';

const host = makeUser({ UserID: 'acc-host' });
/**
 * The coordinates are numbers here, as the address field holds them; the sent record carries them
 * as text.
 */
const HAIFA = { formatted_address: 'Haifa, Israel', geometry: { location: { lat: 32.794, lng: 34.9896 } } };

/** A form that passes every rule, starting on 5 January 2031 at 14:30 device time. */
const filled = (overrides: Partial<EventForm> = {}): EventForm => ({
  Name: 'Shabbat talk',
  TopicID: 1,
  KosherLevelID: 2,
  ParticipatorsCapacity: '20',
  Price: '30',
  Date: '2031-01-05',
  StartTime: '14:30',
  EndTime: '16:00',
  ...overrides,
});

/**
 * The parameter is the service's answer to addEvent, not what the form sends. The lists offer ids
 * 1 and 2, which the filled form's topic 1 and level 2 need to be valid.
 */
async function setUp(created: Event = makeEvent({ ID: 77 })) {
  const ctx = fakeContext({
    store: { ...signedIn(host), [STORE_KEYS.isHost]: 'True' },
    handlers: {
      'commonrepository.getTopics': () => ok(topicsList(1, 2)),
      'commonrepository.getKosherLevel': () => ok(levelsList(1, 2)),
      'eventrepository.addEvent': () => ok(created),
    },
  });
  const ctrl = createCreateEventCtrl(ctx);
  ctrl.doInit();
  // The lists arrive after doInit has returned; without this wait no topic or level would match
  // and the form would stay invalid.
  await settle();
  // Drops whatever the entry showed, since a later case compares the whole list.
  ctx.shown.length = 0;
  // An event is sent only with its place.
  ctrl.state.location = HAIFA;
  return { ctx, ctrl };
}

describe('createEventCtrl form rules', () => {
  // price and capacity say whether the field's message shows, which is not the same as being
  // invalid. The price "ten" is no number, so the form is invalid without a message, while a
  // capacity of 2.5 is a number but not a whole one and shows it. Empty fields show none.
  it.each([
    { name: 'a filled form', form: {}, valid: true, price: false, capacity: false },
    { name: 'a price of 0.5', form: { Price: '0.5' }, valid: false, price: true, capacity: false },
    { name: 'a price of 1', form: { Price: '1' }, valid: true, price: false, capacity: false },
    { name: 'a price that is not a number', form: { Price: 'ten' }, valid: false, price: false, capacity: false },
    { name: 'no price', form: { Price: '' }, valid: false, price: false, capacity: false },
    { name: 'a capacity of 0', form: { ParticipatorsCapacity: '0' }, valid: false, price: false, capacity: true },
    { name: 'a negative capacity', form: { ParticipatorsCapacity: '-3' }, valid: false, price: false, capacity: true },
    { name: 'a capacity of 2.5', form: { ParticipatorsCapacity: '2.5' }, valid: false, price: false, capacity: true },
    { name: 'a capacity of 1', form: { ParticipatorsCapacity: 1 }, valid: true, price: false, capacity: false },
    { name: 'no capacity', form: { ParticipatorsCapacity: '' }, valid: false, price: false, capacity: false },
    { name: 'a blank name', form: { Name: '   ' }, valid: false, price: false, capacity: false },
    { name: 'no topic', form: { TopicID: null }, valid: false, price: false, capacity: false },
    { name: 'a topic that is not offered', form: { TopicID: 9 }, valid: false, price: false, capacity: false },
    { name: 'no kosher level', form: { KosherLevelID: null }, valid: false, price: false, capacity: false },
    { name: 'no date', form: { Date: '' }, valid: false, price: false, capacity: false },
    { name: 'a day that does not exist', form: { Date: '2031-02-30' }, valid: false, price: false, capacity: false },
    { name: 'no start time', form: { StartTime: '' }, valid: false, price: false, capacity: false },
    { name: 'no end time', form: { EndTime: '' }, valid: false, price: false, capacity: false },
    {
      name: 'an end before the start',
      form: { StartTime: '22:00', EndTime: '01:30' },
      valid: true,
      price: false,
      capacity: false,
    },
  ])('$name: valid $valid', async ({ form, valid, price, capacity }) => {
    const { ctrl } = await setUp();
    ctrl.state.form = filled(form as Partial<EventForm>);
    expect(ctrl.valid).toBe(valid);
    expect(ctrl.priceBelowMinimum).toBe(price);
    expect(ctrl.capacityBelowMinimum).toBe(capacity);
  });

  // The hint shows when the end is at or before the start, so 18:00 to 18:00 counts as a full day
  // and 18:00 to 18:01 does not. A missing time gives no hint.
  it.each([
    { name: 'an end after the start', times: { StartTime: '14:30', EndTime: '16:00' }, nextDay: false },
    { name: 'an overnight end', times: { StartTime: '22:00', EndTime: '01:00' }, nextDay: true },
    { name: 'an end one minute before the start', times: { StartTime: '18:00', EndTime: '17:59' }, nextDay: true },
    { name: 'an end at the start', times: { StartTime: '18:00', EndTime: '18:00' }, nextDay: true },
    { name: 'an end one minute after the start', times: { StartTime: '18:00', EndTime: '18:01' }, nextDay: false },
    { name: 'no end yet', times: { StartTime: '22:00', EndTime: '' }, nextDay: false },
    { name: 'no start yet', times: { StartTime: '', EndTime: '01:00' }, nextDay: false },
  ])('"Ends the next day" with $name: $nextDay, the form still valid as before', async ({ times, nextDay }) => {
    const { ctrl } = await setUp();
    ctrl.state.form = filled(times);
    expect(ctrl.endsNextDay).toBe(nextDay);
    // Checked for the overnight rows only, because the rows with a missing time are not valid
    // anyway.
    if (nextDay) expect(ctrl.valid).toBe(true);
  });

  it('cannot become valid while a choice list failed to load', async () => {
    const ctx = fakeContext({
      store: { ...signedIn(host), [STORE_KEYS.isHost]: 'True' },
      handlers: {
        'commonrepository.getTopics': () => refused('Topics are unavailable.'),
        'commonrepository.getKosherLevel': () => ok(levelsList(1, 2)),
      },
    });
    const ctrl = createCreateEventCtrl(ctx);
    ctrl.doInit();
    await settle();
    ctrl.state.form = filled();
    // An alert is recorded as its title, a bar and its message; the title is empty here.
    expect(ctx.alerts()).toEqual(['|Topics are unavailable.']);
    // The refused list stays empty, so topic 1 matches nothing although the rest of the form is
    // filled.
    expect(ctrl.valid).toBe(false);
  });

  it('hides the overlay at the first of the two loads', async () => {
    // Never resolved, so the topics are the one answer that arrives and the overlay must go on
    // that alone.
    const levels = deferred<ReturnType<typeof ok>>();
    const ctx = fakeContext({
      store: { ...signedIn(host), [STORE_KEYS.isHost]: 'True' },
      handlers: {
        'commonrepository.getTopics': () => ok(topicsList(1)),
        'commonrepository.getKosherLevel': () => levels.promise,
      },
    });
    createCreateEventCtrl(ctx).doInit();
    await settle();
    expect(ctx.util.state.busy).toBe(false);
  });
});

describe('createEventCtrl entry', () => {
  it.each([
    { name: 'no host mark', isHost: undefined },
    { name: 'a host mark other than "True"', isHost: 'False' },
  ])('$name: says why and shows the feed, loading nothing', async ({ isHost }) => {
    // The key is left out altogether for the first row, so the store answers as for a mark never
    // written.
    const ctx = fakeContext({
      store: { ...signedIn(host), ...(isHost === undefined ? {} : { [STORE_KEYS.isHost]: isHost }) },
    });
    createCreateEventCtrl(ctx).doInit();
    await settle();
    expect(ctx.alerts()).toEqual([`|${CREATE_EVENT_TEXTS.hostsOnly}`]);
    expect(ctx.visits.map((v) => v.state)).toEqual(['app.home']);
    // The refusal comes before the loader and both loads, so no call is recorded and there is no
    // overlay to hide.
    expect(ctx.calls).toEqual([]);
    expect(ctx.util.state.busy).toBe(false);
  });
});

describe('createEventCtrl submit', () => {
  it('sends the event, stores the created one under "EventData" and opens the lecturer search', async () => {
    // Extra is a field the form never sends; finding it in the store shows that the service's
    // answer is kept, not the sent record.
    const created = makeEvent({ ID: 77, Name: 'Shabbat talk', Extra: 'kept' });
    const { ctx, ctrl } = await setUp(created);
    ctrl.state.form = filled();
    ctrl.state.location = HAIFA;
    await ctrl.AddEvent();
    // Takes the first argument of the first recorded call.
    const [[record]] = ctx.callsOf('eventrepository.addEvent') as [[Event]];
    // Pins the exact fields and their order. A new event has no ID, and comments are missing
    // because the field was not touched.
    expect(Object.keys(record)).toEqual([
      'Name',
      'TopicID',
      'KosherLevelID',
      'ParticipatorsCapacity',
      'Price',
      'Date',
      'StartTime',
      'EndTime',
      'UserID',
      'Address',
      'AddressLat',
      'AddressLng',
    ]);
    // The typed "20" and "30" arrive as numbers, while the coordinates go the other way, from
    // 32.794 to "32.794".
    expect(record).toMatchObject({
      Name: 'Shabbat talk',
      TopicID: 1,
      KosherLevelID: 2,
      ParticipatorsCapacity: 20,
      Price: 30,
      UserID: 'acc-host',
      Address: 'Haifa, Israel',
      AddressLat: '32.794',
      AddressLng: '34.9896',
    });
    expect(JSON.parse(ctx.store.get(STORE_KEYS.eventData) as string)).toEqual(created);
    // Empty options mean the visit does not ask for noBackStep, unlike the one after an edit.
    expect(ctx.visits).toEqual([{ state: 'app.findLecturer', options: {} }]);
    expect(ctrl.state.form).toEqual({
      Name: '',
      TopicID: null,
      KosherLevelID: null,
      ParticipatorsCapacity: '',
      Price: '',
      Date: '',
      StartTime: '',
      EndTime: '',
    });
    expect(ctx.util.state.busy).toBe(false);
  });

  // The second row has an address but no geometry. AddEvent wants the address and both
  // coordinates, so a text alone is turned away like no place at all.
  it.each([
    { name: 'no place chosen', location: null },
    { name: 'an address the profile gave, without coordinates', location: { formatted_address: 'Haifa, Israel' } },
  ])('$name: says to choose the place and sends nothing', async ({ location }) => {
    const { ctx, ctrl } = await setUp();
    ctrl.state.form = filled();
    ctrl.state.location = location;
    await ctrl.AddEvent();
    expect(ctx.callsOf('eventrepository.addEvent')).toEqual([]);
    expect(ctx.shown).toEqual([`alert:|${CREATE_EVENT_TEXTS.placeMissing}`]);
    // The place is checked before the loader is shown, so this way out has nothing to hide.
    expect(ctx.util.state.busy).toBe(false);
  });

  it.each([
    { name: 'untouched comments are not sent', type: undefined, sent: false, value: undefined },
    { name: 'typed comments are sent', type: 'Bring a chair', sent: true, value: 'Bring a chair' },
    { name: 'comments typed and erased are sent empty', type: '', sent: true, value: '' },
  ])('$name', async ({ type, sent, value }) => {
    const { ctx, ctrl } = await setUp();
    ctrl.state.form = filled();
    // Typing twice shows that the last text wins. Erasing leaves an empty string, which still
    // counts as typed because AddEvent leaves comments out only when they are undefined.
    if (type !== undefined) {
      ctrl.typeComments('something');
      ctrl.typeComments(type);
    }
    await ctrl.AddEvent();
    const record = ctx.callsOf('eventrepository.addEvent')[0][0] as Event;
    // Asks for the key itself, since reading the value could not tell an absent field from one set
    // to undefined.
    expect('comments' in record).toBe(sent);
    expect(record.comments).toBe(value);
  });

  it('a refused event alerts the message and keeps the form for another attempt', async () => {
    const { ctx, ctrl } = await setUp();
    // Replaces the accepting answer that setUp registered.
    ctx.answer('eventrepository.addEvent', () => refused('Price must be at least 1.'));
    ctrl.state.form = filled();
    await ctrl.AddEvent();
    expect(ctx.alerts()).toEqual(['|Price must be at least 1.']);
    // The form is emptied only after an accepted answer, so a refusal must leave each field as
    // typed, with nothing stored and no visit.
    expect(ctrl.state.form).toEqual(filled());
    expect(ctx.visits).toEqual([]);
    expect(ctx.store.get(STORE_KEYS.eventData)).toBeNull();
  });

  it('sends one event when "Submit" is tapped again while the first is on its way', async () => {
    const { ctx, ctrl } = await setUp();
    // Holds the first request open, which keeps the controller in its submitting state until the
    // test resolves it.
    const answer = deferred<ReturnType<typeof ok>>();
    ctx.answer('eventrepository.addEvent', () => answer.promise);
    ctrl.state.form = filled();
    // Not awaited on purpose: AddEvent runs without a pause up to its request, so submitting is
    // already set on the next line.
    const first = ctrl.AddEvent();
    expect(ctrl.canSubmit).toBe(false);
    // Can be awaited while the first still hangs, because the second call returns at once without
    // a request.
    await ctrl.AddEvent();
    answer.resolve(ok(makeEvent()));
    await first;
    expect(ctx.callsOf('eventrepository.addEvent')).toHaveLength(1);
  });
});

/**
 * The start instant is built in the device's zone. Node reads the zone again
 * whenever process.env.TZ is assigned, so one test process can stand in for
 * devices in two zones; the expected instants are written with each zone's
 * explicit offset at that date, so they do not lean on the code under test.
 * The zone is checked before the cases run and put back afterwards.
 */
describe.each([
  { zone: 'Asia/Jerusalem', january: '+02:00', july: '+03:00', minutesBehindUtc: -120 },
  { zone: 'America/New_York', january: '-05:00', july: '-04:00', minutesBehindUtc: 300 },
])('createEventCtrl on a device in $zone', ({ zone, january, july, minutesBehindUtc }) => {
  const previous = process.env.TZ;
  beforeAll(() => {
    // Set in a hook and not in the describe body: the bodies for both zones run while the tests
    // are being collected, so the second zone would otherwise hold for the first one's cases too.
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  // The offset in the text fixes the instant whatever zone the process runs in: 14:30 at +02:00 is
  // 12:30 UTC.
  const utc = (localWithOffset: string) => new Date(localWithOffset).toISOString();

  it('is running in the zone', () => {
    // getTimezoneOffset counts the minutes from local time to UTC, so its sign is the reverse of
    // the written offset: +02:00 gives -120 and -05:00 gives 300.
    expect(new Date(2031, 0, 5).getTimezoneOffset()).toBe(minutesBehindUtc);
  });

  // The rows near midnight catch a mix-up of local and UTC days. 00:01 on 5 January at +02:00 is
  // 22:01 UTC on the 4th, and 23:59 at -05:00 is 04:59 UTC on the 6th.
  it.each([
    { name: 'in winter', day: '2031-01-05', offset: january, time: '14:30' },
    { name: 'in summer', day: '2031-07-05', offset: july, time: '14:30' },
    { name: 'just before midnight', day: '2031-01-05', offset: january, time: '23:59' },
    { name: 'just after midnight', day: '2031-01-05', offset: january, time: '00:01' },
  ])('writes the chosen day at the chosen time of day $name', async ({ day, offset, time }) => {
    const { ctx, ctrl } = await setUp();
    // Lies before each day in the table, so the rule against past starts refuses none of them.
    ctx.now = () => new Date('2031-01-01T00:00:00Z');
    ctrl.state.form = filled({ Date: day, StartTime: time, EndTime: '16:00' });
    await ctrl.AddEvent();
    const record = ctx.callsOf('eventrepository.addEvent')[0][0] as Event;
    expect(record.Date).toBe(utc(`${day}T${time}:00.000${offset}`));
    // Times of day are placed on 1 January 1970, so the winter offset applies even to a July
    // event. In Jerusalem a 14:30 start in July gives 11:30 UTC in Date but 12:30 UTC in
    // StartTime.
    expect(record.StartTime).toBe(utc(`1970-01-01T${time}:00.000${january}`));
    expect(record.EndTime).toBe(utc(`1970-01-01T16:00:00.000${january}`));
  });

  /** Now is 5 January 2031, 14:30 on the device. */
  const now = () => new Date(`2031-01-05T14:30:00.000${january}`);

  // The hours to the start are rounded up and must not be below zero. 13:31 is 59 minutes ago,
  // about -0.98 hours, which rounds up to zero and passes; 13:30 is exactly -1 and is refused.
  it.each([
    { name: 'a start 30 minutes ago is accepted', time: '14:00', sent: true },
    { name: 'a start 59 minutes ago is accepted', time: '13:31', sent: true },
    { name: 'a start exactly an hour ago is refused', time: '13:30', sent: false },
    { name: 'a start 61 minutes ago is refused', time: '13:29', sent: false },
    { name: 'a start now is accepted', time: '14:30', sent: true },
    { name: 'a start the day before is refused', time: '15:00', day: '2031-01-04', sent: false },
  ])('$name', async ({ time, day, sent }) => {
    const { ctx, ctrl } = await setUp();
    ctx.now = now;
    // Only the last row names its own day; the others start on the day that now falls on.
    ctrl.state.form = filled({ Date: day ?? '2031-01-05', StartTime: time });
    await ctrl.AddEvent();
    expect(ctx.callsOf('eventrepository.addEvent')).toHaveLength(sent ? 1 : 0);
    expect(ctx.alerts()).toEqual(sent ? [] : [`|${CREATE_EVENT_TEXTS.pastStart}`]);
    expect(ctx.util.state.busy).toBe(false);
    if (!sent) expect(ctrl.state.form.Date).toBe(day ?? '2031-01-05');
  });
});

describe('the form filled with an event to edit', () => {
  // The instants are built from local parts, so the expected day and times hold in whichever zone
  // the tests run. Latitude is text and longitude a number, since a stored event may hold either.
  const stored: Event = {
    ID: 5,
    Name: 'Song Night',
    TopicID: 2,
    KosherLevelID: 3,
    ParticipatorsCapacity: 12,
    Price: 30,
    Date: new Date(2031, 4, 6, 19, 30).toISOString(),
    StartTime: new Date(1970, 0, 1, 19, 30).toISOString(),
    EndTime: new Date(1970, 0, 1, 22, 0).toISOString(),
    comments: 'Bring a chair',
    Address: 'Dizengoff 50, Tel Aviv',
    AddressLat: '32.0853',
    AddressLng: 34.7818,
  };

  it('holds the day and times in the device’s zone, and every field as stored', () => {
    // Month 4 counts from zero, so it comes back as "05". Capacity and price stay numbers,
    // although the fields may also hold typed text.
    expect(formOf(stored)).toEqual({
      Name: 'Song Night',
      TopicID: 2,
      KosherLevelID: 3,
      ParticipatorsCapacity: 12,
      Price: 30,
      Date: '2031-05-06',
      StartTime: '19:30',
      EndTime: '22:00',
      comments: 'Bring a chair',
    });
  });

  // The row with a null latitude needs its own test in locationOf: Number(null) is 0, a finite
  // number, and would put the event on the equator. "north" becomes NaN and falls to the finite
  // check instead.
  it.each([
    [
      'a place with both coordinates',
      stored,
      { formatted_address: 'Dizengoff 50, Tel Aviv', geometry: { location: { lat: 32.0853, lng: 34.7818 } } },
    ],
    ['no address', { ...stored, Address: '' }, null],
    ['no latitude', { ...stored, AddressLat: null }, null],
    ['a latitude that is no number', { ...stored, AddressLat: 'north' }, null],
  ])('takes %s as the chosen place', (_case, event, location) => {
    expect(locationOf(event)).toEqual(location);
  });
});
