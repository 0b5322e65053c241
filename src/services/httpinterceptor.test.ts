/*
 * Tests the screen gate, the sign-in exchange and sign-out against the stored sign-in record. The
 * gate functions are fed a store, the shown and entered paths and, where expiry matters, a fixed
 * clock; the tables pin the path they answer with and what is left in the store. Sign-in runs
 * through a real api service against a local recording server, so both the request sent and the
 * keys written can be checked. Some tests chain the functions, passing the outcome of a failure or
 * a sign-in on to `gateCheck`, because the final screen depends on both steps.
 */
import { describe, expect, it } from 'vitest';
import { createApiService } from './apiservice';
import { ALL_STORE_KEYS, NO_CONNECTION_MESSAGE, STORE_KEYS, UNREADABLE_ANSWER_MESSAGE } from './constants';
import { doLogin, gateCheck, gateEntry, gateFailure, logOut, parseExpiry, type GateView } from './httpinterceptor';
import { fullContents, makeStore, makeTokenAnswer, signedInContents, type StoreContents } from '../../test/fixtures';
import { refusedBaseUrl, type ProgrammedResponse } from '../../test/recordingserver';
import { useRecordingServer } from '../../test/recordingserverhooks';

/**
 * All expiries below are relative to this instant, which is passed in as the clock, so no result
 * depends on the day the tests run.
 */
const NOW = new Date('2030-06-01T12:00:00.000Z');
const LATER = '2030-06-02T12:00:00.000Z';
/**
 * One second before `NOW`, the smallest step used here to tell a passed expiry from one still
 * ahead.
 */
const EARLIER = '2030-06-01T11:59:59.000Z';

const signedOut: StoreContents = {};
const signedIn = signedInContents(LATER);
const expired = signedInContents(EARLIER);
/**
 * Without an expiry this is what a refused token leaves of an administrator's record: the role and
 * the user stay, the access token and its expiry are gone. With one it is a full record whose role
 * is replaced. The gate must answer alike for both, since it sends administrators to the review
 * screen whatever the expiry.
 */
const admin = (expiry?: string): StoreContents =>
  expiry === undefined
    ? { [STORE_KEYS.roleName]: 'Admin', [STORE_KEYS.userObj]: '{"ID":1}' }
    : signedInContents(expiry, { [STORE_KEYS.roleName]: 'Admin' });

/**
 * A null `shownPath` stands for start-up, when no screen is up yet; a null `enteringPath` means
 * that no navigation is under way and the gate is asked because a request succeeded.
 */
const view = (shownPath: string | null, enteringPath: string | null): GateView => ({ shownPath, enteringPath });

