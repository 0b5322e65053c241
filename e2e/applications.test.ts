// Role applications end to end: a user applies as host or lecturer, the
// administrator decides on the review screen, and the user sees the outcome.
import { readFile } from 'node:fs/promises';
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import { DEMO_HOST } from '../server/demoaccounts';
import {
  acknowledge,
  answerConfirm,
  choosePlace,
  deviceBack,
  openMenu,
  popup,
  readStore,
  registerAccount,
  seriousViolations,
  signIn,
  useService,
} from './support/app';

/**
 * The review-screen test opens the first event hosted by the demo host, so the service has to
 * start with data that includes one.
 */
const service = useService({ seed: 'demo' });
const LOGOUT = 'Are you sure you want to logout?';
const REVIEW_BANNER =
  'Your hosting application is in review, once it is reviewed, you could create new events. until then you are welcome to join any event you like :)';

/** Signs in on the sign-in screen that already shows (no reload, so the run of the application goes on). */
async function signInHere(page: Page, email: string): Promise<void> {
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(service().password);
  await page.getByRole('button', { name: 'Log In' }).click();
  // Names no destination, because the administrator and an ordinary user land on different
  // screens. Leaving the sign-in address is enough for the caller to go on.
  await expect(page).not.toHaveURL(/\/login$/);
}

/**
 * Runs `decide` on the review screen in a browser context of its own. Contexts share no storage,
 * so the applicant stays signed in on the test's first page while the administrator works in the
 * second.
 */
async function asAdministrator(browser: Browser, decide: (page: Page) => Promise<void>): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  try {
    await signIn(page, service(), service().adminEmail);
    await expect(page.getByRole('heading', { name: 'Request Of Lectuere/Host' })).toBeVisible();
    await decide(page);
  } finally {
    // Also reached when `decide` throws, so a failed check leaves no second context open.
    await context.close();
  }
}

/** A pending application's card, named by the applicant. */
const card = (page: Page, name: string): Locator => page.getByRole('article', { name });

/** The field with this label that takes input. */
const field = (scope: Page | Locator, label: string): Locator => scope.getByLabel(label, { exact: true });

test('a host application: the review banner, the approval, then the user may create events', async ({
  page,
  browser,
}) => {
  // The full name doubles as the key by which `card` finds the application on the review screen,
  // so it must differ from other applicants' names.
  const applicant = await registerAccount(service(), { fullname: 'Hila Hostapplicant', gender: 'Female' });
  await signIn(page, service(), applicant.email);
  const plus = page.getByRole('button', { name: /create event/i });
  await plus.click();

  await expect(page.getByText('In order for you to be an event host - you must get approved first.')).toBeVisible();
  await expect(
    page.getByText('Please share your facebook profile with us and we’ll let you know asap :)'),
  ).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  const url = field(page, 'Facebook URL');
  const submit = page.getByRole('button', { name: 'Submit' });
  // In turn: no scheme, a scheme in capitals, and a host name cut short. Each must keep the button
  // disabled.
  for (const refused of ['www.facebook.com/hila.host', 'HTTPS://www.facebook.com/hila.host', 'https://facebook.c']) {
    await url.fill(refused);
    await expect(submit).toBeDisabled();
  }
  // The query string is there to be kept: the administrator's link is compared with this address,
  // character for character.
  await url.fill('https://www.facebook.com/hila.host?ref=bookmarks');
  await expect(submit).toBeEnabled();
  await submit.click();

  await expect(page.getByText(REVIEW_BANNER)).toBeVisible();
  await expect(plus).toBeDisabled();
  // The value is "True" as soon as the application is sent, before any decision, so by itself it
  // does not mean that the administrator has approved. The banner and the disabled button tell
  // that state.
  expect((await readStore(page)).IsHostApproved).toBe('True');
  // The feed is a fresh root: no way back to the application.
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

  await asAdministrator(browser, async (admin) => {
    const entry = card(admin, applicant.fullname);
    const link = entry.getByRole('link', { name: 'Facebook Profile' });
    await expect(link).toHaveAttribute('href', 'https://www.facebook.com/hila.host?ref=bookmarks');
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    await entry.getByRole('button', { name: 'Approve' }).click();
    await acknowledge(admin, 'Request Accpted');
    // A decided application leaves the list without a reload.
    await expect(entry).toHaveCount(0);
  });

  // The role is read at sign-in.
  await page.evaluate(() => localStorage.clear());
  await signIn(page, service(), applicant.email);
  await expect(page.getByText(REVIEW_BANNER)).toHaveCount(0);
  await expect(plus).toBeEnabled();
  await plus.click();
  // Accepts the title either as a heading or as plain text. `first()` is needed because both
  // locators may match, and Playwright rejects an expectation on more than one element.
  await expect(
    page
      .getByRole('heading', { name: 'Create Event' })
      .or(page.getByText('Create Event', { exact: true }))
      .first(),
  ).toBeVisible();
});

