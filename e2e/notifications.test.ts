// The notification conversations end to end, each person in their own
// browser: booking and paying a lecturer, joining and paying (or cancelling)
// a participation, and a declined invitation that leads back to the lecturer
// search. Steps whose screens are not part of this journey (creating an
// event, booking from the lecturer search, asking to join from the event
// detail) are taken through the service with the client's own repositories.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { DEMO_HOST, DEMO_LECTURER, DEMO_LECTURER_PROFILE, DEMO_USER } from '../server/demoaccounts';
import { createRepositories } from '../src/repositories/index';
import type { Event } from '../src/model/decoders';
import { createApiService } from '../src/services/apiservice';
import { STORE_KEYS } from '../src/services/constants';
import { createLocalStorage, memoryBackend } from '../src/services/localstorage';
import * as kinds from '../src/services/notificationkinds';
import { notificationCard as card, openMyAccount, openNotifications } from './support/app';
import { accountOf, value, type Account } from './support/conversations';
import { startService, type RunningService } from './support/service';

/**
 * One service serves the whole file and its data builds up from test to test. Each test therefore
 * creates an event with a name of its own and narrows its cards by that name or by the person
 * where the wording allows it.
 */
let service: RunningService;

test.beforeAll(async () => {
  service = await startService({ seed: 'demo' });
});

test.afterAll(async () => {
  await service?.stop();
});

// ---- the service, through the client's repositories ---------------------------

const account = (email: string): Promise<Account> => accountOf(service, email);

/**
 * Keeps addresses apart when two registrations fall in the same millisecond, where `Date.now()`
 * alone would repeat.
 */
let counter = 0;

/** A fresh ordinary account, registered through the service. */
async function registerAccount(fullname: string): Promise<{ email: string; fullname: string }> {
  counter += 1;
  const email = `joiner-${Date.now()}-${counter}@example.org`;
  // The client gets an in-memory store of its own, so whatever it keeps for this registration
  // stays apart from the other accounts' clients.
  const api = createApiService({ baseUrl: service.baseURL, store: createLocalStorage(memoryBackend()) });
  // Registered with the service's own password, which is the one `signedIn` types for every
  // person, demo or new.
  value(
    await createRepositories(api).usersrepository.register({
      Email: email,
      Password: service.password,
      user: { Fullname: fullname, Email: email, password: service.password, Gender: 'Male' },
    }),
  );
  return { email, fullname };
}

/** A new event of the demo host, starting `hoursAhead` from now, that the demo lecturer teaches. */
async function newEvent(host: Account, name: string, hoursAhead: number, price = 25): Promise<Event> {
  // Hours are turned into milliseconds at 3,600,000 each, so 4 hours ahead adds 14,400,000.
  const start = new Date(Date.now() + hoursAhead * 3_600_000);
  // Seconds and milliseconds are cut off, so the start may lie up to a minute earlier than asked:
  // a call at 10:20:45 UTC with 4 hours gives 14:20:00.
  start.setUTCSeconds(0, 0);
  // Start and end times travel as a time of day on 1 January 1970 in UTC, apart from the date:
  // 14:20 becomes 1970-01-01T14:20:00.000Z. The day is dropped, so a 23:30 start has an end time
  // of 01:30.
  const timeOfDay = (at: Date) => new Date(Date.UTC(1970, 0, 1, at.getUTCHours(), at.getUTCMinutes())).toISOString();
  const end = new Date(start.getTime() + 2 * 3_600_000);
  // Topic and kosher level are taken from the demo lecturer's profile because `book` searches by
  // exactly these two and has to find that lecturer.
  return value(
    await host.repos.eventrepository.addEvent({
      UserID: host.id,
      Name: name,
      TopicID: DEMO_LECTURER_PROFILE.topicIds[0],
      KosherLevelID: DEMO_LECTURER_PROFILE.kosherLevelIds[0],
      ParticipatorsCapacity: 10,
      Price: price,
      Date: start.toISOString(),
      StartTime: timeOfDay(start),
      EndTime: timeOfDay(end),
      Address: DEMO_LECTURER_PROFILE.address,
      AddressLat: String(DEMO_LECTURER_PROFILE.lat),
      AddressLng: String(DEMO_LECTURER_PROFILE.lng),
    }),
  );
}

