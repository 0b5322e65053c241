/*
 * Exercises the notification screen's controller against a context in which nothing real is
 * called: repository calls, alerts, overlay switches and payment steps become text entries in one
 * log, while navigation collects in a list of visits. A typical test builds that context with a
 * stored viewer, enters the screen with a prepared feed, taps a control by its label and compares
 * the log entries written since entry with the expected order. Slow answers are held back by
 * promises the test resolves itself, which exposes what happens before a reply arrives. Waiting
 * relies on a module-level reference to the context set up last, so a test must not set up a
 * second one while still waiting on the first. The last group swaps in a live stream and a
 * hand-run timer.
 */
import {
  idleLiveNotifications,
  type LiveEvent,
  type LiveListener,
  type LiveNotifications,
} from '../services/livenotifications';
import { describe, expect, it } from 'vitest';
import { createNotificationCtrl } from './notificationCtrl';
import { ROLE_LECTURER, STORE_KEYS } from '../services/constants';
import type { AppContext } from '../app/context';
import { createLocalStorage, memoryBackend, writeRecord } from '../services/localstorage';
import type { HistoryOptions, StateName } from '../services/navigation';
import {
  InvitationReply,
  JoinReply,
  JoinRequest,
  LecturerInvitation,
  ParticipantPayment,
  ParticipationCancel,
} from '../services/notificationkinds';
import { PaymentCancelled, type PaypalFactory } from '../services/ports/paypalfactory';
import { failed, success, type Result } from '../services/result';
import { createRootFlags } from '../services/rootflags';
import { createUtilService } from '../services/utilservice';
import type { Repositories } from '../repositories';
import type { NotificationFeed, NotificationItem, User } from '../model/decoders';
import { unusedPlatform } from './fixtures/appcontext';
import {
  HOST_ID,
  LECTURER_ID,
  USER_ID,
  makeEntry,
  makeEvent,
  makeFeed,
  makeUser,
} from '../../test/fixtures/notifications';
import { quiet } from '../../test/waiting';

type Handler = (...args: unknown[]) => Result<unknown> | Promise<Result<unknown>>;

const ok = <T>(value: T): Result<T> => success(value);
/**
 * A refusal carries its text in the Message member of the body. The tests expect exactly that text
 * in the alert: refused('No feed') must end as "alert |No feed".
 */
const refused = (Message: string): Result<never> => failed({ status: 400, body: { Message } });
/**
 * Status 0 with no body means that no reply came at all. As there is no Message to show, the
 * expected alert is the general connection text.
 */
const unreachable: Result<never> = failed({ status: 0, body: undefined });

/**
 * A promise that the test settles by hand. The Promise constructor runs its callback
 * synchronously, so resolve is already assigned when the function returns, which is what the "!"
 * on its declaration relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The log and visits of the context set up last. */
let current: { log: string[]; visits: unknown[] } = { log: [], visits: [] };

/** Waits until the screen comes to rest: a whole turn with nothing new in the log or the visits. */
const settle = () => quiet(() => current.log.length + current.visits.length, 'the notification screen');

/**
 * A context whose repositories, popups, overlay, navigation and payment
 * sheet all write into one log, so that a test sees the order of every step.
 * A repository operation is answered by its handler, or succeeds.
 */
function setup(
  options: { user?: User; role?: string; handlers?: Record<string, Handler>; pay?: () => Promise<unknown> } = {},
) {
  const log: string[] = [];
  // Keyed by "repository.operation", with one argument list per call. sentTo(op)[0][0] is
  // therefore the first argument of the first call, and [[7, USER_ID]] means one call with two
  // arguments.
  const sent: Record<string, unknown[][]> = {};
  const handlers = new Map(Object.entries(options.handlers ?? {}));
  const backend = memoryBackend();
  const store = createLocalStorage(backend);
  // The viewer is stored before the controller is created at the end of setup, so the record is
  // there whenever the controller reads it. Without a user option the viewer is the host, HOST_ID.
  writeRecord(store, STORE_KEYS.userObj, options.user ?? makeUser({ UserID: HOST_ID, Fullname: 'Hannah Host' }));
  if (options.role !== undefined) store.set(STORE_KEYS.roleName, options.role);

  // Two nested proxies answer to any repository and operation name, so no list of methods has to
  // be kept here. The price is that a misspelled key in a test raises no error: its handler is
  // simply not found and the real call succeeds with undefined.
  const repos = new Proxy({} as Repositories, {
    get: (_r, repo: string) =>
      new Proxy(
        {},
        {
          get: (_o, operation: string) => {
            const op = `${repo}.${operation}`;
            return async (...args: unknown[]) => {
              // What was sent, as it went: later changes to the records do not show here.
              (sent[op] ??= []).push(JSON.parse(JSON.stringify(args)));
              // Logged before the handler runs, so a call whose answer is still pending already
              // shows in the log. The tests that hold an answer back and look at the steps taken
              // so far depend on this.
              log.push(op);
              // Looked up at call time rather than when the controller is built, so a handler set
              // halfway through a test takes effect from the next call on.
              const handler = handlers.get(op);
              return handler ? handler(...args) : success(undefined);
            };
          },
        },
      ),
  });

  const util = createUtilService();
  const visits: { state: StateName; options: HistoryOptions }[] = [];
  // These must be the very arrays that the context writes to, not copies: settle counts their
  // entries to find out whether the screen is still busy.
  current = { log, visits };
  const ctx: AppContext = {
    store,
    api: {} as AppContext['api'],
    repos,
    util: {
      ...util,
      popupAlert: (title, message) => log.push(`alert ${title}|${message}`),
      showLoader: () => log.push('show'),
      hideLoader: () => log.push('hide'),
    },
    nav: { go: (state, opts = {}) => void visits.push({ state, options: opts }), current: () => null },
    root: createRootFlags(),
    platform: unusedPlatform(),
    globals: { Profile: 'http://service.test/Images/Profile/' },
    live: idleLiveNotifications,
    // A fixed clock keeps everything that depends on the time repeatable. The getHours tests count
    // from this moment.
    now: () => new Date('2024-05-01T09:00:00+03:00'),
    log: () => undefined,
  };

  const payments: unknown[][] = [];
  const paypal: PaypalFactory = {
    initPaymentUI: async () => void log.push('paypal.init'),
    makePayment: async (...args) => {
      payments.push(args);
      log.push('paypal.pay');
      // Without a pay option the sheet reports an approved payment. A test that passes one can
      // make the promise reject, as the cancelled sheet does.
      return options.pay ? options.pay() : { response: { state: 'approved' } };
    },
  };

  const ctrl = createNotificationCtrl(ctx, { paypal });
  return {
    ctrl,
    ctx,
    log,
    visits,
    payments,
    store,
    answer: (op: string, handler: Handler) => handlers.set(op, handler),
    sentTo: (op: string) => sent[op] ?? [],
    /** The log without the entry's own load, and without the load that follows each answer or payment. */
    after: (mark: number) => {
      // Only a load in the very last place is dropped. A load anywhere earlier among the steps
      // stays in the result and makes an exact comparison fail.
      const steps = log.slice(mark);
      return steps.at(-1) === RELOAD ? steps.slice(0, -1) : steps;
    },
  };
}

