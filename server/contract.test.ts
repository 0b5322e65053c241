// The client's own repositories and notification writers against the running
// service over HTTP: every endpoint's success and main refusals, and the four
// conversations with the cards each party then sees.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRepositories, type Repositories } from '../src/repositories/index';
import type { Event, LecturerTable, NotificationItem, User } from '../src/model/decoders';
import { createApiService } from '../src/services/apiservice';
import { STORE_KEYS } from '../src/services/constants';
import { doLogin } from '../src/services/httpinterceptor';
import { createLocalStorage, memoryBackend } from '../src/services/localstorage';
import { matchCards, type CardName, type FeedList } from '../src/services/notificationcards';
import * as kinds from '../src/services/notificationkinds';
import { failureMessage, type Result } from '../src/services/result';
import { DEFAULT_ADMIN_EMAIL, DEMO_HOST, DEMO_LECTURER, DEMO_USER } from './demoaccounts.js';
import {
  build,
  makeEvent,
  makeRegistration,
  PASSWORD,
  PDF,
  PNG,
  type TestApp,
  UNLIMITED_WRITES,
} from './test/helpers.js';

let t: TestApp;
/**
 * Known only once the service listens, because the port is chosen at that moment. Sessions can
 * therefore not be created before beforeAll has reached that point.
 */
let baseUrl: string;

/**
 * One signed-in client: its repositories share a store that belongs to this session alone. `id` is
 * the UserID as a string, the form the endpoints and notification writers take, while `user.ID` is
 * the number getCurrentUser wants.
 */
interface Session {
  repos: Repositories;
  user: User;
  role: string;
  id: string;
}

/**
 * Signs in through the client's own doLogin with a fresh store in memory, so several sessions,
 * even of one account, can live side by side without overwriting each other's token. `role` is
 * fixed at this moment; a later approval shows only in a new session.
 */
async function session(email: string, password = PASSWORD): Promise<Session> {
  const store = createLocalStorage(memoryBackend());
  const api = createApiService({ baseUrl, store });
  const outcome = await doLogin(api, store, email, password);
  if (!outcome.ok) throw new Error(`sign-in failed: ${outcome.message}`);
  // The assertion relies on doLogin having stored the user by the time it reports success.
  const user = JSON.parse(store.get(STORE_KEYS.userObj)!) as User;
  return { repos: createRepositories(api), user, role: outcome.roleName, id: String(user.UserID) };
}

/**
 * For calls that must succeed: it unwraps the value, or throws with the status and the message the
 * client would show. Calls whose value is not needed are wrapped as well, because a Result that
 * holds a failure would otherwise pass unnoticed.
 */
function value<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`call failed with ${result.failure.status}: ${failureMessage(result.failure)}`);
  return result.value;
}

/**
 * The counterpart of `value`: the call must have failed with exactly this status and with a
 * sentence to show the user. The message is returned so that a test can look at its wording.
 */
function refusal(result: Result<unknown>, status: number): string {
  expect(result.ok).toBe(false);
  // Not reached at run time, as the expectation above throws first. It narrows the type so that
  // `result.failure` can be read below.
  if (result.ok) return '';
  expect(result.failure.status).toBe(status);
  const message = failureMessage(result.failure);
  expect(message).not.toBe('');
  return message;
}

/**
 * Reads the feed anew at each call, so it shows the state after the last step. Entries that match
 * no card stay in the result with an empty list. The viewer's ID and role go into the matching
 * because the same entry can mean different cards to different people.
 */
async function cards(who: Session, list: FeedList = 'data') {
  const feed = value(await who.repos.notificationsrepository.getNotification(who.id));
  return feed[list].map((entry) => ({
    entry,
    cards: matchCards(list, entry, { userId: who.user.UserID, role: who.role }),
  }));
}

/**
 * The decisions on applications arrive in a feed list of their own. cardFor uses this set to know
 * where to look, so a new card of that kind has to be added here.
 */
