import { DATE_FORMAT, ROLE_LECTURER, TIME_FORMAT } from './constants';
import { ceilHours, displayPrice, parseInstant, startInstant, utcToLocal } from './display';
import { displayText } from './text';
import { formatPattern } from './datepattern';
import { TYPE_TEXTS } from './notificationkinds';
import { REMINDER_LEADS } from '../../common/vocabulary';
import {
  isFalse,
  isTrue,
  isUnset,
  sameAccount,
  type Event,
  type Notification,
  type NotificationFeed,
  type NotificationItem,
} from '../model/decoders';
import type { StateName } from './navigation';

/**
 * Which card a fetched notification shows. A kind is not stored: each card
 * has a test over the two type texts, the five three-state flags, the
 * addressee and the viewer's role, and an entry shows every card of its list
 * whose test holds (with the kinds we write, at most one). Pure: the same
 * entry, viewer, role and instant always give the same cards.
 */

/** The viewer in the card tests: the signed-in account and the role stored when the screen was entered. */
export interface Viewer {
  userId: unknown;
  role: string | null | undefined;
}

/**
 * The cards, named by what they tell. Numbered as the system's card table numbers them:
 *
 * | name                   | card | who sees it, and why                                        |
 * |------------------------|------|-------------------------------------------------------------|
 * | invitation             | 1    | a lecturer, invited to lecture: "Approve" or "Decline"      |
 * | payLecturer            | 2    | the host, after the lecturer accepted: "Pay Now"            |
 * | invitationDeclined     | 3    | the host, after the lecturer declined: "Search"             |
 * | eventPublished         | 4    | the host, after paying the lecturer                         |
 * | lecturerPaid           | 5    | the lecturer, after the host paid                           |
 * | joinRequest            | 6    | the host, asked to let someone join: "Approve" or "Decline" |
 * | payParticipation       | 7    | the participant, let in: "Pay Now" or "Cancel request"      |
 * | participantPaid        | 8    | the host, after a participant paid: the event's link        |
 * | joinDeclined           | 9    | the participant, turned away: "Feed"                        |
 * | participationCancelled | 10   | the host, after a participant cancelled: the event's link   |
 * | paymentSent            | —    | the participant, after paying: what was paid, for which event |
 * | seatOffered            | —    | the first person waiting, when a seat frees: the event's link |
 * | reminder               | —    | a participant who paid, a day and an hour before the start  |
 * | placeGivenUp           | —    | the host, after a participant gave a paid place up: "Refund" |
 * | refundReceived         | —    | the participant, once the host refunded the place           |
 * | invitationAnswered     | —    | the lecturer, after answering an invitation: the answer     |
 * | joinAnswered           | —    | the host, after answering a join request: the answer        |
 * | cancelSent             | —    | the participant, after cancelling: for which event          |
 * | eventChanged           | —    | a participant or the lecturer: what the host changed        |
 * | eventCalledOff         | —    | a participant or the lecturer: the host cancelled the event |
 * | hostMessage            | —    | a participant: the host's message about the event           |
 * | lecturerApproved       | A1   | an applicant: the lecturer application approved             |
 * | lecturerRejected       | A2   | an applicant: the lecturer application rejected             |
 * | hostApproved           | A3   | an applicant: the host application approved                 |
 * | hostRejected           | A4   | an applicant: the host application rejected                 |
 * | eventCancelled         | —    | the lecturer of an event its host deleted                   |
 */
type MainCardName =
  | 'invitation'
  | 'payLecturer'
  | 'invitationDeclined'
  | 'eventPublished'
  | 'lecturerPaid'
  | 'joinRequest'
  | 'payParticipation'
  | 'participantPaid'
  | 'joinDeclined'
  | 'participationCancelled'
  | 'paymentSent'
  | 'seatOffered'
  | 'reminder'
  | 'placeGivenUp'
  | 'refundReceived'
  | 'invitationAnswered'
  | 'joinAnswered'
  | 'cancelSent'
  | 'eventChanged'
  | 'eventCalledOff'
  | 'hostMessage';
type ApplicationCardName = 'lecturerApproved' | 'lecturerRejected' | 'hostApproved' | 'hostRejected';
export type CardName = MainCardName | ApplicationCardName | 'eventCancelled';