/** The load that follows an answer or a payment of the viewer's own. */
const RELOAD = 'notificationsrepository.getNotification';

/** Enters the screen with a feed and lets the loads complete. */
async function entered(t: ReturnType<typeof setup>, feed: NotificationFeed) {
  // The feed has to be in place before doInit, which starts loading right away. The returned log
  // length is the mark to hand to after(), so that the steps of entering do not mix with those of
  // the tap.
  t.answer('notificationsrepository.getNotification', () => ok(feed));
  t.ctrl.doInit();
  await settle();
  return t.log.length;
}

/** Taps a control of the first card shown, as a person does: by its label. */
function tap(t: ReturnType<typeof setup>, label: string): Promise<void> {
  // The entry is taken from the cards on display, not from the feed the test built, so the
  // controller gets back the object it is showing. Only the first card of the main list is
  // reached, which is why the tests that tap use feeds with a single entry.
  const shown = t.ctrl.cards.value.main[0];
  const control = shown.card.actions.find((action) => action.label === label);
  // Checked here with a message of its own, so that a missing button reports which label was
  // sought on which card instead of failing later on undefined.
  expect(control, `"${label}" on the ${shown.name} card`).toBeDefined();
  return t.ctrl.run(shown.entry, control!);
}

const shownIds = (t: ReturnType<typeof setup>) => t.ctrl.cards.value.main.map((c) => c.card.name);

describe('entering the screen', () => {
  it('loads the feed and marks it seen for the signed-in account, and switches the badge off at once', async () => {
    const t = setup();
    t.ctx.root.showNotification = true;
    const feed = deferred<Result<NotificationFeed>>();
    // The feed stays pending, so the checks right after doInit see the state before any answer.
    // The badge must already be off by then, which shows that it waits for neither the feed nor
    // the seen-mark.
    t.answer('notificationsrepository.getNotification', () => feed.promise);
    t.ctrl.doInit();
    expect(t.ctx.root.showNotification).toBe(false);
    expect(t.ctrl.state.deletedHeading).toBe('Deleted Events');
    await settle();
    expect(t.sentTo('notificationsrepository.getNotification')).toEqual([[HOST_ID]]);
    expect(t.sentTo('notificationsrepository.updateNotificationCheck')).toEqual([[HOST_ID]]);
    const entry = makeEntry(JoinRequest({ to: HOST_ID, from: USER_ID, eventId: 7 }));
    feed.resolve(ok(makeFeed({ data: [entry] })));
    await settle();
    expect(shownIds(t)).toEqual(['joinRequest']);
    // The whole log is compared, entry included, so this list fixes both the order of the two
    // calls and the overlay switches around them. The seen-mark goes out although the feed was
    // still pending when it was sent.
    expect(t.log).toEqual([
      'show',
      'notificationsrepository.getNotification',
      'show',
      'notificationsrepository.updateNotificationCheck',
      'hide',
    ]);
  });

  it.each([
    {
      name: 'the feed fails',
      op: 'notificationsrepository.getNotification',
      answer: refused('No feed'),
      alert: 'alert |No feed',
    },
    {
      name: 'the seen-mark fails',
      op: 'notificationsrepository.updateNotificationCheck',
      answer: refused('Not marked'),
      alert: 'alert |Not marked',
    },
    {
      name: 'the service is unreachable',
      op: 'notificationsrepository.getNotification',
      answer: unreachable,
      alert: 'alert |The service could not be reached. Check your connection and try again.',
    },
  ])('when $name: hides the overlay, alerts, and the badge stays off', async ({ op, answer, alert }) => {
    // The feed is given a valid answer first, because the default success carries undefined and
    // the seen-mark row needs a feed that loads. The row's own answer then replaces the handler of
    // the operation under test.
    const t = setup({ handlers: { 'notificationsrepository.getNotification': () => ok(makeFeed()) } });
    t.ctx.root.showNotification = true;
    t.answer(op, () => answer);
    t.ctrl.doInit();
    await settle();
    expect(t.log).toContain(alert);
    // The entry directly before the alert must be the hide, so the message does not appear while
    // the overlay still covers the screen.
    expect(t.log[t.log.indexOf(alert) - 1]).toBe('hide');
    expect(t.ctx.root.showNotification).toBe(false);
  });

  it('reads the role stored on entry into the card tests', async () => {
    const lecturer = makeUser({ UserID: LECTURER_ID });
    const t = setup({ user: lecturer, role: ROLE_LECTURER });
    await entered(
      t,
      makeFeed({ data: [makeEntry(LecturerInvitation({ to: LECTURER_ID, from: HOST_ID, eventId: 7 }))] }),
    );
    expect(t.ctrl.state.RoleName).toBe(ROLE_LECTURER);
    expect(shownIds(t)).toEqual(['invitation']);
  });

  // The cancelled list holds one entry that yields no card for this viewer, yet its heading shows.
  // The heading thus follows the list as loaded, not the cards made from it, and that makes it a
  // usable sign of when the list is emptied.
  it('pull to refresh empties only the cancelled-event list at once, then shows the new feed', async () => {
    const t = setup();
    const first = makeFeed({
      data: [makeEntry(JoinRequest({ to: HOST_ID, from: USER_ID, eventId: 7 }))],
      eventDeleteNotification: [
        makeEntry({ SenderType: 'Event-Lecturer', ReceiverType: 'Gone', IsMessage: true, UserID: 'someone-else' }),
      ],
    });
    await entered(t, first);
    expect(t.ctrl.cards.value.showCancelledHeading).toBe(true);
    expect(t.ctrl.cards.value.cancelled).toEqual([]);

    const next = deferred<Result<NotificationFeed>>();
    t.answer('notificationsrepository.getNotification', () => next.promise);
    t.ctrl.doRefresh();
    // Checked while the new feed is still pending: the heading has gone at once, but the join
    // request stays until the answer arrives. Emptying both lists here would make the main cards
    // vanish during each refresh.
    expect(t.ctrl.cards.value.showCancelledHeading).toBe(false);
    expect(shownIds(t)).toEqual(['joinRequest']);
    next.resolve(ok(makeFeed()));
    await settle();
    expect(shownIds(t)).toEqual([]);
    expect(t.ctrl.cards.value.showCancelledHeading).toBe(false);
  });

  // The failing answer is set only after a good entry, so there is a card to lose. A failed load
  // must leave it in place rather than show an empty screen.
  it('keeps the lists when a refresh fails', async () => {
    const t = setup();
    await entered(t, makeFeed({ data: [makeEntry(JoinRequest({ to: HOST_ID, from: USER_ID, eventId: 7 }))] }));
    t.answer('notificationsrepository.getNotification', () => refused('Try later'));
    t.ctrl.doRefresh();
    await settle();
    expect(shownIds(t)).toEqual(['joinRequest']);
  });

  it('shows the answer of the latest load when two overlap', async () => {
    const t = setup();
    const older = deferred<Result<NotificationFeed>>();
    // The first load takes this pending promise. The handler is then replaced, so the second load
    // answers at once with an empty feed and the first one answers last, with a card. If the
    // controller took answers in order of arrival, the outdated card would appear.
    t.answer('notificationsrepository.getNotification', () => older.promise);
    t.ctrl.doInit();
    t.answer('notificationsrepository.getNotification', () => ok(makeFeed()));
    t.ctrl.doRefresh();
    await settle();
    older.resolve(ok(makeFeed({ data: [makeEntry(JoinRequest({ to: HOST_ID, from: USER_ID, eventId: 7 }))] })));
    await settle();
    expect(shownIds(t)).toEqual([]);
  });
});

