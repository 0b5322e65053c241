// The events: the feed near the device, the place sheet, creating an event and
// booking its lecturer, joining an event, and the host's refused deletion of an
// event that has participants. The browser's position is Tel Aviv.
import { expect, test, type Page } from '@playwright/test';
import { DEMO_EVENTS, DEMO_HOST, DEMO_LECTURER, DEMO_USER } from '../server/demoaccounts';
import {
  acknowledge,
  answerConfirm,
  deviceBack,
  navBar,
  popup,
  registerAccount,
  seriousViolations,
  signIn,
  useService,
} from './support/app';
import type { RunningService } from './support/service';

const service = useService({ seed: 'demo' });

test.use({ geolocation: { latitude: 32.0853, longitude: 34.7818 }, permissions: ['geolocation'] });

/**
 * The order matters: a list given to toHaveText must match in number and sequence. These three are
 * in date order, the feed's order before a filter is touched.
 */
const NEAR = ['Torah by the Sea', 'Kitchen of the Grandmothers', 'Wellness Morning in the Park'];
/**
 * These lie outside the starting distance. The first two come into the feed at 100KM; the other
 * two stay out even then.
 */
const FAR = ['Stories of Old Jerusalem', 'Hebrew for Beginners', 'Bagels and Business', 'Music of the Diaspora'];

const feed = (page: Page) => page.getByRole('list', { name: 'Events' });
/** The cards' titles, in the order shown (each card's name is a heading of the list). */
const eventNames = (page: Page) => feed(page).getByRole('heading', { level: 2 });

/** A day some days from now as the date picker writes it (the browser's zone). */
function dayAhead(days: number): string {
  // A day is counted as 24 hours of 3,600,000 milliseconds, so ten days ahead adds 864,000,000.
  const day = new Date(Date.now() + days * 24 * 3_600_000);
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: 'Asia/Jerusalem',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(day);
}

/** The service as another client sees it: a signed-in account's calls. */
async function asAccount(svc: RunningService, email: string) {
  // The token call takes a form body, unlike the JSON calls below. The base address ends in a
  // slash, so paths are joined to it without one, and one password serves the test accounts.
  const token = await fetch(`${svc.baseURL}Token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ Username: email, Password: svc.password, grant_type: 'password' }),
  });
  expect(token.status).toBe(200);
  const answer = (await token.json()) as { access_token: string; UserObj: string };
  // UserObj is JSON text inside the JSON answer, so it needs a second parse to reach the UserID.
  const user = JSON.parse(answer.UserObj) as { UserID: string };
  const headers = { Authorization: `Bearer ${answer.access_token}`, 'Content-Type': 'application/json' };
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    // A body is left undefined when none is given, because fetch rejects a GET that carries one.
    const response = await fetch(`${svc.baseURL}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The answer is read as text first, which lets a failed status show what the service said. An
    // empty body gives undefined, since JSON.parse would throw on it.
    const text = await response.text();
    expect(response.status, text).toBe(200);
    return text ? (JSON.parse(text) as unknown) : undefined;
  };
  return {
    user,
    get: (path: string) => call('GET', path),
    post: (path: string, body: unknown) => call('POST', path, body),
  };
}

async function eventNamed(svc: RunningService, name: string): Promise<{ ID: number; UserID: string }> {
  const host = await asAccount(svc, DEMO_HOST.email);
  // The feed arrives as a JSON string: call undoes the outer layer and the parse on the next line
  // the inner one.
  const feedText = (await host.get('api/events/get_events')) as string;
  const events = (JSON.parse(feedText) as { Event: { ID: number; UserID: string; Name: string }[] }).Event;
  const event = events.find((e) => e.Name === name);
  // A missing name stops here with a clear message, not later as a failed read of an ID.
  if (!event) throw new Error(`No event named ${name}.`);
  return event;
}