/** What a card's control does with the card's entry; the notification screen's controller runs it. */
export type CardOperation =
  /** The lecturer's answer to an invitation. */
  | 'answerInvitation'
  /** The host's answer to a join request. */
  | 'answerJoinRequest'
  /** Pays the lecturer (host) or the participation (participant). */
  | 'pay'
  /** The participant withdraws instead of paying. */
  | 'cancelJoin'
  /** The lecturer search for the entry's event. */
  | 'findLecturer'
  /** The entry's event. */
  | 'openEvent'
  /** The feed. */
  | 'openFeed'
  /** The host pays a place given up back. */
  | 'refund';

/** A control under a card's texts. */
export interface CardAction {
  label: string;
  operation: CardOperation;
  /** The answer an answering operation sends. */
  answer?: boolean;
  /** The main control, a quieter one beside it, or a link-like one. */
  look: 'primary' | 'secondary' | 'link';
  /** A payment control: unavailable while a payment runs. */
  payment?: boolean;
}

/** A link at the end of a card's line, and the screen it leads to. */
export interface CardLink {
  label: string;
  operation: Extract<CardOperation, 'findLecturer' | 'openEvent' | 'openFeed'>;
  state: StateName;
}

interface CardParts<N extends CardName> {
  name: N;
  title: string;
  /** The controls under the card's texts, in order; none for cards that only inform. */
  actions: readonly CardAction[];
}

/** The invitation: the event's name, topic, date, address and times, then "Approve" and "Decline". */
interface InvitationCard extends CardParts<'invitation'> {
  event: string;
  topic: string;
  date: string;
  address: string;
  times: string;
}

/** A title and, for most, a line of text that may end in a link. */
interface TextCard extends CardParts<Exclude<MainCardName | ApplicationCardName, 'invitation'>> {
  text?: string;
  link?: CardLink;
  /** The card offers the event's venue in the maps app ("Open in maps"). */
  venue?: boolean;
}

/** The cancelled-event card: the event's name stands in bold between two texts. */
interface CancelledEventCard {
  name: 'eventCancelled';
  before: string;
  event: string;
  after: string;
  actions: readonly CardAction[];
}

export type Card = InvitationCard | TextCard | CancelledEventCard;

const APPROVE = (operation: CardOperation): CardAction => ({
  label: 'Approve',
  operation,
  answer: true,
  look: 'primary',
});
const DECLINE = (operation: CardOperation): CardAction => ({
  label: 'Decline',
  operation,
  answer: false,
  look: 'secondary',
});
const PAY_NOW: CardAction = { label: 'Pay Now', operation: 'pay', look: 'primary', payment: true };
const CANCEL_REQUEST: CardAction = { label: 'Cancel request', operation: 'cancelJoin', look: 'link', payment: true };
const NO_ACTIONS: readonly CardAction[] = [];

const INVITATION_ACTIONS: readonly CardAction[] = [APPROVE('answerInvitation'), DECLINE('answerInvitation')];
const JOIN_REQUEST_ACTIONS: readonly CardAction[] = [APPROVE('answerJoinRequest'), DECLINE('answerJoinRequest')];

const eventLink = (label: string): CardLink => ({ label, operation: 'openEvent', state: 'app.eventDetail' });

// ---- terms of the tests ------------------------------------------------------

// Null and absent are the same state of a flag; false is not unset.

/** Account identifiers are compared exactly, in the form received. */
const toViewer = (n: Notification, viewer: Viewer): boolean => sameAccount(n.UserID, viewer.userId);

/** The viewer wrote the entry. */
const byViewer = (n: Notification, viewer: Viewer): boolean => sameAccount(n.JoinUserID, viewer.userId);

/** An accepted request whose payment is still to be made (the two payment cards), addressed to the viewer. */
const awaitsPayment = (n: Notification, viewer: Viewer): boolean =>
  isUnset(n.IsRequest) &&
  isTrue(n.IsPayment) &&
  isTrue(n.IsRequestAccepted) &&
  isUnset(n.IsPaymentDone) &&
  toViewer(n, viewer);

