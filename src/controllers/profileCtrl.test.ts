/*
 * Checks the profile screen's controller against a fake app context that answers repository calls
 * from handlers and records calls, alerts and navigation. Most tests go through `setUp`, which
 * enters the screen, waits for its requests and empties the records, so what is asserted
 * afterwards comes from the test's own taps. Tests about the moments before an answer arrives
 * build the context themselves and hold the answer back with a pending promise. The `ctx` of a
 * test is the shared state: handlers can be replaced on it after entry, and the store and `root`
 * show what the controller left for other screens.
 */
import { describe, expect, it } from 'vitest';
import { STORE_KEYS } from '../services/constants';
import { readRecord } from '../services/localstorage';
import type { Event, LecturerTable, ProfileSummary, User } from '../model/decoders';
import { createProfileCtrl, EDIT_MESSAGES, PROFILE_MESSAGES } from './profileCtrl';
import {
  deferred,
  fakeContext,
  levelsList,
  makeEvent,
  makeLecturerTable,
  makeUser,
  ok,
  PROFILE_BASE,
  refused,
  settle,
  signedIn,
  topicsList,
} from './fixtures/appcontext';

/** `count` events a day apart, listed latest first so that the order has to be made. */
function events(count: number, from = 1): Event[] {
  // The index runs backwards through the numbers: `events(3)` gives IDs 3, 2, 1 and `events(7,
  // 20)` gives 26 down to 20. ID and day of the month are the same number, so a list of IDs in
  // ascending order proves a sort by date.
  return Array.from({ length: count }, (_, i) => {
    const n = from + count - 1 - i;
    return makeEvent({ ID: n, Name: `Event ${n}`, Date: `2030-04-${String(n).padStart(2, '0')}T18:00:00` });
  });
}

/**
 * The defaults describe an account with no events and no lecturer record. Overrides are spread
 * last, so a test names just the part it is about; passing a `Lecturer` is what turns the edit
 * sheet into a lecturer's.
 */
function summary(overrides: Partial<ProfileSummary> = {}): ProfileSummary {
  return { upcomingEvent: [], passedEvent: [], HostedByYou: [], Lecturer: null, ...overrides };
}

/**
 * `table` is spread after the address, so a test can replace that too. The ticks in the edit sheet
 * are tested through the comma-separated `TopicID` and `KosherLevelID` of the table, not through
 * the names beside it.
 */
const lecturerSummary = (table: Partial<LecturerTable> = {}) => ({
  LecturerTable: makeLecturerTable({ Address: 'Haifa, Israel', ...table }),
  TopicName: ['Topic 2', 'Topic 3'],
  Kosherlevel: ['Level 1'],
});

/**
 * Same ID and account as the user that `setUp` fetches by default, but with another name and no
 * PayPal e-mail, so a stored record can be told from a fetched one.
 */
const storedUser = makeUser({ ID: 41, UserID: 'acc-41', Fullname: 'Stored name', PaypalEmail: null });

/**
 * Enters the screen with the given server answers and returns once they are in. The summary and
 * the user are cloned on each request, so edits the controller makes to a received record can't
 * leak into a later answer or into the test's own objects.
 */
async function setUp(profile: ProfileSummary = summary(), user: User = makeUser({ ID: 41, UserID: 'acc-41' })) {
  const ctx = fakeContext({
    store: signedIn(storedUser),
    handlers: {
      'commonrepository.getTopics': () => ok(topicsList(1, 2, 3, 4)),
      'commonrepository.getKosherLevel': () => ok(levelsList(1, 2, 3)),
      'eventrepository.getAllevents': () => ok(structuredClone(profile)),
      'accountepository.getCurrentUser': () => ok(structuredClone(user)),
      'uploads.uploadImage': () => ok('pic-1.png'),
    },
  });
  const ctrl = createProfileCtrl(ctx);
  ctrl.doInit();
  await settle();
  // The arrays are emptied in place because the context keeps recording into the same ones. This
  // has to follow `settle`, or requests made on entry would still be counted as the test's own.
  ctx.shown.length = 0;
  ctx.calls.length = 0;
  return { ctx, ctrl };
}

