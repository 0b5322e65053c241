import { defineConfig, type Plugin, type UserConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, URL } from 'node:url';
import { webAppPlugins } from './webapp.config';
import { feedStartPlugins } from './startup.config';
import { precompress } from './delivery.config';

/**
 * The component modules of Ionic and of ionicons register a custom element
 * only when their `defineCustomElement` is called, but their packages carry no
 * side-effect marks, so the bundler has to keep every one of them once
 * `@ionic/vue` imports them all. Telling it that those modules have no side
 * effects lets it drop the components no screen uses.
 *
 * The same goes for the package entry of the components: it re-exports the
 * page transitions, the overlay controllers and the menu controller, so that
 * each of them sat in the start-up chunk although the page outlet loads its
 * transitions on first use and only later screens open overlays or menus.
 */
export const SIDE_EFFECT_FREE = [
  /\/node_modules\/@ionic\/core\/components\/ion-[a-z-]+\.js$/,
  /\/node_modules\/ionicons\/components\/ion-icon\.js$/,
  /\/node_modules\/@ionic\/core\/components\/index\.js$/,
];

export function ionicSideEffectMarks(): Plugin {
  return {
    name: 'ionic-side-effect-marks',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.includes('@ionic/core/components') && !source.includes('ionicons/components/')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || resolved.external) return resolved;
      const id = resolved.id.replaceAll('\\', '/');
      return SIDE_EFFECT_FREE.some((pattern) => pattern.test(id))
        ? { ...resolved, moduleSideEffects: false }
        : resolved;
    },
  };
}

/** One Vue component of `@ionic/vue` that wraps one custom element. */
interface IonicVueComponent {
  /** The statement that defines it, as `@ionic/vue` writes it. */
  statement: string;
  /** The factory it calls: defineContainer or defineOverlayContainer (or Vue's defineComponent). */
  factory: string;
  /** Other functions of the package entry that it calls. */
  helpers: string[];
  /** The element module and the local name of its `defineCustomElement`. */
  elementModule: string;
  elementAlias: string;
}

const COMPONENT_PREFIX = 'virtual:ionic-vue-component/';
const FACTORIES = ['defineContainer', 'defineOverlayContainer'];

/** The end of the call that opens at `start` (the index of its "("). */
function callEnd(code: string, start: number): number {
  let depth = 0;
  for (let at = start; at < code.length; at++) {
    const char = code[at];
    if (char === "'" || char === '"' || char === '`') {
      at = code.indexOf(char, at + 1);
      if (at < 0) return -1;
    } else if (char === '(' || char === '[' || char === '{') depth++;
    else if (char === ')' || char === ']' || char === '}') {
      depth--;
      if (depth === 0) return at + 1;
    }
  }
  return -1;
}

/**
 * Reads the component definitions of `@ionic/vue` that can stand alone: a
 * call of one of its two factories on literals and one element's
 * `defineCustomElement`, with no other use inside the package.
 */
export function standaloneComponents(code: string): Map<string, IonicVueComponent> {
  const elementImports = new Map<string, string>();
  for (const match of code.matchAll(
    /import \{ defineCustomElement(?: as (defineCustomElement\$\w+))? \} from '([^']+)';/g,
  )) {
    elementImports.set(match[1] ?? 'defineCustomElement', match[2]);
  }
  const components = new Map<string, IonicVueComponent>();
  for (const match of code.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\(/gm,
  )) {
    const [, name, factory] = match;
    const open = match.index + match[0].length - 1;
    const end = callEnd(code, open);
    if (end < 0 || code[end] !== ';') continue;
    const statement = code.slice(match.index, end + 1);
    const words = new Set(statement.replace(/'[^']*'|"[^"]*"|\/\*[^*]*\*\//g, '').match(/[A-Za-z_$][\w$]*/g) ?? []);
    const alias = [...words].find((word) => elementImports.has(word));
    const others = [...words].filter(
      (word) => !['const', name, factory, alias, 'true', 'false', 'undefined'].includes(word),
    );
    const uses = code.match(new RegExp(`\\b${name.replace(/\$/g, '\\$')}\\b`, 'g'))?.length ?? 0;
    // Defined once and named once more in the export list: nothing inside the package uses it.
    if (!alias || others.length > 0 || uses !== 2) continue;
    components.set(name, {
      statement: statement.replace(/^const /, 'export const '),
      factory,
      helpers: [],
      elementModule: elementImports.get(alias)!,
      elementAlias: alias,
    });
  }
  return components;
}

/** The functions of the package entry that the icon component calls besides Vue's. */
const ICON_HELPERS = ['getConfig'];

