/*
 * Exercises the event feed controller with its two slow inputs, the events reply and the device
 * position, both held open until a test answers them. That lets each test choose which arrives
 * first, or whether one fails, and then read the status, the cards and the recorded calls. `setUp`
 * builds the controller without starting it, so a test calls `doInit`, answers what it needs and
 * settles before checking. Later groups wrap these steps in `ready`, with a fix, or `refusedFeed`,
 * without one.
 */
import { describe, expect, it } from 'vitest';
import { STORE_KEYS } from '../services/constants';
import { PositionRefused, type DevicePosition, type PositionPort } from '../services/ports/position';
import type { Event } from '../model/decoders';
import { CARDS_PER_PAGE, createHomeCtrl, HOME_TEXTS } from './homeCtrl';
import {
  deferred,
  fakeContext,
  makeEvent,
  makeUser,
  ok,
  refused,
  settle,
  signedIn,
  topicsList,
  levelsList,
} from './fixtures/appcontext';

const viewer = makeUser({ UserID: 'acc-viewer' });
const TEL_AVIV: DevicePosition = { lat: 32.0853, lng: 34.7818 };
/**
 * The date is built for one-digit identifiers: 3 gives 2030-01-03, but 10 would give the malformed
 * 2030-01-010. Within that range a higher ID means a later day, so lists sorted by date read in ID
 * order. Overrides come last and can replace any of these fields.
 */
const near = (ID: number, overrides: Partial<Event> = {}) =>
  makeEvent({
    ID,
    Name: `Near ${ID}`,
    AddressLat: 32.08,
    AddressLng: 34.78,
    Date: `2030-01-0${ID}T10:00:00Z`,
    TopicID: 1,
    KosherLevelID: 1,
    ...overrides,
  });
/**
 * About 54 km from the Tel Aviv position, so the starting distance of 30 leaves this event out and
 * 100 lets it in.
 */
const jerusalem = makeEvent({ ID: 9, Name: 'Far', AddressLat: 31.7683, AddressLng: 35.2137 });

/** A position port the test answers by hand: each request gives a fix or fails. */
function manualPosition() {
  // Requests are kept in the order they were made: `asked[0]` belongs to the entry and `asked[1]`
  // to the first refresh.
  const asked: { resolve: (p: DevicePosition) => void; reject: (e: Error) => void }[] = [];
  const port: PositionPort = {
    currentPosition: () => new Promise<DevicePosition>((resolve, reject) => asked.push({ resolve, reject })),
  };
  return { port, asked };
}

/**
 * One reply carries the events together with the topics and levels of the filter card, so
 * answering the feed fills all three.
 */
function feedOf(events: Event[]) {
  return { Event: events, Topic: topicsList(1, 12), ZembraLevel: levelsList(1, 2) };
}

/**
 * `doInit` is left to the caller, which can still replace the log or look at the state before
 * anything has been requested.
 */
function setUp(store: Record<string, string> = signedIn(viewer), events: Event[] = [near(1), near(2), jerusalem]) {
  // Each `getEvents` call returns this same promise, which can be settled once. A refresh after
  // the first answer therefore receives the same events again.
  const feed = deferred<ReturnType<typeof ok>>();
  const ctx = fakeContext({ store, handlers: { 'eventrepository.getEvents': () => feed.promise } });
  const position = manualPosition();
  const ctrl = createHomeCtrl(ctx, { position: position.port });
  return { ctx, ctrl, position, feed, answerFeed: () => feed.resolve(ok(feedOf(events))) };
}

/**
 * A list that has not loaded stays null here, so it cannot be mistaken for a loaded list without
 * events.
 */
const ids = (list: Event[] | null) => list?.map((e) => e.ID) ?? null;

