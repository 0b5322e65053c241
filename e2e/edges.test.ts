// The client at its edges: fast taps on the back arrow, the browser's own back
// button, the back action at a history root, and the way out after sign-out.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DEMO_HOST, DEMO_USER } from '../server/demoaccounts';
import { NO_CONNECTION_MESSAGE, UNREADABLE_ANSWER_MESSAGE } from '../src/services/constants';
import {
  answerConfirm,
  deviceBack,
  navBar,
  openMenu,
  openServiceRequests,
  popup,
  readStore,
  recordServiceRequests,
  registerAccount,
  settled,
  sideMenu,
  signIn,
  transitionsDone,
  useService,
} from './support/app';

const service = useService({ seed: 'demo' });

test.use({ geolocation: { latitude: 32.0853, longitude: 34.7818 }, permissions: ['geolocation'] });

/**
 * A locator is looked up anew on each use, so the same expression works before and after a screen
 * change.
 */
const feedCards = (page: Page) => page.getByRole('list', { name: 'Events' }).getByRole('listitem');

/** The feed as a person sees it: its search field, its cards and, for a host, the plus button. */
async function expectWholeFeed(page: Page, host: boolean): Promise<void> {
  // With host false the plus button is not looked at, which is not the same as expecting it to be
  // absent: the host application tests pass false and check the button themselves.
  await expect(navBar(page).getByText('Events', { exact: true })).toBeVisible();
  await expect(page.getByPlaceholder('Search Event...')).toBeVisible();
  await expect(feedCards(page).first()).toBeVisible();
  if (host) await expect(page.getByRole('button', { name: 'Create event' })).toBeVisible();
}

/**
 * Each entry is combined with each of the three MOMENTS, which makes six tests. Opening and
 * content are functions because the page exists only once a test runs.
 */
const FAST_BACK: {
  name: string;
  who: string;
  host: boolean;
  open: (page: Page) => Promise<void>;
  /** What the screen opened shows of its own. */
  content: (page: Page) => Locator;
}[] = [
  {
    name: 'an event detail opened with "More"',
    who: DEMO_USER.email,
    host: false,
    // Ends as soon as the address has changed, without waiting for content or for the transition.
    // That wait belongs to the chosen moment; adding one here would make the three moments alike.
    open: async (page) => {
      await feedCards(page)
        .first()
        .getByRole('button', { name: /^More about/ })
        .click();
      await expect(page).toHaveURL(/\/app\/eventDetail(\?id=\d+)?$/);
    },
    content: (page) => page.getByRole('heading', { name: 'Lecturer', exact: true }),
  },
  {
    name: 'event creation',
    who: DEMO_HOST.email,
    host: true,
    open: async (page) => {
      await page.getByRole('button', { name: 'Create event' }).click();
      await expect(page).toHaveURL(/\/app\/createEvent$/);
    },
    content: (page) => page.getByLabel('Participators Capacity'),
  },
];

/** Moments of the move to the screen opened, as a person sees them, at which "Back" is tapped. */
const MOMENTS: { name: string; reached: (page: Page, content: Locator) => Promise<void> }[] = [
  // The tap itself waits for the arrow to show and hold still.
  { name: 'as soon as the back arrow shows', reached: () => Promise.resolve() },
  { name: 'once the screen’s own content is there', reached: (_page, content) => expect(content).toBeVisible() },
  { name: 'once the screen has come to rest', reached: (page) => transitionsDone(page) },
];