describe('profileCtrl lists and the shared limit', () => {
  it('orders each list by date and shows five of each on entry', async () => {
    const { ctrl } = await setUp(summary({ upcomingEvent: events(12), passedEvent: events(3) }));
    expect(ctrl.shown(ctrl.upcomingEvent).map((e) => e.ID)).toEqual([1, 2, 3, 4, 5]);
    expect(ctrl.shown(ctrl.passedEvent).map((e) => e.ID)).toEqual([1, 2, 3]);
    expect(ctrl.offersMore(ctrl.upcomingEvent)).toBe(true);
    expect(ctrl.offersMore(ctrl.passedEvent)).toBe(false);
  });

  // The third step would be 15, but the limit stops at the length of the list: 5, 10, 12. The
  // offer stays even with all 12 on show, so `offersMore` must not be read as "some events are
  // still hidden".
  it('with 12 upcoming events grows to 10, then 12, and keeps offering more', async () => {
    const { ctrl } = await setUp(summary({ upcomingEvent: events(12) }));
    ctrl.loadMore(ctrl.upcomingEvent);
    expect(ctrl.shown(ctrl.upcomingEvent)).toHaveLength(10);
    ctrl.loadMore(ctrl.upcomingEvent);
    expect(ctrl.shown(ctrl.upcomingEvent)).toHaveLength(12);
    expect(ctrl.offersMore(ctrl.upcomingEvent)).toBe(true);
  });

  // One limit serves the three lists, and the list that was tapped caps it. From 5, a tap on the 7
  // passed events gives 7 instead of 10; a tap on the 12 upcoming ones then gives 7 + 5 = 12.
  it('with 12 upcoming and 7 passed, more under "Passed Events" sets the limit to 7 for every list', async () => {
    const { ctrl } = await setUp(
      summary({ upcomingEvent: events(12), passedEvent: events(7, 20), HostedByYou: events(9, 40) }),
    );
    ctrl.loadMore(ctrl.passedEvent);
    expect(ctrl.state.limit).toBe(7);
    expect(ctrl.shown(ctrl.upcomingEvent)).toHaveLength(7);
    expect(ctrl.shown(ctrl.passedEvent)).toHaveLength(7);
    expect(ctrl.shown(ctrl.HostedByYou)).toHaveLength(7);
    ctrl.loadMore(ctrl.upcomingEvent);
    expect(ctrl.shown(ctrl.upcomingEvent)).toHaveLength(12);
    ctrl.loadMore(ctrl.passedEvent);
    // The limit can also go down: 12 + 5 is capped at the 7 passed events, and the upcoming list
    // shrinks from 12 to 7 with it.
    expect(ctrl.shown(ctrl.upcomingEvent)).toHaveLength(7);
  });

  it('returns to five on every entry', async () => {
    const { ctrl } = await setUp(summary({ upcomingEvent: events(12) }));
    ctrl.loadMore(ctrl.upcomingEvent);
    ctrl.doInit();
    // Read straight after `doInit`, without `settle`: the reset must not wait for the new summary.
    expect(ctrl.state.limit).toBe(5);
  });
});