describe('gateCheck', () => {
  // Signed out and expired differ in one case that is easy to lose: when a request succeeds on the
  // sign-up screen, a signed-out user stays there, but a user with an expired record is sent to
  // sign-in. Both may open sign-up from the sign-in screen. The rows with an offset check that
  // instants are compared and not texts: 15:00:01+03:00 is 12:00:01Z, one second ahead of `NOW`,
  // while 14:59:59+03:00 is 11:59:59Z, one second behind it.
  it.each<{
    name: string;
    store: StoreContents;
    shown: string | null;
    entering: string | null;
    now?: Date;
    /**
     * The path to go to, or null when the gate leaves things as they are. Entering the very screen
     * the gate would choose has to give null, or its own redirect would set off another one.
     */
    outcome: string | null;
  }>([
    // Signed out: sign-in and sign-up only.
    {
      name: 'signed out, start-up into the feed',
      store: signedOut,
      shown: null,
      entering: '/app/home',
      outcome: '/login',
    },
    {
      name: 'signed out, the gate’s own entry of the sign-in screen',
      store: signedOut,
      shown: null,
      entering: '/login',
      outcome: null,
    },
    {
      name: 'signed out, sign-up opened from the sign-in screen',
      store: signedOut,
      shown: '/login',
      entering: '/signup',
      outcome: null,
    },
    {
      name: 'signed out, a request that succeeds on the sign-up screen',
      store: signedOut,
      shown: '/signup',
      entering: null,
      outcome: null,
    },
    {
      name: 'signed out, the "Log In" link of the sign-up screen',
      store: signedOut,
      shown: '/signup',
      entering: '/login',
      outcome: null,
    },
    {
      name: 'signed out, a request that succeeds on a menu screen',
      store: signedOut,
      shown: '/app/home',
      entering: null,
      outcome: '/login',
    },
    {
      name: 'signed out, entering a menu screen from another',
      store: signedOut,
      shown: '/app/home',
      entering: '/app/profile',
      outcome: '/login',
    },
    {
      name: 'signed out with the rest of a record (after a 401)',
      store: { ...signedIn, [STORE_KEYS.tokenExpiry]: undefined },
      shown: '/app/home',
      entering: null,
      outcome: '/login',
    },

    // Signed in: every screen of the side menu.
    { name: 'signed in, start-up into the feed', store: signedIn, shown: null, entering: '/app/home', outcome: null },
    {
      name: 'signed in, one menu screen to another',
      store: signedIn,
      shown: '/app/home',
      entering: '/app/notification',
      outcome: null,
    },
    {
      name: 'signed in, a request that succeeds',
      store: signedIn,
      shown: '/app/profile',
      entering: null,
      outcome: null,
    },
    {
      name: 'signed in as a lecturer',
      store: { ...signedIn, [STORE_KEYS.roleName]: 'Lecturer' },
      shown: '/app/home',
      entering: null,
      outcome: null,
    },
    {
      name: 'signed in with the role "admin" in lower case, an ordinary user',
      store: { ...signedIn, [STORE_KEYS.roleName]: 'admin' },
      shown: '/app/home',
      entering: null,
      outcome: null,
    },
    {
      name: 'signed in with an empty role text',
      store: { ...signedIn, [STORE_KEYS.roleName]: '' },
      shown: null,
      entering: '/app/home',
      outcome: null,
    },
    {
      name: 'expiry exactly now is not yet passed',
      store: signedInContents(NOW.toISOString()),
      shown: '/app/home',
      entering: null,
      outcome: null,
    },
    {
      name: 'an expiry with an offset, still ahead',
      store: signedInContents('2030-06-01T15:00:01+03:00'),
      shown: '/app/home',
      entering: null,
      outcome: null,
    },

    // Expired: sign-in, and sign-up when opened from the sign-in screen.
    { name: 'expired, start-up into the feed', store: expired, shown: null, entering: '/app/home', outcome: '/login' },
    {
      name: 'expired, a request that succeeds on a menu screen',
      store: expired,
      shown: '/app/home',
      entering: null,
      outcome: '/login',
    },
    {
      name: 'expired, entering a menu screen from another',
      store: expired,
      shown: '/app/home',
      entering: '/app/profile',
      outcome: '/login',
    },
    {
      name: 'expired, sign-up opened from the sign-in screen',
      store: expired,
      shown: '/login',
      entering: '/signup',
      outcome: null,
    },
    {
      name: 'expired, the first request that succeeds on the sign-up screen',
      store: expired,
      shown: '/signup',
      entering: null,
      outcome: '/login',
    },
    {
      name: 'expired, the gate’s own entry of the sign-in screen',
      store: expired,
      shown: '/app/home',
      entering: '/login',
      outcome: null,
    },
    {
      name: 'expired one second ago',
      store: signedInContents('2030-06-01T11:59:59.000Z'),
      shown: '/app/home',
      entering: null,
      outcome: '/login',
    },
    {
      name: 'an expiry with an offset, just passed',
      store: signedInContents('2030-06-01T14:59:59+03:00'),
      shown: '/app/home',
      entering: null,
      outcome: '/login',
    },
    {
      name: 'an expiry that is not a date-time counts as passed',
      store: signedInContents('soon'),
      shown: '/app/home',
      entering: null,
      outcome: '/login',
    },

    // Administrator: the review screen only, whatever the expiry.
    {
      name: 'administrator, start-up into the feed',
      store: admin(LATER),
      shown: null,
      entering: '/app/home',
      outcome: '/requestLecturer',
    },
    {
      name: 'administrator with an expired record, start-up',
      store: admin(EARLIER),
      shown: null,
      entering: '/app/home',
      outcome: '/requestLecturer',
    },
    {
      name: 'administrator, the gate’s own entry of the review screen',
      store: admin(EARLIER),
      shown: null,
      entering: '/requestLecturer',
      outcome: null,
    },
    {
      name: 'administrator, a request that succeeds on the review screen',
      store: admin(LATER),
      shown: '/requestLecturer',
      entering: null,
      outcome: null,
    },
    {
      name: 'administrator after a 401, entering the sign-in screen from the review screen',
      store: admin(),
      shown: '/requestLecturer',
      entering: '/login',
      outcome: '/requestLecturer',
    },
    {
      name: 'administrator entering a menu screen from the review screen',
      store: admin(LATER),
      shown: '/requestLecturer',
      entering: '/app/home',
      outcome: '/requestLecturer',
    },
    {
      name: 'administrator entering sign-up from the sign-in screen',
      store: admin(),
      shown: '/login',
      entering: '/signup',
      outcome: '/requestLecturer',
    },
    {
      name: 'administrator, a request that succeeds on another screen',
      store: admin(LATER),
      shown: '/app/home',
      entering: null,
      outcome: '/requestLecturer',
    },
    {
      name: 'administrator, no expiry, shown the sign-in screen',
      store: admin(),
      shown: '/login',
      entering: null,
      outcome: '/requestLecturer',
    },
  ])('$name → $outcome', ({ store, shown, entering, now, outcome }) => {
    const { store: s, writes } = makeStore(store);
    expect(gateCheck(s, view(shown, entering), now ?? NOW)).toBe(outcome);
    // The check only reads: an expired or partial record is left in the store, not cleared on the
    // way.
    expect(writes).toEqual([]);
  });

  // The boundary belongs to the signed-in side: the table has a row where the expiry equals the
  // clock and nothing happens. Here the record stays fixed and the clock moves one second to
  // either side of it.
  it('passes the clock: the same record is signed in before its expiry and expired after it', () => {
    const { store } = makeStore(signedInContents(NOW.toISOString()));
    expect(gateCheck(store, view('/app/home', null), new Date(NOW.getTime() - 1000))).toBeNull();
    expect(gateCheck(store, view('/app/home', null), new Date(NOW.getTime() + 1000))).toBe('/login');
  });
});