test.describe('a fast back leaves the screen before whole', () => {
  for (const screen of FAST_BACK) {
    for (const moment of MOMENTS) {
      test(`from ${screen.name}, back ${moment.name}`, async ({ page }) => {
        await signIn(page, service(), screen.who);
        await expectWholeFeed(page, screen.host);
        // The feed must be at rest before the screen is opened, so that the move under test is the
        // only one under way when "Back" is tapped.
        await transitionsDone(page);
        await screen.open(page);
        await moment.reached(page, screen.content(page));
        await navBar(page).getByRole('button', { name: 'Back' }).click();
        await expect(page).toHaveURL(/\/app\/home$/);
        await expectWholeFeed(page, screen.host);
        await transitionsDone(page);
        // The feed is checked twice: once right after the return, and again when the transitions
        // have ended, since a cut-off move could still hide or empty the screen late.
        await expectWholeFeed(page, screen.host);
      });
    }
  }

  for (const moment of MOMENTS) {
    // The profile gets its own loop because both the start and the return differ from the feed's,
    // which adds three tests to the six above.
    test(`from a hosted event opened on the profile, back ${moment.name}`, async ({ page }) => {
      await signIn(page, service(), DEMO_HOST.email);
      const menu = await openMenu(page);
      await menu.getByText('My Account').click();
      await expect(page).toHaveURL(/\/app\/profile$/);
      const hosted = page.getByRole('region', { name: 'Event Hosted By You' });
      await expect(hosted.getByRole('button').first()).toBeVisible();
      await transitionsDone(page);
      await hosted.getByRole('button').first().click();
      // Which of the two screens opens depends on the hosted event, so both addresses are
      // accepted, and the heading awaited next has a form for each.
      await expect(page).toHaveURL(/\/app\/(eventDetail|findLecturer)(\?id=\d+)?$/);
      await moment.reached(page, page.getByRole('heading', { name: /^(Lecturer|Select Lecturer)$/ }).first());
      await navBar(page).getByRole('button', { name: 'Back' }).click();
      await expect(page).toHaveURL(/\/app\/profile$/);
      await transitionsDone(page);
      await expect(navBar(page).getByText('Profile', { exact: true })).toBeVisible();
      await expect(page.getByText('Event Hosted By You')).toBeVisible();
      // Looked for again after the transitions, so a profile that comes back with its title but
      // without its hosted events fails.
      await expect(hosted.getByRole('button').first()).toBeVisible();
    });
  }
});

test.describe('the browser’s back button and the back action at a root', () => {
  test('the browser’s back goes to the screen before, and at a root stays in the application', async ({ page }) => {
    const errors: string[] = [];
    // Listening starts before the sign-in and the list is compared at the very end, so an uncaught
    // exception anywhere in between fails the test. Messages merely written to the console are not
    // collected.
    page.on('pageerror', (error) => errors.push(error.message));
    await signIn(page, service(), DEMO_USER.email);
    await expectWholeFeed(page, false);
    await transitionsDone(page);
    await feedCards(page)
      .first()
      .getByRole('button', { name: /^More about/ })
      .click();
    await expect(page).toHaveURL(/\/app\/eventDetail(\?id=\d+)?$/);
    await transitionsDone(page);
    await page.goBack();
    await expect(page).toHaveURL(/\/app\/home$/);
    await expectWholeFeed(page, false);
    // The feed is the history root: the browser's back leaves nothing and stays,
    // press after press (the browser shows the entry below while it puts its own back).
    await transitionsDone(page);
    // The second press matters: it can only stay on the feed if the first one left the history as
    // it found it.
    for (const press of ['first', 'second']) {
      await page.goBack();
      await expect(page, `after the ${press} press`).toHaveURL(/\/app\/home$/);
      await expectWholeFeed(page, false);
    }
    expect(errors).toEqual([]);
  });

  test('the device’s back action at a history root raises no page error in a browser', async ({ page }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await signIn(page, service(), DEMO_USER.email);
    await expectWholeFeed(page, false);
    await deviceBack(page);
    // The framework takes the next back action only once the one before has ended: it closes the menu.
    await openMenu(page);
    await deviceBack(page);
    // The menu being gone is the proof that the second back action was handled, and so that the
    // first one had ended.
    await expect(sideMenu(page).getByText('Signout')).toBeHidden();
    await expect(page).toHaveURL(/\/app\/home$/);
    await expectWholeFeed(page, false);
    expect(errors).toEqual([]);
  });
});

