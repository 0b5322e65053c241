/*
 * Runs the side-menu shell's controller on a fake context that records visits, popups, messages
 * and service calls, and checks those records. A test builds its own context and controller
 * through `setUp`, drives an operation and then reads the root state or the records. Signing out
 * stops at a question, so those tests start `logOut`, answer the open confirmation and then await
 * the promise. The last group calls the badge check directly on a context, with no controller.
 */
import { describe, expect, it } from 'vitest';
import { ALL_STORE_KEYS, NO_CONNECTION_MESSAGE, STORE_KEYS } from '../services/constants';
import { failed } from '../services/result';
import { createAppCtrl } from './AppCtrl';
import { IsNotificationAvailable } from './badgecheck';
import { fakeContext, makeUser, ok, PROFILE_BASE, refused, settle, signedIn } from './fixtures/appcontext';

/**
 * The menu count is handed out as a function because it is a local variable: a plain number in the
 * result would stay at the 0 it had when `setUp` returned.
 */
function setUp(store: Record<string, string> = signedIn()) {
  const ctx = fakeContext({ store });
  let menuClosed = 0;
  const ctrl = createAppCtrl(ctx, { closeMenu: () => void menuClosed++ });
  return { ctx, ctrl, menuClosed: () => menuClosed };
}

/** Answers the confirmation on top with "YES" or "NO". */
function answer(ctx: ReturnType<typeof fakeContext>, yes: boolean) {
  // Call this while `logOut` is started but not yet awaited: its promise waits for this answer, so
  // awaiting it first would hang. With no popup open `top` is undefined and reading its id throws.
  const top = ctx.util.state.popups[ctx.util.state.popups.length - 1];
  ctx.util.close(top.id, yes);
}

describe('AppCtrl on creation', () => {
  // The role counts by exact case: "Lecturer" hides the item, while "lecturer" leaves it shown, as
  // does a store with no role.
  it.each([
    { role: 'Lecturer', shown: false },
    { role: 'User', shown: true },
    { role: 'lecturer', shown: true },
    { role: undefined, shown: true },
  ])('the role $role shows "Lecturer apply": $shown', ({ role, shown }) => {
    const { ctx, ctrl } = setUp(signedIn(makeUser(), role));
    expect(ctx.root.showLecturer).toBe(shown);
    expect(ctrl.menuItems.value.map((i) => i.label)).toEqual(
      shown ? ['Home', 'My Account', 'Lecturer apply'] : ['Home', 'My Account'],
    );
  });

  // Null and a missing field both fall back to the picture for the gender. An empty text does not:
  // it is joined to the base, which gives `PROFILE_BASE` with nothing after it, so a truthiness
  // test in place of a null test would break the last row.
  it.each([
    {
      name: 'no picture of her own',
      user: makeUser({ ProfilePicUrl: null, Gender: 'Female' }),
      picture: 'img/Female.png',
    },
    {
      name: 'no picture field at all',
      user: makeUser({ ProfilePicUrl: undefined, Gender: 'Male' }),
      picture: 'img/Male.png',
    },
    {
      name: 'a stored picture',
      user: makeUser({ ProfilePicUrl: 'u7/me.jpg', Gender: 'Female' }),
      picture: `${PROFILE_BASE}u7/me.jpg`,
    },
    {
      name: 'an empty picture path, which counts as a path',
      user: makeUser({ ProfilePicUrl: '', Gender: 'Other' }),
      picture: PROFILE_BASE,
    },
  ])('shows the name and the picture for $name', ({ user, picture }) => {
    const { ctx, ctrl } = setUp(signedIn(user));
    expect(ctx.root.currentUserProfile).toBe(user.ProfilePicUrl);
    expect(ctrl.picture.value).toBe(picture);
    expect(ctrl.fullname.value).toBe(user.Fullname);
  });

  it('follows a new picture of the signed-in user, but not a new name, while it lives', () => {
    const { ctx, ctrl } = setUp(signedIn(makeUser({ Fullname: 'Dana', ProfilePicUrl: null })));
    // The name was copied into the root state at creation, so rewriting the stored user leaves
    // `fullname` at "Dana". The picture is computed from `currentUserProfile` and follows the next
    // line.
    ctx.store.set(STORE_KEYS.userObj, JSON.stringify(makeUser({ Fullname: 'Renamed' })));
    ctx.root.currentUserProfile = 'new.png';
    expect(ctrl.picture.value).toBe(`${PROFILE_BASE}new.png`);
    expect(ctrl.fullname.value).toBe('Dana');
  });
});

describe('AppCtrl controls', () => {
  it('the funnel opens and closes the filter card', () => {
    const { ctx, ctrl } = setUp();
    ctrl.openPopover();
    expect(ctx.root.filter).toBe(true);
    ctrl.openPopover();
    expect(ctx.root.filter).toBe(false);
  });

  it('the bell opens the notification screen with no back step and no animation', () => {
    const { ctx, ctrl } = setUp();
    ctrl.gotoNotification();
    expect(ctx.visits).toEqual([{ state: 'app.notification', options: { noBackStep: true, noAnimation: true } }]);
  });

  it('a menu item closes the menu and opens its screen as history root, with no animation', () => {
    const { ctx, ctrl, menuClosed } = setUp();
    ctrl.open('app.profile');
    expect(menuClosed()).toBe(1);
    expect(ctx.visits).toEqual([{ state: 'app.profile', options: { historyRoot: true, noAnimation: true } }]);
  });

  it('the item of the screen shown only closes the menu', () => {
    const { ctx, ctrl, menuClosed } = setUp();
    ctx.nav.go('app.home');
    // The `go` above is recorded as a visit too; emptying the list leaves just what `open` adds.
    ctx.visits.length = 0;
    ctrl.open('app.home');
    expect(menuClosed()).toBe(1);
    expect(ctx.visits).toEqual([]);
  });
});

