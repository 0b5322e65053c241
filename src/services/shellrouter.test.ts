/*
 * Drives a router with an in-memory history through `createShell` and checks where it ends up,
 * which screens it loaded, which moves the page framework was asked for, and what the shell's view
 * and history hold. `start` and `atDetail` each build a store, root flags and a shell, stand in
 * for the page framework through `usePages`, and point the shared `progress` at their own shell.
 * `flush` reads `progress`, so a test acts, awaits `flush` and then asserts. Where the framework
 * is set to report entries, the test must also call `entered`, or the shell holds back the next
 * change.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, START_LOCATION, type RouteRecordRaw, type Router } from 'vue-router';
import { STORE_KEYS } from './constants';
import { createLocalStorage, memoryBackend } from './localstorage';
import { STATE_NAMES, type StateName } from './navigation';
import { buildRoutes, type Screen } from './routetable';
import { createRootFlags } from './rootflags';
import { createShell, enteringPage, type BuildRouter, type PageNavigator, type Shell } from './shellrouter';
import { quiet } from '../../test/waiting';

/**
 * The shells get this instant as their clock, so whether a sign-in has expired depends only on the
 * stored expiry: LATER is 24 hours ahead of it, EARLIER one hour behind.
 */
const NOW = new Date('2030-01-01T12:00:00Z');
const LATER = '2030-01-02T12:00:00.000Z';
const EARLIER = '2030-01-01T11:00:00.000Z';

/** The application's route table over screens that record when they are loaded. */
function table(loads: string[], pageEntered: (page: string) => void): RouteRecordRaw[] {
  const screen =
    (name: string): Screen =>
    () => {
      // The name is noted when the router calls the loader, not when the table is built, so a
      // screen the gate refuses leaves no trace in `loads`.
      loads.push(name);
      return Promise.resolve({ default: { name, render: () => null } });
    };
  // `Object.fromEntries` loses the key type. The cast holds because the entries are made from
  // `STATE_NAMES` itself, one loader for each state.
  const screens = Object.fromEntries(STATE_NAMES.map((state) => [state, screen(state)])) as Record<StateName, Screen>;
  return buildRoutes(screens, screen('app'), pageEntered);
}

/**
 * The page framework has entered the page of the route at `page`: it calls
 * that route's component's `ionViewDidEnter`, as it does once a move ends.
 */
function frameworkEnters(router: Router, page: string): void {
  // Requiring `components` passes over a record at the same path that only redirects.
  const component = router.getRoutes().find((record) => record.path === page && record.components)?.components
    ?.default as { ionViewDidEnter?: () => void } | undefined;
  // Fails loudly here. A report that never reached the shell would otherwise look like a shell
  // that is still waiting for its page.
  if (typeof component?.ionViewDidEnter !== 'function') throw new Error(`No page reports its entry at ${page}.`);
  component.ionViewDidEnter();
}

/** What the shell started last has done so far: where the router is, the moves asked for, the screens loaded. */
let progress = () => '';

/** Waits until the shell and its router come to rest: a whole turn with no new move, load or route. */
const flush = () => quiet(progress, 'the shell');

/** Builds the router over `table(loads)` for `createShell`. */
const testRouter =
  (loads: string[] = []): BuildRouter =>
  (pageEntered) =>
    createRouter({ history: createMemoryHistory(), routes: table(loads, pageEntered) });

async function start(contents: Record<string, string> = {}, first = '/app/home') {
  const backend = memoryBackend(contents);
  const store = createLocalStorage(backend);
  const root = createRootFlags();
  const loads: string[] = [];
  const shell = createShell(testRouter(loads), { store, root, now: () => NOW });
  const { router } = shell;
  // Holds only what the shell asks of the page framework. The first `router.push` below and the
  // gate's redirects go through the router itself, so this list is still empty when `start`
  // returns.
  const moves: Parameters<PageNavigator['handleNavigate']>[] = [];
  shell.usePages({
    handleNavigate(path, action, direction) {
      moves.push([path, action, direction]);
      // Carries the move out on the router, since the shell records a change only when the
      // router's `afterEach` runs. The promise is dropped because tests wait with `flush` instead.
      void (action === 'push' ? router.push(path) : router.replace(path));
    },
  });
  // Set before the first `flush`, which hands over whatever `progress` holds at that moment. A
  // second `start` in the same test would make `flush` watch only the newer shell.
  progress = () => `${router.currentRoute.value.fullPath} ${moves.length} ${loads.length}`;
  shell.deviceReady();
  await router.push(first);
  await flush();
  const entered = (page: string) => frameworkEnters(router, page);
  return { router, shell, store, backend, root, loads, moves, entered, path: () => router.currentRoute.value.path };
}

