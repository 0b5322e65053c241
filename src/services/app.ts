/*
 * Holds the application's one service client and builds, on first request, the one context that
 * controllers share. `setNavigator` has to run before the first `useAppContext`, while
 * `attachGate` may come later because the client asks for the gate after each JSON call.
 */
import type { Router } from 'vue-router';
import { createApiService, type ApiService } from './apiservice';
import type { AppContext } from './context';
import { localstorage } from './localstorage';
import { STATE_PATHS, stateOfPath, type HistoryOptions, type Navigator, type StateName } from './navigation';
import { rootFlags } from './rootflags';
import { utilservice } from './utilservice';
import { createRepositories } from '../repositories';
import { GLOBALS, SERVICE_BASE_URL } from '../settings';

let navigator: Navigator | null = null;
let context: AppContext | null = null;

/** The service client of the running application. The gate is attached by the router set-up. */
export const apiservice: ApiService = createApiService({
  baseUrl: SERVICE_BASE_URL,
  store: localstorage,
  // `gateHooks` is declared further down, which works because this function runs only once a
  // request is made, after the module has loaded.
  gate: () => gateHooks ?? undefined,
});

let gateHooks: { afterSuccess(): void; afterFailure(status: number): void } | null = null;

export function attachGate(hooks: { afterSuccess(): void; afterFailure(status: number): void }): void {
  gateHooks = hooks;
}

/** A plain router navigator; the shell replaces it with one that speaks the history options. */
export function routerNavigator(router: Router): Navigator {
  return {
    go(state: StateName, options: HistoryOptions = {}) {
      const path = STATE_PATHS[state];
      // Any of the three options replaces the current history entry, so Back does not return to
      // the page being left.
      if (options.historyRoot || options.noBackStep || options.clearHistory) void router.replace(path);
      else void router.push(path);
    },
    current() {
      return stateOfPath(router.currentRoute.value.path);
    },
  };
}

export function setNavigator(nav: Navigator): void {
  navigator = nav;
}

/** The context every screen's controller is built with. */
export function useAppContext(): AppContext {
  // Later calls return the same object. It keeps the navigator that was set when it was built, so
  // a navigator set afterwards does not reach it.
  if (context) return context;
  if (!navigator) throw new Error('The navigator is set up before the first screen is built.');
  const nav = navigator;
  context = {
    store: localstorage,
    api: apiservice,
    repos: createRepositories(apiservice),
    util: utilservice,
    nav: { go: (state, options) => nav.go(state, options), current: () => nav.current() },
    root: rootFlags,
    globals: GLOBALS,
    now: () => new Date(),
    log: (message) => console.warn(message),
  };
  return context;
}
