// A host edits an event, calls it off and refunds its paid participants, and
// writes to them: the real client against the real service, by what a
// person sees.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { DEMO_HOST, DEMO_LECTURER } from '../server/demoaccounts';
import { EVENT_DETAIL_TEXTS } from '../src/controllers/eventDetailCtrl';
import { CREATE_EVENT_TEXTS } from '../src/controllers/createEventCtrl';
import { acknowledge, notificationCard, openNotifications, registerAccount, signIn, useService } from './support/app';
import { accountOf, paidParticipant, publishedEvent, value } from './support/conversations';

const service = useService({ seed: 'demo' });

test.use({ geolocation: { latitude: 32.0853, longitude: 34.7818 }, permissions: ['geolocation'] });

/**
 * A feed card carries the event's name as a level 2 heading as well, so the main region holding
 * the "Events" list is left out and the detail's own heading remains.
 */
const detailHeading = (page: Page, name: string) =>
  page
    .getByRole('main')
    .filter({ hasNot: page.getByRole('list', { name: 'Events' }) })
    .getByRole('heading', { level: 2, name });

/** A person with a paid place at the event, signed in on a page (a browser) of their own. */
async function paidPerson(browser: Browser, eventId: Parameters<typeof paidParticipant>[2], fullname: string) {
  const person = await registerAccount(service(), { fullname });
  const account = await accountOf(service(), person.email);
  // The whole user is sent back with one field replaced. The address is built from the first name,
  // so "Pazit Paid" gets pazit-paypal before the @, which the refund test later looks for in the
  // payment sheet.
  value(
    await account.repos.accountepository.updateUser({
      ...account.user,
      PaypalEmail: `${fullname.split(' ')[0].toLowerCase()}-paypal@example.org`,
    }),
  );
  await paidParticipant(service(), account, eventId);
  // A context of its own has separate cookies and storage, so this person's sign-in does not
  // replace the host's on the test's page.
  const page = await (await browser.newContext()).newPage();
  await signIn(page, service(), person.email);
  // The page shows what the person sees; the account makes calls to the service in their name.
  return { page, account };
}

/** The host signs in and opens the event's detail from the feed. */
async function hostAt(page: Page, name: string) {
  // The event must already be in the feed when this is called, since the detail is reached through
  // its card.
  await signIn(page, service(), DEMO_HOST.email);
  await page.getByRole('button', { name: `More about ${name}` }).click();
  await expect(detailHeading(page, name)).toBeVisible();
}

test('the host edits the price and the capacity; the participant is told what changed', async ({ page, browser }) => {
  const event = await publishedEvent(service(), { Name: 'Edited Evening', Price: 25, ParticipatorsCapacity: 10 });
  // The place is paid before the host edits, so there is someone to tell about the change.
  const participant = await paidPerson(browser, event, 'Ezra Edited');

  await hostAt(page, 'Edited Evening');
  await page.getByRole('button', { name: EVENT_DETAIL_TEXTS.edit }).click();
  await expect(page).toHaveURL(/\/app\/createEvent$/);
  // The filled name and address show that the form has taken over the stored event. Typing before
  // that could be overwritten by the values still arriving.
  await expect(page.getByLabel('Name', { exact: true })).toHaveValue('Edited Evening');
  await expect(page.getByLabel('Address', { exact: true })).not.toHaveValue('');
  await page.getByLabel('Price', { exact: true }).fill('40');
  await page.getByLabel('Participators Capacity', { exact: true }).fill('12');
  await page.getByRole('button', { name: 'Submit' }).click();
  await acknowledge(page, CREATE_EVENT_TEXTS.edited);
  await expect(detailHeading(page, 'Edited Evening')).toBeVisible();
  await expect(page.getByText('$40.00')).toBeVisible();

  // The notice names the two changed fields and no others: the price went from 25 to 40 and the
  // capacity from 10 to 12.
  await openNotifications(participant.page);
  await expect(
    notificationCard(participant.page, 'Edited Evening: the price is now $40.00; the capacity is now 12'),
  ).toBeVisible();
});

test('a capacity below the participants is refused with the reason, and nothing changes', async ({ page, browser }) => {
  const event = await publishedEvent(service(), { Name: 'Crowded Evening', ParticipatorsCapacity: 3 });
  // Two paid places out of three leave the event open, yet make a capacity of 1 too small, so the
  // refusal counts 2 participants.
  await paidPerson(browser, event, 'Carmel Crowd');
  await paidPerson(browser, event, 'Coby Crowd');

  await hostAt(page, 'Crowded Evening');
  await page.getByRole('button', { name: EVENT_DETAIL_TEXTS.edit }).click();
  await page.getByLabel('Participators Capacity', { exact: true }).fill('1');
  await page.getByRole('button', { name: 'Submit' }).click();
  await acknowledge(page, 'The event already has 2 participants: the capacity cannot be less.');
  const host = await accountOf(service(), DEMO_HOST.email);
  // The stored capacity is read from the service because the form still holds the refused 1 and
  // could not show that 3 was kept.
  expect(value(await host.repos.eventrepository.getEvent(event.ID)).ParticipatorsCapacity).toBe(3);
});