/**
 * The expiry and the role vary independently, so a test can pair an expired date with the
 * administrator's role. `signedIn(EARLIER)` is a user whose sign-in ended an hour before NOW.
 */
const signedIn = (expiry = LATER, role = 'User') => ({
  [STORE_KEYS.accessToken]: 'tok',
  [STORE_KEYS.tokenExpiry]: expiry,
  [STORE_KEYS.userObj]: '{"Fullname":"Dana"}',
  [STORE_KEYS.roleName]: role,
});

describe('the gate on screen entry', () => {
  it.each([
    {
      name: 'nothing stored: sign-in, and the feed is never loaded',
      contents: {},
      first: '/app/home',
      path: '/login',
      loads: ['login'],
    },
    {
      name: 'a valid sign-in: the feed',
      contents: signedIn(),
      first: '/app/home',
      path: '/app/home',
      loads: ['app', 'app.home'],
    },
    {
      name: 'an expired sign-in: sign-in',
      contents: signedIn(EARLIER),
      first: '/app/profile',
      path: '/login',
      loads: ['login'],
    },
    {
      name: 'the administrator, expired or not: the review screen',
      contents: signedIn(EARLIER, 'Admin'),
      first: '/app/home',
      path: '/requestLecturer',
      loads: ['requestLecturer'],
    },
    {
      name: 'an unknown address leads to the feed',
      contents: signedIn(),
      first: '/no/such/screen',
      path: '/app/home',
      loads: ['app', 'app.home'],
    },
    {
      name: 'an unknown address without a sign-in leads to sign-in',
      contents: {},
      first: '/nowhere',
      path: '/login',
      loads: ['login'],
    },
    {
      name: 'the sign-up address as the first screen without a sign-in: sign-in',
      contents: {},
      first: '/signup',
      path: '/login',
      loads: ['login'],
    },
  ])('$name', async ({ contents, first, path, loads }) => {
    const app = await start(contents, first);
    expect(app.path()).toBe(path);
    // Compares the whole list in order: the shell's own `app` screen comes before the screen
    // inside it, and a redirected case lists only the screen it was sent to, because the gate
    // answers before the router loads anything.
    expect(app.loads).toEqual(loads);
  });

  it('lets a user without a sign-in open sign-up from sign-in', async () => {
    // Sign-in has to be on show first. The gate is given the path shown as well as the path
    // entered, and with nothing shown yet the same `/signup` address leads to sign-in, as the
    // table above has it.
    const app = await start({}, '/login');
    app.shell.navigator.go('signup');
    await flush();
    expect(app.path()).toBe('/signup');
  });

  it('keeps the administrator on the review screen, whatever is asked for', async () => {
    // The expiry is still valid here, so it is the role alone that holds the shell on this screen.
    const app = await start(signedIn(LATER, 'Admin'), '/requestLecturer');
    app.shell.navigator.go('app.profile');
    await flush();
    expect(app.path()).toBe('/requestLecturer');
    expect(app.loads).not.toContain('app.profile');
  });
});