const APPLICATION_CARD_NAMES = new Set<CardName>([
  'lecturerApproved',
  'lecturerRejected',
  'hostApproved',
  'hostRejected',
]);

/**
 * Picks the feed list from the card's name and returns the first entry that shows the card. With
 * an eventId the entry must also belong to that event, which keeps the events of other tests out.
 * A cancelled event is looked up without one.
 */
async function cardFor(who: Session, card: CardName, eventId?: number): Promise<NotificationItem> {
  const found = (
    await cards(
      who,
      APPLICATION_CARD_NAMES.has(card)
        ? 'AdminNotification'
        : card === 'eventCancelled'
          ? 'eventDeleteNotification'
          : 'data',
    )
  ).find((shown) => shown.cards.includes(card) && (eventId === undefined || shown.entry.Events?.ID === eventId));
  // Fails here with the card and the person in the message, before a later line could trip over
  // undefined.
  expect(found, `card ${card} for ${who.user.Fullname}`).toBeDefined();
  return found!.entry;
}

/**
 * A Blob has no name, so one is attached to give it the shape of a browser's File. The declared
 * type is independent of the bytes, and the upload test uses that to send a PDF labelled as a
 * picture.
 */
const file = (data: Buffer, name: string, type: string) =>
  Object.assign(new Blob([new Uint8Array(data)], { type }), { name });

/**
 * These four sessions and the database behind them are shared by the whole file, and what one test
 * writes stays for the next. Tests therefore find their entries by event or by person and do not
 * count on an empty feed.
 */
let host: Session;
let lecturer: Session;
let user: Session;
let admin: Session;

beforeAll(async () => {
  // The same demo host creates the event of each test, more writing in a short time than the usual
  // allowances are meant for.
  t = await build({ writeLimits: UNLIMITED_WRITES });
  const app: FastifyInstance = t.app;
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Port 0 lets the system choose a free one, which is read back here. Node types the address as
  // an object, a string or null, hence the check before `port` is used.
  baseUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  [host, lecturer, user, admin] = await Promise.all([
    session(DEMO_HOST.email),
    session(DEMO_LECTURER.email),
    session(DEMO_USER.email),
    session(DEFAULT_ADMIN_EMAIL),
  ]);
});
afterAll(() => t.close());

async function newEvent(name: string): Promise<Event> {
  // The answer is returned and not the input, because the ID that later steps need is given by the
  // service.
  return value(await host.repos.eventrepository.addEvent(makeEvent(host.id, { Name: name }) as unknown as Event));
}

/**
 * Follows the client's screens from the search to the payment. The order matters: the lecturer has
 * to be booked before being invited, and to have accepted before the host can publish. What a
 * party acts on is read from that party's own feed, so a card that does not appear stops the flow
 * there.
 */
