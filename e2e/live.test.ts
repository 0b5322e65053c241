// Notifications as they happen, each person in a browser of their own: what
// another person does shows on an open notification screen and on the badge
// without navigation or a pull; one's own payment shows its outcome at once;
// the stream comes back after the service restarts, with no card twice; and
// two instances on one PostgreSQL database, the writer on one and the reader
// on the other.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { DEMO_EVENTS, DEMO_HOST, DEMO_USER } from '../server/demoaccounts';
import { startPostgres, createDatabase, type PostgresServer } from '../server/test/postgres';
import * as kinds from '../src/services/notificationkinds';
import {
  acknowledge,
  answerConfirm,
  notificationCard as card,
  openNotifications,
  registerAccount,
} from './support/app';
import { accountOf, value, type Account } from './support/conversations';
import { startService, type RunningService } from './support/service';

/**
 * Contexts opened by `signedIn` in the running test. The hook below empties the list, so a context
 * belongs to one test and does not outlive it.
 */
const people: BrowserContext[] = [];
test.afterEach(async () => {
  // `splice(0)` hands over the contexts and leaves the array empty in one step, so the next test
  // does not try to close them a second time.
  await Promise.all(people.splice(0).map((context) => context.close()));
});

/** A browser of its own, signed in at `baseURL`; it ends on the feed. */
async function signedIn(browser: Browser, baseURL: string, email: string, password: string): Promise<Page> {
  // The device settings of the running Playwright project are handed on explicitly, so a person's
  // browser has the same screen, touch support, locale and time zone as the project asks for.
  const { viewport, isMobile, hasTouch, deviceScaleFactor, locale, timezoneId, userAgent } = test.info().project.use;
  const context = await browser.newContext({
    viewport,
    isMobile,
    hasTouch,
    deviceScaleFactor,
    locale,
    timezoneId,
    userAgent,
    // In Tel Aviv, where the feed shows the first demo events.
    geolocation: { latitude: 32.0853, longitude: 34.7818 },
    permissions: ['geolocation'],
  });
  // Registered before the first page step, so that a sign-in that fails halfway still leaves the
  // context to the cleanup hook.
  people.push(context);
  const page = await context.newPage();
  // `login` is appended without a separator, so `baseURL` has to end in a slash.
  await page.goto(`${baseURL}login`);
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Log In' }).click();
  // Waiting for the feed's address means callers start with a finished sign-in; `joinFromDetail`
  // relies on being there.
  await expect(page).toHaveURL(/\/app\/home$/);
  return page;
}

/** The person asks to join a demo event from its detail, as anyone does. */
async function joinFromDetail(page: Page, name: string): Promise<void> {
  // Expects the page to show the feed with this event on it, which is where `signedIn` leaves it.
  await page.getByRole('button', { name: `More about ${name}` }).click();
  await page.getByRole('button', { name: 'Join Event' }).click();
  await answerConfirm(page, 'Are you sure want to join event?', 'YES');
  await acknowledge(page, 'Request Sent.');
}

/** A join request written through the service, as the event detail writes it. */
async function askToJoin(joiner: Account, eventId: number, hostId: Account['id']): Promise<void> {
  // The participation goes in first and the notification second, one awaited after the other, so
  // the request exists by the time the host can be told of it.
  value(await joiner.repos.accountepository.joinEvent({ EventID: eventId, UserID: joiner.id, Status: 'Requested' }));
  value(
    await joiner.repos.notificationsrepository.addNotification(
      kinds.JoinRequest({ to: hostId, from: joiner.id, eventId }),
    ),
  );
}

/**
 * Found by the joiner's full name. Tests on a shared service therefore register people with
 * different names, or the count of one would not hold.
 */
const requestCard = (page: Page, fullname: string) => card(page, `${fullname} request to join your event`);
/**
 * `exact` is what tells the two states apart: "Notifications" is also the beginning of
 * "Notifications, new", so a loose match for the unlit bell would accept a lit one.
 */
const bell = (page: Page, lit: boolean) =>
  page.getByRole('button', { name: lit ? 'Notifications, new' : 'Notifications', exact: true });