test.describe('after sign-out', () => {
  /** Every request to the service's API sent without a bearer token, as "METHOD path". */
  function tokenlessApiRequests(page: Page): string[] {
    // The array is returned at once and goes on filling while the page lives. A test therefore
    // calls this before the steps it wants watched and reads the array after them.
    const sent: string[] = [];
    page.on('request', (request) => {
      // Requests outside /api/, such as scripts and pictures, carry no token by nature and are
      // passed over. Playwright gives header names in lower case, hence the spelling of the lookup
      // below.
      const url = new URL(request.url());
      if (!url.pathname.startsWith('/api/')) return;
      if (!request.headers()['authorization']) sent.push(`${request.method()} ${url.pathname}${url.search}`);
    });
    return sent;
  }

  /**
   * The sign-in screen takes the next steps as usual, so the back pressed
   * before them has been dealt with: sign-up opens from it, and the device's
   * back action returns from there.
   */
  async function signInStillWorks(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await expect(page).toHaveURL(/\/signup$/);
    await deviceBack(page);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Log In' })).toBeVisible();
  }

  // Both entries offer the same press(page), so one loop makes a test for each. The void drops the
  // response that goBack resolves to, leaving the two functions with the same type.
  const BACKS = [
    { name: 'the device’s back action', press: (page: Page) => deviceBack(page) },
    // The browser shows its entry below until the application has put its own back.
    { name: 'the browser’s back button', press: async (page: Page) => void (await page.goBack()) },
  ];

  for (const back of BACKS) {
    test(`${back.name} on the sign-in screen enters no signed-in screen and sends nothing`, async ({ page }) => {
      await signIn(page, service(), DEMO_USER.email);
      await expectWholeFeed(page, false);
      const menu = await openMenu(page);
      await menu.getByText('Signout').click();
      await answerConfirm(page, 'Are you sure you want to logout?', 'YES');
      await expect(page).toHaveURL(/\/login$/);
      await transitionsDone(page);
      // Both recorders start only when sign-out has come to rest, so what sign-out itself sends is
      // not held against the presses that follow.
      const tokenless = tokenlessApiRequests(page);
      const sent = recordServiceRequests(page, service());
      for (const press of ['first', 'second']) {
        await back.press(page);
        await expect(page, `after the ${press} press`).toHaveURL(/\/login$/);
      }
      // Going on to sign-up and back before the final checks also gives a late request or alert
      // time to appear; the empty lists would prove little right after the last press.
      await signInStillWorks(page);
      await expect(navBar(page)).toHaveCount(0);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      expect(tokenless).toEqual([]);
      // Stricter than the line above: no request may go out at all, not even one that still
      // carries the old token.
      expect(sent).toEqual([]);
    });
  }

  test('after a refused token, the back action stays on sign-in and sends nothing', async ({ page }) => {
    await signIn(page, service(), DEMO_USER.email);
    await expectWholeFeed(page, false);
    // The token is spoilt only after the feed is whole, so the sign-in and the first load still go
    // out with a good one and the refusals come later.
    await page.evaluate(() => window.localStorage.setItem('access_token', 'not-a-token-the-service-issued'));
    // Tracking has to begin before the menu is used, so that settled below knows of the calls the
    // profile makes.
    const open = openServiceRequests(page, service());
    const menu = await openMenu(page);
    await menu.getByText('My Account').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('alertdialog').first()).toBeVisible();
    // Every refused call has had its answer, and its alert has come.
    await settled(page, open);
    const alerts = page.getByRole('alertdialog');
    // The count is read once and then counted down. With two alerts, the last is closed and one
    // must remain, then that one is closed and none must remain. An alert arriving in the middle
    // would upset the count, which is why the requests are left to settle first.
    for (let shown = await alerts.count(); shown > 0; shown -= 1) {
      await alerts.last().getByRole('button', { name: 'OK' }).click();
      await expect(alerts).toHaveCount(shown - 1);
    }
    // Started after the alerts are gone, so that only what the back action sends is recorded.
    const tokenless = tokenlessApiRequests(page);
    await deviceBack(page);
    await expect(page).toHaveURL(/\/login$/);
    await signInStillWorks(page);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(tokenless).toEqual([]);
  });
});

test.describe('a screen opened with nothing handed over', () => {
  // A stored value of null means the key is removed; a string is stored exactly as it stands. The
  // cases cover a missing value, one that parses but has no identifier, and one that does not
  // parse at all.
  const CASES = [
    { screen: 'app/eventDetail', key: 'SelectedEvent', stored: null },
    { screen: 'app/eventDetail', key: 'SelectedEvent', stored: '{"Name":"No number"}' },
    { screen: 'app/findLecturer', key: 'EventData', stored: null },
    { screen: 'app/findLecturer', key: 'EventData', stored: 'not json' },
  ];
  for (const { screen, key, stored } of CASES) {
    test(`/${screen} with ${stored === null ? `no "${key}"` : `"${key}" = ${stored}`} shows the feed, with no alert and no request of its own`, async ({
      page,
    }) => {
      await signIn(page, service(), DEMO_HOST.email);
      await expectWholeFeed(page, true);
      // The function runs in the page and cannot see this test's variables, so key and value
      // travel as an argument. The array's type allows null in either place, hence the "!" on the
      // key.
      await page.evaluate(
        ([k, v]) => (v === null ? window.localStorage.removeItem(k!) : window.localStorage.setItem(k!, v)),
        [key, stored],
      );
      const sent = recordServiceRequests(page, service());
      const open = openServiceRequests(page, service());
      // A full page load starts the application afresh, while local storage, with the value just
      // prepared, stays. The two recorders are set up before it so that they see the requests of
      // the start.
      await page.goto(`${service().baseURL}${screen}`);
      await expect(page).toHaveURL(/\/app\/home$/);
      await expectWholeFeed(page, true);
      // The absence of an alert or a request means something only once the open requests have been
      // answered.
      await settled(page, open);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      // Only the feed's own loads went out (and the application's live stream).
      expect(
        sent.filter(
          (request) =>
            !/api\/(events\/get_events|notify\/check_notification|notify\/stream|common\/get_topics|common\/get_kosherlevel|user\/get_currentuser|Account\/get_role)/i.test(
              request,
            ),
        ),
      ).toEqual([]);
      // No back arrow shows that the feed stands as a root and was not laid on top of the screen
      // that was asked for.
      await expect(navBar(page).getByRole('button', { name: 'Back' })).toHaveCount(0);
    });
  }
});