describe('gateEntry', () => {
  // An entry has three outcomes: true lets it go ahead, a path sends the user there instead, and
  // false refuses it with no redirect. In these rows false comes up where the sign-in screen is
  // already shown and is also where the user would be sent, as with a back step into the feed. An
  // administrator leaving the review screen still gets that screen's path, not false, although it
  // is already shown.
  it.each<{ name: string; store: StoreContents; shown: string | null; entering: string; outcome: boolean | string }>([
    {
      name: 'signed out, start-up into the feed',
      store: signedOut,
      shown: null,
      entering: '/app/home',
      outcome: '/login',
    },
    {
      name: 'signed out, start-up into sign-up',
      store: signedOut,
      shown: null,
      entering: '/signup',
      outcome: '/login',
    },
    { name: 'signed out, start-up into sign-in', store: signedOut, shown: null, entering: '/login', outcome: true },
    { name: 'signed out, sign-up from sign-in', store: signedOut, shown: '/login', entering: '/signup', outcome: true },
    { name: 'signed out, sign-in from sign-up', store: signedOut, shown: '/signup', entering: '/login', outcome: true },
    {
      name: 'signed out, a back step from sign-in into the feed',
      store: signedOut,
      shown: '/login',
      entering: '/app/home',
      outcome: false,
    },
    {
      name: 'signed out, the review screen from sign-in',
      store: signedOut,
      shown: '/login',
      entering: '/requestLecturer',
      outcome: false,
    },
    {
      name: 'signed out, the feed from sign-up',
      store: signedOut,
      shown: '/signup',
      entering: '/app/home',
      outcome: '/login',
    },
    {
      name: 'signed out, a menu screen from another',
      store: signedOut,
      shown: '/app/home',
      entering: '/app/profile',
      outcome: '/login',
    },
    { name: 'expired, sign-up from sign-in', store: expired, shown: '/login', entering: '/signup', outcome: true },
    {
      name: 'expired, a back step from sign-in into the profile',
      store: expired,
      shown: '/login',
      entering: '/app/profile',
      outcome: false,
    },
    {
      name: 'expired, a menu screen from another',
      store: expired,
      shown: '/app/home',
      entering: '/app/profile',
      outcome: '/login',
    },
    {
      name: 'signed in, one menu screen to another',
      store: signedIn,
      shown: '/app/home',
      entering: '/app/profile',
      outcome: true,
    },
    {
      name: 'signed in, the feed from sign-in',
      store: signedIn,
      shown: '/login',
      entering: '/app/home',
      outcome: true,
    },
    {
      name: 'administrator, a menu screen from the review screen',
      store: admin(LATER),
      shown: '/requestLecturer',
      entering: '/app/home',
      outcome: '/requestLecturer',
    },
    {
      name: 'administrator, the review screen from sign-in',
      store: admin(LATER),
      shown: '/login',
      entering: '/requestLecturer',
      outcome: true,
    },
  ])('$name → $outcome', ({ store, shown, entering, outcome }) => {
    const { store: s, writes } = makeStore(store);
    expect(gateEntry(s, { shownPath: shown, enteringPath: entering }, NOW)).toBe(outcome);
    // Deciding on an entry leaves the store alone too, whichever of the three outcomes it gives.
    expect(writes).toEqual([]);
  });
});

