import { reactive } from 'vue';
import type { RouteLocationNormalized, Router } from 'vue-router';
import type { GateHooks } from './apiservice';
import { gateCheck, gateEntry, gateFailure, SIGNUP_PATH, type GateView } from './httpinterceptor';
import type { LocalStorage } from './localstorage';
import { STATE_PATHS, stateOfPath, type HistoryOptions, type Navigator, type StateName } from './navigation';
import type { RootFlags } from './rootflags';
import {
  afterScreenChange,
  backStep,
  createShellHistory,
  currentEntry,
  deviceReadyFlags,
  recordBack,
  recordChange,
  pageTitle,
  showsBackButton,
  stateTitle,
  type ShellHistory,
} from './shell';
import {
  enteringPath,
  initialShellState,
  step,
  type Ask,
  type Direction,
  type ShellEffect,
  type ShellEvent,
  type ShellState,
} from './shellmachine';

/** The part of the screen framework's router that moves between pages with a direction. */
export interface PageNavigator {
  /**
   * Opens `path`. "replace" discards the page that is left; "push" keeps it
   * (for the one screen that stays alive). The direction picks the transition;
   * "none" shows none.
   */
  handleNavigate(path: string, action: 'push' | 'replace', direction: Direction): void;
  /**
   * The framework reports every page it has entered (through the callback the
   * route table is built with), and the shell waits for that report before it
   * makes the next change.
   */
  reportsEntries?: boolean;
}

/**
 * Builds the router. `pageEntered(address)` is to be called by the page
 * framework each time it has entered the page of the route at that address
 * (the route's full path), once the move to it has ended.
 */
export type BuildRouter = (pageEntered: (page: string) => void) => Router;

export interface ShellView {
  /** The state shown, or null before the first screen. */
  current: StateName | null;
  title: string;
  /** The back arrow instead of the menu button. */
  showBack: boolean;
  /** Counts completed screen changes; a new value is a new screen entry. */
  entry: number;
}

export interface Shell {
  readonly router: Router;
  readonly history: ShellHistory;
  readonly view: ShellView;
  readonly navigator: Navigator;
  /** The gate hooks of the service client. */
  readonly gateHooks: GateHooks;
  /** Resolves once the first screen has been entered. */
  readonly firstScreen: Promise<void>;
  /** Hands over the screen framework's page navigation (once the router is installed in the app). */
  usePages(nav: PageNavigator): void;
  /** The device is ready: the root flags are set now and after every completed change. */
  deviceReady(): void;
  /** Steps back to the back step (also one outside the shell). False when there is none. */
  back(): boolean;
  hasBackStep(): boolean;
  currentEntry(): StateName | null;
  /** The state machine's present state. */
  state(): ShellState;
}

export interface ShellDeps {
  store: LocalStorage;
  root: RootFlags;
  now: () => Date;
  /** Keep the browser's back button inside the application (a browser build). */
  guardBrowserBack?: boolean;
  /** The browser's back (or forward) button was pressed: the move was refused and the browser's entry is back. */
  onBrowserBack?: (shell: Shell) => void;
  /** The browser's moves between its entries, when it makes them later than asked (a web history). */
  browserEntries?: BrowserEntries;
}

interface BrowserEntries {
  /**
   * Calls `listener` once, when the browser's next move between its entries
   * has been handled (by the router first); returns what stops the wait.
   */
  afterNextMove(listener: () => void): () => void;
}

/** The address of the route whose page enters when the route changes from `from` to `to`. */
export function enteringPage(
  to: Pick<RouteLocationNormalized, 'matched'>,
  from: Pick<RouteLocationNormalized, 'matched'>,
): string | null {
  return to.matched.find((record) => !from.matched.includes(record))?.path ?? null;
}

/**
 * Ties the router and the page framework to the gate and to the shell's
 * history, through the state machine of `shellmachine.ts`:
 * - every entry passes the gate first (`beforeEach`); a redirected entry never
 *   loads or builds its screen;
 * - every successful JSON call runs the gate, a failed one its 401 handling;
 * - every change replaces the browser entry and the page left (so the next
 *   entry builds its screen afresh), except when leaving a screen kept alive;
 * - after every completed change the history, title, `showIcon` and `filter`
 *   are brought up to date.
 */
