// Which event, when, and where a person stands: notification cards that name
// their event and tell when they arrived, the participant's standing on the
// event detail from the request to the payment, asking again after a
// cancellation, the richer feed cards, the calendar file, the maps link and
// sharing, and the profile's states. Each person in their own browser; steps
// outside the journey are taken through the service with the client's own
// repositories.
import { readFile } from 'node:fs/promises';
import ICAL from 'ical.js';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { DEMO_HOST, DEMO_LECTURER, DEMO_LECTURER_PROFILE } from '../server/demoaccounts';
import type { Event } from '../src/model/decoders';
import { FACT_TEXTS, WAITLIST_TEXTS } from '../src/services/eventfacts';
import * as kinds from '../src/services/notificationkinds';
import { HOSTED_TEXTS, STANDING_TEXTS } from '../src/services/standing';
import {
  acknowledge,
  answerConfirm,
  choosePlace,
  notificationCard as card,
  openMyAccount,
  openNotifications,
  registerAccount,
  seriousViolations,
  useService,
} from './support/app';
import { accountOf, addEvent, book, publish, value, type Account } from './support/conversations';

/**
 * The getter throws until beforeAll has started the service, so call it inside tests and helpers,
 * not while the module loads. The tests share the running service and its data, so events made by
 * an earlier test may still be there. That is why each test uses event and person names of its
 * own.
 */
const service = useService({ seed: 'demo' });

/** The device stands in central Tel Aviv. */
const TEL_AVIV = { latitude: 32.0853, longitude: 34.7818 };

// ---- the service, through the client's repositories ---------------------------

const account = (email: string): Promise<Account> => accountOf(service(), email);

/**
 * The start of an event `hoursAhead` from now, on the minute, with its date, start and end as the event form writes
 * them.
 */
function timesAhead(hoursAhead: number) {
  // One hour is 3,600,000 ms, so 96 hours ahead is four days from now, and the end lies two hours
  // after the start.
  const start = new Date(Date.now() + hoursAhead * 3_600_000);
  // The start is cut to a whole minute because the form's time fields carry only hours and
  // minutes. The calendar test compares instants exactly, so leftover seconds or milliseconds
  // would make it fail.
  start.setUTCSeconds(0, 0);
  const end = new Date(start.getTime() + 2 * 3_600_000);
  // A time of day is written as a UTC instant on 1 January 1970, and the day itself travels only
  // in Date. A start at 18:30 UTC gives StartTime 1970-01-01T18:30:00.000Z and EndTime
  // 1970-01-01T20:30:00.000Z. A start at 23:10 UTC gives an EndTime of 01:10 on that same 1970
  // day, earlier than its StartTime.
  const timeOfDay = (at: Date) => new Date(Date.UTC(1970, 0, 1, at.getUTCHours(), at.getUTCMinutes())).toISOString();
  return { start, end, fields: { Date: start.toISOString(), StartTime: timeOfDay(start), EndTime: timeOfDay(end) } };
}

/** A new event of the demo host near the device; unpublished and without a lecturer. */
async function newEvent(host: Account, name: string, overrides: Partial<Event> = {}, hoursAhead = 96): Promise<Event> {
  // The overrides are spread last, so they win over these defaults, the computed times included.
  // Other helpers lean on the defaults: openFromFeed taps this address, and the feed test's
  // distance comes from these coordinates.
  return addEvent(host, {
    Name: name,
    TopicID: DEMO_LECTURER_PROFILE.topicIds[0],
    KosherLevelID: DEMO_LECTURER_PROFILE.kosherLevelIds[0],
    ParticipatorsCapacity: 10,
    Price: 18,
    ...timesAhead(hoursAhead).fields,
    Address: 'Dizengoff Square, Tel Aviv',
    AddressLat: '32.0779',
    AddressLng: '34.7741',
    comments: 'Bring a friend and a song.',
    ...overrides,
  });
}