describe('profileCtrl entry', () => {
  it('asks by account and by record number, and stores the fetched user', async () => {
    const fetched = makeUser({ ID: 41, UserID: 'acc-41', Fullname: 'Fetched name' });
    const { ctx } = await setUp(summary(), fetched);
    ctx.calls.length = 0;
    // A second controller on the same context stands for a new visit to the screen, with the store
    // as the first visit left it.
    createProfileCtrl(ctx).doInit();
    await settle();
    // The outer array holds the calls and the inner one a call's arguments, so this also proves
    // that there was a single request. The summary goes by the account text, the user record by
    // the numeric ID.
    expect(ctx.callsOf('eventrepository.getAllevents')).toEqual([['acc-41']]);
    expect(ctx.callsOf('accountepository.getCurrentUser')).toEqual([[41]]);
    expect(readRecord(ctx.store, STORE_KEYS.userObj, (v) => v as User)?.Fullname).toBe('Fetched name');
  });

  // The summary's promise is never resolved here, so the overlay can have closed for no other
  // reason than the user record. A controller that waited for both answers would stay busy and
  // fail.
  it('hides the overlay at the first of the summary and the user record', async () => {
    const profile = deferred<ReturnType<typeof ok>>();
    const user = deferred<ReturnType<typeof ok>>();
    const ctx = fakeContext({
      store: signedIn(makeUser()),
      handlers: {
        'eventrepository.getAllevents': () => profile.promise,
        'accountepository.getCurrentUser': () => user.promise,
      },
    });
    createProfileCtrl(ctx).doInit();
    await settle();
    expect(ctx.util.state.busy).toBe(true);
    user.resolve(ok(makeUser()));
    await settle();
    expect(ctx.util.state.busy).toBe(false);
  });

  // A missing role counts as not being a lecturer. The flag is read without `settle`, so it must
  // be set from the stored role during `doInit` itself, before any answer.
  it.each([
    { role: 'Lecturer', shown: false },
    { role: 'User', shown: true },
    { role: undefined, shown: true },
  ])('with the role $role "Lecturer apply" shown is $shown', async ({ role, shown }) => {
    const ctx = fakeContext({ store: signedIn(makeUser(), role) });
    createProfileCtrl(ctx).doInit();
    expect(ctx.root.showLecturer).toBe(shown);
  });

  // Without a shared picture the header falls back to an image named after the stored user's
  // gender; with one, the path is put behind the profile base address. `root.currentUserProfile`
  // is set before entry, and no answer is awaited.
  it.each([
    { picture: null, gender: 'Male', url: 'img/Male.png' },
    { picture: 'p/me.png', gender: 'Male', url: `${PROFILE_BASE}p/me.png` },
  ])('header picture from the shared picture $picture', async ({ picture, gender, url }) => {
    const ctx = fakeContext({ store: signedIn(makeUser({ Gender: gender })) });
    ctx.root.currentUserProfile = picture;
    const ctrl = createProfileCtrl(ctx);
    ctrl.doInit();
    expect(ctrl.headerPicture).toBe(url);
  });
});

describe('profileCtrl taps', () => {
  // Just an explicit `false` leads to the lecturer search. `null` means no answer yet and must go
  // the same way as `true`, so a plain falsy check in the controller would break the third row.
  it.each([
    { name: 'declined', accepted: false, state: 'app.findLecturer', key: STORE_KEYS.eventData },
    { name: 'accepted', accepted: true, state: 'app.eventDetail', key: STORE_KEYS.selectedEvent },
    { name: 'unanswered', accepted: null, state: 'app.eventDetail', key: STORE_KEYS.selectedEvent },
  ])('a hosted event whose lecturer $name opens $state', async ({ accepted, state, key }) => {
    const hosted = makeEvent({ ID: 77, LecturerID: 5, Name: 'Hosted' });
    const { ctx, ctrl } = await setUp(summary({ HostedByYou: [hosted] }));
    // Replaces the handler after entry, which is possible because the question is asked at the tap
    // and not while the screen loads.
    ctx.answer('eventrepository.isEventhavealecturer', () => ok({ IsRequestAccepted: accepted }));
    await ctrl.gotoEventOrLec(ctrl.HostedByYou[0]);
    expect(ctx.callsOf('eventrepository.isEventhavealecturer')).toEqual([[77, 5]]);
    expect(ctx.visits).toEqual([{ state, options: {} }]);
    // The event is handed to the next screen through the store, under a key that depends on the
    // destination. Writing it under the other key would leave that screen without its event.
    expect(JSON.parse(ctx.store.get(key)!)).toEqual(hosted);
    // The store gives back text, hence `'false'` in quotes. `null` in the declined case shows that
    // the search route doesn't touch the key at all.
    expect(ctx.store.get(STORE_KEYS.showButton)).toBe(accepted === false ? null : 'false');
  });
});