async function bookAndPublish(event: Event) {
  // Takes the first lecturer found for the event's topic and kosher level. The next steps read the
  // feed of the `lecturer` session, so that first result has to be the demo lecturer.
  const [card] = value(
    await host.repos.lecturerrepository.getLecturer({ TopicID: event.TopicID, KosherLevelID: event.KosherLevelID }),
  );
  value(await host.repos.lecturerrepository.requestLecturer({ EventID: event.ID, LecturerID: card.ID }));
  value(
    await host.repos.notificationsrepository.addNotification(
      kinds.LecturerInvitation({ to: card.UserID, from: host.id, eventId: event.ID }),
    ),
  );
  const invitation = await cardFor(lecturer, 'invitation', event.ID);
  value(await lecturer.repos.notificationsrepository.updateStatus(kinds.answered(invitation.Notifications, true)));
  // Two separate writes: the invitation itself is marked as answered, and then the host gets a
  // notification. Without the second the host would have no payLecturer card to go on from.
  value(
    await lecturer.repos.notificationsrepository.addNotification(
      kinds.InvitationReply({ to: invitation.Events!.UserID, from: lecturer.id, eventId: event.ID }, true),
    ),
  );
  const reply = await cardFor(host, 'payLecturer', event.ID);
  const table = value(await host.repos.lecturerrepository.getLecturerByUserID(reply.userLecturer!.UserID));
  // The seeded price of the demo lecturer. No other test here may change that account's price; the
  // one that updates a price uses an account of its own.
  expect(table.Price).toBe(150);
  // The event is sent back as it came with the card, with the publishing flag set. The second
  // argument is the lecturer's user ID, taken from JoinUserID because the lecturer wrote the
  // reply.
  value(
    await host.repos.eventrepository.updateStatus(
      { ...reply.Events!, IsPublished: true },
      reply.Notifications.JoinUserID,
    ),
  );
  // Marked as paid only after the publishing has succeeded; the lecturer is then told in a
  // notification of its own, from which the lecturerPaid card comes.
  value(await host.repos.notificationsrepository.updateStatus(kinds.paid(reply.Notifications, true)));
  value(
    await host.repos.notificationsrepository.addNotification(
      kinds.LecturerPayment({ to: reply.userLecturer!.UserID, from: host.id, eventId: event.ID }),
    ),
  );
  return card;
}

describe('accounts', () => {
  it('registers through usersrepository and signs in with the role of an ordinary user', async () => {
    const registration = makeRegistration();
    value(await (await session(DEMO_USER.email)).repos.usersrepository.register(registration as never));
    const fresh = await session(registration.Email);
    expect(fresh.role).toBe('User');
    // The same registration a second time, so that its e-mail address is already taken.
    const again = await fresh.repos.usersrepository.register(registration as never);
    expect(refusal(again, 400)).toMatch(/already exists/);
  });

  it("reads and updates the current user, and refuses another user's record", async () => {
    const me = value(await user.repos.accountepository.getCurrentUser(user.user.ID));
    expect(me).toMatchObject({ UserID: user.user.UserID, Email: DEMO_USER.email });
    // The whole record is sent with one field changed, as the client's form does. It is then read
    // again, so the check is on what was stored and not on what the update answered.
    value(await user.repos.accountepository.updateUser({ ...me, MobileNo: '050-1234567' }));
    expect(value(await user.repos.accountepository.getCurrentUser(user.user.ID)).MobileNo).toBe('050-1234567');
    // A valid token is not enough: the record belongs to another account, so the answer is 403.
    refusal(await user.repos.accountepository.getCurrentUser(host.user.ID), 403);
  });

  it('uploads a picture and a resume, refusing a wrong type', async () => {
    const path = value(await user.repos.uploads.uploadImage(file(PNG, 'me.png', 'image/png')));
    // A PNG goes in and a name ending in .webp comes out, with 32 hex digits in place of "me.png".
    // Callers must use the returned path and cannot work it out from the file they sent.
    expect(path).toMatch(/^[0-9a-f]{32}\.webp$/);
    // Both the name and the declared type say PNG while the bytes are a PDF, so the refusal has to
    // come from the content.
    refusal(await user.repos.uploads.uploadImage(file(PDF, 'me.png', 'image/png')), 400);
    refusal(await user.repos.uploads.uploadImage(null), 400);
  });

  it('asks for a password reminder without a token, for any address', async () => {
    // A new store without a sign-in, so no token goes out with the request.
    const anonymous = createRepositories(createApiService({ baseUrl, store: createLocalStorage(memoryBackend()) }));
    value(await anonymous.commonrepository.sendforgotEmail('someone+tag@example.com'));
    value(await anonymous.commonrepository.sendforgotEmail(DEMO_USER.email));
  });

  it('reads topics and kosher levels', async () => {
    // Index and ID differ by one: the first topic has ID 1, and the third level, at index 2, has
    // ID 3. Stored selections such as '3,7' refer to these IDs.
    expect(value(await user.repos.commonrepository.getTopics())[0]).toEqual({ ID: 1, TopicName: 'Torah' });
    expect(value(await user.repos.commonrepository.getKosherLevel())[2]).toEqual({ ID: 3, KosherLevel1: 'Kosher' });
  });
});

