// What the person set on the device, and what they cannot do with it: radio
// groups that keep their names, results that are said, reduced motion, forced
// colours (Windows' high contrast), and buttons where the screens otherwise
// ask for a pull that a mouse or a keyboard cannot make.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_HOST } from '../server/demoaccounts';
import { HOME_TEXTS } from '../src/controllers/homeCtrl';
import { navBar, openMenu, registerAccount, signIn, useService } from './support/app';
import { accountOf, value } from './support/conversations';

/**
 * The radio-group test signs in as DEMO_HOST without registering it, so it counts on that account
 * being there beforehand; the other tests register a person of their own.
 */
const service = useService({ seed: 'demo' });
test.use({ geolocation: { latitude: 32.0853, longitude: 34.7818 }, permissions: ['geolocation'] });

/** The animations that run now and last long enough to be seen, by what they animate (endless ones too). */
async function runningAnimations(page: Page): Promise<string[]> {
  // The filter and the mapping run in the browser, and only strings come back, since Animation
  // objects do not survive the trip out of evaluate. An endless animation has an end time of
  // Infinity, which passes the "> 1" test; one without an effect counts as 0 and is dropped. A 300
  // ms slide is reported, a 0.01 ms transition is not.
  return page.evaluate(() =>
    document
      .getAnimations()
      // A transition cut to a hundredth of a millisecond may still be caught running: what counts is movement seen.
      .filter((a) => a.playState === 'running' && Number(a.effect?.getComputedTiming().endTime ?? 0) > 1)
      .map((a) => {
        // The cast is needed because the general effect type has no target. The text built here
        // serves a failed toEqual([]), whose diff then names what was moving.
        const target = (a.effect as KeyframeEffect | null)?.target;
        return `${a.constructor.name} on ${target ? target.tagName.toLowerCase() + '.' + target.className : '?'}`;
      }),
  );
}

test('radio groups keep their names once a choice is made', async ({ page }) => {
  await page.goto(`${service().baseURL}login`);
  await page.getByRole('button', { name: 'Sign Up' }).click();
  // Names match as substrings, ignoring case, so "Male" here would find "Female" as well.
  await page.getByRole('radio', { name: 'Female' }).click();
  await expect(page.getByRole('radio', { name: 'Female' })).toBeChecked();
  await expect(page.getByRole('radiogroup', { name: 'Gender' })).toBeVisible();

  await signIn(page, service(), DEMO_HOST.email);
  await navBar(page).getByRole('button', { name: 'Filter' }).click();
  const filter = page.getByRole('region', { name: 'Filter' });
  for (const [group, choice] of [
    ['Topic', 'Torah'],
    ['Zembra Level', 'Kosher'],
    ['Distance', '50KM'],
  ]) {
    // Without exact, "Kosher" would also match a longer name that contains it, such as the "Not
    // kosher" used further down, and the click would fail on two matches.
    await filter.getByRole('radio', { name: choice, exact: true }).click();
    await expect(filter.getByRole('radio', { name: choice, exact: true })).toBeChecked();
    await expect(filter.getByRole('radiogroup', { name: group }), `${group} after a choice`).toBeVisible();
  }

  await page.getByRole('button', { name: 'Create event' }).click();
  for (const [group, choice] of [
    ['Topic', 'Torah'],
    ['Kosher level', 'Not kosher'],
  ]) {
    // Here the choice is made from the keyboard: the named radio only takes the focus and the
    // arrow key moves on from it. So the loop checks the group's name, not which radio ends up
    // checked.
    await page.getByRole('radio', { name: choice, exact: true }).focus();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('radiogroup', { name: group }), `${group} after a choice`).toBeVisible();
  }
});

test('a search that finds nothing is said, in a status region', async ({ page }) => {
  const person = await registerAccount(service(), { fullname: 'Said Searcher' });
  await signIn(page, service(), person.email);
  await expect(page.getByRole('list', { name: 'Events' })).toBeVisible();
  const status = page.getByRole('status').filter({ hasText: HOME_TEXTS.noMatch });
  // Checked before typing, so that the message found afterwards can only come from the search.
  await expect(status).toHaveCount(0);
  await page.getByRole('searchbox', { name: 'Search events' }).fill('zzzz no such event');
  await expect(status).toBeVisible();
});

