// The event detail and the lecturer search when there is little or nothing to
// show: loads that fail, nobody joined yet, a search that hides every
// lecturer; an overnight event on the creation form and on the detail; a long
// event name in the navigation bar. The browser's position is Tel Aviv.
import { expect, test, type Page } from '@playwright/test';
import { DEMO_EVENTS, DEMO_HOST, DEMO_LECTURER, DEMO_LECTURER_PROFILE } from '../server/demoaccounts';
import { NO_CONNECTION_MESSAGE } from '../src/services/constants';
import { EVENT_DETAIL_TEXTS } from '../src/controllers/eventDetailCtrl';
import { FIND_LECTURER_TEXTS } from '../src/controllers/findLecturerCtrl';
import { FACT_TEXTS } from '../src/services/eventfacts';
import { choosePlace, navBar, registerAccount, seriousViolations, signIn, useService } from './support/app';
import { accountOf, addEvent, publish } from './support/conversations';

/**
 * useService gives back a function, called as service() inside the tests, hooks and helpers, so
 * the running service is looked up when a test runs and not while the file loads.
 */
const service = useService({ seed: 'demo' });

// The position needs both settings: without the granted permission the browser would refuse the
// page its coordinates, however they are set.
test.use({ geolocation: { latitude: 32.0853, longitude: 34.7818 }, permissions: ['geolocation'] });

/** A day some days from now as the date picker writes it (the browser's zone). */
function dayAhead(days: number): string {
  const day = new Date(Date.now() + days * 24 * 3_600_000);
  // The en-CA locale writes year-month-day, the form a date input accepts from fill. The fixed
  // zone decides the day wherever the tests run: 22:30 UTC on 4 March is already 5 March in
  // Jerusalem.
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Jerusalem',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(day);
}

/** Signs a new account in and opens the feed's event by its name. */
async function openFromFeed(page: Page, name: string): Promise<void> {
  const person = await registerAccount(service(), { fullname: 'Dana Detail' });
  await signIn(page, service(), person.email);
  // The first demo event's card is awaited even when another event is to be opened: it shows that
  // the feed has loaded before the click.
  await expect(page.getByRole('button', { name: `More about ${DEMO_EVENTS[0].name}` })).toBeVisible();
  await page.getByRole('button', { name: `More about ${name}` }).click();
  // The id in the address is optional, but nothing else may follow the page's name.
  await expect(page).toHaveURL(/\/app\/eventDetail(\?id=\d+)?$/);
}

/** Taps "OK" on each of the alerts that pile up, newest first. */
async function dismissAlerts(page: Page, count: number): Promise<void> {
  const alerts = page.getByRole('alertdialog');
  // The exact count comes first, so one alert too many or too few fails here, before a tap changes
  // the number.
  await expect(alerts).toHaveCount(count);
  for (let left = count; left > 0; left--) {
    await alerts.last().getByRole('button', { name: 'OK' }).click();
    // Waiting for the lower number keeps the next tap off an alert that is still closing. With a
    // count of 2, the expected numbers run 2, 1, 0.
    await expect(alerts).toHaveCount(left - 1);
  }
}

/**
 * Texts are looked up inside this part alone, so the same name elsewhere on the page neither
 * satisfies nor breaks an expectation.
 */
const people = (page: Page) => page.locator('.detail-people');

