/*
 * Checks the shell's state machine one transition at a time: a row gives a state, an event, and
 * the exact state and effects `step` must return. Small builders make the states, asks, events and
 * effects, so a row spells out just what differs from a shell at rest on the home screen. No
 * router, browser or page framework runs; their reports are plain event objects, and what they
 * would be told to do is read from the effects. Longer courses, such as a refused browser move,
 * are covered as separate rows whose states follow on from one another.
 */
import { describe, expect, it } from 'vitest';
import {
  initialShellState,
  step,
  type Ask,
  type Phase,
  type ShellEffect,
  type ShellEvent,
  type ShellState,
} from './shellmachine';

/**
 * The direction follows from the options: `noAnimation` gives 'none', anything else 'forward', so
 * `historyRoot` alone still moves forward. `step` passes the direction on unread, but it is part
 * of the ask that the effects are compared with.
 */
const change = (path: string, options: Ask['options'] = {}): Ask => ({
  path,
  step: 'change',
  options,
  direction: options.noAnimation ? 'none' : 'forward',
});
/**
 * `path` is the screen gone back to, not the one left. Unlike a change, such an ask is judged
 * redundant by whether a screen is being entered, whatever its path.
 */
const back = (path: string): Ask => ({ path, step: 'back', options: {}, direction: 'back' });

/**
 * `step` merely compares paths for equality, so these need not match real routes; they only have
 * to differ from one another.
 */
const HOME = '/app/home';
const DETAIL = '/app/eventDetail';
const PROFILE = '/app/profile';
const LOGIN = '/login';

/** A shell showing `shown` in `phase`; the rest as after start-up in a browser. */
function at(phase: Phase, more: Partial<ShellState> = {}): ShellState {
  // `more` is spread last and may replace any of these defaults. `ready` is true here, so a change
  // completed from such a state is recorded with `flags` true unless the row says otherwise.
  return {
    phase,
    shown: HOME,
    next: null,
    browser: { name: 'still' },
    guardBrowser: false,
    ready: true,
    ...more,
  };
}
/**
 * Differs from the other phases in three defaults: nothing is shown, the browser entry is still to
 * be added, and the device is not ready. Without arguments it equals `initialShellState(true)`,
 * which the last test relies on. `more` comes last, so a row can still switch `guardBrowser` off.
 */
const starting = (ask: Ask | null = null, entering: string | null = null, more: Partial<ShellState> = {}) =>
  at({ name: 'starting', ask, entering }, { shown: null, guardBrowser: true, ready: false, ...more });
const resting = (more: Partial<ShellState> = {}) => at({ name: 'resting' }, more);
/**
 * `entering` stays null until the gate has let the change through, and that decides how a further
 * ask is treated: with `entering` set, a step back is dropped and a change to that same path is
 * none. A null `ask` means the router is busy with an entry the shell did not ask for, or one the
 * gate has refused.
 */
const routing = (ask: Ask | null, entering: string | null = null, more: Partial<ShellState> = {}) =>
  at({ name: 'routing', ask, entering }, more);
/**
 * `shown` is already the new screen, because the route has changed by the time the page moves in.
 * `page` is given separately since the two can differ: the first screen shows '/app/home' while
 * the page awaited is '/app'.
 */
const moving = (page: string, more: Partial<ShellState> = {}) =>
  at({ name: 'moving', page }, { shown: DETAIL, ...more });

/**
 * A null `page` means no page will report itself, so the machine comes to rest at once instead of
 * waiting in 'moving'. `fullPath` repeats `path` because these addresses carry no query.
 */
const entered = (path: string, from: string, page: string | null): ShellEvent => ({
  type: 'entered',
  path,
  fullPath: path,
  from,
  page,
});
/**
 * `gate` takes three forms: true lets the entry through, false refuses it, and a path sends the
 * router there instead.
 */
const before = (path: string, gate: boolean | string): ShellEvent => ({
  type: 'beforeEntry',
  path,
  fullPath: path,
  gate,
});
/**
 * Both addresses matter: `fullPath` is matched against a browser entry that was refused, while
 * `path` is matched against the ask and the path being entered.
 */