/**
 * Asking takes two writes, as approving does below: the participation with the status "Requested",
 * then the notification that tells the host. approve searches for that notification, so a
 * participation alone would leave it nothing to answer.
 */
async function askToJoin(joiner: Account, event: Event): Promise<void> {
  value(await joiner.repos.accountepository.joinEvent({ EventID: event.ID, UserID: joiner.id, Status: 'Requested' }));
  value(
    await joiner.repos.notificationsrepository.addNotification(
      kinds.JoinRequest({ to: event.UserID, from: joiner.id, eventId: event.ID }),
    ),
  );
}

/** The host approves the joiner's open request to the event, as the notification screen does. */
async function approve(host: Account, joiner: Account, event: Event): Promise<void> {
  // The match needs the same event, the same joiner, and a request with no answer yet. A missing
  // answer may be null or undefined, and `?? null` treats both alike, while true and false both
  // count as answered. If nothing matches, the next statement throws on the undefined request.
  const request = value(await host.repos.notificationsrepository.getNotification(host.id)).data.find(
    (entry) =>
      entry.Events?.ID === event.ID &&
      entry.Notifications.JoinUserID === joiner.id &&
      entry.Notifications.IsRequest === true &&
      (entry.Notifications.IsRequestAccepted ?? null) === null,
  )!;
  // The request is marked as accepted first, then the reply goes out with sender and receiver
  // swapped: from the host to the joiner.
  value(await host.repos.notificationsrepository.updateStatus(kinds.answered(request.Notifications, true)));
  value(
    await host.repos.notificationsrepository.addNotification(
      kinds.JoinReply({ to: joiner.id, from: host.id, eventId: event.ID }, true),
    ),
  );
}

/**
 * registerAccount returns only the e-mail, password and name. The second step turns the e-mail
 * into an Account, whose id and repositories askToJoin and approve work with.
 */
async function newPerson(fullname: string): Promise<Account> {
  const person = await registerAccount(service(), { fullname });
  return account(person.email);
}

// ---- people in their own browsers ------------------------------------------------

const contexts: BrowserContext[] = [];

// splice(0) hands over the contexts and empties the shared array in one step, so the next test
// starts with an empty list and no context is closed twice. The hook also runs after a failed
// test.
test.afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/**
 * Each call opens a separate browser context, so two people signed in during one test share
 * neither storage nor session. The password is the service's default, which registerAccount also
 * uses when none is given; a person registered with another password could not sign in here.
 */
async function signedIn(browser: Browser, email: string, options: { position?: boolean } = {}): Promise<Page> {
  const { viewport, isMobile, hasTouch, deviceScaleFactor, locale, timezoneId, userAgent } = test.info().project.use;
  // Only an explicit false refuses the position; leaving the option out grants it. The clipboard
  // permissions are granted in the same branch, so a test that reads the clipboard must keep the
  // position on.
  const located = options.position !== false;
  const context = await browser.newContext({
    viewport,
    isMobile,
    hasTouch,
    deviceScaleFactor,
    locale,
    timezoneId,
    userAgent,
    acceptDownloads: true,
    ...(located ? { geolocation: TEL_AVIV, permissions: ['geolocation', 'clipboard-read', 'clipboard-write'] } : {}),
  });
  // The context is recorded before the sign-in begins, so afterEach closes it even when a later
  // step here fails.
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(`${service().baseURL}login`);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(service().password);
  await page.getByRole('button', { name: 'Log In' }).click();
  // Callers go straight to the feed or the menu, so the sign-in must have reached the home screen
  // before the page is handed over.
  await expect(page).toHaveURL(/\/app\/home$/);
  return page;
}

/**
 * Both the list's name and the card's text match as substrings, ignoring case. "Events" therefore
 * also fits the list "Loading events", and only the text filter keeps its placeholders out. An
 * event name contained in another one would match both cards.
 */
const feedCard = (page: Page, name: string) =>
  page.getByRole('list', { name: 'Events' }).getByRole('listitem').filter({ hasText: name });
