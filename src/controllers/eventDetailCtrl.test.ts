/*
 * These tests drive the event detail controller against a fake context. Repository calls are
 * answered from a table of handlers keyed by operation name, and the tests then read the
 * controller's getters next to the recorded calls, alerts, popups and visits. Most cases begin
 * with `open`, which puts the event and the button flag in the store before `doInit` runs, then
 * wait for `settle` so that the answered loads reach the state. An action that asks for
 * confirmation has to be started without awaiting it, answered through `answer`, and only then
 * awaited. The clock is the context's own `now`, fixed by `open`, so every distance to an event's
 * start is exact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_KEYS } from '../services/constants';
import { writeRecord } from '../services/localstorage';
import type { Event, EventLecturer, NotificationItem, User, WaitlistStanding } from '../model/decoders';
import type { EventOutlets } from '../services/ports/outlets';
import type { PaypalFactory } from '../services/ports/paypalfactory';
import { STANDING_TEXTS } from '../services/standing';
import { cancelQuestion, createEventDetailCtrl, EVENT_DETAIL_TEXTS } from './eventDetailCtrl';
import {
  deferred,
  fakeContext,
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
 * The fixed present for the contexts made by `open`. Start times are computed from it, so the
 * 24-hour cases do not depend on when the suite runs.
 */
const NOW = new Date('2030-06-01T12:00:00.000Z');
const HOUR = 3_600_000;

/**
 * Neither the creator nor the lecturer of the default event, so only the joined check and the flag
 * in the store bear on this user's Join button.
 */
const viewer = makeUser({ UserID: 'acc-viewer', Fullname: 'Vera Viewer' });
/**
 * Shares its UserID with the event built by `startingIn`, which makes this user the creator when
 * signed in. The null picture and the gender together produce the fallback image `img/Female.png`.
 */
const hostUser = makeUser({ UserID: 'acc-host', Fullname: 'Hannah Host', Gender: 'Female', ProfilePicUrl: null });
/**
 * Tied to the event through the lecturer record, not through an ID on the event: the event holds
 * LecturerID 12, while this user is 'acc-lecturer'. A test that needs the viewer to be the
 * lecturer signs this user in.
 */
const lecturerUser = makeUser({
  UserID: 'acc-lecturer',
  Fullname: 'Leo Lecturer',
  Gender: 'Male',
  ProfilePicUrl: 'leo.png',
});

/** The event starts `hours` from now; its date and start time both hold that instant. */
const startingIn = (hours: number, overrides: Partial<Event> = {}): Event => {
  // Negative hours give a start in the past and fractions are allowed. For example, 30 gives
  // 2030-06-02T18:00Z, and 24 + 1/60 gives one minute more than a day.
  const start = new Date(NOW.getTime() + hours * HOUR).toISOString();
  // The overrides are spread last, so a test can replace any field, including `Date` and
  // `StartTime` separately when the two must disagree.
  return makeEvent({
    ID: 41,
    UserID: 'acc-host',
    Name: 'Shabbat talk',
    Date: start,
    StartTime: start,
    ParticipatorsCapacity: 10,
    LecturerID: 12,
    ...overrides,
  });
};

/** Outlets that record what the detail handed them and answer as told. */
function recordingOutlets(
  answers: {
    /**
     * The outcome type is taken from the port itself, so an answer the port does not know fails to
     * compile here.
     */
    share?: Awaited<ReturnType<EventOutlets['share']>>;
    file?: Awaited<ReturnType<EventOutlets['saveFile']>>;
  } = {},
) {
  // These arrays are handed back by reference. A test may therefore take them before it acts and
  // read them afterwards.
  const shared: unknown[] = [];
  const files: { name: string; mimeType: string; text: string }[] = [];
  const outlets: EventOutlets = {
    mapsPlatform: 'android',
    origin: 'https://events.example.org',
    // The content is recorded before the outcome is returned, so a test can check what was handed
    // over even when the outcome is 'failed'.
    share: async (content) => {
      shared.push(content);
      return answers.share ?? 'shared';
    },
    // The content is turned into a plain string so that a test can match it with a regular
    // expression, whatever type the port allows.
    saveFile: async (name, mimeType, text) => {
      files.push({ name, mimeType, text: String(text) });
      return answers.file ?? 'downloaded';
    },
  };
  return { outlets, shared, files };
}

/** A payment service whose sheet pays at once, recording what it was asked to take. */
function payingService() {
  // One entry for each `makePayment` call, holding its complete argument list. An expectation on
  // it therefore checks the number of payments as well as their arguments.
  const payments: unknown[][] = [];
  const paypal: PaypalFactory = {
    initPaymentUI: async () => undefined,
    // Resolves without waiting for any user step, so `payNow` can be awaited directly. The rest
    // argument keeps the parameters in the order they were passed.
    makePayment: async (...args: unknown[]) => {
      payments.push(args);
      return {};
    },
  };
  return { paypal, payments };
}

/**
 * What a test may vary. A field left out takes the default in `open`, and `handlers` is merged
 * over the default answers by operation name instead of replacing them all.
 */
interface SetUp {
  user?: User;
  event?: Event;
  showButton?: string;
  handlers?: Record<string, Handler>;
  outlets?: EventOutlets;
  paypal?: PaypalFactory;
}

/**
 * The defaults describe the plain case: a viewer who has not joined, a start 72 hours ahead, all
 * 10 seats free, and a booked lecturer whose payment is done. Default values are evaluated on each
 * call, so no two tests share an event, outlets or payments.
 */