const failed = (path: string): ShellEvent => ({ type: 'failed', path, fullPath: path });
/**
 * `ask` is null when the path entered is not the one asked for, as after a redirect by the gate;
 * the options then do not apply to the screen reached. `flags` mirrors `ready`, so the rows that
 * begin in 'starting' pass false.
 */
const record = (path: string, from: string, ask: Ask | null, flags = true): ShellEffect => ({
  kind: 'record',
  path,
  from,
  ask,
  flags,
});

/**
 * The order in `effects` counts, because arrays are compared item by item: the browser entry is
 * added before the first screen is recorded, and a completed change is recorded before the waiting
 * one is sent to the router.
 */
interface Transition {
  name: string;
  from: ShellState;
  event: ShellEvent;
  to: ShellState;
  effects: ShellEffect[];
}

/**
 * Read in sequence, the rows trace whole courses. A change to DETAIL goes from resting to routing,
 * gets `entering` once the gate agrees, becomes moving when the route changes, and rests when the
 * page at DETAIL reports. A browser move goes from 'popped' to 'refused', then 'restoring', then
 * 'still', and the back action runs just at that last step, when the browser has its entry back.
 * `next` holds one ask, so a later one replaces it, and it is checked again for redundancy before
 * it is sent.
 */
const TRANSITIONS: Transition[] = [
  // Asking for a change.
  {
    name: 'starting: a change goes to the router at once',
    from: starting(null, HOME),
    event: { type: 'ask', ask: change(LOGIN) },
    to: starting(change(LOGIN), HOME),
    effects: [{ kind: 'navigate', ask: change(LOGIN) }],
  },
  {
    name: 'starting: a change to the address being entered is none',
    from: starting(null, HOME),
    event: { type: 'ask', ask: change(HOME) },
    to: starting(null, HOME),
    effects: [],
  },
  {
    name: 'resting: a change goes to the router',
    from: resting(),
    event: { type: 'ask', ask: change(DETAIL) },
    to: routing(change(DETAIL)),
    effects: [{ kind: 'navigate', ask: change(DETAIL) }],
  },
  {
    name: 'resting: a change to the screen shown is none',
    from: resting(),
    event: { type: 'ask', ask: change(HOME, { historyRoot: true }) },
    to: resting(),
    effects: [],
  },
  {
    name: 'resting: a step back goes to the router',
    from: resting({ shown: DETAIL }),
    event: { type: 'ask', ask: back(HOME) },
    to: routing(back(HOME), null, { shown: DETAIL }),
    effects: [{ kind: 'navigate', ask: back(HOME) }],
  },
  {
    name: 'routing: a change waits for the one under way',
    from: routing(change(DETAIL)),
    event: { type: 'ask', ask: change(PROFILE) },
    to: routing(change(DETAIL), null, { next: change(PROFILE) }),
    effects: [],
  },
  {
    name: 'routing: a step back while a screen is being entered is dropped',
    from: routing(change(DETAIL), DETAIL),
    event: { type: 'ask', ask: back(HOME) },
    to: routing(change(DETAIL), DETAIL),
    effects: [],
  },
  {
    name: 'routing: a change to the screen being entered is none',
    from: routing(change(DETAIL), DETAIL),
    event: { type: 'ask', ask: change(DETAIL) },
    to: routing(change(DETAIL), DETAIL),
    effects: [],
  },
  {
    name: 'moving: the last change asked for replaces the one waiting',
    from: moving(DETAIL, { next: change(PROFILE) }),
    event: { type: 'ask', ask: back(HOME) },
    to: moving(DETAIL, { next: back(HOME) }),
    effects: [],
  },
  {
    name: 'moving: a change to the screen entered is none, and the waiting one stays',
    from: moving(DETAIL, { next: change(PROFILE) }),
    event: { type: 'ask', ask: change(DETAIL) },
    to: moving(DETAIL, { next: change(PROFILE) }),
    effects: [],
  },

  // The browser moves between its entries.
  {
    name: 'the browser moved to another of its entries',
    from: moving(DETAIL),
    event: { type: 'browserPopped' },
    to: moving(DETAIL, { browser: { name: 'popped' } }),
    effects: [],
  },

  // The router's guard: the gate's decision on each entry.
  {
    name: 'the entry the browser moved to is refused, whatever the gate says',
    from: resting({ browser: { name: 'popped' } }),
    event: before(HOME, true),
    to: resting({ browser: { name: 'refused', fullPath: HOME } }),
    effects: [{ kind: 'answer', value: false }],
  },
  {
    name: 'starting: the gate lets the first address through',
    from: starting(),
    event: before(HOME, true),
    to: starting(null, HOME),
    effects: [{ kind: 'answer', value: true }],
  },
  {
    name: 'routing: the gate lets the change through',
    from: routing(change(DETAIL)),
    event: before(DETAIL, true),
    to: routing(change(DETAIL), DETAIL),
    effects: [{ kind: 'answer', value: true }],
  },
  {
    name: 'resting: an entry nobody asked for, let through, is routed',
    from: resting(),
    event: before(PROFILE, true),
    to: routing(null, PROFILE),
    effects: [{ kind: 'answer', value: true }],
  },
  {
    name: 'routing: the gate refuses the change asked for',
    from: routing(change(PROFILE)),
    event: before(PROFILE, false),
    to: routing(null),
    effects: [{ kind: 'answer', value: false }],
  },
  {
    name: 'routing: the gate sends the change elsewhere; the router enters that next',
    from: routing(change(PROFILE)),
    event: before(PROFILE, LOGIN),
    to: routing(change(PROFILE)),
    effects: [{ kind: 'answer', value: LOGIN }],
  },

  // The route has changed.
  {
    name: 'starting: the first screen is entered; one browser entry goes below it',
    from: starting(null, HOME),
    event: entered(HOME, '/', '/app'),
    to: moving('/app', { shown: HOME, guardBrowser: false, ready: false }),
    effects: [{ kind: 'guardBrowser', fullPath: HOME }, record(HOME, '/', null, false)],
  },
  {
    name: 'starting: a first screen whose page reports nothing is at rest at once',
    from: starting(change(LOGIN), LOGIN, { guardBrowser: false }),
    event: entered(LOGIN, '/', null),
    to: resting({ shown: LOGIN, ready: false }),
    effects: [record(LOGIN, '/', change(LOGIN), false)],
  },
  {
    name: 'routing: the change asked for is entered with its options, and its page moves in',
    from: routing(change(PROFILE, { historyRoot: true }), PROFILE),
    event: entered(PROFILE, HOME, PROFILE),
    to: moving(PROFILE, { shown: PROFILE }),
    effects: [record(PROFILE, HOME, change(PROFILE, { historyRoot: true }))],
  },
  {
    name: 'routing: the gate sent the change elsewhere; that screen is recorded without its options',
    from: routing(change(PROFILE, { historyRoot: true }), LOGIN),
    event: entered(LOGIN, HOME, LOGIN),
    to: moving(LOGIN, { shown: LOGIN }),
    effects: [record(LOGIN, HOME, null)],
  },
  {
    name: 'routing: entered with no page to wait for, the change that waited goes next',
    from: routing(change(DETAIL), DETAIL, { next: change(PROFILE) }),
    event: entered(DETAIL, HOME, null),
    to: routing(change(PROFILE), null, { shown: DETAIL }),
    effects: [record(DETAIL, HOME, change(DETAIL)), { kind: 'navigate', ask: change(PROFILE) }],
  },

  // A navigation ended without changing the route.
  {
    name: 'the refused browser move ends: the browser is asked to put its entry back',
    from: moving(DETAIL, { browser: { name: 'refused', fullPath: HOME } }),
    event: failed(HOME),
    to: moving(DETAIL, { browser: { name: 'restoring' } }),
    effects: [{ kind: 'awaitBrowserEntry' }],
  },
  {
    name: 'routing: the change ended without a move; the one that waited goes next',
    from: routing(null, null, { next: change(PROFILE) }),
    event: failed(DETAIL),
    to: routing(change(PROFILE)),
    effects: [{ kind: 'navigate', ask: change(PROFILE) }],
  },
  {
    name: 'routing: the change ended without a move and nothing waits: at rest',
    from: routing(change(DETAIL), DETAIL),
    event: failed(DETAIL),
    to: resting(),
    effects: [],
  },
  {
    name: 'routing: a navigation replaced by the one asked for ends; that one goes on',
    from: routing(change(LOGIN), DETAIL),
    event: failed(DETAIL),
    to: routing(change(LOGIN)),
    effects: [],
  },
  {
    name: 'starting: the first address fails; nothing shows to rest on',
    from: starting(null, HOME),
    event: failed(HOME),
    to: starting(),
    effects: [],
  },
  {
    name: 'moving: a navigation failing elsewhere ends no move',
    from: moving(DETAIL),
    event: failed(PROFILE),
    to: moving(DETAIL),
    effects: [],
  },

  // The page framework reports a page entered.
  {
    name: 'moving: the page moved to is entered; at rest',
    from: moving(DETAIL),
    event: { type: 'pageEntered', page: DETAIL },
    to: resting({ shown: DETAIL }),
    effects: [],
  },
  {
    name: 'moving: the page moved to is entered; the change that waited goes now',
    from: moving(DETAIL, { next: back(HOME) }),
    event: { type: 'pageEntered', page: DETAIL },
    to: routing(back(HOME), null, { shown: DETAIL }),
    effects: [{ kind: 'navigate', ask: back(HOME) }],
  },
  {
    name: 'moving: the change that waited would change nothing now; it is dropped',
    from: moving(DETAIL, { next: change(DETAIL) }),
    event: { type: 'pageEntered', page: DETAIL },
    to: resting({ shown: DETAIL }),
    effects: [],
  },
  {
    name: 'moving: another page entered (a screen inside the shell being built) ends nothing',
    from: moving('/app', { next: change(PROFILE) }),
    event: { type: 'pageEntered', page: HOME },
    to: moving('/app', { next: change(PROFILE) }),
    effects: [],
  },
  {
    name: 'resting: a page entered changes nothing',
    from: resting(),
    event: { type: 'pageEntered', page: HOME },
    to: resting(),
    effects: [],
  },

  // The browser reports an entry.
  {
    name: 'restoring: the entry is back; the back action runs',
    from: moving(DETAIL, { browser: { name: 'restoring' } }),
    event: { type: 'browserRestored' },
    to: moving(DETAIL),
    effects: [{ kind: 'browserBack' }],
  },
  {
    name: 'popped: a move of the browser’s own is no entry put back',
    from: resting({ browser: { name: 'popped' } }),
    event: { type: 'browserRestored' },
    to: resting({ browser: { name: 'popped' } }),
    effects: [],
  },

  // The device becomes ready.
  {
    name: 'the device is ready: the root flags are set, and set after every change from now on',
    from: moving(DETAIL, { ready: false }),
    event: { type: 'deviceReady' },
    to: moving(DETAIL),
    effects: [{ kind: 'readyFlags' }],
  },
  {
    name: 'the device reported ready again: nothing',
    from: resting(),
    event: { type: 'deviceReady' },
    to: resting(),
    effects: [],
  },
];

describe('the shell’s state machine', () => {
  // The states are built once, when the table is, and not reset between rows; that works because
  // `step` returns new objects and leaves its input unchanged.
  it.each(TRANSITIONS)('$name', ({ from, event, to, effects }) => {
    // State and effects are compared together and by value, so an extra effect or a changed field
    // that a row does not mention fails it. For rows where nothing should happen, the empty
    // `effects` is as much a part of the check as the unchanged state.
    expect(step(from, event)).toEqual({ state: to, effects });
  });

  it('starts with nothing shown and the browser entry still to add', () => {
    // Ties the `starting` builder to the real initial state; if the two drift apart, the
    // 'starting' rows would begin from a state the shell never has.
    expect(initialShellState(true)).toEqual(starting());
    // With false, entering the first screen yields no `guardBrowser` effect, just the record, as
    // in the row where LOGIN is entered first.
    expect(initialShellState(false).guardBrowser).toBe(false);
  });
});
