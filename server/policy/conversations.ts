// Who may write which notification, and which answer may follow which step.
//
// A notification's kind is not stored: it is its two type texts and five
// flags. The table below names, for each of the nine kinds, those texts and
// flags and the conversation that must stand behind a new one: who writes it,
// to whom, about which event, after which earlier step. A second table names
// the updates: which field of which kind its addressee may set, once. A write
// that matches no kind, or whose conversation is not there, is refused with
// 403 and a sentence that says why. The author is always the caller.
import { HttpError } from '../errors.js';
import type { EventRow } from '../repositories/events.js';
import type { Repositories } from '../repositories/index.js';
import { APPROVED, DECLINED, REQUESTED, type JoinRow } from '../repositories/joins.js';
import type { NotificationRow, TriState } from '../repositories/notifications.js';
import type { UserRow } from '../repositories/users.js';
import type { NotificationFields } from '../../common/records.js';
import { TYPE_TEXTS } from '../../common/vocabulary.js';
import { seatsFreeFor } from '../seats.js';

const FLAGS = ['IsRequest', 'IsRequestAccepted', 'IsPayment', 'IsPaymentDone', 'IsMessage'] as const;
type FlagName = (typeof FLAGS)[number];

/** A notification as the policy sees it, whether sent by a client or read from the database. */
export interface Notice {
  addressee: string;
  author: string;
  eventId: number | null;
  senderType: string;
  receiverType: string;
  flags: Record<FlagName, TriState>;
}

export type KindName =
  | 'LecturerInvitation'
  | 'InvitationReply'
  | 'LecturerPayment'
  | 'JoinRequest'
  | 'JoinReply'
  | 'ParticipantPayment'
  | 'ParticipationCancel'
  | 'ApplicationDecision'
  | 'EventCancellation'
  | 'SeatOffer'
  | 'Reminder'
  | 'PlaceGivenUp'
  | 'Refund';

/**
 * How a kind sets a flag: always unset, always true or false, or from the
 * decision d of an answer: d itself, true only when d (else unset), true only
 * when not d (else unset).
 */
type FlagRule = 'unset' | true | false | 'd' | 'true if d' | 'true unless d';

/** What a new notification is tied to once written. */
export interface Link {
  /** The notification it answers or follows up; each has at most one follower. */
  follows?: number;
  /** The participation whose join request it is. */
  joinId?: number;
  /** The decision on an application that it tells. */
  decisionId?: number;
}

export interface PolicyContext {
  repos: Repositories;
  caller: UserRow;
  /** The service clock's time as a stored instant. */
  now: () => string;
}

interface KindTexts {
  name: KindName;
  senderTypes: readonly string[];
  /** The receiver type text; null when the rule checks it (a cancellation carries the event's name). */
  receiverType: string | null;
  flags: Record<FlagName, FlagRule>;
}

/**
 * A kind with the conversation behind a new notification of it: `conversation`
 * finds it, or refuses. A kind about an event (EventID required) gets the
 * event, found before: one that stands (`live`), or deleted ones too (`any`);
 * a kind about no event (`none`) has EventID absent.
 */
type Kind = KindTexts &
  (
    | {
        event: 'live' | 'any';
        conversation(
          ctx: PolicyContext,
          notice: Notice,
          about: { event: EventRow; decision: boolean | null },
        ): Promise<Link>;
      }
    | {
        event: 'none';
        conversation(ctx: PolicyContext, notice: Notice, about: { decision: boolean | null }): Promise<Link>;
      }
  );

export const refuse = (message: string) => new HttpError(403, message);

const unsetFlags: Record<FlagName, FlagRule> = {
  IsRequest: 'unset',
  IsRequestAccepted: 'unset',
  IsPayment: 'unset',
  IsPaymentDone: 'unset',
  IsMessage: 'unset',
};
const request = { ...unsetFlags, IsRequest: true } as const;
const reply = { ...unsetFlags, IsRequestAccepted: 'd', IsPayment: 'true if d', IsMessage: 'true unless d' } as const;
const paymentNotice = (done: boolean) => ({ ...unsetFlags, IsPaymentDone: done, IsMessage: true }) as const;

// ---- the steps a conversation is made of ------------------------------------------

