import { createHash } from 'node:crypto';
import { fileURLToPath, URL } from 'node:url';
import { build, type Plugin, type Rolldown, type UserConfig } from 'vite';
import { ROLE_ADMIN, STORE_KEYS } from './src/services/constants';

/**
 * Most starts are of a signed-in person at the feed. The shell and the feed
 * come in some twenty small chunks (one per Ionic component, per helper),
 * which the browser asks for only once the start-up chunk has run; on a slow
 * phone network that is a second round of requests after it, with its
 * latency. This plugin adds a small script to index.html, run as soon as it
 * arrives, that asks for the chunks of the shell (templates/menu.vue) and the
 * feed (templates/home.vue), with every chunk they import, at once when a
 * sign-in is stored and the address leads to the feed, so that they load
 * beside the start-up chunk instead of after it.
 *
 * A start without a sign-in loads neither before its sign-in screen shows.
 */
/** The addresses at which a signed-in start opens the feed. */
const FEED_ADDRESSES = ['/', '/app', '/app/', '/app/home'];
const FEED_ROOTS = ['src/templates/menu.vue', 'src/templates/home.vue'].map((path) =>
  fileURLToPath(new URL(path, import.meta.url)),
);

/**
 * Modules that Ionic's page outlet imports on first use (its swipe-back
 * gesture): the first page waits for them, so they are asked for early too.
 */
const OUTLET_MODULE = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-router-outlet\.js$/;

/**
 * The script that asks for the feed's chunks and styles early; plain ES2022,
 * no imports. It sends no request to the service: the feed's first requests
 * have one path, src/app/earlystart.ts, which sends them as the application
 * starts.
 */
function earlyFeedScript(files: string[], styles: string[]): string {
  return `// Asks for the feed's code at once when a signed-in start opens the feed.
try {
  const expiry = localStorage.getItem(${JSON.stringify(STORE_KEYS.tokenExpiry)});
  const signedIn = expiry !== null && !(Date.parse(expiry) < Date.now()) && localStorage.getItem(${JSON.stringify(STORE_KEYS.roleName)}) !== ${JSON.stringify(ROLE_ADMIN)};
  if (signedIn && ${JSON.stringify(FEED_ADDRESSES)}.includes(location.pathname)) {
    for (const href of ${JSON.stringify(files)}) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    }
    // The screens' own styles, as the loader of lazy screens adds them (it then finds them in place).
    for (const href of ${JSON.stringify(styles)}) {
      const link = document.createElement('link');
      link.rel = 'stylesheet';
      link.crossOrigin = '';
      link.href = href;
      document.head.appendChild(link);
    }
  }
} catch {
  // No storage (a private window that refuses it): the feed's code loads when it is needed.
}
`;
}

/**
 * The modules of the start-up chunk: the entry chunk of a build and the
 * chunks it imports, as the bundler makes them from `settings` (the build's
 * module graph: root, aliases and the plugins that change which modules
 * there are) when nothing groups its chunks.
 */
