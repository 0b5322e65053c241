// The accounts screens as a person meets them: sign-in, the password reminder,
// sign-up with its rules and messages, and the welcome screen.
import { expect, test, type Page } from '@playwright/test';
import { DEMO_HOST } from '../server/demoaccounts';
import { STORE_KEYS } from '../src/services/constants';
import { REMINDER_SENT } from '../src/controllers/loginCtrl';
import {
  acknowledge,
  navBar,
  popup,
  readStore,
  recordServiceRequests,
  registerAccount,
  seriousViolations,
  signIn,
  uniqueEmail,
  useService,
} from './support/app';

/**
 * Tests call `service()` at each use, so the address and the administrator's e-mail are read while
 * a test runs and not while the file loads. Paths are appended without a slash (`login`), so
 * `baseURL` has to end with one.
 */
const service = useService();

const LENGTH = 'Passwords must be between 8 and 20 characters.';
/**
 * The wording is not the whole rule: "abcdEFGH" has both cases and still gets this message, while
 * "Secret#12", with a symbol and digits as well, is accepted.
 */
const MIX = 'Must contain one lower & uppercase letter';
const MISMATCH = 'Passwords do not match.';

/**
 * Takes the way a person takes, through the button on the sign-in screen. The wait for the address
 * keeps callers from filling fields before the sign-up form has replaced the sign-in one.
 */
async function openSignUp(page: Page): Promise<void> {
  await page.goto(`${service().baseURL}login`);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page).toHaveURL(/\/signup$/);
}

/**
 * What a test types into the form. An optional field left undefined is not touched at all: no
 * PayPal address is typed and no gender is chosen.
 */
interface SignUpForm {
  fullname: string;
  email: string;
  paypal?: string;
  password: string;
  confirmation: string;
  gender?: 'Male' | 'Female' | 'Other';
}

/**
 * Labels match by substring unless told otherwise, so "Password *" needs `exact`: without it the
 * locator would also find "Confirm Password *" and Playwright would refuse the ambiguous match.
 */
async function fillSignUp(page: Page, form: SignUpForm): Promise<void> {
  await page.getByLabel('Fullname *').fill(form.fullname);
  await page.getByLabel('Email *').fill(form.email);
  // Compared with undefined, not tested for truth, so an empty string still fills the box, as the
  // complete sign-up below does.
  if (form.paypal !== undefined) await page.getByLabel('PayPal Email').fill(form.paypal);
  await page.getByLabel('Password *', { exact: true }).fill(form.password);
  await page.getByLabel('Confirm Password *').fill(form.confirmation);
  if (form.gender) await page.getByRole('radio', { name: form.gender }).click();
}

/**
 * A form that passes every check, to be spread and then altered in one point. It is a function so
 * that `uniqueEmail` runs for each form; one shared address would be refused as already registered
 * from the second sign-up on.
 */
const valid = (): SignUpForm => ({
  fullname: 'Noa Katz',
  email: uniqueEmail('signup'),
  password: 'Secret#12',
  confirmation: 'Secret#12',
  gender: 'Female',
});