describe('gateFailure', () => {
  // Only a 401 counts as a refused token. It leads to the sign-in screen unless that screen is
  // shown or being entered, and this holds for the sign-up screen and for administrators as well.
  // The other statuses, including 0 for a request that got no response, neither move the user nor
  // touch the record.
  it.each<{
    name: string;
    store: StoreContents;
    status: number;
    shown: string | null;
    entering: string | null;
    outcome: string | null;
    /**
     * Whether the access token and its expiry must be gone afterwards. It is true even in the row
     * whose store starts out empty, where there is nothing to take away.
     */
    removed: boolean;
  }>([
    {
      name: 'a 401 on a menu screen',
      store: signedIn,
      status: 401,
      shown: '/app/home',
      entering: null,
      outcome: '/login',
      removed: true,
    },
    {
      name: 'a 401 while the sign-in screen is shown',
      store: signedIn,
      status: 401,
      shown: '/login',
      entering: null,
      outcome: null,
      removed: true,
    },
    {
      name: 'a 401 while the sign-in screen is being entered',
      store: expired,
      status: 401,
      shown: '/app/home',
      entering: '/login',
      outcome: null,
      removed: true,
    },
    {
      name: 'a 401 on the sign-up screen',
      store: signedOut,
      status: 401,
      shown: '/signup',
      entering: null,
      outcome: '/login',
      removed: true,
    },
    {
      name: 'an administrator’s 401 on the review screen',
      store: admin(LATER),
      status: 401,
      shown: '/requestLecturer',
      entering: null,
      outcome: '/login',
      removed: true,
    },
    { name: 'a 400', store: signedIn, status: 400, shown: '/app/home', entering: null, outcome: null, removed: false },
    { name: 'a 403', store: signedIn, status: 403, shown: '/app/home', entering: null, outcome: null, removed: false },
    { name: 'a 500', store: signedIn, status: 500, shown: '/app/home', entering: null, outcome: null, removed: false },
    {
      name: 'no response at all',
      store: signedIn,
      status: 0,
      shown: '/app/home',
      entering: null,
      outcome: null,
      removed: false,
    },
  ])('$name → $outcome', ({ store, status, shown, entering, outcome, removed }) => {
    const { store: s, backend } = makeStore(store);
    expect(gateFailure(s, status, view(shown, entering))).toBe(outcome);
    // A copy, because the rows share their store constants; deleting from the original would
    // change the record for the rows that follow.
    const expected: Record<string, string> = { ...(store as Record<string, string>) };
    if (removed) {
      delete expected[STORE_KEYS.accessToken];
      delete expected[STORE_KEYS.tokenExpiry];
    }
    // Comparing the whole content shows that a 401 removes just the two token keys and that role,
    // user and host flags survive it.
    expect(backend.dump()).toEqual(expected);
  });

  // Two steps decide the screen. The failure answers with the sign-in path for everyone, and the
  // check made on entering that path turns an administrator back to the review screen. This works
  // only because the role outlives the 401; if it were removed with the token, the administrator
  // would end up at sign-in.
  it('keeps an administrator whose token is refused on the review screen', () => {
    const { store } = makeStore(admin(LATER));
    const toLogin = gateFailure(store, 401, view('/requestLecturer', null));
    expect(toLogin).toBe('/login');
    expect(gateCheck(store, view('/requestLecturer', toLogin), NOW)).toBe('/requestLecturer');
    expect(store.get(STORE_KEYS.roleName)).toBe('Admin');
  });

  it('sends a signed-in user whose token is refused to the sign-in screen, where the gate then finds nothing to do', () => {
    const { store } = makeStore(signedIn);
    const toLogin = gateFailure(store, 401, view('/app/home', null));
    // The redirect must settle here: the record now has no expiry, so the user counts as signed
    // out, and entering sign-in is allowed. Any path in place of null would start a second
    // redirect.
    expect(gateCheck(store, view('/app/home', toLogin), NOW)).toBeNull();
    expect([store.get(STORE_KEYS.userObj), store.get(STORE_KEYS.roleName)]).toEqual([
      signedIn[STORE_KEYS.userObj],
      'User',
    ]);
  });
});

