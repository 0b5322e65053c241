// The first paint is the real screen: index.html shows the sign-in screen (or,
// signed in, the shell's placeholder) before any script has arrived, and the
// application takes over without losing what was typed.
import { expect, test, type Page } from '@playwright/test';
import { registerAccount, signIn, useService } from './support/app';

const service = useService();
// The feed finds the seeded events near this position.
test.use({ geolocation: { latitude: 32.0853, longitude: 34.7818 }, permissions: ['geolocation'] });

/** Holds every script of the client until `release()`, so that the page shows what its HTML alone paints. */
async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

test('the sign-in screen shows before any script has run, and what was typed there stays', async ({ page }) => {
  const person = await registerAccount(service(), { fullname: 'Paula Paint' });
  const release = await holdScripts(page);
  await page.goto(`${service().baseURL}login`, { waitUntil: 'commit' });
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Sign Up' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Zembra' })).toBeVisible();
  // Typed while the application's code is still on its way.
  await page.getByPlaceholder('Email').fill(person.email);
  await page.getByPlaceholder('Password').fill(person.password);
  await page.getByPlaceholder('Password').press('ArrowLeft');
  release();
  // The application's own fields (named for assistive technology) hold it, and the focus stayed in the password.
  await expect(page.getByLabel('Email')).toHaveValue(person.email);
  await expect(page.getByLabel('Password')).toHaveValue(person.password);
  await expect(page.getByLabel('Password')).toBeFocused();
  expect(await page.getByLabel('Password').evaluate((input: HTMLInputElement) => input.selectionStart)).toBe(
    person.password.length - 1,
  );
  await expect(page.getByRole('button', { name: 'Log In' })).toHaveCount(1);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
});

test('a signed-in start paints the shell and placeholder cards, then the feed replaces them', async ({ page }) => {
  const person = await registerAccount(service(), { fullname: 'Sam Shell' });
  await signIn(page, service(), person.email);
  await expect(page).toHaveURL(/\/app\/home$/);
  const release = await holdScripts(page);
  await page.goto(service().baseURL, { waitUntil: 'commit' });
  await expect(page.getByRole('progressbar', { name: 'Loading events' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeHidden();
  release();
  await expect(page.getByText('Torah by the Sea')).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading events' })).toHaveCount(0);
});

test('a signed-in start at another screen paints the placeholder, not the sign-in screen', async ({ page }) => {
  const person = await registerAccount(service(), { fullname: 'Pia Profile' });
  await signIn(page, service(), person.email);
  await expect(page).toHaveURL(/\/app\/home$/);
  const release = await holdScripts(page);
  await page.goto(`${service().baseURL}app/profile`, { waitUntil: 'commit' });
  await expect(page.getByRole('progressbar', { name: 'Loading events' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeHidden();
  release();
  await expect(page.getByRole('heading', { name: 'Profile' }).first()).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading events' })).toHaveCount(0);
});

test('a start without a sign-in at the feed address paints the sign-in screen', async ({ page }) => {
  const release = await holdScripts(page);
  await page.goto(service().baseURL, { waitUntil: 'commit' });
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Loading events' })).toBeHidden();
  release();
  await expect(page.getByLabel('Email')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Log In' })).toHaveCount(1);
});
