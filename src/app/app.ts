/**
 * The running application: its context, its shell and the wiring between the
 * router, the gate and the service client.
 *
 * For screen templates:
 *
 * - `useAppContext()` gives the `AppContext` to build a controller with. Call it
 *   in `setup` and create the controller there.
 * - Every screen is built afresh on each entry, also when reached by going
 *   back: the page left is discarded, so `setup` runs once per entry. Run the
 *   entry operation with `useScreenEntry(() => ctrl.doInit())`: it runs once
 *   each time the screen is entered, when the page is about to show (after
 *   the gate has let the entry through). The review screen "requestLecturer"
 *   is the one screen kept alive when left: its `setup` runs once per run of
 *   the application, and `useScreenEntry` runs on each showing.
 * - Screens inside the shell ("app.*") draw only `<ion-page><ion-content>…`:
 *   the shell draws the one navigation bar with the title, back or menu
 *   button, bell and funnel.
 * - `overrideBackAction(fn)` replaces the back action (the navigation bar's
 *   back arrow and the device's back action) with a screen's own, until
 *   `overrideBackAction(null)`; the review screen's sign-out question uses it.
 * - `useShellView()` gives the shell's reactive view: the state shown, its
 *   title, whether the back arrow shows, and an entry counter.
 * - Custom popups register with `registerDialog` (services/shelldialogs.ts),
 *   or use the `AppDialog` component (templates/dialog.vue), so that the
 *   device's back action closes them first.
 */
import type { App as VueApp } from 'vue';
import { inject } from 'vue';
import type { Router } from 'vue-router';
import { onIonViewWillEnter } from '@ionic/vue';
import { createApiService, type ApiService } from '../services/apiservice';
import type { AppContext } from './context';
import { localstorage } from '../services/localstorage';
import type { Navigator } from '../services/navigation';
import { rootFlags } from '../services/rootflags';
import { deviceReadyFlags } from '../services/shell';
import { installBackAction, runBackAction, type BackActionDeps } from '../services/shellback';
import { createShell, type PageNavigator, type Shell, type ShellView } from '../services/shellrouter';
import { utilservice } from '../services/utilservice';
import { capacitorDevice, deviceReadySteps, type DevicePort } from '../platform/device';
import { platformPorts } from '../platform';
import { createRepositories } from '../repositories';
import { createEarlyAnswers, sendFeedEntryRequests, withEarlyAnswers } from './earlystart';
import { GLOBALS, SERVICE_BASE_URL } from '../settings';

let navigator: Navigator | null = null;
let context: AppContext | null = null;
let shell: Shell | null = null;
let backOverride: (() => void) | null = null;
const earlyAnswers = createEarlyAnswers();
const FEED_STATE = 'app.home';

/** The service client of the running application. The gate is attached by the router set-up. */
export const apiservice: ApiService = createApiService({
  baseUrl: SERVICE_BASE_URL,
  store: localstorage,
  gate: () => gateHooks ?? undefined,
});

let gateHooks: { afterSuccess(): void; afterFailure(status: number): void } | null = null;

export function attachGate(hooks: { afterSuccess(): void; afterFailure(status: number): void }): void {
  gateHooks = hooks;
}

function setNavigator(nav: Navigator): void {
  navigator = nav;
}

/** The context every screen's controller is built with. */
export function useAppContext(): AppContext {
  if (context) return context;
  if (!navigator) throw new Error('The navigator is set up before the first screen is built.');
  const nav = navigator;
  // The feed's entry requests may already be under way (earlystart.ts).
  const { repos, position } = withEarlyAnswers(createRepositories(apiservice), platformPorts.position, earlyAnswers);
  context = {
    store: localstorage,
    api: apiservice,
    repos,
    util: utilservice,
    nav: { go: (state, options) => nav.go(state, options), current: () => nav.current() },
    root: rootFlags,
    platform: { ...platformPorts, position },
    globals: GLOBALS,
    now: () => new Date(),
    log: (message) => console.warn(message),
  };
  return context;
}

