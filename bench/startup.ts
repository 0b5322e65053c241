// Start-up as most people meet it, and of the installed web app:
//
// - Signed in: a stored sign-in (taken once through the sign-in screen), the
//   development service with its demo events on loopback, the device at the
//   demo events' city; the time until the feed's first event card is visible,
//   against the baseline app's time to its list in the same run, with the
//   cold start's phone profile. The client comes from the service itself as
//   deployed (`npm run serve` on the build). The waterfall of the median run
//   shows what stands between the first byte and the first card.
// - The start from the installed web app: the first visit of a fresh browser
//   installs the service worker; the next start, in the same browser,
//   reaches the sign-in screen from the worker's files.
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { DEMO_USER } from '../server/demoaccounts';
import {
  figuresRow,
  LOG_IN_VISIBLE,
  measure,
  medianFigures,
  visible,
  type App,
  type RunFigures,
  type WaterfallEntry,
} from './coldstart';
import { buildApp } from './lib/build';
import { launchChromium, phoneContext } from './lib/browser';
import { CENTRE } from './lib/data';
import { budget, kib, ms, ratio, type PartReport, type Table } from './lib/report';
import { serveStatic } from './lib/static';
import { serveDeployed } from './lib/deployed';
import { median } from './lib/stats';

const RUNS = Number(process.env.STARTUP_RUNS ?? process.env.COLDSTART_RUNS ?? 5);

const SIGNED_IN: App = {
  key: 'signedIn',
  label: 'client, signed in',
  path: '/',
  target: `return (${visible})(document.querySelector('.feed-card'));`,
  targetLabel: 'first event card visible',
};
const SIGN_IN: App = {
  key: 'signIn',
  label: 'client, sign-in screen',
  path: '/',
  target: LOG_IN_VISIBLE,
  targetLabel: '"Log In" visible',
};
const BASELINE: App = {
  key: 'baseline',
  label: 'baseline (stock Ionic)',
  path: '/',
  target: `return (${visible})(document.querySelector('#baseline-list ion-item'));`,
  targetLabel: 'list visible',
};