test.describe('sign-in', () => {
  test('"Log In" stays disabled until a well-formed e-mail and a password are typed', async ({ page }) => {
    await page.goto(`${service().baseURL}login`);
    const logIn = page.getByRole('button', { name: 'Log In' });
    await expect(logIn).toBeDisabled();
    // The password is filled in as well, so when the button stays disabled the unfinished address
    // is what holds it back.
    await page.getByPlaceholder('Email').fill('dana@');
    await page.getByPlaceholder('Password').fill('anything');
    await expect(logIn).toBeDisabled();
    // The spaces around the address are deliberate: they must not count against it.
    await page.getByPlaceholder('Email').fill('  dana@example.org ');
    await expect(logIn).toBeEnabled();
    await page.getByPlaceholder('Password').fill('');
    await expect(logIn).toBeDisabled();
  });

  test('a wrong password shows "Error" with the service\'s reason and keeps what was typed', async ({ page }) => {
    await page.goto(`${service().baseURL}login`);
    await page.getByPlaceholder('Email').fill(DEMO_HOST.email);
    await page.getByPlaceholder('Password').fill('Wrong#password1');
    await page.getByRole('button', { name: 'Log In' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert.getByRole('heading')).toHaveText('Error');
    // The wording belongs to the service, so the test reads it from the alert instead of fixing
    // it. `textContent` does not wait for a text to change, which is why the heading is awaited
    // first. A missing text becomes an empty string and fails the length check.
    const reason = (await alert.locator('p').textContent())?.trim() ?? '';
    expect(reason.length).toBeGreaterThan(0);
    await acknowledge(page, reason, 'Error');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByPlaceholder('Email')).toHaveValue(DEMO_HOST.email);
    // A refused sign-in must leave nothing in the store, not even a partial record.
    expect(await readStore(page)).toEqual({});
  });

  test('an ordinary user lands on the feed with no back button; the record is stored', async ({ page }) => {
    await signIn(page, service(), DEMO_HOST.email);
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(navBar(page).getByText('Events')).toBeVisible();
    await expect(navBar(page).getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect(navBar(page).getByRole('button', { name: 'Back' })).toHaveCount(0);
    const stored = await readStore(page);
    // Both lists are sorted because the order of the keys does not matter. Equality, rather than
    // containment, also makes the test fail on a seventh key.
    expect(Object.keys(stored).sort()).toEqual(
      [
        STORE_KEYS.accessToken,
        STORE_KEYS.tokenExpiry,
        STORE_KEYS.userObj,
        STORE_KEYS.roleName,
        STORE_KEYS.isHost,
        STORE_KEYS.isHostApproved,
      ].sort(),
    );
    // The record is stored as a JSON string. When it is missing, the fallback `{}` lets the test
    // fail on the name and not on a parse error.
    expect(JSON.parse(stored.userObj ?? '{}').Fullname).toBe(DEMO_HOST.fullname);
  });

  test('the administrator lands on the review screen', async ({ page }) => {
    await signIn(page, service(), service().adminEmail);
    await expect(page).toHaveURL(/\/requestLecturer$/);
    expect((await readStore(page)).RoleName).toBe('Admin');
    await expect(navBar(page)).toHaveCount(0);
  });
});

test.describe('password reminder', () => {
  test('"Send" does nothing without a well-formed address; with one the popup closes and the service answers', async ({
    page,
  }) => {
    const { email } = await registerAccount(service());
    await page.goto(`${service().baseURL}login`);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Enter Email' });
    await expect(dialog.getByText('Password will be send to your email')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Close' })).toBeVisible();

    // Recording starts once the popup is open, so the requests of the page load stay out of the
    // list. The array keeps filling as requests go out, which lets one variable serve both checks:
    // empty now, one entry at the end.
    const sent = recordServiceRequests(page, service());
    // "Send" is pressed twice in vain, first with the box empty and then with a malformed address.
    // The popup staying open and the empty list together show that neither press had an effect.
    await dialog.getByRole('button', { name: 'Send' }).click();
    await dialog.getByLabel('Email').fill('not-an-address');
    await dialog.getByRole('button', { name: 'Send' }).click();
    await expect(dialog).toBeVisible();
    expect(sent).toEqual([]);

    await dialog.getByLabel('Email').fill(email);
    await dialog.getByRole('button', { name: 'Send' }).click();
    await expect(dialog).toBeHidden();
    await acknowledge(page, REMINDER_SENT);
    // Exactly one request may go out, although "Send" was pressed three times. Only the start is
    // matched, since the rest of the query varies with the address.
    expect(sent).toEqual([expect.stringMatching(/^POST api\/common\/SendForgotEmail\?model=/)]);
  });

  test('its e-mail box is named "Email" and shows "Email" while empty', async ({ page }) => {
    await page.goto(`${service().baseURL}login`);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Enter Email' });
    // Found by tag and not by label, so the accessible name and the placeholder are each checked
    // on their own; a lookup by label would presuppose the name under test.
    const box = dialog.locator('input');
    await expect(box).toHaveCount(1);
    await expect(box).toHaveAccessibleName('Email');
    await expect(box).toHaveAttribute('placeholder', 'Email');
    await expect(box).toHaveValue('');
    await expect(dialog.getByRole('textbox', { name: 'Email', exact: true })).toBeVisible();
  });

  test('opens empty each time, and "Close" sends nothing', async ({ page }) => {
    await page.goto(`${service().baseURL}login`);
    const sent = recordServiceRequests(page, service());
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const dialog = page.getByRole('dialog', { name: 'Enter Email' });
    await dialog.getByLabel('Email').fill('dana@example.org');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect(dialog).toBeHidden();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    // Locators are resolved at each use, so `dialog` now stands for the newly opened popup. The
    // address typed before "Close" must be gone.
    await expect(dialog.getByLabel('Email')).toHaveValue('');
    expect(sent).toEqual([]);
  });
});

test.describe('sign-up', () => {
  test.beforeEach(async ({ page }) => {
    await openSignUp(page);
  });

  // Each row spoils the valid form in one respect and lists the messages due, in the order they
  // are read out. Seven lower-case letters break both password rules, eight only the second. The
  // password rows also leave the confirmation empty, yet expect no mismatch message: that one
  // waits until the password itself is acceptable. An empty list means the button alone tells that
  // something is wrong.
  const invalid: { name: string; change: Partial<SignUpForm>; messages: string[] }[] = [
    { name: 'no full name', change: { fullname: '' }, messages: [] },
    { name: 'an e-mail that is not an address', change: { email: 'noa@' }, messages: [] },
    { name: 'a PayPal e-mail that is not an address', change: { paypal: 'paypal' }, messages: [] },
    { name: 'seven lower-case letters', change: { password: 'abcdefg', confirmation: '' }, messages: [LENGTH, MIX] },
    { name: 'eight lower-case letters', change: { password: 'abcdefgh', confirmation: '' }, messages: [MIX] },
    { name: 'eight letters of both cases', change: { password: 'abcdEFGH', confirmation: '' }, messages: [MIX] },
    { name: 'a confirmation that differs', change: { confirmation: 'Secret#13' }, messages: [MISMATCH] },
    { name: 'no gender chosen', change: { gender: undefined }, messages: [] },
  ];

  for (const { name, change, messages } of invalid) {
    test(`with ${name}, "Sign-Up" stays disabled${messages.length ? " and the message shows, as its field's description" : ''}`, async ({
      page,
    }) => {
      // `change` is spread last so that it wins. This holds for `gender: undefined` too: spreading
      // copies the undefined value over "Female", and `fillSignUp` then clicks no radio button.
      await fillSignUp(page, { ...valid(), ...change });
      await expect(page.getByRole('button', { name: 'Sign-Up' })).toBeDisabled();
      // All three messages are checked in each case, so one that shows without cause fails the
      // test just as a missing one does.
      for (const message of [LENGTH, MIX, MISMATCH]) {
        await expect(page.getByText(message, { exact: true })).toHaveCount(messages.includes(message) ? 1 : 0);
      }
      // A screen reader says a field's lines when the field takes the focus.
      const passwordLines = messages.filter((message) => message !== MISMATCH);
      // Joined with a space, as an accessible description joins several elements. For "abcdefg"
      // that is the length line followed by the letter line; with no password message the
      // description must be empty.
      await expect(page.getByLabel('Password *', { exact: true })).toHaveAccessibleDescription(passwordLines.join(' '));
      await expect(page.getByLabel('Confirm Password *')).toHaveAccessibleDescription(
        messages.includes(MISMATCH) ? MISMATCH : '',
      );
    });
  }

  test('a line that comes under a field stands in a polite live region, so a screen reader says it as it comes', async ({
    page,
  }) => {
    await page.getByLabel('Password *', { exact: true }).fill('abcdefg');
    for (const message of [LENGTH, MIX]) {
      await expect(
        page.getByText(message, { exact: true }).locator('xpath=ancestor::*[@aria-live][1]'),
      ).toHaveAttribute('aria-live', 'polite');
    }
    // An acceptable password beside a confirmation that is still empty brings out the mismatch
    // line, the third that has to be announced.
    await page.getByLabel('Password *', { exact: true }).fill('Secret#12');
    await expect(page.getByText(MISMATCH, { exact: true }).locator('xpath=ancestor::*[@aria-live][1]')).toHaveAttribute(
      'aria-live',
      'polite',
    );
  });

  test('"Passwords do not match." shows as soon as an acceptable password is typed, and goes when the two agree', async ({
    page,
  }) => {
    await expect(page.getByText(MISMATCH)).toHaveCount(0);
    await page.getByLabel('Password *', { exact: true }).fill('Secret#12');
    await expect(page.getByText(MISMATCH)).toBeVisible();
    await page.getByLabel('Confirm Password *').fill('Secret#12');
    await expect(page.getByText(MISMATCH)).toHaveCount(0);
    // This time the password changes after the two agreed ("Secret#123" against "Secret#12"), so
    // the comparison has to follow edits in either field, not just in the confirmation.
    await page.getByLabel('Password *', { exact: true }).fill('Secret#123');
    await expect(page.getByText(MISMATCH)).toBeVisible();
  });

  test('a complete sign-up registers, signs in and lands on "Welcome {name},"', async ({ page }) => {
    // The tags in the name must come through as plain characters, both in the heading and in the
    // stored record. The empty PayPal address shows that an emptied optional box does not block
    // the button.
    const form = { ...valid(), fullname: 'Noa <b>Katz</b>', paypal: '' };
    await fillSignUp(page, form);
    const signUp = page.getByRole('button', { name: 'Sign-Up' });
    await expect(signUp).toBeEnabled();
    await signUp.click();
    await expect(page).toHaveURL(/\/app\/welcome$/);
    await acknowledge(page, 'Successfully registered');
    await expect(page.getByRole('heading', { name: 'Welcome Noa <b>Katz</b>,' })).toBeVisible();
    await expect(page.getByText('what would you like to do?')).toBeVisible();
    await expect(navBar(page).getByText('Welcome', { exact: true })).toBeVisible();
    const stored = await readStore(page);
    // A newly registered user has no such key at all, unlike the demo host, whose sign-in above
    // stores it.
    expect(stored.IsHostApproved).toBeUndefined();
    expect(JSON.parse(stored.userObj ?? '{}')).toMatchObject({ Fullname: 'Noa <b>Katz</b>', Email: form.email });
  });

  test("an address already registered alerts the service's message and keeps the form", async ({ page }) => {
    const { email } = await registerAccount(service());
    await fillSignUp(page, { ...valid(), email });
    await page.getByRole('button', { name: 'Sign-Up' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toBeVisible();
    // This alert has no title, whereas a refused sign-in is headed "Error".
    await expect(alert.getByRole('heading')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page).toHaveURL(/\/signup$/);
    await expect(page.getByLabel('Email *')).toHaveValue(email);
  });

  test('the "Log In" link leads to sign-in, and sign-up opens empty again', async ({ page }) => {
    await page.getByLabel('Fullname *').fill('Left Behind');
    await page.getByRole('link', { name: 'Log In' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // The way out and back runs through the application's own link and button, with no page load
    // between that would empty the form by itself.
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.getByLabel('Fullname *')).toHaveValue('');
  });
});

test.describe('welcome', () => {
  // Brings a new user to the welcome screen. The alert is answered here, so callers can go
  // straight to the screen's buttons.
  async function signUpThrough(page: Page): Promise<void> {
    await openSignUp(page);
    await fillSignUp(page, valid());
    await page.getByRole('button', { name: 'Sign-Up' }).click();
    await acknowledge(page, 'Successfully registered');
    await expect(page).toHaveURL(/\/app\/welcome$/);
  }

  test('"Join event" leaves the feed with the menu button and no back button', async ({ page }) => {
    await signUpThrough(page);
    await page.getByRole('button', { name: 'Join event' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);
    await expect(navBar(page).getByRole('button', { name: 'Menu' })).toBeVisible();
    await expect(navBar(page).getByRole('button', { name: 'Back' })).toHaveCount(0);
  });

  test('"Host event" of a user who is not a host opens the host application with a back arrow to the welcome screen', async ({
    page,
  }) => {
    await signUpThrough(page);
    await page.getByRole('button', { name: 'Host event' }).click();
    await expect(page).toHaveURL(/\/app\/applytoHost$/);
    await expect(navBar(page).getByText('Apply To Be A Host')).toBeVisible();
    await navBar(page).getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/app\/welcome$/);
    // The name is the one `valid()` signs up with, so the back step must return to the same user's
    // greeting.
    await expect(page.getByRole('heading', { name: 'Welcome Noa Katz,' })).toBeVisible();
  });
});

test.describe('accessibility', () => {
  test('sign-in, the password reminder and sign-up have no serious or critical violation', async ({ page }) => {
    await page.goto(`${service().baseURL}login`);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
    // Each scan comes after a wait for something on the screen in question; otherwise it could
    // examine a page that has not been drawn yet and pass for nothing.
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    await expect(page.getByRole('dialog', { name: 'Enter Email' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page.getByLabel('Fullname *')).toBeVisible();
    // Five characters are too few, so the form is scanned with its messages showing.
    await page.getByLabel('Password *', { exact: true }).fill('short');
    await expect(page.getByText(LENGTH)).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('an alert with markup in its message shows it as text', async ({ page }) => {
    // The service's reason for a refused sign-in travels into the alert as it came.
    await page.route('**/Token', (route) =>
      route.fulfill({
        status: 400,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'invalid_grant', error_description: '<img src=x onerror=alert(1)><b>bold</b>' }),
      }),
    );
    await page.goto(`${service().baseURL}login`);
    await page.getByPlaceholder('Email').fill('dana@example.org');
    await page.getByPlaceholder('Password').fill('x');
    await page.getByRole('button', { name: 'Log In' }).click();
    const alert = popup(page, '<img src=x onerror=alert(1)><b>bold</b>');
    await expect(alert).toBeVisible();
    // The popup was found by the raw text, tags included. That no `img` or `b` element exists
    // inside it confirms that the message was not parsed as HTML.
    await expect(alert.locator('img, b')).toHaveCount(0);
  });
});
