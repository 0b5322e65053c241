/*
 * Drives the lecturer application form on a fake context that answers the two lists and the
 * upload, and checks what is sent, shown and stored. `setUp` opens the form and lets the lists
 * arrive; `tick` and `readyToSend` then fill in what `upload` checks. The groups cover the order
 * of those checks, the record sent with its outcome, the validity of distance and price, and the
 * opening of the form. Tests that need a slow or refused answer use a deferred promise or replace
 * the handler.
 */
import { describe, expect, it } from 'vitest';
import { STORE_KEYS } from '../services/constants';
import type { LecturerTable } from '../model/decoders';
import { createApplytoLecturerCtrl, MESSAGES } from './applytoLecturerCtrl';
import {
  deferred,
  fakeContext,
  levelsList,
  makeUser,
  ok,
  refused,
  settle,
  signedIn,
  topicsList,
} from './fixtures/appcontext';

/**
 * A blob with a `name` added has what a chosen file offers here: content, type and file name.
 */
const resume = Object.assign(new Blob(['%PDF-1.4'], { type: 'application/pdf' }), { name: 'cv.pdf' });

async function setUp() {
  const ctx = fakeContext({
    store: signedIn(makeUser({ UserID: 'acc-8' })),
    handlers: {
      'commonrepository.getTopics': () => ok(topicsList(1, 3, 5, 7)),
      'commonrepository.getKosherLevel': () => ok(levelsList(1, 2)),
      'uploads.uploadResume': () => ok('Resumes/abc.pdf'),
    },
  });
  // Without this `doInit` would open the feed and load no lists, leaving nothing to tick.
  ctx.root.showLecturer = true;
  const ctrl = createApplytoLecturerCtrl(ctx);
  ctrl.doInit();
  // The lists must have arrived before a test ticks entries in them: `tick` treats a null list as
  // empty and would mark nothing, without an error.
  await settle();
  ctrl.state.form.Travelingdistance = '20';
  ctrl.state.form.Price = '80';
  // Drops what opening the form recorded, so that a test sees just the messages and overlay steps
  // of its own `upload`.
  ctx.shown.length = 0;
  return { ctx, ctrl };
}

/**
 * Marks entries by `ID`, not by position: 3 and 7 in the list 1, 3, 5, 7 mark the second and the
 * fourth. An identifier that is not in the list is ignored.
 */
const tick = (list: { ID: number; model?: boolean }[] | null, ...ids: number[]) => {
  for (const entry of list ?? []) if (ids.includes(entry.ID)) entry.model = true;
};

/**
 * Meets the four conditions `upload` checks: a file, a topic, a level and an address. Distance and
 * price were already set by `setUp`.
 */
function readyToSend(ctrl: Awaited<ReturnType<typeof setUp>>['ctrl']) {
  ctrl.chooseResume([resume]);
  tick(ctrl.state.topics, 3, 7);
  tick(ctrl.state.kosherlevel, 2);
  ctrl.state.location = { formatted_address: 'Haifa, Israel', geometry: { location: { lat: 32.794, lng: 34.9896 } } };
}

