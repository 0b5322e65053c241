// An event's own address, the waitlist of a full event, a place given up and
// the seat it frees, and the reminder before the start: the real client
// against the real service, by what a person sees.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { DEMO_HOST } from '../server/demoaccounts';
import { SHARED_TEXTS } from '../src/services/constants';
import { EVENT_DETAIL_TEXTS } from '../src/controllers/eventDetailCtrl';
import { FACT_TEXTS, WAITLIST_TEXTS } from '../src/services/eventfacts';
import { TYPE_TEXTS } from '../src/services/notificationkinds';
import {
  acknowledge,
  answerConfirm,
  notificationCard,
  openNotifications,
  registerAccount,
  signIn,
  useService,
} from './support/app';
import { accountOf, addEvent, paidParticipant, publishedEvent, value } from './support/conversations';

// The service looks for due reminders and offers every second, so that a reminder due now arrives at once.
const service = useService({ seed: 'demo', env: { DUE_WORK_INTERVAL_SECONDS: '1' } });

// The feed shows the events near the browser's position: Tel Aviv, where the events are.
test.use({ geolocation: { latitude: 32.0853, longitude: 34.7818 }, permissions: ['geolocation'] });

const addressOf = (eventId: number | undefined) => `${service().baseURL}app/eventDetail?id=${eventId}`;
/** The detail's name band (the feed's page may still show beside it while the screens change). */
const detailHeading = (page: Page, name: string) =>
  page
    .getByRole('main')
    .filter({ hasNot: page.getByRole('list', { name: 'Events' }) })
    .getByRole('heading', { level: 2, name });