function open({
  user = viewer,
  event = startingIn(72),
  showButton = 'true',
  handlers = {},
  outlets = recordingOutlets().outlets,
  paypal = payingService().paypal,
}: SetUp = {}) {
  const store = signedIn(user);
  // The test's handlers are spread after the defaults, so an entry with the same operation name
  // wins and the others stay in force.
  const ctx = fakeContext({
    store,
    handlers: {
      'accountepository.getCurrentUserAlreadyJoint': () => ok([]),
      'lecturerrepository.getLecturerByID': () => ok({ user: lecturerUser, notification: { IsPaymentDone: true } }),
      'accountepository.GetUserWhoJoinEvent': () => ok({ UserData: [], RemaingSeats: 10 }),
      'accountepository.getHost': () => ok(hostUser),
      'accountepository.joinEvent': () => ok(undefined),
      'eventrepository.deleteEvent': () => ok(undefined),
      ...handlers,
    },
  });
  // The clock must be in place before the controller is created and initialised, because the
  // Delete button compares the event's start with it.
  ctx.now = () => NOW;
  // Has to be written before `doInit`, which shows the feed instead of the event when it finds no
  // usable record under this key.
  writeRecord(ctx.store, STORE_KEYS.selectedEvent, event);
  ctx.store.set(STORE_KEYS.showButton, showButton);
  const ctrl = createEventDetailCtrl(ctx, { outlets, paypal });
  // The loads are started here but not awaited. A test that reads the controller straight after
  // `open` sees the state before any answer; one that needs the answers awaits `settle` first.
  ctrl.doInit();
  return { ctx, ctrl };
}

/** Answers the open confirmation. */
async function answer(ctx: FakeContext, yes: boolean): Promise<void> {
  // The popup may appear only after some pending promises have run, so they are let through before
  // it is looked for. The second `settle` below lets the action continue with the answer it was
  // given.
  await settle();
  const popup = ctx.util.state.popups.find((p) => p.kind === 'confirm');
  // Failing here gives a clear message. Without it, a missing popup would surface as a type error
  // on `popup.id`.
  if (!popup) throw new Error('No confirmation is open.');
  ctx.util.close(popup.id, yes);
  await settle();
}

/**
 * Operation names in the order they were called. Comparing the whole list proves the order of the
 * calls and also that no other call was made.
 */
const ops = (ctx: FakeContext) => ctx.calls.map((c) => c.op);

describe('eventDetailCtrl loads', () => {
  // The expected arguments show where each load gets its key: the event's ID 41, its LecturerID
  // 12, its creator's UserID, and the signed-in viewer's ID.
  it('starts the four loads with the event and the viewer, and fills each part', async () => {
    const { ctx, ctrl } = open({
      handlers: {
        'accountepository.GetUserWhoJoinEvent': () =>
          ok({ UserData: [makeUser({ UserID: 'p1', Fullname: 'Pia', ProfilePicUrl: 'pia.jpg' })], RemaingSeats: 9 }),
      },
    });
    await settle();
    expect(ctx.callsOf('accountepository.getCurrentUserAlreadyJoint')).toEqual([[41, 'acc-viewer']]);
    expect(ctx.callsOf('lecturerrepository.getLecturerByID')).toEqual([[12, 41]]);
    expect(ctx.callsOf('accountepository.GetUserWhoJoinEvent')).toEqual([[41]]);
    expect(ctx.callsOf('accountepository.getHost')).toEqual([['acc-host']]);
    expect(ctrl.texts.seats).toBe('9');
    // The host has no picture, so the image falls back on the gender. The lecturer and the
    // participant have file names, which are prefixed with the profile base.
    expect(ctrl.getHostImage()).toBe('img/Female.png');
    expect(ctrl.getImage()).toBe(`${PROFILE_BASE}leo.png`);
    expect(ctrl.getParticipatorsImage(ctrl.state.participants![0])).toBe(`${PROFILE_BASE}pia.jpg`);
    expect(ctx.util.state.busy).toBe(false);
  });

  it('hides the overlay at the first completion, not after all four', async () => {
    // A promise that never settles keeps three of the four loads open. The overlay can then only
    // have been hidden by the one that answers, the joined check.
    const never = () => new Promise<never>(() => undefined);
    const { ctx } = open({
      handlers: {
        'lecturerrepository.getLecturerByID': never,
        'accountepository.GetUserWhoJoinEvent': never,
        'accountepository.getHost': never,
      },
    });
    await settle();
    expect(ctx.util.state.busy).toBe(false);
  });

  it('a failed load alerts its message and leaves its part empty; the rest is shown', async () => {
    const { ctx, ctrl } = open({ handlers: { 'accountepository.getHost': () => refused('No such host.', 404) } });
    await settle();
    // An alert is recorded as title, bar, message. Nothing before the bar means the alert had no
    // title.
    expect(ctx.alerts()).toEqual(['|No such host.']);
    expect(ctrl.state.host).toBeNull();
    expect(ctrl.getHostImage()).toBeNull();
    expect(ctrl.state.lecturer?.user?.Fullname).toBe('Leo Lecturer');
  });

  it('shows the remaining seats only once the participants have loaded', async () => {
    // Holding back this one answer separates "not known yet" from "none left". The text must be
    // empty before it and '0' after it, so a zero must not be treated as a missing value.
    const seats = deferred<ReturnType<typeof ok>>();
    const { ctrl } = open({ handlers: { 'accountepository.GetUserWhoJoinEvent': () => seats.promise } });
    await settle();
    expect(ctrl.texts.seats).toBe('');
    seats.resolve(ok({ UserData: [], RemaingSeats: 0 }));
    await settle();
    expect(ctrl.texts.seats).toBe('0');
  });

  // Only an `IsPaymentDone` of true ends the waiting. False, null, a missing notification and a
  // missing lecturer all count as still waiting.
  it.each([
    { name: 'a paid booking', lecturer: { user: lecturerUser, notification: { IsPaymentDone: true } }, waiting: false },
    {
      name: 'an unpaid booking',
      lecturer: { user: lecturerUser, notification: { IsPaymentDone: false } },
      waiting: true,
    },
    { name: 'payment not set', lecturer: { user: lecturerUser, notification: { IsPaymentDone: null } }, waiting: true },
    { name: 'no booking notification', lecturer: { user: lecturerUser, notification: null }, waiting: true },
    { name: 'no lecturer', lecturer: { user: null, notification: null }, waiting: true },
  ])('"Waiting for approval" with $name: $waiting', async ({ lecturer, waiting }) => {
    const { ctrl } = open({ handlers: { 'lecturerrepository.getLecturerByID': () => ok(lecturer as EventLecturer) } });
    await settle();
    expect(ctrl.waitingForApproval).toBe(waiting);
  });

  // Keeps a load in progress for the whole test, so the rows using it check what is shown before
  // any answer.
  const pending = () => new Promise<never>(() => undefined);
  const offline = () => refused('The service could not be reached.', 0);
  // The row depends on both the event and the load. With a LecturerID on the event, a load in
  // progress gives 'person' without a name and a failed load gives 'failed'. With LecturerID null
  // the same failure gives 'none', since there was nobody to load. Waiting for approval is claimed
  // while loading but withdrawn once the load has failed, because nothing is then known about the
  // booking.
  it.each([
    { name: 'while it loads', event: {}, answer: pending, row: 'person', shown: undefined, waiting: true },
    {
      name: 'once loaded',
      event: {},
      answer: () => ok({ user: lecturerUser, notification: { IsPaymentDone: false } }),
      row: 'person',
      shown: 'Leo Lecturer',
      waiting: true,
    },
    {
      name: 'loaded without a user',
      event: {},
      answer: () => ok({ user: null, notification: null }),
      row: 'none',
      shown: 'No lecturer yet',
      waiting: true,
    },
    {
      name: 'when the load fails',
      event: {},
      answer: offline,
      row: 'failed',
      shown: EVENT_DETAIL_TEXTS.lecturerFailed,
      waiting: false,
    },
    {
      name: 'when none is booked and the load fails',
      event: { LecturerID: null },
      answer: offline,
      row: 'none',
      shown: 'No lecturer yet',
      waiting: false,
    },
  ])('the lecturer row $name: $row, "$shown"', async ({ event, answer, row, shown, waiting }) => {
    const { ctrl } = open({ event: startingIn(72, event), handlers: { 'lecturerrepository.getLecturerByID': answer } });
    await settle();
    expect(ctrl.lecturerRow).toBe(row);
    expect(ctrl.lecturerName).toBe(shown);
    expect(ctrl.waitingForApproval).toBe(waiting);
  });

  // An empty list and an unknown list must not look alike: the "nobody" note needs a loaded
  // answer, a failed load has its own text, and while loading there is no note.
  it.each([
    { name: 'while they load', answer: pending, note: null },
    {
      name: 'when nobody has joined',
      answer: () => ok({ UserData: [], RemaingSeats: 10 }),
      note: EVENT_DETAIL_TEXTS.noParticipators,
    },
    {
      name: 'when somebody has joined',
      answer: () => ok({ UserData: [makeUser({ Fullname: 'Pia' })], RemaingSeats: 9 }),
      note: null,
    },
    { name: 'when the load fails', answer: offline, note: EVENT_DETAIL_TEXTS.participatorsFailed },
  ])('the participators note $name', async ({ answer, note }) => {
    const { ctrl } = open({ handlers: { 'accountepository.GetUserWhoJoinEvent': answer } });
    await settle();
    expect(ctrl.participantsNote).toBe(note);
  });
});