describe('Approved (the invitation card)', () => {
  // The same account serves as the stored viewer and as the User of the invitation entry, so both
  // copies agree on the PayPal e-mail whichever of them is read.
  const lecturerWith = (PaypalEmail: string | null | undefined) =>
    makeUser({ UserID: LECTURER_ID, Fullname: 'Leo Lecturer', PaypalEmail });
  const invitation = (user: User) =>
    makeEntry(LecturerInvitation({ to: LECTURER_ID, from: HOST_ID, eventId: 7 }), {
      User: user,
      Events: makeEvent({ ID: 7, UserID: HOST_ID }),
    });

  it.each([
    { name: 'the empty text', email: '' },
    { name: 'null', email: null },
    { name: 'absent', email: undefined },
  ])('refuses to accept when the PayPal e-mail is $name, and the card stays', async ({ email }) => {
    const t = setup({ user: lecturerWith(email), role: ROLE_LECTURER });
    const entry = invitation(lecturerWith(email));
    // A member set to undefined still exists on the object. Deleting it gives the third row an
    // entry in which the member is really missing.
    if (email === undefined) delete entry.User!.PaypalEmail;
    const mark = await entered(t, makeFeed({ data: [entry] }));
    await tap(t, 'Approve');
    // The alert is the only step, so neither the status update nor a reply was sent. The card
    // stays, which lets the lecturer add the address and approve afterwards.
    expect(t.after(mark)).toEqual(['alert |Add Paypal Email from profile page for accept this request.']);
    expect(shownIds(t)).toEqual(['invitation']);
  });

  // The PayPal e-mail is a condition for accepting only. With null stored, declining still runs
  // the full chain: the status of the invitation first, then the reply to the host.
  it('declines without a PayPal e-mail: the invitation, then the declined reply to the event’s owner', async () => {
    const t = setup({ user: lecturerWith(null), role: ROLE_LECTURER });
    const mark = await entered(t, makeFeed({ data: [invitation(lecturerWith(null))] }));
    await tap(t, 'Decline');
    expect(t.after(mark)).toEqual([
      'notificationsrepository.updateStatus',
      'notificationsrepository.addNotification',
      'alert |Request Sent.',
      'hide',
    ]);
    expect(t.sentTo('notificationsrepository.updateStatus')[0][0]).toMatchObject({
      ID: 100,
      IsRequestAccepted: false,
      SenderType: 'Lecturer',
    });
    expect(t.sentTo('notificationsrepository.addNotification')).toEqual([
      [InvitationReply({ to: HOST_ID, from: LECTURER_ID, eventId: 7 }, false)],
    ]);
  });

  it('accepts with a PayPal e-mail and hides the card at once, before the update answers', async () => {
    const t = setup({ user: lecturerWith('leo@pay.example'), role: ROLE_LECTURER });
    await entered(t, makeFeed({ data: [invitation(lecturerWith('leo@pay.example'))] }));
    // With the update held back, the check after the tap sees the state before any reply. The tap
    // is deliberately not awaited there, since awaiting it would wait for the update that the test
    // has yet to resolve.
    const update = deferred<Result<unknown>>();
    t.answer('notificationsrepository.updateStatus', () => update.promise);
    const answering = tap(t, 'Approve');
    expect(shownIds(t)).toEqual([]);
    update.resolve(ok(undefined));
    await answering;
    // An accepted reply asks for payment: IsPayment is true and IsMessage is null. It is addressed
    // to the host, with the lecturer as JoinUserID, so sender and receiver are the reverse of the
    // invitation.
    expect(JSON.parse(JSON.stringify(t.sentTo('notificationsrepository.addNotification')))).toEqual([
      [
        {
          UserID: HOST_ID,
          JoinUserID: LECTURER_ID,
          SenderType: 'Host',
          ReceiverType: 'Lecturer',
          IsRequestAccepted: true,
          IsPayment: true,
          IsMessage: null,
          EventID: 7,
        },
      ],
    ]);
  });

  // The reply depends on the update, so after a refusal the chain ends with the alert and
  // addNotification is not called. The card was hidden at the tap and the failure does not bring
  // it back.
  it('writes no reply when the update fails, and keeps the card hidden until the next load', async () => {
    const t = setup({ user: lecturerWith('leo@pay.example'), role: ROLE_LECTURER });
    const mark = await entered(t, makeFeed({ data: [invitation(lecturerWith('leo@pay.example'))] }));
    t.answer('notificationsrepository.updateStatus', () => refused('Gone'));
    await tap(t, 'Approve');
    expect(t.after(mark)).toEqual(['notificationsrepository.updateStatus', 'alert |Gone']);
    expect(shownIds(t)).toEqual([]);
  });

  it('hides the overlay and alerts when the reply cannot be written', async () => {
    const t = setup({ user: lecturerWith('leo@pay.example'), role: ROLE_LECTURER });
    const mark = await entered(t, makeFeed({ data: [invitation(lecturerWith('leo@pay.example'))] }));
    t.answer('notificationsrepository.addNotification', () => refused('Not written'));
    await tap(t, 'Approve');
    // On failure the overlay is hidden before the alert, whereas the success path alerts first and
    // hides afterwards. Both orders are fixed by exact lists, so moving the hide call in either
    // branch shows up here.
    expect(t.after(mark)).toEqual([
      'notificationsrepository.updateStatus',
      'notificationsrepository.addNotification',
      'hide',
      'alert |Not written',
    ]);
  });
});