test('the host cancels an event with a paid participant, and refunds them through the payment sheet', async ({
  page,
  browser,
}) => {
  const event = await publishedEvent(service(), { Name: 'Called Off Concert', Price: 30 });
  const participant = await paidPerson(browser, event, 'Pazit Paid');

  await hostAt(page, 'Called Off Concert');
  await page.getByRole('button', { name: EVENT_DETAIL_TEXTS.cancel }).click();
  const question = page.getByRole('alertdialog').filter({ hasText: 'Cancel Called Off Concert?' });
  await expect(question).toContainText(`Pazit Paid and the lecturer ${DEMO_LECTURER.fullname} will be told`);
  // The focus starts on "NO", so a stray Enter does not call the event off.
  await expect(question.getByRole('button', { name: 'NO', exact: true })).toBeFocused();
  await question.getByRole('button', { name: 'YES', exact: true }).click();
  await acknowledge(page, EVENT_DETAIL_TEXTS.cancelled);
  // The cancelled standing is awaited before the button's absence is checked, so that the absence
  // belongs to the updated detail.
  await expect(page.getByText(EVENT_DETAIL_TEXTS.cancelledByHost)).toBeVisible();
  await expect(page.getByRole('button', { name: EVENT_DETAIL_TEXTS.cancel })).toHaveCount(0);

  // The participant is told the host owes the refund, with the host's PayPal address; the feed no longer has it.
  await openNotifications(participant.page);
  const told = notificationCard(participant.page, 'Called Off Concert was cancelled by the host');
  await expect(told).toContainText(
    `The host owes you a refund of $30.00. Their PayPal address: ${DEMO_HOST.paypalEmail}`,
  );
  const participantAccount = participant.account;
  const feed = value(await participantAccount.repos.eventrepository.getEvents('all'));
  // The comparison is by ID, as another event could carry the same name. The feed is asked for
  // through the participant's account, not the host's.
  expect(feed.Event.map((e) => e.ID)).not.toContain(event.ID);

  // The host's card names whom to refund; "Refund" pays through the sheet and tells the participant.
  await openNotifications(page);
  const refund = notificationCard(page, 'Refund Pazit Paid for Called Off Concert');
  await expect(refund).toContainText('You cancelled the event: refund $30.00 to them.');
  // The button is looked up inside this card, so the refund goes to the person the card names.
  await refund.getByRole('button', { name: 'Refund' }).click();
  await expect(page.getByRole('dialog', { name: 'Payment' })).toBeVisible();
  // This is the address stored for the participant by paidPerson, which ties the payment to the
  // right receiver before "Pay" is pressed.
  await expect(page.getByText('pazit-paypal@example.org', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await acknowledge(page, 'The refund was sent.');
  // The card goes once the refund is sent, so the same refund cannot be started from it again.
  await expect(refund).toHaveCount(0);

  // The participant's notifications were last opened before the refund, so they are opened again
  // to find the new card.
  await openNotifications(participant.page);
  await expect(notificationCard(participant.page, 'Refund received')).toContainText(
    `${DEMO_HOST.fullname} refunded your place at Called Off Concert.`,
  );
});

test('the host writes to the participants; each reads the message', async ({ page, browser }) => {
  const event = await publishedEvent(service(), { Name: 'Message Night' });
  const first = await paidPerson(browser, event, 'Miri Message');
  const second = await paidPerson(browser, event, 'Moshe Message');

  await hostAt(page, 'Message Night');
  const field = page.getByRole('textbox', { name: EVENT_DETAIL_TEXTS.messageLabel });
  const send = page.getByRole('button', { name: EVENT_DETAIL_TEXTS.messageSend });
  // An empty message cannot be sent: the button stays disabled until the field has text.
  await expect(send).toBeDisabled();
  await field.fill('Doors open at 19:00, bring a friend');
  await send.click();
  // The number comes from the two paid places made above; the host is not counted.
  await acknowledge(page, 'Your message was sent to 2 people.');

  // Each participant has a separate page, so a message that reached just one of them fails the
  // loop.
  for (const person of [first, second]) {
    await openNotifications(person.page);
    await expect(
      notificationCard(person.page, `${DEMO_HOST.fullname} about Message Night: Doors open at 19:00, bring a friend`),
    ).toBeVisible();
  }
});
