// Role applications end to end: a user applies as host or lecturer, the
// administrator decides on the review screen, and the user sees the outcome.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { DEMO_HOST } from '../server/demo-accounts';
import { startService, type RunningService } from './support/service';

let service: RunningService;

test.beforeAll(async () => {
  service = await startService({ seed: 'demo' });
});

test.afterAll(async () => {
  await service?.stop();
});

interface Person {
  email: string;
  fullname: string;
}

let counter = 0;

/** A fresh account, registered through the service. */
async function registerPerson(fullname: string): Promise<Person> {
  counter += 1;
  const email = `applicant-${Date.now()}-${counter}@example.org`;
  const user = { Fullname: fullname, Email: email, password: service.password, Gender: 'Female' };
  const response = await fetch(`${service.baseURL}api/Account/Register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ Email: email, Password: service.password, user }),
  });
  expect(response.status).toBe(200);
  return { email, fullname };
}

/** Signs in on the sign-in screen; opens it first unless `inPlace` (the screen already shows). */
async function signIn(page: Page, email: string, inPlace = false): Promise<void> {
  if (!inPlace) await page.goto(`${service.baseURL}login`);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(service.password);
  await page.getByRole('button', { name: 'Log In' }).click();
}

/** Closes the alert that shows `message`. */
async function acknowledge(page: Page, message: string): Promise<void> {
  const popup = page.getByRole('alertdialog').filter({ hasText: message });
  await expect(popup).toBeVisible();
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(popup).toBeHidden();
}

async function asAdministrator(browser: Browser, decide: (page: Page) => Promise<void>): Promise<void> {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    await signIn(page, service.adminEmail);
    await expect(page.getByRole('heading', { name: 'Request Of Lectuere/Host' })).toBeVisible();
    await decide(page);
  } finally {
    await context.close();
  }
}

const card = (page: Page, name: string) => page.getByRole('article', { name });

/** The field with this label that takes input (while a field has focus the framework shows a disabled copy of it). */
const field = (page: Page, label: string) => page.getByLabel(label).and(page.locator(':enabled'));

test('a host application: review banner, approval, then the user creates events', async ({ page, browser }) => {
  const applicant = await registerPerson('Hila Hostapplicant');
  await signIn(page, applicant.email);
  await expect(page.getByText('Events', { exact: true }).first()).toBeVisible();

  await page.goto(`${service.baseURL}app/applytoHost`);
  await expect(page.getByText('In order for you to be an event host - you must get approved first.')).toBeVisible();
  await expect(page.getByText('Please share your facebook profile with us and we’ll let you know asap :)')).toBeVisible();
  const url = field(page, 'Facebook URL');
  const submit = page.getByRole('button', { name: 'Submit' });
  await url.fill('www.facebook.com/hila.host');
  await expect(submit).toBeDisabled();
  await url.fill('HTTPS://www.facebook.com/hila.host');
  await expect(submit).toBeDisabled();
  await url.fill('https://www.facebook.com/hila.host?ref=bookmarks');
  await expect(submit).toBeEnabled();
  await submit.click();

  await expect(
    page.getByText(
      'Your hosting application is in review, once it is reviewed, you could create new events. until then you are welcome to join any event you like :)',
    ),
  ).toBeVisible();
  const plus = page.getByRole('button', { name: /create event/i });
  await expect(plus).toBeDisabled();
  // The feed is a fresh root: no way back to the application.
  await expect(page.getByRole('button', { name: 'Back' })).toHaveCount(0);

  await asAdministrator(browser, async (admin) => {
    const entry = card(admin, applicant.fullname);
    await expect(entry.getByRole('link', { name: 'Facebook Profile' })).toHaveAttribute('href', 'https://www.facebook.com/hila.host?ref=bookmarks');
    await expect(entry.getByRole('link', { name: 'Facebook Profile' })).toHaveAttribute('rel', 'noopener noreferrer');
    await expect(entry.getByRole('link', { name: 'Facebook Profile' })).toHaveAttribute('target', '_blank');
    await entry.getByRole('button', { name: 'Approve' }).click();
    await acknowledge(admin, 'Request Accpted');
    await expect(entry).toHaveCount(0);
  });

  // The role is read at sign-in.
  await page.evaluate(() => localStorage.clear());
  await signIn(page, applicant.email);
  await expect(page.getByText('Your hosting application is in review', { exact: false })).toHaveCount(0);
  await expect(plus).toBeEnabled();
  await plus.click();
  await expect(page.getByText('Create Event', { exact: true }).first()).toBeVisible();
});

test('a lecturer application: a refused resume, the application, the decline and its notification', async ({ page, browser }) => {
  const applicant = await registerPerson('Lea Lecturerapplicant');
  await signIn(page, applicant.email);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menu').or(page.locator('ion-menu')).getByText('Lecturer apply').click();
  await expect(page.getByText('Select Resume')).toBeVisible();

  const apply = page.getByRole('button', { name: 'Apply' });
  await expect(apply).toBeDisabled();
  await page.getByRole('radio', { name: '20KM' }).click();
  const price = field(page, 'Price');
  await price.fill('0.5');
  await expect(page.getByText('Minimum value is $1')).toBeVisible();
  await expect(apply).toBeDisabled();
  await price.fill('80');
  await expect(page.getByText('Minimum value is $1')).toBeHidden();
  await expect(apply).toBeEnabled();

  // The checks run in their order, each alone.
  await apply.click();
  await acknowledge(page, 'Please Upload Resume First.');
  await page.getByLabel('Select Resume').setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: Buffer.from('\x89PNG\r\n\x1a\n....') });
  await apply.click();
  await acknowledge(page, 'Select at least One Topic.');
  await page.getByRole('checkbox', { name: 'Jewish History' }).click();
  await page.getByRole('checkbox', { name: 'Torah' }).click();
  await apply.click();
  await acknowledge(page, 'Select at least One KosherLevel.');
  await page.getByRole('checkbox', { name: 'Mehadrin' }).click();
  await apply.click();
  await acknowledge(page, 'Enter Your address.');
  await field(page, 'Address').fill('Haifa, Israel');

  // A picture is not a resume: refused, nothing changes.
  await apply.click();
  await acknowledge(page, 'The resume must be a PDF, DOC, DOCX, ODT, RTF or TXT file.');
  await expect(page.getByText('Select Resume')).toBeVisible();

  await page.getByLabel('Select Resume').setInputFiles({ name: 'cv.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n% resume\n') });
  await apply.click();
  await acknowledge(page, 'Request Send To a Admin.');
  await expect(page.getByText('Select Resume')).toBeHidden();
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.locator('ion-menu').getByText('My Account')).toBeVisible();
  await expect(page.locator('ion-menu').getByText('Lecturer apply')).toHaveCount(0);

  await asAdministrator(browser, async (admin) => {
    const entry = card(admin, applicant.fullname);
    // Topics in the order of the list, every name but the last followed by ",".
    await expect(entry).toContainText('Topic -Torah,Jewish History');
    await expect(entry).toContainText('KosherLevel -Mehadrin');
    await expect(entry).toContainText('20');
    await expect(entry).toContainText('80');
    await entry.getByRole('button', { name: 'Decline' }).click();
    await acknowledge(admin, 'Request Reject.');
    await expect(entry).toHaveCount(0);
  });

  await page.goto(`${service.baseURL}app/home`);
  await page.getByRole('button', { name: /^Notifications/ }).click();
  await expect(page.getByText('Your lecturer application is rejected.')).toBeVisible();
});

test('the review screen: empty lists, the sign-out question on the button and on the back action', async ({ page }) => {
  await signIn(page, service.adminEmail);
  await expect(page.getByRole('heading', { name: 'Lectuere requests' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Host requests' })).toBeVisible();
  await expect(page.getByText('No pending Request of Lecturer.Pull Down For Refresh Page.')).toBeVisible();
  await expect(page.getByText('No pending Request of Host.Pull Down For Refresh Page.')).toBeVisible();

  const question = page.getByRole('alertdialog').filter({ hasText: 'Are you sure you want to logout?' });
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(question).toContainText('Confirm !');
  await question.getByRole('button', { name: 'NO' }).click();
  await expect(page.getByRole('heading', { name: 'Lectuere requests' })).toBeVisible();

  // The device's back action asks the same question.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await question.getByRole('button', { name: 'NO' }).click();
  await expect(question).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Lectuere requests' })).toBeVisible();

  await page.getByRole('button', { name: 'Sign out' }).click();
  await question.getByRole('button', { name: 'YES' }).click();
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);

  // In the same run, a user who signs in next gets the ordinary back step.
  await signIn(page, DEMO_HOST.email, true);
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByText('My Account').click();
  await page.getByRole('heading', { name: 'Event Hosted By You' }).waitFor();
  await page.getByRole('region', { name: 'Event Hosted By You' }).getByRole('button').first().click();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Event Hosted By You' })).toBeVisible();
  await expect(question).toHaveCount(0);
});

test('the review screen is kept: signing in again shows it as it was, and pulling down reloads it', async ({ page }) => {
  await signIn(page, service.adminEmail);
  await expect(page.getByText('No pending Request of Host.Pull Down For Refresh Page.')).toBeVisible();
  const question = page.getByRole('alertdialog').filter({ hasText: 'Are you sure you want to logout?' });
  await page.getByRole('button', { name: 'Sign out' }).click();
  await question.getByRole('button', { name: 'YES' }).click();

  // An application arrives while the administrator is away.
  const applicant = await registerPerson('Kiki Keptalive');
  const token = await fetch(`${service.baseURL}Token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Username: applicant.email, Password: service.password, grant_type: 'password' }),
  }).then((r) => r.json() as Promise<{ access_token: string; UserObj: string }>);
  const { UserID } = JSON.parse(token.UserObj) as { UserID: string };
  const applied = await fetch(`${service.baseURL}api/host/register_host`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `bearer ${token.access_token}` },
    body: JSON.stringify({ UserID, facebookUrl: 'https://www.facebook.com/kiki', IsApproved: false }),
  });
  expect(applied.status).toBe(200);

  let loads = 0;
  page.on('request', (request) => {
    if (request.url().includes('get_unapproved_lecturer')) loads += 1;
  });
  await signIn(page, service.adminEmail, true);
  // A rebuilt screen would show nothing until its load came back, with the new card.
  await expect(page.getByText('No pending Request of Host.Pull Down For Refresh Page.')).toBeVisible();
  await expect(card(page, applicant.fullname)).toHaveCount(0);
  expect(loads).toBe(0);

  const box = (await page.getByRole('heading', { name: 'Lectuere requests' }).boundingBox())!;
  await page.mouse.move(box.x + 20, box.y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(box.x + 20, box.y + step * 30);
  await page.mouse.up();
  await expect(card(page, applicant.fullname)).toBeVisible();
});