describe('ApprovedUser (the joinRequest card)', () => {
  const joinRequest = () =>
    makeEntry(JoinRequest({ to: HOST_ID, from: USER_ID, eventId: 7 }), {
      userJoin: makeUser({ UserID: USER_ID, Fullname: 'Uma User' }),
      Events: makeEvent({ ID: 7, UserID: HOST_ID }),
    });

  // The exact list also proves an absence: accountepository.deleteUserJoin does not occur, since
  // an approved participant keeps the join record.
  it('approves: the request, then the accepted reply to the joining user; no deletion', async () => {
    const t = setup();
    const mark = await entered(t, makeFeed({ data: [joinRequest()] }));
    await tap(t, 'Approve');
    expect(t.after(mark)).toEqual([
      'notificationsrepository.updateStatus',
      'notificationsrepository.addNotification',
      'alert |Request Sent.',
      'hide',
    ]);
    expect(t.sentTo('notificationsrepository.updateStatus')[0][0]).toMatchObject({ IsRequestAccepted: true });
    expect(t.sentTo('notificationsrepository.addNotification')).toEqual([
      [JSON.parse(JSON.stringify(JoinReply({ to: USER_ID, from: HOST_ID, eventId: 7 }, true)))],
    ]);
    expect(shownIds(t)).toEqual([]);
  });

  it('declines: the update and the deletion of the join record start together', async () => {
    const t = setup();
    const mark = await entered(t, makeFeed({ data: [joinRequest()] }));
    // While the update is pending, the deletion must already be in the log. If it were chained
    // behind the update, only the first step would show at that point.
    const update = deferred<Result<unknown>>();
    t.answer('notificationsrepository.updateStatus', () => update.promise);
    const answering = tap(t, 'Decline');
    await settle();
    expect(t.after(mark)).toEqual(['notificationsrepository.updateStatus', 'accountepository.deleteUserJoin']);
    // The event comes first and the joining user second: event 7, then USER_ID.
    expect(t.sentTo('accountepository.deleteUserJoin')).toEqual([[7, USER_ID]]);
    update.resolve(ok(undefined));
    await answering;
    // A declined reply is a plain message: IsMessage is true and IsPayment is null, so it asks for
    // no payment.
    expect(t.sentTo('notificationsrepository.addNotification')[0][0]).toMatchObject({
      IsRequestAccepted: false,
      IsPayment: null,
      IsMessage: true,
    });
  });

  // The deletion runs beside the main chain, so its failure must not stop the reply. The order of
  // the two alerts is left open, which is why the test looks for each of them instead of comparing
  // a whole list, and it counts the replies to make sure there is exactly one.
  it('declines: a failed deletion still lets the reply be written, and both messages show', async () => {
    const t = setup();
    const mark = await entered(t, makeFeed({ data: [joinRequest()] }));
    t.answer('accountepository.deleteUserJoin', () => refused('No such join'));
    await tap(t, 'Decline');
    const after = t.after(mark);
    expect(after).toContain('alert |No such join');
    expect(after).toContain('alert |Request Sent.');
    expect(after.filter((s) => s === 'notificationsrepository.addNotification')).toHaveLength(1);
  });

  it('writes no reply when the request’s update fails', async () => {
    const t = setup();
    const mark = await entered(t, makeFeed({ data: [joinRequest()] }));
    t.answer('notificationsrepository.updateStatus', () => refused('Denied'));
    await tap(t, 'Approve');
    expect(t.after(mark)).toEqual(['notificationsrepository.updateStatus', 'alert |Denied']);
  });
});