describe('applytoLecturerCtrl.upload: the checks, in order', () => {
  it('without a file says only "Please Upload Resume First." and shows no overlay', async () => {
    const { ctx, ctrl } = await setUp();
    tick(ctrl.state.topics, 3);
    await ctrl.upload();
    // The whole record is compared, not just the alerts, so an overlay shown or hidden here would
    // fail the test.
    expect(ctx.shown).toEqual([`alert:|${MESSAGES.noResume}`]);
    expect(ctx.callsOf('uploads.uploadResume')).toEqual([]);
  });

  // The checks run topic, level, address, and the first that fails is the one reported. The first
  // row fails all three yet names the topic alone; the later rows satisfy one more check each.
  it.each([
    { name: 'nothing ticked', topics: [], levels: [], address: '', message: MESSAGES.noTopic },
    { name: 'topics but no level', topics: [3], levels: [], address: '', message: MESSAGES.noLevel },
    { name: 'ticks but no address', topics: [3], levels: [1], address: '', message: MESSAGES.noAddress },
  ])(
    'with a file and $name reports only "$message", hiding the overlay',
    async ({ topics, levels, address, message }) => {
      const { ctx, ctrl } = await setUp();
      ctrl.chooseResume([resume]);
      tick(ctrl.state.topics, ...topics);
      tick(ctrl.state.kosherlevel, ...levels);
      ctrl.state.location = address ? { formatted_address: address } : null;
      await ctrl.upload();
      expect(ctx.alerts()).toEqual([`|${message}`]);
      // The hide is the last entry, after the alert, so the overlay does not stay over the form
      // once a check has failed.
      expect(ctx.shown.at(-1)).toBe('hide');
      expect(ctx.callsOf('uploads.uploadResume')).toEqual([]);
    },
  );

  it('treats a topic ticked and then cleared as not ticked', async () => {
    const { ctx, ctrl } = await setUp();
    ctrl.chooseResume([resume]);
    tick(ctrl.state.topics, 5);
    // Index 2 is the topic with `ID` 5, ticked just above. Its `model` is now false rather than
    // absent, and both must count as not ticked.
    ctrl.state.topics![2].model = false;
    await ctrl.upload();
    expect(ctx.alerts()).toEqual([`|${MESSAGES.noTopic}`]);
  });
});

describe('applytoLecturerCtrl.upload: the application sent', () => {
  it('sends the first file and the record with the ticked identifiers in list order', async () => {
    const { ctx, ctrl } = await setUp();
    const other = Object.assign(new Blob(['x']), { name: 'other.pdf' });
    readyToSend(ctrl);
    // Replaces the single file chosen by `readyToSend`; of the two, the first is the one to be
    // sent.
    ctrl.chooseResume([resume, other]);
    // Ticked in the reverse order of the list: the list order counts.
    ctrl.state.topics!.find((t) => t.ID === 7)!.model = true;
    ctrl.state.topics!.find((t) => t.ID === 3)!.model = true;
    await ctrl.upload();
    const [[file, record]] = ctx.callsOf('uploads.uploadResume') as [[Blob, LecturerTable]];
    expect(file).toBe(resume);
    // The types differ by field: the price "80" is sent as the number 80, the distance stays the
    // text "20", and the numeric coordinates become texts, 32.794 giving "32.794".
    expect(record).toEqual({
      ResumeFilePath: '',
      Travelingdistance: '20',
      Price: 80,
      Address: 'Haifa, Israel',
      AddressLat: '32.794',
      AddressLng: '34.9896',
      TopicID: '3,7',
      KosherLevelID: '2',
      UserID: 'acc-8',
      IsApproved: false,
    });
  });

  it('sends an address without coordinates with empty coordinate texts', async () => {
    const { ctx, ctrl } = await setUp();
    readyToSend(ctrl);
    // This place has no `geometry`, so reading the coordinates must tolerate its absence and give
    // empty texts instead of throwing or sending "undefined".
    ctrl.state.location = { formatted_address: 'Somewhere typed' };
    await ctrl.upload();
    const [[, record]] = ctx.callsOf('uploads.uploadResume') as [[Blob, LecturerTable]];
    expect(record).toMatchObject({ Address: 'Somewhere typed', AddressLat: '', AddressLng: '' });
  });

  it('on success tells the user, takes the lecturer role, hides "Lecturer apply" and opens the feed without a back step', async () => {
    const { ctx, ctrl } = await setUp();
    readyToSend(ctrl);
    await ctrl.upload();
    expect(ctx.alerts()).toEqual([`|${MESSAGES.sent}`]);
    expect(ctx.store.get(STORE_KEYS.roleName)).toBe('Lecturer');
    // With this flag false, opening the form again leads straight to the feed, as the `doInit`
    // test below shows.
    expect(ctx.root.showLecturer).toBe(false);
    expect(ctx.visits).toEqual([{ state: 'app.home', options: { noBackStep: true } }]);
    expect(ctx.util.state.busy).toBe(false);
  });

  it('on failure shows the message and keeps the role and the form', async () => {
    const { ctx, ctrl } = await setUp();
    ctx.answer('uploads.uploadResume', () =>
      refused('The resume must be a PDF, Word, OpenDocument, RTF or text file.'),
    );
    readyToSend(ctrl);
    await ctrl.upload();
    expect(ctx.alerts()).toEqual(['|The resume must be a PDF, Word, OpenDocument, RTF or text file.']);
    // `setUp` stores no role, so null here means that the refused application wrote none.
    expect(ctx.store.get(STORE_KEYS.roleName)).toBeNull();
    expect(ctx.root.showLecturer).toBe(true);
    expect(ctrl.state.form.Price).toBe('80');
    expect(ctx.visits).toEqual([]);
  });

  it('sends one application however often Apply is tapped while it is on its way', async () => {
    const { ctx, ctrl } = await setUp();
    const answer = deferred<ReturnType<typeof ok>>();
    ctx.answer('uploads.uploadResume', () => answer.promise);
    readyToSend(ctrl);
    const first = ctrl.upload();
    // Lets the first call get as far as the upload, which the deferred answer then holds open.
    await settle();
    expect(ctrl.canApply).toBe(false);
    // Awaited while the upload is still unanswered: a second call that waited for the same answer
    // would hang here instead of returning at once.
    await ctrl.upload();
    answer.resolve(ok('Resumes/abc.pdf'));
    await first;
    expect(ctx.callsOf('uploads.uploadResume')).toHaveLength(1);
  });
});

