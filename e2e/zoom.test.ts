// A phone at 200% zoom: 390 CSS px become 195. Sign-in, the feed filter,
// create event and the review screen lose nothing: every control can be
// scrolled to and then lies wholly on the screen, the navigation bar's title
// stays readable, and a screenshot of each is kept with the test's results.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_HOST } from '../server/demoaccounts';
import { navBar, registerAccount, signIn, transitionsDone, useService } from './support/app';
import { accountOf, value } from './support/conversations';

const service = useService({ seed: 'demo' });
// The viewport is counted in CSS px: 195 x 422 at a scale factor of 2 is drawn on 390 x 844 device
// px, which is how a phone of that size looks at 200% zoom.
test.use({
  viewport: { width: 195, height: 422 },
  deviceScaleFactor: 2,
  geolocation: { latitude: 32.0853, longitude: 34.7818 },
  permissions: ['geolocation'],
});

/**
 * Each visible control, scrolled into view: those that then stand (partly)
 * off the screen, by their text or label.
 */
async function controlsOffScreen(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module; the selector has to
  // be declared inside it.
  return page.evaluate(async () => {
    // Ionic's elements are listed by their own tags because querySelectorAll does not reach the
    // native buttons and inputs inside their shadow roots.
    const selector =
      'button, a[href], input:not([type="hidden"]), textarea, ion-button, ion-radio, ion-checkbox, ion-item[button], ion-fab-button, ion-menu-button';
    // Ionic keeps earlier pages in the document, marked ion-page-hidden. Their controls, those
    // hidden from assistive technology, those in the side menu and those without width are left
    // out, since a person cannot be expected to reach them here.
    const controls = Array.from(document.querySelectorAll<HTMLElement>(selector)).filter(
      (el) =>
        el.checkVisibility({ visibilityProperty: true }) &&
        !el.closest('.ion-page-hidden, [aria-hidden="true"], ion-menu') &&
        el.getBoundingClientRect().width > 0,
    );
    const off: string[] = [];
    for (const el of controls) {
      el.scrollIntoView({ block: 'center', inline: 'center' });
      // Gives the page a frame to react to the scroll before the control is measured.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const box = el.getBoundingClientRect();
      // One pixel of tolerance absorbs fractional layout. With a window 195 px wide, a right edge
      // at 196 passes and one at 197 fails. Vertically it is the top edge that has to lie in the
      // window.
      const within =
        box.left >= -1 && box.right <= window.innerWidth + 1 && box.top >= -1 && box.top < window.innerHeight;
      // A control without any text still adds an entry, if an empty one, so the callers'
      // comparison with an empty list fails for it too. Forty characters keep the message
      // readable.
      if (!within)
        off.push(
          (el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? el.tagName)
            .trim()
            .slice(0, 40),
        );
    }
    return off;
  });
}

/** Whether the element's text is laid out beyond the element or the screen (cut off, or ended with an ellipsis). */
async function textCut(element: Locator): Promise<boolean> {
  return element.evaluate((el) => {
    // A range measures the text as laid out, not the box around it, so text hidden by overflow or
    // replaced by an ellipsis still counts at its full width.
    const range = document.createRange();
    range.selectNodeContents(el);
    const [text, box] = [range.getBoundingClientRect(), el.getBoundingClientRect()];
    // Text without width counts as cut, as nothing of it shows. Otherwise it must fit the narrower
    // of element and screen: in a box from 40 to 150, text that runs from 40 to 180 passes the
    // limit of 151 and is cut.
    return (
      text.width === 0 ||
      text.left < Math.max(box.left, 0) - 1 ||
      text.right > Math.min(box.right, window.innerWidth) + 1
    );
  });
}

/** The navigation bar's title shows whole: on the screen, with no text cut. */
async function titleShows(page: Page, title: string): Promise<void> {
  const heading = navBar(page).getByRole('heading', { level: 1, name: title });
  await expect(heading).toBeVisible();
  // This measurement is taken once and not retried, so the heading has to be visible before it.
  expect(await textCut(heading), `the title "${title}" is cut`).toBe(false);
}

/**
 * Tests call this before controlsOffScreen, which does not wait for transitions itself; measuring
 * first could catch a page still sliding in.
 */
async function keepScreenshot(page: Page, name: string): Promise<void> {
  await transitionsDone(page);
  // The output path belongs to the running test, so equal names in different tests do not
  // overwrite each other.
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), fullPage: true });
}

test('sign-in scrolls to its logo and to "Forgot password?"', async ({ page }) => {
  await page.goto(`${service().baseURL}login`);
  await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  await keepScreenshot(page, 'sign-in');
  expect(await controlsOffScreen(page)).toEqual([]);
  const logo = page.getByRole('img', { name: 'Zembra' });
  await logo.scrollIntoViewIfNeeded();
  // A ratio of 1 asks for the whole logo; without it, any visible sliver would pass.
  await expect(logo).toBeInViewport({ ratio: 1 });
  await page.getByRole('button', { name: 'Forgot password?' }).scrollIntoViewIfNeeded();
  await expect(page.getByRole('button', { name: 'Forgot password?' })).toBeInViewport({ ratio: 1 });
});