describe('the gate after service calls', () => {
  it('a successful call after the sign-in expired opens sign-in', async () => {
    const app = await start(signedIn(), '/app/home');
    // Changes the store beneath a running shell. The screen stays as it is until the gate next
    // runs, which the following line brings about.
    app.store.set(STORE_KEYS.tokenExpiry, EARLIER);
    app.shell.gateHooks.afterSuccess();
    await flush();
    expect(app.path()).toBe('/login');
  });

  it('a successful call with a valid sign-in changes nothing', async () => {
    const app = await start(signedIn(), '/app/home');
    app.shell.gateHooks.afterSuccess();
    await flush();
    expect(app.path()).toBe('/app/home');
    // The path alone would look the same after a move to the screen already shown; the empty list
    // rules that out.
    expect(app.moves).toEqual([]);
  });

  it('a 401 drops the token and its expiry and opens sign-in; other failures pass', async () => {
    const app = await start(signedIn(), '/app/home');
    app.shell.gateHooks.afterFailure(500);
    await flush();
    expect(app.path()).toBe('/app/home');
    app.shell.gateHooks.afterFailure(401);
    await flush();
    expect(app.path()).toBe('/login');
    // The dump is compared whole, so it shows both that the token and expiry are gone and that the
    // user and role are kept.
    expect(app.backend.dump()).toEqual({ [STORE_KEYS.userObj]: '{"Fullname":"Dana"}', [STORE_KEYS.roleName]: 'User' });
  });

  it('a 401 while sign-in is shown navigates nowhere', async () => {
    const app = await start({ [STORE_KEYS.accessToken]: 'tok' }, '/login');
    app.shell.gateHooks.afterFailure(401);
    await flush();
    expect(app.moves).toEqual([]);
    // Dropping the token does not depend on navigating: it is removed even though no move was
    // asked for.
    expect(app.store.get(STORE_KEYS.accessToken)).toBeNull();
  });
});

describe('the shell view after each change', () => {
  it('gives each change its back step, title, funnel and closed filter card', async () => {
    const app = await start(signedIn(), '/app/home');
    expect(app.shell.view).toMatchObject({ current: 'app.home', title: 'Events', showBack: false });
    expect(app.root.showIcon).toBe(true);
    // Opened by hand, so that the `false` expected after the change shows that the change closed
    // it.
    app.root.filter = true;

    // Must be stored before the change. The title is read from the store once, when the change is
    // recorded, and does not follow later writes.
    app.store.set(STORE_KEYS.selectedEvent, '{"Name":"Purim party"}');
    app.shell.navigator.go('app.eventDetail');
    await flush();
    expect(app.shell.view).toMatchObject({ current: 'app.eventDetail', title: 'Purim party', showBack: true });
    expect(app.root).toMatchObject({ showIcon: false, filter: false });

    // The answer comes from the history at once, before the router has moved, so the view can only
    // be checked after `flush`.
    expect(app.shell.back()).toBe(true);
    await flush();
    expect(app.shell.view).toMatchObject({ current: 'app.home', showBack: false });
    expect(app.shell.back()).toBe(false);
  });

  it('replaces the page left, forward or back, and shows no transition for "no animation"', async () => {
    const app = await start(signedIn(), '/app/home');
    app.shell.navigator.go('app.eventDetail');
    await flush();
    app.shell.back();
    await flush();
    app.shell.navigator.go('app.profile', { historyRoot: true, noAnimation: true });
    await flush();
    // The direction comes from the kind of change: `forward` by default, `back` for a back step,
    // `none` for `noAnimation`. The action is `replace` each time because none of the screens
    // being left is marked `keepAlive`.
    expect(app.moves).toEqual([
      ['/app/eventDetail', 'replace', 'forward'],
      ['/app/home', 'replace', 'back'],
      ['/app/profile', 'replace', 'none'],
    ]);
  });

  it('keeps the review screen when it is left', async () => {
    const app = await start(signedIn(LATER, 'Admin'), '/requestLecturer');
    // With the Admin role still stored, the gate would keep the shell on the review screen, and
    // there would be no leaving to observe.
    app.store.remove(STORE_KEYS.roleName);
    app.store.remove(STORE_KEYS.tokenExpiry);
    app.shell.navigator.go('login', { noBackStep: true, noAnimation: true });
    await flush();
    // The action depends on the route being left, not on the target: the review screen is kept
    // alive, so its page is pushed over rather than replaced.
    expect(app.moves).toEqual([['/login', 'push', 'none']]);
  });

  it('does nothing when asked for the screen shown', async () => {
    const app = await start(signedIn(), '/app/home');
    // A copied number, not a live reference, so a recorded change would show up as a difference
    // below.
    const entries = app.shell.view.entry;
    app.shell.navigator.go('app.home', { historyRoot: true });
    await flush();
    expect(app.moves).toEqual([]);
    expect(app.shell.view.entry).toBe(entries);
  });

  it('the sign-in screen the gate opens has no back step into the ended sign-in', async () => {
    const app = await start(signedIn(), '/app/home');
    app.shell.navigator.go('app.eventDetail');
    await flush();
    app.store.set(STORE_KEYS.tokenExpiry, EARLIER);
    app.shell.navigator.go('app.profile', { historyRoot: true });
    await flush();
    expect(app.path()).toBe('/login');
    // The gate turned the request for the profile into an entry of sign-in coming from the event
    // detail. Coming from anywhere but sign-up, sign-in is recorded as a history root, which drops
    // the feed and the detail.
    expect(app.shell.hasBackStep()).toBe(false);
    expect(app.loads).not.toContain('app.profile');
  });

  it('signed out, the sign-in screen opens sign-up and nothing else; sign-up\'s "Log In" keeps sign-up as the back step', async () => {
    const app = await start({}, '/app/home');
    expect(app.path()).toBe('/login');
    for (const state of ['app.home', 'app.profile', 'requestLecturer'] as const) {
      app.shell.navigator.go(state);
      await flush();
      expect(app.path()).toBe('/login');
    }
    // Checked before sign-up is opened, which would add its own load. The single `login` shows
    // that none of the three refused screens was loaded.
    expect(app.loads).toEqual(['login']);
    app.shell.navigator.go('signup');
    await flush();
    app.shell.navigator.go('login');
    await flush();
    expect(app.path()).toBe('/login');
    // Here sign-in was entered from the sign-up path, the one origin for which it is not made a
    // history root.
    expect(app.shell.hasBackStep()).toBe(true);
  });
});

