// Steps of the notification conversations taken straight through the service
// with the client's own repositories, for browser tests whose screens come
// later in a conversation.
import { DEMO_HOST, DEMO_LECTURER, DEMO_LECTURER_PROFILE } from '../../server/demoaccounts';
import { createRepositories, type Repositories } from '../../src/repositories/index';
import type { Event, User } from '../../src/model/decoders';
import { createApiService } from '../../src/services/apiservice';
import { STORE_KEYS } from '../../src/services/constants';
import { doLogin } from '../../src/services/httpinterceptor';
import { createLocalStorage, memoryBackend } from '../../src/services/localstorage';
import * as kinds from '../../src/services/notificationkinds';
import { failureMessage, type Result } from '../../src/services/result';
import type { RunningService } from './service';

export interface Account {
  repos: Repositories;
  user: User;
  id: string;
}

/** The value of a call, or a thrown error with the service's reason. */
export function value<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`The service refused: ${failureMessage(result.failure)}`);
  return result.value;
}

/** An account signed in through the client's own session code, with its repositories. */
export async function accountOf(service: RunningService, email: string): Promise<Account> {
  const store = createLocalStorage(memoryBackend());
  const api = createApiService({ baseUrl: service.baseURL, store });
  const outcome = await doLogin(api, store, email, service.password);
  if (!outcome.ok) throw new Error(`${email} could not sign in: ${outcome.message}`);
  const user = JSON.parse(store.get(STORE_KEYS.userObj)!) as User;
  return { repos: createRepositories(api), user, id: String(user.UserID) };
}

/** A new event of the host, with the fields given (unpublished, without a lecturer). */
export async function addEvent(host: Account, fields: Partial<Event>): Promise<Event> {
  return value(await host.repos.eventrepository.addEvent({ UserID: host.id, ...fields }));
}

/** The host books the demo lecturer for the event and sends the invitation (not yet answered). */
export async function book(host: Account, event: Event): Promise<void> {
  const cards = value(
    await host.repos.lecturerrepository.getLecturer({ TopicID: event.TopicID, KosherLevelID: event.KosherLevelID }),
  );
  const booked = cards.find((card) => card.FullName === DEMO_LECTURER.fullname);
  if (!booked) throw new Error('The demo lecturer is not offered for the event.');
  value(await host.repos.lecturerrepository.requestLecturer({ EventID: event.ID, LecturerID: booked.ID }));
  value(
    await host.repos.notificationsrepository.addNotification(
      kinds.LecturerInvitation({ to: booked.UserID, from: host.id, eventId: event.ID }),
    ),
  );
}

/** The lecturer accepts the host's invitation to the event, as the notification screen does. */
async function acceptInvitation(host: Account, lecturer: Account, event: Event): Promise<void> {
  const invitation = value(await lecturer.repos.notificationsrepository.getNotification(lecturer.id)).data.find(
    (entry) => entry.Events?.ID === event.ID && entry.Notifications.SenderType === kinds.TYPE_TEXTS.lecturer,
  );
  if (!invitation) throw new Error('The lecturer did not receive the invitation.');
  value(await lecturer.repos.notificationsrepository.updateStatus(kinds.answered(invitation.Notifications, true)));
  value(
    await lecturer.repos.notificationsrepository.addNotification(
      kinds.InvitationReply({ to: host.id, from: lecturer.id, eventId: event.ID }, true),
    ),
  );
}

/** Books the demo lecturer, who accepts; the host pays and the event is published. */
export async function publish(host: Account, lecturer: Account, event: Event): Promise<Event> {
  await book(host, event);
  await acceptInvitation(host, lecturer, event);
  value(await host.repos.eventrepository.updateStatus({ ...event, IsPublished: true }, lecturer.id));
  return { ...event, IsPublished: true };
}

/** A new event of the demo host, three days ahead, to which the demo lecturer is invited (not yet answered). */
export async function eventInvitingLecturer(service: RunningService, name: string): Promise<Event> {
  const host = await accountOf(service, DEMO_HOST.email);
  const start = new Date(Date.now() + 72 * 3_600_000);
  start.setUTCMinutes(0, 0, 0);
  const timeOfDay = (hours: number) => new Date(Date.UTC(1970, 0, 1, hours % 24)).toISOString();
  const event = await addEvent(host, {
    Name: name,
    TopicID: DEMO_LECTURER_PROFILE.topicIds[0],
    KosherLevelID: DEMO_LECTURER_PROFILE.kosherLevelIds[0],
    ParticipatorsCapacity: 10,
    Price: 25,
    Date: start.toISOString(),
    StartTime: timeOfDay(start.getUTCHours()),
    EndTime: timeOfDay(start.getUTCHours() + 2),
    Address: DEMO_LECTURER_PROFILE.address,
    AddressLat: String(DEMO_LECTURER_PROFILE.lat),
    AddressLng: String(DEMO_LECTURER_PROFILE.lng),
  });
  await book(host, event);
  return event;
}