test('the feed filter in one column, with its title', async ({ page }) => {
  const person = await registerAccount(service(), { fullname: 'Zev Zoom' });
  await signIn(page, service(), person.email);
  await titleShows(page, 'Events');
  await navBar(page).getByRole('button', { name: 'Filter' }).click();
  const filter = page.getByRole('region', { name: 'Filter' });
  await expect(filter.getByRole('radio', { name: 'Torah' })).toBeVisible();
  await keepScreenshot(page, 'feed-filter');
  expect(await controlsOffScreen(page)).toEqual([]);
  const [torah, history] = [
    filter.getByRole('radio', { name: 'Torah' }),
    filter.getByRole('radio', { name: 'Jewish History' }),
  ];
  // Both boxes are read without scrolling in between, so their y values compare directly. Two
  // topics side by side in one row would have the same y and fail.
  expect((await history.boundingBox())!.y, 'the topics stand in one column').toBeGreaterThan(
    (await torah.boundingBox())!.y,
  );
});

test('create event in one column, End Time included', async ({ page }) => {
  await signIn(page, service(), DEMO_HOST.email);
  await page.getByRole('button', { name: 'Create event' }).click();
  await expect(page.getByRole('radio', { name: 'Torah' })).toBeVisible();
  await titleShows(page, 'Create Event');
  await keepScreenshot(page, 'create-event');
  expect(await controlsOffScreen(page)).toEqual([]);
  const end = page.getByLabel('End Time');
  await end.scrollIntoViewIfNeeded();
  await expect(end).toBeInViewport({ ratio: 1 });
  await keepScreenshot(page, 'create-event-times');
});

test('apply to be a lecturer in one column', async ({ page }) => {
  const person = await registerAccount(service(), { fullname: 'Lior Large' });
  await signIn(page, service(), person.email);
  await navBar(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByText('Lecturer apply').click();
  await expect(page.getByText('Select Resume')).toBeVisible();
  await titleShows(page, 'Apply To Be A Lecturer');
  await keepScreenshot(page, 'apply-lecturer');
  expect(await controlsOffScreen(page)).toEqual([]);
});

test('the review screen: Approve and "Facebook Profile" within reach', async ({ page }) => {
  const applicant = await registerAccount(service(), { fullname: 'Hagit Hostapplicant' });
  const { repos, id } = await accountOf(service(), applicant.email);
  // The application is filed through the repository, not the screens, so that the admin who signs
  // in next finds a card to review.
  value(await repos.hostrepository.applyToBeAHost({ UserID: id, facebookUrl: 'https://www.facebook.com/hagit' }));
  await signIn(page, service(), service().adminEmail);
  const card = page.getByRole('article', { name: applicant.fullname });
  await expect(card).toBeVisible();
  // Looked up on the whole page, because titleShows searches only inside the navigation bar.
  expect(
    await textCut(page.getByRole('heading', { level: 1, name: 'Request Of Lectuere/Host' })),
    'the title is cut',
  ).toBe(false);
  await keepScreenshot(page, 'review');
  expect(await controlsOffScreen(page)).toEqual([]);
  for (const control of [
    card.getByRole('button', { name: 'Approve' }),
    card.getByRole('link', { name: 'Facebook Profile' }),
  ]) {
    await control.scrollIntoViewIfNeeded();
    await expect(control).toBeInViewport({ ratio: 1 });
  }
  await keepScreenshot(page, 'review-card');
});

test.describe('text follows the font size the person chose for the system', () => {
  // Back to the full phone width: here only the font size changes, not the zoom.
  test.use({ viewport: { width: 390, height: 844 } });

  /** The computed font size in px of the element with the text, with the root font size at `root` px. */
  async function sizeAt(page: Page, root: number, text: string): Promise<number> {
    // The inline size on the root element plays the part of the system setting. It stays until the
    // next call, so each measurement sets its own.
    await page.evaluate((px) => (document.documentElement.style.fontSize = `${px}px`), root);
    return page
      .getByText(text, { exact: true })
      .first()
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
  }

  test('sign-in and its reminder popup grow with it', async ({ page }) => {
    await page.goto(`${service().baseURL}login`);
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    const texts = ['Log In', 'Sign Up', 'Enter Email', 'Password will be send to your email', 'Send'];
    for (const text of texts) {
      const usual = await sizeAt(page, 16, text);
      const larger = await sizeAt(page, 24, text);
      // One digit of precision allows a difference under 0.05. Text that follows the root goes
      // from 16 to 24 px, a ratio of 1.5; text fixed in px stays at 1 and fails.
      expect(larger / usual, `"${text}" at a 150% system font`).toBeCloseTo(1.5, 1);
    }
  });
});

test('the other screens keep every control within reach: sign-up, feed, detail, profile, edit sheet, notifications', async ({
  page,
}) => {
  // The screenshot comes first because it waits for transitions, and the title is read before the
  // controls are scrolled about. The soft expectation records a screen's failure and lets the walk
  // go on to the next; a cut title ends the test at once.
  const check = async (name: string, title?: string) => {
    await keepScreenshot(page, name);
    if (title) await titleShows(page, title);
    expect.soft(await controlsOffScreen(page), name).toEqual([]);
  };
  await page.goto(`${service().baseURL}login`);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByLabel('Fullname *')).toBeVisible();
  await check('sign-up');

  const person = await registerAccount(service(), { fullname: 'Miri Magnified' });
  await signIn(page, service(), person.email);
  await expect(page.getByRole('list', { name: 'Events' })).toBeVisible();
  await check('feed', 'Events');
  const more = page.getByRole('button', { name: /^More about / }).first();
  await more.scrollIntoViewIfNeeded();
  await more.click();
  await expect(page.getByRole('button', { name: 'Join Event' })).toBeVisible();
  await check('event-detail');
  await navBar(page).getByRole('button', { name: 'Back' }).click();

  await navBar(page).getByRole('button', { name: 'Menu' }).click();
  await page.locator('ion-menu').getByText('My Account').click();
  await expect(page.getByRole('heading', { name: 'Upcoming Events' })).toBeVisible();
  await check('profile', 'Profile');
  await page.getByRole('button', { name: 'Edit Profile' }).click();
  const sheet = page.locator('ion-modal#my-modal');
  // The sheet slides in by a transform, and the identity matrix means it has come to rest.
  // Measured earlier, its controls could still stand below the screen.
  await expect(sheet.locator('.modal-wrapper').first()).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
  await check('edit-sheet');
  await sheet.getByRole('button', { name: 'Close' }).click();
  // The navigation bar lies behind the sheet, so the next click has to wait until it is gone.
  await expect(sheet).toBeHidden();

  await navBar(page)
    .getByRole('button', { name: /^Notifications/ })
    .click();
  await expect(page).toHaveURL(/\/app\/notification$/);
  await check('notifications', 'Notification');
});

