// Helpers for browser tests of the client: the service per test file, signing
// in and up through the screens, the device store, the popups and the device's
// back action. Select by role, label and the system's own texts.
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { ALL_STORE_KEYS, type StoreKey } from '../../src/services/constants';
import { startService, type RunningService, type StartServiceOptions } from './service';

/**
 * Starts a development service with fresh data for the calling test file and
 * stops it afterwards. Read the running service from the returned getter
 * inside tests.
 */
export function useService(options: StartServiceOptions = {}): () => RunningService {
  let service: RunningService | undefined;
  test.beforeAll(async () => {
    service = await startService(options);
  });
  test.afterAll(async () => {
    await service?.stop();
  });
  return () => {
    if (!service) throw new Error('The service starts in beforeAll.');
    return service;
  };
}

let counter = 0;

/** An e-mail address no other test uses. */
export function uniqueEmail(prefix = 'person'): string {
  counter += 1;
  return `${prefix}-${Date.now().toString(36)}-${process.pid}-${counter}@example.org`;
}

/** Registers an account straight at the service (not through the screens). */
export async function registerAccount(
  service: RunningService,
  person: { email?: string; fullname?: string; gender?: 'Male' | 'Female' | 'Other'; password?: string } = {},
): Promise<{ email: string; password: string; fullname: string }> {
  const email = person.email ?? uniqueEmail();
  const password = person.password ?? service.password;
  const fullname = person.fullname ?? 'Test Person';
  const response = await fetch(`${service.baseURL}api/Account/Register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Email: email, Password: password, user: { Fullname: fullname, Email: email, password, Gender: person.gender ?? 'Other' } }),
  });
  expect(response.status, await response.clone().text()).toBe(200);
  return { email, password, fullname };
}

/** Opens the sign-in screen and signs in; waits until the sign-in screen is left. */
export async function signIn(page: Page, service: RunningService, email: string, password = service.password): Promise<void> {
  await page.goto(`${service.baseURL}login`);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page).not.toHaveURL(/\/login$/);
}

/** The navigation bar of the side-menu shell. */
export const navBar = (page: Page): Locator => page.locator('ion-header.shell-header');

/** The open side menu. */
export const sideMenu = (page: Page): Locator => page.locator('ion-menu.shell-menu');

/** Opens the side menu with the menu button and waits until it shows. */
export async function openMenu(page: Page): Promise<Locator> {
  await navBar(page).getByRole('button', { name: 'Menu' }).click();
  const menu = sideMenu(page);
  await expect(menu.getByText('Signout')).toBeVisible();
  return menu;
}

/** The nine keys of the device store, those that hold a value. */
export async function readStore(page: Page): Promise<Partial<Record<StoreKey, string>>> {
  return page.evaluate((keys) => {
    const found: Record<string, string> = {};
    for (const key of keys) {
      const value = window.localStorage.getItem(key);
      if (value !== null) found[key] = value;
    }
    return found;
  }, ALL_STORE_KEYS as string[]);
}

/** Writes keys of the device store in the open page. */
export async function writeStore(page: Page, entries: Partial<Record<StoreKey, string>>): Promise<void> {
  await page.evaluate((pairs) => {
    for (const [key, value] of pairs) window.localStorage.setItem(key, value);
  }, Object.entries(entries) as [string, string][]);
}

/** Records every request the page sends to the service (API and token), as "METHOD path". */
export function recordServiceRequests(page: Page, service: RunningService): string[] {
  const sent: string[] = [];
  page.on('request', (request: Request) => {
    const url = request.url();
    if (!url.startsWith(service.baseURL)) return;
    const path = url.slice(service.baseURL.length);
    if (/^(api\/|Token)/i.test(path)) sent.push(`${request.method()} ${path}`);
  });
  return sent;
}

/** The popup on top (alert or confirmation) that holds the text. */
export const popup = (page: Page, text: string | RegExp): Locator => page.getByRole('alertdialog').filter({ hasText: text });

/** Waits for an alert with the message (and title, when given), then taps "OK". */
export async function acknowledge(page: Page, message: string, title?: string): Promise<void> {
  const alert = popup(page, message);
  await expect(alert).toBeVisible();
  if (title !== undefined) await expect(alert.getByRole('heading')).toHaveText(title);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toBeHidden();
}

/** Answers the confirmation that asks the question. */
export async function answerConfirm(page: Page, question: string, answer: 'YES' | 'NO'): Promise<void> {
  const confirm = popup(page, question);
  await expect(confirm.getByRole('heading', { name: 'Confirm !' })).toBeVisible();
  await confirm.getByRole('button', { name: answer, exact: true }).click();
  await expect(confirm).toBeHidden();
}

/** The device's back action, as the platform reports it to the application. */
export async function deviceBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/** Waits until every screen transition and popup entrance has finished (looping spinners aside). */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** An accessibility scan of the page at rest; returns the serious and critical violations. */
export async function seriousViolations(page: Page, include?: string): Promise<{ id: string; impact: string; nodes: string[] }[]> {
  await transitionsDone(page);
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const results = await builder.analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact ?? '', nodes: v.nodes.map((n) => n.target.join(' ')) }));
}