describe('eventDetailCtrl Join button', () => {
  // Join is hidden for someone who has joined, for the creator and for the event's lecturer. The
  // creator and lecturer rows have an empty joined list, so it is identity alone that hides the
  // button there. In the last row the same lecturer signs in but the record carries no user to
  // compare with, so Join stays.
  it.each([
    {
      name: 'a viewer from the feed who has not joined',
      user: viewer,
      showButton: 'true',
      joined: [],
      lecturer: lecturerUser,
      hidden: false,
    },
    {
      name: 'a viewer from the feed who has joined',
      user: viewer,
      showButton: 'true',
      joined: [{ ID: 1 }],
      lecturer: lecturerUser,
      hidden: true,
    },
    {
      name: 'a viewer from the profile who has not joined',
      user: viewer,
      showButton: 'false',
      joined: [],
      lecturer: lecturerUser,
      hidden: false,
    },
    { name: 'the creator', user: hostUser, showButton: 'true', joined: [], lecturer: lecturerUser, hidden: true },
    {
      name: "the event's lecturer",
      user: lecturerUser,
      showButton: 'true',
      joined: [],
      lecturer: lecturerUser,
      hidden: true,
    },
    {
      name: 'a lecturer record without a user',
      user: lecturerUser,
      showButton: 'true',
      joined: [],
      lecturer: null,
      hidden: false,
    },
  ])('$name: hidden $hidden', async ({ user, showButton, joined, lecturer, hidden }) => {
    const { ctrl } = open({
      user,
      showButton,
      handlers: {
        'accountepository.getCurrentUserAlreadyJoint': () => ok(joined),
        'lecturerrepository.getLecturerByID': () => ok({ user: lecturer, notification: null }),
      },
    });
    await settle();
    expect(ctrl.hideJointButton).toBe(hidden);
  });

  // The flag in the store decides only what is shown until the joined check answers. After that
  // the answer decides, whichever screen the viewer came from.
  it.each([
    { name: 'from the profile, hidden until the joined check answers', showButton: 'false', before: true },
    { name: 'from the feed, shown until the joined check answers', showButton: 'true', before: false },
  ])('$name', async ({ showButton, before }) => {
    const check = deferred<ReturnType<typeof ok>>();
    const { ctrl } = open({
      showButton,
      handlers: { 'accountepository.getCurrentUserAlreadyJoint': () => check.promise },
    });
    await settle();
    expect(ctrl.hideJointButton).toBe(before);
    // Each row gets the answer that reverses its starting value. From the profile an empty list
    // turns hidden into shown, and from the feed one join record turns shown into hidden, which is
    // why `!before` fits both.
    check.resolve(ok(showButton === 'false' ? [] : [{ ID: 3 }]));
    await settle();
    expect(ctrl.hideJointButton).toBe(!before);
  });

  // The lecturer is recognised by the user inside the loaded record. Until that arrives the
  // controller cannot tell this viewer from others, so Join is visible.
  it("the event's lecturer sees Join until the lecturer record arrives", async () => {
    const lecturer = deferred<ReturnType<typeof ok>>();
    const { ctrl } = open({
      user: lecturerUser,
      handlers: { 'lecturerrepository.getLecturerByID': () => lecturer.promise },
    });
    await settle();
    expect(ctrl.hideJointButton).toBe(false);
    lecturer.resolve(ok({ user: lecturerUser, notification: null }));
    await settle();
    expect(ctrl.hideJointButton).toBe(true);
  });
});