describe('homeCtrl entry', () => {
  it('runs the badge check for the stored user and starts the feed and the position together', async () => {
    const { ctx, ctrl, position } = setUp();
    ctrl.doInit();
    await settle();
    // Sorted because both requests start together and their order is not part of the expectation.
    expect(ctx.calls.map((c) => c.op).sort()).toEqual([
      'eventrepository.getEvents',
      'notificationsrepository.checkNotification',
    ]);
    expect(ctx.callsOf('notificationsrepository.checkNotification')).toEqual([['acc-viewer']]);
    expect(position.asked).toHaveLength(1);
    expect(ctrl.status.value).toBe('loading');
  });

  // The item is hidden for the exact role "Lecturer"; a missing role counts like an ordinary user.
  it.each([
    { role: 'Lecturer', showLecturer: false },
    { role: 'User', showLecturer: true },
    { role: undefined, showLecturer: true },
  ])('with the role $role the "Lecturer apply" item shows: $showLecturer', ({ role, showLecturer }) => {
    const { ctx, ctrl } = setUp(signedIn(viewer, role));
    ctrl.doInit();
    expect(ctx.root.showLecturer).toBe(showLecturer);
  });

  it('shows cards once both the events and a position are present; the first of them hides the overlay', async () => {
    const { ctx, ctrl, position, answerFeed } = setUp();
    ctrl.doInit();
    answerFeed();
    await settle();
    expect(ctx.util.state.busy).toBe(false);
    // Placeholder cards, not the empty text, until the position has answered.
    expect(ctrl.status.value).toBe('locating');
    position.asked[0].resolve(TEL_AVIV);
    await settle();
    // Jerusalem is in the reply too, but lies beyond the 30 km set at entry.
    expect(ids(ctrl.cards.value)).toEqual([1, 2]);
    expect(ctrl.status.value).toBe('ready');
  });

  it('without a position only logs, keeps the overlay until the events arrive, then shows the empty text', async () => {
    const { ctx, ctrl, position, answerFeed } = setUp();
    const logged: string[] = [];
    ctx.log = (m) => logged.push(m);
    ctrl.doInit();
    // The position fails before the events arrive, the reverse of the previous case. A plain error
    // is no refusal, so the list ends as "empty" and not as "positionOff".
    position.asked[0].reject(new Error('denied'));
    await settle();
    expect(logged).toEqual(['Could not get location']);
    expect(ctx.alerts()).toEqual([]);
    expect(ctx.util.state.busy).toBe(true);
    answerFeed();
    await settle();
    expect(ctx.util.state.busy).toBe(false);
    expect(ctrl.status.value).toBe('empty');
  });

  // The class of the error decides: `PositionRefused` leads to the notice that the position is
  // off, any other error here to the ordinary empty text.
  it.each([
    { name: 'refused', error: new PositionRefused(), status: 'positionOff' },
    { name: 'not found', error: new Error('no fix'), status: 'empty' },
  ])('with the position $name, the list that has loaded is "$status"', async ({ error, status }) => {
    const { ctrl, position, answerFeed } = setUp();
    ctrl.doInit();
    answerFeed();
    position.asked[0].reject(error);
    await settle();
    expect(ctrl.status.value).toBe(status);
  });

  it('a pull to refresh after a refusal keeps telling the position is off until a fix arrives', async () => {
    const { ctrl, position, answerFeed } = setUp();
    ctrl.doInit();
    answerFeed();
    position.asked[0].reject(new PositionRefused());
    await settle();
    ctrl.doRefresh(() => undefined);
    // The pull has made a second position request that is still open, so the status goes back to
    // "locating" until `asked[1]` is answered.
    expect(ctrl.status.value).toBe('locating');
    position.asked[1].resolve(TEL_AVIV);
    await settle();
    expect(ctrl.status.value).toBe('ready');
  });

  it('a failed feed load alerts the message and shows neither cards nor the empty text', async () => {
    const { ctx, ctrl, feed, position } = setUp();
    ctrl.doInit();
    // A fix is given first, so that the outcome below can come from the refused feed alone and not
    // from a missing position.
    position.asked[0].resolve(TEL_AVIV);
    feed.resolve(refused('The feed is resting.', 500));
    await settle();
    expect(ctx.alerts()).toEqual(['|The feed is resting.']);
    expect(ctrl.status.value).toBe('failed');
    // Null and not an empty array: after a failed load nothing is known about the events, so the
    // empty text must not appear.
    expect(ctrl.cards.value).toBeNull();
    expect(ctx.util.state.busy).toBe(false);
  });

  it('takes the topics and kosher levels of the filter card from the feed', async () => {
    const { ctrl, answerFeed } = setUp();
    ctrl.doInit();
    answerFeed();
    await settle();
    expect(ctrl.state.topics?.map((t) => t.ID)).toEqual([1, 12]);
    expect(ctrl.state.kosherLevels?.map((l) => l.ID)).toEqual([1, 2]);
  });
});