/** The event a new notification is about: one that stands, or with `any` a deleted one too. */
async function eventOfNotice(ctx: PolicyContext, notice: Notice, which: 'live' | 'any'): Promise<EventRow> {
  const { events } = ctx.repos;
  const event =
    notice.eventId === null
      ? undefined
      : await (which === 'live' ? events.byId(notice.eventId) : events.anyById(notice.eventId));
  if (!event) throw refuse(`There is no event ${notice.eventId} for this notification to be about.`);
  return event;
}

/** The user account of the lecturer booked for the event, if any. */
async function bookedLecturerOf(ctx: PolicyContext, event: EventRow): Promise<string | undefined> {
  const lecturer = event.lecturer_id === null ? undefined : await ctx.repos.lecturers.byId(event.lecturer_id);
  return lecturer && lecturer.is_approved === 1 ? lecturer.user_id : undefined;
}

const TEXTS = TYPE_TEXTS;

/** The latest invitation of the event's host to the lecturer for the event. */
const invitationOf = (ctx: PolicyContext, event: EventRow, lecturerId: string) =>
  ctx.repos.notifications.latestOf({
    eventId: event.id,
    authorId: event.user_id,
    addresseeId: lecturerId,
    senderType: TEXTS.lecturer,
    receiverType: TEXTS.host,
    request: true,
  });

const invitationReplyOf = (ctx: PolicyContext, event: EventRow, lecturerId: string) =>
  ctx.repos.notifications.latestOf({
    eventId: event.id,
    authorId: lecturerId,
    addresseeId: event.user_id,
    senderType: TEXTS.host,
    receiverType: TEXTS.lecturer,
    request: false,
  });

const joinRequestOf = (ctx: PolicyContext, event: EventRow, joinerId: string) =>
  ctx.repos.notifications.latestOf({
    eventId: event.id,
    authorId: joinerId,
    addresseeId: event.user_id,
    senderType: TEXTS.host,
    receiverType: TEXTS.user,
    request: true,
  });

const joinReplyOf = (ctx: PolicyContext, event: EventRow, joinerId: string) =>
  ctx.repos.notifications.latestOf({
    eventId: event.id,
    authorId: event.user_id,
    addresseeId: joinerId,
    senderType: TEXTS.user,
    receiverType: TEXTS.host,
    request: false,
  });

async function notFollowed(ctx: PolicyContext, step: NotificationRow, message: string): Promise<number> {
  if (await ctx.repos.notifications.followerOf(step.id)) throw refuse(message);
  return step.id;
}

const answer = (row: NotificationRow | undefined) =>
  row?.is_request_accepted === null || row === undefined ? null : row.is_request_accepted === 1;
const paymentOf = (row: NotificationRow | undefined) =>
  row?.is_payment_done === null || row === undefined ? null : row.is_payment_done === 1;

/**
 * The request a reply tells of: it must be there, and carry the reply's
 * decision, recorded by its addressee before the reply is written.
 */
function answeredRequest(
  request: NotificationRow | undefined,
  decision: boolean | null,
  texts: { missing: string; request: 'invitation' | 'request'; yes: 'an acceptance' | 'an approval' },
): NotificationRow {
  if (!request) throw refuse(texts.missing);
  if (answer(request) !== decision)
    throw refuse(
      `Your answer to this ${texts.request} is not ${decision ? texts.yes : 'a refusal'}: answer the ${texts.request} first.`,
    );
  return request;
}

function hostOnly(ctx: PolicyContext, event: EventRow, what: string): void {
  if (event.user_id !== ctx.caller.user_id) throw refuse(`Only the event's host writes ${what}.`);
}

function toHost(notice: Notice, event: EventRow, what: string): void {
  if (notice.addressee !== event.user_id) throw refuse(`${what} goes to the event's host.`);
}

// ---- the nine kinds -------------------------------------------------------------------