describe('AppCtrl "Signout"', () => {
  it('on "NO" changes nothing', async () => {
    const { ctx, ctrl, menuClosed } = setUp();
    const before = ctx.backend.dump();
    const out = ctrl.logOut();
    // Checked before the question is answered: the menu closes whatever the answer turns out to
    // be.
    expect(menuClosed()).toBe(1);
    expect(ctx.shown).toEqual(['confirm:Are you sure you want to logout?']);
    answer(ctx, false);
    await out;
    expect(ctx.backend.dump()).toEqual(before);
    expect(ctx.visits).toEqual([]);
  });

  it('on "YES" removes all nine keys and opens the sign-in screen with the ordinary transition', async () => {
    const store = signedIn(makeUser(), 'User');
    // `??=` fills the missing keys and keeps the user and role that `signedIn` wrote, so the store
    // is full and its user record can still be read.
    for (const key of ALL_STORE_KEYS) store[key] ??= 'value';
    const { ctx, ctrl } = setUp(store);
    const out = ctrl.logOut();
    answer(ctx, true);
    await out;
    expect(ctx.backend.dump()).toEqual({});
    expect(ctx.visits).toEqual([{ state: 'login', options: {} }]);
  });

  it.each([
    { name: 'is accepted', outcome: ok({}) },
    { name: 'is refused', outcome: refused('Unknown token.') },
    { name: 'gets no answer', outcome: failed({ status: 0, body: undefined }) },
  ])('on "YES" then ends the token on the service; when that $name nothing else happens', async ({ outcome }) => {
    const token = 'token-of-this-phone';
    const { ctx, ctrl } = setUp({ ...signedIn(makeUser(), 'User'), [STORE_KEYS.accessToken]: token });
    const seen: unknown[] = [];
    ctx.answer('api.ajaxpost', async () => {
      // The system's own sign-out steps are done before the token is revoked.
      seen.push({ store: ctx.backend.dump(), visits: [...ctx.visits] });
      return outcome;
    });
    const out = ctrl.logOut();
    answer(ctx, true);
    await out;
    // `logOut` starts the revocation without awaiting it, so its outcome is given time to arrive
    // before the checks that no alert and no further visit follow.
    await settle();
    // The token is sent although the store is already empty at this point, because `logOut` reads
    // it before clearing the keys.
    expect(ctx.callsOf('api.ajaxpost')).toEqual([
      [
        'Revoke',
        [
          ['token', token],
          ['token_type_hint', 'access_token'],
        ],
      ],
    ]);
    expect(seen).toEqual([{ store: {}, visits: [{ state: 'login', options: {} }] }]);
    expect(ctx.shown).toEqual(['confirm:Are you sure you want to logout?']);
    expect(ctx.visits).toEqual([{ state: 'login', options: {} }]);
  });

  it('on "NO" revokes nothing', async () => {
    const { ctx, ctrl } = setUp();
    const out = ctrl.logOut();
    answer(ctx, false);
    await out;
    expect(ctx.callsOf('api.ajaxpost')).toEqual([]);
  });

  it('asks once however often it is tapped while the question is open', async () => {
    const { ctx, ctrl } = setUp();
    const out = ctrl.logOut();
    // The second tap closes the menu again, then returns at the `signingOut` flag, which the first
    // tap set before it began to wait. One answer therefore ends the whole exchange.
    void ctrl.logOut();
    expect(ctx.util.state.popups).toHaveLength(1);
    answer(ctx, false);
    await out;
  });
});

describe('IsNotificationAvailable', () => {
  // The first two rows start from the opposite badge, so a check that wrote nothing would fail
  // them. The two failures start from true and from false and must end unchanged, which rules out
  // resetting the badge to a fixed value.
  it.each([
    { name: 'unseen notifications', answer: ok(true), before: false, badge: true, alerts: [] },
    { name: 'nothing new', answer: ok(false), before: true, badge: false, alerts: [] },
    {
      name: 'a refusal keeps the badge',
      answer: refused('Unknown user.'),
      before: true,
      badge: true,
      alerts: ['|Unknown user.'],
    },
    {
      name: 'no connection keeps the badge',
      answer: failed({ status: 0, body: undefined }),
      before: false,
      badge: false,
      alerts: [`|${NO_CONNECTION_MESSAGE}`],
    },
  ])('$name', async ({ answer: result, before, badge, alerts }) => {
    const ctx = fakeContext({
      store: signedIn(makeUser({ UserID: 'acc-9' })),
      handlers: { 'notificationsrepository.checkNotification': () => result },
    });
    ctx.root.showNotification = before;
    await IsNotificationAvailable(ctx);
    await settle();
    expect(ctx.callsOf('notificationsrepository.checkNotification')).toEqual([['acc-9']]);
    expect(ctx.root.showNotification).toBe(badge);
    expect(ctx.alerts()).toEqual(alerts);
  });
});
