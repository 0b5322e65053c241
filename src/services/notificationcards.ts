import { DATE_FORMAT, ROLE_LECTURER, TIME_FORMAT } from './constants';
import { startInstant, utcToLocal } from './display';
import { TYPE_TEXTS } from './notificationkinds';
import type { Event, NotificationFeed, NotificationItem } from '../repositories/records';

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

export type MainCardId = '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '10';
export type ApplicationCardId = 'A1' | 'A2' | 'A3' | 'A4';
export type CardId = MainCardId | ApplicationCardId | 'cancelled';

/** Card 1: an invitation to lecture, answered with "Approve" or "Decline". */
export interface InvitationCard {
  id: '1';
  title: string;
  event: string;
  topic: string;
  date: string;
  address: string;
  times: string;
}

/** Cards with a title and an optional second line; the controls follow from the id. */
export interface TextCard {
  id: Exclude<MainCardId, '1' | '3' | '8' | '9' | '10'> | ApplicationCardId;
  title: string;
  text?: string;
}

/** Card 3: "Find someone else" and the link "Search". Card 9: the link "Feed". */
export interface LinkCard {
  id: '3' | '9';
  title: string;
  text?: string;
  link: string;
}

/** Cards 8 and 10: a line followed by a link that shows the event's name. */
export interface EventLinkCard {
  id: '8' | '10';
  title: string;
  text: string;
  eventLink: string;
}

/** The cancelled-event card: the event's name stands in bold between two texts. */
export interface CancelledEventCard {
  id: 'cancelled';
  before: string;
  name: string;
  after: string;
}

export type Card = InvitationCard | TextCard | LinkCard | EventLinkCard | CancelledEventCard;

// ---- terms of the tests ------------------------------------------------------

const isTrue = (flag: unknown): boolean => flag === true;
const isFalse = (flag: unknown): boolean => flag === false;
/** Null and absent are the same state; false is not unset. */
const isUnset = (flag: unknown): boolean => flag === null || flag === undefined;

/** Account identifiers are compared exactly, in the form received. */
function toViewer(entry: NotificationItem, viewer: Viewer): boolean {
  const to = entry.Notifications.UserID;
  return to !== undefined && to !== null && to === viewer.userId;
}

const isLecturerRole = (viewer: Viewer): boolean => viewer.role === ROLE_LECTURER;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

// ---- the pay window ------------------------------------------------------------

export const PAY_WINDOW_LONG = 48;
export const PAY_WINDOW_SHORT = 5;

/**
 * The pay window of cards 2 and 7: 48 hours when the event's start is more
 * than 48 whole hours away from now (either way), else 5. The start is the
 * calendar day of `Date` at the hours and minutes of `StartTime`, both read
 * as device time (a zone-less text is taken as written); any part of an hour
 * counts as a whole one.
 */
export function payWindow(event: Event | null | undefined, now: Date): number {
  const start = startInstant(event?.Date, event?.StartTime);
  if (start === null) return PAY_WINDOW_SHORT;
  const hours = Math.ceil(Math.abs(now.getTime() - start.getTime()) / (1000 * 3600));
  return hours > PAY_WINDOW_LONG ? PAY_WINDOW_LONG : PAY_WINDOW_SHORT;
}

// ---- the main list -------------------------------------------------------------

interface CardRule<T extends Card = Card> {
  id: T['id'];
  test(entry: NotificationItem, viewer: Viewer): boolean;
  build(entry: NotificationItem, now: Date): T;
}

const author = (entry: NotificationItem, part: 'userLecturer' | 'userJoin'): string => text(entry[part]?.Fullname);
const eventName = (entry: NotificationItem): string => text(entry.Events?.Name);