const KINDS: readonly Kind[] = [
  {
    // The host books a lecturer for an event, then invites them.
    name: 'LecturerInvitation',
    senderTypes: [TEXTS.lecturer],
    receiverType: TEXTS.host,
    event: 'live',
    flags: request,
    async conversation(ctx, notice, { event }) {
      hostOnly(ctx, event, "its lecturer's invitation");
      if (event.is_published) throw refuse('This event is already published with its lecturer.');
      if ((await bookedLecturerOf(ctx, event)) !== notice.addressee)
        throw refuse('Book the lecturer for the event first: the invitation goes to the lecturer booked for it.');
      const open = await invitationOf(ctx, event, notice.addressee);
      if (open && answer(open) === null)
        throw refuse('This lecturer has already been invited to this event and has not answered yet.');
      return {};
    },
  },
  {
    // The lecturer answers the invitation, after recording the answer on it.
    name: 'InvitationReply',
    senderTypes: [TEXTS.host],
    receiverType: TEXTS.lecturer,
    event: 'live',
    flags: reply,
    async conversation(ctx, notice, { event, decision }) {
      toHost(notice, event, 'A reply to an invitation');
      const invitation = answeredRequest(await invitationOf(ctx, event, ctx.caller.user_id), decision, {
        missing: 'You have not been invited to lecture at this event.',
        request: 'invitation',
        yes: 'an acceptance',
      });
      if (decision && (await bookedLecturerOf(ctx, event)) !== ctx.caller.user_id)
        throw refuse('You are no longer the lecturer booked for this event.');
      return { follows: await notFollowed(ctx, invitation, 'You have already replied to this invitation.') };
    },
  },
  {
    // The host paid the lecturer, published the event and marked the reply paid.
    name: 'LecturerPayment',
    senderTypes: [TEXTS.lecturerPayment],
    receiverType: TEXTS.host,
    event: 'live',
    flags: paymentNotice(true),
    async conversation(ctx, notice, { event }) {
      hostOnly(ctx, event, "the notice of the lecturer's payment");
      if ((await bookedLecturerOf(ctx, event)) !== notice.addressee)
        throw refuse('The notice of a payment goes to the lecturer booked for the event.');
      const paid = await invitationReplyOf(ctx, event, notice.addressee);
      if (!paid || answer(paid) !== true || paymentOf(paid) !== true || !event.is_published) {
        throw refuse('There is no paid acceptance of this lecturer for this event: pay the lecturer first.');
      }
      return { follows: await notFollowed(ctx, paid, 'The lecturer has already been told of this payment.') };
    },
  },
  {
    // A user asked to join an event (the participation is recorded first).
    name: 'JoinRequest',
    senderTypes: [TEXTS.host],
    receiverType: TEXTS.user,
    event: 'live',
    flags: request,
    async conversation(ctx, notice, { event }) {
      toHost(notice, event, 'A request to join');
      const join = await ctx.repos.joins.find(event.id, ctx.caller.user_id);
      if (!join || join.status !== REQUESTED) throw refuse('Ask to join the event first.');
      if (await requestOf(ctx, join))
        throw refuse("You have already asked to join this event: wait for the host's answer.");
      return { joinId: join.id };
    },
  },
  {
    // The host answers a join request, after recording the answer on it.
    name: 'JoinReply',
    senderTypes: [TEXTS.user],
    receiverType: TEXTS.host,
    event: 'live',
    flags: reply,
    async conversation(ctx, notice, { event, decision }) {
      hostOnly(ctx, event, 'the answer to a request to join');
      const joinRequest = answeredRequest(await joinRequestOf(ctx, event, notice.addressee), decision, {
        missing: 'This person has not asked to join this event.',
        request: 'request',
        yes: 'an approval',
      });
      return { follows: await notFollowed(ctx, joinRequest, 'You have already answered this request.') };
    },
  },
  {
    // The participant paid the host and recorded the payment.
    name: 'ParticipantPayment',
    senderTypes: [TEXTS.host],
    receiverType: TEXTS.user,
    event: 'live',
    flags: paymentNotice(true),
    conversation: (ctx, notice, { event }) => participantOutcome(ctx, notice, event, true),
  },
  {
    // The participant cancelled instead of paying.
    name: 'ParticipationCancel',
    senderTypes: [TEXTS.host],
    receiverType: TEXTS.user,
    event: 'live',
    flags: paymentNotice(false),
    conversation: (ctx, notice, { event }) => participantOutcome(ctx, notice, event, false),
  },
  {
    // The administrator decided on an application.
    name: 'ApplicationDecision',
    senderTypes: [TEXTS.lecturer, TEXTS.host],
    receiverType: TEXTS.admin,
    event: 'none',
    flags: { ...unsetFlags, IsRequestAccepted: 'd', IsMessage: true },
    async conversation(ctx, notice, { decision }) {
      if (ctx.caller.is_admin !== 1) throw refuse('Only the administrator decides on applications.');
      const decided = await ctx.repos.decisions.untold(notice.addressee, notice.senderType, decision === true);
      if (!decided) throw refuse('There is no decision on an application of this person left to tell.');
      return { decisionId: decided.id };
    },
  },
  {
    // The host deleted an event: its lecturer is told, under the event's name.
    name: 'EventCancellation',
    senderTypes: [TEXTS.eventLecturer],
    receiverType: null,
    event: 'any',
    flags: { ...unsetFlags, IsMessage: true },
    async conversation(ctx, notice, { event }) {
      hostOnly(ctx, event, 'the notice of its cancellation');
      if (event.deleted_at === null) throw refuse('Delete the event before telling its lecturer that it is cancelled.');
      const lecturer = event.lecturer_id === null ? undefined : await ctx.repos.lecturers.byId(event.lecturer_id);
      if (lecturer?.user_id !== notice.addressee) throw refuse('The notice of a cancelled event goes to its lecturer.');
      if (notice.receiverType !== event.name) throw refuse("The notice of a cancelled event carries the event's name.");
      if (await ctx.repos.notifications.cancellationOf(event.id))
        throw refuse('The lecturer has already been told that this event is cancelled.');
      return {};
    },
  },
];