/** A request still unanswered (the invitation, the join request), addressed to the viewer. */
const awaitsAnswer = (n: Notification, viewer: Viewer): boolean =>
  isTrue(n.IsRequest) && isUnset(n.IsRequestAccepted) && isUnset(n.IsPaymentDone) && toViewer(n, viewer);

/** A participant's payment notice to the event's host (its author's own list carries it too). */
const paidToHost = (n: Notification): boolean =>
  isTrue(n.IsMessage) &&
  isTrue(n.IsPaymentDone) &&
  n.SenderType === TYPE_TEXTS.host &&
  n.ReceiverType === TYPE_TEXTS.user;

const isLecturerRole = (viewer: Viewer): boolean => viewer.role === ROLE_LECTURER;

const text = displayText;

// ---- the pay window ------------------------------------------------------------

const PAY_WINDOW_LONG = 48;
const PAY_WINDOW_SHORT = 5;

/**
 * The pay window of the two payment cards (payLecturer, payParticipation): 48 hours when the event's start is more
 * than 48 whole hours away from now (either way), else 5. The start is the
 * calendar day of `Date` at the hours and minutes of `StartTime`, both read
 * as device time (a zone-less text is taken as written); any part of an hour
 * counts as a whole one.
 */
export function payWindow(event: Event | null | undefined, now: Date): number {
  const start = startInstant(event?.Date, event?.StartTime);
  if (start === null) return PAY_WINDOW_SHORT;
  const hours = ceilHours(0, Math.abs(now.getTime() - start.getTime()));
  return hours > PAY_WINDOW_LONG ? PAY_WINDOW_LONG : PAY_WINDOW_SHORT;
}

// ---- the main list -------------------------------------------------------------

interface CardRule<T extends Card = Card> {
  name: T['name'];
  /** Over the entry's notification record; the whole entry is there for the tests that read its event. */
  test(n: Notification, viewer: Viewer, entry: NotificationItem): boolean;
  build(entry: NotificationItem, now: Date): T;
}

const holds = (rule: CardRule, entry: NotificationItem, viewer: Viewer): boolean =>
  rule.test(entry.Notifications, viewer, entry);

const author = (entry: NotificationItem, part: 'userLecturer' | 'userJoin'): string => text(entry[part]?.Fullname);
const eventName = (entry: NotificationItem): string => text(entry.Events?.Name);

