import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw } from 'vue-router';
import Login from './templates/login.vue';
import { DEFAULT_PATH } from './services/navigation';

/**
 * The thirteen screen states. Three stand alone; the nine children of "app"
 * show inside the side-menu shell. Every state but the sign-in screen is
 * loaded on first use.
 */
export const routes: RouteRecordRaw[] = [
  { path: '/', redirect: DEFAULT_PATH },
  { path: '/login', name: 'login', component: Login },
  { path: '/signup', name: 'signup', component: () => import('./templates/signUp.vue') },
  { path: '/requestLecturer', name: 'requestLecturer', component: () => import('./templates/requestLecturer.vue'), meta: { keepAlive: true, title: 'Request Of Lectuere' } },
  {
    path: '/app',
    component: () => import('./templates/menu.vue'),
    children: [
      { path: '', redirect: DEFAULT_PATH },
      { path: 'home', name: 'app.home', component: () => import('./templates/home.vue'), meta: { title: 'Events' } },
      { path: 'welcome', name: 'app.welcome', component: () => import('./templates/welcome.vue'), meta: { title: 'Welcome' } },
      { path: 'eventDetail', name: 'app.eventDetail', component: () => import('./templates/eventDetail.vue'), meta: { title: 'eventName' } },
      { path: 'createEvent', name: 'app.createEvent', component: () => import('./templates/createEvent.vue'), meta: { title: 'Create Event' } },
      { path: 'profile', name: 'app.profile', component: () => import('./templates/profile.vue'), meta: { title: 'Profile' } },
      { path: 'applytoLecturer', name: 'app.applytoLecturer', component: () => import('./templates/applytoLecturer.vue'), meta: { title: 'Apply To Be A Lecturer' } },
      { path: 'applytoHost', name: 'app.applytoHost', component: () => import('./templates/applytoHost.vue'), meta: { title: 'Apply To Be A Host' } },
      { path: 'findLecturer', name: 'app.findLecturer', component: () => import('./templates/findLecturer.vue'), meta: { title: 'Find Lecturer' } },
      { path: 'notification', name: 'app.notification', component: () => import('./templates/notification.vue'), meta: { title: 'Notification' } },
    ],
  },
  { path: '/:unknown(.*)*', redirect: DEFAULT_PATH },
];

/**
 * The router in history mode: opening "/app/profile" in the browser enters
 * that state. The gate and the shell's history are installed on it by
 * `startShell` (services/app.ts) before the first entry.
 */
export function buildRouter() {
  return createRouter({ history: createWebHistory('/'), routes });
}