describe('links', () => {
  // Extra is a member the screen has no use for. It must survive being stored, because the
  // comparisons expect the whole event and not a selection of its fields.
  const event = makeEvent({ ID: 9, Name: 'Stories of Old Jerusalem', Extra: 'kept' });

  it('"Search" stores the entry’s event for the lecturer search and opens it with no back step', () => {
    const t = setup();
    t.ctrl.findLecturer(makeEntry({}, { Events: event }));
    expect(JSON.parse(t.store.get(STORE_KEYS.eventData)!)).toEqual(event);
    expect(t.visits).toEqual([{ state: 'app.findLecturer', options: { noBackStep: true } }]);
  });

  it('an event link stores the event and "true" for its button, and opens it without animation', () => {
    const t = setup();
    t.ctrl.gotoEventPage(makeEntry({}, { Events: event }));
    expect(JSON.parse(t.store.get(STORE_KEYS.selectedEvent)!)).toEqual(event);
    // The store keeps text, so the flag is the string "true" and not a boolean.
    expect(t.store.get(STORE_KEYS.showButton)).toBe('true');
    expect(t.visits).toEqual([{ state: 'app.eventDetail', options: { noBackStep: true, noAnimation: true } }]);
  });

  it('"Feed" opens the feed without animation and with no back step', () => {
    const t = setup();
    t.ctrl.gotoFeed();
    expect(t.visits).toEqual([{ state: 'app.home', options: { noBackStep: true, noAnimation: true } }]);
  });

  // In each row the viewer is the account the notice is addressed to, since that decides which
  // card is shown. The last two links are labelled with the name of the event, so their label
  // changes with the event's data.
  it.each([
    {
      name: 'invitationDeclined',
      viewer: HOST_ID,
      notice: InvitationReply({ to: HOST_ID, from: LECTURER_ID, eventId: 9 }, false),
      label: 'Search',
      state: 'app.findLecturer',
    },
    {
      name: 'joinDeclined',
      viewer: USER_ID,
      notice: JoinReply({ to: USER_ID, from: HOST_ID, eventId: 9 }, false),
      label: 'Feed',
      state: 'app.home',
    },
    {
      name: 'participantPaid',
      viewer: HOST_ID,
      notice: ParticipantPayment({ to: HOST_ID, from: USER_ID, eventId: 9 }),
      label: 'Stories of Old Jerusalem',
      state: 'app.eventDetail',
    },
    {
      name: 'participationCancelled',
      viewer: HOST_ID,
      notice: ParticipationCancel({ to: HOST_ID, from: USER_ID, eventId: 9 }),
      label: 'Stories of Old Jerusalem',
      state: 'app.eventDetail',
    },
  ])(
    'the $name card’s link "$label" opens $state, the screen its address names',
    async ({ viewer, notice, label, state }) => {
      const t = setup({ user: makeUser({ UserID: viewer }) });
      await entered(t, makeFeed({ data: [makeEntry(notice, { Events: event })] }));
      const [shown] = t.ctrl.cards.value.main;
      // Not every kind of card has a link, so its presence is tested before it is read. A card
      // without one gives undefined, which fails the next check.
      const link = 'link' in shown.card ? shown.card.link : undefined;
      expect(link).toMatchObject({ label, state });
      await t.ctrl.run(shown.entry, link!);
      // The state named on the card and the state actually visited are compared with the same row
      // value, so a link cannot advertise one screen and open another.
      expect(t.visits.map((visit) => visit.state)).toEqual([state]);
    },
  );
});

