// Cold start, client and baseline side by side: each built with the client's
// build settings, served with gzip on 127.0.0.1, opened in headless Chromium
// at 390 × 844 with the CPU throttled 4× and a slow network, with a cold
// cache. One warm-up of each, then measured runs that alternate the apps.
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from '@playwright/test';
import { BASELINE_ROOT, buildApp } from './lib/build';
import { launchChromium, phoneContext } from './lib/browser';
import { budget, count, kib, ms, ratio, type PartReport } from './lib/report';
import { serveStatic, type StaticServer } from './lib/static';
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

export async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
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
    await throttle(cdp);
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
    const timing = await page.evaluate(() => ({
      visible: (window as { __benchVisibleAt?: number }).__benchVisibleAt ?? Number.NaN,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    }));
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
}

export async function measureColdStart(roots: Record<AppKey, string>): Promise<ColdStartResult> {
  const servers = new Map<string, StaticServer>();
  const browser = await launchChromium();
  try {
    for (const app of APPS) servers.set(app.key, await serveStatic(roots[app.key]));
    for (const app of APPS) await measure(browser, app, servers.get(app.key)!.origin);
    const runs = { client: [], baseline: [], baselineTrims: [] } as Record<AppKey, RunFigures[]>;
    for (let round = 0; round < RUNS; round++) {
      for (const app of APPS) runs[app.key].push(await measure(browser, app, servers.get(app.key)!.origin));
    }
    return {
      runs,
      medians: {
        client: medianFigures(runs.client),
        baseline: medianFigures(runs.baseline),
        baselineTrims: medianFigures(runs.baselineTrims),
      },
    };
  } finally {
    await browser.close();
    for (const server of servers.values()) await server.close();
  }
}

export async function run(): Promise<PartReport> {
  const client = await buildApp({ app: 'client', ionicTrims: CLIENT_TRIMS });
  const baseline = await buildApp({ app: 'baseline', ionicTrims: false, outDir: join(BASELINE_ROOT, 'dist') });
  const baselineTrims = await buildApp({ app: 'baseline', ionicTrims: true });
  try {
    const { medians, runs } = await measureColdStart({ client, baseline, baselineTrims });
    const c = medians.client;
    const b = medians.baseline;
    return {
      part: 'coldstart',
      title: `Cold start (medians of ${RUNS} runs; 390×844, CPU 4× slower, 150 ms, 1.6 Mbit/s down, 750 kbit/s up, cold cache)`,
      tables: [
        {
          head: ['app', 'JS transferred', 'all transferred', 'requests', 'FCP', 'target visible', 'target'],
          rows: [
            ...APPS.map((app) => figuresRow(app.label, medians[app.key], app.targetLabel)),
            [
              'client / baseline',
              ratio(c.jsBytes / b.jsBytes),
              ratio(c.allBytes / b.allBytes),
              ratio(c.requests / b.requests),
              ratio(c.fcp / b.fcp),
              ratio(c.visible / b.visible),
              '',
            ],
          ],
        },
        {
          head: ['run', ...APPS.map((app) => `${app.key} visible`)],
          rows: runs.client.map((_, index) => [
            String(index + 1),
            ...APPS.map((app) => ms(runs[app.key][index].visible)),
          ]),
        },
      ],
      budgets: [
        budget('time to "Log In" / baseline time to its list', '≤ 0.50×', c.visible / b.visible, 0.5, ratio, 'le'),
        budget('JS transferred, client / baseline', '≤ 0.50×', c.jsBytes / b.jsBytes, 0.5, ratio, 'le'),
      ],
      notes: [
        'Transferred: encoded bytes on the wire (gzip bodies and headers) until the network was quiet after the target showed.',
        'The baseline is a stock minimal Ionic Vue app; "with Ionic trims" is the same app with the client\'s two bundle trims, for reference.',
      ],
    };
  } finally {
    rmSync(client, { recursive: true, force: true });
    rmSync(baselineTrims, { recursive: true, force: true });
  }
}