test('sign-up at 200%: the gender tiles and every label show whole', async ({ page }) => {
  await page.goto(`${service().baseURL}login`);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page.getByLabel('Fullname *')).toBeVisible();
  for (const label of ['Male', 'Female', 'Fullname *', 'Email *', 'Password *', 'Confirm Password *']) {
    // The exact match matters: by default "Male" would also find "Female", and "Password *" would
    // also find "Confirm Password *".
    const text = page.getByText(label, { exact: true }).first();
    await text.scrollIntoViewIfNeeded();
    expect.soft(await textCut(text), `"${label}" is cut`).toBe(false);
  }
});

test.describe('the text alone at 200% on a phone 390 px wide', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  /** Sets the system font size to twice the usual, and says what then stands wider than the screen or is cut. */
  async function atDoubleText(page: Page, labels: string[]): Promise<string[]> {
    // Twice the browser's usual 16 px. The size stays set after the method returns, so the
    // screenshots and title checks that follow in the tests also see the large text.
    await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
    await transitionsDone(page);
    const problems: string[] = [];
    // At 390 px, an element whose right edge passes 391 is listed by class, or by tag when it has
    // none. One wide container often pushes out its children too, so five names are enough to find
    // it.
    const wide = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('ion-content *'))
        .filter((el) => el.checkVisibility() && el.getBoundingClientRect().right > window.innerWidth + 1)
        .map((el) => el.className || el.tagName)
        .slice(0, 5),
    );
    if (wide.length > 0) problems.push(`wider than the screen: ${wide.join(', ')}`);
    for (const label of labels) {
      const text = page.getByText(label, { exact: true }).first();
      // Scrolled to first, because textCut compares the text with the window's edges as well as
      // with its own element.
      await text.scrollIntoViewIfNeeded();
      if (await textCut(text)) problems.push(`"${label}" is cut`);
    }
    return problems;
  }

  test('create event: the topics and levels reflow to one column', async ({ page }) => {
    await signIn(page, service(), DEMO_HOST.email);
    await page.getByRole('button', { name: 'Create event' }).click();
    await expect(page.getByRole('radio', { name: 'Torah' })).toBeVisible();
    // An empty list means that nothing is too wide and no label is cut; otherwise the failure
    // prints the problems by name.
    expect(await atDoubleText(page, ['Torah', 'Jewish History', 'Business', 'Not kosher'])).toEqual([]);
    await keepScreenshot(page, 'create-event-large-text');
  });

  test('apply to be a lecturer: the lists reflow and the title shows whole', async ({ page }) => {
    const person = await registerAccount(service(), { fullname: 'Tova Textsize' });
    await signIn(page, service(), person.email);
    await navBar(page).getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu').getByText('Lecturer apply').click();
    await expect(page.getByText('Select Resume')).toBeVisible();
    expect(await atDoubleText(page, ['Torah', 'Jewish History', 'Business'])).toEqual([]);
    // The root is still at 32 px here, so the title is measured at double size.
    await titleShows(page, 'Apply To Be A Lecturer');
    await keepScreenshot(page, 'apply-lecturer-large-text');
  });
});
