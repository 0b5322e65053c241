/**
 * The running application: its context, its shell and the wiring between the
 * router, the gate and the service client, made in one place and in one
 * order by `startApplication`, and handed to the screens through Vue's
 * provide/inject.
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
 * - `useBackAction()` gives `goBack()` (the navigation bar's back arrow) and
 *   `overrideBackAction(fn)`, which replaces the back action (the back arrow
 *   and the device's back action) with a screen's own until
 *   `overrideBackAction(null)`; the review screen's sign-out question uses it.
 * - `useShellView()` gives the shell's reactive view: the state shown, its
 *   title, whether the back arrow shows, and an entry counter.
 * - `useFirstScreen()` resolves once the first screen shows.
 * - Custom popups register with `registerDialog` (services/shelldialogs.ts),
 *   or use the `AppDialog` component (templates/dialog.vue), so that the
 *   device's back action closes them first.
 */
import type { App as VueApp, InjectionKey } from 'vue';
import { inject } from 'vue';
import { onIonViewWillEnter } from '@ionic/vue';
import { createApiService, type ApiService } from '../services/apiservice';
import type { AppContext } from './context';
import { localstorage } from '../services/localstorage';
import { STORE_KEYS } from '../services/constants';
import { createLiveNotifications } from '../services/livenotifications';
import type { Navigator } from '../services/navigation';
import { rootFlags } from '../services/rootflags';
import { installBackAction, runBackAction, type BackActionDeps } from '../services/shellback';
import { createShell, type BuildRouter, type PageNavigator, type Shell, type ShellView } from '../services/shellrouter';
import { utilservice } from '../services/utilservice';
import { capacitorDevice, deviceReadySteps, type DevicePort } from '../platform/device';
import { platformPorts } from '../platform';
import { createRepositories } from '../repositories';
import { createEarlyAnswers, sendFeedEntryRequests, withEarlyAnswers } from './earlystart';
import { afterFirstScreen } from './firstscreen';
import { GLOBALS, SERVICE_BASE_URL } from '../settings';
import { createEventAddressKeeper } from '../services/eventaddress';
import { listenForAppLinks } from '../platform/applinks';
import { isNativeRuntime } from '../platform/runtime';

const FEED_STATE = 'app.home';

/** What the running application hands to its screens. */
export interface RunningApp {
  readonly context: AppContext;
  readonly shell: Shell;
  /** The navigation bar's back arrow: a screen's own back action if one is set, else the back step. */
  goBack(): void;
  /** Replaces the back action with a screen's own; null restores the back step. */
  overrideBackAction(action: (() => void) | null): void;
  /** Resolves in the frame that first shows a screen. */
  readonly firstScreen: Promise<void>;
}

const RUNNING_APP: InjectionKey<RunningApp> = Symbol('the running application');

/** The context every screen's controller is built with: the service client, the repositories, the ports. */
function createContext(api: ApiService, navigator: Navigator, earlyAnswers: ReturnType<typeof createEarlyAnswers>) {
  // The feed's entry requests may already be under way (earlystart.ts).
  const { repos, position } = withEarlyAnswers(createRepositories(api), platformPorts.position, earlyAnswers);
  const context: AppContext = {
    store: localstorage,
    api,
    repos,
    util: utilservice,
    nav: navigator,
    root: rootFlags,
    platform: { ...platformPorts, position },
    globals: GLOBALS,
    live: createLiveNotifications({
      stream: platformPorts.liveStream,
      foreground: platformPorts.foreground,
      token: () => localstorage.get(STORE_KEYS.accessToken),
    }),
    now: () => new Date(),
    log: (message) => console.warn(message),
  };
  return context;
}

/**
 * Starts the application in `app` (a Vue app with the screen framework
 * installed), in the one order that works, each step taking what the one
 * before it made:
 * 1. the shell builds the router and installs the gate and its history on it;
 * 2. the service client is made with the shell's gate, and the context over it;
 * 3. the router is installed, which enters the first address (through the gate);
 * 4. the shell takes the screen framework's page navigation and the back action;
 * 5. the device-ready steps run, and the app is mounted once the first entry is decided.
 */