test.describe('an error page instead of an answer', () => {
  // The objects go to route.fulfill as they are, so their field names must remain the ones
  // Playwright expects.
  const PAGES = [
    {
      status: 500,
      contentType: 'text/html',
      body: '<!DOCTYPE html><html><body><h1>Internal Server Error</h1></body></html>',
    },
    { status: 503, contentType: 'text/plain', body: 'Service Unavailable' },
  ];
  for (const errorPage of PAGES) {
    test(`a ${errorPage.status} with a ${errorPage.contentType} body shows the no-answer message`, async ({ page }) => {
      await signIn(page, service(), DEMO_USER.email);
      await expectWholeFeed(page, false);
      // Put in place after the feed has loaded, so it is the profile's request for the user that
      // gets the error page. The other calls still reach the service.
      await page.route('**/api/user/get_currentuser/**', (route) => route.fulfill(errorPage));
      const menu = await openMenu(page);
      await menu.getByText('My Account').click();
      await expect(page).toHaveURL(/\/app\/profile$/);
      const alert = popup(page, NO_CONNECTION_MESSAGE);
      await expect(alert).toBeVisible();
      await expect(alert).not.toContainText('Internal Server Error');
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    });
  }
});

test.describe('an answer that is not the signed-in user', () => {
  // Both bodies are valid JSON sent with status 200, so neither the status nor the parsing gives
  // them away; only a check of the fields' types can. The first has null for both identifiers, the
  // second a text for ID and a number for UserID.
  const ANSWERS = [
    {
      name: 'nulls for the identifiers',
      body: { ID: null, UserID: null, Fullname: 'Nobody', Email: 'n@example.org', Gender: 'Other' },
    },
    { name: 'wrong types', body: { ID: '7', UserID: 12.5, Fullname: 42, Email: false, Gender: 'Other' } },
  ];
  for (const answer of ANSWERS) {
    test(`with ${answer.name} is not stored, and later screens keep working`, async ({ page }) => {
      await signIn(page, service(), DEMO_USER.email);
      await expectWholeFeed(page, false);
      // The stored text is kept as it stands and compared as a string later, so even the same user
      // written back in another form would fail.
      const before = await page.evaluate(() => window.localStorage.getItem('userObj'));
      await page.route('**/api/user/get_currentuser/**', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(answer.body) }),
      );
      const menu = await openMenu(page);
      await menu.getByText('My Account').click();
      await expect(page).toHaveURL(/\/app\/profile$/);
      const alert = popup(page, UNREADABLE_ANSWER_MESSAGE);
      await expect(alert).toBeVisible();
      await alert.getByRole('button', { name: 'OK' }).click();
      expect(await page.evaluate(() => window.localStorage.getItem('userObj'))).toBe(before);
      // From here the real service answers again, so what follows shows whether the user kept from
      // before is still usable.
      await page.unroute('**/api/user/get_currentuser/**');
      // The notification screen addresses its requests with the stored user.
      const open = openServiceRequests(page, service());
      // The waits are set up before the tap and awaited after it; started later, they could miss a
      // quick answer. Promise.all keeps the order of the two names, whichever answer comes first.
      const answered = Promise.all(
        ['get_notification', 'update_notification_check'].map((call) =>
          page.waitForResponse((response) => response.url().includes(`/api/notify/${call}/`)),
        ),
      );
      await navBar(page)
        .getByRole('button', { name: /^Notifications/ })
        .click();
      await expect(page).toHaveURL(/\/app\/notification$/);
      expect((await answered).map((response) => response.status())).toEqual([200, 200]);
      await settled(page, open);
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
    });
  }
});