describe('eventDetailCtrl joining', () => {
  it('asks, records the join, tells the host and keeps the screen', async () => {
    const { ctx, ctrl } = open();
    await settle();
    // Empties the recorded calls in place, so the loads made on opening do not mix with what the
    // action sends.
    ctx.calls.length = 0;
    // Must not be awaited yet: the join waits for the confirmation, which is only answered on the
    // next line, so awaiting here would never finish.
    const joining = ctrl.JoinEvent();
    await answer(ctx, true);
    await joining;
    expect(ctx.shown).toContain(`confirm:${EVENT_DETAIL_TEXTS.joinQuestion}`);
    expect(ctx.callsOf('accountepository.joinEvent')).toEqual([
      [{ EventID: 41, UserID: 'acc-viewer', Status: 'Requested' }],
    ]);
    // `UserID` is the one who receives the notification and `JoinUserID` the one who asks. The
    // deletion test below follows the same pairing, with the lecturer receiving and the host as
    // the other party.
    expect(ctx.callsOf('notificationsrepository.addNotification')).toEqual([
      [
        {
          UserID: 'acc-host',
          JoinUserID: 'acc-viewer',
          SenderType: 'Host',
          ReceiverType: 'User',
          IsRequest: true,
          EventID: 41,
        },
      ],
    ]);
    expect(ctx.alerts()).toEqual(['|Request Sent.']);
    expect(ctrl.hideJointButton).toBe(true);
    // Joining does not navigate. The viewer stays on the detail, where the hidden button reflects
    // the new join.
    expect(ctx.visits).toEqual([]);
    expect(ctx.util.state.busy).toBe(false);
  });

  it('answered NO, nothing is sent', async () => {
    const { ctx, ctrl } = open();
    await settle();
    ctx.calls.length = 0;
    const joining = ctrl.JoinEvent();
    await answer(ctx, false);
    await joining;
    expect(ctx.calls).toEqual([]);
  });

  // The join is sent first and the notification only after it succeeds, so a refused join leaves a
  // single call. Join stays visible in both rows: a recorded join whose notification was refused
  // does not count as completed.
  it.each([
    {
      name: 'a refused join',
      failing: 'accountepository.joinEvent',
      sends: ['accountepository.joinEvent'],
      hidden: false,
    },
    {
      name: 'a refused notification',
      failing: 'notificationsrepository.addNotification',
      sends: ['accountepository.joinEvent', 'notificationsrepository.addNotification'],
      hidden: false,
    },
  ])('$name alerts the message and keeps the Join button', async ({ failing, sends, hidden }) => {
    const { ctx, ctrl } = open();
    await settle();
    ctx.calls.length = 0;
    // Replaces the handler after the loads have finished, so the refusal only affects the calls
    // made by the action.
    ctx.answer(failing, () => refused('You have already asked to join.'));
    const joining = ctrl.JoinEvent();
    await answer(ctx, true);
    await joining;
    expect(ops(ctx)).toEqual(sends);
    expect(ctx.alerts()).toEqual(['|You have already asked to join.']);
    expect(ctrl.hideJointButton).toBe(hidden);
    expect(ctx.util.state.busy).toBe(false);
  });

  // The joined check is sent before the join but answers after it, so its "not joined" is out of
  // date. If that late answer were simply taken over, the Join button would come back for someone
  // who has just joined.
  it('a join completed on this visit keeps Join hidden when an earlier joined check answers "not joined"', async () => {
    const check = deferred<ReturnType<typeof ok>>();
    const { ctx, ctrl } = open({ handlers: { 'accountepository.getCurrentUserAlreadyJoint': () => check.promise } });
    await settle();
    const joining = ctrl.JoinEvent();
    await answer(ctx, true);
    await joining;
    expect(ctrl.hideJointButton).toBe(true);
    check.resolve(ok([]));
    await settle();
    expect(ctrl.hideJointButton).toBe(true);
  });

  it('asks once when Join is tapped again while the first join runs', async () => {
    const { ctx, ctrl } = open();
    await settle();
    const first = ctrl.JoinEvent();
    // The second tap comes while the first is still waiting for its confirmation. Its promise is
    // deliberately not awaited; the counts below show that it opened no second question and sent
    // no second join.
    void ctrl.JoinEvent();
    await answer(ctx, true);
    await first;
    expect(ctx.shown.filter((s) => s.startsWith('confirm:'))).toHaveLength(1);
    expect(ctx.callsOf('accountepository.joinEvent')).toHaveLength(1);
  });
});

describe('eventDetailCtrl Delete button', () => {
  // Delete is shown only when the start is more than 24 hours away, in either direction. The limit
  // itself is excluded: 24 hours gives false, and one minute more gives true. Nothing is awaited
  // here, so both buttons are decided from the event and the signed-in user before any load
  // answers.
  it.each([
    { name: '30 hours ahead', hours: 30, shown: true },
    { name: '30 hours past', hours: -30, shown: true },
    { name: '23 hours ahead', hours: 23, shown: false },
    { name: 'exactly 24 hours ahead', hours: 24, shown: false },
    { name: 'exactly 24 hours past', hours: -24, shown: false },
    { name: '24 hours and a minute ahead', hours: 24 + 1 / 60, shown: true },
    { name: '24 hours and a minute past', hours: -24 - 1 / 60, shown: true },
  ])('the creator, with the start $name: shown $shown', ({ hours, shown }) => {
    const { ctrl } = open({ user: hostUser, event: startingIn(hours) });
    expect(ctrl.deleteButton).toBe(shown);
    expect(ctrl.hideJointButton).toBe(true);
  });

  it('is never shown to anyone but the creator', () => {
    const { ctrl } = open({ user: viewer, event: startingIn(72) });
    expect(ctrl.deleteButton).toBe(false);
  });

  it('follows the clock', () => {
    // The start is 25 hours ahead, so Delete is shown. Moving the clock on by 2 hours leaves 23,
    // which is within the limit, and the button goes.
    const { ctx, ctrl } = open({ user: hostUser, event: startingIn(25) });
    expect(ctrl.deleteButton).toBe(true);
    ctx.now = () => new Date(NOW.getTime() + 2 * HOUR);
    // The controller is told to take up the new time through `tick`; a running app would need the
    // same call for the button to change while the screen stays open.
    ctrl.tick();
    expect(ctrl.deleteButton).toBe(false);
  });
});

