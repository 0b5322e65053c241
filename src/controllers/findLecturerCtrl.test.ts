/*
 * Drives the lecturer list and booking of an event through a fake context, with repository answers
 * supplied by handlers and every repository call, popup and visit recorded for the checks. `open`
 * signs the host in, stores the event and starts the controller, so a test has to settle before it
 * looks at the list. Booking needs a second stage: `answer` closes the confirmation while the
 * booking promise is still pending. The shared cards hold values chosen so that each search text
 * points to one lecturer or to none.
 */
import { describe, expect, it } from 'vitest';
import { STORE_KEYS } from '../services/constants';
import { writeRecord } from '../services/localstorage';
import type { PositionPort } from '../services/ports/position';
import type { LecturerCard } from '../model/decoders';
import { createFindLecturerCtrl, fieldTexts, FIND_LECTURER_TEXTS, matchesSearch } from './findLecturerCtrl';
import {
  fakeContext,
  makeCard,
  makeEvent,
  makeUser,
  ok,
  PROFILE_BASE,
  refused,
  settle,
  signedIn,
  type FakeContext,
  type Handler,
} from './fixtures/appcontext';

/**
 * The same account stands in three places: the signed-in user, the owner of the event and the card
 * `self`. The filter on the viewer compares accounts, so these three must stay equal.
 */
const host = makeUser({ UserID: 'acc-host' });
const event = makeEvent({ ID: 41, TopicID: 1, KosherLevelID: 2, UserID: 'acc-host' });

/**
 * The search rows rely on these values: "15" is found in the price 150, "7731" in the picture name
 * and "hebrew" in the topic. Giving Ruth's card one of these fragments would change which cards a
 * row shows.
 */
const leo = makeCard({
  ID: 12,
  UserID: 'acc-leo',
  FullName: 'Leo Lecturer',
  Topic: 'Torah, Hebrew',
  KosherLevel: 'Kosher',
  Travelingdistance: '50',
  Price: 150,
  Image: 'leo-7731.png',
  Gender: 'Male',
});
/**
 * The null picture serves two checks: `getImage` has to fall back on the gender, and `fieldTexts`
 * must leave the field out instead of writing "null".
 */
const ruth = makeCard({
  ID: 48,
  UserID: 'acc-ruth',
  FullName: 'Ruth Levi',
  Topic: 'Music',
  KosherLevel: 'Mehadrin',
  Travelingdistance: '20',
  Price: 95,
  Image: null,
  Gender: 'Female',
});
const self = makeCard({
  ID: 5,
  UserID: 'acc-host',
  FullName: 'Hannah Host',
  Topic: 'Torah',
  KosherLevel: 'Kosher',
  Price: 80,
});

/**
 * The promise never settles, so the position callback never runs and the list is tested without a
 * position.
 */
const stillPosition: PositionPort = { currentPosition: () => new Promise(() => undefined) };

/**
 * Handlers passed by a test are spread last and therefore replace the default answer of the same
 * name.
 */
function open(lecturers: LecturerCard[] = [leo, ruth, self], handlers: Record<string, Handler> = {}) {
  const ctx = fakeContext({
    store: signedIn(host),
    handlers: {
      'lecturerrepository.getLecturer': () => ok(lecturers),
      'lecturerrepository.requestLecturer': () => ok(undefined),
      ...handlers,
    },
  });
  // `doInit` reads this record at once, so it has to be stored first. Without an event identifier
  // the controller would go to the feed and request no lecturers.
  writeRecord(ctx.store, STORE_KEYS.eventData, event);
  const ctrl = createFindLecturerCtrl(ctx, { position: stillPosition });
  ctrl.doInit();
  return { ctx, ctrl };
}

/**
 * The first settle lets the question open, the second lets the requests that follow a YES run out.
 * Throwing when no question is open gives a clear failure instead of a booking that waits for
 * ever.
 */
async function answer(ctx: FakeContext, yes: boolean): Promise<void> {
  await settle();
  const popup = ctx.util.state.popups.find((p) => p.kind === 'confirm');
  if (!popup) throw new Error('No confirmation is open.');
  ctx.util.close(popup.id, yes);
  await settle();
}

const names = (cards: LecturerCard[]) => cards.map((c) => c.FullName);

