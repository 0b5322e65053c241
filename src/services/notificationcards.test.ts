/*
 * Pins down which card a notification turns into, what each card says and offers, and how a whole
 * feed is ordered. A table of records first goes through matchCards, which picks card names from
 * the list, the record's flags and type texts, and the viewer. Later tests pass entries through
 * cardsFor and sortFeed, which yield full cards, and events through payWindow, which gives the
 * hours allowed for a payment. The records in kinds come from the writers in notificationkinds, so
 * a change in what those write shows up here too. Clock times assume a device in the
 * Asia/Jerusalem zone.
 */
import { describe, expect, it } from 'vitest';
import { cardsFor, matchCards, payWindow, sortFeed, type CardName, type FeedList } from './notificationcards';
import { TYPE_TEXTS } from '../../common/vocabulary';
import {
  ApplicationDecision,
  EventCancellation,
  InvitationReply,
  JoinReply,
  JoinRequest,
  LecturerInvitation,
  LecturerPayment,
  ParticipantPayment,
  ParticipationCancel,
} from './notificationkinds';
import { ROLE_LECTURER } from './constants';
import type { Notification } from '../model/decoders';
import {
  HOST_ID,
  LECTURER_ID,
  OTHER_ID,
  USER_ID,
  makeEntry,
  makeEvent,
  makeFeed,
  makeUser,
} from '../../test/fixtures/notifications';

/**
 * 09:00 in Jerusalem in May is 06:00 UTC. The instant is handed to cardsFor, payWindow and
 * sortFeed as an argument, so the hours and ages expected below hold whatever the real clock says.
 */
const NOW = new Date('2024-05-01T09:00:00+03:00');

/** The records as the writers produce them, read back from the service (which gives them an ID). */
const kinds = {
  invitation: LecturerInvitation({ to: LECTURER_ID, from: HOST_ID, eventId: 7 }),
  invitationAccepted: InvitationReply({ to: HOST_ID, from: LECTURER_ID, eventId: 7 }, true),
  invitationDeclined: InvitationReply({ to: HOST_ID, from: LECTURER_ID, eventId: 7 }, false),
  lecturerPayment: LecturerPayment({ to: LECTURER_ID, from: HOST_ID, eventId: 7 }),
  joinRequest: JoinRequest({ to: HOST_ID, from: USER_ID, eventId: 7 }),
  joinAccepted: JoinReply({ to: USER_ID, from: HOST_ID, eventId: 7 }, true),
  joinDeclined: JoinReply({ to: USER_ID, from: HOST_ID, eventId: 7 }, false),
  participantPayment: ParticipantPayment({ to: HOST_ID, from: USER_ID, eventId: 7 }),
  participationCancel: ParticipationCancel({ to: HOST_ID, from: USER_ID, eventId: 7 }),
  lecturerApproved: ApplicationDecision({ to: USER_ID, from: 'admin' }, 'Lecturer', true),
  lecturerRejected: ApplicationDecision({ to: USER_ID, from: 'admin' }, 'Lecturer', false),
  hostApproved: ApplicationDecision({ to: USER_ID, from: 'admin' }, 'Host', true),
  hostRejected: ApplicationDecision({ to: USER_ID, from: 'admin' }, 'Host', false),
  eventCancelled: EventCancellation({ to: LECTURER_ID, from: HOST_ID, eventId: 7 }, 'Torah by the Sea'),
};

/**
 * One row of the matchCards table. A row states what it varies; the defaults for list, role and
 * published are filled in by the test that runs the rows.
 */
interface CardCase {
  name: string;
  list?: FeedList;
  notification: Notification;
  viewer: string;
  /**
   * Leaving this out means 'User', since a destructuring default replaces undefined only. A null
   * stays null and stands for an account with no role stored.
   */
  role?: string | null;
  /**
   * Becomes IsPublished on the entry's event, false when left out. It decides the outcome for a
   * lecturer payment seen without the lecturer role: true gives eventPublished, false gives no
   * card.
   */
  published?: boolean;
  /**
   * Compared as a whole array, so a row also proves that no second card matches; [] means the
   * entry shows nothing.
   */
  expected: CardName[];
}

/**
 * Rows that vary a kind spread it and override a field or two, which ties the changed result to
 * those fields. An answer flag has three states: null or absent is unanswered, while true and
 * false are both answers. An invitation with IsRequestAccepted null shows its card, with false
 * none. The rows built from Object.entries(kinds) put the nine main-list kinds into both other
 * lists, 18 rows in all. Their viewer is the addressee, with the lecturer role and a published
 * event, so the list alone accounts for the empty result.
 */
