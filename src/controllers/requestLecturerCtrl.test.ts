/*
 * Drives the controller that reviews pending lecturer and host applications, together with its
 * link and name helpers, against a fake context instead of a real service. The context answers
 * repository calls by their "repository.method" name and records calls, alerts and page visits,
 * which the tests then compare. Most controller tests start from setUp, which loads one lecturer
 * and one host and empties the records. A test then swaps in the answer it needs, acts, and lets
 * pending promises settle before it checks.
 */
import { describe, expect, it } from 'vitest';
import { ALL_STORE_KEYS, STORE_KEYS } from '../services/constants';
import { createRequestLecturerCtrl, nameLines, openableUrl, REVIEW_TEXTS } from './requestLecturerCtrl';
import {
  deferred,
  fakeContext,
  makeCard,
  makeUser,
  ok,
  PROFILE_BASE,
  refused,
  settle,
  signedIn,
} from './fixtures/appcontext';

const admin = makeUser({ ID: 1, UserID: 'acc-admin', Fullname: 'Admin' });
/**
 * ID and UserID differ on purpose in both entries: the repository calls expect the number 12, the
 * notification expects the account "acc-12". Keep them distinct, or a mix-up of the two would pass
 * unnoticed.
 */
const lecturerEntry = makeCard({
  ID: 12,
  UserID: 'acc-12',
  TopicList: ['Torah', 'Music'],
  ZembraLevelList: ['Kosher'],
  Travelingdistance: '50',
  Price: 90,
});
const hostEntry = makeCard({
  ID: 3,
  UserID: 'acc-30',
  FullName: 'Sara Host',
  facebookUrl: 'https://www.facebook.com/sara',
});

/**
 * Gives a controller whose first load is already answered, so a test sees just the effects of its
 * own action.
 */
async function setUp(pending = { Lecturers: [lecturerEntry], Hosts: [hostEntry] }) {
  const ctx = fakeContext({
    store: signedIn(admin, 'Admin'),
    handlers: { 'lecturerrepository.getUnapprovedlecturer': () => ok(pending) },
  });
  const ctrl = createRequestLecturerCtrl(ctx);
  ctrl.doInit();
  // doInit is not awaited, so the load's promise chain gets its time here; without it the lists
  // could still be empty when a test begins.
  await settle();
  // Both arrays are emptied in place, as the context goes on recording into them. Without this the
  // first getUnapprovedlecturer call would break the exact call lists checked below.
  ctx.shown.length = 0;
  ctx.calls.length = 0;
  return { ctx, ctrl };
}