describe('homeCtrl card facts', () => {
  it('tells the start, the price, the distance from the device and the seats left', async () => {
    // Both times are 17:30 UTC, which two hours ahead gives 07:30 PM. The seat counts cover three
    // outcomes: 3 is announced, 0 reads "Full" and 12 gives no text.
    const events = [
      near(1, { Price: 25, StartTime: '1970-01-01T17:30:00.000Z', RemaingSeats: 3, Date: '2030-01-01T17:30:00.000Z' }),
      near(2, { Price: 1250.5, RemaingSeats: 0 }),
      near(3, { RemaingSeats: 12 }),
    ];
    const { ctrl, position, answerFeed } = setUp(signedIn(viewer), events);
    ctrl.doInit();
    answerFeed();
    await settle();
    // The events are there but no fix is, so there is nothing to measure from and the distance
    // stays blank.
    expect(ctrl.facts(events[0]).distance).toBe('');
    position.asked[0].resolve(TEL_AVIV);
    await settle();
    // The device at Tel Aviv's centre, the events 0.6 km away; Jerusalem's winter clock is 2 hours ahead of UTC.
    expect(ctrl.facts(events[0])).toEqual({
      when: 'Jan 01 , 2030 · 07:30 PM',
      price: '$25.00',
      distance: '0.6 km',
      seats: '3 seats left',
    });
    expect(ctrl.facts(events[1])).toMatchObject({ price: '$1,250.50', seats: 'Full' });
    expect(ctrl.facts(events[2]).seats).toBe('');
  });
});