const cases: CardCase[] = [
  // every kind meets its card, for the account it is addressed to
  {
    name: 'invitation to the lecturer',
    notification: kinds.invitation,
    viewer: LECTURER_ID,
    role: ROLE_LECTURER,
    expected: ['invitation'],
  },
  {
    name: 'accepted invitation reply to the host',
    notification: kinds.invitationAccepted,
    viewer: HOST_ID,
    expected: ['payLecturer'],
  },
  {
    name: 'declined invitation reply to the host',
    notification: kinds.invitationDeclined,
    viewer: HOST_ID,
    expected: ['invitationDeclined'],
  },
  {
    name: 'lecturer payment, lecturer role',
    notification: kinds.lecturerPayment,
    viewer: LECTURER_ID,
    role: ROLE_LECTURER,
    expected: ['lecturerPaid'],
  },
  {
    name: 'lecturer payment, lecturer role, event unpublished',
    notification: kinds.lecturerPayment,
    viewer: LECTURER_ID,
    role: ROLE_LECTURER,
    published: false,
    expected: ['lecturerPaid'],
  },
  {
    name: 'lecturer payment, host role, event published',
    notification: kinds.lecturerPayment,
    viewer: HOST_ID,
    role: 'User',
    published: true,
    expected: ['eventPublished'],
  },
  {
    name: 'lecturer payment, host role, event unpublished',
    notification: kinds.lecturerPayment,
    viewer: HOST_ID,
    role: 'User',
    published: false,
    expected: [],
  },
  {
    name: 'lecturer payment, no role stored counts as not a lecturer',
    notification: kinds.lecturerPayment,
    viewer: HOST_ID,
    role: null,
    published: true,
    expected: ['eventPublished'],
  },
  { name: 'join request to the host', notification: kinds.joinRequest, viewer: HOST_ID, expected: ['joinRequest'] },
  {
    name: 'accepted join reply to the user',
    notification: kinds.joinAccepted,
    viewer: USER_ID,
    expected: ['payParticipation'],
  },
  {
    name: 'declined join reply to the user',
    notification: kinds.joinDeclined,
    viewer: USER_ID,
    expected: ['joinDeclined'],
  },
  {
    name: 'participant payment to the host',
    notification: kinds.participantPayment,
    viewer: HOST_ID,
    expected: ['participantPaid'],
  },
  {
    name: 'participation cancelled, same type texts as 8',
    notification: kinds.participationCancel,
    viewer: HOST_ID,
    expected: ['participationCancelled'],
  },
  // the participant's own payment notice, listed in its author's feed, confirms the payment; its cancellation does not
  {
    name: 'participant payment, seen by the participant who wrote it',
    notification: kinds.participantPayment,
    viewer: USER_ID,
    expected: ['paymentSent'],
  },
  {
    name: 'participation cancelled, seen by the participant who wrote it',
    notification: kinds.participationCancel,
    viewer: USER_ID,
    expected: ['cancelSent'],
  },
  // the viewer's own answers, listed in their author's feed, show what the answer did
  ...(
    [
      ['accepted invitation reply', kinds.invitationAccepted, LECTURER_ID, 'invitationAnswered'],
      ['declined invitation reply', kinds.invitationDeclined, LECTURER_ID, 'invitationAnswered'],
      ['accepted join reply', kinds.joinAccepted, HOST_ID, 'joinAnswered'],
      ['declined join reply', kinds.joinDeclined, HOST_ID, 'joinAnswered'],
    ] as const
  ).map(([what, notification, viewer, card]) => ({
    name: `${what}, seen by the one who wrote it`,
    notification,
    viewer,
    role: viewer === LECTURER_ID ? ROLE_LECTURER : undefined,
    expected: [card] as CardName[],
  })),

  // addressee: every card but 4 and 5 requires the entry to be addressed to the viewer
  {
    name: 'invitation to someone else',
    notification: kinds.invitation,
    viewer: OTHER_ID,
    role: ROLE_LECTURER,
    expected: [],
  },
  { name: 'accepted reply to someone else', notification: kinds.invitationAccepted, viewer: OTHER_ID, expected: [] },
  { name: 'declined reply to someone else', notification: kinds.invitationDeclined, viewer: OTHER_ID, expected: [] },
  { name: 'join request to someone else', notification: kinds.joinRequest, viewer: OTHER_ID, expected: [] },
  { name: 'accepted join reply to someone else', notification: kinds.joinAccepted, viewer: OTHER_ID, expected: [] },
  { name: 'declined join reply to someone else', notification: kinds.joinDeclined, viewer: OTHER_ID, expected: [] },
  {
    name: 'participant payment to someone else',
    notification: kinds.participantPayment,
    viewer: OTHER_ID,
    expected: [],
  },
  { name: 'cancellation to someone else', notification: kinds.participationCancel, viewer: OTHER_ID, expected: [] },
  {
    name: 'the eventPublished card tests no addressee',
    notification: kinds.lecturerPayment,
    viewer: OTHER_ID,
    role: 'User',
    published: true,
    expected: ['eventPublished'],
  },
  {
    name: 'the lecturerPaid card tests no addressee',
    notification: kinds.lecturerPayment,
    viewer: OTHER_ID,
    role: ROLE_LECTURER,
    expected: ['lecturerPaid'],
  },
  {
    name: 'identifiers compare exactly: number 5 is not text "5"',
    notification: { ...kinds.joinRequest, UserID: 5 },
    viewer: '5',
    expected: [],
  },

  // answered requests and paid or cancelled replies show nothing; false is not unset
  {
    name: 'invitation accepted',
    notification: { ...kinds.invitation, IsRequestAccepted: true },
    viewer: LECTURER_ID,
    expected: [],
  },
  {
    name: 'invitation declined (false is not unset)',
    notification: { ...kinds.invitation, IsRequestAccepted: false },
    viewer: LECTURER_ID,
    expected: [],
  },
  {
    name: 'invitation with null answer is unanswered',
    notification: { ...kinds.invitation, IsRequestAccepted: null, IsPaymentDone: null },
    viewer: LECTURER_ID,
    expected: ['invitation'],
  },
  {
    name: 'invitation with IsRequest false',
    notification: { ...kinds.invitation, IsRequest: false },
    viewer: LECTURER_ID,
    expected: [],
  },
  {
    name: 'join request accepted',
    notification: { ...kinds.joinRequest, IsRequestAccepted: true },
    viewer: HOST_ID,
    expected: [],
  },
  {
    name: 'join request declined',
    notification: { ...kinds.joinRequest, IsRequestAccepted: false },
    viewer: HOST_ID,
    expected: [],
  },
  {
    name: 'accepted reply paid',
    notification: { ...kinds.invitationAccepted, IsPaymentDone: true },
    viewer: HOST_ID,
    expected: [],
  },
  {
    name: 'accepted reply with IsPaymentDone false',
    notification: { ...kinds.invitationAccepted, IsPaymentDone: false },
    viewer: HOST_ID,
    expected: [],
  },
  {
    name: 'accepted reply with IsRequest false is not unset',
    notification: { ...kinds.invitationAccepted, IsRequest: false },
    viewer: HOST_ID,
    expected: [],
  },
  {
    name: 'accepted join reply paid',
    notification: { ...kinds.joinAccepted, IsPaymentDone: true },
    viewer: USER_ID,
    expected: [],
  },
  {
    name: 'accepted join reply cancelled',
    notification: { ...kinds.joinAccepted, IsPaymentDone: false },
    viewer: USER_ID,
    expected: [],
  },
  {
    name: 'declined join reply with IsPaymentDone false',
    notification: { ...kinds.joinDeclined, IsPaymentDone: false },
    viewer: USER_ID,
    expected: [],
  },
  {
    name: 'cancellation with IsRequestAccepted false is not unset',
    notification: { ...kinds.participationCancel, IsRequestAccepted: false },
    viewer: HOST_ID,
    expected: [],
  },
  {
    name: 'lecturer payment with IsRequestAccepted false, lecturer role',
    notification: { ...kinds.lecturerPayment, IsRequestAccepted: false },
    viewer: LECTURER_ID,
    role: ROLE_LECTURER,
    expected: [],
  },
  {
    name: 'lecturer payment with IsRequestAccepted false, other role (the eventPublished card has no such test)',
    notification: { ...kinds.lecturerPayment, IsRequestAccepted: false },
    viewer: HOST_ID,
    published: true,
    expected: ['eventPublished'],
  },
  {
    name: 'lecturer payment with IsMessage null',
    notification: { ...kinds.lecturerPayment, IsMessage: null },
    viewer: LECTURER_ID,
    role: ROLE_LECTURER,
    expected: [],
  },

  // type texts are compared exactly
  {
    name: 'payment spelled "Lecturer" is not a lecturer payment',
    notification: { ...kinds.lecturerPayment, SenderType: 'Lecturer' },
    viewer: LECTURER_ID,
    role: ROLE_LECTURER,
    expected: [],
  },
  {
    name: 'sender type in other case',
    notification: { ...kinds.invitation, SenderType: 'lecturer' },
    viewer: LECTURER_ID,
    expected: [],
  },
  {
    name: 'declined reply with sender "User" and unset payment is joinDeclined, not invitationDeclined',
    notification: { ...kinds.invitationDeclined, SenderType: 'User' },
    viewer: HOST_ID,
    expected: ['joinDeclined'],
  },
  {
    name: 'declined join reply with receiver "Lecturer" is not the invitationDeclined card',
    notification: { ...kinds.joinDeclined, ReceiverType: 'Lecturer' },
    viewer: USER_ID,
    expected: ['joinDeclined'],
  },
  {
    name: 'accepted reply tests the receiver type only (the payLecturer card)',
    notification: { ...kinds.invitationAccepted, SenderType: 'Anything' },
    viewer: HOST_ID,
    expected: ['payLecturer'],
  },

  // kinds in lists they do not belong to
  {
    name: 'application decision in the main list',
    notification: kinds.lecturerApproved,
    viewer: USER_ID,
    expected: [],
  },
  {
    name: 'event cancellation in the main list',
    notification: kinds.eventCancelled,
    viewer: LECTURER_ID,
    role: ROLE_LECTURER,
    expected: [],
  },
  ...Object.entries(kinds)
    .filter(
      ([k]) => !['lecturerApproved', 'lecturerRejected', 'hostApproved', 'hostRejected', 'eventCancelled'].includes(k),
    )
    .flatMap(([k, notification]): CardCase[] => [
      {
        name: `${k} in the application list`,
        list: 'AdminNotification',
        notification,
        viewer: notification.UserID as string,
        role: ROLE_LECTURER,
        published: true,
        expected: [],
      },
      {
        name: `${k} in the cancelled-event list`,
        list: 'eventDeleteNotification',
        notification,
        viewer: notification.UserID as string,
        role: ROLE_LECTURER,
        published: true,
        expected: [],
      },
    ]),

  // the application list
  {
    name: 'lecturer application approved',
    list: 'AdminNotification',
    notification: kinds.lecturerApproved,
    viewer: USER_ID,
    expected: ['lecturerApproved'],
  },
  {
    name: 'lecturer application rejected',
    list: 'AdminNotification',
    notification: kinds.lecturerRejected,
    viewer: USER_ID,
    expected: ['lecturerRejected'],
  },
  {
    name: 'host application approved',
    list: 'AdminNotification',
    notification: kinds.hostApproved,
    viewer: USER_ID,
    expected: ['hostApproved'],
  },
  {
    name: 'host application rejected',
    list: 'AdminNotification',
    notification: kinds.hostRejected,
    viewer: USER_ID,
    expected: ['hostRejected'],
  },
  {
    name: 'decision with the answer unset',
    list: 'AdminNotification',
    notification: { ...kinds.hostApproved, IsRequestAccepted: null },
    viewer: USER_ID,
    expected: [],
  },
  {
    name: 'decision to someone else',
    list: 'AdminNotification',
    notification: kinds.hostApproved,
    viewer: OTHER_ID,
    expected: [],
  },
  {
    name: 'decision with IsMessage unset',
    list: 'AdminNotification',
    notification: { ...kinds.hostApproved, IsMessage: undefined },
    viewer: USER_ID,
    expected: [],
  },
  {
    name: 'decision with a receiver other than "Admin"',
    list: 'AdminNotification',
    notification: { ...kinds.hostApproved, ReceiverType: 'User' },
    viewer: USER_ID,
    expected: [],
  },

  // the cancelled-event list
  {
    name: 'event cancelled',
    list: 'eventDeleteNotification',
    notification: kinds.eventCancelled,
    viewer: LECTURER_ID,
    role: ROLE_LECTURER,
    expected: ['eventCancelled'],
  },
  {
    name: 'event cancelled, to someone else',
    list: 'eventDeleteNotification',
    notification: kinds.eventCancelled,
    viewer: OTHER_ID,
    expected: [],
  },
  {
    name: 'event cancelled, IsMessage false',
    list: 'eventDeleteNotification',
    notification: { ...kinds.eventCancelled, IsMessage: false },
    viewer: LECTURER_ID,
    expected: [],
  },
];