/** A notice that only the service writes: no client may write one. */
const serviceOnly = async (): Promise<Link> => {
  throw refuse('The service writes this notice itself.');
};

/**
 * Notices beyond the nine kinds: the service writes the first three itself (a seat offered from the waitlist, a
 * reminder before the start, a paid place given up, to the host, who owes the refund); the host writes the last once
 * the refund is paid.
 */
const SERVICE_KINDS: readonly Kind[] = [
  {
    name: 'SeatOffer',
    senderTypes: [TEXTS.seatOffer],
    receiverType: TEXTS.user,
    event: 'live',
    flags: { ...unsetFlags, IsMessage: true },
    conversation: serviceOnly,
  },
  {
    name: 'Reminder',
    senderTypes: [TEXTS.reminder],
    receiverType: null,
    event: 'live',
    flags: { ...unsetFlags, IsMessage: true },
    conversation: serviceOnly,
  },
  {
    name: 'PlaceGivenUp',
    senderTypes: [TEXTS.placeGivenUp],
    receiverType: TEXTS.host,
    event: 'live',
    flags: { ...unsetFlags, IsPayment: true, IsMessage: true },
    conversation: serviceOnly,
  },
  {
    // The host refunded a place given up, and recorded the refund on its notice.
    name: 'Refund',
    senderTypes: [TEXTS.refund],
    receiverType: TEXTS.user,
    event: 'live',
    flags: paymentNotice(true),
    async conversation(ctx, notice, { event }) {
      hostOnly(ctx, event, 'the notice of a refund');
      const givenUp = await ctx.repos.notifications.latestOf({
        eventId: event.id,
        authorId: notice.addressee,
        addresseeId: event.user_id,
        senderType: TEXTS.placeGivenUp,
        receiverType: TEXTS.host,
        request: false,
      });
      if (!givenUp || paymentOf(givenUp) !== true)
        throw refuse('There is no refunded place of this person at this event to tell of: refund it first.');
      return { follows: await notFollowed(ctx, givenUp, 'This person has already been told of the refund.') };
    },
  },
];

async function participantOutcome(ctx: PolicyContext, notice: Notice, event: EventRow, paid: boolean): Promise<Link> {
  toHost(notice, event, paid ? 'The notice of a payment' : 'The notice of a cancellation');
  const joinReply = await joinReplyOf(ctx, event, ctx.caller.user_id);
  const join = await ctx.repos.joins.find(event.id, ctx.caller.user_id);
  const recorded = paid ? join?.status === APPROVED && join.is_payment_approved === 1 : join?.status === DECLINED;
  if (!joinReply || answer(joinReply) !== true || paymentOf(joinReply) !== paid || !recorded) {
    throw refuse(
      paid
        ? 'There is no paid participation of yours in this event to tell of.'
        : 'There is no cancelled participation of yours in this event to tell of.',
    );
  }
  return { follows: await notFollowed(ctx, joinReply, 'The host has already been told.') };
}