test.describe('the profile’s edit sheet', () => {
  const sheet = (page: Page) => page.locator('ion-modal#my-modal');
  // Handed to the file field from memory as me.png, so the test needs no file on disk.
  const PICTURE = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  );

  async function openSheet(page: Page): Promise<void> {
    await (await openMenu(page)).getByText('My Account').click();
    // Waiting for a heading of the profile makes sure that screen has arrived before its edit
    // button is looked for.
    await expect(page.getByRole('heading', { name: 'Upcoming Events' })).toBeVisible();
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    await expect(sheet(page).getByText('Edit Profile')).toBeVisible();
  }

  test('"Upload" waits until a picture is chosen', async ({ page }) => {
    const { email } = await registerAccount(service(), { fullname: 'Uri Upload' });
    await signIn(page, service(), email);
    await openSheet(page);
    const upload = sheet(page).getByRole('button', { name: 'Upload' });
    await expect(upload).toBeDisabled();
    await sheet(page)
      .getByLabel('Select Profile')
      .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE });
    await expect(upload).toBeEnabled();
    // An empty list clears the field, which shows that the button follows the choice in both
    // directions and is not merely unlocked once.
    await sheet(page).getByLabel('Select Profile').setInputFiles([]);
    await expect(upload).toBeDisabled();
  });

  test('a saved name shows in the side menu at once', async ({ page }) => {
    const { email } = await registerAccount(service(), { fullname: 'Nava Oldname' });
    await signIn(page, service(), email);
    await openSheet(page);
    const name = sheet(page).getByLabel('Fullname');
    // The field must hold the old name before it is filled: if the profile's data arrived later,
    // it could overwrite what was typed.
    await expect(name).toHaveValue('Nava Oldname');
    await name.fill('Nava Newname');
    await sheet(page).getByRole('button', { name: 'Submit' }).click();
    // The closed sheet is the sign that the change was accepted, and it has to be out of the way
    // before the menu can be opened.
    await expect(sheet(page)).toBeHidden();
    const menu = await openMenu(page);
    await expect(menu.getByText('Nava Newname')).toBeVisible();
    // The old name must be gone as well, so that a menu showing both would fail.
    await expect(menu.getByText('Nava Oldname')).toHaveCount(0);
  });
});

test.describe('letter case', () => {
  /** The text as drawn, after any letter-case change of the theme. */
  const drawn = (locator: ReturnType<Page['locator']>) =>
    locator.evaluate((found) => {
      // A component's own button stands for the component; its text is styled where its slot is.
      const root = found.getRootNode();
      // A lookup by role can end on the native button inside a component's shadow root. The label
      // is not a child of that button but of the host element, so the step up to the host is what
      // makes textContent return it.
      const el = root instanceof ShadowRoot ? root.host : found;
      // Slotted text inherits its style from the unnamed slot, so a letter-case rule set inside
      // the component shows up there. Elements without a shadow root or such a slot are measured
      // directly.
      const slot = el.shadowRoot?.querySelector('slot:not([name])');
      const transform = getComputedStyle(slot ?? el).textTransform;
      // textContent gives the text as written, whatever the style says, so the transformation is
      // applied by hand. With "uppercase", "More" becomes "MORE" and no longer equals the expected
      // text.
      const text = (el.textContent ?? '').trim();
      if (transform === 'uppercase') return text.toUpperCase();
      if (transform === 'lowercase') return text.toLowerCase();
      if (transform === 'capitalize') return text.replace(/\b\w/g, (c) => c.toUpperCase());
      return text;
    });

  test('buttons and headings show the system’s texts as written', async ({ page }) => {
    await signIn(page, service(), DEMO_HOST.email);
    await expectWholeFeed(page, true);
    const more = feedCards(page)
      .first()
      .getByRole('button', { name: /^More about/ });
    // The button is found by its accessible name, which starts with "More about", but what is
    // drawn is only "More".
    expect(await drawn(more)).toBe('More');
    await more.click();
    await expect(page).toHaveURL(/\/app\/eventDetail(\?id=\d+)?$/);
    const lecturer = page.getByRole('heading', { name: 'Lecturer', exact: true });
    await expect(lecturer).toBeVisible();
    expect(await drawn(lecturer)).toBe('Lecturer');

    const event = await page.evaluate(() => window.localStorage.getItem('SelectedEvent'));
    // The lecturer screen reads its event from another key, and without a usable one it gives way
    // to the feed. Copying the event just opened provides that, with no need to go through event
    // creation.
    await page.evaluate((text) => window.localStorage.setItem('EventData', text!), event);
    await page.goto(`${service().baseURL}app/findLecturer`);
    const select = page.getByRole('heading', { name: 'Select Lecturer' });
    await expect(select).toBeVisible();
    expect(await drawn(select)).toBe('Select Lecturer');

    await (await openMenu(page)).getByText('My Account').click();
    const loadMore = page.getByRole('button', { name: 'Load More Result' }).first();
    await expect(loadMore).toBeVisible();
    expect(await drawn(loadMore)).toBe('Load More Result');
    await page.getByRole('button', { name: 'Edit Profile' }).click();
    const sheet = page.locator('ion-modal#my-modal');
    for (const text of ['Upload', 'Submit']) expect(await drawn(sheet.getByRole('button', { name: text }))).toBe(text);
  });
});