describe('eventDetailCtrl deleting', () => {
  // Opens the detail as the creator, confirms the deletion and waits for it to finish. The records
  // are emptied after the loads, so what is left in `calls` and `shown` comes from the deletion
  // alone, with the question as the first thing shown.
  async function confirmDelete(setUp: SetUp) {
    const { ctx, ctrl } = open({ user: hostUser, ...setUp });
    await settle();
    ctx.calls.length = 0;
    ctx.shown.length = 0;
    const deleting = ctrl.deleteEvent();
    await answer(ctx, true);
    await deleting;
    return { ctx, ctrl };
  }

  // The cancellation goes to the loaded lecturer and carries the event's name in `ReceiverType`.
  // The visit clears the history and makes the feed its root, so that going back cannot lead to
  // the detail of a deleted event.
  it('deletes, tells the lecturer and lands on the feed without a way back', async () => {
    const { ctx } = await confirmDelete({});
    expect(ctx.shown[0]).toBe(`confirm:${EVENT_DETAIL_TEXTS.deleteQuestion}`);
    expect(ctx.callsOf('eventrepository.deleteEvent')).toEqual([[41]]);
    expect(ctx.callsOf('notificationsrepository.addNotification')).toEqual([
      [
        {
          UserID: 'acc-lecturer',
          JoinUserID: 'acc-host',
          SenderType: 'Event-Lecturer',
          ReceiverType: 'Shabbat talk',
          IsMessage: true,
          EventID: 41,
        },
      ],
    ]);
    expect(ctx.alerts()).toEqual(['|Event deleted successfully']);
    expect(ctx.visits).toEqual([
      { state: 'app.home', options: { clearHistory: true, historyRoot: true, noBackStep: true } },
    ]);
    expect(ctx.util.state.busy).toBe(false);
  });

  // The recipient of the cancellation is the user in the lecturer record. Without one there is
  // nobody to address, and that must not hold up the deletion or the return to the feed.
  it.each([
    { name: 'no lecturer booked', lecturer: () => ok({ user: null, notification: null }) },
    { name: 'the lecturer record did not load', lecturer: () => refused('No such lecturer.', 404) },
  ])('with $name the cancellation is skipped and the deletion finishes', async ({ lecturer }) => {
    const { ctx } = await confirmDelete({ handlers: { 'lecturerrepository.getLecturerByID': lecturer } });
    expect(ops(ctx)).toEqual(['eventrepository.deleteEvent']);
    expect(ctx.alerts()).toEqual(['|Event deleted successfully']);
    expect(ctx.visits.map((v) => v.state)).toEqual(['app.home']);
  });

  // Deleting requires proof that nobody has joined: the seats must be loaded and equal the
  // capacity, here 10. Nine left means one participant, and an unknown number is treated as if
  // there were some. The question is still asked first; the refusal follows the YES.
  it.each([
    { name: '9 of 10 seats left', seats: () => ok({ UserData: [makeUser()], RemaingSeats: 9 }) },
    { name: 'the seats not loaded yet', seats: () => new Promise<never>(() => undefined) },
    { name: 'the seats failed to load', seats: () => refused('Try later.') },
  ])('with $name the deletion is refused and nothing is sent', async ({ seats }) => {
    const { ctx } = await confirmDelete({ handlers: { 'accountepository.GetUserWhoJoinEvent': seats } });
    expect(ctx.calls).toEqual([]);
    expect(ctx.alerts()).toEqual(['|Event can\u2019t be deleted because it already has participators']);
    expect(ctx.visits).toEqual([]);
    expect(ctx.util.state.busy).toBe(false);
  });

  // The service may refuse even though the loaded seats looked free. The lecturer must then hear
  // nothing, because the event still exists.
  it('a refused deletion alerts the message and sends no cancellation', async () => {
    const { ctx } = await confirmDelete({
      handlers: { 'eventrepository.deleteEvent': () => refused('The event has participants.') },
    });
    expect(ops(ctx)).toEqual(['eventrepository.deleteEvent']);
    expect(ctx.alerts()).toEqual(['|The event has participants.']);
    expect(ctx.visits).toEqual([]);
  });

  // The deletion has already gone through when the cancellation is refused. The viewer sees only
  // the failure message: no success alert and no move to the feed.
  it('a refused cancellation alerts the message and stays on the screen', async () => {
    const { ctx } = await confirmDelete({
      handlers: { 'notificationsrepository.addNotification': () => refused('Try later.') },
    });
    expect(ops(ctx)).toEqual(['eventrepository.deleteEvent', 'notificationsrepository.addNotification']);
    expect(ctx.alerts()).toEqual(['|Try later.']);
    expect(ctx.visits).toEqual([]);
    expect(ctx.util.state.busy).toBe(false);
  });

  it('answered NO, nothing is sent', async () => {
    const { ctx, ctrl } = open({ user: hostUser });
    await settle();
    ctx.calls.length = 0;
    const deleting = ctrl.deleteEvent();
    await answer(ctx, false);
    await deleting;
    expect(ctx.calls).toEqual([]);
  });
});

/**
 * The Delete rule reads the start from the day of `Date` and the time of day
 * of `StartTime` in the device's zone. Node reads the zone again whenever
 * process.env.TZ is assigned, so one process stands in for two devices; the
 * texts below carry explicit offsets, so the expectation does not lean on the
 * code under test. The zone is checked first and put back afterwards.
 */
describe.each([
  { zone: 'Asia/Jerusalem', offset: '+02:00', minutesBehindUtc: -120 },
  { zone: 'America/New_York', offset: '-05:00', minutesBehindUtc: 300 },
])('the start instant on a device in $zone', ({ zone, offset, minutesBehindUtc }) => {
  const previous = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    process.env.TZ = previous;
  });

  // `getTimezoneOffset` counts minutes behind UTC, so a zone ahead of it is negative: +02:00 gives
  // -120 and -05:00 gives 300. If the zone change had not taken effect, this would fail first and
  // explain failures in the cases below.
  it('is running in the zone', () => {
    expect(new Date(2030, 0, 10).getTimezoneOffset()).toBe(minutesBehindUtc);
  });

  // The rows give `Date` and `StartTime` parts that contradict each other. In the second, the time
  // in `Date` would put the start 35 hours and 59 minutes ahead and show Delete, whereas the time
  // in `StartTime` gives exactly 24 hours and hides it. The years 1970 and 2000 in `StartTime`
  // must have no effect.
  it.each([
    // Now is 10 January 2030, 12:00 on the device. The day comes from Date, the time from StartTime.
    { name: 'the next day at 12:30 (24½ h)', date: '2030-01-11T00:00:00', time: '1970-01-01T12:30:00', shown: true },
    { name: 'the next day at 12:00 (24 h)', date: '2030-01-11T23:59:00', time: '1970-01-01T12:00:00', shown: false },
    {
      name: 'the day before at 11:59 (24 h and a minute ago)',
      date: '2030-01-09T08:00:00',
      time: '2000-01-15T11:59:00',
      shown: true,
    },
    { name: 'the same day in the evening', date: '2030-01-10T00:00:00', time: '1970-01-01T23:00:00', shown: false },
  ])('a start $name: Delete shown $shown', ({ date, time, shown }) => {
    // Both dates are overridden, so the 0 hours have no influence on the start.
    const { ctx, ctrl } = open({
      user: hostUser,
      event: startingIn(0, { Date: `${date}${offset}`, StartTime: `${time}${offset}` }),
    });
    // `open` has already set the June clock and initialised the controller, so the new time is
    // only taken up by the `tick` that follows.
    ctx.now = () => new Date(`2030-01-10T12:00:00${offset}`);
    ctrl.tick();
    expect(ctrl.deleteButton).toBe(shown);
  });
});