describe('the page a change waits for', () => {
  it.each([
    { name: 'the first screen inside the shell: the shell’s page', from: null, to: '/app/home', page: '/app' },
    { name: 'into the shell from sign-in: the shell’s page', from: '/login', to: '/app/home', page: '/app' },
    {
      name: 'within the shell: the screen’s page',
      from: '/app/home',
      to: '/app/eventDetail',
      page: '/app/eventDetail',
    },
    { name: 'out of the shell: the screen’s page', from: '/app/profile', to: '/login', page: '/login' },
    { name: 'between screens that stand alone', from: '/login', to: '/signup', page: '/signup' },
  ])('$name', ({ from, to, page }) => {
    // No shell is attached, so no gate interferes; the router serves only to resolve addresses.
    const router = testRouter()(() => undefined);
    // Both locations must come from the same router, because `enteringPage` compares route records
    // by identity. `START_LOCATION` matches no records, so the outermost record of the target
    // counts as new.
    const location = (path: string | null) => (path === null ? START_LOCATION : router.resolve(path));
    // From `/app/home` to `/app/eventDetail` the `/app` record is shared, so the first new one is
    // the detail. From `/login` to `/app/home` the `/app` record is itself new and is found first.
    expect(enteringPage(location(to), location(from))).toBe(page);
  });
});

describe('a change asked for while pages move', () => {
  async function moving() {
    // The first screen is opened with the navigator from `start`, which reports no entries, so
    // nothing is pending when the reporting one takes over below.
    const app = await start(signedIn(), '/app/home');
    const moves: string[] = [];
    app.shell.usePages({
      handleNavigate(path) {
        moves.push(path);
        void app.router.replace(path);
      },
      reportsEntries: true,
    });
    return { ...app, moves };
  }

  it('waits until the move has ended, and then makes only the last one', async () => {
    const app = await moving();
    app.shell.navigator.go('app.eventDetail');
    await flush();
    // True means that a back step exists, not that it has been made; the request is held because
    // the detail page has not been reported as entered.
    expect(app.shell.back()).toBe(true);
    app.shell.navigator.go('app.profile');
    await flush();
    expect([app.path(), app.moves]).toEqual(['/app/eventDetail', ['/app/eventDetail']]);
    // The page of another route reporting its entry ends nothing.
    app.entered('/app');
    await flush();
    expect(app.moves).toEqual(['/app/eventDetail']);
    app.entered('/app/eventDetail');
    await flush();
    expect([app.path(), app.moves]).toEqual(['/app/profile', ['/app/eventDetail', '/app/profile']]);
    // The detail is still in the list: the back step replaced by the later request never touched
    // the history.
    expect(app.shell.history.entries).toEqual(['app.home', 'app.eventDetail', 'app.profile']);
  });

  it('a step back that waited is still a step back', async () => {
    const app = await moving();
    app.shell.navigator.go('app.eventDetail');
    await flush();
    app.shell.back();
    app.entered('/app/eventDetail');
    await flush();
    expect(app.path()).toBe('/app/home');
    // The waiting request kept its kind. Recorded as an ordinary change, it would have added a
    // second `app.home` after the detail.
    expect(app.shell.history.entries).toEqual(['app.home']);
  });
});