describe('applytoLecturerCtrl form validity', () => {
  // The minimum price is 1, inclusive, and a text or a number will do. `below` marks a price that
  // is a number under 1, such as 0.5, 0 or -3; an empty or unreadable price makes the form invalid
  // without that mark.
  it.each([
    { name: 'distance and price 1', distance: '10', price: '1', valid: true, below: false },
    { name: 'price as a number', distance: '100', price: 250, valid: true, below: false },
    { name: 'price 0.5', distance: '10', price: '0.5', valid: false, below: true },
    { name: 'price 0', distance: '10', price: 0, valid: false, below: true },
    { name: 'negative price', distance: '10', price: '-3', valid: false, below: true },
    { name: 'empty price', distance: '10', price: '', valid: false, below: false },
    { name: 'price not a number', distance: '10', price: 'abc', valid: false, below: false },
    { name: 'no distance', distance: '', price: '30', valid: false, below: false },
  ])('$name', async ({ distance, price, valid, below }) => {
    const { ctrl } = await setUp();
    ctrl.state.form.Travelingdistance = distance;
    ctrl.state.form.Price = price;
    expect(ctrl.formValid).toBe(valid);
    expect(ctrl.priceBelowMinimum).toBe(below);
  });
});

describe('applytoLecturerCtrl.doInit', () => {
  it('sends a user who already applied to the feed and loads nothing', () => {
    const ctx = fakeContext({ store: signedIn(makeUser(), 'Lecturer') });
    ctx.root.showLecturer = false;
    // Checked with no waiting in between: the visit to the feed is made within the `doInit` call
    // itself.
    createApplytoLecturerCtrl(ctx).doInit();
    expect(ctx.visits).toEqual([{ state: 'app.home', options: { noBackStep: true } }]);
    expect(ctx.calls).toEqual([]);
    expect(ctx.shown).toEqual([]);
  });

  it('hides the overlay at the first list that arrives, and a failed list stays silent', async () => {
    const topics = deferred<ReturnType<typeof ok>>();
    const ctx = fakeContext({
      store: signedIn(makeUser()),
      handlers: {
        'commonrepository.getTopics': () => topics.promise,
        'commonrepository.getKosherLevel': () => refused('Levels are not available.'),
      },
    });
    ctx.root.showLecturer = true;
    const ctrl = createApplytoLecturerCtrl(ctx);
    ctrl.doInit();
    await settle();
    // The topics are still pending, so it is the refused levels answer that hid the overlay: a
    // failure counts as the first arrival too.
    expect(ctx.util.state.busy).toBe(false);
    expect(ctx.alerts()).toEqual([]);
    expect(ctrl.state.kosherlevel).toBeNull();
    // The late list must still fill the form, although the overlay is gone and the other list has
    // failed.
    topics.resolve(ok(topicsList(1)));
    await settle();
    expect(ctrl.state.topics).toEqual(topicsList(1));
  });
});