describe('matchCards', () => {
  it.each(cases)('$name → $expected', ({ list = 'data', notification, viewer, role = 'User', published, expected }) => {
    // ID: 1 stands before the spread, so an ID carried by the record itself would win. An event is
    // given for every row; the missing event has its own test below.
    const entry = makeEntry({ ID: 1, ...notification }, { Events: makeEvent({ IsPublished: published ?? false }) });
    expect(matchCards(list, entry, { userId: viewer, role })).toEqual(expected);
  });

  it('reads an absent flag exactly like a null one', () => {
    // The flag is first set to null and then taken out by the rest pattern, so the record truly
    // lacks the key instead of holding undefined.
    const { IsRequestAccepted: _dropped, ...absent } = { ...kinds.invitation, IsRequestAccepted: null };
    const viewer = { userId: LECTURER_ID, role: ROLE_LECTURER };
    // The two results are compared with each other. Which card a null answer gives is fixed by the
    // table's row 'invitation with null answer is unanswered'.
    expect(matchCards('data', makeEntry(absent), viewer)).toEqual(
      matchCards('data', makeEntry({ ...absent, IsRequestAccepted: null }), viewer),
    );
  });

  // The viewer is no lecturer, so the outcome hangs on the event's IsPublished. With Events null
  // the match must neither throw nor take the event as published.
  it('tests the eventPublished card against a missing event as not published', () => {
    expect(
      matchCards('data', makeEntry(kinds.lecturerPayment, { Events: null }), { userId: HOST_ID, role: 'User' }),
    ).toEqual([]);
  });
});