describe('eventDetailCtrl standing', () => {
  /** The host's answer to the viewer's request, as the viewer's notifications carry it. */
  const answerOf = (ID: number, accepted: boolean, IsPaymentDone: boolean | null = null): NotificationItem => ({
    Notifications: {
      ID,
      UserID: 'acc-viewer',
      JoinUserID: 'acc-host',
      EventID: 41,
      SenderType: 'User',
      ReceiverType: 'Host',
      IsRequestAccepted: accepted,
      IsPayment: accepted ? true : null,
      IsMessage: accepted ? null : true,
      IsPaymentDone,
    },
    Events: startingIn(72),
    Topics: null,
    User: viewer,
    userLecturer: hostUser,
    userJoin: hostUser,
    UserJoinInfo: null,
  });
  // Builds a handler that answers with the given notifications and leaves the feed's other two
  // lists empty.
  const feedOf =
    (...data: NotificationItem[]) =>
    () =>
      ok({ data, AdminNotification: [], eventDeleteNotification: [] });

  // The standing combines the join record with the host's answer. A 'Requested' join becomes
  // approved once an accepted answer exists, even though its own status has not changed.
  // `IsPaymentDone` then separates paid (true) from cancelled (false), with null meaning not
  // settled yet. A declined request is recognised from the answer alone, as it has no join record.
  // Asking again is offered only after a cancellation or a refusal.
  it.each([
    { name: 'asked', joins: [{ Status: 'Requested' }], data: [], text: STANDING_TEXTS.requested, again: false },
    {
      name: 'approved',
      joins: [{ Status: 'Requested' }],
      data: [answerOf(5, true)],
      text: STANDING_TEXTS.approved(48),
      again: false,
    },
    {
      name: 'paid',
      joins: [{ Status: 'Approved' }],
      data: [answerOf(5, true, true)],
      text: STANDING_TEXTS.paid,
      again: false,
    },
    {
      name: 'cancelled',
      joins: [{ Status: 'Declined' }],
      data: [answerOf(5, true, false)],
      text: STANDING_TEXTS.cancelled,
      again: true,
    },
    { name: 'declined', joins: [], data: [answerOf(5, false)], text: STANDING_TEXTS.declined, again: true },
  ])('$name: the status line and whether to ask again', async ({ joins, data, text, again }) => {
    const { ctx, ctrl } = open({
      handlers: {
        'accountepository.getCurrentUserAlreadyJoint': () => ok(joins),
        'notificationsrepository.getNotification': feedOf(...data),
      },
    });
    await settle();
    expect(ctx.callsOf('notificationsrepository.getNotification')).toEqual([['acc-viewer']]);
    expect(ctrl.standing?.text).toBe(text);
    expect(ctrl.canJoinAgain).toBe(again);
  });

  // The old declined join still hides the ordinary Join button, so asking again is offered through
  // `canJoinAgain` but runs the same `JoinEvent`. The handlers would still describe a cancelled
  // place afterwards, so 'requested' has to come from the join just made on this visit.
  it('after a cancellation the viewer asks again: the same join and request, then "requested"', async () => {
    const { ctx, ctrl } = open({
      handlers: {
        'accountepository.getCurrentUserAlreadyJoint': () => ok([{ Status: 'Declined' }]),
        'notificationsrepository.getNotification': feedOf(answerOf(5, true, false)),
      },
    });
    await settle();
    expect(ctrl.hideJointButton).toBe(true);
    const joining = ctrl.JoinEvent();
    await answer(ctx, true);
    await joining;
    expect(ctx.callsOf('accountepository.joinEvent')).toEqual([
      [{ EventID: 41, UserID: 'acc-viewer', Status: 'Requested' }],
    ]);
    expect(ctx.callsOf('notificationsrepository.addNotification')).toHaveLength(1);
    expect(ctrl.standing?.kind).toBe('requested');
    expect(ctrl.canJoinAgain).toBe(false);
  });

  it('"Pay Now" on the approved standing runs the card\'s chain, then tells "paid" from the service', async () => {
    const paying = payingService();
    // Kept as a variable because the status handler below changes it during the test, so the
    // joined check answers differently before and after the payment.
    const joins = [{ EventID: 41, UserID: 'acc-viewer', Status: 'Requested' }];
    const reply = { ...answerOf(9, true), UserJoinInfo: { EventID: 41, UserID: 'acc-viewer', Status: 'Requested' } };
    const { ctx, ctrl } = open({
      paypal: paying.paypal,
      handlers: {
        'accountepository.getCurrentUserAlreadyJoint': () => ok(joins),
        'notificationsrepository.getNotification': feedOf(reply),
        'accountepository.updateStatus': () => {
          // Plays the part of the service storing the new status: any joined check after this
          // point reports 'Approved', where the first one reported 'Requested'.
          joins[0].Status = 'Approved';
          return ok(undefined);
        },
        'notificationsrepository.updateStatus': () => ok(undefined),
      },
    });
    await settle();
    expect(ctrl.standing?.kind).toBe('approved');
    await ctrl.payNow();
    // The amount comes from the event in the notification, and the payee's name and PayPal address
    // from the host. The single entry also shows that the payment was taken once.
    expect(paying.payments).toEqual([[reply.Events?.Price, 'Hannah Host', hostUser.PaypalEmail]]);
    expect(ctx.callsOf('accountepository.updateStatus')).toEqual([
      [{ EventID: 41, UserID: 'acc-viewer', Status: 'Approved', IsPaymentApproved: true }],
    ]);
    expect(ctx.callsOf('notificationsrepository.updateStatus')).toEqual([
      [expect.objectContaining({ ID: 9, IsPaymentDone: true })],
    ]);
    expect(ctx.callsOf('notificationsrepository.addNotification')).toEqual([
      [
        {
          UserID: 'acc-host',
          JoinUserID: 'acc-viewer',
          SenderType: 'Host',
          ReceiverType: 'User',
          IsPayment: null,
          IsMessage: true,
          IsPaymentDone: true,
          EventID: 41,
        },
      ],
    ]);
    expect(ctx.alerts()).toEqual(['Message !|Successfully Payment Done.']);
    expect(ctrl.standing?.kind).toBe('paid');
    // The flag must be down again once the chain is over, or the screen would still count as
    // paying.
    expect(ctrl.state.paying).toBe(false);
  });

  // The creator has no request of their own to report on, so the notifications are not even
  // requested.
  it('the creator is told no standing and no notifications are loaded', async () => {
    const { ctx, ctrl } = open({ user: hostUser });
    await settle();
    expect(ctx.callsOf('notificationsrepository.getNotification')).toEqual([]);
    expect(ctrl.standing).toBeNull();
  });
});

