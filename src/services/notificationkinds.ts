import type { AccountId, Notification } from '../model/decoders';
import { TYPE_TEXTS } from '../../common/vocabulary';

/**
 * The kinds of notification. A kind is not stored: it is the two type texts
 * and five flags of the record. Each writer returns exactly the body of its
 * kind: fields the kind does not set are left out, null is sent as null.
 * The type texts are compared character for character, misspellings included.
 */
export { TYPE_TEXTS };

export interface Addressing {
  /** The addressee's account. */
  to: AccountId | undefined;
  /** The author's account: the signed-in user. */
  from: AccountId | undefined;
}

export interface EventAddressing extends Addressing {
  eventId: number | undefined;
}

// ---- the parts the kinds share (each keeps the order of the fields as sent) ----

/** Who a body goes to, who wrote it, and its two type texts: the fields every kind starts with. */
function addressed(a: Addressing, senderType: string, receiverType: string): Notification {
  return { UserID: a.to, JoinUserID: a.from, SenderType: senderType, ReceiverType: receiverType };
}

/** A request about an event, waiting for its answer. */
function request(a: EventAddressing, senderType: string, receiverType: string): Notification {
  return { ...addressed(a, senderType, receiverType), IsRequest: true, EventID: a.eventId };
}

/** The answer to a request: accepted, it asks for the payment; declined, it is a message. */
function answer(a: EventAddressing, senderType: string, receiverType: string, accepted: boolean): Notification {
  return {
    ...addressed(a, senderType, receiverType),
    IsRequestAccepted: accepted,
    IsPayment: accepted ? true : null,
    IsMessage: accepted ? null : true,
    EventID: a.eventId,
  };
}

/** A message that ends a payment: made (`done`), or given up instead. */
function paymentOutcome(a: EventAddressing, senderType: string, receiverType: string, done: boolean): Notification {
  return {
    ...addressed(a, senderType, receiverType),
    IsPayment: null,
    IsPaymentDone: done,
    IsMessage: true,
    EventID: a.eventId,
  };
}

// ---- the kinds ----------------------------------------------------------------

/** The host books a lecturer: to the lecturer. */
export function LecturerInvitation(a: EventAddressing): Notification {
  return request(a, TYPE_TEXTS.lecturer, TYPE_TEXTS.host);
}

/** The lecturer answers an invitation: to the event's owner. */
export function InvitationReply(a: EventAddressing, accepted: boolean): Notification {
  return answer(a, TYPE_TEXTS.host, TYPE_TEXTS.lecturer, accepted);
}

/** The host paid the lecturer: to the lecturer. */
export function LecturerPayment(a: EventAddressing): Notification {
  return paymentOutcome(a, TYPE_TEXTS.lecturerPayment, TYPE_TEXTS.host, true);
}

/** A user asks to join: to the event's owner. */
export function JoinRequest(a: EventAddressing): Notification {
  return request(a, TYPE_TEXTS.host, TYPE_TEXTS.user);
}

/** The host answers a join request: to the joining user. */
export function JoinReply(a: EventAddressing, accepted: boolean): Notification {
  return answer(a, TYPE_TEXTS.user, TYPE_TEXTS.host, accepted);
}

/** The participant paid the host: to the host. */
export function ParticipantPayment(a: EventAddressing): Notification {
  return paymentOutcome(a, TYPE_TEXTS.host, TYPE_TEXTS.user, true);
}

/** The participant cancelled instead of paying: to the host. */
export function ParticipationCancel(a: EventAddressing): Notification {
  return paymentOutcome(a, TYPE_TEXTS.host, TYPE_TEXTS.user, false);
}

/** The host refunded a place given up: to the participant who gave it up. */
export function Refund(a: EventAddressing): Notification {
  return paymentOutcome(a, TYPE_TEXTS.refund, TYPE_TEXTS.user, true);
}

/** What a person applies to become. */
export type ApplicationKind = typeof TYPE_TEXTS.lecturer | typeof TYPE_TEXTS.host;

/** The administrator's decision on an application: to the applicant; no event. */
export function ApplicationDecision(a: Addressing, application: ApplicationKind, accepted: boolean): Notification {
  return {
    ...addressed(a, application, TYPE_TEXTS.admin),
    IsRequestAccepted: accepted,
    IsPayment: null,
    IsMessage: true,
  };
}

/** The host deleted an event: to its lecturer; the event's name travels as the receiver type. */
export function EventCancellation(a: EventAddressing, eventName: string | undefined): Notification {
  return { ...addressed(a, TYPE_TEXTS.eventLecturer, eventName ?? ''), IsMessage: true, EventID: a.eventId };
}

/** Updates of received notifications: the whole record with one field changed. */
export function answered(record: Notification, accepted: boolean): Notification {
  record.IsRequestAccepted = accepted;
  return record;
}

export function paid(record: Notification, done: boolean): Notification {
  record.IsPaymentDone = done;
  return record;
}