/** A new account that asked to join the event, was approved by the host and paid: a participant. */
async function addParticipant(svc: RunningService, eventName: string): Promise<void> {
  // The steps follow the path a person would take and must keep their order: the joiner asks and
  // notifies the host, the host accepts and notifies back, and the joiner then records the
  // payment.
  const event = await eventNamed(svc, eventName);
  const person = await registerAccount(svc, { fullname: 'Pia Participant' });
  const joiner = await asAccount(svc, person.email);
  const host = await asAccount(svc, DEMO_HOST.email);
  await joiner.post('api/user/join_event', { EventID: event.ID, UserID: joiner.user.UserID, Status: 'Requested' });
  // UserID is the one who receives the notification and JoinUserID the other side, so the two swap
  // places in the host's answer further down.
  await joiner.post('api/notify/add_notification', {
    UserID: event.UserID,
    JoinUserID: joiner.user.UserID,
    SenderType: 'Host',
    ReceiverType: 'User',
    IsRequest: true,
    EventID: event.ID,
  });
  const notifications = (await host.get(`api/notify/get_notification/?id=${host.user.UserID}`)) as {
    data: { Notifications: { JoinUserID: string; EventID: number; IsRequest: boolean | null } }[];
  };
  // Both the joiner and the event are compared, as the host may hold other requests from other
  // tests.
  const request = notifications.data.find(
    (n) => n.Notifications.JoinUserID === joiner.user.UserID && n.Notifications.EventID === event.ID,
  );
  // This check stands guard for the non-null assertion below: a request that never reached the
  // host fails here.
  expect(request).toBeDefined();
  // The notification is sent back whole with one field changed, so its other values stay as the
  // service gave them.
  await host.post('api/notify/update_status', { ...request!.Notifications, IsRequestAccepted: true });
  await host.post('api/notify/add_notification', {
    UserID: joiner.user.UserID,
    JoinUserID: host.user.UserID,
    SenderType: 'User',
    ReceiverType: 'Host',
    IsRequestAccepted: true,
    IsPayment: true,
    IsMessage: null,
    EventID: event.ID,
  });
  // The last step is made by the joiner, not the host: approval and payment are recorded together
  // on the joiner's own place.
  await joiner.post('api/user/update_status', {
    EventID: event.ID,
    UserID: joiner.user.UserID,
    Status: 'Approved',
    IsPaymentApproved: true,
  });
}

