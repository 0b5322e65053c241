import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { buildRouter } from './router';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

export { APP_CONSTS, GLOBALS } from './settings';

const router = buildRouter();
const app = createApp(App).use(IonicVue).use(router);
router.isReady().then(() => app.mount('#app'));