describe('eventDetailCtrl outlets', () => {
  // The constant assertion keeps each outcome a literal type, which `recordingOutlets` needs to
  // accept it. Only 'downloaded' and 'failed' produce a message; a shared or dismissed file passes
  // without one.
  it.each([
    { outcome: 'downloaded', alerts: [`|${EVENT_DETAIL_TEXTS.calendarSaved}`] },
    { outcome: 'shared', alerts: [] },
    { outcome: 'dismissed', alerts: [] },
    { outcome: 'failed', alerts: [`|${EVENT_DETAIL_TEXTS.calendarFailed}`] },
  ] as const)('"Add to calendar" hands over an iCalendar file; $outcome tells $alerts', async ({ outcome, alerts }) => {
    const recording = recordingOutlets({ file: outcome });
    const { ctx, ctrl } = open({ outlets: recording.outlets });
    // There is no `settle` before this: the calendar file is made from the event itself and does
    // not depend on the loads.
    await ctrl.addToCalendar();
    expect(recording.files).toHaveLength(1);
    expect(recording.files[0]).toMatchObject({ name: 'Shabbat-talk.ics', mimeType: 'text/calendar' });
    // `[\s\S]*` also matches line breaks, so the summary may stand on any line between the
    // calendar's first and last. A closing line break is accepted but not required.
    expect(recording.files[0].text).toMatch(/^BEGIN:VCALENDAR[\s\S]*SUMMARY:Shabbat talk[\s\S]*END:VCALENDAR\r?\n?$/);
    expect(ctx.alerts()).toEqual(alerts);
  });

  // The address is the outlets' `origin` followed by the detail's path and the event's ID. A
  // successful share needs no message, while a copied link must be announced.
  it.each([
    { outcome: 'shared', alerts: [] },
    { outcome: 'copied', alerts: [`|${EVENT_DETAIL_TEXTS.shareCopied}`] },
    { outcome: 'failed', alerts: [`|${EVENT_DETAIL_TEXTS.shareFailed}`] },
  ] as const)('"Share" hands over the name, when and where; $outcome tells $alerts', async ({ outcome, alerts }) => {
    const recording = recordingOutlets({ share: outcome });
    const { ctx, ctrl } = open({ outlets: recording.outlets });
    await ctrl.share();
    expect(recording.shared).toEqual([
      {
        title: 'Shabbat talk',
        text: expect.stringContaining('Shabbat talk'),
        url: 'https://events.example.org/app/eventDetail?id=41',
      },
    ]);
    expect(ctx.alerts()).toEqual(alerts);
  });

  // The `geo:` form follows from the 'android' platform that `recordingOutlets` reports. The
  // address becomes the label in brackets, with its space encoded as %20.
  it('the maps link carries the venue’s coordinates', () => {
    const { ctrl } = open({
      event: startingIn(72, { Address: 'Haifa port', AddressLat: '32.82', AddressLng: '34.99' }),
    });
    expect(ctrl.mapsLink).toBe('geo:32.82,34.99?q=32.82,34.99(Haifa%20port)');
  });
});

describe('eventDetailCtrl with nothing handed over', () => {
  // A missing record, a record without an ID and unreadable text are all handled the same way. The
  // ID is required because the loads are keyed by it.
  it.each([
    { name: 'no "SelectedEvent"', stored: null },
    { name: 'an event without its number', stored: '{"Name":"Nameless"}' },
    { name: 'a text that is not JSON', stored: 'not json' },
  ])('$name: shows the feed as the history root, with no alert and no request', ({ stored }) => {
    // Built by hand because `open` would store a valid event before initialising.
    const ctx = fakeContext({ store: signedIn(makeUser()) });
    if (stored !== null) ctx.store.set(STORE_KEYS.selectedEvent, stored);
    // An empty object is enough for the payment service, since initialisation ends in the visit to
    // the feed and no payment is started.
    const ctrl = createEventDetailCtrl(ctx, { outlets: recordingOutlets().outlets, paypal: {} as PaypalFactory });
    ctrl.doInit();
    expect(ctx.calls).toEqual([]);
    expect(ctx.shown).toEqual([]);
    expect(ctx.visits).toEqual([{ state: 'app.home', options: { historyRoot: true, noAnimation: true } }]);
  });
});