describe('requestLecturerCtrl decisions', () => {
  // Approving and declining take different routes: approval sends an object with both identifiers
  // and IsApproved, while declining passes the bare ID to a delete call. Each `args` is the
  // argument list of one call, so [12] means a single argument 12.
  it.each([
    {
      name: 'approving a lecturer',
      decide: (c: ReturnType<typeof createRequestLecturerCtrl>) => c.Approved(lecturerEntry, true),
      op: 'lecturerrepository.updateStatus',
      args: [{ ID: 12, UserID: 'acc-12', IsApproved: true }],
      to: 'acc-12',
      kind: 'Lecturer',
      accepted: true,
      alert: REVIEW_TEXTS.accepted,
    },
    {
      name: 'declining a lecturer',
      decide: (c: ReturnType<typeof createRequestLecturerCtrl>) => c.Approved(lecturerEntry, false),
      op: 'lecturerrepository.deleteLecturer',
      args: [12],
      to: 'acc-12',
      kind: 'Lecturer',
      accepted: false,
      alert: REVIEW_TEXTS.rejected,
    },
    {
      name: 'approving a host',
      decide: (c: ReturnType<typeof createRequestLecturerCtrl>) => c.ApprovedHost(hostEntry, true),
      op: 'hostrepository.updateStatus',
      args: [{ ID: 3, UserID: 'acc-30', IsApproved: true }],
      to: 'acc-30',
      kind: 'Host',
      accepted: true,
      alert: REVIEW_TEXTS.accepted,
    },
    {
      name: 'declining a host',
      decide: (c: ReturnType<typeof createRequestLecturerCtrl>) => c.ApprovedHost(hostEntry, false),
      op: 'hostrepository.deleteHost',
      args: [3],
      to: 'acc-30',
      kind: 'Host',
      accepted: false,
      alert: REVIEW_TEXTS.rejected,
    },
  ])(
    '$name: the update, the decision to the applicant, "$alert" and a reload',
    async ({ decide, op, args, to, kind, accepted, alert }) => {
      const { ctx, ctrl } = await setUp();
      await decide(ctrl);
      await settle();
      // The whole list is compared, so the order counts as well as the absence of further calls:
      // the update first, then the notification, then the reload.
      expect(ctx.calls.map((c) => c.op)).toEqual([
        op,
        'notificationsrepository.addNotification',
        'lecturerrepository.getUnapprovedlecturer',
      ]);
      expect(ctx.callsOf(op)).toEqual([args]);
      // UserID is the applicant's account, and JoinUserID is the UserID of the signed-in
      // administrator, not the numeric ID 1.
      expect(ctx.callsOf('notificationsrepository.addNotification')).toEqual([
        [
          {
            UserID: to,
            JoinUserID: 'acc-admin',
            SenderType: kind,
            ReceiverType: 'Admin',
            IsRequestAccepted: accepted,
            IsPayment: null,
            IsMessage: true,
          },
        ],
      ]);
      expect(ctx.alerts()).toEqual([`|${alert}`]);
      expect(ctx.util.state.busy).toBe(false);
    },
  );

  it('a refused update alerts the message and writes no decision and reloads nothing', async () => {
    const { ctx, ctrl } = await setUp();
    // Replaced after setUp, so the first load has already succeeded and the lists are filled when
    // the refusal comes.
    ctx.answer('lecturerrepository.deleteLecturer', () => refused('That application no longer exists.', 404));
    await ctrl.Approved(lecturerEntry, false);
    await settle();
    expect(ctx.calls.map((c) => c.op)).toEqual(['lecturerrepository.deleteLecturer']);
    expect(ctx.alerts()).toEqual(['|That application no longer exists.']);
    // The entry stays in the list and is no longer marked as being decided, so the decision can be
    // tried again.
    expect(ctrl.state.lecturer).toEqual([lecturerEntry]);
    expect(ctrl.isDeciding('Lecturer', lecturerEntry)).toBe(false);
  });

  it('a failed decision write alerts its message, and the reload still runs', async () => {
    const { ctx, ctrl } = await setUp();
    ctx.answer('notificationsrepository.addNotification', () => refused('Could not store the notification.', 500));
    // This answer leaves the lecturer out, so the empty list checked at the end reflects the
    // reload. The single alert expected also shows that the acceptance text does not appear when
    // the notification fails.
    ctx.answer('lecturerrepository.getUnapprovedlecturer', () => ok({ Lecturers: [], Hosts: [hostEntry] }));
    await ctrl.Approved(lecturerEntry, true);
    await settle();
    expect(ctx.alerts()).toEqual(['|Could not store the notification.']);
    expect(ctrl.state.lecturer).toEqual([]);
  });

  it('a second tap while the decision is under way sends nothing more', async () => {
    const { ctx, ctrl } = await setUp();
    // Holds the update unanswered, which keeps the first decision under way for as long as the
    // test needs.
    const answer = deferred<ReturnType<typeof ok>>();
    ctx.answer('hostrepository.updateStatus', () => answer.promise);
    // Not awaited, since it cannot finish before `answer` resolves. The mark must therefore be set
    // synchronously, before the controller first waits.
    const first = ctrl.ApprovedHost(hostEntry, true);
    expect(ctrl.isDeciding('Host', hostEntry)).toBe(true);
    // The opposite decision on the same entry is ignored too. It must return at once: if it waited
    // for the first one, the test would hang here.
    await ctrl.ApprovedHost(hostEntry, false);
    answer.resolve(ok(undefined));
    await first;
    await settle();
    expect(ctx.callsOf('hostrepository.updateStatus')).toHaveLength(1);
    expect(ctx.callsOf('hostrepository.deleteHost')).toHaveLength(0);
    expect(ctx.callsOf('notificationsrepository.addNotification')).toHaveLength(1);
  });
});

describe('requestLecturerCtrl loading', () => {
  it('keeps headings blank and nothing loaded until the first answer, then fills both', async () => {
    const answer = deferred<ReturnType<typeof ok>>();
    const ctx = fakeContext({
      store: signedIn(admin, 'Admin'),
      handlers: { 'lecturerrepository.getUnapprovedlecturer': () => answer.promise },
    });
    const ctrl = createRequestLecturerCtrl(ctx);
    ctrl.doInit();
    expect([ctrl.state.loaded, ctrl.state.lecturerRequest, ctrl.state.hostRequest]).toEqual([false, '', '']);
    answer.resolve(ok({ Lecturers: [], Hosts: [] }));
    await settle();
    // Empty lists count as a finished load, so the headings appear even with no applications. The
    // texts are compared letter by letter, spelling included.
    expect([ctrl.state.loaded, ctrl.state.lecturerRequest, ctrl.state.hostRequest]).toEqual([
      true,
      'Lectuere requests',
      'Host requests',
    ]);
  });

  it('a failed load shows nothing and keeps what the lists held', async () => {
    const { ctx, ctrl } = await setUp();
    ctx.answer('lecturerrepository.getUnapprovedlecturer', () =>
      refused('Only the administrator reviews applications.', 403),
    );
    ctrl.doRefresh();
    await settle();
    // A failed load stays silent, unlike a refused decision, which alerts its message.
    expect(ctx.alerts()).toEqual([]);
    expect(ctrl.state.lecturer).toEqual([lecturerEntry]);
    expect(ctx.util.state.busy).toBe(false);
  });
});