/** The host books the demo lecturer for the event, as the lecturer search does. */
async function book(host: Account, event: Event): Promise<void> {
  const lecturers = value(
    await host.repos.lecturerrepository.getLecturer({ TopicID: event.TopicID, KosherLevelID: event.KosherLevelID }),
  );
  // Inside this callback `card` is a search result and hides the imported helper of the same name.
  const lecturer = lecturers.find((card) => card.FullName === DEMO_LECTURER.fullname);
  // Stops with a readable message, where going on would fail on an undefined lecturer.
  if (!lecturer) throw new Error('The demo lecturer is not offered for the event.');
  // Two different IDs are in play: the booking names the lecturer record (`ID`), while the
  // invitation below is addressed to the user behind it (`UserID`).
  value(await host.repos.lecturerrepository.requestLecturer({ EventID: event.ID, LecturerID: lecturer.ID }));
  value(
    await host.repos.notificationsrepository.addNotification(
      kinds.LecturerInvitation({ to: lecturer.UserID, from: host.id, eventId: event.ID }),
    ),
  );
}

/** The whole booking through the service: invitation, acceptance, payment. The event is then open for joining. */
async function bookAndPublish(host: Account, lecturer: Account, event: Event): Promise<void> {
  await book(host, event);
  // The lecturer may hold invitations to other events, so both the event and the sender type have
  // to match. `Events` is optional on an entry, hence the guarded access.
  const invitation = value(await lecturer.repos.notificationsrepository.getNotification(lecturer.id)).data.find(
    (entry) => entry.Events?.ID === event.ID && entry.Notifications.SenderType === kinds.TYPE_TEXTS.lecturer,
  )!;
  // Accepting takes two writes, both made as the lecturer: the invitation is marked as answered,
  // then the host is sent the reply. The `true` in both stands for acceptance.
  value(await lecturer.repos.notificationsrepository.updateStatus(kinds.answered(invitation.Notifications, true)));
  value(
    await lecturer.repos.notificationsrepository.addNotification(
      kinds.InvitationReply({ to: host.id, from: lecturer.id, eventId: event.ID }, true),
    ),
  );
  // The host's update closes the booking by publishing the event with the lecturer's user ID. It
  // goes straight to the service, with no payment sheet involved.
  value(await host.repos.eventrepository.updateStatus({ ...event, IsPublished: true }, lecturer.id));
}

/** A user asks to join, as the event detail does. */
async function askToJoin(joiner: Account, event: Event): Promise<void> {
  // The participation is stored as requested before the host, who is the event's `UserID`, is
  // notified of it.
  value(await joiner.repos.accountepository.joinEvent({ EventID: event.ID, UserID: joiner.id, Status: 'Requested' }));
  value(
    await joiner.repos.notificationsrepository.addNotification(
      kinds.JoinRequest({ to: event.UserID, from: joiner.id, eventId: event.ID }),
    ),
  );
}

async function setPaypalEmail(who: Account, email: string | null): Promise<void> {
  // The current user is read first and written back whole, so the other fields keep their values;
  // `null` clears the address.
  const user = value(await who.repos.accountepository.getCurrentUser(who.user.ID));
  value(await who.repos.accountepository.updateUser({ ...user, PaypalEmail: email }));
}

// ---- people in their own browsers ------------------------------------------------

interface Person {
  context: BrowserContext;
  page: Page;
}

/**
 * Filled by `signedIn` and emptied after each test, whether it passed or failed, so that no
 * browser session carries over.
 */
const people: BrowserContext[] = [];

test.afterEach(async () => {
  await Promise.all(people.splice(0).map((context) => context.close()));
});

/** A browser of its own, signed in; it ends on the feed. */
async function signedIn(browser: Browser, email: string): Promise<Person> {
  const { viewport, isMobile, hasTouch, deviceScaleFactor, locale, timezoneId, userAgent } = test.info().project.use;
  const context = await browser.newContext({
    viewport,
    isMobile,
    hasTouch,
    deviceScaleFactor,
    locale,
    timezoneId,
    userAgent,
  });
  // Recorded before the sign-in steps, any of which may fail and would otherwise leave the context
  // open.
  people.push(context);
  const page = await context.newPage();
  await page.goto(`${service.baseURL}login`);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(service.password);
  await page.getByRole('button', { name: 'Log In' }).click();
  await expect(page).toHaveURL(/\/app\/home$/);
  return { context, page };
}