// The controls each card offers, as the screen draws them.
const PAY_NOW = { label: 'Pay Now', operation: 'pay', look: 'primary', payment: true };
/**
 * Expected on the payParticipation card alone, after PAY_NOW. Action arrays are compared in order,
 * so the sequence of the buttons is part of what is checked.
 */
const CANCEL_REQUEST = { label: 'Cancel request', operation: 'cancelJoin', look: 'link', payment: true };
/**
 * Both buttons name the same operation and differ in answer, so whoever carries out the operation
 * must read answer to tell approval from refusal. The look follows it too: primary for true,
 * secondary for false.
 */
const answers = (operation: string) => [
  { label: 'Approve', operation, answer: true, look: 'primary' },
  { label: 'Decline', operation, answer: false, look: 'secondary' },
];
/**
 * An invitation and a join request show the same two buttons, but each pair names its own
 * operation, so the two must not be merged into one constant.
 */
const INVITATION_ACTIONS = answers('answerInvitation');
const JOIN_REQUEST_ACTIONS = answers('answerJoinRequest');

// Compares whole cards, wording included. Host, lecturer and participant have different names, so
// a text that reads the wrong one of userLecturer and userJoin fails. The cards payLecturer,
// invitationDeclined and payParticipation take the name from userLecturer, while lecturerPaid,
// joinRequest, participantPaid, joinDeclined and participationCancelled take it from userJoin.
describe('cardsFor: texts', () => {
  // The tags in this name are expected unchanged in the titles: a card holds plain text, with
  // nothing escaped or stripped at this stage.
  const author = makeUser({ UserID: LECTURER_ID, Fullname: 'Leo <b>Lecturer</b>' });
  const joiner = makeUser({ UserID: USER_ID, Fullname: 'Uma User' });
  const host = makeUser({ UserID: HOST_ID, Fullname: 'Hannah Host' });
  // 16:00 UTC on 10 May is 19:00 in Jerusalem; 17:30 UTC is 20:30; the day stays the 10th.
  const event = makeEvent({
    Name: 'Torah by the Sea',
    Address: 'Tel Aviv, Israel',
    Date: '2024-05-10T16:00:00',
    StartTime: '2024-05-10T16:00:00',
    EndTime: '2024-05-10T17:30:00Z',
  });

  // For display, a date text without a zone counts as UTC: the start '2024-05-10T16:00:00' gives
  // 07:00 PM, and the end, 17:30 with its Z, gives 08:30 PM. The start lies well over 48 hours
  // after NOW, so the payLecturer row names the long window of 48 hours.
  it.each([
    {
      name: 'invitation',
      notification: kinds.invitation,
      parts: { userLecturer: host, userJoin: host },
      viewer: LECTURER_ID,
      role: ROLE_LECTURER,
      card: {
        name: 'invitation',
        title: 'New event invitation',
        event: 'Torah by the Sea',
        topic: 'Event’s topic :Torah',
        date: 'May 10 , 2024',
        address: 'Tel Aviv, Israel',
        times: '07:00 PM - 08:30 PM',
        actions: INVITATION_ACTIONS,
      },
    },
    {
      name: 'payLecturer',
      notification: kinds.invitationAccepted,
      parts: { userLecturer: author },
      viewer: HOST_ID,
      card: {
        name: 'payLecturer',
        title: 'Leo <b>Lecturer</b> agreed to be the speaker in your event',
        text: 'In order for Your event to get published, you must pay the lecturer within the next 48 hours.',
        actions: [PAY_NOW],
      },
    },
    {
      name: 'invitationDeclined',
      notification: kinds.invitationDeclined,
      parts: { userLecturer: author },
      viewer: HOST_ID,
      card: {
        name: 'invitationDeclined',
        title: 'Leo <b>Lecturer</b> has rejected your request',
        text: 'Find someone else',
        link: { label: 'Search', operation: 'findLecturer', state: 'app.findLecturer' },
        actions: [],
      },
    },
    {
      name: 'eventPublished',
      notification: kinds.lecturerPayment,
      parts: { Events: { ...event, IsPublished: true } },
      viewer: HOST_ID,
      card: {
        name: 'eventPublished',
        title: 'Event Published',
        text: 'Your event Torah by the Sea is now published!',
        actions: [],
      },
    },
    {
      name: 'lecturerPaid',
      notification: kinds.lecturerPayment,
      parts: { userJoin: host, userLecturer: author },
      viewer: LECTURER_ID,
      role: ROLE_LECTURER,
      card: {
        name: 'lecturerPaid',
        title: 'Payment received',
        text: 'Hannah Host transferred you the payment and your lecture is now booked!',
        actions: [],
      },
    },
    {
      name: 'joinRequest',
      notification: kinds.joinRequest,
      parts: { userJoin: joiner, userLecturer: author },
      viewer: HOST_ID,
      card: { name: 'joinRequest', title: 'Uma User request to join your event', actions: JOIN_REQUEST_ACTIONS },
    },
    {
      name: 'payParticipation',
      notification: kinds.joinAccepted,
      parts: { userLecturer: host, userJoin: joiner },
      viewer: USER_ID,
      card: {
        name: 'payParticipation',
        title: 'Hannah Host Approved your joining request to his event',
        text: 'In order to participate you need to be pay the total of within the next 48 hours.',
        actions: [PAY_NOW, CANCEL_REQUEST],
      },
    },
    {
      name: 'participantPaid',
      notification: kinds.participantPayment,
      parts: { userJoin: joiner, userLecturer: author },
      viewer: HOST_ID,
      card: {
        name: 'participantPaid',
        title: 'New payment received',
        text: 'Uma User payed the event fee you and is now a participator in your event!',
        link: { label: 'Torah by the Sea', operation: 'openEvent', state: 'app.eventDetail' },
        actions: [],
      },
    },
    {
      name: 'joinDeclined',
      notification: kinds.joinDeclined,
      parts: { userJoin: host, userLecturer: author },
      viewer: USER_ID,
      card: {
        name: 'joinDeclined',
        title: 'We’re sorry but Hannah Host has rejected your joining request to his event.',
        link: { label: 'Feed', operation: 'openFeed', state: 'app.home' },
        actions: [],
      },
    },
    {
      name: 'participationCancelled',
      notification: kinds.participationCancel,
      parts: { userJoin: joiner },
      viewer: HOST_ID,
      card: {
        name: 'participationCancelled',
        title: 'Participation canceled',
        text: 'Uma User canceled his participation and he is no longer part of your event',
        link: { label: 'Torah by the Sea', operation: 'openEvent', state: 'app.eventDetail' },
        actions: [],
      },
    },
  ])('$name', ({ notification, parts, viewer, role = 'User', card }) => {
    // The row's parts come last, so the eventPublished row can put its published copy of the event
    // in place of the shared one. That card needs IsPublished to be true.
    const entry = makeEntry(notification, { Events: event, ...parts });
    // An exact match on an array of one: a second card, a further action or an unexpected field
    // with a value fails it. toEqual passes over properties that are undefined.
    expect(cardsFor('data', entry, { userId: viewer, role }, NOW)).toEqual([card]);
  });

  // The kind of application and the answer select one of four titles, and there is nothing to
  // press. Events and role are both null here, so these cards must come out without an event and
  // without a stored role.
  it.each([
    { name: 'lecturerApproved', notification: kinds.lecturerApproved, title: 'Your lecturer application is approved.' },
    { name: 'lecturerRejected', notification: kinds.lecturerRejected, title: 'Your lecturer application is rejected.' },
    { name: 'hostApproved', notification: kinds.hostApproved, title: 'Your host application is approved.' },
    { name: 'hostRejected', notification: kinds.hostRejected, title: 'Your host application is rejected.' },
  ])('application card $name', ({ name, notification, title }) => {
    const cards = cardsFor(
      'AdminNotification',
      makeEntry(notification, { Events: null }),
      { userId: USER_ID, role: null },
      NOW,
    );
    expect(cards).toEqual([{ name, title, actions: [] }]);
  });

  // Events is null, so the entry has no event to take a name from and ReceiverType is the one
  // source left. The name stays a field of its own between before and after, and its tag-like text
  // is expected unchanged.
  it('cancelled-event card puts the event name from the receiver type between its two texts', () => {
    const entry = makeEntry({ ...kinds.eventCancelled, ReceiverType: 'Night <script>' }, { Events: null });
    const [card] = cardsFor('eventDeleteNotification', entry, { userId: LECTURER_ID, role: ROLE_LECTURER }, NOW);
    expect(card).toEqual({
      name: 'eventCancelled',
      before: 'We are sorry but the event ',
      event: 'Night <script>',
      after: ' was canceled by the host.',
      actions: [],
    });
  });

  // The 5 is the fixed short window, not the time left: a start 47 hours 30 minutes away gives 5
  // as well in the payWindow rows below. What this test adds is that the card's text takes its
  // number from the event's start.
  it('the payLecturer card with a start five hours away offers five hours', () => {
    // With no zone in the text the start counts as device time, so 14:00 is five hours after the
    // 09:00 of NOW.
    const soon = makeEvent({ Date: '2024-05-01T14:00:00', StartTime: '2024-05-01T14:00:00' });
    const [card] = cardsFor(
      'data',
      makeEntry(kinds.invitationAccepted, { Events: soon }),
      { userId: HOST_ID, role: 'User' },
      NOW,
    );
    expect(card).toMatchObject({
      text: 'In order for Your event to get published, you must pay the lecturer within the next 5 hours.',
    });
  });

  // The fixed wording remains: the topic keeps its label, times keeps the ' - ' between two empty
  // ends, and both answer buttons are still offered. A null event, topic or person must not make
  // the card throw.
  it('a card whose parts are missing shows empty names instead of failing', () => {
    const entry = makeEntry(kinds.invitation, { Events: null, Topics: null, userLecturer: null, userJoin: null });
    expect(cardsFor('data', entry, { userId: LECTURER_ID, role: ROLE_LECTURER }, NOW)).toEqual([
      {
        name: 'invitation',
        title: 'New event invitation',
        event: '',
        topic: 'Event’s topic :',
        date: '',
        address: '',
        times: ' - ',
        actions: INVITATION_ACTIONS,
      },
    ]);
  });
});

