// The application shell: the gate on every entry, the history between screens,
// the side menu and navigation bar, the popups, the busy overlay and the
// device's back action.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_LECTURER } from '../server/demoaccounts';
import { STORE_KEYS } from '../src/services/constants';
import {
  acknowledge,
  answerConfirm,
  deviceBack,
  navBar,
  openMenu,
  popup,
  readStore,
  recordServiceRequests,
  registerAccount,
  seriousViolations,
  sideMenu,
  signIn,
  transitionsDone,
  useService,
  writeStore,
} from './support/app';

const service = useService();
/**
 * This text is how the tests find the sign-out confirmation, so it must equal the application's
 * wording exactly.
 */
const LOGOUT = 'Are you sure you want to logout?';

/** The screen shown in the shell's slot. */
const shownScreen = (page: Page): Locator =>
  page.locator('.shell-body ion-router-outlet > .ion-page:not(.ion-page-hidden)');

/** Marks the element of the screen shown, to tell later whether it was built again. */
async function markShownScreen(page: Page): Promise<void> {
  // During a transition two screens can be visible at once, and the locator would then match both.
  await transitionsDone(page);
  // The attribute lives on the DOM element itself: it is still there if the screen was kept, and
  // gone if the screen was built again.
  await shownScreen(page).evaluate((el) => el.setAttribute('data-marked', 'yes'));
}

/**
 * Registers a new account, signs in through the page and returns once the feed's address is
 * reached, so callers start from a known screen. The returned person carries the email needed for
 * another sign-in.
 */
async function signedInPerson(page: Page, fullname = 'Shira Shell', gender: 'Male' | 'Female' | 'Other' = 'Female') {
  const person = await registerAccount(service(), { fullname, gender });
  await signIn(page, service(), person.email);
  await expect(page).toHaveURL(/\/app\/home$/);
  return person;
}

test.describe('start-up and the gate', () => {
  test('a first start with nothing stored lands on sign-in, and the feed sends no request', async ({ page }) => {
    // The recorder is attached before the first navigation so that a request sent during start-up
    // is caught as well.
    const sent = recordServiceRequests(page, service());
    await page.goto(service().baseURL);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await expect(navBar(page)).toHaveCount(0);
    // "Nothing was sent" is asserted only after the transitions end; checked sooner, it could pass
    // before a late request had started.
    await transitionsDone(page);
    expect(sent).toEqual([]);
    expect(await readStore(page)).toEqual({});
  });

  test('an unknown address opens the feed for a signed-in user, and sign-in otherwise', async ({ page }) => {
    await page.goto(`${service().baseURL}no/such/screen`);
    await expect(page).toHaveURL(/\/login$/);
    await signedInPerson(page);
    await page.goto(`${service().baseURL}no/such/screen`);
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(navBar(page).getByText('Events')).toBeVisible();
  });

  test('an expired sign-in record sends the next entry to sign-in', async ({ page }) => {
    await signedInPerson(page);
    // Only the expiry is overwritten, with a time 60,000 ms (one minute) in the past. The token
    // itself stays valid, so the redirect must come from the gate's look at the expiry.
    await writeStore(page, { [STORE_KEYS.tokenExpiry]: new Date(Date.now() - 60_000).toISOString() });
    // This entry goes through the menu inside the running application; the goto further down
    // repeats the check with a full page load.
    const menu = await openMenu(page);
    await menu.getByText('My Account').click();
    await expect(page).toHaveURL(/\/login$/);
    // The rest of the record stays; a new start ends on sign-in as well.
    expect((await readStore(page)).userObj).toBeDefined();
    await page.goto(`${service().baseURL}app/profile`);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the administrator is kept on the review screen, whatever address is opened', async ({ page }) => {
    await signIn(page, service(), service().adminEmail);
    await expect(page).toHaveURL(/\/requestLecturer$/);
    // Two addresses are tried, a screen for signed-in users and the sign-in page itself, because
    // both must lead back to the review screen.
    await page.goto(`${service().baseURL}app/profile`);
    await expect(page).toHaveURL(/\/requestLecturer$/);
    await page.goto(`${service().baseURL}login`);
    await expect(page).toHaveURL(/\/requestLecturer$/);
  });

  test('a refused token drops the token and its expiry at the next call and opens sign-in', async ({ page }) => {
    await signedInPerson(page);
    // The expiry is left in the future, so the gate lets the profile open and it is the service
    // that refuses the token.
    await writeStore(page, { [STORE_KEYS.accessToken]: 'not-a-token-the-service-issued' });
    await page.goto(`${service().baseURL}app/profile`);
    await expect(page).toHaveURL(/\/login$/);
    const stored = await readStore(page);
    // The token and its expiry go together while the user's record stays, unlike a sign-out, which
    // empties the whole store.
    expect(stored.access_token).toBeUndefined();
    expect(stored.token_expiry).toBeUndefined();
    expect(stored.userObj).toBeDefined();
  });

  test('inside the phone app, Capacitor is in place before the framework starts, and sign-in shows', async ({
    page,
  }) => {
    const errors: string[] = [];
    // The listener collects uncaught errors of the page and is attached before loading, since the
    // errors of interest happen at start-up.
    page.on('pageerror', (error) => errors.push(error.message));
    // The global the Android app's native bridge puts on the page before any script runs.
    await page.addInitScript(() => Object.assign(window, { androidBridge: { postMessage: () => undefined } }));
    await page.goto(service().baseURL);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    // The framework marks the page with the platforms it found when it started.
    await expect(page.locator('html')).toHaveClass(/\bplt-capacitor\b/);
    // Should the Capacitor global be absent, the optional chaining gives undefined, and the test
    // fails on the comparison instead of on an error in the page.
    expect(
      await page.evaluate(() => (window as { Capacitor?: { getPlatform(): string } }).Capacitor?.getPlatform()),
    ).toBe('android');
    // This bridge carries no plugins, so the device-ready steps find none; nothing else fails.
    expect(errors.filter((message) => !/plugin is not implemented on android/.test(message))).toEqual([]);
  });

  // The control for the test before: without the bridge the class must be missing, which shows
  // that the bridge is what brings it.
  test('in a browser, the framework finds no phone app', async ({ page }) => {
    await page.goto(service().baseURL);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await expect(page.locator('html')).not.toHaveClass(/\bplt-capacitor\b/);
  });
});