test.describe('with the device set to reduce motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('screens, the menu, sheets and the busy overlay do not move', async ({ page }) => {
    const person = await registerAccount(service(), { fullname: 'Still Stella' });
    await signIn(page, service(), person.email);
    await expect(page.getByRole('list', { name: 'Events' })).toBeVisible();
    expect(await runningAnimations(page), 'on the feed').toEqual([]);

    await page
      .getByRole('button', { name: /^More about / })
      .first()
      .click();
    await expect(page.getByRole('button', { name: 'Join Event' })).toBeVisible();
    // runningAnimations takes one sample and does not retry, so it has to follow directly on the
    // sign that the screen has changed. A wait put in between would let a moving screen come to
    // rest and pass.
    expect(await runningAnimations(page), 'right after moving to the detail').toEqual([]);

    await navBar(page).getByRole('button', { name: 'Back' }).click();
    await openMenu(page);
    expect(await runningAnimations(page), 'with the menu opening').toEqual([]);
    // The menu has to close first: the click below waits until nothing covers the card's button.
    await page.keyboard.press('Escape');

    // The busy overlay, held while the join request waits.
    await page
      .getByRole('button', { name: /^More about / })
      .first()
      .click();
    await page.getByRole('button', { name: 'Join Event' }).click();
    // The empty function only satisfies the compiler, which cannot tell that the promise's
    // executor runs at once and puts the real resolve in its place.
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    // The route is set after the detail has opened, so that screen loads normally. Calls made from
    // here on wait for the same promise, and a single answer() lets them all go.
    await page.route('**/api/**', async (route) => {
      await held;
      await route.continue();
    });
    await page.getByRole('alertdialog').getByRole('button', { name: 'YES' }).click();
    await expect(page.getByRole('progressbar', { name: 'Please wait' })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Loading\u2026' })).toHaveCount(1);
    expect(await runningAnimations(page), 'with the busy overlay').toEqual([]);
    // Without this the held requests would still be waiting when the test ends.
    answer();
  });
});

test.describe('in forced colours', () => {
  test.use({ colorScheme: 'light' });
  test.beforeEach(async ({ page }) => {
    // Set on the page before a test signs in, so the application is drawn in forced colours from
    // its first screen.
    await page.emulateMedia({ forcedColors: 'active' });
  });

  /** Pixels of the icon's box that differ from the colour at its corner: its drawing. */
  async function drawnPixels(page: Page, icon: Locator): Promise<number> {
    // A screenshot holds what was really painted, forced colours included, which computed styles
    // would not show. It is taken in the test process but decoded in the page, where a canvas is
    // at hand; base64 carries the bytes across as plain text.
    const shot = await icon.screenshot();
    return page.evaluate(async (png) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let drawn = 0;
      // Each pixel takes four bytes, the fourth being alpha, which is left out. Pixel 0, the top
      // left corner, stands for the background, so the count means something only for an icon that
      // leaves that corner empty.
      for (let i = 0; i < data.length; i += 4) {
        const difference =
          Math.abs(data[i] - data[0]) + Math.abs(data[i + 1] - data[1]) + Math.abs(data[i + 2] - data[2]);
        // The three channel differences are added up: against a white corner, a grey of 225 gives
        // 90 and is ignored as faint, while one of 215 gives 120 and counts as drawing.
        if (difference > 96) drawn++;
      }
      return drawn;
    }, shot.toString('base64'));
  }

  test('the icons drawn as masks stay visible', async ({ page }) => {
    const person = await registerAccount(service(), { fullname: 'Hila Highcontrast' });
    await signIn(page, service(), person.email);
    await expect(page.getByRole('list', { name: 'Events' })).toBeVisible();
    const icons = {
      Menu: navBar(page).locator('.shell-menu-button .mask-icon'),
      Notifications: navBar(page).locator('.shell-bell .mask-icon'),
      Filter: navBar(page).locator('ion-buttons[slot="end"] ion-button:not(.shell-bell) .mask-icon'),
      search: page.locator('.feed-search-icon'),
      'a card line': page.locator('.feed-card-line .mask-icon').first(),
    };
    for (const [name, icon] of Object.entries(icons)) {
      // A soft expectation lets the loop go on, so one run reports each icon that vanished. An
      // icon painted in the background's colour would count close to 0.
      expect.soft(await drawnPixels(page, icon), `the ${name} icon`).toBeGreaterThan(20);
    }
  });
});

test.describe('refreshing without a pull', () => {
  test('the feed that failed to load says so once and has "Try again"', async ({ page }) => {
    const person = await registerAccount(service(), { fullname: 'Tamir Tryagain' });
    // No answer from the service at all: every call of the feed's entry fails alike.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    // The block is in place before the sign-in, so the feed's very first load meets it. The
    // pattern covers paths under /api/ only, so the sign-in itself can still get through.
    await signIn(page, service(), person.email);
    await expect(page.getByText('Pull down to try again.')).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(1);
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    // The block has to go before the tap, or the new attempt would fail like the first.
    await page.unroute('**/api/**');
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByRole('list', { name: 'Events' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try again' })).toHaveCount(0);
  });

  test('the review screen shows an application sent while it is open after "Refresh"', async ({ page }) => {
    await signIn(page, service(), service().adminEmail);
    // The review screen must be open before the application is sent; otherwise its first load
    // could already include the applicant.
    await expect(page.getByRole('button', { name: 'Refresh' })).toBeVisible();
    const applicant = await registerAccount(service(), { fullname: 'Rafi Refresh' });
    const { repos, id } = await accountOf(service(), applicant.email);
    // Sent through the applicant's own repositories rather than a screen, because the only page
    // here belongs to the administrator.
    value(await repos.hostrepository.applyToBeAHost({ UserID: id, facebookUrl: 'https://www.facebook.com/rafi' }));
    await expect(page.getByRole('article', { name: applicant.fullname })).toHaveCount(0);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByRole('article', { name: applicant.fullname })).toBeVisible();
  });
});
