import type { HistoryOptions } from './navigation';

/**
 * The shell's navigation as one state machine: what is under way between the
 * shell, the router and the page framework, and what each of their events
 * changes. `step` is pure; `shellrouter.ts` feeds it the router's and the page
 * framework's events and carries out the effects it returns.
 *
 * A change goes through three phases: the router decides it (the gate runs as
 * its guard), the route changes, and the page framework moves from the page
 * left to the page entered. Only when that page reports that it has been
 * entered is the change over: the framework discards the page it leaves only
 * then, so a second change made during the move (a quick tap on the back
 * arrow) would lose the page it goes back to. A change asked for meanwhile
 * waits, and only the last one asked for is made.
 *
 * The browser's own back and forward buttons move through the browser's
 * entries, which are not the shell's history: such a move is refused and,
 * once the browser has its entry back, handed to the shell as its back action.
 */

/** The transition a page change shows; "none" shows none. */
export type Direction = 'forward' | 'back' | 'none';

/** A change the shell asks the router for. */
export interface Ask {
  readonly path: string;
  /** A step back drops the screen shown from the history; a change records the screen opened. */
  readonly step: 'change' | 'back';
  readonly options: HistoryOptions;
  readonly direction: Direction;
}

export type Phase =
  /** No screen shows yet: the router enters the first address; a change asked for goes to the router at once. */
  | { readonly name: 'starting'; readonly ask: Ask | null; readonly entering: string | null }
  /** A screen shows and nothing is under way. */
  | { readonly name: 'resting' }
  /** The router decides a change; `entering` once the gate has let it through. */
  | { readonly name: 'routing'; readonly ask: Ask | null; readonly entering: string | null }
  /** The route has changed; the page framework moves to `page` (the address of the route whose page enters). */
  | { readonly name: 'moving'; readonly page: string };

type BrowserMove =
  | { readonly name: 'still' }
  /** The browser moved to another of its entries; the router enters it next. */
  | { readonly name: 'popped' }
  /** That entry was refused; the router puts the browser's entry back. */
  | { readonly name: 'refused'; readonly fullPath: string }
  /** The browser is asked to put its entry back and has not yet reported it. */
  | { readonly name: 'restoring' };

export interface ShellState {
  readonly phase: Phase;
  /** The path shown; null before the first screen. */
  readonly shown: string | null;
  /** The last change asked for while another was under way; made once that has ended. */
  readonly next: Ask | null;
  readonly browser: BrowserMove;
  /** One browser entry is still to be added below the first screen's, to keep the browser's back button inside. */
  readonly guardBrowser: boolean;
  /** The device has reported that it is ready: every completed change sets the root flags from then on. */
  readonly ready: boolean;
}

export type ShellEvent =
  /** The shell asks for a change (a screen's change, a step back, the gate after a service call). */
  | { readonly type: 'ask'; readonly ask: Ask }
  /** The browser moved between its entries (its back or forward button). */
  | { readonly type: 'browserPopped' }
  /** The router is about to enter `path`; `gate` is the gate's decision on it. */
  | { readonly type: 'beforeEntry'; readonly path: string; readonly fullPath: string; readonly gate: boolean | string }
  /**
   * The route changed to `path` from `from`. `page` is the address of the route
   * whose page now enters and will report it; null when no page will.
   */
  | {
      readonly type: 'entered';
      readonly path: string;
      readonly fullPath: string;
      readonly from: string;
      readonly page: string | null;
    }
  /** A navigation to `path` ended without changing the route (refused, replaced by another, or failed). */
  | { readonly type: 'failed'; readonly path: string; readonly fullPath: string }
  /** The page framework reports that the page of the route at `page` has been entered (its move is over). */
  | { readonly type: 'pageEntered'; readonly page: string }
  /** The browser's next move between its entries has been handled (the entry put back). */
  | { readonly type: 'browserRestored' }
  | { readonly type: 'deviceReady' };

export type ShellEffect =
  /** The router guard's answer to a `beforeEntry`: go on, refuse, or go to that path instead. */
  | { readonly kind: 'answer'; readonly value: boolean | string }
  | { readonly kind: 'navigate'; readonly ask: Ask }
  /** A change completed: the history, the view and (when `flags`) the root flags follow it. */
  | {
      readonly kind: 'record';
      readonly path: string;
      readonly from: string;
      readonly ask: Ask | null;
      readonly flags: boolean;
    }
  /** Add one browser entry for `fullPath` above the present one. */
  | { readonly kind: 'guardBrowser'; readonly fullPath: string }
  /** Wait for the browser to report its next move between entries (`browserRestored`), once that is handled. */
  | { readonly kind: 'awaitBrowserEntry' }
  /** Run the back action for the browser's back button. */
  | { readonly kind: 'browserBack' }
  /** Set the root flags of a device that has become ready. */
  | { readonly kind: 'readyFlags' };

export interface Step {
  readonly state: ShellState;
  readonly effects: readonly ShellEffect[];
}

export function initialShellState(guardBrowser: boolean): ShellState {
  return {
    phase: { name: 'starting', ask: null, entering: null },
    shown: null,
    next: null,
    browser: { name: 'still' },
    guardBrowser,
    ready: false,
  };
}

