// The installable web app: its manifest and icons, the service worker that
// keeps the client's shell, and a start without a network.
import { expect, test, type Page } from '@playwright/test';
import { NO_CONNECTION_MESSAGE } from '../src/services/constants';
import { openServiceRequests, popup, recordServiceRequests, registerAccount, settled, signIn } from './support/app';
import { startService, type RunningService } from './support/service';

/**
 * Shared by the first two tests. The offline test declares its own service under the same name, so
 * that stopping that one leaves this one running.
 */
let service: RunningService;
test.beforeAll(async () => {
  service = await startService();
});
test.afterAll(async () => {
  // When startService fails, the variable is still undefined here, and the optional call keeps
  // that first failure the only one reported.
  await service?.stop();
});

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): { width: number; height: number } {
  // Byte 0 of a PNG's signature is not ASCII, so the letters are read from bytes 1 to 3; the end
  // index 4 is exclusive.
  expect(body.subarray(1, 4).toString('latin1')).toBe('PNG');
  // After the 8 signature bytes come the first chunk's length (4) and type (4), so the width
  // starts at byte 16 and the height at byte 20, both big-endian.
  return { width: body.readUInt32BE(16), height: body.readUInt32BE(20) };
}

/** Waits until the page's service worker is active, with every file of the shell kept. */
async function workerReady(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // This promise never rejects: on a page that registers no worker it stays pending until the
    // test times out.
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.scriptURL ?? '';
  });
}

/** The addresses of every answer the page's caches keep. */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

test('the manifest names the app, opens the feed stand-alone in the theme colours, and its icons are PNGs of their sizes', async ({
  request,
}) => {
  const page = await request.get(`${service.baseURL}login`);
  // Matches only when rel stands directly before href, both in double quotes; the address may be
  // relative, as it is resolved against the base URL below.
  const link = /<link rel="manifest" href="([^"]+)"/.exec(await page.text());
  expect(link).not.toBeNull();
  const response = await request.get(new URL(link![1], service.baseURL).href);
  expect(response.status()).toBe(200);
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = await response.json();
  expect(manifest).toMatchObject({
    name: 'Zembra events',
    short_name: 'Zembra',
    start_url: '/app/home',
    scope: '/',
    display: 'standalone',
    theme_color: '#0a9dc7',
    background_color: '#ffffff',
  });
  const icons: { src: string; sizes: string; type: string; purpose: string }[] = manifest.icons;
  // Sorted as text, so the order of the icons in the manifest does not matter, while a missing or
  // additional icon fails.
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    const image = await request.get(new URL(icon.src, service.baseURL).href);
    expect(image.status(), icon.src).toBe(200);
    expect(image.headers()['content-type']).toBe('image/png');
    const { width, height } = pngSize(await image.body());
    expect(`${width}x${height}`).toBe(icon.sizes);
  }
});

test('a signed-in start at the feed asks for its event list and badge once each, and shows the cards', async ({
  browser,
}) => {
  const context = await browser.newContext({
    geolocation: { latitude: 32.0853, longitude: 34.7818 },
    permissions: ['geolocation'],
  });
  const page = await context.newPage();
  const person = await registerAccount(service, { fullname: 'Sara Start' });
  await signIn(page, service, person.email);
  await expect(page).toHaveURL(/\/app\/home$/);
  // Recording starts only after sign-in has reached the feed, so that the list is about the fresh
  // start below.
  const sent = recordServiceRequests(page, service);
  const open = openServiceRequests(page, service);
  await page.goto(service.baseURL);
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(page.getByText('Torah by the Sea')).toBeVisible();
  await settled(page, open);
  // The whole array is compared, so a second request of either kind fails the test. Sorting puts
  // "api/events" before "api/notify", whichever was sent first.
  expect(sent.filter((request) => /get_events|check_notification/.test(request)).sort()).toEqual([
    'GET api/events/get_events',
    expect.stringMatching(/^GET api\/notify\/check_notification\/\?id=/),
  ]);
  await context.close();
});

test('the service worker registers for the whole site, keeps no answer of the service, and the app starts and says so when the network is cut', async ({
  page,
  request,
}) => {
  // A service of its own, which the test cuts off.
  const service = await startService();
  try {
    const worker = await request.get(`${service.baseURL}sw.js`);
    expect(worker.headers()['content-type']).toMatch(/javascript/);

    const person = await registerAccount(service, { fullname: 'Olga Offline' });
    await signIn(page, service, person.email);
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.getByText('Events', { exact: true }).first()).toBeVisible();
    expect(await workerReady(page)).toBe(`${service.baseURL}sw.js`);

    // Open the feed once more under the worker, so that the service's answers pass through it.
    await page.reload();
    await expect(page.getByText('Events', { exact: true }).first()).toBeVisible();
    // A page loaded before its worker was active may have no controller; after the reload this
    // must be true, or the cache check below would prove nothing.
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    const kept = await cachedPaths(page);
    // Checked first because an empty cache would also pass the next line.
    expect(kept).toContain('/index.html');
    // The pattern takes a whole first segment in any letter case: /api and /API/events match,
    // /apiary does not.
    expect(kept.filter((path) => /^\/(api|Token|Images|maps|reset-password)(\/|$)/i.test(path))).toEqual([]);

    // The finally block stops the service again, for a test that fails before this point, so stop
    // has to bear a second call.
    await service.stop();
    await page.reload();
    // The feed's list and the badge check each say it, one above the other.
    await expect(popup(page, NO_CONNECTION_MESSAGE).last()).toBeVisible();
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(page.getByText('Events', { exact: true }).first()).toBeAttached();
  } finally {
    await service.stop();
  }
});