describe('profileCtrl edit sheet', () => {
  it('does nothing before the summary has arrived', () => {
    const ctx = fakeContext({ store: signedIn(makeUser()) });
    const ctrl = createProfileCtrl(ctx);
    // `doInit` was never called, so there is no summary from which the sheet could be filled.
    ctrl.Edit();
    expect(ctrl.state.editOpen).toBe(false);
  });

  it('marks exactly the stored topics and levels and shows the stored address', async () => {
    const { ctrl } = await setUp(summary({ Lecturer: lecturerSummary({ TopicID: '2,4', KosherLevelID: '3' }) }));
    // Topic 1 is ticked by hand and isn't in the stored `2,4`. Opening the sheet must clear it, so
    // `Edit` has to set each mark from the record and not merely add the stored ones.
    ctrl.state.topics![0].model = true;
    ctrl.Edit();
    expect(ctrl.state.topics!.map((t) => t.model)).toEqual([false, true, false, true]);
    expect(ctrl.state.kosherlevel!.map((t) => t.model)).toEqual([false, false, true]);
    // The location carries an address and no `geometry`; the stored record has no place object to
    // restore, just its text.
    expect(ctrl.state.location).toEqual({ formatted_address: 'Haifa, Israel' });
  });

  it('keeps the stored coordinates and sends the shown address when no new place is chosen', async () => {
    const { ctx, ctrl } = await setUp(
      summary({
        Lecturer: lecturerSummary({
          TopicID: '2,3',
          KosherLevelID: '1',
          AddressLat: 32.794,
          AddressLng: 34.9896,
          ExtraField: 'kept',
        }),
      }),
    );
    ctrl.Edit();
    void ctrl.update();
    await settle();
    // Takes the first argument of the first call.
    const [[sent]] = ctx.callsOf('lecturerrepository.updateLecturer') as [[LecturerTable]];
    // The whole record is compared, not a selection: `ExtraField`, which the sheet knows nothing
    // about, has to travel back unchanged, and the coordinates stay the numbers they were.
    expect(sent).toEqual(
      makeLecturerTable({
        TopicID: '2,3',
        KosherLevelID: '1',
        Address: 'Haifa, Israel',
        AddressLat: 32.794,
        AddressLng: 34.9896,
        ExtraField: 'kept',
      }),
    );
  });

  it('takes the new place and the ticks in list order', async () => {
    const { ctx, ctrl } = await setUp(summary({ Lecturer: lecturerSummary() }));
    ctrl.Edit();
    // The result `1,4` follows the order of the topic list, whatever order the ticks were made in.
    for (const t of ctrl.state.topics!) t.model = t.ID === 4 || t.ID === 1;
    ctrl.state.location = {
      formatted_address: 'Jerusalem, Israel',
      geometry: { location: { lat: 31.7683, lng: 35.2137 } },
    };
    ctrl.state.priceText = '95.5';
    void ctrl.update();
    await settle();
    const [[sent]] = ctx.callsOf('lecturerrepository.updateLecturer') as [[LecturerTable]];
    // The types change on the way: coordinates of a newly chosen place are sent as text, while the
    // typed price text `95.5` becomes a number.
    expect(sent).toMatchObject({
      Address: 'Jerusalem, Israel',
      AddressLat: '31.7683',
      AddressLng: '35.2137',
      TopicID: '1,4',
      Price: 95.5,
    });
  });

  it.each([
    { name: 'no topic', topics: [] as number[], levels: [1], message: PROFILE_MESSAGES.noTopic },
    { name: 'no kosher level', topics: [2], levels: [] as number[], message: PROFILE_MESSAGES.noLevel },
  ])('a lecturer with $name gets "$message" and nothing is sent', async ({ topics, levels, message }) => {
    const { ctx, ctrl } = await setUp(summary({ Lecturer: lecturerSummary() }));
    ctrl.Edit();
    for (const t of ctrl.state.topics!) t.model = topics.includes(t.ID);
    for (const l of ctrl.state.kosherlevel!) l.model = levels.includes(l.ID);
    void ctrl.update();
    await settle();
    // An alert is recorded as title, bar, message, so a leading bar means an empty title.
    expect(ctx.alerts()).toEqual([`|${message}`]);
    // An empty record also rules out the user update: the check on the ticks must come before
    // either request, or half of the form would be saved.
    expect(ctx.calls).toEqual([]);
    expect(ctrl.state.editOpen).toBe(true);
  });

  it('a user without a lecturer record sends only the user update, closes the sheet and does not reload', async () => {
    const { ctx, ctrl } = await setUp();
    ctrl.Edit();
    // The spaces around the name are there to be trimmed; the request, the menu and the store are
    // all expected to hold `New Name`.
    ctrl.state.currentUser.Fullname = '  New Name ';
    void ctrl.update();
    await settle();
    // The exact list proves two things at once: no lecturer update was sent, and no summary was
    // requested again.
    expect(ctx.calls.map((c) => c.op)).toEqual(['accountepository.updateUser']);
    expect(ctx.callsOf('accountepository.updateUser')[0][0]).toMatchObject({ ID: 41, Fullname: 'New Name' });
    expect(ctrl.state.editOpen).toBe(false);
    // The side menu shows the saved name at once; the store holds the saved record.
    expect(ctx.root.currentUserName).toBe('New Name');
    expect(JSON.parse(ctx.store.get(STORE_KEYS.userObj) ?? '{}')).toMatchObject({ ID: 41, Fullname: 'New Name' });
  });

  it('a refused user update leaves the menu name and the stored user as they were', async () => {
    const { ctx, ctrl } = await setUp();
    const stored = ctx.store.get(STORE_KEYS.userObj);
    const shown = ctx.root.currentUserName;
    ctx.answer('accountepository.updateUser', () => refused('Enter your full name.'));
    ctrl.state.currentUser.Fullname = 'Other Name';
    void ctrl.update();
    await settle();
    // The typed `Other Name` lives in the controller's state alone. Menu and store may change only
    // after the server has accepted the update, otherwise they would show a name that was never
    // saved.
    expect([ctx.root.currentUserName, ctx.store.get(STORE_KEYS.userObj)]).toEqual([shown, stored]);
  });

  it('a lecturer update that succeeds reloads the screen; a failed user update keeps the sheet open', async () => {
    const { ctx, ctrl } = await setUp(summary({ Lecturer: lecturerSummary() }));
    ctx.answer('accountepository.updateUser', () => refused('PaypalEmail is not a valid e-mail address.'));
    ctrl.Edit();
    void ctrl.update();
    await settle();
    expect(ctx.alerts()).toEqual(['|PaypalEmail is not a valid e-mail address.']);
    expect(ctrl.state.editOpen).toBe(true);
    // The entry's own request was cleared in `setUp`, so this one is the reload after the lecturer
    // update. The two updates are judged separately: a refused user record keeps the sheet open
    // but doesn't hold back the reload.
    expect(ctx.callsOf('eventrepository.getAllevents')).toHaveLength(1);
  });

  // Each row changes at most one field of a complete form. An emptied PayPal e-mail or mobile
  // number is accepted while an ill-formed one is not; name and price are required. `as const`
  // keeps `says` a literal, so it can index `EDIT_MESSAGES`.
  it.each([
    { name: 'a complete form', change: () => undefined, valid: true, says: null },
    { name: 'an empty name', change: (u: User) => (u.Fullname = ' '), valid: false, says: 'fullname' },
    {
      name: 'an ill-formed PayPal e-mail',
      change: (u: User) => (u.PaypalEmail = 'dana@'),
      valid: false,
      says: 'paypal',
    },
    {
      name: 'a PayPal text that is no address',
      change: (u: User) => (u.PaypalEmail = 'not-an-email'),
      valid: false,
      says: 'paypal',
    },
    { name: 'an emptied PayPal e-mail', change: (u: User) => (u.PaypalEmail = ''), valid: true, says: null },
    { name: 'a mobile number of letters', change: (u: User) => (u.MobileNo = 'abc'), valid: false, says: 'mobile' },
    { name: 'an emptied mobile number', change: (u: User) => (u.MobileNo = ''), valid: true, says: null },
    { name: 'an empty price', change: (_u: User, set: (p: string) => void) => set(''), valid: false, says: 'price' },
    {
      name: 'a price that is not a number',
      // The price goes through `set` because the sheet holds it as text in `priceText`, outside
      // the user record; that is how a value such as `ten` can be there to be judged.
      change: (_u: User, set: (p: string) => void) => set('ten'),
      valid: false,
      says: 'price',
    },
  ] as const)(
    'a lecturer sheet with $name: Submit enabled is $valid, the line under $says tells why',
    async ({ change, valid, says }) => {
      const { ctrl } = await setUp(
        summary({ Lecturer: lecturerSummary() }),
        makeUser({ PaypalEmail: 'dana@pay.example.com' }),
      );
      change(ctrl.state.currentUser, (p) => (ctrl.state.priceText = p));
      expect(ctrl.canSubmit).toBe(valid);
      const shown = Object.entries(ctrl.fieldMessages).filter(([, message]) => message !== null);
      // Exact equality also shows that a bad field brings up no message under any other field.
      expect(shown).toEqual(says === null ? [] : [[says, EDIT_MESSAGES[says]]]);
    },
  );

  // The request never settles, which freezes the screen in its loading state. Fields still empty
  // at that point must not be reported as mistakes.
  it('says nothing under the fields while the user record is on its way', () => {
    const ctx = fakeContext({
      store: signedIn(makeUser()),
      handlers: { 'accountepository.getCurrentUser': () => new Promise(() => undefined) },
    });
    const ctrl = createProfileCtrl(ctx);
    ctrl.doInit();
    expect(Object.values(ctrl.fieldMessages).filter((message) => message !== null)).toEqual([]);
  });

  it('Submit stays disabled until the user record has arrived', () => {
    const ctx = fakeContext({
      store: signedIn(makeUser()),
      handlers: { 'accountepository.getCurrentUser': () => new Promise(() => undefined) },
    });
    const ctrl = createProfileCtrl(ctx);
    ctrl.doInit();
    // A typed name alone must not enable the button: a submit now would send a record that was
    // never loaded.
    ctrl.state.currentUser.Fullname = 'Typed';
    expect(ctrl.canSubmit).toBe(false);
  });
});