describe('booking a lecturer', () => {
  it('takes the host from invitation to a published event; the lecturer sees the payment', async () => {
    const event = await newEvent('Contract Booking');
    const card = await bookAndPublish(event);
    const feed = value(await user.repos.eventrepository.getEvents());
    // Read by a third person, so this shows that the publishing reached other users and not just
    // the host.
    expect(feed.Event.find((e) => e.ID === event.ID)).toMatchObject({ IsPublished: true, TopicName: 'Torah' });
    await cardFor(host, 'eventPublished', event.ID);
    await cardFor(lecturer, 'lecturerPaid', event.ID);
    // With the event's ID as second argument the lecturer's details also carry the notification
    // between the two, and with it whether the payment has been made.
    const detail = value(await user.repos.lecturerrepository.getLecturerByID(card.ID, event.ID));
    expect(detail.notification?.IsPaymentDone).toBe(true);
    expect(value(await host.repos.eventrepository.isEventhavealecturer(event.ID, card.ID)).IsRequestAccepted).toBe(
      true,
    );
  });

  it('a decline shows the host the invitationDeclined card and the profile sends the host back to the search', async () => {
    const event = await newEvent('Contract Decline');
    // IDs written out in place of the event's own fields. The first result again has to be the
    // demo lecturer, whose feed is read below.
    const [card] = value(await host.repos.lecturerrepository.getLecturer({ TopicID: 1, KosherLevelID: 2 }));
    value(await host.repos.lecturerrepository.requestLecturer({ EventID: event.ID, LecturerID: card.ID }));
    value(
      await host.repos.notificationsrepository.addNotification(
        kinds.LecturerInvitation({ to: card.UserID, from: host.id, eventId: event.ID }),
      ),
    );
    const invitation = await cardFor(lecturer, 'invitation', event.ID);
    value(await lecturer.repos.notificationsrepository.updateStatus(kinds.answered(invitation.Notifications, false)));
    value(
      await lecturer.repos.notificationsrepository.addNotification(
        kinds.InvitationReply({ to: host.id, from: lecturer.id, eventId: event.ID }, false),
      ),
    );
    await cardFor(host, 'invitationDeclined', event.ID);
    // The reply is found for this pair of event and lecturer, but it says no. The client has to
    // look at the flag and not merely at whether an answer came.
    expect(value(await host.repos.eventrepository.isEventhavealecturer(event.ID, card.ID)).IsRequestAccepted).toBe(
      false,
    );
    // Being booked and invited does not suffice: without the lecturer's acceptance the event
    // cannot be published.
    refusal(await host.repos.eventrepository.updateStatus({ ...event, IsPublished: true }, lecturer.id), 400);
  });
});

