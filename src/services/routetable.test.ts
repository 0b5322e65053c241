/*
 * Builds the real route table over stand-alone components and drives it with a memory-history
 * router, with no page framework present. `routesReporting` collects the reported paths, and
 * `enter` plays the framework's part by navigating and then calling the hook on each matched
 * component. Together they show that the entry hook reaches both direct and lazily loaded screens,
 * and that redirects end at the home screen.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type RouteComponent } from 'vue-router';
import { SCREENS, SHELL_PATH, STATE_NAMES, type StateName } from './navigation';
import { buildRoutes, type Screen } from './routetable';

/** The table over plain components, the sign-in screen's given at once and the others loaded, as the app has them. */
function routesReporting() {
  const reports: string[] = [];
  // A plain object, so `buildRoutes` takes it for a component; the arrow functions used for the
  // other screens count as loaders.
  const component = (name: string): RouteComponent => ({ name, render: () => null });
  const screens = Object.fromEntries(
    STATE_NAMES.map((state) => [
      state,
      state === 'login' ? component(state) : () => Promise.resolve({ default: component(state) }),
    ]),
  ) as Record<StateName, Screen>;
  const routes = buildRoutes(
    screens,
    () => Promise.resolve({ default: component('app') }),
    (page) => reports.push(page),
  );
  const router = createRouter({ history: createMemoryHistory(), routes });
  return { router, reports };
}

/** What the page framework does once it has entered a page: the route component's `ionViewDidEnter`. */
async function enter(router: ReturnType<typeof createRouter>, path: string): Promise<string[]> {
  await router.push(path);
  // `matched` runs from parent to child, so the shell comes before its screen. Once `push` has
  // finished, the router has replaced each lazy loader in the record with the loaded component.
  return router.currentRoute.value.matched.map((record) => {
    const page = record.components?.default as { ionViewDidEnter?: () => void; name?: string };
    page.ionViewDidEnter?.();
    return page.name ?? '';
  });
}

describe('the route table', () => {
  it.each(STATE_NAMES)('every page of %s reports its entry by the address of its route', async (state) => {
    const { router, reports } = routesReporting();
    const pages = await enter(router, SCREENS[state].path);
    const inShell = state.startsWith('app.');
    expect(pages).toEqual(inShell ? ['app', state] : [state]);
    // Shell children are registered with relative paths, yet the report must carry the full path.
    expect(reports).toEqual(inShell ? [SHELL_PATH, SCREENS[state].path] : [SCREENS[state].path]);
    // The `meta` key is left out when unset, so `=== true` turns undefined into false for the
    // comparison.
    expect(router.currentRoute.value.meta.keepAlive === true).toBe(state === 'requestLecturer');
  });

  // The three rows take different routes: the root redirect, the shell's empty child and the
  // catch-all.
  it.each([
    ['/', '/app/home'],
    ['/app', '/app/home'],
    ['/no/such/screen', '/app/home'],
  ])('%s leads to %s', async (path, shown) => {
    const { router } = routesReporting();
    await router.push(path);
    expect(router.currentRoute.value.path).toBe(shown);
  });
});