test('a lecturer application: the checks in order, a refused resume, the decline and its notification', async ({
  page,
  browser,
}) => {
  const applicant = await registerAccount(service(), { fullname: 'Lea Lecturerapplicant', gender: 'Female' });
  await signIn(page, service(), applicant.email);
  await (await openMenu(page)).getByText('Lecturer apply').click();
  await expect(page.getByText('Select Resume')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  const apply = page.getByRole('button', { name: 'Apply' });
  await expect(apply).toBeDisabled();
  await page.getByRole('radio', { name: '20KM' }).click();
  const price = field(page, 'Price');
  // Half a dollar is below the minimum of 1: the message shows at once and "Apply" is disabled, so
  // this rule, unlike those below, is not left to an alert after the press.
  await price.fill('0.5');
  await expect(page.getByText('Minimum value is $1')).toBeVisible();
  await expect(apply).toBeDisabled();
  await price.fill('80');
  await expect(page.getByText('Minimum value is $1')).toBeHidden();
  await expect(apply).toBeEnabled();

  // The checks run in their order; only the first that fails is reported.
  await apply.click();
  await acknowledge(page, 'Please Upload Resume First.');
  // The picture satisfies the first check, which asks only that a file is chosen. Its type is
  // refused only after topic, kosher level and address have passed, so the same file stays in
  // place until then.
  await page
    .getByLabel('Select Resume')
    .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('\x89PNG\r\n\x1a\n....') });
  await apply.click();
  await acknowledge(page, 'Select at least One Topic.');
  // Ticked in the reverse of the list's order on purpose: the administrator's card must show Torah
  // first whatever the order of the clicks.
  await page.getByRole('checkbox', { name: 'Jewish History' }).click();
  await page.getByRole('checkbox', { name: 'Torah' }).click();
  await apply.click();
  await acknowledge(page, 'Select at least One KosherLevel.');
  await page.getByRole('checkbox', { name: 'Mehadrin' }).click();
  await apply.click();
  await acknowledge(page, 'Enter Your address.');
  await choosePlace(page, 'Haif', 'Haifa, Israel');

  // A picture is not a resume: refused, and nothing changes.
  await apply.click();
  await acknowledge(page, 'The resume must be a PDF, DOC, DOCX, ODT, RTF or TXT file.');
  expect((await readStore(page)).RoleName).not.toBe('Lecturer');

  // Only the file is replaced. The next press succeeds without another entry, which shows that the
  // refusal kept the rest of the form.
  await page
    .getByLabel('Select Resume')
    .setInputFiles({ name: 'cv.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n% resume\n') });
  await apply.click();
  await acknowledge(page, 'Request Send To a Admin.');
  await expect(page.getByText('Select Resume')).toBeHidden();
  // The role changes when the application is sent, not when it is decided; the menu drops
  // "Lecturer apply" at the same moment.
  expect((await readStore(page)).RoleName).toBe('Lecturer');
  const menu = await openMenu(page);
  await expect(menu.getByText('My Account')).toBeVisible();
  await expect(menu.getByText('Lecturer apply')).toHaveCount(0);

  await asAdministrator(browser, async (admin) => {
    const entry = card(admin, applicant.fullname);
    // Topics in the order of the list, every name but the last followed by ",".
    await expect(entry).toContainText('Topic -Torah,Jewish History');
    await expect(entry).toContainText('KosherLevel -Mehadrin');
    // The number from the "20KM" choice, followed by the price. `exact` keeps 20 and 80 from
    // matching inside a longer text.
    await expect(entry.getByText('20', { exact: true })).toBeVisible();
    await expect(entry.getByText('80', { exact: true })).toBeVisible();
    // The administrator reads the resume that came with it, as a file of its own.
    const saved = admin.waitForEvent('download');
    // The wait for the download was started before this click and is awaited after it; the other
    // way round, a fast download could be over before anyone listened.
    await entry.getByRole('button', { name: 'Resume' }).click();
    const resume = await saved;
    expect(resume.suggestedFilename()).toBe(`Resume of ${applicant.fullname}.pdf`);
    // `path()` waits for the download to finish. The file has to be read here, inside the
    // callback, because Playwright deletes a context's downloads when the context closes.
    expect((await readFile((await resume.path())!)).toString()).toBe('%PDF-1.4\n% resume\n');
    await entry.getByRole('button', { name: 'Decline' }).click();
    await acknowledge(admin, 'Request Reject.');
    await expect(entry).toHaveCount(0);
  });

  // `menu` is still open from before the administrator's visit, since that took place in another
  // context.
  await menu.getByText('Home').click();
  await page.getByRole('button', { name: /^Notifications/ }).click();
  await expect(page.getByText('Your lecturer application is rejected.')).toBeVisible();
});