test.describe('a detail whose loads fail tells what it could not load, and no standing it never read', () => {
  // Each case pairs the requests to break with the answer they get, then lists what must and must
  // not stand among the people. The literal type of 'abort' lets the comparison in the route
  // handler leave just the response object for route.fulfill.
  const CASES = [
    {
      name: 'the service cannot be reached',
      failing: /\/api\//,
      answer: 'abort' as const,
      alerts: [NO_CONNECTION_MESSAGE],
      // Four calls fail for one reason, which is said once.
      count: 1,
      shown: [EVENT_DETAIL_TEXTS.lecturerFailed, EVENT_DETAIL_TEXTS.hostFailed, EVENT_DETAIL_TEXTS.participatorsFailed],
      absent: [
        EVENT_DETAIL_TEXTS.waiting,
        EVENT_DETAIL_TEXTS.noParticipators,
        DEMO_HOST.fullname,
        DEMO_LECTURER.fullname,
      ],
    },
    {
      name: 'only the lecturer’s record fails',
      failing: /\/api\/lecturer\/get_lecturerbyID\//i,
      answer: {
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ Message: 'Lecturer records are resting.' }),
      },
      alerts: ['Lecturer records are resting.'],
      count: 1,
      shown: [EVENT_DETAIL_TEXTS.lecturerFailed, DEMO_HOST.fullname, EVENT_DETAIL_TEXTS.noParticipators],
      absent: [EVENT_DETAIL_TEXTS.waiting, DEMO_LECTURER.fullname, EVENT_DETAIL_TEXTS.hostFailed],
    },
  ];
  for (const c of CASES) {
    test(`when ${c.name}`, async ({ page }) => {
      const name = DEMO_EVENTS[0].name;
      const person = await registerAccount(service(), { fullname: 'Olga Offline' });
      await signIn(page, service(), person.email);
      // The feed must be on the page before the route is set: the first case breaks every /api/
      // request, and the feed could not load after that.
      await expect(page.getByRole('button', { name: `More about ${name}` })).toBeVisible();
      // An aborted request gets no answer at all, while the fulfilled one is a real 500 whose
      // Message is the text expected in the alert.
      await page.route(c.failing, (route) =>
        c.answer === 'abort' ? route.abort('internetdisconnected') : route.fulfill(c.answer),
      );
      await page.getByRole('button', { name: `More about ${name}` }).click();
      await expect(page).toHaveURL(/\/app\/eventDetail(\?id=\d+)?$/);
      // Messages are read before the alerts are dismissed, since dismissing removes them. Taking
      // the first match avoids an error should two alerts hold the same text.
      for (const message of c.alerts)
        await expect(page.getByRole('alertdialog').filter({ hasText: message }).first()).toBeVisible();
      await dismissAlerts(page, c.count);

      await expect(page.getByRole('heading', { name: 'Lecturer', exact: true })).toBeVisible();
      // The expected texts are awaited before the absent ones, because an absence also holds on a
      // detail that has not finished loading. In the second case the host's name and the line
      // about participators show that one failed load leaves the others standing.
      for (const text of c.shown) await expect(people(page).getByText(text, { exact: true })).toBeVisible();
      for (const text of c.absent) await expect(people(page).getByText(text, { exact: true })).toHaveCount(0);
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
});

test('an event nobody has joined says so under "Participators"', async ({ page }) => {
  await openFromFeed(page, DEMO_EVENTS[2].name);
  // The host's name shows that the detail has been filled. The new account opens the event without
  // joining it, so the list of participators stays empty.
  await expect(people(page).getByRole('heading', { name: DEMO_HOST.fullname })).toBeVisible();
  await expect(people(page).getByRole('heading', { name: 'Participators' })).toBeVisible();
  await expect(people(page).getByText(EVENT_DETAIL_TEXTS.noParticipators)).toBeVisible();
});

test.describe('an overnight event with a long name', () => {
  const LONG = 'An Evening of Songs, Stories and Psalms by the Sea Until Late';

  test.beforeAll(async () => {
    // Neither account depends on the other, so both are fetched at once. The host adds the event,
    // and publishing it takes both accounts.
    const [host, lecturer] = await Promise.all([
      accountOf(service(), DEMO_HOST.email),
      accountOf(service(), DEMO_LECTURER.email),
    ]);
    // 22:00 to 01:00 in Jerusalem (two hours ahead of UTC on 1 January 1970), on a day five days ahead.
    const event = await addEvent(host, {
      Name: LONG,
      TopicID: DEMO_LECTURER_PROFILE.topicIds[0],
      KosherLevelID: DEMO_LECTURER_PROFILE.kosherLevelIds[0],
      ParticipatorsCapacity: 10,
      Price: 18,
      Date: `${dayAhead(5)}T10:00:00.000Z`,
      StartTime: '1970-01-01T20:00:00.000Z',
      EndTime: '1970-01-01T23:00:00.000Z',
      Address: 'Tel Aviv, Israel',
      AddressLat: '32.0853',
      AddressLng: '34.7818',
    });
    await publish(host, lecturer, event);
  });

  test('the navigation bar keeps the name to one line, whole for a screen reader', async ({ page }) => {
    await openFromFeed(page, LONG);
    // An ellipsis drawn by the style sheet cuts what is seen, not the accessible name, so the
    // exact match on the whole name still holds.
    const title = navBar(page).getByRole('heading', { level: 1, name: LONG, exact: true });
    await expect(title).toBeVisible();
    // Height divided by line height gives the number of lines: about 1 for one line, 2 for two,
    // with 1.5 as the border. The heading needs a line height in pixels; the keyword "normal"
    // would parse to NaN and fail the comparison.
    const layout = await title.evaluate((el) => ({
      lines: el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
      overflow: getComputedStyle(el).textOverflow,
      cut: el.scrollWidth > el.clientWidth,
    }));
    expect(layout.lines).toBeLessThan(1.5);
    // The ellipsis style alone would also be found on a short name. The content being wider than
    // its box proves that this name is really cut.
    expect(layout).toMatchObject({ overflow: 'ellipsis', cut: true });
    // The band under the bar shows the whole name.
    await expect(page.locator('.detail-band').getByRole('heading', { name: LONG })).toBeVisible();
  });

  test('the detail keeps its times and says the end is on the next day', async ({ page }) => {
    await openFromFeed(page, LONG);
    const end = page.locator('.detail-fact').filter({ hasText: 'End Time' });
    // The end has two definitions, the time and then the next-day line, so they are taken by
    // position. The start must have exactly one, as its locator is not narrowed.
    await expect(end.getByRole('definition').first()).toHaveText('01:00 AM');
    await expect(end.getByRole('definition').nth(1)).toHaveText(FACT_TEXTS.endsNextDay);
    await expect(page.locator('.detail-fact').filter({ hasText: 'Start Time' }).getByRole('definition')).toHaveText(
      '10:00 PM',
    );
    // An event that ends on its own day has no such line.
    await navBar(page).getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: `More about ${DEMO_EVENTS[0].name}` }).click();
    // The single definition is awaited first; until the second detail is filled, the missing
    // next-day line would prove nothing.
    await expect(page.locator('.detail-fact').filter({ hasText: 'End Time' }).getByRole('definition')).toHaveCount(1);
    await expect(page.getByText(FACT_TEXTS.endsNextDay)).toHaveCount(0);
  });
});