/** The path the router is entering now, past the gate; null when none. */
export function enteringPath(state: ShellState): string | null {
  const { phase } = state;
  return phase.name === 'starting' || phase.name === 'routing' ? phase.entering : null;
}

/**
 * An ask that would change nothing: a change to the screen that shows or is
 * being entered, or a step back while a screen is being entered (the back
 * step it would take is about to change).
 */
function redundant(state: ShellState, ask: Ask): boolean {
  const entering = enteringPath(state);
  if (ask.step === 'back') return entering !== null;
  return ask.path === (entering ?? state.shown);
}

const stay = (state: ShellState): Step => ({ state, effects: [] });

/** At rest: the change that waited, if there is one and it still changes something, goes to the router. */
function rest(state: ShellState, effects: readonly ShellEffect[] = []): Step {
  const resting: ShellState = { ...state, phase: { name: 'resting' }, next: null };
  const { next } = state;
  if (next === null || redundant(resting, next)) return { state: resting, effects };
  return {
    state: { ...resting, phase: { name: 'routing', ask: next, entering: null } },
    effects: [...effects, { kind: 'navigate', ask: next }],
  };
}

function ask(state: ShellState, asked: Ask): Step {
  if (redundant(state, asked)) return stay(state);
  const { phase } = state;
  switch (phase.name) {
    case 'starting':
      return { state: { ...state, phase: { ...phase, ask: asked } }, effects: [{ kind: 'navigate', ask: asked }] };
    case 'resting':
      return {
        state: { ...state, phase: { name: 'routing', ask: asked, entering: null } },
        effects: [{ kind: 'navigate', ask: asked }],
      };
    case 'routing':
    case 'moving':
      return stay({ ...state, next: asked });
  }
}

function beforeEntry(state: ShellState, event: Extract<ShellEvent, { type: 'beforeEntry' }>): Step {
  if (state.browser.name === 'popped')
    return {
      state: { ...state, browser: { name: 'refused', fullPath: event.fullPath } },
      effects: [{ kind: 'answer', value: false }],
    };
  const answer: ShellEffect = { kind: 'answer', value: event.gate };
  const { phase } = state;
  if (event.gate === false) {
    if ((phase.name === 'starting' || phase.name === 'routing') && phase.ask?.path === event.path)
      return { state: { ...state, phase: { ...phase, ask: null } }, effects: [answer] };
    return { state, effects: [answer] };
  }
  // A redirect: the router enters the gate's path next, with a guard of its own.
  if (event.gate !== true) return { state, effects: [answer] };
  const entering =
    phase.name === 'starting' || phase.name === 'routing'
      ? { ...phase, entering: event.path }
      : { name: 'routing' as const, ask: null, entering: event.path };
  return { state: { ...state, phase: entering }, effects: [answer] };
}

function entered(state: ShellState, event: Extract<ShellEvent, { type: 'entered' }>): Step {
  const { phase } = state;
  const asked = phase.name === 'starting' || phase.name === 'routing' ? phase.ask : null;
  const effects: ShellEffect[] = [];
  if (state.guardBrowser) effects.push({ kind: 'guardBrowser', fullPath: event.fullPath });
  effects.push({
    kind: 'record',
    path: event.path,
    from: event.from,
    ask: asked?.path === event.path ? asked : null,
    flags: state.ready,
  });
  const shown: ShellState = { ...state, shown: event.path, guardBrowser: false };
  if (event.page === null) return rest(shown, effects);
  return { state: { ...shown, phase: { name: 'moving', page: event.page } }, effects };
}

function failed(state: ShellState, event: Extract<ShellEvent, { type: 'failed' }>): Step {
  const { browser, phase } = state;
  // The browser's refused move: the router has asked the browser to put its entry back.
  if (browser.name === 'refused' && browser.fullPath === event.fullPath)
    return { state: { ...state, browser: { name: 'restoring' } }, effects: [{ kind: 'awaitBrowserEntry' }] };
  if (phase.name !== 'starting' && phase.name !== 'routing') return stay(state);
  const left = {
    ...phase,
    ask: phase.ask?.path === event.path ? null : phase.ask,
    entering: phase.entering === event.path ? null : phase.entering,
  };
  // Another navigation is still under way, or no screen shows yet to rest on.
  if (left.ask !== null || left.entering !== null || phase.name === 'starting') return stay({ ...state, phase: left });
  return rest(state);
}

/** The one transition function: the state after `event`, and what is to be done. */
export function step(state: ShellState, event: ShellEvent): Step {
  switch (event.type) {
    case 'ask':
      return ask(state, event.ask);
    case 'browserPopped':
      return stay({ ...state, browser: { name: 'popped' } });
    case 'beforeEntry':
      return beforeEntry(state, event);
    case 'entered':
      return entered(state, event);
    case 'failed':
      return failed(state, event);
    case 'pageEntered':
      return state.phase.name === 'moving' && state.phase.page === event.page ? rest(state) : stay(state);
    case 'browserRestored':
      return state.browser.name === 'restoring'
        ? { state: { ...state, browser: { name: 'still' } }, effects: [{ kind: 'browserBack' }] }
        : stay(state);
    case 'deviceReady':
      return state.ready ? stay(state) : { state: { ...state, ready: true }, effects: [{ kind: 'readyFlags' }] };
  }
}