/** A page of its own (a browser of its own) for a second person. */
async function secondPerson(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

test("a shared event's address opened signed out lands on the event after sign-in, and keeps it on reload", async ({
  page,
}) => {
  const event = await publishedEvent(service(), { Name: 'Shared Link Evening' });
  const person = await registerAccount(service(), { fullname: 'Lea Link' });

  await page.goto(addressOf(event.ID));
  await expect(page).toHaveURL(/\/login$/);
  await page.getByPlaceholder('Email').fill(person.email);
  await page.getByPlaceholder('Password').fill(person.password);
  await page.getByRole('button', { name: 'Log In' }).click();

  await expect(detailHeading(page, 'Shared Link Evening')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/app/eventDetail\\?id=${event.ID}$`));
  await page.reload();
  await expect(detailHeading(page, 'Shared Link Evening')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Join Event' })).toBeVisible();
});

test('the detail opened from the feed writes its address, which a signed-in person can open', async ({ page }) => {
  const event = await publishedEvent(service(), { Name: 'Address Bar Night' });
  const person = await registerAccount(service(), { fullname: 'Ari Address' });
  await signIn(page, service(), person.email);
  await page.getByRole('button', { name: 'More about Address Bar Night' }).click();
  await expect(page).toHaveURL(new RegExp(`/app/eventDetail\\?id=${event.ID}$`));

  await page.goto(addressOf(event.ID));
  await expect(detailHeading(page, 'Address Bar Night')).toBeVisible();
});

test("a deleted event's address says it is gone and shows the feed", async ({ page }) => {
  const host = await accountOf(service(), DEMO_HOST.email);
  const event = await addEvent(host, {
    Name: 'Gone Soon',
    TopicID: 1,
    KosherLevelID: 1,
    ParticipatorsCapacity: 5,
    Price: 10,
    Date: new Date(Date.now() + 96 * 3_600_000).toISOString(),
    StartTime: '1970-01-01T17:00:00.000Z',
    EndTime: '1970-01-01T19:00:00.000Z',
    Address: 'Tel Aviv, Israel',
    AddressLat: '32.0853',
    AddressLng: '34.7818',
  });
  value(await host.repos.eventrepository.deleteEvent(event.ID));
  const person = await registerAccount(service(), { fullname: 'Gil Gone' });
  await signIn(page, service(), person.email);

  await page.goto(addressOf(event.ID));
  await acknowledge(page, 'This event is no longer available.');
  await expect(page).toHaveURL(/\/app\/home$/);
});

test('a full event offers its waitlist; a seat given up goes to the first person waiting, who asks to join', async ({
  page,
  browser,
}) => {
  const event = await publishedEvent(service(), { Name: 'One Seat Shiur', ParticipatorsCapacity: 1 });
  const paid = await registerAccount(service(), { fullname: 'Pnina Paid' });
  await paidParticipant(service(), await accountOf(service(), paid.email), event);
  const waiting = await registerAccount(service(), { fullname: 'Wanda Waiting' });

  // The person waiting reads that the event is full, and joins its waitlist instead.
  await signIn(page, service(), waiting.email);
  await page.goto(addressOf(event.ID));
  await expect(detailHeading(page, 'One Seat Shiur')).toBeVisible();
  await expect(page.getByText(FACT_TEXTS.full, { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Join Event' })).toBeHidden();
  await page.getByRole('button', { name: WAITLIST_TEXTS.join }).click();
  await answerConfirm(page, WAITLIST_TEXTS.joinQuestion, 'YES');
  await expect(page.getByText('You are 1st on the waitlist')).toBeVisible();
  await expect(page.getByRole('button', { name: WAITLIST_TEXTS.leave })).toBeVisible();

  // The participant gives the place up from the detail; the host is told.
  const participant = await secondPerson(browser);
  await signIn(participant, service(), paid.email);
  await participant.goto(addressOf(event.ID));
  await participant.getByRole('button', { name: WAITLIST_TEXTS.giveUp }).click();
  await answerConfirm(participant, WAITLIST_TEXTS.giveUpQuestion, 'YES');
  await acknowledge(participant, WAITLIST_TEXTS.gaveUp);

  // The first person waiting is offered the seat, and asks for it by the usual request.
  await openNotifications(page);
  const offer = notificationCard(page, 'A seat is free at One Seat Shiur');
  await expect(offer).toBeVisible();
  await expect(offer).toContainText('ask to join before then');
  await offer.getByRole('link', { name: 'One Seat Shiur' }).click();
  await expect(detailHeading(page, 'One Seat Shiur')).toBeVisible();
  await page.getByRole('button', { name: 'Join Event' }).click();
  await answerConfirm(page, EVENT_DETAIL_TEXTS.joinQuestion, 'YES');
  await acknowledge(page, SHARED_TEXTS.requestSent);

  // The host's card offers the refund.
  const host = await secondPerson(browser);
  await signIn(host, service(), DEMO_HOST.email);
  await openNotifications(host);
  const givenUp = notificationCard(host, 'Pnina Paid gave up their place at One Seat Shiur');
  await expect(givenUp.getByRole('button', { name: 'Refund' })).toBeVisible();
});

test('the reminder of an event that starts within the hour arrives, with the way there', async ({ page }) => {
  const event = await publishedEvent(service(), { Name: 'Soon Starting Talk' }, 0.75);
  const person = await registerAccount(service(), { fullname: 'Rina Reminded' });
  const account = await accountOf(service(), person.email);
  await paidParticipant(service(), account, event);
  // The service sends it on its own: wait until it is there, as the badge would tell.
  await expect
    .poll(async () =>
      value(await account.repos.notificationsrepository.getNotification(account.id)).data.some(
        (entry) => entry.Notifications.SenderType === TYPE_TEXTS.reminder,
      ),
    )
    .toBe(true);

  await signIn(page, service(), person.email);
  await openNotifications(page);
  const reminder = notificationCard(page, /^Soon Starting Talk starts in 1 hour at \d\d:\d\d [AP]M, /);
  await expect(reminder).toBeVisible();
  await expect(reminder.getByRole('link', { name: 'Open in maps' })).toBeVisible();
  await reminder.getByRole('link', { name: 'Soon Starting Talk' }).click();
  await expect(detailHeading(page, 'Soon Starting Talk')).toBeVisible();
});
