import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { StateName } from './services/navigation';
import { buildRoutes, type Screen } from './services/routetable';
import type { BuildRouter } from './services/shellrouter';
import Login from './templates/login.vue';

/**
 * The thirteen screen states: the sign-in, sign-up and review screens stand
 * alone; the nine children of "app" show inside the side-menu shell. Every
 * state but the sign-in screen is loaded on first use. Addresses and titles
 * come from the screen table (services/navigation.ts).
 */
const SCREEN_COMPONENTS: Record<StateName, Screen> = {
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

const SHELL_COMPONENT: Screen = () => import('./templates/menu.vue');

/**
 * The router in history mode: opening "/app/profile" in the browser enters
 * that state. The shell builds it (`createShell`, services/shellrouter.ts)
 * and installs the gate and its history on it before the first entry.
 */
export const buildRouter: BuildRouter = (pageEntered) =>
  createRouter({
    history: createWebHistory('/'),
    routes: buildRoutes(SCREEN_COMPONENTS, SHELL_COMPONENT, pageEntered),
  });