/** Closes the alert that shows `message`, checking its title when one is given. */
async function acknowledge(page: Page, message: string, title?: string): Promise<void> {
  // Picked by its message, so an alert with another text does not pass for the expected one.
  const popup = page.getByRole('alertdialog').filter({ hasText: message });
  await expect(popup).toBeVisible();
  if (title) await expect(popup.getByRole('heading', { name: title, exact: true })).toBeVisible();
  await popup.getByRole('button', { name: 'OK' }).click();
  // Waits until the alert is gone, so that the caller's next click does not land beneath it.
  await expect(popup).toBeHidden();
}

/**
 * The payment sheet. Its content is slotted into the framework's dialog, so
 * the controls are found on the page rather than inside the dialog element.
 */
const sheet = (page: Page) => ({
  dialog: page.getByRole('dialog', { name: 'Payment' }),
  // Exact matching keeps a price or name from also matching a longer sentence on the notification
  // screen below.
  text: (text: string) => page.getByText(text, { exact: true }),
  // The card under the sheet has "Pay Now" and may have "Cancel request"; `exact` keeps both out.
  button: (name: 'Pay' | 'Cancel') => page.getByRole('button', { name, exact: true }),
});

// ---- the conversations -----------------------------------------------------------

test('booking a lecturer: invitation, acceptance after adding a PayPal e-mail, payment, published event', async ({
  browser,
}) => {
  const hostAccount = await account(DEMO_HOST.email);
  const lecturerAccount = await account(DEMO_LECTURER.email);
  const event = await newEvent(hostAccount, 'Evening of Song', 72);
  // The address is cleared to provoke the refusal of the first approval. The lecturer is shared
  // with the later tests, so it is put back further down.
  await setPaypalEmail(lecturerAccount, null);
  await book(hostAccount, event);

  // The lecturer's badge lights at the next badge check, here the profile's.
  const lecturer = await signedIn(browser, DEMO_LECTURER.email);
  await openMyAccount(lecturer.page);
  await expect(lecturer.page.getByRole('button', { name: 'Notifications, new' })).toBeVisible();
  await openNotifications(lecturer.page);
  await expect(lecturer.page.getByRole('button', { name: 'Notifications', exact: true })).toBeVisible();

  // A locator is resolved anew at each use, so this one still serves after the screen is opened
  // again.
  const invitation = card(lecturer.page, 'New event invitation').filter({ hasText: 'Evening of Song' });
  await expect(invitation).toContainText('Event’s topic :Torah');
  // The lecturer was paid for the seeded events already; one more notice is to come.
  const paymentsReceived = card(lecturer.page, 'Payment received').filter({
    hasText: `${DEMO_HOST.fullname} transferred you the payment and your lecture is now booked!`,
  });
  // `count()` does not wait. It is taken after the invitation's text has been found, when the list
  // is on the screen, and before this booking can add a notice.
  const paidBefore = await paymentsReceived.count();
  await expect(invitation).toContainText(DEMO_LECTURER_PROFILE.address);
  await invitation.getByRole('button', { name: 'Approve' }).click();
  await acknowledge(lecturer.page, 'Add Paypal Email from profile page for accept this request.');
  // The refused approval must leave the invitation unanswered, since the same card is approved
  // again below.
  await expect(invitation).toBeVisible();

  // Written through the service and not on the lecturer's page, so the screen is opened again
  // before the second attempt.
  await setPaypalEmail(lecturerAccount, DEMO_LECTURER.paypalEmail);
  await openNotifications(lecturer.page);
  await invitation.getByRole('button', { name: 'Approve' }).click();
  await acknowledge(lecturer.page, 'Request Sent.');
  await expect(invitation).toHaveCount(0);

  const host = await signedIn(browser, DEMO_HOST.email);
  await openNotifications(host.page);
  const agreed = card(host.page, `${DEMO_LECTURER.fullname} agreed to be the speaker in your event`);
  await expect(agreed).toContainText(
    'In order for Your event to get published, you must pay the lecturer within the next 48 hours.',
  );

  // Closing the sheet pays nothing and leaves the card.
  await agreed.getByRole('button', { name: 'Pay Now' }).click();
  await expect(sheet(host.page).dialog).toBeVisible();
  await sheet(host.page).button('Cancel').click();
  await acknowledge(host.page, 'Paypal Purchase Canceled');
  // A cancelled payment has to release the button again; the next step pays through the same card.
  await expect(agreed.getByRole('button', { name: 'Pay Now' })).toBeEnabled();

  await agreed.getByRole('button', { name: 'Pay Now' }).click();
  // The amount is shown with two decimals. Appending ".00" works because the demo price is a whole
  // number.
  await expect(sheet(host.page).text(`${DEMO_LECTURER_PROFILE.price}.00 USD`)).toBeVisible();
  await expect(sheet(host.page).text(DEMO_LECTURER.fullname)).toBeVisible();
  await expect(sheet(host.page).text(DEMO_LECTURER.paypalEmail!)).toBeVisible();
  await sheet(host.page).button('Pay').click();
  await acknowledge(host.page, 'Successfully Payment Done.', 'Message !');
  await expect(agreed).toHaveCount(0);

  // Checked at the service too: it is the payment that publishes the event, and the flag must be
  // stored, not just shown.
  const feed = value(await hostAccount.repos.eventrepository.getEvents());
  expect(feed.Event.find((e) => e.ID === event.ID)?.IsPublished).toBe(true);

  await openNotifications(host.page);
  await expect(
    card(host.page, 'Event Published').filter({ hasText: 'Your event Evening of Song is now published!' }),
  ).toBeVisible();

  await openNotifications(lecturer.page);
  // The notices share one wording without the event's name, so the new one can be told only by the
  // count: with 2 before, 3 are expected.
  await expect(paymentsReceived).toHaveCount(paidBefore + 1);
});

