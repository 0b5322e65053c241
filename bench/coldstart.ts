// Cold start, client and baseline side by side: each built with the client's
// build settings; the client served by the service itself as deployed (`npm
// run serve` on the build), the baseline by a gzip static server; opened in
// headless Chromium at 390 × 844 with the CPU throttled 4× and a slow
// network, with a cold cache. One warm-up of each, then measured runs that
// alternate the apps. Then the client's repeat start: the same browser again,
// its HTTP cache warm and no service worker.
import { rmSync, statSync } from 'node:fs';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from '@playwright/test';
import { BASELINE_ROOT, buildApp } from './lib/build';
import { launchChromium, phoneContext } from './lib/browser';
import { budget, count, kib, ms, ratio, type PartReport } from './lib/report';
import { serveStatic } from './lib/static';
import { serveDeployed } from './lib/deployed';
import { median } from './lib/stats';
import { join } from 'node:path';

const RUNS = Number(process.env.COLDSTART_RUNS ?? 5);
/** COLDSTART_CLIENT_TRIMS=0 builds the client without the Ionic bundle trims, for a figure from before them. */
const CLIENT_TRIMS = process.env.COLDSTART_CLIENT_TRIMS !== '0';
const CPU_SLOWDOWN = 4;
// 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up (binary kilo, as the common mobile profile counts them).
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
export const RUN_TIMEOUT_MS = 60_000;
/** After the target shows, the run ends when no request has been open for this long. */
const QUIET_MS = 1_000;

type AppKey = 'client' | 'baseline' | 'baselineTrims';

export interface App<Key extends string = string> {
  key: Key;
  label: string;
  /** The address a person opens. */
  path: string;
  /** In-page test, as a function body returning a boolean: is the target visible? */
  target: string;
  targetLabel: string;
}

export const visible = `(element) => {
  if (!element || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
}`;

/** The sign-in screen's "Log In" button (the browser's own button, or the framework's in older builds), visible. */
export const LOG_IN_VISIBLE = `return [...document.querySelectorAll('button, ion-button')].some((b) => b.textContent.trim() === 'Log In' && (${visible})(b));`;

const APPS: App<AppKey>[] = [
  {
    key: 'client',
    label: CLIENT_TRIMS ? 'client' : 'client without Ionic trims',
    path: '/',
    target: LOG_IN_VISIBLE,
    targetLabel: '"Log In" visible',
  },
  {
    key: 'baseline',
    label: 'baseline (stock Ionic)',
    path: '/',
    target: `return (${visible})(document.querySelector('#baseline-list ion-item'));`,
    targetLabel: 'list visible',
  },
  {
    key: 'baselineTrims',
    label: 'baseline with Ionic trims',
    path: '/',
    target: `return (${visible})(document.querySelector('#baseline-list ion-item'));`,
    targetLabel: 'list visible',
  },
];

export interface RunFigures {
  jsBytes: number;
  /** JS on the wire whose transfer ended before the target showed. */
  jsBeforeTarget: number;
  allBytes: number;
  requests: number;
  fcp: number;
  visible: number;
  /** Every request of the run, in the order sent, when asked for. */
  waterfall?: WaterfallEntry[];
}

/** The median of each figure over a part's runs. */
export function medianFigures(list: RunFigures[]): RunFigures {
  return {
    jsBytes: median(list.map((r) => r.jsBytes)),
    jsBeforeTarget: median(list.map((r) => r.jsBeforeTarget)),
    allBytes: median(list.map((r) => r.allBytes)),
    requests: median(list.map((r) => r.requests)),
    fcp: median(list.map((r) => r.fcp)),
    visible: median(list.map((r) => r.visible)),
  };
}

/** One row of a cold-start table: what a run loaded and when its screen showed. */
export function figuresRow(label: string, figures: RunFigures, target: string): string[] {
  return [
    label,
    kib(figures.jsBytes),
    kib(figures.jsBeforeTarget),
    kib(figures.allBytes),
    count(figures.requests),
    ms(figures.fcp),
    ms(figures.visible),
    target,
  ];
}

export interface WaterfallEntry {
  /** Path and query, or the whole address of another origin. */
  url: string;
  type: string;
  /** From the page's first request, ms. */
  start: number;
  end: number;
  bytes: number;
  /** Answered by the page's service worker. */
  fromWorker: boolean;
}

export interface MeasureOptions {
  /** A context to open the page in (kept open afterwards); by default a new one per run. */
  context?: BrowserContext;
  contextOptions?: BrowserContextOptions;
  /** Record every request with its timing. */
  waterfall?: boolean;
  /** Runs once the figures are taken, before the page closes. */
  after?: (page: Page) => Promise<void>;
  /** Keep the browser's HTTP cache (a repeat start); by default every run starts with none. */
  keepCache?: boolean;
}