describe('requestLecturerCtrl sign-out', () => {
  it.each([
    { answer: false, keys: 'kept', state: [] },
    { answer: true, keys: 'removed', state: [{ state: 'login', options: { noBackStep: true, noAnimation: true } }] },
  ])('answering $answer: the store is $keys', async ({ answer, state }) => {
    const { ctx, ctrl } = await setUp();
    ctx.store.set(STORE_KEYS.accessToken, 'token-of-this-phone');
    // The promise stays open until the question is answered, so it is awaited after the popup is
    // closed.
    const done = ctrl.logOut();
    const question = ctx.util.state.popups.at(-1)!;
    expect(question.message).toBe('Are you sure you want to logout?');
    ctx.util.close(question.id, answer);
    await done;
    expect(ctx.visits).toEqual(state);
    // Only after "YES", and after the sign-out steps: the token is revoked on the service.
    expect(ctx.callsOf('api.ajaxpost').map(([path]) => path)).toEqual(answer ? ['Revoke'] : []);
    // Filtering keeps the order of ALL_STORE_KEYS, so the expected keys must be listed in that
    // order.
    const left = ALL_STORE_KEYS.filter((k) => ctx.store.get(k) !== null);
    expect(left).toEqual(answer ? [] : [STORE_KEYS.accessToken, STORE_KEYS.userObj, STORE_KEYS.roleName]);
  });
});

describe('openableUrl', () => {
  it.each([
    { text: 'https://www.facebook.com/sara', url: 'https://www.facebook.com/sara' },
    { text: 'http://facebook.com/sara?id=1', url: 'http://facebook.com/sara?id=1' },
    { text: 'javascript:alert(document.cookie)', url: null },
    { text: 'JavaScript:alert(1)', url: null },
    { text: 'data:text/html,<script>alert(1)</script>', url: null },
    { text: 'www.facebook.com/sara', url: null },
    { text: '', url: null },
    { text: null, url: null },
  ])('$text', ({ text, url }) => {
    expect(openableUrl(text)).toBe(url);
  });
});

describe('card texts', () => {
  it.each([
    { names: ['Torah'], lines: ['Torah'] },
    { names: ['Torah', 'Music', 'Art'], lines: ['Torah,', 'Music,', 'Art'] },
    { names: [], lines: [] },
  ])('names $names', ({ names, lines }) => {
    // Each name but the last carries a comma, so one name has none and an empty list gives no
    // lines.
    expect(nameLines(names)).toEqual(lines);
  });

  it.each([
    { Image: null, Gender: 'Female', picture: 'img/Female.png' },
    { Image: 'p/a1.png', Gender: 'Female', picture: `${PROFILE_BASE}p/a1.png` },
  ])('picture of an entry with Image $Image', async ({ Image, Gender, picture }) => {
    const { ctrl } = await setUp();
    expect(ctrl.getLecImage(makeCard({ Image, Gender }))).toBe(picture);
  });
});

describe('requestLecturerCtrl resume', () => {
  const pdf = new Blob(['%PDF-1.4'], { type: 'application/pdf' });

  // An undefined `outcome` marks the case where the service refuses and saving must not be
  // reached.
  it.each([
    { name: 'a resume saved', answer: () => ok(pdf), outcome: 'downloaded' as const, alerts: [] },
    {
      name: 'a resume the service refuses',
      answer: () => refused('Only the administrator and the lecturer may read a resume.', 403),
      outcome: undefined,
      alerts: ['|Only the administrator and the lecturer may read a resume.'],
    },
    {
      name: 'a device that took no file',
      answer: () => ok(pdf),
      outcome: 'failed' as const,
      alerts: [`|${REVIEW_TEXTS.resumeFailed}`],
    },
  ])('$name', async ({ answer, outcome, alerts }) => {
    const { ctx, ctrl } = await setUp();
    ctx.answer('lecturerrepository.getResume', answer);
    const saved: [string, string, unknown][] = [];
    ctx.platform.outlets.saveFile = async (name, type, content) => {
      saved.push([name, type, content]);
      return outcome ?? 'downloaded';
    };
    // The slash is dropped from the file name while the blanks on both sides stay, hence the two
    // blanks in "Ruth  Levi".
    await ctrl.openResume(makeCard({ ...lecturerEntry, FullName: 'Ruth / Levi' }));
    expect(ctx.callsOf('lecturerrepository.getResume')).toEqual([[12]]);
    expect(saved).toEqual(outcome ? [['Resume of Ruth  Levi.pdf', 'application/pdf', pdf]] : []);
    expect(ctx.alerts()).toEqual(alerts);
    expect(ctx.util.state.busy).toBe(false);
  });
});