// ---- telling the kinds apart ---------------------------------------------------------------

function flagFits(rule: FlagRule, value: TriState, decision: boolean | null): boolean {
  switch (rule) {
    case 'unset':
      return value === null;
    case 'd':
      return value === decision;
    case 'true if d':
      return value === (decision ? true : null);
    case 'true unless d':
      return value === (decision ? null : true);
    default:
      return value === rule;
  }
}

/** The kind a notification is of, with its decision when the kind carries one. */
function kindOf(notice: Notice): { kind: Kind; decision: boolean | null } | undefined {
  const decision = notice.flags.IsRequestAccepted;
  for (const kind of [...KINDS, ...SERVICE_KINDS]) {
    if (!kind.senderTypes.includes(notice.senderType)) continue;
    if (kind.receiverType !== null && kind.receiverType !== notice.receiverType) continue;
    if ((kind.event !== 'none') !== (notice.eventId !== null)) continue;
    const decides = Object.values(kind.flags).includes('d');
    if (decides && decision === null) continue;
    if (FLAGS.every((flag) => flagFits(kind.flags[flag], notice.flags[flag], decides ? decision : null)))
      return { kind, decision: decides ? decision : null };
  }
  return undefined;
}

/**
 * Checks a new notification written by the caller and tells what it is
 * tied to. Refuses (403) one that matches no kind or whose conversation is
 * not there.
 */
export async function checkNewNotification(
  ctx: PolicyContext,
  notice: Notice,
): Promise<{ kind: KindName; link: Link }> {
  if (notice.author !== ctx.caller.user_id)
    throw refuse('A notification is written by the signed-in account: JoinUserID must be your own.');
  if (notice.addressee === ctx.caller.user_id) throw refuse('A notification cannot be addressed to its author.');
  const found = kindOf(notice);
  if (!found)
    throw refuse(
      'This notification is of no kind that the service carries: its type texts and flags do not match one.',
    );
  if (!(await ctx.repos.users.byUserId(notice.addressee)))
    throw refuse('The addressee of this notification has no account.');
  const { kind, decision } = found;
  const link =
    kind.event === 'none'
      ? await kind.conversation(ctx, notice, { decision })
      : await kind.conversation(ctx, notice, { event: await eventOfNotice(ctx, notice, kind.event), decision });
  return { kind: kind.name, link };
}

// ---- updates of received notifications ------------------------------------------------------

export type UpdateField = 'IsRequestAccepted' | 'IsPaymentDone';

interface Update {
  kind: KindName;
  /** Only replies with this decision may be updated (accepted replies are paid). */
  decision?: boolean;
  field: UpdateField;
  values: readonly boolean[];
  /**
   * What must hold, besides the addressee setting an unset field once; `event` is the notification's, which must
   * stand.
   */
  allowed(ctx: PolicyContext, update: { row: NotificationRow; value: boolean; event: EventRow }): Promise<void>;
}

async function eventOf(ctx: PolicyContext, row: NotificationRow): Promise<EventRow> {
  const event = row.event_id === null ? undefined : await ctx.repos.events.byId(row.event_id);
  if (!event) throw refuse('The event of this notification is no longer there.');
  return event;
}

const UPDATES: readonly Update[] = [
  {
    // The lecturer accepts or declines the invitation.
    kind: 'LecturerInvitation',
    field: 'IsRequestAccepted',
    values: [true, false],
    async allowed(ctx, { value, event }) {
      if (value && (event.is_published || (await bookedLecturerOf(ctx, event)) !== ctx.caller.user_id)) {
        throw refuse('You are no longer the lecturer booked for this event.');
      }
    },
  },
  {
    // The host approves or declines a request to join.
    kind: 'JoinRequest',
    field: 'IsRequestAccepted',
    values: [true, false],
    async allowed(ctx, { row, value, event }) {
      if (!value) return;
      const join = await ctx.repos.joins.find(event.id, row.join_user_id);
      if (!join || join.status !== REQUESTED || (await requestOf(ctx, join))?.id !== row.id)
        throw refuse('This person no longer asks to join the event.');
    },
  },
  {
    // The host paid the lecturer and published the event.
    kind: 'InvitationReply',
    decision: true,
    field: 'IsPaymentDone',
    values: [true],
    async allowed(ctx, { row, event }) {
      if (!event.is_published || (await bookedLecturerOf(ctx, event)) !== row.join_user_id)
        throw refuse('Publish the event with this lecturer before marking the lecturer paid.');
    },
  },
  {
    // The participant paid the host, or cancelled; the participation records it first.
    kind: 'JoinReply',
    decision: true,
    field: 'IsPaymentDone',
    values: [true, false],
    async allowed(ctx, { value, event }) {
      const join = await ctx.repos.joins.find(event.id, ctx.caller.user_id);
      const recorded = value ? join?.status === APPROVED && join.is_payment_approved === 1 : join?.status === DECLINED;
      if (!recorded)
        throw refuse(
          value
            ? 'Record your payment on your participation first.'
            : 'Record the cancellation on your participation first.',
        );
    },
  },
  {
    // The host refunded a place given up.
    kind: 'PlaceGivenUp',
    field: 'IsPaymentDone',
    values: [true],
    async allowed() {
      // The addressee is the host, which is all it takes.
    },
  },
];