describe('joining an event', () => {
  it('request, approval, payment: the host sees the participantPaid card and the user is a participant', async () => {
    const event = await newEvent('Contract Joining');
    await bookAndPublish(event);
    const joiner = await session(DEMO_USER.email);
    // An empty list and not a failure is the answer before the first request, so the client can
    // ask this question for any event.
    expect(value(await joiner.repos.accountepository.getCurrentUserAlreadyJoint(event.ID, joiner.id))).toEqual([]);
    value(await joiner.repos.accountepository.joinEvent({ EventID: event.ID, UserID: joiner.id, Status: 'Requested' }));
    value(
      await joiner.repos.notificationsrepository.addNotification(
        kinds.JoinRequest({ to: event.UserID, from: joiner.id, eventId: event.ID }),
      ),
    );
    // Asking twice is refused while the first request stands, so one person has one participation
    // in an event.
    refusal(
      await joiner.repos.accountepository.joinEvent({ EventID: event.ID, UserID: joiner.id, Status: 'Requested' }),
      400,
    );

    const request = await cardFor(host, 'joinRequest', event.ID);
    expect(request.userJoin?.Fullname).toBe(DEMO_USER.fullname);
    value(await host.repos.notificationsrepository.updateStatus(kinds.answered(request.Notifications, true)));
    value(
      await host.repos.notificationsrepository.addNotification(
        kinds.JoinReply({ to: request.userJoin!.UserID, from: host.id, eventId: event.ID }, true),
      ),
    );

    const reply = await cardFor(joiner, 'payParticipation', event.ID);
    // Despite its name, `userLecturer` holds the host on this card, the person who is to be paid.
    // The payment notice below takes its receiver from the same field.
    expect(reply.userLecturer?.PaypalEmail).toBe(DEMO_HOST.paypalEmail);
    // The participation that came with the card is sent back as paid. This makes the user a
    // participant; the two notification writes after it only change what the parties see.
    value(
      await joiner.repos.accountepository.updateStatus({
        ...reply.UserJoinInfo!,
        IsPaymentApproved: true,
        Status: 'Approved',
      }),
    );
    value(await joiner.repos.notificationsrepository.updateStatus(kinds.paid(reply.Notifications, true)));
    value(
      await joiner.repos.notificationsrepository.addNotification(
        kinds.ParticipantPayment({ to: reply.userLecturer!.UserID, from: joiner.id, eventId: event.ID }),
      ),
    );

    await cardFor(host, 'participantPaid', event.ID);
    const participants = value(await host.repos.accountepository.GetUserWhoJoinEvent(event.ID));
    // With one paid participant the remaining seats are the capacity less one. Number() is there
    // because the capacity may come as a string.
    expect(participants.RemaingSeats).toBe(Number(event.ParticipatorsCapacity) - 1);
    expect(participants.UserData.map((u) => u.UserID)).toEqual([joiner.user.UserID]);
    // Once somebody has paid, even the owner cannot delete the event.
    refusal(await host.repos.eventrepository.deleteEvent(event.ID), 400);
    expect(value(await joiner.repos.eventrepository.getAllevents(joiner.id)).upcomingEvent.map((e) => e.ID)).toContain(
      event.ID,
    );
    expect(value(await user.repos.accountepository.getHost(event.UserID)).Fullname).toBe(DEMO_HOST.fullname);
  });

  it('a declined request removes the join and shows the user the joinDeclined card; a cancellation shows the host the participationCancelled card', async () => {
    const event = await newEvent('Contract Declines');
    await bookAndPublish(event);
    const first = await session(DEMO_USER.email);
    value(await first.repos.accountepository.joinEvent({ EventID: event.ID, UserID: first.id, Status: 'Requested' }));
    value(
      await first.repos.notificationsrepository.addNotification(
        kinds.JoinRequest({ to: event.UserID, from: first.id, eventId: event.ID }),
      ),
    );
    const request = await cardFor(host, 'joinRequest', event.ID);
    value(await host.repos.notificationsrepository.updateStatus(kinds.answered(request.Notifications, false)));
    // Answering the request with no and removing the participation are two calls, and the client
    // has to make both before it tells the user.
    value(await host.repos.accountepository.deleteUserJoin(event.ID, request.userJoin!.UserID));
    value(
      await host.repos.notificationsrepository.addNotification(
        kinds.JoinReply({ to: request.userJoin!.UserID, from: host.id, eventId: event.ID }, false),
      ),
    );
    await cardFor(first, 'joinDeclined', event.ID);

    // A new account takes the second part, so that the declined request of the first person cannot
    // influence it.
    const registration = makeRegistration();
    value(await first.repos.usersrepository.register(registration as never));
    const second = await session(registration.Email);
    value(await second.repos.accountepository.joinEvent({ EventID: event.ID, UserID: second.id, Status: 'Requested' }));
    value(
      await second.repos.notificationsrepository.addNotification(
        kinds.JoinRequest({ to: event.UserID, from: second.id, eventId: event.ID }),
      ),
    );
    // cardFor would look by event alone, and two people have asked to join this one. The entry is
    // therefore picked by the person who asked.
    const secondRequest = (await cards(host)).find(
      (c) => c.cards.includes('joinRequest') && c.entry.userJoin?.UserID === second.user.UserID,
    )!.entry;
    value(await host.repos.notificationsrepository.updateStatus(kinds.answered(secondRequest.Notifications, true)));
    value(
      await host.repos.notificationsrepository.addNotification(
        kinds.JoinReply({ to: second.id, from: host.id, eventId: event.ID }, true),
      ),
    );
    const reply = await cardFor(second, 'payParticipation', event.ID);
    // Same call as for a payment, with the flag false and the status Declined: this is how a
    // participant withdraws after being approved.
    value(
      await second.repos.accountepository.updateStatus({
        ...reply.UserJoinInfo!,
        IsPaymentApproved: false,
        Status: 'Declined',
      }),
    );
    value(await second.repos.notificationsrepository.updateStatus(kinds.paid(reply.Notifications, false)));
    value(
      await second.repos.notificationsrepository.addNotification(
        kinds.ParticipationCancel({ to: reply.userLecturer!.UserID, from: second.id, eventId: event.ID }),
      ),
    );
    await cardFor(host, 'participationCancelled', event.ID);
  });
});