/**
 * This is a locator, not a snapshot: each use looks the region up again, so it can be written once
 * and asserted on before and after the standing changes.
 */
const standing = (page: Page) => page.getByRole('region', { name: 'Your standing' });

async function openFeed(page: Page): Promise<void> {
  const back = page.getByRole('button', { name: 'Back' });
  // isVisible answers at once without waiting, so the way back is chosen by what the screen shows
  // at this moment. A screen with a back button is left through it, any other through the side
  // menu; both must end at the home URL.
  if (await back.isVisible()) {
    await back.click();
  } else {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Home' }).click();
  }
  await expect(page).toHaveURL(/\/app\/home$/);
}

/** Opens the event from the feed by a tap on its card's address, not on "More". */
/** The detail's own page: the feed's may still show beside it while the screens change. */
const detailMain = (page: Page) =>
  page.getByRole('main').filter({ hasNot: page.getByRole('list', { name: 'Events' }) });

async function openFromFeed(page: Page, name: string): Promise<void> {
  // When the page is already on the feed, nothing is reloaded. From the detail it goes back to the
  // feed and enters again, which is how the payment test gets to see an approval made at the
  // service in the meantime.
  if (!page.url().endsWith('/app/home')) await openFeed(page);
  const shown = feedCard(page, name);
  // The tap relies on newEvent's default address, so this helper works only for events that keep
  // it.
  await shown.getByText('Dizengoff Square, Tel Aviv').click();
  // The id in the query is optional, so the URL alone does not prove which event is open. The
  // heading check that follows does.
  await expect(page).toHaveURL(/\/app\/eventDetail(\?id=\d+)?$/);
  await expect(detailMain(page).getByRole('heading', { level: 2, name })).toBeVisible();
}

const sheet = (page: Page) => ({
  dialog: page.getByRole('dialog', { name: 'Payment' }),
  // The text is looked up in the whole page, not only inside the dialog, so it must be exact and
  // occur once.
  text: (text: string) => page.getByText(text, { exact: true }),
  // The match is exact because "Pay" as a substring would also fit the "Pay Now" button on the
  // detail behind the sheet.
  pay: () => page.getByRole('button', { name: 'Pay', exact: true }).click(),
});