test('joining an event: request, approval, a payment in the pay window of 5 hours, the host’s payment notice', async ({
  browser,
}) => {
  const [hostAccount, lecturerAccount, userAccount] = await Promise.all([
    account(DEMO_HOST.email),
    account(DEMO_LECTURER.email),
    account(DEMO_USER.email),
  ]);
  // Four hours ahead brings the short pay window of 5 hours, and a price of 12.5 shows that the
  // sheet pads to "12.50 USD".
  const event = await newEvent(hostAccount, 'Sunset Psalms', 4, 12.5);
  // Booking and publishing go through the service, so the screens in this test begin with the join
  // request.
  await bookAndPublish(hostAccount, lecturerAccount, event);
  await askToJoin(userAccount, event);

  const host = await signedIn(browser, DEMO_HOST.email);
  await openNotifications(host.page);
  const request = card(host.page, `${DEMO_USER.fullname} request to join your event`);
  await request.getByRole('button', { name: 'Approve' }).click();
  await acknowledge(host.page, 'Request Sent.');
  await expect(request).toHaveCount(0);

  const user = await signedIn(browser, DEMO_USER.email);
  await openMyAccount(user.page);
  await expect(user.page.getByRole('button', { name: 'Notifications, new' })).toBeVisible();
  await openNotifications(user.page);
  const approved = card(user.page, `${DEMO_HOST.fullname} Approved your joining request to his event`);
  await expect(approved).toContainText(
    'In order to participate you need to be pay the total of within the next 5 hours.',
  );
  await approved.getByRole('button', { name: 'Pay Now' }).click();
  await expect(sheet(user.page).text('12.50 USD')).toBeVisible();
  // While the payment runs, neither control of the card (hidden from assistive technology under the sheet) can start
  // another.
  const underSheet = user.page.getByRole('article', {
    name: `${DEMO_HOST.fullname} Approved your joining request to his event`,
    includeHidden: true,
  });
  // Checked while the sheet is open and before "Pay" is pressed, because the card disappears once
  // the payment is through.
  await expect(underSheet.getByRole('button', { name: 'Pay Now', includeHidden: true })).toBeDisabled();
  await expect(underSheet.getByRole('button', { name: 'Cancel request', includeHidden: true })).toBeDisabled();
  await expect(sheet(user.page).text(DEMO_HOST.paypalEmail!)).toBeVisible();
  await sheet(user.page).button('Pay').click();
  await acknowledge(user.page, 'Successfully Payment Done.', 'Message !');
  await expect(approved).toHaveCount(0);

  await openNotifications(host.page);
  const paid = card(host.page, 'New payment received').filter({
    hasText: `${DEMO_USER.fullname} payed the event fee you and is now a participator in your event!`,
  });
  await expect(paid).toBeVisible();
  // The event's name follows the sentence as a word of its own.
  await expect(paid.locator('.notif-text')).toHaveText(
    `${DEMO_USER.fullname} payed the event fee you and is now a participator in your event! Sunset Psalms`,
  );
  await paid.getByRole('link', { name: 'Sunset Psalms' }).click();
  // The event's ID may or may not appear in the address, so the query part is optional in the
  // pattern.
  await expect(host.page).toHaveURL(/\/app\/eventDetail(\?id=\d+)?$/);
  await expect(host.page.getByRole('button', { name: 'Back' })).toHaveCount(0);

  const participants = value(await hostAccount.repos.accountepository.GetUserWhoJoinEvent(event.ID));
  // The event is new to this test, so the list must hold exactly the one person who paid.
  expect(participants.UserData.map((u) => u.Fullname)).toEqual([DEMO_USER.fullname]);
});