describe('the host pays the lecturer (the payLecturer card)', () => {
  // A function rather than a constant, because paying changes the entry's records. Each call gives
  // a fresh entry, which also serves as the untouched original when the published event is
  // compared. The event's own price of 20 differs on purpose from the lecturer's 150, so paying
  // the wrong one would be noticed.
  const reply = () =>
    makeEntry(InvitationReply({ to: HOST_ID, from: LECTURER_ID, eventId: 7 }, true), {
      Events: makeEvent({
        ID: 7,
        UserID: HOST_ID,
        IsPublished: false,
        Price: 20,
        TopicName: 'Torah',
        Unlisted: 'kept',
      }),
      userLecturer: makeUser({ UserID: LECTURER_ID, Fullname: 'Leo Lecturer', PaypalEmail: 'leo@pay.example' }),
    });
  const priced = { 'lecturerrepository.getLecturerByUserID': () => ok({ ID: 3, UserID: LECTURER_ID, Price: 150 }) };

  it('fetches the price at the tap, pays, publishes, marks the reply paid, tells the lecturer', async () => {
    const t = setup({ handlers: priced });
    const mark = await entered(t, makeFeed({ data: [reply()] }));
    await tap(t, 'Pay Now');
    // The order carries meaning: the price is fetched before the payment is prepared, the overlay
    // is hidden before the sheet opens, and nothing is recorded until the payment has returned.
    // Publishing the event comes before marking the reply, and the lecturer is told last.
    expect(t.after(mark)).toEqual([
      'lecturerrepository.getLecturerByUserID',
      'paypal.init',
      'hide',
      'paypal.pay',
      'eventrepository.updateStatus',
      'notificationsrepository.updateStatus',
      'notificationsrepository.addNotification',
      'alert Message !|Successfully Payment Done.',
      'hide',
    ]);
    expect(t.sentTo('lecturerrepository.getLecturerByUserID')).toEqual([[LECTURER_ID]]);
    // Amount, name and address in that order. The 150 comes from the lecturer record fetched at
    // the tap, not from the event, whose price is 20.
    expect(t.payments).toEqual([[150, 'Leo Lecturer', 'leo@pay.example']]);
    const [publishedEvent, lecturerAccount] = t.sentTo('eventrepository.updateStatus')[0];
    // The event is sent back whole with only IsPublished changed, so members such as Unlisted must
    // pass through unharmed.
    expect(publishedEvent).toEqual({ ...reply().Events, IsPublished: true });
    expect(lecturerAccount).toBe(LECTURER_ID);
    expect(t.sentTo('notificationsrepository.updateStatus')[0][0]).toMatchObject({
      ID: 100,
      IsPaymentDone: true,
      IsPayment: true,
    });
    // The notice runs opposite to the reply: the lecturer receives it and the host is the
    // JoinUserID. The type texts are matched letter for letter, 'Lectuer' included.
    expect(t.sentTo('notificationsrepository.addNotification')).toEqual([
      [
        {
          UserID: LECTURER_ID,
          JoinUserID: HOST_ID,
          SenderType: 'Lectuer',
          ReceiverType: 'Host',
          IsPayment: null,
          IsPaymentDone: true,
          IsMessage: true,
          EventID: 7,
        },
      ],
    ]);
    expect(shownIds(t)).toEqual([]);
  });

  it.each([
    {
      name: 'the price cannot be fetched',
      handlers: { 'lecturerrepository.getLecturerByUserID': () => refused('No lecturer') },
      steps: ['lecturerrepository.getLecturerByUserID', 'hide', 'alert |No lecturer'],
      shown: ['payLecturer'],
    },
    {
      name: 'the event cannot be published',
      handlers: { ...priced, 'eventrepository.updateStatus': () => refused('Not published') },
      steps: [
        'lecturerrepository.getLecturerByUserID',
        'paypal.init',
        'hide',
        'paypal.pay',
        'eventrepository.updateStatus',
        'hide',
        'alert |Not published',
      ],
      shown: ['payLecturer'],
    },
    {
      name: 'the reply cannot be marked paid',
      handlers: { ...priced, 'notificationsrepository.updateStatus': () => refused('Not marked') },
      steps: [
        'lecturerrepository.getLecturerByUserID',
        'paypal.init',
        'hide',
        'paypal.pay',
        'eventrepository.updateStatus',
        'notificationsrepository.updateStatus',
        'alert |Not marked',
      ],
      shown: [],
    },
    {
      name: 'the notice cannot be written',
      handlers: { ...priced, 'notificationsrepository.addNotification': () => refused('Not written') },
      steps: [
        'lecturerrepository.getLecturerByUserID',
        'paypal.init',
        'hide',
        'paypal.pay',
        'eventrepository.updateStatus',
        'notificationsrepository.updateStatus',
        'notificationsrepository.addNotification',
        'hide',
        'alert Error !|Not written',
      ],
      shown: [],
    },
  ])('stops when $name', async ({ handlers, steps, shown }) => {
    // Each row makes one step fail and lists the log up to that point, so anything running after
    // the failure would show. The shown column marks the turning point: failures before the reply
    // is marked paid leave the card up, and from that step on the card is gone even if the step
    // itself fails.
    const t = setup({ handlers });
    const mark = await entered(t, makeFeed({ data: [reply()] }));
    await tap(t, 'Pay Now');
    expect(t.after(mark)).toEqual(steps);
    expect(shownIds(t)).toEqual(shown);
    // The flag must be released on every failing path. While it is set, payNow ignores taps, so a
    // flag left on would block any further payment on this screen.
    expect(t.ctrl.state.paying).toBe(false);
  });

  it('records nothing when the sheet is cancelled, and the card still offers "Pay Now"', async () => {
    // A cancelled sheet is a rejected promise holding PaymentCancelled, not a result with a
    // failure in it. The controller has to catch it, tell the person and end the chain before the
    // event or the reply is touched.
    const t = setup({ handlers: priced, pay: () => Promise.reject(new PaymentCancelled()) });
    const mark = await entered(t, makeFeed({ data: [reply()] }));
    await tap(t, 'Pay Now');
    expect(t.after(mark)).toEqual([
      'lecturerrepository.getLecturerByUserID',
      'paypal.init',
      'hide',
      'paypal.pay',
      'alert |Paypal Purchase Canceled',
    ]);
    expect(shownIds(t)).toEqual(['payLecturer']);
    expect(t.ctrl.state.paying).toBe(false);
  });

  it('takes the host’s path on "Cancel request" too: the flag plays no part for the payLecturer card', async () => {
    const t = setup({ handlers: priced });
    await entered(t, makeFeed({ data: [reply()] }));
    // Calls payNow directly with the flag false. For this card the kind of the entry decides, so
    // the payment and the publishing happen just as with true.
    await t.ctrl.payNow(t.ctrl.cards.value.main[0].entry, false);
    expect(t.payments).toHaveLength(1);
    expect(t.sentTo('eventrepository.updateStatus')).toHaveLength(1);
  });

  it('a second tap while the chain runs pays nothing more', async () => {
    const t = setup({ handlers: priced });
    await entered(t, makeFeed({ data: [reply()] }));
    // Holding the price back keeps the first chain at its first repository call while the second
    // tap comes in.
    const price = deferred<Result<unknown>>();
    t.answer('lecturerrepository.getLecturerByUserID', () => price.promise);
    const entry = t.ctrl.cards.value.main[0].entry;
    const first = t.ctrl.payNow(entry);
    // Checked without any waiting, so the flag must be set before the first await. If it were set
    // later, the second call would start a chain of its own and the payment would be made twice.
    expect(t.ctrl.state.paying).toBe(true);
    const second = t.ctrl.payNow(entry);
    price.resolve(ok({ Price: 150 }));
    await Promise.all([first, second]);
    expect(t.payments).toHaveLength(1);
    expect(t.sentTo('lecturerrepository.getLecturerByUserID')).toHaveLength(1);
    expect(t.ctrl.state.paying).toBe(false);
  });
});