// The start is put together from two fields: the calendar day of Date and the clock time of
// StartTime, both in the device's zone. Its distance from now counts in either direction: more
// than 48 hours gives 48, anything up to and including 48 gives 5. Day 2024-05-03 with time
// 1900-01-01T09:01 is 3 May 09:01, 48 hours and one minute ahead, so 48; at 09:00 sharp it is 5. A
// start three days ago is 72 hours off and gives 48 too.
describe('payWindow', () => {
  // TZ is Asia/Jerusalem (UTC+3 in May): now is 09:00 local on 1 May 2024.
  it.each([
    { name: '49 hours ahead', date: '2024-05-03T00:00:00', time: '2024-05-03T10:00:00', hours: 48 },
    { name: '48 hours and one minute ahead', date: '2024-05-03T00:00:00', time: '1900-01-01T09:01:00', hours: 48 },
    { name: 'exactly 48 hours ahead', date: '2024-05-03T00:00:00', time: '2024-05-03T09:00:00', hours: 5 },
    { name: '47 hours 30 minutes ahead', date: '2024-05-03T00:00:00', time: '2024-05-03T08:30:00', hours: 5 },
    { name: 'started 3 days ago', date: '2024-04-28T00:00:00', time: '2024-04-28T09:00:00', hours: 48 },
    { name: 'started 2 hours ago', date: '2024-05-01T00:00:00', time: '2024-05-01T07:00:00', hours: 5 },
    {
      name: 'started 48 hours and one minute ago',
      date: '2024-04-29T00:00:00',
      time: '2024-04-29T08:59:00',
      hours: 48,
    },
    {
      name: 'zoned texts are converted: 06:00Z is 09:00 local, 49 hours ahead',
      date: '2024-05-03T06:00:00Z',
      time: '2024-05-03T07:00:00Z',
      hours: 48,
    },
    {
      name: 'zoned texts are converted: 05:00Z is 08:00 local, 48 hours ahead',
      date: '2024-05-03T05:00:00Z',
      time: '2024-05-03T06:00:00Z',
      hours: 5,
    },
    {
      name: 'the calendar day is the local one (22:30Z on the 2nd is the 3rd locally)',
      date: '2024-05-02T22:30:00Z',
      time: '2024-05-02T06:30:00Z',
      hours: 48,
    },
    { name: 'offsets are honoured', date: '2024-05-03T10:00:00+03:00', time: '2024-05-03T10:00:00+03:00', hours: 48 },
    { name: 'an unreadable date gives the short window', date: 'soon', time: '2024-05-03T10:00:00', hours: 5 },
  ])('$name → $hours', ({ date, time, hours }) => {
    // In the row on the local calendar day, Date 22:30Z on the 2nd is 01:30 on the 3rd and
    // StartTime 06:30Z is 09:30, so the start is 3 May 09:30, 48.5 hours ahead. Taking the UTC
    // day, the 2nd, would leave 24.5 hours and give 5 instead of 48.
    expect(payWindow(makeEvent({ Date: date, StartTime: time }), NOW)).toBe(hours);
  });

  // The invitation card above shows a zone-less 16:00 as 07:00 PM, reading it as UTC. The two
  // readings differ by the device's offset, so display and payment window cannot share one way of
  // parsing.
  it('reads a zone-less text as device time, unlike the date display', () => {
    // 2024-05-03T09:00:00 taken as UTC would be 12:00 local: 51 hours away. As device time it is 48.
    expect(payWindow(makeEvent({ Date: '2024-05-03T09:00:00', StartTime: '2024-05-03T09:00:00' }), NOW)).toBe(5);
  });

  // No event and an unreadable date end alike, in 5 and not in an error, so a payment text can
  // still name a number of hours.
  it('a missing event gives the short window', () => {
    expect(payWindow(null, NOW)).toBe(5);
  });
});