/** Waits until the page's service worker is active, its files kept. */
async function workerInstalled(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/** The run whose target time is the median's (the lower middle one). */
function medianRun(list: RunFigures[]): RunFigures {
  const sorted = [...list].sort((a, b) => a.visible - b.visible);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

function waterfallTable(entries: WaterfallEntry[], until: number): Table {
  const shown = entries.filter((entry) => entry.start <= until).sort((a, b) => a.start - b.start);
  return {
    head: ['request (before the first card)', 'type', 'start', 'end', 'transferred'],
    rows: shown.map((entry) => [
      entry.url.length > 60 ? `${entry.url.slice(0, 57)}...` : entry.url,
      entry.type,
      ms(entry.start),
      Number.isNaN(entry.end) ? 'open' : ms(entry.end),
      entry.fromWorker ? 'worker' : kib(entry.bytes),
    ]),
  };
}

export async function run(): Promise<PartReport> {
  const clientDir = await buildApp({ app: 'client', ionicTrims: true });
  const baselineDir = await buildApp({ app: 'baseline', ionicTrims: false });
  const client = await serveDeployed(clientDir);
  const { service } = client;
  const baseline = await serveStatic(baselineDir);
  const browser = await launchChromium();
  try {
    // The stored sign-in: the demo user signs in once through the screen.
    const setup = await phoneContext(browser);
    const page = await setup.newPage();
    await page.goto(`${client.origin}/login`);
    await page.getByPlaceholder('Email').fill(DEMO_USER.email);
    await page.getByPlaceholder('Password').fill(service.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.waitForURL((url) => url.pathname === '/app/home', { timeout: 30_000 });
    const storageState = await setup.storageState();
    await setup.close();
    const signedIn = {
      storageState,
      geolocation: { latitude: CENTRE.latitude, longitude: CENTRE.longitude, accuracy: 10 },
      permissions: ['geolocation'],
    };

    // One warm-up of each, then the apps alternate.
    await measure(browser, SIGNED_IN, client.origin, { contextOptions: signedIn });
    await measure(browser, BASELINE, baseline.origin);
    const runs: Record<'signedIn' | 'baseline' | 'first' | 'second' | 'cold' | 'repeat', RunFigures[]> = {
      signedIn: [],
      baseline: [],
      first: [],
      second: [],
      cold: [],
      repeat: [],
    };
    for (let round = 0; round < RUNS; round++) {
      runs.signedIn.push(
        await measure(browser, SIGNED_IN, client.origin, { contextOptions: signedIn, waterfall: true }),
      );
      runs.baseline.push(await measure(browser, BASELINE, baseline.origin));
      // The repeat start signed in: one browser, its HTTP cache kept, no service worker.
      const repeatContext = await phoneContext(browser, { ...signedIn, serviceWorkers: 'block' });
      try {
        runs.cold.push(await measure(browser, SIGNED_IN, client.origin, { context: repeatContext, keepCache: true }));
        runs.repeat.push(await measure(browser, SIGNED_IN, client.origin, { context: repeatContext, keepCache: true }));
      } finally {
        await repeatContext.close();
      }
      // The web app: a fresh browser's first start installs the worker, the second starts from it.
      const context = await phoneContext(browser);
      try {
        runs.first.push(await measure(browser, SIGN_IN, client.origin, { context, after: workerInstalled }));
        runs.second.push(await measure(browser, SIGN_IN, client.origin, { context, waterfall: true }));
      } finally {
        await context.close();
      }
    }
    const s = medianFigures(runs.signedIn);
    const b = medianFigures(runs.baseline);
    const first = medianFigures(runs.first);
    const second = medianFigures(runs.second);
    const cold = medianFigures(runs.cold);
    const repeat = medianFigures(runs.repeat);
    const typical = medianRun(runs.signedIn);
    const fromWorker = (r: RunFigures) => (r.waterfall ?? []).filter((entry) => entry.fromWorker).length;
    return {
      part: 'startup',
      title: `Start-up signed in, and the start from the installed web app (medians of ${RUNS} runs; the cold start's phone profile)`,
      tables: [
        {
          head: [
            'app',
            'JS transferred',
            'JS before target',
            'all transferred',
            'requests',
            'FCP',
            'target visible',
            'target',
          ],
          rows: [
            figuresRow(SIGNED_IN.label, s, SIGNED_IN.targetLabel),
            figuresRow(BASELINE.label, b, BASELINE.targetLabel),
            [
              'signed in / baseline',
              ratio(s.jsBytes / b.jsBytes),
              '',
              ratio(s.allBytes / b.allBytes),
              ratio(s.requests / b.requests),
              ratio(s.fcp / b.fcp),
              ratio(s.visible / b.visible),
              '',
            ],
            figuresRow('signed in, first start (HTTP cache kept)', cold, SIGNED_IN.targetLabel),
            figuresRow('signed in, repeat start (HTTP cache warm, no worker)', repeat, SIGNED_IN.targetLabel),
            ['repeat / first', '', '', '', '', ratio(repeat.fcp / cold.fcp), ratio(repeat.visible / cold.visible), ''],
            figuresRow('web app, first start (installs the worker)', first, SIGN_IN.targetLabel),
            figuresRow(
              'start from the installed web app',
              second,
              `${SIGN_IN.targetLabel} (${median(runs.second.map(fromWorker))} answers from the worker)`,
            ),
            [
              'installed / first',
              '',
              '',
              '',
              '',
              ratio(second.fcp / first.fcp),
              ratio(second.visible / first.visible),
              '',
            ],
          ],
        },
        {
          head: [
            'run',
            'signed in: first card',
            'baseline: list',
            'first start',
            'repeat start',
            'web app: first start',
            'installed start',
          ],
          rows: runs.signedIn.map((_, i) => [
            String(i + 1),
            ms(runs.signedIn[i].visible),
            ms(runs.baseline[i].visible),
            ms(runs.cold[i].visible),
            ms(runs.repeat[i].visible),
            ms(runs.first[i].visible),
            ms(runs.second[i].visible),
          ]),
        },
        waterfallTable(typical.waterfall ?? [], typical.visible),
      ],
      budgets: [
        budget(
          'signed in: first event card / baseline time to its list',
          '≤ 0.55×',
          s.visible / b.visible,
          0.55,
          ratio,
          'le',
        ),
        budget(
          'signed in: repeat start (HTTP cache warm) / first start',
          '≤ 0.30×',
          repeat.visible / cold.visible,
          0.3,
          ratio,
          'le',
        ),
        budget(
          'start from the installed web app to "Log In" / first start',
          '≤ 0.50×',
          second.visible / first.visible,
          0.5,
          ratio,
          'le',
        ),
      ],
      notes: [
        `The waterfall is of the median signed-in run (first card at ${ms(typical.visible)}), times from the page's first request.`,
        "Transferred: encoded bytes on the wire until the network was quiet after the target showed; the second start counts the worker's answers as requests too.",
      ],
    };
  } finally {
    await browser.close();
    await client.close();
    await baseline.close();
    rmSync(clientDir, { recursive: true, force: true });
    rmSync(baselineDir, { recursive: true, force: true });
  }
}