describe('the participant pays or cancels (the payParticipation card)', () => {
  // For a participant everything needed is already in the entry: the price of 12.5 on the event,
  // the host as the payee under userLecturer, and the join record under UserJoinInfo. No price
  // lookup takes place, so the expected steps start with paypal.init.
  const reply = () =>
    makeEntry(JoinReply({ to: USER_ID, from: HOST_ID, eventId: 7 }, true), {
      Events: makeEvent({ ID: 7, UserID: HOST_ID, Price: 12.5 }),
      userLecturer: makeUser({ UserID: HOST_ID, Fullname: 'Hannah Host', PaypalEmail: 'hannah@pay.example' }),
      UserJoinInfo: { ID: 31, EventID: 7, UserID: USER_ID, Status: 'Requested', IsPaymentApproved: false },
    });
  const participant = () => setup({ user: makeUser({ UserID: USER_ID, Fullname: 'Uma User' }) });

  it('pays the event’s price to the host, approves the join record, marks the reply paid, tells the host', async () => {
    const t = participant();
    const mark = await entered(t, makeFeed({ data: [reply()] }));
    await tap(t, 'Pay Now');
    expect(t.after(mark)).toEqual([
      'paypal.init',
      'paypal.pay',
      'accountepository.updateStatus',
      'notificationsrepository.updateStatus',
      'notificationsrepository.addNotification',
      'alert Message !|Successfully Payment Done.',
      'hide',
    ]);
    expect(t.payments).toEqual([[12.5, 'Hannah Host', 'hannah@pay.example']]);
    // The join record goes back with its identity unchanged and two members moved: Status from
    // "Requested" to "Approved" and IsPaymentApproved from false to true.
    expect(t.sentTo('accountepository.updateStatus')).toEqual([
      [{ ID: 31, EventID: 7, UserID: USER_ID, Status: 'Approved', IsPaymentApproved: true }],
    ]);
    expect(t.sentTo('notificationsrepository.updateStatus')[0][0]).toMatchObject({ IsPaymentDone: true });
    expect(t.sentTo('notificationsrepository.addNotification')).toEqual([
      [
        {
          UserID: HOST_ID,
          JoinUserID: USER_ID,
          SenderType: 'Host',
          ReceiverType: 'User',
          IsPayment: null,
          IsPaymentDone: true,
          IsMessage: true,
          EventID: 7,
        },
      ],
    ]);
    expect(shownIds(t)).toEqual([]);
  });

  it('"Cancel request" shows no sheet: declines the join record, marks the reply cancelled, tells the host', async () => {
    const t = participant();
    const mark = await entered(t, makeFeed({ data: [reply()] }));
    await tap(t, 'Cancel request');
    // The same chain as after a payment, but without the two paypal steps, and the final alert
    // says "Request Sent." instead of reporting a payment.
    expect(t.after(mark)).toEqual([
      'accountepository.updateStatus',
      'notificationsrepository.updateStatus',
      'notificationsrepository.addNotification',
      'alert Message !|Request Sent.',
      'hide',
    ]);
    expect(t.payments).toEqual([]);
    expect(t.sentTo('accountepository.updateStatus')[0][0]).toMatchObject({
      Status: 'Declined',
      IsPaymentApproved: false,
    });
    // The flag is set to false rather than left as it was, which records the cancellation on the
    // reply. The notice to the host carries the same false, so the two outcomes can be told apart.
    expect(t.sentTo('notificationsrepository.updateStatus')[0][0]).toMatchObject({ IsPaymentDone: false });
    expect(t.sentTo('notificationsrepository.addNotification')).toEqual([
      [
        {
          UserID: HOST_ID,
          JoinUserID: USER_ID,
          SenderType: 'Host',
          ReceiverType: 'User',
          IsPayment: null,
          IsPaymentDone: false,
          IsMessage: true,
          EventID: 7,
        },
      ],
    ]);
  });

  it.each([
    {
      name: 'the join record cannot be updated',
      op: 'accountepository.updateStatus',
      last: ['accountepository.updateStatus', 'hide', 'alert |Locked'],
      shown: ['payParticipation'],
    },
    {
      name: 'the reply cannot be updated',
      op: 'notificationsrepository.updateStatus',
      last: ['accountepository.updateStatus', 'notificationsrepository.updateStatus', 'alert |Locked'],
      shown: [],
    },
    {
      name: 'the cancellation notice cannot be written',
      op: 'notificationsrepository.addNotification',
      last: [
        'accountepository.updateStatus',
        'notificationsrepository.updateStatus',
        'notificationsrepository.addNotification',
        'hide',
        'alert Error !|Locked',
      ],
      shown: [],
    },
  ])('a cancellation stops when $name', async ({ op, last, shown }) => {
    const t = participant();
    const mark = await entered(t, makeFeed({ data: [reply()] }));
    // Set after entry, so the loads have already gone through and only the cancellation meets the
    // refusal. The first row keeps the card because the reply has not been touched yet, while in
    // the other two its flag is already set.
    t.answer(op, () => refused('Locked'));
    await tap(t, 'Cancel request');
    expect(t.after(mark)).toEqual(last);
    expect(shownIds(t)).toEqual(shown);
  });

  it('sets the reply’s flag before its update is sent and does not restore it when the update fails', async () => {
    const t = participant();
    await entered(t, makeFeed({ data: [reply()] }));
    const entry: NotificationItem = t.ctrl.cards.value.main[0].entry;
    // Starts as a text that no flag can equal, so the test also fails if the update is never sent.
    let flagWhenSent: unknown = 'not sent';
    t.answer('notificationsrepository.updateStatus', (record) => {
      // The handler receives the controller's own record, not the JSON copy kept for sentTo, so
      // this reads the flag exactly as it stood at the moment of sending.
      flagWhenSent = (record as NotificationItem['Notifications']).IsPaymentDone;
      return refused('Locked');
    });
    await t.ctrl.payNow(entry);
    expect(flagWhenSent).toBe(true);
    // The entry taken from the cards before payment is the object that gets changed. It keeps the
    // true after the refusal, and that is why the card stays away even though the update failed.
    expect(entry.Notifications.IsPaymentDone).toBe(true);
    expect(shownIds(t)).toEqual([]);
  });

  it('a double tap on "Pay Now" and "Cancel request" runs one chain', async () => {
    const t = participant();
    await entered(t, makeFeed({ data: [reply()] }));
    const entry = t.ctrl.cards.value.main[0].entry;
    // All three calls start before any of them can finish. The first one takes the flag, and the
    // other two must return without effect, the cancellation included: a single update of the join
    // record shows that it did not decline what was just paid.
    await Promise.all([t.ctrl.payNow(entry), t.ctrl.payNow(entry), t.ctrl.payNow(entry, false)]);
    expect(t.payments).toHaveLength(1);
    expect(t.sentTo('accountepository.updateStatus')).toHaveLength(1);
  });
});

