import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import { buildRouter } from './router';
import { startApplication } from './app/app';
import { registerWebApp } from './platform/webapp';
import { capacitorCore, isNativeRuntime } from './platform/runtime';
import { removeFirstPaintWhenShown } from './app/firstpaint';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/text-alignment.css';
import './theme/variables.css';
import './theme/app.css';

export { APP_CONSTS, GLOBALS } from './settings';

/**
 * The framework's page outlet loads its page transition on the first move
 * between two pages, and starts that move only once it has come. Loaded once
 * the first screen shows, the first move is as quick as every other.
 */
function preloadPageTransition(): void {
  if (document.documentElement.getAttribute('mode') === 'ios') void import('./app/transitions/ios');
  else void import('./app/transitions/md');
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

// The application enters its first address at once; the gate runs on that
// entry too. The device-ready steps follow when the platform is ready.
function start(): void {
  const app = createApp(App).use(IonicVue, {
    // With the device set to reduce motion, screens, the menu and sheets move without animation and
    // nothing ripples where it is touched.
    animated: !reducedMotion(),
    rippleEffect: !reducedMotion(),
    // The device's back action reaches the shell as the framework's back-button event.
    hardwareBackButton: true,
    swipeBackEnabled: false,
    // The keyboard plugin resizes the page around the focused field; the
    // framework's own scroll assist (which clones the field while it scrolls)
    // is not needed on top of it.
    scrollAssist: false,
  });
  const running = startApplication(app, buildRouter);
  // The screen index.html painted goes once a screen of the application shows (the sign-in screen takes it over
  // sooner, app/firstpaint.ts).
  removeFirstPaintWhenShown(running.firstScreen);
  void running.firstScreen.then(preloadPageTransition);
}

// Inside the phone app, Capacitor's core sets up its bridge before the
// framework starts, as the framework reads it; a browser start does without it.
// (Not a top-level await: that would make the bundler put every lazy screen
// behind a chunk of its own that only forwards to the one holding it.)
if (isNativeRuntime()) void capacitorCore().then(start);
else start();
// The web build's service worker; the phone builds carry their files inside the app.
registerWebApp(isNativeRuntime());