describe('doLogin', () => {
  const server = useRecordingServer();

  // An override of undefined drops the field from the body, because `JSON.stringify` leaves out
  // undefined properties; the row without an access token relies on this.
  const tokenAnswer = (overrides: Record<string, unknown> = {}): ProgrammedResponse => ({
    status: 200,
    contentType: 'application/json;charset=UTF-8',
    body: JSON.stringify(makeTokenAnswer(overrides)),
  });

  // Builds a fresh store, an api service on that same store and a `run` that signs in through
  // both. The server's base URL is read on each call, inside a running test, and not while the
  // suite is being set up.
  function exchange(contents: StoreContents, options: { afterSignUp?: boolean; now?: Date; baseUrl?: string } = {}) {
    const made = makeStore(contents);
    const api = createApiService({
      baseUrl: options.baseUrl ?? server.baseUrl,
      store: made.store,
      gate: { afterSuccess: fail, afterFailure: fail },
    });
    // The default e-mail and password hold a plus sign, an at sign, a space and an ampersand,
    // characters that would corrupt a form body if sent unescaped.
    const run = (email = 'dana+1@example.org', password = 'p w&rd') =>
      doLogin(api, made.store, email, password, { afterSignUp: options.afterSignUp, now: () => options.now ?? NOW });
    return { ...made, run };
  }
  // Serves as both gate hooks, so a token exchange that reached the gate, on success or on
  // failure, would throw instead of going unnoticed. `exchange` may name it before this line
  // because it runs only once the tests do, when the constant is set.
  const fail = () => {
    throw new Error('the token exchange passed the gate');
  };

  it('sends the password grant as a form to "Token", without a token, and writes the record in order', async () => {
    server.answer(tokenAnswer({ RoleName: 'Lecturer', IsHost: 'True', IsHostApproved: 'False' }));
    // The store starts with a stale token and a passed expiry, the state of a user signing in
    // again. It gives the missing authorization header below its meaning: a token was there to
    // send, and it was not sent.
    const { run, writes, store } = exchange(signedInContents(EARLIER, { [STORE_KEYS.accessToken]: 'tok-stale' }));
    expect(await run()).toEqual({ ok: true, roleName: 'Lecturer' });

    const request = server.only();
    expect([request.method, request.url]).toEqual(['POST', '/Token']);
    expect(request.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded\b/);
    // In form encoding the plus sign becomes %2B, the at sign %40 and the ampersand %26, while the
    // space becomes a plus. So "p w&rd" travels as "p+w%26rd". The text comparison also fixes the
    // order of the fields.
    expect(request.text).toBe('Username=dana%2B1%40example.org&Password=p+w%26rd&grant_type=password');
    expect(request.headers).not.toHaveProperty('authorization');

    // The expiry is written last. The gate treats an ordinary user's record without an expiry as
    // signed out, so on an empty store a half-written record does not yet pass for a sign-in.
    expect(writes).toEqual([
      `set ${STORE_KEYS.accessToken}`,
      `set ${STORE_KEYS.userObj}`,
      `set ${STORE_KEYS.roleName}`,
      `set ${STORE_KEYS.isHost}`,
      `set ${STORE_KEYS.isHostApproved}`,
      `set ${STORE_KEYS.tokenExpiry}`,
    ]);
    expect(store.get(STORE_KEYS.accessToken)).toBe('tok-123');
    // The user is kept as the very text the answer carried, neither parsed nor written out anew.
    expect(store.get(STORE_KEYS.userObj)).toBe(makeTokenAnswer().UserObj);
    expect([
      store.get(STORE_KEYS.roleName),
      store.get(STORE_KEYS.isHost),
      store.get(STORE_KEYS.isHostApproved),
    ]).toEqual(['Lecturer', 'True', 'False']);
    // The new record satisfies the gate at once: going from sign-in to the feed needs no redirect,
    // although the record it replaced had expired.
    expect(gateCheck(store, view('/login', '/app/home'), NOW)).toBeNull();
  });

  // The lifetime is in seconds and may come as a number or as a text. For example, 3600 from
  // 12:00:00.789 gives 13:00:00.789, and "86400" from the last second of 2030 gives the last
  // second of 1 January 2031. A lifetime of 0 is accepted and stores an expiry equal to the start.
  it.each([
    { name: 'a whole second', now: '2030-06-01T12:00:00.000Z', expiresIn: 1209599 },
    { name: 'milliseconds past the second', now: '2030-06-01T12:00:00.789Z', expiresIn: 3600 },
    { name: 'a lifetime sent as a text', now: '2030-12-31T23:59:59.500Z', expiresIn: '86400' },
    { name: 'a lifetime already over', now: '2030-06-01T12:00:00.000Z', expiresIn: 0 },
  ])('stores an expiry that parses back to now plus the lifetime, to the second: $name', async ({ now, expiresIn }) => {
    server.answer(tokenAnswer({ expires_in: expiresIn }));
    const start = new Date(now);
    const { run, store } = exchange({}, { now: start });
    await run();
    const text = store.get(STORE_KEYS.tokenExpiry) ?? '';
    // The text must end in Z or an offset. A date-time without one is read as local time, which
    // would shift the expiry by the device's distance from UTC.
    expect(text).toMatch(/(Z|[+-]\d{2}:\d{2})$/);
    const expected = start.getTime() + Number(expiresIn) * 1000;
    // Both sides are cut to whole seconds, so the stored text may drop the milliseconds. An expiry
    // that cannot be parsed becomes NaN here and fails the comparison.
    expect(Math.floor((parseExpiry(text)?.getTime() ?? NaN) / 1000)).toBe(Math.floor(expected / 1000));
  });

  it.each([
    { name: 'never set', before: undefined },
    { name: 'awaiting review', before: 'True' },
  ])('after sign-up leaves "IsHostApproved" as it was ($name)', async ({ before }) => {
    // The answer says "False" on purpose: it differs from both starting values, so a sign-in that
    // stored it after sign-up would be caught.
    server.answer(tokenAnswer({ IsHostApproved: 'False' }));
    const { run, store, writes } = exchange({ [STORE_KEYS.isHostApproved]: before }, { afterSignUp: true });
    expect(await run()).toEqual({ ok: true, roleName: 'User' });
    expect(store.get(STORE_KEYS.isHostApproved)).toBe(before ?? null);
    expect(writes).not.toContain(`set ${STORE_KEYS.isHostApproved}`);
    // The six writes of an ordinary sign-in less the one for `IsHostApproved`.
    expect(writes).toHaveLength(5);
  });

  it('completes with the administrator’s role, after which the gate opens the review screen', async () => {
    server.answer(tokenAnswer({ RoleName: 'Admin' }));
    const { run, store } = exchange({});
    expect(await run()).toEqual({ ok: true, roleName: 'Admin' });
    // `doLogin` reports the role but picks no screen; the gate does so from the stored role when
    // the feed is entered.
    expect(gateCheck(store, view('/login', '/app/home'), NOW)).toBe('/requestLecturer');
  });

  it('on a refused grant yields error_description and leaves an earlier record untouched', async () => {
    server.answer({
      status: 400,
      body: '{"error":"invalid_grant","error_description":"The user name or password is incorrect."}',
    });
    // Every key is filled beforehand, so a write or a removal of any of them would show in the
    // dump.
    const earlier = fullContents();
    const { run, writes, backend } = exchange(earlier);
    expect(await run()).toEqual({ ok: false, message: 'The user name or password is incorrect.' });
    expect(writes).toEqual([]);
    expect(backend.dump()).toEqual(earlier);
  });

  // A status of 200 is not enough: the body must be JSON with a non-empty access token, the user
  // as a text and a usable lifetime. The last row has a valid number, but 1e300 seconds lies far
  // beyond the 8.64e15 milliseconds a `Date` can hold, so no expiry can be made from it.
  it.each([
    {
      name: 'an HTML page',
      answer: { status: 200, contentType: 'text/html', body: '<html><body>Welcome</body></html>' },
    },
    { name: 'an empty JSON object', answer: { status: 200, body: '{}' } },
    { name: 'an empty body', answer: { status: 200, body: '' } },
    { name: 'JSON cut short', answer: { status: 200, body: '{"access_token":"t","expires_in":' } },
    { name: 'no access token', answer: tokenAnswer({ access_token: undefined }) },
    { name: 'an empty access token', answer: tokenAnswer({ access_token: '' }) },
    { name: 'the user as an object instead of a text', answer: tokenAnswer({ UserObj: { ID: 7 } }) },
    { name: 'a lifetime that is not a number', answer: tokenAnswer({ expires_in: 'soon' }) },
    { name: 'a lifetime too long for any date', answer: tokenAnswer({ expires_in: 1e300 }) },
  ])('on a malformed 200 answer ($name) fails without writing', async ({ answer }) => {
    server.answer(answer);
    const { run, writes } = exchange(signedIn);
    expect(await run()).toEqual({ ok: false, message: UNREADABLE_ANSWER_MESSAGE });
    // The answer has to be checked in full before the first write; otherwise a bad lifetime, which
    // is needed only for the last key, would leave a new token beside the old expiry.
    expect(writes).toEqual([]);
  });

  it('with no connection yields the no-connection text and writes nothing', async () => {
    // The base URL is replaced by one that refuses connections, so the request fails before there
    // is any status or body to read.
    const { run, writes } = exchange(signedIn, { baseUrl: await refusedBaseUrl() });
    expect(await run()).toEqual({ ok: false, message: NO_CONNECTION_MESSAGE });
    expect(writes).toEqual([]);
  });
});

describe('logOut', () => {
  it('leaves none of the keys', () => {
    const { store, backend } = makeStore(fullContents());
    // Makes sure that the store really holds every key first; a key absent from the start would
    // read as null below without `logOut` having removed it.
    expect(Object.keys(backend.dump()).sort()).toEqual([...ALL_STORE_KEYS].sort());
    logOut(store);
    expect(ALL_STORE_KEYS.map((key) => store.get(key))).toEqual(ALL_STORE_KEYS.map(() => null));
  });

  // Signing out twice, or without ever having signed in, must neither throw nor leave keys behind.
  it('on a store that is already empty does nothing', () => {
    const { store, backend } = makeStore();
    logOut(store);
    expect(backend.dump()).toEqual({});
  });
});
