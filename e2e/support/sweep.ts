// The accessibility sweep: every screen, sheet and popup scanned as a screen
// reader meets it (inside Ionic's components too); none may have a serious or
// critical violation, nor a moderate one. Five journeys reach them all: signed
// out, an ordinary user, the host, the lecturer and the administrator. Each
// test file runs it at one window size (e2e/accessibility*.test.ts).
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { DEMO_HOST, DEMO_LECTURER, DEMO_LECTURER_PROFILE, DEMO_USER } from '../../server/demoaccounts';
import { STORE_KEYS } from '../../src/services/constants';
import { acknowledge, answerConfirm, navBar, openMenu, registerAccount, signIn, useService, violations } from './app';
import { accountOf, eventAwaitingLecturerPayment, eventInvitingLecturer, value } from './conversations';

/**
 * Passed along with each scan, so a change here moves the bar for all five journeys at once.
 */
const IMPACTS = ['moderate', 'serious', 'critical'];

/** Scans what shows and records its violations under the screen's name; the test goes on to the next screen. */
async function scan(page: Page, screen: string, include?: string): Promise<void> {
  // A soft expectation marks the test as failed but lets it run on, so one run can report several
  // screens. The screen's name is the message, which tells the failures apart. Without include, no
  // part of the page is singled out for the scan.
  expect.soft(await violations(page, { include, impacts: IMPACTS }), screen).toEqual([]);
}

/**
 * The journeys, each scanning the screens it passes, in a browser window of
 * the given size, against a service of their own.
 */