describe('getHours', () => {
  it('gives the window of the entry’s event, from the context’s clock', () => {
    // The clock stands at 09:00 on 1 May. Read at the clock's +03:00 offset, a start at 10:00 on 3
    // May is 49 hours away and gives 48, while a start at 09:00 is exactly 48 hours away and gives
    // 5. The boundary itself thus belongs to the shorter window.
    const t = setup();
    expect(
      t.ctrl.getHours(
        makeEntry({}, { Events: makeEvent({ Date: '2024-05-03T00:00:00', StartTime: '2024-05-03T10:00:00' }) }),
      ),
    ).toBe(48);
    expect(
      t.ctrl.getHours(
        makeEntry({}, { Events: makeEvent({ Date: '2024-05-03T00:00:00', StartTime: '2024-05-03T09:00:00' }) }),
      ),
    ).toBe(5);
  });
});

describe('while the screen shows', () => {
  /** A live stream the test speaks for: open or closed, and its events. */
  function liveStream(connected: boolean) {
    // Kept visible to the tests, so that a test can check that leaving the screen removes the
    // listener and not merely that nothing more happens.
    const listeners = new Set<LiveListener>();
    const live: LiveNotifications = {
      start: () => undefined,
      stop: () => undefined,
      connected: () => connected,
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    return {
      live,
      listeners,
      // The event callback is optional on a listener, so one that does not take events is passed
      // over.
      say: (event: LiveEvent) => listeners.forEach((listener) => listener.event?.(event)),
    };
  }

  /** The screen entered with a live stream and a timer the test runs by hand. */
  async function showing(connected: boolean, first: NotificationItem[]) {
    const t = setup();
    const stream = liveStream(connected);
    // The stream has to be in the context before the second controller is created below. The
    // controller that setup made is left idle: it is never initialised, so it adds nothing to the
    // shared log.
    t.ctx.live = stream.live;
    const ticks: (() => void)[] = [];
    const ctrl = createNotificationCtrl(t.ctx, {
      paypal: { initPaymentUI: async () => undefined, makePayment: async () => undefined },
      // Replaces the timer: the callback is stored for the test to run, and the returned function
      // takes it out again, so an empty list means that the timer was stopped.
      repeat: (fn) => {
        ticks.push(fn);
        return () => ticks.splice(ticks.indexOf(fn), 1);
      },
    });
    t.answer('notificationsrepository.getNotification', () => ok(makeFeed({ data: first })));
    ctrl.doInit();
    await settle();
    return { t, ctrl, stream, tick: () => ticks.forEach((fn) => fn()), ticks };
  }

  const request = (from: string) => makeEntry(JoinRequest({ to: HOST_ID, from, eventId: 7 }));
  // Gives each entry an ID of its own, because the fixture's default would be the same for both,
  // and sets the joining user's name, which appears in the card title and in the announcement.
  const withId = (entry: NotificationItem, ID: number, Fullname: string): NotificationItem => ({
    ...entry,
    Notifications: { ...entry.Notifications, ID },
    userJoin: { ...entry.userJoin, UserID: entry.Notifications.JoinUserID, Fullname },
  });

  it('a change told by the stream brings the new card in, keeps the others, tells it, and counts it seen', async () => {
    const old = withId(request(USER_ID), 1, 'Avi Author');
    const { t, ctrl, stream } = await showing(true, [old]);
    // Remembered so that it can be compared after the reload. An unchanged key lets Vue keep the
    // element of a card that was already there instead of building it anew.
    const keyBefore = ctrl.cards.value.main[0].key;
    const arrived = withId(request('acc-99'), 2, 'Nina New');
    t.answer('notificationsrepository.getNotification', () => ok(makeFeed({ data: [arrived, old] })));
    // Switched on by hand before the event, so that finding it off afterwards proves that the
    // reload with the screen open also counts the new notice as seen.
    t.ctx.root.showNotification = true;
    // Everything after this mark belongs to the live reload. The feed and the seen-mark are
    // compared in sorted order, since which goes first does not matter here, and a "show" or
    // "hide" among them would fail the test.
    const mark = t.log.length;
    stream.say({ kind: 'notification', id: 2, unseen: true });
    await settle();
    expect(ctrl.cards.value.main.map((c) => ('title' in c.card ? c.card.title : c.card.name))).toEqual([
      'Nina New request to join your event',
      'Avi Author request to join your event',
    ]);
    expect(ctrl.cards.value.main[1].key).toBe(keyBefore);
    expect(ctrl.state.announcement).toBe('New notification: Nina New request to join your event');
    expect(t.ctx.root.showNotification).toBe(false);
    // Without the busy overlay: the person goes on reading.
    expect(t.log.slice(mark).sort()).toEqual([
      'notificationsrepository.getNotification',
      'notificationsrepository.updateNotificationCheck',
    ]);
  });

  it('a card answered elsewhere leaves, and nothing is told', async () => {
    const old = withId(request(USER_ID), 1, 'Avi Author');
    const { t, ctrl, stream } = await showing(true, [old]);
    // The feed still contains the notification, now with IsRequestAccepted set. The card leaves
    // because the entry is already answered, not because it is missing, and the announcement stays
    // empty since no card was added.
    t.answer('notificationsrepository.getNotification', () =>
      ok(makeFeed({ data: [{ ...old, Notifications: { ...old.Notifications, IsRequestAccepted: true } }] })),
    );
    stream.say({ kind: 'notification', id: 1, unseen: false });
    await settle();
    expect(ctrl.cards.value.main).toEqual([]);
    expect(ctrl.state.announcement).toBe('');
  });

  it.each([
    ['closed', false, 1],
    ['open', true, 0],
  ])('with the stream %s, the 30 s check loads the feed %i times', async (_, connected, loads) => {
    const { t, tick } = await showing(connected, []);
    const mark = t.log.length;
    // Runs the stored callback at once instead of waiting for the interval. An open stream already
    // reports changes, so the check must load nothing then, while a closed one makes it load once.
    tick();
    await settle();
    expect(t.log.slice(mark).filter((op) => op === RELOAD)).toHaveLength(loads);
  });

  it('leaving the screen stops following the stream and the timer', async () => {
    const { ctrl, stream, ticks } = await showing(true, []);
    // Both sources must be released here. A remaining listener or timer would go on loading the
    // feed, and marking it seen, for a screen that nobody is looking at.
    ctrl.dispose();
    expect(stream.listeners.size).toBe(0);
    expect(ticks).toHaveLength(0);
  });
});
