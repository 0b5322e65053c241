// The build's Ionic trims (trims.config.ts) read the published files of
// @ionic/vue, @ionic/core and ionicons. These tests fail when an installed
// release no longer looks as the trims expect, instead of the trims silently
// doing nothing (the start JS then doubles and every other test still passes).
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { Plugin } from 'vite';
import {
  iconComponent,
  iconPictures,
  ionIconModules,
  ionicVueComponentChunks,
  pageWithoutOptionsApi,
  SIDE_EFFECT_FREE,
  standaloneComponents,
} from '../trims.config';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Resolves packages as the project's root would, independent of the folder the tests are started
 * from.
 */
const require = createRequire(join(ROOT, 'package.json'));
const ionicVueEntry = require.resolve('@ionic/vue');
const ionicVue = readFileSync(ionicVueEntry, 'utf8');
const proxies = readFileSync(join(dirname(ionicVueEntry), 'types/proxies.d.ts'), 'utf8');

/** The Vue components of @ionic/vue that wrap one custom element each, as its published types declare them. */
const WRAPPERS = new Set(
  [...proxies.matchAll(/export declare const (Ion\w+): StencilVueComponent</g)].map((match) => match[1]),
);

/** Every name the client imports from a module (`@ionic/vue`, `ionicons/icons`). */
function clientImports(from = '@ionic/vue'): Set<string> {
  // `[^}]*` also spans line breaks, so an import list written over several lines is read whole.
  // Only imports in braces match; `import type { … }` does not.
  const pattern = new RegExp(`import\\s*\\{([^}]*)\\}\\s*from\\s*['"]${from.replace('/', '\\/')}['"]`, 'g');
  const names = new Set<string>();
  const visit = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) {
        // matchAll works on a copy of the pattern, so using one global pattern for every file
        // carries no position over from the last.
        for (const match of readFileSync(path, 'utf8').matchAll(pattern)) {
          for (const specifier of match[1].split(',')) {
            // Keeps the published name: `IonPage as Page` counts as IonPage. A trailing comma
            // leaves an empty text, which the next line drops.
            const name = specifier.trim().split(/\s+as\s+/)[0];
            if (name) names.add(name);
          }
        }
      }
    }
  };
  visit(join(ROOT, 'src'));
  return names;
}

describe('the component trim: each Ionic component a screen uses gets a module of its own', () => {
  // Read while the tests are being collected, so an exception here fails the file before any test
  // runs.
  const components = standaloneComponents(ionicVue);

  it('finds the wrappers of the installed @ionic/vue (most of its declared components)', () => {
    // Checked first, so that a change in how the types are declared shows up as such and not as a
    // poor share of components found.
    expect(WRAPPERS.size, 'the published types declare the wrapper components').toBeGreaterThan(40);
    const found = [...WRAPPERS].filter((name) => components.has(name));
    // Nearly every wrapper stands alone today; a reformatted bundle finds none.
    expect(found.length / WRAPPERS.size).toBeGreaterThan(0.8);
  });

  it('finds every wrapper the client imports', () => {
    // The client also imports names that wrap no element; only declared wrappers are expected to
    // have a module of their own.
    const used = [...clientImports()].filter((name) => WRAPPERS.has(name));
    // Without this, an import pattern that matches nothing would leave an empty list, and the
    // check below would pass.
    expect(used.length, 'the client imports Ionic components').toBeGreaterThan(10);
    expect(
      used.filter((name) => !components.has(name)).sort(),
      'components the trim would leave in the start chunk',
    ).toEqual([]);
  });

  it('reads each one as a definition on the package factory and one element module', () => {
    for (const [name, component] of components) {
      expect(component.statement.startsWith(`export const ${name} = /*@__PURE__*/ ${component.factory}(`), name).toBe(
        true,
      );
      expect(['defineContainer', 'defineOverlayContainer']).toContain(component.factory);
      expect(component.elementModule, name).toMatch(/^@ionic\/core\/components\/ion-[a-z-]+\.js$/);
    }
  });

  it('finds the two factories the component modules call, defined in the package entry', () => {
    // The word boundary after the name keeps a longer name that merely starts with the factory's
    // from matching.
    for (const factory of ['defineContainer', 'defineOverlayContainer']) {
      expect(ionicVue, factory).toMatch(new RegExp(`(?:const|function|let|var) ${factory}\\b`));
    }
  });
});