/** The host fills the creation form for a Torah event at Kosher, the given times, and submits it. */
async function createThroughForm(page: Page, name: string, start: string, end: string): Promise<void> {
  await signIn(page, service(), DEMO_HOST.email);
  await page.getByRole('button', { name: 'Create event' }).click();
  await expect(page).toHaveURL(/\/app\/createEvent$/);
  await page.getByLabel('Name').fill(name);
  await choosePlace(page, 'Dizengoff 50, Tel Aviv', 'Dizengoff 50, Tel Aviv, Israel');
  await page.getByRole('radio', { name: 'Torah' }).click();
  // An exact name keeps the lookup from matching a longer label that contains the same word.
  await page.getByRole('radio', { name: 'Kosher', exact: true }).click();
  await page.getByLabel('Participators Capacity').fill('20');
  await page.getByLabel('Price').fill('25');
  await page.getByLabel('Date').fill(dayAhead(10));
  await page.getByLabel('Start Time').fill(start);
  // The form is left filled and unsent here. Both callers press "Submit" themselves, after
  // checking the next-day hint.
  await page.getByLabel('End Time').fill(end);
}

test('the creation form hints an end on the next day, and still sends it; the lecturer search tells a search that hides everyone', async ({
  page,
}) => {
  await createThroughForm(page, 'Late Night Psalms', '22:00', '01:00');
  const hint = page.getByRole('status').filter({ hasText: FACT_TEXTS.endsNextDay });
  await expect(hint).toBeVisible();
  // 23:30 is later than the 22:00 start, so the event ends on its own day and the hint goes.
  await page.getByLabel('End Time').fill('23:30');
  await expect(hint).toHaveCount(0);
  // Equal times count as the next day too: 22:00 to 22:00 is read as a full day, not as an event
  // of no length.
  await page.getByLabel('End Time').fill('22:00');
  await expect(hint).toBeVisible();
  // The overnight end is put back so that the form is sent with the hint showing, which proves
  // that it informs without blocking.
  await page.getByLabel('End Time').fill('01:00');
  await expect(hint).toBeVisible();
  const submit = page.getByRole('button', { name: 'Submit' });
  await expect(submit).toBeEnabled();
  await submit.click();

  await expect(page).toHaveURL(/\/app\/findLecturer$/);
  const lecturers = page.getByRole('list', { name: 'Lecturers' });
  await expect(lecturers.getByText(DEMO_LECTURER.fullname)).toBeVisible();
  await expect(page.getByText(FIND_LECTURER_TEXTS.noMatch)).toHaveCount(0);
  const search = page.getByRole('search', { name: 'Search lecturers' }).getByRole('searchbox');
  await search.fill('qqqxxz');
  // Two different texts are kept apart: one for a list whose lecturers are all hidden by the
  // search, one for a list that has none.
  await expect(page.getByRole('status').filter({ hasText: FIND_LECTURER_TEXTS.noMatch })).toBeVisible();
  await expect(page.getByText(FIND_LECTURER_TEXTS.empty)).toHaveCount(0);
  await search.fill('');
  await expect(lecturers.getByText(DEMO_LECTURER.fullname)).toBeVisible();
  await expect(page.getByText(FIND_LECTURER_TEXTS.noMatch)).toHaveCount(0);
});

test('a lecturer search whose list did not load says so under its heading, with no alert', async ({ page }) => {
  await createThroughForm(page, 'Psalms Without Lecturers', '18:00', '20:00');
  await expect(page.getByText(FACT_TEXTS.endsNextDay)).toHaveCount(0);
  // The route is set before "Submit", since the list is requested on arrival at the search. The
  // closing slash and end mark keep the pattern off get_lecturerbyID, and the call that creates
  // the event passes untouched.
  await page.route(/\/api\/lecturer\/get_lecturer\/$/i, (route) => route.abort('internetdisconnected'));
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page).toHaveURL(/\/app\/findLecturer$/);
  // The failure line is awaited before the two absences, which would otherwise hold while the
  // request is still running.
  await expect(page.getByText(FIND_LECTURER_TEXTS.loadFailed)).toBeVisible();
  await expect(page.getByText(FIND_LECTURER_TEXTS.empty)).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