describe('sortFeed', () => {
  // The host is the viewer for every feed in this group, so an entry has to carry HOST_ID as its
  // UserID to come out as a card.
  const viewer = { userId: HOST_ID, role: 'User' };

  it('keeps the order of each list and drops entries that pass no test', () => {
    // Entry 2 is a proper join request addressed to another account, so the viewer and not the
    // kind gets it dropped. The hostApproved record is written to USER_ID, which is why its UserID
    // has to be replaced before it can show here.
    const feed = makeFeed({
      data: [
        makeEntry({ ...kinds.participantPayment, ID: 1 }),
        makeEntry({ ...kinds.joinRequest, ID: 2, UserID: OTHER_ID }),
        makeEntry({ ...kinds.joinRequest, ID: 3 }),
        makeEntry({ ...kinds.participationCancel, ID: 4 }),
      ],
      AdminNotification: [makeEntry({ ...kinds.hostApproved, UserID: HOST_ID, ID: 5 })],
    });
    const sorted = sortFeed(feed, viewer, NOW);
    // IDs are paired with card names, so the check covers both which entries survive and what each
    // turned into: 1, 3, 4, with the gap at 2 closed and the order kept.
    expect(sorted.main.map((s) => [s.entry.Notifications.ID, s.card.name])).toEqual([
      [1, 'participantPaid'],
      [3, 'joinRequest'],
      [4, 'participationCancelled'],
    ]);
    expect(sorted.applications.map((s) => s.card.name)).toEqual(['hostApproved']);
    // The feed was built without naming any cancelled events, and the result is still an array,
    // which can be looped over without a null check.
    expect(sorted.cancelled).toEqual([]);
    // Three main cards and one application card must make four different keys, so a key is unique
    // across these two lists and not merely within one.
    expect(new Set([...sorted.main, ...sorted.applications].map((s) => s.key)).size).toBe(4);
  });

  // The heading follows the raw list, not the cards made from it: one entry meant for another
  // account still gives the heading, with 0 cards under it. Deriving the heading from the number
  // of cards would break the first row. A missing list counts as an empty one.
  it.each([
    {
      name: 'an entry that fails its test',
      list: [makeEntry({ ...kinds.eventCancelled, UserID: OTHER_ID })],
      heading: true,
      cards: 0,
    },
    {
      name: 'an entry that passes',
      list: [makeEntry({ ...kinds.eventCancelled, UserID: HOST_ID })],
      heading: true,
      cards: 1,
    },
    { name: 'an empty list', list: [], heading: false, cards: 0 },
    { name: 'a missing list', list: undefined, heading: false, cards: 0 },
  ])('"Deleted Events" heading over $name: $heading', ({ list, heading, cards }) => {
    // Writing the feed out in full lets undefined reach sortFeed as the list, which the last row
    // depends on.
    const sorted = sortFeed({ data: [], AdminNotification: [], eventDeleteNotification: list }, viewer, NOW);
    expect(sorted.showCancelledHeading).toBe(heading);
    expect(sorted.cancelled).toHaveLength(cards);
  });
});