test.describe('the badge', () => {
  /** Another person asks to join one of the host's events: a notification the host has not seen. */
  async function joinRequestToHost(): Promise<void> {
    const svc = service();
    const signInAt = async (email: string) => {
      // The token request is form-encoded, unlike the JSON calls below. In its answer UserObj is a
      // JSON text inside the JSON, so it has to be parsed a second time.
      const response = await fetch(`${svc.baseURL}Token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ Username: email, Password: svc.password, grant_type: 'password' }),
      });
      const answer = (await response.json()) as { access_token: string; UserObj: string };
      return { token: answer.access_token, user: JSON.parse(answer.UserObj) as { UserID: string } };
    };
    const host = await signInAt(DEMO_HOST.email);
    // A new person for each call, so the two tests that use this never ask to join twice with the
    // same account.
    const person = await registerAccount(svc, { fullname: 'Bella Bell' });
    const joiner = await signInAt(person.email);
    const feed = await fetch(`${svc.baseURL}api/events/get_events`, {
      headers: { Authorization: `Bearer ${host.token}` },
    });
    // The answer is double-encoded: json() yields a string, and parsing that string yields the
    // object with the Event list.
    const events = (JSON.parse((await feed.json()) as string) as { Event: { ID: number; UserID: string }[] }).Event;
    // The host must own at least one event in the feed; without one, reading event.ID below
    // throws.
    const event = events.find((e) => e.UserID === host.user.UserID)!;
    const joined = await fetch(`${svc.baseURL}api/user/join_event`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${joiner.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ EventID: event.ID, UserID: joiner.user.UserID, Status: 'Requested' }),
    });
    // The answer's body is passed as the message, so a refusal shows its reason in the report.
    expect(joined.status, await joined.text()).toBe(200);
    // Joining and notifying are two separate calls: the join only records the request, so the
    // notification for the host is sent here, with the joiner's token.
    const sent = await fetch(`${svc.baseURL}api/notify/add_notification`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${joiner.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        UserID: host.user.UserID,
        JoinUserID: joiner.user.UserID,
        SenderType: 'Host',
        ReceiverType: 'User',
        IsRequest: true,
        EventID: event.ID,
      }),
    });
    expect(sent.status, await sent.text()).toBe(200);
  }

  const badge = (page: Page) => page.getByTestId('notification-badge');

  async function hostOnFeedWithNothingNew(page: Page): Promise<void> {
    await signIn(page, service(), DEMO_HOST.email);
    // Opening the notification screen makes the application send its "seen" update, which clears
    // what earlier tests may have left for this host.
    await navBar(page)
      .getByRole('button', { name: /^Notifications/ })
      .click();
    await expect(page).toHaveURL(/\/app\/notification$/);
    await transitionsDone(page);
    const open = openServiceRequests(page, service());
    // Both the tracker and the wait are ready before "Home" is tapped, so the feed's badge check
    // cannot slip by unnoticed.
    const checked = page.waitForResponse((response) => response.url().includes('/api/notify/check_notification/'));
    await (await openMenu(page)).getByText('Home').click();
    await expectWholeFeed(page, true);
    // The feed's badge check has had its answer: nothing new.
    expect(await (await checked).json()).toBe(false);
    await settled(page, open);
    await expect(badge(page)).toHaveCount(0);
  }

  test('lights within 35 s on the feed, with no navigation, as a dot on the bell’s upper corner', async ({ page }) => {
    // The clock has to be replaced before the application loads, or its timers would run on the
    // real one and the jump below would not reach them.
    await page.clock.install();
    await hostOnFeedWithNothingNew(page);
    await joinRequestToHost();
    // Jumps ahead without a real wait; timers that fall due on the way fire at most once.
    await page.clock.fastForward(35_000);
    await expect(badge(page)).toBeVisible();
    await expect(page).toHaveURL(/\/app\/home$/);
    const bell = navBar(page).locator('ion-button.shell-bell .shell-icon');
    // A bounding box is null for an element that is not visible; the badge was awaited above,
    // which is what the "!" below relies on.
    const [icon, dot] = [await bell.boundingBox(), await badge(page).boundingBox()];
    const centre = { x: dot!.x + dot!.width / 2, y: dot!.y + dot!.height / 2 };
    // The dot's centre must lie at or beyond the icon's right edge and at or above its top, with
    // one pixel allowed for rounding. For an icon at x 300, y 20 and 24 wide, that means x of at
    // least 323 and y of at most 21.
    expect(centre.x).toBeGreaterThanOrEqual(icon!.x + icon!.width - 1);
    expect(centre.y).toBeLessThanOrEqual(icon!.y + 1);
  });

  test('lights when the application comes back to the foreground', async ({ page }) => {
    await hostOnFeedWithNothingNew(page);
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((value) => {
        // The property is defined on the document itself and hides the browser's own getter; it
        // must be configurable because the second call defines it again. Changing it raises no
        // event, so one is dispatched by hand. Only visibilityState is replaced: document.hidden
        // keeps its real value.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    // Collected only from here on, since the feed has already made its own check during the
    // preparation.
    const checks: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/notify/check_notification/')) checks.push(request.url());
    });
    await setVisibility('hidden');
    await joinRequestToHost();
    // Hidden, the application asks nothing: the badge lights only on its return.
    expect(checks).toEqual([]);
    await expect(badge(page)).toHaveCount(0);
    await setVisibility('visible');
    // This test runs on the real clock, and the limit is far shorter than the 35 s of the test
    // above, so it is the return to the foreground that has to light the badge.
    await expect(badge(page)).toBeVisible({ timeout: 5_000 });
  });
});

test.describe('a host application decided after the sign-in', () => {
  const REVIEW_BANNER = /Your hosting application is in review/;

  // The texts are compared as the application shows them, so a change of wording there has to be
  // made here too. What tells the two outcomes apart at the end is the screen that the plus button
  // opens.
  for (const decision of [
    {
      answer: 'Approve',
      done: 'Request Accpted',
      notice: 'Your host application is approved.',
      plusOpens: /\/app\/createEvent$/,
    },
    {
      answer: 'Decline',
      done: 'Request Reject.',
      notice: 'Your host application is rejected.',
      plusOpens: /\/app\/applytoHost$/,
    },
  ] as const) {
    test(`counts at once: "${decision.answer}"`, async ({ page, browser }) => {
      // The answer is part of the name, so each run finds its own applicant's entry on the
      // administrator's screen.
      const applicant = await registerAccount(service(), { fullname: `Dafna ${decision.answer}` });
      await signIn(page, service(), applicant.email);
      const plus = page.getByRole('button', { name: 'Create event' });
      await plus.click();
      await page.getByLabel('Facebook URL', { exact: true }).fill('https://www.facebook.com/dafna.applicant');
      await page.getByRole('button', { name: 'Submit' }).click();
      await expect(page.getByText(REVIEW_BANNER)).toBeVisible();
      // While the application is undecided the plus button is locked, which gives the later
      // toBeEnabled its meaning.
      await expect(plus).toBeDisabled();

      // A separate context has its own storage, so the administrator's sign-in leaves the
      // applicant's session in the first page untouched.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const admin = await context.newPage();
      await signIn(admin, service(), service().adminEmail);
      const entry = admin.getByRole('article', { name: applicant.fullname });
      await entry.getByRole('button', { name: decision.answer }).click();
      // The confirmation is awaited before the context is closed; closing earlier could cut off
      // the request that carries the decision.
      await expect(popup(admin, decision.done)).toBeVisible();
      await context.close();

      // The decision is shown, then the feed: no new sign-in.
      await navBar(page)
        .getByRole('button', { name: /^Notifications/ })
        .click();
      await expect(page.getByText(decision.notice)).toBeVisible();
      // Polled because the store may change a moment after the notice appears. The value is the
      // text "False", not a boolean, and it is the same after an approval as after a refusal.
      await expect.poll(async () => (await readStore(page)).IsHostApproved).toBe('False');
      await (await openMenu(page)).getByText('Home').click();
      await expect(page).toHaveURL(/\/app\/home$/);
      // Passes false even for the approved host, because the plus button is checked separately
      // just below.
      await expectWholeFeed(page, false);
      await expect(page.getByText(REVIEW_BANNER)).toHaveCount(0);
      await expect(plus).toBeEnabled();
      await plus.click();
      // An approved applicant gets to event creation; a declined one gets to the application form
      // again.
      await expect(page).toHaveURL(decision.plusOpens);
    });
  }
});

test.describe('the password-reset pages', () => {
  /** Asks for a reset link for a new account and returns the page's address from the mail. */
  async function resetLink(): Promise<{ url: string; email: string }> {
    const person = await registerAccount(service(), { fullname: 'Rut Reset' });
    const outbox = join(service().dataDir, 'outbox');
    // The folder may not exist before the first mail is written; that counts as an empty list.
    const before = await readdir(outbox).catch(() => [] as string[]);
    const asked = await fetch(`${service().baseURL}api/common/SendForgotEmail`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(person.email),
    });
    expect(asked.status, await asked.text()).toBe(200);
    await expect.poll(async () => (await readdir(outbox)).length).toBeGreaterThan(before.length);
    // The new mail is found by comparing names with the earlier listing, so nothing depends on how
    // the files are named or sorted.
    const mail = (await readdir(outbox)).find((name) => !before.includes(name))!;
    const link = /https?:\/\/\S+\/reset-password\?token=[\w-]+/.exec(await readFile(join(outbox, mail), 'utf8'))![0];
    // Only the token is taken from the mail. The address is rebuilt on the running service's own
    // base, so the host written in the mail need not be the one the test uses.
    return {
      url: `${service().baseURL}reset-password?token=${new URL(link).searchParams.get('token')}`,
      email: person.email,
    };
  }

  /** The page looks like the app: the logo, the brand colour, one card at phone width; it leads to sign-in. */
  async function expectAppLook(page: Page, heading: string, sentence: RegExp): Promise<void> {
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    const logo = page.getByRole('img', { name: 'Zembra' });
    await expect(logo).toBeVisible();
    // complete is also true for a picture that failed to load; a natural width above 0 is what
    // shows that it was really decoded.
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundImage)).toContain('rgb(10, 157, 199)');
    // The card is taken to be the heading's direct parent, so an extra wrapper around the heading
    // would change what is measured.
    const card = page.getByRole('heading', { name: heading }).locator('..');
    // 26 × 16 is 416 pixels, that is 26rem at a 16-pixel root. The limit says something because
    // the window is set to 1024 pixels below: a card that filled it would fail.
    expect((await card.boundingBox())!.width).toBeLessThanOrEqual(26 * 16);
    await expect(card.getByText(sentence)).toBeVisible();
    await expect(page.getByRole('link', { name: 'Go to sign-in' })).toBeVisible();
  }

  test.use({ viewport: { width: 1024, height: 800 } });

  test('the form, the changed password and the used link look like the app and lead to sign-in', async ({ page }) => {
    const { url, email } = await resetLink();
    const response = await page.goto(url);
    // Both headers forbid showing the page inside a frame: the first for older browsers, the
    // second as the current form of the same rule.
    expect(response!.headers()['x-frame-options']).toBe('DENY');
    expect(response!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await expectAppLook(page, 'Choose a new password', /^At least 8 characters/);
    // exact is needed, as "New password" would otherwise also match the label "Confirm new
    // password".
    await page.getByLabel('New password', { exact: true }).fill('Better#pass1');
    await page.getByLabel('Confirm new password').fill('Better#pass1');
    await page.getByRole('button', { name: 'Set password' }).click();
    await expectAppLook(page, 'Password changed', /^Your password has been changed/);
    await page.getByRole('link', { name: 'Go to sign-in' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Signing in with the new password proves that the change was stored, not merely announced.
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Password').fill('Better#pass1');
    await page.getByRole('button', { name: 'Log In' }).click();
    await expect(page).toHaveURL(/\/app\/home$/);

    // The same address as at the start: opening it the first time left the token usable for the
    // form, and it is the completed change that has spent it.
    await page.goto(url);
    await expectAppLook(page, 'Link expired', /^This link has expired or has already been used/);
  });
});
