import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import {
  DEFAULT_PATH,
  SCREENS,
  SHELL_PATH,
  STATE_NAMES,
  inShell,
  type ScreenEntry,
  type StateName,
} from './navigation';

/** A screen's component, or the loader of its module. */
export type Screen = RouteComponent | (() => Promise<{ default: RouteComponent }>);

/** A loader is a function that is no component (as the router tells them apart). */
const isLoader = (screen: Screen): screen is () => Promise<{ default: RouteComponent }> =>
  typeof screen === 'function' && !('displayName' in screen) && !('props' in screen) && !('__vccOpts' in screen);

/**
 * Gives the component the page framework's own "entered" method: the
 * framework calls a route component's `ionViewDidEnter` each time it has
 * shown that component's page, once the move to it has ended and the page
 * left has been put away. It is not enumerable, so that the development
 * server's hot reload, which rewrites a component's own options, keeps it.
 */
function reportEntry(component: RouteComponent, report: () => void): RouteComponent {
  Object.defineProperty(component, 'ionViewDidEnter', { value: report, configurable: true });
  return component;
}

/** The screen, which reports `page` to `pageEntered` each time the framework has entered it. */
function reportingScreen(screen: Screen, page: string, pageEntered: (page: string) => void): Screen {
  const report = () => pageEntered(page);
  if (!isLoader(screen)) return reportEntry(screen, report);
  return () => screen().then((loaded) => ({ default: reportEntry(loaded.default, report) }));
}

/** The route table over `screens`, each page reporting its entries to `pageEntered` by the route's full path. */
export function buildRoutes(
  screens: Record<StateName, Screen>,
  shellScreen: Screen,
  pageEntered: (page: string) => void,
): RouteRecordRaw[] {
  function screenRoute(state: StateName): RouteRecordRaw {
    const screen: ScreenEntry = SCREENS[state];
    const meta = {
      ...(screen.keepAlive ? { keepAlive: true } : {}),
      ...(screen.title !== undefined ? { title: screen.title } : {}),
    };
    return {
      // Children of the shell are addressed relative to it.
      path: inShell(state) ? screen.path.slice(SHELL_PATH.length + 1) : screen.path,
      name: state,
      component: reportingScreen(screens[state], screen.path, pageEntered),
      ...(Object.keys(meta).length > 0 ? { meta } : {}),
    };
  }
  return [
    { path: '/', redirect: DEFAULT_PATH },
    ...STATE_NAMES.filter((state) => !inShell(state)).map(screenRoute),
    {
      path: SHELL_PATH,
      component: reportingScreen(shellScreen, SHELL_PATH, pageEntered),
      children: [{ path: '', redirect: DEFAULT_PATH }, ...STATE_NAMES.filter(inShell).map(screenRoute)],
    },
    { path: '/:unknown(.*)*', redirect: DEFAULT_PATH },
  ];
}