describe('the side-effect trim: the element modules it marks exist where it looks', () => {
  const elementModules = [
    ...new Set([...ionicVue.matchAll(/from '(@ionic\/core\/components\/ion-[a-z-]+\.js)'/g)].map((match) => match[1])),
  ];

  it('@ionic/vue imports the element modules of @ionic/core one by one', () => {
    // Also keeps the last test of this group meaningful: with no modules found, its list of
    // unmarked ones would be empty.
    expect(elementModules.length).toBeGreaterThan(40);
  });

  it.each([
    { name: 'an element module of @ionic/core', specifier: '@ionic/core/components/ion-button.js' },
    { name: 'the icon module of ionicons', specifier: 'ionicons/components/ion-icon.js' },
    { name: 'the package entry of the @ionic/core components', specifier: '@ionic/core/components' },
  ])('marks $name', ({ specifier }) => {
    // As the bundler resolves it: through the package's exports for imports.
    const path = fileURLToPath(import.meta.resolve(specifier)).replaceAll('\\', '/');
    // The patterns are tried on the full resolved path with forward slashes, so one pattern serves
    // every platform. The relative path serves only as the failure message.
    expect(
      SIDE_EFFECT_FREE.some((pattern) => pattern.test(path)),
      relative(ROOT, path),
    ).toBe(true);
  });

  it('marks every element module @ionic/vue imports', () => {
    const unmarked = elementModules.filter((specifier) => {
      const path = require.resolve(specifier, { paths: [dirname(ionicVueEntry)] }).replaceAll('\\', '/');
      return !SIDE_EFFECT_FREE.some((pattern) => pattern.test(path));
    });
    expect(unmarked).toEqual([]);
  });
});

