import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import App from './App.vue';
import ListPage from './ListPage.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/text-alignment.css';

// The list is the first screen; the form is loaded on first use, as a starter
// app would do.
const router = createRouter({
  history: createWebHistory('/'),
  routes: [
    { path: '/', redirect: '/list' },
    { path: '/list', component: ListPage },
    { path: '/form', component: () => import('./FormPage.vue') },
    { path: '/:unknown(.*)*', redirect: '/list' },
  ],
});

const app = createApp(App).use(IonicVue).use(router);
router.isReady().then(() => app.mount('#app'));