/** The notice form of a stored notification. */
function noticeOf(row: NotificationRow): Notice {
  const tri = (value: number | null): TriState => (value === null ? null : value === 1);
  return {
    addressee: row.user_id,
    author: row.join_user_id,
    eventId: row.event_id,
    senderType: row.sender_type,
    receiverType: row.receiver_type,
    flags: {
      IsRequest: tri(row.is_request),
      IsRequestAccepted: tri(row.is_request_accepted),
      IsPayment: tri(row.is_payment),
      IsPaymentDone: tri(row.is_payment_done),
      IsMessage: tri(row.is_message),
    },
  };
}

/** A notification sent back whole, as received, with the fields a client may send. */
export type SentBack = NotificationFields;

/**
 * Checks an update of a stored notification by the caller: the addressee
 * sets the one field the table names for its kind, from unset. Returns the
 * field and its new value, or null when the record comes back unchanged.
 */
export async function checkUpdate(
  ctx: PolicyContext,
  row: NotificationRow,
  sent: SentBack,
): Promise<{ field: UpdateField; value: boolean } | null> {
  if (row.user_id !== ctx.caller.user_id) throw refuse('Only the addressee may answer a notification.');
  const stored = noticeOf(row);
  const before: Record<keyof SentBack, unknown> = {
    UserID: stored.addressee,
    JoinUserID: stored.author,
    EventID: stored.eventId,
    SenderType: stored.senderType,
    ReceiverType: stored.receiverType,
    ...stored.flags,
  };
  // `before` names every field of SentBack, so its own keys are SentBack's.
  const changed = Object.keys(before)
    .filter((key): key is keyof SentBack => Object.hasOwn(before, key))
    .filter((key) => sent[key] !== undefined && sent[key] !== before[key]);
  if (changed.length === 0) return null;
  // The kind is that of the record as written, before its field was set.
  const update = UPDATES.find((u) => {
    const found = kindOf({ ...stored, flags: { ...stored.flags, [u.field]: null } });
    return found?.kind.name === u.kind && (u.decision === undefined || u.decision === found.decision);
  });
  if (!update) throw refuse('This notification takes no answer.');
  if (changed.length > 1 || changed[0] !== update.field)
    throw refuse(`Only ${update.field} of this notification may change.`);
  const value = sent[update.field];
  if (typeof value !== 'boolean' || !update.values.includes(value))
    throw refuse(`${update.field} of this notification may only become ${update.values.join(' or ')}.`);
  if (stored.flags[update.field] !== null)
    throw refuse(
      update.field === 'IsPaymentDone'
        ? 'The payment of this reply has already been recorded.'
        : 'This request has already been answered.',
    );
  await update.allowed(ctx, { row, value, event: await eventOf(ctx, row) });
  return { field: update.field, value };
}

// ---- the participation behind a join ---------------------------------------------------------

/**
 * The join request of a participation: the one tied to it, or, for a
 * participation recorded before requests were tied to participations, the
 * person's latest request for the event written since the participation.
 */
async function requestOf(ctx: PolicyContext, join: JoinRow): Promise<NotificationRow | undefined> {
  if (join.request_id !== null) return ctx.repos.notifications.byId(join.request_id);
  const event = await ctx.repos.events.anyById(join.event_id);
  const latest = event ? await joinRequestOf(ctx, event, join.user_id) : undefined;
  return latest && latest.created_at > join.created_at ? latest : undefined;
}