export function startApplication(
  app: VueApp,
  buildRouter: BuildRouter,
  device: DevicePort = capacitorDevice(),
): RunningApp {
  let backOverride: (() => void) | null = null;
  const backActionDeps = (shell: Shell): BackActionDeps => ({
    util: utilservice,
    override: () => backOverride,
    hasBackStep: () => shell.hasBackStep(),
    back: () => void shell.back(),
    exit: () => device.exitApp(),
  });

  // An event's address opened signed out is kept through the sign-in: its guard runs before the gate's.
  const addresses = createEventAddressKeeper();
  const withAddresses: BuildRouter = (pageEntered) => {
    const built = buildRouter(pageEntered);
    built.beforeEach((to) => {
      addresses.noteEntry(to);
      return true;
    });
    return built;
  };
  const shell = createShell(withAddresses, {
    store: localstorage,
    root: rootFlags,
    now: () => new Date(),
    guardBrowserBack: true,
    // The browser's back button does what the device's back action does.
    onBrowserBack: (running) => void runBackAction(backActionDeps(running)),
    browserEntries: {
      // Added while the router handles a move, a listener hears the browser's
      // next one, after the router's own listener (added first) has.
      afterNextMove(listener) {
        const heard = () => listener();
        window.addEventListener('popstate', heard, { once: true });
        return () => window.removeEventListener('popstate', heard);
      },
    },
  });
  const { router } = shell;

  const earlyAnswers = createEarlyAnswers();
  const api = createApiService({
    baseUrl: SERVICE_BASE_URL,
    store: localstorage,
    gate: shell.gateHooks,
    // A call the service was too busy for: its message, with the choice to send it again.
    busy: (message) => utilservice.popupRetry(message),
  });
  const context = createContext(api, shell.navigator, earlyAnswers);

  // The first entry that passes the gate (guards run in order: the gate's
  // first, and a redirect stops the rest): when it is the feed's, its
  // requests go out now, while the shell's and the feed's code load.
  router.beforeEach((to) => addresses.redirect(to) ?? true);
  if (isNativeRuntime()) void listenForAppLinks(router);
  let firstEntry = true;
  router.beforeEach((to) => {
    if (!firstEntry) return true;
    firstEntry = false;
    if (to.name === FEED_STATE)
      sendFeedEntryRequests(earlyAnswers, context.repos, platformPorts.position, context.store);
    return true;
  });
  // A screen whose code is gone (a newer build was installed while the
  // application ran) is opened by loading the application again at its
  // address. Only once the application has shown a screen, so a broken build
  // cannot reload without end.
  router.onError((error: unknown, to) => {
    if (isMissingScreenCode(error) && shell.view.entry > 0) window.location.assign(to.fullPath);
  });

  const running: RunningApp = {
    context,
    shell,
    goBack() {
      if (backOverride) backOverride();
      else shell.back();
    },
    overrideBackAction(action) {
      backOverride = action;
    },
    firstScreen: afterFirstScreen(shell.firstScreen),
  };
  app.provide(RUNNING_APP, running);

  app.use(router);
  const pages = app.runWithContext(() => inject<PageNavigator>('navManager'));
  if (pages) shell.usePages({ handleNavigate: (...move) => pages.handleNavigate(...move), reportsEntries: true });
  installBackAction(backActionDeps(shell));
  void deviceReadySteps(device, (message) => console.warn(message)).finally(() => shell.deviceReady());
  void router.isReady().then(() => app.mount('#app'));
  return running;
}

function isMissingScreenCode(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|error loading dynamically imported module/i.test(
    message,
  );
}

/** The running application, from a component's `setup`. */
function useRunningApp(): RunningApp {
  const running = inject(RUNNING_APP, null);
  if (running === null) throw new Error('Screens are built inside the application that startApplication started.');
  return running;
}

/** The context every screen's controller is built with. */
export function useAppContext(): AppContext {
  return useRunningApp().context;
}

/** The shell's reactive view: state shown, title, back arrow or menu button, entry counter. */
export function useShellView(): ShellView {
  return useRunningApp().shell.view;
}

/** The navigation bar's back arrow, and a screen's own back action in place of the back step. */
export function useBackAction(): Pick<RunningApp, 'goBack' | 'overrideBackAction'> {
  const { goBack, overrideBackAction } = useRunningApp();
  return { goBack, overrideBackAction };
}

/** Resolves in the frame that first shows a screen. */
export function useFirstScreen(): Promise<void> {
  return useRunningApp().firstScreen;
}

/** Runs `fn` each time the calling screen is entered (call it in `setup`). */
export function useScreenEntry(fn: () => void): void {
  onIonViewWillEnter(fn);
}
