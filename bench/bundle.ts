// Bundle sizes: the JS the client and the baseline load at start, built with
// and without the Ionic bundle trims of vite.config.ts.
import { rmSync } from 'node:fs';
import { buildApp, bundleFigures, type AppKind, type BundleFigures } from './lib/build';
import { budget, kib, ratio, type PartReport } from './lib/report';

/** The most start JS (gzip) the shipped client may load; past it `npm run bench` fails. */
export const START_JS_LIMIT_KIB = 105;

interface Variant {
  label: string;
  app: AppKind;
  ionicTrims: boolean;
}

const VARIANTS: Variant[] = [
  { label: 'client (shipped: with Ionic trims)', app: 'client', ionicTrims: true },
  { label: 'client without trims', app: 'client', ionicTrims: false },
  { label: 'baseline (stock Ionic, no trims)', app: 'baseline', ionicTrims: false },
  { label: 'baseline with trims', app: 'baseline', ionicTrims: true },
];

export async function run(): Promise<PartReport> {
  const figures = new Map<string, BundleFigures>();
  for (const variant of VARIANTS) {
    const outDir = await buildApp({ app: variant.app, ionicTrims: variant.ionicTrims });
    try {
      figures.set(variant.label, bundleFigures(outDir));
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  }
  const client = figures.get(VARIANTS[0].label)!;
  const baseline = figures.get(VARIANTS[2].label)!;
  return {
    part: 'bundle',
    title: 'Bundle (gzip level 9, as served by the benchmark server)',
    tables: [
      {
        head: ['build', 'start JS gz', 'start JS raw', 'start files', 'all JS gz', 'all JS files', 'CSS gz'],
        rows: VARIANTS.map((variant) => {
          const f = figures.get(variant.label)!;
          return [
            variant.label,
            kib(f.initialJsGzip),
            kib(f.initialJsRaw),
            String(f.initialJsFiles),
            kib(f.totalJsGzip),
            String(f.totalJsFiles),
            kib(f.cssGzip),
          ];
        }),
      },
    ],
    budgets: [
      budget(
        'start JS, client / baseline (build sizes)',
        '≤ 0.50×',
        client.initialJsGzip / baseline.initialJsGzip,
        0.5,
        ratio,
        'le',
      ),
      // A release of Ionic that defeats the trims doubles the start JS: this limit fails the run then.
      {
        ...budget(
          'start JS of the client (gzip)',
          `≤ ${START_JS_LIMIT_KIB} KiB`,
          client.initialJsGzip,
          START_JS_LIMIT_KIB * 1024,
          kib,
          'le',
        ),
        hard: true,
      },
      budget('start JS of the client, gzip (goal)', '≤ 100 KiB', client.initialJsGzip, 100 * 1024, kib, 'le'),
    ],
    notes: [
      'Start JS: the entry script of index.html and its module preloads. The cold-start part measures what the browser actually fetches.',
    ],
  };
}