export const MAIN_CARDS: readonly CardRule[] = [
  {
    id: '1',
    test: (e, v) => {
      const n = e.Notifications;
      return isTrue(n.IsRequest) && isUnset(n.IsRequestAccepted) && isUnset(n.IsPaymentDone) && n.SenderType === TYPE_TEXTS.lecturer && toViewer(e, v);
    },
    build: (e): InvitationCard => {
      const start = utcToLocal(e.Events?.StartTime, TIME_FORMAT);
      const end = utcToLocal(e.Events?.EndTime, TIME_FORMAT);
      return {
        id: '1',
        title: 'New event invitation',
        event: eventName(e),
        topic: `Event’s topic :${text(e.Topics?.TopicName)}`,
        date: utcToLocal(e.Events?.Date, DATE_FORMAT),
        address: text(e.Events?.Address),
        times: `${start} - ${end}`,
      };
    },
  },
  {
    id: '2',
    test: (e, v) => {
      const n = e.Notifications;
      return (
        isUnset(n.IsRequest) &&
        isTrue(n.IsPayment) &&
        isTrue(n.IsRequestAccepted) &&
        isUnset(n.IsPaymentDone) &&
        n.ReceiverType === TYPE_TEXTS.lecturer &&
        toViewer(e, v)
      );
    },
    build: (e, now): TextCard => ({
      id: '2',
      title: `${author(e, 'userLecturer')} agreed to be the speaker in your event`,
      text: `In order for Your event to get published, you must pay the lecturer within the next ${payWindow(e.Events, now)} hours.`,
    }),
  },
  {
    id: '3',
    test: (e, v) => {
      const n = e.Notifications;
      return isTrue(n.IsMessage) && isFalse(n.IsRequestAccepted) && n.SenderType === TYPE_TEXTS.host && n.ReceiverType === TYPE_TEXTS.lecturer && toViewer(e, v);
    },
    build: (e): LinkCard => ({
      id: '3',
      title: `${author(e, 'userLecturer')} has rejected your request`,
      text: 'Find someone else',
      link: 'Search',
    }),
  },
  {
    // No addressee test: the service decides whose list carries the payment notice.
    id: '4',
    test: (e, v) => {
      const n = e.Notifications;
      return isTrue(n.IsMessage) && isTrue(n.IsPaymentDone) && !isLecturerRole(v) && n.SenderType === TYPE_TEXTS.lecturerPayment && isTrue(e.Events?.IsPublished);
    },
    build: (e): TextCard => ({ id: '4', title: 'Event Published', text: `Your event ${eventName(e)} is now published!` }),
  },
  {
    id: '5',
    test: (e, v) => {
      const n = e.Notifications;
      return isTrue(n.IsMessage) && isUnset(n.IsRequestAccepted) && isTrue(n.IsPaymentDone) && isLecturerRole(v) && n.SenderType === TYPE_TEXTS.lecturerPayment;
    },
    build: (e): TextCard => ({
      id: '5',
      title: 'Payment received',
      text: `${author(e, 'userJoin')} transferred you the payment and your lecture is now booked!`,
    }),
  },
  {
    id: '6',
    test: (e, v) => {
      const n = e.Notifications;
      return isTrue(n.IsRequest) && isUnset(n.IsRequestAccepted) && isUnset(n.IsPaymentDone) && n.SenderType === TYPE_TEXTS.host && toViewer(e, v);
    },
    build: (e): TextCard => ({ id: '6', title: `${author(e, 'userJoin')} request to join your event` }),
  },
  {
    id: '7',
    test: (e, v) => {
      const n = e.Notifications;
      return (
        isUnset(n.IsRequest) &&
        isTrue(n.IsPayment) &&
        isTrue(n.IsRequestAccepted) &&
        isUnset(n.IsPaymentDone) &&
        n.SenderType === TYPE_TEXTS.user &&
        toViewer(e, v)
      );
    },
    build: (e, now): TextCard => ({
      id: '7',
      title: `${author(e, 'userLecturer')} Approved your joining request to his event`,
      text: `In order to participate you need to be pay the total of within the next ${payWindow(e.Events, now)} hours.`,
    }),
  },
  {
    id: '8',
    test: (e, v) => {
      const n = e.Notifications;
      return isTrue(n.IsMessage) && isTrue(n.IsPaymentDone) && n.SenderType === TYPE_TEXTS.host && n.ReceiverType === TYPE_TEXTS.user && toViewer(e, v);
    },
    build: (e): EventLinkCard => ({
      id: '8',
      title: 'New payment received',
      text: `${author(e, 'userJoin')} payed the event fee you and is now a participator in your event!`,
      eventLink: eventName(e),
    }),
  },
  {
    id: '9',
    test: (e, v) => {
      const n = e.Notifications;
      return isTrue(n.IsMessage) && isFalse(n.IsRequestAccepted) && isUnset(n.IsPaymentDone) && n.SenderType === TYPE_TEXTS.user && toViewer(e, v);
    },
    build: (e): LinkCard => ({
      id: '9',
      title: `We’re sorry but ${author(e, 'userJoin')} has rejected your joining request to his event.`,
      link: 'Feed',
    }),
  },
  {
    id: '10',
    test: (e, v) => {
      const n = e.Notifications;
      return isTrue(n.IsMessage) && isUnset(n.IsRequestAccepted) && isFalse(n.IsPaymentDone) && n.SenderType === TYPE_TEXTS.host && toViewer(e, v);
    },
    build: (e): EventLinkCard => ({
      id: '10',
      title: 'Participation canceled',
      text: `${author(e, 'userJoin')} canceled his participation and he is no longer part of your event`,
      eventLink: eventName(e),
    }),
  },
];