/**
 * A new event of the demo host, three days ahead, for which the demo lecturer
 * has accepted the invitation: the host's notifications offer "Pay Now".
 */
export async function eventAwaitingLecturerPayment(service: RunningService, name: string): Promise<Event> {
  const event = await eventInvitingLecturer(service, name);
  const host = await accountOf(service, DEMO_HOST.email);
  const lecturer = await accountOf(service, DEMO_LECTURER.email);
  await acceptInvitation(host, lecturer, event);
  return event;
}

/** A new published event of the demo host, `hoursAhead` from now, with the demo lecturer booked and paid. */
export async function publishedEvent(
  service: RunningService,
  fields: Partial<Event> & { Name: string },
  hoursAhead = 72,
): Promise<Event> {
  const host = await accountOf(service, DEMO_HOST.email);
  const lecturer = await accountOf(service, DEMO_LECTURER.email);
  const start = new Date(Date.now() + hoursAhead * 3_600_000);
  start.setUTCSeconds(0, 0);
  const timeOfDay = (at: Date) => new Date(Date.UTC(1970, 0, 1, at.getUTCHours(), at.getUTCMinutes())).toISOString();
  const event = await addEvent(host, {
    TopicID: DEMO_LECTURER_PROFILE.topicIds[0],
    KosherLevelID: DEMO_LECTURER_PROFILE.kosherLevelIds[0],
    ParticipatorsCapacity: 10,
    Price: 25,
    Date: start.toISOString(),
    StartTime: timeOfDay(start),
    EndTime: timeOfDay(new Date(start.getTime() + 2 * 3_600_000)),
    Address: DEMO_LECTURER_PROFILE.address,
    AddressLat: String(DEMO_LECTURER_PROFILE.lat),
    AddressLng: String(DEMO_LECTURER_PROFILE.lng),
    ...fields,
  });
  return publish(host, lecturer, event);
}

/** The joiner asks to join, the host approves, the joiner pays: as the detail and the two cards do. */
export async function paidParticipant(service: RunningService, joiner: Account, event: Event): Promise<void> {
  const host = await accountOf(service, DEMO_HOST.email);
  value(await joiner.repos.accountepository.joinEvent({ EventID: event.ID, UserID: joiner.id, Status: 'Requested' }));
  value(
    await joiner.repos.notificationsrepository.addNotification(
      kinds.JoinRequest({ to: host.id, from: joiner.id, eventId: event.ID }),
    ),
  );
  const request = value(await host.repos.notificationsrepository.getNotification(host.id)).data.find(
    (entry) =>
      entry.Events?.ID === event.ID &&
      entry.Notifications.JoinUserID === joiner.user.UserID &&
      entry.Notifications.IsRequest === true &&
      entry.Notifications.IsRequestAccepted == null,
  );
  if (!request) throw new Error('The host did not receive the request to join.');
  value(await host.repos.notificationsrepository.updateStatus(kinds.answered(request.Notifications, true)));
  value(
    await host.repos.notificationsrepository.addNotification(
      kinds.JoinReply({ to: joiner.id, from: host.id, eventId: event.ID }, true),
    ),
  );
  const reply = value(await joiner.repos.notificationsrepository.getNotification(joiner.id)).data.find(
    (entry) =>
      entry.Events?.ID === event.ID &&
      entry.Notifications.SenderType === kinds.TYPE_TEXTS.user &&
      entry.Notifications.IsPayment === true,
  );
  if (!reply) throw new Error('The joiner did not receive the approval.');
  value(
    await joiner.repos.accountepository.updateStatus({
      EventID: event.ID,
      UserID: joiner.id,
      Status: 'Approved',
      IsPaymentApproved: true,
    }),
  );
  value(await joiner.repos.notificationsrepository.updateStatus(kinds.paid(reply.Notifications, true)));
  value(
    await joiner.repos.notificationsrepository.addNotification(
      kinds.ParticipantPayment({ to: host.id, from: joiner.id, eventId: event.ID }),
    ),
  );
}