// Needs a service with no undecided application when it starts. The two tests above each end with
// a decision, and the one that leaves an application pending comes after.
test('the review screen: empty lists, and the sign-out question on the button and on the back action', async ({
  page,
}) => {
  await signIn(page, service(), service().adminEmail);
  await expect(page.getByRole('heading', { name: 'Lectuere requests' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Host requests' })).toBeVisible();
  await expect(page.getByText('No pending Request of Lecturer.Pull Down For Refresh Page.')).toBeVisible();
  await expect(page.getByText('No pending Request of Host.Pull Down For Refresh Page.')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole('button', { name: 'Sign out' }).click();
  await answerConfirm(page, LOGOUT, 'NO');
  await expect(page.getByRole('heading', { name: 'Lectuere requests' })).toBeVisible();

  // The back action must ask the same question as the button, and "NO" must leave the screen where
  // it was.
  await deviceBack(page);
  await answerConfirm(page, LOGOUT, 'NO');
  await expect(page.getByRole('heading', { name: 'Lectuere requests' })).toBeVisible();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await answerConfirm(page, LOGOUT, 'YES');
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  expect(await readStore(page)).toEqual({});

  // In the same run, a user who signs in next gets the ordinary back step.
  await signInHere(page, DEMO_HOST.email);
  // Opens a hosted event and steps back from it. If the administrator's handling of the back
  // action outlived the sign-out, the logout question would appear here instead of the list.
  await (await openMenu(page)).getByText('My Account').click();
  const hosted = page.getByRole('region', { name: 'Event Hosted By You' });
  await hosted.getByRole('button').first().click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(hosted).toBeVisible();
  await expect(popup(page, LOGOUT)).toHaveCount(0);
});

test('the review screen is kept: signing in again shows it as it was, and pulling down reloads it', async ({
  page,
}) => {
  await signIn(page, service(), service().adminEmail);
  await expect(page.getByText('No pending Request of Host.Pull Down For Refresh Page.')).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await answerConfirm(page, LOGOUT, 'YES');

  // An application arrives while the administrator is away.
  const applicant = await registerAccount(service(), { fullname: 'Kiki Keptalive' });
  const token = await fetch(`${service().baseURL}Token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Username: applicant.email, Password: applicant.password, grant_type: 'password' }),
  }).then((r) => r.json() as Promise<{ access_token: string; UserObj: string }>);
  // `UserObj` is a JSON string inside the JSON answer, so it needs a second parse.
  const { UserID } = JSON.parse(token.UserObj) as { UserID: string };
  const applied = await fetch(`${service().baseURL}api/host/register_host`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `bearer ${token.access_token}` },
    body: JSON.stringify({ UserID, facebookUrl: 'https://www.facebook.com/kiki', IsApproved: false }),
  });
  // Checked at once, so that a failed application is not mistaken later for a screen that did not
  // reload.
  expect(applied.status).toBe(200);

  // Counting begins after the screen's first load, so 0 after the second sign-in means that
  // nothing was fetched again, and 1 after the pull means a single reload.
  let loads = 0;
  page.on('request', (request) => {
    if (request.url().includes('get_unapproved_lecturer')) loads += 1;
  });
  // `signInHere` is essential: `signIn` could load the page afresh, and a kept screen lives only
  // as long as the run of the application.
  await signInHere(page, service().adminEmail);
  // A rebuilt screen would show nothing until its load came back, with the new card.
  await expect(page.getByText('No pending Request of Host.Pull Down For Refresh Page.')).toBeVisible();
  await expect(card(page, applicant.fullname)).toHaveCount(0);
  expect(loads).toBe(0);

  // The pull starts on the heading's top edge, 20 pixels in, and goes down in 12 moves of 30
  // pixels, 360 in all. Small steps give the page a series of move events, as a real drag does,
  // instead of one jump.
  const box = (await page.getByRole('heading', { name: 'Lectuere requests' }).boundingBox())!;
  await page.mouse.move(box.x + 20, box.y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(box.x + 20, box.y + step * 30);
  await page.mouse.up();
  await expect(card(page, applicant.fullname)).toBeVisible();
  expect(loads).toBe(1);
});