describe('reviewing applications', () => {
  it('a lecturer application approved and a host application declined reach the applicant as A1 and A4', async () => {
    // An account of its own, since the approval changes its role for good and the shared demo
    // accounts have to keep theirs.
    const registration = makeRegistration();
    value(await user.repos.usersrepository.register(registration as never));
    const applicant = await session(registration.Email);
    // Several topics are stored as one string of IDs separated by commas. '3,7' comes back to the
    // admin below as the names Kabbalah and Art, in that order.
    const application: LecturerTable = {
      ResumeFilePath: '',
      Travelingdistance: '10',
      Price: 90,
      Address: 'Haifa, Israel',
      AddressLat: '32.794',
      AddressLng: '34.9896',
      TopicID: '3,7',
      KosherLevelID: '2',
      UserID: applicant.id,
      IsApproved: false,
    };
    // The file and the application travel in one call, so there is no separate step that creates
    // the lecturer record.
    value(await applicant.repos.uploads.uploadResume(file(PDF, 'cv.pdf', 'application/pdf'), application));
    value(
      await applicant.repos.hostrepository.applyToBeAHost({
        UserID: applicant.id,
        facebookUrl: 'https://www.facebook.com/applicant',
        IsApproved: false,
      }),
    );

    // The list of open applications is refused to an ordinary user with 403; the next line makes
    // the same call as the admin.
    refusal(await user.repos.lecturerrepository.getUnapprovedlecturer(), 403);
    const pending = value(await admin.repos.lecturerrepository.getUnapprovedlecturer());
    const lecturerEntry = pending.Lecturers.find((e) => e.UserID === applicant.user.UserID)!;
    const hostEntry = pending.Hosts.find((e) => e.UserID === applicant.user.UserID)!;
    expect(lecturerEntry.TopicList).toEqual(['Kabbalah', 'Art']);
    expect(hostEntry.facebookUrl).toBe('https://www.facebook.com/applicant');

    // Just the fields needed for the decision are sent, hence the cast. The applicant's price and
    // topics are not part of it.
    value(
      await admin.repos.lecturerrepository.updateStatus({
        ID: lecturerEntry.ID,
        UserID: lecturerEntry.UserID,
        IsApproved: true,
      } as LecturerTable),
    );
    value(
      await admin.repos.notificationsrepository.addNotification(
        kinds.ApplicationDecision({ to: lecturerEntry.UserID, from: admin.id }, 'Lecturer', true),
      ),
    );
    // Declining a host application means deleting it. `hostEntry` was read before that, so the
    // applicant's UserID is still at hand for the notification.
    value(await admin.repos.hostrepository.deleteHost(hostEntry.ID));
    value(
      await admin.repos.notificationsrepository.addNotification(
        kinds.ApplicationDecision({ to: hostEntry.UserID, from: admin.id }, 'Host', false),
      ),
    );

    const decisions = await cards(applicant, 'AdminNotification');
    // The whole list is compared, so a decision shown twice, or under both an approved and a
    // rejected card, would fail.
    expect(decisions.flatMap((d) => d.cards).sort()).toEqual(['hostRejected', 'lecturerApproved']);
    const summary = value(await applicant.repos.eventrepository.getAllevents(applicant.id));
    expect(summary.Lecturer?.TopicName).toEqual(['Kabbalah', 'Art']);
    const table = summary.Lecturer!.LecturerTable!;
    // An approved lecturer may change price and topics, and the read below shows that the approval
    // survives the change.
    value(await applicant.repos.lecturerrepository.updateLecturer({ ...table, Price: 120, TopicID: '3' }));
    expect(value(await applicant.repos.lecturerrepository.getLecturerByUserID(applicant.id))).toMatchObject({
      Price: 120,
      TopicID: '3',
      IsApproved: true,
    });
    // Signs in again because a session keeps the role it started with; `applicant` was created
    // before the approval.
    expect((await session(registration.Email)).role).toBe('Lecturer');
  });
});