/** A screenshot at the phone's size, kept with the test's output for a person to look at. */
async function keepScreenshot(page: Page, name: string): Promise<void> {
  // Animations that repeat without end, such as a loading spinner, never finish. They are left out
  // of the wait, which would otherwise run into its timeout.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

// ---- the journeys -------------------------------------------------------------------

test('a host with two events sees which event each request is about, newest first, and when each arrived', async ({
  browser,
}) => {
  const [host, lecturer] = await Promise.all([account(DEMO_HOST.email), account(DEMO_LECTURER.email)]);
  // The awaits inside the array run one after the other, so the first event exists before the
  // second is created.
  const [first, second] = [await newEvent(host, 'Harvest Evening'), await newEvent(host, 'Winter Niggunim')];
  await publish(host, lecturer, first);
  await publish(host, lecturer, second);
  const [ada, ben] = [await newPerson('Ada Asker'), await newPerson('Ben Asker')];
  // The two requests are sent in turn, not in parallel, because the order check further down
  // depends on Ben asking after Ada.
  await askToJoin(ada, first);
  await askToJoin(ben, second);

  const page = await signedIn(browser, DEMO_HOST.email);
  await openNotifications(page);
  const adaCard = card(page, 'Ada Asker request to join your event');
  const benCard = card(page, 'Ben Asker request to join your event');
  await expect(adaCard.getByRole('link', { name: 'Harvest Evening' })).toBeVisible();
  await expect(benCard.getByRole('link', { name: 'Winter Niggunim' })).toBeVisible();
  await expect(adaCard.getByRole('link', { name: 'Winter Niggunim' })).toHaveCount(0);
  // Only "just now" or a number of minutes is accepted, so an arrival shown in hours, as a wrong
  // time zone could cause, would fail.
  for (const asked of [adaCard, benCard]) await expect(asked.locator('time')).toHaveText(/^(just now|\d+ min ago)$/);
  // The title holds the full moment, for example "Sunday, May 5, 2030, 07:30 PM".
  await expect(adaCard.locator('time')).toHaveAttribute('title', /^\w+day, \w{3} \d{1,2}, \d{4}, \d{2}:\d{2} (AM|PM)$/);

  // The newest first: Ben asked after Ada.
  const titles = await page.getByRole('article').locator('h2').allTextContents();
  // allTextContents reads the headings in document order without waiting. The link checks above
  // have already waited for both cards, so they must come first.
  expect(titles.indexOf('Ben Asker request to join your event')).toBeLessThan(
    titles.indexOf('Ada Asker request to join your event'),
  );

  expect(await seriousViolations(page)).toEqual([]);
  await keepScreenshot(page, 'notifications');

  // The event's link opens the event.
  await benCard.getByRole('link', { name: 'Winter Niggunim' }).click();
  await expect(page).toHaveURL(/\/app\/eventDetail(\?id=\d+)?$/);
  await expect(detailMain(page).getByRole('heading', { level: 2, name: 'Winter Niggunim' })).toBeVisible();
});

test('a participant sees "requested", then the approved state with Pay Now on the detail, then "paid"', async ({
  browser,
}) => {
  const [host, lecturer] = await Promise.all([account(DEMO_HOST.email), account(DEMO_LECTURER.email)]);
  const event = await publish(
    host,
    lecturer,
    await newEvent(host, 'Psalms at Dusk', { Price: 22.5, ParticipatorsCapacity: 3 }),
  );
  // registerAccount is called directly here, not newPerson, because the sign-in further down needs
  // the e-mail as well as the account.
  const person = await registerAccount(service(), { fullname: 'Pia Payer' });
  const pia = await account(person.email);

  const page = await signedIn(browser, person.email);
  // The feed card: its start, price, distance from the device, and the few seats left.
  const shown = feedCard(page, 'Psalms at Dusk');
  await expect(shown).toContainText(/\w{3} \d{2} , \d{4} · \d{2}:\d{2} (AM|PM)/);
  await expect(shown).toContainText('$22.50');
  // From the device to the venue is 0.0074° of latitude, about 0.82 km, and 0.0077° of longitude,
  // about 0.73 km at this latitude. The straight line is √(0.82² + 0.73²) ≈ 1.1 km.
  await expect(shown).toContainText('1.1 km');
  await expect(shown).toContainText('3 seats left');
  await expect(shown.getByRole('button', { name: 'More about Psalms at Dusk' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await keepScreenshot(page, 'feed');

  await openFromFeed(page, 'Psalms at Dusk');
  await expect(page.getByText('Bring a friend and a song.')).toBeVisible();
  await page.getByRole('button', { name: 'Join Event' }).click();
  await answerConfirm(page, 'Are you sure want to join event?', 'YES');
  await acknowledge(page, 'Request Sent.');
  // toHaveText compares the region's whole text, so this also proves that nothing else stands
  // there. Once the region holds buttons too, the checks use toContainText or look only at the
  // status element.
  await expect(standing(page)).toHaveText(STANDING_TEXTS.requested);
  await expect(page.getByRole('button', { name: 'Join Event' })).toHaveCount(0);

  await approve(host, pia, event);
  await openFromFeed(page, 'Psalms at Dusk');
  await expect(standing(page)).toContainText(STANDING_TEXTS.approved(48));
  expect(await seriousViolations(page)).toEqual([]);
  await keepScreenshot(page, 'detail-approved');
  await standing(page).getByRole('button', { name: 'Pay Now' }).click();
  await expect(sheet(page).dialog).toBeVisible();
  await expect(sheet(page).text('22.50 USD')).toBeVisible();
  await expect(sheet(page).text(DEMO_HOST.paypalEmail!)).toBeVisible();
  await sheet(page).pay();
  await acknowledge(page, 'Successfully Payment Done.', 'Message !');
  await expect(standing(page).getByRole('status')).toHaveText(STANDING_TEXTS.paid);
  // A paid place may be given up from the detail.
  await expect(standing(page).getByRole('button', { name: WAITLIST_TEXTS.giveUp })).toBeVisible();
  await expect(standing(page).getByRole('button', { name: 'Pay Now' })).toHaveCount(0);

  // The payer's notifications confirm the payment; the profile tells the same standing; the host is told.
  await openFeed(page);
  await openNotifications(page);
  const sent = card(page, 'Payment sent');
  await expect(sent).toContainText('You paid $22.50 and you are now a participant.');
  await expect(sent.getByRole('link', { name: 'Psalms at Dusk' })).toBeVisible();
  await openMyAccount(page);
  await expect(
    page.getByRole('region', { name: 'Upcoming Events' }).locator('ion-item').filter({ hasText: 'Psalms at Dusk' }),
  ).toContainText(STANDING_TEXTS.paid);
  const hostPage = await signedIn(browser, DEMO_HOST.email);
  await openNotifications(hostPage);
  const notice = card(hostPage, 'New payment received').filter({
    hasText: 'Pia Payer payed the event fee you and is now a participator in your event!',
  });
  await expect(notice.getByRole('link', { name: 'Psalms at Dusk' })).toBeVisible();
});

test('cancel, then ask again: the host gets a new request', async ({ browser }) => {
  const [host, lecturer] = await Promise.all([account(DEMO_HOST.email), account(DEMO_LECTURER.email)]);
  const event = await publish(host, lecturer, await newEvent(host, 'Second Chances'));
  const person = await registerAccount(service(), { fullname: 'Cai Canceller' });
  const cai = await account(person.email);
  // Asking and approving happen at the service before the sign-in, so the browser starts with a
  // place that can be cancelled.
  await askToJoin(cai, event);
  await approve(host, cai, event);

  const page = await signedIn(browser, person.email);
  await openFromFeed(page, 'Second Chances');
  await standing(page).getByRole('button', { name: 'Cancel request' }).click();
  await acknowledge(page, 'Request Sent.', 'Message !');
  await expect(standing(page)).toHaveText(STANDING_TEXTS.cancelled);

  await page.getByRole('button', { name: STANDING_TEXTS.joinAgain }).click();
  await answerConfirm(page, 'Are you sure want to join event?', 'YES');
  await acknowledge(page, 'Request Sent.');
  await expect(standing(page)).toHaveText(STANDING_TEXTS.requested);

  const hostPage = await signedIn(browser, DEMO_HOST.email);
  await openNotifications(hostPage);
  await expect(
    card(hostPage, 'Participation canceled').filter({ hasText: 'Cai Canceller canceled his participation' }),
  ).toBeVisible();
  const again = card(hostPage, 'Cai Canceller request to join your event');
  // Cai has asked twice by now, once in the setup and once on the screen, yet exactly one card may
  // carry this title. The Approve button below shows that it is the open request, not the answered
  // one.
  await expect(again).toHaveCount(1);
  await expect(again.getByRole('link', { name: 'Second Chances' })).toBeVisible();
  await expect(again.getByRole('button', { name: 'Approve' })).toBeVisible();
});

test("the detail writes a calendar file with the event's instants, links the venue's coordinates and shares the event", async ({
  browser,
}) => {
  const [host, lecturer] = await Promise.all([account(DEMO_HOST.email), account(DEMO_LECTURER.email)]);
  const hoursAhead = 120;
  const { start, end } = timesAhead(hoursAhead);
  await publish(host, lecturer, await newEvent(host, 'Calendar Evening', {}, hoursAhead));
  const person = await registerAccount(service(), { fullname: 'Cal Endar' });

  const page = await signedIn(browser, person.email);
  await openFromFeed(page, 'Calendar Evening');

  const maps = page.getByRole('link', { name: 'Open in maps' });
  // The test device is an Android phone: the maps app answers a geo: link.
  await expect(maps).toHaveAttribute(
    'href',
    'geo:32.0779,34.7741?q=32.0779,34.7741(Dizengoff%20Square%2C%20Tel%20Aviv)',
  );

  // The wait is set up before the click and awaited after it. Started later, it could miss a
  // download that begins at once.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Add to calendar' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Calendar-Evening.ics');
  const read = new ICAL.Event(
    new ICAL.Component(ICAL.parse(await readFile((await file.path())!, 'utf8'))).getFirstSubcomponent('vevent')!,
  );
  // The file is read back by a calendar parser and compared as instants, so the check does not
  // depend on how the file writes its time zone.
  expect(read.startDate.toJSDate().toISOString()).toBe(start.toISOString());
  expect(read.endDate.toJSDate().toISOString()).toBe(end.toISOString());
  expect(read.summary).toBe('Calendar Evening');
  expect(read.location).toBe('Dizengoff Square, Tel Aviv');
  expect(read.description).toBe('Bring a friend and a song.');
  await acknowledge(page, 'The event was saved as a calendar file.');

  // A browser without a share sheet copies the text instead.
  const shareable = await page.evaluate(() => typeof navigator.share === 'function');
  await page.getByRole('button', { name: 'Share' }).click();
  // Which branch runs depends on the browser. With a share sheet only a note is added to the
  // report, and the copied text goes unchecked.
  if (shareable) {
    test.info().annotations.push({
      type: 'note',
      description: 'This browser has a share sheet; the copy fallback was not taken.',
    });
  } else {
    await acknowledge(page, 'The event’s details were copied. Paste them where you like.');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toContain('Calendar Evening');
    expect(copied).toContain('Dizengoff Square, Tel Aviv');
    // The trailing slash is removed from the base URL, so a shared link matches whether or not it
    // ends in one.
    expect(copied).toContain(service().baseURL.replace(/\/$/, ''));
  }
  expect(await seriousViolations(page)).toEqual([]);
  await keepScreenshot(page, 'detail');
});

test("the profile tells each hosted event's state, and an event without a lecturer says so", async ({ browser }) => {
  const [host, lecturer] = await Promise.all([account(DEMO_HOST.email), account(DEMO_LECTURER.email)]);
  await newEvent(host, 'Nobody Booked Yet', {}, 200);
  await book(host, await newEvent(host, 'Waiting for Leo', {}, 201));
  const accepted = await newEvent(host, 'Leo Said Yes', {}, 202);
  // This event is booked here and accepted through the lecturer's own notifications. publish is
  // not used because the event must stop one step short, accepted but still unpaid.
  await book(host, accepted);
  // The invitation is picked by event and sender type, since "Waiting for Leo" has just sent the
  // same lecturer an invitation too.
  const invitation = value(await lecturer.repos.notificationsrepository.getNotification(lecturer.id)).data.find(
    (entry) => entry.Events?.ID === accepted.ID && entry.Notifications.SenderType === kinds.TYPE_TEXTS.lecturer,
  )!;
  value(await lecturer.repos.notificationsrepository.updateStatus(kinds.answered(invitation.Notifications, true)));

  const page = await signedIn(browser, DEMO_HOST.email);
  await openMyAccount(page);
  const hosted = page.getByRole('region', { name: 'Event Hosted By You' });
  const entry = (name: string) => hosted.locator('ion-item').filter({ hasText: name });
  // The list is by date, five more at a time: show entries until the last of these is in it.
  for (let more = 0; more < 20 && !(await entry('Leo Said Yes').isVisible()); more++) {
    // At most 20 taps are made, which adds up to 100 entries. If the event is still not in the
    // list by then, the loop simply ends and the checks below fail.
    await hosted.getByRole('button', { name: 'Load More Result' }).click();
  }
  await expect(entry('Torah by the Sea')).toContainText(HOSTED_TEXTS.published);
  await expect(entry('Nobody Booked Yet')).toContainText(HOSTED_TEXTS.noLecturer);
  await expect(entry('Waiting for Leo')).toContainText(HOSTED_TEXTS.waitingLecturer);
  await expect(entry('Leo Said Yes')).toContainText(HOSTED_TEXTS.waitingPayment);
  expect(await seriousViolations(page)).toEqual([]);
  await keepScreenshot(page, 'profile');

  await entry('Nobody Booked Yet').click();
  await expect(page).toHaveURL(/\/app\/eventDetail(\?id=\d+)?$/);
  await expect(page.getByText(FACT_TEXTS.noLecturer)).toBeVisible();
});

test('with the position refused the feed says so and how to allow it', async ({ browser }) => {
  const person = await registerAccount(service(), { fullname: 'Nadia Nowhere' });
  const page = await signedIn(browser, person.email, { position: false });
  // This check must come before the next one: a count of zero is also true on a page that has not
  // drawn anything yet.
  await expect(page.getByText(FACT_TEXTS.positionOff)).toBeVisible();
  await expect(
    page.getByText("There aren't any events around you. You can create new events by clicking the plus button."),
  ).toHaveCount(0);
  expect(await seriousViolations(page)).toEqual([]);
  await keepScreenshot(page, 'position-off');
});

test('placeholder cards stand in the feed while the first list loads', async ({ browser }) => {
  const person = await registerAccount(service(), { fullname: 'Lena Loading' });
  const page = await signedIn(browser, person.email);
  // The next feed load waits until the test lets it through.
  let release: () => void = () => undefined;
  // The Promise constructor runs its callback at once, so `release` already holds the real
  // resolver when this statement ends. The empty function above only gives the variable a value
  // until then.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The route is added after the sign-in, so the test leaves the feed and returns to cause a load
  // it can hold. Each matching request waits on the same promise; once that is resolved, later
  // ones pass straight through.
  await page.route('**/api/events/get_events', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'My Account' }).click();
  await openFeed(page);
  const placeholders = page.getByRole('list', { name: 'Loading events' });
  await expect(placeholders.getByRole('listitem')).toHaveCount(3);
  await keepScreenshot(page, 'feed-loading');
  // The placeholders have been checked and photographed while the answer was held back. Letting it
  // go must remove them and bring the real cards.
  release();
  await expect(placeholders).toHaveCount(0);
  await expect(feedCard(page, 'Torah by the Sea')).toBeVisible();
});

test('with the position refused a city can be chosen, kept for the next start, or every event shown', async ({
  browser,
}) => {
  const person = await registerAccount(service(), { fullname: 'Noa Nowhere' });
  const page = await signedIn(browser, person.email, { position: false });
  await expect(page.getByText(FACT_TEXTS.positionOff)).toBeVisible();
  // choosePlace compares the field's value only for the label "Address", so with this label the
  // feed's own heading has to confirm the chosen city.
  await choosePlace(page, 'Haif', 'Haifa, Israel', 'Choose a city');
  await expect(page.getByText('Events near Haifa, Israel')).toBeVisible();
  await expect(feedCard(page, 'Hebrew for Beginners')).toBeVisible();
  await expect(feedCard(page, 'Torah by the Sea')).toHaveCount(0);

  // The next start looks from the same city.
  await page.reload();
  // The reload stays in the same browser context, so its storage survives while the position is
  // still not granted. Only a kept choice can bring this card back.
  await expect(feedCard(page, 'Hebrew for Beginners')).toBeVisible();

  await page.getByRole('button', { name: 'Show all events' }).click();
  await expect(page.getByText('All events, by date')).toBeVisible();
  for (const name of ['Torah by the Sea', 'Stories of Old Jerusalem', 'Hebrew for Beginners'])
    await expect(feedCard(page, name)).toBeVisible();
  // Going back to the device's position drops the view of all events, and since the position is
  // still refused, the first message returns.
  await page.getByRole('button', { name: 'Use my position' }).click();
  await expect(page.getByText(FACT_TEXTS.positionOff)).toBeVisible();
});