const MAIN_CARDS: readonly CardRule[] = [
  {
    name: 'invitation',
    test: (n, v) => awaitsAnswer(n, v) && n.SenderType === TYPE_TEXTS.lecturer,
    build: (e): InvitationCard => {
      const start = utcToLocal(e.Events?.StartTime, TIME_FORMAT);
      const end = utcToLocal(e.Events?.EndTime, TIME_FORMAT);
      return {
        name: 'invitation',
        title: 'New event invitation',
        event: eventName(e),
        topic: `Event’s topic :${text(e.Topics?.TopicName)}`,
        date: utcToLocal(e.Events?.Date, DATE_FORMAT),
        address: text(e.Events?.Address),
        times: `${start} - ${end}`,
        actions: INVITATION_ACTIONS,
      };
    },
  },
  {
    name: 'payLecturer',
    test: (n, v) => awaitsPayment(n, v) && n.ReceiverType === TYPE_TEXTS.lecturer,
    build: (e, now): TextCard => ({
      name: 'payLecturer',
      title: `${author(e, 'userLecturer')} agreed to be the speaker in your event`,
      text: `In order for Your event to get published, you must pay the lecturer within the next ${payWindow(e.Events, now)} hours.`,
      actions: [PAY_NOW],
    }),
  },
  {
    name: 'invitationDeclined',
    test: (n, v) =>
      isTrue(n.IsMessage) &&
      isFalse(n.IsRequestAccepted) &&
      n.SenderType === TYPE_TEXTS.host &&
      n.ReceiverType === TYPE_TEXTS.lecturer &&
      toViewer(n, v),
    build: (e): TextCard => ({
      name: 'invitationDeclined',
      title: `${author(e, 'userLecturer')} has rejected your request`,
      text: 'Find someone else',
      link: { label: 'Search', operation: 'findLecturer', state: 'app.findLecturer' },
      actions: NO_ACTIONS,
    }),
  },
  {
    // No addressee test: the service decides whose list carries the payment notice.
    name: 'eventPublished',
    test: (n, v, e) =>
      isTrue(n.IsMessage) &&
      isTrue(n.IsPaymentDone) &&
      !isLecturerRole(v) &&
      n.SenderType === TYPE_TEXTS.lecturerPayment &&
      isTrue(e.Events?.IsPublished),
    build: (e): TextCard => ({
      name: 'eventPublished',
      title: 'Event Published',
      text: `Your event ${eventName(e)} is now published!`,
      actions: NO_ACTIONS,
    }),
  },
  {
    name: 'lecturerPaid',
    test: (n, v) =>
      isTrue(n.IsMessage) &&
      isUnset(n.IsRequestAccepted) &&
      isTrue(n.IsPaymentDone) &&
      isLecturerRole(v) &&
      n.SenderType === TYPE_TEXTS.lecturerPayment,
    build: (e): TextCard => ({
      name: 'lecturerPaid',
      title: 'Payment received',
      text: `${author(e, 'userJoin')} transferred you the payment and your lecture is now booked!`,
      actions: NO_ACTIONS,
    }),
  },
  {
    name: 'joinRequest',
    test: (n, v) => awaitsAnswer(n, v) && n.SenderType === TYPE_TEXTS.host,
    build: (e): TextCard => ({
      name: 'joinRequest',
      title: `${author(e, 'userJoin')} request to join your event`,
      actions: JOIN_REQUEST_ACTIONS,
    }),
  },
  {
    name: 'payParticipation',
    test: (n, v) => awaitsPayment(n, v) && n.SenderType === TYPE_TEXTS.user,
    build: (e, now): TextCard => ({
      name: 'payParticipation',
      title: `${author(e, 'userLecturer')} Approved your joining request to his event`,
      text: `In order to participate you need to be pay the total of within the next ${payWindow(e.Events, now)} hours.`,
      actions: [PAY_NOW, CANCEL_REQUEST],
    }),
  },
  {
    name: 'participantPaid',
    test: (n, v) => paidToHost(n) && toViewer(n, v),
    build: (e): TextCard => ({
      name: 'participantPaid',
      title: 'New payment received',
      text: `${author(e, 'userJoin')} payed the event fee you and is now a participator in your event!`,
      link: eventLink(eventName(e)),
      actions: NO_ACTIONS,
    }),
  },
  {
    name: 'joinDeclined',
    test: (n, v) =>
      isTrue(n.IsMessage) &&
      isFalse(n.IsRequestAccepted) &&
      isUnset(n.IsPaymentDone) &&
      n.SenderType === TYPE_TEXTS.user &&
      toViewer(n, v),
    build: (e): TextCard => ({
      name: 'joinDeclined',
      title: `We’re sorry but ${author(e, 'userJoin')} has rejected your joining request to his event.`,
      link: { label: 'Feed', operation: 'openFeed', state: 'app.home' },
      actions: NO_ACTIONS,
    }),
  },
  {
    name: 'participationCancelled',
    test: (n, v) =>
      isTrue(n.IsMessage) &&
      isUnset(n.IsRequestAccepted) &&
      isFalse(n.IsPaymentDone) &&
      n.SenderType === TYPE_TEXTS.host &&
      toViewer(n, v),
    build: (e): TextCard => ({
      name: 'participationCancelled',
      title: 'Participation canceled',
      text: `${author(e, 'userJoin')} canceled his participation and he is no longer part of your event`,
      link: eventLink(eventName(e)),
      actions: NO_ACTIONS,
    }),
  },
  {
    // Beyond the card table: the participant's own payment notice, which the
    // service lists in its author's feed, confirms the payment.
    name: 'paymentSent',
    test: (n, v) => paidToHost(n) && byViewer(n, v) && !toViewer(n, v),
    build: (e): TextCard => ({
      name: 'paymentSent',
      title: 'Payment sent',
      text: `You paid ${displayPrice(e.Events?.Price) || 'the event fee'} and you are now a participant.`,
      actions: NO_ACTIONS,
    }),
  },
  // Beyond the card table as well: the viewer's own answers and cancellation,
  // which the service lists in their author's feed, so that the card answered
  // gives way to what the answer did rather than to nothing.
  {
    name: 'invitationAnswered',
    test: (n, v) =>
      n.SenderType === TYPE_TEXTS.host &&
      n.ReceiverType === TYPE_TEXTS.lecturer &&
      !isUnset(n.IsRequestAccepted) &&
      byViewer(n, v) &&
      !toViewer(n, v),
    build: (e): TextCard =>
      isTrue(e.Notifications.IsRequestAccepted)
        ? {
            name: 'invitationAnswered',
            title: `You agreed to be the speaker at ${eventName(e)}`,
            text: 'The host is asked to pay you; the event is published once they have.',
            actions: NO_ACTIONS,
          }
        : { name: 'invitationAnswered', title: `You declined the invitation to ${eventName(e)}`, actions: NO_ACTIONS },
  },
  {
    name: 'joinAnswered',
    test: (n, v) =>
      n.SenderType === TYPE_TEXTS.user &&
      n.ReceiverType === TYPE_TEXTS.host &&
      !isUnset(n.IsRequestAccepted) &&
      byViewer(n, v) &&
      !toViewer(n, v),
    build: (e): TextCard =>
      isTrue(e.Notifications.IsRequestAccepted)
        ? {
            name: 'joinAnswered',
            title: `You approved a request to join ${eventName(e)}`,
            text: 'The participant is asked to pay the event fee to take part.',
            actions: NO_ACTIONS,
          }
        : { name: 'joinAnswered', title: `You declined a request to join ${eventName(e)}`, actions: NO_ACTIONS },
  },
  {
    name: 'cancelSent',
    test: (n, v) =>
      isTrue(n.IsMessage) &&
      n.IsPaymentDone === false &&
      n.SenderType === TYPE_TEXTS.host &&
      n.ReceiverType === TYPE_TEXTS.user &&
      byViewer(n, v) &&
      !toViewer(n, v),
    build: (e): TextCard => ({
      name: 'cancelSent',
      title: `You cancelled your participation in ${eventName(e)}`,
      actions: NO_ACTIONS,
    }),
  },
];