describe('homeCtrl criteria', () => {
  // Answers both the events and the position, so that every criterion is tried on a list that is
  // already showing.
  async function ready(events: Event[]) {
    const s = setUp(signedIn(viewer), events);
    s.ctrl.doInit();
    s.answerFeed();
    s.position.asked[0].resolve(TEL_AVIV);
    await settle();
    return s;
  }

  it('narrows by topic, kosher level, distance and text, and follows each change', async () => {
    // Event 1 has topic 1, event 2 has topic 12 with level 2. Choosing topic 12 and level 2
    // together therefore leaves event 2, as the criteria add up.
    const { ctrl } = await ready([near(1, { TopicID: 1 }), near(2, { TopicID: 12, KosherLevelID: 2 }), jerusalem]);
    ctrl.chooseTopic(1);
    expect(ids(ctrl.cards.value)).toEqual([1]);
    ctrl.chooseTopic(12);
    ctrl.chooseLevel(2);
    expect(ids(ctrl.cards.value)).toEqual([2]);
    // An empty text lifts a choice. Both must be lifted before the distance is widened, or the
    // topic would still hold back event 1.
    ctrl.chooseTopic('');
    ctrl.chooseLevel('');
    ctrl.chooseDistance('100');
    expect(ids(ctrl.cards.value)).toEqual([1, 2, 9]);
    ctrl.setSearch('FAR');
    expect(ids(ctrl.cards.value)).toEqual([9]);
    ctrl.setSearch('!far');
    expect(ids(ctrl.cards.value)).toEqual([1, 2]);
  });

  it('"Clear filters" puts topic, level, distance, date and order back as at entry, and keeps the search', async () => {
    const { ctrl } = await ready([near(1), near(2)]);
    expect(ctrl.filtersSet).toBe(false);
    ctrl.chooseTopic(1);
    ctrl.chooseLevel(2);
    ctrl.chooseDistance('100');
    ctrl.chooseWhen('weekend');
    ctrl.chooseOrder('distance');
    ctrl.setSearch('Event');
    expect(ctrl.filtersSet).toBe(true);
    ctrl.clearFilters();
    // The search text is still "Event" at this point, which shows that it does not count as a set
    // filter.
    expect(ctrl.filtersSet).toBe(false);
    expect(ctrl.state).toMatchObject({
      topic: '',
      level: '',
      distance: '30',
      when: 'any',
      order: 'date',
      search: 'Event',
    });
  });

  it('a search that hides every card says that nothing matches it; an empty feed says nothing is near', async () => {
    const { ctrl } = await ready([near(1)]);
    ctrl.setSearch('nothing like it');
    expect(ctrl.status.value).toBe('empty');
    expect(ctrl.emptyText.value).toBe(HOME_TEXTS.noMatch);
    ctrl.setSearch('');
    expect(ctrl.status.value).toBe('ready');
    // A second controller with an empty feed and no search text, because the wording depends on
    // why the list is empty.
    const { ctrl: nothingNear } = await ready([]);
    expect(nothingNear.emptyText.value).toBe(HOME_TEXTS.empty);
  });

  it('a pull-to-refresh resets topic, level and distance, keeps the search text and ends the pull at once', async () => {
    const { ctx, ctrl, position } = await ready([near(1), near(2)]);
    ctrl.chooseTopic(1);
    ctrl.chooseLevel(2);
    ctrl.chooseDistance('100');
    ctrl.setSearch('near');
    // Entry has already requested the feed once; without this the check for `getEvents` below
    // would pass even if the pull requested nothing.
    ctx.calls.length = 0;
    let ended = 0;
    ctrl.doRefresh(() => ended++);
    // Checked without settling: the pull has to end before the new events and position arrive, and
    // exactly once.
    expect(ended).toBe(1);
    expect(ctrl.state).toMatchObject({ distance: '30', topic: '', level: '', search: 'near' });
    expect(ctx.calls.map((c) => c.op)).toContain('eventrepository.getEvents');
    expect(position.asked).toHaveLength(2);
    // The previous events and position stay until the new ones arrive.
    expect(ids(ctrl.cards.value)).toEqual([1, 2]);
  });
});

