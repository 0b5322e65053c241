/**
 * Where the signed-in person stands on an event: asked to join, approved and
 * to pay, paid, declined by the host, or cancelled; and, for a host, where
 * each hosted event stands with its lecturer. Pure: the detail and the
 * profile read these from the records the service sends.
 */
import {
  isFalse,
  isTrue,
  isUnset,
  sameAccount,
  type AccountId,
  type Event,
  type NotificationItem,
  type UserJoinInfo,
} from '../model/decoders';
import { JOIN_STATUS } from '../../common/vocabulary';
import { payWindow } from './notificationcards';
import { TYPE_TEXTS } from './notificationkinds';

type StandingKind = 'requested' | 'approved' | 'paid' | 'declined' | 'cancelled' | 'lecturing';

export interface Standing {
  kind: StandingKind;
  text: string;
  /** For "approved": the host's accepted reply, which "Pay Now" pays. */
  reply?: NotificationItem;
}

export const STANDING_TEXTS = {
  requested: 'Requested: waiting for the host’s answer',
  approved: (hours: number) => `Approved: pay within ${hours} hours to take part`,
  paid: 'Paid: you are taking part',
  declined: 'The host declined your request. You may ask to join again.',
  cancelled: 'You cancelled your participation. You may ask to join again.',
  lecturing: 'You lecture at this event',
  joinAgain: 'Ask to join again',
} as const;

function standing(kind: Exclude<StandingKind, 'approved'>): Standing {
  return { kind, text: STANDING_TEXTS[kind] };
}

function approved(hours: number, reply?: NotificationItem): Standing {
  return { kind: 'approved', text: STANDING_TEXTS.approved(hours), ...(reply ? { reply } : {}) };
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

/** A host's answer to the viewer's request to join the event. */
function isJoinReplyFor(entry: NotificationItem, eventId: unknown, viewer: AccountId | undefined): boolean {
  const n = entry.Notifications;
  return (
    n.SenderType === TYPE_TEXTS.user &&
    n.ReceiverType === TYPE_TEXTS.host &&
    sameAccount(n.UserID, viewer) &&
    sameId(n.EventID ?? entry.Events?.ID, eventId)
  );
}

/**
 * The newest of the host's answers to the viewer about the event (highest notification number; the list's first on a
 * tie).
 */
export function latestJoinReply(
  feed: readonly NotificationItem[],
  eventId: unknown,
  viewer: AccountId | undefined,
): NotificationItem | null {
  let latest: NotificationItem | null = null;
  for (const entry of feed) {
    if (!isJoinReplyFor(entry, eventId, viewer)) continue;
    if (latest === null || Number(entry.Notifications.ID) > Number(latest.Notifications.ID)) latest = entry;
  }
  return latest;
}

/** An accepted answer that waits for the payment: what card 7 shows and "Pay Now" pays. */
function awaitsPayment(reply: NotificationItem | null): reply is NotificationItem {
  const n = reply?.Notifications;
  return !!n && isTrue(n.IsRequestAccepted) && isTrue(n.IsPayment) && isUnset(n.IsPaymentDone) && isUnset(n.IsRequest);
}

/**
 * The viewer's standing on the event detail, from the viewer's join record
 * (the joined check) and the viewer's notifications. Null when the viewer
 * has not asked to join.
 */
export function detailStanding(
  join: UserJoinInfo | null | undefined,
  feed: readonly NotificationItem[],
  event: Event,
  viewer: AccountId | undefined,
  now: Date,
): Standing | null {
  const reply = latestJoinReply(feed, event.ID, viewer);
  if (join) {
    if (join.Status === JOIN_STATUS.approved) return standing('paid');
    if (join.Status === JOIN_STATUS.declined) return standing('cancelled');
    if (awaitsPayment(reply)) return approved(payWindow(event, now), reply);
    return standing('requested');
  }
  if (reply && isFalse(reply.Notifications.IsRequestAccepted)) return standing('declined');
  return null;
}

/**
 * The viewer's standing on an upcoming event of the profile, from the fields
 * the profile summary adds (`JoinStatus`, `JoinAccepted`); for an event the
 * viewer lectures at, "You lecture". Null when the summary tells nothing.
 */
export function summaryStanding(event: Event, lecturerId: unknown, now: Date): Standing | null {
  const status = event.JoinStatus;
  if (status === JOIN_STATUS.approved) return standing('paid');
  if (status === JOIN_STATUS.declined) return standing('cancelled');
  if (status === JOIN_STATUS.requested) {
    if (isTrue(event.JoinAccepted)) return approved(payWindow(event, now));
    if (isFalse(event.JoinAccepted)) return standing('declined');
    return standing('requested');
  }
  if (sameId(event.LecturerID, lecturerId)) return standing('lecturing');
  return null;
}

export type HostedStateKind = 'published' | 'noLecturer' | 'waitingLecturer' | 'waitingPayment' | 'declined';

export const HOSTED_TEXTS: Record<HostedStateKind, string> = {
  published: 'Published',
  noLecturer: 'No lecturer booked yet',
  waitingLecturer: 'Waiting for the lecturer’s answer',
  waitingPayment: 'Waiting for your payment to the lecturer',
  declined: 'The lecturer declined: book another',
};

/**
 * Where a hosted event stands: published, or waiting for the lecturer's
 * answer (`LecturerAnswer` unset), for the host's payment (true), or for a
 * new booking (false). Null when the summary does not tell (an older service).
 */
export function hostedState(event: Event): { kind: HostedStateKind; text: string } | null {
  const of = (kind: HostedStateKind) => ({ kind, text: HOSTED_TEXTS[kind] });
  if (isTrue(event.IsPublished)) return of('published');
  if (event.LecturerID === null || event.LecturerID === undefined) return of('noLecturer');
  if (!('LecturerAnswer' in event)) return null;
  if (isTrue(event.LecturerAnswer)) return of('waitingPayment');
  if (isFalse(event.LecturerAnswer)) return of('declined');
  return of('waitingLecturer');
}
