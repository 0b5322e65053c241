// The client's JS heap once the feed has loaded 10 000 events, and then with
// the notification screen's cards: the service with generated events around
// one position and notifications for the demo host, the host signed in
// through the sign-in screen, the device at that position, the feed open with
// its cards, then the bell's screen with the newest 500 (all the service
// lists) as cards; the heap is read after a full garbage collection.
import { rmSync } from 'node:fs';
import type { CDPSession, Page } from '@playwright/test';
import { startService } from '../e2e/support/service';
import { DEMO_HOST } from '../server/demoaccounts';
import { FEED_LIMIT } from '../server/routes/notify';
import { buildApp } from './lib/build';
import { launchChromium, phoneContext } from './lib/browser';
import { CENTRE, generateData } from './lib/data';
import { budget, count, mib, type PartReport } from './lib/report';

const EVENTS = 10_000;
/**
 * Notifications for the host: more than the service lists (FEED_LIMIT, the
 * newest 500), so that its screen draws as many cards as the service allows.
 */
const NOTIFICATIONS = 1_000;
const MIN_NOTIFICATION_CARDS = FEED_LIMIT;
const BUDGET_BYTES = 30 * 1024 * 1024;
const BOTH_BUDGET_BYTES = 20 * 1024 * 1024;
const SCROLLS = Number(process.env.MEMORY_SCROLLS ?? 3);
const WAIT_MS = Number(process.env.MEMORY_WAIT_MS ?? 120_000);

interface HeapFigures {
  used: number;
  total: number;
  /** The page's DOM and other objects of the browser's own heap. */
  embedder: number;
}

async function heap(cdp: CDPSession): Promise<HeapFigures> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as {
    usedSize: number;
    totalSize: number;
    embedderHeapUsedSize?: number;
  };
  return { used: usage.usedSize, total: usage.totalSize, embedder: usage.embedderHeapUsedSize ?? Number.NaN };
}

/** Waits until the number of cards has stayed the same for a second. */
async function settledCards(page: Page, selector = '.feed-card'): Promise<number> {
  await page.locator(selector).first().waitFor({ state: 'visible', timeout: WAIT_MS });
  let last = -1;
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const now = await page.locator(selector).count();
    if (now === last || Date.now() > deadline) return now;
    last = now;
    await page.waitForTimeout(1_000);
  }
}

export async function run(): Promise<PartReport> {
  const data = await generateData({ events: EVENTS, notifications: NOTIFICATIONS });
  const clientDir = await buildApp({ app: 'client', ionicTrims: true });
  const service = await startService({
    env: { DATA_DIR: data.dataDir, ADMIN_PASSWORD: data.password, CLIENT_DIR: clientDir },
  });
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser, {
      geolocation: { latitude: CENTRE.latitude, longitude: CENTRE.longitude, accuracy: 10 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    await page.goto(`${service.baseURL}login`);
    await page.getByRole('button', { name: 'Log In' }).waitFor();
    const atSignIn = await heap(cdp);
    await page.getByPlaceholder('Email').fill(DEMO_HOST.email);
    await page.getByPlaceholder('Password').fill(data.password);
    await page.getByRole('button', { name: 'Log In' }).click();
    await page.waitForURL((url) => !url.pathname.endsWith('/login'), { timeout: WAIT_MS });
    if (!page.url().endsWith('/app/home')) await page.goto(`${service.baseURL}app/home`);
    const started = Date.now();
    const cards = await settledCards(page).catch(async (error: unknown) => {
      const shown = (
        await page
          .locator('body')
          .innerText()
          .catch(() => '')
      )
        .replace(/\s+/g, ' ')
        .slice(0, 300);
      throw new Error(`No cards at ${page.url()}; the page shows: "${shown}"`, { cause: error });
    });
    const loadedIn = Date.now() - started;
    const withFeed = await heap(cdp);
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    // The bell's screen, with every card of the host's notifications.
    const openNotifications = async () => {
      await page.getByRole('button', { name: /^Notifications/ }).click();
      return settledCards(page, '.notif-card');
    };
    const notificationCards = await openNotifications();
    const withNotifications = await heap(cdp);
    const notificationNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    // Back to the feed ("Home" in the side menu); scrolling to the end of the list draws more cards, three times over.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Home' }).click();
    await settledCards(page);
    for (let round = 0; round < SCROLLS; round++) {
      const before = await page.locator('.feed-card').count();
      await page
        .locator('.feed-content')
        .evaluate((content) =>
          (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
        );
      await page
        .waitForFunction((n) => document.querySelectorAll('.feed-card').length > n, before, { timeout: 10_000 })
        .catch(() => undefined);
    }
    const scrolledCards = await page.locator('.feed-card').count();
    const scrolled = await heap(cdp);
    // And the bell's screen once more: what the feed left behind shows as the difference.
    await openNotifications();
    const again = await heap(cdp);
    await context.close();
    if (notificationCards < MIN_NOTIFICATION_CARDS)
      throw new Error(`The notification screen drew ${notificationCards} cards, fewer than ${MIN_NOTIFICATION_CARDS}.`);

    return {
      part: 'memory',
      title: `Memory (client, ${EVENTS} events in the feed, then ${NOTIFICATIONS} notifications, heap after a full garbage collection)`,
      tables: [
        {
          head: ['moment', 'JS heap used', 'JS heap total', 'DOM and browser objects', 'cards', 'DOM elements'],
          rows: [
            ['sign-in screen', mib(atSignIn.used), mib(atSignIn.total), mib(atSignIn.embedder), '', ''],
            [
              'feed with its cards',
              mib(withFeed.used),
              mib(withFeed.total),
              mib(withFeed.embedder),
              count(cards),
              count(domNodes),
            ],
            [
              'then the notification screen',
              mib(withNotifications.used),
              mib(withNotifications.total),
              mib(withNotifications.embedder),
              count(notificationCards),
              count(notificationNodes),
            ],
            [
              `the feed again, scrolled to the end ${SCROLLS} times`,
              mib(scrolled.used),
              mib(scrolled.total),
              mib(scrolled.embedder),
              count(scrolledCards),
              '',
            ],
            [
              'the notification screen again',
              mib(again.used),
              mib(again.total),
              mib(again.embedder),
              count(notificationCards),
              '',
            ],
          ],
        },
      ],
      budgets: [
        budget(`JS heap after ${EVENTS} feed events`, '< 30 MB', withFeed.used, BUDGET_BYTES, mib),
        budget(
          `JS heap after ${EVENTS} feed events and ${notificationCards} notification cards`,
          '< 20 MB',
          withNotifications.used,
          BOTH_BUDGET_BYTES,
          mib,
        ),
      ],
      notes: [
        `The events lie within about 25 km of the device; the feed's entry radius is 30 km. Cards settled ${(loadedIn / 1000).toFixed(1)} s after the feed opened (no throttling).`,
        "MB here is 2^20 bytes. JS heap: V8's used size (CDP Runtime.getHeapUsage); DOM and browser objects: the embedder heap, shown apart.",
      ],
    };
  } finally {
    await browser.close();
    await service.stop();
    rmSync(clientDir, { recursive: true, force: true });
    rmSync(data.dataDir, { recursive: true, force: true });
  }
}
