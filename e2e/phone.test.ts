// A packaged phone build against a deployed service: the client, built with
// the service's address, runs in a page of the Android web view's origin
// (https://localhost) and talks to the service on another origin. The
// service lets that origin's page read its answers (ALLOWED_ORIGINS), so
// signing in (a form post), the screens' JSON calls with the bearer token and
// a picture upload (multipart) all work; the same build on an origin the
// service does not list cannot reach it.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { expect, test, type Page } from '@playwright/test';
import { DEMO_USER } from '../server/demoaccounts';
import { acknowledge, openMenu } from './support/app';
import { startService, type RunningService } from './support/service';

const PHONE_ORIGIN = 'https://localhost';
const OTHER_ORIGIN = 'https://elsewhere.example.org';
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

let service: RunningService;
let buildDir: string;

test.beforeAll(async () => {
  service = await startService({ seed: 'demo', env: { ALLOWED_ORIGINS: PHONE_ORIGIN } });
  // The phone build: the client's files with the service's address built in, as `npx cap sync` copies them.
  buildDir = await mkdtemp(join(tmpdir(), 'events-phone-build-'));
  await promisify(execFile)(
    process.execPath,
    [resolve('node_modules/vite/bin/vite.js'), 'build', '--outDir', buildDir, '--emptyOutDir'],
    {
      env: { ...process.env, VITE_SERVICE_BASE_URL: service.baseURL },
    },
  );
});
test.afterAll(async () => {
  await service?.stop();
  if (buildDir) await rm(buildDir, { recursive: true, force: true });
});

// The web view serves the packaged files itself; here the page's origin is served the same files.
test.use({ serviceWorkers: 'block' });

async function openPhoneBuild(page: Page, origin: string): Promise<void> {
  // On a phone the service is not on the device's own loopback, as it is here: the web view asks for no such leave.
  await page.context().grantPermissions(['local-network-access']);
  await page.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = extname(path) ? join(buildDir, path) : join(buildDir, 'index.html');
    try {
      await route.fulfill({
        status: 200,
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
        body: await readFile(file),
      });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  await page.goto(`${origin}/login`);
}

async function signInHere(page: Page, email: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(service.password);
  await page.getByRole('button', { name: 'Log In' }).click();
}

test('signs in, shows the screens and uploads a picture from the phone origin', async ({ page }) => {
  await openPhoneBuild(page, PHONE_ORIGIN);
  await signInHere(page, DEMO_USER.email);
  await expect(page).not.toHaveURL(/\/login$/);

  await (await openMenu(page)).getByText('My Account').click();
  await expect(page.getByRole('heading', { name: DEMO_USER.fullname })).toBeVisible();
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  const sheet = page.locator('ion-modal#my-modal');
  await sheet.getByLabel('Select Profile').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
  await sheet.getByRole('button', { name: 'Upload' }).click();
  await acknowledge(page, 'Image Uploaded on server!');
  await sheet.getByRole('button', { name: 'Close' }).click();
  const picture = page.getByRole('img', { name: 'Profile picture' });
  await expect(picture).toHaveAttribute(
    'src',
    new RegExp(`^${service.baseURL.replace(/[.]/g, '\\.')}Images/Profile/[0-9a-f]{32}\\.webp$`),
  );
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
});

test('cannot reach the service from an origin the service does not list', async ({ page }) => {
  await openPhoneBuild(page, OTHER_ORIGIN);
  await signInHere(page, DEMO_USER.email);
  await expect(page.getByText('The service could not be reached. Check your connection and try again.')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});