test.describe('one service', () => {
  // Shared by the tests of this group, so notifications written in one test are still stored when
  // the next begins.
  let service: RunningService;
  test.beforeAll(async () => {
    service = await startService({ seed: 'demo' });
  });
  // The optional call covers a start that failed and left `service` unset; the hook then adds no
  // second error.
  test.afterAll(async () => service?.stop());

  test('the host on the notification screen sees a join request from another browser appear, and the badge stays off', async ({
    browser,
  }) => {
    const joiner = await registerAccount(service, { fullname: 'Lior Live' });
    const host = await signedIn(browser, service.baseURL, DEMO_HOST.email, service.password);
    // The screen is opened before the request exists, so the card checked below cannot come from
    // the initial load.
    await openNotifications(host);
    await expect(bell(host, false)).toBeVisible();

    const user = await signedIn(browser, service.baseURL, joiner.email, service.password);
    await joinFromDetail(user, DEMO_EVENTS[0].name);

    const request = requestCard(host, 'Lior Live');
    await expect(request).toBeVisible();
    await expect(request.getByRole('button', { name: 'Approve' })).toBeEnabled();
    await expect(request).toHaveCount(1);
    await expect(
      host.getByRole('status').filter({ hasText: 'New notification: Lior Live request to join your event' }),
    ).toHaveCount(1);
    // Seen where it arrived: the badge does not light.
    await expect(bell(host, false)).toBeVisible();
    await expect(host).toHaveURL(/\/app\/notification$/);
  });

  test('the badge lights on the feed as soon as a notification is written', async ({ browser }) => {
    const joiner = await registerAccount(service, { fullname: 'Bina Badge' });
    const host = await signedIn(browser, service.baseURL, DEMO_HOST.email, service.password);
    // Opening the screen first puts out a badge left lit by earlier notifications; the way back to
    // the feed then goes through the app's own menu, without loading the page anew.
    await openNotifications(host);
    await host.getByRole('button', { name: 'Menu' }).click();
    await host.getByRole('button', { name: 'Home' }).click();
    await expect(host).toHaveURL(/\/app\/home$/);
    // The starting state has to be unlit, otherwise the last check could pass on an older
    // notification.
    await expect(bell(host, false)).toBeVisible();

    const user = await signedIn(browser, service.baseURL, joiner.email, service.password);
    await joinFromDetail(user, DEMO_EVENTS[0].name);
    await expect(bell(host, true)).toBeVisible();
  });

  test('after "Pay Now" the participant sees the paid state at once, and the host the payment', async ({ browser }) => {
    const joiner = await registerAccount(service, { fullname: 'Pazit Payer' });
    const [hostAccount, joinerAccount] = await Promise.all([
      accountOf(service, DEMO_HOST.email),
      accountOf(service, joiner.email),
    ]);
    // The event's ID is assigned by the service, so it is looked up by the seeded name. The
    // assertions rest on the seed holding that event.
    const eventId = value(await hostAccount.repos.eventrepository.getEvents()).Event.find(
      (e) => e.Name === DEMO_EVENTS[2].name,
    )!.ID!;
    // Written before either person opens the screen: the host finds the request on loading, and
    // the approval is the first thing that has to travel live.
    await askToJoin(joinerAccount, eventId, hostAccount.id);

    const host = await signedIn(browser, service.baseURL, DEMO_HOST.email, service.password);
    await openNotifications(host);
    const user = await signedIn(browser, service.baseURL, joiner.email, service.password);
    await openNotifications(user);

    await requestCard(host, 'Pazit Payer').getByRole('button', { name: 'Approve' }).click();
    await acknowledge(host, 'Request Sent.');
    await expect(requestCard(host, 'Pazit Payer')).toHaveCount(0);
    // The answered card gives way to what the answer did.
    await expect(card(host, `You approved a request to join ${DEMO_EVENTS[2].name}`)).toBeVisible();

    // The approval reaches the participant's open screen.
    const approved = card(user, `${DEMO_HOST.fullname} Approved your joining request to his event`);
    await approved.getByRole('button', { name: 'Pay Now' }).click();
    // `exact` keeps "Pay" from matching the card's "Pay Now" as well.
    await user.getByRole('button', { name: 'Pay', exact: true }).click();
    await acknowledge(user, 'Successfully Payment Done.', 'Message !');
    // The screen has not been opened again since the payment, so the card's removal and the new
    // "Payment sent" card are the open page's own update.
    await expect(approved).toHaveCount(0);
    await expect(card(user, 'Payment sent')).toBeVisible();

    await expect(
      card(host, 'New payment received').filter({ hasText: 'Pazit Payer payed the event fee you' }),
    ).toBeVisible();
  });
});