// The link to the event and the arrival time are read from what sortFeed returns. The cards from
// cardsFor compared in full above hold neither, so code that needs them has to go through
// sortFeed.
describe('what every card adds', () => {
  const viewer = { userId: HOST_ID, role: null };
  // CreatedAt is spread in only when given, so an undated request is built without that key. Each
  // request is unanswered and addressed to the viewer, so it always yields a joinRequest card and
  // the tests can look at order and extras alone.
  const request = (ID: number, CreatedAt?: string, Name = 'Torah by the Sea') =>
    makeEntry(
      { ...JoinRequest({ to: HOST_ID, from: USER_ID, eventId: 7 }), ID, ...(CreatedAt ? { CreatedAt } : {}) },
      { Events: makeEvent({ Name }) },
    );

  // A joinRequest card has no link of its own, so about names the event. A participantPaid card
  // already carries an openEvent link to the event, and there about must be null, or the same link
  // would appear twice.
  it('names the event as a link on cards that have no link to it', () => {
    const [shown] = sortFeed(makeFeed({ data: [request(1, undefined, 'Second Evening')] }), viewer, NOW).main;
    expect(shown.about).toEqual({ label: 'Second Evening', operation: 'openEvent', state: 'app.eventDetail' });
    const paidNotice = makeEntry({ ...ParticipantPayment({ to: HOST_ID, from: USER_ID, eventId: 7 }), ID: 2 });
    expect(sortFeed(makeFeed({ data: [paidNotice] }), viewer, NOW).main[0].about).toBeNull();
  });

  // Ages count back from NOW, 06:00 UTC: 05:59:40 is 20 seconds ago, 05:15 is 45 minutes and 04:00
  // is 2 hours. The March row is 60 days old and shows its date instead of a count of days.
  it.each([
    { created: '2024-05-01T05:59:40Z', short: 'just now' },
    { created: '2024-05-01T05:15:00Z', short: '45 min ago' },
    { created: '2024-05-01T04:00:00Z', short: '2 h ago' },
    { created: '2024-04-28T06:00:00', short: '3 d ago' },
    { created: '2024-03-02T06:00:00Z', short: 'Mar 02 , 2024' },
  ])('arrived at $created: "$short"', ({ created, short }) => {
    const [shown] = sortFeed(makeFeed({ data: [request(1, created)] }), viewer, NOW).main;
    expect(shown.arrival?.short).toBe(short);
  });

  // 04:00 UTC is 07:00 on a device three hours ahead. The second request has no arrival time, so
  // its card has no arrival to read, and the map turns that into null for the comparison.
  it("tells the full date in the device's zone, and nothing without an arrival time", () => {
    const feed = sortFeed(makeFeed({ data: [request(1, '2024-05-01T04:00:00Z'), request(2)] }), viewer, NOW);
    expect(feed.main.map((card) => card.arrival?.full ?? null)).toEqual(['Wednesday, May 1, 2024, 07:00 AM', null]);
  });

  it("lists the newest first; without arrival times, in the service's order", () => {
    // The IDs number the order in which the service lists the requests, so the expected 2, 1, 3
    // reads as 1 May, then 30 April, then 29 April.
    const dated = [
      request(1, '2024-04-30T10:00:00Z'),
      request(2, '2024-05-01T04:00:00Z'),
      request(3, '2024-04-29T10:00:00Z'),
    ];
    expect(sortFeed(makeFeed({ data: dated }), viewer, NOW).main.map((card) => card.entry.Notifications.ID)).toEqual([
      2, 1, 3,
    ]);
    // Texts of different forms are compared as instants: 06:30+03:00 is 03:30 UTC, before 04:00 UTC.
    const mixed = [
      request(1, '2024-05-01T06:30:00+03:00'),
      request(2, '2024-05-01T04:00:00.000Z'),
      request(3, '2024-04-29T10:00:00Z'),
    ];
    // Compared as texts, '06:30:00+03:00' would count as later than '04:00:00.000Z' and the result
    // would be 1, 2, 3. The expected order needs both parsed to instants first.
    expect(sortFeed(makeFeed({ data: mixed }), viewer, NOW).main.map((card) => card.entry.Notifications.ID)).toEqual([
      2, 1, 3,
    ]);
    // The one dated request is not lifted above its undated neighbours. Sorting needs a time for
    // every entry; where one is lacking, the whole list stays as the service gave it.
    const undated = [request(1), request(2, '2024-05-01T04:00:00Z'), request(3)];
    expect(sortFeed(makeFeed({ data: undated }), viewer, NOW).main.map((card) => card.entry.Notifications.ID)).toEqual([
      1, 2, 3,
    ]);
  });

  // In the third row the times are 04:00, 03:00 and 05:00 UTC, so the order is 3, 1, 2, where
  // comparing texts would give 2, 3, 1. In the last row 'soon' is no time, and the list stays 1,
  // 2, 3 although the third entry is newer than the first. Equal times keep the service's order,
  // so the sort has to be stable.
  it.each([
    [
      'already newest first, with ties kept in order',
      ['2024-05-01T04:00:00.000Z', '2024-05-01T04:00:00.000Z', '2024-04-30T10:00:00.000Z'],
      [1, 2, 3],
    ],
    ['oldest first', ['2024-04-29T10:00:00.000Z', '2024-04-30T10:00:00.000Z', '2024-05-01T04:00:00.000Z'], [3, 2, 1]],
    [
      'in shapes that do not order as texts',
      ['2024-05-01T04:00:00.000Z', '2024-05-01T06:00:00+03:00', '2024-05-01T05:00:00Z'],
      [3, 1, 2],
    ],
    ['with a time that is not one', ['2024-05-01T04:00:00.000Z', 'soon', '2024-05-01T05:00:00.000Z'], [1, 2, 3]],
  ])('orders arrival times %s', (_case, times, ids) => {
    // IDs start at 1 and follow the order of the times in the row, so an expected ID is the
    // position of its time.
    const data = times.map((time, index) => request(index + 1, time));
    expect(sortFeed(makeFeed({ data }), viewer, NOW).main.map((card) => card.entry.Notifications.ID)).toEqual(ids);
  });
});