test('the feed lists the seeded events near the device, by date, and the wider distances', async ({ page }) => {
  await signIn(page, service(), DEMO_USER.email);
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(eventNames(page)).toHaveText(NEAR);
  for (const name of FAR) await expect(feed(page).getByText(name)).toHaveCount(0);

  await navBar(page).getByRole('button', { name: 'Filter' }).click();
  const filter = page.getByRole('region', { name: 'Filter' });
  // The topic choices are awaited so that the accessibility check looks at a filled filter card.
  await expect(filter.getByRole('radio', { name: 'Torah' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await filter.getByRole('radio', { name: '100KM' }).click();
  await expect(eventNames(page)).toHaveText([...NEAR, 'Stories of Old Jerusalem', 'Hebrew for Beginners']);
  // The topic narrows the feed within the distance already chosen, leaving one of the five events.
  await filter.getByRole('radio', { name: 'Cooking' }).click();
  await expect(eventNames(page)).toHaveText(['Kitchen of the Grandmothers']);

  // Words that hide every event say so; the line of a feed with nothing near is for an empty feed.
  await page.getByRole('search', { name: 'Search events' }).getByRole('searchbox').fill('TORAH');
  // The filters add up: "Cooking" is still chosen, so the one remaining card has to match TORAH as
  // well, and it does not.
  await expect(page.getByText('No events match your search.')).toBeVisible();
  await expect(
    page.getByText("There aren't any events around you. You can create new events by clicking the plus button."),
  ).toHaveCount(0);
});

test('the address field: the place sheet searches, shows a failed search, and a chosen place fills the address', async ({
  page,
}) => {
  await signIn(page, service(), DEMO_HOST.email);
  await page.getByRole('button', { name: 'Create event' }).click();
  await expect(page).toHaveURL(/\/app\/createEvent$/);

  const address = page.getByLabel('Address');
  await address.click();
  const sheet = page.locator('ion-modal.location-sheet');
  const search = sheet.getByPlaceholder('Search', { exact: true });
  // The focus is more than a detail here: the typing below goes to whatever element has it, not to
  // a named field.
  await expect(search).toBeFocused();
  await page.keyboard.type('qqqxxz');
  await expect(sheet.getByRole('alert')).toHaveText('There was an error :( ZERO_RESULTS');
  await search.fill('Haif');
  // The alert of the failed search must go once a new search starts, or it would stand beside the
  // results.
  await expect(sheet.getByRole('alert')).toHaveCount(0);
  await expect(sheet.getByText('Haifa, Israel')).toBeVisible();
  expect(await seriousViolations(page, 'ion-modal.location-sheet')).toEqual([]);

  // Closed by the back action without a choice: nothing changes, and the search is kept.
  await deviceBack(page);
  await expect(sheet).toBeHidden();
  await expect(address).toHaveValue('');
  await address.click();
  // The sheet opens again with the earlier words, and the place can be chosen without typing.
  await expect(search).toHaveValue('Haif');
  await sheet.getByText('Haifa, Israel').click();
  await expect(sheet).toBeHidden();
  await expect(address).toHaveValue('Haifa, Israel');
});

test('a host creates an event, lands on the lecturer search with the matching lecturer and books him', async ({
  page,
}) => {
  await signIn(page, service(), DEMO_HOST.email);
  await page.getByRole('button', { name: 'Create event' }).click();
  await expect(navBar(page).getByText('Create Event')).toBeVisible();

  const submit = page.getByRole('button', { name: 'Submit' });
  await page.getByLabel('Name').fill('Evening of Psalms');
  await page.getByLabel('Address').click();
  await page.locator('ion-modal.location-sheet').getByPlaceholder('Search', { exact: true }).fill('Tel Aviv');
  await page.locator('ion-modal.location-sheet').getByText('Tel Aviv, Israel').click();
  await page.getByRole('radio', { name: 'Torah' }).click();
  await page.getByRole('radio', { name: 'Kosher', exact: true }).click();
  // A capacity of 0 is one below the least allowed, and the price of 0.5 further down is below $1.
  // Each message is awaited before the valid value replaces the wrong one.
  await page.getByLabel('Participators Capacity').fill('0');
  await expect(page.getByText('Minimum value is 1')).toBeVisible();
  await page.getByLabel('Participators Capacity').fill('20');
  await page.getByLabel('Price').fill('0.5');
  await expect(page.getByText('Minimum value is $1')).toBeVisible();
  await page.getByLabel('Price').fill('25');
  await page.getByLabel('Date').fill(dayAhead(10));
  await page.getByLabel('Start Time').fill('18:30');
  // At this point the end time is the one field left empty, so the disabled button shows that it
  // is required.
  await expect(submit).toBeDisabled();
  await page.getByLabel('End Time').fill('20:00');
  await expect(submit).toBeEnabled();
  await submit.click();

  await expect(page).toHaveURL(/\/app\/findLecturer$/);
  const lecturers = page.getByRole('list', { name: 'Lecturers' });
  await expect(lecturers.getByText(DEMO_LECTURER.fullname)).toBeVisible();
  // The host must not be offered as a lecturer for the event. The absence is checked after the
  // lecturer's name has appeared, when the list has loaded.
  await expect(lecturers.getByText(DEMO_HOST.fullname)).toHaveCount(0);
  expect(await seriousViolations(page)).toEqual([]);

  await lecturers.getByText(DEMO_LECTURER.fullname).click();
  await answerConfirm(page, `Are you sure want to book '${DEMO_LECTURER.fullname}' for This Event?`, 'YES');
  await acknowledge(page, 'Request Sent.');
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(navBar(page).getByRole('button', { name: 'Menu' })).toBeVisible();
});

test('another user opens an event from the feed and joins it', async ({ page }) => {
  // A new account has not asked to join before, so the "Join Event" button is sure to be offered.
  const person = await registerAccount(service(), { fullname: 'Jonah Joiner' });
  await signIn(page, service(), person.email);
  const name = DEMO_EVENTS[0].name;
  await page.getByRole('button', { name: `More about ${name}` }).click();
  await expect(page).toHaveURL(/\/app\/eventDetail(\?id=\d+)?$/);
  await expect(navBar(page).getByText(name)).toBeVisible();
  await expect(page.getByRole('heading', { name: DEMO_LECTURER.fullname })).toBeVisible();
  await expect(page.getByRole('heading', { name: DEMO_HOST.fullname })).toBeVisible();
  await expect(page.getByRole('definition').filter({ hasText: '$20.00' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole('button', { name: 'Join Event' }).click();
  await answerConfirm(page, 'Are you sure want to join event?', 'YES');
  await acknowledge(page, 'Request Sent.');
  // The button goes as soon as the request is sent, without leaving the detail.
  await expect(page.getByRole('button', { name: 'Join Event' })).toHaveCount(0);

  // Entered again, the joined check keeps the button away.
  await navBar(page).getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: `More about ${name}` }).click();
  // The host's name marks a filled detail; before that, a missing button would say nothing about
  // the joined check.
  await expect(page.getByRole('heading', { name: DEMO_HOST.fullname })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Join Event' })).toHaveCount(0);
});

test('the host cannot delete an event that has participants', async ({ page }) => {
  // The second demo event is used here, while the joining test uses the first, so neither test's
  // participants affect the other.
  const name = DEMO_EVENTS[1].name;
  await addParticipant(service(), name);
  await signIn(page, service(), DEMO_HOST.email);
  await page.getByRole('button', { name: `More about ${name}` }).click();
  // The participant's name shows that the event has someone in it, the condition the refusal
  // depends on.
  await expect(page.getByRole('heading', { name: 'Pia Participant' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Join Event' })).toHaveCount(0);

  await page.getByRole('button', { name: 'Delete Event' }).click();
  // The question starts on "NO", so that a stray Enter deletes nothing.
  await expect(
    popup(page, 'Are you sure want to delete this Event?').getByRole('button', { name: 'NO' }),
  ).toBeFocused();
  await answerConfirm(page, 'Are you sure want to delete this Event?', 'YES');
  // The refusal comes after "YES": the question is asked in any case, and the detail stays open
  // afterwards. The escape in the text is a curved apostrophe, which a straight one would not
  // match.
  await acknowledge(page, 'Event can\u2019t be deleted because it already has participators');
  await expect(page).toHaveURL(/\/app\/eventDetail(\?id=\d+)?$/);
});

test('the creation form opened by address by someone who is no host says why and shows the feed', async ({ page }) => {
  await signIn(page, service(), DEMO_USER.email);
  // Arriving at the feed shows that the sign-in is complete before the next step loads the app
  // anew at another address.
  await expect(page).toHaveURL(/\/app\/home$/);
  await page.goto(`${service().baseURL}app/createEvent`);
  await acknowledge(page, 'Only an approved host may create events.');
  // The feed's address is awaited before the form's field is looked for, so its absence is checked
  // after the redirect.
  await expect(page).toHaveURL(/\/app\/home$/);
  await expect(page.getByLabel('Participators Capacity')).toHaveCount(0);
});

test('the filter card orders by distance, takes a date, and "Clear filters" puts it back', async ({ page }) => {
  await signIn(page, service(), DEMO_USER.email);
  await expect(eventNames(page)).toHaveText(NEAR);
  await navBar(page).getByRole('button', { name: 'Filter' }).click();
  const filter = page.getByRole('region', { name: 'Filter' });
  const clear = filter.getByRole('button', { name: 'Clear filters' });
  // With nothing changed there is nothing to clear, so the button starts disabled, and it returns
  // to that state at the end.
  await expect(clear).toBeDisabled();

  await filter.getByRole('radio', { name: 'Distance', exact: true }).click();
  // The last two swap places against the date order, which proves that the feed was sorted again
  // and not merely left as it was.
  await expect(eventNames(page)).toHaveText([
    'Torah by the Sea',
    'Wellness Morning in the Park',
    'Kitchen of the Grandmothers',
  ]);
  // The seeded events start two days from now and later: none today, the first two within the week.
  await filter.getByRole('radio', { name: 'Today' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'No events match your search.' })).toBeVisible();
  await filter.getByRole('radio', { name: 'This week', exact: true }).click();
  // The third event falls outside the week. The distance order is still in force, and for the two
  // that remain it agrees with the date order.
  await expect(eventNames(page)).toHaveText(['Torah by the Sea', 'Kitchen of the Grandmothers']);

  await expect(clear).toBeEnabled();
  await clear.click();
  // All three events back in date order show that both the date range and the sorting were reset.
  await expect(eventNames(page)).toHaveText(NEAR);
  await expect(filter.getByRole('radio', { name: 'Any date' })).toBeChecked();
  // The exact name is needed: a loose match ignores case and would also find "Any date".
  await expect(filter.getByRole('radio', { name: 'Date', exact: true })).toBeChecked();
  await expect(clear).toBeDisabled();
});
