import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import Login from './templates/login.vue';
import {
  DEFAULT_PATH,
  SCREENS,
  SHELL_PATH,
  STATE_NAMES,
  inShell,
  type ScreenEntry,
  type StateName,
} from './services/navigation';

/**
 * The thirteen screen states: the sign-in, sign-up and review screens stand
 * alone; the nine children of "app" show inside the side-menu shell. Every
 * state but the sign-in screen is loaded on first use. Addresses and titles
 * come from the screen table (services/navigation.ts).
 */
const SCREEN_COMPONENTS: Record<StateName, RouteComponent | (() => Promise<RouteComponent>)> = {
  login: Login,
  signup: () => import('./templates/signUp.vue'),
  requestLecturer: () => import('./templates/requestLecturer.vue'),
  'app.home': () => import('./templates/home.vue'),
  'app.welcome': () => import('./templates/welcome.vue'),
  'app.eventDetail': () => import('./templates/eventDetail.vue'),
  'app.createEvent': () => import('./templates/createEvent.vue'),
  'app.profile': () => import('./templates/profile.vue'),
  'app.applytoLecturer': () => import('./templates/applytoLecturer.vue'),
  'app.applytoHost': () => import('./templates/applytoHost.vue'),
  'app.findLecturer': () => import('./templates/findLecturer.vue'),
  'app.notification': () => import('./templates/notification.vue'),
};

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
    component: SCREEN_COMPONENTS[state],
    ...(Object.keys(meta).length > 0 ? { meta } : {}),
  };
}

const routes: RouteRecordRaw[] = [
  { path: '/', redirect: DEFAULT_PATH },
  ...STATE_NAMES.filter((state) => !inShell(state)).map(screenRoute),
  {
    path: SHELL_PATH,
    component: () => import('./templates/menu.vue'),
    children: [{ path: '', redirect: DEFAULT_PATH }, ...STATE_NAMES.filter(inShell).map(screenRoute)],
  },
  { path: '/:unknown(.*)*', redirect: DEFAULT_PATH },
];

/**
 * The router in history mode: opening "/app/profile" in the browser enters
 * that state. The gate and the shell's history are installed on it by
 * `startShell` (app/app.ts) before the first entry.
 */
export function buildRouter() {
  return createRouter({ history: createWebHistory('/'), routes });
}
