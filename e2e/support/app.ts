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
    body: JSON.stringify({
      Email: email,
      Password: password,
      user: { Fullname: fullname, Email: email, password, Gender: person.gender ?? 'Other' },
    }),
  });
  expect(response.status, await response.clone().text()).toBe(200);
  return { email, password, fullname };
}

/** Opens the sign-in screen and signs in; waits until the sign-in screen is left. */
export async function signIn(
  page: Page,
  service: RunningService,
  email: string,
  password = service.password,
): Promise<void> {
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
  await page.evaluate(
    (pairs) => {
      for (const [key, value] of pairs) window.localStorage.setItem(key, value);
    },
    Object.entries(entries) as [string, string][],
  );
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

/**
 * Follows the requests the page sends to the service from now on (API and
 * token): the returned count is those still without an answer.
 */
const LIVE_STREAM = /^api\/notify\/stream\b/i;

export function openServiceRequests(page: Page, service: RunningService): () => number {
  const open = new Set<Request>();
  page.on('request', (request) => {
    const path = request.url().slice(service.baseURL.length);
    // The live notification stream stays open by design: it is no request waiting for its answer.
    if (/^(api\/|Token)/i.test(path) && !LIVE_STREAM.test(path) && request.url().startsWith(service.baseURL))
      open.add(request);
  });
  page.on('requestfinished', (request) => open.delete(request));
  page.on('requestfailed', (request) => open.delete(request));
  return () => open.size;
}

/**
 * Waits until the application has come to rest after what a person sees has
 * come: every request it sent to the service has its answer (`open`, from
 * `openServiceRequests`) and every transition, popup entrance included, is
 * over. Only then is an assertion that something did not happen sound.
 */
export async function settled(page: Page, open: () => number): Promise<void> {
  await expect.poll(open, { message: 'requests to the service still without an answer' }).toBe(0);
  await transitionsDone(page);
}

/** The popup on top (alert or confirmation) that holds the text. */
export const popup = (page: Page, text: string | RegExp): Locator =>
  page.getByRole('alertdialog').filter({ hasText: text });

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

/**
 * Waits until every screen transition and popup entrance has finished (looping spinners aside),
 * and no page still waits for its transition to begin (the framework keeps an entering page
 * invisible until its components have loaded and its transition starts).
 */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('.ion-page.ion-page-invisible') === null &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
}

/** One finding of an accessibility scan: the rule, its impact and the elements it names. */
export interface Violation {
  id: string;
  impact: string;
  nodes: string[];
}

/**
 * Ionic's scoped components (ion-input, ion-textarea, ion-radio-group, ion-select, …)
 * report only their slotted children through `childNodes`, `children`, `firstChild`
 * and the like, and their slotted nodes report the host as their parent; the native
 * controls they render (the `<input>` a screen reader reaches) are hidden from those
 * lists. axe walks the page through them, so for the scan the native lists are put
 * back on every such element; the accessibility tree the browser builds is the real
 * DOM, and so then is axe's.
 */
async function showScopedChildren(page: Page): Promise<void> {
  await page.evaluate(() => {
    const lists: [string, object][] = [
      ['childNodes', Node.prototype],
      ['firstChild', Node.prototype],
      ['lastChild', Node.prototype],
      ['textContent', Node.prototype],
      ['children', Element.prototype],
      ['childElementCount', Element.prototype],
      ['firstElementChild', Element.prototype],
      ['lastElementChild', Element.prototype],
    ];
    type Marked = Node & Record<string, unknown>;
    const hosts: Marked[] = [];
    const moved: [Marked, unknown][] = [];
    const visit = (root: Node) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ALL);
      for (let node = walker.currentNode as Marked | null; node; node = walker.nextNode() as Marked | null) {
        // A slotted node keeps a marker of its place in the host; with it gone its
        // parent and siblings are the real ones again.
        if ('s-ol' in node) {
          moved.push([node, node['s-ol']]);
          delete node['s-ol'];
        }
        if ('__childNodes' in node && node instanceof Element) {
          for (const [name, owner] of lists) {
            const native = Object.getOwnPropertyDescriptor(owner, name);
            if (native) Object.defineProperty(node, name, { ...native, configurable: true });
          }
          hosts.push(node as unknown as Marked);
        }
        if (node instanceof Element && node.shadowRoot) visit(node.shadowRoot);
      }
    };
    visit(document);
    (window as unknown as Record<string, unknown>).__scopedChildrenShown = {
      hosts,
      moved,
      names: lists.map(([name]) => name),
    };
  });
}

/** Puts the scoped components' own child lists back after a scan. */
async function hideScopedChildren(page: Page): Promise<void> {
  await page.evaluate(() => {
    const store = window as unknown as Record<string, unknown>;
    const shown = store.__scopedChildrenShown as
      { hosts: Record<string, unknown>[]; moved: [Record<string, unknown>, unknown][]; names: string[] } | undefined;
    if (!shown) return;
    for (const host of shown.hosts) for (const name of shown.names) delete host[name];
    for (const [node, marker] of shown.moved) node['s-ol'] = marker;
    delete store.__scopedChildrenShown;
  });
}

/** What a scan checks: WCAG 2.0, 2.1 and 2.2 at levels A and AA, and the rules of good practice. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * An accessibility scan of the page at rest, inside Ionic's scoped components
 * too; returns every violation of the given impacts (serious and critical by
 * default).
 */
export async function violations(
  page: Page,
  options: { include?: string; impacts?: string[] } = {},
): Promise<Violation[]> {
  const impacts = options.impacts ?? ['serious', 'critical'];
  await transitionsDone(page);
  let builder = new AxeBuilder({ page }).withTags(AXE_TAGS);
  if (options.include) builder = builder.include(options.include);
  await showScopedChildren(page);
  let results;
  try {
    results = await builder.analyze();
  } finally {
    await hideScopedChildren(page);
  }
  return results.violations
    .filter((v) => impacts.includes(v.impact ?? ''))
    .map((v) => ({ id: v.id, impact: v.impact ?? '', nodes: v.nodes.map((n) => n.target.join(' ')) }));
}

/** The serious and critical violations of an accessibility scan of the page at rest. */
export async function seriousViolations(page: Page, include?: string): Promise<Violation[]> {
  return violations(page, { include });
}

/** A notification card, by its title. */
export const notificationCard = (page: Page, title: string | RegExp): Locator =>
  page.getByRole('article', { name: title });

/** Opens the notification screen from the bell, from another screen so that it is entered afresh. */
export async function openNotifications(page: Page): Promise<void> {
  if (page.url().endsWith('/app/notification')) await openMyAccount(page);
  await page.getByRole('button', { name: /^Notifications/ }).click();
  await expect(page).toHaveURL(/\/app\/notification$/);
}

/** Opens the profile ("My Account") from the side menu. */
export async function openMyAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'My Account' }).click();
  await expect(page).toHaveURL(/\/app\/profile$/);
}

/** Chooses a place in the address field: opens its sheet, searches, and picks the suggestion `place`. */
export async function choosePlace(page: Page, search: string, place: string, label = 'Address'): Promise<void> {
  const address = page.getByLabel(label, { exact: true });
  await address.click();
  const sheet = page.locator('ion-modal.location-sheet');
  await sheet.getByRole('searchbox', { name: 'Search' }).fill(search);
  await sheet.getByText(place, { exact: true }).click();
  await expect(sheet).toBeHidden();
  if (label === 'Address') await expect(address).toHaveValue(place);
}
