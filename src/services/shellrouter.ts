import { reactive } from 'vue';
import type { NavigationFailure, RouteLocationNormalized, Router } from 'vue-router';
import { gateCheck, gateEntry, gateFailure, SIGNUP_PATH, type GateView } from './httpinterceptor';
import type { LocalStorage } from './localstorage';
import { STATE_PATHS, stateOfPath, type HistoryOptions, type Navigator, type StateName } from './navigation';
import type { RootFlags } from './rootflags';
import {
  afterScreenChange,
  backStep,
  createShellHistory,
  currentEntry,
  recordBack,
  recordChange,
  pageTitle,
  showsBackButton,
  stateTitle,
  type ShellHistory,
} from './shell';

/** The part of the screen framework's router that moves between pages with a direction. */
export interface PageNavigator {
  /**
   * Opens `path`. "replace" discards the page that is left; "push" keeps it
   * (for the one screen that stays alive). The direction picks the transition;
   * "none" shows none.
   */
  handleNavigate(path: string, action: 'push' | 'replace', direction: 'forward' | 'back' | 'none'): void;
  /** The shell is told (`moveEnded`) when a move between two pages has ended, and waits for it. */
  reportsMoveEnd?: boolean;
}

/** Longest a move between pages is waited for; a move the framework never reports ends then. */
const MOVE_LIMIT_MS = 1500;

type PendingKind = { kind: 'change'; options: HistoryOptions } | { kind: 'back' };

export interface ShellView {
  /** The state shown, or null before the first screen. */
  current: StateName | null;
  title: string;
  /** The back arrow instead of the menu button. */
  showBack: boolean;
  /** Counts completed screen changes; a new value is a new screen entry. */
  entry: number;
}

export interface ShellDeps {
  store: LocalStorage;
  root: RootFlags;
  now: () => Date;
  /** Keep the browser's back button inside the application (a browser build). */
  guardBrowserBack?: boolean;
  /** The browser's back (or forward) button was pressed; the move was refused. */
  onBrowserBack?: () => void;
}

/**
 * Ties the router to the gate and to the shell's history:
 * - every entry passes the gate first (`beforeEach`); a redirected entry never
 *   loads or builds its screen;
 * - every successful JSON call runs the gate, a failed one its 401 handling;
 * - every change replaces the browser entry and the page left (so the next
 *   entry builds its screen afresh), except when leaving a screen kept alive;
 * - after every completed change the history, title, `showIcon` and `filter`
 *   are brought up to date.
 */
