// The page transition of the iOS look (see preloadPageTransition in main.ts).
export { iosTransitionAnimation } from '@ionic/vue';