test.describe('side menu and navigation bar', () => {
  test('shows the picture for the gender, the name and the items; "Lecturer apply" is hidden for a lecturer', async ({
    page,
  }) => {
    // The name contains markup on purpose. The menu must show the tags as plain characters; if
    // they were rendered as HTML, the text looked for next would not exist.
    await signedInPerson(page, 'Maya <i>Menu</i>', 'Female');
    let menu = await openMenu(page);
    await expect(menu.getByText('Maya <i>Menu</i>')).toBeVisible();
    await expect(menu.locator('img.shell-menu-avatar')).toHaveAttribute('src', 'img/Female.png');
    // Given an array, toHaveText checks the number of items and their order as well as the texts,
    // so an extra or missing item fails.
    await expect(menu.locator('ion-item')).toHaveText(['Home', 'My Account', 'Lecturer apply', 'Signout']);

    // A lecturer signs in on the same device.
    await page.evaluate(() => window.localStorage.clear());
    await signIn(page, service(), DEMO_LECTURER.email);
    menu = await openMenu(page);
    await expect(menu.locator('ion-item')).toHaveText(['Home', 'My Account', 'Signout']);
  });

  test('a menu item opens its screen as the only history entry; the item of the screen shown only closes the menu', async ({
    page,
  }) => {
    await signedInPerson(page);
    // The feed is marked before the menu is used, so both outcomes can be told apart: the mark
    // survives if the screen was kept and is lost if it was rebuilt.
    await markShownScreen(page);
    let menu = await openMenu(page);
    await menu.getByText('Home').click();
    await expect(menu).toBeHidden();
    // The mark is still there, so choosing the current screen closed the menu without building the
    // feed again.
    await expect(shownScreen(page)).toHaveAttribute('data-marked', 'yes');

    menu = await openMenu(page);
    await menu.getByText('My Account').click();
    await expect(page).toHaveURL(/\/app\/profile$/);
    await expect(navBar(page).getByText('Profile')).toBeVisible();
    // A menu button where a back arrow could stand shows that the profile is a root entry rather
    // than a step on top of the feed.
    await expect(navBar(page).getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect(navBar(page).getByRole('button', { name: 'Filter' })).toHaveCount(0);

    menu = await openMenu(page);
    await menu.getByText('Home').click();
    await expect(page).toHaveURL(/\/app\/home$/);
    // The search covers the whole shell body, hidden screens included, so the old feed must have
    // been removed and not just put out of sight.
    await expect(page.locator('.shell-body [data-marked]')).toHaveCount(0);
    await expect(navBar(page).getByRole('button', { name: 'Filter' })).toBeVisible();
  });

  test('the bell opens the notification screen without a back button', async ({ page }) => {
    await signedInPerson(page);
    await navBar(page)
      .getByRole('button', { name: /^Notifications/ })
      .click();
    await expect(page).toHaveURL(/\/app\/notification$/);
    await expect(navBar(page).getByText('Notification', { exact: true })).toBeVisible();
    await expect(navBar(page).getByRole('button', { name: 'Back' })).toHaveCount(0);
    await expect(navBar(page).getByRole('button', { name: 'Menu' })).toBeVisible();
    // A newly registered person has no notifications, so the badge must be absent altogether
    // rather than show a zero.
    await expect(page.getByTestId('notification-badge')).toHaveCount(0);
  });

  test('the funnel shows on the feed only and toggles its pressed state', async ({ page }) => {
    await signedInPerson(page);
    const funnel = navBar(page).getByRole('button', { name: 'Filter' });
    // The state is read from aria-pressed, which is also what assistive technology announces for a
    // toggle button.
    await expect(funnel).toHaveAttribute('aria-pressed', 'false');
    await funnel.click();
    await expect(funnel).toHaveAttribute('aria-pressed', 'true');
    await funnel.click();
    await expect(funnel).toHaveAttribute('aria-pressed', 'false');
  });

  test('the back arrow returns to the screen before, which is built afresh', async ({ page }) => {
    await signedInPerson(page);
    await page.goto(`${service().baseURL}app/welcome`);
    await expect(page.getByText('what would you like to do?')).toBeVisible();
    // Marking the welcome screen before leaving it lets the end of the test see whether going back
    // brought the same element or a new one.
    await markShownScreen(page);
    await page.getByRole('button', { name: 'Host event' }).click();
    await expect(page).toHaveURL(/\/app\/applytoHost$/);
    await navBar(page).getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/app\/welcome$/);
    await expect(page.getByText('what would you like to do?')).toBeVisible();
    // The address and the text would match on a kept screen too; only the missing mark proves that
    // it was built afresh.
    await expect(page.locator('.shell-body [data-marked]')).toHaveCount(0);
    await expect(navBar(page).getByRole('button', { name: 'Menu' })).toBeVisible();
  });

  test('sign-out asks first; "NO" changes nothing, "YES" empties the store and opens sign-in', async ({ page }) => {
    await signedInPerson(page);
    // A copy of the whole store is kept so that "NO" can be shown to change nothing, whichever key
    // might be touched.
    const before = await readStore(page);
    let menu = await openMenu(page);
    await menu.getByText('Signout').click();
    await answerConfirm(page, LOGOUT, 'NO');
    expect(await readStore(page)).toEqual(before);
    await expect(page).toHaveURL(/\/app\/home$/);

    menu = await openMenu(page);
    await menu.getByText('Signout').click();
    const confirm = popup(page, LOGOUT);
    // The array fixes both the number of buttons and their order, "NO" before "YES".
    await expect(confirm.getByRole('button')).toHaveText(['NO', 'YES']);
    await answerConfirm(page, LOGOUT, 'YES');
    await expect(page).toHaveURL(/\/login$/);
    expect(await readStore(page)).toEqual({});
    await expect(sideMenu(page)).toHaveCount(0);
  });

  test('"YES" also ends the token on the service, and the device keeps a cookie no script reads', async ({ page }) => {
    await signedInPerson(page);
    // The token is copied before sign-out, because the store is empty afterwards and the copy is
    // what the final check tries to use.
    const token = (await readStore(page)).access_token!;
    const cookies = await page.context().cookies();
    // Comparing with a list of a single true checks two things at once: exactly one cookie has
    // this prefix, and it is HttpOnly.
    expect(cookies.filter((cookie) => cookie.name.startsWith('device_')).map((cookie) => cookie.httpOnly)).toEqual([
      true,
    ]);
    // The same rule seen from the page: a script reading document.cookie must not find the cookie.
    expect(await page.evaluate(() => document.cookie)).not.toContain('device_');
    // The request is sent by the test and not by the application, so it can still present the
    // copied token once the application has forgotten it.
    const topicsWith = async (bearer: string) =>
      (
        await page.request.get(`${service().baseURL}api/common/get_topics/`, {
          headers: { authorization: `bearer ${bearer}` },
        })
      ).status();
    // The token must work first; otherwise the later 401 would say nothing about the sign-out.
    expect(await topicsWith(token)).toBe(200);
    const menu = await openMenu(page);
    await menu.getByText('Signout').click();
    await answerConfirm(page, LOGOUT, 'YES');
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    // A copy of the token (taken before the sign-out) opens nothing any more.
    await expect.poll(() => topicsWith(token)).toBe(401);
  });

  test('the open menu has no serious or critical accessibility violation', async ({ page }) => {
    await signedInPerson(page);
    await openMenu(page);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

test.describe('the device back action', () => {
  // The steps follow the order in which back is used up: an open confirmation takes it first, then
  // an open menu, and with neither it moves through the history.
  test('closes a confirmation as "NO", then the menu, and otherwise goes to the back step', async ({ page }) => {
    await signedInPerson(page);
    const before = await readStore(page);
    const menu = await openMenu(page);
    await menu.getByText('Signout').click();
    await expect(popup(page, LOGOUT)).toBeVisible();
    await deviceBack(page);
    await expect(popup(page, LOGOUT)).toBeHidden();
    // The unchanged store shows that back was taken as "NO", since "YES" would have emptied it.
    expect(await readStore(page)).toEqual(before);

    await openMenu(page);
    await deviceBack(page);
    await expect(sideMenu(page).getByText('Signout')).toBeHidden();
    // The address stays the same, so this press was spent on closing the menu and did not also go
    // back.
    await expect(page).toHaveURL(/\/app\/home$/);

    // Pressed while the menu is still sliding open: it closes once it is open.
    await navBar(page).getByRole('button', { name: 'Menu' }).click();
    // The test waits just for the class that marks the menu as showing, not for the end of the
    // slide, so that the press below falls within the animation.
    await page.waitForFunction(() => document.querySelector('ion-menu.show-menu') !== null);
    await deviceBack(page);
    await expect(sideMenu(page).getByText('Signout')).toBeHidden();
    await expect(page).toHaveURL(/\/app\/home$/);

    await page.goto(`${service().baseURL}app/welcome`);
    // Going from the welcome screen to this one adds the history entry that the next back press
    // needs.
    await page.getByRole('button', { name: 'Host event' }).click();
    await expect(page).toHaveURL(/\/app\/applytoHost$/);
    await deviceBack(page);
    await expect(page).toHaveURL(/\/app\/welcome$/);
  });

  test('closes an alert, and goes back from sign-up to sign-in', async ({ page }) => {
    await page.goto(`${service().baseURL}login`);
    // No account has this email, so the sign-in fails and brings up the alert that back has to
    // close.
    await page.getByPlaceholder('Email').fill('nobody@example.org');
    await page.getByPlaceholder('Password').fill('Wrong#pass1');
    await page.getByRole('button', { name: 'Log In' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toBeVisible();
    await deviceBack(page);
    await expect(alert).toBeHidden();
    // The button can be clicked only once the alert is gone, and it creates the step that the
    // second back press undoes.
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page).toHaveURL(/\/signup$/);
    await deviceBack(page);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('does nothing while the busy overlay shows', async ({ page }) => {
    await page.goto(`${service().baseURL}login`);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page).toHaveURL(/\/signup$/);
    // The registration's answer is held back until the test lets it through.
    let release!: () => void;
    // The promise's executor runs at once, so release is assigned before anyone can call it; the
    // compiler cannot see that, hence the "!" in its declaration.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before the form is submitted. Its handler waits for the
    // promise, which keeps the registration unanswered and the overlay on screen for as long as
    // the test needs.
    await page.route('**/api/Account/Register', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByLabel('Fullname *').fill('Busy Bee');
    // The current time in the address keeps it from clashing with an account registered by an
    // earlier run against the same data.
    await page.getByLabel('Email *').fill(`busy-${Date.now()}@example.org`);
    // "Password *" is also part of "Confirm Password *", so without exact the label would match
    // two fields.
    await page.getByLabel('Password *', { exact: true }).fill('Secret#12');
    await page.getByLabel('Confirm Password *').fill('Secret#12');
    await page.getByRole('radio', { name: 'Other' }).click();
    await page.getByRole('button', { name: 'Sign-Up' }).click();
    const overlay = page.getByRole('progressbar', { name: 'Please wait' });
    await expect(overlay).toBeVisible();
    await deviceBack(page);
    // Both the overlay and the address are checked after the press: back must neither dismiss the
    // overlay nor leave sign-up, which it would do if the overlay were not showing.
    await expect(overlay).toBeVisible();
    await expect(page).toHaveURL(/\/signup$/);
    // The held request now continues to the service, and the rest shows that the ignored press did
    // not disturb the registration.
    release();
    await acknowledge(page, 'Successfully registered');
    await expect(page).toHaveURL(/\/app\/welcome$/);
    await expect(overlay).toBeHidden();
  });
});