/**
 * Installs the gate and the shell's history on the router. Call before the
 * router is installed in the app, so that the first entry passes the gate.
 */
export function startShell(router: Router): Shell {
  const created = createShell(router, {
    store: localstorage,
    root: rootFlags,
    now: () => new Date(),
    guardBrowserBack: true,
    onBrowserBack: () => afterBrowserRestore(() => void runShellBack()),
  });
  // The framework reports the end of each move between pages on the page
  // entered; its own bookkeeping of the page left follows in the same turn.
  document.addEventListener('ionViewDidEnter', () => setTimeout(() => created.moveEnded(), 0), true);
  // A screen whose code is gone (a newer build was installed while the
  // application ran) is opened by loading the application again at its
  // address. Only once the application has shown a screen, so a broken build
  // cannot reload without end.
  router.onError((error: unknown, to) => {
    if (isMissingScreenCode(error) && created.view.entry > 0) window.location.assign(to.fullPath);
  });
  shell = created;
  attachGate(created.gateHooks);
  setNavigator(created.navigator);
  // The first entry that passes the gate (guards run in order: the gate's
  // first, and a redirect stops the rest): when it is the feed's, its
  // requests go out now, while the shell's and the feed's code load.
  let firstEntry = true;
  router.beforeEach((to) => {
    if (!firstEntry) return true;
    firstEntry = false;
    if (to.name === FEED_STATE) {
      const ctx = useAppContext();
      sendFeedEntryRequests(earlyAnswers, ctx.repos, platformPorts.position, ctx.store);
    }
    return true;
  });
  return created;
}

/**
 * Once the router is installed: hands the shell the screen framework's page
 * navigation, takes over the back action and runs the device-ready steps.
 */
export function connectShell(app: VueApp, device: DevicePort = capacitorDevice()): void {
  const running = requireShell();
  const pages = app.runWithContext(() => inject<PageNavigator>('navManager'));
  if (pages) running.usePages({ handleNavigate: (...move) => pages.handleNavigate(...move), reportsMoveEnd: true });
  backDeps = {
    util: utilservice,
    override: () => backOverride,
    hasBackStep: () => running.hasBackStep(),
    back: () => void running.back(),
    exit: () => device.exitApp(),
  };
  installBackAction(backDeps);
  void deviceReadySteps(device, (message) => console.warn(message)).finally(() => {
    deviceReadyFlags(rootFlags, localstorage, running.view.current);
    running.markReady();
  });
}

let backDeps: BackActionDeps | null = null;

/** The device's back action, also run for the browser's back button. */
function runShellBack(): Promise<unknown> {
  return backDeps ? runBackAction(backDeps) : Promise.resolve();
}

/**
 * Runs `fn` once the browser has put back the entry a refused move left (its
 * own history event), or after a short while when none comes.
 */
function afterBrowserRestore(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    window.removeEventListener('popstate', run);
    setTimeout(fn, 0);
  };
  window.addEventListener('popstate', run);
  setTimeout(run, 300);
}

function isMissingScreenCode(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported module/i.test(
    message,
  );
}

function requireShell(): Shell {
  if (!shell) throw new Error('The shell is started before the application is mounted.');
  return shell;
}

/** The shell's reactive view: state shown, title, back arrow or menu button, entry counter. */
export function useShellView(): ShellView {
  return requireShell().view;
}

/** The navigation bar's back arrow: a screen's own back action if one is set, else the back step. */
export function goBack(): void {
  if (backOverride) backOverride();
  else requireShell().back();
}

/** Replaces the back action with a screen's own; null restores the back step. */
export function overrideBackAction(action: (() => void) | null): void {
  backOverride = action;
}

/** Runs `fn` each time the calling screen is entered (call it in `setup`). */
export function useScreenEntry(fn: () => void): void {
  onIonViewWillEnter(fn);
}