describe('eventDetailCtrl: a full event, its waitlist and its address', () => {
  // The quiet starting point: nobody waiting, no place, no offer and not full. Each case names
  // only the fields that differ.
  const standingAnswer = (fields: Partial<WaitlistStanding>): WaitlistStanding => ({
    Waiting: 0,
    Place: null,
    OfferExpiresAt: null,
    Full: false,
    ...fields,
  });

  // Columns are the seats left, the waitlist answer, then the expected full flag, action and line.
  // When the waitlist has answered, its `Full` outranks the seat count: one seat left but held for
  // someone else still counts as full. The same seat offered to the viewer is not full, so no
  // waitlist action is given and the line tells them the deadline. That deadline reads three hours
  // ahead of UTC, 12:00Z becoming 03:00 PM.
  it.each([
    ['no seat left, not waiting', 0, standingAnswer({ Waiting: 2, Full: true }), true, 'join', null],
    [
      'no seat left, 2nd waiting',
      0,
      standingAnswer({ Waiting: 2, Place: 2, Full: true }),
      true,
      'leave',
      'You are 2nd on the waitlist',
    ],
    [
      'the one seat left held for someone offered it',
      1,
      standingAnswer({ Waiting: 1, Full: true }),
      true,
      'join',
      null,
    ],
    [
      'the seat held for the viewer',
      1,
      standingAnswer({ Waiting: 1, Place: 1, OfferExpiresAt: '2030-06-02T12:00:00.000Z' }),
      false,
      null,
      'A seat is free for you until Jun 02 , 2030, 03:00 PM: ask to join before then.',
    ],
    ['seats left', 3, standingAnswer({}), false, null, null],
  ] as const)('%s', async (_case, seats, waitlist, full, action, line) => {
    const { ctrl } = open({
      handlers: {
        'accountepository.GetUserWhoJoinEvent': () => ok({ UserData: [], RemaingSeats: seats }),
        'accountepository.getWaitlist': () => ok(waitlist),
      },
    });
    await settle();
    expect(ctrl.isFull).toBe(full);
    expect(ctrl.waitlistAction).toBe(action);
    expect(ctrl.waitlistLine).toBe(line);
  });

  // With no waitlist answer the seat count takes over, and 0 left means full. No action is
  // offered, because the viewer's place on the list is unknown.
  it('without the waitlist answer, "Full" follows the seats left', async () => {
    const { ctrl } = open({
      handlers: {
        'accountepository.GetUserWhoJoinEvent': () => ok({ UserData: [], RemaingSeats: 0 }),
        'accountepository.getWaitlist': () => refused('Not here.', 404),
      },
    });
    await settle();
    expect(ctrl.isFull).toBe(true);
    expect(ctrl.waitlistAction).toBeNull();
  });

  it('"Join the waitlist" asks, then puts the viewer on it and tells the place', async () => {
    const { ctx, ctrl } = open({
      handlers: {
        'accountepository.GetUserWhoJoinEvent': () => ok({ UserData: [], RemaingSeats: 0 }),
        'accountepository.getWaitlist': () => ok(standingAnswer({ Waiting: 2, Full: true })),
        'accountepository.joinWaitlist': () => ok(standingAnswer({ Waiting: 3, Place: 3, Full: true })),
      },
    });
    await settle();
    // The same method serves joining and leaving. It acts as a join here because the loaded answer
    // gives the viewer no place.
    const joined = ctrl.toggleWaitlist();
    await answer(ctx, true);
    await joined;
    expect(ctx.callsOf('accountepository.joinWaitlist')).toEqual([[41, 'acc-viewer']]);
    // The place comes from the reply to joining. The earlier answer had 2 waiting and no place for
    // the viewer, so it could not have produced "3rd".
    expect(ctrl.waitlistLine).toBe('You are 3rd on the waitlist');
    expect(ctrl.waitlistAction).toBe('leave');
  });

  // The two lines are for different readers: the creator gets the number waiting, and the line
  // about one's own place stays null.
  it('tells the host how many wait', async () => {
    const { ctrl } = open({
      user: hostUser,
      handlers: { 'accountepository.getWaitlist': () => ok(standingAnswer({ Waiting: 4, Full: true })) },
    });
    await settle();
    expect(ctrl.waitingLine).toBe('4 people are on the waitlist');
    expect(ctrl.waitlistLine).toBeNull();
  });

  it('opened by its address with another event handed over, fetches the event named and hands it over', async () => {
    const named = startingIn(48, { ID: 77, Name: 'Named by the address' });
    const { ctx, ctrl } = open({ handlers: { 'eventrepository.getEvent': () => ok(named) } });
    // A second initialisation, this time with an ID, after `open` has already shown event 41. The
    // text '77' differs from the stored event's ID, so the event is fetched, and the ID is passed
    // on as a number.
    ctrl.doInit('77');
    await settle();
    expect(ctx.callsOf('eventrepository.getEvent')).toEqual([[77]]);
    expect(ctrl.state.event.Name).toBe('Named by the address');
    // Looks at the last call because the first initialisation has already asked for the
    // participants of event 41.
    expect(ctx.callsOf('accountepository.GetUserWhoJoinEvent').at(-1)).toEqual([77]);
  });

  // The event stored earlier must not be shown in place of the one asked for: when the fetch is
  // refused, the message is given and the viewer ends on the feed.
  it('opened by the address of an event that is gone, says so and shows the feed', async () => {
    const { ctx, ctrl } = open({
      handlers: { 'eventrepository.getEvent': () => refused('This event is no longer available.', 404) },
    });
    ctrl.doInit('78');
    await settle();
    expect(ctx.alerts()).toContain('|This event is no longer available.');
    expect(ctx.visits.at(-1)?.state).toBe('app.home');
  });
});

describe('the cancellation question', () => {
  // Names are joined by commas with "and" before the last, and the lecturer comes at the end,
  // marked as such. The refund sentence appears only when there are participants, so a lecturer
  // alone does not bring it in. With neither, the question mentions only those who asked to join.
  it.each([
    [[], null, 'Cancel Song Night? Anyone who asked to join will be told.'],
    [
      ['Dana'],
      'Leo',
      'Cancel Song Night? Dana and the lecturer Leo will be told, and so will anyone who asked to join. You will owe each paid participant a refund.',
    ],
    [
      ['Dana', 'Eli', 'Noa'],
      null,
      'Cancel Song Night? Dana, Eli and Noa will be told, and so will anyone who asked to join. You will owe each paid participant a refund.',
    ],
    [[], 'Leo', 'Cancel Song Night? the lecturer Leo will be told, and so will anyone who asked to join.'],
  ])('names %j and the lecturer %s', (participants, lecturer, question) => {
    expect(cancelQuestion('Song Night', participants, lecturer)).toBe(question);
  });
});