/**
 * The icon component of `@ionic/vue` is written by hand rather than on the
 * factories, but it too needs nothing of the package but its element and
 * `getConfig`: it gets a module of its own as well, so that the icon element
 * and its runtime load with the first screen that shows an icon. Null when
 * the installed package no longer defines it that way.
 */
export function iconComponent(code: string): IonicVueComponent | null {
  const match = /^const IonIcon = \/\*@__PURE__\*\/ defineComponent\(/m.exec(code);
  const element =
    /import \{ defineCustomElement as (defineCustomElement\$\w+) \} from 'ionicons\/components\/ion-icon\.js';/.exec(
      code,
    );
  if (!match || !element) return null;
  const end = callEnd(code, match.index + match[0].length - 1);
  if (end < 0 || code[end] !== ';') return null;
  const statement = code.slice(match.index, end + 1);
  // Calls of free functions (not methods).
  const calls = new Set([...statement.matchAll(/(?<![.\w$])([A-Za-z_$][\w$]*)\(/g)].map((call) => call[1]));
  const expected = new Set(['defineComponent', element[1], 'h', ...ICON_HELPERS]);
  // Any other call could be a function of the package that the module would not see.
  if ([...calls].some((name) => !expected.has(name)) || !ICON_HELPERS.every((name) => calls.has(name))) return null;
  return {
    statement: statement.replace(/^const /, 'export const '),
    factory: 'defineComponent',
    helpers: ICON_HELPERS,
    elementModule: 'ionicons/components/ion-icon.js',
    elementAlias: element[1],
  };
}

/**
 * The resolve and load hooks of a set of virtual modules named `prefix` and a
 * name, each made by `source(name)` (null when there is no such module).
 */
function virtualModules(prefix: string, source: (name: string) => string | null): Pick<Plugin, 'resolveId' | 'load'> {
  const resolvedPrefix = `\0${prefix}`;
  return {
    resolveId: (id: string) => (id.startsWith(prefix) ? `\0${id}` : null),
    load: (id: string) => (id.startsWith(resolvedPrefix) ? source(id.slice(resolvedPrefix.length)) : null),
  };
}

/**
 * Rewrites our imports of named exports of `from` so that each name that
 * `own(name)` accepts comes from its own module `prefix` + name; the other
 * names stay with the package. Null when nothing changed.
 */
function importsByName(code: string, from: string, own: (name: string) => boolean, prefix: string): string | null {
  const quoted = from.replaceAll('/', '\\/');
  let changed = false;
  const result = code.replace(
    new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*(['"])${quoted}\\2;?`, 'g'),
    (whole, list: string) => {
      const kept: string[] = [];
      const moved: string[] = [];
      for (const specifier of list
        .split(',')
        .map((part) => part.trim())
        .filter(Boolean)) {
        const [imported, local = imported] = specifier.split(/\s+as\s+/);
        if (own(imported)) moved.push(`import { ${imported} as ${local} } from '${prefix}${imported}';`);
        else kept.push(specifier);
      }
      if (moved.length === 0) return whole;
      changed = true;
      return [...(kept.length > 0 ? [`import { ${kept.join(', ')} } from '${from}';`] : []), ...moved].join('\n');
    },
  );
  return changed ? result : null;
}

/**
 * The one component of `@ionic/vue` that the client uses with a hook of
 * Vue's options API: the page registers its element with the page outlet in
 * `mounted`. Rewritten to the same registration in `setup`, the build can
 * leave Vue's options API out (`__VUE_OPTIONS_API__`): every component of
 * ours is written in `<script setup>`. The package's tabs (IonTabs,
 * IonTabBar) still need it; test/ionictrims.test.ts keeps them out.
 * Null when the installed package no longer reads as expected.
 */
export function pageWithoutOptionsApi(code: string): string | null {
  const hook = [
    '    mounted() {',
    '        this.$props.registerIonPage(this.$refs.ionPage);',
    '    },',
    '    setup(_, { attrs, slots }) {',
    '',
  ].join('\n');
  const inSetup = [
    '    setup(props, { attrs, slots }) {',
    '        const instance = getCurrentInstance();',
    '        onMounted(() => props.registerIonPage(instance.refs.ionPage));',
    '',
  ].join('\n');
  const at = code.indexOf(hook);
  if (
    at < 0 ||
    code.indexOf(hook, at + 1) >= 0 ||
    !/^import \{[^}]*\bgetCurrentInstance\b[^}]*\bonMounted\b[^}]*\} from 'vue';$|^import \{[^}]*\bonMounted\b[^}]*\bgetCurrentInstance\b[^}]*\} from 'vue';$/m.test(
      code,
    )
  )
    return null;
  return code.slice(0, at) + inSetup + code.slice(at + hook.length);
}