describe('findLecturerCtrl list', () => {
  it("asks for the lecturers of the event's topic and kosher level, for the event, and never lists the viewer", async () => {
    const { ctx, ctrl } = open();
    await settle();
    // The outer array holds the calls and the inner one the arguments of a call, so this also
    // proves that the list was requested once.
    expect(ctx.callsOf('lecturerrepository.getLecturer')).toEqual([[{ TopicID: 1, KosherLevelID: 2, EventID: 41 }]]);
    expect(names(ctrl.cards.value)).toEqual(['Leo Lecturer', 'Ruth Levi']);
    expect(ctrl.showEmpty).toBe(false);
    expect(ctx.util.state.busy).toBe(false);
  });

  it('shows the empty text when the only lecturer found is the viewer', async () => {
    // The reply holds one card, but the viewer is filtered out before the list is stored. The
    // empty text counts what is left, which is zero.
    const { ctrl } = open([self]);
    await settle();
    expect(ctrl.cards.value).toEqual([]);
    expect(ctrl.showEmpty).toBe(true);
  });

  it('a failed load is silent: no alert, no cards and no empty text', async () => {
    const { ctx, ctrl } = open([], { 'lecturerrepository.getLecturer': () => refused('No lecturers today.', 500) });
    await settle();
    expect(ctx.alerts()).toEqual([]);
    // Null keeps a failed load apart from a loaded list with nobody in it; an empty array here
    // would bring up the empty text.
    expect(ctrl.state.lecturers).toBeNull();
    expect(ctrl.showEmpty).toBe(false);
    expect(ctrl.state.silent).toMatchObject({ alerttext: 'No lecturers today.', showLoader: false });
    expect(ctx.util.state.busy).toBe(false);
  });

  it.each([
    { name: 'while the list loads', lecturers: null, search: undefined, note: null },
    { name: 'with cards shown', lecturers: [leo, ruth], search: 'ruth', note: null },
    {
      name: 'when the search hides every card',
      lecturers: [leo, ruth],
      search: 'zzz',
      note: FIND_LECTURER_TEXTS.noMatch,
    },
    { name: 'with nobody found (the empty text says so)', lecturers: [self], search: 'zzz', note: null },
    {
      name: 'when the list did not load',
      lecturers: 'failed',
      search: undefined,
      note: FIND_LECTURER_TEXTS.loadFailed,
    },
  ] as const)('the line under the heading $name', async ({ lecturers, search, note }) => {
    // Null stands for a reply that never comes and "failed" for a refusal. The rows are readonly
    // through `as const`, so the cards are copied into a fresh array.
    const answer: Handler =
      lecturers === null
        ? () => new Promise(() => undefined)
        : lecturers === 'failed'
          ? () => refused('Down.', 500)
          : () => ok([...lecturers]);
    const { ctrl } = open([], { 'lecturerrepository.getLecturer': answer });
    await settle();
    // Without this check `setSearch(undefined)` would store an empty text, and the state before
    // any typing would go untested.
    if (search !== undefined) ctrl.setSearch(search);
    expect(ctrl.listNote).toBe(note);
  });

  it("the picture of a lecturer without one is the gender's own", async () => {
    const { ctrl } = open();
    await settle();
    expect(ctrl.getImage(ruth)).toBe('img/Female.png');
    expect(ctrl.getImage(leo)).toBe(`${PROFILE_BASE}leo-7731.png`);
  });
});

describe('findLecturerCtrl search', () => {
  // An empty needle is contained in every text. That is why "" shows both lecturers, while "!"
  // alone, which negates the same empty needle, shows none.
  it.each([
    { name: 'before typing, every lecturer', search: undefined, shown: ['Leo Lecturer', 'Ruth Levi'] },
    { name: 'an empty text, every lecturer', search: '', shown: ['Leo Lecturer', 'Ruth Levi'] },
    { name: 'part of a name, ignoring case', search: 'LEVI', shown: ['Ruth Levi'] },
    { name: 'the digits of a price', search: '15', shown: ['Leo Lecturer'] },
    { name: 'an identifier', search: '48', shown: ['Ruth Levi'] },
    { name: 'the picture path', search: '7731', shown: ['Leo Lecturer'] },
    { name: 'the travelling distance', search: '20', shown: ['Ruth Levi'] },
    { name: 'the account', search: 'acc-leo', shown: ['Leo Lecturer'] },
    { name: 'the topic names', search: 'hebrew', shown: ['Leo Lecturer'] },
    { name: 'a text that matches nothing', search: 'zzz', shown: [] },
    { name: '"!" and a text: those without it', search: '!torah', shown: ['Ruth Levi'] },
    { name: '"!" alone: none', search: '!', shown: [] },
    { name: 'null fields never match', search: 'null', shown: [] },
  ])('$name', async ({ search, shown }) => {
    const { ctrl } = open();
    await settle();
    if (search !== undefined) ctrl.setSearch(search);
    expect(names(ctrl.cards.value)).toEqual(shown);
    expect(ctrl.showEmpty).toBe(false);
  });

  it('looks into fields at any depth', () => {
    // One text sits directly in an array, the other in an object inside an array inside an object,
    // so both branches of the recursion are walked.
    const card = makeCard({ TopicList: ['Kabbalah'], nested: { deeper: [{ Note: 'Weekend Only' }] } });
    expect(matchesSearch(fieldTexts(card), 'weekend')).toBe(true);
    expect(matchesSearch(fieldTexts(card), 'kabb')).toBe(true);
    expect(matchesSearch(fieldTexts(card), '!weekend')).toBe(false);
  });

  it('writes booleans and numbers as text', () => {
    // Null and undefined are dropped by identity, not by falsiness, so the 0 in the array survives
    // as "0".
    expect(fieldTexts({ a: 1.5, b: true, c: null, d: undefined, e: [0] })).toEqual(['1.5', 'true', '0']);
  });
});