/** Whether a participation is over: cancelled by its participant, or its request declined by the host. */
async function isClosed(ctx: PolicyContext, join: JoinRow): Promise<boolean> {
  if (join.status === DECLINED) return true;
  return answer(await requestOf(ctx, join)) === false;
}

/** The answer to a step about an event its host called off. */
export const CANCELLED_EVENT = 'This event was cancelled by the host.';

/**
 * Checks the caller's request to join an event. A participation that is over
 * (declined by the host or cancelled) may be asked for again: it is opened
 * anew, pending, and needs the host's new approval.
 */
export async function checkJoinRequest(ctx: PolicyContext, eventId: number): Promise<{ reopen: JoinRow | null }> {
  const event = await ctx.repos.events.byId(eventId);
  if (!event) throw new HttpError(404, `There is no event ${eventId}.`);
  if (!event.is_published) throw new HttpError(400, 'This event is not open for joining yet.');
  if (event.cancelled_at) throw new HttpError(400, CANCELLED_EVENT);
  if (event.starts_at < ctx.now()) throw new HttpError(400, 'This event has already started.');
  if (event.user_id === ctx.caller.user_id) throw new HttpError(400, 'You cannot join your own event.');
  if ((await bookedLecturerOf(ctx, event)) === ctx.caller.user_id)
    throw new HttpError(400, 'You cannot join an event at which you lecture.');
  const earlier = await ctx.repos.joins.find(eventId, ctx.caller.user_id);
  if (earlier && !(await isClosed(ctx, earlier)))
    throw new HttpError(400, 'You have already asked to join this event.');
  // Seats paid for, and seats held for people offered them from the waitlist (the caller's own offer aside).
  if ((await seatsFreeFor(ctx.repos, event, ctx.caller.user_id, ctx.now())) <= 0)
    throw new HttpError(400, 'This event is full.');
  return { reopen: earlier ?? null };
}

/**
 * Checks the participant's own change of a participation: "Approved" after
 * paying, only once the host approved this request and answered it;
 * "Declined" to cancel a participation that is still pending. Neither
 * happens twice.
 */
export async function checkParticipationChange(
  ctx: PolicyContext,
  join: JoinRow,
  status: string,
  isPaymentApproved: boolean | null,
): Promise<void> {
  if (join.status !== REQUESTED)
    throw refuse(
      join.status === APPROVED
        ? 'You have already paid for this participation.'
        : 'This participation is cancelled: ask to join again.',
    );
  if (status === APPROVED) {
    if (isPaymentApproved !== true) throw new HttpError(400, 'A participation is approved only with its payment.');
    const joinRequest = await requestOf(ctx, join);
    const joinReply = joinRequest ? await ctx.repos.notifications.followerOf(joinRequest.id) : undefined;
    if (answer(joinRequest) !== true || answer(joinReply) !== true || paymentOf(joinReply) !== null) {
      throw refuse('The host has not approved your request to join this event.');
    }
    const event = await ctx.repos.events.byId(join.event_id);
    if (!event) throw new HttpError(404, `There is no event ${join.event_id}.`);
    if (event.cancelled_at) throw new HttpError(400, CANCELLED_EVENT);
    if ((await seatsFreeFor(ctx.repos, event, ctx.caller.user_id, ctx.now())) <= 0)
      throw new HttpError(400, 'This event is full.');
  } else if (isPaymentApproved === true) {
    throw new HttpError(400, 'A declined participation cannot be paid.');
  }
}

/** Checks the removal of a participation: by its participant or the event's host, never once paid. */
export async function checkJoinRemoval(ctx: PolicyContext, eventId: number, userId: string): Promise<JoinRow> {
  const event = await ctx.repos.events.byId(eventId);
  const isHost = event?.user_id === ctx.caller.user_id;
  if (userId !== ctx.caller.user_id && !isHost)
    throw refuse("Only the participant or the event's host may remove a participation.");
  const join = await ctx.repos.joins.find(eventId, userId);
  if (!join) throw new HttpError(404, 'There is no such participation.');
  if (join.status === APPROVED) throw refuse('A participation that has been paid cannot be removed.');
  return join;
}
