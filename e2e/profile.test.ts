// The profile: the picture upload from the edit sheet, refused uploads, and a
// lecturer editing their record.
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_LECTURER } from '../server/demoaccounts';
import { EDIT_MESSAGES } from '../src/controllers/profileCtrl';
import { acknowledge, openMenu, registerAccount, seriousViolations, sideMenu, signIn, useService } from './support/app';

const service = useService({ seed: 'demo' });

/** A 1×1 PNG. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * This is 5,242,880 bytes, the "5 MB" of the refusal message. The oversized case below adds this
 * many bytes to a real picture, so it exceeds the limit by the picture's own length.
 */
const UPLOAD_LIMIT = 5 * 1024 * 1024;

/**
 * Goes through the side menu, so the page must already be signed in. Waiting for the heading keeps
 * callers from acting before the profile has rendered.
 */
async function openProfile(page: Page): Promise<void> {
  await (await openMenu(page)).getByText('My Account').click();
  await expect(page.getByRole('heading', { name: 'Upcoming Events' })).toBeVisible();
}

/**
 * A locator is resolved again at each use, so it can be made before the sheet opens and still
 * finds it later.
 */
const sheet = (page: Page) => page.locator('ion-modal#my-modal');
const headerPicture = (page: Page) => page.getByRole('img', { name: 'Profile picture' });
const menuPicture = (page: Page) => sideMenu(page).locator('img.shell-menu-avatar');
/** The names of the pictures the service has stored (in its database), oldest first. */
async function storedPictures(): Promise<string[]> {
  // The service has this database in use while the test looks at it; opening it read-only means
  // the check cannot change what it measures.
  const database = new BetterSqlite3(join(service().dataDir, 'events.sqlite3'), { readonly: true });
  try {
    // The inner join leaves out an upload that has no contents row, so a name counts only when its
    // bytes are stored too. The name breaks ties between equal creation times and keeps the order
    // stable.
    const rows = database
      .prepare(
        "SELECT u.name FROM uploads u JOIN upload_contents c ON c.name = u.name WHERE u.kind = 'profile' ORDER BY u.created_at, u.name",
      )
      .all() as { name: string }[];
    return rows.map((row) => row.name);
  } finally {
    // Closing in finally releases the file even when the query throws.
    database.close();
  }
}
/**
 * complete is also true for an image that failed to load, but its naturalWidth is then 0, so both
 * conditions are needed.
 */
const loaded = (picture: Locator) => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

