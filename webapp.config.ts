import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** The brand colour of the theme (src/theme/variables.css), and the pages' white. */
export const THEME_COLOUR = '#0a9dc7';
export const BACKGROUND_COLOUR = '#ffffff';

/**
 * Addresses that belong to the service, not to the client: the API, the
 * token endpoint, pictures (other people's among them), the offline
 * gazetteer, the password reset pages and the phone apps' link files
 * (/.well-known/). The service worker answers none of them from its cache and
 * never keeps their answers.
 */
export const SERVICE_PATHS = /^\/(api|Token|Images|maps|reset-password|metrics|healthz|\.well-known)(\/|$|\?)/i;

/**
 * The installable web app: the manifest, and a service worker that keeps the
 * client's own files (its shell) so that it starts without a network and
 * shows its own no-connection message. Nothing is cached at run time: every
 * request to the service goes to the network. A new build installs a new
 * worker in the background; the client takes it at its next start
 * (src/platform/webapp.ts), and the previous build's files are dropped.
 */
export function webAppPlugins(): Plugin[] {
  return VitePWA({
    // The client registers the worker itself, in web builds only.
    injectRegister: false,
    registerType: 'prompt',
    includeManifestIcons: true,
    manifest: {
      id: '/',
      name: 'Zembra events',
      short_name: 'Zembra',
      description: 'Community events near you: join, host, or lecture.',
      lang: 'en',
      dir: 'ltr',
      start_url: '/app/home',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOUR,
      background_color: BACKGROUND_COLOUR,
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,woff2}'],
      // Every client address opens the kept index.html; the service's own addresses do not.
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [SERVICE_PATHS],
      runtimeCaching: [],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      sourcemap: false,
    },
  });
}