describe('profileCtrl.upload', () => {
  it('waits for a chosen picture: with none, "Upload" is disabled and sends nothing', async () => {
    const { ctx, ctrl } = await setUp();
    expect(ctrl.canUpload).toBe(false);
    await ctrl.upload();
    expect(ctx.calls).toEqual([]);
    ctrl.choosePicture([new Blob(['png'])]);
    expect(ctrl.canUpload).toBe(true);
    // An empty choice drops the earlier picture, as when a file dialog hands back no file.
    ctrl.choosePicture([]);
    expect(ctrl.canUpload).toBe(false);
  });

  it('shows the stored picture in the header and the menu at once, before any Submit', async () => {
    const { ctx, ctrl } = await setUp();
    ctrl.choosePicture([new Blob(['png'])]);
    await ctrl.upload();
    // The shared state and the user record hold the bare file name; the base address is added just
    // for display, as `headerPicture` shows.
    expect(ctx.root.currentUserProfile).toBe('pic-1.png');
    expect(ctrl.state.currentUser.ProfilePicUrl).toBe('pic-1.png');
    expect(ctrl.headerPicture).toBe(`${PROFILE_BASE}pic-1.png`);
    expect(ctx.alerts()).toEqual([`|${PROFILE_MESSAGES.uploaded}`]);
    // The upload is the sole request, so the new name reaches the account record no earlier than
    // the next Submit.
    expect(ctx.calls.map((c) => c.op)).toEqual(['uploads.uploadImage']);
  });

  it.each([
    { name: 'sent first, and the saved account carries it', upload: () => ok('pic-1.png'), saved: true },
    {
      name: 'refused: nothing is saved and the sheet stays open',
      upload: () => refused('The picture must be a PNG, JPEG, GIF or WebP image.'),
      saved: false,
    },
  ])('a picture chosen and not uploaded when "Submit" is tapped is $name', async ({ upload, saved }) => {
    const { ctx, ctrl } = await setUp();
    ctx.answer('uploads.uploadImage', upload);
    ctrl.Edit();
    ctrl.choosePicture([new Blob(['png'])]);
    await ctrl.update();
    await settle();
    const updates = ctx.callsOf('accountepository.updateUser') as [User][];
    // The picture has to go first in both cases, because the user update needs the file name that
    // the upload returns.
    expect(ctx.calls.map((c) => c.op)[0]).toBe('uploads.uploadImage');
    if (saved) {
      expect(updates.map(([user]) => user.ProfilePicUrl)).toEqual(['pic-1.png']);
      expect(ctrl.state.editOpen).toBe(false);
    } else {
      // A refused picture stops the whole Submit; saving the other fields anyway would close the
      // sheet and lose the choice.
      expect(updates).toEqual([]);
      expect(ctrl.state.editOpen).toBe(true);
    }
    // The overlay must be gone on both paths, including the early end after a refusal.
    expect(ctx.util.state.busy).toBe(false);
  });

  it('a refused picture is reported under "Message !" and the old picture stays', async () => {
    const { ctx, ctrl } = await setUp();
    // Set after entry, so that there is a known picture which a failed upload could wrongly
    // replace.
    ctx.root.currentUserProfile = 'old.png';
    ctx.answer('uploads.uploadImage', () => refused('The picture must be a PNG, JPEG, GIF or WebP image.'));
    ctrl.choosePicture([new Blob(['not a picture'])]);
    await ctrl.upload();
    expect(ctx.alerts()).toEqual(['Message !|The picture must be a PNG, JPEG, GIF or WebP image.']);
    expect(ctx.root.currentUserProfile).toBe('old.png');
    expect(ctx.util.state.busy).toBe(false);
  });
});