// ---- the application list --------------------------------------------------------

function applicationCard(id: ApplicationCardId, senderType: string, accepted: boolean, title: string): CardRule<TextCard> {
  return {
    id,
    test: (e, v) => {
      const n = e.Notifications;
      return isTrue(n.IsMessage) && n.ReceiverType === TYPE_TEXTS.admin && toViewer(e, v) && n.SenderType === senderType && n.IsRequestAccepted === accepted;
    },
    build: () => ({ id, title }),
  };
}

export const APPLICATION_CARDS: readonly CardRule[] = [
  applicationCard('A1', TYPE_TEXTS.lecturer, true, 'Your lecturer application is approved.'),
  applicationCard('A2', TYPE_TEXTS.lecturer, false, 'Your lecturer application is rejected.'),
  applicationCard('A3', TYPE_TEXTS.host, true, 'Your host application is approved.'),
  applicationCard('A4', TYPE_TEXTS.host, false, 'Your host application is rejected.'),
];

// ---- the cancelled-event list -------------------------------------------------------

export const CANCELLED_EVENT_CARDS: readonly CardRule[] = [
  {
    id: 'cancelled',
    test: (e, v) => isTrue(e.Notifications.IsMessage) && e.Notifications.SenderType === TYPE_TEXTS.eventLecturer && toViewer(e, v),
    build: (e): CancelledEventCard => ({
      id: 'cancelled',
      before: 'We are sorry but the event ',
      name: text(e.Notifications.ReceiverType),
      after: ' was canceled by the host.',
    }),
  },
];

export type FeedList = 'data' | 'AdminNotification' | 'eventDeleteNotification';

const RULES: Record<FeedList, readonly CardRule[]> = {
  data: MAIN_CARDS,
  AdminNotification: APPLICATION_CARDS,
  eventDeleteNotification: CANCELLED_EVENT_CARDS,
};

/** The ids of the cards whose tests hold for one entry of a list, in the order of that list's cards. */
export function matchCards(list: FeedList, entry: NotificationItem, viewer: Viewer): CardId[] {
  const ids: CardId[] = [];
  for (const rule of RULES[list]) if (rule.test(entry, viewer)) ids.push(rule.id);
  return ids;
}

/** The cards one entry of a list shows, with their texts. */
export function cardsFor(list: FeedList, entry: NotificationItem, viewer: Viewer, now: Date): Card[] {
  const cards: Card[] = [];
  for (const rule of RULES[list]) if (rule.test(entry, viewer)) cards.push(rule.build(entry, now));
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
    readonly id: CardId,
    private readonly rule: CardRule,
    private readonly now: Date,
  ) {}

  /** Unique over the three lists: list, place, notification and card. */
  get key(): string {
    return `${this.list}:${this.index}:${text(this.entry.Notifications.ID)}:${this.id}`;
  }

  get card(): Card {
    this.built ??= this.rule.build(this.entry, this.now);
    return this.built;
  }
}

export interface SortedFeed {
  main: ShownCard[];
  applications: ShownCard[];
  cancelled: ShownCard[];
  /** "Deleted Events" stands over the cancelled-event list when it holds an entry, whether or not any passes. */
  showCancelledHeading: boolean;
}

function sortList(list: FeedList, entries: readonly NotificationItem[] | null | undefined, viewer: Viewer, now: Date): ShownCard[] {
  const shown: ShownCard[] = [];
  if (!entries) return shown;
  const rules = RULES[list];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    for (const rule of rules) {
      if (rule.test(entry, viewer)) shown.push(new ShownCard(list, i, entry, rule.id, rule, now));
    }
  }
  return shown;
}

/** The three lists of a feed as the cards to show, each in the order of the service's list. */
export function sortFeed(feed: Partial<NotificationFeed>, viewer: Viewer, now: Date): SortedFeed {
  return {
    main: sortList('data', feed.data, viewer, now),
    applications: sortList('AdminNotification', feed.AdminNotification, viewer, now),
    cancelled: sortList('eventDeleteNotification', feed.eventDeleteNotification, viewer, now),
    showCancelledHeading: (feed.eventDeleteNotification?.length ?? 0) > 0,
  };
}