/** The lead of a reminder as its title says it. */
const REMINDER_WHEN: Record<string, string> = { [REMINDER_LEADS.hour]: 'in 1 hour', [REMINDER_LEADS.day]: 'tomorrow' };

/**
 * Cards beyond the card table, of notices that the service writes (a seat
 * offered from the waitlist, a reminder, a place given up) and of the host's
 * refund. A client that does not know them shows nothing for them.
 */
const SERVICE_CARDS: readonly CardRule[] = [
  {
    name: 'seatOffered',
    test: (n, v) => isTrue(n.IsMessage) && n.SenderType === TYPE_TEXTS.seatOffer && toViewer(n, v),
    build: (e): TextCard => {
      const until = typeof e.Notifications.ExpiresAt === 'string' ? e.Notifications.ExpiresAt : null;
      const held = until
        ? `It is held for you until ${utcToLocal(until, DATE_FORMAT)}, ${utcToLocal(until, TIME_FORMAT)}: ask to join before then.`
        : 'Ask to join before the next person on the waitlist gets it.';
      return {
        name: 'seatOffered',
        title: `A seat is free at ${eventName(e)}`,
        text: held,
        actions: NO_ACTIONS,
      };
    },
  },
  {
    name: 'reminder',
    test: (n, v) =>
      isTrue(n.IsMessage) &&
      n.SenderType === TYPE_TEXTS.reminder &&
      typeof n.ReceiverType === 'string' &&
      n.ReceiverType in REMINDER_WHEN &&
      toViewer(n, v),
    build: (e): TextCard => {
      const when = REMINDER_WHEN[text(e.Notifications.ReceiverType)];
      const at = [utcToLocal(e.Events?.StartTime, TIME_FORMAT), text(e.Events?.Address)].filter(Boolean).join(', ');
      return {
        name: 'reminder',
        title: `${eventName(e)} starts ${when} at ${at}`,
        venue: true,
        actions: NO_ACTIONS,
      };
    },
  },
  {
    name: 'placeGivenUp',
    test: (n, v) =>
      isTrue(n.IsPayment) && isUnset(n.IsPaymentDone) && n.SenderType === TYPE_TEXTS.placeGivenUp && toViewer(n, v),
    // The same refund when the host called the event off: the card says whom to refund, and why.
    build: (e): TextCard => ({
      name: 'placeGivenUp',
      title:
        e.Events?.IsCancelled === true
          ? `Refund ${author(e, 'userJoin')} for ${eventName(e)}`
          : `${author(e, 'userJoin')} gave up their place at ${eventName(e)}`,
      text:
        e.Events?.IsCancelled === true
          ? `You cancelled the event: refund ${displayPrice(e.Events?.Price) || 'what they paid'} to them.`
          : `Refund ${displayPrice(e.Events?.Price) || 'what they paid'} to them.`,
      actions: [{ label: 'Refund', operation: 'refund', look: 'primary', payment: true }],
    }),
  },
  {
    name: 'refundReceived',
    test: (n, v) => isTrue(n.IsPaymentDone) && n.SenderType === TYPE_TEXTS.refund && toViewer(n, v),
    build: (e): TextCard => ({
      name: 'refundReceived',
      title: 'Refund received',
      text: `${author(e, 'userLecturer')} refunded your place at ${eventName(e)}.`,
      actions: NO_ACTIONS,
    }),
  },
  {
    name: 'eventChanged',
    test: (n, v) =>
      isTrue(n.IsMessage) &&
      n.SenderType === TYPE_TEXTS.eventChanged &&
      changeLines(n, undefined).length > 0 &&
      toViewer(n, v),
    build: (e): TextCard => ({
      name: 'eventChanged',
      title: `${eventName(e)}: ${changeLines(e.Notifications, e.Events).join('; ')}`,
      actions: NO_ACTIONS,
    }),
  },
  {
    name: 'eventCalledOff',
    test: (n, v) => isTrue(n.IsMessage) && n.SenderType === TYPE_TEXTS.eventCancelled && toViewer(n, v),
    build: (e): TextCard => {
      const paypal = text(e.userLecturer?.PaypalEmail);
      const owed = `The host owes you a refund of ${displayPrice(e.Events?.Price) || 'what you paid'}`;
      return {
        name: 'eventCalledOff',
        title: `${eventName(e)} was cancelled by the host`,
        ...(isTrue(e.Notifications.IsPayment)
          ? { text: paypal ? `${owed}. Their PayPal address: ${paypal}` : `${owed}.` }
          : {}),
        actions: NO_ACTIONS,
      };
    },
  },
  {
    name: 'hostMessage',
    test: (n, v) =>
      isTrue(n.IsMessage) && n.SenderType === TYPE_TEXTS.hostMessage && typeof n.Text === 'string' && toViewer(n, v),
    build: (e): TextCard => ({
      name: 'hostMessage',
      title: `${author(e, 'userLecturer')} about ${eventName(e)}: ${text(e.Notifications.Text)}`,
      actions: NO_ACTIONS,
    }),
  },
];