/** Watches, from the first script of the page, for the frame in which the target shows. */
function watcher(target: string): string {
  return `(() => {
    const test = new Function(${JSON.stringify(target)});
    const check = () => {
      let shown = false;
      try { shown = test(); } catch { shown = false; }
      if (shown) { window.__benchVisibleAt = performance.now(); return; }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

export async function throttle(cdp: CDPSession, keepCache = false): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: !keepCache });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

export async function measure(
  browser: Browser,
  app: App,
  origin: string,
  options: MeasureOptions = {},
): Promise<RunFigures> {
  // A new context each run: its own cache and its own connections.
  const context = options.context ?? (await phoneContext(browser, options.contextOptions));
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, options.keepCache);
    const types = new Map<string, string>();
    const open = new Set<string>();
    let lastActivity = performance.now();
    let requests = 0;
    let jsBytes = 0;
    let allBytes = 0;
    const entries = new Map<string, WaterfallEntry>();
    let firstTimestamp = Number.NaN;
    const since = (timestamp: number) => (timestamp - firstTimestamp) * 1000;
    cdp.on('Network.requestWillBeSent', (event) => {
      if (!event.request.url.startsWith('http')) return;
      if (!open.has(event.requestId)) requests += 1;
      open.add(event.requestId);
      lastActivity = performance.now();
      if (Number.isNaN(firstTimestamp)) firstTimestamp = event.timestamp;
      const url = event.request.url.startsWith(origin) ? event.request.url.slice(origin.length) : event.request.url;
      entries.set(event.requestId, {
        url,
        type: event.type ?? '',
        start: since(event.timestamp),
        end: Number.NaN,
        bytes: 0,
        fromWorker: false,
      });
    });
    cdp.on('Network.responseReceived', (event) => {
      types.set(event.requestId, event.type);
      const entry = entries.get(event.requestId);
      if (entry) {
        entry.type = event.type;
        entry.fromWorker = Boolean(event.response.fromServiceWorker);
      }
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (!open.delete(event.requestId)) return;
      lastActivity = performance.now();
      allBytes += event.encodedDataLength;
      if (types.get(event.requestId) === 'Script') jsBytes += event.encodedDataLength;
      const entry = entries.get(event.requestId);
      if (entry) {
        entry.end = since(event.timestamp);
        entry.bytes = event.encodedDataLength;
      }
    });
    cdp.on('Network.loadingFailed', (event) => {
      open.delete(event.requestId);
      lastActivity = performance.now();
    });

    await page.addInitScript(watcher(app.target));
    await page.goto(`${origin}${app.path}`, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
    await page.waitForFunction(
      () => (window as { __benchVisibleAt?: number }).__benchVisibleAt !== undefined,
      undefined,
      {
        timeout: RUN_TIMEOUT_MS,
        polling: 100,
      },
    );
    const deadline = performance.now() + 15_000;
    while ((open.size > 0 || performance.now() - lastActivity < QUIET_MS) && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const timing = await page.evaluate(() => {
      const visibleAt = (window as { __benchVisibleAt?: number }).__benchVisibleAt ?? Number.NaN;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry): entry is PerformanceResourceTiming => /\.js(\?|$)/.test(entry.name))
        .filter((entry) => entry.responseEnd <= visibleAt);
      return {
        visible: visibleAt,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        jsBeforeTarget: scripts.reduce((sum, entry) => sum + entry.transferSize, 0),
      };
    });
    await options.after?.(page);
    return {
      jsBytes,
      allBytes,
      requests,
      ...timing,
      ...(options.waterfall ? { waterfall: [...entries.values()] } : {}),
    };
  } finally {
    if (options.context) await page.close();
    else await context.close();
  }
}

export interface ColdStartResult {
  medians: Record<AppKey, RunFigures>;
  runs: Record<AppKey, RunFigures[]>;
  /** The client's first start and its repeat start in one browser (no service worker), per round. */
  first: RunFigures[];
  repeat: RunFigures[];
  /** The bytes index.html takes on the wire (brotli), for the limit of the sign-in row. */
  pageBytes: number;
}

/** The client as deployed: the service on `dir`, and the bytes its index.html takes on the wire (its brotli copy). */
async function deployedClient(dir: string) {
  const server = await serveDeployed(dir);
  return { server, pageBytes: statSync(join(dir, 'index.html.br')).size };
}

export async function measureColdStart(roots: Record<AppKey, string>): Promise<ColdStartResult> {
  const { server: client, pageBytes } = await deployedClient(roots.client);
  const baseline = await serveStatic(roots.baseline);
  const baselineTrims = await serveStatic(roots.baselineTrims);
  const origins: Record<AppKey, string> = {
    client: client.origin,
    baseline: baseline.origin,
    baselineTrims: baselineTrims.origin,
  };
  const browser = await launchChromium();
  try {
    for (const app of APPS) await measure(browser, app, origins[app.key]);
    const runs = { client: [], baseline: [], baselineTrims: [] } as Record<AppKey, RunFigures[]>;
    const first: RunFigures[] = [];
    const repeat: RunFigures[] = [];
    for (let round = 0; round < RUNS; round++) {
      for (const app of APPS) runs[app.key].push(await measure(browser, app, origins[app.key]));
      // The repeat start: one browser, its HTTP cache kept, no service worker to answer for the network.
      const context = await phoneContext(browser, { serviceWorkers: 'block' });
      try {
        first.push(await measure(browser, APPS[0], client.origin, { context, keepCache: true }));
        repeat.push(await measure(browser, APPS[0], client.origin, { context, keepCache: true }));
      } finally {
        await context.close();
      }
    }
    return {
      runs,
      first,
      repeat,
      pageBytes,
      medians: {
        client: medianFigures(runs.client),
        baseline: medianFigures(runs.baseline),
        baselineTrims: medianFigures(runs.baselineTrims),
      },
    };
  } finally {
    await browser.close();
    await client.close();
    await baseline.close();
    await baselineTrims.close();
  }
}

/**
 * The least time to "Log In" the network allows: the connection and the
 * page's request (a round trip each) and its bytes (HTML with its styles
 * inline) at the link's rate. Nothing else is needed before the paint.
 */
export function signInLimitMs(pageBytes: number): number {
  return 2 * NETWORK.latency + (pageBytes / NETWORK.downloadThroughput) * 1000;
}

export async function run(): Promise<PartReport> {
  const client = await buildApp({ app: 'client', ionicTrims: CLIENT_TRIMS });
  const baseline = await buildApp({ app: 'baseline', ionicTrims: false, outDir: join(BASELINE_ROOT, 'dist') });
  const baselineTrims = await buildApp({ app: 'baseline', ionicTrims: true });
  try {
    const { medians, runs, first, repeat, pageBytes } = await measureColdStart({ client, baseline, baselineTrims });
    const c = medians.client;
    const b = medians.baseline;
    const f = medianFigures(first);
    const r = medianFigures(repeat);
    const limit = signInLimitMs(pageBytes);
    return {
      part: 'coldstart',
      title: `Cold start (medians of ${RUNS} runs; 390×844, CPU 4× slower, 150 ms, 1.6 Mbit/s down, 750 kbit/s up, cold cache)`,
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
            ...APPS.map((app) => figuresRow(app.label, medians[app.key], app.targetLabel)),
            [
              'client / baseline',
              ratio(c.jsBytes / b.jsBytes),
              '',
              ratio(c.allBytes / b.allBytes),
              ratio(c.requests / b.requests),
              ratio(c.fcp / b.fcp),
              ratio(c.visible / b.visible),
              `limit ${ms(limit)} = ${ratio(limit / b.visible)} (index.html ${kib(pageBytes)} + 2 round trips)`,
            ],
            figuresRow('client, first start (HTTP cache kept)', f, "the repeat start's first"),
            figuresRow('client, repeat start (HTTP cache warm, no worker)', r, '"Log In" visible'),
            ['repeat / first', '', '', '', '', ratio(r.fcp / f.fcp), ratio(r.visible / f.visible), ''],
          ],
        },
        {
          head: ['run', ...APPS.map((app) => `${app.key} visible`), 'first start', 'repeat start'],
          rows: runs.client.map((_, index) => [
            String(index + 1),
            ...APPS.map((app) => ms(runs[app.key][index].visible)),
            ms(first[index].visible),
            ms(repeat[index].visible),
          ]),
        },
      ],
      budgets: [
        budget('time to "Log In" / baseline time to its list', '≤ 0.35×', c.visible / b.visible, 0.35, ratio, 'le'),
        budget(
          'JS on the wire before "Log In"',
          '≤ 80 KiB',
          c.jsBeforeTarget / 1024,
          80,
          (v) => `${v.toFixed(1)} KiB`,
          'le',
        ),
        budget('repeat start (HTTP cache warm) / first start', '≤ 0.30×', r.visible / f.visible, 0.3, ratio, 'le'),
      ],
      notes: [
        'Transferred: encoded bytes on the wire (compressed bodies and headers) until the network was quiet after the target showed; "JS before target": JS whose transfer ended before it showed.',
        'The client comes from the service (npm run serve on the build: brotli, year-long caching of /assets/); the baselines from a gzip static server, as before.',
        'The baseline is a stock minimal Ionic Vue app; "with Ionic trims" is the same app with the client\'s two bundle trims, for reference.',
      ],
    };
  } finally {
    rmSync(client, { recursive: true, force: true });
    rmSync(baselineTrims, { recursive: true, force: true });
  }
}