// These records are built field by field here, not by the writers used for kinds, with their type
// texts mostly taken from TYPE_TEXTS. The viewer's role is null throughout, so the cards have to
// show for an account with no role stored.
describe('the cards of the notices the service writes, and of the refund', () => {
  const viewer = (userId: string) => ({ userId, role: null });
  // The given fields are spread last, so a record can override both defaults. Flags that are not
  // named stay absent, which matching reads like null.
  const notice = (fields: Partial<Notification>) => ({ IsMessage: true, EventID: 7, ...fields });
  // The expiry is 06:00 UTC on 2 May, one day after NOW. The card's text gives it in the device's
  // zone, as 09:00 AM.
  const seatOffer = notice({
    UserID: USER_ID,
    JoinUserID: HOST_ID,
    SenderType: TYPE_TEXTS.seatOffer,
    ReceiverType: TYPE_TEXTS.user,
    ExpiresAt: '2024-05-02T06:00:00.000Z',
  });
  // In a reminder ReceiverType holds the lead time and not a type of account. '1h' and '24h' each
  // have their own wording; '3h' has none and so gives no card.
  const reminder = (lead: string) =>
    notice({ UserID: USER_ID, JoinUserID: HOST_ID, SenderType: TYPE_TEXTS.reminder, ReceiverType: lead });
  // The argument is the state of the refund: null means it is still owed and shows the card with
  // its Refund action, true means it is settled and shows nothing. The host is the addressee,
  // being the one who pays back, and JoinUserID is the participant who left.
  const givenUp = (done: boolean | null) =>
    notice({
      UserID: HOST_ID,
      JoinUserID: USER_ID,
      SenderType: TYPE_TEXTS.placeGivenUp,
      ReceiverType: TYPE_TEXTS.host,
      IsPayment: true,
      IsPaymentDone: done,
    });

  // The entries are built from the record alone, so the event's name, address and start and the
  // person's name in these titles are defaults of the fixtures. Changing those defaults breaks the
  // rows.
  it.each([
    ['a seat offered', seatOffer, USER_ID, 'A seat is free at Torah by the Sea'],
    ['the hour’s reminder', reminder('1h'), USER_ID, 'Torah by the Sea starts in 1 hour at 06:00 PM, Tel Aviv, Israel'],
    ['the day’s reminder', reminder('24h'), USER_ID, 'Torah by the Sea starts tomorrow at 06:00 PM, Tel Aviv, Israel'],
    ['a place given up, to refund', givenUp(null), HOST_ID, 'Avi Author gave up their place at Torah by the Sea'],
  ])('%s shows its card to its addressee only', (_case, record, addressee, title) => {
    const entry = makeEntry(record);
    // Not every card has a title: eventCancelled is made of before, event and after. The in test
    // narrows the type, and for a card without a title it puts false into the array, which fails
    // the comparison.
    expect(cardsFor('data', entry, viewer(addressee), NOW).map((card) => 'title' in card && card.title)).toEqual([
      title,
    ]);
    // The entry is the same and only the viewer changes, so the addressee test is what leaves the
    // list empty.
    expect(cardsFor('data', entry, viewer(OTHER_ID), NOW)).toEqual([]);
  });

  it.each([
    ['a reminder of an unknown lead', reminder('3h')],
    ['a place given up and refunded', givenUp(true)],
    [
      'a notice of a kind no card knows',
      notice({ UserID: USER_ID, SenderType: 'Something-New', ReceiverType: 'User' }),
    ],
  ])('%s shows nothing', (_case, record) => {
    // The viewer is the record's own addressee, so the empty result comes from the record's kind
    // or state and not from the addressee test.
    expect(cardsFor('data', makeEntry(record), viewer(String(record.UserID)), NOW)).toEqual([]);
  });

  // Only the named fields are compared here, since the titles of the same records are covered by
  // the table above.
  it('the seat offered says until when it is held; the reminder offers the venue; the host may refund', () => {
    const [offer] = cardsFor('data', makeEntry(seatOffer), viewer(USER_ID), NOW);
    expect(offer).toMatchObject({ text: 'It is held for you until May 02 , 2024, 09:00 AM: ask to join before then.' });
    const [remind] = cardsFor('data', makeEntry(reminder('1h')), viewer(USER_ID), NOW);
    expect(remind).toMatchObject({ venue: true });
    const [refund] = cardsFor('data', makeEntry(givenUp(null)), viewer(HOST_ID), NOW);
    // Inside toMatchObject an array must still agree in length, so Refund has to be the only
    // action, while further fields of that action are left open.
    expect(refund).toMatchObject({
      text: 'Refund $20.00 to them.',
      actions: [{ label: 'Refund', operation: 'refund' }],
    });
  });

  // The participant is the addressee and the host the author. Text stays absent unless a row
  // supplies it, and the row for a message without its text relies on that.
  const fromHost = (senderType: string, fields: Partial<Notification> = {}) =>
    notice({ UserID: USER_ID, JoinUserID: HOST_ID, SenderType: senderType, ReceiverType: TYPE_TEXTS.user, ...fields });

  // For an edit, Text is a comma-separated list of what changed: 'start,price' becomes two clauses
  // joined by '; '. It holds words only, so the new values shown, such as $20.00, have to come
  // from the entry. A word that is not known is skipped, as 'colour' is between 'place' and
  // 'capacity'. For a host's message Text is the message itself, put after the names of host and
  // event.
  it.each([
    [
      'an edit of the start and price',
      fromHost(TYPE_TEXTS.eventChanged, { Text: 'start,price' }),
      'Torah by the Sea: the start moved to May 10 , 2024, 06:00 PM; the price is now $20.00',
    ],
    [
      'an edit of the place, the capacity and a word no card knows',
      fromHost(TYPE_TEXTS.eventChanged, { Text: 'place,colour,capacity' }),
      'Torah by the Sea: the place moved to Tel Aviv, Israel; the capacity is now 30',
    ],
    ['a cancellation, unpaid', fromHost(TYPE_TEXTS.eventCancelled), 'Torah by the Sea was cancelled by the host'],
    [
      'a message of the host',
      fromHost(TYPE_TEXTS.hostMessage, { Text: 'Doors open at 19:00' }),
      'Avi Author about Torah by the Sea: Doors open at 19:00',
    ],
  ])('%s shows its card to its addressee only', (_case, record, title) => {
    const entry = makeEntry(record);
    expect(cardsFor('data', entry, viewer(USER_ID), NOW).map((card) => 'title' in card && card.title)).toEqual([title]);
    expect(cardsFor('data', entry, viewer(OTHER_ID), NOW)).toEqual([]);
  });

  // With 'colour' as the only word no clause is left to show, so the entry gives no card instead
  // of a title that ends after the event's name. A host's message likewise needs its Text.
  it.each([
    ['an edit naming only words no card knows', fromHost(TYPE_TEXTS.eventChanged, { Text: 'colour' })],
    ['a message without its text', fromHost(TYPE_TEXTS.hostMessage)],
  ])('%s shows nothing', (_case, record) => {
    expect(cardsFor('data', makeEntry(record), viewer(USER_ID), NOW)).toEqual([]);
  });

  // IsPayment on the cancellation marks a participant who had paid; the unpaid row in the table
  // above is the same record without that flag. The amount and the PayPal address are not in the
  // record and come with the default entry.
  it('a paid participant of a cancelled event is told the host owes the refund, with the host’s PayPal address', () => {
    const [card] = cardsFor(
      'data',
      makeEntry(fromHost(TYPE_TEXTS.eventCancelled, { IsPayment: true })),
      viewer(USER_ID),
      NOW,
    );
    expect(card).toMatchObject({
      text: 'The host owes you a refund of $20.00. Their PayPal address: avi-paypal@example.com',
    });
  });

  it('the host of a cancelled event is told whom to refund, and may refund', () => {
    // The record is the one used for a place given up, and only IsCancelled on the event differs.
    // That turns the title into a request to refund and names the host's own cancellation as the
    // cause, while the Refund action stays.
    const entry = makeEntry(givenUp(null), { Events: makeEvent({ IsCancelled: true }) });
    // The array pattern fixes the number of cards at one, so the usual card for a place given up
    // must not appear beside this one.
    expect(cardsFor('data', entry, viewer(HOST_ID), NOW)).toMatchObject([
      {
        title: 'Refund Avi Author for Torah by the Sea',
        text: 'You cancelled the event: refund $20.00 to them.',
        actions: [{ label: 'Refund', operation: 'refund' }],
      },
    ]);
  });
});