/**
 * The lines of an edit's notice, one for each change it names that this client knows, with the event's values as
 * they now are; words it does not know are skipped.
 */
function changeLines(n: Notification, event: Event | null | undefined): string[] {
  const words = typeof n.Text === 'string' ? n.Text.split(',') : [];
  const line: Record<string, () => string> = {
    start: () =>
      `the start moved to ${[utcToLocal(event?.Date, DATE_FORMAT), utcToLocal(event?.StartTime, TIME_FORMAT)].filter(Boolean).join(', ')}`,
    end: () => `the end moved to ${utcToLocal(event?.EndTime, TIME_FORMAT)}`,
    place: () => `the place moved to ${text(event?.Address)}`,
    price: () => `the price is now ${displayPrice(event?.Price)}`,
    capacity: () => `the capacity is now ${text(event?.ParticipatorsCapacity)}`,
    description: () => 'the description changed',
    name: () => 'it was renamed',
  };
  return words.filter((word) => word in line).map((word) => line[word]());
}

// ---- the application list --------------------------------------------------------

function applicationCard(
  name: ApplicationCardName,
  senderType: string,
  accepted: boolean,
  title: string,
): CardRule<TextCard> {
  return {
    name,
    test: (n, v) =>
      isTrue(n.IsMessage) &&
      n.ReceiverType === TYPE_TEXTS.admin &&
      toViewer(n, v) &&
      n.SenderType === senderType &&
      n.IsRequestAccepted === accepted,
    build: () => ({ name, title, actions: NO_ACTIONS }),
  };
}