describe('homeCtrl drawn cards', () => {
  // The start times differ by one second each, so the list has a fixed order for up to 60 events;
  // after that the seconds repeat. The override also replaces the date of `near`, which would be
  // malformed from the tenth event on.
  const many = (count: number) =>
    Array.from({ length: count }, (_, index) =>
      near(index + 1, { Date: `2030-01-01T10:00:${String(index % 60).padStart(2, '0')}Z` }),
    );

  async function ready(events: Event[]) {
    const s = setUp(signedIn(viewer), events);
    s.ctrl.doInit();
    s.answerFeed();
    s.position.asked[0].resolve(TEL_AVIV);
    await settle();
    return s;
  }

  // Two full pages and 5 cards over: the list grows from one page to two, and the last step adds
  // just the 5 that remain.
  it('draws the first cards and adds more each time the end of the list shows', async () => {
    const { ctrl } = await ready(many(2 * CARDS_PER_PAGE + 5));
    expect(ctrl.cards.value).toHaveLength(2 * CARDS_PER_PAGE + 5);
    expect(ctrl.shownCards.value).toEqual(ctrl.cards.value!.slice(0, CARDS_PER_PAGE));
    expect(ctrl.moreCards).toBe(true);
    ctrl.showMoreCards();
    expect(ctrl.shownCards.value).toHaveLength(2 * CARDS_PER_PAGE);
    ctrl.showMoreCards();
    expect(ctrl.shownCards.value).toEqual(ctrl.cards.value);
    expect(ctrl.moreCards).toBe(false);
  });

  it('a short list is drawn whole with nothing more to add', async () => {
    const { ctrl } = await ready([near(1), near(2)]);
    expect(ids(ctrl.shownCards.value)).toEqual([1, 2]);
    expect(ctrl.moreCards).toBe(false);
  });

  // Every event here is named "Near", has topic 1 and level 1 and lies 0.6 km away, so none of
  // these changes removes a card. A shorter list can then only come from going back to the first
  // page.
  it.each([
    { name: 'a search text', change: (ctrl: ReturnType<typeof createHomeCtrl>) => ctrl.setSearch('near') },
    { name: 'a topic', change: (ctrl: ReturnType<typeof createHomeCtrl>) => ctrl.chooseTopic(1) },
    { name: 'a kosher level', change: (ctrl: ReturnType<typeof createHomeCtrl>) => ctrl.chooseLevel(1) },
    { name: 'a distance', change: (ctrl: ReturnType<typeof createHomeCtrl>) => ctrl.chooseDistance('100') },
    { name: 'a pull-to-refresh', change: (ctrl: ReturnType<typeof createHomeCtrl>) => ctrl.doRefresh(() => undefined) },
  ])('after $name the list is drawn from its first cards again', async ({ change }) => {
    const { ctrl } = await ready(many(3 * CARDS_PER_PAGE));
    ctrl.showMoreCards();
    change(ctrl);
    expect(ctrl.shownCards.value).toHaveLength(CARDS_PER_PAGE);
  });

  // The feed is never answered, so there is no list to cut a page from, and null must not count as
  // having more cards.
  it('shows nothing to draw before the feed has loaded', () => {
    const { ctrl } = setUp();
    ctrl.doInit();
    expect(ctrl.shownCards.value).toBeNull();
    expect(ctrl.moreCards).toBe(false);
  });
});

describe('homeCtrl banner and plus button', () => {
  // The marks are stored as text and compared exactly, so "true" is not "True". A null in `goes`
  // means that the plus button leads nowhere.
  it.each([
    { name: 'an approved host', isHost: 'True', reviewing: 'False', banner: false, goes: 'app.createEvent' },
    {
      name: '"true" in lower case is not a host',
      isHost: 'true',
      reviewing: 'False',
      banner: false,
      goes: 'app.applytoHost',
    },
    { name: 'no host mark', isHost: undefined, reviewing: undefined, banner: false, goes: 'app.applytoHost' },
    { name: 'a host application in review', isHost: 'False', reviewing: 'True', banner: true, goes: null },
  ])('$name', ({ isHost, reviewing, banner, goes }) => {
    const store = signedIn(viewer);
    if (isHost !== undefined) store[STORE_KEYS.isHost] = isHost;
    // "True" under this key raises the banner and blocks the plus button. Both marks have to be in
    // the record before `setUp` passes it to the fake store.
    if (reviewing !== undefined) store[STORE_KEYS.isHostApproved] = reviewing;
    const { ctx, ctrl } = setUp(store);
    ctrl.doInit();
    expect(ctrl.showBanner).toBe(banner);
    expect(ctrl.plusDisabled).toBe(banner);
    // Called even in the row where the button is disabled, to show that the controller itself
    // refuses and does not rely on the button.
    ctrl.createEvent();
    expect(ctx.visits.map((v) => v.state)).toEqual(goes ? [goes] : []);
    expect(ctx.visits.every((v) => Object.keys(v.options).length === 0)).toBe(true);
  });
});

describe('homeCtrl "More"', () => {
  it('hands the whole event, as received, to the detail screen with the Join button allowed', () => {
    const { ctx, ctrl } = setUp();
    // `Unlisted` is a field the app does not know. It has to survive the trip through the store,
    // so the event must be written as it came and not rebuilt from known fields.
    const event = near(1, { Unlisted: 'kept', TopicName: 'Torah' });
    ctrl.gotoDetail(event);
    expect(JSON.parse(ctx.store.get(STORE_KEYS.selectedEvent) as string)).toEqual(event);
    expect(ctx.store.get(STORE_KEYS.showButton)).toBe('true');
    expect(ctx.visits).toEqual([{ state: 'app.eventDetail', options: {} }]);
  });
});