describe('the icon trims: an icon and the icon component go with the screens that use them', () => {
  it('reads a picture for every icon the client imports from ionicons', () => {
    // `require.resolve` yields the CommonJS index.js; the trim reads the ES module text beside it,
    // so the file name is swapped.
    const pictures = iconPictures(
      readFileSync(require.resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs'), 'utf8'),
    );
    expect(pictures.size, 'the icons of the installed ionicons').toBeGreaterThan(1000);
    const used = [...clientImports('ionicons/icons')];
    expect(used.length, 'the client imports icons').toBeGreaterThan(10);
    // An icon missing from the map is listed too: `?.` gives undefined, which the negation turns
    // into true.
    expect(
      used.filter((name) => !pictures.get(name)?.startsWith('data:image/svg+xml;utf8,<svg')).sort(),
      'icons the trim would leave in one shared module',
    ).toEqual([]);
  });

  it('reads the icon component of @ionic/vue as a definition on its element and the package config', () => {
    const component = iconComponent(ionicVue);
    expect(component, 'IonIcon stands alone').not.toBeNull();
    expect(component?.statement).toMatch(/^export const IonIcon = \/\*@__PURE__\*\/ defineComponent\(/);
    expect(component?.helpers).toEqual(['getConfig']);
  });
});

/** The top-level definitions of the package entry, by name: from `const Name =` to the next top-level statement. */
function definitions(code: string): Map<string, string> {
  // Definitions are cut by position, not parsed. Only keywords at the start of a line count, so
  // nested declarations stay inside their outer definition, and the last definition runs to the
  // end of the text. Whatever stands between two definitions belongs to the earlier one.
  const found = new Map<string, string>();
  const starts = [...code.matchAll(/^(?:const|let|var|function|class) ([\w$]+)/gm)];
  starts.forEach((match, index) =>
    found.set(match[1], code.slice(match.index, starts[index + 1]?.index ?? code.length)),
  );
  return found;
}

/** A component option that only Vue's options API reads. */
const OPTIONS_API =
  /^ {4}(?:data|computed|methods|watch|created|beforeMount|mounted|beforeUpdate|updated|beforeUnmount|unmounted|inject|provide|mixins|extends)\s*[(:]/m;

describe("the options-API trim: the build leaves Vue's options API out", () => {
  it("moves the page component's registration from its mounted hook into its setup", () => {
    // The rewrite returns null when the page component does not look as expected, so this is
    // checked before its text is used.
    const rewritten = pageWithoutOptionsApi(ionicVue);
    expect(rewritten, 'IonPage reads as the rewrite expects').not.toBeNull();
    const page = definitions(rewritten!).get('IonPage');
    expect(page).not.toMatch(OPTIONS_API);
    expect(page).toContain('onMounted(() => props.registerIonPage(instance.refs.ionPage));');
    // Nothing else of the package changed.
    expect(rewritten!.replace(page!, '')).toBe(ionicVue.replace(definitions(ionicVue).get('IonPage')!, ''));
  });

  it('the client uses no other component of @ionic/vue that needs the options API', () => {
    // The options pattern asks for exactly four spaces of indentation, the level of a component's
    // own options; deeper keys of the same name do not count.
    const needing = [...definitions(ionicVue)]
      .filter(([name, code]) => name.startsWith('Ion') && OPTIONS_API.test(code))
      .map(([name]) => name);
    // The tabs and the page today; a reformatted bundle shows none.
    expect(needing).toEqual(expect.arrayContaining(['IonPage', 'IonTabs']));
    // IonPage is exempt because the rewrite tested above takes its mounted hook away. Any other
    // name here would be a component whose hooks no longer run in the build.
    expect([...clientImports()].filter((name) => needing.includes(name) && name !== 'IonPage')).toEqual([]);
  });
});

/** What the build does with a plugin's hook: `this.error` stops it with the message. */
function runHook(plugin: Plugin, hook: 'buildStart' | 'transform', ...args: string[]): unknown {
  // Stands in for the bundler's plugin context with `error` alone. A hook that starts to use
  // another context method needs it added here.
  const context = {
    error(message: string): never {
      throw new Error(message);
    },
  };
  const handler = plugin[hook];
  // A plugin may give a hook as a function or as an object with a `handler`; both forms are run. A
  // plugin lacking the hook gives undefined.
  const run = typeof handler === 'function' ? handler : handler?.handler;
  return (run as ((...a: unknown[]) => unknown) | undefined)?.call(context, ...args);
}

describe('a trim that finds nothing to rewrite stops the build, naming the package, the file and what it expected', () => {
  // A made-up path: the source text is handed over along with it. The messages expected below name
  // the file from the package folder on, without `/project/node_modules/`.
  const entry = '/project/node_modules/@ionic/vue/dist/index.js';
  const spaced = ionicVue.replaceAll('/*@__PURE__*/', '/* @__PURE__ */');

  it.each([
    {
      name: 'the pure marks written with spaces',
      // Each case builds its plugin through a function, so that every test gets a fresh one.
      plugin: () => ionicVueComponentChunks(entry, spaced),
      hook: 'buildStart' as const,
      args: [],
      expected:
        /^@ionic\/vue \(@ionic\/vue\/dist\/index\.js\): expected "const IonName = \/\*@__PURE__\*\/ defineContainer/,
    },
    {
      name: 'the page registering itself elsewhere',
      // The same edit is made to the text the plugin is created with and to the text it
      // transforms, as in a build where both are one file.
      plugin: () =>
        ionicVueComponentChunks(entry, ionicVue.replace('this.$props.registerIonPage(', 'this.registerIonPage(')),
      hook: 'transform' as const,
      args: [ionicVue.replace('this.$props.registerIonPage(', 'this.registerIonPage('), entry],
      expected: /^@ionic\/vue \(@ionic\/vue\/dist\/index\.js\): expected IonPage to register itself/,
    },
    {
      name: 'the tab bar already marked',
      // Here the plugin is created from the installed text, and only the transformed text has each
      // `defineComponent` definition marked already.
      plugin: () => ionicVueComponentChunks(entry, ionicVue),
      hook: 'transform' as const,
      args: [
        ionicVue.replace(/^const (Ion\w+) = defineComponent\(/gm, 'const $1 = /*@__PURE__*/ defineComponent('),
        entry,
      ],
      expected: /^@ionic\/vue .*expected the tab bar/,
    },
    {
      name: 'the icons written another way',
      plugin: () => ionIconModules('/project/node_modules/ionicons/icons/index.mjs', "export const add = 'data:';\n"),
      hook: 'buildStart' as const,
      args: [],
      expected: /^ionicons \(ionicons\/icons\/index\.mjs\): expected lines "export const name/,
    },
  ])('$name', ({ plugin, hook, args, expected }) => {
    // The plugin is created inside the callback, so an error thrown while creating it is caught
    // and matched as well.
    expect(() => runHook(plugin(), hook, ...args)).toThrow(expected);
  });

  it('a screen importing a component the trim cannot read', () => {
    // One wrapper written so that it no longer stands alone (it calls something else too).
    const broken = ionicVue.replace(
      /^const IonButton = \/\*@__PURE__\*\/ defineContainer\(/m,
      'const IonButton = /*@__PURE__*/ defineContainer(somethingElse(), ',
    );
    // `replace` returns its input unchanged when nothing matches; this shows that the breakage was
    // really made.
    expect(broken).not.toBe(ionicVue);
    const plugin = ionicVueComponentChunks(entry, broken);
    // One unreadable wrapper does not stop the build at its start. The error comes only when a
    // module that imports it is transformed, and it names that module.
    expect(runHook(plugin, 'buildStart')).toBeUndefined();
    expect(() =>
      runHook(plugin, 'transform', "import { IonButton } from '@ionic/vue';\n", '/project/src/templates/login.vue'),
    ).toThrow(/^@ionic\/vue .*expected IonButton, which \/project\/src\/templates\/login\.vue imports, to stand alone/);
  });

  it('the installed releases pass', () => {
    // Created without arguments, unlike the cases above, which pass a path and a text. A hook that
    // calls `error` would throw here.
    expect(runHook(ionicVueComponentChunks(), 'buildStart')).toBeUndefined();
    expect(runHook(ionIconModules(), 'buildStart')).toBeUndefined();
  });
});