const APPLICATION_CARDS: readonly CardRule[] = [
  applicationCard('lecturerApproved', TYPE_TEXTS.lecturer, true, 'Your lecturer application is approved.'),
  applicationCard('lecturerRejected', TYPE_TEXTS.lecturer, false, 'Your lecturer application is rejected.'),
  applicationCard('hostApproved', TYPE_TEXTS.host, true, 'Your host application is approved.'),
  applicationCard('hostRejected', TYPE_TEXTS.host, false, 'Your host application is rejected.'),
];

// ---- the cancelled-event list -------------------------------------------------------

const CANCELLED_EVENT_CARDS: readonly CardRule[] = [
  {
    name: 'eventCancelled',
    test: (n, v) => isTrue(n.IsMessage) && n.SenderType === TYPE_TEXTS.eventLecturer && toViewer(n, v),
    build: (e): CancelledEventCard => ({
      name: 'eventCancelled',
      before: 'We are sorry but the event ',
      event: text(e.Notifications.ReceiverType),
      after: ' was canceled by the host.',
      actions: NO_ACTIONS,
    }),
  },
];

export type FeedList = 'data' | 'AdminNotification' | 'eventDeleteNotification';

const RULES: Record<FeedList, readonly CardRule[]> = {
  data: [...MAIN_CARDS, ...SERVICE_CARDS],
  AdminNotification: APPLICATION_CARDS,
  eventDeleteNotification: CANCELLED_EVENT_CARDS,
};

/** The names of the cards whose tests hold for one entry of a list, in the order of that list's cards. */
export function matchCards(list: FeedList, entry: NotificationItem, viewer: Viewer): CardName[] {
  const names: CardName[] = [];
  for (const rule of RULES[list]) if (holds(rule, entry, viewer)) names.push(rule.name);
  return names;
}

/** The cards one entry of a list shows, with their texts. */
export function cardsFor(list: FeedList, entry: NotificationItem, viewer: Viewer, now: Date): Card[] {
  const cards: Card[] = [];
  for (const rule of RULES[list]) if (holds(rule, entry, viewer)) cards.push(rule.build(entry, now));
  return cards;
}

/**
 * One card to show, with the entry it came from (the answers and links act
 * on the entry). The test decides the card at once; its texts are built the
 * first time they are read, so that sorting a long feed formats only the
 * dates that are drawn.
 */
export class ShownCard {
  private built: Card | null = null;

  constructor(
    readonly list: FeedList,
    /** The entry's place in its list. */
    readonly index: number,
    readonly entry: NotificationItem,
    readonly name: CardName,
    private readonly rule: CardRule,
    private readonly now: Date,
  ) {}

  /**
   * Unique over the three lists: list, notification and card (the place in
   * the list only for an entry without an id), so that a card keeps its key,
   * and with it its element and focus, when cards come or go above it.
   */
  get key(): string {
    const id = this.entry.Notifications.ID;
    const which = id === undefined || id === null ? `@${this.index}` : text(id);
    return `${this.list}:${which}:${this.name}`;
  }

  get card(): Card {
    this.built ??= this.rule.build(this.entry, this.now);
    return this.built;
  }

  /** The link to the card's event, for a card that has none in its texts. */
  get about(): CardLink | null {
    return aboutLink(this.list, this.name, this.entry);
  }

  get arrival(): Arrival | null {
    return arrivalOf(this.entry, this.now);
  }
}

// ---- what every card adds: its event and when it arrived ------------------------------

/** The cards whose own texts link their event already. */
const LINKING_CARDS: readonly CardName[] = ['participantPaid', 'participationCancelled'];

/**
 * The event a card is about, as a link to it, for a main-list card that has
 * none of its own; null for the others and where the entry names no event.
 */
