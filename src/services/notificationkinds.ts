import type { AccountId, Notification } from '../model/records';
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

/** The host books a lecturer: to the lecturer. */
export function LecturerInvitation(a: EventAddressing): Notification {
  return {
    UserID: a.to,
    JoinUserID: a.from,
    SenderType: TYPE_TEXTS.lecturer,
    ReceiverType: TYPE_TEXTS.host,
    IsRequest: true,
    EventID: a.eventId,
  };
}

/** The lecturer answers an invitation: to the event's owner. */
export function InvitationReply(a: EventAddressing, accepted: boolean): Notification {
  return {
    UserID: a.to,
    JoinUserID: a.from,
    SenderType: TYPE_TEXTS.host,
    ReceiverType: TYPE_TEXTS.lecturer,
    IsRequestAccepted: accepted,
    IsPayment: accepted ? true : null,
    IsMessage: accepted ? null : true,
    EventID: a.eventId,
  };
}

/** The host paid the lecturer: to the lecturer. */
export function LecturerPayment(a: EventAddressing): Notification {
  return {
    UserID: a.to,
    JoinUserID: a.from,
    SenderType: TYPE_TEXTS.lecturerPayment,
    ReceiverType: TYPE_TEXTS.host,
    IsPayment: null,
    IsPaymentDone: true,
    IsMessage: true,
    EventID: a.eventId,
  };
}

/** A user asks to join: to the event's owner. */
export function JoinRequest(a: EventAddressing): Notification {
  return {
    UserID: a.to,
    JoinUserID: a.from,
    SenderType: TYPE_TEXTS.host,
    ReceiverType: TYPE_TEXTS.user,
    IsRequest: true,
    EventID: a.eventId,
  };
}

/** The host answers a join request: to the joining user. */
export function JoinReply(a: EventAddressing, accepted: boolean): Notification {
  return {
    UserID: a.to,
    JoinUserID: a.from,
    SenderType: TYPE_TEXTS.user,
    ReceiverType: TYPE_TEXTS.host,
    IsRequestAccepted: accepted,
    IsPayment: accepted ? true : null,
    IsMessage: accepted ? null : true,
    EventID: a.eventId,
  };
}

/** The participant paid the host: to the host. */
export function ParticipantPayment(a: EventAddressing): Notification {
  return {
    UserID: a.to,
    JoinUserID: a.from,
    SenderType: TYPE_TEXTS.host,
    ReceiverType: TYPE_TEXTS.user,
    IsPayment: null,
    IsPaymentDone: true,
    IsMessage: true,
    EventID: a.eventId,
  };
}

/** The participant cancelled instead of paying: to the host. */
export function ParticipationCancel(a: EventAddressing): Notification {
  return {
    UserID: a.to,
    JoinUserID: a.from,
    SenderType: TYPE_TEXTS.host,
    ReceiverType: TYPE_TEXTS.user,
    IsPayment: null,
    IsPaymentDone: false,
    IsMessage: true,
    EventID: a.eventId,
  };
}

/** What a person applies to become. */
export type ApplicationKind = typeof TYPE_TEXTS.lecturer | typeof TYPE_TEXTS.host;

/** The administrator's decision on an application: to the applicant; no event. */
export function ApplicationDecision(a: Addressing, application: ApplicationKind, accepted: boolean): Notification {
  return {
    UserID: a.to,
    JoinUserID: a.from,
    SenderType: application,
    ReceiverType: TYPE_TEXTS.admin,
    IsRequestAccepted: accepted,
    IsPayment: null,
    IsMessage: true,
  };
}

/** The host deleted an event: to its lecturer; the event's name travels as the receiver type. */
export function EventCancellation(a: EventAddressing, eventName: string | undefined): Notification {
  return {
    UserID: a.to,
    JoinUserID: a.from,
    SenderType: TYPE_TEXTS.eventLecturer,
    ReceiverType: eventName ?? '',
    IsMessage: true,
    EventID: a.eventId,
  };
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
