// The layering rules (.dependency-cruiser.cjs, run by `npm run lint`) refuse
// each kind of wrong-way import: every case lays out a few files the way the
// repository does and runs the same dependency check over them.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, it } from 'vitest';

/**
 * The folder above `test/`, worked out from this module's own URL, so the result does not depend
 * on the directory the tests are started from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An absolute path, because the check runs with a temporary folder as its working directory, and
 * that folder has no `node_modules` of its own.
 */
const CRUISER = join(ROOT, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs');
/**
 * Promisified, `execFile` resolves to an object with `stdout` and `stderr`, and rejects on a
 * non-zero exit code with an error that still carries both. The catch in `violations` relies on
 * that.
 */
const run = promisify(execFile);
/**
 * Shared by all cases: `violations` adds each folder it makes, and the hook below removes them.
 */
const folders: string[] = [];

// Cleanup waits for the last case, since the cases overlap and a child process may still be
// reading its layout while another case is already done. With `force`, a folder that is already
// gone is no error.
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** The names of the rules the layout breaks. */
async function violations(files: Record<string, string>): Promise<string[]> {
  // The random suffix `mkdtempSync` adds keeps cases that run at the same time out of each other's
  // files.
  const folder = mkdtempSync(join(tmpdir(), 'layering-'));
  // Noted before anything is written into it, so the folder is removed even when a later step
  // throws.
  folders.push(folder);
  // The repository's real rules are copied, not a sample of them, so a change to a rule shows up
  // in these cases.
  copyFileSync(join(ROOT, '.dependency-cruiser.cjs'), join(folder, '.dependency-cruiser.cjs'));
  // Bundler resolution accepts the extensionless relative imports the cases use, such as
  // `'../services/display'`.
  writeFileSync(
    join(folder, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', strict: true } }),
  );
  for (const [path, text] of Object.entries(files)) {
    // `recursive` creates missing parents and also accepts a folder that an earlier file of the
    // same case made.
    mkdirSync(dirname(join(folder, path)), { recursive: true });
    writeFileSync(join(folder, path), text);
  }
  // Only top folders the case really has are passed on, because the checker refuses a path that
  // does not exist. A case with `common/vocabulary.ts` and `src/services/display.ts` gives
  // `['common', 'src']`. A file outside these three folders would be written but not named as a
  // starting point.
  const roots = ['common', 'src', 'server'].filter((root) =>
    Object.keys(files).some((path) => path.startsWith(`${root}/`)),
  );
  // The roots and the config path are relative, so `cwd` is what ties the run to this layout.
  const { stdout } = await run(
    process.execPath,
    [CRUISER, ...roots, '--config', '.dependency-cruiser.cjs', '--output-type', 'json', '--no-progress'],
    { cwd: folder },
  ).catch(
    // A run that finds violations exits with their number; its report is on stdout all the same.
    (error: { stdout?: string }) => ({ stdout: error.stdout ?? '' }),
  );
  // When the checker fails without printing a report, `stdout` is empty and `JSON.parse` throws
  // here. The case then fails instead of passing as a layout without violations.
  const report = JSON.parse(stdout) as { summary: { violations: { rule: { name: string } }[] } };
  // A rule broken by several imports counts once, and sorting makes the result independent of the
  // report's order. A `broken` list with several names therefore has to be sorted and free of
  // duplicates.
  return [...new Set(report.summary.violations.map((violation) => violation.rule.name))].sort();
}

/**
 * Wraps the imports in a minimal single-file component, so a case also shows that the check reads
 * imports inside `.vue` files.
 */
const vue = (script: string) => `<script setup lang="ts">\n${script}\n</script>\n<template><div /></template>\n`;

// The first case is the counterpart of the others: it holds only permitted imports and expects an
// empty list, so a rule that became too strict fails there. Each other case has one forbidden
// direction and names the single rule expected to refuse it. Two cases share
// `services-below-repositories`, and the one with the repository uses `import type`, so type-only
// imports have to count as well.
describe('layering rules', () => {
  // Each case runs the check in a process of its own: run them side by side.
  it.concurrent.for<{ name: string; files: Record<string, string>; broken: string[] }>([
    {
      name: 'the layers in their order',
      files: {
        'common/vocabulary.ts': 'export const A = 1;',
        'src/model/decoders.ts': "import { A } from '../../common/vocabulary';\nexport const R = A;",
        'src/services/display.ts': "import { R } from '../model/decoders';\nexport const D = R;",
        'src/repositories/eventrepository.ts': "import { D } from '../services/display';\nexport const E = D;",
        'src/services/ports/position.ts': 'export const Q = 1;',
        'src/platform/position.ts': "import { Q } from '../services/ports/position';\nexport const P = Q;",
        'src/app/context.ts':
          "import { E } from '../repositories/eventrepository';\nimport { P } from '../platform/position';\nexport const C = E + P;",
        'src/controllers/lecturerfields.ts': 'export const F = 1;',
        'src/controllers/homeCtrl.ts':
          "import { C } from '../app/context';\nimport { F } from './lecturerfields';\nexport const H = C + F;",
        'src/templates/home.vue': vue(
          "import { H } from '../controllers/homeCtrl';\nimport { C } from '../app/context';\nconsole.log(H, C);",
        ),
        'server/routes/schemas.ts': "import { A } from '../../common/vocabulary';\nexport const S = A;",
        'server/routes/host.ts': "import { S } from './schemas';\nexport const T = S;",
      },
      broken: [],
    },
    {
      name: 'a template that imports an adapter',
      files: {
        'src/platform/position.ts': 'export const P = 1;',
        'src/templates/home.vue': vue("import { P } from '../platform/position';\nconsole.log(P);"),
      },
      broken: ['screens-use-no-adapter'],
    },
    {
      name: 'an adapter that imports a service that is no port',
      files: {
        'src/services/display.ts': 'export const D = 1;',
        'src/platform/position.ts': "import { D } from '../services/display';\nexport const P = D;",
      },
      broken: ['platform-implements-ports'],
    },
    {
      name: 'a service that imports a controller',
      files: {
        'src/controllers/homeCtrl.ts': 'export const H = 1;',
        'src/services/feed.ts': "import { H } from '../controllers/homeCtrl';\nexport const F = H;",
      },
      broken: ['services-below-repositories'],
    },
    {
      name: 'a service that imports a repository',
      files: {
        'src/repositories/index.ts': 'export const R = 1;',
        'src/services/context.ts': "import type { R } from '../repositories/index';\nexport type C = typeof R;",
      },
      broken: ['services-below-repositories'],
    },
    {
      name: 'a record module that imports a service',
      files: {
        'src/services/display.ts': 'export const D = 1;',
        'src/model/decoders.ts': "import { D } from '../services/display';\nexport const R = D;",
      },
      broken: ['model-is-a-leaf'],
    },
    {
      name: 'a controller that imports another controller',
      files: {
        'src/controllers/applytoLecturerCtrl.ts': 'export const A = 1;',
        'src/controllers/profileCtrl.ts': "import { A } from './applytoLecturerCtrl';\nexport const P = A;",
      },
      broken: ['no-controller-imports-a-controller'],
    },
    {
      name: 'a controller that imports an adapter',
      files: {
        'src/platform/position.ts': 'export const P = 1;',
        'src/controllers/homeCtrl.ts': "import { P } from '../platform/position';\nexport const H = P;",
      },
      broken: ['controllers-over-the-context'],
    },
    {
      name: 'two services that import each other',
      files: {
        'src/services/a.ts': "import { B } from './b';\nexport const A = () => B;",
        'src/services/b.ts': "import { A } from './a';\nexport const B = () => A;",
      },
      broken: ['no-circular'],
    },
    {
      name: 'the vocabulary that imports the client',
      files: {
        'src/services/display.ts': 'export const D = 1;',
        'common/vocabulary.ts': "import { D } from '../src/services/display';\nexport const V = D;",
      },
      broken: ['vocabulary-is-a-leaf'],
    },
    {
      name: 'the client that imports the service',
      files: {
        'server/values.ts': 'export const V = 1;',
        'src/templates/home.vue': vue("import { V } from '../../server/values';\nconsole.log(V);"),
      },
      broken: ['programs-apart'],
    },
    {
      name: 'the service that imports the client',
      files: {
        'src/services/display.ts': 'export const D = 1;',
        'server/values.ts': "import { D } from '../src/services/display';\nexport const V = D;",
      },
      broken: ['service-stays-in-server'],
    },
    {
      name: 'a route file that imports another',
      files: {
        'server/routes/lecturer.ts': 'export const L = 1;',
        'server/routes/host.ts': "import { L } from './lecturer';\nexport const H = L;",
      },
      broken: ['route-files-apart'],
    },
  ])('$name', async ({ files, broken }, { expect }) => {
    // The whole list is compared, so a case also fails when its layout breaks a further rule.
    // `expect` comes from the test's own context, which ties each assertion to its case while
    // several run at once.
    expect(await violations(files)).toEqual(broken);
  });
});