function aboutLink(list: FeedList, name: CardName, entry: NotificationItem): CardLink | null {
  if (list !== 'data' || LINKING_CARDS.includes(name)) return null;
  const event = eventName(entry);
  return event ? eventLink(event) : null;
}

/** When a notification arrived: a short text ("2 h ago"), the full date and time, and the instant. */
interface Arrival {
  short: string;
  full: string;
  iso: string;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * When the entry's notification arrived, from the `CreatedAt` the service
 * adds (a text without a zone is UTC, as the date display reads it); null
 * when the record has none.
 */
function arrivalOf(entry: NotificationItem, now: Date): Arrival | null {
  const created = parseInstant(entry.Notifications.CreatedAt, 'utc');
  if (created === null) return null;
  const age = now.getTime() - created.getTime();
  let short: string;
  if (age < MINUTE) short = 'just now';
  else if (age < HOUR) short = `${Math.floor(age / MINUTE)} min ago`;
  else if (age < DAY) short = `${Math.floor(age / HOUR)} h ago`;
  else if (age < 7 * DAY) short = `${Math.floor(age / DAY)} d ago`;
  else short = formatPattern(created, DATE_FORMAT);
  return { short, full: formatPattern(created, 'EEEE, MMM d, yyyy, hh:mm a'), iso: created.toISOString() };
}

export interface SortedFeed {
  main: ShownCard[];
  applications: ShownCard[];
  cancelled: ShownCard[];
  /** "Deleted Events" stands over the cancelled-event list when it holds an entry, whether or not any passes. */
  showCancelledHeading: boolean;
}

function sortList(
  list: FeedList,
  entries: readonly NotificationItem[] | null | undefined,
  viewer: Viewer,
  now: Date,
): ShownCard[] {
  const shown: ShownCard[] = [];
  if (!entries) return shown;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    for (const rule of RULES[list]) {
      if (holds(rule, entry, viewer)) shown.push(new ShownCard(list, i, entry, rule.name, rule, now));
    }
  }
  return newestFirst(shown);
}

/** An ISO-8601 UTC text of one fixed form compares as its instant does. */
const Z = 90;

/**
 * The cards newest first by `CreatedAt`, when every card has one; else in the
 * service's order. The service lists newest first already and writes every
 * instant in one UTC form: one pass over the texts tells, and nothing is
 * parsed or sorted.
 */
function newestFirst(shown: ShownCard[]): ShownCard[] {
  const n = shown.length;
  if (n < 2) return shown;
  let keys: (string | number)[] = new Array<string>(n);
  let uniform = true;
  let ordered = true;
  const length = String(shown[0].entry.Notifications.CreatedAt ?? '').length;
  for (let i = 0; i < n; i++) {
    const created = shown[i].entry.Notifications.CreatedAt;
    if (typeof created !== 'string' || created === '') return shown;
    if (created.length !== length || created.charCodeAt(length - 1) !== Z) uniform = false;
    // Until the keys are rewritten below, each one is the text just read.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion
    if (ordered && i > 0 && (keys[i - 1] as string) < created) ordered = false;
    keys[i] = created;
  }
  if (uniform && ordered) return shown;
  if (!uniform) {
    keys = keys.map((key) => parseInstant(key, 'utc')?.getTime() ?? Number.NaN);
    if (!keys.every((key) => Number.isFinite(key))) return shown;
  }
  const order = shown
    .map((_card, index) => index)
    .sort((a, b) => (keys[a] < keys[b] ? 1 : keys[a] > keys[b] ? -1 : a - b));
  return order.map((index) => shown[index]);
}

/**
 * The three lists of a feed as the cards to show, each newest first (in the service's order when arrival times are
 * missing).
 */
export function sortFeed(feed: Partial<NotificationFeed>, viewer: Viewer, now: Date): SortedFeed {
  return {
    main: sortList('data', feed.data, viewer, now),
    applications: sortList('AdminNotification', feed.AdminNotification, viewer, now),
    cancelled: sortList('eventDeleteNotification', feed.eventDeleteNotification, viewer, now),
    showCancelledHeading: (feed.eventDeleteNotification?.length ?? 0) > 0,
  };
}
