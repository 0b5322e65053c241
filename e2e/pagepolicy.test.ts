// The client runs under its pages' Content-Security-Policy: the main journeys
// (signing up, the feed, an event and joining it, the notifications and the
// answer to a request, the profile, creating an event with the place sheet and
// booking its lecturer) load and work with no violation of the policy.
import { expect, test, type Page } from '@playwright/test';
import { DEMO_EVENTS, DEMO_HOST, DEMO_LECTURER } from '../server/demoaccounts';
import {
  acknowledge,
  answerConfirm,
  navBar,
  openMenu,
  registerAccount,
  signIn,
  uniqueEmail,
  useService,
} from './support/app';

/**
 * The journeys look up DEMO_EVENTS by name and sign in as DEMO_HOST, so they depend on the demo
 * seed. service() is called inside the tests, not while the file loads.
 */
const service = useService({ seed: 'demo' });

// With the permission granted beforehand, a screen that asks for the position gets these
// coordinates instead of a browser prompt that would hold up the journey.
test.use({ geolocation: { latitude: 32.0853, longitude: 34.7818 }, permissions: ['geolocation'] });

/** Collects what the browser reports of the policy: violation events and its refusals in the console. */
async function watchPolicy(page: Page): Promise<string[]> {
  // The array is returned while still empty and the console listener goes on filling it, so a test
  // compares it with [] as its last step.
  const reported: string[] = [];
  page.on('console', (message) => {
    // The pattern accepts the browser's own wording and the prefix logged by the script below. One
    // violation may therefore be recorded twice, which makes no difference to a test that expects
    // none.
    if (/Content Security Policy|CSP violation/i.test(message.text())) reported.push(message.text());
  });
  // An init script runs in each new document before the page's own scripts, so it survives
  // navigation but misses a document already loaded: call watchPolicy before the first goto. The
  // function runs in the browser and cannot reach the array, which is why it reports through the
  // console.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return reported;
}

test('the page is sent with its policy, and may not be framed', async ({ page }) => {
  // The policy is read from the answer to the navigation itself. goto can resolve to null in
  // general, hence the assertion on the next line.
  const answer = await page.goto(`${service().baseURL}login`);
  const headers = answer!.headers();
  // Browsers honour frame-ancestors in a response header and ignore it in a meta element, so the
  // header is the place to check it. toContain leaves room for other directives.
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
});

test('signing up, the feed, an event and joining it, the notifications and the profile run with no violation', async ({
  page,
}) => {
  const reported = await watchPolicy(page);
  const email = uniqueEmail('policy');
  await page.goto(`${service().baseURL}login`);
  // Sign-up is opened just to load that screen under the policy; the account used below comes from
  // registerAccount, which is not given the page.
  await page.getByRole('button', { name: 'Sign Up' }).click();
  await expect(page).toHaveURL(/\/signUp$/i);
  await page.goBack();

  const person = await registerAccount(service(), { email, fullname: 'Polly Policy' });
  await signIn(page, service(), person.email);
  const name = DEMO_EVENTS[0].name;
  await page.getByRole('button', { name: `More about ${name}` }).click();
  // The lecturer's heading shows that the event's detail has rendered before the join button is
  // used.
  await expect(page.getByRole('heading', { name: DEMO_LECTURER.fullname })).toBeVisible();
  await page.getByRole('button', { name: 'Join Event' }).click();
  await answerConfirm(page, 'Are you sure want to join event?', 'YES');
  await acknowledge(page, 'Request Sent.');

  // The pattern is anchored at the start only, so the button is still found when more text follows
  // the word in its accessible name.
  await navBar(page)
    .getByRole('button', { name: /^Notifications/ })
    .click();
  // Without exact, the text would match as a substring, and anything reading "Notifications" would
  // count as the title.
  await expect(navBar(page).getByText('Notification', { exact: true })).toBeVisible();
  const menu = await openMenu(page);
  await menu.getByText('My Account').click();
  await expect(navBar(page).getByText('Profile')).toBeVisible();
  // The name may stand in more than one place, and an assertion on several matches fails in strict
  // mode, hence first().
  await expect(page.getByText('Polly Policy').first()).toBeVisible();
  expect(reported).toEqual([]);
});