export function createShell(buildRouter: BuildRouter, deps: ShellDeps): Shell {
  const history: ShellHistory = createShellHistory();
  const view = reactive<ShellView>({ current: null, title: '', showBack: false, entry: 0 });
  let pages: PageNavigator | null = null;
  let machine: ShellState = initialShellState(deps.guardBrowserBack === true);
  let showFirstScreen: () => void = () => undefined;
  /** Stops waiting for the browser's entry put back. */
  let stopWaiting: (() => void) | null = null;
  const firstScreen = new Promise<void>((resolve) => (showFirstScreen = resolve));
  const router = buildRouter((page) => dispatch({ type: 'pageEntered', page }));

  function dispatch(event: ShellEvent): readonly ShellEffect[] {
    const next = step(machine, event);
    machine = next.state;
    if (machine.shown !== null && machine.phase.name !== 'moving') showFirstScreen();
    for (const effect of next.effects) perform(effect);
    return next.effects;
  }

  function perform(effect: ShellEffect): void {
    switch (effect.kind) {
      case 'answer':
        // Returned to the router's guard by `beforeEach`.
        break;
      case 'navigate': {
        const { path, direction } = effect.ask;
        const action = router.currentRoute.value.meta.keepAlive === true ? 'push' : 'replace';
        if (pages) pages.handleNavigate(path, action, direction);
        else void router.replace(path);
        break;
      }
      case 'record':
        record(effect.path, effect.from, effect.ask, effect.flags);
        break;
      case 'guardBrowser':
        router.options.history.push(effect.fullPath);
        break;
      case 'awaitBrowserEntry':
        if (!deps.browserEntries) {
          // A history kept in memory has its entry back at once.
          dispatch({ type: 'browserRestored' });
          break;
        }
        stopWaiting = deps.browserEntries.afterNextMove(() => {
          stopWaiting = null;
          dispatch({ type: 'browserRestored' });
        });
        break;
      case 'browserBack':
        deps.onBrowserBack?.(shell);
        break;
      case 'readyFlags':
        deviceReadyFlags(deps.root, deps.store, view.current);
        break;
    }
  }

  function record(path: string, from: string, ask: Ask | null, flags: boolean): void {
    const state = stateOfPath(path);
    if (state !== null) {
      if (ask?.step === 'back') recordBack(history);
      // The sign-in screen has no back step into the screens of a sign-in
      // that has ended (sign-out, a refused token, the gate); opened from
      // sign-up's "Log In" link it keeps sign-up as its back step.
      else if (state === 'login' && from !== SIGNUP_PATH)
        recordChange(history, state, { ...ask?.options, historyRoot: true });
      else recordChange(history, state, ask?.options ?? {});
    }
    view.current = state;
    view.title = stateTitle(state, router.currentRoute.value.meta.title, deps.store);
    // The browser tab and the task switcher name the screen too.
    if (typeof document !== 'undefined') document.title = pageTitle(state, view.title);
    view.showBack = showsBackButton(history);
    view.entry += 1;
    if (flags) afterScreenChange(deps.root, state);
  }

  const change = (path: string, options: HistoryOptions = {}): Ask => ({
    path,
    step: 'change',
    options: { ...options },
    direction: options.noAnimation ? 'none' : 'forward',
  });

  function gateView(): GateView {
    return { shownPath: machine.shown, enteringPath: enteringPath(machine) };
  }

  // The browser's own back and forward buttons move through the browser's
  // entries, which are not the shell's history (see shellmachine.ts).
  router.options.history.listen((_to, _from, info) => {
    if (info.type !== 'pop') return;
    // A wait for an entry put back that never came is no wait for this move's.
    stopWaiting?.();
    stopWaiting = null;
    dispatch({ type: 'browserPopped' });
  });

  router.beforeEach((to) => {
    const gate = gateEntry(deps.store, { shownPath: machine.shown, enteringPath: to.path }, deps.now());
    const effects = dispatch({ type: 'beforeEntry', path: to.path, fullPath: to.fullPath, gate });
    const answer = effects.find((effect) => effect.kind === 'answer');
    return answer?.kind === 'answer' ? answer.value : gate;
  });

  router.afterEach((to, from, failure) => {
    if (failure) dispatch({ type: 'failed', path: to.path, fullPath: to.fullPath });
    else
      dispatch({
        type: 'entered',
        path: to.path,
        fullPath: to.fullPath,
        from: from.path,
        page: pages?.reportsEntries === true ? enteringPage(to, from) : null,
      });
  });

  // A navigation that throws (a screen's code that cannot be loaded) reaches no `afterEach`.
  router.onError((_error, to) => {
    dispatch({ type: 'failed', path: to.path, fullPath: to.fullPath });
  });

  const shell: Shell = {
    router,
    history,
    view,
    firstScreen,
    navigator: {
      go(state: StateName, options: HistoryOptions = {}) {
        dispatch({ type: 'ask', ask: change(STATE_PATHS[state], options) });
      },
      current() {
        return view.current;
      },
    },
    gateHooks: {
      afterSuccess(): void {
        const target = gateCheck(deps.store, gateView(), deps.now());
        if (target !== null) dispatch({ type: 'ask', ask: change(target) });
      },
      afterFailure(status: number): void {
        const target = gateFailure(deps.store, status, gateView());
        if (target !== null) dispatch({ type: 'ask', ask: change(target) });
      },
    },
    usePages(nav: PageNavigator): void {
      pages = nav;
    },
    deviceReady(): void {
      dispatch({ type: 'deviceReady' });
    },
    back(): boolean {
      const previous = backStep(history);
      if (previous === null) return false;
      dispatch({ type: 'ask', ask: { path: STATE_PATHS[previous], step: 'back', options: {}, direction: 'back' } });
      return true;
    },
    hasBackStep(): boolean {
      return backStep(history) !== null;
    },
    currentEntry: () => currentEntry(history),
    state: () => machine,
  };
  return shell;
}
