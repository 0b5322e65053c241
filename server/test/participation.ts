// The road to a paid participation, step by step as the client takes it, for
// tests that need events with participants: over `app.inject` or over HTTP to
// an instance. Free of test-runner imports.
import { TYPE_TEXTS } from '../../common/vocabulary.js';
import { makeEvent } from './helpers.js';

export interface Answer {
  statusCode: number;
  body: string;
  json(): unknown;
}

/** Someone signed in who sends requests. */
export interface Speaker {
  user: { UserID: string };
  get(url: string): Promise<Answer>;
  post(url: string, body?: unknown): Promise<Answer>;
}

/** A signed-in account over HTTP, to the instance at `base`. */
export function overHttp(base: string, token: string, user: { UserID: string }): Speaker {
  const send = async (url: string, body?: unknown): Promise<Answer> => {
    const response = await fetch(new URL(url.replace(/^\//, ''), base), {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    return { statusCode: response.status, body: text, json: () => JSON.parse(text) };
  };
  return { user, get: (url) => send(url), post: (url, body) => send(url, body ?? {}) };
}

export async function ok<T = Record<string, unknown>>(answer: Promise<Answer>): Promise<T> {
  const response = await answer;
  if (response.statusCode !== 200) throw new Error(`Expected 200, got ${response.statusCode}: ${response.body}`);
  return response.json() as T;
}

export type Item = {
  Notifications: {
    ID: number;
    UserID: string;
    JoinUserID: string;
    EventID: number | null;
    SenderType: string;
    ReceiverType: string;
    IsRequest: boolean | null;
    IsRequestAccepted: boolean | null;
    IsPayment: boolean | null;
    IsPaymentDone: boolean | null;
    IsMessage: boolean | null;
    ExpiresAt?: string;
  };
} & Record<string, unknown>;

export async function feedOf(who: Speaker): Promise<Item[]> {
  const feed = await ok<{ data: Item[] }>(who.get(`/api/notify/get_notification/?id=${who.user.UserID}`));
  return feed.data;
}

/** The notices of one kind (by sender type) that `who` received about the event. */
export async function received(who: Speaker, eventId: number, senderType: string): Promise<Item[]> {
  return (await feedOf(who)).filter(
    (item) =>
      item.Notifications.EventID === eventId &&
      item.Notifications.SenderType === senderType &&
      item.Notifications.UserID === who.user.UserID,
  );
}

/** An event of the host, with the lecturer invited, accepted and paid: published. */
export async function publishedEvent(host: Speaker, lecturer: Speaker, overrides: Record<string, unknown> = {}) {
  const event = await ok<{ ID: number }>(host.post('/api/events/add_event', makeEvent(host.user.UserID, overrides)));
  const leo = await ok<{ ID: number }>(lecturer.get(`/api/lecturer/get_lecturerbyuserid/?id=${lecturer.user.UserID}`));
  await ok(host.post('/api/lecturer/request_lecturer/', { EventID: event.ID, LecturerID: leo.ID }));
  await ok(
    host.post('/api/notify/add_notification', {
      UserID: lecturer.user.UserID,
      JoinUserID: host.user.UserID,
      SenderType: TYPE_TEXTS.lecturer,
      ReceiverType: TYPE_TEXTS.host,
      IsRequest: true,
      EventID: event.ID,
    }),
  );
  const [invitation] = (await received(lecturer, event.ID, TYPE_TEXTS.lecturer)).filter(
    (item) => item.Notifications.IsRequest === true,
  );
  await ok(lecturer.post('/api/notify/update_status', { ...invitation.Notifications, IsRequestAccepted: true }));
  await ok(
    lecturer.post('/api/notify/add_notification', {
      UserID: host.user.UserID,
      JoinUserID: lecturer.user.UserID,
      SenderType: TYPE_TEXTS.host,
      ReceiverType: TYPE_TEXTS.lecturer,
      IsRequestAccepted: true,
      IsPayment: true,
      IsMessage: null,
      EventID: event.ID,
    }),
  );
  await ok(host.post(`/api/events/update_status/?id=${lecturer.user.UserID}`, { ID: event.ID, IsPublished: true }));
  return event.ID;
}

/** The joiner asks to join and writes the request to the host. */
export async function askToJoin(joiner: Speaker, host: Speaker, eventId: number): Promise<void> {
  await ok(joiner.post('/api/user/join_event', { EventID: eventId, UserID: joiner.user.UserID, Status: 'Requested' }));
  await ok(
    joiner.post('/api/notify/add_notification', {
      UserID: host.user.UserID,
      JoinUserID: joiner.user.UserID,
      SenderType: TYPE_TEXTS.host,
      ReceiverType: TYPE_TEXTS.user,
      IsRequest: true,
      EventID: eventId,
    }),
  );
}

/** The host approves the joiner's pending request and replies. */
export async function approve(host: Speaker, joiner: Speaker, eventId: number): Promise<void> {
  const request = (await feedOf(host)).find(
    (item) =>
      item.Notifications.EventID === eventId &&
      item.Notifications.JoinUserID === joiner.user.UserID &&
      item.Notifications.SenderType === TYPE_TEXTS.host &&
      item.Notifications.IsRequest === true &&
      item.Notifications.IsRequestAccepted === null,
  );
  if (!request) throw new Error('No pending request to approve.');
  await ok(host.post('/api/notify/update_status', { ...request.Notifications, IsRequestAccepted: true }));
  await ok(
    host.post('/api/notify/add_notification', {
      UserID: joiner.user.UserID,
      JoinUserID: host.user.UserID,
      SenderType: TYPE_TEXTS.user,
      ReceiverType: TYPE_TEXTS.host,
      IsRequestAccepted: true,
      IsPayment: true,
      IsMessage: null,
      EventID: eventId,
    }),
  );
}

/** The approved joiner pays: the participation, then the reply, then the notice to the host. */
async function pay(joiner: Speaker, host: Speaker, eventId: number): Promise<void> {
  const [reply] = (await received(joiner, eventId, TYPE_TEXTS.user)).filter(
    (item) => item.Notifications.IsPayment === true && item.Notifications.IsPaymentDone === null,
  );
  await ok(
    joiner.post('/api/user/update_status', {
      EventID: eventId,
      UserID: joiner.user.UserID,
      Status: 'Approved',
      IsPaymentApproved: true,
    }),
  );
  await ok(joiner.post('/api/notify/update_status', { ...reply.Notifications, IsPaymentDone: true }));
  await ok(
    joiner.post('/api/notify/add_notification', {
      UserID: host.user.UserID,
      JoinUserID: joiner.user.UserID,
      SenderType: TYPE_TEXTS.host,
      ReceiverType: TYPE_TEXTS.user,
      IsPayment: null,
      IsMessage: true,
      IsPaymentDone: true,
      EventID: eventId,
    }),
  );
}

/** A paid participation from the first request. */
export async function paidParticipant(joiner: Speaker, host: Speaker, eventId: number): Promise<void> {
  await askToJoin(joiner, host, eventId);
  await approve(host, joiner, eventId);
  await pay(joiner, host, eventId);
}

export const standingOf = (who: Speaker, eventId: number) =>
  ok<{ Waiting: number; Place: number | null; OfferExpiresAt: string | null; Full: boolean }>(
    who.get(`/api/user/get_waitlist/${eventId}`),
  );

export const place = (who: Speaker, eventId: number) => ({ EventID: eventId, UserID: who.user.UserID });
