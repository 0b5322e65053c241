// The layering of both programs as rules; `npm run lint` runs them
// (depcruise common src server). See ARCHITECTURE.md for the picture.
//
//   common/        the wire vocabulary and record schemas: nothing of ours (TypeBox only)
//   src/model/     records, decoders, place values: common only
//   src/services/  helpers, ports, the service client, the store, the gate: model, common, settings
//   src/repositories/  one per resource: services, model, common
//   src/platform/  adapters behind the ports: services/ports, model, common, settings
//   src/app/       the context and the running app: everything above
//   src/controllers/   one per screen: app (the context), services, repositories, model, directives' rules
//   src/directives/, src/templates/   the screens: anything but platform
//   server/        the service: itself and common; its route files do not import each other
//
// Tests may reach across (a service test drives the client's repositories),
// so the rules apply to the programs' own files.

const TESTS = '(\\.test\\.ts$|^src/controllers/fixtures/|^server/test/)';

/** A rule: files under `from` import nothing but what `allowed` matches. */
const layer = (name, from, allowed, comment) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from, pathNot: TESTS },
  // Packages and the platform's own modules are outside the layers; so are names only types know (google.maps).
  to: {
    couldNotResolve: false,
    pathNot: [allowed, '^node_modules/'],
    dependencyTypesNot: ['core', 'npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-bundled', 'npm-no-pkg'],
  },
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules depend one way: a cycle means two of them are one module, or one is in the wrong layer.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    layer(
      'vocabulary-is-a-leaf',
      '^common/',
      '^common/',
      'The wire vocabulary imports nothing: both programs import it.',
    ),
    layer(
      'model-is-a-leaf',
      '^src/model/',
      '^(src/model|common)/',
      'The records and place values import nothing of the application.',
    ),
    layer(
      'services-below-repositories',
      '^src/services/',
      '^(src/(services|model)/|common/|src/settings\\.ts$)',
      'Services are the bottom of the client: no repository, controller, screen, adapter or the running app.',
    ),
    layer(
      'repositories-over-services',
      '^src/repositories/',
      '^(src/(repositories|services|model)/|common/)',
      'A repository uses the service client and the records only.',
    ),
    layer(
      'platform-implements-ports',
      '^src/platform/',
      '^(src/(platform|services/ports|model)/|common/|src/settings\\.ts$)',
      'An adapter implements a port of src/services/ports and knows no other service; screens reach it through AppContext.',
    ),
    layer(
      'app-wires-the-layers',
      '^src/app/',
      '^(src/(app|services|repositories|platform|model)/|common/|src/settings\\.ts$)',
      'The running app builds the context from the layers below; it knows no controller or screen.',
    ),
    layer(
      'controllers-over-the-context',
      '^src/controllers/',
      '^(src/(controllers|app|services|repositories|model)/|src/directives/[^/]+\\.ts$|common/)',
      'A controller is plain TypeScript over the context: no adapter, no screen.',
    ),
    {
      name: 'no-controller-imports-a-controller',
      comment: 'Controllers share helpers (a module of src/controllers that is no controller), never each other.',
      severity: 'error',
      from: { path: '^src/controllers/[^/]+Ctrl\\.ts$' },
      to: { path: '^src/controllers/[^/]+Ctrl\\.ts$' },
    },
    {
      name: 'screens-use-no-adapter',
      comment:
        'Templates and directives get adapters from AppContext.platform; only src/app and src/platform import src/platform.',
      severity: 'error',
      from: { path: '^src/(templates|directives)/', pathNot: TESTS },
      to: { path: '^src/platform/' },
    },
    {
      name: 'screens-are-the-top',
      comment: 'Nothing below the screens imports a template, a directive component or the route table.',
      severity: 'error',
      from: { path: '^(common|src/(model|services|repositories|platform|app|controllers))/', pathNot: TESTS },
      to: { path: '^src/(templates/|directives/[^/]+\\.vue$|router\\.ts$|main\\.ts$|App\\.vue$)' },
    },
    {
      name: 'programs-apart',
      comment: 'The client and the service share only common/.',
      severity: 'error',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^server/' },
    },
    layer(
      'service-stays-in-server',
      '^server/',
      '^(server|common)/',
      'The service imports itself and the vocabulary only (its tests may drive the client).',
    ),
    {
      name: 'route-files-apart',
      comment: 'A route file registers one resource; what two of them share lives in a module that is no route file.',
      severity: 'error',
      from: { path: '^server/routes/[^/]+\\.ts$', pathNot: TESTS },
      to: { path: '^server/routes/(?!schemas\\.ts$|lecturerbody\\.ts$)[^/]+\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.vue', '.js', '.json'],
    },
  },
};