describe('findLecturerCtrl booking', () => {
  async function book(handlers: Record<string, Handler> = {}, yes = true) {
    const { ctx, ctrl } = open([leo, ruth], handlers);
    await settle();
    // Loading the list has already recorded a call. Clearing the records here lets the tests
    // compare whole arrays with what the booking alone did.
    ctx.calls.length = 0;
    ctx.shown.length = 0;
    // Not awaited yet: the booking waits for its confirmation, which `answer` gives on the next
    // line.
    const booking = ctrl.bookALecturer(leo);
    await answer(ctx, yes);
    await booking;
    return { ctx, ctrl };
  }

  it('asks, records the booking, invites the lecturer and lands on the feed without a way back', async () => {
    const { ctx } = await book();
    expect(ctx.shown[0]).toBe("confirm:Are you sure want to book 'Leo Lecturer' for This Event?");
    expect(ctx.callsOf('lecturerrepository.requestLecturer')).toEqual([[{ EventID: 41, LecturerID: 12 }]]);
    // The two requests name the lecturer differently: the booking uses the card's ID 12, the
    // invitation the account "acc-leo".
    expect(ctx.callsOf('notificationsrepository.addNotification')).toEqual([
      [
        {
          UserID: 'acc-leo',
          JoinUserID: 'acc-host',
          SenderType: 'Lecturer',
          ReceiverType: 'Host',
          IsRequest: true,
          EventID: 41,
        },
      ],
    ]);
    expect(ctx.alerts()).toEqual(['|Request Sent.']);
    expect(ctx.visits).toEqual([
      { state: 'app.home', options: { clearHistory: true, historyRoot: true, noBackStep: true, noAnimation: true } },
    ]);
    expect(ctx.util.state.busy).toBe(false);
  });

  it('answered NO, nothing is sent', async () => {
    const { ctx } = await book({}, false);
    expect(ctx.calls).toEqual([]);
  });

  // `sent` shows how far the chain gets. A refused booking stops before the invitation, whereas a
  // refused invitation comes after the booking request has gone out.
  it.each([
    {
      name: 'a refused booking',
      failing: 'lecturerrepository.requestLecturer',
      sent: ['lecturerrepository.requestLecturer'],
    },
    {
      name: 'a refused invitation',
      failing: 'notificationsrepository.addNotification',
      sent: ['lecturerrepository.requestLecturer', 'notificationsrepository.addNotification'],
    },
  ])('$name alerts the message and stays on the screen', async ({ failing, sent }) => {
    const { ctx } = await book({ [failing]: () => refused('The lecturer is already booked.') });
    expect(ctx.calls.map((c) => c.op)).toEqual(sent);
    expect(ctx.alerts()).toEqual(['|The lecturer is already booked.']);
    expect(ctx.visits).toEqual([]);
    expect(ctx.util.state.busy).toBe(false);
  });

  it('a second tap while a booking runs asks nothing', async () => {
    const { ctx, ctrl } = open([leo, ruth]);
    await settle();
    const first = ctrl.bookALecturer(leo);
    // The first call raised `booking` before its first wait, so this one returns at once. If it
    // asked too, a second confirmation would be counted below.
    void ctrl.bookALecturer(ruth);
    await answer(ctx, true);
    await first;
    expect(ctx.shown.filter((s) => s.startsWith('confirm:'))).toHaveLength(1);
    expect(ctx.callsOf('lecturerrepository.requestLecturer')).toEqual([[{ EventID: 41, LecturerID: 12 }]]);
  });
});