test('the host answers a request, creates an event with the place sheet and books a lecturer with no violation', async ({
  page,
}) => {
  const joiner = await registerAccount(service(), { fullname: 'Rita Request' });
  // The request the host answers, as the event detail writes it.
  const token = await (
    await fetch(`${service().baseURL}Token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ Username: joiner.email, Password: joiner.password, grant_type: 'password' }),
    })
  ).json();
  // UserObj is a string of JSON inside the JSON answer, so it needs a parse of its own.
  const user = JSON.parse(token.UserObj) as { UserID: string };
  // Each call carries the joiner's bearer token and returns the raw response, so the caller can
  // check its status.
  const call = (path: string, body: unknown) =>
    fetch(`${service().baseURL}${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token.access_token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  // The body is JSON whose value is again a string of JSON: json() yields the string and
  // JSON.parse the feed.
  const feed = JSON.parse(
    await (
      await fetch(`${service().baseURL}api/events/get_events`, {
        headers: { Authorization: `Bearer ${token.access_token}` },
      })
    ).json(),
  );
  const event = (feed.Event as { ID: number; Name: string; UserID: string }[]).find(
    (e) => e.Name === DEMO_EVENTS[2].name,
  )!;
  // The status is checked here so that a failed setup stops at this step and not later, as a
  // missing notification card.
  expect(
    (await call('api/user/join_event', { EventID: event.ID, UserID: user.UserID, Status: 'Requested' })).status,
  ).toBe(200);
  // The notification is addressed to the event's owner, while the page later signs in as
  // DEMO_HOST. The event picked above must belong to that host for the card to appear.
  expect(
    (
      await call('api/notify/add_notification', {
        UserID: event.UserID,
        JoinUserID: user.UserID,
        SenderType: 'Host',
        ReceiverType: 'User',
        IsRequest: true,
        EventID: event.ID,
      })
    ).status,
  ).toBe(200);

  // The setup above runs fetch in Node, where no page policy applies, so watching starts just
  // before the page is first used.
  const reported = await watchPolicy(page);
  await signIn(page, service(), DEMO_HOST.email);
  await navBar(page)
    .getByRole('button', { name: /^Notifications/ })
    .click();
  // The card is found by the joiner's name, so Approve answers this request even if the host has
  // others.
  const card = page.getByRole('article', { name: 'Rita Request request to join your event' });
  await card.getByRole('button', { name: 'Approve' }).click();
  await acknowledge(page, 'Request Sent.');

  const menu = await openMenu(page);
  await menu.getByText('Home').click();
  await page.getByRole('button', { name: 'Create event' }).click();
  await page.getByLabel('Name').fill('Evening under the Policy');
  await page.getByLabel('Address').click();
  // Later lookups go through the sheet, so matching text on the form behind it is not picked up.
  const sheet = page.locator('ion-modal.location-sheet');
  await sheet.getByPlaceholder('Search', { exact: true }).fill('Tel Aviv');
  await sheet.getByText('Tel Aviv, Israel').click();
  await page.getByRole('radio', { name: 'Torah' }).click();
  await page.getByRole('radio', { name: 'Kosher', exact: true }).click();
  await page.getByLabel('Participators Capacity').fill('20');
  await page.getByLabel('Price').fill('25');
  // The en-CA format gives year-month-day, the form a date input accepts. The day is taken in the
  // Jerusalem time zone whatever the machine's zone: run at 22:30 UTC on the 1st, twelve days
  // later is 22:30 UTC on the 13th, already the 14th there.
  const day = new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Jerusalem',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(new Date(Date.now() + 12 * 24 * 3_600_000));
  await page.getByLabel('Date').fill(day);
  await page.getByLabel('Start Time').fill('18:30');
  await page.getByLabel('End Time').fill('20:00');
  await page.getByRole('button', { name: 'Submit' }).click();
  // Submitting leads to the choice of a lecturer, and the feed comes back only once the booking
  // below is confirmed.
  await expect(page).toHaveURL(/\/app\/findLecturer$/);
  await page.getByRole('list', { name: 'Lecturers' }).getByText(DEMO_LECTURER.fullname).click();
  await answerConfirm(page, `Are you sure want to book '${DEMO_LECTURER.fullname}' for This Event?`, 'YES');
  await acknowledge(page, 'Request Sent.');
  await expect(page).toHaveURL(/\/app\/home$/);
  expect(reported).toEqual([]);
});