export function sweepEveryScreen(viewport: { width: number; height: number }): void {
  // What comes back is a function, and the journeys call it only inside their own bodies, not
  // while the tests are being declared.
  const service = useService({ seed: 'demo' });
  // The position is fixed and the permission granted up front, so no location prompt can interrupt
  // a journey and distances do not depend on the machine running it.
  test.use({ viewport, geolocation: { latitude: 32.0853, longitude: 34.7818 }, permissions: ['geolocation'] });
  test('signed out: sign-in, the password reminder, sign-up and the password reset page', async ({ page }) => {
    await page.goto(`${service().baseURL}login`);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    await scan(page, 'sign-in');

    // The busy overlay, held while the token request waits.
    let answer: () => void = () => {};
    // A promise runs its executor at once, so answer already holds the real resolve before the
    // route below can be hit.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Must be in place before Log In is pressed. The request is only delayed, then continued to
    // the service, so the refusal acknowledged below is the service's own answer.
    await page.route('**/Token', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByPlaceholder('Email').fill(DEMO_USER.email);
    await page.getByPlaceholder('Password').fill('not the password');
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page.getByRole('progressbar', { name: 'Please wait' })).toBeVisible();
    await scan(page, 'busy overlay');
    // Lets the held request go. The error popup can appear only after this, so the overlay has to
    // be scanned first.
    answer();
    await acknowledge(page, 'The user name or password is incorrect.', 'Error');
    await page.unroute('**/Token');

    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const reminder = page.getByRole('dialog', { name: 'Enter Email' });
    await expect(reminder).toBeVisible();
    await scan(page, 'password reminder');
    // A seeded account's address, because the mail this request produces is read from the outbox
    // further down for its reset link.
    await reminder.getByRole('textbox', { name: 'Email' }).fill(DEMO_USER.email);
    await reminder.getByRole('button', { name: 'Send' }).click();
    // Waiting for the dialog to go keeps the next scan to the alert alone, not two popups on top
    // of each other.
    await expect(reminder).toBeHidden();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await scan(page, 'alert');
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();

    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.getByLabel('Fullname *')).toBeVisible();
    // Five lower-case letters, with neither an upper-case letter nor a symbol, so the form is
    // scanned while it holds a weak password. The exact match keeps out longer labels that contain
    // the same text.
    await page.getByLabel('Password *', { exact: true }).fill('short');
    await scan(page, 'sign-up');

    const outbox = join(service().dataDir, 'outbox');
    // The page gives no sign that the mail has reached the disk, so the folder is polled until it
    // holds a file.
    await expect.poll(async () => (await readdir(outbox)).length).toBeGreaterThan(0);
    // The first entry is taken to be the reminder's mail, so nothing else should have written to
    // this outbox earlier.
    const [mail] = await readdir(outbox);
    const link = /https?:\/\/\S+\/reset-password\?token=\S+/.exec(await readFile(join(outbox, mail), 'utf8'))![0];
    // Just the token is taken from the mailed link and put behind this service's own base address,
    // so the host named in the mail does not matter. A link ending in token=abc opens
    // reset-password?token=abc here.
    await page.goto(`${service().baseURL}reset-password?token=${new URL(link).searchParams.get('token')}`);
    await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
    await scan(page, 'password reset page');
    // A made-up token is enough to reach the expired page; the real one need not be spent first.
    await page.goto(`${service().baseURL}reset-password?token=used-up`);
    await expect(page.getByRole('heading', { name: 'Link expired' })).toBeVisible();
    await scan(page, 'expired reset link page');
  });

  test('an ordinary user: welcome, feed, filter, menu, detail, applications, profile and notifications', async ({
    page,
  }) => {
    // A newly registered person has no host or lecturer role and no earlier request to join, which
    // the steps below rely on when they join an event and apply for both roles.
    const person = await registerAccount(service(), { fullname: 'Ada Access', gender: 'Female' });
    // A new account lands on the welcome screen after sign-up only; it is opened here by its address.
    await signIn(page, service(), person.email);
    await page.goto(`${service().baseURL}app/welcome`);
    await expect(page.getByRole('button', { name: 'Host event' })).toBeVisible();
    await scan(page, 'welcome');

    await page.getByRole('button', { name: 'Join event' }).click();
    await expect(page.getByRole('list', { name: 'Events' })).toBeVisible();
    await expect(page.getByRole('searchbox', { name: 'Search events', exact: true })).toBeVisible();
    await scan(page, 'feed');
    await navBar(page).getByRole('button', { name: 'Filter' }).click();
    const filter = page.getByRole('region', { name: 'Filter' });
    // The scan waits for a topic option and all three groups, so that a half-filled panel is not
    // what gets checked.
    await expect(filter.getByRole('radio', { name: 'Torah' })).toBeVisible();
    for (const group of ['Topic', 'Zembra Level', 'Distance'])
      await expect(filter.getByRole('radiogroup', { name: group, exact: true })).toBeVisible();
    await scan(page, 'feed filter');
    await navBar(page).getByRole('button', { name: 'Filter' }).click();

    const menu = await openMenu(page);
    // Besides showing that the menu took the focus, this makes sure the Escape pressed below is
    // sent from inside it.
    await expect(menu.getByRole('button', { name: 'Home' })).toBeFocused();
    await scan(page, 'side menu');
    await page.keyboard.press('Escape');
    // The menu element stays in the page when closed, so its closing is read from the class that
    // Ionic removes and not from the element disappearing.
    await expect(page.locator('ion-menu.shell-menu')).not.toHaveClass(/show-menu/);

    await page
      .getByRole('button', { name: /^More about / })
      .first()
      .click();
    await expect(page.getByRole('button', { name: 'Join Event' })).toBeVisible();
    await scan(page, 'event detail');
    // Opens the question but sends nothing yet. The popup is scanned while it is still unanswered,
    // and YES then makes the request.
    await page.getByRole('button', { name: 'Join Event' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await scan(page, 'confirmation');
    await answerConfirm(page, 'Are you sure want to join event?', 'YES');
    await acknowledge(page, 'Request Sent.');

    await navBar(page).getByRole('button', { name: 'Back' }).click();
    // For this person the button leads to the host application; in the host's journey the same
    // button opens the create event form.
    await page.getByRole('button', { name: /create event/i }).click();
    await expect(page.getByRole('textbox', { name: 'Facebook URL' })).toBeVisible();
    await scan(page, 'apply to be a host');
    await navBar(page).getByRole('button', { name: 'Back' }).click();

    await (await openMenu(page)).getByText('Lecturer apply').click();
    await expect(page.getByText('Select Resume')).toBeVisible();
    await scan(page, 'apply to be a lecturer');
    // From here the form is filled in so that Apply goes through. The scan above has already
    // covered it in its untouched state.
    await page.getByRole('radio', { name: '50KM' }).click();
    await page.getByLabel('Price', { exact: true }).fill('120');
    // The résumé is built in memory, so the test needs no file on disk.
    await page
      .getByLabel('Select Resume')
      .setInputFiles({ name: 'cv.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n% resume\n') });
    await page.getByRole('checkbox', { name: 'Torah' }).click();
    await page.getByRole('checkbox', { name: 'Kosher', exact: true }).click();
    await page.getByLabel('Address', { exact: true }).click();
    // Later lookups go through this locator, so the search box and the suggestions are those of
    // the sheet and not of the page behind it.
    const places = page.locator('ion-modal.location-sheet');
    await places.getByRole('searchbox', { name: 'Search', exact: true }).fill('Haif');
    await expect(places.getByText('Haifa, Israel')).toBeVisible();
    // Limited to the sheet, which leaves the page underneath out of the result.
    await scan(page, 'place sheet', 'ion-modal.location-sheet');
    await places.getByText('Haifa, Israel').click();
    // Apply lies on the page beneath, so the sheet has to be gone before it can be pressed.
    await expect(places).toBeHidden();
    await page.getByRole('button', { name: 'Apply' }).click();
    await acknowledge(page, 'Request Send To a Admin.');

    await (await openMenu(page)).getByText('My Account').click();
    await expect(page.getByRole('heading', { name: 'Upcoming Events' })).toBeVisible();
    await scan(page, 'profile');
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    const sheet = page.locator('ion-modal#my-modal');
    // This matrix means no scaling and no shift, so the sheet has come to rest. One still 40
    // pixels too low would read matrix(1, 0, 0, 1, 0, 40), and a scan then would judge a moving
    // sheet.
    await expect(sheet.locator('.modal-wrapper').first()).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
    await scan(page, 'edit profile sheet', 'ion-modal#my-modal');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();

    // Matched by its beginning, since the name becomes "Notifications, new" when the badge is lit.
    await page.getByRole('button', { name: /^Notifications/ }).click();
    await expect(page).toHaveURL(/\/app\/notification$/);
    await expect(page.locator('ion-content.notif-content')).toBeVisible();
    await scan(page, 'notifications');
  });

  test('the host: create event, the lecturer search, notifications and the payment sheet', async ({ page }) => {
    // Set up through the service before the browser signs in, so the lecturer's acceptance is
    // already waiting when the badge is checked.
    const event = await eventAwaitingLecturerPayment(service(), 'Evening of Access');
    await signIn(page, service(), DEMO_HOST.email);
    // The badge lights at the profile's badge check, and a screen reader hears it.
    await (await openMenu(page)).getByText('My Account').click();
    await expect(navBar(page).getByRole('button', { name: 'Notifications, new' })).toBeVisible();
    // Counted and not tested for visibility, because a status region meant for screen readers may
    // be out of sight.
    await expect(page.getByRole('status').filter({ hasText: 'You have new notifications' })).toHaveCount(1);
    await (await openMenu(page)).getByText('Home').click();
    await page.getByRole('button', { name: 'Create event' }).click();
    await expect(page.getByRole('radio', { name: 'Torah' })).toBeVisible();
    await scan(page, 'create event');
    await page.getByLabel('Address', { exact: true }).click();
    const places = page.locator('ion-modal.location-sheet');
    await places.getByRole('searchbox', { name: 'Search' }).fill('Tel Aviv');
    await places.getByText('Tel Aviv, Israel').click();
    await expect(places).toBeHidden();
    await scan(page, 'create event with a place');

    await page.goto(`${service().baseURL}app/home`);
    // The function runs in the browser and cannot see the test's variables, so the key and the
    // record are handed over as arguments. They are stored before the lecturer search is opened,
    // which makes them available as it loads.
    await page.evaluate(
      ([key, record]) => localStorage.setItem(key, record),
      [STORE_KEYS.eventData, JSON.stringify(event)],
    );
    await page.goto(`${service().baseURL}app/findLecturer`);
    const lecturers = page.getByRole('list', { name: 'Lecturers' });
    await expect(lecturers.getByText(DEMO_LECTURER.fullname)).toBeVisible();
    await expect(page.getByRole('searchbox', { name: 'Search lecturers', exact: true })).toBeVisible();
    // The terms as a screen reader reads them, units included.
    const terms = `Travelling distance ${DEMO_LECTURER_PROFILE.travelingDistance} km, Price ${DEMO_LECTURER_PROFILE.price} US dollars`;
    // Distance and price are taken from the seeded profile, so a change to the demo data carries
    // over to this check.
    await expect(lecturers.filter({ hasText: DEMO_LECTURER.fullname })).toContainText(terms);
    await scan(page, 'lecturer search');

    await page.getByRole('button', { name: /^Notifications/ }).click();
    const agreed = page
      .getByRole('article', { name: `${DEMO_LECTURER.fullname} agreed to be the speaker in your event` })
      .first();
    await expect(agreed).toBeVisible();
    await scan(page, 'notifications with answers');
    await agreed.getByRole('button', { name: 'Pay Now' }).click();
    await expect(page.getByRole('dialog', { name: 'Payment' })).toBeVisible();
    await expect(page.locator('ion-modal.pay-sheet .modal-wrapper')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
    await scan(page, 'payment sheet', 'ion-modal.pay-sheet');
    // Cancelling leaves the lecturer unpaid, which the waiting screen at the end of this journey
    // depends on.
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await acknowledge(page, 'Paypal Purchase Canceled');

    // The host's own event, its lecturer not yet paid: "Waiting for approval" under the lecturer.
    await page.evaluate(
      ([eventKey, record, buttonKey]) => {
        // Local storage holds strings only, so the event is stored as JSON and the flag as the
        // text false.
        localStorage.setItem(eventKey, record);
        localStorage.setItem(buttonKey, 'false');
      },
      [STORE_KEYS.selectedEvent, JSON.stringify(event), STORE_KEYS.showButton],
    );
    await page.goto(`${service().baseURL}app/eventDetail`);
    await expect(page.getByText('Waiting for approval')).toBeVisible();
    await scan(page, 'event detail waiting for its lecturer');
  });

  test('the lecturer: an invitation to answer, and the profile with the lecturer section', async ({ page }) => {
    // Unlike the host's journey, this one leaves the invitation unanswered, so the card still
    // offers Approve.
    await eventInvitingLecturer(service(), 'Evening of Answers');
    await signIn(page, service(), DEMO_LECTURER.email);
    await page.getByRole('button', { name: /^Notifications/ }).click();
    // The name is the same for each invitation, so the first is taken in case the lecturer has
    // several.
    const invitation = page.getByRole('article', { name: 'New event invitation' }).first();
    await expect(invitation.getByRole('button', { name: 'Approve' })).toBeVisible();
    await scan(page, 'notifications with an invitation');
    await (await openMenu(page)).getByText('My Account').click();
    await expect(page.getByRole('heading', { name: 'Upcoming Events' })).toBeVisible();
    await scan(page, 'lecturer profile');
  });

  test('the administrator: the review screen with a pending host application, and its sign-out question', async ({
    page,
  }) => {
    const applicant = await registerAccount(service(), { fullname: 'Hedva Hostapplicant' });
    // Signs the applicant in outside the browser, with the service's shared password, so the
    // account must have been registered with that one. The browser itself is used by the
    // administrator alone.
    const { repos, id } = await accountOf(service(), applicant.email);
    // Without value(), a refused application would go unnoticed here and show up later as a
    // missing card.
    value(await repos.hostrepository.applyToBeAHost({ UserID: id, facebookUrl: 'https://www.facebook.com/hedva' }));

    await signIn(page, service(), service().adminEmail);
    // Seeing the applicant's card first ensures that the screen is scanned with an application on
    // it, not while empty.
    await expect(page.getByRole('article', { name: applicant.fullname })).toBeVisible();
    await scan(page, 'review screen');
    // The pattern accepts "Sign out", "signout" and "Log out" in any case.
    await page
      .getByRole('button', { name: /sign ?out|log ?out/i })
      .first()
      .click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    // The question is left unanswered, so the administrator is still signed in when the journey
    // ends.
    await scan(page, 'review sign-out question');
  });
}
