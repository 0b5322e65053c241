// The page transition of the Material look (see preloadPageTransition in main.ts).
export { mdTransitionAnimation } from '@ionic/vue';