describe('the browser’s own back button', () => {
  /**
   * A signed-in shell that guards the browser's back button, at the event
   * detail opened from the feed. `onBrowserBack` gets the shell; `reportsEntries`:
   * the page framework reports each page it has entered (the shell then waits for it).
   */
  async function atDetail(onBrowserBack: (shell: Shell, path: string) => void, reportsEntries = false) {
    const store = createLocalStorage(memoryBackend(signedIn()));
    const moves: string[] = [];
    // The browser reports its next move between entries when the test says so.
    const waiting = new Set<() => void>();
    const browserMoves = () => {
      // Copied and cleared before the calls, so each listener runs once and one added during a
      // call waits for the browser's next move.
      const heard = [...waiting];
      waiting.clear();
      for (const listener of heard) listener();
    };
    const shell = createShell(testRouter(), {
      store,
      root: createRootFlags(),
      now: () => NOW,
      guardBrowserBack: true,
      onBrowserBack: (running) => onBrowserBack(running, running.router.currentRoute.value.path),
      browserEntries: {
        afterNextMove(listener) {
          waiting.add(listener);
          return () => waiting.delete(listener);
        },
      },
    });
    const { router } = shell;
    shell.usePages({
      handleNavigate: (path) => {
        moves.push(path);
        void router.replace(path);
      },
      reportsEntries,
    });
    const entered = (page: string) => frameworkEnters(router, page);
    let backs = 0;
    // The presses are counted too, because a refused one leaves both the route and the moves as
    // they were.
    progress = () => `${router.currentRoute.value.fullPath} ${moves.length} ${backs}`;
    await router.push('/app/home');
    await flush();
    // The first entry brings in the shell's page, so the report names `/app` and not `/app/home`.
    // With `reportsEntries` set, the change to the detail would otherwise be held back. The
    // detail's own entry is left unreported, so such a shell is returned in the middle of a move.
    entered('/app');
    shell.navigator.go('app.eventDetail');
    await flush();
    /** The browser's back button: the browser moves to its entry below, which the router refuses and puts back. */
    const pressBack = async () => {
      backs += 1;
      // Goes through the history rather than the router, so the shell hears it as a `pop`, as it
      // would a real press.
      router.options.history.go(-1);
      await flush();
    };
    return { router, shell, moves, entered, pressBack, browserMoves, path: () => router.currentRoute.value.path };
  }

  it('is refused and, once the browser has its entry back, handed to the shell as its back action', async () => {
    const backs: string[] = [];
    // Only notes the path and takes no step, so the assertions see the refusal by itself.
    const app = await atDetail((_shell, path) => backs.push(path));
    await app.pressBack();
    expect(app.path()).toBe('/app/eventDetail');
    // The refused browser move is not a step of the shell, so its history still ends at the
    // detail.
    expect(app.shell.history.entries).toEqual(['app.home', 'app.eventDetail']);
    // The browser has not yet reported the entry put back: a change now would land on the entry below.
    expect(backs).toEqual([]);
    app.browserMoves();
    expect(backs).toEqual(['/app/eventDetail']);
    // The browser's later moves of its own start nothing more.
    app.browserMoves();
    expect(backs).toEqual(['/app/eventDetail']);
  });

  it('pressed while the page framework still moves to a screen, its back step waits for the move to end', async () => {
    // The shell's back action, as the running application hands it over.
    const app = await atDetail((shell) => void shell.back(), true);
    // The route has changed; the framework has not yet reported the page entered.
    await app.pressBack();
    // Lets the shell hand over the back action while the detail is still being entered; the step
    // is then held like any other change.
    app.browserMoves();
    await flush();
    expect([app.path(), app.moves]).toEqual(['/app/eventDetail', ['/app/eventDetail']]);
    app.entered('/app/eventDetail');
    await flush();
    expect([app.path(), app.moves]).toEqual(['/app/home', ['/app/eventDetail', '/app/home']]);
    expect(app.shell.history.entries).toEqual(['app.home']);
  });
});
