// The review screen belongs to the administrator: anyone else signed in who
// opens its address lands on the feed, with nothing said and nothing asked.
import { expect, test, type Page } from '@playwright/test';
import { DEMO_HOST, DEMO_LECTURER, DEMO_USER } from '../server/demoaccounts';
import { navBar, openServiceRequests, recordServiceRequests, settled, signIn, useService } from './support/app';

const service = useService({ seed: 'demo' });

test.use({ geolocation: { latitude: 32.0853, longitude: 34.7818 }, permissions: ['geolocation'] });

/**
 * Only list items inside the list named "Events" count, so items of other lists, such as a menu,
 * are not taken for feed cards.
 */
const feedCards = (page: Page) => page.getByRole('list', { name: 'Events' }).getByRole('listitem');

const PEOPLE = [
  { who: 'an ordinary user', account: DEMO_USER },
  { who: 'a host', account: DEMO_HOST },
  { who: 'a lecturer', account: DEMO_LECTURER },
];

test.describe('/requestLecturer opened by someone who is not the administrator', () => {
  for (const { who, account } of PEOPLE) {
    test(`${who} sees the feed as history root, with no alert and no review request`, async ({ page }) => {
      await signIn(page, service(), account.email);
      await expect(feedCards(page).first()).toBeVisible();
      // Recording starts after the feed has appeared, so the list holds what opening the address
      // causes and not the requests of the sign-in.
      const sent = recordServiceRequests(page, service());
      // Tracking must begin before the navigation, or requests already under way would be missed
      // when settled waits on it.
      const open = openServiceRequests(page, service());
      await page.goto(`${service().baseURL}requestLecturer`);
      await expect(page).toHaveURL(/\/app\/home$/);
      await expect(navBar(page).getByText('Events', { exact: true })).toBeVisible();
      await expect(feedCards(page).first()).toBeVisible();
      // The checks for absence come after this wait because a count of 0 passes at once, even when
      // an alert is still about to appear.
      await settled(page, open);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Request Of Lectuere/Host' })).toHaveCount(0);
      expect(sent.filter((request) => /get_unapproved_lecturer/i.test(request))).toEqual([]);
      // No back button means the feed did not land on top of another history entry.
      await expect(navBar(page).getByRole('button', { name: 'Back' })).toHaveCount(0);
    });
  }

  // The counterpart of the cases above: it proves that the heading they expect to be absent does
  // appear for the right account.
  test('the administrator still sees the review screen there', async ({ page }) => {
    await signIn(page, service(), service().adminEmail);
    await page.goto(`${service().baseURL}requestLecturer`);
    await expect(page.getByRole('heading', { name: 'Request Of Lectuere/Host' })).toBeVisible();
    await expect(page.getByText('Lectuere requests')).toBeVisible();
  });
});