test('a picture uploaded from the edit sheet shows in the header and the side menu, and Submit keeps it', async ({
  page,
}) => {
  const { email } = await registerAccount(service(), { fullname: 'Pnina Picture', gender: 'Female' });
  await signIn(page, service(), email);
  await openProfile(page);
  await expect(page.getByRole('heading', { name: 'Pnina Picture' })).toBeVisible();
  // With no upload yet, the picture is the placeholder for the gender given at registration.
  await expect(headerPicture(page)).toHaveAttribute('src', 'img/Female.png');
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(sheet(page).getByText('Edit Profile')).toBeVisible();
  // Checked once the sheet has finished sliding up.
  await expect(sheet(page).locator('.modal-wrapper')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  // The sheet must be fully opaque before the accessibility check, since colours read in the
  // middle of a fade differ from the final ones.
  await expect(sheet(page).locator('.modal-wrapper')).toHaveCSS('opacity', '1');
  expect(await seriousViolations(page, 'ion-modal#my-modal')).toEqual([]);
  await sheet(page)
    .getByLabel('Select Profile')
    .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
  await sheet(page).getByRole('button', { name: 'Upload' }).click();
  await acknowledge(page, 'Image Uploaded on server!');
  // The list is oldest first, so this takes the earliest stored profile picture. It is the one
  // just uploaded as long as no other profile picture was stored in this service before it.
  const [stored] = await storedPictures();
  // A PNG named me.png went in; the stored name is hexadecimal and ends in .webp, so the sender's
  // file name is not kept.
  expect(stored).toMatch(/^[0-9a-f]+\.webp$/);

  await sheet(page).getByRole('button', { name: 'Close' }).click();
  await expect(sheet(page)).toBeHidden();
  // The sheet was closed without Submit, so the upload alone has already changed the header.
  await expect(headerPicture(page)).toHaveAttribute('src', `${service().baseURL}Images/Profile/${stored}`);
  // The src attribute shows just the address; this shows that the service delivers a picture there
  // which the browser can decode.
  expect(await loaded(headerPicture(page))).toBe(true);
  await openMenu(page);
  await expect(menuPicture(page)).toHaveAttribute('src', `${service().baseURL}Images/Profile/${stored}`);
  // The profile is already the screen shown, so this item serves to close the menu, which would
  // otherwise cover the edit button.
  await sideMenu(page).getByText('My Account').click();

  // Submit names the picture in the user's record, so it is there at the next sign-in.
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  await sheet(page).getByRole('button', { name: 'Submit' }).click();
  await expect(sheet(page)).toBeHidden();
  // Emptying the store removes the picture remembered on the device. What the menu shows after the
  // next sign-in must then come from the user's record on the service.
  await page.evaluate(() => localStorage.clear());
  await signIn(page, service(), email);
  await openMenu(page);
  await expect(menuPicture(page)).toHaveAttribute('src', `${service().baseURL}Images/Profile/${stored}`);
});

// The first file has a picture's name and MIME type but holds text, so it can be told apart only
// by its contents. The second begins with a real PNG and is padded with zeros, so its size is what
// sets it apart.
for (const refused of [
  {
    name: 'a file that is not a picture',
    file: { name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('just some text') },
    message: 'The picture must be a PNG, JPEG, GIF or WebP image.',
  },
  {
    name: 'a picture larger than the limit',
    file: { name: 'huge.png', mimeType: 'image/png', buffer: Buffer.concat([PICTURE, Buffer.alloc(UPLOAD_LIMIT)]) },
    message: 'The file is too large: at most 5 MB.',
  },
]) {
  test(`${refused.name} is refused with a clear message and nothing is stored`, async ({ page }) => {
    const { email } = await registerAccount(service(), { fullname: 'Rina Refused', gender: 'Female' });
    await signIn(page, service(), email);
    await openProfile(page);
    // The list is compared before and after rather than with an empty one, because pictures from
    // other tests may already be there.
    const before = await storedPictures();
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await sheet(page).getByLabel('Select Profile').setInputFiles(refused.file);
    await sheet(page).getByRole('button', { name: 'Upload' }).click();
    await acknowledge(page, refused.message, 'Message !');
    expect(await storedPictures()).toEqual(before);
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    await expect(headerPicture(page)).toHaveAttribute('src', 'img/Female.png');
  });
}

test('a lecturer edits topics and price; unticking every topic is refused', async ({ page }) => {
  await signIn(page, service(), DEMO_LECTURER.email);
  await openProfile(page);
  const section = page.getByRole('region', { name: 'Lecturer Section' });
  await expect(section).toContainText('Torah , Jewish History , Cooking');
  await expect(section).toContainText('50 (KM)');

  await page.getByRole('button', { name: 'Edit Profile' }).click();
  const edit = sheet(page);
  // A click toggles, so this unticks the three topics only because they start ticked, as the
  // section's text confirmed above. If the seeded topics change, this list has to change with
  // them.
  for (const topic of ['Torah', 'Jewish History', 'Cooking']) await edit.getByRole('checkbox', { name: topic }).click();
  await edit.getByRole('button', { name: 'Submit' }).click();
  // Having no topic does not disable Submit: the refusal arrives as a popup after the click. The
  // text is matched as the application spells it.
  await acknowledge(page, 'Select Atlease One Topic.');
  await expect(edit).toBeVisible();

  await edit.getByRole('checkbox', { name: 'Music' }).click();
  await edit.getByRole('radio', { name: '100KM' }).click();
  // The label may also match a control that is disabled; keeping the enabled one leaves a single
  // element to fill.
  const price = edit.getByLabel('Price').and(page.locator(':enabled'));
  await price.fill('');
  // An empty price, unlike an empty topic list, disables the button before anything can be sent.
  await expect(edit.getByRole('button', { name: 'Submit' })).toBeDisabled();
  await price.fill('175');
  await edit.getByRole('button', { name: 'Submit' }).click();
  await expect(edit).toBeHidden();
  await expect(section).toContainText('Music');
  // Finding "Music" alone would also pass if topics were added to the old ones; the absence of
  // "Torah" shows that they were replaced.
  await expect(section).not.toContainText('Torah');
  await expect(section).toContainText('100 (KM)');
});

test.describe('the edit sheet says under a field what is wrong with its value', () => {
  // The expected lines come from the controller's own EDIT_MESSAGES, so rewording one does not
  // break these tests. The lecturer flag picks the account, because the price is tried on a
  // lecturer's sheet.
  const CASES = [
    { field: 'Fullname', typed: '', mended: 'Vera Valid', message: EDIT_MESSAGES.fullname, lecturer: false },
    {
      field: 'Mobile Number',
      typed: 'abc',
      mended: '+972 (3) 555-0101',
      message: EDIT_MESSAGES.mobile,
      lecturer: false,
    },
    {
      field: 'PayPal Email',
      typed: 'not-an-email',
      mended: 'vera@pay.example.com',
      message: EDIT_MESSAGES.paypal,
      lecturer: false,
    },
    { field: 'Price', typed: '', mended: '120', message: EDIT_MESSAGES.price, lecturer: true },
  ];
  for (const { field, typed, mended, message, lecturer } of CASES) {
    test(`${field} "${typed}": the line shows and is the field's description; Submit waits until it is mended`, async ({
      page,
    }) => {
      // Submit is never clicked in these cases, so the shared lecturer's record stays as the other
      // tests expect it.
      if (lecturer) await signIn(page, service(), DEMO_LECTURER.email);
      else await signIn(page, service(), (await registerAccount(service(), { fullname: 'Vera Valid' })).email);
      await openProfile(page);
      await page.getByRole('button', { name: 'Edit Profile' }).click();
      const edit = sheet(page);
      const submit = edit.getByRole('button', { name: 'Submit' });
      // A number input has the role spinbutton and a text input textbox, so the role depends on
      // the field.
      const input = edit.getByRole(field === 'Price' ? 'spinbutton' : 'textbox', { name: field, exact: true });
      // Starting from an enabled button and no message ties the later change to the value typed.
      await expect(submit).toBeEnabled();
      await expect(edit.getByText(message)).toHaveCount(0);
      await input.fill(typed);
      await expect(edit.getByText(message)).toBeVisible();
      // Visible text alone would not be linked to the input; the accessible description is what a
      // screen reader announces with the field.
      await expect(input).toHaveAccessibleDescription(message);
      await expect(submit).toBeDisabled();
      await input.fill(mended);
      await expect(edit.getByText(message)).toHaveCount(0);
      await expect(submit).toBeEnabled();
    });
  }
});
