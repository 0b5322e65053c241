import { defineConfig, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { webAppPlugins } from './webapp.config';
import { feedStartPlugins } from './startup.config';
import { precompress } from './delivery.config';
import { CHOOSE_SCREEN_SOURCE, firstPaint } from './firstpaint.config';
import { ionicVueComponentChunks, ionIconModules, SIDE_EFFECT_RULES, sideEffectRulesFound } from './trims.config';

/**
 * Writes `client-sources.json` beside index.html: what this build loads from
 * elsewhere (the PayPal script, the Maps script, another origin for the
 * service or the pictures), from the same build variables the client reads.
 * The service builds the pages' Content-Security-Policy from it.
 */
export function clientSources(): Plugin {
  let env: Record<string, string> = {};
  const originOf = (url: string | undefined) => {
    try {
      return url ? [new URL(url).origin] : [];
    } catch {
      return [];
    }
  };
  return {
    name: 'client-sources',
    apply: 'build',
    configResolved(config) {
      env = config.env as Record<string, string>;
    },
    generateBundle() {
      const service = originOf(env.VITE_SERVICE_BASE_URL);
      const sources = {
        paypal: env.VITE_PAYMENT_SHEET === 'paypal',
        maps: Boolean(env.VITE_GOOGLE_MAPS_KEY),
        connect: service,
        // The page's one inline script (firstpaint.config.ts), by its hash.
        scripts: [CHOOSE_SCREEN_SOURCE],
        img: [...new Set([...service, ...originOf(env.VITE_PROFILE_BASE_URL)])],
      };
      this.emitFile({
        type: 'asset',
        fileName: 'client-sources.json',
        source: `${JSON.stringify(sources, null, 2)}\n`,
      });
    },
  };
}

export interface BuildSettingsOptions {
  /** The folder that holds index.html. */
  root?: string;
  outDir: string;
  /** Whether to apply the trims of trims.config.ts (the client does). */
  ionicTrims?: boolean;
}

/**
 * The build settings of the client, shared with the benchmark's baseline app
 * (bench/baseline) so that both are built by the same Vite in the same way.
 */
export function buildSettings({ root, outDir, ionicTrims = true }: BuildSettingsOptions): UserConfig {
  return {
    root,
    plugins: [vue(), ...(ionicTrims ? [sideEffectRulesFound(), ionicVueComponentChunks(), ionIconModules()] : [])],
    // Vue's options API, which no component of the client uses (see pageWithoutOptionsApi).
    ...(ionicTrims ? { define: { __VUE_OPTIONS_API__: 'false' } } : {}),
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    },
    build: {
      target: 'es2022',
      outDir,
      emptyOutDir: true,
      ...(ionicTrims ? { rolldownOptions: { treeshake: { moduleSideEffects: SIDE_EFFECT_RULES } } } : {}),
    },
  };
}

// The client is served by the development service on the same origin, so the
// build uses absolute asset paths and the service answers index.html for every
// client address (history-mode routing).
/**
 * The client as shipped (`npm run build`, and the benchmarks' builds): the
 * build settings above, the manifest and the service worker of the
 * installable web app (webapp.config.ts), the feed's code in one chunk asked
 * for early by a signed-in start (startup.config.ts), the list of other
 * origins for the service's page policy, and the compressed copies.
 */
export function clientBuild({ root, outDir, ionicTrims = true }: BuildSettingsOptions): UserConfig {
  const settings = buildSettings({ root, outDir, ionicTrims });
  return {
    ...settings,
    plugins: [
      ...(settings.plugins ?? []),
      ...webAppPlugins(),
      ...feedStartPlugins(() => buildSettings({ root, outDir, ionicTrims })),
      clientSources(),
      firstPaint(),
      precompress(),
    ],
  };
}

export default defineConfig({
  ...clientBuild({ outDir: 'dist' }),
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': 'http://127.0.0.1:8100',
      '/Token': 'http://127.0.0.1:8100',
      '/Images': 'http://127.0.0.1:8100',
      '/maps': 'http://127.0.0.1:8100',
    },
  },
});