/**
 * `@ionic/vue` defines all of its Vue components in one module, so every
 * component that any screen uses is bundled with that module into the
 * start-up chunk, lazy screens or not. This plugin gives each component that
 * can stand alone a module of its own (the same definition, on the package's
 * own factory), and points our imports of those components at them; the
 * bundler then places each one with the screens that use it.
 */
export function ionicVueComponentChunks(): Plugin {
  const require = createRequire(import.meta.url);
  const packageEntry = require.resolve('@ionic/vue').replaceAll('\\', '/');
  const code = readFileSync(packageEntry, 'utf8');
  const components = standaloneComponents(code);
  const icon = iconComponent(code);
  if (icon) components.set('IonIcon', icon);
  return {
    name: 'ionic-vue-component-chunks',
    apply: 'build',
    ...virtualModules(COMPONENT_PREFIX, (name) => {
      const component = components.get(name);
      if (!component) return null;
      const fromPackage = component.factory === 'defineComponent' ? ['defineComponent', 'h'] : [];
      return [
        ...(fromPackage.length > 0 ? [`import { ${fromPackage.join(', ')} } from 'vue';`] : []),
        `import { ${[component.factory, ...component.helpers]
          .filter((helper) => !fromPackage.includes(helper))
          .map((helper) => `__${helper} as ${helper}`)
          .join(', ')} } from '@ionic/vue';`,
        `import { defineCustomElement as ${component.elementAlias} } from '${component.elementModule}';`,
        component.statement,
      ].join('\n');
    }),
    transform(code, id) {
      const path = id.replaceAll('\\', '/').split('?')[0];
      if (path === packageEntry) {
        // The factories, for the component modules above. A component the package defines without
        // its pure mark (the tab bar) gets it, so that an application without tabs drops it.
        const marked = code.replace(
          /^const (Ion\w+) = defineComponent\(/gm,
          'const $1 = /*@__PURE__*/ defineComponent(',
        );
        const page = pageWithoutOptionsApi(marked);
        // Without the rewrite every page would stay hidden: fail the build instead.
        if (page === null)
          this.error('@ionic/vue: IonPage no longer reads as the options-API rewrite expects (vite.config.ts).');
        return `${page}\nexport { ${[...FACTORIES, ...ICON_HELPERS].map((name) => `${name} as __${name}`).join(', ')} };\n`;
      }
      if (path.includes('/node_modules/') || !code.includes('@ionic/vue')) return null;
      const result = importsByName(code, '@ionic/vue', (name) => components.has(name), COMPONENT_PREFIX);
      return result === null ? null : { code: result, map: null };
    },
  };
}

const ICON_PREFIX = 'virtual:ionicon/';

/** The icons of `ionicons/icons`: each exported name with its picture (a data URL). */
export function iconPictures(code: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const match of code.matchAll(/^export const (\w+) = "(data:image\/svg\+xml;utf8,[^"\\\n]*)";?$/gm))
    icons.set(match[1], match[2]);
  return icons;
}

/**
 * `ionicons/icons` is one module of every icon, so the bundler keeps the
 * icons that any screen uses together, in the chunk of the first screen that
 * uses one: the start-up chunk carried the pictures of every screen. This
 * plugin gives each icon a module of its own (the same picture) and points
 * our imports at them, so that each picture goes with the screens that use it.
 */
export function ionIconModules(): Plugin {
  const require = createRequire(import.meta.url);
  const icons = iconPictures(
    readFileSync(require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'), 'utf8'),
  );
  return {
    name: 'ionicon-modules',
    apply: 'build',
    ...virtualModules(ICON_PREFIX, (name) => {
      const picture = icons.get(name);
      return picture === undefined ? null : `export const ${name} = ${JSON.stringify(picture)};\n`;
    }),
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      // An icon this build does not know stays with the package, which then reports it.
      const result = importsByName(code, 'ionicons/icons', (name) => icons.has(name), ICON_PREFIX);
      return result === null ? null : { code: result, map: null };
    },
  };
}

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
  /** Whether to apply the two Ionic bundle trims above (the client does). */
  ionicTrims?: boolean;
}

/**
 * The build settings of the client, shared with the benchmark's baseline app
 * (bench/baseline) so that both are built by the same Vite in the same way.
 */
export function buildSettings({ root, outDir, ionicTrims = true }: BuildSettingsOptions): UserConfig {
  return {
    root,
    plugins: [vue(), ...(ionicTrims ? [ionicSideEffectMarks(), ionicVueComponentChunks(), ionIconModules()] : [])],
    // Vue's options API, which no component of the client uses (see pageWithoutOptionsApi).
    ...(ionicTrims ? { define: { __VUE_OPTIONS_API__: 'false' } } : {}),
    resolve: {
      alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
    },
    build: {
      target: 'es2022',
      outDir,
      emptyOutDir: true,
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