test('the stream comes back after the service restarts, and no card shows twice', async ({ browser }) => {
  // The directory outlives the first service, so the second one starts on the accounts and
  // notifications the first has written.
  const dataDir = await mkdtemp(join(tmpdir(), 'events-live-restart-'));
  // Reassigned after the restart, so that the `finally` block stops the instance running at that
  // point.
  let service = await startService({ seed: 'demo', env: { DATA_DIR: dataDir } });
  try {
    // The open page keeps talking to the address it was loaded from, so the restarted service has
    // to listen on the same port.
    const port = new URL(service.baseURL).port;
    const password = service.password;
    const first = await registerAccount(service, { fullname: 'Ruth Restart' });
    const second = await registerAccount(service, { fullname: 'Shai Second' });
    const host = await signedIn(browser, service.baseURL, DEMO_HOST.email, password);
    await openNotifications(host);

    const writer = await signedIn(browser, service.baseURL, first.email, password);
    await joinFromDetail(writer, DEMO_EVENTS[0].name);
    await expect(requestCard(host, 'Ruth Restart')).toHaveCount(1);

    // The stop is awaited because the next instance takes over both the port and the data
    // directory.
    await service.stop();
    service = await startService({
      seed: 'demo',
      env: { DATA_DIR: dataDir, PORT: port, ADMIN_PASSWORD: password, DEMO_PASSWORD: password },
    });
    // These accounts are opened against the new instance; the second person was registered before
    // the restart and so also depends on the kept data.
    const hostAccount = await accountOf(service, DEMO_HOST.email);
    const secondAccount = await accountOf(service, second.email);
    const eventId = value(await hostAccount.repos.eventrepository.getEvents()).Event.find(
      (e) => e.Name === DEMO_EVENTS[4].name,
    )!.ID!;
    await askToJoin(secondAccount, eventId, hostAccount.id);

    // The new card is awaited first. Its arrival on the untouched page shows that the stream is
    // back, and from then on the count of the older card says something about duplicates.
    await expect(requestCard(host, 'Shai Second')).toHaveCount(1);
    await expect(requestCard(host, 'Ruth Restart')).toHaveCount(1);
    await expect(host).toHaveURL(/\/app\/notification$/);
  } finally {
    await service.stop();
    // Removed after the stop, when the service no longer works in it; `force` tolerates a
    // directory that is already gone.
    await rm(dataDir, { recursive: true, force: true });
  }
});

test.describe('two instances on one PostgreSQL database', () => {
  let postgres: PostgresServer;
  let writer: RunningService;
  let reader: RunningService;
  test.beforeAll(async () => {
    postgres = await startPostgres();
    const databaseUrl = await createDatabase(postgres.url);
    // The writer starts first, alone on the empty database. Its password is then passed to the
    // reader, so one password signs in at both.
    writer = await startService({ seed: 'demo', env: { DATABASE_URL: databaseUrl } });
    reader = await startService({
      seed: 'demo',
      env: { DATABASE_URL: databaseUrl, ADMIN_PASSWORD: writer.password, DEMO_PASSWORD: writer.password },
    });
  });
  // The instances stop before the database they are connected to. The optional calls cover a setup
  // that failed partway.
  test.afterAll(async () => {
    await reader?.stop();
    await writer?.stop();
    postgres?.stop();
  });

  test('a join request written through one instance shows on the host’s screen served by the other', async ({
    browser,
  }) => {
    // The host's page is served by the reader and the user's by the writer, so the request has to
    // cross between the instances to reach the open screen.
    const host = await signedIn(browser, reader.baseURL, DEMO_HOST.email, writer.password);
    await openNotifications(host);
    const user = await signedIn(browser, writer.baseURL, DEMO_USER.email, writer.password);
    await joinFromDetail(user, DEMO_EVENTS[0].name);
    await expect(requestCard(host, DEMO_USER.fullname)).toHaveCount(1);
    await expect(host).toHaveURL(/\/app\/notification$/);
  });
});