export function createShell(router: Router, deps: ShellDeps) {
  const history: ShellHistory = createShellHistory();
  const view = reactive<ShellView>({ current: null, title: '', showBack: false, entry: 0 });
  let pages: PageNavigator | null = null;
  let shown = false;
  let enteringPath: string | null = null;
  let requested: { path: string; pending: PendingKind } | null = null;
  let ready = false;

  function gateView(): GateView {
    return { shownPath: shown ? router.currentRoute.value.path : null, enteringPath };
  }

  function pageAction(): 'push' | 'replace' {
    return router.currentRoute.value.meta.keepAlive === true ? 'push' : 'replace';
  }

  /**
   * A change asked for while the screen framework still moves between two
   * pages waits until that move has ended: the framework discards the page it
   * leaves only once its transition is over, so a second change during it
   * (a quick tap on the back arrow) would lose the page it goes back to. Only
   * the last change asked for meanwhile is made.
   */
  let moving = false;
  let moves = 0;
  let waiting: { path: string; pending: PendingKind; direction: 'forward' | 'back' | 'none' } | null = null;

  function navigate(path: string, pending: PendingKind, direction: 'forward' | 'back' | 'none'): void {
    if (moving) {
      waiting = { path, pending, direction };
      return;
    }
    waiting = null;
    requested = { path, pending };
    // Only a change from a page shown moves between two pages.
    moving = pages?.reportsMoveEnd === true && shown;
    if (moving) {
      const move = (moves += 1);
      setTimeout(() => {
        if (moving && moves === move) moveEnded();
      }, MOVE_LIMIT_MS);
    }
    if (pages) pages.handleNavigate(path, pageAction(), direction);
    else void router.replace(path);
  }

  /** The screen framework reports that a move between pages has ended. */
  function moveEnded(): void {
    moving = false;
    const next = waiting;
    waiting = null;
    if (next) navigate(next.path, next.pending, next.direction);
  }

  /** Goes to a path for the gate: no history options; nothing when it is shown or being entered. */
  function goToPath(path: string): void {
    if (path === enteringPath || (enteringPath === null && shown && path === router.currentRoute.value.path)) return;
    navigate(path, { kind: 'change', options: {} }, 'forward');
  }

  const navigator: Navigator = {
    go(state: StateName, options: HistoryOptions = {}) {
      const path = STATE_PATHS[state];
      if (enteringPath === path) return;
      if (enteringPath === null && view.current === state) return;
      navigate(path, { kind: 'change', options: { ...options } }, options.noAnimation ? 'none' : 'forward');
    },
    current() {
      return view.current;
    },
  };

  // The browser's own back and forward buttons move through the browser's
  // entries, which are not the shell's history: such a move is refused (the
  // router then puts the browser's entry back) and handed to the shell as its
  // back action. One extra entry below the application's keeps the browser's
  // back button inside the application.
  let browserMove = false;
  /** The browser's move just refused: it moved no page, and ends no move under way. */
  let refusedBrowserMove: string | null = null;
  let guarded = false;
  router.options.history.listen((_to, _from, info) => {
    browserMove = info.type === 'pop';
  });

  router.beforeEach((to, from) => {
    if (browserMove) {
      browserMove = false;
      refusedBrowserMove = to.fullPath;
      deps.onBrowserBack?.();
      return false;
    }
    const shownPath = shown && from.matched.length > 0 ? from.path : null;
    const decision = gateEntry(deps.store, { shownPath, enteringPath: to.path }, deps.now());
    if (decision === false) {
      if (requested?.path === to.path) requested = null;
      return false;
    }
    if (decision !== true) return decision;
    enteringPath = to.path;
    return true;
  });

  router.afterEach((to: RouteLocationNormalized, from: RouteLocationNormalized, failure?: NavigationFailure | void) => {
    if (failure) {
      if (refusedBrowserMove === to.fullPath) {
        // The page framework may still be moving to the screen shown: its back step waits for that.
        refusedBrowserMove = null;
        return;
      }
      if (enteringPath === to.path) enteringPath = null;
      if (requested?.path === to.path) requested = null;
      // A refused or dropped change moves no page.
      if (requested === null && enteringPath === null) moveEnded();
      return;
    }
    enteringPath = null;
    shown = true;
    if (!guarded && deps.guardBrowserBack) {
      guarded = true;
      router.options.history.push(to.fullPath);
    }
    const state = stateOfPath(to.path);
    const pending = requested?.path === to.path ? requested.pending : { kind: 'change' as const, options: {} };
    requested = null;
    if (state !== null) {
      if (pending.kind === 'back') recordBack(history);
      // The sign-in screen has no back step into the screens of a sign-in
      // that has ended (sign-out, a refused token, the gate); opened from
      // sign-up's "Log In" link it keeps sign-up as its back step.
      else if (state === 'login' && from.path !== SIGNUP_PATH)
        recordChange(history, state, { ...pending.options, historyRoot: true });
      else recordChange(history, state, pending.options);
    }
    view.current = state;
    view.title = stateTitle(state, to.meta.title, deps.store);
    // The browser tab and the task switcher name the screen too.
    if (typeof document !== 'undefined') document.title = pageTitle(state, view.title);
    view.showBack = showsBackButton(history);
    view.entry += 1;
    if (ready) afterScreenChange(deps.root, state);
  });

  return {
    history,
    view,
    navigator,
    moveEnded,
    /** Set once the screen framework's router exists (after the router is installed in the app). */
    usePages(nav: PageNavigator): void {
      pages = nav;
    },
    /** From now on every completed change sets `showIcon` and `filter`. */
    markReady(): void {
      ready = true;
    },
    /** The gate hooks of the service client. */
    gateHooks: {
      afterSuccess(): void {
        const target = gateCheck(deps.store, gateView(), deps.now());
        if (target !== null) goToPath(target);
      },
      afterFailure(status: number): void {
        const target = gateFailure(deps.store, status, gateView());
        if (target !== null) goToPath(target);
      },
    },
    /** Steps back to the back step (also one outside the shell). False when there is none. */
    back(): boolean {
      const previous = backStep(history);
      if (previous === null || enteringPath !== null) return previous !== null;
      navigate(STATE_PATHS[previous], { kind: 'back' }, 'back');
      return true;
    },
    hasBackStep(): boolean {
      return backStep(history) !== null;
    },
    currentEntry: () => currentEntry(history),
  };
}

export type Shell = ReturnType<typeof createShell>;
