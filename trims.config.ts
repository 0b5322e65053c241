// The trims of third-party code in the client's build, in one place: what
// each rewrites, and a build that stops, naming the package, the file and
// what it expected, when a release no longer reads as a trim expects (the
// start-up chunk would otherwise grow in silence). Each trim runs only on the
// build (`apply: 'build'`); test/ionictrims.test.ts holds them to the
// installed packages as well.
//
// - The element modules of Ionic and ionicons, and the components entry,
//   are side-effect free (`treeshake.moduleSideEffects`, a build option).
// - Each Ionic Vue component that can stand alone gets a module of its own
//   (ionicVueComponentChunks), and the page component registers in `setup`
//   so that Vue's options API stays out.
// - Each icon of ionicons gets a module of its own (ionIconModules).
import type { Plugin } from 'vite';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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

/** The build option that marks them (`build.rolldownOptions.treeshake.moduleSideEffects`). */
export const SIDE_EFFECT_RULES = SIDE_EFFECT_FREE.map((test) => ({ test, sideEffects: false }));

/** The package and the file a pattern of SIDE_EFFECT_FREE stands for, for the build's error. */
const SIDE_EFFECT_FILES = [
  '@ionic/core components/ion-*.js',
  'ionicons components/ion-icon.js',
  '@ionic/core components/index.js',
];

/**
 * The error that stops a build when a trim finds nothing to rewrite: the
 * start-up chunk would otherwise grow in silence.
 */
function notFound(context: { error(message: string): never }, where: string, expected: string): never {
  return context.error(
    `${where}: ${expected}. The installed release no longer reads as trims.config.ts expects: update the trim.`,
  );
}

/** Stops the build when a side-effect rule matched no module of it. */
export function sideEffectRulesFound(): Plugin {
  return {
    name: 'side-effect-rules-found',
    apply: 'build',
    buildEnd(error) {
      if (error) return;
      const ids = [...this.getModuleIds()].map((id) => id.replaceAll('\\', '/'));
      SIDE_EFFECT_FREE.forEach((pattern, at) => {
        if (!ids.some((id) => pattern.test(id)))
          notFound(
            this,
            SIDE_EFFECT_FILES[at],
            `expected a module matching ${String(pattern)} to mark side-effect free`,
          );
      });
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
export function ionicVueComponentChunks(
  packageEntry = createRequire(import.meta.url)
    .resolve('@ionic/vue')
    .replaceAll('\\', '/'),
  code = readFileSync(packageEntry, 'utf8'),
): Plugin {
  const file = `@ionic/vue (${packageEntry.slice(packageEntry.lastIndexOf('/node_modules/') + 14)})`;
  const components = standaloneComponents(code);
  const icon = iconComponent(code);
  if (icon) components.set('IonIcon', icon);
  // Every component the package defines on its factories, however it is written: a screen that imports one
  // this trim cannot read would bring the whole package into its chunk.
  const wrappers = new Set(
    [...code.matchAll(/^const (Ion\w+) = [^;\n]*?\b(?:defineContainer|defineOverlayContainer)\(/gm)].map((m) => m[1]),
  );
  return {
    name: 'ionic-vue-component-chunks',
    apply: 'build',
    buildStart() {
      if (components.size === 0)
        notFound(this, file, 'expected "const IonName = /*@__PURE__*/ defineContainer(…);" definitions');
      if (!icon)
        notFound(
          this,
          file,
          'expected "const IonIcon = /*@__PURE__*/ defineComponent(…)" calling only h and getConfig',
        );
    },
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
        const unmarked = /^const (Ion\w+) = defineComponent\(/gm;
        if (!unmarked.test(code))
          notFound(
            this,
            file,
            'expected the tab bar defined as "const IonTabBar = defineComponent(" without a pure mark',
          );
        const marked = code.replace(unmarked, 'const $1 = /*@__PURE__*/ defineComponent(');
        const page = pageWithoutOptionsApi(marked);
        // Without the rewrite every page would stay hidden.
        if (page === null)
          notFound(this, file, 'expected IonPage to register itself in "mounted() { this.$props.registerIonPage(…) }"');
        return `${page}\nexport { ${[...FACTORIES, ...ICON_HELPERS].map((name) => `${name} as __${name}`).join(', ')} };\n`;
      }
      if (path.includes('/node_modules/') || !code.includes('@ionic/vue')) return null;
      const result = importsByName(
        code,
        '@ionic/vue',
        (name) => {
          if (components.has(name)) return true;
          if (wrappers.has(name)) notFound(this, file, `expected ${name}, which ${id} imports, to stand alone`);
          return false;
        },
        COMPONENT_PREFIX,
      );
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
export function ionIconModules(
  path = createRequire(import.meta.url)
    .resolve('ionicons/icons')
    .replace(/index\.js$/, 'index.mjs'),
  code = readFileSync(path, 'utf8'),
): Plugin {
  const icons = iconPictures(code);
  return {
    name: 'ionicon-modules',
    apply: 'build',
    buildStart() {
      if (icons.size === 0)
        notFound(
          this,
          `ionicons (${path.slice(path.lastIndexOf('ionicons/'))})`,
          `expected lines "export const name = "data:image/svg+xml;utf8,…";"`,
        );
    },
    ...virtualModules(ICON_PREFIX, (name) => {
      const picture = icons.get(name);
      return picture === undefined ? null : `export const ${name} = ${JSON.stringify(picture)};\n`;
    }),
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('ionicons/icons')) return null;
      // An icon the package does not have stays with the package, which then reports it.
      const result = importsByName(code, 'ionicons/icons', (name) => icons.has(name), ICON_PREFIX);
      return result === null ? null : { code: result, map: null };
    },
  };
}