test('joining an event, then cancelling instead of paying: the host sees the cancellation', async ({ browser }) => {
  const [hostAccount, lecturerAccount] = await Promise.all([account(DEMO_HOST.email), account(DEMO_LECTURER.email)]);
  // A newly registered person has no earlier participations or notifications, so the cards checked
  // below come from this test.
  const joiner = await registerAccount('Carmel Canceller');
  const joinerAccount = await account(joiner.email);
  const event = await newEvent(hostAccount, 'Night of Niggunim', 96);
  await bookAndPublish(hostAccount, lecturerAccount, event);
  await askToJoin(joinerAccount, event);

  const host = await signedIn(browser, DEMO_HOST.email);
  await openNotifications(host.page);
  await card(host.page, `${joiner.fullname} request to join your event`)
    .getByRole('button', { name: 'Approve' })
    .click();
  await acknowledge(host.page, 'Request Sent.');

  const user = await signedIn(browser, joiner.email);
  await openNotifications(user.page);
  const approved = card(user.page, `${DEMO_HOST.fullname} Approved your joining request to his event`);
  // This event is 96 hours away and the card grants 48 hours, against 5 hours for the event 4
  // hours away in the test before.
  await expect(approved).toContainText('within the next 48 hours.');
  await approved.getByRole('button', { name: 'Cancel request' }).click();
  // Cancelling from the card must not pass through the payment sheet.
  await expect(sheet(user.page).dialog).toHaveCount(0);
  await acknowledge(user.page, 'Request Sent.', 'Message !');
  await expect(approved).toHaveCount(0);

  await openNotifications(host.page);
  const cancelled = card(host.page, 'Participation canceled').filter({
    hasText: `${joiner.fullname} canceled his participation and he is no longer part of your event`,
  });
  // The sentence names the person but not the event; the link ties the card to this one.
  await expect(cancelled.getByRole('link', { name: 'Night of Niggunim' })).toBeVisible();
  const participants = value(await hostAccount.repos.accountepository.GetUserWhoJoinEvent(event.ID));
  // Approval alone must not leave the person among the participants once the request is cancelled.
  expect(participants.UserData.map((u) => u.Fullname)).not.toContain(joiner.fullname);
});

test('a declined invitation leads the host through "Search" back to the lecturer search', async ({ browser }) => {
  const hostAccount = await account(DEMO_HOST.email);
  const event = await newEvent(hostAccount, 'Declined Debate', 30);
  // The invitation is sent but left unanswered, so that the lecturer can decline it on the screen.
  await book(hostAccount, event);

  const lecturer = await signedIn(browser, DEMO_LECTURER.email);
  await openNotifications(lecturer.page);
  const invitation = card(lecturer.page, 'New event invitation').filter({ hasText: 'Declined Debate' });
  await invitation.getByRole('button', { name: 'Decline' }).click();
  await acknowledge(lecturer.page, 'Request Sent.');
  await expect(invitation).toHaveCount(0);

  const host = await signedIn(browser, DEMO_HOST.email);
  await openNotifications(host.page);
  // The wording names the lecturer and not the event, so more than one card may match and the
  // first is taken. The stored event checked at the end confirms that it was the right one.
  const rejected = card(host.page, `${DEMO_LECTURER.fullname} has rejected your request`).first();
  await expect(rejected).toContainText('Find someone else');
  await rejected.getByRole('link', { name: 'Search' }).click();
  await expect(host.page).toHaveURL(/\/app\/findLecturer$/);
  await expect(host.page.getByRole('button', { name: 'Back' })).toHaveCount(0);
  await expect(host.page.getByRole('button', { name: 'Menu' })).toBeVisible();
  // The callback runs inside the page and cannot see this module's variables, so the key is passed
  // in as an argument.
  const handedOver = await host.page.evaluate((key) => window.localStorage.getItem(key), STORE_KEYS.eventData);
  // A missing entry becomes `null` and fails the match. The stored event may carry more fields;
  // the ID and name are what must agree.
  expect(JSON.parse(handedOver ?? 'null')).toMatchObject({ ID: event.ID, Name: 'Declined Debate' });
});