describe('cancelling an event', () => {
  it("the lecturer sees the cancelled-event card with the event's name", async () => {
    const event = await newEvent('Contract Cancelled');
    const [card] = value(await host.repos.lecturerrepository.getLecturer({ TopicID: 1, KosherLevelID: 2 }));
    value(await host.repos.lecturerrepository.requestLecturer({ EventID: event.ID, LecturerID: card.ID }));
    // Read before the event is deleted: this gives the lecturer's user ID, to which the
    // cancellation is addressed.
    const eventLecturer = value(await host.repos.lecturerrepository.getLecturerByID(card.ID, event.ID));
    value(await host.repos.eventrepository.deleteEvent(event.ID));
    value(
      await host.repos.notificationsrepository.addNotification(
        kinds.EventCancellation({ to: eventLecturer.user!.UserID, from: host.id, eventId: event.ID }, event.Name),
      ),
    );
    // No event ID is given, so the first cancellation in the feed is taken. That is enough because
    // no other test here succeeds in deleting an event.
    const notice = await cardFor(lecturer, 'eventCancelled');
    expect(notice.Notifications.ReceiverType).toBe('Contract Cancelled');
    // The event is gone for everybody, so a user who never owned it gets 404 and not 403.
    refusal(await user.repos.eventrepository.deleteEvent(event.ID), 404);
  });
});

describe('the badge', () => {
  it('checkNotification turns true for a new notification and false after updateNotificationCheck', async () => {
    // Earlier tests have left notifications for this lecturer, so the badge is cleared first. Only
    // then does the later true prove that the new invitation raised it.
    value(await lecturer.repos.notificationsrepository.updateNotificationCheck(lecturer.id));
    expect(value(await lecturer.repos.notificationsrepository.checkNotification(lecturer.id))).toBe(false);
    const event = await newEvent('Contract Badge');
    const [card] = value(
      await host.repos.lecturerrepository.getLecturer({ TopicID: event.TopicID, KosherLevelID: event.KosherLevelID }),
    );
    value(await host.repos.lecturerrepository.requestLecturer({ EventID: event.ID, LecturerID: card.ID }));
    value(
      await host.repos.notificationsrepository.addNotification(
        kinds.LecturerInvitation({ to: lecturer.id, from: host.id, eventId: event.ID }),
      ),
    );
    expect(value(await lecturer.repos.notificationsrepository.checkNotification(lecturer.id))).toBe(true);
    // The badge is private as well: asking for another person's is refused with 403.
    refusal(await user.repos.notificationsrepository.checkNotification(lecturer.id), 403);
  });
});