describe('homeCtrl without the device position', () => {
  // Haifa lies about 80 km from Tel Aviv and the event placed near it is under 1 km away. At the
  // starting distance each place thus brings up its own event and not the other's.
  const HAIFA = { formatted_address: 'Haifa, Israel', geometry: { location: { lat: 32.794, lng: 34.9896 } } };
  const haifa = (ID: number) => near(ID, { AddressLat: 32.8, AddressLng: 34.99 });

  // The store can be passed in, which lets a test start a second controller from what an earlier
  // one left behind.
  async function refusedFeed(store: Record<string, string> = signedIn(viewer)) {
    const set = setUp(store, [near(1), haifa(2), jerusalem]);
    set.ctrl.doInit();
    set.answerFeed();
    set.position.asked[0].reject(new PositionRefused());
    await settle();
    return set;
  }

  it('a chosen city stands for the position, is kept for the next start, and gives way to a fix', async () => {
    const { ctx, ctrl, position } = await refusedFeed();
    expect(ctrl.status.value).toBe('positionOff');
    ctrl.chooseCity(HAIFA);
    expect(ids(ctrl.cards.value)).toEqual([2]);
    expect(ctrl.showingCity).toBe('Haifa, Israel');

    // The dumped store plays the part of a restart: the new controller is refused the position as
    // well, yet finds the chosen city.
    const next = await refusedFeed(ctx.backend.dump());
    expect(ids(next.ctrl.cards.value)).toEqual([2]);

    // Back on the first controller, where the city is still set. Its second request now gets a
    // fix, which moves the list to Tel Aviv and ends the use of the city.
    ctrl.doRefresh(() => undefined);
    position.asked[1].resolve(TEL_AVIV);
    await settle();
    expect(ids(ctrl.cards.value)).toEqual([1]);
    expect(ctrl.showingCity).toBeNull();
  });

  it('"Show all events" lists every event by date whatever the distance, until "Use my position"', async () => {
    const { ctx, ctrl } = await refusedFeed();
    // A narrow distance and the other order are chosen first, so the full list by date below
    // proves that `showAll` overrides both.
    ctrl.chooseDistance('10');
    ctrl.chooseOrder('distance');
    ctrl.showAll();
    expect(ids(ctrl.cards.value)).toEqual([1, 2, 9]);
    expect(ctrl.showingAll).toBe(true);
    // The topic still narrows the list while all events are shown; none of the three has topic 12.
    ctrl.chooseTopic(12);
    expect(ids(ctrl.cards.value)).toEqual([]);
    ctrl.forgetPlace();
    // The stored key has to go as well, otherwise the next start would show all events again.
    expect(ctx.backend.dump()).not.toHaveProperty('FeedPlace');
    expect(ctrl.status.value).toBe('positionOff');
  });

  it.each([
    { name: 'a place without coordinates', location: { formatted_address: 'Somewhere' } },
    { name: 'no place', location: null },
  ])('$name chosen changes nothing', async ({ location }) => {
    const { ctrl } = await refusedFeed();
    ctrl.chooseCity(location);
    expect(ctrl.place).toBeNull();
    expect(ctrl.status.value).toBe('positionOff');
  });

  // Each rejected text fails differently: a latitude beyond 90, a latitude written as text, an
  // unknown kind and text that does not parse. The kind "all" needs no coordinates and is accepted
  // as it is.
  it.each([
    ['{"kind":"city","name":"X","lat":95,"lng":0}', null],
    ['{"kind":"city","name":"X","lat":"32","lng":34}', null],
    ['{"kind":"elsewhere"}', null],
    ['not json', null],
    ['{"kind":"all"}', { kind: 'all' }],
  ])('a kept place %s reads as %j', async (kept, place) => {
    const { ctrl } = await refusedFeed({ ...signedIn(viewer), FeedPlace: kept });
    expect(ctrl.place).toEqual(place);
  });
});