async function startModules(settings: UserConfig, mode: string): Promise<Set<string>> {
  const result = await build({
    ...settings,
    mode,
    configFile: false,
    logLevel: 'silent',
    build: { ...settings.build, write: false, emptyOutDir: false, reportCompressedSize: false },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunks = new Map(
    outputs
      .flatMap((output) => output.output)
      .flatMap((file) => (file.type === 'chunk' ? [[file.fileName, file] as const] : [])),
  );
  const modules = new Set<string>();
  const visit = (fileName: string) => {
    const chunk = chunks.get(fileName);
    if (!chunk || chunk.moduleIds.every((id) => modules.has(id))) return;
    chunk.moduleIds.forEach((id) => modules.add(id));
    chunk.imports.forEach(visit);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  return modules;
}

/**
 * Left to itself, the bundler puts every module that the feed shares with
 * another screen (the framework's components, the icons, helpers) in a chunk
 * per set of screens that use it: the feed came in some thirty files. The
 * browser fetches at most six at once from one origin over HTTP/1.1, so on a
 * phone network each round of six costs a round trip. This plugin puts what
 * the shell and the feed import, and the start-up chunk does not hold, in one
 * chunk. The start-up chunk is found by a first bundling pass over the same
 * module graph (`graph`), so that the group takes nothing the sign-in screen
 * needs. A screen that shares a component with the feed loads the feed's
 * chunk with it; most starts open the feed anyway.
 */
function feedChunkPlugin(graph: () => UserConfig): Plugin {
  return {
    name: 'feed-chunk',
    apply: 'build',
    async config(_config, env) {
      const start = await startModules(graph(), env.mode);
      let feed: Set<string> | null = null;
      /** The modules that `roots` import, directly or not, that the start-up chunk does not hold. */
      const closure = (ctx: Rolldown.ChunkingContext, roots: string[], leaveOut: Set<string>) => {
        const found = new Set<string>();
        const todo = [...roots];
        for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
          if (found.has(id) || start.has(id) || leaveOut.has(id)) continue;
          found.add(id);
          todo.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
        }
        return found;
      };
      const feedModules = (ctx: Rolldown.ChunkingContext) => {
        // What the framework's start-up code loads later on every start (the page outlet's
        // gesture and transitions, say) stays in chunks of its own: a start at sign-in loads
        // it too, and should not load the feed with it.
        const later = [...start]
          .filter((id) => id.includes('/node_modules/'))
          .flatMap((id) => ctx.getModuleInfo(id)?.dynamicallyImportedIds ?? []);
        return closure(ctx, FEED_ROOTS, closure(ctx, later, new Set()));
      };
      return {
        build: {
          rolldownOptions: {
            // The groups take no module's dependencies along, so that neither takes the other's.
            preserveEntrySignatures: 'allow-extension',
            output: {
              codeSplitting: {
                groups: [
                  {
                    name: 'index',
                    test: (id: string) => start.has(id),
                    priority: 2,
                    includeDependenciesRecursively: false,
                  },
                  {
                    name: (id: string, ctx: Rolldown.ChunkingContext) =>
                      (feed ??= feedModules(ctx)).has(id) ? 'feed' : null,
                    priority: 1,
                    includeDependenciesRecursively: false,
                  },
                ],
              },
            },
          },
        },
      };
    },
  };
}

/**
 * The signed-in start: the feed's code in one chunk, asked for with the
 * start-up chunk. `graph` gives the build's module graph settings
 * (`buildSettings()` of vite.config.ts).
 */
export function feedStartPlugins(graph: () => UserConfig): Plugin[] {
  return [
    feedChunkPlugin(graph),
    {
      name: 'feed-start-script',
      apply: 'build',
      enforce: 'post',
      generateBundle(_options, bundle) {
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        // A chunk that only forwards a root's exports to the chunk holding it is asked for too.
        const roots = chunks.filter(
          (chunk) =>
            chunk.moduleIds.some((id) => FEED_ROOTS.includes(id)) || FEED_ROOTS.includes(chunk.facadeModuleId ?? ''),
        );
        const html = bundle['index.html'];
        // Another build (the benchmark's baseline) has no feed.
        if (roots.length === 0 || !html || html.type !== 'asset') return;
        const entry = chunks.find((chunk) => chunk.isEntry);
        const atStart = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
        const files: string[] = [];
        const visit = (fileName: string) => {
          if (atStart.has(fileName) || files.includes(fileName)) return;
          files.push(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
        };
        for (const root of roots) visit(root.fileName);
        const outlet = [...this.getModuleIds()].find((id) => OUTLET_MODULE.test(id));
        if (!outlet)
          this.error(
            '@ionic/core (components/ion-router-outlet.js): expected the page outlet among the modules of the build, ' +
              'to ask early for what it loads on first use. Update OUTLET_MODULE in startup.config.ts.',
          );
        for (const id of this.getModuleInfo(outlet)?.dynamicallyImportedIds ?? []) {
          const chunk = chunks.find((candidate) => candidate.moduleIds.includes(id));
          if (chunk) visit(chunk.fileName);
        }
        const styles = new Set<string>();
        for (const file of files) {
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
        }
        const source = earlyFeedScript(
          files.map((file) => `/${file}`),
          [...styles].map((file) => `/${file}`),
        );
        const fileName = `assets/feedstart-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`;
        this.emitFile({ type: 'asset', fileName, source });
        // Before the start-up chunk's tag: module scripts run in document order, so its requests are out before the
        // application looks for them.
        html.source = String(html.source).replace(
          '<script type="module"',
          `<script type="module" src="/${fileName}"></script>\n    <script type="module"`,
        );
      },
    },
  ];
}
